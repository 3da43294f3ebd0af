/**
 * The ticket records: what the screens hand over, what a station's queue holds and what
 * the composer turns into bytes. Delivery and the byte composer both import them from here.
 */
import type { ClientKind, ComandaRole, PaymentKind } from '../core/constants.ts';

/** A dish to prepare. */
export interface ComandaLine {
  n: string;
  qty: number;
  note?: string;
}

/** Portions cancelled after an earlier send. */
export interface CancelLine {
  n: string;
  qty: number;
}

export type AllergenFlags = Record<string, true>;

/** A dish held for its course: at the kitchen, to be cooked when the course is called. */
export interface HeldLine extends ComandaLine {
  course: number;
}

/** The course a "MARCIA" comanda calls. */
export interface ComandaFire {
  course: number;
  name: string;
}

/** What the order screen hands over for a comanda; names and quantities already resolved. */
export interface ComandaPayload {
  table: number;
  num?: number;
  items?: ComandaLine[];
  cancels?: CancelLine[];
  allergens?: Record<string, unknown>;
  tableNote?: string;
  summary?: boolean;
  held?: HeldLine[];
  fire?: ComandaFire;
}

/** A comanda in "kds/{role}/{ticketId}". */
export interface ComandaTicket {
  type: 'comanda';
  role: ComandaRole;
  table: number;
  createdAt: number;
  done: false | number;
  items: ComandaLine[];
  num?: number;
  summary?: true;
  cancels?: CancelLine[];
  allergens?: AllergenFlags;
  tableNote?: string;
  held?: HeldLine[];
  fire?: ComandaFire;
}

/** A priced line of the bill. */
export interface BillLine {
  cat?: string;
  n: string;
  qty: number;
  price: number;
  total: number;
  note?: string;
}

export interface BillSplit {
  count: number;
  share: number;
}

/** Which guest of how many a bill split by item belongs to. */
export interface BillGuest {
  num: number;
  count: number;
}

/** What the bill flow hands over. */
export interface BillPayload {
  table: number;
  covers?: number;
  lines?: BillLine[];
  food?: number;
  cop?: number;
  total?: number;
  client?: ClientKind;
  room?: string;
  payment?: PaymentKind;
  tableNote?: string;
  allergens?: Record<string, unknown>;
  openedAt?: number;
  comandaNum?: number;
  split?: BillSplit;
  guest?: BillGuest;
}

/** A bill in "kds/cassa/{ticketId}" (it has no `role`). */
export interface BillTicket {
  type: 'bill';
  table: number;
  createdAt: number;
  done: false | number;
  covers: number;
  lines: BillLine[];
  food: number;
  cop: number;
  total: number;
  client?: ClientKind;
  room?: string;
  payment?: PaymentKind;
  tableNote?: string;
  allergens?: AllergenFlags;
  openedAt?: number;
  comandaNum?: number;
  split?: BillSplit;
  guest?: BillGuest;
}

export type Ticket = ComandaTicket | BillTicket;

/** The restaurant header printed on tickets, read from the settings at print time. */
export interface PrintHeader {
  name: string;
  subtitle: string;
  logo: string | null;
}
