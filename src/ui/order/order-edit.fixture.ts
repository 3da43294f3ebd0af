/**
 * Test fixture of the order screen with editing, sending and copying plugged in: a page with
 * the tables and order screens, a small menu, and helpers that tap, answer dialogs and play
 * back a multi-path update into the store as the database's echo would.
 * Needs a DOM environment (happy-dom); the test file mocks firebase.service and printer.service.
 */
import type { MenuCategory, Special, TableRecord } from '../../core/constants.ts';
import * as state from '../../core/state.ts';
import { el } from '../dom.ts';
import { COPY_FEATURES } from './order-copy.ts';
import { EDIT_FEATURES, resetEditState } from './order-edit.ts';
import { SEND_FEATURES, resetSendState } from './order-send.ts';
import { COURSE_FEATURES } from './order-courses.ts';
import { initOrderScreen, openOrder } from './order.ts';

export const MENU: MenuCategory[] = [
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Carbonara', p: 12 },
      { n: 'Amatriciana', p: 11 },
    ],
  },
  {
    cat: 'Bevande',
    kitchen: false,
    items: [
      { n: 'Acqua', p: 2 },
      { n: 'Vino', p: 18 },
    ],
  },
];
export const SPECIALS: Special[] = [{ n: 'Branzino', p: 20, kitchen: true }];

/** Builds the page, plugs every feature into the order screen and returns its disposal. */
export function mountOrderScreen(): () => void {
  document.body.replaceChildren(el('section', { id: 'tables-screen', class: 'screen' }), el('section', { id: 'order-screen', class: 'screen active' }));
  resetEditState();
  resetSendState();
  const dispose = initOrderScreen({}, { ...EDIT_FEATURES, ...SEND_FEATURES, ...COPY_FEATURES, ...COURSE_FEATURES });
  return () => {
    dispose();
    document.body.replaceChildren();
  };
}

/** Loads menu, specials, settings and tables into the store, then opens table n. */
export function openTable(n: number, tables: Record<string, TableRecord>, config: Partial<state.StoreConfig> = {}): void {
  state.setMenu(MENU);
  state.setTodaySpecials(SPECIALS);
  state.setConfig({ nTables: 8, coperto: 2, roles: { kitchen: { output: 'display' }, bar: { output: 'display' } }, ...config });
  state.setAllTables(structuredClone(tables));
  openOrder(n);
}

/**
 * Plays a multi-path update back into the store's tables, as the sync would deliver it:
 * null removes, every other value is set at its path.
 */
export function applyEcho(updates: Record<string, unknown>): void {
  const tables = structuredClone(state.getAllTables()) as Record<string, unknown>;
  for (const [path, value] of Object.entries(updates)) {
    const segments = path.split('/');
    if (segments.shift() !== 'tables') throw new Error(`not a table path: ${path}`);
    let node = tables;
    while (segments.length > 1) {
      const segment = segments.shift() as string;
      if (typeof node[segment] !== 'object' || node[segment] === null) node[segment] = {};
      node = node[segment] as Record<string, unknown>;
    }
    const last = segments[0] as string;
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  state.setAllTables(tables as state.TablesMap);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

/** The row of an item key in the menu body. */
export function row(key: string): HTMLElement {
  const node = [...document.querySelectorAll<HTMLElement>('#menu-body .item-row')].find((r) => r.dataset.key === key);
  if (!node) throw new Error(`no row ${key}`);
  return node;
}

/** A control of a row: "minus", "plus", "note", "price", "del". */
export function rowControl(key: string, act: string): HTMLElement {
  const node = row(key).querySelector<HTMLElement>(`[data-act="${act}"]`);
  if (!node) throw new Error(`no ${act} on row ${key}`);
  return node;
}

export function dialogOpen(): boolean {
  return document.getElementById('dialog-overlay')?.classList.contains('on') ?? false;
}

export function dialogText(): { title: string; message: string; value: string } {
  return {
    title: document.querySelector('#dialog-overlay .dialog-title')?.textContent ?? '',
    message: document.querySelector('#dialog-overlay .dialog-msg')?.textContent ?? '',
    value: document.querySelector<HTMLInputElement>('#dialog-overlay .dialog-input')?.value ?? '',
  };
}

/** Answers the open dialog with its button; a prompt first gets `text` typed in. */
export function answerDialog(label: string, text?: string): void {
  if (text !== undefined) {
    const input = document.querySelector<HTMLInputElement>('#dialog-overlay .dialog-input');
    if (!input) throw new Error('no prompt field');
    input.value = text;
  }
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

export function toastState(): { text: string; kind: 'ok' | 'err' | null; on: boolean } {
  const node = document.getElementById('toast');
  return {
    text: node?.textContent ?? '',
    kind: node?.classList.contains('ok') ? 'ok' : node?.classList.contains('err') ? 'err' : null,
    on: node?.classList.contains('on') ?? false,
  };
}

export function sheetOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('on') ?? false;
}

/** A touch event on `node` at (x, y). */
export function touch(node: Element, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', x = 10, y = 10): void {
  const point = { identifier: 1, target: node, clientX: x, clientY: y } as unknown as Touch;
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [point];
  node.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: list, changedTouches: [point] }));
}

/** The line of table n in the store. */
export function storedLine(n: number, key: string): unknown {
  return state.getTable(n)?.items?.[key];
}
