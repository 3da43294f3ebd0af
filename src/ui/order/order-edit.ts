/**
 * Editing the open table: quantities with the stepper or by direct entry (a long press),
 * cancelling portions already sent, dish notes, off-menu lines, the table note, allergens,
 * covers and the guest's details.
 *
 * Every control writes the smallest change that expresses it and lets the database's echo
 * redraw the screen; the quantity and covers steppers and the room field also patch the
 * store at once, silently, because they are used all evening. A cancellation is remembered
 * on this device (the store's pending cancellations) until the next comanda of its station
 * announces it.
 */
import { resolveItem } from '../../core/calc.ts';
import {
  ALLERGENS,
  CUSTOM_ITEM_PREFIX,
  DEFAULT_QUICK_NOTES,
  ROLES,
  customItemKey,
  isCustomKey,
  type AllergenId,
  type ItemKey,
  type LineRecord,
  type TableRecord,
} from '../../core/constants.ts';
import { logError } from '../../core/log.ts';
import {
  getCancelQty,
  getConfig,
  getCurrentTable,
  getNewItemType,
  getNoteEditKey,
  patchTable,
  setCancelQty,
  setNewItemType,
  setNoteEditKey,
} from '../../core/state.ts';
import { parsePrice, trunc, vibrate, vibrateErr, vibrateOk } from '../../core/utils.ts';
import { dbRemove, dbSet, dbUpdate, dbUpdateAfterFrame } from '../../services/firebase.service.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import {
  CUSTOM_SHEET_ID,
  NOTE_SHEET_ID,
  TABLE_NOTE_SHEET_ID,
  currentLine,
  currentTableData,
  localItemPatch,
  orderContext,
  orderParts,
  setHidden,
  setText,
  storesSent,
  IDLE_SCREEN,
  type OrderFeatures,
  type OrderParts,
  type OrderScreenContext,
} from './order-core.ts';
import { counter, lineCounts, linesOf, textOf } from './order-model.ts';

// ---------------------------------------------------------------------------
// Timings and texts

/** Stepper taps closer together than this count once. */
export const QTY_DEBOUNCE_MS = 180;
/** Holding a stepper button this long opens the direct entry. */
export const LONG_PRESS_MS = 450;
/** Sheets give their text field the focus after the opening animation. */
export const SHEET_FOCUS_DELAY_MS = 150;
export const ALLERGEN_VIBRATION_MS = 12;
/** The direct-entry prompt shows the dish name cut to this length. */
export const DIRECT_ENTRY_TITLE_CHARS = 28;

const NOTE_JOINER = ' · ';

// ---------------------------------------------------------------------------
// Pure rules

/**
 * The id of the next off-menu line: one more than the largest whole-number id among the
 * table's "x_" keys (others are not considered), 0 when there is none.
 */
export function nextCustomId(table: unknown): number {
  let next = 0;
  for (const key of Object.keys(linesOf(table))) {
    if (!isCustomKey(key)) continue;
    const id = key.slice(CUSTOM_ITEM_PREFIX.length);
    if (!/^\d+$/.test(id)) continue;
    const value = Number(id);
    if (Number.isSafeInteger(value) && value + 1 > next) next = value + 1;
  }
  return next;
}

/** The whole number at the start of a typed text ("2.7" → 2, " 3 " → 3); NaN when there is none. */
export function leadingWholeNumber(text: string | null | undefined): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/** The restaurant's quick notes (non-empty texts, in list order), or the default ones. */
export function quickNotesOf(settings: { quickNotes?: unknown }): readonly string[] {
  const list = settings.quickNotes;
  const own = Array.isArray(list) ? list.filter((note): note is string => typeof note === 'string' && note.trim() !== '') : [];
  return own.length > 0 ? own : DEFAULT_QUICK_NOTES;
}

/** The note after tapping a quick-note chip: the chip's text appended with " · ", or alone. */
export function appendQuickNote(current: string, note: string): string {
  return current.trim() === '' ? note : `${current}${NOTE_JOINER}${note}`;
}

