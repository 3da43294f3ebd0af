// A device whose sign-in can no longer be renewed: the real SDK, the real login and the real
// rules against the embedded backend, whose signing secret is replaced by a restart (every token
// it issued before, refresh tokens included, is refused from then on).
process.env.TZ = 'Europe/Rome';

import { deleteApp, getApp, getApps, initializeApp } from 'firebase/app';
import { getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, type Database } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/log.ts';
import { loginWithCode, logout, onSessionLost } from '../../src/services/auth.service.ts';
import { checkDeviceSignIn, dbUpdate, heldWriteCount, initFirebase, isSignInLost, onSignInLost } from '../../src/services/firebase.service.ts';
import { installFakeStorage } from '../../src/platform/storage.fake.ts';
import { createRestaurant, serverStore } from '../../server/provision.ts';
import { restartWithNewSigningSecret, startTestBackend, waitFor, type TestBackend } from '../helpers/backend.ts';

const RESTAURANT = 'osteria-rinnovo';
const OTHER = 'trattoria-altra';
const CODES = { waiter: 'sala-rinnovo-48213', admin: 'gestore-rinnovo-77120', other: 'sala-altra-39117' };
const QTY = `restaurants/${RESTAURANT}/tables/t4/items/0_0/qty`;
const DETECT_MS = 15_000;

let backend: TestBackend;
let owner: Database;
let lostReports = 0;

async function provision(restaurantId: string, waiterCode: string, adminCode: string): Promise<void> {
  const created = await createRestaurant(serverStore(backend.server), { restaurantId, name: restaurantId, waiterCode, adminCode });
  if (!created.ok) throw new Error(created.error);
}

/** One tap of the stepper as the order screen writes it: the line's new quantity and its sent count. */
function tap(qty: number): Promise<void> {
  return dbUpdate({ 'tables/t4/items/0_0/qty': qty, 'tables/t4/items/0_0/sent': 0 });
}

/** Every value the owner's client sees at the quantity, in the order the database stored them. */
function watchQuantity(): { seen: unknown[]; stop: () => void } {
  const seen: unknown[] = [];
  const stop = onValue(ref(owner, QTY), (snapshot) => void seen.push(snapshot.val()));
  return { seen, stop };
}

/** Settles a write's completion into a record, so a test can look at it before it ends. */
function outcome(write: Promise<void>): { state: 'pending' | 'written' | 'failed' } {
  const record: { state: 'pending' | 'written' | 'failed' } = { state: 'pending' };
  write.then(
    () => (record.state = 'written'),
    () => (record.state = 'failed'),
  );
  return record;
}

/** The backend comes back with a new secret; `meanwhile` runs before the device notices. */
async function loseSignIn<T>(meanwhile: () => T = () => undefined as T): Promise<T> {
  const before = lostReports;
  await restartWithNewSigningSecret(backend);
  const made = meanwhile();
  await waitFor(() => lostReports > before, 'the session ended with its sign-in', DETECT_MS);
  return made;
}

