// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the service never reaches a real database here.
// The sign-in and the session record succeed by default, which lets a login go through unless a
// test says otherwise. The two `on...Lost` mocks return an undo function, as the callers of such a
// registration expect.
vi.mock('./firebase.service.ts', () => ({
  dbReadOnceAbsolute: vi.fn(),
  startTenantSync: vi.fn(),
  stopTenantSync: vi.fn(),
  signInDevice: vi.fn(async () => ({ ok: true, uid: 'device-uid' })),
  writeDeviceSession: vi.fn(async () => true),
  removeDeviceSession: vi.fn(),
  onTenantAccessLost: vi.fn(() => () => {}),
  onSignInLost: vi.fn(() => () => {}),
  releaseHeldWrites: vi.fn(),
  dropHeldWrites: vi.fn(),
}));

/**
 * These aliases are types and vanish at run time, so they load nothing. The modules themselves are
 * imported in `startFrontEnd`, after the registry has been reset.
 */
type Auth = typeof import('./auth.service.ts');
type Firebase = typeof import('./firebase.service.ts');
type Tenant = typeof import('./tenant.service.ts');
type State = typeof import('../core/state.ts');
type Online = typeof import('../platform/online.ts');
type Log = typeof import('../core/log.ts');
type FakeStorage = import('../platform/storage.fake.ts').InstalledFakeStorage;

/**
 * The explicit offset pins one instant whatever time zone the tests run in.
 */
const START = new Date('2025-06-01T18:00:00+02:00').getTime();
const HOUR = 3600_000;

/**
 * These are reassigned by every `startFrontEnd`. A static import would keep pointing at the first
 * instance, with the counts and locks left over from earlier tests.
 */
let auth: Auth;
let firebase: Firebase;
let tenant: Tenant;
let state: State;
let online: Online;
let log: Log;
let storage: FakeStorage;
/** The access-code index the mocked database answers from. */
let accessCodes: Record<string, unknown>;
/**
 * Read through a closure at the moment the service asks, so a test can cut the network in the
 * middle of a running login.
 */
let deviceOnline: boolean;
let logged: Array<{ level: string; message: string }>;

