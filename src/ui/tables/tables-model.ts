/**
 * What the tables screen shows for one table, computed from the table record, the order
 * context and the settings. No DOM and no store here, so every rule can be checked alone.
 */
import { DEFAULT_RESTAURANT_CONFIG, LIMITS, isCustomKey, isSpecialKey, type ItemKey, type TableRecord } from '../../core/constants.ts';
import { calcTotal, hasActivity, hasAnyUnsent, resolveItem, type OrderContext } from '../../core/calc.ts';
import { elapsedStr, minutesSince, roundCents } from '../../core/utils.ts';
import { isRecord, textOf } from '../../core/values.ts';

/** The four colour states of an active table, in their priority. */
export type TableState = 'bill-done' | 'time-alert' | 'has-new' | 'all-sent';

export const TABLE_STATES: readonly TableState[] = ['bill-done', 'time-alert', 'has-new', 'all-sent'];

/** The thresholds a state depends on, already checked. */
export interface Thresholds {
  alertMinutes: number;
  lastOrderAlertMinutes: number;
}

type TableData = TableRecord | null | undefined;
type AnyRecord = Record<string, unknown>;

/** A stored time: a finite number other than 0. */
export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** A counter read from the database: a finite number > 0, anything else 0. */
function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function minutesSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The two alarm thresholds; a missing or meaningless value falls back to its default. */
export function readThresholds(config: { alertMinutes?: unknown; lastOrderAlertMinutes?: unknown }): Thresholds {
  return {
    alertMinutes: minutesSetting(config.alertMinutes, DEFAULT_RESTAURANT_CONFIG.alertMinutes),
    lastOrderAlertMinutes: minutesSetting(config.lastOrderAlertMinutes, DEFAULT_RESTAURANT_CONFIG.lastOrderAlertMinutes),
  };
}

/**
 * The number of tiles: a whole number from 0 up to the admin panel's maximum. A corrupt
 * count must not make the screen build thousands of tiles.
 */
export function readTableCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), LIMITS.TABLES_MAX);
}

/** The colour state of an active table: the first of bill done, time alert, new orders, all sent. */
export function tableState(table: TableData, ctx: OrderContext, limits: Thresholds): TableState {
  if (table?.billPrinted === true) return 'bill-done';
  // A table without an opening time counts as opened 0 minutes ago.
  if (minutesSince(isTime(table?.openedAt) ? table.openedAt : undefined) >= limits.alertMinutes) return 'time-alert';
  if (hasAnyUnsent(table, ctx)) return 'has-new';
  return 'all-sent';
}

/** Sort score of a cassa card: bills ready first, quiet tables next, new orders last. */
export function cassaScore(table: TableData, ctx: OrderContext): number {
  if (table?.billPrinted === true) return 0;
  return hasAnyUnsent(table, ctx) ? 2 : 1;
}

/** The grid's total: "€" and the total in whole euros, halves upwards ("€47" for 46.50). */
export function tileTotalText(table: TableData, ctx: OrderContext): string {
  // Cents first, so that 46.4999… from adding doubles still counts as the half it stands for.
  return `€${Math.round(roundCents(calcTotal(table, ctx).total))}`;
}

/** The open timer of a tile: the elapsed text of `openedAt`, empty without it. */
export function openTimerText(table: TableData): string {
  return isTime(table?.openedAt) ? elapsedStr(table.openedAt) : '';
}

/** The last-comanda timer: its text ("" without a comanda) and whether it carries the alert. */
export function lastComandaTimer(table: TableData, limits: Thresholds): { text: string; alert: boolean } {
  if (!isTime(table?.lastComandaAt)) return { text: '', alert: false };
  // A comanda stamped a little ahead by another device's clock reads as just now.
  const minutes = Math.max(0, minutesSince(table.lastComandaAt));
  return { text: `cmd ${minutes}m fa`, alert: minutes >= limits.lastOrderAlertMinutes };
}

