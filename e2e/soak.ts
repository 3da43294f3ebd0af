/**
 * A long service on four pages at once: a waiter page with an open table (its tables screen
 * behind the order screen), a second waiter page on the tables screen, a kitchen display and an
 * admin panel, all on the production build served by a real `merivo serve` process, driven by
 * a repeating cycle of ordinary writes (tables opened, quantities changed, tickets added and
 * removed, a table freed, menu saves, the evening note).
 *
 * The cycle brings the data back to the same shape at the end of each round, so that the pages'
 * counts read after garbage collection at the start, the middle and the end (all at a round's
 * end) must agree within the stated tolerance; growth means something keeps replaced nodes,
 * listeners or objects alive. The backend's resident memory and open file descriptors are read
 * at the same points.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { demoMenu, demoSeed } from '../server/demo.ts';
import { connectOwner, createRestaurant, type OwnerConnection } from '../server/provision.ts';
import { spawnBackend, type BackendProcess } from '../bench/support.ts';
import { buildPages, chromiumPath, EMBEDDED_ENV } from './harness.ts';

const RESTAURANT = 'soak';
const WAITER_CODE = 'soak-sala-48213';
const ADMIN_CODE = 'soak-gestore-77131';
/** The table the first waiter keeps open. */
const OPEN_TABLE = 1;
/** Tables the cycle opens, changes and frees. */
const CYCLE_TABLES = 12;
/** Tickets kept in the kitchen queue; older ones are removed as new ones come. */
const QUEUE_LENGTH = 6;
/** Writes in one round of the cycle; the data has the same shape after every round. */
export const ROUND = 120;
const WAIT_MS = 30_000;

/** How far a count may move between the first and the last reading before the run fails. */
export const TOLERANCE = {
  /** DOM nodes: 2 % of the start, at least 40. */
  nodes: { share: 0.02, least: 40 },
  /** Event listeners: 2 % of the start, at least 10. */
  listeners: { share: 0.02, least: 10 },
  /** JS heap after collection: 15 % of the start, at least 1.5 MB. */
  heapBytes: { share: 0.15, least: 1.5 * 1024 * 1024 },
  /** Backend open file descriptors: at least 8 more. */
  fds: { share: 0, least: 8 },
  /** Backend resident memory: 50 % of the start, at least 48 MB. */
  rssBytes: { share: 0.5, least: 48 * 1024 * 1024 },
} as const;

export interface SoakOptions {
  /** Writes after the warm-up round, rounded up to whole rounds (at least two). */
  updates: number;
  /** Pause after each write, in ms, so the pages see the writes spread out as in service. */
  pauseMs?: number;
  /** Progress lines (stderr in the script). */
  log?: (line: string) => void;
}

interface PageCounts {
  nodes: number;
  listeners: number;
  documents: number;
  heapBytes: number;
}

type PageName = 'waiterOrder' | 'waiterTables' | 'kitchen' | 'admin';

interface Reading {
  updates: number;
  pages: Record<PageName, PageCounts>;
  backend: { rssBytes: number; fds: number };
}

interface Growth {
  what: string;
  start: number;
  end: number;
  allowed: number;
}

export interface SoakReport {
  ok: boolean;
  updates: number;
  seconds: number;
  readings: { start: Reading; middle: Reading; end: Reading };
  tolerance: typeof TOLERANCE;
  /** Every count that grew past its tolerance. */
  failures: Growth[];
}

function allowed(start: number, rule: { share: number; least: number }): number {
  return Math.max(rule.least, start * rule.share);
}

