/**
 * Today's specials in the admin panel: day-to-day operations, written to the database at
 * once and never part of the draft. The list shown is the store's (the realtime sync keeps it).
 */
import { ROLES, specialItemKey, type Special } from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { getNewSpecialType, getTodaySpecials, setNewSpecialType } from '../core/state.ts';
import { todayStr } from '../core/utils.ts';
import { isRecord, textOf } from '../core/values.ts';
import { dbSet, dbTransaction } from '../services/firebase.service.ts';
import { closeModal, dlg, openModal, toast } from '../ui/dialogs.ts';
import { el, PRICE_FIELD } from '../ui/dom.ts';
import type { AdminContext } from './draft.ts';
import { nextCustomId } from './menu-editor-keys.ts';
import { parseDecimal } from './settings-numbers.ts';

export const SPECIAL_SHEET_ID = 'modal-special';
const NAME_FOCUS_DELAY_MS = 150;
const NBSP = '\u00a0';

/** The path of a day's specials list. */
export function specialsPath(date: string = todayStr()): string {
  return `config/specials/${date}`;
}

/**
 * Today's list as it may be written back. Unreadable positions become null (a gap), so
 * that the positions of the others, which order lines refer to, do not move.
 */
function writableList(list: readonly unknown[]): unknown[] {
  return list.map((entry) => (isRecord(entry) ? entry : null));
}

function sameSpecial(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return a.n === b.n && a.p === b.p && a.kitchen === b.kitchen;
}

const SPECIAL_KEY = /^s_(\d+)$/;

/**
 * The `tables` node with the lines of today's specials kept on their dishes when the special
 * at `index` leaves the list: its own lines become off-menu lines with its name, price and
 * destination (so their totals and pending comande stay right), and the lines of the specials
 * after it move down one position with them. Undefined when no line changes.
 */
export function tablesWithoutSpecial(tables: unknown, index: number, removed: Record<string, unknown>): Record<string, unknown> | undefined {
  return shiftSpecialLines(tables, (position) => (position === index ? 'off-menu' : position > index ? position - 1 : position), removed);
}

/** The way back of `tablesWithoutSpecial` for the lines that moved (the off-menu ones stay off-menu). */
export function tablesWithSpecialBack(tables: unknown, index: number): Record<string, unknown> | undefined {
  return shiftSpecialLines(tables, (position) => (position >= index ? position + 1 : position), {});
}

function shiftSpecialLines(
  tables: unknown,
  to: (position: number) => number | 'off-menu',
  removed: Record<string, unknown>,
): Record<string, unknown> | undefined {
  if (!isRecord(tables)) return undefined;
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [tableKey, table] of Object.entries(tables)) {
    next[tableKey] = table;
    if (!isRecord(table) || !isRecord(table.items)) continue;
    const items: Record<string, unknown> = {};
    let customId = nextCustomId(table.items);
    let moved = false;
    for (const [key, line] of Object.entries(table.items)) {
      const match = SPECIAL_KEY.exec(key);
      const target = match ? to(Number(match[1])) : null;
      if (target === null || (typeof target === 'number' && specialItemKey(target) === key)) {
        items[key] = items[key] ?? line;
        continue;
      }
      moved = true;
      if (target === 'off-menu') {
        const name = textOf(removed.n);
        const price = typeof removed.p === 'number' && Number.isFinite(removed.p) && removed.p >= 0 ? removed.p : 0;
        items[`x_${customId++}`] = { ...(isRecord(line) ? line : {}), n: name, p: price, kitchen: removed.kitchen !== false };
      } else items[specialItemKey(target)] = line;
    }
    if (moved) {
      next[tableKey] = { ...table, items };
      changed = true;
    }
  }
  return changed ? next : undefined;
}

async function rewriteTables(step: (tables: unknown) => unknown): Promise<void> {
  const result = await dbTransaction('tables', step);
  if (!result.ok) throw new Error('the open tables could not be rewritten');
}