/** What a quantity change does to a line, before any question is asked. */
export interface QtyStep {
  qty: number;
  sent: number;
  /** Portions already sent that the change cancels (asked first); 0 when none. */
  cancelled: number;
}

/**
 * The counters after setting a line to `target` portions: below the sent portions the
 * difference is cancelled and both counters drop to the target; at 0 nothing stays sent.
 */
export function qtyStep(line: unknown, target: number): QtyStep {
  const { sent } = lineCounts(line);
  const qty = Math.max(0, target);
  if (qty < sent) return { qty, sent: qty, cancelled: sent - qty };
  return { qty, sent: qty === 0 ? 0 : sent, cancelled: 0 };
}

/**
 * Off-menu line from the sheet's fields, or the alert that refuses it. The price is the
 * decimal number at the start of the field; a bar line never carries a note.
 */
export function customLineFrom(fields: {
  name: string;
  price: string;
  note: string;
  kitchen: boolean;
}): { ok: true; line: LineRecord } | { ok: false; title: string; message: string } {
  const name = fields.name.trim();
  if (name === '') return { ok: false, title: 'Campo obbligatorio', message: 'Inserisci il nome del piatto' };
  const price = parsePrice(fields.price);
  if (!Number.isFinite(price) || price <= 0) return { ok: false, title: 'Prezzo non valido', message: 'Inserisci un prezzo maggiore di zero' };
  const line: LineRecord = { n: name, p: price, qty: 1, sent: 0, kitchen: fields.kitchen };
  const note = fields.note.trim();
  if (fields.kitchen && note !== '') line.note = note;
  return { ok: true, line };
}

/** A price as stored, written plainly (12.5, or the typed text). */
function storedPriceText(price: unknown): string {
  if (typeof price === 'number' && Number.isFinite(price)) return String(price);
  return textOf(price).trim();
}

// ---------------------------------------------------------------------------
// Helpers

/** Device state of the editing controls. */
let lastQtyTap = Number.NEGATIVE_INFINITY;
let lpTimer: ReturnType<typeof setTimeout> | null = null;
let lpActive = false;
const focusTimers = new Set<ReturnType<typeof setTimeout>>();
// The redraws of the screen these controls are wired to.
let screen: OrderScreenContext = IDLE_SCREEN;

/** A write whose failure nobody on the floor can act on: logged, never shown. */
function writeLogged(what: string, write: () => Promise<unknown>): void {
  try {
    write().catch((err: unknown) => logError(`order: ${what} failed`, err));
  } catch (err) {
    logError(`order: ${what} failed`, err);
  }
}

function tablePath(n: number, rest: string): string {
  return `tables/t${n}/${rest}`;
}

/** The dish's resolved name, or "" when it can no longer be traced. */
function resolvedName(key: ItemKey, table: TableRecord = currentTableData()): string {
  return textOf(resolveItem(key, table, orderContext())?.n).trim();
}

function focusLater(node: HTMLElement, sheetId: string): void {
  const timer = setTimeout(() => {
    focusTimers.delete(timer);
    if (document.getElementById(sheetId)?.classList.contains('on')) node.focus();
  }, SHEET_FOCUS_DELAY_MS);
  focusTimers.add(timer);
}

function hasLine(table: TableRecord, key: ItemKey): boolean {
  const line: unknown = table.items?.[key];
  return typeof line === 'object' && line !== null;
}

/**
 * Patches the line silently and updates its row and the summaries, then writes the new quantity
 * once the frame showing it is drawn. `sent` is written only when the change moves it (or the
 * line is new): written back unchanged, it could undo a comanda another device has just sent for
 * this line, and the station would receive those portions twice.
 */
function applyQty(n: number, key: ItemKey, line: LineRecord, qty: number, sent: number): void {
  const sentChanged = lineCounts(line).sent !== sent;
  const sentStored = storesSent(key);
  localItemPatch(key, { ...line, qty, sent }, true);
  screen.afterQtyChange(key, sentChanged);
  const values: Record<string, number> = { [tablePath(n, `items/${key}/qty`)]: qty };
  // A new line is stored with both counters.
  if (sentChanged || !sentStored) values[tablePath(n, `items/${key}/sent`)] = sent;
  writeLogged(`writing the quantity of ${key} on table ${n}`, () => dbUpdateAfterFrame(values));
}

