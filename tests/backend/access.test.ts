// Who may read and write what, with the real SDK against the embedded backend enforcing the
// project's rules file: devices without a sign-in, signed in without a session, and waiter and
// admin sessions of one restaurant, against that restaurant, another one and the shared paths.
import { get, onValue, ref, remove, set, update } from 'firebase/database';
import type { Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSessionClient, connectSignedInClient, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend, TestClient } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

/**
 * One backend with two restaurants is started once and shared by most of the tests, which run in
 * order against the same data. The setup fills a table of devices, one for each kind of access,
 * and the table of cases is crossed with it; allowed turns every outcome into true or false.
 * Writes that are allowed really land, so a new case must not depend on the seeded values still
 * being there. The look-up limit is tested on a separate backend.
 */
const A = 'osteria-a';
const B = 'osteria-b';
/**
 * No session is opened with the code of restaurant B; it is there as a code that the devices of A
 * can look up without belonging to it.
 */
const CODES = { waiterA: 'CAMERIERE-A-7K2P', adminA: 'GESTORE-A-9X4M', waiterB: 'CAMERIERE-B-3H8Q' };

let backend: TestBackend;
const clients: TestClient[] = [];
/**
 * This list gives both the type Who and the columns of the matrix below, so a new kind of device
 * added here also needs an entry in devices.
 */
const WHO = ['none', 'signedIn', 'waiterA', 'adminA'] as const;
type Who = (typeof WHO)[number];
/**
 * The cast covers the time until beforeAll has filled every key. The cases are built earlier,
 * while the file loads, so they must not read a device before they run.
 */
const devices = {} as Record<Who, Database>;
let waiterUid = '';

/**
 * Registers the client for afterAll and returns it with its own type, so the uid of a signed-in
 * client is not lost on the way.
 */
function keep<T extends TestClient>(client: T): T {
  clients.push(client);
  return client;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The seed goes in through the server object, as the rules refuse every device a write at the
  // root. It has to come before the session clients, because a session is refused when its code
  // does not exist.
  await backend.server.update('/', {
    [`accessCodes/${CODES.waiterA}`]: { restaurantId: A, role: 'waiter' },
    [`accessCodes/${CODES.adminA}`]: { restaurantId: A, role: 'admin' },
    [`accessCodes/${CODES.waiterB}`]: { restaurantId: B, role: 'waiter' },
    [`restaurants/${A}`]: { meta: { name: 'A' }, config: { settings: { nTables: 10 } }, tables: { t1: { covers: 2 } } },
    [`restaurants/${B}`]: { meta: { name: 'B' }, config: { settings: { nTables: 10 } }, tables: { t1: { covers: 3 } } },
    [`restaurantsIndex/${A}`]: { name: 'A', createdAt: 1 },
    'appInfo/latest': '1.0.0',
  });
  devices.none = keep(connectTestClient(backend.port)).db;
  devices.signedIn = keep(await connectSignedInClient(backend.port)).db;
  const waiter = keep(await connectSessionClient(backend, { restaurantId: A, role: 'waiter', code: CODES.waiterA }));
  // Kept for the tests that reach for this waiter's session from another device and that forge a
  // token in its name.
  waiterUid = waiter.uid;
  devices.waiterA = waiter.db;
  devices.adminA = keep(await connectSessionClient(backend, { restaurantId: A, role: 'admin', code: CODES.adminA })).db;
});

afterAll(async () => {
  // The clients close first, so none of them tries to reconnect to a backend that is gone.
  await Promise.all(clients.map((c) => c.close()));
  await backend.stop();
});

/** True when the backend allowed the operation, false when it refused it for permission. */
async function allowed(operation: Promise<unknown>): Promise<boolean> {
  try {
    await operation;
    return true;
  } catch (err) {
    // The word may stand in the error's code or in its message, in either case, so both are joined
    // and searched. Any other error is thrown again; a lost connection must not pass for a
    // refusal.
    if (/permission/i.test(String((err as { code?: unknown }).code ?? '') + String((err as Error).message))) return false;
    throw err;
  }
}

/**
 * An operation receives its database only when it runs. That lets the table below be written once
 * and used with each device.
 */
