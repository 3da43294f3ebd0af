/**
 * Recall and all-day counts on station displays against the embedded backend: a ticket
 * marked done by mistake comes back in its place on every display of the role, and the
 * counts panel sums what the queue waits for, cancellations subtracted, remembered per device.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, stored, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Checks that station displays follow the kitchen queue when tickets are finished, recalled or
 * cancelled. One harness and one restaurant serve both tests; tickets are written straight into
 * the backend's queue, and the displays are then polled until their cards or count rows read as
 * expected. The second test empties the queue first, because the first one leaves its tickets
 * waiting.
 */
let h: Harness;
let r: TestRestaurant;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
});

afterAll(async () => {
  // `h` is undefined if the harness never started.
  await h?.close();
});

/**
 * Stores the role through an init script, which runs before the page's own scripts on each load.
 * The display therefore goes from login straight to its queue, with no picker to click.
 */
async function kitchenDisplay(): Promise<Page> {
  const page = await openDevice(h, 'display.html', async (context) => {
    await context.addInitScript(() => localStorage.setItem('kdsRole', 'kitchen'));
  });
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'kds-screen');
  await page.waitForSelector('#kds-counter', WAIT);
  return page;
}

/**
 * Each key is a ticket id: the cards carry it as `data-ticket`, and it is the last part of the
 * ticket's path in the queue.
 */
async function writeTickets(tickets: Record<string, unknown>): Promise<void> {
  await h.backend.server.update(`/restaurants/${r.id}/kds/kitchen`, tickets);
}

/**
 * Ids come in document order, so comparing the list also checks the order of the cards.
 */
function cardIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#kds-grid .kds-card')].map((c) => c.dataset.ticket ?? ''));
}

/**
 * Compares the joined ids as one string, so a missing, extra or misplaced card keeps it waiting
 * until the timeout.
 */
async function waitForCards(page: Page, ids: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => [...document.querySelectorAll<HTMLElement>('#kds-grid .kds-card')].map((c) => c.dataset.ticket).join(',') === want,
    ids.join(','),
    WAIT,
  );
}

/**
 * Reads the rows once without waiting; call it after `waitForCounts` has seen the panel settle.
 */
function countRows(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#kds-allday li')].map((li) => li.textContent ?? ''));
}

async function waitForCounts(page: Page, rows: string[]): Promise<void> {
  await page.waitForFunction((want) => [...document.querySelectorAll('#kds-allday li')].map((li) => li.textContent).join('|') === want, rows.join('|'), WAIT);
}

describe('recall across two kitchen displays', () => {
  it('a ticket done on one display is recalled on the other and comes back in its place on both', async () => {
    // Ids and creation times grow together by 1 ms, which gives the three tickets a definite
    // order.
    const base = Date.now();
    const comanda = (table: number, at: number): Record<string, unknown> => ({
      type: 'comanda',
      role: 'kitchen',
      table,
      createdAt: at,
      done: false,
      num: 1,
      items: [{ n: 'Carbonara', qty: 1 }],
    });
    await writeTickets({ [`${base}_a`]: comanda(1, base), [`${base + 1}_b`]: comanda(2, base + 1), [`${base + 2}_c`]: comanda(3, base + 2) });
    const [first, second] = await Promise.all([kitchenDisplay(), kitchenDisplay()]);
    const all = [`${base}_a`, `${base + 1}_b`, `${base + 2}_c`];
    for (const page of [first, second]) await waitForCards(page, all);

    // The middle ticket is the one finished: if recall put it at the end, the order would be a, c,
    // b and the last `waitForCards` would fail.
    await first.click(`#kds-grid .kds-card[data-ticket="${base + 1}_b"] .kds-done`);
    for (const page of [first, second]) await waitForCards(page, [all[0]!, all[2]!]);

    await second.getByRole('button', { name: '↩ Ripristina', exact: true }).click();
    const row = second.locator(`#kds-recall li[data-ticket="${base + 1}_b"]`);
    // The time depends on when the test runs, so only its shape is matched.
    expect(await row.locator('.kds-recall-text').textContent()).toMatch(/^Tavolo 2 · #1 · evaso alle \d\d:\d\d$/);
    await row.getByRole('button', { name: 'Ripristina', exact: true }).click();

    for (const page of [first, second]) await waitForCards(page, all);
    // Recall writes `done` back to `false` and leaves the ticket where it was.
    expect(h.backend.server.get(`/restaurants/${r.id}/kds/kitchen/${base + 1}_b/done`)).toBe(false);
    // The recalled ticket was the only finished one, so the list falls back to its empty message.
    expect(await second.textContent('#kds-recall li')).toBe('Nessun ticket evaso in questa serata');
    await Promise.all([first, second].map((page) => page.context().close()));
  });
});

describe('all-day counts', () => {
  it('sums the waiting dishes with cancellations subtracted, follows the queue, and stays shown after a reload', async () => {
    // Without this the three Carbonara tickets of the previous test would be counted too.
    await h.backend.server.set(`/restaurants/${r.id}/kds/kitchen`, null);
    const page = await kitchenDisplay();
    expect(await page.isVisible('#kds-allday')).toBe(false);
    await page.getByRole('button', { name: 'Σ Conteggi', exact: true }).click();
    expect(await page.isVisible('#kds-allday')).toBe(true);
    expect(await stored(page, 'kdsAllDay')).toBe('1');

    const at = Date.now();
    await writeTickets({
      [`${at}_x`]: {
        type: 'comanda',
        table: 4,
        createdAt: at,
        done: false,
        num: 1,
        items: [
          { n: 'Carbonara', qty: 3 },
          { n: 'Tagliata', qty: 1 },
        ],
      },
      [`${at + 1}_y`]: { type: 'comanda', table: 5, createdAt: at + 1, done: false, num: 1, items: [{ n: 'Carbonara', qty: 3 }] },
      [`${at + 2}_z`]: { type: 'comanda', table: 4, createdAt: at + 2, done: false, num: 2, cancels: [{ n: 'Carbonara', qty: 1 }] },
    });
    // Carbonara is 3 + 3 − 1 = 5, the last ticket being a cancellation of one; Tagliata appears
    // once.
    await waitForCounts(page, ['5× Carbonara', '1× Tagliata']);

    await page.click(`#kds-grid .kds-card[data-ticket="${at + 1}_y"] .kds-done`);
    // The finished ticket takes its 3 portions with it: 5 − 3 = 2.
    await waitForCounts(page, ['2× Carbonara', '1× Tagliata']);

    // The init script sets the role again but not `kdsAllDay`, so a panel that is still shown
    // comes from what the page itself stored.
    await page.reload();
    await waitForScreen(page, 'kds-screen');
    await page.waitForSelector('#kds-allday', WAIT);
    expect(await page.isVisible('#kds-allday')).toBe(true);
    await waitForCounts(page, ['2× Carbonara', '1× Tagliata']);
    expect(await countRows(page)).toEqual(['2× Carbonara', '1× Tagliata']);
    // The cancellation keeps its own card although it adds no dish to the counts.
    expect(await cardIds(page)).toEqual([`${at}_x`, `${at + 2}_z`]);
    await page.context().close();
  });
});