// ---------------------------------------------------------------------------
// Quantities

/**
 * "−" or "+" of a row. Taps within 180 ms of the last accepted one, or while the direct
 * entry is open, are ignored. Going below the sent portions cancels one of them, after a
 * danger confirmation. A line brought to 0 keeps the cancellations already confirmed for
 * it: they still reach the station with the next comanda.
 */
export async function changeQty(key: ItemKey, delta: 1 | -1): Promise<void> {
  const n = getCurrentTable();
  if (n === null || (delta !== 1 && delta !== -1)) return;
  const now = Date.now();
  if (lpActive || now - lastQtyTap < QTY_DEBOUNCE_MS) return;
  lastQtyTap = now;
  vibrate();

  const line = currentLine(key);
  const step = qtyStep(line, lineCounts(line).qty + delta);
  if (delta < 0 && step.cancelled > 0) {
    const name = resolvedName(key);
    const confirmed = await dlg.danger(
      'Annulla porzione',
      `${name ? `"${name}"` : 'Questo piatto'} è già stato inviato.\nConfermi di annullare 1 porzione?`,
      'Annulla porzione',
    );
    // The table may have been left while the question was open.
    if (!confirmed || getCurrentTable() !== n) return;
    vibrateErr();
    setCancelQty(key, getCancelQty(key) + step.cancelled);
  }
  applyQty(n, key, line, step.qty, step.sent);
}

/**
 * Sets a line to `quantity` portions (the direct entry). A negative or non-numeric quantity
 * is ignored; going below the sent portions asks before cancelling the difference.
 */
export async function setQtyDirect(key: ItemKey, quantity: number): Promise<void> {
  const n = getCurrentTable();
  if (n === null || typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0) return;
  const target = Math.floor(quantity);
  const line = currentLine(key);
  const { sent } = lineCounts(line);
  const step = qtyStep(line, target);
  if (step.cancelled > 0) {
    const name = resolvedName(key);
    const confirmed = await dlg.danger(
      'Annulla porzioni',
      `${name ? `"${name}"` : 'Questo piatto'} ha ${sent} porzioni già inviate.\nConfermi di annullarne ${step.cancelled}?`,
      'Conferma',
    );
    if (!confirmed || getCurrentTable() !== n) return;
    setCancelQty(key, getCancelQty(key) + step.cancelled);
  }
  applyQty(n, key, line, step.qty, step.sent);
}

function cancelLongPress(): void {
  if (lpTimer !== null) clearTimeout(lpTimer);
  lpTimer = null;
}

/** Opens the direct-entry prompt for `key`; stepper taps are ignored until it is answered. */
async function openDirectEntry(key: ItemKey): Promise<void> {
  lpActive = true;
  let answer: string | null;
  try {
    vibrateOk();
    const { qty } = lineCounts(currentLine(key));
    answer = await dlg.prompt('Quantità diretta', trunc(resolvedName(key) || key, DIRECT_ENTRY_TITLE_CHARS), 'es. 3', qty > 0 ? String(qty) : '');
  } finally {
    lpActive = false;
  }
  if (answer === null) return;
  const quantity = leadingWholeNumber(answer);
  if (Number.isNaN(quantity)) return;
  await setQtyDirect(key, quantity);
}

const PRESS_END_EVENTS = ['touchend', 'touchcancel', 'touchmove'] as const;

/**
 * Watches the menu body for a stepper button held 450 ms: the direct entry opens for its
 * row. A touch end, cancel or any move on the body before then calls it off. Returns the
 * function that stops watching.
 */