/**
 * Writes today's list without the given special (the one at `index` when it is still there,
 * otherwise the first equal one); the day's node is removed when nothing remains. The open
 * tables' lines of today's specials follow first (on the database's own tables), so that no
 * line starts naming the next special; they are put back when the list write then fails.
 * Resolves false when the write failed; true also when the special was already gone.
 */
export async function removeSpecial(index: number, shown: unknown): Promise<boolean> {
  const list = writableList(getTodaySpecials());
  const at = sameSpecial(list[index], shown) ? index : list.findIndex((entry) => sameSpecial(entry, shown));
  if (at < 0) return true;
  const removed = list[at];
  list.splice(at, 1);
  const remaining = list.some((entry) => entry !== null);
  let tablesMoved = false;
  try {
    await rewriteTables((tables) => tablesWithoutSpecial(tables, at, isRecord(removed) ? removed : {}));
    tablesMoved = true;
    await dbSet(specialsPath(), remaining ? list : null);
    return true;
  } catch (err) {
    logWarn('admin: removing a special failed', err);
    if (tablesMoved)
      await rewriteTables((tables) => tablesWithSpecialBack(tables, at)).catch((undo: unknown) => logWarn('admin: putting the open tables back failed', undo));
    return false;
  }
}

/** A stored list as positions: a list as it is, a map of positions with its gaps as null. */
function storedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  const list: unknown[] = [];
  for (const [key, entry] of Object.entries(value)) if (/^\d+$/.test(key)) list[Number(key)] = entry;
  return Array.from(list, (entry) => entry ?? null);
}

/**
 * Appends the new special to today's list as the database holds it, in a transaction: two
 * devices adding at once both keep theirs. False when the write failed.
 */
export async function addSpecial(special: Special): Promise<boolean> {
  const result = await dbTransaction(specialsPath(), (current) => [...writableList(storedList(current)), special]);
  if (!result.ok) logWarn('admin: adding a special failed');
  return result.ok;
}

function specialRow(ctx: AdminContext, special: unknown, index: number): HTMLElement | null {
  if (!isRecord(special)) return null;
  const name = textOf(special.n);
  const price = typeof special.p === 'number' || typeof special.p === 'string' ? String(special.p) : '';
  const remove = el('button', { type: 'button', class: 'btn btn-text adm-special-remove', 'aria-label': 'Rimuovi' }, '✕') as HTMLButtonElement;
  remove.addEventListener('click', () => {
    void (async () => {
      const confirmed = await dlg.danger('Rimuovi piatto del giorno', `Rimuovere "${name}" dai piatti del giorno?`, 'Rimuovi');
      if (!confirmed) return;
      if (!(await removeSpecial(index, special))) toast('Errore di rete', 'err');
      ctx.redraw();
    })();
  });
  return el(
    'div',
    { class: 'adm-special' },
    el(
      'div',
      { class: 'adm-special-text' },
      el('span', { class: 'adm-special-name' }, `${name} — €${price}`),
      el('small', { class: 'adm-special-dest' }, special.kitchen !== false ? 'cucina' : 'bar'),
    ),
    remove,
  );
}

/** "⭐ Piatti del giorno": today's specials with their remove buttons, and the add button. */
export function buildSpecialsSec(ctx: AdminContext): void {
  const section = ctx.sec('⭐ Piatti del giorno');
  const rows = getTodaySpecials()
    .map((special, index) => specialRow(ctx, special, index))
    .filter((row): row is HTMLElement => row !== null);
  section.append(
    el('div', { class: 'adm-specials' }, rows),
    el('button', { type: 'button', class: 'btn adm-special-add', onclick: () => openSpecialSheet() }, '+ Aggiungi piatto del giorno'),
  );
}

// ---------------------------------------------------------------------------
// The special sheet

interface SheetParts {
  root: HTMLElement;
  name: HTMLInputElement;
  price: HTMLInputElement;
  kitchen: HTMLButtonElement;
  bar: HTMLButtonElement;
  add: HTMLButtonElement;
}

let parts: SheetParts | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

function showDestination(): void {
  if (!parts) return;
  const kitchen = getNewSpecialType() === ROLES.KITCHEN;
  parts.kitchen.classList.toggle('on', kitchen);
  parts.bar.classList.toggle('on', !kitchen);
}

