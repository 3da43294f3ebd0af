/**
 * Stations on the printer channel from a plain browser: the pages write print jobs, the print
 * relay sends them to the TCP test printer and the page waits for the answer. A comanda, a
 * bill and a test page arrive byte-exact; a printer that refuses, breaks off, never takes the
 * job or has no paper leaves nothing recorded and tells the waiter why; a relay killed
 * mid-job leaves a clear failure and no second print.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectTestClient, type TestClient } from '../tests/helpers/backend.ts';
import { decodeEscPos } from '../tests/helpers/escpos-decoder.ts';
import { closedPort, startTestPrinter, type PrinterBehaviour, type TestPrinter } from '../tests/helpers/test-printer.ts';
import { EMBEDDED_ENV, PROJECT_ROOT, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, submitCode, until, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * `kitchen` decides the station, so Acqua does not belong to the kitchen. The key `0_0` used below
 * is Carbonara.
 */
const MENU = [
  { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] },
];
/**
 * Limits for the backend's own relay, in milliseconds. The write limit has to stay above the 1,500
 * ms delay of the slow printer used further down, otherwise that job would be given up instead of
 * printed late.
 */
const LIMITS = { connectTimeoutMs: 2_000, statusTimeoutMs: 300, writeTimeoutMs: 2_500 };

/**
 * One printer, one restaurant and one waiter page serve the tests of this file. They therefore
 * compare with counts taken just before acting, and each uses a table number of its own.
 */
let h: Harness;
let r: TestRestaurant;
let printer: TestPrinter;
let watcher: TestClient;
let waiter: Page;
/** The data of every print job written, in order: what the pages composed. */
const written: string[] = [];

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/**
 * Returns a page that is logged in and stands on `screen`. With `clock` set, the fake clock is
 * installed ahead of the page's scripts, so their timers can be moved by the test; leave it off
 * where real time should pass.
 */
async function loggedIn(path: string, code: string, screen: string, clock = false): Promise<Page> {
  const page = await openDevice(h, path, async (context) => {
    if (clock) await context.clock.install();
    await context.addInitScript(() => {
      const shown: string[] = [];
      window.__toasts = shown;
      new MutationObserver(() => {
        const toast = document.getElementById('toast');
        // Changes to the toast fire the observer repeatedly, so a text equal to the last entry is
        // skipped. As a result the same message twice in succession is stored once, and waiting
        // for its second showing would time out.
        if (toast?.classList.contains('on') && toast.textContent && shown[shown.length - 1] !== toast.textContent) shown.push(toast.textContent);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  });
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, screen);
  return page;
}

/**
 * All three stations point to the same test printer, so a job's station can be told only from its
 * content, such as the line `*** CUCINA ***`.
 */
function printerRoles(port: number): Record<string, unknown> {
  const role = { output: 'printer', ip: '127.0.0.1', port };
  return { kitchen: role, bar: role, cassa: role };
}

// The order is fixed by what each step needs: the printer's port goes into the station settings,
// and the watcher has to listen before the waiter page can write a job. Jobs are removed once
// answered, so a late listener could miss them.
beforeAll(async () => {
  printer = await startTestPrinter();
  h = await startHarness({ build: { env: EMBEDDED_ENV }, backend: { printRelayOptions: { limits: LIMITS } } });
  r = await createRestaurant(h);
  // A key with a slash addresses a path below, so only the business name is set and other settings
  // stay.
  await h.backend.server.update(`/restaurants/${r.id}/config`, { menu: MENU, roles: printerRoles(printer.port), 'settings/businessName': 'Trattoria Relè' });
  watcher = connectTestClient(h.backend.port, { credential: h.backend.server.ownerCredential });
  const { onChildAdded, ref } = await import('firebase/database');
  onChildAdded(ref(watcher.db, `restaurants/${r.id}/printJobs`), (snap) => {
    const data = (snap.val() as { data?: unknown } | null)?.data;
    // Gathers the jobs of all pages of this restaurant, test prints included. The text is base64
    // and is decoded when it is compared.
    if (typeof data === 'string') written.push(data);
  });
  waiter = await loggedIn('app.html', r.waiterCode, 'tables-screen');
});

afterAll(async () => {
  await watcher?.close();
  await h?.close();
  await printer?.close();
});

// Each test starts with a printer that accepts and reports no problem, so a test sets just the one
// thing that should go wrong.
beforeEach(() => {
  printer.setBehaviour({ kind: 'accept' });
  printer.setStatus({ answers: true, paperOut: false, coverOpen: false, error: false });
});

// The test with the refused connection points the stations at a closed port; this puts the real
// printer back even when a test has failed.
afterEach(async () => {
  await h.backend.server.set(`/restaurants/${r.id}/config/roles`, printerRoles(printer.port));
});

// ---------------------------------------------------------------------------

function table(n: number): Record<string, unknown> | null {
  return h.backend.server.get(`/restaurants/${r.id}/tables/t${n}`) as Record<string, unknown> | null;
}

/**
 * Its length serves as a mark: take it before an action and pass it to `waitForToast`, so that an
 * equal message from an earlier test does not count.
 */
async function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__toasts ?? [])]);
}

