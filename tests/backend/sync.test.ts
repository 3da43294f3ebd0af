// The real SDK in Node against the embedded backend: what one client writes, the others see,
// with the database's value rules and without flicker.
import { describe, expect, it } from 'vitest';
import { get, increment, onDisconnect, onValue, ref, remove, runTransaction, serverTimestamp, set, update } from 'firebase/database';
import type { Database } from 'firebase/database';
import { backendSuite, connectSignedInClient, connectTestClient, waitFor } from '../helpers/backend.ts';

const suite = backendSuite();
/**
 * Shared by the whole file and raised before use, so the first test gets restaurants/r1 and the
 * next restaurants/r2.
 */
let pathCount = 0;

/** An SDK client with the owner credential: these suites test what clients see, not access. */
const client = (): Database => suite.ownerClient();

/** An SDK client that presents no credential at all. */
function anonymous(): Database {
  return suite.keep(connectTestClient(suite.backend.port));
}

async function signedIn(): Promise<Database> {
  return suite.keep(await connectSignedInClient(suite.backend.port));
}

/** A fresh restaurant path per test, so tests never see each other's data. */
function freshPath(): string {
  return `restaurants/r${++pathCount}`;
}

/** Records every value event of a location. */
function record(db: Database, path: string): { events: unknown[]; latest(): unknown } {
  // The returned array is the live one, so a test can read its length at any moment. Before the
  // first event latest() gives undefined, which differs from the null of an empty location.
  const events: unknown[] = [];
  onValue(ref(db, path), (snap) => {
    events.push(snap.val());
  });
  return { events, latest: () => events[events.length - 1] };
}

/**
 * Looks only at the newest event, so a value that was already replaced goes unnoticed. The
 * comparison is on JSON text, which makes key order matter: expected objects must list their keys
 * in the order the SDK returns them.
 */
async function until(recorder: { events: unknown[] }, expected: unknown, what: string): Promise<void> {
  await waitFor(() => recorder.events.length > 0 && JSON.stringify(recorder.events[recorder.events.length - 1]) === JSON.stringify(expected), what);
}

describe('two clients', () => {
  it("see each other's sets, updates and removals", async () => {
    const base = freshPath();
    const a = client();
    const b = client();
    const seenByA = record(a, base);
    const seenByB = record(b, base);
    // The first null proves that b's listener is active before a writes, so the next event must
    // come from the write.
    await until(seenByB, null, 'first null');

    await set(ref(a, `${base}/name`), 'Trattoria');
    await until(seenByB, { name: 'Trattoria' }, 'set by a');
    await set(ref(b, `${base}/tables/t1/covers`), 4);
    await until(seenByA, { name: 'Trattoria', tables: { t1: { covers: 4 } } }, 'set by b');

    await remove(ref(a, `${base}/tables/t1/covers`));
    // A location exists only while something is stored below it. Removing covers empties t1, which
    // empties tables, so only the name is left.
    await until(seenByB, { name: 'Trattoria' }, 'removal of the only child removes the parent');
    expect((await get(ref(b, `${base}/tables`))).exists()).toBe(false);
    await remove(ref(b, base));
    await until(seenByA, null, 'removal of everything');
    expect(suite.backend.server.get(base)).toBeNull();
  });

  it('apply a multi-path update with nulls, lists and empty maps as one change', async () => {
    const base = freshPath();
    const a = client();
    const b = client();
    await set(ref(a, base), { a: 1, b: { c: 2, d: 3 }, e: 4 });
    const seen = record(b, base);
    await until(seen, { a: 1, b: { c: 2, d: 3 }, e: 4 }, 'initial value');
    // Counted once the initial value is in, so the update alone accounts for any further event.
    const before = seen.events.length;

    // A null deletes its path, while an empty map or list stores nothing. So b keeps only d, e
    // disappears, and neither g nor h comes into being.
    await update(ref(a, base), { 'b/c': null, e: null, f: ['x', 'y'], g: {}, 'h/i': [] });
    const expected = { a: 1, b: { d: 3 }, f: ['x', 'y'] };
    await until(seen, expected, 'update');
    // Exactly one more event shows that the six paths arrived together; an event per path would
    // expose half-applied states.
    expect(seen.events.length).toBe(before + 1);
    // The server's own get returns a list as a map with index keys; the SDK is what turns it back
    // into an array.
    expect(suite.backend.server.get(base)).toEqual({ a: 1, b: { d: 3 }, f: { 0: 'x', 1: 'y' } });
    expect((await get(ref(b, base))).val()).toEqual(expected);
  });

  it('deliver a change below a listened path, from a set and from an update', async () => {
    const base = freshPath();
    const a = client();
    const b = client();
    const whole = record(b, base);
    const table = record(b, `${base}/tables/t2`);
    await until(whole, null, 'first null');

    await set(ref(a, `${base}/tables/t2/items/0_1/qty`), 2);
    await until(table, { items: { '0_1': { qty: 2 } } }, 'child set reaches the table listener');
    await update(ref(a, `${base}/tables/t2/items`), { '0_1/sent': 2, '0_2/qty': 1 });
    const expectedTable = { items: { '0_1': { qty: 2, sent: 2 }, '0_2': { qty: 1 } } };
    await until(table, expectedTable, 'update below the table listener');
    await until(whole, { tables: { t2: expectedTable } }, 'update below the restaurant listener');
  });
});