/** A fresh front end: every module re-evaluated, as after a restart of the page. */
async function startFrontEnd(stored: Record<string, string> = {}): Promise<void> {
  // This has to come before the imports below. Otherwise they would hand back the cached
  // instances, and a "restart" would keep its memory.
  vi.resetModules();
  const fake = await import('../platform/storage.fake.ts');
  // The first start has no earlier fake to take away, hence the optional call. The new storage is
  // in place before the service is imported, so code that reads it while loading already sees
  // `stored`.
  storage?.uninstall();
  storage = fake.installFakeStorage(stored);
  auth = await import('./auth.service.ts');
  // All of these come from the same fresh registry as the service, so the tests look at and steer
  // the very instances it uses.
  firebase = await import('./firebase.service.ts');
  tenant = await import('./tenant.service.ts');
  state = await import('../core/state.ts');
  online = await import('../platform/online.ts');
  log = await import('../core/log.ts');
  online.setOnlineSource(() => deviceOnline);
  log.setLogSink((level, message) => logged.push({ level, message }));
  // Looks the code up at call time, so entries a test adds later are found too.
  // `accessCodes/WAITER-CODE-1` loses its prefix and gives its entry. `accessCodes/WRONG`, or a
  // path outside the index, gives null, which stands for "no entry".
  vi.mocked(firebase.dbReadOnceAbsolute).mockImplementation(async (path: string) => {
    const code = path.replace(/^accessCodes\//, '');
    return path.startsWith('accessCodes/') && code in accessCodes ? accessCodes[code] : null;
  });
}

function reads(): number {
  return vi.mocked(firebase.dbReadOnceAbsolute).mock.calls.length;
}

beforeEach(async () => {
  // The clock is faked before the modules load, so times they take while starting are `START` and
  // not the real time.
  vi.useFakeTimers({ now: START });
  accessCodes = {
    'WAITER-CODE-1': { restaurantId: 'osteria-12', role: 'waiter' },
    'ADMIN-CODE-1': { restaurantId: 'osteria-12', role: 'admin' },
    'OTHER-CODE-1': { restaurantId: 'trattoria', role: 'waiter' },
  };
  deviceOnline = true;
  logged = [];
  await startFrontEnd();
});

afterEach(() => {
  // Clears call records and the implementations set by single tests, because many tests count
  // calls from zero. Going back to real timers discards fake ones still pending, such as a running
  // inactivity watch.
  vi.resetAllMocks();
  vi.useRealTimers();
});

describe('loginWithCode: rate limit', () => {
  it('counts four wrong codes 1..4, the fifth starts a 30 s lock-out and reports attempt 0', async () => {
    const attempts: unknown[] = [];
    // The attempts run one after another, so each count is settled before the next begins. Their
    // answers carry 1, 2, 3, 4 and then 0: the fifth wrong code is still answered as invalid, and
    // the lock shows from the next attempt on.
    for (let i = 0; i < 5; i++) attempts.push(await auth.loginWithCode('WRONG'));
    expect(attempts).toEqual([1, 2, 3, 4, 0].map((attempt) => ({ ok: false, reason: 'invalid', attempt, maxAttempts: 5 })));

    // Even a correct code is turned away during the lock. The unchanged read count shows that the
    // lock is checked before the database is asked, so a locked device learns nothing about a
    // code.
    const readsBefore = reads();
    expect(await auth.loginWithCode('WAITER-CODE-1')).toEqual({ ok: false, reason: 'locked', secondsLeft: 30 });
    expect(reads()).toBe(readsBefore);
    expect(storage.data.has('l_ok')).toBe(false);
  });

  // Seconds are rounded up, so the display does not reach 0 while the lock still holds. After 1 ms
  // there are 29,999 ms left, shown as 30; after 29,001 ms there are 999 ms left, shown as 1.
  it.each([
    { elapsedMs: 0, left: 30 },
    { elapsedMs: 1, left: 30 },
    { elapsedMs: 1000, left: 29 },
    { elapsedMs: 29_001, left: 1 },
    { elapsedMs: 30_000, left: 0 },
  ])('getLockSecondsLeft after $elapsedMs ms of lock-out is $left', async ({ elapsedMs, left }) => {
    expect(auth.getLockSecondsLeft()).toBe(0);
    // Empty codes count like other wrong ones, so five of them are enough to start the lock.
    for (let i = 0; i < 5; i++) await auth.loginWithCode('');
    vi.advanceTimersByTime(elapsedMs);
    expect(auth.getLockSecondsLeft()).toBe(left);
  });

  it('lets the login through once the lock has run out, counting from zero again', async () => {
    for (let i = 0; i < 5; i++) await auth.loginWithCode('WRONG');
    // One millisecond remains, which rounds up to 1 second. The attempt made here is refused
    // without prolonging the lock, since the next millisecond already frees it. The wrong code
    // after that counts as 1, not as a sixth.
    vi.advanceTimersByTime(29_999);
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'locked', secondsLeft: 1 });
    vi.advanceTimersByTime(1);
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ ok: true });
  });

  it('resets the count on a correct code', async () => {
    for (let i = 0; i < 3; i++) await auth.loginWithCode('WRONG');
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ ok: true });
    // Without the reset this would be attempt 4, after the three wrong codes before the login.
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });

  it('forgets a lock-out and the count when the front end restarts', async () => {
    for (let i = 0; i < 5; i++) await auth.loginWithCode('WRONG');
    await startFrontEnd();
    expect(auth.getLockSecondsLeft()).toBe(0);
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });
});

