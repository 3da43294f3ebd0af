/**
 * Sending comande from the order screen: two independent buttons, kitchen and bar, each with
 * its preview, its comanda and its pending cancellations; the send summaries; leaving the
 * table.
 *
 * Delivery is confirmed after the fact: the portions are recorded as sent, the comanda
 * numbered and its time logged (one atomic update) only once `sendComanda` has reported the
 * ticket delivered. A comanda that did not arrive changes nothing, so the waiter simply
 * sends again.
 */
import { getItemRole, getUnsentItems, resolveItem, type OrderContext } from '../../core/calc.ts';
import { ROLES, isCustomKey, isSpecialKey, menuItemKey, specialItemKey, type ComandaRole, type ItemKey, type TableRecord } from '../../core/constants.ts';
import { HELD_HEADING, courseName, fireTitle, heldCourseOf, heldCourses } from '../../core/courses.ts';
import { logError, logWarn } from '../../core/log.ts';
import {
  clearCancels,
  openingOf,
  takeDeliveredCancel,
  getCancelQty,
  getCurrentTable,
  getMenu,
  getTable,
  getTodaySpecials,
  patchTable,
  setCancelQty,
  setCurrentTable,
  subscribe,
} from '../../core/state.ts';
import { vibrateErr, vibrateOk } from '../../core/utils.ts';
import { dbSet, dbUpdate } from '../../services/firebase.service.ts';
import { sendComanda, type CancelLine, type ComandaLine, type ComandaPayload, type DeliveryResult, type HeldLine } from '../../services/printer.service.ts';
import { closeModal, dlg, openModal, toast } from '../dialogs.ts';
import { clear, el } from '../dom.ts';
import { back } from '../nav.ts';
import {
  COMANDA_SHEET_ID,
  currentTableData,
  drawTextChips,
  isOrderShown,
  orderContext,
  orderParts,
  setHidden,
  setText,
  IDLE_SCREEN,
  type OrderFeatures,
  type OrderParts,
  type OrderScreenContext,
} from './order-core.ts';
import { leadingWholeNumber } from './order-edit.ts';
import { counter, customKeys, lineCounts, linesOf, textOf } from './order-model.ts';

// ---------------------------------------------------------------------------
// Texts and timings

/** How long a button shows "✓ Inviata" after a delivery. */
export const SENT_FEEDBACK_MS = 1800;

const ROLE_LIST: readonly ComandaRole[] = Object.freeze([ROLES.KITCHEN, ROLES.BAR]);

/** Button label of a destination in its normal state. */
export const SEND_LABELS: Readonly<Record<ComandaRole, string>> = Object.freeze({ kitchen: '🍳 Cucina', bar: '🍷 Bar' });
/** The destination's name in titles and alerts. */
export const ROLE_TITLES: Readonly<Record<ComandaRole, string>> = Object.freeze({ kitchen: 'Cucina', bar: 'Bar' });
/** The destination's name inside sentences. */
export const ROLE_WORDS: Readonly<Record<ComandaRole, string>> = Object.freeze({ kitchen: 'cucina', bar: 'bar' });

export const CANCELS_HEADING = '⚠️ ANNULLAMENTI';
export const SPECIALS_HEADING = '⭐ Oggi';
export const CUSTOM_HEADING = 'Fuori menù';

// ---------------------------------------------------------------------------
// Pure rules

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The name a comanda, preview or summary shows for a line: the resolved name, else the key. */
export function lineName(key: ItemKey, table: TableRecord, ctx: OrderContext): string {
  return textOf(resolveItem(key, table, ctx)?.n).trim() || key;
}

/** A pending cancellation of one line. */
export interface RoleCancel {
  key: ItemKey;
  qty: number;
}

/**
 * The pending cancellations of a destination, in key order: every line still in the table
 * whose pending count is above 0 and whose station is `role`.
 */
export function cancelsFor(table: TableRecord, role: ComandaRole, ctx: OrderContext, pending: (key: ItemKey) => number): RoleCancel[] {
  const list: RoleCancel[] = [];
  for (const key of Object.keys(linesOf(table)).sort(byText)) {
    const qty = pending(key);
    if (qty > 0 && getItemRole(key, table, ctx) === role) list.push({ key, qty });
  }
  return list;
}

