/**
 * How much each restaurant stores, kept up to date write by write, so a write that would take
 * a restaurant past its quota, or fill the disk past its reserve, is refused before anything
 * changes. A write that does not add data (a deletion, a smaller value) always passes.
 */
import fs from 'node:fs';
import type { Path, Tree } from './tree.ts';

/** A write refused because it would store too much; nothing was applied. */
export class QuotaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuotaError';
  }
}

/** One replacement that a write makes: the value at `path` before and after. */
export interface Change {
  path: Path;
  before: Tree | null;
  after: Tree | null;
}

/** What the data tree asks before it applies a write. */
export interface WriteGuard {
  /** Throws QuotaError when the changes may not be made; otherwise counts them. */
  admit(changes: readonly Change[]): void;
  /** Counts everything again from the whole tree (at start-up, after a failed commit). */
  reset(root: Tree | null): void;
}

const RESTAURANTS = 'restaurants';

/** Bytes a leaf takes as stored (its JSON text). */
function leafBytes(leaf: string | number | boolean): number {
  if (typeof leaf === 'string') return Buffer.byteLength(leaf, 'utf8') + 2;
  return typeof leaf === 'number' ? String(leaf).length : leaf ? 4 : 5;
}

/** Bytes of a subtree as stored: one row per leaf, its full path and its value. */
export function storedBytes(node: Tree | null, pathBytes: number): number {
  if (node === null) return 0;
  if (!(node instanceof Map)) return pathBytes + leafBytes(node);
  let total = 0;
  for (const [key, child] of node) total += storedBytes(child, pathBytes + 1 + Buffer.byteLength(key, 'utf8'));
  return total;
}

function pathBytesOf(path: Path): number {
  let total = Math.max(0, path.length - 1);
  for (const segment of path) total += Buffer.byteLength(segment, 'utf8');
  return total;
}

/** The bytes of each restaurant inside the value at `path`. */
function perRestaurant(path: Path, value: Tree | null, into: Map<string, number>, sign: 1 | -1): void {
  if (path.length >= 2) {
    if (path[0] !== RESTAURANTS) return;
    const id = path[1] as string;
    into.set(id, (into.get(id) ?? 0) + sign * storedBytes(value, pathBytesOf(path)));
    return;
  }
  let restaurants: Tree | null | undefined = value;
  if (path.length === 0) restaurants = value instanceof Map ? value.get(RESTAURANTS) : null;
  else if (path[0] !== RESTAURANTS) return;
  if (!(restaurants instanceof Map)) return;
  for (const [id, subtree] of restaurants) {
    into.set(id, (into.get(id) ?? 0) + sign * storedBytes(subtree, RESTAURANTS.length + 1 + Buffer.byteLength(id, 'utf8')));
  }
}

export interface StorageGuardOptions {
  /** Most bytes one restaurant may store. */
  quotaBytes: number;
  /** Writes that add data are refused while the disk has less free space than this; 0 turns the check off. */
  reserveBytes: number;
  /** Free bytes on the disk of the data, or null when unknown. */
  freeBytes: () => number | null;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** The quota per restaurant and the free-space reserve of the data disk. */
export class StorageGuard implements WriteGuard {
  private readonly usage = new Map<string, number>();

  constructor(private readonly options: StorageGuardOptions) {}

  /** Bytes the restaurant stores now. */
  usageOf(restaurantId: string): number {
    return this.usage.get(restaurantId) ?? 0;
  }

  reset(root: Tree | null): void {
    this.usage.clear();
    const counted = new Map<string, number>();
    perRestaurant([], root, counted, 1);
    for (const [id, bytes] of counted) if (bytes > 0) this.usage.set(id, bytes);
  }

  admit(changes: readonly Change[]): void {
    const deltas = new Map<string, number>();
    let growth = 0;
    for (const change of changes) {
      perRestaurant(change.path, change.after, deltas, 1);
      perRestaurant(change.path, change.before, deltas, -1);
      const pathBytes = pathBytesOf(change.path);
      growth += storedBytes(change.after, pathBytes) - storedBytes(change.before, pathBytes);
    }
    for (const [id, delta] of deltas) {
      if (delta <= 0) continue;
      const total = this.usageOf(id) + delta;
      if (total > this.options.quotaBytes) {
        throw new QuotaError(`the restaurant "${id}" would store ${megabytes(total)}, more than its quota of ${megabytes(this.options.quotaBytes)}`);
      }
    }
    if (growth > 0 && this.options.reserveBytes > 0) {
      const free = this.options.freeBytes();
      if (free !== null && free < this.options.reserveBytes) {
        throw new QuotaError(
          `the disk of the data is almost full (${megabytes(free)} free, ${megabytes(this.options.reserveBytes)} kept in reserve): only deletions are accepted`,
        );
      }
    }
    for (const [id, delta] of deltas) {
      const next = this.usageOf(id) + delta;
      if (next > 0) this.usage.set(id, next);
      else this.usage.delete(id);
    }
  }
}

/** Free bytes of the file system holding `dir`, asked at most once per `everyMs`. */
export function freeSpaceOf(dir: string, everyMs = 100): () => number | null {
  let checkedAt = -Infinity;
  let free: number | null = null;
  return () => {
    const now = Date.now();
    if (now - checkedAt < everyMs) return free;
    checkedAt = now;
    try {
      const stats = fs.statfsSync(dir);
      free = Number(stats.bavail) * Number(stats.bsize);
    } catch {
      free = null;
    }
    return free;
  };
}