describe('lists', () => {
  // The SDK builds an array when all keys are whole numbers and the highest is less than twice the
  // number of children. Keys 1 and 2 give 2 < 4, so an array with a hole at 0; keys 0 and 5 give 5
  // >= 4, so the map stays a map.
  it.each([
    { name: 'a plain list', stored: ['a', 'b', 'c'], readBack: ['a', 'b', 'c'], onServer: { 0: 'a', 1: 'b', 2: 'c' } },
    { name: 'a list with a hole', stored: ['a', null, 'c'], readBack: ['a', undefined, 'c'], onServer: { 0: 'a', 2: 'c' } },
    { name: 'a map 1,2', stored: { 1: 'x', 2: 'y' }, readBack: [undefined, 'x', 'y'], onServer: { 1: 'x', 2: 'y' } },
    { name: 'a sparse map 0,5', stored: { 0: 'a', 5: 'b' }, readBack: { 0: 'a', 5: 'b' }, onServer: { 0: 'a', 5: 'b' } },
    { name: 'a list of nulls', stored: [null, null], readBack: null, onServer: null },
  ])('$name written raw by an update reads back as the SDK shapes it', async ({ stored, readBack, onServer }) => {
    const base = freshPath();
    const a = client();
    const b = client();
    await update(ref(a, base), { list: stored, keep: 1 });
    expect(suite.backend.server.get(`${base}/list`)).toEqual(onServer);
    const value = (await get(ref(b, `${base}/list`))).val() as unknown;
    // toEqual treats a hole and undefined as equal, so readBack can spell a missing index as
    // undefined.
    expect(value).toEqual(readBack);
    if (Array.isArray(readBack)) expect(Array.isArray(value)).toBe(true);
  });
});

describe("the writer's own listener", () => {
  it('sees each optimistic value once, never an intermediate old value or null', async () => {
    const base = freshPath();
    const a = client();
    const seen = record(a, `${base}/tables/t1/items/0_0`);
    await until(seen, null, 'first null');
    const writes: Promise<void>[] = [];
    for (let qty = 1; qty <= 6; qty++) {
      // Nothing is awaited inside the loop, so all six writes are in flight together and early
      // confirmations arrive while later values are already showing. Odd quantities go through set
      // and even ones through update, which also writes sent: the last round stores qty 6 and sent
      // 5.
      writes.push(qty % 2 ? set(ref(a, `${base}/tables/t1/items/0_0/qty`), qty) : update(ref(a, `${base}/tables/t1/items/0_0`), { qty, sent: qty - 1 }));
    }
    await Promise.all(writes);
    await set(ref(a, `${base}/tables/t1/items/0_0/note`), 'senza sale');
    const qtys = seen.events.map((v) => (v as { qty?: number } | null)?.qty ?? null);
    // One null, then one event for each of the six writes, then a second 6 because the note
    // changes the item but not its quantity. A confirmation that brought back an older value would
    // add an entry here.
    expect(qtys).toEqual([null, 1, 2, 3, 4, 5, 6, 6]);
    expect(seen.latest()).toEqual({ qty: 6, sent: 5, note: 'senza sale' });
  });
});

