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

let h: Harness;

function settings(): Record<string, unknown> {
  return (h.backend.server.get(`restaurants/${RESTAURANT}/config/settings`) ?? {}) as Record<string, unknown>;
}

function tileCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('#tables-grid .tile').length);
}

async function waitForTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#tables-grid .tile').length === n, count, WAIT);
}

async function dialog(page: Page): Promise<{ title: string; message: string }> {
  await page.waitForSelector('#dialog-overlay.on', WAIT);
  return page.evaluate(() => ({
    title: document.getElementById('dialog-title')?.textContent ?? '',
    message: document.getElementById('dialog-msg')?.textContent ?? '',
  }));
}

async function answer(page: Page, label: string): Promise<void> {
  await page.locator('#dialog-overlay button', { hasText: label }).click();
  await page.waitForSelector('#dialog-overlay:not(.on)', { ...WAIT, state: 'attached' });
}

function tablesValue(page: Page): Promise<string> {
  return page.locator('#admin-scroll .adm-tables-val').innerText();
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Osteria Admin',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  if (!created.ok) throw new Error(created.error);
  await h.backend.server.update(`restaurants/${RESTAURANT}/config/settings`, { nTables: 20, serviceActive: true });
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe('admin panel', () => {
  it('saves a change in one update that a waiter device shows, asking before leaving unsaved', async () => {
    const waiter = await openDevice(h, 'app.html');
    await waitForScreen(waiter, 'login-screen');
    await submitCode(waiter, WAITER_CODE);
    await waitForScreen(waiter, 'tables-screen');
    await waitForTiles(waiter, 20);

    const admin = await openDevice(h, 'admin.html');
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
    expect(await tablesValue(admin)).toBe('22');

    // Leaving with the change unsaved asks first; cancelling stays on the panel with the change.
    await admin.locator('#admin-screen .topbar-exit').click();
    expect(await dialog(admin)).toEqual({
      title: 'Modifiche non salvate',
      message: 'Hai modifiche non ancora salvate.\nUscire senza salvare?',
    });
    await answer(admin, 'Annulla');
    expect(await tablesValue(admin)).toBe('22');
    expect(settings().nTables).toBe(20);

    // While the draft is frozen, a waiter switching the service off does not disturb it, and the save keeps it off.
    await h.backend.server.update(`restaurants/${RESTAURANT}/config/settings`, { serviceActive: false });

    await admin.locator('#admin-screen .admin-save').click();
    await admin.waitForFunction(() => document.getElementById('toast')?.textContent === 'Impostazioni salvate ✓', null, WAIT);
    expect(settings()).toMatchObject({ nTables: 22, serviceActive: false });
    const menu = h.backend.server.get(`restaurants/${RESTAURANT}/config/menu`);
    expect(Array.isArray(menu) || (typeof menu === 'object' && menu !== null)).toBe(true);
    expect(Object.keys(menu as object).length).toBe(demoSeed().menu?.length);

    await waitForTiles(waiter, 22);
    expect(await tileCount(waiter)).toBe(22);

    // Clean again: "Esci" leaves at once.
    await admin.locator('#admin-screen .topbar-exit').click();
    await waitForScreen(admin, 'login-screen');
    expect(await admin.evaluate(() => document.getElementById('dialog-overlay')?.classList.contains('on') ?? false)).toBe(false);
  }, 120_000);
});
