/**
 * Page helpers for the browser tests of the entry pages: a restaurant with known codes,
 * the login form, the visible screen, and stopping and starting the backend on its port.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import type { Harness } from './harness.ts';

export const WAIT = { timeout: 20_000 } as const;
export const NBSP = '\u00a0';

export interface TestRestaurant {
  id: string;
  name: string;
  waiterCode: string;
  adminCode: string;
}

let restaurantCount = 0;

/** The records provisioning writes for a restaurant, as one root update: codes, default settings, three roles on display, index entry. */
export function restaurantRecords(restaurant: TestRestaurant, now = Date.now()): Record<string, unknown> {
  const { id } = restaurant;
  const display = { output: 'display' };
  return {
    [`accessCodes/${restaurant.waiterCode}`]: { restaurantId: id, role: 'waiter' },
    [`accessCodes/${restaurant.adminCode}`]: { restaurantId: id, role: 'admin' },
    [`restaurants/${id}/meta`]: { name: restaurant.name, createdAt: now },
    [`restaurants/${id}/config/settings`]: {
      nTables: 20,
      coperto: 0,
      serviceActive: true,
      alertMinutes: 90,
      lastOrderAlertMinutes: 45,
      kdsWarnMinutes: 10,
      kdsAlertMinutes: 20,
    },
    [`restaurants/${id}/config/roles`]: { kitchen: display, bar: display, cassa: display },
    [`restaurantsIndex/${id}`]: { name: restaurant.name, createdAt: now },
  };
}

/** Creates a restaurant the way provisioning does: codes, default settings, three roles on display, index entry. */
export async function createRestaurant(h: Harness, fields: Partial<TestRestaurant> = {}): Promise<TestRestaurant> {
  restaurantCount += 1;
  const id = fields.id ?? `osteria-${restaurantCount}`;
  const restaurant: TestRestaurant = {
    id,
    name: fields.name ?? `Osteria ${restaurantCount}`,
    waiterCode: fields.waiterCode ?? `CAMERIERE${restaurantCount}X`,
    adminCode: fields.adminCode ?? `GESTORE${restaurantCount}XYZ`,
  };
  await h.backend.server.update('/', restaurantRecords(restaurant));
  return restaurant;
}

/** A new device (its own context and storage) with a page open on `path`. */
export async function openDevice(h: Harness, path: string, setUp?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  if (setUp) await setUp(context);
  const page = await context.newPage();
  await page.goto(h.url(path));
  return page;
}

/** Id of the screen that carries `active`, or null. */
export function activeScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => [...document.querySelectorAll('.screen.active')].map((node) => node.id).join(',') || null);
}

/** Waits until exactly the screen `id` is active. */
export async function waitForScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (screenId) => {
      const active = [...document.querySelectorAll('.screen.active')];
      return active.length === 1 && active[0]?.id === screenId;
    },
    id,
    WAIT,
  );
}

/** Types a code and presses "Entra" (or Enter). */
export async function submitCode(page: Page, code: string, how: 'button' | 'enter' = 'button'): Promise<void> {
  await page.fill('#login-code', code);
  if (how === 'enter') await page.press('#login-code', 'Enter');
  else await page.click('#login-btn');
}

/** Waits for the error line to read `text`. */
export async function waitForLoginError(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('login-err')?.textContent === expected, text, WAIT);
}

/** The device-local value under `key`. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Waits for the connection state to show on the page: dot, banner and body all at once. */
export async function waitForConnectionShown(page: Page, online: boolean): Promise<void> {
  await page.waitForFunction(
    (isOnline) => {
      const dot = document.getElementById('live-dot');
      const banner = document.getElementById('offline-banner');
      if (!dot || !banner) return false;
      const offline = !isOnline;
      return (
        dot.classList.contains('off') === offline && banner.classList.contains('show') === offline && document.body.classList.contains('banner-on') === offline
      );
    },
    online,
    WAIT,
  );
}

/** Stops the backend, keeping its port and data directory for `startBackendAgain`. */
export async function stopBackend(h: Harness): Promise<void> {
  await h.backend.server.close();
}

/** Starts the backend again on the same port and data directory. */
export async function startBackendAgain(h: Harness): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      h.backend.server = await startServer({
        port: h.backend.port,
        dataDir: h.backend.dataDir,
        staticDir: h.staticDir,
        quiet: true,
      });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Polls a value read in this process (e.g. the backend's tree) until `ok` holds; fails with the last value. */
export async function until<T>(read: () => T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Stored lists come back as maps 0, 1, …: read them as arrays. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, v]) => v);
  }
  return [];
}