describe('large values', () => {
  it('carries a 200 KB value from one client to another', async () => {
    const base = freshPath();
    const a = client();
    const b = client();
    // Base64 turns 3 bytes into 4 characters, so 150,000 bytes become 200,000, and the
    // 22-character prefix lifts the length just over the limit checked below.
    const logo = 'data:image/png;base64,' + Buffer.alloc(150_000, 7).toString('base64');
    expect(logo.length).toBeGreaterThan(200_000);
    const seen = record(b, `${base}/config/settings/logo`);
    await set(ref(a, `${base}/config/settings/logo`), logo);
    await waitFor(() => seen.latest() === logo, 'logo reaches the other client');
    expect(suite.backend.server.get(`${base}/config/settings/logo`)).toBe(logo);
  });

  it.each([0, 1])('delivers emoji across every frame boundary intact (offset %i)', async (offset) => {
    const base = freshPath();
    // Each emoji takes two UTF-16 units, so the text is about 240,000 units long. The offset moves
    // every pair by one unit: a cut at a given position that falls between two emoji in one run
    // falls inside an emoji in the other.
    const text = 'a'.repeat(offset) + '🍕😀'.repeat(60_000);
    // Written directly on the server, so only the way from server to client is under test.
    await suite.backend.server.set(`${base}/note`, text);
    const b = client();
    expect((await get(ref(b, `${base}/note`))).val()).toBe(text);
    const seen = record(b, `${base}/note`);
    await waitFor(() => seen.latest() === text, 'listener value');
  });
});

