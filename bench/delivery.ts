/**
 * `npm run bench:delivery`: how long a comanda takes from the waiter's tap on "Invia" to its
 * card in the kitchen display's DOM, with the real pages (the production build) in headless
 * Chromium, while 10 waiter pages and 3 station displays (two kitchen, one cassa) are connected.
 * The backend runs as on the restaurant's box: `merivo serve` in a process of its own, not in
 * this driver's; an owner connection of this process provisions the restaurant and plays the
 * kitchen between comande.
 *
 * Each comanda is taken as a waiter does it: open the table on the tables screen, "+" on a
 * kitchen dish, the kitchen button, the preview, "Invia"; then back to the tables. Two cases:
 * - sequential: one comanda at a time, waiter pages and tables rotating (comanda i: waiter
 *   i mod 10, table i mod 20 + 1);
 * - burst: the 10 waiters prepare a comanda each and tap "Invia" in the same instant (a timer
 *   in every page aimed at one moment of the shared clock), 10 rounds, 100 comande.
 * The kitchen keeps up: once more than QUEUE_DEPTH tickets wait, the oldest are marked done, as
 * a busy kitchen does, so the displays draw a realistic queue rather than the whole evening.
 *
 * Clock: every page lives on this machine, so each side stamps its event with the machine's
 * wall clock at sub-millisecond resolution, `performance.timeOrigin + performance.now()`:
 * - the waiter page, in a capturing click listener on the window, which runs before the
 *   app's own handler of "Invia", and when the page hands the ticket's message to its socket;
 * - each kitchen display, when the ticket's message reaches the page's script (a listener on
 *   the socket that runs before the database client's), and in a MutationObserver on the
 *   document, whose callback runs right after the queue redraw that put the card into the DOM
 *   (before paint); the first stamp of each card (table and comanda number) is kept, later
 *   redraws rebuild the same card;
 * - and, for paint, the start of the next animation frame after that (requestAnimationFrame),
 *   the frame in which the card is drawn on the screen.
 * Besides the totals, the legs of the card of the display that drew it last: tap to the waiter's
 * socket, socket to the display's script (loopback twice, the backend, its durable commit, and
 * the browser handing the message on), script to card.
 * The waits for these stamps are set up in the pages before each tap, so that neither this
 * process nor the displays do set-up work while a comanda travels.
 * The latency is the display's stamp minus the waiter's. That the pages really share one
 * clock is checked, not assumed: before measuring, each page's clock is compared with this
 * process's (same formula) over a few page.evaluate round trips, keeping the tightest; the
 * largest disagreement between any two pages is reported as `clockSpreadMs`, together with
 * its uncertainty (half the tightest round trip); both stay well under the latencies measured.
 *
 * The floors beside it, measured in the same run once the comande are done with every page
 * still connected: round trips of a raw `ws` echo server in a process of its own (as the
 * backend is) from this process, and the durable commit of one small SQLite transaction.
 * During the burst rounds, the CPU time of the backend, of the browser (all its processes) and of
 * this driver, and how long the backend's and the browser's threads waited for a CPU while ready
 * to run: thirteen devices share this machine's cores, where in a restaurant each has its own.
 *
 * For profiling: BENCH_DELIVERY_PROFILE=file writes a CPU profile (Chrome DevTools format) of the
 * first kitchen display's script over the burst rounds; BENCH_DELIVERY_TRACE=file writes a trace
 * (chrome://tracing, Perfetto) of the first kitchen display's browser, every thread of every process,
 * over the sixth burst round, with the probes' stamps as marks; BENCH_DELIVERY_STATIC_DIR=dir
 * serves another build of the pages (e.g. `vite build --minify false`, for readable profiles).
 *
 * Progress goes to stderr; one JSON line goes to stdout.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { get, ref, update } from 'firebase/database';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { buildPages, EMBEDDED_ENV, launchChromium } from '../e2e/harness.ts';
import { restaurantRecords, submitCode, waitForScreen, type TestRestaurant } from '../e2e/session.ts';
import { childrenNamed, machineState, processScheduling, processTree, schedulingSince, sumScheduling, treeScheduling, type Scheduling } from './machine.ts';
import { measureCommitFloor } from './floor.ts';
import { connectSdk, runBench, spawnBackend, spawnEcho, type BackendProcess } from './support.ts';

const WAITERS = 10;
const TABLES = 20;
const COMANDE = 100;
const BURST_ROUNDS = 10;
/** How far ahead of now the waiters' simultaneous taps are aimed. */
const BURST_LEAD_MS = 150;
/** One comanda per waiter page first, not counted: first draws, first subscriptions, JIT. */
const WARM_UP = WAITERS;
const QUEUE_DEPTH = 10;
const ECHO_ROUND_TRIPS = 2000;
/** The burst round that BENCH_DELIVERY_TRACE traces, and what it records. */
const TRACED_ROUND = 5;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'];
const CLOCK_SAMPLES = 15;
/** Bound of every single wait on a page. */
const STEP_TIMEOUT_MS = 15_000;
/** The whole run, build included; past it the run is abandoned and everything closed. */
const RUN_TIMEOUT_MS = 360_000;