describe('loginWithCode: wrong codes and entries', () => {
  // The code may be missing altogether, so undefined and null must be answered like an empty text
  // instead of throwing. None of these can name an entry, so there is nothing to read.
  it.each([
    { name: 'empty', code: '' },
    { name: 'blank', code: '   \t ' },
    { name: 'nothing', code: undefined },
    { name: 'null', code: null },
  ])('a $name code counts as wrong without reading the database', async ({ code }) => {
    expect(await auth.loginWithCode(code)).toEqual({ ok: false, reason: 'invalid', attempt: 1, maxAttempts: 5 });
    expect(reads()).toBe(0);
  });

  it.each([
    { name: 'without restaurantId', entry: { role: 'waiter' } },
    { name: 'with an empty restaurantId', entry: { restaurantId: '', role: 'admin' } },
    { name: 'with a numeric restaurantId', entry: { restaurantId: 42, role: 'admin' } },
    { name: 'with an unknown role', entry: { restaurantId: 'osteria-12', role: 'chef' } },
    { name: 'without role', entry: { restaurantId: 'osteria-12' } },
    { name: 'that is a text', entry: 'osteria-12' },
  ])('an entry $name counts as wrong', async ({ entry }) => {
    // The database mock consults the index when it is called, so an entry added after the start is
    // found. The read therefore succeeds, and it is the check of the entry's shape that turns it
    // down, before anything is bound or synced.
    accessCodes['ODD'] = entry;
    expect(await auth.loginWithCode('ODD')).toMatchObject({ ok: false, reason: 'invalid', attempt: 1 });
    expect(tenant.getTenantId()).toBeNull();
    expect(firebase.startTenantSync).not.toHaveBeenCalled();
  });

  // A slash would split the path, and Firebase database keys cannot contain the other characters
  // listed or ASCII control characters. Such a code cannot have an entry, so it is answered
  // without a read. `%j` keeps the control characters visible in the test title.
  it.each(['ab/cd', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0007b', 'a\u007fb'])(
    'the code %j is answered as a code without entry and reads nothing',
    async (code) => {
      expect(await auth.loginWithCode(code)).toMatchObject({ reason: 'invalid', attempt: 1 });
      expect(reads()).toBe(0);
    },
  );

  it('counts a failed read as a code without entry', async () => {
    // The device counts as online here, so the rejection is not put down to the connection. It
    // costs an attempt and leaves a warning in the log, and the caller gets a normal answer
    // instead of an exception.
    vi.mocked(firebase.dbReadOnceAbsolute).mockRejectedValueOnce(new Error('boom'));
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ reason: 'invalid', attempt: 1 });
    expect(logged.some((l) => l.level === 'warn')).toBe(true);
  });
});

