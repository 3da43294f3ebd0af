import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataTree, StorageError } from './database.ts';
import type { Listener, Push } from './database.ts';
import { openStorage } from './storage.ts';
import type { Storage, StoredWrite } from './storage.ts';
import { toJson } from './tree.ts';

const dirs: string[] = [];
const storages: Storage[] = [];
afterEach(() => {
  for (const storage of storages.splice(0)) storage.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Real SQLite storage in a temporary folder, with its commits counted and optionally failing. */
function countingStorage(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-tree-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const inner = openStorage(path.join(dir, 'db.sqlite'));
  storages.push(inner);
  const commits: StoredWrite[][] = [];
  const control = { failNext: false };
  const storage: Storage = {
    load: () => inner.load(),
    commit(writes) {
      commits.push([...writes]);
      if (control.failNext) {
        control.failNext = false;
        throw new Error('disk full');
      }
      inner.commit(writes);
    },
    getMeta: (key) => inner.getMeta(key),
    setMeta: (key, value) => inner.setMeta(key, value),
    close: () => inner.close(),
  };
  return { storage, commits, control, dir };
}

function recordingListener(log: string[], at: string[]): Listener {
  return { path: at, tag: undefined, session: {}, push: (m: Push) => log.push(`push ${m.action} ${m.body.p} ${JSON.stringify(m.body.d)}`) };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('commits the writes of one turn together, then pushes and completes each in write order', async () => {
    const { storage, commits, dir } = countingStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.addListener(recordingListener(log, ['r']));
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    // Below the leaf just written in the same turn: the leaf's row must go.
    tree.set(['r', 'a', 'b'], 2, undefined, (err) => log.push(`done a/b ${err}`));
    tree.update([{ path: ['r', 'c'], raw: 3 }], (err) => log.push(`done c ${err}`));
    expect(tree.hasPendingWrites()).toBe(true);
    expect(log).toEqual([]);
    expect(commits).toHaveLength(0);

    await nextTurn();
    expect(commits).toHaveLength(1);
    expect(commits[0]?.map((w) => w.path.join('/'))).toEqual(['r/a', 'r/a/b', 'r/c']);
    expect(log).toEqual(['push d /r/a 1', 'done a null', 'push d /r/a/b 2', 'done a/b null', 'push m /r {"c":3}', 'done c null']);
    expect(tree.hasPendingWrites()).toBe(false);

    // Once the map is gone again, the old leaf must not come back from disk.
    tree.set(['r', 'a', 'b'], null, undefined, () => undefined);
    tree.flush();
    storage.close();
    const reopened = countingStorage(dir);
    expect(toJson(new DataTree(reopened.storage).read(['r']))).toEqual({ c: 3 });
  });

  it('answers every write of a failed commit with the storage error, pushes nothing and keeps what is on disk', async () => {
    const { storage, control } = countingStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.set(['r', 'kept'], 'yes', undefined, () => undefined);
    await nextTurn();
    tree.addListener(recordingListener(log, ['r']));

    control.failNext = true;
    const errors: unknown[] = [];
    tree.set(['r', 'kept'], 'no', undefined, (err) => errors.push(err));
    tree.set(['r', 'lost'], 1, undefined, (err) => errors.push(err));
    await nextTurn();
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e instanceof StorageError)).toBe(true);
    expect(log).toEqual([]);
    expect(toJson(tree.read(['r']))).toEqual({ kept: 'yes' });

    tree.set(['r', 'after'], 2, undefined, (err) => errors.push(err));
    await nextTurn();
    expect(errors[2]).toBeNull();
    expect(toJson(tree.read(['r']))).toEqual({ kept: 'yes', after: 2 });
  });

  it('runs settled and in-order actions after the pending completions, or at once when nothing is pending', async () => {
    const { storage } = countingStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.whenSettled(() => log.push('settled, idle'));
    tree.inOrder(() => log.push('in order, idle'));
    tree.set(['x'], 1, undefined, () => log.push('done'));
    tree.whenSettled(() => log.push('settled'));
    tree.inOrder(() => log.push('in order'));
    expect(log).toEqual(['settled, idle', 'in order, idle']);
    await nextTurn();
    expect(log).toEqual(['settled, idle', 'in order, idle', 'done', 'in order', 'settled']);
  });

  it('commits pending writes at once on flush', () => {
    const { storage, commits } = countingStorage();
    const tree = new DataTree(storage);
    let done = false;
    tree.set(['x'], 1, undefined, () => (done = true));
    tree.flush();
    expect(commits).toHaveLength(1);
    expect(done).toBe(true);
  });
});
