// Queries through the real SDK: the backend's answer for each query must be the one the SDK
// computes itself from the same data (a client that holds the whole location evaluates the
// query locally), in content and in order; live windows follow sets, removals and moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import type { DataSnapshot, Database, QueryConstraint } from 'firebase/database';
import { backendSuite, connectTestClient, waitFor } from '../helpers/backend.ts';
import type { TestClient } from '../helpers/backend.ts';
import { hashTree } from '../../server/hash.ts';
import { RawClient } from './raw-client.ts';

const suite = backendSuite();
/**
 * Gives each caller of `freshPath` its own location (`queries/q1`, `queries/q2` and so on), since
 * the tests share one backend and do not delete what they write.
 */
let pathCount = 0;

const client = (): Database => suite.ownerClient();

function freshPath(): string {
  return `queries/q${++pathCount}`;
}

/** Children of a snapshot in the order the SDK reports them. */
function ordered(snap: DataSnapshot): [string, unknown][] {
  // Pairs in an array, not an object: an object would list integer-looking keys first, and
  // `toEqual` ignores the key order of objects, so a wrong order would pass unnoticed.
  const out: [string, unknown][] = [];
  snap.forEach((child) => {
    // `exportVal` keeps the priorities, which `val` would drop.
    out.push([child.key as string, child.exportVal()]);
  });
  return out;
}

// Every kind of value an index can meet, with key ties, integer-looking keys and priorities.
const DATA_SETS: Record<string, Record<string, unknown>> = {
  'mixed scores': {
    a: { score: 3, meta: { rank: 'b' } },
    b: { score: 'three', meta: { rank: 'a' } },
    c: { score: 3, meta: { rank: 2 } },
    d: { score: true },
    e: { score: false, meta: { rank: true } },
    f: { score: { nested: 1 } },
    g: { other: 1 },
    '10': { score: -1, meta: { rank: null } },
    '2': { score: 3.5 },
    '-7': { score: 'Three' },
    h: 'a leaf child',
  },
  'plain values': { a: 5, b: 'x', c: true, d: 5, e: false, f: -2.5, '1': 'x', '03': 5, z: { deep: 1 }, y: '' },
  priorities: {
    a: { '.value': 1, '.priority': 10 },
    b: { '.value': 2, '.priority': 'ten' },
    c: { v: 3, '.priority': 5 },
    d: 4,
    e: { '.value': 5, '.priority': 10 },
    '7': { '.value': 6, '.priority': 'alpha' },
    f: { v: 7, '.priority': -1.5 },
  },
};

/**
 * Each query runs on every data set, also where its child or priority is missing and the children
 * tie on null. With `range and limit` on the mixed scores, the range from false to 3.5 holds e, d,
 * 10, a, c, 2 in that order, and the last two are c and 2. The variants with a key cut inside a
 * tie: a and c both score 3, so `startAfter(3, 'a')` begins at c.
 */
