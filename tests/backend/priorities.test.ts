// Priorities through the real SDK: written every way the SDK offers, read back by another
// client in export form, kept across a restart, and hashed as the SDK hashes them.
import { describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, onValue, ref, remove, runTransaction, serverTimestamp, set, setPriority, setWithPriority, update } from 'firebase/database';
import type { DataSnapshot } from 'firebase/database';
import type { Database } from 'firebase/database';
import { backendSuite, waitFor } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

const suite = backendSuite();
/**
 * Gives each test a node of its own, so data left by one cannot change what another reads.
 */
let pathCount = 0;

/**
 * The tests rely on each call giving a separate client. The last one takes its writer offline and
 * counts what writer and reader see differently, which needs two connections.
 */
const client = (): Database => suite.ownerClient();

function freshPath(): string {
  return `prio/p${++pathCount}`;
}

/**
 * `stored` is in export form. A leaf with a priority becomes an object with `.value` and
 * `.priority`, a map carries `.priority` beside its children, and a value without a priority stays
 * plain.
 */
const WRITES: { name: string; write: (db: Database, path: string) => Promise<unknown>; stored: unknown }[] = [
  {
    name: 'setWithPriority on a leaf',
    write: (db, p) => setWithPriority(ref(db, p), 'pasta', 3),
    stored: { '.value': 'pasta', '.priority': 3 },
  },
  {
    name: 'setWithPriority on a map',
    write: (db, p) => setWithPriority(ref(db, p), { a: 1 }, 'z'),
    stored: { a: 1, '.priority': 'z' },
  },
  {
    name: 'set of nested export values',
    // One write sets priorities at three places: on a leaf, on a map and on the node itself.
    write: (db, p) => set(ref(db, p), { a: { '.value': true, '.priority': 1.5 }, b: { c: 2, '.priority': 'x' }, '.priority': 9 }),
    stored: { a: { '.value': true, '.priority': 1.5 }, b: { c: 2, '.priority': 'x' }, '.priority': 9 },
  },
  {
    name: 'setPriority after a set, then a plain child write keeps it',
    // The child write turns the leaf into a map, so the text 'leaf' is gone. The priority 4
    // belongs to the node above the written path and stays.
    write: async (db, p) => {
      await set(ref(db, p), 'leaf');
      await setPriority(ref(db, p), 4);
      await set(ref(db, `${p}/child`), 1);
    },
    stored: { child: 1, '.priority': 4 },
  },
  {
    name: 'a priority-only update',
    // The update names no child, so `a` has to survive it.
    write: async (db, p) => {
      await set(ref(db, p), { a: 1 });
      await update(ref(db, p), { '.priority': 'first' });
    },
    stored: { a: 1, '.priority': 'first' },
  },
  {
    name: 'an update of children priorities and values',
    // A key such as 'a/.priority' reaches into a child and leaves its value alone: `a` goes from 1
    // to the value 1 with priority 2. Priority 0 is a real priority and must not be taken for a
    // missing one.
    write: async (db, p) => {
      await set(ref(db, p), { a: 1, b: { x: 1 } });
      await update(ref(db, p), { 'a/.priority': 2, 'b/.priority': 1, c: { '.value': 'new', '.priority': 0 } });
    },
    stored: { a: { '.value': 1, '.priority': 2 }, b: { x: 1, '.priority': 1 }, c: { '.value': 'new', '.priority': 0 } },
  },
  {
    name: 'an update of the priority beside children of the node',
    // The node's own priority and its children change in one update. `a` is not named and stays,
    // `b` is added, and `c` keeps 'x' while gaining a priority.
    write: async (db, p) => {
      await set(ref(db, p), { a: 1, c: 'x' });
      await update(ref(db, p), { '.priority': 5, b: 2, 'c/.priority': 1 });
    },
    stored: { a: 1, b: 2, c: { '.value': 'x', '.priority': 1 }, '.priority': 5 },
  },
  {
    name: 'a null priority removes it',
    // With the priority gone, the leaf reads as plain 5 again and not as an object with `.value`.
    write: async (db, p) => {
      await setWithPriority(ref(db, p), 5, 5);
      await setPriority(ref(db, p), null);
    },
    stored: 5,
  },
  {
    name: 'a plain set drops the old priority',
    // A set replaces the whole node, its priority included, unlike the write to a child further
    // up, which keeps it.
    write: async (db, p) => {
      await setWithPriority(ref(db, p), { a: 1 }, 5);
      await set(ref(db, p), { a: 2 });
    },
    stored: { a: 2 },
  },
];

