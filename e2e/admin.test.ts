/**
 * The admin panel against the production build on the embedded backend: the admin logs in,
 * changes the number of tables, is asked before leaving with the change unsaved, saves in one
 * update that leaves `serviceActive` alone, and a waiter device redraws its grid at once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, openDevice, submitCode, waitForScreen } from './session.ts';

const RESTAURANT = 'osteria-admin-e2e';
const WAITER_CODE = 'sala-admin-e2e-3917';
const ADMIN_CODE = 'gestore-admin-e2e-5528';

/**
 * Assigned in beforeAll and shared by both tests, which run in order against the same backend and
 * restaurant.
 */
let h: Harness;
/** The admin page, left on the login screen by the first test. */
let adminPage: Page | undefined;

/**
 * Reads the stored settings straight from the backend, not through a page, so an assertion on it
 * proves what was saved. An absent node becomes an empty object, so a property read gives
 * undefined instead of throwing.
 */
function settings(): Record<string, unknown> {
  return (h.backend.server.get(`restaurants/${RESTAURANT}/config/settings`) ?? {}) as Record<string, unknown>;
}

function tileCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('#tables-grid .tile').length);
}

/**
 * The comparison is exact, so it waits equally for a grid that grows or shrinks. The count travels
 * as an argument because the callback runs in the browser and cannot see variables of the test.
 */
async function waitForTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#tables-grid .tile').length === n, count, WAIT);
}

/**
 * Waits for the `on` class before reading, so texts left in a closed dialog are not taken for a
 * new one.
 */
async function dialog(page: Page): Promise<{ title: string; message: string }> {
  await page.waitForSelector('#dialog-overlay.on', WAIT);
  return page.evaluate(() => ({
    title: document.getElementById('dialog-title')?.textContent ?? '',
    message: document.getElementById('dialog-msg')?.textContent ?? '',
  }));
}

async function answer(page: Page, label: string): Promise<void> {
  // `hasText` matches part of the button's text, so the label has to single out one button: a
  // click on a locator that matches several throws.
  await page.locator('#dialog-overlay button', { hasText: label }).click();
  // By default waitForSelector waits for a visible element, and an overlay without `on` may be
  // hidden. The state `attached` asks just for the element to match.
  await page.waitForSelector('#dialog-overlay:not(.on)', { ...WAIT, state: 'attached' });
}

function tablesValue(page: Page): Promise<string> {
  return page.locator('#admin-scroll .adm-tables-val').innerText();
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  // The restaurant has to exist before a device opens, because both logins use the codes given
  // here.
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Osteria Admin',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  // Creation reports failure in its result. Throwing here stops the suite at the cause instead of
  // at a login that cannot succeed.
  if (!created.ok) throw new Error(created.error);
  // Fixes the starting values after the seed is in place, so the expected step from 20 to 22
  // tables does not depend on what the demo data hold.
  await h.backend.server.update(`restaurants/${RESTAURANT}/config/settings`, { nTables: 20, serviceActive: true });
}, 180_000);