describe('loginWithCode: offline', () => {
  // Offline, an absent entry proves nothing about the code, so it must not bring the user closer
  // to a lock-out. That holds for `a/b` as well, although it is never read. Attempt 1 at the end
  // shows that neither offline try was counted.
  it('answers no-connection when offline and no entry arrived, without counting', async () => {
    deviceOnline = false;
    expect(await auth.loginWithCode('WRONG')).toEqual({ ok: false, reason: 'no-connection' });
    expect(await auth.loginWithCode('a/b')).toEqual({ ok: false, reason: 'no-connection' });
    deviceOnline = true;
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });

  // What arrived matters more than the connection state: an entry that was delivered is used even
  // though the device reports being offline.
  it('still logs in offline when the entry is delivered (from the client cache)', async () => {
    deviceOnline = false;
    expect(await auth.loginWithCode('ADMIN-CODE-1')).toEqual({ ok: true, role: 'admin', restaurantId: 'osteria-12' });
  });

  it.each([
    { name: 'offline from the start', goesOffline: 0 },
    { name: 'going offline while it waits', goesOffline: 10_000 },
  ])('gives up a read that never answers on a device $name: no-connection, nothing counted', async ({ goesOffline }) => {
    // With 0 the device is offline before the login begins. With 10,000 it starts online, waits
    // ten seconds without an answer and then loses the network.
    deviceOnline = goesOffline > 0;
    // A promise that never settles plays a read that hangs, so only the service's own waiting can
    // end the login.
    vi.mocked(firebase.dbReadOnceAbsolute).mockImplementationOnce(() => new Promise(() => {}));
    let result: unknown = 'pending';
    // Not awaited on purpose: the login can finish only once the fake clock moves, and awaiting it
    // here would block the lines that move it. `result` stays 'pending' until an answer comes.
    void auth.loginWithCode('WAITER-CODE-1').then((r) => (result = r));
    if (goesOffline > 0) {
      await vi.advanceTimersByTimeAsync(goesOffline);
      expect(result).toBe('pending');
      deviceOnline = false;
    }
    // The async form lets promise callbacks run between timers, which the service's waiting
    // depends on. The wait is measured from the moment the device is offline, so the ten online
    // seconds of the second case do not use it up.
    await vi.advanceTimersByTimeAsync(auth.OFFLINE_READ_WAIT_MS);
    expect(result).toEqual({ ok: false, reason: 'no-connection' });
    deviceOnline = true;
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });

  it('waits for a slow read as long as the device has network', async () => {
    let deliver: (entry: unknown) => void = () => {};
    // The promise executor runs as soon as the mock is called and puts the real resolver in
    // `deliver`. Until then the placeholder does nothing, so the answer must be delivered after
    // the login has got as far as its read.
    vi.mocked(firebase.dbReadOnceAbsolute).mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    let result: unknown = 'pending';
    void auth.loginWithCode('WAITER-CODE-1').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(result).toBe('pending');
    deliver(accessCodes['WAITER-CODE-1']);
    // The answer passes through several awaits before `result` is set, so the expectation is
    // retried until it holds.
    await vi.waitFor(() => expect(result).toEqual({ ok: true, role: 'waiter', restaurantId: 'osteria-12' }));
    // Whatever timer watched the connection during the wait has to be gone once the read has
    // answered, or every login would leave one behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Unlike a wrong but possible code, an empty one is wrong with or without a connection, so being
  // offline does not excuse it.
  it('counts an empty code offline as wrong: the code is at fault', async () => {
    deviceOnline = false;
    expect(await auth.loginWithCode('  ')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });
});

describe('loginWithCode: success', () => {
  // The second code carries spaces and a line break, as pasted text may. The read is expected
  // under the trimmed code.
  it.each([
    { code: 'WAITER-CODE-1', role: 'waiter' },
    { code: '  ADMIN-CODE-1\n', role: 'admin' },
  ])('$code binds the restaurant, stores $role, starts the sync and the activity time', async ({ code, role }) => {
    // Moving the clock first separates the login time from the start time, so the activity time
    // below can only match if the login itself set it.
    vi.advanceTimersByTime(5 * HOUR);
    expect(await auth.loginWithCode(code)).toEqual({ ok: true, role, restaurantId: 'osteria-12' });
    expect(firebase.dbReadOnceAbsolute).toHaveBeenCalledWith(`accessCodes/${code.trim()}`);
    expect(tenant.getTenantId()).toBe('osteria-12');
    expect(storage.data.get('tenantId')).toBe('osteria-12');
    expect(storage.data.get('l_ok')).toBe(role);
    expect(auth.getSessionRole()).toBe(role);
    expect(firebase.startTenantSync).toHaveBeenCalledTimes(1);
    expect(state.getLastActivity()).toBe(START + 5 * HOUR);
  });

  // The sync is expected to find both the binding and the stored role when it starts. The call
  // count afterwards confirms that the mock, with the expectations inside it, was reached.
  it('binds the sync after the restaurant: startTenantSync sees the new binding', async () => {
    vi.mocked(firebase.startTenantSync).mockImplementation(() => {
      expect(tenant.getTenantId()).toBe('osteria-12');
      expect(storage.data.get('l_ok')).toBe('waiter');
    });
    await auth.loginWithCode('WAITER-CODE-1');
    expect(firebase.startTenantSync).toHaveBeenCalledTimes(1);
  });

  it('moves a bound device to the restaurant of another code', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    expect(await auth.loginWithCode('OTHER-CODE-1')).toMatchObject({ ok: true, restaurantId: 'trattoria' });
    expect(storage.data.get('tenantId')).toBe('trattoria');
  });

  it('ends with the binding error for a malformed restaurant id and stores no role', async () => {
    // A good login followed by a logout leaves a binding without a role. The malformed id then
    // rejects the login instead of giving a result, the earlier binding survives, and the single
    // sync counted is that of the first login.
    await auth.loginWithCode('WAITER-CODE-1');
    auth.logout();
    accessCodes['BAD'] = { restaurantId: 'Osteria 12', role: 'waiter' };
    await expect(auth.loginWithCode('BAD')).rejects.toThrow('restaurantId non valido: "Osteria 12"');
    expect(storage.data.has('l_ok')).toBe(false);
    expect(tenant.getTenantId()).toBe('osteria-12');
    expect(firebase.startTenantSync).toHaveBeenCalledTimes(1);
  });

  it('keeps the session for this run when the storage is unavailable', async () => {
    // With a failing storage the binding is still known to the running page, but the role cannot
    // be read back, so `getSessionRole` gives null although the login succeeded.
    storage.setFailing(true);
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ ok: true });
    expect(tenant.getTenantId()).toBe('osteria-12');
    expect(auth.getSessionRole()).toBeNull();
  });
});