/** Waits for a toast with `text` among those shown after the first `from`. */
async function waitForToast(page: Page, text: string, from = 0, timeout: number = WAIT.timeout): Promise<void> {
  await page.waitForFunction(([t, start]) => (window.__toasts ?? []).slice(start).includes(t), [text, from] as const, { timeout });
}

/** Opens table n with `qty` portions of the first kitchen dish stored, not yet sent. */
async function openTableWithDish(n: number, qty: number): Promise<void> {
  // A test that failed half-way may have left the order screen open.
  if ((await waiter.evaluate(() => document.querySelector('.screen.active')?.id)) === 'order-screen') await leaveTable();
  // The table is written straight to the database rather than tapped in. What is still to be sent
  // is `qty` minus `sent`, so here the full `qty`.
  await h.backend.server.set(`/restaurants/${r.id}/tables/t${n}`, { openedAt: Date.now(), covers: 2, items: { '0_0': { qty, sent: 0 } } });
  await waiter.waitForFunction((t) => document.querySelector(`#tables-grid .tile[data-n="${t}"]`) !== null, n, WAIT);
  // After the tap come three waits: for the screen, for the title with this table's number, as the
  // screen may still show the previous table, and for a send button that is enabled.
  await waiter.click(`#tables-grid .tile[data-n="${n}"]`);
  await waitForScreen(waiter, 'order-screen');
  await waiter.waitForFunction((t) => document.getElementById('order-title')?.textContent === `Tavolo ${t}`, n, WAIT);
  await waiter.waitForFunction(() => !(document.getElementById('btn-send-kitchen') as HTMLButtonElement | null)?.disabled, null, WAIT);
}

/**
 * Works with or without the question about unsent dishes. A dialog that does not come within one
 * second counts as not asked, so leaving a table whose dishes are all sent takes that second
 * longer.
 */
async function leaveTable(): Promise<void> {
  await waiter.click('#order-back');
  // Dishes left unsent after a failed print: the app asks before leaving.
  const asked = await waiter
    .waitForFunction(() => document.getElementById('dialog-overlay')?.classList.contains('on'), null, { timeout: 1_000 })
    .then(() => true)
    .catch(() => false);
  if (asked) await waiter.locator('#dialog-overlay .dialog-btn', { hasText: 'Conferma' }).click();
  await waitForScreen(waiter, 'tables-screen');
}

/**
 * Returns right after the tap, without waiting for a result. Callers take their toast and job
 * counts before calling it.
 */
async function tapSendKitchen(): Promise<void> {
  await waiter.click('#btn-send-kitchen');
  await waiter.waitForSelector('#modal-comanda.on', WAIT);
  await waiter.click('#modal-comanda .comanda-send');
}

/** The printer's next job, checked against what the page composed. */
async function printedExactly(jobsBefore: number): Promise<string[]> {
  // The count of jobs before the action is also the index of the next one: with 2 jobs so far, the
  // new one is `jobs[2]`.
  const received = await printer.waitForJob(jobsBefore, 20_000);
  // The written jobs reach the test through a separate listener, which can lag behind the printer,
  // hence the polling. The printed bytes must equal one of them from first to last.
  const composed = await until(
    () => written.map((data) => new Uint8Array(Buffer.from(data, 'base64'))),
    (all) => all.some((bytes) => Buffer.compare(Buffer.from(bytes), Buffer.from(received)) === 0),
    'the printed bytes among the jobs the page wrote',
  );
  expect(composed.length).toBeGreaterThan(0);
  return decodeEscPos(received).texts;
}