afterAll(async () => {
  // When startHarness throws, `h` is still undefined. The optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});

describe('admin panel', () => {
  it('saves a change in one update that a waiter device shows, asking before leaving unsaved', async () => {
    const waiter = await openDevice(h, 'app.html');
    await waitForScreen(waiter, 'login-screen');
    await submitCode(waiter, WAITER_CODE);
    await waitForScreen(waiter, 'tables-screen');
    // The waiter's grid is drawn with 20 tiles before the admin changes anything, so the 22
    // awaited later must come from a redraw of an open page.
    await waitForTiles(waiter, 20);

    const admin = await openDevice(h, 'admin.html');
    // Kept for the second test, which continues on this page instead of opening another.
    adminPage = admin;
    expect(await admin.title()).toBe('Merivo — Amministrazione');
    await waitForScreen(admin, 'login-screen');
    await submitCode(admin, ADMIN_CODE);
    await waitForScreen(admin, 'admin-screen');
    await admin.waitForSelector('#admin-screen #live-dot:not(.off)', WAIT);
    // The draft follows the data that arrive after login: the menu's categories appear.
    await admin.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.admin-sec').length > 8, null, WAIT);
    expect(await tablesValue(admin)).toBe('20');

    await admin.locator('#admin-scroll .adm-tables-plus').click();
    await admin.locator('#admin-scroll .adm-tables-plus').click();
    // Two taps take the draft from 20 to 22. This reads the panel's own value; the stored one is
    // still 20, as checked after the cancelled exit.
    expect(await tablesValue(admin)).toBe('22');

    // Leaving with the change unsaved asks first; cancelling stays on the panel with the change.
    await admin.locator('#admin-screen .topbar-exit').click();
    expect(await dialog(admin)).toEqual({
      title: 'Modifiche non salvate',
      message: 'Hai modifiche non ancora salvate.\nUscire senza salvare?',
    });
    await answer(admin, 'Annulla');
    expect(await tablesValue(admin)).toBe('22');
    // The draft lives in the page until it is saved, so neither the taps nor the cancelled exit
    // may have written to the backend.
    expect(settings().nTables).toBe(20);

    // While the draft is frozen, a waiter switching the service off does not disturb it, and the save keeps it off.
    await h.backend.server.update(`restaurants/${RESTAURANT}/config/settings`, { serviceActive: false });

    await admin.locator('#admin-screen .admin-save').click();
    // The toast marks the end of the save. settings() reads once without retrying, so reading
    // before the toast could still find 20.
    await admin.waitForFunction(() => document.getElementById('toast')?.textContent === 'Impostazioni salvate ✓', null, WAIT);
    expect(settings()).toMatchObject({ nTables: 22, serviceActive: false });
    const menu = h.backend.server.get(`restaurants/${RESTAURANT}/config/menu`);
    // The stored menu may come back as a list or as a map with index keys, and both are accepted.
    // Object.keys counts either the same way: three categories give the keys 0, 1 and 2.
    expect(Array.isArray(menu) || (typeof menu === 'object' && menu !== null)).toBe(true);
    expect(Object.keys(menu as object).length).toBe(demoSeed().menu?.length);

    await waitForTiles(waiter, 22);
    expect(await tileCount(waiter)).toBe(22);

    // Clean again: "Esci" leaves at once.
    await admin.locator('#admin-screen .topbar-exit').click();
    await waitForScreen(admin, 'login-screen');
    expect(await admin.evaluate(() => document.getElementById('dialog-overlay')?.classList.contains('on') ?? false)).toBe(false);
  }, 120_000);

  it('entering again after "Esci" keeps one set of sheets: a new dish is added once', async () => {
    const admin = adminPage;
    // This test needs the page and the login screen the first one leaves behind, so run alone it
    // stops here with a clear message.
    if (!admin) throw new Error('the first test did not open the admin page');
    await submitCode(admin, ADMIN_CODE);
    await waitForScreen(admin, 'admin-screen');
    await admin.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.menu-cat').length > 0, null, WAIT);
    // Counts elements by id with querySelectorAll, because getElementById would return the first
    // match and hide a duplicate. Sheets built again on the second login would give 2.
    expect(await admin.evaluate(() => ['modal-add-item', 'modal-add-cat', 'modal-special'].map((id) => document.querySelectorAll(`#${id}`).length))).toEqual([
      1, 1, 1,
    ]);

    const firstCategory = admin.locator('#admin-scroll > section.menu-cat[data-cat="0"]');
    // Counted from the page, so the test does not depend on how many dishes the seed has. A save
    // handler attached twice would show as `before + 2` further down.
    const before = await firstCategory.locator('.menu-dish').count();
    await firstCategory.locator('.menu-add-dish').click();
    await admin.waitForSelector('#modal-add-item.on', WAIT);
    await admin.fill('.menu-sheet-name', 'Polpo alla griglia');
    await admin.fill('.menu-sheet-price', '9');
    await admin.click('.menu-sheet-save');
    await admin.waitForFunction(() => document.getElementById('toast')?.textContent === 'Polpo alla griglia aggiunto ✓', null, WAIT);
    expect(await firstCategory.locator('.menu-dish').count()).toBe(before + 1);

    await admin.locator('#admin-screen .admin-save').click();
    // Object.values reads the dishes whether they are stored as a list or as a map. A missing menu
    // or category gives an empty list, so the poll below can keep trying.
    const storedNames = (): string[] => {
      const menu = h.backend.server.get(`restaurants/${RESTAURANT}/config/menu`) as Record<string, { items?: Record<string, { n: string }> }> | null;
      return Object.values(menu?.['0']?.items ?? {}).map((dish) => dish.n);
    };
    await expect.poll(() => storedNames().length, { timeout: WAIT.timeout }).toBe(before + 1);
    // The length proves that one dish was added; counting by name proves that it is the new dish
    // and that it is stored once.
    expect(storedNames().filter((n) => n === 'Polpo alla griglia')).toHaveLength(1);
  }, 120_000);
});