describe('loginWithCode: sign-in and session record', () => {
  it('signs in before reading the code and writes the session record before binding', async () => {
    const order: string[] = [];
    // The comma expression notes the step and then yields the mock's answer. The third mock also
    // notes the binding at that moment: `bound=null` proves that the session record is written
    // before the device is bound.
    vi.mocked(firebase.signInDevice).mockImplementation(async () => (order.push('sign-in'), { ok: true, uid: 'device-uid' }));
    vi.mocked(firebase.dbReadOnceAbsolute).mockImplementation(async () => (order.push('read'), accessCodes['ADMIN-CODE-1']));
    vi.mocked(firebase.writeDeviceSession).mockImplementation(async () => (order.push(`session bound=${tenant.getTenantId()}`), true));
    expect(await auth.loginWithCode('ADMIN-CODE-1')).toMatchObject({ ok: true, role: 'admin' });
    expect(order).toEqual(['sign-in', 'read', 'session bound=null']);
    expect(firebase.writeDeviceSession).toHaveBeenCalledWith({ restaurantId: 'osteria-12', role: 'admin', code: 'ADMIN-CODE-1' });
  });

  // The failures are wrapped in functions because this table is built while the tests are being
  // collected, when `firebase` is not yet assigned. The reads expected follow from the order of
  // steps: a failed sign-in stops before the read, a refused record comes after it.
  it.each([
    { name: 'the sign-in fails', fail: () => vi.mocked(firebase.signInDevice).mockResolvedValue({ ok: false }), readsExpected: 0 },
    { name: 'the session record is refused', fail: () => vi.mocked(firebase.writeDeviceSession).mockResolvedValue(false), readsExpected: 1 },
  ])('answers no-connection without counting or binding when $name', async ({ fail, readsExpected }) => {
    fail();
    expect(await auth.loginWithCode('WAITER-CODE-1')).toEqual({ ok: false, reason: 'no-connection' });
    expect(reads()).toBe(readsExpected);
    expect(tenant.getTenantId()).toBeNull();
    expect(storage.data.has('l_ok')).toBe(false);
    expect(firebase.startTenantSync).not.toHaveBeenCalled();
    // `mockResolvedValue` lasts beyond one call, so both steps must be set back to success before
    // the final attempt can show that nothing was counted.
    vi.mocked(firebase.signInDevice).mockResolvedValue({ ok: true, uid: 'device-uid' });
    vi.mocked(firebase.writeDeviceSession).mockResolvedValue(true);
    expect(await auth.loginWithCode('WRONG')).toMatchObject({ reason: 'invalid', attempt: 1 });
  });

  it('gives up on a session record that cannot be written while the device is offline', async () => {
    vi.mocked(firebase.writeDeviceSession).mockImplementation(() => new Promise(() => {}));
    const login = auth.loginWithCode('WAITER-CODE-1');
    // The login was started online and is already under way. The entry still arrives, so it is the
    // write of the session record that hangs, and it is given up after the same wait as a read.
    deviceOnline = false;
    await vi.advanceTimersByTimeAsync(auth.OFFLINE_READ_WAIT_MS);
    expect(await login).toEqual({ ok: false, reason: 'no-connection' });
    expect(tenant.getTenantId()).toBeNull();
  });

  it('needs no sign-in for a code that cannot have an entry', async () => {
    expect(await auth.loginWithCode('a/b')).toMatchObject({ reason: 'invalid', attempt: 1 });
    expect(firebase.signInDevice).not.toHaveBeenCalled();
  });

  it('removes the session record at logout, expiry and unbinding', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    auth.logout();
    expect(firebase.removeDeviceSession).toHaveBeenCalledTimes(1);
    await auth.loginWithCode('WAITER-CODE-1');
    auth.unbindDevice();
    expect(firebase.removeDeviceSession).toHaveBeenCalledTimes(2);
    await auth.loginWithCode('WAITER-CODE-1');
    auth.startInactivityWatch(() => {});
    // Being idle for exactly the limit does not expire a session, so one more check interval is
    // needed before the watch ends it.
    vi.advanceTimersByTime(auth.INACTIVITY_LIMIT_MS + auth.INACTIVITY_CHECK_MS);
    expect(firebase.removeDeviceSession).toHaveBeenCalledTimes(3);
  });

  it('restores the sign-in of the device along with a stored session', async () => {
    await startFrontEnd({ tenantId: 'osteria-12', l_ok: 'waiter' });
    // The result comes back directly, not as a promise: the sign-in is started here but not waited
    // for, so a stored session opens without delay.
    expect(auth.restoreSession()).toEqual({ ok: true, role: 'waiter' });
    expect(firebase.signInDevice).toHaveBeenCalledTimes(1);
  });
});