export function wireQtyLongPress(body: HTMLElement): () => void {
  const onStart = (event: TouchEvent): void => {
    cancelLongPress();
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('.step-btn[data-act]');
    const row = button?.closest<HTMLElement>('.item-row');
    const key = row?.dataset.key;
    if (!button || !row || !key || !body.contains(row)) return;
    lpTimer = setTimeout(() => {
      lpTimer = null;
      openDirectEntry(key).catch((err: unknown) => logError('order: direct quantity entry failed', err));
    }, LONG_PRESS_MS);
    // A redraw may take the row out of the body mid-touch; the rest of that touch still goes
    // to the node first touched, so the press is also called off there.
    const release = (): void => {
      cancelLongPress();
      for (const type of PRESS_END_EVENTS) button.removeEventListener(type, release);
    };
    for (const type of PRESS_END_EVENTS) button.addEventListener(type, release, { passive: true });
  };
  body.addEventListener('touchstart', onStart, { passive: true });
  body.addEventListener('touchend', cancelLongPress);
  body.addEventListener('touchcancel', cancelLongPress);
  body.addEventListener('touchmove', cancelLongPress, { passive: true });
  return () => {
    cancelLongPress();
    body.removeEventListener('touchstart', onStart);
    body.removeEventListener('touchend', cancelLongPress);
    body.removeEventListener('touchcancel', cancelLongPress);
    body.removeEventListener('touchmove', cancelLongPress);
  };
}

// ---------------------------------------------------------------------------
// Dish note

/** Opens the dish-note sheet of `key`, with the restaurant's quick notes (or the defaults). */
export function openNoteModal(key: ItemKey, name: string): void {
  const parts = orderParts();
  if (!parts) return;
  const sheet = parts.noteSheet;
  setNoteEditKey(key);
  sheet.subtitle.textContent = name;
  sheet.input.value = textOf(currentLine(key).note);
  clear(sheet.chips);
  for (const note of quickNotesOf(getConfig())) {
    sheet.chips.append(
      el('button', { type: 'button', class: 'chip quick-note', onclick: () => (sheet.input.value = appendQuickNote(sheet.input.value, note)) }, note),
    );
  }
  openModal(NOTE_SHEET_ID);
  focusLater(sheet.input, NOTE_SHEET_ID);
}

/** "Salva nota" of the dish-note sheet: an empty text removes the note. */
export function saveNote(): void {
  const parts = orderParts();
  const n = getCurrentTable();
  const key = getNoteEditKey();
  if (!parts || n === null || key === null) return;
  const table = currentTableData();
  if (!hasLine(table, key)) return;
  const text = parts.noteSheet.input.value.trim();
  const line: LineRecord = { ...currentLine(key) };
  if (text !== '') line.note = text;
  else delete line.note;
  localItemPatch(key, line, false);
  const path = tablePath(n, `items/${key}/note`);
  writeLogged(`writing ${path}`, () => (text !== '' ? dbSet(path, text) : dbRemove(path)));
  closeModal(NOTE_SHEET_ID);
  toast(text !== '' ? 'Nota salvata ✓' : 'Nota rimossa', 'ok');
}

// ---------------------------------------------------------------------------
// Off-menu lines

function showItemType(parts: OrderParts, kitchen: boolean): void {
  const sheet = parts.customSheet;
  sheet.kitchenButton.classList.toggle('active', kitchen);
  sheet.barButton.classList.toggle('active', !kitchen);
  sheet.kitchenButton.setAttribute('aria-pressed', String(kitchen));
  sheet.barButton.setAttribute('aria-pressed', String(!kitchen));
  sheet.noteField.hidden = !kitchen;
}

/** Chooses the off-menu line's station in the sheet; the note field is only for the kitchen. */
export function selectItemType(kitchen: boolean): void {
  setNewItemType(kitchen ? ROLES.KITCHEN : ROLES.BAR);
  const parts = orderParts();
  if (parts) showItemType(parts, kitchen);
}

/** Opens the off-menu sheet: kitchen, empty fields, the name focused. */
export function openCustomModal(): void {
  const parts = orderParts();
  if (!parts) return;
  const sheet = parts.customSheet;
  sheet.nameInput.value = '';
  sheet.priceInput.value = '';
  sheet.noteInput.value = '';
  selectItemType(true);
  openModal(CUSTOM_SHEET_ID);
  focusLater(sheet.nameInput, CUSTOM_SHEET_ID);
}