/** Compares the first and the last reading of every count. */
export function growthPastTolerance(start: Reading, end: Reading): Growth[] {
  const failures: Growth[] = [];
  const check = (what: string, a: number, b: number, rule: { share: number; least: number }): void => {
    const limit = allowed(a, rule);
    if (b - a > limit) failures.push({ what, start: a, end: b, allowed: Math.round(limit) });
  };
  for (const name of Object.keys(start.pages) as PageName[]) {
    const a = start.pages[name];
    const b = end.pages[name];
    check(`${name}.nodes`, a.nodes, b.nodes, TOLERANCE.nodes);
    check(`${name}.listeners`, a.listeners, b.listeners, TOLERANCE.listeners);
    check(`${name}.heapBytes`, a.heapBytes, b.heapBytes, TOLERANCE.heapBytes);
  }
  check('backend.fds', start.backend.fds, end.backend.fds, TOLERANCE.fds);
  check('backend.rssBytes', start.backend.rssBytes, end.backend.rssBytes, TOLERANCE.rssBytes);
  return failures;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function menuKeys(): string[] {
  const keys: string[] = [];
  demoMenu().forEach((category, c) => (category.items ?? []).forEach((_item, i) => keys.push(`${c}_${i}`)));
  return keys;
}

/**
 * The `step`-th write of the cycle, as one multi-path update at the root. Within a round each
 * cycle table is opened, changed and freed, tickets are added and the oldest removed, the menu
 * is saved and the note changed, and the round ends with the data in the shape it started in.
 */
export function cycleWrite(step: number, now: number): Record<string, unknown> {
  const base = `restaurants/${RESTAURANT}`;
  const keys = menuKeys();
  const inRound = step % ROUND;
  const round = Math.floor(step / ROUND);
  const key = (i: number): string => keys[i % keys.length] as string;
  // Ten writes per cycle table: open, seven quantity changes, a comanda commit, free.
  const table = 2 + (Math.floor(inRound / 10) % CYCLE_TABLES);
  const phase = inRound % 10;
  const tablePath = `${base}/tables/t${table}`;
  const values: Record<string, unknown> = {};
  if (phase === 0) {
    values[tablePath] = { covers: 2 + (table % 3), openedAt: now, items: { [key(table)]: { qty: 1, sent: 0 } } };
  } else if (phase <= 7) {
    values[`${tablePath}/items/${key(table + phase)}`] = { qty: 1 + ((round + phase) % 4), sent: 0 };
    // The open table changes too, so its order screen redraws its rows.
    values[`${base}/tables/t${OPEN_TABLE}/items/${key(phase)}/qty`] = 1 + ((step + phase) % 5);
  } else if (phase === 8) {
    values[`${tablePath}/lastComandaAt`] = now;
    values[`${tablePath}/comandaNum`] = 1;
    const ticket = `${now}_s${String(step).padStart(6, '0')}`;
    values[`${base}/kds/kitchen/${ticket}`] = {
      type: 'comanda',
      role: 'kitchen',
      table,
      createdAt: now,
      done: false,
      num: 1,
      items: [{ n: 'Carbonara', qty: 1 + (step % 3) }],
    };
  } else {
    values[tablePath] = null;
  }
  if (inRound % 40 === 17) values[`${base}/config/menu/1/items/0/price`] = 12 + (round % 2) * 0.5;
  if (inRound % 30 === 11) values[`${base}/config/settings/eveningNote`] = `Serata ${(round + inRound) % 3}`;
  return values;
}

/** Starts the open table the first waiter keeps on screen. */
function openTableRecord(now: number): Record<string, unknown> {
  const keys = menuKeys();
  const items: Record<string, unknown> = {};
  for (let i = 0; i < 8; i++) items[keys[i] as string] = { qty: 1 + (i % 3), sent: i % 2 };
  return { covers: 4, openedAt: now, items };
}

async function counts(session: CDPSession): Promise<PageCounts> {
  // Twice: the first collection can leave objects that only a second one frees.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const dom = (await session.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents, heapBytes: heap.usedSize };
}

async function openFds(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

async function waitForScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction((screenId) => document.querySelector('.screen.active')?.id === screenId, id, { timeout: WAIT_MS });
}

async function login(page: Page, code: string, screen: string): Promise<void> {
  await waitForScreen(page, 'login-screen');
  await page.fill('#login-code', code);
  await page.click('#login-btn');
  await waitForScreen(page, screen);
}

/** Runs the soak and returns its report; every process and directory it made is gone afterwards. */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {});
  const rounds = Math.max(2, Math.ceil(options.updates / ROUND));
  const half = Math.ceil(rounds / 2);
  const pauseMs = options.pauseMs ?? 0;
  const started = Date.now();
  const staticDir = await buildPages({ env: EMBEDDED_ENV });
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-soak-'));
  let backend: BackendProcess | null = null;
  let owner: OwnerConnection | null = null;
  let browser: Browser | null = null;
  try {
    backend = await spawnBackend(dataDir, { MERIVO_STATIC_DIR: staticDir });
    owner = await connectOwner({ port: backend.port, credential: backend.ownerCredential });
    const created = await createRestaurant(owner, {
      restaurantId: RESTAURANT,
      name: 'Osteria della prova',
      waiterCode: WAITER_CODE,
      adminCode: ADMIN_CODE,
      seed: demoSeed(),
    });
    if (!created.ok) throw new Error(created.error);
    await owner.update({ [`restaurants/${RESTAURANT}/tables/t${OPEN_TABLE}`]: openTableRecord(Date.now()) });

    browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const url = (path: string): string => `http://127.0.0.1:${(backend as BackendProcess).port}/${path}`;
    const open = async (path: string): Promise<Page> => {
      const context = await (browser as Browser).newContext({
        viewport: { width: 800, height: 1000 },
        timezoneId: 'Europe/Rome',
        locale: 'it-IT',
        reducedMotion: 'reduce',
      });
      const page = await context.newPage();
      await page.goto(url(path));
      return page;
    };
    const waiterOrder = await open('app.html');
    await login(waiterOrder, WAITER_CODE, 'tables-screen');
    await waiterOrder.waitForSelector(`#tables-grid .tile[data-n="${OPEN_TABLE}"]`, { timeout: WAIT_MS });
    await waiterOrder.click(`#tables-grid .tile[data-n="${OPEN_TABLE}"]`);
    await waitForScreen(waiterOrder, 'order-screen');
    const waiterTables = await open('app.html');
    await login(waiterTables, WAITER_CODE, 'tables-screen');
    const kitchen = await open('display.html');
    await login(kitchen, WAITER_CODE, 'kds-screen');
    await kitchen.getByRole('button', { name: '🍳 CUCINA', exact: true }).click();
    await kitchen.waitForSelector('#kds-counter', { timeout: WAIT_MS });
    const admin = await open('admin.html');
    await login(admin, ADMIN_CODE, 'admin-screen');

    const pages: Record<PageName, Page> = { waiterOrder, waiterTables, kitchen, admin };
    const sessions = {} as Record<PageName, CDPSession>;
    for (const [name, page] of Object.entries(pages) as [PageName, Page][]) sessions[name] = await page.context().newCDPSession(page);

    let step = 0;
    const kitchenQueue: string[] = [];
    const writeRound = async (): Promise<void> => {
      for (let i = 0; i < ROUND; i++, step++) {
        const now = Date.now();
        const values = cycleWrite(step, now);
        for (const path of Object.keys(values)) {
          if (path.includes('/kds/kitchen/')) {
            kitchenQueue.push(path);
            const oldest = kitchenQueue.length > QUEUE_LENGTH ? kitchenQueue.shift() : undefined;
            if (oldest) values[oldest] = null;
          }
        }
        await (owner as OwnerConnection).update(values);
        if (pauseMs > 0) await sleep(pauseMs);
      }
    };
    // The pages have drawn the last write once the admin panel and the displays show its note.
    const settle = async (): Promise<void> => {
      const marker = `Fine giro ${step}`;
      await (owner as OwnerConnection).update({ [`restaurants/${RESTAURANT}/config/settings/eveningNote`]: marker });
      await sleep(300);
      await (owner as OwnerConnection).update({ [`restaurants/${RESTAURANT}/config/settings/eveningNote`]: null });
      await sleep(700);
    };
    const read = async (): Promise<Reading> => {
      await settle();
      const result = {} as Record<PageName, PageCounts>;
      for (const name of Object.keys(sessions) as PageName[]) result[name] = await counts(sessions[name]);
      const pid = (backend as BackendProcess).pid;
      return { updates: step, pages: result, backend: { rssBytes: (backend as BackendProcess).rss(), fds: await openFds(pid) } };
    };

    // The warm-up round fills every cache and brings the data to its steady shape.
    await writeRound();
    const start = await read();
    log(`start: ${JSON.stringify(start)}`);
    let middle = start;
    for (let r = 1; r <= rounds; r++) {
      await writeRound();
      if (r === half) {
        middle = await read();
        log(`middle: ${JSON.stringify(middle)}`);
      }
    }
    const end = await read();
    log(`end: ${JSON.stringify(end)}`);
    const failures = growthPastTolerance(start, end);
    return {
      ok: failures.length === 0,
      updates: step - ROUND,
      seconds: Math.round((Date.now() - started) / 1000),
      readings: { start, middle, end },
      tolerance: TOLERANCE,
      failures,
    };
  } finally {
    await browser?.close().catch(() => {});
    await owner?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
}
