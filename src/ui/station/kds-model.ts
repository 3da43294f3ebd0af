/**
 * What the station display shows, worked out from raw queue data: the queue order, the
 * counter, waiting minutes and colours, and the texts of the cards.
 *
 * Ticket records come from the database as they are: every field may be absent or of the
 * wrong type, so each reader takes what it can read and falls back to a neutral value.
 */
import { ALLERGENS, DEFAULT_RESTAURANT_CONFIG, ROLES, type Role } from '../../core/constants.ts';
import { fmtPriceTight, minutesSince } from '../../core/utils.ts';
import { courseName, fireTitle, readCourse } from '../../core/courses.ts';
export { heldGroups, type HeldGroup } from '../../core/courses.ts';
import { isRecord, textOf } from '../../core/values.ts';

/** A ticket as stored: any record; its fields are read defensively. */
export type TicketRecord = Readonly<Record<string, unknown>>;

/** Tickets of one station by ticket id. */
export type TicketMap = Readonly<Record<string, TicketRecord>>;

/** A waiting ticket with its id, in queue order. */
export interface QueueEntry {
  readonly id: string;
  readonly ticket: TicketRecord;
}

/** Colour of a card: green, orange or red. */
export type CardState = 'ok' | 'warn' | 'alert';

export interface KdsThresholds {
  readonly warnMinutes: number;
  readonly alertMinutes: number;
}

/** Role labels of the queue view's top bar. */
export const ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  [ROLES.KITCHEN]: '🍳 Cucina',
  [ROLES.BAR]: '🍷 Bar',
  [ROLES.CASSA]: '🧾 Cassa',
});

// ---------------------------------------------------------------------------
// Reading raw values

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The elements of a stored list; the database may hand a list back as a map by index. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.filter((entry) => entry !== null && entry !== undefined);
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => value[key])
    .filter((entry) => entry !== null && entry !== undefined);
}

/** The records of a stored list (also one handed back as a map); entries that are not records are dropped. */
export function listRecords(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter(isRecord);
}

/**
 * The queue snapshot from the value of kds/{role}: only entries that are records count as
 * tickets; an absent or malformed node is an empty queue.
 */
export function readQueueSnapshot(value: unknown): TicketMap {
  const out: Record<string, TicketRecord> = {};
  if (Array.isArray(value)) {
    value.forEach((entry, index) => {
      if (isRecord(entry)) out[String(index)] = entry;
    });
  } else if (isRecord(value)) {
    for (const [id, entry] of Object.entries(value)) if (isRecord(entry)) out[id] = entry;
  }
  return out;
}

/**
 * The snapshot after a change of some tickets (by id; null once removed). The tickets not
 * named keep their records, so what was worked out from them can be kept too; a value that
 * is not a record leaves the queue, as in `readQueueSnapshot`.
 */
export function applyQueueChanges(tickets: TicketMap, changes: Readonly<Record<string, unknown>>): TicketMap {
  return patchQueue({ ...tickets }, changes);
}

/**
 * `applyQueueChanges` on a snapshot that its owner lets change: in place, so a new ticket in a
 * long evening's queue costs that ticket, not a copy of the queue. Returns the same map.
 */
export function patchQueue(tickets: Record<string, TicketRecord>, changes: Readonly<Record<string, unknown>>): Record<string, TicketRecord> {
  for (const [id, entry] of Object.entries(changes)) {
    if (isRecord(entry)) tickets[id] = entry;
    else delete tickets[id];
  }
  return tickets;
}

/** `createdAt` as a time, 0 when missing or unreadable. */
export function createdAtOf(ticket: TicketRecord): number {
  return finiteNumber(ticket.createdAt) ?? 0;
}

/** A ticket is done once its `done` holds a time (any set value counts). */
export function isDone(ticket: TicketRecord): boolean {
  const done = ticket.done;
  return done !== undefined && done !== null && done !== false && done !== 0;
}

// ---------------------------------------------------------------------------
// Queue and counter

/**
 * Waiting tickets: the calls of a course ("MARCIA") first, then the rest; oldest first in
 * each; equal times keep the order of their ids as text.
 */