/** One heading of the preview with its lines. */
export interface PreviewGroup {
  heading: string;
  lines: Array<{ key: ItemKey; qty: number; name: string; note: string }>;
}

/** Where a menu key's category stands in the menu, or null when the key names none. */
function menuCategoryIndex(key: ItemKey, menu: readonly unknown[]): number | null {
  const head = key.split('_')[0] ?? '';
  if (!/^\d+$/.test(head)) return null;
  const index = Number(head);
  return isRecord(menu[index]) ? index : null;
}

/**
 * The unsent lines of a destination as the preview groups them: one group per menu category
 * in ascending index, headed by its name; then each line whose category is gone, under a
 * heading with its item key; then today's specials; then the off-menu lines. Inside a group
 * the table's key order.
 */
export function previewGroups(table: TableRecord, role: ComandaRole, ctx: OrderContext): PreviewGroup[] {
  const menu = Array.isArray(ctx.menu) ? ctx.menu : [];
  const lines = linesOf(table);
  const byCategory = new Map<number, PreviewGroup>();
  const vanished: PreviewGroup[] = [];
  const specials: PreviewGroup = { heading: SPECIALS_HEADING, lines: [] };
  const custom: PreviewGroup = { heading: CUSTOM_HEADING, lines: [] };

  for (const { key, qty } of getUnsentItems(table, role, ctx)) {
    // Held lines have their own block.
    if (heldCourseOf(table, key, ctx.menu) !== null) continue;
    const entry = { key, qty, name: lineName(key, table, ctx), note: textOf(lines[key]?.note).trim() };
    if (isCustomKey(key)) custom.lines.push(entry);
    else if (isSpecialKey(key)) specials.lines.push(entry);
    else {
      const index = menuCategoryIndex(key, menu);
      if (index === null) {
        vanished.push({ heading: `Non più nel menù · ${key}`, lines: [entry] });
        continue;
      }
      let group = byCategory.get(index);
      if (!group) {
        const category: unknown = menu[index];
        const name = isRecord(category) ? textOf(category.cat).trim() : '';
        group = { heading: name || `Categoria ${index + 1}`, lines: [] };
        byCategory.set(index, group);
      }
      group.lines.push(entry);
    }
  }
  const ordered = [...byCategory.entries()].sort(([a], [b]) => a - b).map(([, group]) => group);
  return [...ordered, ...vanished, specials, custom].filter((group) => group.lines.length > 0);
}

/** The unsent held lines of a destination by course, lowest course first, in key order inside. */
export function heldPreviewGroups(table: TableRecord, role: ComandaRole, ctx: OrderContext): PreviewGroup[] {
  const lines = linesOf(table);
  const byCourse = new Map<number, PreviewGroup>();
  for (const { key, qty } of getUnsentItems(table, role, ctx)) {
    const course = heldCourseOf(table, key, ctx.menu);
    if (course === null) continue;
    const group = byCourse.get(course) ?? { heading: courseName(course), lines: [] };
    group.lines.push({ key, qty, name: lineName(key, table, ctx), note: textOf(lines[key]?.note).trim() });
    byCourse.set(course, group);
  }
  return [...byCourse.entries()].sort(([a], [b]) => a - b).map(([, group]) => group);
}

/** The allergens that are set and the table note, which travel with every comanda. */
function addTableFacts(payload: ComandaPayload, table: TableRecord): void {
  const allergens: Record<string, true> = {};
  if (isRecord(table.allergens)) for (const [id, on] of Object.entries(table.allergens)) if (on === true) allergens[id] = true;
  if (Object.keys(allergens).length > 0) payload.allergens = allergens;
  const tableNote = textOf(table.tableNote).trim();
  if (tableNote !== '') payload.tableNote = tableNote;
}

/** The call of a held course and what it records once the kitchen has it. */
export interface FirePlan {
  payload: ComandaPayload;
  course: number;
  name: string;
  num: number;
  /** Per line called: its whole quantity as read, which the kitchen now cooks and which becomes its `sent`. */
  lines: Array<{ key: ItemKey; qty: number }>;
}