const QUERIES: { name: string; constraints: QueryConstraint[] }[] = [
  { name: 'orderByChild', constraints: [orderByChild('score')] },
  { name: 'orderByChild deep path', constraints: [orderByChild('meta/rank')] },
  { name: 'orderByChild limitToFirst', constraints: [orderByChild('score'), limitToFirst(4)] },
  { name: 'orderByChild limitToLast', constraints: [orderByChild('score'), limitToLast(3)] },
  { name: 'orderByChild equalTo number', constraints: [orderByChild('score'), equalTo(3)] },
  { name: 'orderByChild equalTo with key', constraints: [orderByChild('score'), equalTo(3, 'c')] },
  { name: 'orderByChild equalTo null', constraints: [orderByChild('score'), equalTo(null)] },
  { name: 'orderByChild startAt boolean', constraints: [orderByChild('score'), startAt(true)] },
  { name: 'orderByChild startAfter number', constraints: [orderByChild('score'), startAfter(3)] },
  { name: 'orderByChild startAfter with key', constraints: [orderByChild('score'), startAfter(3, 'a')] },
  { name: 'orderByChild endAt text', constraints: [orderByChild('score'), endAt('three')] },
  { name: 'orderByChild endBefore number', constraints: [orderByChild('score'), endBefore(3)] },
  { name: 'orderByChild endBefore with key', constraints: [orderByChild('score'), endBefore(3, 'c')] },
  { name: 'orderByChild range and limit', constraints: [orderByChild('score'), startAt(false), endAt(3.5), limitToLast(2)] },
  { name: 'orderByKey', constraints: [orderByKey()] },
  { name: 'orderByKey startAt', constraints: [orderByKey(), startAt('2')] },
  { name: 'orderByKey startAfter', constraints: [orderByKey(), startAfter('b')] },
  { name: 'orderByKey endBefore', constraints: [orderByKey(), endBefore('c')] },
  { name: 'orderByKey range limitToFirst', constraints: [orderByKey(), startAt('10'), endAt('f'), limitToFirst(3)] },
  { name: 'orderByKey equalTo', constraints: [orderByKey(), equalTo('d')] },
  { name: 'orderByValue', constraints: [orderByValue()] },
  { name: 'orderByValue startAt number', constraints: [orderByValue(), startAt(5)] },
  { name: 'orderByValue equalTo number limitToFirst', constraints: [orderByValue(), equalTo(5), limitToFirst(2)] },
  { name: 'orderByValue endAt text', constraints: [orderByValue(), endAt('x')] },
  { name: 'orderByPriority', constraints: [orderByPriority()] },
  { name: 'orderByPriority startAt number', constraints: [orderByPriority(), startAt(5)] },
  { name: 'orderByPriority startAt text', constraints: [orderByPriority(), startAt('b')] },
  { name: 'orderByPriority equalTo with key', constraints: [orderByPriority(), equalTo(10, 'e')] },
  { name: 'orderByPriority endAt null', constraints: [orderByPriority(), endAt(null)] },
  { name: 'limitToFirst alone', constraints: [limitToFirst(2)] },
  { name: 'limitToLast alone', constraints: [limitToLast(2)] },
];

/**
 * 3 data sets times 31 queries give 93 cases. `name` and `data` also fill in the test title.
 */
const CASES = Object.keys(DATA_SETS).flatMap((data) => QUERIES.map((q) => ({ ...q, data })));

describe('one-time reads of a query', () => {
  // Maps a data set's name to the location it was written to. The cases only read there, so they
  // can share the data.
  const paths = new Map<string, string>();
  let writer: Database;
  let local: Database;
  let locals: TestClient[];

  beforeAll(async () => {
    const w = connectTestClient(suite.backend.port, { credential: suite.backend.server.ownerCredential });
    const l = connectTestClient(suite.backend.port, { credential: suite.backend.server.ownerCredential });
    // Kept together for `afterAll`, which closes both connections.
    locals = [w, l];
    writer = w.db;
    local = l.db;
    for (const [name, data] of Object.entries(DATA_SETS)) {
      const path = freshPath();
      paths.set(name, path);
      // Awaited before the listen starts; otherwise the first value could be the empty location,
      // and `loaded` would be set too early.
      await set(ref(writer, path), data);
      // A listen on the whole location: this client answers queries from its own copy.
      let loaded = false;
      // This listener is never stopped, because the SDK keeps its copy current only while
      // something listens.
      onValue(ref(local, path), () => {
        loaded = true;
      });
      // Without the wait `local` might have to ask the backend for its answer, and the cases would
      // compare the backend with itself.
      await waitFor(() => loaded, `local copy of ${name}`);
    }
  });

  afterAll(async () => {
    await Promise.all(locals.map((c) => c.close()));
  });

  it.each(CASES)('$name on $data: the backend gives the window the SDK computes', async ({ data, constraints }) => {
    const path = paths.get(data) as string;
    // Computed by the SDK from the copy that `local` holds, so this is the reference result.
    const expected = ordered(await get(query(ref(local, path), ...constraints)));
    const remote = client();
    // This client has no listen on the location, so the window has to come from the backend.
    const answered = ordered(await get(query(ref(remote, path), ...constraints)));
    expect(answered).toEqual(expected);
  });

  it('a filtered read of a leaf or of nothing is empty', async () => {
    const path = freshPath();
    await set(ref(writer, `${path}/leaf`), 'text');
    const remote = client();
    // A query selects children, and a leaf has none, so even a limit that has room for one child
    // gives null instead of the text.
    expect((await get(query(ref(remote, `${path}/leaf`), limitToFirst(1)))).val()).toBeNull();
    expect((await get(query(ref(remote, `${path}/none`), orderByKey(), startAt('a')))).val()).toBeNull();
  });
});