describe('access policy without the owner credential', () => {
  it('rejects a write outside restaurants and reverts its optimistic value', async () => {
    const a = anonymous();
    const seen = record(a, 'appInfo/latest');
    await until(seen, null, 'first null');
    await expect(set(ref(a, 'appInfo/latest'), '9.9.9')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await until(seen, null, 'reverted');
    // The middle entry is the local value shown before the server answered; the refusal then takes
    // it back with a second null.
    expect(seen.events).toEqual([null, '9.9.9', null]);
    expect(suite.backend.server.get('appInfo/latest')).toBeNull();
  });

  it.each(['/', 'accessCodes', 'restaurantsIndex', 'restaurantsIndex/r1', 'restaurants'])('refuses to read %s', async (path) => {
    const a = anonymous();
    await expect(get(ref(a, path))).rejects.toThrow(/permission/i);
    const cancelled = await new Promise<Error>((resolve) => {
      // The third argument of onValue receives the error when the server refuses the listen. If
      // the read were allowed, this promise would never settle and the test would time out.
      onValue(ref(a, path), () => undefined, resolve);
    });
    expect(cancelled.message).toMatch(/permission_denied/);
  });

  it('reads one access-code entry once signed in, and the update info; the owner may write and list them', async () => {
    const owner = client();
    await update(ref(owner), {
      'accessCodes/K7PQ2MZX9A': { restaurantId: 'r1', role: 'waiter' },
      'appInfo/latest': '1.2.3',
      'restaurantsIndex/r1': { name: 'Uno', createdAt: 1 },
    });
    expect(Object.keys((await get(ref(owner, 'accessCodes'))).val() as object)).toContain('K7PQ2MZX9A');
    // The same entry is tried without sign-in first, so the successful read below is owed to the
    // sign-in alone.
    await expect(get(ref(anonymous(), 'accessCodes/K7PQ2MZX9A'))).rejects.toThrow(/permission/i);
    const a = await signedIn();
    expect((await get(ref(a, 'accessCodes/K7PQ2MZX9A'))).val()).toEqual({ restaurantId: 'r1', role: 'waiter' });
    expect((await get(ref(a, 'appInfo'))).val()).toEqual({ latest: '1.2.3' });
    await expect(set(ref(a, 'accessCodes/NEW'), { restaurantId: 'r1', role: 'admin' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // One forbidden path must sink the whole update, so the check below looks for the other path,
    // which must not have been stored either.
    await expect(update(ref(a), { 'restaurants/r1/x': 1, 'restaurantsIndex/r1/name': 'Due' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(suite.backend.server.get('restaurants/r1/x')).toBeNull();
  });
});

describe('server values, transactions and disconnect writes', () => {
  it('resolves timestamps and increments on the server', async () => {
    const base = freshPath();
    const a = client();
    const before = Date.now();
    await set(ref(a, `${base}/openedAt`), serverTimestamp());
    // The three updates run together from a missing n, which counts as 0. Adding on the server
    // gives 6; clients that each read and wrote back a sum could lose some.
    await Promise.all([1, 2, 3].map(() => update(ref(a, base), { n: increment(2) })));
    const stored = suite.backend.server.get(base) as { openedAt: number; n: number };
    expect(stored.openedAt).toBeGreaterThanOrEqual(before);
    expect(stored.openedAt).toBeLessThanOrEqual(Date.now());
    expect(stored.n).toBe(6);
  });

  it('agrees with the SDK on the hash of every kind of value', async () => {
    const base = freshPath();
    // The hash covers both numbers and child order, so the samples sit on the edges: 5e-324 is the
    // smallest positive double, 2 ** -1022 the smallest normal one, and 2147483648 is one above
    // the largest signed 32-bit integer, where a key no longer sorts as a number.
    const value = {
      n: [0, -0.5, 0.1, 1e300, 2 ** 53, -7, 1 / 3, 5e-324, 2 ** -1022],
      s: ['', 'caffè', '🍕', 'true'],
      b: [true, false],
      keys: { '10': 1, '9': 2, '-1': 3, a: 4, '01': 5, '1': 6, B: 7, '2147483648': 8, '-0': 9 },
    };
    await suite.backend.server.set(base, value);
    const a = client();
    record(a, base);
    let calls = 0;
    // The SDK may call this with null before the stored value has arrived. Returning null
    // unchanged lets the server answer that the value is stale, and the second call then gets the
    // real one; hence up to two calls.
    const result = await runTransaction(ref(a, base), (current: unknown) => {
      calls++;
      return current === null ? current : { ...(current as object), touched: true };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBeLessThanOrEqual(2); // a hash mismatch would retry until the SDK gives up
    expect(suite.backend.server.get(`${base}/touched`)).toBe(true);
  });

  it('settles competing transactions by retrying stale ones', async () => {
    const base = freshPath();
    const [a, b] = [client(), client()];
    const bump = (db: Database) => runTransaction(ref(db, `${base}/comandaNum`), (n: number | null) => (n ?? 0) + 1);
    // Ten transactions start at once, five per client. A stale one runs its function again on the
    // newer number, so each adds exactly 1; a lost update would leave less than 10.
    await Promise.all([...Array(5)].flatMap(() => [bump(a), bump(b)]));
    expect(suite.backend.server.get(`${base}/comandaNum`)).toBe(10);
  });

  it('runs queued disconnect writes when the client goes away, except cancelled ones', async () => {
    const base = freshPath();
    // Not handed to suite.keep, because the test closes this client itself to set off the
    // disconnect writes.
    const leaving = connectTestClient(suite.backend.port, { credential: suite.backend.server.ownerCredential });
    await onDisconnect(ref(leaving.db, `${base}/presence/a`)).set({ gone: serverTimestamp() });
    await onDisconnect(ref(leaving.db, `${base}/presence`)).update({ b: 'offline', c: 'offline' });
    // Cancels one child of the update queued just above, so b must still be written while c is
    // not.
    await onDisconnect(ref(leaving.db, `${base}/presence/c`)).cancel();
    await onDisconnect(ref(leaving.db, `${base}/presence/d`)).set('never');
    await onDisconnect(ref(leaving.db, `${base}/presence/d`)).cancel();
    await set(ref(leaving.db, `${base}/here`), true);
    await leaving.close();
    await waitFor(() => suite.backend.server.get(`${base}/presence/b`) === 'offline', 'disconnect writes');
    const presence = suite.backend.server.get(`${base}/presence`) as Record<string, unknown>;
    expect(Object.keys(presence).sort()).toEqual(['a', 'b']);
    // A number shows that the timestamp placeholder was resolved when the queued write ran, not
    // stored as it was.
    expect(typeof (presence.a as { gone: unknown }).gone).toBe('number');
  });
});
