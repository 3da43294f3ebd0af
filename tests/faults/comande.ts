/**
 * Comande sent from real waiter pages in Chromium while the backend loses connections at
 * random: a proxy in front of it cuts every socket, or the backend restarts. Afterwards every
 * comanda recorded as sent on its table must have exactly one ticket at its station.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { EMBEDDED_ENV, startHarness } from '../../e2e/harness.ts';
import type { Harness } from '../../e2e/harness.ts';
import { createRestaurant, startBackendAgain, stopBackend, submitCode, waitForScreen } from '../../e2e/session.ts';
import { randomInt, sleep } from './common.ts';

export interface ComandeOptions {
  comande: number;
  /** Waiter devices sending at once. */
  devices?: number;
  seed?: number;
  /** Milliseconds between faults during a storm, at random up to this (plus 200). */
  maxFaultGapMs?: number;
}

export interface ComandeSummary {
  comande: number;
  faults: { cuts: number; restarts: number };
  /** Recorded on their table as sent, with no ticket at the station. */
  withoutTicket: number;
  /** Tickets of one table and number beyond the first. */
  duplicates: number;
  /** Tickets no table records (a send that failed after its ticket arrived). */
  unrecorded: number;
  ok: boolean;
  line: string;
}

const MENU = [
  { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] },
];
/** The settings allow up to 60 tables; the devices share them. */
const MAX_TABLES = 60;
const WAIT_MS = 120_000;
const STORM_MS = 10_000;
const CALM_MS = 60_000;

/** A TCP proxy in front of the backend whose connections can all be cut at once. */
async function startProxy(target: () => number): Promise<{ port: number; cut(): number; close(): Promise<void> }> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target(), '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cut() {
      const count = pairs.size;
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
      return count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

async function openWaiter(h: Harness, url: string, code: string): Promise<Page> {
  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(url);
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, 'tables-screen');
  return page;
}

type TableData = { comandaNum?: number; comandaLog?: Record<string, unknown> | unknown[] } | null;