// ---------------------------------------------------------------------------

describe('printing from a browser through the relay', () => {
  it('a comanda reaches the kitchen printer byte-exact and is recorded only then', async () => {
    await openTableWithDish(3, 2);
    const jobs = printer.jobs.length;
    const shown = (await toastsOf(waiter)).length;
    await tapSendKitchen();
    await waitForToast(waiter, 'Comanda 1 → cucina ✓', shown);
    const texts = await printedExactly(jobs);
    // Two portions with none sent give the line `2 x Carbonara`.
    expect(texts).toEqual(expect.arrayContaining(['*** CUCINA ***', 'TAVOLO 3', '2 x Carbonara']));
    expect(texts.find((t) => t.startsWith('Comanda n. 1 · '))).toBeDefined();
    // The record follows the printing, so it is polled for. `sent` equal to `qty` means nothing is
    // left to send, and leaving the table then needs no question.
    expect(
      await until(
        () => table(3),
        (t) => t?.comandaNum === 1,
        'the comanda recorded',
      ),
    ).toMatchObject({ items: { '0_0': { qty: 2, sent: 2 } } });
    // The answer was read: no job is left behind.
    await until(
      () => h.backend.server.get(`/restaurants/${r.id}/printJobs`),
      (jobsLeft) => jobsLeft === null,
      'the job removed',
    );
    await leaveTable();
  });

  it('a bill reaches the cassa printer byte-exact, then the table is archived', async () => {
    await openTableWithDish(4, 1);
    // Marks the one portion as sent, so that the bill is closed on a table with nothing
    // outstanding for the kitchen.
    await h.backend.server.update(`/restaurants/${r.id}/tables/t4/items/0_0`, { sent: 1 });
    const jobs = printer.jobs.length;
    await waiter.click('#btn-bill');
    await waiter.waitForSelector('#modal-bill.on', WAIT);
    await waiter.click('#bill-close');
    await waiter.locator('#dialog-overlay .dialog-btn', { hasText: '🗑️ Chiudi e invia conto' }).click();
    const texts = await printedExactly(jobs);
    expect(texts).toEqual(expect.arrayContaining(['Trattoria Relè', 'TAVOLO 4', 'Grazie e arrivederci']));
    // Closing removes the table from the open ones; null is what the backend returns for it then.
    await until(
      () => table(4),
      (t) => t === null,
      'table 4 archived and freed',
    );
    await waitForScreen(waiter, 'tables-screen');
  });

  it("the admin's test print goes the same way and reaches the printer byte-exact", async () => {
    const admin = await loggedIn('admin.html', r.adminCode, 'admin-screen');
    await admin.waitForFunction(() => document.querySelector('.adm-role[data-role="bar"] .adm-ip') !== null, null, WAIT);
    await admin.fill('.adm-role[data-role="bar"] .adm-ip', '127.0.0.1');
    await admin.fill('.adm-role[data-role="bar"] .adm-port', String(printer.port));
    const jobs = printer.jobs.length;
    await admin.click('.adm-role[data-role="bar"] .adm-test');
    await waitForToast(admin, 'Test inviato — controlla la stampante ✓');
    const texts = await printedExactly(jobs);
    expect(texts).toEqual(expect.arrayContaining(['TEST DI STAMPA', 'Merivo - collegamento riuscito']));
    await admin.context().close();
  });
});