/**
 * "MARCIA {course}" for the kitchen: every held line of the course with its whole quantity
 * (the portions already waiting at the kitchen and any added since), numbered like every
 * comanda. Null when the course has no held line.
 */
export function planFire(n: number, table: TableRecord, course: number, ctx: OrderContext): FirePlan | null {
  const held = heldCourses(table, ctx.menu).find((entry) => entry.course === course);
  if (!held) return null;
  const lines = linesOf(table);
  const num = counter(table.comandaNum) + 1;
  const called = held.keys.map((key) => ({ key, qty: lineCounts(lines[key]).qty }));
  const items: ComandaLine[] = called.map(({ key, qty }) => {
    const line: ComandaLine = { n: lineName(key, table, ctx), qty };
    const note = textOf(lines[key]?.note).trim();
    if (note !== '') line.note = note;
    return line;
  });
  const payload: ComandaPayload = { table: n, num, items, fire: { course, name: held.name } };
  addTableFacts(payload, table);
  return { payload, course, name: held.name, num, lines: called };
}

/**
 * The atomic record of a delivered call, against the table as it is once delivery has
 * reported: each called line still there is sent up to what was called (within its current
 * quantity), is no longer held and carries the time of the call; plus number, log and time.
 */
export function fireRecord(n: number, plan: FirePlan, table: TableRecord, now: number): Record<string, unknown> {
  const lines = linesOf(table);
  const updates: Record<string, unknown> = {};
  for (const { key, qty } of plan.lines) {
    if (!isRecord(lines[key])) continue;
    const base = `tables/t${n}/items/${key}`;
    updates[`${base}/sent`] = Math.min(qty, lineCounts(lines[key]).qty);
    updates[`${base}/hold`] = null;
    updates[`${base}/firedAt`] = now;
  }
  updates[`tables/t${n}/comandaNum`] = plan.num;
  updates[`tables/t${n}/comandaLog/${plan.num}`] = now;
  updates[`tables/t${n}/lastComandaAt`] = now;
  return updates;
}

/** What `confirmComanda` hands over and what it records once the ticket has arrived. */
export interface ComandaPlan {
  payload: ComandaPayload;
  /** Per line sent: its `qty` as read, which becomes its `sent`. */
  sentTo: Array<{ key: ItemKey; qty: number }>;
  cancels: RoleCancel[];
  num: number;
}

/**
 * The comanda of a destination from the table as it is now: the unsent lines in key order
 * with their note, the pending cancellations, the allergens that are set and the table note.
 */
export function planComanda(n: number, table: TableRecord, role: ComandaRole, ctx: OrderContext, pending: (key: ItemKey) => number): ComandaPlan {
  const lines = linesOf(table);
  const unsent = getUnsentItems(table, role, ctx);
  const cancels = cancelsFor(table, role, ctx, pending);
  const num = counter(table.comandaNum) + 1;

  const items: ComandaLine[] = [];
  const held: HeldLine[] = [];
  for (const { key, qty } of unsent) {
    const line: ComandaLine = { n: lineName(key, table, ctx), qty };
    const note = textOf(lines[key]?.note).trim();
    if (note !== '') line.note = note;
    // A held line reaches the kitchen in the held block and waits there for its call.
    const course = heldCourseOf(table, key, ctx.menu);
    if (course === null) items.push(line);
    else held.push({ ...line, course });
  }
  const payload: ComandaPayload = { table: n, num, items };
  if (held.length > 0) payload.held = held;
  if (cancels.length > 0) payload.cancels = cancels.map(({ key, qty }): CancelLine => ({ n: lineName(key, table, ctx), qty }));
  addTableFacts(payload, table);

  return { payload, sentTo: unsent.map(({ key }) => ({ key, qty: lineCounts(lines[key]).qty })), cancels, num };
}

/**
 * The atomic record of a delivered comanda, against the table as it is once delivery has
 * reported. A line removed meanwhile is not written back (that would bring back a stray
 * record); a line lowered meanwhile below what the station received keeps `sent` within its
 * quantity, and the portions the station has too many come back as `extraCancels`.
 */