describe('onSessionLost', () => {
  /** The callback the service registered with the database layer, to play a refusal. */
  function refuse(): void {
    // Takes the latest registration, the one made by the test's own `onSessionLost`. The error
    // below makes a missing registration fail with a clear message.
    const registered = vi.mocked(firebase.onTenantAccessLost).mock.calls.at(-1)?.[0];
    if (!registered) throw new Error('onSessionLost registered nothing');
    registered();
  }

  it('ends a stored session and tells the page when the database refuses the restaurant', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    const lost = vi.fn();
    auth.onSessionLost(lost);
    refuse();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(auth.getSessionRole()).toBeNull();
    expect(firebase.stopTenantSync).toHaveBeenCalled();
    expect(firebase.removeDeviceSession).toHaveBeenCalled();
    // Losing access ends the role and the sync, but the device stays bound to its restaurant.
    expect(tenant.getTenantId()).toBe('osteria-12');
  });

  it('ignores a refusal without a stored session, and one while a login writes its session record', async () => {
    const lost = vi.fn();
    auth.onSessionLost(lost);
    refuse();
    await auth.loginWithCode('WAITER-CODE-1');
    // At this point the waiter session of the first restaurant is still stored, so it is the login
    // in progress that makes the refusal count for nothing. Otherwise a late refusal of the old
    // restaurant would end the session just being opened.
    vi.mocked(firebase.writeDeviceSession).mockImplementationOnce(async () => (refuse(), true));
    expect(await auth.loginWithCode('OTHER-CODE-1')).toMatchObject({ ok: true, restaurantId: 'trattoria' });
    expect(lost).not.toHaveBeenCalled();
    expect(auth.getSessionRole()).toBe('waiter');
  });
});

describe('restoreSession and getSessionRole', () => {
  // A session needs both a valid binding and a known role. A valid binding is kept even when the
  // role is missing or unknown, while a malformed one such as `Osteria` is treated as no binding
  // at all.
  it.each<{ name: string; stored: Record<string, string>; result: { ok: boolean; role?: string }; bound: string | null }>([
    { name: 'binding and role', stored: { tenantId: 'osteria-12', l_ok: 'waiter' }, result: { ok: true, role: 'waiter' }, bound: 'osteria-12' },
    { name: 'binding and admin role', stored: { tenantId: 'osteria-12', l_ok: 'admin' }, result: { ok: true, role: 'admin' }, bound: 'osteria-12' },
    { name: 'role only', stored: { l_ok: 'waiter' }, result: { ok: false }, bound: null },
    { name: 'binding only', stored: { tenantId: 'osteria-12' }, result: { ok: false }, bound: 'osteria-12' },
    { name: 'an unknown role', stored: { tenantId: 'osteria-12', l_ok: 'true' }, result: { ok: false }, bound: 'osteria-12' },
    { name: 'an invalid binding', stored: { tenantId: 'Osteria', l_ok: 'waiter' }, result: { ok: false }, bound: null },
  ])('with $name stored', async ({ stored, result, bound }) => {
    await startFrontEnd(stored);
    // An hour passes between start and restore, so the activity time can be told apart from the
    // time the modules were loaded.
    vi.advanceTimersByTime(HOUR);
    expect(auth.restoreSession()).toEqual(result);
    expect(tenant.getTenantId()).toBe(bound);
    expect(firebase.startTenantSync).toHaveBeenCalledTimes(result.ok ? 1 : 0);
    if (result.ok) expect(state.getLastActivity()).toBe(START + HOUR);
  });

  it('finds no session when the storage cannot be read', async () => {
    await startFrontEnd({ tenantId: 'osteria-12', l_ok: 'waiter' });
    storage.failReads = true;
    expect(auth.restoreSession()).toEqual({ ok: false });
    expect(auth.getSessionRole()).toBeNull();
  });
});

describe('logout and unbindDevice', () => {
  it('logout stops the sync, forgets the role and session data, keeps the binding', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    state.setCurrentTable(4);
    state.setCancelQty('0_1', 2);
    auth.logout();
    expect(firebase.stopTenantSync).toHaveBeenCalledTimes(1);
    expect(storage.data.has('l_ok')).toBe(false);
    expect(auth.getSessionRole()).toBeNull();
    expect(state.getCurrentTable()).toBeNull();
    expect(state.getCancelQty('0_1')).toBe(0);
    expect(storage.data.get('tenantId')).toBe('osteria-12');

    // Copies what the logout left in storage and restarts with it, which shows that the session is
    // gone for good while the binding outlives the restart.
    await startFrontEnd(Object.fromEntries(storage.data));
    expect(auth.restoreSession()).toEqual({ ok: false });
    expect(tenant.getTenantId()).toBe('osteria-12');
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ ok: true, restaurantId: 'osteria-12' });
  });

  it('unbindDevice also removes the binding and the tables backup', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    storage.data.set('allData_backup', '{"tenantId":"osteria-12","tables":{}}');
    // An entry that does not belong to the binding. It must survive, so unbinding has to remove
    // its own keys and not empty the whole storage.
    storage.data.set('kdsRole', 'bar');
    auth.unbindDevice();
    expect(firebase.stopTenantSync).toHaveBeenCalledTimes(1);
    expect([...storage.data.keys()]).toEqual(['kdsRole']);
    expect(tenant.hasTenant()).toBe(false);
  });
});