/** Whether the table has a note to mark. */
export function hasTableNote(table: TableData): boolean {
  return typeof table?.tableNote === 'string' && table.tableNote !== '';
}

/** The name of a line: its resolved name, else its own `n`, else its key. */
export function lineName(key: ItemKey, table: TableData, ctx: OrderContext): string {
  const resolved = resolveItem(key, table, ctx);
  const own = isRecord(table?.items) ? (table.items as AnyRecord)[key] : undefined;
  for (const candidate of [resolved?.n, isRecord(own) ? own.n : undefined]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return String(candidate);
  }
  return key;
}

const MENU_KEY = /^(\d+)_(\d+)$/;

/** Sort rank of an item key: menu dishes in menu order, then specials in list order, then off-menu lines. */
function keyRank(key: ItemKey): [group: number, a: number, b: number] {
  if (isCustomKey(key)) return [3, 0, 0];
  if (isSpecialKey(key)) {
    const index = Number(key.slice(2));
    return Number.isSafeInteger(index) && index >= 0 ? [2, index, 0] : [2, Number.MAX_SAFE_INTEGER, 0];
  }
  const match = MENU_KEY.exec(key);
  // An unreadable menu key goes after the readable ones of its group.
  return match ? [0, Number(match[1]), Number(match[2])] : [1, 0, 0];
}

function compareKeys(left: ItemKey, right: ItemKey): number {
  const a = keyRank(left);
  const b = keyRank(right);
  for (let i = 0; i < 3; i++) {
    const diff = (a[i] as number) - (b[i] as number);
    if (diff !== 0) return diff;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The summary entries "{qty}× {name}" of the lines with qty > 0, in menu, specials, off-menu order. */
export function summaryEntries(table: TableData, ctx: OrderContext): string[] {
  if (!isRecord(table?.items)) return [];
  const entries: Array<[ItemKey, number]> = [];
  for (const [key, line] of Object.entries(table.items as AnyRecord)) {
    if (!isRecord(line)) continue;
    const qty = counter(line.qty);
    if (qty > 0) entries.push([key, qty]);
  }
  entries.sort(([a], [b]) => compareKeys(a, b));
  return entries.map(([key, qty]) => `${qty}× ${lineName(key, table, ctx)}`);
}

/** How many summary entries a card shows before " +{k}…". */
export const SUMMARY_SHOWN = 4;

/** The summary line of a cassa card: four entries joined by " · ", then " +{k}…" for the rest. */
export function summaryText(entries: readonly string[]): string {
  const shown = entries.slice(0, SUMMARY_SHOWN).join(' · ');
  const rest = entries.length - SUMMARY_SHOWN;
  return rest > 0 ? `${shown} +${rest}…` : shown;
}

/** The meta line of a cassa card: covers, then the room and payment of a resident, or "Esterno". */
export function cassaMetaText(table: TableData): string {
  const covers = `${counter(table?.covers)} cop.`;
  if (table?.client === 'resident') {
    // A room stored as a number still reads as the room.
    const room = textOf(table.room) || '—';
    const payment = table.payment === 'room' ? 'Addebito' : 'Paga subito';
    return `${covers} · Camera ${room} · ${payment}`;
  }
  return `${covers} · Esterno`;
}

/** The active tables among 1..count, in table-number order. */
export function activeTableNumbers(count: number, getTable: (n: number) => TableData): number[] {
  const active: number[] = [];
  for (let n = 1; n <= count; n++) if (hasActivity(getTable(n))) active.push(n);
  return active;
}

/** The cassa order: by score, lowest first; a stable sort keeps table-number order within a score. */
export function cassaOrder(numbers: readonly number[], getTable: (n: number) => TableData, ctx: OrderContext): number[] {
  return numbers
    .map((n, index) => ({ n, index, score: cassaScore(getTable(n), ctx) }))
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map((entry) => entry.n);
}