type Operation = (db: Database) => Promise<unknown>;

/**
 * The path is fixed while the table is built, but ref is called inside the inner function, when
 * the device exists.
 */
const read =
  (path: string): Operation =>
  (db) =>
    get(ref(db, path));
const write =
  (path: string, value: unknown): Operation =>
  (db) =>
    set(ref(db, path), value);

// who × what × where: the four kinds of device, each line lists who is allowed.
const CASES: { what: string; operation: Operation; allowedFor: Who[] }[] = [
  { what: "read restaurant A's tables", operation: read(`restaurants/${A}/tables`), allowedFor: ['waiterA', 'adminA'] },
  { what: "write restaurant A's tables", operation: write(`restaurants/${A}/tables/t1/covers`, 4), allowedFor: ['waiterA', 'adminA'] },
  { what: "read restaurant B's tables", operation: read(`restaurants/${B}/tables`), allowedFor: [] },
  { what: "write restaurant B's tables", operation: write(`restaurants/${B}/tables/t1/covers`, 9), allowedFor: [] },
  { what: "write restaurant B's settings", operation: write(`restaurants/${B}/config/settings/serviceActive`, false), allowedFor: [] },
  { what: "write A's menu", operation: write(`restaurants/${A}/config/menu`, [{ cat: 'Primi', items: [{ n: 'Carbonara', p: 12 }] }]), allowedFor: ['adminA'] },
  { what: "write A's roles", operation: write(`restaurants/${A}/config/roles/bar`, { output: 'display' }), allowedFor: ['adminA'] },
  {
    what: "write A's specials",
    operation: write(`restaurants/${A}/config/specials/2025-06-01`, [{ n: 'Zuppa', p: 8, kitchen: true }]),
    allowedFor: ['adminA'],
  },
  { what: "switch A's service", operation: write(`restaurants/${A}/config/settings/serviceActive`, true), allowedFor: ['waiterA', 'adminA'] },
  { what: "write A's evening note", operation: write(`restaurants/${A}/config/settings/eveningNote`, 'Compleanno al 4'), allowedFor: ['waiterA', 'adminA'] },
  { what: "change A's number of tables", operation: write(`restaurants/${A}/config/settings/nTables`, 12), allowedFor: ['adminA'] },
  { what: "write A's whole settings record", operation: write(`restaurants/${A}/config/settings`, { nTables: 12 }), allowedFor: ['adminA'] },
  { what: 'rename A in its meta', operation: write(`restaurants/${A}/meta/name`, 'Altro'), allowedFor: [] },
  { what: 'remove restaurant A whole', operation: (db) => remove(ref(db, `restaurants/${A}`)), allowedFor: [] },
  { what: 'list the access codes', operation: read('accessCodes'), allowedFor: [] },
  { what: 'read one access code by its key', operation: read(`accessCodes/${CODES.waiterB}`), allowedFor: ['signedIn', 'waiterA', 'adminA'] },
  { what: 'add an access code', operation: write('accessCodes/NUOVO-CODICE-1', { restaurantId: A, role: 'admin' }), allowedFor: [] },
  { what: 'read the restaurants index', operation: read('restaurantsIndex'), allowedFor: [] },
  { what: 'write the restaurants index', operation: write(`restaurantsIndex/${A}/name`, 'Altro'), allowedFor: [] },
  { what: 'read the update information', operation: read('appInfo'), allowedFor: ['none', 'signedIn', 'waiterA', 'adminA'] },
  { what: 'write the update information', operation: write('appInfo/latest', '9.9.9'), allowedFor: [] },
  { what: 'read the root', operation: read('/'), allowedFor: [] },
  { what: 'write at the root', operation: write('demo', 1), allowedFor: [] },
];

