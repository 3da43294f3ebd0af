/**
 * The order screen's rules that need no DOM: category lists and labels, swipe steps, the
 * search filter, row states, plain price texts and the tally of tonight's dishes.
 *
 * Everything read here comes from the database and may be corrupt: a counter that is not a
 * finite positive number reads as 0, a name that is not text reads as empty.
 */
import {
  ALLERGENS,
  isCustomKey,
  isSpecialKey,
  menuItemKey,
  type ItemKey,
  type LineRecord,
  type MenuCategory,
  type Special,
  type TableRecord,
} from '../../core/constants.ts';
import type { ActiveCategory } from '../../core/state.ts';
import { isRecord, textOf } from '../../core/values.ts';

export { textOf };

// ---------------------------------------------------------------------------
// Texts

export const SPECIALS_LABEL = '⭐ Oggi';
export const CUSTOM_LABEL = '✦ Fuori menù';

export const EMPTY_MENU_LINES: readonly string[] = Object.freeze([
  'Il menù è vuoto.',
  'Si compila dal pannello Amministrazione (⚙️ in alto, codice amministratore).',
  'Nel frattempo puoi usare ✦ Fuori menù.',
]);

// ---------------------------------------------------------------------------
// Reading stored values

type AnyRecord = Record<string, unknown>;

/** A counter (qty, sent, covers): a finite number > 0, anything else 0. */
export function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The counters of a line; a missing or corrupt line reads as qty 0, sent 0. */
export function lineCounts(line: unknown): { qty: number; sent: number } {
  if (!isRecord(line)) return { qty: 0, sent: 0 };
  return { qty: counter(line.qty), sent: counter(line.sent) };
}

/** The table's lines as a plain map (an absent or corrupt `items` reads as none). */
export function linesOf(table: unknown): Record<ItemKey, LineRecord> {
  if (!isRecord(table) || !isRecord(table.items)) return {};
  const lines: Record<ItemKey, LineRecord> = {};
  for (const [key, line] of Object.entries(table.items as AnyRecord)) {
    if (isRecord(line)) lines[key] = line as LineRecord;
  }
  return lines;
}

/** The keys of the table's off-menu lines, in ascending order compared as text. */
export function customKeys(table: unknown): ItemKey[] {
  return Object.keys(linesOf(table))
    .filter((key) => isCustomKey(key))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A price as written on a row: "€ " and the stored number plainly (€ 8, € 12.5). */
export function plainPriceText(price: unknown): string {
  if (typeof price === 'number' && Number.isFinite(price)) return `€ ${String(price)}`;
  // Off-menu prices are typed by the waiter and may arrive as text.
  if (typeof price === 'string' && price.trim() !== '') return `€ ${price.trim()}`;
  return '€ —';
}

/**
 * The covers label "Coperti (€{price} cad.)": the price as a whole number when it has no
 * fraction, otherwise with two decimals and a decimal point (2.5 → €2.50).
 */
export function coversLabelText(coperto: unknown): string {
  const value = typeof coperto === 'number' && Number.isFinite(coperto) && coperto >= 0 ? coperto : 0;
  const price = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `Coperti (€${price} cad.)`;
}

// ---------------------------------------------------------------------------
// Categories

/** The categories in the order of the bar: specials when there are some, every menu index, custom. */
export function categoryList(menu: readonly unknown[], specials: readonly unknown[]): ActiveCategory[] {
  const list: ActiveCategory[] = [];
  if (specials.length > 0) list.push('specials');
  for (let index = 0; index < menu.length; index++) list.push(index);
  list.push('custom');
  return list;
}

/** The label of a category in the bar and in the swipe hint. */
export function categoryLabel(category: ActiveCategory, menu: readonly MenuCategory[]): string {
  if (category === 'specials') return SPECIALS_LABEL;
  if (category === 'custom') return CUSTOM_LABEL;
  const entry: unknown = menu[category];
  return isRecord(entry) ? textOf(entry.cat) : '';
}

/** A swipe shorter than this (px) is ignored. */
export const SWIPE_MIN_DX = 70;
/** A swipe whose vertical movement exceeds this share of the horizontal one is a scroll. */
export const SWIPE_MAX_SLOPE = 0.6;

/**
 * Where a swipe of (dx, dy) leads from `active` in `list`: the next category for a swipe to
 * the left, the previous one to the right; null when the gesture is too short, too vertical,
 * at an end of the list, or when `active` is not in it.
 */
export function swipeTarget(dx: number, dy: number, list: readonly ActiveCategory[], active: ActiveCategory): ActiveCategory | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  if (Math.abs(dx) < SWIPE_MIN_DX || Math.abs(dy) > SWIPE_MAX_SLOPE * Math.abs(dx)) return null;
  const at = list.indexOf(active);
  if (at < 0) return null;
  const next = dx < 0 ? at + 1 : at - 1;
  return list[next] ?? null;
}

// ---------------------------------------------------------------------------
// Search

/** The stored form of a typed search: lower case, outer spaces removed. */
export function normaliseQuery(text: string): string {
  return String(text ?? '')
    .trim()
    .toLowerCase();
}

/** A dish is hidden by a non-empty query its name does not contain; an unavailable dish never is. */
export function isDishHidden(name: string, query: string, unavailable: boolean): boolean {
  if (query === '' || unavailable) return false;
  return !name.toLowerCase().includes(query);
}

// ---------------------------------------------------------------------------
// Rows

export type RowState = 'st-sent' | 'st-new' | 'st-mix';

export const ROW_STATES: readonly RowState[] = Object.freeze(['st-sent', 'st-new', 'st-mix']);