const MENU = [
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Tagliatelle al ragù', p: 12 },
      { n: 'Risotto ai funghi', p: 13 },
    ],
  },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua naturale', p: 2 }] },
];
const DISH_KEY = '0_0';

const STEP = { timeout: STEP_TIMEOUT_MS } as const;

// The comande a database message carries (a ticket set at its own path, or a merge of tickets
// at the queue's), keyed as their cards are, "Tavolo {n}|#{num}". Shared by both probes.
const WIRE_KEYS = `
  const __comandaKeys = (text) => {
    if (typeof text !== 'string' || !text.includes('"comanda"')) return [];
    let body;
    try {
      body = JSON.parse(text)?.d?.b?.d;
    } catch {
      return [];
    }
    const found = [];
    const visit = (value, depth) => {
      if (value === null || typeof value !== 'object' || depth > 1) return;
      if (value.type === 'comanda') found.push('Tavolo ' + value.table + '|#' + value.num);
      else for (const child of Object.values(value)) visit(child, depth + 1);
    };
    visit(body, 0);
    return found;
  };
  // The messages are only noted as they pass (a time and the text); their comande are read out
  // when the driver asks, so that the probe adds no parsing to the path it measures.
  const __wireStamps = (markAs) => {
    const noted = [];
    const first = Object.create(null);
    return {
      note(at, text) {
        if (typeof text === 'string' && text.includes('"comanda"')) noted.push([at, text]);
      },
      of(key) {
        for (const [at, text] of noted.splice(0)) {
          for (const found of __comandaKeys(text)) if (!(found in first)) {
            first[found] = at;
            if (markAs) performance.mark(markAs + ' ' + found, { startTime: at - performance.timeOrigin });
          }
        }
        return first[key] ?? NaN;
      },
    };
  };
`;

// Stamps the taps on "Invia", and when the page's database connection hands each comanda's
// ticket to the socket. Plain script text: the page gets it exactly as written.
const WAITER_PROBE = `
  ${WIRE_KEYS}
  window.__sendTaps = [];
  const __sends = __wireStamps(null);
  window.__wireSend = (key) => __sends.of(key);
  window.addEventListener('click', (event) => {
    const at = performance.timeOrigin + performance.now();
    if (event.target instanceof Element && event.target.closest('.comanda-send')) window.__sendTaps.push(at);
  }, true);
  const __send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    __sends.note(performance.timeOrigin + performance.now(), data);
    return __send.call(this, data);
  };
`;