/** Empties the sheet, preselects the kitchen, opens it and focuses the name shortly after. */
export function openSpecialSheet(): void {
  if (!parts || !parts.root.isConnected) {
    logWarn('admin: the special sheet is not on the page');
    return;
  }
  parts.name.value = '';
  parts.price.value = '';
  setNewSpecialType(ROLES.KITCHEN);
  showDestination();
  openModal(SPECIAL_SHEET_ID);
  if (focusTimer !== null) clearTimeout(focusTimer);
  const name = parts.name;
  focusTimer = setTimeout(() => {
    focusTimer = null;
    name.focus();
  }, NAME_FOCUS_DELAY_MS);
}

async function saveSpecial(ctx: AdminContext): Promise<void> {
  if (!parts || parts.add.disabled) return;
  const name = parts.name.value.trim();
  const price = parseDecimal(parts.price.value);
  if (name === '') {
    void dlg.alert('Campo obbligatorio', 'Inserisci il nome del piatto del giorno');
    return;
  }
  if (price === null || !(price > 0)) {
    void dlg.alert('Prezzo non valido', 'Inserisci un prezzo maggiore di zero');
    return;
  }
  const add = parts.add;
  // One write at a time: a second tap must not add the special twice.
  add.disabled = true;
  let ok: boolean;
  try {
    ok = await addSpecial({ n: name, p: price, kitchen: getNewSpecialType() === ROLES.KITCHEN });
  } finally {
    add.disabled = false;
  }
  if (!ok) {
    toast('Errore di rete', 'err');
    return;
  }
  closeModal(SPECIAL_SHEET_ID);
  ctx.redraw();
  toast(`${name} aggiunto come piatto del giorno ✓`, 'ok');
}

/** Builds the sheet `modal-special` with its handlers; the panel adds it to the page once. */
export function buildSpecialSheet(ctx: AdminContext): HTMLElement {
  const name = el('input', {
    type: 'text',
    class: 'sheet-input adm-special-name-input',
    autocomplete: 'off',
    placeholder: 'es. Branzino del giorno',
  }) as HTMLInputElement;
  const price = el('input', {
    class: 'sheet-input adm-special-price-input',
    ...PRICE_FIELD,
    placeholder: '0',
  }) as HTMLInputElement;
  const pick = (type: typeof ROLES.KITCHEN | typeof ROLES.BAR): void => {
    setNewSpecialType(type);
    showDestination();
  };
  const kitchen = el(
    'button',
    { type: 'button', class: 'adm-toggle adm-special-kitchen on', onclick: () => pick(ROLES.KITCHEN) },
    '🍳 Cucina',
  ) as HTMLButtonElement;
  const bar = el('button', { type: 'button', class: 'adm-toggle adm-special-bar', onclick: () => pick(ROLES.BAR) }, '🍷 Bar') as HTMLButtonElement;
  const add = el('button', { type: 'button', class: 'btn btn-primary adm-special-save' }, `✓${NBSP}Aggiungi`) as HTMLButtonElement;
  add.addEventListener('click', () => void saveSpecial(ctx));
  const cancel = el('button', { type: 'button', class: 'btn btn-text adm-special-cancel', onclick: () => closeModal(SPECIAL_SHEET_ID) }, 'Annulla');
  const root = el(
    'div',
    { id: SPECIAL_SHEET_ID, class: 'overlay admin-sheet', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet adm-special-sheet' },
      el('div', { class: 'sheet-title' }, 'Piatto del giorno'),
      el('div', { class: 'sheet-sub' }, 'Appare nella tab ⭐ Oggi — scompare a mezzanotte'),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Nome'), name),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Prezzo (€)'), price),
      el('div', { class: 'field' }, el('span', { class: 'field-label' }, 'Destinazione'), el('div', { class: 'adm-toggles' }, kitchen, bar)),
      el('div', { class: 'sheet-actions' }, add, cancel),
    ),
  );
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') price.focus();
  });
  parts = { root, name, price, kitchen, bar, add };
  return root;
}
