/**
 * The tables screen's minute tick and the station display's 30-second tick against the wall
 * clock: after the device sleeps for an hour (its timers fire once on waking) or the page is
 * hidden for an hour (its timers held back), the times and alert colours are right as soon as
 * the page is seen again, with one redraw, not one per missed tick.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = new Date('2025-11-14T19:30:00+01:00').getTime();

declare global {
  interface Window {
    __setVisible?: (visible: boolean) => void;
    /** Text changes of the watched element, counted. */
    __changes?: number;
    __watch?: (selector: string) => void;
  }
}

/**
 * Runs before the page's scripts: a page visibility the test switches (headless pages are
 * always visible), and a counter of text changes below one element.
 */
async function prepare(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: T0 });
  await context.addInitScript(() => {
    let visible = true;
    Object.defineProperty(document, 'visibilityState', { get: () => (visible ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { get: () => !visible });
    window.__setVisible = (next) => {
      visible = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    window.__changes = 0;
    let observer: MutationObserver | null = null;
    window.__watch = (selector) => {
      const node = document.querySelector(selector);
      if (!node) throw new Error(`nothing at ${selector}`);
      observer?.disconnect();
      observer = new MutationObserver((records) => (window.__changes = (window.__changes ?? 0) + records.length));
      observer.observe(node, { childList: true, characterData: true, subtree: true });
    };
  });
}

let h: Harness;
let r: TestRestaurant;

beforeAll(async () => {
  h = await startHarness();
  r = await createRestaurant(h);
});

afterAll(async () => {
  await h?.close();
});

function text(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
}

async function changesDuring(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate((sel) => {
    window.__changes = 0;
    window.__watch?.(sel);
  }, selector);
  await act();
  // Anything piled up would land within the next moments of page time.
  await page.clock.runFor(2000);
  return page.evaluate(() => window.__changes ?? 0);
}

describe('tables screen', () => {
  const TILE = '#tables-grid .tile[data-n="3"]';
  let page: Page;

  beforeAll(async () => {
    await h.backend.server.update(`restaurants/${r.id}/tables`, {
      t3: { covers: 2, openedAt: T0 - 40 * MINUTE, lastComandaAt: T0 - 5 * MINUTE, comandaNum: 1, items: { '0_0': { qty: 2, sent: 2 } } },
    });
    page = await openDevice(h, 'app.html', prepare);
    await waitForScreen(page, 'login-screen');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await page.waitForFunction((sel) => document.querySelector(`${sel} .tile-timer`)?.textContent === '40m', TILE, WAIT);
    await page.clock.pauseAt(T0 + 10_000);
  });

  it('shows the right times with one redraw after the device slept an hour', async () => {
    const changes = await changesDuring(page, `${TILE} .tile-timer`, () => page.clock.fastForward(HOUR));
    expect(await text(page, `${TILE} .tile-timer`)).toBe('1h40m');
    expect(await text(page, `${TILE} .tile-cmd`)).toBe('cmd 65m fa');
    expect(await page.getAttribute(TILE, 'class')).toContain('time-alert');
    expect(changes).toBe(1);
  });

  it('shows the right times at once when shown again after an hour hidden', async () => {
    await page.evaluate(() => window.__setVisible?.(false));
    const wall = await page.evaluate(() => Date.now());
    const changes = await changesDuring(page, `${TILE} .tile-timer`, async () => {
      // Hidden: the wall clock moves on while the page's timers are held back.
      await page.clock.setSystemTime(wall + HOUR);
      await page.evaluate(() => window.__setVisible?.(true));
    });
    expect(await text(page, `${TILE} .tile-timer`)).toBe('2h40m');
    expect(await text(page, `${TILE} .tile-cmd`)).toBe('cmd 125m fa');
    expect(changes).toBe(1);
  });

  it('goes on ticking each minute afterwards', async () => {
    const changes = await changesDuring(page, `${TILE} .tile-timer`, () => page.clock.runFor(3 * MINUTE));
    expect(await text(page, `${TILE} .tile-timer`)).toBe('2h43m');
    expect(changes).toBe(3);
  });
});

describe('station display', () => {
  let page: Page;
  const id = `${T0 - 2 * MINUTE}_tick1`;
  const CARD = `#kds-grid .kds-card[data-ticket="${id}"]`;

  beforeAll(async () => {
    await h.backend.server.update(`restaurants/${r.id}/kds/kitchen`, {
      [id]: { type: 'comanda', role: 'kitchen', table: 4, createdAt: T0 - 2 * MINUTE, done: false, num: 1, items: [{ n: 'Carbonara', qty: 2 }] },
    });
    page = await openDevice(h, 'display.html', async (context) => {
      await prepare(context);
      await context.addInitScript(() => localStorage.setItem('kdsRole', 'kitchen'));
    });
    await waitForScreen(page, 'login-screen');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'kds-screen');
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement | null)?.dataset.state === 'ok', CARD, WAIT);
    await page.clock.pauseAt(T0 + 10_000);
  });

  const state = (): Promise<string | undefined> => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement | null)?.dataset.state, CARD);

  it('turns the card red with one redraw after the device slept an hour', async () => {
    const before = await text(page, `${CARD} .kds-time`);
    const changes = await changesDuring(page, '#kds-grid', () => page.clock.fastForward(HOUR));
    expect(await state()).toBe('alert');
    expect(await text(page, `${CARD} .kds-time`)).not.toBe(before);
    expect(changes).toBeGreaterThan(0);
    // One redraw changes the card's few texts once; a pile would repeat them per missed tick.
    expect(changes).toBeLessThanOrEqual(4);
  });

  it('is right at once when shown again after an hour hidden, then ticks every 30 s', async () => {
    await h.backend.server.update(`restaurants/${r.id}/kds/kitchen/${id}`, { createdAt: await page.evaluate(() => Date.now()) });
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement | null)?.dataset.state === 'ok', CARD, WAIT);
    await page.evaluate(() => window.__setVisible?.(false));
    const wall = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(wall + HOUR);
    expect(await state()).toBe('ok');
    await page.evaluate(() => window.__setVisible?.(true));
    expect(await state()).toBe('alert');

    // A ticket 20 s short of the orange mark turns orange on the next tick, within 30 s.
    await h.backend.server.update(`restaurants/${r.id}/kds/kitchen/${id}`, { createdAt: (await page.evaluate(() => Date.now())) - 10 * MINUTE + 20_000 });
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement | null)?.dataset.state === 'ok', CARD, WAIT);
    await page.clock.runFor(30_000);
    expect(await state()).toBe('warn');
  });
});
