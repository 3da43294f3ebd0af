/**
 * `npm run bench:ui`: how long the waiter app's two hot paths take in headless Chromium, on the
 * production build served by the embedded backend, with 60 open tables of 15 lines each:
 * - redraw: a tables snapshot written through the backend, from the moment its WebSocket message
 *   reaches the page to the end of the synchronous work it causes (database cache, store, tables
 *   screen redraw, new-orders check), with a forced layout so the browser's own work counts too;
 * - tap: a "+" of the order screen's stepper, from the click reaching the page to the end of its
 *   handlers, again with a forced layout;
 * - tap settled: the same click until the work it leaves for right after it has run (a timer of
 *   0 ms started behind the handlers fires after the store's notification of the write's echo,
 *   which the tables listener pours after the tap), again with a forced layout. Whatever the
 *   browser runs in between (a frame, the backend's answer) counts too: this is what a tap costs
 *   before the page is idle again;
 * - tap to frame: the same click until the task queued behind the next frame has run: the frame
 *   showing the tap is drawn, and the write the stepper leaves for after that frame is handed to
 *   the database client. Includes the wait for the frame itself;
 * - layout floor: one digit of the stepper changed, 40 ms after the last layout, then a forced
 *   layout, in the same page: what any change that the browser must lay out costs here.
 * Both are measured inside the page with performance.now(), at normal speed and under 4× CPU
 * slowdown, next to a baseline of fixed DOM work (900 text spans appended, then a forced layout)
 * measured the same way in the same page, so the ratios compare across machines.
 * Progress goes to stderr; one JSON line with the figures goes to stdout.
 */