/** "Aggiungi" of the off-menu sheet: validates, then adds the line under the next free key. */
export async function addCustomItem(): Promise<void> {
  const parts = orderParts();
  const n = getCurrentTable();
  if (!parts || n === null) return;
  const sheet = parts.customSheet;
  const made = customLineFrom({
    name: sheet.nameInput.value,
    price: sheet.priceInput.value,
    note: sheet.noteInput.value,
    kitchen: getNewItemType() !== ROLES.BAR,
  });
  if (!made.ok) {
    vibrateErr();
    await dlg.alert(made.title, made.message);
    return;
  }
  const key = customItemKey(nextCustomId(currentTableData()));
  // A key used again after a deletion starts without the old line's cancellations.
  if (getCancelQty(key) > 0) setCancelQty(key, 0);
  localItemPatch(key, made.line, false);
  const path = tablePath(n, `items/${key}`);
  writeLogged(`writing ${path}`, () => dbSet(path, made.line));
  closeModal(CUSTOM_SHEET_ID);
  toast(`${made.line.n} aggiunto ✓`, 'ok');
  vibrateOk();
}

/** "🗑" of an off-menu row: asks, then removes the line. Nothing is announced to the station. */
export async function deleteCustomItem(key: ItemKey): Promise<void> {
  const n = getCurrentTable();
  if (n === null || !isCustomKey(key)) return;
  const name = textOf(currentLine(key).n).trim();
  const confirmed = await dlg.danger('Rimuovi voce', `Rimuovere ${name ? `"${name}"` : 'questo elemento'}?`, 'Rimuovi');
  if (!confirmed || getCurrentTable() !== n) return;
  // The key may be handed out again to a new line, which must not inherit these.
  if (getCancelQty(key) > 0) setCancelQty(key, 0);
  localItemPatch(key, null, false);
  const path = tablePath(n, `items/${key}`);
  writeLogged(`removing ${path}`, () => dbRemove(path));
}

/** Tap on the price of an off-menu row: a new price, a number above zero. */
export async function editCustomPrice(key: ItemKey): Promise<void> {
  const n = getCurrentTable();
  if (n === null || !isCustomKey(key) || !hasLine(currentTableData(), key)) return;
  const line = currentLine(key);
  const current = storedPriceText(line.p);
  const name = textOf(line.n).trim() || key;
  const answer = await dlg.prompt('Modifica prezzo', `"${name}" — attuale: €${current}`, 'es. 12.50', current);
  if (answer === null || getCurrentTable() !== n) return;
  const price = parsePrice(answer);
  if (!Number.isFinite(price) || price <= 0) {
    vibrateErr();
    await dlg.alert('Prezzo non valido', 'Inserisci un numero maggiore di zero');
    return;
  }
  if (!hasLine(currentTableData(), key)) return;
  localItemPatch(key, { ...currentLine(key), p: price }, false);
  const path = tablePath(n, `items/${key}/p`);
  writeLogged(`writing ${path}`, () => dbSet(path, price));
  toast(`Prezzo → €${price.toFixed(2)} ✓`, 'ok');
}

// ---------------------------------------------------------------------------
// Table note

/** "📝" of the header: the table-note sheet with the current note. */
export function openTableNoteModal(): void {
  const parts = orderParts();
  if (!parts) return;
  parts.tableNoteSheet.input.value = textOf(currentTableData().tableNote);
  openModal(TABLE_NOTE_SHEET_ID);
  focusLater(parts.tableNoteSheet.input, TABLE_NOTE_SHEET_ID);
}

/** "Salva nota" of the table-note sheet. No local patch: the banner follows the echo. */
export function saveTableNote(): void {
  const parts = orderParts();
  const n = getCurrentTable();
  if (!parts || n === null) return;
  const text = parts.tableNoteSheet.input.value.trim();
  const path = tablePath(n, 'tableNote');
  writeLogged(`writing ${path}`, () => (text !== '' ? dbSet(path, text) : dbRemove(path)));
  closeModal(TABLE_NOTE_SHEET_ID);
  toast(text !== '' ? 'Nota tavolo salvata ✓' : 'Nota rimossa', 'ok');
}