// Stamps, keyed "Tavolo {n}|#{num}": when the ticket's message reaches the page's script (a
// listener on every socket, added before the database client's own), the first appearance of
// each card, and the next animation frame after it (the frame that paints it).
const DISPLAY_PROBE = `
  ${WIRE_KEYS}
  const __arrivals = __wireStamps('arrival');
  window.__cards = Object.create(null);
  window.__paints = Object.create(null);
  // Waits of the driver for painted cards: each is asked again after every paint stamp, so
  // nothing polls the page while comande travel.
  const __paintWaits = new Set();
  window.__painted = () => {
    for (const wait of [...__paintWaits]) if (wait()) __paintWaits.delete(wait);
  };
  window.__whenPainted = (keys, timeoutMs) =>
    new Promise((resolve, reject) => {
      const stamps = () => Object.fromEntries(keys.map((k) => [k, [window.__cards[k], window.__paints[k], __arrivals.of(k)]]));
      const ready = () => keys.every((k) => k in window.__cards && k in window.__paints);
      if (ready()) return resolve(stamps());
      const timer = setTimeout(() => {
        __paintWaits.delete(wait);
        reject(new Error('cards not painted within ' + timeoutMs + ' ms: ' + keys.filter((k) => !(k in window.__paints)).join(', ')));
      }, timeoutMs);
      const wait = () => {
        if (!ready()) return false;
        clearTimeout(timer);
        resolve(stamps());
        return true;
      };
      __paintWaits.add(wait);
    });
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => __arrivals.note(performance.timeOrigin + performance.now(), event.data));
    }
  };
  // Only the nodes each change added are looked at, and only noted with the time: which cards
  // they are is read out after the paint stamp, so the probe adds nothing before the frame.
  let __added = [];
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    const nodes = [];
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.isConnected && (node.closest('#kds-grid') || node.querySelector('#kds-grid'))) nodes.push(node);
      }
    }
    if (nodes.length === 0) return;
    if (__added.length === 0) requestAnimationFrame(() => {
      const painted = performance.timeOrigin + performance.now();
      const pending = __added;
      __added = [];
      let fresh = false;
      for (const [seen, nodes] of pending) {
        for (const node of nodes) {
          for (const card of node.matches('.kds-card') ? [node] : node.querySelectorAll('.kds-card')) {
            if (!card.closest('#kds-grid')) continue;
            const key = (card.querySelector('.kds-table')?.textContent ?? '') + '|' + (card.querySelector('.kds-badge')?.textContent ?? '');
            if (key in window.__cards) continue;
            window.__cards[key] = seen;
            window.__paints[key] = painted;
            performance.mark('card ' + key, { startTime: seen - performance.timeOrigin });
            fresh = true;
          }
        }
      }
      if (fresh) window.__painted();
    });
    __added.push([at, nodes]);
  }).observe(document, { childList: true, subtree: true });
`;

declare global {
  interface Window {
    __sendTaps: number[];
    __wireSend: (key: string) => number;
    __cards: Record<string, number>;
    __paints: Record<string, number>;
    __painted(): void;
    __whenPainted(keys: readonly string[], timeoutMs: number): Promise<Stamps>;
  }
}

function log(message: string): void {
  process.stderr.write(`delivery: ${message}\n`);
}

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function summary(samples: readonly number[]): { median: number; p99: number; count: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
  return { median: round(at(50)), p99: round(at(99)), count: sorted.length };
}

// ---------------------------------------------------------------------------------------------
// The stage: the backend as its own process, the browser, the owner's connection

/**
 * Everything a run starts: `merivo serve` in a process of its own (as on the restaurant's box)
 * serving the production build, Chromium with one context per device, and an SDK connection of
 * the owner in this process that provisions the restaurant and plays the busy kitchen between
 * comande (never while one travels).
 *
 * Each station display runs in a Chromium of its own, as on its own tablet: pages of one browser
 * share its browser process, its network process (every socket frame passes through it) and its
 * compositor, so a display among the ten waiter pages would wait behind their frames in threads
 * that no two devices of a restaurant share. The waiter pages, which make the load, share one.
 */
interface Stage {
  backend: BackendProcess;
  browser: Browser;
  owner: ReturnType<typeof connectSdk>;
  url(path: string): string;
  /** A device in the shared browser, or with `ownBrowser` in a browser started for it. */
  newDevice(options: BrowserContextOptions, ownBrowser?: boolean): Promise<BrowserContext>;
  /** Console reports of the Content-Security-Policy blocking something, so far. */
  cspViolations: string[];
}

async function startStage(track: (close: () => Promise<void>) => void): Promise<Stage> {
  const staticDir = process.env.BENCH_DELIVERY_STATIC_DIR ?? (await buildPages({ env: EMBEDDED_ENV }));
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-bench-delivery-'));
  // Also when a signal ends the process.
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  let backend: BackendProcess | null = null;
  let browser: Browser | null = null;
  const ownBrowsers: Browser[] = [];
  let owner: ReturnType<typeof connectSdk> | null = null;
  track(async () => {
    await owner?.close().catch(() => {});
    await browser?.close().catch(() => {});
    for (const own of ownBrowsers) await own.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  });
  backend = await spawnBackend(dataDir, { MERIVO_STATIC_DIR: staticDir });
  browser = await launchChromium();
  owner = connectSdk(backend.port, backend.ownerCredential);
  const started = { backend, browser, owner };
  const cspViolations: string[] = [];
  return {
    ...started,
    url: (path) => `http://127.0.0.1:${started.backend.port}/${path}`,
    async newDevice(options, ownBrowser = false) {
      let host = started.browser;
      if (ownBrowser) {
        host = await launchChromium();
        ownBrowsers.push(host);
      }
      const context = await host.newContext(options);
      context.on('console', (message) => {
        const text = message.text();
        if (/Content Security Policy|Refused to (load|connect|execute|apply)/i.test(text) && !/frame-ancestors|X-Frame-Options/i.test(text))
          cspViolations.push(text);
      });
      return context;
    },
    cspViolations,
  };
}

