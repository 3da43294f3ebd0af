/*
 * Checks when DataTree commits batches, in which order their pushes and completions leave, and
 * what SQLite storage holds after a reopen. Helpers wrap real storage in a temporary folder to
 * count commits, make one fail, or hold back the end of a sync. A test typically writes, lets
 * nextTurn or flush commit the batch, then compares one log shared by listeners and completions,
 * so the order between the two is tested as well. Folders and storages are gathered in
 * module-level lists that a hook empties after the test. The last group drives the storage
 * directly, without a tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTree, HOLD_FOR_SYNCING_MS, MAX_BATCHES_SYNCING, StorageError } from './database.ts';
import type { Listener, Push } from './database.ts';
import { openStorage } from './storage.ts';
import type { Storage, StoredWrite } from './storage.ts';
import { toJson } from './tree.ts';

const dirs: string[] = [];
const storages: Storage[] = [];
afterEach(() => {
  // Storages close before their folders are deleted, so no database file is still open when its
  // folder goes. Taking the entries out with splice(0) leaves both lists empty for the next test.
  for (const storage of storages.splice(0)) storage.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Real SQLite storage in a temporary folder, with its commits counted and optionally failing. */
function countingStorage(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-tree-'))) {
  // Reopening passes in the folder of an earlier call, which is already listed and must not be
  // listed twice.
  if (!dirs.includes(dir)) dirs.push(dir);
  const inner = openStorage(path.join(dir, 'db.sqlite'));
  storages.push(inner);
  const commits: StoredWrite[][] = [];
  const control = { failNext: false };
  // It has no commitUnsynced and no sync, so DataTree takes its full-commit branch: the batch is
  // decided and answered within the same turn, with no sync left under way.
  const storage: Storage = {
    load: () => inner.load(),
    commit(writes) {
      // Recorded before the possible throw, so a refused commit counts too. The copy keeps the
      // record independent of the batch's own array.
      commits.push([...writes]);
      if (control.failNext) {
        // Reset before throwing, so exactly one commit fails and the next goes through. The throw
        // comes before the inner commit, so nothing of the refused batch reaches the file.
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
  // A new session object for each listener makes it count as a connection of its own, both when
  // untagged pushes are deduplicated and when DataTree decides which batches wait for one another.
  return { path: at, tag: undefined, session: {}, push: (m: Push) => log.push(`push ${m.action} ${m.body.p} ${JSON.stringify(m.body.d)}`) };
}

/**
 * The first write of a batch queues the commit with setImmediate. Immediates run in the order they
 * were queued, so a promise made after that write resolves once the commit has run.
 */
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
    // The listener sits at r, above the changed path, so an update reaches it as one merge keyed
    // by the relative path: action m with {"c":3}, where set sends d.
    tree.update([{ path: ['r', 'c'], raw: 3 }], (err) => log.push(`done c ${err}`));
    expect(tree.hasPendingWrites()).toBe(true);
    expect(log).toEqual([]);
    expect(commits).toHaveLength(0);

    await nextTurn();
    expect(commits).toHaveLength(1);
    // When r/a/b is written, the walk down the tree meets the leaf 1 at depth 2, so that write
    // carries leafAbove 2, which tells the storage which leaf row to replace.
    expect(commits[0]?.map((w) => w.path.join('/'))).toEqual(['r/a', 'r/a/b', 'r/c']);
    // The first push still says 1 although r/a is a map by the time it leaves: the data is
    // captured when the write is made, not when the commit ends.
    expect(log).toEqual(['push d /r/a 1', 'done a null', 'push d /r/a/b 2', 'done a/b null', 'push m /r {"c":3}', 'done c null']);
    expect(tree.hasPendingWrites()).toBe(false);

    // Once the map is gone again, the old leaf must not come back from disk.
    tree.set(['r', 'a', 'b'], null, undefined, () => undefined);
    // Commits without waiting for the turn, so the storage can be closed right after. The
    // immediate queued by the write later finds its batch already taken and does nothing.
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
    // The first value has to be on disk before the failure is armed, since that is the state the
    // tree returns to.
    await nextTurn();
    tree.addListener(recordingListener(log, ['r']));

    control.failNext = true;
    const errors: unknown[] = [];
    // Both writes fall into one turn and therefore one batch, so the single armed failure must
    // answer both.
    tree.set(['r', 'kept'], 'no', undefined, (err) => errors.push(err));
    tree.set(['r', 'lost'], 1, undefined, (err) => errors.push(err));
    await nextTurn();
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e instanceof StorageError)).toBe(true);
    expect(log).toEqual([]);
    // After a failed commit the tree is loaded again from storage, which undoes the in-memory
    // changes of the whole batch.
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
    // Queued before the in-order action but run after it: in-order actions join the batch's steps
    // behind the completion, while settled actions run once all steps are done.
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
    // With a full commit the batch is decided inside flush, so the completion has run by the time
    // it returns.
    tree.flush();
    expect(commits).toHaveLength(1);
    expect(done).toBe(true);
  });
});