describe('printers that fail: the waiter is told, nothing is recorded', () => {
  // Every row names one fault and the exact message for it. The patterns are anchored at both
  // ends, so extra text fails; the port is matched as `\d+` because it is assigned at run time.
  it.each<{ name: string; behaviour?: PrinterBehaviour; paperOut?: boolean; refused?: boolean; message: RegExp }>([
    { name: 'refuses the connection', refused: true, message: /^Invio non riuscito: La stampante 127\.0\.0\.1:\d+ rifiuta la connessione — riprova$/ },
    {
      name: 'closes mid-job',
      behaviour: { kind: 'close-mid-job', afterBytes: 20 },
      message: /^Invio non riuscito: La stampante ha chiuso la connessione durante la stampa — riprova$/,
    },
    { name: 'never takes the job', behaviour: { kind: 'stall' }, message: /^Invio non riuscito: La stampante non ha preso la stampa — riprova$/ },
    { name: 'has no paper', paperOut: true, message: /^Invio non riuscito: Stampante senza carta — riprova$/ },
  ])('a printer that $name', async ({ behaviour, paperOut, refused, message }) => {
    if (behaviour) printer.setBehaviour(behaviour);
    if (paperOut) printer.setStatus({ paperOut: true });
    // The closed port has to be in the settings before the dish is sent.
    if (refused) await h.backend.server.set(`/restaurants/${r.id}/config/roles`, printerRoles(await closedPort()));
    const jobs = printer.jobs.length;
    await openTableWithDish(6, 3);
    const shown = (await toastsOf(waiter)).length;
    await tapSendKitchen();
    // Only the source of the pattern goes to the page, where it is built again. If the wait fails,
    // the error is thrown anew with the toasts and the dialog text, which show what the waiter got
    // instead.
    await waiter
      .waitForFunction(
        ([pattern, from]) => (window.__toasts ?? []).slice(from).some((t) => new RegExp(pattern).test(t)),
        [message.source, shown] as const,
        WAIT,
      )
      .catch(async (err: unknown) => {
        const dialog = await waiter.evaluate(() => document.getElementById('dialog-overlay')?.textContent ?? '');
        throw new Error(`${String(err)}\ntoasts: ${JSON.stringify((await toastsOf(waiter)).slice(shown))}\ndialog: ${dialog}`);
      });
    expect((await toastsOf(waiter)).slice(shown).some((t) => t.startsWith('Comanda'))).toBe(false);
    // Three portions are still unsent and there is no comanda number, so a retry would send all
    // three again.
    expect(table(6)).toMatchObject({ items: { '0_0': { qty: 3, sent: 0 } } });
    expect(table(6)?.comandaNum).toBeUndefined();
    // `jobs` must not grow even for the printer that took 20 bytes before closing: a broken-off
    // job is not counted as printed.
    expect(printer.jobs.length).toBe(jobs);
    await leaveTable();
  });
});

describe('a printer that takes the ticket after the device gave up', () => {
  it('prints it once, and the retry prints it again: a duplicate, never a loss', async () => {
    // A device of its own, whose clock the test moves past the wait for the answer.
    const device = await loggedIn('app.html', r.waiterCode, 'tables-screen', true);
    await h.backend.server.set(`/restaurants/${r.id}/tables/t8`, { openedAt: Date.now(), covers: 2, items: { '0_0': { qty: 1, sent: 0 } } });
    await device.waitForSelector('#tables-grid .tile[data-n="8"]', WAIT);
    await device.click('#tables-grid .tile[data-n="8"]');
    await waitForScreen(device, 'order-screen');
    await device.waitForFunction(() => !(document.getElementById('btn-send-kitchen') as HTMLButtonElement | null)?.disabled, null, WAIT);
    // The answer takes 1.5 s of real time, which is within the relay's write limit of 2.5 s, so
    // the job does get printed in the end.
    printer.setBehaviour({ kind: 'slow', delayMs: 1_500 });
    const jobs = printer.jobs.length;
    let shown = (await toastsOf(device)).length;
    await device.click('#btn-send-kitchen');
    await device.waitForSelector('#modal-comanda.on', WAIT);
    await device.click('#modal-comanda .comanda-send');
    // The clock may move only after the relay has taken the job, since the case under test is a
    // ticket already on its way to the printer.
    await until(
      () => Object.values((h.backend.server.get(`/restaurants/${r.id}/printJobs`) ?? {}) as Record<string, { state?: string }>),
      (list) => list.some((job) => job.state === 'sending'),
      'the job claimed by the relay',
    );
    // Jumps 31 seconds on this device only. Relay and printer run on real time, so for them hardly
    // any time has passed when the page gives up.
    await device.clock.fastForward('00:31');
    await waitForToast(device, 'Invio non riuscito: Nessuna risposta dal servizio di stampa — riprova', shown);
    expect(table(8)).toMatchObject({ items: { '0_0': { qty: 1, sent: 0 } } });
    // The printer takes it after all: printed once.
    await printer.waitForJob(jobs);
    printer.setBehaviour({ kind: 'accept' });
    shown = (await toastsOf(device)).length;
    await device.click('#btn-send-kitchen');
    await device.waitForSelector('#modal-comanda.on', WAIT);
    await device.click('#modal-comanda .comanda-send');
    // The number is 1 again because the first attempt was not recorded, even though its ticket
    // came out.
    await waitForToast(device, 'Comanda 1 → cucina ✓', shown);
    await printer.waitForJob(jobs + 1);
    // Counts both tickets: with 5 jobs before, there must be exactly 7, and the loop below checks
    // the two at indexes 5 and 6.
    expect(printer.jobs.length).toBe(jobs + 2);
    for (const job of printer.jobs.slice(jobs)) expect(decodeEscPos(job).texts).toEqual(expect.arrayContaining(['TAVOLO 8', '1 x Carbonara']));
    await device.context().close();
  }, 60_000);
});

