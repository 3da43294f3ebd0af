/**
 * Ticket delivery: the one way a comanda, a bill or a test page leaves this device.
 *
 * Each role has an output: `display` writes the ticket into the role's queue in the
 * database, `printer` composes ESC/POS bytes and hands them to the ThermalPrinter plug-in
 * inside the native app, or to the print relay through the database anywhere else.
 * A send reports `ok` only after delivery really happened (the write was accepted, or the
 * printer accepted the bytes); callers change their records only then. Expected failures
 * come back as a `reason`, never as an exception.
 */
import {
  isRoleOutput,
  ROLE_OUTPUT,
  ROLES,
  THERMAL_PRINTER_DEFAULT_PORT,
  type ComandaRole,
  type Role,
  type RoleOutput,
  type RoleRecord,
} from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { getConfig } from '../core/state.ts';
import { bytesToBase64, isThermalPrinterAvailable, thermalPrint } from '../platform/thermal-printer.ts';
import { composeBill, composeComanda, composeTest } from './escpos.ts';
import { relayPrint } from './print-relay.service.ts';
import { dbSet, isDatabaseReady } from './firebase.service.ts';
import { isRecord, recordsOf, textOf } from '../core/values.ts';
import type {
  AllergenFlags,
  BillLine,
  BillPayload,
  BillTicket,
  CancelLine,
  ComandaFire,
  ComandaLine,
  ComandaPayload,
  ComandaTicket,
  HeldLine,
  PrintHeader,
  Ticket,
} from './tickets.ts';

export type {
  AllergenFlags,
  BillGuest,
  BillLine,
  BillPayload,
  BillSplit,
  BillTicket,
  CancelLine,
  ComandaFire,
  ComandaLine,
  ComandaPayload,
  ComandaTicket,
  HeldLine,
  PrintHeader,
  Ticket,
} from './tickets.ts';

// ---------------------------------------------------------------------------
// Records

export type DeliveryReason = 'invalid-role' | 'empty' | 'role-not-configured' | 'native-not-available' | 'delivery-failed';

/** The outcome of every send. */
/**
 * The outcome of every send. A failed print may carry `message`: what went wrong at the
 * printer, in words the waiter understands ("Stampante senza carta").
 */
export type DeliveryResult = { ok: true; channel: RoleOutput } | { ok: false; reason: DeliveryReason; message?: string };

/** The address of a printer, as a role record or the admin panel's draft holds it. */
export interface PrinterAddress {
  ip?: unknown;
  port?: unknown;
}