describe('startInactivityWatch', () => {
  it('keeps a session idle for exactly 8 hours and logs out at the first check after that', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    const onExpired = vi.fn(() => {
      expect(storage.data.has('l_ok')).toBe(false);
    });
    auth.startInactivityWatch(onExpired);

    // At exactly eight hours the limit is reached but not exceeded, so the session lives on. The
    // check a minute later is the first to find it over the limit, and a further day brings no
    // second call.
    vi.advanceTimersByTime(8 * HOUR);
    expect(onExpired).not.toHaveBeenCalled();
    expect(auth.getSessionRole()).toBe('waiter');

    vi.advanceTimersByTime(60_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(firebase.stopTenantSync).toHaveBeenCalledTimes(1);
    expect(auth.getSessionRole()).toBeNull();

    vi.advanceTimersByTime(24 * HOUR);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('never expires without a stored session', () => {
    const onExpired = vi.fn();
    auth.startInactivityWatch(onExpired);
    vi.advanceTimersByTime(48 * HOUR);
    expect(onExpired).not.toHaveBeenCalled();
    expect(firebase.stopTenantSync).not.toHaveBeenCalled();
  });

  // Each event is built inside its test. `bubbles` matters, because the events are sent to a
  // button while the watch listens on the document.
  it.each([
    { event: 'touchstart', make: () => new Event('touchstart', { bubbles: true }) },
    { event: 'click', make: () => new MouseEvent('click', { bubbles: true }) },
    { event: 'keydown', make: () => new KeyboardEvent('keydown', { key: 'a', bubbles: true }) },
  ])('a $event anywhere counts as activity', async ({ make }) => {
    await auth.loginWithCode('WAITER-CODE-1');
    const onExpired = vi.fn();
    const stop = auth.startInactivityWatch(onExpired);
    const button = document.body.appendChild(document.createElement('button'));

    // Fourteen hours after the login the session still lives, since the event at hour seven
    // restarted the count and only seven have passed since. Another hour and a minute makes 8 h 1
    // min of idleness, enough for a check to end it.
    vi.advanceTimersByTime(7 * HOUR);
    button.dispatchEvent(make());
    vi.advanceTimersByTime(7 * HOUR);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(HOUR + 60_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    stop();
    button.remove();
  });

  it('listens passively, once, however often the watch is started', async () => {
    const spy = vi.spyOn(document, 'addEventListener');
    const stop1 = auth.startInactivityWatch(() => {});
    const stop2 = auth.startInactivityWatch(() => {});
    // Other code may listen on the document too, so only the three activity events are counted.
    // Two starts must yield three listeners, not six.
    const calls = spy.mock.calls.filter(([type]) => ['touchstart', 'click', 'keydown'].includes(String(type)));
    expect(calls.map(([type]) => type).sort()).toEqual(['click', 'keydown', 'touchstart']);
    for (const [, , options] of calls) expect(options).toMatchObject({ passive: true });
    stop1();
    stop2();
    spy.mockRestore();
  });

  it('a new start replaces the earlier watch timer', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    const first = vi.fn();
    const second = vi.fn();
    auth.startInactivityWatch(first);
    auth.startInactivityWatch(second);
    // If the first timer were still running, its callback would be called as well or the sync
    // would be stopped twice.
    vi.advanceTimersByTime(8 * HOUR + 60_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(firebase.stopTenantSync).toHaveBeenCalledTimes(1);
  });

  it('logs a failing expiry callback and keeps running', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    auth.startInactivityWatch(() => {
      throw new Error('screen gone');
    });
    // With fake timers, an exception that escapes a timer callback surfaces from the advance call.
    // Its absence, together with the logged error, shows that the service caught it, and the
    // session has ended all the same.
    expect(() => vi.advanceTimersByTime(8 * HOUR + 60_000)).not.toThrow();
    expect(logged).toContainEqual(expect.objectContaining({ level: 'error' }));
    expect(auth.getSessionRole()).toBeNull();
  });
});

describe('a session whose sign-in is lost', () => {
  /** The callback the service registered for a lost sign-in, to play one. */
  function loseSignIn(): void {
    const registered = vi.mocked(firebase.onSignInLost).mock.calls.at(-1)?.[0];
    if (!registered) throw new Error('onSessionLost registered nothing for the sign-in');
    registered();
  }

  /** Forgets what the first login did with held writes (it dropped those of no session). */
  function clearHeldMocks(): void {
    // `mockClear` forgets the calls but keeps the implementations, so logins after this point
    // still work and the counts cover what follows.
    for (const mock of [firebase.dropHeldWrites, firebase.releaseHeldWrites, firebase.removeDeviceSession, firebase.stopTenantSync])
      vi.mocked(mock).mockClear();
  }

  // Here the session ends differently from a refusal or a logout: the held writes stay for a
  // possible new login, and no attempt is made to remove the session record.
  it('ends the stored session and tells the page, keeping the held writes and the session record alone', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    clearHeldMocks();
    const lost = vi.fn();
    auth.onSessionLost(lost);
    loseSignIn();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(auth.getSessionRole()).toBeNull();
    expect(firebase.stopTenantSync).toHaveBeenCalled();
    expect(firebase.removeDeviceSession).not.toHaveBeenCalled();
    expect(firebase.dropHeldWrites).not.toHaveBeenCalled();
    expect(tenant.getTenantId()).toBe('osteria-12');
  });

  it('ignores a loss without a stored session', async () => {
    const lost = vi.fn();
    auth.onSessionLost(lost);
    loseSignIn();
    expect(lost).not.toHaveBeenCalled();
  });

  // Held writes belong to the restaurant and role they were made under. A waiter's writes are
  // released to a waiter of the same restaurant; for an admin there, or for another restaurant,
  // they are dropped.
  it.each([
    { name: 'the same restaurant and role', code: 'WAITER-CODE-1', released: true },
    { name: 'the same restaurant as admin', code: 'ADMIN-CODE-1', released: false },
    { name: 'another restaurant', code: 'OTHER-CODE-1', released: false },
  ])('a login into $name afterwards releases the held writes only then, after the session record', async ({ code, released }) => {
    await auth.loginWithCode('WAITER-CODE-1');
    auth.onSessionLost(() => {});
    loseSignIn();
    clearHeldMocks();
    // One list shared by all four mocks records their relative order. The waiter code gives
    // session, release, sync, and the other two give session, drop, sync: the fate of the held
    // writes is settled after the new record exists and before the sync starts.
    const order: string[] = [];
    vi.mocked(firebase.writeDeviceSession).mockImplementationOnce(async () => (order.push('session'), true));
    vi.mocked(firebase.releaseHeldWrites).mockImplementation(() => void order.push('release'));
    vi.mocked(firebase.dropHeldWrites).mockImplementation(() => void order.push('drop'));
    vi.mocked(firebase.startTenantSync).mockImplementation(() => void order.push('sync'));
    expect(await auth.loginWithCode(code)).toMatchObject({ ok: true });
    expect(order).toEqual(['session', released ? 'release' : 'drop', 'sync']);
  });

  it('a logout after the loss drops the held writes, and a later login of the same session releases nothing', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    auth.onSessionLost(() => {});
    loseSignIn();
    clearHeldMocks();
    // A deliberate logout gives up the held writes at once. It also ends the claim to them, so
    // even the same code entered again releases nothing.
    auth.logout();
    expect(firebase.dropHeldWrites).toHaveBeenCalledTimes(1);
    await auth.loginWithCode('WAITER-CODE-1');
    expect(firebase.releaseHeldWrites).not.toHaveBeenCalled();
  });

  it('a failed login keeps the held writes for the next attempt', async () => {
    await auth.loginWithCode('WAITER-CODE-1');
    auth.onSessionLost(() => {});
    loseSignIn();
    clearHeldMocks();
    // Fails a single time, so the second attempt finds the default success again. The held writes
    // are neither dropped nor released by the failed login, and are still there for the one that
    // goes through.
    vi.mocked(firebase.writeDeviceSession).mockImplementationOnce(async () => false);
    expect(await auth.loginWithCode('WAITER-CODE-1')).toEqual({ ok: false, reason: 'no-connection' });
    expect(firebase.dropHeldWrites).not.toHaveBeenCalled();
    expect(await auth.loginWithCode('WAITER-CODE-1')).toMatchObject({ ok: true });
    expect(firebase.releaseHeldWrites).toHaveBeenCalledTimes(1);
  });
});