export function comandaRecord(n: number, plan: ComandaPlan, table: TableRecord, now: number): { updates: Record<string, unknown>; extraCancels: RoleCancel[] } {
  const lines = linesOf(table);
  const updates: Record<string, unknown> = {};
  const extraCancels: RoleCancel[] = [];
  for (const { key, qty } of plan.sentTo) {
    if (!isRecord(lines[key])) continue;
    const current = lineCounts(lines[key]).qty;
    const sent = Math.min(qty, current);
    if (sent < qty) extraCancels.push({ key, qty: qty - sent });
    updates[`tables/t${n}/items/${key}/sent`] = sent;
  }
  updates[`tables/t${n}/comandaNum`] = plan.num;
  updates[`tables/t${n}/comandaLog/${plan.num}`] = now;
  updates[`tables/t${n}/lastComandaAt`] = now;
  return { updates, extraCancels };
}

/** The message for a failed delivery: an alert for the two the waiter can act on, else a toast. */
export function failureMessage(reason: string, role: ComandaRole): { alert: { title: string; message: string } } | { toast: string } {
  if (reason === 'role-not-configured') {
    return {
      alert: {
        title: 'Destinazione non configurata',
        message: `Configura "${ROLE_TITLES[role]}" (display o stampante) nel pannello admin del ristorante.`,
      },
    };
  }
  if (reason === 'native-not-available') {
    return {
      alert: {
        title: 'Stampante non disponibile',
        message: "La stampa termica funziona solo nell'app Android. In attesa dell'app, imposta questa destinazione su Display.",
      },
    };
  }
  return { toast: 'Invio non riuscito — riprova' };
}

/** The send status: null (hidden) when nothing is ordered, else its text and look. */
export function sendStatusOf(table: TableRecord, ctx: OrderContext): { text: string; cls: 'all-ok' | 'has-pending' } | null {
  const ordered = Object.values(linesOf(table)).some((line) => lineCounts(line).qty > 0);
  if (!ordered) return null;
  const sum = (role: ComandaRole): number => getUnsentItems(table, role, ctx).reduce((total, item) => total + item.qty, 0);
  const k = sum(ROLES.KITCHEN);
  const b = sum(ROLES.BAR);
  if (k === 0 && b === 0) return { text: 'Tutto inviato', cls: 'all-ok' };
  const parts: string[] = [];
  if (k > 0) parts.push(`${k} cucina`);
  if (b > 0) parts.push(`${b} bar`);
  return { text: `Da inviare: ${parts.join(' · ')}`, cls: 'has-pending' };
}

/** Two-digit local hour and minute (21:05). */
export function clockText(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * The comanda log as chips "#{num} · {hh:mm}", ascending number. The log may arrive as a map
 * or as a list with empty slots; entries without a time are skipped.
 */
export function comandaLogEntries(log: unknown): string[] {
  if (!isRecord(log)) return [];
  const entries: Array<[number, number]> = [];
  for (const [key, time] of Object.entries(log)) {
    if (!/^\d+$/.test(key)) continue;
    if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) continue;
    entries.push([Number(key), time]);
  }
  return entries.sort(([a], [b]) => a - b).map(([num, time]) => `#${num} · ${clockText(time)}`);
}

/** The sent summary chips: menu dishes in menu order, then specials, then off-menu lines by key. */
export function sentSummaryChips(table: TableRecord, ctx: OrderContext): string[] {
  const lines = linesOf(table);
  const chips: string[] = [];
  const add = (key: ItemKey, name: unknown): void => {
    const sent = lineCounts(lines[key]).sent;
    if (sent > 0) chips.push(`${sent}× ${textOf(name).trim() || key}`);
  };
  const menu = Array.isArray(ctx.menu) ? ctx.menu : [];
  menu.forEach((category: unknown, ci) => {
    const dishes = isRecord(category) && Array.isArray(category.items) ? category.items : [];
    dishes.forEach((dish: unknown, ii) => add(menuItemKey(ci, ii), isRecord(dish) ? dish.n : ''));
  });
  const specials = Array.isArray(ctx.specials) ? ctx.specials : [];
  specials.forEach((special: unknown, i) => add(specialItemKey(i), isRecord(special) ? special.n : ''));
  for (const key of customKeys(table)) add(key, lines[key]?.n);
  return chips;
}

