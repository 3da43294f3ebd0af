// Display delivery through the real SDK into the embedded backend: the ticket lands in the
// station queue where another device sees it, and `ok` waits for the backend's acceptance.
process.env.TZ = 'Europe/Rome';

import { deleteApp, getApps } from 'firebase/app';
import { get, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/core/log.ts';
import { setConfig } from '../src/core/state.ts';
import { initFirebase, signInDevice, writeDeviceSession } from '../src/services/firebase.service.ts';
import { sendBill, sendComanda } from '../src/services/printer.service.ts';
import { setTenant } from '../src/services/tenant.service.ts';
import { connectSessionClient, startTestBackend, waitFor, type TestBackend, type TestClient } from './helpers/backend.ts';

const RESTAURANT = 'trattoria-test';

let backend: TestBackend;
let station: TestClient;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startTestBackend();
  // The sending device signs in and holds a waiter session, as after its login.
  const code = 'CAMERIERE-STAMPA-1';
  await backend.server.set(`accessCodes/${code}`, { restaurantId: RESTAURANT, role: 'waiter' });
  expect(initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
  expect(await signInDevice()).toMatchObject({ ok: true });
  expect(await writeDeviceSession({ restaurantId: RESTAURANT, role: 'waiter', code })).toBe(true);
  setTenant(RESTAURANT);
  setConfig({ roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } } });
  station = await connectSessionClient(backend, { restaurantId: RESTAURANT, role: 'waiter' });
});

afterAll(async () => {
  await station?.close();
  for (const app of getApps()) await deleteApp(app);
  await backend?.stop();
  restoreLog();
});

/** The role's queue as a station device reads it. */
async function queue(role: string): Promise<Record<string, Record<string, unknown>>> {
  const snap = await get(ref(station.db, `restaurants/${RESTAURANT}/kds/${role}`));
  return (snap.val() ?? {}) as Record<string, Record<string, unknown>>;
}

/** How many tickets the backend holds in the role's queue right now. */
function storedCount(role: string): number {
  return Object.keys((backend.server.get(`restaurants/${RESTAURANT}/kds/${role}`) ?? {}) as object).length;
}

describe('display delivery into the embedded backend', () => {
  it('writes the comanda into the kitchen queue, seen live by the station', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const stop = onValue(ref(station.db, `restaurants/${RESTAURANT}/kds/kitchen`), (snap) => {
      seen.push(...Object.values((snap.val() ?? {}) as Record<string, Record<string, unknown>>));
    });
    try {
      const result = await sendComanda('kitchen', { table: 4, num: 1, items: [{ n: 'Tagliatelle al ragù', qty: 2, note: 'ben cotte' }], cancels: [] });
      expect(result).toEqual({ ok: true, channel: 'display' });
      // Accepted means stored: the backend holds it when the send completes.
      expect(storedCount('kitchen')).toBe(1);
      const stored = Object.entries(await queue('kitchen'));
      expect(stored).toHaveLength(1);
      const [id, ticket] = stored[0]!;
      expect(id).toMatch(/^\d{13}_[0-9a-z]{0,6}$/);
      expect(ticket).toEqual({
        type: 'comanda',
        role: 'kitchen',
        table: 4,
        createdAt: expect.any(Number),
        done: false,
        items: [{ n: 'Tagliatelle al ragù', qty: 2, note: 'ben cotte' }],
        num: 1,
      });
      await waitFor(() => seen.some((t) => t.table === 4), 'the station to see the ticket');
    } finally {
      stop();
    }
  });

  it('writes a bill without lines but with covers into the cassa queue', async () => {
    expect(await sendBill({ table: 6, covers: 2, cop: 5, total: 5, client: 'external', payment: 'cash' })).toEqual({ ok: true, channel: 'display' });
    const bills = Object.values(await queue('cassa'));
    // The database keeps no empty list: `lines` reads back as missing.
    expect(bills).toEqual([
      { type: 'bill', table: 6, createdAt: expect.any(Number), done: false, covers: 2, food: 0, cop: 5, total: 5, client: 'external', payment: 'cash' },
    ]);
  });

  it('does not report a comanda sent while the backend is down until the backend accepted it', async () => {
    let pending: Promise<unknown> | null = null;
    let settledEarly = false;
    await backend.restart(async () => {
      pending = sendComanda('bar', { table: 9, items: [{ n: 'Negroni', qty: 1 }] });
      void pending.then(() => (settledEarly = true));
      // Give the write every chance to (wrongly) complete while nobody can accept it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(settledEarly).toBe(false);
    });
    expect(await pending).toEqual({ ok: true, channel: 'display' });
    expect(storedCount('bar')).toBe(1);
    expect(Object.values(await queue('bar'))).toMatchObject([{ type: 'comanda', role: 'bar', table: 9 }]);
  });
});
