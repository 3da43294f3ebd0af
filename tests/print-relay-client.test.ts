// A device without the native plug-in prints through the relay: the real SDK writes the job into
// the embedded backend, the backend's relay sends it to the TCP test printer, the device waits.
process.env.TZ = 'Europe/Rome';

import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/core/log.ts';
import { resetStateForTests, setConfig } from '../src/core/state.ts';
import { initFirebase, signInDevice, writeDeviceSession } from '../src/services/firebase.service.ts';
import { NO_ANSWER_MESSAGE, NO_RELAY_MESSAGE, setRelayTimeouts } from '../src/services/print-relay.service.ts';
import { sendBill, sendComanda, sendTestPrint } from '../src/services/printer.service.ts';
import { setTenant } from '../src/services/tenant.service.ts';
import { decodeEscPos } from './helpers/escpos-decoder.ts';
import { startTestBackend, waitFor, type TestBackend } from './helpers/backend.ts';
import { startTestPrinter, type TestPrinter } from './helpers/test-printer.ts';

const RESTAURANT = 'trattoria-relay';
/**
 * The relay's 4 s write limit outlasts the 2 s hold of the slow printer below, so the relay can
 * finish a job after the device stopped waiting.
 */
const LIMITS = { connectTimeoutMs: 2_000, statusTimeoutMs: 300, writeTimeoutMs: 4_000 };

let backend: TestBackend;
let printer: TestPrinter;
/**
 * Undo functions of the running test. A test pushes what it changes, so the change is reverted
 * even when an expectation fails.
 */
let restore: Array<() => void> = [];

beforeAll(async () => {
  printer = await startTestPrinter();
  backend = await startTestBackend({ printRelayOptions: { limits: LIMITS } });
  // The printing device signs in and holds a waiter session, as after its login.
  const code = 'CAMERIERE-RELAY-STAMPA';
  await backend.server.set(`accessCodes/${code}`, { restaurantId: RESTAURANT, role: 'waiter' });
  expect(initFirebase({ backend: { host: '127.0.0.1', port: backend.port } })).toBe(true);
  expect(await signInDevice()).toMatchObject({ ok: true });
  expect(await writeDeviceSession({ restaurantId: RESTAURANT, role: 'waiter', code })).toBe(true);
  setTenant(RESTAURANT);
});
afterAll(async () => {
  // The SDK clients go before the backend they are connected to. The `?.` below covers a
  // `beforeAll` that failed before assigning the backend or the printer.
  for (const app of getApps()) await deleteApp(app);
  await backend?.stop();
  await printer?.close();
});
beforeEach(() => {
  resetStateForTests();
  printer.setBehaviour({ kind: 'accept' });
  // `setStatus` merges into the old status, so all four fields are given. With fewer, the
  // paper-out of one test would leak into the next.
  printer.setStatus({ answers: true, paperOut: false, coverOpen: false, error: false });
  restore = [setLogSink(() => {})];
  const role = { output: 'printer' as const, ip: '127.0.0.1', port: printer.port };
  // The three roles share one printer, so whatever the role, the job lands in the same
  // `printer.jobs`.
  setConfig({ businessName: 'Trattoria Relè', roles: { kitchen: role, bar: role, cassa: role } });
});
afterEach(() => {
  for (const undo of restore.reverse()) undo();
});

function storedJobs(): Record<string, Record<string, unknown>> {
  return (backend.server.get(`restaurants/${RESTAURANT}/printJobs`) ?? {}) as Record<string, Record<string, unknown>>;
}

/** The jobs stored now, and a function that gives the data of the jobs written after. */
function jobsWrittenFrom(): () => string[] {
  const before = new Set(Object.keys(storedJobs()));
  const written = new Map<string, string>();
  // A delivered job is removed from the backend, so reading after the send could find nothing.
  // Polling every millisecond copies `data` while the job exists; the map keeps one entry per id
  // however often it is seen.
  const timer = setInterval(() => {
    for (const [id, job] of Object.entries(storedJobs())) if (!before.has(id) && typeof job.data === 'string') written.set(id, job.data);
  }, 1);
  restore.push(() => clearInterval(timer));
  return () => [...written.values()];
}