import type { CDPSession, Page } from 'playwright-core';
import { demoMenu, demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from '../e2e/harness.ts';
import { machineState } from './machine.ts';

const RESTAURANT = 'bench-ui';
const WAITER_CODE = 'bench-ui-sala-1';
const ADMIN_CODE = 'bench-ui-gestore-1';
const TABLES = 60;
const LINES_PER_TABLE = 15;
const WARM_UP = 5;
const SAMPLES = 60;
const BASELINE_SAMPLES = 40;
const SLOWDOWN = 4;
// The stepper accepts one tap every 180 ms.
const TAP_SPACING_MS = 220;
const WAIT_MS = 30_000;

/** One click on a stepper "+", as measured in the page. */
interface Tap {
  ms: number;
  /** To the end of the work the tap left for right after it (set a moment later). */
  settledMs?: number;
  /** To the task behind the next frame: the frame drawn, the write handed over (set a moment later). */
  frameMs?: number;
  rowKept: boolean;
  gridRedrawn: boolean;
}

declare global {
  interface Window {
    __bench?: {
      /** Durations of WebSocket messages that changed the tables grid, in ms. */
      redraws: number[];
      /** Clicks on a stepper "+": duration in ms, whether its row survived, whether the tables grid redrew meanwhile. */
      taps: Tap[];
    };
  }
}

/**
 * Runs in the page before its scripts. Wraps WebSocket so that every incoming message is
 * bracketed by a listener that runs first (start) and one that runs after the database
 * client's own handler (end); a MutationObserver on the grid tells which messages redrew it.
 * Clicks are bracketed by capture and bubble listeners on the window.
 */
const INSTRUMENT = `(() => {
  const bench = { redraws: [], taps: [] };
  window.__bench = bench;
  let gridChanged = false;
  let observer = null;
  const watchGrid = () => {
    if (observer) return true;
    const grid = document.getElementById('tables-grid');
    if (!grid) return false;
    observer = new MutationObserver(() => { gridChanged = true; });
    observer.observe(grid, { subtree: true, childList: true, characterData: true, attributes: true });
    return true;
  };
  const layout = () => document.body ? document.body.offsetHeight : 0;
  const Native = window.WebSocket;
  class MeasuredWebSocket extends Native {
    constructor(...args) {
      super(...args);
      let start = 0;
      this.addEventListener('message', () => {
        watchGrid();
        gridChanged = false;
        start = performance.now();
      });
      let handler = null;
      let ender = null;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => handler,
        set: (fn) => {
          if (handler) this.removeEventListener('message', handler);
          if (ender) this.removeEventListener('message', ender);
          handler = fn;
          if (!fn) return;
          this.addEventListener('message', fn);
          ender = () => {
            layout();
            const end = performance.now();
            if (observer && observer.takeRecords().length > 0) gridChanged = true;
            if (gridChanged) bench.redraws.push(end - start);
          };
          this.addEventListener('message', ender);
        },
      });
    }
  }
  window.WebSocket = MeasuredWebSocket;

  let tapStart = 0;
  let tapRow = null;
  window.addEventListener('click', (event) => {
    const target = event.target;
    tapRow = null;
    if (target instanceof Element && target.closest('.step-btn.plus') && target.closest('.item-row')) {
      tapRow = target.closest('.item-row');
      if (watchGrid()) observer.takeRecords();
      gridChanged = false;
      tapStart = performance.now();
    }
  }, true);
  window.addEventListener('click', () => {
    if (!tapRow) return;
    layout();
    const ms = performance.now() - tapStart;
    if (observer && observer.takeRecords().length > 0) gridChanged = true;
    const tap = { ms, rowKept: tapRow.isConnected, gridRedrawn: gridChanged };
    bench.taps.push(tap);
    tapRow = null;
    const start = tapStart;
    setTimeout(() => {
      layout();
      tap.settledMs = performance.now() - start;
    }, 0);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        layout();
        tap.frameMs = performance.now() - start;
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });
  });
})();`;

interface Stats {
  median: number;
  p95: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((x, y) => x - y);
  const rank = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? Number.NaN;
  const round = (value: number): number => Math.round(value * 1000) / 1000;
  return { median: round(rank(0.5)), p95: round(rank(0.95)), min: round(sorted[0] ?? Number.NaN), max: round(sorted[sorted.length - 1] ?? Number.NaN) };
}

function ratio(value: number, base: number): number {
  return Math.round((value / base) * 100) / 100;
}

function share<T>(list: T[], test: (item: T) => boolean): number {
  return Math.round((list.filter(test).length / Math.max(1, list.length)) * 100) / 100;
}

function progress(message: string): void {
  process.stderr.write(`bench:ui ${message}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Data

interface Line {
  qty: number;
  sent: number;
}

function menuKeys(): string[] {
  const keys: string[] = [];
  demoMenu().forEach((category, c) => (category.items ?? []).forEach((_item, i) => keys.push(`${c}_${i}`)));
  return keys;
}

/** 60 busy tables: 15 lines each, partly sent, covers, opening and last-comanda times. */
function seedTables(now: number): Record<string, unknown> {
  const keys = menuKeys();
  const tables: Record<string, unknown> = {};
  for (let n = 1; n <= TABLES; n++) {
    const items: Record<string, Line> = {};
    for (let i = 0; i < LINES_PER_TABLE; i++) {
      const key = keys[(n + i) % keys.length] as string;
      const qty = 1 + ((n + i) % 3);
      items[key] = { qty, sent: (n + i) % 4 === 0 ? qty - 1 : qty };
    }
    tables[`t${n}`] = {
      covers: 2 + (n % 4),
      openedAt: now - (5 + n * 2) * 60_000,
      comandaNum: 1,
      comandaLog: { 1: now - (2 + n) * 60_000 },
      lastComandaAt: now - (2 + n) * 60_000,
      items,
      ...(n % 7 === 0 ? { tableNote: 'Allergia ai crostacei' } : {}),
      ...(n % 11 === 0 ? { billPrinted: true } : {}),
    };
  }
  return tables;
}

// ---------------------------------------------------------------------------------------------
// Page work

/** Slows the page's CPU down; the slowdown lasts while the returned session stays attached. */
async function slowDown(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** Appends 900 text spans and forces a layout: fixed DOM work to compare against. */
async function baseline(page: Page): Promise<number[]> {
  return page.evaluate((count) => {
    const durations: number[] = [];
    for (let round = 0; round < count; round++) {
      const host = document.createElement('div');
      host.style.cssText = 'position:absolute;left:0;top:0;width:300px;visibility:hidden';
      const start = performance.now();
      for (let i = 0; i < 900; i++) {
        const span = document.createElement('span');
        span.textContent = `voce ${i}`;
        host.appendChild(span);
      }
      document.body.appendChild(host);
      void document.body.offsetHeight;
      durations.push(performance.now() - start);
      host.remove();
      void document.body.offsetHeight;
    }
    return durations;
  }, BASELINE_SAMPLES);
}

/**
 * Changes one digit of the first dish's stepper 40 ms after the last layout and forces a layout:
 * the least that a tap's own change costs the browser in this page. The digit is put back.
 */
async function layoutFloor(page: Page): Promise<number[]> {
  return page.evaluate(`(async () => {
    const value = document.querySelector('#order-screen .item-row[data-key="0_0"] .qty-val');
    const text = value && value.firstChild;
    if (!text || text.nodeType !== 3) throw new Error('the stepper value of the first dish is not on screen');
    const shown = text.data;
    const durations = [];
    for (let round = 0; round < ${BASELINE_SAMPLES}; round++) {
      void document.body.offsetHeight;
      await new Promise((resolve) => setTimeout(resolve, 40));
      const start = performance.now();
      text.data = String(100 + round);
      void document.body.offsetHeight;
      durations.push(performance.now() - start);
    }
    text.data = shown;
    return durations;
  })()`);
}

function benchCount(page: Page, kind: 'redraws' | 'taps'): Promise<number> {
  return page.evaluate((which) => window.__bench?.[which].length ?? 0, kind);
}

async function waitForCount(page: Page, kind: 'redraws' | 'taps', count: number): Promise<void> {
  await page.waitForFunction(([which, n]) => (window.__bench?.[which as 'redraws' | 'taps'].length ?? 0) >= (n as number), [kind, count] as const, {
    timeout: WAIT_MS,
    polling: 5,
  });
}

// Every write sets a quantity never written before, so each one really changes the data.
let nextQty = 10;

/** Snapshots written through the backend, one at a time, each changing one line's quantity. */
async function measureRedraws(h: Harness, page: Page): Promise<number[]> {
  const keys = menuKeys();
  const first = await benchCount(page, 'redraws');
  const total = WARM_UP + SAMPLES;
  for (let i = 0; i < total; i++) {
    const n = 1 + ((i * 7) % TABLES);
    const key = keys[(n + (i % LINES_PER_TABLE)) % keys.length] as string;
    await h.backend.server.update(`restaurants/${RESTAURANT}/tables/t${n}/items/${key}`, { qty: nextQty++ });
    await waitForCount(page, 'redraws', first + i + 1);
  }
  const all = await page.evaluate(() => window.__bench?.redraws ?? []);
  return all.slice(first + WARM_UP, first + total);
}

/** Taps on "+" of the first dish's stepper, spaced beyond the stepper's debounce. */
async function measureTaps(page: Page): Promise<Tap[]> {
  const first = await benchCount(page, 'taps');
  const total = WARM_UP + SAMPLES;
  for (let i = 0; i < total; i++) {
    const box = await page.locator('#order-screen .item-row[data-key="0_0"] .step-btn.plus').boundingBox();
    if (!box) throw new Error('the stepper of the first dish is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitForCount(page, 'taps', first + i + 1);
    await sleep(TAP_SPACING_MS);
  }
  const all = await page.evaluate(() => window.__bench?.taps ?? []);
  return all.slice(first + WARM_UP, first + total);
}

interface Phase {
  cpuSlowdown: number;
  baselineMs: Stats;
  redrawMs: Stats;
  redrawRatio: { median: number; p95: number };
  tapMs: Stats;
  tapRatio: { median: number; p95: number };
  tapSettledMs: Stats;
  tapFrameMs: Stats;
  layoutFloorMs: Stats;
  /** Share of taps after which the tapped row was still the same node (no whole-body rebuild). */
  tapRowKept: number;
  /** Share of taps during which the (hidden) tables grid was redrawn, i.e. the store notified. */
  tapGridRedrawn: number;
}

async function phase(h: Harness, page: Page, rate: number): Promise<Phase> {
  const session = await slowDown(page, rate);
  try {
    progress(`${rate}× baseline`);
    const base = stats(await baseline(page));
    progress(`${rate}× redraws`);
    const redraw = stats(await measureRedraws(h, page));

    progress(`${rate}× taps`);
    await page.click('#tables-grid .tile[data-n="1"]');
    await page.waitForSelector('#order-screen.active .item-row[data-key="0_0"] .step-btn.plus', { timeout: WAIT_MS });
    const taps = await measureTaps(page);
    progress(`${rate}× layout floor`);
    const floor = stats(await layoutFloor(page));
    await page.goBack();
    await page.waitForSelector('#tables-screen.active', { timeout: WAIT_MS });
    const tap = stats(taps.map((t) => t.ms));

    return {
      cpuSlowdown: rate,
      baselineMs: base,
      redrawMs: redraw,
      redrawRatio: { median: ratio(redraw.median, base.median), p95: ratio(redraw.p95, base.median) },
      tapMs: tap,
      tapRatio: { median: ratio(tap.median, base.median), p95: ratio(tap.p95, base.median) },
      tapSettledMs: stats(taps.map((t) => t.settledMs ?? Number.NaN)),
      tapFrameMs: stats(taps.map((t) => t.frameMs ?? Number.NaN)),
      layoutFloorMs: floor,
      tapRowKept: share(taps, (t) => t.rowKept),
      tapGridRedrawn: share(taps, (t) => t.gridRedrawn),
    };
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  progress('building the pages');
  const h = await startHarness({ build: { env: EMBEDDED_ENV } });
  try {
    const now = Date.now();
    const seed = demoSeed(new Date(now));
    const created = await createRestaurant(serverStore(h.backend.server), {
      restaurantId: RESTAURANT,
      name: 'Bench UI',
      waiterCode: WAITER_CODE,
      adminCode: ADMIN_CODE,
      seed: { ...seed, settings: { ...seed.settings, nTables: TABLES } },
    });
    if (!created.ok) throw new Error(created.error);
    await h.backend.server.update(`restaurants/${RESTAURANT}`, { tables: seedTables(now) });

    const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(h.url('app.html'));
    await page.waitForSelector('#login-screen.active', { timeout: WAIT_MS });
    await page.fill('#login-code', WAITER_CODE);
    await page.click('#login-btn');
    await page.waitForSelector('#tables-screen.active', { timeout: WAIT_MS });
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('#tables-grid .tile.all-sent, #tables-grid .tile.has-new, #tables-grid .tile.bill-done, #tables-grid .tile.time-alert')
          .length === count,
      TABLES,
      { timeout: WAIT_MS },
    );

    const normal = await phase(h, page, 1);
    const slowed = await phase(h, page, SLOWDOWN);

    const result = {
      bench: 'ui',
      tables: TABLES,
      linesPerTable: LINES_PER_TABLE,
      samples: SAMPLES,
      viewport: '390x844',
      baseline: '900 text spans appended and a forced layout',
      tapSettled: 'the click until a 0 ms timer started behind its handlers fired, and a forced layout',
      tapFrame: 'the click until the task behind the next frame ran (the quantity write handed to the client), and a forced layout',
      layoutFloor: 'one stepper digit changed 40 ms after the last layout, and a forced layout',
      chromium: h.browser.version(),
      normal,
      [`cpu${SLOWDOWN}x`]: slowed,
    };
    process.stdout.write(`${JSON.stringify({ ...result, machine: machineState() })}\n`);
  } finally {
    await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
