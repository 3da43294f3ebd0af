/**
 * Reopening an archived table and closing the evening both take entries out of the archive;
 * done at once by two devices they would count a table twice (reopened, and also carried in
 * the day's figures). Each therefore first marks the entries it takes, in a database
 * transaction: a closing marks every entry it counts (`counted`), a reopen marks its one entry
 * (`reopening`). A reopen gives up on an entry a closing has marked or removed, and a closing
 * leaves out an entry that is being reopened. A mark older than `ARCHIVE_MARK_TTL_MS` belongs
 * to a device that stopped halfway and no longer holds anything back.
 */
import { logWarn } from '../../core/log.ts';
import { isRecord } from '../../core/values.ts';
import { dbTransaction } from '../../services/firebase.service.ts';

export const ARCHIVE_MARK_TTL_MS = 3 * 60_000;

/** A mark on an archive entry: who set it, when, and for a closing its id. */
export interface ArchiveMark {
  by: string;
  at: number;
  id?: string;
}

type Entries = Record<string, unknown>;

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This page's identity in marks. */
export const MARK_DEVICE_ID = randomId();

/** A new id for one closing of the evening. */
export function newClosingId(): string {
  return randomId();
}

function markOf(entry: unknown, field: 'counted' | 'reopening'): ArchiveMark | null {
  if (!isRecord(entry) || !isRecord(entry[field])) return null;
  const { by, at, id } = entry[field];
  if (typeof by !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return typeof id === 'string' ? { by, at, id } : { by, at };
}

function live(mark: ArchiveMark | null, me: string, now: number): boolean {
  return mark !== null && mark.by !== me && Math.abs(now - mark.at) < ARCHIVE_MARK_TTL_MS;
}

/** The closing id that counted an entry, when a closing marked it. */
export function countedBy(entry: unknown): string | null {
  return markOf(entry, 'counted')?.id ?? null;
}

/**
 * The archive with every entry this closing may count marked `counted` with its id, and the
 * keys marked. Left out: entries being reopened, and entries another closing is counting now.
 */
export function markForClosing(archive: unknown, closingId: string, me: string, now: number): { next: Entries | null; keys: string[] } {
  if (!isRecord(archive)) return { next: null, keys: [] };
  const next: Entries = {};
  const keys: string[] = [];
  for (const [key, entry] of Object.entries(archive)) {
    next[key] = entry;
    if (!isRecord(entry)) continue;
    if (live(markOf(entry, 'reopening'), me, now)) continue;
    const counted = markOf(entry, 'counted');
    if (counted && counted.id !== closingId && live(counted, me, now)) continue;
    next[key] = { ...entry, counted: { by: me, at: now, id: closingId } };
    keys.push(key);
  }
  return { next, keys };
}

/** The archive without this closing's marks; undefined when it holds none. */
export function unmarkClosing(archive: unknown, closingId: string): Entries | undefined {
  if (!isRecord(archive)) return undefined;
  let changed = false;
  const next: Entries = {};
  for (const [key, entry] of Object.entries(archive)) {
    if (isRecord(entry) && countedBy(entry) === closingId) {
      const { counted: _counted, ...rest } = entry;
      next[key] = rest;
      changed = true;
    } else next[key] = entry;
  }
  return changed ? next : undefined;
}

export type ReopenClaim = 'claimed' | 'gone' | 'busy' | 'failed';

/** The step of a reopen on its entry: the entry with the reopen mark, or why not. */
export function markForReopen(entry: unknown, me: string, now: number): { next: Entries } | { stop: 'gone' | 'busy' } {
  if (!isRecord(entry)) return { stop: 'gone' };
  // Counted by a closing: its figures are in the day's record already.
  if (markOf(entry, 'counted')) return { stop: 'gone' };
  if (live(markOf(entry, 'reopening'), me, now)) return { stop: 'busy' };
  return { next: { ...entry, reopening: { by: me, at: now } } };
}

/**
 * Marks the whole archive for a closing in one transaction; the entries marked, or null when
 * the transaction failed. An empty archive gives an empty record.
 */
export async function markArchiveForClosing(closingId: string, now: () => number = Date.now): Promise<Entries | null> {
  const seen: { keys: string[] } = { keys: [] };
  const result = await dbTransaction('closed', (current) => {
    seen.keys = [];
    if (current !== null && !isRecord(current)) return undefined;
    const step = markForClosing(current, closingId, MARK_DEVICE_ID, now());
    seen.keys = step.keys;
    // An absent archive is written back as absent, so the answer comes from the server.
    return step.next;
  });
  if (!result.ok) return null;
  const archive = isRecord(result.value) ? result.value : {};
  const marked: Entries = {};
  for (const key of seen.keys) if (countedBy(archive[key]) === closingId) marked[key] = archive[key];
  return marked;
}

/** Takes this closing's marks off again (the closing stopped). Never fails; a failure is logged. */
export async function unmarkArchive(closingId: string): Promise<void> {
  const result = await dbTransaction('closed', (current) => (current === null ? null : unmarkClosing(current, closingId)));
  if (!result.ok) logWarn('stats: the marks of a stopped closing could not be removed; they expire by themselves');
}

/** Marks entry `key` for a reopen from this device. */
export async function claimReopen(key: string, now: () => number = Date.now): Promise<ReopenClaim> {
  const seen: { stop: 'gone' | 'busy' | null } = { stop: null };
  const result = await dbTransaction(`closed/${key}`, (current) => {
    seen.stop = null;
    if (current === null || current === undefined) {
      seen.stop = 'gone';
      return null;
    }
    const step = markForReopen(current, MARK_DEVICE_ID, now());
    if ('stop' in step) {
      seen.stop = step.stop;
      return undefined;
    }
    return step.next;
  });
  if (!result.ok) return 'failed';
  return seen.stop ?? 'claimed';
}

/** Takes this device's reopen mark off entry `key` again. Never fails; a failure is logged. */
export async function releaseReopen(key: string): Promise<void> {
  const result = await dbTransaction(`closed/${key}`, (current) => {
    if (current === null || current === undefined) return null;
    if (markOf(current, 'reopening')?.by !== MARK_DEVICE_ID || !isRecord(current)) return undefined;
    const { reopening: _reopening, ...rest } = current;
    return rest;
  });
  if (!result.ok) logWarn(`reports: the reopen mark of ${key} could not be removed; it expires by itself`);
}