// Keep this block at the end of the file: its test stops the backend's own relay and does not
// start it again, so a later printing test would have nobody to send its jobs.
describe('a relay killed mid-job', () => {
  const relays: ChildProcess[] = [];

  // Runs the relay as a separate process, since a relay inside the test process could not be
  // killed on its own. The promise settles when the relay reports that it runs, when it exits
  // early, or after 30 s.
  function startCliRelay(): Promise<ChildProcess> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(PROJECT_ROOT, 'server', 'cli.ts'),
        'print-relay',
        '--database-url',
        `http://127.0.0.1:${h.backend.port}`,
        '--code',
        r.waiterCode,
        '--connect-timeout',
        '1000',
        '--status-timeout',
        '300',
        '--write-timeout',
        '1500',
      ],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered before it is known to run, so that a relay that hangs while starting is also
    // ended by `afterAll`.
    relays.push(child);
    return new Promise((resolveStart, reject) => {
      const timer = setTimeout(() => reject(new Error('the relay did not start')), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Print relay running')) {
          clearTimeout(timer);
          resolveStart(child);
        }
      });
      // The listener is still there when the test kills a running relay; the promise is settled by
      // then, so this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the relay ended with ${code}`)));
    });
  }

  afterAll(() => {
    for (const child of relays) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('leaves the job failed with a clear message, printed nowhere, and the retry prints it once', async () => {
    // Only relays of our own are running: the backend's is stopped for this test.
    await h.backend.server.printRelay?.stop();
    const first = await startCliRelay();
    // A printer that takes nothing keeps the job in the state `sending`, which gives time to kill
    // the relay in the middle of it.
    printer.setBehaviour({ kind: 'stall' });
    const jobs = printer.jobs.length;
    await openTableWithDish(7, 1);
    let shown = (await toastsOf(waiter)).length;
    await tapSendKitchen();
    await until(
      () => Object.values((h.backend.server.get(`/restaurants/${r.id}/printJobs`) ?? {}) as Record<string, { state?: string }>),
      (list) => list.some((job) => job.state === 'sending'),
      'the job claimed by the relay',
    );
    // SIGKILL cannot be caught, so the relay gets no chance to mark the job as failed; that has to
    // come from the next relay.
    first.kill('SIGKILL');
    // The printer accepts again before the new relay starts. If that relay sent the old job once
    // more, it would be printed and the count below would give it away.
    printer.setBehaviour({ kind: 'accept' });
    await startCliRelay();
    // The message depends on a fresh process that has started and found the orphaned job, hence
    // the longer limit of 40 s.
    await waitForToast(waiter, 'Invio non riuscito: Stampa interrotta: il servizio di stampa si è fermato — riprova', shown, 40_000);
    expect(table(7)).toMatchObject({ items: { '0_0': { qty: 1, sent: 0 } } });
    expect(printer.jobs.length).toBe(jobs);

    shown = (await toastsOf(waiter)).length;
    await tapSendKitchen();
    await waitForToast(waiter, 'Comanda 1 → cucina ✓', shown);
    await printer.waitForJob(jobs);
    // Half a second for an unwanted second ticket to arrive; counting at once could miss it.
    await new Promise((done) => setTimeout(done, 500));
    expect(printer.jobs.length).toBe(jobs + 1);
    await leaveTable();
  }, 90_000);
});