// ---------------------------------------------------------------------------------------------
// Devices

async function device(
  h: Stage,
  probe: string,
  viewport: { width: number; height: number },
  setUp?: (context: BrowserContext) => Promise<void>,
  ownBrowser = false,
): Promise<Page> {
  const context = await h.newDevice({ viewport, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' }, ownBrowser);
  await context.addInitScript({ content: probe });
  if (setUp) await setUp(context);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  return page;
}

async function openWaiter(h: Stage, code: string): Promise<Page> {
  const page = await device(h, WAITER_PROBE, { width: 390, height: 844 });
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, 'tables-screen');
  return page;
}

async function openDisplay(h: Stage, code: string, role: 'kitchen' | 'cassa'): Promise<Page> {
  const page = await device(
    h,
    DISPLAY_PROBE,
    { width: 1280, height: 800 },
    async (context) => {
      await context.addInitScript({ content: `localStorage.setItem('kdsRole', ${JSON.stringify(role)});` });
    },
    true,
  );
  await page.goto(h.url('display.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, 'kds-screen');
  await page.waitForSelector('#kds-counter', STEP);
  return page;
}

/**
 * How far the page's clock stands from this process's: the sample with the tightest round
 * trip, its offset taken against the middle of the round trip.
 */
async function clockOffset(page: Page): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Infinity };
  for (let i = 0; i < CLOCK_SAMPLES; i++) {
    const before = wallClock();
    const stamp = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallClock();
    const half = (after - before) / 2;
    if (half < best.uncertainty) best = { offset: stamp - (before + half), uncertainty: half };
  }
  return best;
}

/** The renderer processes of the browsers this process started. */
function rendererProcesses(browsers: readonly number[]): number[] {
  return browsers.flatMap(processTree).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/**
 * The renderer process of a page: the one whose CPU time grows by a busy spell the page runs
 * (80 ms); null when none clearly does.
 */
async function rendererOf(page: Page, candidates: readonly number[]): Promise<number | null> {
  const before = new Map(candidates.map((pid) => [pid, processScheduling(pid)?.cpuMs ?? 0]));
  await page.evaluate(() => {
    const end = performance.now() + 80;
    while (performance.now() < end) {
      // Busy on purpose.
    }
  });
  let found: number | null = null;
  let most = 40;
  for (const pid of candidates) {
    const grew = (processScheduling(pid)?.cpuMs ?? 0) - (before.get(pid) ?? 0);
    if (grew >= most) [found, most] = [pid, grew];
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// One comanda

interface Sample {
  /** Card in the DOM of the first kitchen display, ms after the tap. */
  first: number;
  /** Card in the DOM of every kitchen display. */
  all: number;
  /** The animation frame after the card, on every kitchen display. */
  paintAll: number;
  /**
   * The legs of `all`, on the kitchen display that drew the card last: the tap to the ticket's
   * message handed to the waiter page's socket, from there to the message reaching that
   * display's script (loopback, the backend, its commit), and from there to the card.
   */
  legs: { toSocket: number; toDisplay: number; toCard: number };
}

/** The samples of one case, and their summary as the JSON line reports it. */
class Samples {
  private readonly kept: Sample[] = [];

  add(sample: Sample): void {
    this.kept.push(sample);
  }

  get count(): number {
    return this.kept.length;
  }

  /** Tap to card on every kitchen display, one per comanda. */
  all(): number[] {
    return this.kept.map((x) => x.all);
  }

  report(): Record<string, unknown> {
    const of = (pick: (sample: Sample) => number): ReturnType<typeof summary> => summary(this.kept.map(pick));
    return {
      tapToCardOnEveryKitchenDisplayMs: of((x) => x.all),
      tapToCardOnFirstKitchenDisplayMs: of((x) => x.first),
      tapToPaintOnEveryKitchenDisplayMs: of((x) => x.paintAll),
      legsOfTheLastCardMs: {
        tapToWaiterSocket: of((x) => x.legs.toSocket),
        waiterSocketToDisplayScript: of((x) => x.legs.toDisplay),
        displayScriptToCard: of((x) => x.legs.toCard),
      },
    };
  }
}

type Stamps = Record<string, readonly [card: number, paint: number, arrival: number]>;

/** Opens the table, adds a portion of the kitchen dish and opens the preview, ready for "Invia". */
async function prepare(waiter: Page, table: number, portions: number): Promise<void> {
  await waiter.click(`#tables-grid .tile[data-n="${table}"]`);
  await waitForScreen(waiter, 'order-screen');
  await waiter.waitForFunction((n) => document.getElementById('order-title')?.textContent === `Tavolo ${n}`, table, STEP);

  await waiter.click(`#menu-body .item-row[data-key="${DISH_KEY}"] [data-act="plus"]`);
  await waiter.waitForFunction(
    ([key, qty]) => document.querySelector(`#menu-body .item-row[data-key="${key}"] .qty-val`)?.textContent === qty,
    [DISH_KEY, String(portions)] as const,
    STEP,
  );
  await waiter.waitForSelector('#btn-send-kitchen:not([disabled])', STEP);
  await waiter.click('#btn-send-kitchen');

  // Before a table's first comanda the covers are asked; the answer is not part of the measure.
  await waiter.waitForFunction(
    () => document.getElementById('modal-comanda')?.classList.contains('on') || document.getElementById('dialog-overlay')?.classList.contains('on'),
    null,
    STEP,
  );
  if (await waiter.evaluate(() => document.getElementById('dialog-overlay')?.classList.contains('on') === true)) {
    await waiter.fill('#dialog-overlay .dialog-input', '2');
    await waiter.locator('#dialog-overlay .dialog-btn', { hasText: 'Conferma' }).click();
    await waiter.waitForSelector('#modal-comanda.on', STEP);
  }
}

const cardKey = (table: number, num: number): string => `Tavolo ${table}|#${num}`;

/**
 * Starts waiting, on every kitchen display, for the cards of `keys` and the frames that paint
 * them; resolves with their stamps by display. Started before the taps, and without polling:
 * the page's probe settles the wait at the paint stamp, so neither this process (nor the
 * browser relaying for it) nor the displays do any work of the measuring while comande travel.
 */
async function watchCards(keys: readonly string[], kitchens: readonly Page[]): Promise<Stamps[]> {
  return Promise.all(
    kitchens.map((display) => display.evaluate(([wanted, timeout]) => window.__whenPainted(wanted, timeout), [keys, STEP_TIMEOUT_MS] as const)),
  );
}

/** The stamp of the tap on "Invia" after the first `before` of the page; read once the card is in, long after the tap. */
async function tapAfter(waiter: Page, before: number): Promise<number> {
  const tap = await waiter.evaluate((count) => window.__sendTaps[count] ?? null, before);
  if (tap === null) throw new Error('no tap on "Invia" was stamped');
  return tap;
}

/** When the waiter page handed the tickets of `keys` to its socket. */
function wireSends(waiter: Page, keys: readonly string[]): Promise<number[]> {
  return waiter.evaluate((wanted) => wanted.map((k) => window.__wireSend(k)), keys);
}

/** The latencies of one card from `tap` (and `sent`, on the waiter's socket), out of what `watchCards` gave. */
function cardLatencies(key: string, tap: number, sent: number, shownBy: readonly Stamps[]): Sample {
  const shown = shownBy.map((stamps) => stamps[key] ?? ([NaN, NaN, NaN] as const));
  const latencies = shown.map(([at]) => at - tap);
  const paints = shown.map(([, at]) => at - tap);
  const last = shown.reduce((a, b) => (b[0] > a[0] ? b : a));
  const legs = { toSocket: sent - tap, toDisplay: last[2] - sent, toCard: last[0] - last[2] };
  if ([...latencies, ...paints, ...Object.values(legs)].some((value) => !Number.isFinite(value))) throw new Error(`no stamp for the card of ${key}`);
  return { first: Math.min(...latencies), all: Math.max(...latencies), paintAll: Math.max(...paints), legs };
}

/** The waiter's record of the comanda is written once the ticket has arrived; leaving before it would ask about unsent lines. */
async function finish(waiter: Page): Promise<void> {
  await waiter.waitForFunction(() => document.getElementById('send-status')?.textContent === 'Tutto inviato', null, STEP);
  await waiter.waitForFunction(() => document.getElementById('btn-send-kitchen')?.textContent !== 'Invio…', null, STEP);
  await waiter.click('#order-back');
  await waitForScreen(waiter, 'tables-screen');
}

async function sendOne(waiter: Page, table: number, portions: number, num: number, kitchens: readonly Page[]): Promise<Sample> {
  await prepare(waiter, table, portions);
  const tapsBefore = await waiter.evaluate(() => window.__sendTaps.length);
  const key = cardKey(table, num);
  const cards = watchCards([key], kitchens);
  // A round trip to each display after the wait was asked: it is in place before the tap.
  await Promise.all(kitchens.map((display) => display.evaluate(() => 0)));
  await waiter.click('#modal-comanda .comanda-send');
  const shownBy = await cards;
  const tap = await tapAfter(waiter, tapsBefore);
  const [sent] = await wireSends(waiter, [key]);
  const sample = cardLatencies(key, tap, sent ?? NaN, shownBy);
  await finish(waiter);
  return sample;
}

/**
 * One burst: every waiter prepares a comanda for its own table, then all tap "Invia" at the same
 * moment of the shared clock (each page's own timer fires the click).
 */
async function sendBurst(
  waiters: readonly Page[],
  jobs: readonly { table: number; portions: number; num: number }[],
  kitchens: readonly Page[],
): Promise<Sample[]> {
  await Promise.all(waiters.map((waiter, w) => prepare(waiter, jobs[w]?.table ?? 1, jobs[w]?.portions ?? 1)));
  const before = await Promise.all(waiters.map((waiter) => waiter.evaluate(() => window.__sendTaps.length)));
  const keys = jobs.map((job) => cardKey(job.table, job.num));
  const cards = watchCards(keys, kitchens);
  // A round trip to each display after the wait was asked: it is in place before the taps.
  await Promise.all(kitchens.map((display) => display.evaluate(() => 0)));
  const at = wallClock() + BURST_LEAD_MS;
  await Promise.all(
    waiters.map((waiter) =>
      waiter.evaluate((when) => {
        setTimeout(
          () => (document.querySelector('#modal-comanda .comanda-send') as HTMLElement | null)?.click(),
          Math.max(0, when - (performance.timeOrigin + performance.now())),
        );
      }, at),
    ),
  );
  const shownBy = await cards;
  const taps = await Promise.all(waiters.map((waiter, w) => tapAfter(waiter, before[w] ?? 0)));
  const sent = await Promise.all(waiters.map((waiter, w) => wireSends(waiter, [keys[w] ?? ''])));
  const samples = jobs.map((job, w) => cardLatencies(cardKey(job.table, job.num), taps[w] ?? NaN, sent[w]?.[0] ?? NaN, shownBy));
  await Promise.all(waiters.map((waiter) => finish(waiter)));
  return samples;
}

/** Marks the oldest waiting kitchen tickets done until at most `keep` wait, and waits for the displays to show it. */
async function keepQueueAt(h: Stage, restaurantId: string, keep: number, kitchens: readonly Page[]): Promise<void> {
  const queueRef = ref(h.owner.db, `restaurants/${restaurantId}/kds/kitchen`);
  const queue = ((await get(queueRef)).val() ?? {}) as Record<string, { createdAt?: number; done?: unknown }>;
  const waiting = Object.entries(queue)
    .filter(([, ticket]) => !ticket.done)
    .sort(([ia, a], [ib, b]) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || (ia < ib ? -1 : 1));
  if (waiting.length <= keep) return;
  const now = Date.now();
  const updates: Record<string, number> = {};
  for (const [id] of waiting.slice(0, waiting.length - keep)) updates[`${id}/done`] = now;
  await update(queueRef, updates);
  for (const display of kitchens) {
    await display.waitForFunction((n) => document.getElementById('kds-counter')?.textContent?.startsWith(`${n} in coda`) === true, keep, STEP);
  }
}

/** Starts tracing the browser of `page`; resolves the function that stops it and hands the events. */
async function startTrace(page: Page): Promise<() => Promise<unknown[]>> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  const session = await browser.newBrowserCDPSession();
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await session.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    return events;
  };
}

// ---------------------------------------------------------------------------------------------
// The floor

/** Round trips to a raw `ws` echo server in a process of its own, as the backend is, from this process. */
async function echoRoundTrips(): Promise<{ median: number; p99: number }> {
  const server = await spawnEcho();
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}`, { perMessageDeflate: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // About the size of a comanda ticket as the database protocol carries it.
    const payload = JSON.stringify({
      t: 'd',
      d: {
        r: 7,
        a: 'p',
        b: {
          p: '/restaurants/bench/kds/kitchen/1718361000000_abc123',
          d: { type: 'comanda', role: 'kitchen', table: 4, createdAt: 1718361000000, done: false, num: 3, items: [{ n: 'Tagliatelle al ragù', qty: 2 }] },
        },
      },
    });
    const samples: number[] = [];
    for (let i = 0; i < 100 + ECHO_ROUND_TRIPS; i++) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no echo within 5 s')), 5000);
        socket.once('message', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.send(payload);
      });
      if (i >= 100) samples.push(performance.now() - start);
    }
    return summary(samples);
  } finally {
    socket.terminate();
    server.stop();
  }
}

// ---------------------------------------------------------------------------------------------

async function run(track: (close: () => Promise<void>) => void): Promise<Record<string, unknown>> {
  const started = performance.now();
  log('building the pages and starting the backend…');
  const h = await startStage(track);
  const restaurant: TestRestaurant = { id: 'bench-delivery', name: 'Osteria del Banco', waiterCode: 'BANCOCAMERIERE1', adminCode: 'BANCOGESTORE1' };
  await update(ref(h.owner.db), { ...restaurantRecords(restaurant), [`restaurants/${restaurant.id}/config/menu`]: MENU });

  log(`opening ${WAITERS} waiter pages and 3 displays…`);
  const waiters = await Promise.all(Array.from({ length: WAITERS }, () => openWaiter(h, restaurant.waiterCode)));
  const kitchens = await Promise.all([openDisplay(h, restaurant.waiterCode, 'kitchen'), openDisplay(h, restaurant.waiterCode, 'kitchen')]);
  const cassa = await openDisplay(h, restaurant.waiterCode, 'cassa');

  const clocks = [];
  for (const page of [...waiters, ...kitchens, cassa]) clocks.push(await clockOffset(page));
  const offsets = clocks.map((c) => c.offset);
  const clockSpreadMs = round(Math.max(...offsets) - Math.min(...offsets));
  const clockUncertaintyMs = round(Math.max(...clocks.map((c) => c.uncertainty)));

  log(`${WARM_UP} warm-up comande, then ${COMANDE} measured…`);
  const portions = new Map<number, number>();
  const comandaNum = new Map<number, number>();
  const sequential = new Samples();
  for (let i = 0; i < WARM_UP + COMANDE; i++) {
    const waiter = waiters[i % WAITERS];
    if (!waiter) throw new Error('no waiter page');
    const table = (i % TABLES) + 1;
    const qty = (portions.get(table) ?? 0) + 1;
    const num = (comandaNum.get(table) ?? 0) + 1;
    const sample = await sendOne(waiter, table, qty, num, kitchens);
    portions.set(table, qty);
    comandaNum.set(table, num);
    if (i >= WARM_UP) sequential.add(sample);
    await keepQueueAt(h, restaurant.id, QUEUE_DEPTH, kitchens);
    if ((i + 1) % 20 === 0) log(`${i + 1}/${WARM_UP + COMANDE}`);
  }
  log(`burst: ${BURST_ROUNDS} rounds of ${WAITERS} waiters tapping "Invia" at once…`);
  const profileTo = process.env.BENCH_DELIVERY_PROFILE;
  const traceTo = process.env.BENCH_DELIVERY_TRACE;
  const profiler = profileTo && kitchens[0] ? await kitchens[0].context().newCDPSession(kitchens[0]) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 50 });
    await profiler.send('Profiler.start');
  }
  // Who used the CPU during the burst, and who waited for one: the backend, the pages by role,
  // the rest of the browser (its own process, compositing, network), this driver.
  const browserPids = childrenNamed(process.pid, 'chromium');
  const renderers = rendererProcesses(browserPids);
  const kitchenRenderers: (number | null)[] = [];
  for (const display of kitchens) kitchenRenderers.push(await rendererOf(display, renderers));
  const waiterRenderers: (number | null)[] = [];
  for (const waiter of waiters) waiterRenderers.push(await rendererOf(waiter, renderers));
  const pagesKnown =
    [...kitchenRenderers, ...waiterRenderers].every((pid) => pid !== null) &&
    new Set([...kitchenRenderers, ...waiterRenderers]).size === kitchens.length + waiters.length;
  const schedulingNow = (): Record<string, Scheduling | null> => {
    const browser = sumScheduling(browserPids.map(treeScheduling));
    const kitchen = pagesKnown ? sumScheduling(kitchenRenderers.map((pid) => processScheduling(pid as number))) : null;
    const waiter = pagesKnown ? sumScheduling(waiterRenderers.map((pid) => processScheduling(pid as number))) : null;
    const rest =
      browser && kitchen && waiter
        ? { cpuMs: browser.cpuMs - kitchen.cpuMs - waiter.cpuMs, waitingForCpuMs: browser.waitingForCpuMs - kitchen.waitingForCpuMs - waiter.waitingForCpuMs }
        : null;
    return { backend: treeScheduling(h.backend.pid), kitchenDisplays: kitchen, waiterPages: waiter, restOfBrowser: rest };
  };
  const burstStart = schedulingNow();
  const driverStart = process.cpuUsage();
  const burst = new Samples();
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const jobs = waiters.map((_waiter, w) => {
      const table = w + 1 + (round % 2) * WAITERS;
      return { table, portions: (portions.get(table) ?? 0) + 1, num: (comandaNum.get(table) ?? 0) + 1 };
    });
    const tracing = traceTo && round === TRACED_ROUND && kitchens[0] ? await startTrace(kitchens[0]) : null;
    const samples = await sendBurst(waiters, jobs, kitchens);
    if (tracing && traceTo) writeFileSync(traceTo, JSON.stringify({ traceEvents: await tracing() }));
    for (const job of jobs) {
      portions.set(job.table, job.portions);
      comandaNum.set(job.table, job.num);
    }
    for (const sample of samples) burst.add(sample);
    await keepQueueAt(h, restaurant.id, QUEUE_DEPTH, kitchens);
  }

  if (profiler && profileTo) writeFileSync(profileTo, JSON.stringify((await profiler.send('Profiler.stop')).profile));
  const driverCpu = process.cpuUsage(driverStart);
  const burstEnd = schedulingNow();
  const burstScheduling = {
    ...Object.fromEntries(Object.entries(burstEnd).map(([who, end]) => [who, schedulingSince(burstStart[who] ?? null, end)])),
    driver: { cpuMs: round((driverCpu.user + driverCpu.system) / 1000, 0) },
  };

  // The cassa display received nothing of the kitchen's.
  if ((await cassa.textContent('#kds-counter')) !== '0 in coda') throw new Error('the cassa display shows tickets it should not');
  if (h.cspViolations.length > 0) throw new Error(`the pages broke their Content-Security-Policy:\n${h.cspViolations.join('\n')}`);

  log('echo and durable commit floors…');
  const echo = await echoRoundTrips();
  const commitFloor = measureCommitFloor(500);
  const shown = summary(sequential.all());
  return {
    bench: 'delivery',
    comande: sequential.count,
    waiterPages: WAITERS,
    displays: { kitchen: kitchens.length, cassa: 1 },
    queueDepth: QUEUE_DEPTH,
    ...sequential.report(),
    burst: {
      rounds: BURST_ROUNDS,
      waitersAtOnce: WAITERS,
      comande: burst.count,
      ...burst.report(),
      /**
       * During the burst rounds (their preparation included): CPU time of the backend, of the
       * kitchen displays' and the waiter pages' renderer processes, of the rest of the browser
       * (its own process, compositing, network) and of this driver, and how long their threads
       * were ready to run but waited for a CPU (all pages share this machine's cores).
       */
      scheduling: burstScheduling,
    },
    wsEchoRoundTripMs: echo,
    durableCommitFloorMs: commitFloor,
    ratioToEcho: { median: round(shown.median / echo.median, 2), p99: round(shown.p99 / echo.p99, 2) },
    clockSpreadMs,
    clockUncertaintyMs,
    runtimeS: round((performance.now() - started) / 1000, 1),
  };
}

async function main(): Promise<void> {
  let close: (() => Promise<void>) | null = null;
  let givenUpAlready = false;
  const closeAll = async (): Promise<void> => {
    givenUpAlready = true;
    const closing = close;
    close = null;
    await closing?.().catch((err: unknown) => log(`closing failed: ${String(err)}`));
  };
  // A stage that comes up after the run was given up is closed at once.
  const track = (closeStage: () => Promise<void>): void => {
    close = closeStage;
    if (givenUpAlready) void closeAll();
  };
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  // A signal ends the process through bench/support.ts, which also ends the backend; the browser
  // goes with this process. The watchdog ends the run here: everything is closed in `finally`.
  const givenUp = new Promise<never>((_, reject) => {
    watchdog = setTimeout(() => reject(new Error(`the run took longer than ${RUN_TIMEOUT_MS / 1000} s`)), RUN_TIMEOUT_MS);
  });
  try {
    const running = run(track);
    // Once given up, its own failure (pages closing under it) is no longer news.
    running.catch(() => {});
    const report = await Promise.race([running, givenUp]);
    process.stdout.write(`${JSON.stringify({ ...report, machine: machineState() })}\n`);
  } finally {
    clearTimeout(watchdog);
    await closeAll();
  }
}

await runBench('bench:delivery', main);
