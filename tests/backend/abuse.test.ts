// Clients that try to harm the backend: values it cannot store, too many connections, listens
// or disconnect writes, connections that hold a slot without talking. Each is refused or
// absorbed, and only the offender notices.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { addressKey, DATABASE_FILE } from '../../server/server.ts';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

/**
 * Each test builds its own backend with backendWith and talks to it through raw clients or the
 * SDK, so the tests share nothing but this list. Whatever a test opens pushes its teardown here as
 * soon as it exists, which means a failed expectation further down still leaves nothing running
 * for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first teardown runs, so no entry is carried into the
  // next test. Reversing it closes the clients before the backend they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The options are spread last, so a test can override any default; one that passes its own onLog
 * would leave logs empty. Object.assign adds logs to the same backend object instead of copying
 * it, so port and server read after a restart are the current ones.
 */
async function backendWith(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend & { logs: string[] }> {
  const logs: string[] = [];
  // Limits are under test here, not access.
  const backend = await startTestBackend({ rulesFile: OPEN_RULES_FILE, quiet: false, onLog: (line) => logs.push(line), ...opts });
  cleanups.push(() => backend.stop());
  return Object.assign(backend, { logs });
}

/**
 * A refused connection does not throw here: the client comes back with refusedStatus set, and the
 * caller has to look at it. Passing localAddress makes the connection come from another loopback
 * address, which the server counts separately.
 */
async function raw(port: number, localAddress?: string): Promise<RawClient> {
  const client = await RawClient.open(port, localAddress ? { localAddress } : {});
  cleanups.push(() => client.close());
  return client;
}

describe('server values', () => {
  // Two cases leave the range of a double: 1e308 + 1e308 is above the largest value of about
  // 1.8e308 and becomes Infinity, which JSON cannot express. The text case fails on its type
  // instead.
  it.each([
    { name: 'an increment that overflows', first: 1e308, second: { '.sv': { increment: 1e308 } }, kept: 1e308 },
    { name: 'an increment by text', first: 5, second: { '.sv': { increment: 'lots' } }, kept: 5 },
    { name: 'an increment inside an update', first: Number.MAX_VALUE, second: { x: { '.sv': { increment: Number.MAX_VALUE } } }, kept: Number.MAX_VALUE },
  ])('refuses $name with invalid_data, changes nothing and restarts cleanly', async ({ first, second, kept }) => {
    const backend = await backendWith();
    const client = await raw(backend.port);
    expect((await client.request('p', { p: '/restaurants/r/n', d: first })).s).toBe('ok');
    // Only the third case has an x key. Its increment goes out in an update next to a valid
    // sibling, other: 1, to show that one bad value refuses the whole update.
    const isUpdate = 'x' in second;
    const answer = isUpdate
      ? await client.request('m', { p: '/restaurants/r', d: { n: second.x, other: 1 } })
      : await client.request('p', { p: '/restaurants/r/n', d: second });
    expect(answer.s).toBe('invalid_data');
    // The whole restaurant is compared, not just n, so a sibling written by the refused update
    // would show up here.
    expect(backend.server.get('restaurants/r')).toEqual({ n: kept });
    client.close();
    // The restart reads everything back from disk. A value refused in memory but written to the
    // file would turn up in unreadablePaths or change n.
    await backend.restart();
    expect(backend.server.unreadablePaths).toEqual([]);
    expect(backend.server.get('restaurants/r/n')).toBe(kept);
  });
});

describe('start-up with a value it cannot read', () => {
  it('skips and reports it, loads the rest, and sets it aside for good', async () => {
    const backend = await backendWith();
    await backend.server.update('restaurants/r', { good: 'kept', bad: 1, nested: { deep: true } });
    // The server has to let go of the file before the test edits the rows behind its back.
    await backend.server.close();
    const db = new Database(path.join(backend.dataDir, DATABASE_FILE));
    // Two kinds of damage: null is valid JSON but not a value a stored row may hold, and the
    // second text does not parse at all. The first replaces an existing row, the second adds a
    // path that never had a value.
    db.prepare("UPDATE nodes SET value = 'null' WHERE path = 'restaurants/r/bad'").run();
    db.prepare("INSERT INTO nodes (path, value) VALUES ('restaurants/r/broken', '{not json')").run();
    db.close();

    await backend.restart();
    // The reported paths start with a slash, while the rows and the arguments of get do not.
    // Sorting a copy keeps the check independent of the order in which rows were loaded.
    expect([...backend.server.unreadablePaths].sort()).toEqual(['/restaurants/r/bad', '/restaurants/r/broken']);
    expect(backend.logs.join('\n')).toMatch(/unreadable stored value at \/restaurants\/r\/bad/);
    expect(backend.server.get('restaurants/r')).toEqual({ good: 'kept', nested: { deep: true } });
    // A path whose old value was set aside must accept a new one, and the new one must be what the
    // next start loads.
    await backend.server.set('restaurants/r/bad', 2);

    // The second start reports nothing, which shows that the first one moved the bad rows out of
    // the way instead of skipping them again each time.
    await backend.restart();
    expect(backend.server.unreadablePaths).toEqual([]);
    expect(backend.server.get('restaurants/r')).toEqual({ good: 'kept', bad: 2, nested: { deep: true } });
    await backend.server.close();
    const check = new Database(path.join(backend.dataDir, DATABASE_FILE), { readonly: true });
    // The original texts are kept as they were found, even for the path that has held 2 since
    // then.
    expect(check.prepare('SELECT path, value FROM unreadable ORDER BY path').all()).toEqual([
      { path: 'restaurants/r/bad', value: 'null' },
      { path: 'restaurants/r/broken', value: '{not json' },
    ]);
    check.close();
    // The server was closed to inspect the file; starting it again gives the registered
    // backend.stop() a running server to stop.
    await backend.restart();
  });
});

describe('connections per address', () => {
  it('refuses the address that holds too many, and nobody else', async () => {
    const backend = await backendWith({ maxConnectionsPerAddress: 3 });
    // These three fill the limit, so the next connection from the same address is the first one
    // too many.
    const mine = [await raw(backend.port), await raw(backend.port), await raw(backend.port)];
    const extra = await raw(backend.port);
    expect(extra.refusedStatus).toBe(429);
    const elsewhere = await raw(backend.port, '127.0.0.2');
    expect(elsewhere.refusedStatus).toBeNull();
    expect((await elsewhere.request('g', { p: '/restaurants/r', q: {} })).s).toBe('ok');
    expect((await mine[0]!.request('g', { p: '/restaurants/r', q: {} })).s).toBe('ok');
    // A slot comes back when its connection goes.
    mine[1]!.close();
    // The server frees the slot when it notices the close, which happens some time after close()
    // returns. Up to 50 tries with 20 ms between them allow it about a second.
    let again: RawClient | null = null;
    for (let attempt = 0; attempt < 50; attempt++) {
      again = await raw(backend.port);
      if (again.refusedStatus === null) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again?.refusedStatus).toBeNull();
    // The extra connection and any early retries are all refusals, yet one line is all the log may
    // hold.
    expect(backend.logs.filter((l) => /per address/.test(l))).toHaveLength(1);
  });
});

describe('listens per connection', () => {
  it('refuses listens beyond the limit with an error; the connection and its listens stay', async () => {
    const backend = await backendWith({ maxListensPerConnection: 3 });
    const client = await raw(backend.port);
    for (const p of ['a', 'b', 'c']) expect((await client.request('q', { p: `/restaurants/r/${p}`, h: '' })).s).toBe('ok');
    const refused = await client.request('q', { p: '/restaurants/r/d', h: '' });
    expect(refused).toEqual({ s: 'limit_exceeded', d: 'too many listens on this connection (limit 3)' });
    // Listening again at a path already listened to is no new listen.
    expect((await client.request('q', { p: '/restaurants/r/a', h: '' })).s).toBe('ok');
    // Ending the listen at c frees its slot, so d, refused a moment ago, is accepted.
    expect((await client.request('n', { p: '/restaurants/r/c' })).s).toBe('ok');
    expect((await client.request('q', { p: '/restaurants/r/d', h: '' })).s).toBe('ok');
    // The write goes in through the server itself. The push shows that the listen at a survived
    // the refusal of another one.
    await backend.server.set('restaurants/r/a', 1);
    await waitFor(() => client.pushes().some((m) => m.b.p === '/restaurants/r/a' && m.b.d === 1), 'push to a kept listen');
    expect(client.closeCode).toBeNull();
  });

  it('reaches the SDK as a cancelled listen', async () => {
    const backend = await backendWith({ maxListensPerConnection: 1 });
    const sdk = connectTestClient(backend.port);
    cleanups.push(() => sdk.close());
    // undefined stands for no answer yet. The path is empty, so the first value is null, and null
    // already ends the wait below.
    let first: unknown = undefined;
    let cancelled: Error | null = null;
    onValue(ref(sdk.db, 'restaurants/r/one'), (s) => (first = s.val()));
    // The first listen must hold the only slot before the second is sent, otherwise it would not
    // be certain which of them is refused.
    await waitFor(() => first !== undefined, 'first listen');
    onValue(
      ref(sdk.db, 'restaurants/r/two'),
      () => undefined,
      (err) => (cancelled = err),
    );
    await waitFor(() => cancelled !== null, 'cancel callback');
    expect(String(cancelled)).toMatch(/limit_exceeded/i);
  });
});

describe('disconnect writes', () => {
  it('refuses writes beyond the limit, and commits the rest at the close as one change', async () => {
    const backend = await backendWith({ maxDisconnectOpsPerConnection: 4 });
    await backend.server.update('restaurants/r', { counter: 10, gone: 'x', keep: 'k' });
    const watcher = await raw(backend.port);
    expect((await watcher.request('q', { p: '/restaurants/r', h: '' })).s).toBe('ok');
    const leaving = await raw(backend.port);
    // Three requests use up the limit of 4, so requests are not what is counted; the update alone
    // names two paths. Order matters as well: the last write replaces offline with away but leaves
    // the time beside it in place.
    const queue = [
      { a: 'o', b: { p: '/restaurants/r/status', d: { state: 'offline', at: { '.sv': 'timestamp' } } } },
      { a: 'om', b: { p: '/restaurants/r', d: { counter: { '.sv': { increment: 5 } }, gone: null } } },
      { a: 'o', b: { p: '/restaurants/r/status/state', d: 'away' } },
    ];
    for (const { a, b } of queue) expect((await leaving.request(a, b)).s).toBe('ok');
    expect(await leaving.request('o', { p: '/restaurants/r/more', d: 1 })).toEqual({
      s: 'limit_exceeded',
      d: 'too many disconnect writes on this connection (limit 4)',
    });
    // The count is taken after all answers are in, so the difference below covers only what the
    // close causes.
    const pushesBefore = watcher.pushes().length;
    leaving.close();
    // The counter goes from 10 to 15 through the queued increment. Applying the queue twice would
    // give 20 and fail the checks.
    await waitFor(() => backend.server.get('restaurants/r/counter') === 15, 'disconnect writes applied');
    const r = backend.server.get('restaurants/r') as Record<string, unknown>;
    expect(r).toMatchObject({ counter: 15, keep: 'k', status: { state: 'away' } });
    expect(r.gone).toBeUndefined();
    expect(typeof (r.status as { at: unknown }).at).toBe('number');
    // A second push would arrive shortly after the first, so the test waits 100 ms before
    // counting; checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watcher.pushes().length - pushesBefore).toBe(1);
  });

  it('counts a cancel as freeing its slots', async () => {
    const backend = await backendWith({ maxDisconnectOpsPerConnection: 2 });
    const client = await raw(backend.port);
    expect((await client.request('o', { p: '/restaurants/r/a', d: 1 })).s).toBe('ok');
    expect((await client.request('o', { p: '/restaurants/r/b', d: 1 })).s).toBe('ok');
    expect((await client.request('o', { p: '/restaurants/r/c', d: 1 })).s).toBe('limit_exceeded');
    // With both slots taken, c is refused. Cancelling the write at a leaves one in use, so the
    // same write at c then fits.
    expect((await client.request('oc', { p: '/restaurants/r/a' })).s).toBe('ok');
    expect((await client.request('o', { p: '/restaurants/r/c', d: 1 })).s).toBe('ok');
    client.close();
    await waitFor(() => backend.server.get('restaurants/r') !== null, 'applied');
    // The cancelled write at a must not appear, and the first, refused attempt at c must not have
    // blocked the later one.
    expect(backend.server.get('restaurants/r')).toEqual({ b: 1, c: 1 });
  });
});

describe('idle connections', () => {
  it('closes one that answers pings but sends nothing, and keeps one that talks', async () => {
    const backend = await backendWith({ silenceTimeoutMs: 1000, idleTimeoutMs: 1000 });
    const silent = await raw(backend.port);
    const talking = await raw(backend.port);
    // One short frame every 200 ms is five within the 1000 ms limit, so this connection never
    // counts as idle even if a timer fires late.
    const keepAlive = setInterval(() => talking.sendFrame('0'), 200);
    // Registered after both clients, so it runs before they are closed and the timer cannot send
    // on a closed socket.
    cleanups.push(() => clearInterval(keepAlive));
    // 1001 is the WebSocket code for an endpoint that is going away; the server sends it, as the
    // test never closes this client itself before this point.
    expect(await silent.closed()).toBe(1001);
    expect(talking.closeCode).toBeNull();
    expect((await talking.request('g', { p: '/restaurants/r', q: {} })).s).toBe('ok');
  });
});

describe('refusal logs', () => {
  it('logs the first few refused owner credentials and then one line with the count', async () => {
    const backend = await backendWith();
    const client = await raw(backend.port);
    // Each of the 40 attempts gets its own refusal. Only the logging is cut short, not the
    // answers.
    for (let i = 0; i < 40; i++) expect((await client.request('gauth', { cred: `wrong-${i}` })).s).toBe('invalid_token');
    expect(backend.logs.filter((l) => /owner credential/.test(l)).length).toBeLessThanOrEqual(5);
    // Closing the server writes out the pending count: 40 attempts less 5 logged one by one leaves
    // 35. The check above runs before this, as the summary line would match its pattern too.
    await backend.server.close();
    const summary = backend.logs.filter((l) => /owner credentials \d+ more times/.test(l));
    expect(summary).toHaveLength(1);
    expect(summary[0]).toMatch(/ 35 more times/);
    await backend.restart();
  });
});

describe('the address a connection is counted under', () => {
  // IPv4 addresses count one by one, also when they arrive in the IPv6-mapped form. IPv6 addresses
  // are cut to their first four groups, so all hosts of one /64 share a count: 2001:db8:1:2::7
  // becomes 2001:db8:1:2::/64. Leading zeros go and :: is filled in first, which turns
  // 2001:0db8::1 into 2001:db8:0:0::/64. A connection without an address falls under a key of its
  // own.
  it.each([
    { remote: '192.168.1.20', key: '192.168.1.20' },
    { remote: '::ffff:192.168.1.20', key: '192.168.1.20' },
    { remote: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:db8:1:2::/64' },
    { remote: '2001:db8:1:2::7', key: '2001:db8:1:2::/64' },
    { remote: '2001:0db8::1', key: '2001:db8:0:0::/64' },
    { remote: '::1', key: '0:0:0:0::/64' },
    { remote: undefined, key: '?' },
  ])('$remote → $key', ({ remote, key }) => {
    expect(addressKey(remote)).toBe(key);
  });
});
