/**
 * One row per order line of the shown category: destination, name, notes, state, price and
 * stepper. A quantity change on this device patches its row in place instead of rebuilding
 * the body.
 */
import type { ItemKey } from '../../core/constants.ts';
import type { HoldState } from '../../core/courses.ts';
import { el, setText } from '../dom.ts';
import { ROW_STATES, lineCounts, noteButtonText, plainPriceText, rowState, textOf } from './order-model.ts';

/** What a control of a row does; read back by the body's tap handler. */
export type RowAction = 'minus' | 'plus' | 'note' | 'price' | 'del' | 'hold';

/**
 * A row's place in the courses: none (no course, or nothing ordered), may be held, held and
 * not yet sent (the switch still works), held at the kitchen (waits for its call), called.
 */
export type RowHold = HoldState;

/** Texts of the hold switch and marks. */
export const HOLD_TEXT = Object.freeze({ can: '⏸ Attesa', held: '⏸ In attesa', fired: '🔥 In marcia' });

/** Everything a row shows. */
export interface ItemRowInput {
  key: ItemKey;
  name: string;
  price: unknown;
  qty: number;
  sent: number;
  /** The line's own note (for all its portions). */
  lineNote: string;
  /** The menu's note under the dish name. */
  dishNote: string;
  custom: boolean;
  kitchen: boolean;
  hidden: boolean;
  unavailable: boolean;
  hold: RowHold;
}

function actionButton(act: RowAction, cls: string, text: string, label?: string): HTMLButtonElement {
  return el('button', { type: 'button', class: cls, dataset: { act }, 'aria-label': label ?? null }, text);
}

function stateNode(text: string): HTMLElement {
  return el('div', { class: 'item-state' }, text);
}

function holdControl(hold: RowHold): HTMLElement | null {
  if (hold === 'can' || hold === 'held') {
    const node = el(
      'button',
      { type: 'button', class: `hold-btn${hold === 'held' ? ' on' : ''}`, dataset: { act: 'hold' }, 'aria-pressed': String(hold === 'held') },
      hold === 'held' ? HOLD_TEXT.held : HOLD_TEXT.can,
    );
    return node;
  }
  if (hold === 'held-sent') return el('span', { class: 'hold-mark held' }, HOLD_TEXT.held);
  if (hold === 'fired') return el('span', { class: 'hold-mark fired' }, HOLD_TEXT.fired);
  return null;
}

function noteButton(note: string): HTMLButtonElement {
  const node = actionButton('note', 'note-btn', noteButtonText(note));
  if (note !== '') node.classList.add('has-note');
  return node;
}

/** Builds the row of one line; names and notes are set as plain text. */
export function buildItemRow(input: ItemRowInput): HTMLElement {
  const state = rowState(input.qty, input.sent);
  const left = el(
    'div',
    { class: 'item-left' },
    el('span', { class: `dest-badge ${input.kitchen ? 'kitchen' : 'bar'}` }, input.kitchen ? 'cucina' : 'bar'),
    el('div', { class: 'item-name' }, input.name),
    input.dishNote !== '' ? el('div', { class: 'item-dish-note' }, input.dishNote) : null,
    state ? stateNode(state.text) : null,
    input.qty > 0 ? noteButton(input.lineNote) : null,
    holdControl(input.hold),
  );

  const price = input.custom
    ? actionButton('price', 'item-price editable', plainPriceText(input.price), 'Modifica prezzo')
    : el('span', { class: 'item-price' }, plainPriceText(input.price));
  const qtyControl = input.unavailable
    ? el('span', { class: 'unavailable-text' }, 'Non disponibile')
    : el(
        'div',
        { class: 'stepper item-stepper' },
        actionButton('minus', 'step-btn minus', '−', 'Togli una porzione'),
        el('span', { class: 'step-val qty-val' }, String(input.qty)),
        actionButton('plus', 'step-btn plus', '+', 'Aggiungi una porzione'),
      );
  const right = el('div', { class: 'item-right' }, price, qtyControl, input.custom ? actionButton('del', 'del-btn', '🗑', 'Rimuovi voce') : null);

  const row = el('div', { class: 'item-row', dataset: { key: input.key } }, left, right);
  if (state) row.classList.add(state.state);
  if (input.custom) row.classList.add('custom');
  if (input.unavailable) row.classList.add('unavailable');
  if (input.hold === 'held' || input.hold === 'held-sent') row.classList.add('held');
  row.hidden = input.hidden;
  return row;
}

/** The row of `key` in the body, or null. */
export function findItemRow(body: HTMLElement, key: ItemKey): HTMLElement | null {
  for (const row of body.querySelectorAll<HTMLElement>('.item-row')) {
    if (row.dataset.key === key) return row;
  }
  return null;
}

/**
 * Brings the row of `key` in line with `line` (stepper value, state, note button). False when
 * the body has no row for it, so the caller redraws the body instead.
 */
export function patchItemRowIn(body: HTMLElement, key: ItemKey, line: unknown, known?: HTMLElement | null): boolean {
  const row = known && known.parentNode === body && known.dataset.key === key ? known : findItemRow(body, key);
  if (!row) return false;
  const { qty, sent } = lineCounts(line);

  const value = row.querySelector('.qty-val');
  if (value) setText(value, String(qty));

  const state = rowState(qty, sent);
  // Only real changes are written: an unchanged class or text costs the browser nothing.
  for (const cls of ROW_STATES) if (cls !== state?.state && row.classList.contains(cls)) row.classList.remove(cls);
  const left = row.querySelector<HTMLElement>('.item-left') ?? row;
  const note = left.querySelector<HTMLElement>('.note-btn');
  let text = left.querySelector<HTMLElement>('.item-state');
  if (!state) {
    text?.remove();
  } else {
    if (!row.classList.contains(state.state)) row.classList.add(state.state);
    if (text) {
      setText(text, state.text);
    } else {
      text = stateNode(state.text);
      left.insertBefore(text, note);
    }
  }
  // A row built at 0 has no note button; it gains one at the next whole redraw.
  if (note && note.hidden !== qty <= 0) note.hidden = qty <= 0;
  return true;
}

/** The line note of a stored line, as text. */
export function lineNoteOf(line: unknown): string {
  return typeof line === 'object' && line !== null ? textOf((line as { note?: unknown }).note) : '';
}
