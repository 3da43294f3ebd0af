/**
 * Sign-in tokens that renew: with the shortest token lifetime the backend allows, a waiter page,
 * a kitchen display and the admin panel go through several lifetimes (the pages' clocks and the
 * backend's token clock moved on together, a minute at a time), reading and writing all along,
 * renewing their tokens without the offline banner or the login ever showing. And when renewal
 * fails for good (the backend comes back with a new signing secret), each page is told and shows
 * its login, and the waiter's taps made meanwhile reach the database after the next login.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { restartWithNewSigningSecret } from '../tests/helpers/backend.ts';
import { startHarness, type Harness } from './harness.ts';
import { WAIT, openDevice, submitCode, waitForScreen } from './session.ts';

const RESTAURANT = 'osteria-token';
const WAITER_CODE = 'sala-token-58213';
const ADMIN_CODE = 'gestore-token-99173';
const LIFETIME_S = 360;
const MINUTE = 60_000;
/** Minutes of page time the test covers: several token lifetimes. */
const MINUTES = 20;
const REFRESH_PATH = '/securetoken.googleapis.com/v1/token';
const TAP_GAP_MS = 300;
const EXPIRED_TOAST = 'Sessione scaduta — effettua di nuovo il login';

declare global {
  interface Window {
    /** What interrupted the page after its login, if anything did. */
    __interruptions?: string[];
  }
}

let h: Harness;
let skewMs = 0;

/** Records, from the page's first moment, every showing of the offline banner or the login screen after a login. */
async function watchInterruptions(context: BrowserContext): Promise<void> {
  await context.clock.install();
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__interruptions = seen;
    let loggedIn = false;
    const check = (): void => {
      const active = document.querySelector('.screen.active')?.id ?? '';
      if (active && active !== 'login-screen' && active !== 'setup-screen') loggedIn = true;
      if (!loggedIn) return;
      if (active === 'login-screen') seen.push('login');
      if (document.getElementById('offline-banner')?.classList.contains('show')) seen.push('offline');
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

function renewals(context: BrowserContext): () => number {
  let count = 0;
  context.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname === REFRESH_PATH) count++;
  });
  return () => count;
}

beforeAll(async () => {
  h = await startHarness({ backend: { tokenLifetimeSeconds: LIFETIME_S, tokenClock: () => Date.now() + skewMs } });
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Osteria del Gettone',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  if (!created.ok) throw new Error(created.error);
  await h.backend.server.update(`restaurants/${RESTAURANT}/tables/t2`, { covers: 2, openedAt: Date.now(), items: { '0_0': { qty: 1, sent: 0 } } });
});

afterAll(async () => {
  await h?.close();
});

async function device(path: string, code: string, screen: string): Promise<{ page: Page; renewed: () => number }> {
  let renewed: () => number = () => 0;
  const page = await openDevice(h, path, async (context) => {
    await watchInterruptions(context);
    renewed = renewals(context);
  });
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, screen);
  // The display shows its role picker first; its dot comes with the queue.
  if (screen === 'kds-screen') await page.getByRole('button', { name: '🍳 CUCINA', exact: true }).click();
  await page.waitForSelector(`#${screen} #live-dot:not(.off)`, WAIT);
  return { page, renewed };
}

