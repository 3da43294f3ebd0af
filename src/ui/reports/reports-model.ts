/**
 * What the closed-table history and the evening overview show, and the records they write,
 * computed from archive entries, table records and the order context. No DOM and no store,
 * so every rule can be checked alone. Entries come from the database and may be corrupt.
 */
import { calcTotal, hasActivity, resolveItem, type OrderContext } from '../../core/calc.ts';
import { isCustomKey, type TableRecord } from '../../core/constants.ts';
import { isRecord, textOf } from '../../core/values.ts';
import type { BillPayload } from '../../services/printer.service.ts';
import { buildBillPayload } from '../bill/bill-model.ts';
import { isTime, lineName, readTableCount } from '../tables/tables-model.ts';

type AnyRecord = Record<string, unknown>;

/** One entry of the closed-table archive, as read. */
export interface ClosedEntry {
  /** The archive key "t{n}_{ms}". */
  key: string;
  /** The table number read from the key; null when the key cannot be read. */
  n: number | null;
  /** The archived table record (with `closedAt`). */
  record: AnyRecord;
  /** `closedAt`, 0 when missing or unreadable. */
  closedAt: number;
}

/** How many detail parts an overview row shows before " +{rest}…". */
export const OVERVIEW_PARTS_SHOWN = 5;

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The table number of an archive key: the text between the leading "t" and the first "_". */
export function tableNumberOfKey(key: string): number | null {
  const match = /^t(\d+)_/.exec(key);
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The non-empty entries of the archive, newest first by `closedAt`; an entry without it counts
 * as 0 and goes last. Key order would put t9 after t10, so it only breaks ties.
 */
export function closedEntries(archive: unknown): ClosedEntry[] {
  if (!isRecord(archive)) return [];
  const entries: ClosedEntry[] = [];
  for (const [key, record] of Object.entries(archive)) {
    if (!isRecord(record) || Object.keys(record).length === 0) continue;
    entries.push({ key, n: tableNumberOfKey(key), record, closedAt: isTime(record.closedAt) && record.closedAt > 0 ? record.closedAt : 0 });
  }
  // Array.prototype.sort is stable: equal times keep the archive's order.
  return entries.sort((a, b) => b.closedAt - a.closedAt);
}

/** "21:05": the local hours and minutes of a time, two digits each. */
export function clockText(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The room of a resident table, or "" when it is not a resident or has no room. */
function residentRoom(table: AnyRecord | TableRecord | null | undefined): string {
  if (!isRecord(table) || table.client !== 'resident') return '';
  return textOf(table.room).trim();
}

/** The details of a history row: "{covers} cop.", then " · Camera {room}" for a resident with a room. */
export function closedDetailsText(record: AnyRecord): string {
  const room = residentRoom(record);
  const covers = `${counter(record.covers)} cop.`;
  return room ? `${covers} · Camera ${room}` : covers;
}

/** "chiuso {hh:mm}" when the entry has a closing time, otherwise "". */
export function closedTimeText(entry: ClosedEntry): string {
  return entry.closedAt > 0 ? `chiuso ${clockText(entry.closedAt)}` : '';
}

// Not part of the table: the closing time, the bill flag, and the marks of the acts on the entry.
const NOT_RESTORED = new Set(['closedAt', 'billPrinted', 'reopening', 'counted', 'closing']);

/** The table record to write back when an entry is reopened: everything except `closedAt`, `billPrinted` and the marks. */
export function restoredRecord(record: AnyRecord): AnyRecord {
  const restored: AnyRecord = {};
  for (const [field, value] of Object.entries(record)) {
    if (!NOT_RESTORED.has(field)) restored[field] = value;
  }
  return restored;
}

/**
 * The bill of an archive entry as `sendBill` takes it: the same lines, in the same order and at
 * the same prices as the bill of an open table, but without the lines' notes and without table
 * note, allergens, opening time, comanda count or split — the cassa already had those.
 */
export function resendPayload(n: number, record: AnyRecord, ctx: OrderContext): BillPayload {
  const full = buildBillPayload(record as TableRecord, n, ctx);
  const payload: BillPayload = {
    table: full.table,
    covers: full.covers,
    lines: (full.lines ?? []).map(({ cat, n: name, qty, price, total }) => ({ cat, n: name, qty, price, total })),
    food: full.food,
    cop: full.cop,
    total: full.total,
    client: full.client,
    payment: full.payment,
  };
  if (full.room !== undefined) payload.room = full.room;
  return payload;
}

// ---------------------------------------------------------------------------
// Overview

/** One row of the overview. */
export interface OverviewRow {
  n: number;
  title: string;
  details: string;
  total: number;
  /** "⏱ {elapsed}" or "" without an opening time. */
  elapsed: string;
}

/** The detail parts of an overview row: covers, the resident's room, then "{qty}× {name}" per ordered line. */
export function overviewParts(table: TableRecord, ctx: OrderContext): string[] {
  const parts: string[] = [];
  const covers = counter(table.covers);
  if (covers > 0) parts.push(`${covers} cop.`);
  const room = residentRoom(table);
  if (room) parts.push(`Camera ${room}`);
  if (isRecord(table.items)) {
    for (const [key, line] of Object.entries(table.items as AnyRecord)) {
      if (!isRecord(line)) continue;
      const qty = counter(line.qty);
      if (qty <= 0) continue;
      // A special or dish that no longer exists names nothing.
      if (!isCustomKey(key) && resolveItem(key, table, ctx) === undefined) continue;
      parts.push(`${qty}× ${lineName(key, table, ctx)}`);
    }
  }
  return parts;
}

/** The first five parts joined by " · ", then " +{rest}…" for the rest. */
export function detailsText(parts: readonly string[]): string {
  const shown = parts.slice(0, OVERVIEW_PARTS_SHOWN).join(' · ');
  const rest = parts.length - OVERVIEW_PARTS_SHOWN;
  return rest > 0 ? `${shown} +${rest}…` : shown;
}

/** The rows of the active tables 1..nTables and the evening's total (summed unrounded). */
export function overviewRows(
  nTables: unknown,
  getTable: (n: number) => TableRecord | undefined,
  ctx: OrderContext,
  elapsed: (time: number) => string,
): { rows: OverviewRow[]; grandTotal: number } {
  const rows: OverviewRow[] = [];
  let grandTotal = 0;
  const count = readTableCount(nTables);
  for (let n = 1; n <= count; n++) {
    const table = getTable(n);
    if (!table || !hasActivity(table)) continue;
    const total = calcTotal(table, ctx).total;
    grandTotal += total;
    rows.push({
      n,
      title: table.billPrinted === true ? `Tavolo ${n} ✓` : `Tavolo ${n}`,
      details: detailsText(overviewParts(table, ctx)),
      total,
      elapsed: isTime(table.openedAt) ? `⏱ ${elapsed(table.openedAt)}` : '',
    });
  }
  return { rows, grandTotal };
}

/** The note as saved: trimmed and at most `max` characters; "" means no note. */
export function noteToSave(text: string, max: number): string {
  return text.trim().slice(0, max).trim();
}

/** Whether a note counts as set (the overview's dot). */
export function hasNote(note: unknown): boolean {
  return textOf(note).trim() !== '';
}
