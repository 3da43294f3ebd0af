/**
 * Only one device at a time may close a table. Before its bill leaves, a device writes its
 * claim `closing` into the table record in a database transaction; another device that finds
 * a live claim of someone else is told the table is already being closed, and a device that
 * finds the table gone is told it was closed elsewhere. So two devices closing the same table
 * never send two bills to the cassa, nor archive the table twice.
 *
 * A claim older than `CLOSE_CLAIM_TTL_MS` belongs to a device that stopped halfway (battery,
 * crash) and may be taken over, so that a table is never stuck in closing.
 */
import type { TableRecord } from '../../core/constants.ts';
import { isRecord } from '../../core/values.ts';
import { logError, logWarn } from '../../core/log.ts';
import { dbTransaction } from '../../services/firebase.service.ts';

/** What a waiter is told when another device is closing the same table right now. */
export const BUSY_TITLE = 'Tavolo in chiusura';
export function busyMessage(n: number): string {
  return `Il Tavolo ${n} è già in chiusura su un altro dispositivo: il conto è in arrivo alla cassa.`;
}

/** How long a claim keeps other devices from closing the table. */
export const CLOSE_CLAIM_TTL_MS = 3 * 60_000;

/** The claim stored under `tables/t{n}/closing`. */
export interface CloseClaim {
  by: string;
  at: number;
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(8);
  // getRandomValues works on plain http pages too, where randomUUID is missing.
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This page's identity in claims: a new one at every page load, so a reload never resumes a half close. */
export const DEVICE_ID = randomDeviceId();

/** The claim of a table record, when it holds a readable one. */
export function claimOf(table: unknown): CloseClaim | null {
  if (!isRecord(table) || !isRecord(table.closing)) return null;
  const { by, at } = table.closing;
  return typeof by === 'string' && typeof at === 'number' && Number.isFinite(at) ? { by, at } : null;
}

/** Whether the claim keeps `me` from closing at time `now`. */
export function blocks(claim: CloseClaim | null, me: string, now: number): boolean {
  return claim !== null && claim.by !== me && now - claim.at < CLOSE_CLAIM_TTL_MS && claim.at - now < CLOSE_CLAIM_TTL_MS;
}

/** The record with the claim of `me` taken at `now`, or what stops it. Pure: the transaction's step. */
export function withClaim(current: unknown, me: string, now: number): { next: TableRecord } | { stop: 'gone' | 'busy' } {
  if (!isRecord(current)) return { stop: 'gone' };
  if (blocks(claimOf(current), me, now)) return { stop: 'busy' };
  return { next: { ...(current as TableRecord), closing: { by: me, at: now } } };
}

/** The record with the claim of `me` removed, plus `extra`; null when the claim is not (any more) `me`'s. */
export function withoutClaim(current: unknown, me: string, extra: Partial<TableRecord> = {}): TableRecord | null {
  if (!isRecord(current) || claimOf(current)?.by !== me) return null;
  const next = { ...(current as TableRecord), ...extra };
  delete next.closing;
  return next;
}

export type ClaimOutcome = 'claimed' | 'gone' | 'busy' | 'failed';

/**
 * Claims table n for closing from this device. 'busy': another device is closing it; 'gone':
 * the table is closed already; 'failed': the database refused or could not be reached.
 */
export async function claimClose(n: number, now: () => number = Date.now): Promise<ClaimOutcome> {
  const seen: { stop: 'gone' | 'busy' | null } = { stop: null };
  const result = await dbTransaction(`tables/t${n}`, (current) => {
    seen.stop = null;
    // Absent: written back as absent, so the answer comes from the server and not from a cache.
    if (current === null || current === undefined) {
      seen.stop = 'gone';
      return null;
    }
    const step = withClaim(current, DEVICE_ID, now());
    if ('stop' in step) {
      seen.stop = step.stop;
      return undefined;
    }
    return step.next;
  });
  if (!result.ok) return 'failed';
  if (seen.stop) return seen.stop;
  return claimOf(result.value)?.by === DEVICE_ID ? 'claimed' : 'gone';
}

/**
 * Renews this device's claim right before the table is archived, so that nobody takes it over
 * in between; false when the claim was lost or the table is gone.
 */
export async function renewClaim(n: number, now: () => number = Date.now): Promise<boolean> {
  const result = await dbTransaction(`tables/t${n}`, (current) => {
    if (current === null || current === undefined) return null;
    if (claimOf(current)?.by !== DEVICE_ID) return undefined;
    return { ...(current as TableRecord), closing: { by: DEVICE_ID, at: now() } };
  });
  return result.ok && result.committed && claimOf(result.value)?.by === DEVICE_ID;
}

/**
 * Gives up this device's claim, adding `extra` to the table in the same step; a table that is
 * gone or claimed by someone else is left as it is. Never fails (a failure is logged).
 */
export async function releaseClaim(n: number, extra: Partial<TableRecord> = {}): Promise<void> {
  const result = await dbTransaction(`tables/t${n}`, (current) => {
    if (current === null || current === undefined) return null;
    return withoutClaim(current, DEVICE_ID, extra) ?? undefined;
  });
  if (!result.ok) logWarn(`bill: the closing claim of table ${n} could not be released; it expires by itself`);
}

/** Whether another device is closing table `table` right now (read from this device's copy). */
export function closedElsewhereNow(table: unknown, now: number = Date.now()): boolean {
  return blocks(claimOf(table), DEVICE_ID, now);
}

/**
 * Sets `billPrinted` on table n in a transaction, so that a table closed elsewhere meanwhile
 * never comes back as a stray record holding only the flag. Not waited for; a failure is logged.
 */
export function markBillPrinted(n: number): void {
  dbTransaction(`tables/t${n}`, (current) => (isRecord(current) ? { ...(current as TableRecord), billPrinted: true } : undefined))
    .then((result) => {
      if (!result.ok) logError(`bill: marking the bill of table ${n} failed`);
    })
    .catch((err: unknown) => logError(`bill: marking the bill of table ${n} failed`, err));
}