/** Lines (not portions) with unsent portions, kitchen and bar together. */
export function pendingLineCount(table: TableRecord, ctx: OrderContext): number {
  return getUnsentItems(table, ROLES.KITCHEN, ctx).length + getUnsentItems(table, ROLES.BAR, ctx).length;
}

// ---------------------------------------------------------------------------
// Device state

let pendingRole: ComandaRole | null = null;
const sentFeedbackUntil: Record<ComandaRole, number> = { kitchen: 0, bar: 0 };
const inFlight: Record<ComandaRole, boolean> = { kitchen: false, bar: false };
const feedbackTimers = new Set<ReturnType<typeof setTimeout>>();
let previewOpening = false;
// The redraws of the screen these controls are wired to.
let screen: OrderScreenContext = IDLE_SCREEN;

/** Pending cancellations of a destination on the current table (see `cancelsFor`). */
export function roleCancels(role: ComandaRole): RoleCancel[] {
  return cancelsFor(currentTableData(), role, orderContext(), getCancelQty);
}

/** Whether a send of the destination is under way on this device. */
export function isSendInFlight(role: ComandaRole): boolean {
  return inFlight[role];
}

/** The destination of the preview sheet last opened. */
export function getPendingRole(): ComandaRole | null {
  return pendingRole;
}

function sendButton(parts: OrderParts, role: ComandaRole): HTMLButtonElement {
  return role === ROLES.KITCHEN ? parts.kitchenButton : parts.barButton;
}

type ButtonState = 'feedback' | 'flight' | 'ready' | 'cancel' | 'idle';

function buttonState(role: ComandaRole): ButtonState {
  if (Date.now() < sentFeedbackUntil[role]) return 'feedback';
  if (inFlight[role]) return 'flight';
  const table = currentTableData();
  const ctx = orderContext();
  const fresh = getUnsentItems(table, role, ctx).length > 0;
  const cancel = cancelsFor(table, role, ctx, getCancelQty).length > 0;
  if (fresh) return 'ready';
  if (cancel) return 'cancel';
  return 'idle';
}

/** The two send buttons: "✓ Inviata", "Invio…", enabled (normal or "⚠️ Annullam.") or disabled. */
export function updateSendBtns(): void {
  const parts = orderParts();
  if (!parts) return;
  for (const role of ROLE_LIST) {
    const button = sendButton(parts, role);
    const state = buttonState(role);
    button.classList.toggle('sent-ok', state === 'feedback');
    button.classList.toggle('cancel', state === 'cancel');
    const disabled = state === 'feedback' || state === 'flight' || state === 'idle';
    if (button.disabled !== disabled) button.disabled = disabled;
    setText(button, state === 'feedback' ? '✓ Inviata' : state === 'flight' ? 'Invio…' : state === 'cancel' ? '⚠️ Annullam.' : SEND_LABELS[role]);
  }
}

// ---------------------------------------------------------------------------
// Preview

function fillPreview(body: HTMLElement, table: TableRecord, role: ComandaRole, ctx: OrderContext, cancels: RoleCancel[]): void {
  clear(body);
  if (cancels.length > 0) {
    body.append(el('div', { class: 'preview-head preview-cancels' }, CANCELS_HEADING));
    for (const { key, qty } of cancels) {
      body.append(el('div', { class: 'preview-line cancel-line' }, el('s', null, `✕ ${qty}×  ${lineName(key, table, ctx)}`)));
    }
  }
  const groups = previewGroups(table, role, ctx);
  const appendGroup = (group: PreviewGroup, parent: HTMLElement): void => {
    parent.append(el('div', { class: 'preview-head' }, group.heading));
    for (const line of group.lines) {
      parent.append(el('div', { class: 'preview-line', dataset: { key: line.key } }, `${line.qty}×  ${line.name}`));
      if (line.note !== '') parent.append(el('div', { class: 'preview-note' }, `→ ${line.note}`));
    }
  };
  for (const group of groups) appendGroup(group, body);
  const held = heldPreviewGroups(table, role, ctx);
  if (held.length > 0) {
    const block = el('div', { class: 'preview-held' }, el('div', { class: 'preview-head preview-held-head' }, `⏸ ${HELD_HEADING}`));
    for (const group of held) appendGroup(group, block);
    body.append(block);
  }
  if (groups.length === 0 && held.length === 0) body.append(el('div', { class: 'preview-empty' }, `Nessuna voce ${ROLE_WORDS[role]} da inviare`));
}