// ---------------------------------------------------------------------------
// Building tickets

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Non-zero finite number, or undefined. */
function nonZero(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

// The database refuses keys holding these characters.
const BAD_KEY = /[.#$[\]/]/;

function allergenFlags(value: unknown): AllergenFlags | undefined {
  if (!isRecord(value)) return undefined;
  const flags: AllergenFlags = {};
  for (const [id, on] of Object.entries(value)) if (on && id && !BAD_KEY.test(id)) flags[id] = true;
  return Object.keys(flags).length > 0 ? flags : undefined;
}

function comandaLines(list: unknown): ComandaLine[] {
  return recordsOf(list).map((item) => {
    const line: ComandaLine = { n: textOf(item.n), qty: num(item.qty) };
    const note = textOf(item.note);
    if (note) line.note = note;
    return line;
  });
}

function heldLines(list: unknown): HeldLine[] {
  return comandaLines(list).map((line, i) => ({ ...line, course: num(recordsOf(list)[i]?.course) }));
}

function fireOf(value: unknown): ComandaFire | undefined {
  if (!isRecord(value)) return undefined;
  const name = textOf(value.name);
  const course = nonZero(value.course);
  return name && course !== undefined ? { course, name } : undefined;
}

function cancelLines(list: unknown): CancelLine[] {
  return recordsOf(list).map((c) => ({ n: textOf(c.n), qty: num(c.qty) }));
}

function billLines(list: unknown): BillLine[] {
  return recordsOf(list).map((item) => {
    const cat = textOf(item.cat);
    const note = textOf(item.note);
    return {
      ...(cat ? { cat } : {}),
      n: textOf(item.n),
      qty: num(item.qty),
      price: num(item.price),
      total: num(item.total),
      ...(note ? { note } : {}),
    };
  });
}

/**
 * A ticket id: epoch milliseconds, "_", then up to six base-36 characters. Ids of
 * 13-digit times sort as text in time order.
 */
export function newTicketId(now: number = Date.now()): string {
  return `${now}_${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The comanda record for the queue. Optional fields appear only when present and neither
 * empty nor zero; every value is one the database stores (no undefined, no NaN).
 */
export function buildComandaTicket(role: ComandaRole, payload: ComandaPayload, now: number = Date.now()): ComandaTicket {
  const ticket: ComandaTicket = {
    type: 'comanda',
    role,
    table: num(payload.table),
    createdAt: now,
    done: false,
    items: comandaLines(payload.items),
  };
  const n = nonZero(payload.num);
  if (n !== undefined) ticket.num = n;
  if (payload.summary) ticket.summary = true;
  const cancels = cancelLines(payload.cancels);
  if (cancels.length > 0) ticket.cancels = cancels;
  const allergens = allergenFlags(payload.allergens);
  if (allergens) ticket.allergens = allergens;
  const tableNote = textOf(payload.tableNote);
  if (tableNote) ticket.tableNote = tableNote;
  const held = heldLines(payload.held);
  if (held.length > 0) ticket.held = held;
  const fire = fireOf(payload.fire);
  if (fire) ticket.fire = fire;
  return ticket;
}

/** The bill record for the cassa queue; amounts stored as computed, never rounded. */
export function buildBillTicket(payload: BillPayload, now: number = Date.now()): BillTicket {
  const ticket: BillTicket = {
    type: 'bill',
    table: num(payload.table),
    createdAt: now,
    done: false,
    covers: num(payload.covers),
    lines: billLines(payload.lines),
    food: num(payload.food),
    cop: num(payload.cop),
    total: num(payload.total),
  };
  if (payload.client === 'external' || payload.client === 'resident') ticket.client = payload.client;
  const room = textOf(payload.room);
  if (room) ticket.room = room;
  if (payload.payment === 'room' || payload.payment === 'cash') ticket.payment = payload.payment;
  const tableNote = textOf(payload.tableNote);
  if (tableNote) ticket.tableNote = tableNote;
  const allergens = allergenFlags(payload.allergens);
  if (allergens) ticket.allergens = allergens;
  const openedAt = nonZero(payload.openedAt);
  if (openedAt !== undefined) ticket.openedAt = openedAt;
  const comandaNum = nonZero(payload.comandaNum);
  if (comandaNum !== undefined) ticket.comandaNum = comandaNum;
  if (isRecord(payload.split) && nonZero(payload.split.count) !== undefined) {
    ticket.split = { count: num(payload.split.count), share: num(payload.split.share) };
  }
  if (isRecord(payload.guest) && nonZero(payload.guest.num) !== undefined && nonZero(payload.guest.count) !== undefined) {
    ticket.guest = { num: num(payload.guest.num), count: num(payload.guest.count) };
  }
  return ticket;
}

// ---------------------------------------------------------------------------
// Sending

/** The print header from the current settings. */
export function getPrintHeader(): PrintHeader {
  const config = getConfig();
  const logo = config.logo;
  return {
    name: textOf(config.businessName),
    subtitle: textOf(config.businessSubtitle),
    logo: typeof logo === 'string' && logo !== '' ? logo : null,
  };
}

/** True only inside the native app when its shell offers the ThermalPrinter plug-in. */
export function isNativePrintAvailable(): boolean {
  return isThermalPrinterAvailable();
}

/** The role's record when its output is valid; null means not configured. */
export function resolveChannel(role: Role): (RoleRecord & { output: RoleOutput }) | null {
  const record = getConfig().roles?.[role];
  if (!isRecord(record) || !isRoleOutput(record.output)) return null;
  return record as unknown as RoleRecord & { output: RoleOutput };
}

/** The printer port: the given one when it is a valid TCP port, otherwise 9100. */
export function printerPort(port: unknown): number {
  const n = typeof port === 'string' && port.trim() !== '' ? Number(port) : port;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 0xffff ? n : THERMAL_PRINTER_DEFAULT_PORT;
}

/** Writes the ticket as a new entry of the role's queue; ok once the database accepted it. */
export async function sendToDisplay(role: Role, ticket: Ticket): Promise<DeliveryResult> {
  const path = `kds/${role}/${newTicketId(ticket.createdAt)}`;
  // A write without a database completes without effect: that ticket would never arrive.
  if (!isDatabaseReady()) {
    logWarn(`Ticket not delivered to the ${role} display: no database`);
    return { ok: false, reason: 'delivery-failed' };
  }
  try {
    await dbSet(path, ticket);
    return { ok: true, channel: ROLE_OUTPUT.DISPLAY };
  } catch (err) {
    logWarn(`Ticket not delivered to the ${role} display`, err);
    return { ok: false, reason: 'delivery-failed' };
  }
}

/**
 * Sends composed bytes to the printer at the address; ok once the printer accepted them.
 * Inside the native app the ThermalPrinter plug-in sends them; anywhere else the print relay
 * does, through the database. `role` names the job for the relay (`test` for a test page).
 */
export async function nativePrint(bytes: Uint8Array, address: PrinterAddress | null | undefined, role: string = 'test'): Promise<DeliveryResult> {
  const ip = textOf(address?.ip).trim();
  if (!ip) return { ok: false, reason: 'role-not-configured' };
  const port = printerPort(address?.port);
  if (!isNativePrintAvailable()) {
    const result = await relayPrint({ role, ip, port, dataBase64: bytesToBase64(bytes) });
    if (result.ok) return { ok: true, channel: ROLE_OUTPUT.PRINTER };
    logWarn(`Printer ${ip}:${port} did not take the ticket through the relay: ${result.message}`);
    return { ok: false, reason: 'delivery-failed', message: result.message };
  }
  try {
    await thermalPrint({ ip, port, dataBase64: bytesToBase64(bytes) });
    return { ok: true, channel: ROLE_OUTPUT.PRINTER };
  } catch (err) {
    logWarn(`Printer ${ip}:${port} did not accept the ticket`, err);
    // The shell's plug-in rejects with a PRINTER_* code and words for the waiter.
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('PRINTER_') && err instanceof Error && err.message) {
      return { ok: false, reason: 'delivery-failed', message: err.message };
    }
    return { ok: false, reason: 'delivery-failed' };
  }
}

/** Composes the ticket as ESC/POS with the current header and prints it on the role's printer. */
export async function sendToPrinter(role: Role, ticket: Ticket, record: RoleRecord): Promise<DeliveryResult> {
  // Cheap check before composing: no point decoding a logo for a print that cannot happen.
  if (!textOf(record.ip).trim()) return { ok: false, reason: 'role-not-configured' };
  const head = getPrintHeader();
  const bytes = ticket.type === 'bill' ? await composeBill(ticket, head) : await composeComanda(ticket.role ?? ROLES.KITCHEN, ticket, head);
  return nativePrint(bytes, record, role);
}

/** Delivers a built ticket through the role's configured output. */
export async function dispatch(role: Role, ticket: Ticket): Promise<DeliveryResult> {
  const record = resolveChannel(role);
  // Never fall back to the display: a queue nobody watches would swallow the ticket.
  if (!record) return { ok: false, reason: 'role-not-configured' };
  if (record.output === ROLE_OUTPUT.DISPLAY) return sendToDisplay(role, ticket);
  return sendToPrinter(role, ticket, record);
}

/** Sends a comanda to the kitchen or the bar. */
export async function sendComanda(role: unknown, payload: ComandaPayload): Promise<DeliveryResult> {
  try {
    if (role !== ROLES.KITCHEN && role !== ROLES.BAR) return { ok: false, reason: 'invalid-role' };
    const ticket = buildComandaTicket(role, isRecord(payload) ? payload : ({} as ComandaPayload));
    if (ticket.items.length === 0 && !ticket.cancels && !ticket.held) return { ok: false, reason: 'empty' };
    return await dispatch(role, ticket);
  } catch (err) {
    logWarn('Comanda not delivered', err);
    return { ok: false, reason: 'delivery-failed' };
  }
}

/** Sends a bill to the cassa. */
export async function sendBill(payload: BillPayload): Promise<DeliveryResult> {
  try {
    const ticket = buildBillTicket(isRecord(payload) ? payload : ({} as BillPayload));
    if (ticket.lines.length === 0 && !(ticket.covers > 0)) return { ok: false, reason: 'empty' };
    return await dispatch(ROLES.CASSA, ticket);
  } catch (err) {
    logWarn('Bill not delivered', err);
    return { ok: false, reason: 'delivery-failed' };
  }
}

/** Prints the test page on the given address, before it is saved. */
export async function sendTestPrint(address: PrinterAddress): Promise<DeliveryResult> {
  try {
    if (!textOf(address?.ip).trim()) return { ok: false, reason: 'role-not-configured' };
    return await nativePrint(await composeTest(getPrintHeader()), address, 'test');
  } catch (err) {
    logWarn('Test print failed', err);
    return { ok: false, reason: 'delivery-failed' };
  }
}