export function queueOrder(tickets: TicketMap): QueueEntry[] {
  const entries: QueueEntry[] = [];
  for (const [id, ticket] of Object.entries(tickets)) if (!isDone(ticket)) entries.push({ id, ticket });
  return entries.sort((a, b) => {
    const byCall = Number(fireOf(b.ticket) !== null) - Number(fireOf(a.ticket) !== null);
    if (byCall !== 0) return byCall;
    const byTime = createdAtOf(a.ticket) - createdAtOf(b.ticket);
    if (byTime !== 0) return byTime;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** How many tickets of the node are done. */
export function countDone(tickets: TicketMap): number {
  let done = 0;
  for (const ticket of Object.values(tickets)) if (isDone(ticket)) done += 1;
  return done;
}

/** "{waiting} in coda", with " · {done} evasi" once anything is done. */
export function counterText(waiting: number, done: number): string {
  return done > 0 ? `${waiting} in coda · ${done} evasi` : `${waiting} in coda`;
}

// ---------------------------------------------------------------------------
// Waiting time and colour

function thresholdSetting(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n !== null && n >= 1 ? n : fallback;
}

/** The restaurant's orange and red thresholds; an unset or meaningless value uses its default. */
export function readKdsThresholds(settings: { kdsWarnMinutes?: unknown; kdsAlertMinutes?: unknown }): KdsThresholds {
  return {
    warnMinutes: thresholdSetting(settings.kdsWarnMinutes, DEFAULT_RESTAURANT_CONFIG.kdsWarnMinutes),
    alertMinutes: thresholdSetting(settings.kdsAlertMinutes, DEFAULT_RESTAURANT_CONFIG.kdsAlertMinutes),
  };
}

/**
 * Whole minutes the ticket has waited; 0 without a time. A ticket stamped slightly in the
 * future by a device whose clock runs ahead counts as just arrived, never as negative.
 */
export function waitingMinutes(ticket: TicketRecord): number {
  const createdAt = createdAtOf(ticket);
  return createdAt === 0 ? 0 : Math.max(0, minutesSince(createdAt));
}

/** Red from the alert threshold on, orange from the warning threshold on, green before. */
export function cardState(minutes: number, limits: KdsThresholds): CardState {
  if (minutes >= limits.alertMinutes) return 'alert';
  if (minutes >= limits.warnMinutes) return 'warn';
  return 'ok';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local "HH:MM" of `createdAt`; "--:--" without a time. */
export function timeOfDay(ticket: TicketRecord): string {
  const createdAt = createdAtOf(ticket);
  if (createdAt === 0) return '--:--';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '--:--';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "{time} · {minutes}m" beside the table number. */
export function headMetaText(ticket: TicketRecord): string {
  return `${timeOfDay(ticket)} · ${waitingMinutes(ticket)}m`;
}

/** "Tavolo {table}"; a missing number shows as "?". */
export function tableTitle(ticket: TicketRecord): string {
  const table = textOf(ticket.table);
  return `Tavolo ${table === '' ? '?' : table}`;
}

// ---------------------------------------------------------------------------
// Comanda cards

export interface Badge {
  readonly text: string;
  readonly summary: boolean;
}

/** "Riepilogo" for a summary, else "#{num}" when numbered, else none. */
export function comandaBadge(ticket: TicketRecord): Badge | null {
  if (ticket.summary === true) return { text: 'Riepilogo', summary: true };
  const num = textOf(ticket.num);
  if (num !== '' && num !== '0') return { text: `#${num}`, summary: false };
  return null;
}

/** "{qty}×"; a quantity that is not a number shows as "?". */
export function qtyText(qty: unknown): string {
  const n = finiteNumber(qty);
  return `${n === null ? '?' : n}×`;
}

/** "✕ {qty}× {n}" of one cancellation. */
export function cancelText(line: Record<string, unknown>): string {
  return `✕ ${qtyText(line.qty)} ${textOf(line.n)}`;
}

/** The active allergens, each "{emoji} {label}", in the fixed allergen order. */
export function activeAllergens(allergens: unknown): string[] {
  if (!isRecord(allergens)) return [];
  return ALLERGENS.filter((a) => allergens[a.id] === true).map((a) => `${a.emoji} ${a.label}`);
}

/** "⚠️ Allergie tavolo: …" or null when none is active. */
export function allergenLine(allergens: unknown): string | null {
  const list = activeAllergens(allergens);
  return list.length > 0 ? `⚠️ Allergie tavolo: ${list.join(' · ')}` : null;
}

/** "📝 {tableNote}" or null without a note. */
export function tableNoteLine(ticket: TicketRecord): string | null {
  const note = textOf(ticket.tableNote);
  return note.trim() === '' ? null : `📝 ${note}`;
}

/** "→ {note}" under a line, or null without a note. */
export function lineNoteText(line: Record<string, unknown>): string | null {
  const note = textOf(line.note);
  return note.trim() === '' ? null : `→ ${note}`;
}

// ---------------------------------------------------------------------------
// Bill cards

/** An amount of a bill; missing or unreadable counts as zero. */
export function amountText(value: unknown): string {
  return fmtPriceTight(finiteNumber(value) ?? 0);
}

/** Covers of a bill, 0 when missing. */
export function coversOf(ticket: TicketRecord): number {
  return finiteNumber(ticket.covers) ?? 0;
}

/** "{covers} coperti", the resident's room and payment, and how many comande were sent. */
export function billMetaText(ticket: TicketRecord): string {
  let text = `${coversOf(ticket)} coperti`;
  if (ticket.client === 'resident') {
    const room = textOf(ticket.room).trim();
    text += ` · Camera ${room === '' ? '—' : room} · ${ticket.payment === 'room' ? 'Addebito (firma)' : 'Paga subito'}`;
  }
  const comande = finiteNumber(ticket.comandaNum);
  if (comande !== null && comande !== 0) text += ` · ${comande} ${comande === 1 ? 'comanda' : 'comande'}`;
  return text;
}

/** One row of a bill card: a group heading or a priced line. */
export type BillRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'line'; readonly qty: string; readonly name: string; readonly total: string; readonly note: string | null };

/** The bill's lines in order, with a heading each time a set `cat` differs from the last heading shown. */
export function billRows(lines: unknown): BillRow[] {
  const rows: BillRow[] = [];
  let lastHeading: string | null = null;
  for (const line of listRecords(lines)) {
    const cat = textOf(line.cat);
    if (cat !== '' && cat !== lastHeading) {
      rows.push({ kind: 'heading', text: cat });
      lastHeading = cat;
    }
    rows.push({ kind: 'line', qty: qtyText(line.qty), name: textOf(line.n), total: amountText(line.total), note: lineNoteText(line) });
  }
  return rows;
}

/** "👤 Ospite {num} di {count}" on a guest's bill of a split by item, else null. */
export function guestLine(ticket: TicketRecord): string | null {
  const guest = ticket.guest;
  if (!isRecord(guest)) return null;
  const num = finiteNumber(guest.num);
  const count = finiteNumber(guest.count);
  return num !== null && num > 0 && count !== null && count > 0 ? `👤 Ospite ${num} di ${count}` : null;
}

/** "✂️ Diviso × {count} → {share} a persona" for an equal split, else null. */
export function splitLine(ticket: TicketRecord): string | null {
  const split = ticket.split;
  if (!isRecord(split)) return null;
  const count = finiteNumber(split.count);
  if (count === null || count < 1) return null;
  // The share is stored; when it is unreadable it follows from the total.
  const share = finiteNumber(split.share) ?? (finiteNumber(ticket.total) ?? 0) / count;
  return `✂️ Diviso × ${count} → ${fmtPriceTight(share)} a persona`;
}

// ---------------------------------------------------------------------------
// Courses: the held block of a comanda and the call of a course

/** The course called by a "MARCIA" ticket, or null for any other ticket. */
export function fireOf(ticket: TicketRecord): { course: number; name: string } | null {
  const fire = ticket.fire;
  if (!isRecord(fire)) return null;
  const course = readCourse(fire.course);
  const name = textOf(fire.name).trim() || (course === null ? '' : courseName(course));
  return name === '' ? null : { course: course ?? 0, name };
}

/** "MARCIA {course name}" of a call ticket, or null. */
export function fireHeadline(ticket: TicketRecord): string | null {
  const fire = fireOf(ticket);
  return fire ? fireTitle(fire.name) : null;
}

/**
 * When each course of each table was last called, from the calls in the node (waiting or
 * done), keyed "{table}|{course}". A held block whose course was called after its comanda
 * was written is no longer waiting.
 */
export function courseCalls(tickets: TicketMap): ReadonlyMap<string, number> {
  const calls = new Map<string, number>();
  for (const ticket of Object.values(tickets)) {
    const fire = fireOf(ticket);
    if (!fire || fire.course === 0) continue;
    const key = `${textOf(ticket.table)}|${fire.course}`;
    calls.set(key, Math.max(calls.get(key) ?? 0, createdAtOf(ticket)));
  }
  return calls;
}

/** Whether the held course of a comanda has been called since the comanda was written. */
export function isCourseCalled(calls: ReadonlyMap<string, number>, ticket: TicketRecord, course: number | null): boolean {
  if (course === null) return false;
  const at = calls.get(`${textOf(ticket.table)}|${course}`);
  return at !== undefined && at >= createdAtOf(ticket);
}

// ---------------------------------------------------------------------------
// Recall: the tickets marked done, most recent first

/** How many done tickets the recall list offers. */
export const RECALL_LIMIT = 10;

/** The time a ticket was marked done; 0 when its `done` is set but is not a time. */
export function doneAtOf(ticket: TicketRecord): number {
  return finiteNumber(ticket.done) ?? 0;
}

/**
 * The last done tickets of the node, most recently done first (equal times: the later id
 * first), at most `RECALL_LIMIT`. The node holds only this evening's tickets: closing the
 * evening empties it.
 */
export function recallList(tickets: TicketMap, limit = RECALL_LIMIT): QueueEntry[] {
  const done: QueueEntry[] = [];
  for (const [id, ticket] of Object.entries(tickets)) if (isDone(ticket)) done.push({ id, ticket });
  done.sort((a, b) => doneAtOf(b.ticket) - doneAtOf(a.ticket) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return done.slice(0, Math.max(0, limit));
}

/** The row of a done ticket in the recall list: "Tavolo 4 · #2 · evaso alle 21:05". */
export function recallText(ticket: TicketRecord): string {
  const parts = [tableTitle(ticket)];
  const fire = fireHeadline(ticket);
  if (ticket.type === 'bill') parts.push('Conto');
  else if (fire) parts.push(fire);
  else {
    const badge = comandaBadge(ticket);
    if (badge) parts.push(badge.text);
  }
  const doneAt = doneAtOf(ticket);
  if (doneAt > 0) {
    const date = new Date(doneAt);
    if (!Number.isNaN(date.getTime())) parts.push(`evaso alle ${pad2(date.getHours())}:${pad2(date.getMinutes())}`);
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// All-day counts: what the waiting tickets ask the station to prepare

/** One dish of the all-day counts. */
export interface DishCount {
  readonly name: string;
  readonly qty: number;
}

function positiveQty(value: unknown): number {
  const n = finiteNumber(value);
  return n !== null && n > 0 ? n : 0;
}

/**
 * The portions of each dish over the comande waiting in the queue, largest first (equal
 * counts by name). Cancellations are taken off the same table's portions, never below
 * zero; summaries (which repeat what was already sent), bills and held lines (not to be
 * cooked until called) are not counted.
 */
export function allDayCounts(tickets: TicketMap): DishCount[] {
  const byTable = new Map<string, Map<string, number>>();
  // Sums do not depend on the order: the waiting tickets as they come, without sorting the queue.
  for (const ticket of Object.values(tickets)) {
    if (isDone(ticket) || ticket.type === 'bill' || ticket.summary === true) continue;
    const table = textOf(ticket.table);
    const counts = byTable.get(table) ?? new Map<string, number>();
    byTable.set(table, counts);
    for (const line of listRecords(ticket.items)) {
      const name = textOf(line.n).trim();
      if (name !== '') counts.set(name, (counts.get(name) ?? 0) + positiveQty(line.qty));
    }
    for (const line of listRecords(ticket.cancels)) {
      const name = textOf(line.n).trim();
      if (name !== '') counts.set(name, (counts.get(name) ?? 0) - positiveQty(line.qty));
    }
  }
  const totals = new Map<string, number>();
  for (const counts of byTable.values()) {
    for (const [name, qty] of counts) if (qty > 0) totals.set(name, (totals.get(name) ?? 0) + qty);
  }
  return [...totals.entries()].map(([name, qty]) => ({ name, qty })).sort((a, b) => b.qty - a.qty || a.name.localeCompare(b.name, 'it'));
}

/** "{qty}× {name}" of one count. */
export function dishCountText(count: DishCount): string {
  return `${count.qty}× ${count.name}`;
}