/** One comanda of one line from the open order screen: tap plus, send, answer the covers once; resolves once the table records it. */
async function sendOne(page: Page, role: 'kitchen' | 'bar', recorded: () => number): Promise<void> {
  const before = recorded();
  const category = role === 'kitchen' ? 0 : 1;
  const button = role === 'kitchen' ? '#btn-send-kitchen' : '#btn-send-bar';
  const deadline = Date.now() + WAIT_MS;
  await page.click(`#cat-bar .cat-pill[data-cat="${category}"]`);
  await page.click(`#menu-body .item-row[data-key="${category}_0"] [data-act="plus"]`);
  // A send that fails (the connection went mid-way) is sent again, as a waiter would.
  while (recorded() === before) {
    if (Date.now() > deadline) {
      const state = await page.evaluate(
        (sel) => ({
          screen: document.querySelector('.screen.active')?.id ?? null,
          button: document.querySelector(sel)?.textContent ?? null,
          dialog: document.getElementById('dialog-overlay')?.classList.contains('on') ? document.getElementById('dialog-title')?.textContent : null,
          modal: document.querySelector('#modal-comanda.on') !== null,
          toast: document.getElementById('toast')?.textContent ?? null,
          banner: document.body.className,
        }),
        button,
      );
      throw new Error(`a ${role} comanda was never recorded: ${JSON.stringify(state)}`);
    }
    const ready = await page
      .waitForFunction(
        (sel) => {
          const b = document.querySelector<HTMLButtonElement>(sel);
          return b !== null && !b.disabled && b.textContent !== 'Invio…' && b.textContent !== '✓ Inviata';
        },
        button,
        { timeout: 5000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (recorded() !== before) break;
    if (!ready) continue;
    await page.click(button);
    const next = await Promise.race([
      page.waitForSelector('#modal-comanda.on', { timeout: 10_000 }).then(() => 'modal' as const),
      page.waitForFunction(() => document.getElementById('dialog-overlay')?.classList.contains('on'), null, { timeout: 10_000 }).then(() => 'dialog' as const),
    ]).catch(() => 'none' as const);
    if (next === 'dialog') {
      const input = await page.$('#dialog-overlay .dialog-input');
      if (input) await input.fill('2');
      await page.locator('#dialog-overlay .dialog-btn').first().click();
      await page.waitForSelector('#modal-comanda.on', { timeout: 10_000 }).catch(() => undefined);
    }
    if (await page.$('#modal-comanda.on')) await page.click('#modal-comanda .comanda-send');
    const until = Date.now() + 15_000;
    while (recorded() === before && Date.now() < until) await sleep(50);
  }
}

export async function runComandeSuite(options: ComandeOptions): Promise<ComandeSummary> {
  const random = randomInt(options.seed ?? Date.now());
  const devices = options.devices ?? 3;
  const tablesPerDevice = Math.floor(MAX_TABLES / devices);
  const maxGap = options.maxFaultGapMs ?? 1500;
  const h = await startHarness({ build: { env: EMBEDDED_ENV } });
  const proxy = await startProxy(() => h.backend.port);
  const faults = { cuts: 0, restarts: 0 };
  try {
    const r = await createRestaurant(h);
    await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
    await h.backend.server.set(`/restaurants/${r.id}/config/settings/nTables`, devices * tablesPerDevice);
    const base = `http://127.0.0.1:${proxy.port}/`;
    const pages = await Promise.all(Array.from({ length: devices }, () => openWaiter(h, `${base}app.html`, r.waiterCode)));
    const tableOf = (n: number): TableData => h.backend.server.get(`/restaurants/${r.id}/tables/t${n}`) as TableData;

    let sent = 0;
    let chaos = true;
    // Storms of faults with calm between them: the client library waits longer after each failed
    // reconnect and only forgets its failures after 30 s connected (a calm of 60 s leaves time to
    // reconnect and then forget), so endless faults would
    // leave pages waiting for minutes; every comanda still meets storms on its way.
    let stormUntil = Date.now() + STORM_MS;
    const chaosLoop = (async () => {
      while (chaos) {
        if (Date.now() > stormUntil) {
          const calmUntil = Date.now() + CALM_MS;
          while (chaos && Date.now() < calmUntil) await sleep(100);
          stormUntil = Date.now() + STORM_MS;
        }
        await sleep(200 + random(maxGap));
        if (!chaos) break;
        if (random(4) === 0) {
          faults.restarts++;
          await stopBackend(h);
          await sleep(random(500));
          await startBackendAgain(h);
        } else {
          faults.cuts++;
          proxy.cut();
        }
      }
    })();

    const perDevice = Math.ceil(options.comande / devices);
    await Promise.all(
      pages.map(async (page, d) => {
        for (let i = 0; i < perDevice && sent < options.comande; i++) {
          const n = d * tablesPerDevice + 1 + (i % tablesPerDevice);
          await page.click(`#tables-grid .tile[data-n="${n}"]`);
          await waitForScreen(page, 'order-screen');
          await sendOne(page, i % 2 === 0 ? 'kitchen' : 'bar', () => tableOf(n)?.comandaNum ?? 0);
          sent++;
          await page.click('#order-back');
          await waitForScreen(page, 'tables-screen');
        }
      }),
    );
    chaos = false;
    await chaosLoop;
    await sleep(1000);

    // Every recorded comanda against the tickets of both stations.
    const tickets = new Map<string, number>();
    for (const role of ['kitchen', 'bar']) {
      const queue = (h.backend.server.get(`/restaurants/${r.id}/kds/${role}`) ?? {}) as Record<string, { table?: number; num?: number }>;
      for (const ticket of Object.values(queue)) {
        const key = `${ticket.table}/${ticket.num}`;
        tickets.set(key, (tickets.get(key) ?? 0) + 1);
      }
    }
    let withoutTicket = 0;
    let recordedCount = 0;
    const recordedKeys = new Set<string>();
    for (let n = 1; n <= devices * tablesPerDevice; n++) {
      const log = tableOf(n)?.comandaLog;
      const nums = Array.isArray(log) ? log.map((v, i) => (v ? i : -1)).filter((i) => i >= 0) : Object.keys(log ?? {}).map(Number);
      for (const num of nums) {
        recordedCount++;
        recordedKeys.add(`${n}/${num}`);
        if (!tickets.has(`${n}/${num}`)) withoutTicket++;
      }
    }
    let duplicates = 0;
    let unrecorded = 0;
    for (const [key, count] of tickets) {
      duplicates += count - 1;
      if (!recordedKeys.has(key)) unrecorded++;
    }
    const ok = withoutTicket === 0 && duplicates === 0 && recordedCount === sent;
    const line =
      `faults comande: ${sent} comande from ${devices} waiter pages, ${recordedCount} recorded, ${faults.cuts} connection cuts and ${faults.restarts} restarts, ` +
      `${withoutTicket} recorded without their ticket, ${duplicates} duplicate tickets, ${unrecorded} tickets without a record`;
    return { comande: sent, faults, withoutTicket, duplicates, unrecorded, ok, line };
  } finally {
    await proxy.close();
    await h.close();
  }
}