describe('who may do what where', () => {
  // Every case runs once per device: 23 cases and 4 devices make 92 tests. An empty allowedFor
  // expects a refusal for all four.
  it.each(CASES.flatMap(({ what, operation, allowedFor }) => WHO.map((who) => ({ who, what, operation, expected: allowedFor.includes(who) }))))(
    '$who: $what → $expected',
    async ({ who, operation, expected }) => {
      expect(await allowed(operation(devices[who]))).toBe(expected);
    },
  );

  it('refuses a multi-path update whole when one of its paths is refused', async () => {
    // The waiter may write the first path but not the menu, so the update mixes an allowed path
    // with a refused one.
    const refused = update(ref(devices.waiterA), { [`restaurants/${A}/tables/t2/covers`]: 5, [`restaurants/${A}/config/menu`]: [{ cat: 'X' }] });
    expect(await allowed(refused)).toBe(false);
    // Asked of the server directly, outside the rules, so null means the table was not written and
    // not that reading it was refused.
    expect(backend.server.get(`restaurants/${A}/tables/t2`)).toBeNull();
    // The counter-check: the same write to t2 goes through next to a path the waiter may write, so
    // it was the menu that sank the first update.
    expect(await allowed(update(ref(devices.waiterA), { [`restaurants/${A}/tables/t2/covers`]: 5, [`restaurants/${A}/kds/bar/x1`]: { table: 2 } }))).toBe(true);
  });

  // The same admin may write 12 at this path in the matrix above, so these refusals come from the
  // value: too low, too high, not whole, not a number.
  it.each([
    { name: 'a number of tables of 0', value: 0 },
    { name: 'a number of tables of 61', value: 61 },
    { name: 'a number of tables of 2.5', value: 2.5 },
    { name: 'a number of tables as text', value: '20' },
  ])("refuses $name even from A's admin", async ({ value }) => {
    expect(await allowed(set(ref(devices.adminA, `restaurants/${A}/config/settings/nTables`), value))).toBe(false);
  });

  // Without a path of its own a case writes the menu. The first two differ from the accepted menu
  // above in one point each, a missing category name and a price as text.
  it.each([
    { name: 'a menu category without a name', value: [{ items: [{ n: 'Carbonara', p: 12 }] }] },
    { name: 'a dish with a price as text', value: [{ cat: 'Primi', items: [{ n: 'Carbonara', p: '12' }] }] },
    { name: 'a quantity below zero', path: `restaurants/${A}/tables/t1/items/0_1/qty`, value: -1 },
  ])('refuses $name', async ({ path, value }) => {
    expect(await allowed(set(ref(devices.adminA, path ?? `restaurants/${A}/config/menu`), value))).toBe(false);
  });
});

describe('session records', () => {
  // A session needs a code that exists and that belongs to the same restaurant and the same role.
  // Each record breaks one of these conditions or leaves the code out.
  it.each([
    { name: "restaurant B with A's code", record: { restaurantId: B, role: 'waiter', code: CODES.waiterA } },
    { name: "the admin role with A's waiter code", record: { restaurantId: A, role: 'admin', code: CODES.waiterA } },
    { name: 'a code that does not exist', record: { restaurantId: A, role: 'waiter', code: 'NESSUNO-1234' } },
    { name: 'a record without its code', record: { restaurantId: A, role: 'waiter' } },
  ])('refuses a session for $name', async ({ record }) => {
    // A fresh device for each case has no session yet, so the read at the end cannot succeed
    // through an earlier one.
    const device = keep(await connectSignedInClient(backend.port));
    // The creation time is added for every case, so its absence cannot be the reason for the
    // refusal.
    expect(await allowed(set(ref(device.db, `sessions/${device.uid}`), { ...record, createdAt: Date.now() }))).toBe(false);
    expect(await allowed(get(ref(device.db, `restaurants/${record.restaurantId}/tables`)))).toBe(false);
  });

  it("keeps another device's session out of reach", async () => {
    const device = keep(await connectSignedInClient(backend.port));
    expect(await allowed(get(ref(device.db, `sessions/${waiterUid}`)))).toBe(false);
    // Writing null is how a removal looks, so this tries to end the other device's session.
    expect(await allowed(set(ref(device.db, `sessions/${waiterUid}`), null))).toBe(false);
    // The record itself is valid, with a real code and matching role. Only the uid in the path is
    // not the writer's own.
    expect(await allowed(set(ref(device.db, `sessions/${waiterUid}`), { restaurantId: A, role: 'waiter', code: CODES.waiterA, createdAt: Date.now() }))).toBe(
      false,
    );
    expect(backend.server.get(`sessions/${waiterUid}`)).toMatchObject({ restaurantId: A });
  });

  it('cancels the listens of a device whose session ends or whose code is withdrawn', async () => {
    // The first device ends its own session. For the second, the code is withdrawn on the server;
    // it is read from the session record because the client is created without naming one.
    const scenarios: { end: (device: { db: Database; uid: string }) => Promise<unknown> }[] = [
      { end: (device) => remove(ref(device.db, `sessions/${device.uid}`)) },
      { end: (device) => backend.server.set(`accessCodes/${backend.server.get(`sessions/${device.uid}/code`) as string}`, null) },
    ];
    for (const { end } of scenarios) {
      // Each scenario destroys the access of its device, so it uses a new one and leaves the
      // shared waiter alone.
      const device = keep(await connectSessionClient(backend, { restaurantId: A, role: 'waiter' }));
      const events: string[] = [];
      onValue(
        ref(device.db, `restaurants/${A}/tables`),
        () => events.push('value'),
        () => events.push('cancelled'),
      );
      // Waiting for a value first proves that the listen was granted. A listen refused from the
      // start would also report a cancel and pass unnoticed.
      await waitFor(() => events.includes('value'), 'the first value');
      await end(device);
      await waitFor(() => events.includes('cancelled'), 'the listen to be cancelled');
      expect(await allowed(get(ref(device.db, `restaurants/${A}/tables`)))).toBe(false);
    }
  });
});