/** Real SQLite storage whose syncs to disk wait until the test lets them finish (or fail). */
function heldSyncStorage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-sync-'));
  dirs.push(dir);
  const inner = openStorage(path.join(dir, 'db.sqlite'));
  storages.push(inner);
  const held: ((error: Error | null) => void)[] = [];
  const counts = { unsynced: 0, full: 0, syncNow: 0 };
  const storage: Storage = {
    load: () => inner.load(),
    commit(writes) {
      counts.full += 1;
      inner.commit(writes);
    },
    commitUnsynced(writes) {
      // The rows really are written here, so load sees them at once; only the end of the sync is
      // under the test's control.
      counts.unsynced += 1;
      inner.commitUnsynced(writes);
    },
    // Keeps the callback and starts no real sync. DataTree regards the batch as undecided until
    // the callback is called, or until a full commit or syncNow decides it first.
    sync: (done) => void held.push(done),
    syncNow() {
      counts.syncNow += 1;
      inner.syncNow();
    },
    getMeta: (key) => inner.getMeta(key),
    setMeta: (key, value) => inner.setMeta(key, value),
    close: () => inner.close(),
  };
  // Ends the oldest held sync, with null for success or an error for failure. With nothing held it
  // does nothing.
  const finish = (error: Error | null = null): void => held.shift()?.(error);
  return { storage, held, counts, finish, dir };
}