beforeAll(async () => {
  installFakeStorage({});
  setLogSink(() => {});
  backend = await startTestBackend();
  await provision(RESTAURANT, CODES.waiter, CODES.admin);
  await provision(OTHER, CODES.other, 'gestore-altra-55831');
  const ownerApp = initializeApp({ projectId: 'merivo-test' }, 'owner');
  owner = getDatabase(ownerApp);
  connectDatabaseEmulator(owner, '127.0.0.1', backend.port, { mockUserToken: backend.server.ownerCredential });
  expect(initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
  onSessionLost(() => lostReports++);
}, 30_000);

afterAll(async () => {
  for (const app of getApps()) await deleteApp(app);
  await backend?.stop();
});

beforeEach(async () => {
  logout();
  await backend.server.set(QTY, 1);
  expect(await loginWithCode(CODES.waiter)).toMatchObject({ ok: true, restaurantId: RESTAURANT });
});

describe('a sign-in that can no longer be renewed', () => {
  it(
    'is reported once, ends the session, and the writes made meanwhile reach the database after the next login, once each and in order',
    { timeout: 60_000 },
    async () => {
      await tap(2);
      const quantity = watchQuantity();
      await waitFor(() => quantity.seen.at(-1) === 2, 'the first tap');
      let signInReports = 0;
      const stop = onSignInLost(() => signInReports++);

      const before = lostReports;
      await restartWithNewSigningSecret(backend);
      // Tapped while the device does not know yet that its sign-in is gone.
      const writes = [3, 4, 5].map((qty) => outcome(tap(qty)));
      await waitFor(() => lostReports > before, 'the session ended with its sign-in', DETECT_MS);
      expect(isSignInLost()).toBe(true);
      expect(await checkDeviceSignIn()).toEqual({ ok: false, reason: 'lost' });
      // And one once the device knows.
      writes.push(outcome(tap(6)));
      expect(writes.map((w) => w.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
      expect(backend.server.get(QTY)).toBe(2);

      expect(await loginWithCode(CODES.waiter)).toMatchObject({ ok: true });
      await waitFor(() => writes.every((w) => w.state !== 'pending'), 'the held writes');
      expect(writes.map((w) => w.state)).toEqual(['written', 'written', 'written', 'written']);
      expect(backend.server.get(QTY)).toBe(6);
      await waitFor(() => quantity.seen.at(-1) === 6, 'the owner to see the last tap');
      // Never taken back, never out of order.
      expect(quantity.seen.filter((value, i) => value !== quantity.seen[i - 1])).toEqual([2, 3, 4, 5, 6]);
      expect(signInReports).toBe(1);
      expect(isSignInLost()).toBe(false);
      expect(heldWriteCount()).toBe(0);

      // The new sign-in renews and writes as any other.
      expect(await checkDeviceSignIn()).toEqual({ ok: true });
      await tap(7);
      expect(backend.server.get(QTY)).toBe(7);
      quantity.stop();
      stop();
    },
  );

  it.each([
    { name: 'a login into another restaurant', code: CODES.other, restaurantId: OTHER },
    { name: 'a login into the same restaurant with another role', code: CODES.admin, restaurantId: RESTAURANT },
  ])('drops the held writes at $name', { timeout: 60_000 }, async ({ code, restaurantId }) => {
    // One write still in the client when the loss is noticed, one made after.
    const writes = [await loseSignIn(() => outcome(tap(9))), outcome(tap(10))];
    expect(await loginWithCode(code)).toMatchObject({ ok: true, restaurantId });
    await waitFor(() => writes.every((w) => w.state !== 'pending'), 'the held writes to end');
    expect(writes.map((w) => w.state)).toEqual(['failed', 'failed']);
    expect(backend.server.get(QTY)).toBe(1);
    expect(backend.server.get(`restaurants/${OTHER}/tables`)).toBeNull();
  });

  it('drops the held writes at a logout, even when the same session logs in again', { timeout: 60_000 }, async () => {
    await loseSignIn();
    const write = outcome(tap(7));
    logout();
    expect(await loginWithCode(CODES.waiter)).toMatchObject({ ok: true });
    await waitFor(() => write.state !== 'pending', 'the held write to end');
    expect(write.state).toBe('failed');
    expect(backend.server.get(QTY)).toBe(1);
    await tap(8);
    expect(backend.server.get(QTY)).toBe(8);
  });

  it('is reported when the sign-in client signs the device out', async () => {
    const before = lostReports;
    await signOut(getAuth(getApp()));
    await waitFor(() => lostReports > before, 'the session ended with its sign-in');
    expect(isSignInLost()).toBe(true);
  });

  it('is not reported while the backend is only unreachable, and the writes made meanwhile arrive', { timeout: 60_000 }, async () => {
    const before = lostReports;
    let write: { state: string } = { state: 'pending' };
    // Down for longer than the first two looks at the sign-in.
    await backend.restart(async () => {
      write = outcome(tap(3));
      await new Promise((resolve) => setTimeout(resolve, 8_000));
    });
    await waitFor(() => write.state !== 'pending', 'the write made while down', DETECT_MS);
    expect(write.state).toBe('written');
    expect(backend.server.get(QTY)).toBe(3);
    expect(lostReports).toBe(before);
    expect(await checkDeviceSignIn()).toEqual({ ok: true });
  });

  // Last: the modules of the page are loaded again, as after a reload.
  it('a page started again on a kept sign-in that no longer renews signs in afresh at its login', { timeout: 60_000 }, async () => {
    const kept = getAuth(getApp()).currentUser?.uid;
    await restartWithNewSigningSecret(backend);
    vi.resetModules();
    (await import('../../src/platform/storage.fake.ts')).installFakeStorage({});
    (await import('../../src/core/log.ts')).setLogSink(() => {});
    const firebase = await import('../../src/services/firebase.service.ts');
    const auth = await import('../../src/services/auth.service.ts');
    expect(firebase.initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
    expect(await auth.loginWithCode(CODES.waiter)).toMatchObject({ ok: true, restaurantId: RESTAURANT });
    expect(getAuth(getApp()).currentUser?.uid).not.toBe(kept);
    (await import('../../src/services/tenant.service.ts')).setTenant(RESTAURANT);
    await firebase.dbUpdate({ 'tables/t4/items/0_0/qty': 11 });
    expect(backend.server.get(QTY)).toBe(11);
  });
});
