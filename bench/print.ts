/**
 * `npm run bench:print`: how long a comanda takes from the waiter's tap on "Invia" to the last
 * byte of its ticket at a network printer, when the page has no native plug-in and prints
 * through the relay of the embedded backend: the real waiter page in headless Chromium writes
 * the print job, the backend's relay claims it, asks the TCP test printer for its status,
 * sends the bytes and waits for the printer's confirmation; the page then records the comanda.
 *
 * Each of the 100 comande is one tap on "Invia" for a table whose kitchen dish is not yet
 * sent (the table is reset through the backend between comande, outside the timing).
 *
 * Clock: the page stamps the tap in a capturing click listener (before the app's handler) with
 * `performance.timeOrigin + performance.now()`; the test printer, in this process, stamps the
 * arrival of the job's last byte with the same formula. Both run on this machine's clock.
 *
 * Beside it, measured in the same run against the same printer: the same ticket bytes sent
 * straight over TCP from this process (connect, write, close, the printer has the last byte),
 * the floor of any printing path; and the relay's own transport alone (status request, bytes,
 * confirmation), so the share of the database round trips can be read off.
 *
 * Progress goes to stderr; one JSON line goes to stdout.
 */
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { EMBEDDED_ENV, startHarness, type Harness } from '../e2e/harness.ts';
import { createRestaurant, submitCode, waitForScreen } from '../e2e/session.ts';
import { printOverTcp } from '../server/printer-link.ts';
import { startTestPrinter, type TestPrinter } from '../tests/helpers/test-printer.ts';

const COMANDE = 100;
const WARM_UP = 5;
const DIRECT_SENDS = 100;
/** Bound of every single wait. */
const STEP_TIMEOUT_MS = 15_000;
/** The whole run, build included; past it the run is abandoned and everything closed. */
const RUN_TIMEOUT_MS = 420_000;
const TABLE = 5;
const MENU = [{ cat: 'Primi', kitchen: true, items: [{ n: 'Tagliatelle al ragù', p: 12 }] }];

declare global {
  interface Window {
    __tapAt?: number;
  }
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

function stats(samples: number[]): { medianMs: number; p99Ms: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  const round = (ms: number): number => Math.round(ms * 100) / 100;
  return { medianMs: round(at(0.5)), p99Ms: round(at(0.99)), n: sorted.length };
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Connect, write, close: the printer has every byte when its side sees the end. */
function rawSend(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.setTimeout(STEP_TIMEOUT_MS, () => socket.destroy(new Error('raw send timed out')));
    socket.on('error', reject);
    socket.on('close', () => resolve());
    socket.resume();
  });
}

async function run(h: Harness, printer: TestPrinter): Promise<void> {
  const r = await createRestaurant(h);
  const role = { output: 'printer', ip: '127.0.0.1', port: printer.port };
  await h.backend.server.update(`/restaurants/${r.id}/config`, { menu: MENU, roles: { kitchen: role, bar: role, cassa: role } });

  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  await context.addInitScript(() => {
    window.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest?.('#modal-comanda .comanda-send')) window.__tapAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  const page: Page = await context.newPage();
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'tables-screen');

  const tablePath = `/restaurants/${r.id}/tables/t${TABLE}`;
  await h.backend.server.set(tablePath, { openedAt: Date.now(), covers: 2, items: { '0_0': { qty: 1, sent: 0 } } });
  await page.waitForSelector(`#tables-grid .tile[data-n="${TABLE}"]`, { timeout: STEP_TIMEOUT_MS });
  await page.click(`#tables-grid .tile[data-n="${TABLE}"]`);
  await waitForScreen(page, 'order-screen');

  const latencies: number[] = [];
  let sample: Uint8Array | null = null;
  for (let i = 0; i < WARM_UP + COMANDE; i++) {
    // A fresh, unsent dish for every comanda; the page redraws from the database.
    await h.backend.server.set(tablePath, { openedAt: Date.now(), covers: 2, items: { '0_0': { qty: 1, sent: 0 } } });
    await page.waitForFunction(() => !(document.getElementById('btn-send-kitchen') as HTMLButtonElement | null)?.disabled, null, { timeout: STEP_TIMEOUT_MS });
    const jobs = printer.jobs.length;
    await page.click('#btn-send-kitchen');
    await page.waitForSelector('#modal-comanda.on', { timeout: STEP_TIMEOUT_MS });
    await page.click('#modal-comanda .comanda-send');
    await waitUntil(() => printer.jobs.length > jobs, `comanda ${i + 1} at the printer`);
    const tapAt = await page.evaluate(() => window.__tapAt ?? 0);
    if (i >= WARM_UP) latencies.push(printer.jobTimes[jobs]! - tapAt);
    sample = printer.jobs[jobs]!;
    // Recorded as sent before the next one starts.
    await page.waitForFunction(() => document.getElementById('btn-send-kitchen')?.textContent === '✓ Inviata', null, { timeout: STEP_TIMEOUT_MS });
    if ((i + 1) % 20 === 0) process.stderr.write(`bench:print ${i + 1 - Math.min(i + 1, WARM_UP)}/${COMANDE} comande\n`);
  }
  await context.close();

  const direct: number[] = [];
  const transport: number[] = [];
  for (let i = 0; i < DIRECT_SENDS; i++) {
    let jobs = printer.jobs.length;
    let started = now();
    await rawSend(printer.port, sample!);
    await waitUntil(() => printer.jobs.length > jobs, 'the direct send at the printer');
    direct.push(printer.jobTimes[jobs]! - started);

    jobs = printer.jobs.length;
    started = now();
    const outcome = await printOverTcp('127.0.0.1', printer.port, sample!);
    if (!outcome.ok) throw new Error(`the transport failed: ${outcome.message}`);
    await waitUntil(() => printer.jobs.length > jobs, 'the transport at the printer');
    transport.push(printer.jobTimes[jobs]! - started);
  }

  const relay = stats(latencies);
  const floor = stats(direct);
  const link = stats(transport);
  process.stdout.write(
    `${JSON.stringify({
      bench: 'print',
      measures: 'tap on "Invia" to the last byte of the ticket at the TCP test printer, through the relay of the embedded backend',
      comande: relay.n,
      ticketBytes: sample!.length,
      relay: { medianMs: relay.medianMs, p99Ms: relay.p99Ms },
      relayTransport: { medianMs: link.medianMs, p99Ms: link.p99Ms, note: 'status request, bytes and confirmation, from this process' },
      directTcp: { medianMs: floor.medianMs, p99Ms: floor.p99Ms, note: 'connect, write, close, from this process' },
      ratioMedian: Math.round((relay.medianMs / Math.max(floor.medianMs, 0.001)) * 10) / 10,
    })}\n`,
  );
}

async function main(): Promise<void> {
  const printer = await startTestPrinter();
  let h: Harness | null = null;
  const abandon = setTimeout(() => {
    process.stderr.write(`bench:print abandoned after ${RUN_TIMEOUT_MS / 1000} s\n`);
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  try {
    h = await startHarness({ build: { env: EMBEDDED_ENV } });
    await run(h, printer);
  } finally {
    clearTimeout(abandon);
    await h?.close();
    await printer.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench:print failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