/** The header button's mark and the banner, from the stored table note. */
export function syncTableNoteBanner(): void {
  const parts = orderParts();
  if (!parts) return;
  const note = textOf(currentTableData().tableNote);
  const on = note.trim() !== '';
  parts.tableNoteButton.classList.toggle('has-note', on);
  setHidden(parts.tableNoteBanner, !on);
  setText(parts.tableNoteText, on ? `📝 ${note}` : '');
}

// ---------------------------------------------------------------------------
// Allergens

function allergenOn(table: TableRecord, id: AllergenId): boolean {
  const map: unknown = table.allergens;
  return typeof map === 'object' && map !== null && (map as Record<string, unknown>)[id] === true;
}

function showAllergen(chip: HTMLElement, on: boolean): void {
  chip.classList.toggle('active', on);
  chip.setAttribute('aria-pressed', String(on));
}

/** Every chip from the stored allergen map. */
export function renderAllergenBar(): void {
  const parts = orderParts();
  if (!parts) return;
  const table = currentTableData();
  for (const allergen of ALLERGENS) {
    const chip = parts.allergenChips.get(allergen.id);
    if (chip) showAllergen(chip, allergenOn(table, allergen.id));
  }
}

/** A tap on an allergen chip: the opposite of the stored value, shown at once and written. */
export function toggleAllergen(id: AllergenId): void {
  const parts = orderParts();
  const n = getCurrentTable();
  if (!parts || n === null) return;
  const on = !allergenOn(currentTableData(), id);
  const chip = parts.allergenChips.get(id);
  if (chip) showAllergen(chip, on);
  vibrate(ALLERGEN_VIBRATION_MS);
  const path = tablePath(n, `allergens/${id}`);
  writeLogged(`writing ${path}`, () => (on ? dbSet(path, true) : dbRemove(path)));
}

// ---------------------------------------------------------------------------
// Covers, client, room, payment

/** "−" or "+" of the covers stepper: no upper bound, no debounce; a failed write is shown. */
export function adjCovers(delta: number): void {
  const parts = orderParts();
  const n = getCurrentTable();
  if (!parts || n === null || !Number.isFinite(delta)) return;
  vibrate();
  const covers = Math.max(0, counter(currentTableData().covers) + Math.trunc(delta));
  patchTable(n, { covers }, true);
  parts.coversValue.textContent = String(covers);
  screen.renderTotal();
  try {
    dbSet(tablePath(n, 'covers'), covers).catch(() => toast('Errore di rete', 'err'));
  } catch (err) {
    logError('order: writing the covers failed', err);
    toast('Errore di rete', 'err');
  }
}

/** Client, resident row, room and payment from the table; a room being typed is left alone. */
export function syncInfoUI(): void {
  const parts = orderParts();
  if (!parts) return;
  const table = currentTableData();
  const resident = table.client === 'resident';
  parts.clientExternal.classList.toggle('active', !resident);
  parts.clientResident.classList.toggle('active', resident);
  setHidden(parts.residentRow, !resident);
  if (resident && document.activeElement !== parts.roomInput) parts.roomInput.value = textOf(table.room);
  const cash = table.payment === 'cash';
  parts.payRoom.classList.toggle('active', !cash);
  parts.payCash.classList.toggle('active', cash);
}

/** "Esterno" or "Residente". A new resident without a payment gets the room charge. */
export function setClient(client: 'external' | 'resident'): void {
  const n = getCurrentTable();
  if (n === null) return;
  if (client === 'external') {
    writeLogged('writing the client', () => dbSet(tablePath(n, 'client'), 'external'));
    return;
  }
  const updates: Record<string, unknown> = { [tablePath(n, 'client')]: 'resident' };
  const payment = currentTableData().payment;
  if (payment !== 'room' && payment !== 'cash') updates[tablePath(n, 'payment')] = 'room';
  writeLogged('writing the client', () => dbUpdate(updates));
}

/** "📋 Addebito" or "💳 Subito". */
export function setPayment(payment: 'room' | 'cash'): void {
  const n = getCurrentTable();
  if (n === null) return;
  writeLogged('writing the payment', () => dbSet(tablePath(n, 'payment'), payment));
}

