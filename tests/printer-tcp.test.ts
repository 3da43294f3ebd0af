// The printer path end to end: delivery → composer → ThermalPrinter layer → TCP → a printer on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../src/core/log.ts';
import { resetStateForTests, setConfig } from '../src/core/state.ts';
import { setThermalPrinter } from '../src/platform/thermal-printer.ts';
import { sendBill, sendComanda, sendTestPrint } from '../src/services/printer.service.ts';
import { decodeEscPos, paper } from './helpers/escpos-decoder.ts';
import { BLACK, installPngDecoder, makePixels, pngDataUrl, WHITE } from './helpers/png-image.ts';
import { closedPort, startTestPrinter, tcpThermalPrinter, type TestPrinter } from './helpers/test-printer.ts';

// Vitest hoists this call above the imports, so the printer service also gets the fake module.
// `isDatabaseReady` stays false for every test here, which closes the database route, and `dbSet`
// is a spy that writes nothing.
vi.mock('../src/services/firebase.service.ts', () => ({ dbSet: vi.fn(async () => {}), isDatabaseReady: () => false }));
const { dbSet } = await import('../src/services/firebase.service.ts');

/**
 * A checkerboard of 16-dot squares, since `>> 4` divides a coordinate by 16. At x=20, y=5 the
 * square is (1, 0), the parities differ and the dot is white; at x=20, y=20 it is (1, 1) and
 * black.
 */
const LOGO = pngDataUrl(makePixels(384, 96, (x, y) => ((x >> 4) % 2 === (y >> 4) % 2 ? BLACK : WHITE)));

let printer: TestPrinter;
let plugin: ReturnType<typeof tcpThermalPrinter>;
/**
 * Undo functions of the current test. A test that swaps something in midway pushes its own undo
 * here.
 */
let restore: Array<() => void> = [];

beforeAll(async () => {
  printer = await startTestPrinter();
});
afterAll(async () => {
  await printer.close();
});

// One printer serves the whole file, so its behaviour goes back to accepting before each test.
// State is reset before `setConfig`, otherwise the reset would wipe the configuration. `mockClear`
// forgets earlier calls but keeps the fake's implementation.
beforeEach(() => {
  resetStateForTests();
  vi.mocked(dbSet).mockClear();
  printer.setBehaviour({ kind: 'accept' });
  plugin = tcpThermalPrinter({ timeoutMs: 5_000 });
  restore = [setLogSink(() => {}), setThermalPrinter(plugin), installPngDecoder()];
  setConfig({
    businessName: 'Trattoria Merivo',
    businessSubtitle: 'Piazza Duomo 3',
    logo: LOGO,
    roles: {
      kitchen: { output: 'printer', ip: '127.0.0.1', port: printer.port },
      bar: { output: 'printer', ip: '127.0.0.1', port: printer.port },
      cassa: { output: 'printer', ip: '127.0.0.1', port: printer.port },
    },
  });
});
afterEach(() => {
  // Last in, first out: a plug-in set inside a test is undone before the one set in `beforeEach`,
  // so the value from before the test ends up in place.
  for (const undo of restore.reverse()) undo();
});

