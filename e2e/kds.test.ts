/**
 * The station display against the embedded backend: a ticket written into the kitchen's
 * queue shows on every kitchen display and on no bar display, "✓ Fatto" on one removes it
 * from all, cards change colour as time passes, and the stored role survives a new login.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, stored, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Runs station displays as separate browser contexts against one embedded backend and checks what
 * each shows as tickets arrive, age and are finished. The harness and the restaurant are created
 * once, and `ticketCount` runs on across the tests so that ticket ids stay distinct. The helpers
 * log a page in, pick a station, write tickets directly into a queue and then poll the DOM, since
 * a display learns of a write only some time later. The waiting time test changes the shared
 * restaurant's settings and sets them again when it ends.
 */
const ROLE_BUTTONS = { kitchen: '🍳 CUCINA', bar: '🍷 BAR', cassa: '🧾 CASSA' } as const;
/**
 * Derived from the captions, so a station cannot be added without its button text.
 */
type Station = keyof typeof ROLE_BUTTONS;

let h: Harness;
let r: TestRestaurant;
let ticketCount = 0;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
});

afterAll(async () => {
  await h?.close();
});

// ---------------------------------------------------------------------------
// Page helpers

async function login(page: Page): Promise<void> {
  // Works on a newly opened page and after a logout. It ends at `kds-screen`, which may hold the
  // picker or a queue, so the caller must wait for the one it expects.
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'kds-screen');
}

async function pickRole(page: Page, station: Station): Promise<void> {
  await page.getByRole('button', { name: ROLE_BUTTONS[station], exact: true }).click();
  // The counter appears once a role is being served, which makes it the sign that the choice took
  // effect.
  await page.waitForSelector('#kds-counter', WAIT);
}

/** A logged-in display serving `station`, chosen on its picker. */
async function display(station: Station): Promise<Page> {
  const page = await openDevice(h, 'display.html');
  await login(page);
  // A new device has empty storage, so the display opens on its picker and a role must be chosen.
  await pickRole(page, station);
  return page;
}

/** Writes a comanda into the station's queue the way delivery does; returns its id. */
async function writeComanda(station: 'kitchen' | 'bar', table: number, createdAt: number): Promise<string> {
  ticketCount += 1;
  // The running number keeps ids apart even for equal times: at time 1000 the first ticket is
  // `1000_e2e1` and a second would be `1000_e2e2`.
  const id = `${createdAt}_e2e${ticketCount}`;
  await h.backend.server.update(`/restaurants/${r.id}/kds/${station}`, {
    [id]: { type: 'comanda', role: station, table, createdAt, done: false, num: ticketCount, items: [{ n: 'Carbonara', qty: 2 }] },
  });
  return id;
}

function card(id: string): string {
  return `#kds-grid .kds-card[data-ticket="${id}"]`;
}

/**
 * Waits for the card to appear or, with `present` false, to go. Selector and flag travel as one
 * array because `waitForFunction` passes a single argument to the page.
 */
async function waitForCard(page: Page, id: string, present: boolean): Promise<void> {
  await page.waitForFunction(([selector, want]) => (document.querySelector(selector as string) !== null) === want, [card(id), present] as const, WAIT);
}

async function waitForCounter(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('kds-counter')?.textContent === expected, text, WAIT);
}

/**
 * While the card is missing the state reads as undefined, so this goes on waiting instead of
 * throwing.
 */
async function waitForCardState(page: Page, id: string, state: string): Promise<void> {
  await page.waitForFunction(
    ([selector, want]) => (document.querySelector(selector) as HTMLElement | null)?.dataset.state === want,
    [card(id), state] as const,
    WAIT,
  );
}

/**
 * Returns null when there is no dot at all, so expecting `false` also proves that the dot exists.
 */
async function liveDotOff(page: Page): Promise<boolean | null> {
  return page.evaluate(() => document.getElementById('live-dot')?.classList.contains('off') ?? null);
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  // Waiting for the title first makes sure that the expected dialog is the one confirmed.
  await page.waitForFunction((t) => document.getElementById('dialog-title')?.textContent === t, title, WAIT);
  await page.locator('#dialog-overlay button', { hasText: 'Conferma' }).click();
}

// ---------------------------------------------------------------------------

