/**
 * The rules of an order: what a line is, where it goes, what a table costs, whether a
 * table is occupied and what is still to send. Pure functions of their arguments.
 *
 * Everything read here comes from the database and may be corrupt (texts, negatives,
 * NaN, missing records): a value that does not make sense is not counted, and no
 * function throws or returns a non-number.
 */
import {
  ROLES,
  isCustomKey,
  isSpecialKey,
  SPECIAL_ITEM_PREFIX,
  type ComandaRole,
  type ItemKey,
  type LineRecord,
  type MenuCategory,
  type MenuDish,
  type Role,
  type Special,
  type TableRecord,
} from './constants.ts';
import { parsePrice } from './utils.ts';

/** Menu, today's specials and the cover charge, built by the caller at the moment of use. */
export interface OrderContext {
  readonly menu?: readonly MenuCategory[] | null;
  readonly specials?: readonly Special[] | null;
  readonly coperto?: number | null;
}

/** The record that names and prices a line: a dish, a special or a custom line record, as stored. */
export type ResolvedItem = (MenuDish | Special | LineRecord) & { readonly n?: unknown; readonly p?: unknown };

/** The bill of a table in euro, not rounded. */
export interface TableTotal {
  food: number;
  cop: number;
  total: number;
}

/** A line with portions still to send to its station. */
export interface UnsentItem {
  key: ItemKey;
  qty: number;
}

type TableData = TableRecord | null | undefined;
type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** A counter (qty, sent, covers): a finite number ≥ 0, anything else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A price: a finite number ≥ 0, otherwise NaN (not counted). */
function price(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : Number.NaN;
}

/** Entry i of a list, also when the list arrived as a map with numeric keys. */
function entryAt(container: unknown, index: number): AnyRecord | undefined {
  if (!isRecord(container)) return undefined;
  const entry = (container as Record<number, unknown>)[index];
  return isRecord(entry) ? entry : undefined;
}

const INDEX = /^\d+$/;

function readIndex(part: string | undefined): number | undefined {
  if (part === undefined || !INDEX.test(part)) return undefined;
  const index = Number(part);
  return Number.isSafeInteger(index) ? index : undefined;
}

function lineOf(table: TableData, key: ItemKey): AnyRecord | undefined {
  if (!isRecord(table) || !isRecord(table.items)) return undefined;
  const line = (table.items as Record<string, unknown>)[key];
  return isRecord(line) ? line : undefined;
}

function specialOf(key: ItemKey, ctx: OrderContext | null | undefined): AnyRecord | undefined {
  const index = readIndex(key.slice(SPECIAL_ITEM_PREFIX.length));
  return index === undefined ? undefined : entryAt(ctx?.specials, index);
}

function categoryOf(key: ItemKey, ctx: OrderContext | null | undefined): AnyRecord | undefined {
  const ci = readIndex(key.split('_')[0]);
  return ci === undefined ? undefined : entryAt(ctx?.menu, ci);
}

function dishOf(key: ItemKey, ctx: OrderContext | null | undefined): AnyRecord | undefined {
  const parts = key.split('_');
  const ci = readIndex(parts[0]);
  const ii = readIndex(parts[1]);
  if (ci === undefined || ii === undefined) return undefined;
  return entryAt(entryAt(ctx?.menu, ci)?.items, ii);
}

/**
 * The record that describes the line with this key: the custom line itself, the special
 * at its index, or the dish at its position in the menu; undefined when it cannot be traced.
 */
export function resolveItem(key: ItemKey, table: TableData, ctx: OrderContext | null | undefined): ResolvedItem | undefined {
  if (typeof key !== 'string') return undefined;
  let found: AnyRecord | undefined;
  if (isCustomKey(key)) found = lineOf(table, key);
  else if (isSpecialKey(key)) found = specialOf(key, ctx);
  else found = dishOf(key, ctx);
  return found as ResolvedItem | undefined;
}

/**
 * The station of a line: the bar only when its `kitchen` field (custom line, special or
 * menu category) is exactly false; everything else, including untraceable lines, the kitchen.
 */
export function getItemRole(key: ItemKey, table: TableData, ctx: OrderContext | null | undefined): ComandaRole {
  if (typeof key !== 'string') return ROLES.KITCHEN;
  let holder: AnyRecord | undefined;
  if (isCustomKey(key)) holder = lineOf(table, key);
  else if (isSpecialKey(key)) holder = specialOf(key, ctx);
  else holder = categoryOf(key, ctx);
  return holder?.kitchen === false ? ROLES.BAR : ROLES.KITCHEN;
}

/** Non-empty lines with qty > 0, in ascending key order (plain text comparison). */
function activeLines(table: TableData): Array<[ItemKey, AnyRecord, number]> {
  if (!isRecord(table) || !isRecord(table.items)) return [];
  const lines: Array<[ItemKey, AnyRecord, number]> = [];
  for (const [key, line] of Object.entries(table.items as Record<string, unknown>)) {
    if (!isRecord(line)) continue;
    const qty = count(line.qty);
    if (qty > 0) lines.push([key, line, qty]);
  }
  return lines.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The bill of a table: food, covers × coperto, and their sum. Never NaN or infinite. */
export function calcTotal(table: TableData, ctx: OrderContext | null | undefined): TableTotal {
  if (!isRecord(table)) return { food: 0, cop: 0, total: 0 };
  const coperto = price(ctx?.coperto);
  let cop = count(table.covers) * (Number.isNaN(coperto) ? 0 : coperto);
  if (!Number.isFinite(cop)) cop = 0;

  let food = 0;
  for (const [key, line, qty] of activeLines(table)) {
    let unit: number;
    if (isCustomKey(key)) {
      // Typed by the waiter: may be text; a negative or unreadable price counts as 0.
      const typed = parsePrice(line.p);
      unit = Number.isFinite(typed) && typed >= 0 ? typed : 0;
    } else {
      unit = price((isSpecialKey(key) ? specialOf(key, ctx) : dishOf(key, ctx))?.p);
    }
    const amount = unit * qty;
    if (Number.isFinite(amount) && Number.isFinite(food + amount)) food += amount;
  }
  const total = Number.isFinite(food + cop) ? food + cop : food;
  return { food, cop, total };
}

/** True when the table has guests or at least one line with qty > 0. */
export function hasActivity(table: TableData): boolean {
  if (!isRecord(table)) return false;
  return count(table.covers) > 0 || activeLines(table).length > 0;
}

/** The lines of this station with qty above sent, and how many portions each still needs. */
export function getUnsentItems(table: TableData, role: Role, ctx: OrderContext | null | undefined): UnsentItem[] {
  if (role !== ROLES.KITCHEN && role !== ROLES.BAR) return [];
  const unsent: UnsentItem[] = [];
  for (const [key, line, qty] of activeLines(table)) {
    const missing = qty - count(line.sent);
    if (missing > 0 && getItemRole(key, table, ctx) === role) unsent.push({ key, qty: missing });
  }
  return unsent;
}

/** True when the station has something to send. */
export function hasUnsent(table: TableData, role: Role, ctx: OrderContext | null | undefined): boolean {
  return getUnsentItems(table, role, ctx).length > 0;
}

/** True when the kitchen or the bar has something to send. */
export function hasAnyUnsent(table: TableData, ctx: OrderContext | null | undefined): boolean {
  return hasUnsent(table, ROLES.KITCHEN, ctx) || hasUnsent(table, ROLES.BAR, ctx);
}