describe('tokens', () => {
  it('grants nothing to a token the server did not sign', async () => {
    // A raw client can present any text as a token, which the SDK helpers do not offer.
    const client = await RawClient.open(backend.port);
    try {
      // The content names a real waiter with an open session and expires far in the future
      // (seconds since 1970), so nothing but the signature can be the reason for the refusal.
      const payload = Buffer.from(JSON.stringify({ sub: waiterUid, iat: 1, exp: 9e9, firebase: { sign_in_provider: 'anonymous' } })).toString('base64url');
      // An HS256 signature is 32 bytes long, so the token has the right shape and length and fails
      // only when the signature is compared.
      const forged = `${Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url')}.${payload}.${Buffer.alloc(32).toString('base64url')}`;
      expect((await client.request('auth', { cred: forged })).s).toBe('invalid_token');
      // The connection is still answered after the failed sign-in, but it has gained no rights
      // from it.
      expect((await client.request('g', { p: `/restaurants/${A}/tables`, q: {} })).s).toBe('permission_denied');
    } finally {
      client.close();
    }
  });
});

describe('failed access-code look-ups', () => {
  it('refuses an address its look-ups after 100 failed ones, logging it once', async () => {
    const logs: string[] = [];
    // A backend of its own, because failures are counted per address and all these tests come from
    // the same machine; using up the limit on the shared one would refuse look-ups there too.
    const guarded = await startTestBackend({ quiet: false, onLog: (line) => logs.push(line) });
    const device = await connectSignedInClient(guarded.port);
    try {
      await guarded.server.set(`accessCodes/${CODES.waiterA}`, { restaurantId: A, role: 'waiter' });
      // A look-up that finds its code does not use up the allowance: after this one, all 100
      // failed ones are still answered.
      expect((await get(ref(device.db, `accessCodes/${CODES.waiterA}`))).val()).toMatchObject({ restaurantId: A });
      // A missing code is answered with null, not refused, up to and including the 100th time.
      for (let i = 0; i < 100; i++) expect((await get(ref(device.db, `accessCodes/GUESS-${i}`))).val()).toBeNull();
      // The 101st look-up is refused, even of a real code, and so is every one after it.
      for (let i = 0; i < 3; i++) expect(await allowed(get(ref(device.db, `accessCodes/${CODES.waiterA}`)))).toBe(false);
      expect(logs.filter((line) => /access-code look-ups from .* refused/.test(line))).toHaveLength(1);
      // Reading anything else stays possible.
      expect(await allowed(get(ref(device.db, 'appInfo')))).toBe(true);
    } finally {
      // Neither the device nor this backend is in the shared lists, so they are closed here even
      // when an expectation fails.
      await device.close();
      await guarded.stop();
    }
  });
});
