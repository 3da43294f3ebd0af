/**
 * Prices typed the Italian way in Chromium: every price field of the waiter app and of the
 * admin panel takes "4,50" as four euro fifty, exactly like "4.50".
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, listOf, openDevice, submitCode, until, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Both tests use the same restaurant: one changes table 1, the other the menu, settings and
 * specials.
 */
let h: Harness;
let r: TestRestaurant;

const MENU = [{ cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] }];

// The menu is written before any page opens. Building and starting take long, so this hook has its
// own limit of 180 s.
beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Reads from the backend, not from the screen, so the tests see the number that was saved and not
 * how a page shows it. The path is relative to the restaurant.
 */
function stored(path: string): unknown {
  return h.backend.server.get(`/restaurants/${r.id}/${path}`);
}

/** Types into a field key by key, as a waiter does on the decimal keypad. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // `fill` puts in a whole value at once, so it serves only to empty the field. The keys then
  // follow singly, and the field passes through "4", "4," and "4,5" on the way to "4,50"; a page
  // that rewrote or rejected the bare comma would show up here.
  await page.fill(selector, '');
  await page.locator(selector).pressSequentially(text);
}

/**
 * The declaration adds a type and no code. The field is optional because it exists only on pages
 * opened through `recordingDevice`.
 */
declare global {
  interface Window {
    /** Every toast text shown, in order. */
    __toasts?: string[];
  }
}

/** A device that records every toast from the page's first moment, so that a short one under load is not missed. */
function recordingDevice(path: string): Promise<Page> {
  return openDevice(h, path, async (context) => {
    await context.addInitScript(() => {
      const shown: string[] = [];
      window.__toasts = shown;
      // The whole document is watched and the toast looked up at each change, because neither it
      // nor the body exists yet when the init script runs. A text equal to the last one recorded
      // is left out, as one toast causes several changes; the same message shown twice in a row
      // therefore counts once.
      new MutationObserver(() => {
        const toast = document.getElementById('toast');
        if (toast?.classList.contains('on') && toast.textContent && shown[shown.length - 1] !== toast.textContent) shown.push(toast.textContent);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  });
}

async function waitForToast(page: Page, text: string): Promise<void> {
  // Searches everything shown since the page loaded. A message that already appeared earlier in
  // the test would satisfy it at once, so each awaited text should be new.
  await page.waitForFunction((t) => (window.__toasts ?? []).includes(t), text, WAIT);
}

describe('prices with a decimal comma', () => {
  it('the off-menu sheet of the waiter app takes "4,50" as €4,50', async () => {
    const waiter = await recordingDevice('app.html');
    await waitForScreen(waiter, 'login-screen');
    await submitCode(waiter, r.waiterCode);
    await waitForScreen(waiter, 'tables-screen');
    await waiter.click('#tables-grid .tile[data-n="1"]');
    await waitForScreen(waiter, 'order-screen');
    await waiter.click('#cat-bar .cat-pill[data-cat="custom"]');
    await waiter.click('#menu-body .add-custom-btn');
    await waiter.waitForSelector('#modal-custom.on', WAIT);
    // The sheet moves the cursor to the name a moment after it opens; typing the price before
    // that would send the rest of it into the name.
    await waiter.waitForFunction(() => document.activeElement?.classList.contains('custom-name') === true, undefined, WAIT);
    await waiter.fill('#modal-custom .custom-name', 'Caffè corretto');
    await typeInto(waiter, '#modal-custom .custom-price', '4,50');
    await waiter.click('#modal-custom .custom-add');
    // Polls the backend because the line is saved after the click. `until` hands back the value
    // that met the condition, and the price is read from that same value.
    const items = await until(
      () => stored('tables/t1/items') as Record<string, { n?: string; p?: unknown }> | null,
      (value) => Object.values(value ?? {}).some((line) => line.n === 'Caffè corretto'),
      'the off-menu line',
    );
    // `toBe` is strict: the text "4,50" or "4.5" would fail, and so would a price of 450.
    expect(Object.values(items ?? {}).find((line) => line.n === 'Caffè corretto')?.p).toBe(4.5);
  });

  it('the dish sheet, a dish row, the coperto and a daily special of the admin panel take the comma too', async () => {
    const admin = await recordingDevice('admin.html');
    await waitForScreen(admin, 'login-screen');
    await submitCode(admin, r.adminCode);
    await waitForScreen(admin, 'admin-screen');
    // The menu arrives after the screen opens. One section, matching the one category of `MENU`,
    // means the editor is ready for input.
    await admin.waitForFunction(() => document.querySelectorAll('#admin-scroll > section.menu-cat').length === 1, undefined, WAIT);

    await admin.click('#admin-scroll > section.menu-cat .menu-add-dish');
    await admin.waitForSelector('#modal-add-item.on', WAIT);
    await admin.fill('.menu-sheet-name', 'Gricia');
    await typeInto(admin, '.menu-sheet-price', '10,50');
    await admin.click('.menu-sheet-save');
    await waitForToast(admin, 'Gricia aggiunto ✓');

    const firstRow = '.menu-dish[data-cat="0"][data-item="0"] .menu-dish-price';
    await typeInto(admin, firstRow, '12,80');
    // Tab moves the focus away, which makes the browser fire the field's change event as it does
    // when a person leaves the field.
    await admin.press(firstRow, 'Tab');
    await typeInto(admin, '.adm-coperto', '2,5');
    await admin.press('.adm-coperto', 'Tab');
    // One save covers the edited row and the coperto, so both are checked after a single message.
    await admin.click('.admin-save');
    await waitForToast(admin, 'Impostazioni salvate ✓');
    // Order matters in this comparison: Carbonara keeps position 0 with its new price and the
    // added Gricia follows at 1.
    expect(listOf(stored('config/menu/0/items'))).toEqual([
      { n: 'Carbonara', p: 12.8 },
      { n: 'Gricia', p: 10.5 },
    ]);
    expect(stored('config/settings/coperto')).toBe(2.5);

    await admin.click('.adm-special-add');
    await admin.waitForSelector('#modal-special.on', WAIT);
    await admin.fill('.adm-special-name-input', 'Baccalà');
    await typeInto(admin, '.adm-special-price-input', '7,5');
    await admin.click('.adm-special-save');
    await waitForToast(admin, 'Baccalà aggiunto come piatto del giorno ✓');
    // The Swedish format gives year-month-day with leading zeros, as in the key of the day's
    // specials. It is worked out in the page, so that it uses the browser's time zone and not that
    // of the test process.
    const today = await admin.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    expect(stored(`config/specials/${today}/0/p`)).toBe(7.5);
  });
});