describe('priorities', () => {
  it.each(WRITES)('$name: another client and the server read it back', async ({ write, stored }) => {
    const path = freshPath();
    await write(client(), path);
    // The read through a second client covers the way over the wire, the one below covers the
    // server's own tree. Both must give the same export form.
    expect((await get(ref(client(), path))).exportVal()).toEqual(stored);
    expect(suite.backend.server.get(path)).toEqual(stored);
  });

  it.each([
    { name: 'a map', priority: { bad: 1 } },
    { name: 'a boolean', priority: true },
  ])('written as $name on the wire are refused, and the value is kept', async ({ priority }) => {
    const path = freshPath();
    await suite.backend.server.set(path, { a: 1 });
    // Sent by hand, so that it is the server's check that refuses the value and not one in the
    // SDK.
    const raw = await RawClient.open(suite.backend.port);
    try {
      expect(await raw.request('gauth', { cred: suite.backend.server.ownerCredential })).toMatchObject({ s: 'ok' });
      // A priority can reach the server as a key of an update or as a set on a path ending in
      // `/.priority`. Both ways have to refuse it.
      expect(await raw.request('m', { p: `/${path}`, d: { '.priority': priority } })).toMatchObject({ s: 'invalid_data' });
      expect(await raw.request('p', { p: `/${path}/.priority`, d: priority })).toMatchObject({ s: 'invalid_data' });
    } finally {
      raw.close();
    }
    expect(suite.backend.server.get(path)).toEqual({ a: 1 });
  });

  it('are kept across a restart, and a node emptied of children does not come back with its priority', async () => {
    const path = freshPath();
    const db = client();
    await set(ref(db, path), { kept: { '.value': 'v', '.priority': 1 }, emptied: { x: 1, '.priority': 2 } });
    // `x` was the only child, so removing it makes the whole `emptied` node disappear, along with
    // its priority 2.
    await remove(ref(db, `${path}/emptied/x`));
    // After a restart the server has to answer from what it saved, so a priority left behind in
    // storage would show.
    await suite.backend.restart();
    expect(suite.backend.server.get(path)).toEqual({ kept: { '.value': 'v', '.priority': 1 } });
    // Writing below the vanished node brings it back. If its old priority were still stored, the
    // last read would show a priority of 2 beside `y`.
    await suite.backend.server.set(`${path}/emptied/y`, 1);
    await suite.backend.restart();
    expect(suite.backend.server.get(path)).toEqual({ kept: { '.value': 'v', '.priority': 1 }, emptied: { y: 1 } });
  });

  it('hash as the SDK hashes them: a transaction on prioritised data succeeds at its first try', async () => {
    const path = freshPath();
    const db = client();
    // The data mixes what the hash has to cover: text, positive and negative number priorities, a
    // child without one, and keys not written in sorted order.
    await set(ref(db, path), { b: { '.value': 1, '.priority': 'z' }, a: { n: 2, '.priority': 10 }, c: 3, '.priority': -1 });
    let seen = false;
    // The listener gives the SDK the current value before the transaction starts. Without it the
    // first try would run on null, and a second one would be needed whatever the hashes are.
    onValue(ref(db, path), () => {
      seen = true;
    });
    await waitFor(() => seen, 'the value');
    const tries: unknown[] = [];
    const result = await runTransaction(ref(db, path), (current: Record<string, unknown> | null) => {
      tries.push(current);
      return { ...current, d: 4 };
    });
    expect(result.committed).toBe(true);
    // The SDK sends the hash of the data it started from. If the server computed another one, it
    // would refuse the write as stale and the SDK would call the function again, making two tries.
    expect(tries).toHaveLength(1);
    expect(suite.backend.server.get(`${path}/d`)).toBe(4);
  });
});

describe('server time', () => {
  it('a transaction of server timestamps made offline shows the local estimate, then the server time for value and priority', async () => {
    const path = freshPath();
    const writer = client();
    const reader = client();
    const written: DataSnapshot[] = [];
    const read: DataSnapshot[] = [];
    // The node does not exist yet, so the first snapshot may be empty. Skipping it leaves just the
    // estimate and the confirmed value to count.
    onValue(ref(writer, path), (s) => {
      if (s.exists()) written.push(s);
    });
    onValue(ref(reader, path), (s) => {
      if (s.exists()) read.push(s);
    });
    // While the writer is offline the transaction can only run locally, so its listener first gets
    // a value based on its own clock.
    goOffline(writer);
    const done = runTransaction(ref(writer, path), () => ({ '.value': serverTimestamp(), '.priority': serverTimestamp() }));
    // Lets the clock move on before the server sets its time. The check below wants the confirmed
    // time to be strictly later than the estimate, and equal milliseconds would fail it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    goOnline(writer);
    const result = await done;
    // The writer sees two values, the estimate and then the server's time. The reader never gets
    // the estimate and sees one.
    await waitFor(() => written.length === 2 && read.length === 1, 'the estimate, then the server time');
    expect(result.committed).toBe(true);
    const [estimate, confirmed] = written as [DataSnapshot, DataSnapshot];
    expect(confirmed.val()).toBeGreaterThan(estimate.val() as number);
    // Both timestamps belong to one write and must resolve to the same moment.
    expect(confirmed.priority).toBe(confirmed.val());
    expect(read[0]?.exportVal()).toEqual(confirmed.exportVal());
    expect(Math.abs((confirmed.val() as number) - Date.now())).toBeLessThan(10_000);
    expect(suite.backend.server.get(path)).toEqual(confirmed.exportVal());
  });
});
