/**
 * The update check on the three entry pages: inside a stand-in of the native shell, with a
 * newer version published in `appInfo`, the banner shows 4 s after start (and not before) and
 * "Scarica" hands the package address to the URL launcher; in a plain browser the page never
 * asks the database for `appInfo`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

// Handed to the launcher stand-in only; nothing is ever fetched from it.
const UPDATE_BASE = 'http://127.0.0.1:9/merivo';
const T0 = new Date('2025-06-14T12:00:00+02:00').getTime();

const PAGES = [
  { path: 'app.html', working: 'tables-screen' },
  { path: 'display.html', working: 'kds-screen' },
  { path: 'admin.html', working: 'admin-screen' },
] as const;

let h: Harness;
let r: TestRestaurant;

beforeAll(async () => {
  h = await startHarness({ build: { env: { ...EMBEDDED_ENV, VITE_UPDATE_BASE: UPDATE_BASE } } });
  r = await createRestaurant(h);
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  await h.backend.server.set('appInfo', { latest: '0.9.13', notes: 'Stampa <b>più</b> veloce' });
});

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Paths the page asked the database to read or listen to, in order. */
  reads: string[];
}

/** The shell's bridge as the Android package injects it, with a URL launcher that only records. */
function installNativeStandIn(): void {
  const launched: string[] = [];
  Object.assign(window, {
    __launched: launched,
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        AppLauncher: {
          openUrl: async ({ url }: { url: string }) => {
            launched.push(url);
            return { completed: true };
          },
        },
      },
    },
  });
}

async function open(path: string, native: boolean): Promise<Opened> {
  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT' });
  await context.clock.install({ time: T0 });
  if (native) await context.addInitScript(installNativeStandIn);
  // Marks the page's own start on the fake clock.
  await context.addInitScript(() => Object.assign(window, { __startedAt: Date.now() }));
  const page = await context.newPage();
  const reads: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      try {
        const message = JSON.parse(text) as { d?: { a?: unknown; b?: { p?: unknown } } };
        const action = message.d?.a;
        if ((action === 'q' || action === 'g') && typeof message.d?.b?.p === 'string') reads.push(message.d.b.p);
      } catch {
        // Not a data message (keep-alive, chunk count).
      }
    });
  });
  await page.goto(h.url(path));
  await waitForScreen(page, 'login-screen');
  return { page, context, reads };
}

/** Stops the fake clock now; returns how long the page has been running on it. */
async function pause(page: Page): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
  return page.evaluate(() => Date.now() - (window as unknown as { __startedAt: number }).__startedAt);
}

const isAppInfo = (path: string): boolean => /^\/?appInfo(\/|$)/.test(path);

describe('inside the native shell', () => {
  it.each(PAGES)('$path shows the banner 4 s after start, not before', async ({ path }) => {
    const { page, context, reads } = await open(path, true);
    const elapsed = await pause(page);
    // The page is on screen well within the wait.
    expect(elapsed).toBeLessThan(3500);

    await page.clock.runFor(3950 - elapsed);
    expect(await page.$('#update-banner')).toBeNull();
    expect(reads.filter(isAppInfo)).toEqual([]);

    await page.clock.runFor(100);
    await page.clock.resume();
    await page.waitForSelector('#update-banner', WAIT);
    await expect.poll(() => reads.filter(isAppInfo).length, WAIT).toBe(1);
    expect(await page.textContent('#update-banner .update-banner-text')).toBe('⬆️ Aggiornamento disponibile v0.9.13 — Stampa <b>più</b> veloce');
    expect(await page.textContent('#update-banner b')).toBe('v0.9.13');
    // First element of the page, above the screens.
    expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('update-banner');
    const login = await page.locator('#login-screen').boundingBox();
    const banner = await page.locator('#update-banner').boundingBox();
    expect(banner && login && banner.y + banner.height <= login.y + 1).toBe(true);
    await context.close();
  });

  it('"Scarica" opens the package through the URL launcher and "✕" closes the banner', async () => {
    const { page, context } = await open('app.html', true);
    await page.clock.fastForward(5000);
    await page.waitForSelector('#update-banner', WAIT);

    await page.getByRole('button', { name: 'Scarica', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __launched: string[] }).__launched.length > 0, null, WAIT);
    expect(await page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)).toEqual([`${UPDATE_BASE}/merivo.apk`]);
    // The page is still the app: nothing navigated away.
    expect(new URL(page.url()).pathname).toBe('/app.html');

    await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
    expect(await page.$('#update-banner')).toBeNull();
    // The login screen is still usable below.
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await context.close();
  });

  it('shows nothing when the published version is the running one', async () => {
    await h.backend.server.set('appInfo', { latest: '0.9.12' });
    const { page, context, reads } = await open('display.html', true);
    await page.clock.fastForward(5000);
    // The login's own read goes out after the update check's: once logged in, the check is done.
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'kds-screen');
    expect(reads.filter(isAppInfo)).toHaveLength(1);
    expect(await page.$('#update-banner')).toBeNull();
    await context.close();
  });
});

describe('in a plain browser', () => {
  it.each(PAGES)('$path never reads appInfo', async ({ path, working }) => {
    const { page, context, reads } = await open(path, false);
    await page.clock.fastForward(10_000);
    await submitCode(page, path === 'admin.html' ? r.adminCode : r.waiterCode);
    await waitForScreen(page, working);
    await page.clock.fastForward(60_000);
    // The login read went out; a check due at 4 s would have gone before it.
    expect(reads.some((p) => p.includes('accessCodes'))).toBe(true);
    expect(reads.filter(isAppInfo)).toEqual([]);
    expect(await page.$('#update-banner')).toBeNull();
    await context.close();
  });
});