/** A deep copy of the table as read now, so that the preview stays a snapshot. */
function snapshot(table: TableRecord): TableRecord {
  try {
    return structuredClone(table);
  } catch {
    return JSON.parse(JSON.stringify(table)) as TableRecord;
  }
}

/**
 * A tap on an enabled send button. Before a table's first comanda, without covers, the
 * covers are asked (any answer goes on). Then the preview of what the table held when the
 * button was tapped.
 */
export async function openComandaModal(role: ComandaRole): Promise<void> {
  const parts = orderParts();
  const n = getCurrentTable();
  if (!parts || n === null || (role !== ROLES.KITCHEN && role !== ROLES.BAR)) return;
  const state = buttonState(role);
  if (previewOpening || (state !== 'ready' && state !== 'cancel')) return;
  previewOpening = true;
  try {
    const table = snapshot(currentTableData());
    const ctx = orderContext();
    const cancels = cancelsFor(table, role, ctx, getCancelQty);

    if (counter(table.covers) === 0 && counter(table.comandaNum) === 0) {
      const answer = await dlg.prompt('Coperti al tavolo', 'Prima di inviare la comanda, indica il numero di coperti.', 'es. 2', '');
      const covers = leadingWholeNumber(answer);
      if (getCurrentTable() !== n) return;
      if (covers > 0) {
        patchTable(n, { covers });
        dbSet(`tables/t${n}/covers`, covers).catch((err: unknown) => logError(`order: writing the covers of table ${n} failed`, err));
      }
    }

    pendingRole = role;
    const sheet = parts.comandaSheet;
    sheet.title.textContent = `Tavolo ${n} — ${ROLE_TITLES[role]}`;
    sheet.subtitle.textContent = `Comanda n° ${counter(table.comandaNum) + 1}`;
    fillPreview(sheet.body, table, role, ctx, cancels);
    openModal(COMANDA_SHEET_ID);
  } finally {
    previewOpening = false;
  }
}

// ---------------------------------------------------------------------------
// Sending

function reportFailure(result: Extract<DeliveryResult, { ok: false }>, role: ComandaRole): void {
  const message = failureMessage(result.reason, role);
  if ('alert' in message) {
    void dlg.alert(message.alert.title, message.alert.message);
    return;
  }
  // The printer's own words ("Stampante senza carta") tell the waiter what to fix.
  toast(result.message ? `Invio non riuscito: ${result.message} — riprova` : message.toast, 'err');
  vibrateErr();
}

/**
 * Follows, while a ticket travels, whether the pending cancellations it announces still belong
 * to the table as it was opened: leaving the table (or opening another) discards them, and so
 * does opening the same table again, which shows as a count dropping below what was announced.
 * The counts held afterwards belong to another opening and must not be touched.
 */
function watchOpening(n: number, cancels: readonly RoleCancel[]): { left(): boolean; cleared(key: ItemKey): boolean; stop(): void } {
  let left = false;
  const cleared = new Set<ItemKey>();
  const check = (): void => {
    if (getCurrentTable() !== n) left = true;
    for (const { key, qty } of cancels) if (getCancelQty(key) < qty) cleared.add(key);
  };
  const stop = subscribe(check);
  return { left: () => left, cleared: (key) => left || cleared.has(key), stop };
}

async function deliver(role: ComandaRole, payload: ComandaPayload): Promise<DeliveryResult> {
  try {
    return await sendComanda(role, payload);
  } catch (err) {
    logError('order: comanda delivery threw', err);
    return { ok: false, reason: 'delivery-failed' };
  }
}

/**
 * "Invia" of the preview: the comanda of `pendingRole` as the table holds it now. Nothing is
 * recorded until delivery has succeeded; then the sent portions, the number, the log entry
 * and the time go in one atomic update and the announced cancellations are cleared.
 */