describe('printing through the relay', () => {
  // The sends are functions because this table is built before `beforeAll` runs, when `printer` is
  // still undefined.
  it.each([
    { name: 'a comanda', send: () => sendComanda('bar', { table: 9, num: 3, items: [{ n: 'Spritz', qty: 2 }] }), text: '*** BAR ***' },
    {
      name: 'a bill',
      send: () => sendBill({ table: 9, covers: 2, lines: [{ n: 'Spritz', qty: 2, price: 5, total: 10 }], food: 10, cop: 4, total: 14 }),
      text: 'Grazie e arrivederci',
    },
    { name: 'a test page', send: () => sendTestPrint({ ip: '127.0.0.1', port: printer.port }), text: 'TEST DI STAMPA' },
  ])('delivers $name byte-exact, ok only after the printer took it, and removes the job', async ({ send, text }) => {
    const written = jobsWrittenFrom();
    // The printer is shared by the tests, so the current count is the index of the next job: after
    // two jobs, `waitForJob(2)` gives the third. It is taken before sending, because the default
    // index, read after the job arrived, would wait for one more.
    const jobs = printer.jobs.length;
    const result = await send();
    expect(result).toEqual({ ok: true, channel: 'printer' });
    const received = await printer.waitForJob(jobs);
    const [data] = written();
    expect(received).toEqual(new Uint8Array(Buffer.from(data!, 'base64')));
    expect(decodeEscPos(received).texts).toContain(text);
    await waitFor(() => Object.keys(storedJobs()).length === 0, 'the job removed');
  });

  it('answers the printer’s own reason when the paper is out, and prints nothing', async () => {
    // Status answers now carry the paper bits: 0x12 | 0x20 = 0x32 for request 2, and 0x12 | 0x6c =
    // 0x7e for request 4.
    printer.setStatus({ paperOut: true });
    const jobs = printer.jobs.length;
    expect(await sendComanda('kitchen', { table: 2, items: [{ n: 'Lasagne', qty: 1 }] })).toEqual({
      ok: false,
      reason: 'delivery-failed',
      message: 'Stampante senza carta',
    });
    // A connection that carries nothing but status requests adds no entry to `jobs`, so asking for
    // the status does not disturb this count.
    expect(printer.jobs.length).toBe(jobs);
    await waitFor(() => Object.keys(storedJobs()).length === 0, 'the job removed');
  });

  it('a printer that takes the job after the device gave up prints it once; the retry prints again', async () => {
    // The device waits 1 s and the printer holds the job for 2 s, so the failure is reported while
    // the job is still on its way.
    restore.push(setRelayTimeouts({ answerMs: 1_000 }));
    printer.setBehaviour({ kind: 'slow', delayMs: 2_000 });
    const jobs = printer.jobs.length;
    const payload = { table: 5, num: 1, items: [{ n: 'Carbonara', qty: 1 }] };
    expect(await sendComanda('kitchen', payload)).toEqual({ ok: false, reason: 'delivery-failed', message: NO_ANSWER_MESSAGE });
    await printer.waitForJob(jobs);
    // A connection keeps the behaviour it started with; this one applies to the retry's
    // connection.
    printer.setBehaviour({ kind: 'accept' });
    expect(await sendComanda('kitchen', payload)).toEqual({ ok: true, channel: 'printer' });
    await printer.waitForJob(jobs + 1);
    // A duplicate on paper, never a lost comanda; the unread answer is left to the sweep.
    expect(printer.jobs.length - jobs).toBe(2);
    // Two jobs were written. The retry's answer was read and its job removed, which leaves the
    // first.
    await waitFor(() => Object.keys(storedJobs()).length === 1, 'the read answer removed');
    expect(Object.values(storedJobs()).map((j) => j.state)).toEqual(['printed']);
  });
});

describe('without a relay', () => {
  it('withdraws an unclaimed job and says that no print service is running', async () => {
    // The same data and port, the relay switched off.
    await backend.server.close();
    const { startServer } = await import('../server/server.ts');
    // The old server must be closed first to free the port. The SDK was initialised with this port
    // and reconnects to it by itself.
    const off = await startServer({ port: backend.port, dataDir: backend.dataDir, staticDir: null, quiet: true, printRelay: false });
    try {
      // The claim limit of 800 ms runs out well before the answer limit of 5 s, so the message is
      // the one for a missing relay.
      restore.push(setRelayTimeouts({ claimMs: 800, answerMs: 5_000 }));
      const connections = printer.connections();
      expect(await sendComanda('kitchen', { table: 1, items: [{ n: 'Pane', qty: 1 }] })).toEqual({
        ok: false,
        reason: 'delivery-failed',
        message: NO_RELAY_MESSAGE,
      });
      // Withdrawn: a relay started later never prints it.
      const left = Object.values((off.get(`restaurants/${RESTAURANT}/printJobs`) ?? {}) as Record<string, { state?: unknown }>);
      // The data directory is the same, so the printed job left by the previous test may still be
      // here; jobs in any other state would count as not withdrawn.
      expect(left.filter((job) => job.state !== 'printed')).toEqual([]);
      // Connections are compared rather than jobs, because even a mere status request would show
      // up here.
      expect(printer.connections()).toBe(connections);
    } finally {
      await off.close();
      // The backend gets a running server again, now with the relay's default limits, for
      // `storedJobs` and the final stop.
      backend.server = await startServer({ port: backend.port, dataDir: backend.dataDir, staticDir: null, quiet: true });
    }
  });
});
