/*
 * Checks a limited query window against a real data tree and SQLite storage when a commit fails. A
 * wrapper around the storage throws on demand, and a listener collects what the window's refresh
 * yields. The test seeds three children, takes the first window, then makes the same write twice,
 * once refused and once accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataTree } from './database.ts';
import type { Listener, Push } from './database.ts';
import { QueryWindow, parseQuery } from './query.ts';
import { openStorage } from './storage.ts';
import type { Storage } from './storage.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the callbacks, so none runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** SQLite storage in a temporary folder whose next commit can be made to fail. */
function failingStorage(): { storage: Storage; control: { failNext: boolean } } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-query-'));
  const inner = openStorage(path.join(dir, 'db.sqlite'));
  cleanups.push(() => {
    // The database closes before its folder is deleted, so no open file stands in the way.
    inner.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const control = { failNext: false };
  const storage: Storage = {
    load: () => inner.load(),
    commit(writes) {
      if (control.failNext) {
        // Cleared before the throw, so one refusal is spent and the next commit reaches the disk.
        control.failNext = false;
        throw new Error('disk full');
      }
      inner.commit(writes);
    },
    getMeta: (key) => inner.getMeta(key),
    setMeta: (key, value) => inner.setMeta(key, value),
    close: () => inner.close(),
  };
  return { storage, control };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a query window', () => {
  it('sends nothing for a write the disk refused, and the window when the write is made again', async () => {
    const { storage, control } = failingStorage();
    const tree = new DataTree(storage);
    tree.set(['r'], { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }, undefined, () => undefined);
    await nextTurn();
    // Orders children by `n` and keeps the first two: with values 1, 2 and 3 the window holds `a`
    // and `b`.
    const params = parseQuery({ i: 'n', l: 2, vf: 'l' });
    if (!params) throw new Error('the query filters');
    const window = new QueryWindow(() => tree.read(['r']), ['r'], 7, params);
    const pushes: Push[] = [];
    const listener: Listener = { path: ['r'], tag: 7, session: {}, push: (m) => pushes.push(m), refresh: () => window.refresh() };
    tree.addListener(listener);
    // `start` also stores the hash that `refresh` compares with, so it comes before the writes
    // under test.
    expect(window.start('')).toEqual({ action: 'd', body: { p: '/r', d: { a: { n: 1 }, b: { n: 2 } }, t: 7 } });

    control.failNext = true;
    tree.set(['r', 'c', 'n'], 0, undefined, () => undefined);
    await nextTurn();
    expect(pushes).toEqual([]);

    tree.set(['r', 'c', 'n'], 0, undefined, () => undefined);
    await nextTurn();
    // With `n` at 0, `c` sorts first and pushes `b` out of the two places. The window arrives
    // whole, including the unchanged `a`.
    expect(pushes).toEqual([{ action: 'd', body: { p: '/r', d: { c: { n: 0 }, a: { n: 1 } }, t: 7 } }]);
  });
});