/** Everything one client sees of a live query: its child events and its latest value. */
function watch(db: Database, path: string, constraints: QueryConstraint[]) {
  // The five listeners share this one query, so they report on the same window.
  const q = query(ref(db, path), ...constraints);
  const events: string[] = [];
  // Null means that no value has arrived yet, while an empty window gives an empty array. Callers
  // wait on that difference.
  let value: [string, unknown][] | null = null;
  // An entry reads like `added b after a {"n":2}`, with `-` in place of the previous key for the
  // first child. Position and content are thus compared along with the kind of event.
  onChildAdded(q, (s, prev) => events.push(`added ${s.key} after ${prev ?? '-'} ${JSON.stringify(s.exportVal())}`));
  onChildRemoved(q, (s) => events.push(`removed ${s.key}`));
  onChildChanged(q, (s, prev) => events.push(`changed ${s.key} after ${prev ?? '-'} ${JSON.stringify(s.exportVal())}`));
  onChildMoved(q, (s, prev) => events.push(`moved ${s.key} after ${prev ?? '-'}`));
  // Just the latest window is kept. Value events are left out of `events`, so their number is not
  // compared.
  onValue(q, (s) => {
    value = ordered(s);
  });
  return {
    events,
    // A function, because a plain property would stay at the null of this moment. `events` needs
    // none: it is the same array that the listeners fill.
    value: () => value,
  };
}

/**
 * Each entry gives the data, a query on it and one change that alters which children are in the
 * window or their order.
 */
const WINDOWS: {
  name: string;
  constraints: QueryConstraint[];
  data: Record<string, unknown>;
  change: (db: Database, path: string) => Promise<void>;
}[] = [
  {
    name: 'limitToLast refills after a removal',
    constraints: [orderByChild('n'), limitToLast(2)],
    data: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } },
    // The window is b, c. When c goes, a has to come in from outside, giving a, b.
    change: (db, path) => remove(ref(db, `${path}/c`)),
  },
  {
    name: 'a child moves into the window with all its fields',
    constraints: [orderByChild('n'), limitToFirst(2)],
    data: { a: { n: 1, name: 'uno' }, b: { n: 2, name: 'due' }, c: { n: 9, name: 'tre', extra: { x: true } } },
    // c goes from last (9) to first (0), so the window changes from a, b to c, a. The write
    // touches just `n`, yet a client that holds the window alone has never seen `name` and
    // `extra`, so it needs the whole child.
    change: (db, path) => set(ref(db, `${path}/c/n`), 0),
  },
  {
    name: 'a child moves inside the window',
    constraints: [orderByChild('n'), startAt(1)],
    data: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } },
    // The order changes from a, b, c to b, c, a. With no limit and 5 still above the start, a
    // stays in the window and is moved.
    change: (db, path) => update(ref(db, path), { 'a/n': 5 }),
  },
  {
    name: 'a child leaves a range and another enters',
    constraints: [orderByKey(), startAt('b'), limitToFirst(2)],
    data: { a: 1, b: 2, c: 3, d: 4 },
    // The window b, c becomes c, d. Removing a changes nothing, as it lies before the start, and e
    // is added beyond the limit.
    change: (db, path) => update(ref(db, path), { b: null, a: null, e: 5 }),
  },
  {
    name: 'a whole new value replaces the location',
    constraints: [orderByValue(), limitToLast(2)],
    data: { a: 1, b: 2, c: 3 },
    // The window b, c becomes z, x (7 and 10): both old children leave in the same write that
    // brings in both new ones.
    change: (db, path) => set(ref(db, path), { x: 10, y: 0, z: 7 }),
  },
  {
    name: 'a priority change moves a child',
    constraints: [orderByPriority(), limitToFirst(2)],
    data: { a: { '.value': 1, '.priority': 1 }, b: { '.value': 2, '.priority': 2 }, c: { '.value': 3, '.priority': 3 } },
    // c keeps its value and gets priority 0, which puts it before a. The window a, b becomes c, a.
    change: (db, path) => setPriority(ref(db, `${path}/c`), 0),
  },
];