export async function confirmComanda(): Promise<void> {
  const role = pendingRole;
  const n = getCurrentTable();
  if (role === null || n === null || inFlight[role]) return;
  const plan = planComanda(n, currentTableData(), role, orderContext(), getCancelQty);

  closeModal(COMANDA_SHEET_ID);
  inFlight[role] = true;
  updateSendBtns();

  const opening = watchOpening(n, plan.cancels);
  const openingKey = openingOf(n);
  let result: DeliveryResult;
  try {
    result = await deliver(role, plan.payload);
  } finally {
    opening.stop();
  }
  // The record below is applied to this device's copy of the table as soon as it is handed to
  // the database, so the delivered portions read as sent at once, even while the write waits
  // for a connection; a printer keeps printing the next comande meanwhile.
  inFlight[role] = false;
  if (!result.ok) {
    updateSendBtns();
    reportFailure(result, role);
    return;
  }

  // Only what this comanda announced is cleared: a cancellation confirmed while it was
  // under way still waits for the next one.
  for (const { key, qty } of plan.cancels) {
    if (!opening.cleared(key)) setCancelQty(key, getCancelQty(key) - qty);
    // Left meanwhile: the device still keeps them for that opening, and they are delivered now.
    else if (opening.left()) takeDeliveredCancel(openingKey, key, qty);
  }

  let recorded = false;
  const table = getTable(n);
  if (!table) {
    // Closed on another device while the ticket travelled: writing would bring back a stray record.
    logWarn(`order: table ${n} is gone; comanda ${plan.num} delivered but not recorded`);
    recorded = true;
  } else {
    const { updates, extraCancels } = comandaRecord(n, plan, table, Date.now());
    if (!opening.left()) for (const { key, qty } of extraCancels) setCancelQty(key, getCancelQty(key) + qty);
    try {
      await dbUpdate(updates);
      recorded = true;
    } catch (err) {
      logError(`order: comanda ${plan.num} of table ${n} delivered but not recorded`, err);
    }
  }
  if (recorded) toast(`Comanda ${plan.num} → ${ROLE_WORDS[role]} ✓`, 'ok');
  else toast('Comanda consegnata, sync in ritardo — controlla la riga', 'err');

  sentFeedbackUntil[role] = Date.now() + SENT_FEEDBACK_MS;
  updateSendBtns();
  vibrateOk();
  const timer = setTimeout(() => {
    feedbackTimers.delete(timer);
    if (isOrderShown() && getCurrentTable() !== null) screen.renderOrder();
    else updateSendBtns();
  }, SENT_FEEDBACK_MS);
  feedbackTimers.add(timer);
}

/**
 * "Marcia" of a held course: asks first, then sends the call to the kitchen. As for every
 * comanda, nothing is recorded until the kitchen has it; then its lines read as called.
 */
export async function fireCourse(course: number): Promise<void> {
  const n = getCurrentTable();
  if (n === null || inFlight.kitchen) return;
  const asked = planFire(n, currentTableData(), course, orderContext());
  if (!asked) return;
  const list = asked.payload.items?.map((item) => `${item.qty}× ${item.n}`).join('\n') ?? '';
  const yes = await dlg.confirm(`Marcia ${asked.name}?`, `Invia alla cucina:\n${list}`);
  if (!yes || getCurrentTable() !== n || inFlight.kitchen) return;
  // The table as it is now, not as it was when asked.
  const plan = planFire(n, currentTableData(), course, orderContext());
  if (!plan) return;

  inFlight.kitchen = true;
  updateSendBtns();
  screen.renderOrder();
  let result: DeliveryResult;
  try {
    result = await deliver(ROLES.KITCHEN, plan.payload);
  } finally {
    inFlight.kitchen = false;
  }
  if (!result.ok) {
    screen.renderOrder();
    reportFailure(result, ROLES.KITCHEN);
    return;
  }
  let recorded = false;
  const table = getTable(n);
  if (!table) {
    logWarn(`order: table ${n} is gone; call ${plan.num} delivered but not recorded`);
    recorded = true;
  } else {
    try {
      await dbUpdate(fireRecord(n, plan, table, Date.now()));
      recorded = true;
    } catch (err) {
      logError(`order: call ${plan.num} of table ${n} delivered but not recorded`, err);
    }
  }
  if (recorded) toast(`${fireTitle(plan.name)} → cucina ✓`, 'ok');
  else toast('Comanda consegnata, sync in ritardo — controlla la riga', 'err');
  vibrateOk();
  if (isOrderShown() && getCurrentTable() !== null) screen.renderOrder();
}

