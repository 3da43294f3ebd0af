/**
 * Folds a sequence of queued writes (sets and multi-path updates, as a connection leaves them
 * for its disconnect) into one update of non-overlapping paths with the same final effect, so
 * they can be committed in one transaction and announced in one round of pushes.
 */
import type { UpdateEntry } from './database.ts';
import { DataError, getAt, normalizeValue, setAt, toJson } from './tree.ts';
import type { Path, Tree } from './tree.ts';

export type QueuedWrite = { kind: 'set'; path: Path; raw: unknown } | { kind: 'update'; entries: UpdateEntry[] };

interface Pending {
  path: Path;
  value: Tree | null;
}

/**
 * The one update equal to applying `writes` in order on top of the tree that `read` shows.
 * A write whose value is refused (for example an increment that overflows) is left out and
 * passed to `onRefused`; an update is left out whole, as it would be on its own.
 */
export function foldWrites(
  writes: readonly QueuedWrite[],
  read: (path: Path) => Tree | null,
  now: number,
  onRefused: (error: DataError) => void = () => undefined,
): UpdateEntry[] {
  const pending = new Map<string, Pending>();
  /** How many pending writes lie strictly below each path: most writes then need no scan at all. */
  const below = new Map<string, number>();

  const keyOf = (path: Path): string => path.join('/');
  const isBelow = (key: string, above: string): boolean => (above === '' ? key !== '' : key.startsWith(above + '/'));

  function count(path: Path, by: 1 | -1): void {
    for (let depth = 0; depth < path.length; depth++) {
      const key = keyOf(path.slice(0, depth));
      const next = (below.get(key) ?? 0) + by;
      if (next > 0) below.set(key, next);
      else below.delete(key);
    }
  }

  /** The value at `path` once the pending writes are applied, for increments. */
  function current(path: Path): Tree | null {
    for (let depth = path.length; depth >= 0; depth--) {
      const hit = pending.get(keyOf(path.slice(0, depth)));
      if (hit) return getAt(hit.value, path.slice(depth));
    }
    if (below.has(keyOf(path))) return new Map(); // something pending inside: not a number
    return read(path);
  }

  function place(path: Path, value: Tree | null): void {
    const key = keyOf(path);
    if (below.has(key)) {
      for (const [other, entry] of [...pending]) {
        if (!isBelow(other, key)) continue;
        pending.delete(other);
        count(entry.path, -1);
      }
    }
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const ancestor = pending.get(keyOf(path.slice(0, depth)));
      if (ancestor) {
        ancestor.value = setAt(ancestor.value, path.slice(depth), value);
        return;
      }
    }
    if (!pending.has(key)) count(path, 1);
    pending.set(key, { path, value });
  }

  const normalize = (path: Path, raw: unknown): Tree | null =>
    normalizeValue(raw, { now, existing: (relative) => current([...path, ...relative]) }, path.length);

  for (const write of writes) {
    try {
      if (write.kind === 'set') {
        place(write.path, normalize(write.path, write.raw));
      } else {
        const values = write.entries.map((e) => normalize(e.path, e.raw));
        write.entries.forEach((e, i) => place(e.path, values[i] as Tree | null));
      }
    } catch (err) {
      if (!(err instanceof DataError)) throw err;
      onRefused(err);
    }
  }
  return [...pending.values()].map((p) => ({ path: [...p.path], raw: toJson(p.value) }));
}