/** The state mark and text of a row, or null at quantity 0; new portions never count below 0. */
export function rowState(qty: number, sent: number): { state: RowState; text: string } | null {
  if (!(qty > 0)) return null;
  const fresh = Math.max(0, qty - sent);
  if (sent > 0 && fresh === 0) return { state: 'st-sent', text: `✓ ${sent} inviati` };
  if (sent > 0) return { state: 'st-mix', text: `✓ ${sent} inviati · +${fresh} nuovi` };
  return { state: 'st-new', text: `● ${fresh} da inviare` };
}

/** The note button's text: "📝 {note}" when the line has one, "+ nota" otherwise. */
export function noteButtonText(note: string): string {
  return note !== '' ? `📝 ${note}` : '+ nota';
}

// ---------------------------------------------------------------------------
// Category marks

/** Whether the category holds at least one line of the table with qty above sent. */
export function categoryHasNew(category: ActiveCategory, table: unknown, menu: readonly MenuCategory[]): boolean {
  const lines = linesOf(table);
  const isNew = (line: unknown): boolean => {
    const { qty, sent } = lineCounts(line);
    return qty > sent;
  };
  if (category === 'custom' || category === 'specials') {
    const matches = category === 'custom' ? isCustomKey : isSpecialKey;
    return Object.entries(lines).some(([key, line]) => matches(key) && isNew(line));
  }
  const entry: unknown = menu[category];
  const dishes = isRecord(entry) && Array.isArray(entry.items) ? entry.items : [];
  for (let index = 0; index < dishes.length; index++) {
    if (isNew(lines[menuItemKey(category, index)])) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Tonight's most ordered dishes

export interface TopItem {
  key: ItemKey;
  name: string;
  price: unknown;
  total: number;
}

/**
 * Tallies every menu dish ordered (qty > 0) on the given tables, walked in ascending key
 * order as text, dishes in menu order; largest totals first, ties in order of first sight.
 * Specials and off-menu lines do not count.
 */
export function topItems(tables: Readonly<Record<string, unknown>>, menu: readonly MenuCategory[], limit: number): TopItem[] {
  const entries = new Map<ItemKey, TopItem>();
  const tableKeys = Object.keys(tables).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The dishes in menu order, keyed once for all tables.
  const dishes: Array<{ key: ItemKey; dish: unknown }> = [];
  menu.forEach((category: unknown, ci) => {
    const list = isRecord(category) && Array.isArray(category.items) ? category.items : [];
    list.forEach((dish: unknown, ii) => dishes.push({ key: menuItemKey(ci, ii), dish }));
  });
  for (const tableKey of tableKeys) {
    const table = tables[tableKey];
    if (!isRecord(table) || !isRecord(table.items)) continue;
    const items = table.items as AnyRecord;
    for (const { key, dish } of dishes) {
      const line = items[key];
      if (!isRecord(line)) continue;
      const qty = lineCounts(line).qty;
      if (qty <= 0) continue;
      const known = entries.get(key);
      if (known) known.total += qty;
      else {
        const record = isRecord(dish) ? dish : {};
        entries.set(key, { key, name: textOf(record.n), price: record.p, total: qty });
      }
    }
  }
  // Array.prototype.sort is stable: equal totals keep the order of first sight.
  const sorted = [...entries.values()].sort((a, b) => b.total - a.total);
  return sorted.slice(0, Math.max(0, Math.floor(limit)));
}

/** The special at index i of today's list, when it is a record. */
export function specialAt(specials: readonly Special[], index: number): AnyRecord | undefined {
  const entry: unknown = specials[index];
  return isRecord(entry) ? entry : undefined;
}

// ---------------------------------------------------------------------------
// Folded details (phone)

function sentPortions(table: TableRecord): number {
  let sent = 0;
  for (const line of Object.values(table.items ?? {})) {
    const value = typeof line === 'object' && line !== null ? line.sent : 0;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) sent += Math.floor(value);
  }
  return sent;
}

function comandaCount(table: TableRecord): number {
  const log = table.comandaLog;
  if (!log || typeof log !== 'object') return 0;
  return Object.values(log).filter((at) => typeof at === 'number').length;
}

/** Whether the table has been sent something: then its details fold away on a phone. */
export function hasHistory(table: TableRecord): boolean {
  return sentPortions(table) > 0 || comandaCount(table) > 0;
}

/** The one line that stands for the folded details, e.g. "👥 4 coperti · ✓ 6 inviati · ⚠️ 2 allergie". */
export function infoSummaryText(table: TableRecord): string {
  const covers = typeof table.covers === 'number' && Number.isFinite(table.covers) && table.covers > 0 ? Math.floor(table.covers) : 0;
  const parts = [`👥 ${covers} ${covers === 1 ? 'coperto' : 'coperti'}`];
  const sent = sentPortions(table);
  if (sent > 0) parts.push(`✓ ${sent} ${sent === 1 ? 'inviato' : 'inviati'}`);
  const comande = comandaCount(table);
  if (comande > 0) parts.push(`📋 ${comande} ${comande === 1 ? 'comanda' : 'comande'}`);
  const marked = table.allergens ?? {};
  const allergens = ALLERGENS.filter((allergen) => marked[allergen.id] === true).length;
  if (allergens > 0) parts.push(`⚠️ ${allergens} ${allergens === 1 ? 'allergia' : 'allergie'}`);
  if (typeof table.tableNote === 'string' && table.tableNote.trim() !== '') parts.push('📝 nota');
  return parts.join(' · ');
}
