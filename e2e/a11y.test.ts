/**
 * Accessibility of the screens a restaurant works on all evening: axe-core on each of them, on a
 * phone and a tablet, by day and with the night dimming. Serious and critical findings fail.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import type { Shot } from './screenshots-shot.ts';
import { STATION_SHOTS } from './screenshots-stations.ts';
import { WAITER_SHOTS } from './screenshots-waiter.ts';
import { WAIT, createRestaurant, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1280, height: 800 },
];
/**
 * 12:30 and 21:15 on the wall clock of Europe/Rome, the zone every device below is given: in June
 * that zone is two hours ahead of UTC, so the offset written here and the browser's local time
 * agree.
 */
const NOON = new Date('2025-06-14T12:30:00+02:00').getTime();
const NIGHT = new Date('2025-06-14T21:15:00+02:00').getTime();

/**
 * The station list is searched first, so a name present in both lists resolves to the station's
 * state. An unknown name throws inside the test that asked for it, because the lookups run only
 * when `state()` is called.
 */
function shot(name: string): Shot {
  const found = [...STATION_SHOTS, ...WAITER_SHOTS].find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no screen state named ${name}`);
  return found;
}

let h: Harness;
let admin: TestRestaurant;

/**
 * Runs the base state's own preparation first, then `open`, since the sheet's buttons exist only
 * once the base screen is up. Only the path and the preparation are carried over from the base
 * state.
 */
async function withSheet(base: Shot, open: (page: Page) => Promise<void>): Promise<Pick<Shot, 'path' | 'prepare'>> {
  return {
    path: base.path,
    async prepare(page, ctx) {
      await base.prepare?.(page, ctx);
      await open(page);
    },
  };
}

/**
 * Each state is a function because this list is built while the file loads, before `beforeAll` has
 * assigned `admin`. Reading `admin` directly in the list would fail.
 */
const SCREENS: { name: string; state: () => Promise<Pick<Shot, 'path' | 'prepare'>> }[] = [
  { name: 'login', state: async () => ({ path: 'app.html', prepare: (page) => waitForScreen(page, 'login-screen') }) },
  { name: 'tables', state: async () => shot('app-tables-busy') },
  { name: 'order with a busy table', state: async () => shot('app-order') },
  {
    name: 'bill sheet',
    state: () =>
      withSheet(shot('app-order'), async (page) => {
        await page.click('#btn-bill');
        await page.waitForSelector('#modal-bill.on', WAIT);
      }),
  },
  {
    name: 'split sheet',
    state: () =>
      withSheet(shot('app-order'), async (page) => {
        await page.click('#btn-bill');
        await page.waitForSelector('#modal-bill.on', WAIT);
        await page.click('#bill-split');
        await page.waitForSelector('#modal-split.on', WAIT);
        // The preview starts hidden and shows after a number of guests is picked, so choosing 3
        // brings it into the scanned page too.
        await page.click('#modal-split .split-num[data-n="3"]');
        await page.waitForSelector('#split-preview:not([hidden])', WAIT);
      }),
  },
  { name: 'send preview', state: async () => shot('order-comanda-preview') },
  { name: 'station display with a busy queue', state: async () => shot('display-kitchen-queue') },
  {
    name: 'admin panel',
    state: async () => ({
      path: 'admin.html',
      async prepare(page) {
        await waitForScreen(page, 'login-screen');
        await submitCode(page, admin.adminCode);
        await waitForScreen(page, 'admin-screen');
        // An active screen may still lack its contents, so the scan waits until at least one input
        // is rendered.
        await page.waitForSelector('#admin-screen input', WAIT);
      },
    }),
  },
];

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  admin = await createRestaurant(h, { name: 'Osteria Accessibile' });
  await h.backend.server.set(`/restaurants/${admin.id}/config/menu`, [
    { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12, d: 'Guanciale e pecorino' }] },
    { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] },
  ]);
});

afterAll(async () => {
  await h?.close();
});

/** Serious and critical axe findings on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // One finding can concern several elements, and each gets its own line. The second line of the
  // failure summary is kept because the first is just a heading such as "Fix any of the
  // following:"; a missing summary leaves the text blank.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

describe.each(VIEWPORTS)('accessibility at $width×$height', (viewport) => {
  // Eight screens by day and by night make 16 cases per viewport, 32 in total.
  it.each(
    SCREENS.flatMap((screen) => [
      { ...screen, night: false },
      { ...screen, night: true },
    ]),
  )('$name (night $night): no serious or critical finding', async ({ state, night }) => {
    const { path, prepare } = await state();
    // A new browser context per case keeps logins and stored data from leaking into the next one.
    const context = await h.newDevice({ viewport, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
    try {
      // Must come before the page is opened, so that its scripts see the chosen hour from their
      // first line.
      await context.clock.install({ time: night ? NIGHT : NOON });
      const page = await context.newPage();
      await page.goto(h.url(path));
      await page.waitForFunction(() => document.querySelector('.screen.active') !== null, null, WAIT);
      await prepare?.(page, { h, restaurant: admin });
      // Only the waiter app dims at night; the display and the admin panel look the same at any hour.
      if (night && path === 'app.html') await page.waitForFunction(() => document.body.classList.contains('night'), null, WAIT);
      // Comparing the list with an empty one, rather than checking its length, prints every
      // finding when the test fails.
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