describe('a commit whose sync to disk runs off the thread', () => {
  it('answers and pushes nothing before its sync; the next turn is written meanwhile, and answered after it', async () => {
    const { storage, held, counts, finish } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.addListener(recordingListener(log, ['r']));
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    await nextTurn();
    expect(counts.unsynced).toBe(1);
    expect(held).toHaveLength(1);
    // Written, not yet on disk: nothing is told, reads still wait.
    expect(log).toEqual([]);
    expect(tree.hasPendingWrites()).toBe(true);
    const reads: string[] = [];
    // Attached to the batch of a, the latest at this moment. It runs when that batch finishes, by
    // which time b is applied in memory as well, so the read shows both.
    tree.whenSettled(() => reads.push(`read after a: ${JSON.stringify(toJson(tree.read(['r'])))}`));

    tree.set(['r', 'b'], 2, undefined, (err) => log.push(`done b ${err}`));
    await nextTurn();
    expect(counts.unsynced).toBe(2);
    expect(held).toHaveLength(2);
    // The later sync ends first: its batch still waits for the earlier one.
    held[1]?.(null);
    // Removes the callback just used, so that finish() below has only the sync of a left to end.
    held.splice(1, 1);
    expect(log).toEqual([]);
    finish();
    expect(log).toEqual(['push d /r/a 1', 'done a null', 'push d /r/b 2', 'done b null']);
    expect(reads).toEqual(['read after a: {"a":1,"b":2}']);
    expect(tree.hasPendingWrites()).toBe(false);
  });

  it('with the most syncs under way, the next batch commits with its own sync and finishes every batch before it', async () => {
    const { storage, held, counts } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    // With a limit of 4 this makes five batches, 0 to 4. The first four are written unsynced; the
    // fifth finds four syncs waiting, commits in full, and that commit puts the earlier four on
    // disk too.
    for (let i = 0; i <= MAX_BATCHES_SYNCING; i++) {
      tree.set(['r', `k${i}`], i, undefined, (err) => log.push(`done ${i} ${err}`));
      await nextTurn();
    }
    expect(counts).toEqual({ unsynced: MAX_BATCHES_SYNCING, full: 1, syncNow: 0 });
    expect(log).toEqual(Array.from({ length: MAX_BATCHES_SYNCING + 1 }, (_, i) => `done ${i} null`));
    // Their syncs ending later change nothing.
    for (const done of held.splice(0)) done(new Error('late'));
    expect(log).toHaveLength(MAX_BATCHES_SYNCING + 1);
    expect(tree.hasPendingWrites()).toBe(false);
  });

  it('a failed sync fails only its own writes, and nothing of them is pushed', async () => {
    const { storage, finish } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.addListener(recordingListener(log, ['r']));
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err instanceof StorageError}`));
    await nextTurn();
    tree.set(['r', 'b'], 2, undefined, (err) => log.push(`done b ${err}`));
    await nextTurn();
    // A failed batch is not held for later ones. It is answered at once with its pushes skipped,
    // while b stays undecided until its own sync ends.
    finish(new Error('EIO'));
    finish();
    expect(log).toEqual(['done a true', 'push d /r/b 2', 'done b null']);
  });

  it('a flush puts everything on disk at once and finishes the batches whose sync is under way, in order', async () => {
    const { storage, counts, dir } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    await nextTurn();
    tree.set(['r', 'b'], 2, undefined, (err) => log.push(`done b ${err}`));
    // Here b is still in the open batch and a is waiting for its sync. The flush commits b in
    // full, then calls syncNow for a, hence one of each in the counts.
    tree.flush();
    expect(log).toEqual(['done a null', 'done b null']);
    expect(counts).toEqual({ unsynced: 1, full: 1, syncNow: 1 });
    storage.close();
    storages.splice(storages.indexOf(storage), 1);
    // What was answered is stored.
    const reopened = openStorage(path.join(dir, 'db.sqlite'));
    storages.push(reopened);
    expect(toJson(reopened.load())).toEqual({ r: { a: 1, b: 2 } });
  });

  it('a write that cannot be written while an earlier batch syncs is refused after it, and the tree keeps the earlier one', async () => {
    const { storage, finish } = heldSyncStorage();
    const failing: Storage = {
      ...storage,
      commitUnsynced(writes) {
        // Refused before anything is written or a sync is started, so this batch is decided at
        // once while the one before it is still waiting.
        if (writes.some((w) => w.path.join('/') === 'r/bad')) throw new Error('disk full');
        storage.commitUnsynced?.(writes);
      },
    };
    const tree = new DataTree(failing);
    const log: string[] = [];
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    await nextTurn();
    tree.set(['r', 'bad'], 2, undefined, (err) => log.push(`done bad ${err instanceof StorageError}`));
    await nextTurn();
    expect(log).toEqual([]);
    // The reload after the refusal still finds a, because its rows were written even though their
    // sync has not ended.
    expect(toJson(tree.read(['r']))).toEqual({ a: 1 });
    finish();
    expect(log).toEqual(['done a null', 'done bad true']);
  });
});

describe('batches on disk while later ones are being synced', () => {
  /** A tree with one listening connection and each key written in a turn of its own, none synced yet. */
  async function treeSyncing(keys: readonly string[]) {
    const { storage, finish } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    // Its pushes are discarded, but the listener is needed: a batch without sessions is never held
    // for a later one. Keys must number no more than MAX_BATCHES_SYNCING, or a full commit would
    // finish them early.
    tree.addListener(recordingListener([], ['r']));
    for (const key of keys) {
      tree.set(['r', key], key, undefined, (err) => log.push(`done ${key} ${err}`));
      await nextTurn();
    }
    return { tree, finish, log };
  }

  it('wait for them, and all reach a listener in the same turn, in order', async () => {
    const { storage, finish } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    tree.addListener(recordingListener(log, ['r']));
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    await nextTurn();
    tree.set(['r', 'b'], 2, undefined, (err) => log.push(`done b ${err}`));
    await nextTurn();
    // Both batches push to the same session, so the finished a is held until the sync of b is
    // decided.
    finish();
    // a is on disk, b is on its way: a waits.
    expect(log).toEqual([]);
    finish();
    expect(log).toEqual(['push d /r/a 1', 'done a null', 'push d /r/b 2', 'done b null']);
    expect(tree.hasPendingWrites()).toBe(false);
  });

  it('wait for batches written meanwhile only within the hold, then no longer', async () => {
    let now = 1000;
    // The mock reads the variable on every call, so changing now moves the clock that measures the
    // hold.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      for (const late of [false, true]) {
        const { tree, finish, log } = await treeSyncing(['a', 'b']);
        finish(); // a on disk: waits for b
        tree.set(['r', 'c'], 'c', undefined, (err) => log.push(`done c ${err}`));
        await nextTurn();
        // The hold began when a was decided. With a limit of 2 ms, 1 ms later it may be extended
        // to c, but 3 ms later it may not, so a and b leave without c.
        now += late ? HOLD_FOR_SYNCING_MS + 1 : HOLD_FOR_SYNCING_MS / 2;
        finish(); // b on disk
        if (late) expect(log).toEqual(['done a null', 'done b null']);
        else expect(log).toEqual([]);
        finish(); // c on disk
        expect(log).toEqual(['done a null', 'done b null', 'done c null']);
        expect(tree.hasPendingWrites()).toBe(false);
      }
    } finally {
      clock.mockRestore();
    }
  });

  it('do not wait for a batch whose pushes go to other connections', async () => {
    const { storage, finish } = heldSyncStorage();
    const tree = new DataTree(storage);
    const log: string[] = [];
    // Two listeners with separate sessions at separate paths: the batches share no connection, so
    // a has no reason to wait for b.
    tree.addListener(recordingListener(log, ['r', 'a']));
    tree.addListener(recordingListener(log, ['r', 'b']));
    tree.set(['r', 'a'], 1, undefined, (err) => log.push(`done a ${err}`));
    await nextTurn();
    tree.set(['r', 'b'], 2, undefined, (err) => log.push(`done b ${err}`));
    await nextTurn();
    finish();
    expect(log).toEqual(['push d /r/a 1', 'done a null']);
    finish();
    expect(log).toEqual(['push d /r/a 1', 'done a null', 'push d /r/b 2', 'done b null']);
  });

  it('are finished at once by a flush', async () => {
    const { tree, finish, log } = await treeSyncing(['a', 'b']);
    finish();
    expect(log).toEqual([]);
    // No batch is open, so nothing new is committed. The flush syncs and decides b, and that also
    // releases a, which was only waiting for it.
    tree.flush();
    expect(log).toEqual(['done a null', 'done b null']);
    // The held sync ending later changes nothing.
    finish();
    expect(log).toHaveLength(2);
  });
});

describe('the SQLite storage', () => {
  it('syncs what it wrote unsynced, and a reopened file holds it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-sync-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const storage = openStorage(file);
    storage.commitUnsynced([{ path: ['r', 'a'], value: 1 }]);
    // The callback form of syncing; an error rejects the promise and fails the test. The second
    // write below uses the blocking form, so both are covered by the one reopen.
    await new Promise<void>((resolve, reject) => storage.sync((err) => (err ? reject(err) : resolve())));
    storage.commitUnsynced([{ path: ['r', 'b'], value: 2 }]);
    storage.syncNow();
    storage.close();
    const reopened = openStorage(file);
    storages.push(reopened);
    expect(toJson(reopened.load())).toEqual({ r: { a: 1, b: 2 } });
  });

  it('folds the journal into the database file at a checkpoint', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-sync-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const storage = openStorage(file);
    storages.push(storage);
    // Taken after opening, so the growth measured later comes from the values written below and
    // not from creating the file.
    const before = fs.statSync(file).size;
    for (let i = 0; i < 20; i++) storage.commitUnsynced([{ path: ['r', `k${i}`], value: 'x'.repeat(2000) }]);
    // Written to the journal only, until the checkpoint copies it over.
    expect(fs.statSync(file).size).toBe(before);
    storage.checkpoint();
    // Twenty values of 2000 characters make 40,000 bytes, so the file can only pass this bound if
    // the values themselves were copied into it.
    expect(fs.statSync(file).size).toBeGreaterThan(before + 20 * 2000);
    expect(toJson(storage.load())).toMatchObject({ r: { k0: 'x'.repeat(2000), k19: 'x'.repeat(2000) } });
  });
});