// ---------------------------------------------------------------------------
// Summaries

/** "Da inviare: {k} cucina · {b} bar" or "Tutto inviato"; hidden when nothing is ordered. */
export function renderSendStatus(): void {
  const parts = orderParts();
  if (!parts) return;
  const status = sendStatusOf(currentTableData(), orderContext());
  setHidden(parts.sendStatus, status === null);
  parts.sendStatus.classList.toggle('all-ok', status?.cls === 'all-ok');
  parts.sendStatus.classList.toggle('has-pending', status?.cls === 'has-pending');
  setText(parts.sendStatus, status?.text ?? '');
}

/** "📋 Comande" with one chip per delivered comanda; hidden without a log. */
export function renderComandaLog(): void {
  const parts = orderParts();
  if (!parts) return;
  const entries = comandaLogEntries(currentTableData().comandaLog);
  setHidden(parts.comandaLog, entries.length === 0);
  drawTextChips(parts.comandaChips, entries);
}

/** "✓ Inviati" with one chip per line with sent portions; hidden when there is none. */
export function renderSentSummary(): void {
  const parts = orderParts();
  if (!parts) return;
  const chips = sentSummaryChips(currentTableData(), { menu: getMenu(), specials: getTodaySpecials() });
  setHidden(parts.sentSummary, chips.length === 0);
  drawTextChips(parts.sentChips, chips);
}

// ---------------------------------------------------------------------------
// Leaving the table

/**
 * "←": asks first when lines are still unsent (cancellations alone ask nothing), then
 * forgets the table and the pending cancellations and steps back in the history.
 */
export async function goBack(): Promise<void> {
  const pending = pendingLineCount(currentTableData(), orderContext());
  if (pending > 0) {
    const message = pending === 1 ? 'Hai 1 voce non ancora inviata.' : `Hai ${pending} voci non ancora inviate.`;
    const leave = await dlg.confirm('Voci non inviate', `${message}\nTornare indietro comunque?`);
    if (!leave) return;
  }
  setCurrentTable(null);
  clearCancels();
  back();
}

// ---------------------------------------------------------------------------
// Wiring

/** Wires "Invia" of the preview; returns the function that unwires it and drops the timers. */
export function wireSend(parts: OrderParts, context: OrderScreenContext): () => void {
  screen = context;
  const onSend = (): void => {
    confirmComanda().catch((err: unknown) => logError('order: sending the comanda failed', err));
  };
  parts.comandaSheet.send.addEventListener('click', onSend);
  return () => {
    parts.comandaSheet.send.removeEventListener('click', onSend);
    resetSendState();
    if (screen === context) screen = IDLE_SCREEN;
  };
}

/** Forgets the device state of sending (a new screen, or tests). */
export function resetSendState(): void {
  for (const timer of feedbackTimers) clearTimeout(timer);
  feedbackTimers.clear();
  pendingRole = null;
  previewOpening = false;
  for (const role of ROLE_LIST) {
    sentFeedbackUntil[role] = 0;
    inFlight[role] = false;
  }
}

/** Quiet wrapper for the screen's callbacks, which do not wait. */
function detached(what: string, run: () => Promise<void>): void {
  run().catch((err: unknown) => logError(`order: ${what} failed`, err));
}

/** The sending half of the order screen's features (copying lives in order-copy). */
export const SEND_FEATURES: Pick<
  OrderFeatures,
  'updateSendBtns' | 'renderSentSummary' | 'renderComandaLog' | 'renderSendStatus' | 'openComandaModal' | 'goBack' | 'wireSend'
> = Object.freeze({
  updateSendBtns,
  renderSentSummary,
  renderComandaLog,
  renderSendStatus,
  openComandaModal: (role: ComandaRole) => detached('opening the preview', () => openComandaModal(role)),
  goBack: () => detached('leaving the table', goBack),
  wireSend,
});