describe('printing over TCP', () => {
  it('delivers a comanda that the printer receives whole', async () => {
    // Counted before sending, so that `waitForJob` returns this test's job and not one left by an
    // earlier test.
    const jobs = printer.jobs.length;
    const result = await sendComanda('kitchen', { table: 14, num: 2, items: [{ n: 'Risotto', qty: 2, note: 'senza formaggio' }] });
    expect(result).toEqual({ ok: true, channel: 'printer' });
    const received = await printer.waitForJob(jobs);
    // Compares what was handed to the plug-in with what arrived over the socket, so a lost or
    // altered byte fails here.
    expect(received).toEqual(plugin.calls[0]!.bytes);
    const ticket = decodeEscPos(received);
    expect(ticket.texts).toEqual(expect.arrayContaining(['Trattoria Merivo', '*** CUCINA ***', 'TAVOLO 14', '2 x Risotto', '   -> senza formaggio']));
    // The kitchen's compact header: no logo, no subtitle.
    expect(ticket.rasters).toHaveLength(0);
    expect(ticket.texts).not.toContain('Piazza Duomo 3');
    // A successful print must not also write to the database.
    expect(dbSet).not.toHaveBeenCalled();
  });

  it('delivers a bill with its 384-dot logo', async () => {
    const jobs = printer.jobs.length;
    const lines = [{ cat: 'Secondi', n: 'Tagliata', qty: 2, price: 18, total: 36 }];
    expect(await sendBill({ table: 3, covers: 2, lines, food: 36, cop: 4, total: 40 })).toEqual({ ok: true, channel: 'printer' });
    const received = await printer.waitForJob(jobs);
    const sheet = paper(received);
    // Only the head and the foot of the bill are pinned; the lines between them can change without
    // failing this test.
    expect(sheet.slice(0, 4)).toEqual(['[raster 384x96]', '<c> ', '<cBT> Trattoria Merivo', '<c> Piazza Duomo 3']);
    expect(sheet.slice(-3)).toEqual(['<c> Grazie e arrivederci', '[feed 4]', '[cut partial]']);
  });

  it('prints the test page on the address typed in the admin panel', async () => {
    const jobs = printer.jobs.length;
    expect(await sendTestPrint({ ip: '127.0.0.1', port: printer.port })).toEqual({ ok: true, channel: 'printer' });
    expect(decodeEscPos(await printer.waitForJob(jobs)).texts).toContain('TEST DI STAMPA');
  });
});

describe('printers that fail', () => {
  it('a printer that refuses the connection: delivery-failed', async () => {
    const port = await closedPort();
    setConfig({ roles: { kitchen: { output: 'printer', ip: '127.0.0.1', port } } });
    expect(await sendComanda('kitchen', { table: 1, items: [{ n: 'Pane', qty: 1 }] })).toEqual({ ok: false, reason: 'delivery-failed' });
    expect(await sendTestPrint({ ip: '127.0.0.1', port })).toEqual({ ok: false, reason: 'delivery-failed' });
  });

  it('a printer that breaks off mid-job: delivery-failed, and nothing counts as printed', async () => {
    // The connection drops after the job has begun, unlike the refused connection above.
    printer.setBehaviour({ kind: 'close-mid-job', afterBytes: 200 });
    const jobs = printer.jobs.length;
    const connections = printer.connections();
    const result = await sendBill({ table: 3, covers: 2, lines: [{ n: 'Acqua', qty: 1, price: 2, total: 2 }], food: 2, cop: 4, total: 6 });
    expect(result).toEqual({ ok: false, reason: 'delivery-failed' });
    // Exactly one new connection: the failed bill is not sent a second time, which could leave two
    // partial copies on paper.
    expect(printer.connections()).toBe(connections + 1);
    // At least 200 and not exactly 200, because TCP delivers data in chunks that can run past the
    // limit.
    expect(printer.received[printer.received.length - 1]!.length).toBeGreaterThanOrEqual(200);
    expect(printer.jobs.length).toBe(jobs);
  });

  it('a printer that never answers: delivery-failed once the time limit passes', async () => {
    printer.setBehaviour({ kind: 'silent' });
    // Replaces the 5-second plug-in with a 300 ms one to keep the wait short; its undo joins
    // `restore` so that `afterEach` removes it.
    restore.push(setThermalPrinter(tcpThermalPrinter({ timeoutMs: 300 })));
    expect(await sendComanda('bar', { table: 2, items: [{ n: 'Caffè', qty: 1 }] })).toEqual({ ok: false, reason: 'delivery-failed' });
  });

  it('outside the native app the plug-in is not used, and without a database the relay cannot start', async () => {
    // With the plug-in unavailable and the mocked database not ready, both routes are closed, and
    // the result carries a message for the user.
    const unavailable = tcpThermalPrinter({ available: false });
    restore.push(setThermalPrinter(unavailable));
    const connections = printer.connections();
    expect(await sendComanda('kitchen', { table: 1, items: [{ n: 'Pane', qty: 1 }] })).toEqual({
      ok: false,
      reason: 'delivery-failed',
      message: 'Nessuna connessione: la stampa non è partita',
    });
    // Neither the plug-in nor the printer may be touched, so both counts are checked.
    expect(unavailable.calls).toHaveLength(0);
    expect(printer.connections()).toBe(connections);
  });
});