/** Every keystroke in the room field: the raw text, patched silently and written. */
export function setRoom(text: string): void {
  const n = getCurrentTable();
  if (n === null) return;
  patchTable(n, { room: text }, true);
  writeLogged('writing the room', () => dbSet(tablePath(n, 'room'), text));
}

// ---------------------------------------------------------------------------
// Wiring

/** Wires the controls that editing owns; returns the function that unwires them. */
export function wireEdit(parts: OrderParts, context: OrderScreenContext): () => void {
  screen = context;
  const undo: Array<() => void> = [];
  const on = (node: EventTarget, type: string, run: (event: Event) => unknown): void => {
    const handler = (event: Event): void => {
      try {
        const result = run(event);
        if (result instanceof Promise) result.catch((err: unknown) => logError(`order: ${type} handler failed`, err));
      } catch (err) {
        logError(`order: ${type} handler failed`, err);
      }
    };
    node.addEventListener(type, handler);
    undo.push(() => node.removeEventListener(type, handler));
  };

  on(parts.noteSheet.save, 'click', saveNote);
  on(parts.noteSheet.remove, 'click', () => {
    parts.noteSheet.input.value = '';
    saveNote();
  });

  on(parts.customSheet.kitchenButton, 'click', () => selectItemType(true));
  on(parts.customSheet.barButton, 'click', () => selectItemType(false));
  on(parts.customSheet.add, 'click', addCustomItem);

  on(parts.tableNoteSheet.save, 'click', saveTableNote);
  on(parts.tableNoteSheet.remove, 'click', () => {
    parts.tableNoteSheet.input.value = '';
    saveTableNote();
  });

  for (const [id, chip] of parts.allergenChips) on(chip, 'click', () => toggleAllergen(id));

  on(parts.coversMinus, 'click', () => adjCovers(-1));
  on(parts.coversPlus, 'click', () => adjCovers(1));
  on(parts.clientExternal, 'click', () => setClient('external'));
  on(parts.clientResident, 'click', () => setClient('resident'));
  on(parts.payRoom, 'click', () => setPayment('room'));
  on(parts.payCash, 'click', () => setPayment('cash'));
  on(parts.roomInput, 'input', () => setRoom(parts.roomInput.value));

  undo.push(wireQtyLongPress(parts.menuBody));
  return () => {
    for (const run of undo.splice(0).reverse()) run();
    for (const timer of focusTimers) clearTimeout(timer);
    focusTimers.clear();
    resetEditState();
    if (screen === context) screen = IDLE_SCREEN;
  };
}

/** Forgets the stepper's last tap and any long press (a new screen, or tests). */
export function resetEditState(): void {
  cancelLongPress();
  lastQtyTap = Number.NEGATIVE_INFINITY;
  lpActive = false;
}

/** Whether the direct-entry prompt opened by a long press is on screen. */
export function isDirectEntryActive(): boolean {
  return lpActive;
}

/** The editing half of the order screen's features. */
export const EDIT_FEATURES: Pick<
  OrderFeatures,
  | 'changeQty'
  | 'openNoteModal'
  | 'openCustomModal'
  | 'deleteCustomItem'
  | 'editCustomPrice'
  | 'openTableNoteModal'
  | 'syncInfoUI'
  | 'syncTableNoteBanner'
  | 'renderAllergenBar'
  | 'wireEdit'
> = Object.freeze({
  changeQty: (key: ItemKey, delta: 1 | -1) => void changeQty(key, delta).catch((err: unknown) => logError('order: quantity change failed', err)),
  openNoteModal,
  openCustomModal,
  deleteCustomItem: (key: ItemKey) => void deleteCustomItem(key).catch((err: unknown) => logError('order: removing a line failed', err)),
  editCustomPrice: (key: ItemKey) => void editCustomPrice(key).catch((err: unknown) => logError('order: price edit failed', err)),
  openTableNoteModal,
  syncInfoUI,
  syncTableNoteBanner,
  renderAllergenBar,
  wireEdit,
});
