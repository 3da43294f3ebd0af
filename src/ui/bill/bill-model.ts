/**
 * The bill's data, built from a table record and the order context: the priced lines in bill
 * order, the payload for the cassa, the kitchen summary, the archive entry of a closed table
 * and the texts that depend on the guest. Pure functions; corrupt values never throw.
 */
import { calcTotal, type OrderContext } from '../../core/calc.ts';
import { ALLERGENS, isCustomKey, menuItemKey, specialItemKey, type AllergenId, type ItemKey, type TableRecord } from '../../core/constants.ts';
import { fmtPrice, parsePrice } from '../../core/utils.ts';
import { isRecord, textOf } from '../../core/values.ts';
import type { BillLine, BillPayload, BillSplit, ComandaLine, ComandaPayload } from '../../services/printer.service.ts';

export const SPECIALS_HEADING = '⭐ Oggi';
export const CUSTOM_HEADING = 'Fuori menù';

/** Fewest and most people of an equal split. */
export const SPLIT_MIN = 2;
export const SPLIT_MAX = 5;

type AnyRecord = Record<string, unknown>;
type TableData = TableRecord | null | undefined;

/** A quantity: finite and above zero, anything else 0. */
function quantity(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A stored price: finite and not negative, anything else 0 (the total does not count it either). */
function storedPrice(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** An off-menu price is typed by the waiter and may be text; the total reads it the same way. */
function typedPrice(value: unknown): number {
  const typed = parsePrice(value);
  return Number.isFinite(typed) && typed >= 0 ? typed : 0;
}

/** Entries of a list that may arrive as a map with numeric keys; holes stay undefined. */
function entries(list: unknown): Array<AnyRecord | undefined> {
  if (Array.isArray(list)) return list.map((entry: unknown) => (isRecord(entry) ? entry : undefined));
  if (!isRecord(list)) return [];
  const out: Array<AnyRecord | undefined> = [];
  for (const [key, entry] of Object.entries(list)) {
    if (/^\d+$/.test(key) && isRecord(entry)) out[Number(key)] = entry;
  }
  return Array.from(out, (entry) => entry);
}

function itemsOf(table: TableData): Record<ItemKey, AnyRecord> {
  const lines: Record<ItemKey, AnyRecord> = {};
  if (!isRecord(table) || !isRecord(table.items)) return lines;
  for (const [key, line] of Object.entries(table.items as AnyRecord)) if (isRecord(line)) lines[key] = line;
  return lines;
}

function noteOf(line: AnyRecord): string {
  return textOf(line.note).trim();
}

/** One line of the table that the bill or the summary takes, with what names and prices it. */
interface OrderedLine {
  key: ItemKey;
  line: AnyRecord;
  qty: number;
  /** The menu category, the special or the off-menu line itself. */
  source: AnyRecord;
  cat: string;
  name: string;
  price: number;
  /** False only when the line goes to the bar. */
  kitchen: boolean;
}

/**
 * The table's lines with a quantity above zero in bill order: menu dishes in menu order, then
 * today's specials in list order, then off-menu lines in the record's order. A menu key that
 * names no dish of the current menu (and a special key that names no special) is left out.
 */
function orderedLines(table: TableData, ctx: OrderContext | null | undefined): OrderedLine[] {
  const lines = itemsOf(table);
  const out: OrderedLine[] = [];
  entries(ctx?.menu).forEach((category, ci) => {
    if (!category) return;
    const cat = textOf(category.cat).trim() || `Categoria ${ci + 1}`;
    entries(category.items).forEach((dish, ii) => {
      if (!dish) return;
      const key = menuItemKey(ci, ii);
      const line = lines[key];
      const qty = quantity(line?.qty);
      if (!line || qty === 0) return;
      const name = textOf(dish.n).trim() || key;
      out.push({ key, line, qty, source: category, cat, name, price: storedPrice(dish.p), kitchen: category.kitchen !== false });
    });
  });
  entries(ctx?.specials).forEach((special, index) => {
    if (!special) return;
    const key = specialItemKey(index);
    const line = lines[key];
    const qty = quantity(line?.qty);
    if (!line || qty === 0) return;
    const name = textOf(special.n).trim() || key;
    out.push({ key, line, qty, source: special, cat: SPECIALS_HEADING, name, price: storedPrice(special.p), kitchen: special.kitchen !== false });
  });
  for (const [key, line] of Object.entries(lines)) {
    if (!isCustomKey(key)) continue;
    const qty = quantity(line.qty);
    if (qty === 0) continue;
    const name = textOf(line.n).trim() || key;
    out.push({ key, line, qty, source: line, cat: CUSTOM_HEADING, name, price: typedPrice(line.p), kitchen: line.kitchen !== false });
  }
  return out;
}

/** A bill line with the item key it comes from. */
export interface KeyedBillLine {
  readonly key: ItemKey;
  readonly line: BillLine;
}

/** The bill lines with their item keys, in bill order. */
export function buildKeyedBillLines(table: TableData, ctx: OrderContext | null | undefined): KeyedBillLine[] {
  return orderedLines(table, ctx).map(({ key, line, qty, cat, name, price }) => {
    const bill: BillLine = { cat, n: name, qty, price, total: price * qty };
    const note = noteOf(line);
    if (note !== '') bill.note = note;
    return { key, line: bill };
  });
}

/** The priced lines of the bill, in bill order, at today's menu and specials prices. */
export function buildBillLines(table: TableData, ctx: OrderContext | null | undefined): BillLine[] {
  return buildKeyedBillLines(table, ctx).map((entry) => entry.line);
}

/** The allergens set on the table, in the allergen list's order; undefined when none is. */
export function activeAllergens(table: TableData): Partial<Record<AllergenId, true>> | undefined {
  if (!isRecord(table) || !isRecord(table.allergens)) return undefined;
  const flags = table.allergens as AnyRecord;
  const active: Partial<Record<AllergenId, true>> = {};
  for (const { id } of ALLERGENS) if (flags[id] === true) active[id] = true;
  return Object.keys(active).length > 0 ? active : undefined;
}

/** A valid equal split of `total` among `count` people (the share is the exact quotient), else undefined. */
export function splitOf(total: number, count: number): BillSplit | undefined {
  if (!Number.isInteger(count) || count < SPLIT_MIN || count > SPLIT_MAX) return undefined;
  return { count, share: total / count };
}

/** The bill for the cassa from a table record; `splitCount` adds the equal shares. */
export function buildBillPayload(table: TableData, tableN: number, ctx: OrderContext | null | undefined, splitCount?: number): BillPayload {
  const record: AnyRecord = isRecord(table) ? table : {};
  const { food, cop, total } = calcTotal(table, ctx);
  const payload: BillPayload = {
    table: tableN,
    covers: quantity(record.covers),
    lines: buildBillLines(table, ctx),
    food,
    cop,
    total,
    client: record.client === 'resident' ? 'resident' : 'external',
    payment: record.payment === 'room' ? 'room' : 'cash',
  };
  const room = textOf(record.room).trim();
  if (room !== '') payload.room = room;
  const tableNote = textOf(record.tableNote).trim();
  if (tableNote !== '') payload.tableNote = tableNote;
  const allergens = activeAllergens(table);
  if (allergens) payload.allergens = allergens;
  const openedAt = quantity(record.openedAt);
  if (openedAt > 0) payload.openedAt = openedAt;
  const comandaNum = quantity(record.comandaNum);
  if (comandaNum > 0) payload.comandaNum = comandaNum;
  if (splitCount !== undefined) {
    const split = splitOf(total, splitCount);
    if (split) payload.split = split;
  }
  return payload;
}

/**
 * The kitchen's whole share of the table with full quantities (not the unsent part): menu
 * dishes of kitchen categories, kitchen specials, then off-menu lines not meant for the bar.
 */
export function kitchenSummaryItems(table: TableData, ctx: OrderContext | null | undefined): ComandaLine[] {
  return orderedLines(table, ctx)
    .filter((entry) => entry.kitchen)
    .map(({ line, qty, name }) => {
      const item: ComandaLine = { n: name, qty };
      const note = noteOf(line);
      if (note !== '') item.note = note;
      return item;
    });
}

/** The summary comanda for the kitchen: no number, marked `summary`, allergens and note when set. */
export function kitchenSummaryPayload(table: TableData, tableN: number, ctx: OrderContext | null | undefined): ComandaPayload {
  const payload: ComandaPayload = { table: tableN, summary: true, items: kitchenSummaryItems(table, ctx) };
  const allergens = activeAllergens(table);
  if (allergens) payload.allergens = allergens;
  const tableNote = isRecord(table) ? textOf(table.tableNote).trim() : '';
  if (tableNote !== '') payload.tableNote = tableNote;
  return payload;
}

/** Where a closed table is archived: "closed/t{n}_{ms}". */
export function archiveKey(tableN: number, closedAt: number): string {
  return `t${tableN}_${Math.trunc(closedAt)}`;
}

/**
 * The archive entry: a deep copy of the record as held now, every field unchanged, plus
 * `closedAt`. The copy goes through JSON so that it holds nothing the database cannot store.
 */
export function archiveRecord(table: TableRecord, closedAt: number): TableRecord & { closedAt: number } {
  const copy = JSON.parse(JSON.stringify(table)) as TableRecord;
  // The closing claim belongs to the act of closing, not to the table.
  delete copy.closing;
  return { ...copy, closedAt };
}

/**
 * The one atomic update that closes table n: the archive entry written and the open table
 * removed together, so the table is never removed without its entry, nor archived twice.
 */
export function closeUpdate(tableN: number, table: TableRecord, closedAt: number): Record<string, unknown> {
  return {
    [`closed/${archiveKey(tableN, closedAt)}`]: archiveRecord(table, closedAt),
    [`tables/t${tableN}`]: null,
  };
}

// ---------------------------------------------------------------------------
// Texts that depend on the guest

function isResident(table: TableData): boolean {
  return isRecord(table) && table.client === 'resident';
}

function roomText(table: TableData): string {
  return (isRecord(table) ? textOf(table.room).trim() : '') || '—';
}

/** " · Paga subito" only when the resident pays now; an unset payment is charged to the room. */
function paymentText(table: TableData): string {
  return isRecord(table) && table.payment === 'cash' ? ' · Paga subito' : ' · Addebito camera';
}

/** The bill sheet's subtitle: "Cliente esterno", or "Camera {room}" with how the resident pays. */
export function billSubtitle(table: TableData): string {
  if (!isResident(table)) return 'Cliente esterno';
  return `Camera ${roomText(table)}${paymentText(table)}`;
}

/** The message of the closing confirmation, lines separated by line breaks. */
export function closeMessage(table: TableData, total: number): string {
  const lines: string[] = [];
  if (isResident(table)) lines.push('', `Camera ${roomText(table)}${paymentText(table)}`);
  lines.push(`Totale: ${fmtPrice(total)}`, '', 'Il conto viene inviato alla cassa.');
  return lines.join('\n');
}