describe('token renewal', () => {
  it('keeps three pages reading and writing across several token lifetimes', { timeout: 240_000 }, async () => {
    const waiter = await device('app.html', WAITER_CODE, 'tables-screen');
    await waiter.page.click('#tables-grid .tile[data-n="2"]');
    await waitForScreen(waiter.page, 'order-screen');
    const kitchen = await device('display.html', WAITER_CODE, 'kds-screen');
    const admin = await device('admin.html', ADMIN_CODE, 'admin-screen');
    const pages = [waiter.page, kitchen.page, admin.page];

    const qty = (): unknown => h.backend.server.get(`restaurants/${RESTAURANT}/tables/t2/items/0_0/qty`);
    for (let minute = 1; minute <= MINUTES; minute++) {
      // A minute passes for the backend's tokens and on every page.
      skewMs += MINUTE;
      for (const page of pages) await page.clock.fastForward(MINUTE);

      // The waiter writes: one more portion, which reaches the database.
      const before = qty() as number;
      await waiter.page.click('#order-screen .item-row[data-key="0_0"] .step-btn.plus');
      await expect.poll(qty, { timeout: WAIT.timeout }).toBe(before + 1);

      // The kitchen reads a new ticket, then writes it done.
      const now = Date.now() + skewMs;
      const id = `${now}_tok${minute}`;
      await h.backend.server.update(`restaurants/${RESTAURANT}/kds/kitchen`, {
        [id]: { type: 'comanda', role: 'kitchen', table: 2, createdAt: now, done: false, num: minute, items: [{ n: 'Carbonara', qty: 1 }] },
      });
      const done = kitchen.page.locator(`#kds-grid .kds-card[data-ticket="${id}"] .kds-done`);
      await done.click(WAIT);
      await expect.poll(() => h.backend.server.get(`restaurants/${RESTAURANT}/kds/kitchen/${id}/done`), { timeout: WAIT.timeout }).toEqual(expect.any(Number));
    }

    // The admin panel reads what arrived meanwhile and saves after all those lifetimes.
    await admin.page.locator('#admin-scroll .adm-tables-plus').click();
    await admin.page.locator('#admin-screen .admin-save').click();
    await admin.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Impostazioni salvate ✓', null, WAIT);
    expect(h.backend.server.get(`restaurants/${RESTAURANT}/config/settings/nTables`)).toBe(21);

    const lifetimes = Math.floor((MINUTES * 60) / LIFETIME_S);
    for (const { page, renewed } of [waiter, kitchen, admin]) {
      // The client renews 5 minutes before the end: about once a minute with this lifetime.
      expect(renewed()).toBeGreaterThanOrEqual(lifetimes);
      expect(await page.evaluate(() => window.__interruptions ?? [])).toEqual([]);
    }
  });

  it('tells every page when renewal fails for good, and the next login writes the taps made meanwhile', { timeout: 120_000 }, async () => {
    const waiter = await device('app.html', WAITER_CODE, 'tables-screen');
    await waiter.page.click('#tables-grid .tile[data-n="2"]');
    await waitForScreen(waiter.page, 'order-screen');
    const kitchen = await device('display.html', WAITER_CODE, 'kds-screen');
    const admin = await device('admin.html', ADMIN_CODE, 'admin-screen');
    const qty = (): unknown => h.backend.server.get(`restaurants/${RESTAURANT}/tables/t2/items/0_0/qty`);
    const before = qty() as number;
    const plus = waiter.page.locator('#order-screen .item-row[data-key="0_0"] .step-btn.plus');
    const shown = waiter.page.locator('#order-screen .item-row[data-key="0_0"] .qty-val');

    // Every token the backend gave out is refused once it is back; the waiter taps meanwhile.
    await restartWithNewSigningSecret(h.backend, async () => {
      for (let tap = 0; tap < 3; tap++) {
        await plus.click();
        // Taps closer together than the stepper's debounce count once.
        await waiter.page.clock.fastForward(TAP_GAP_MS);
      }
    });
    await expect.poll(() => shown.textContent()).toBe(String(before + 3));

    for (const { page } of [waiter, kitchen, admin]) {
      await waitForScreen(page, 'login-screen');
      await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, EXPIRED_TOAST, WAIT);
    }
    expect(qty()).toBe(before);

    await submitCode(waiter.page, WAITER_CODE);
    await waitForScreen(waiter.page, 'tables-screen');
    await expect.poll(qty, { timeout: WAIT.timeout }).toBe(before + 3);
    await waiter.page.click('#tables-grid .tile[data-n="2"]');
    await waitForScreen(waiter.page, 'order-screen');
    expect(await shown.textContent()).toBe(String(before + 3));
    // The new sign-in writes at once, as any other.
    await plus.click();
    await expect.poll(qty, { timeout: WAIT.timeout }).toBe(before + 4);
  });
});
