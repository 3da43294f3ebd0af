/**
 * Splitting a bill by item: every portion of every line is one unit, each unit is paid by one
 * guest, and the cover charge is shared out among the guests. Amounts are worked out in whole
 * cents so that the guests' shares add up exactly to the bill's total. Pure functions.
 */
import { calcTotal, type OrderContext } from '../../core/calc.ts';
import type { ItemKey, TableRecord } from '../../core/constants.ts';
import type { BillLine, BillPayload } from '../../services/printer.service.ts';
import { buildBillPayload, buildKeyedBillLines } from './bill-model.ts';

/** Fewest and most guests of a split by item. */
export const GUESTS_MIN = 2;
export const GUESTS_MAX = 8;

/** One portion of a bill line. */
export interface BillUnit {
  /** "{item key}#{portion}", stable while the line keeps its quantity. */
  readonly id: string;
  readonly key: ItemKey;
  readonly line: BillLine;
  /** The unit price in whole cents. */
  readonly cents: number;
}

/** Unit id → guest number (1 to the number of guests). */
export type Assignment = ReadonlyMap<string, number>;

/** What one guest pays. */
export interface GuestShare {
  readonly guest: number;
  readonly lines: BillLine[];
  readonly foodCents: number;
  readonly copCents: number;
  readonly totalCents: number;
}

const toCents = (euro: number): number => (Number.isFinite(euro) ? Math.round(euro * 100) : 0);

/** The units of the table's bill, in bill order: a line of quantity 3 gives three units. */
export function billUnits(table: TableRecord | null | undefined, ctx: OrderContext | null | undefined): BillUnit[] {
  const units: BillUnit[] = [];
  for (const { key, line } of buildKeyedBillLines(table, ctx)) {
    const whole = Math.floor(line.qty);
    for (let i = 0; i < whole; i += 1) units.push({ id: `${key}#${i}`, key, line, cents: toCents(line.price) });
  }
  return units;
}

/** The number of guests the sheet starts with: the covers, kept within 2–8. */
export function defaultGuests(covers: unknown): number {
  const n = typeof covers === 'number' && Number.isInteger(covers) ? covers : 0;
  return Math.min(GUESTS_MAX, Math.max(GUESTS_MIN, n));
}

/** Whether a number of guests is allowed. */
export function isGuestCount(guests: number): boolean {
  return Number.isInteger(guests) && guests >= GUESTS_MIN && guests <= GUESTS_MAX;
}

/** The guest a unit is assigned to, or null when it has none among the current guests. */
export function guestOf(assignment: Assignment, unitId: string, guests: number): number | null {
  const guest = assignment.get(unitId);
  return guest !== undefined && Number.isInteger(guest) && guest >= 1 && guest <= guests ? guest : null;
}

/** Units without a guest (an assignment to a guest beyond the current number counts as none). */
export function unassigned(units: readonly BillUnit[], assignment: Assignment, guests: number): BillUnit[] {
  return units.filter((unit) => guestOf(assignment, unit.id, guests) === null);
}

/**
 * The cover charge shared out: equal whole cents per guest, the remaining cents one each to
 * the first guests.
 */
export function shareCents(totalCents: number, guests: number): number[] {
  const base = Math.floor(totalCents / guests);
  const rest = totalCents - base * guests;
  return Array.from({ length: guests }, (_, i) => base + (i < rest ? 1 : 0));
}

/** A guest's units merged back into bill lines, in bill order. */
function linesOf(units: readonly BillUnit[]): BillLine[] {
  const byKey = new Map<ItemKey, { line: BillLine; qty: number }>();
  for (const unit of units) {
    const entry = byKey.get(unit.key) ?? { line: unit.line, qty: 0 };
    entry.qty += 1;
    byKey.set(unit.key, entry);
  }
  return [...byKey.values()].map(({ line, qty }) => {
    const out: BillLine = { ...line, qty, total: line.price * qty };
    return out;
  });
}

/**
 * Each guest's share: the units assigned to them at their unit prices, plus their part of the
 * cover charge. The shares add up exactly to `billCents` of the same units and cover charge.
 */
export function guestShares(units: readonly BillUnit[], assignment: Assignment, guests: number, copEuro: number): GuestShare[] {
  const cop = shareCents(Math.max(0, toCents(copEuro)), guests);
  return Array.from({ length: guests }, (_, i) => {
    const guest = i + 1;
    const own = units.filter((unit) => guestOf(assignment, unit.id, guests) === guest);
    const foodCents = own.reduce((sum, unit) => sum + unit.cents, 0);
    const copCents = cop[i] ?? 0;
    return { guest, lines: linesOf(own), foodCents, copCents, totalCents: foodCents + copCents };
  });
}

/** The whole bill in cents as the sheet splits it: every unit and the cover charge. */
export function billCents(units: readonly BillUnit[], copEuro: number): number {
  return units.reduce((sum, unit) => sum + unit.cents, 0) + Math.max(0, toCents(copEuro));
}

/** What keeps the shares from being sent, or null when they can go. */
export type SendBlock =
  { readonly kind: 'unassigned'; readonly count: number } | { readonly kind: 'empty-guest'; readonly guest: number } | { readonly kind: 'no-units' };

export function sendBlock(units: readonly BillUnit[], shares: readonly GuestShare[], assignment: Assignment): SendBlock | null {
  if (units.length === 0) return { kind: 'no-units' };
  const left = unassigned(units, assignment, shares.length).length;
  if (left > 0) return { kind: 'unassigned', count: left };
  const empty = shares.find((share) => share.totalCents <= 0);
  return empty ? { kind: 'empty-guest', guest: empty.guest } : null;
}

/** The status line under the guests. */
export function blockText(block: SendBlock | null): string {
  if (block === null) return 'Tutte le voci assegnate ✓';
  if (block.kind === 'no-units') return 'Nessuna voce da dividere';
  if (block.kind === 'unassigned') return block.count === 1 ? '1 voce da assegnare' : `${block.count} voci da assegnare`;
  return `Ospite ${block.guest} senza importo: assegnagli una voce o togli un ospite`;
}

/**
 * The bill of one guest for the cassa: the table's bill (guest, room, notes, covers) with
 * only the guest's lines and amounts, and `guest` saying which of how many.
 */
export function guestBillPayload(
  table: TableRecord | null | undefined,
  tableN: number,
  ctx: OrderContext | null | undefined,
  share: GuestShare,
  guests: number,
): BillPayload {
  const payload = buildBillPayload(table, tableN, ctx);
  return {
    ...payload,
    lines: share.lines,
    food: share.foodCents / 100,
    cop: share.copCents / 100,
    total: share.totalCents / 100,
    guest: { num: share.guest, count: guests },
  };
}

/** The cover charge of the table as the bill counts it. */
export function tableCop(table: TableRecord | null | undefined, ctx: OrderContext | null | undefined): number {
  return calcTotal(table, ctx).cop;
}

/** Whether two unit lists name the same portions at the same prices (the table did not change). */
export function sameUnits(a: readonly BillUnit[], b: readonly BillUnit[]): boolean {
  return a.length === b.length && a.every((unit, i) => unit.id === b[i]?.id && unit.cents === b[i]?.cents && unit.line.n === b[i]?.line.n);
}