describe('live query windows', () => {
  it.each(WINDOWS)('$name: the same events as the SDK computes', async ({ constraints, data, change }) => {
    const path = freshPath();
    const writer = client();
    await set(ref(writer, path), data);
    const local = client();
    let loaded = false;
    onValue(ref(local, path), () => {
      loaded = true;
    });
    // The whole location must be loaded before `watch`, so that the events of `local` are computed
    // from its own copy.
    await waitFor(() => loaded, 'local copy');
    const expected = watch(local, path, constraints);
    // A client without the full listen: on `local` the same query would be served from the copy,
    // and the backend's window would not be tested.
    const remote = watch(client(), path, constraints);
    await waitFor(() => remote.value() !== null && expected.value() !== null, 'first windows');
    // Checked before the change as well, so that a wrong first window is told apart from a wrong
    // update.
    expect(remote.events).toEqual(expected.events);

    await change(writer, path);
    const final = ordered(await get(query(ref(local, path), ...constraints)));
    // Both sides must reach the final window before their events are compared. The SDK raises
    // child events ahead of the value event, so once the value is there, the events that led to it
    // are in the list.
    await waitFor(
      () => JSON.stringify(remote.value()) === JSON.stringify(final) && JSON.stringify(expected.value()) === JSON.stringify(final),
      'windows after the change',
    );
    // The lists run from the first `added` entries on, so the order of the events across the whole
    // test has to agree.
    expect(remote.events).toEqual(expected.events);
  });
});

describe('query listens on the wire', () => {
  it('push the window once, skip it when the hash matches, and stay silent for writes outside it', async () => {
    const path = freshPath();
    await suite.backend.server.set(path, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const raw = await RawClient.open(suite.backend.port);
    try {
      await raw.request('gauth', { cred: suite.backend.server.ownerCredential });
      const q = { i: 'n', l: 2, vf: 'l' };
      // `t` is a tag chosen by the client. The pushes of this listen carry it, which tells apart
      // two listens on the same path. An empty hash matches no data, so the window is sent.
      expect(await raw.request('q', { p: `/${path}`, q, t: 1, h: '' })).toEqual({ s: 'ok', d: {} });
      // Read without waiting: the push has to arrive before the answer to the listen.
      expect(raw.pushes()).toEqual([{ a: 'd', b: { p: `/${path}`, d: { a: { n: 1 }, b: { n: 2 } }, t: 1 } }]);
      // The hash covers the window alone, a and b without c, since that is all such a client
      // holds.
      const windowHash = hashTree(
        new Map([
          ['a', new Map([['n', 1]])],
          ['b', new Map([['n', 2]])],
        ]),
      );
      // Same query under a second tag. The matching hash means no push here, which the count of
      // three further down confirms.
      expect(await raw.request('q', { p: `/${path}`, q, t: 2, h: windowHash })).toEqual({ s: 'ok', d: {} });
      // c goes from 3 to 4 and stays third, outside the window, so neither listen may hear of it.
      await suite.backend.server.set(`${path}/c/n`, 4);
      await suite.backend.server.set(`${path}/b/n`, 0);
      // One push from the first listen plus one for each tag makes three. A push for the write to
      // c would show up in the comparison below.
      await waitFor(() => raw.pushes().length === 3, 'the two pushes of the changed window');
      const after = { p: `/${path}`, d: { a: { n: 1 }, b: { n: 0 } } };
      expect(raw.pushes().slice(1)).toEqual([
        { a: 'd', b: { ...after, t: 1 } },
        { a: 'd', b: { ...after, t: 2 } },
      ]);
    } finally {
      raw.close();
    }
  });

  it.each([
    { name: 'an index that is not a text', q: { i: 5, l: 1, vf: 'l' } },
    { name: 'a negative limit', q: { l: -1, vf: 'l' } },
    { name: 'an object bound', q: { sp: { a: 1 }, i: '.value' } },
    { name: 'a key bound that is a number', q: { sp: 1, i: '.key' } },
  ])('with $name are refused without harm', async ({ q }) => {
    const raw = await RawClient.open(suite.backend.port);
    try {
      expect(await raw.request('q', { p: '/queries', q, t: 1, h: '' })).toMatchObject({ s: 'invalid_data' });
      expect(await raw.request('g', { p: '/queries', q })).toMatchObject({ s: 'invalid_data' });
      // The same connection still answers an ordinary request, so the refusals have not broken it.
      expect(await raw.request('s', {})).toEqual({ s: 'ok' });
    } finally {
      raw.close();
    }
  });
});