describe('station queue across displays', () => {
  it('a kitchen ticket shows on both kitchen displays, not on the bar, and "✓ Fatto" clears it everywhere', async () => {
    // The displays are open before the ticket is written, so it has to reach them as a live
    // change, not with the first load.
    const [kitchenA, kitchenB, bar] = await Promise.all([display('kitchen'), display('kitchen'), display('bar')]);
    const id = await writeComanda('kitchen', 12, Date.now());

    for (const page of [kitchenA, kitchenB]) {
      await waitForCard(page, id, true);
      expect(await page.textContent(`${card(id)} .kds-table`)).toBe('Tavolo 12');
      expect(await page.textContent(`${card(id)} .kds-item-line`)).toBe('2× Carbonara');
    }
    // Checked after both kitchens have shown the ticket, when the write has certainly gone
    // through.
    await waitForCounter(bar, '0 in coda');
    expect(await bar.textContent('#kds-grid')).toBe('Nessun ticket in coda — tutto evaso ✓');
    expect(await bar.$(card(id))).toBeNull();

    await kitchenA.click(`${card(id)} .kds-done`);
    for (const page of [kitchenA, kitchenB]) {
      await waitForCard(page, id, false);
      await waitForCounter(page, '0 in coda · 1 evasi');
    }
    // `done` changes from `false` to a number; its value depends on the moment of the click, so
    // only the type is checked.
    expect(typeof h.backend.server.get(`/restaurants/${r.id}/kds/kitchen/${id}/done`)).toBe('number');
    await Promise.all([kitchenA, kitchenB, bar].map((page) => page.context().close()));
  });
});

describe('waiting time', () => {
  it('a card turns orange at kdsWarnMinutes and red at kdsAlertMinutes as the clock advances', async () => {
    await h.backend.server.update(`/restaurants/${r.id}/config/settings`, { kdsWarnMinutes: 3, kdsAlertMinutes: 6 });
    try {
      const page = await openDevice(h, 'display.html', async (context) => {
        // The clock is replaced while the context is set up, so that the page's scripts use it
        // from their start.
        await context.clock.install();
        await context.addInitScript(() => localStorage.setItem('kdsRole', 'bar'));
      });
      await login(page);
      expect(await page.textContent('#kds-role')).toBe('🍷 Bar');

      // The creation time comes from the page's clock, the one its waiting time is measured
      // against, so the card starts at an age of about zero.
      const now = await page.evaluate(() => Date.now());
      const id = await writeComanda('bar', 5, now);
      await waitForCardState(page, id, 'ok');

      // `03:00` means three minutes, which brings the age to `kdsWarnMinutes`.
      await page.clock.fastForward('03:00');
      await waitForCardState(page, id, 'warn');
      expect(await page.getAttribute(card(id), 'class')).toContain('warn');

      // Another three minutes make 3 + 3 = 6, the value of `kdsAlertMinutes`.
      await page.clock.fastForward('03:00');
      await waitForCardState(page, id, 'alert');
      expect(await page.getAttribute(card(id), 'class')).toContain('alert');
      expect(await page.textContent(`${card(id)} .kds-time`)).toMatch(/ · 6m$/);
      await page.context().close();
    } finally {
      // The restaurant is shared, so the short limits must not outlast this test, even when it
      // fails.
      await h.backend.server.update(`/restaurants/${r.id}/config/settings`, { kdsWarnMinutes: 10, kdsAlertMinutes: 20 });
    }
  });
});

describe('stored role and logins', () => {
  it('after "Esci" and a new login the display opens on its stored role; after "Cambia ruolo" on the picker', async () => {
    const page = await display('cassa');
    expect(await stored(page, 'kdsRole')).toBe('cassa');
    // Built while online: the dot shows it at once, without waiting for a connection change.
    expect(await liveDotOff(page)).toBe(false);

    await page.getByRole('button', { name: 'Esci', exact: true }).click();
    await confirmDialog(page, 'Uscire?');
    await waitForScreen(page, 'login-screen');
    // Logging out leaves the role in place; the next login depends on it to skip the picker.
    expect(await stored(page, 'kdsRole')).toBe('cassa');

    await login(page);
    await page.waitForSelector('#kds-counter', WAIT);
    expect(await page.textContent('#kds-role')).toBe('🧾 Cassa');
    expect(await page.$('.kds-picker')).toBeNull();
    expect(await liveDotOff(page)).toBe(false);

    await page.getByRole('button', { name: 'Cambia ruolo', exact: true }).click();
    await confirmDialog(page, 'Cambiare ruolo?');
    await page.waitForSelector('.kds-picker', WAIT);
    // Changing the role removes the stored key instead of replacing it, so nothing is left to open
    // on.
    expect(await stored(page, 'kdsRole')).toBeNull();

    await page.reload();
    // No code is entered after the reload: the login survives it, and only the role has to be
    // picked again.
    await waitForScreen(page, 'kds-screen');
    await page.waitForSelector('.kds-picker', WAIT);
    await page.context().close();
  });
});
