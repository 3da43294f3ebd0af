/**
 * Closing the evening and the statistics screen in the waiter app, against the production
 * build on the embedded backend: switching the service off writes the day's record from the
 * archive and the open tables, then empties the archive and the three station queues; the
 * statistics screen, reached from the overview, shows the recorded days.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { NBSP, WAIT, submitCode, waitForScreen } from './session.ts';

const RESTAURANT = 'osteria-stats';
const WAITER_CODE = 'sala-stats-5307';
const ADMIN_CODE = 'gestore-stats-9146';
const ROOT = `restaurants/${RESTAURANT}`;
const MINUTE = 60_000;

/**
 * Both groups share this backend, page and data and run in order: the statistics test needs the
 * record that closing the evening writes, so it cannot run alone.
 */
let h: Harness;
let page: Page;
let today: string;
let yesterday: string;

/**
 * Reads the backend's data directly instead of through the page, so the checks see what was really
 * stored; an emptied path is expected to read as null.
 */
function dbValue(path: string): unknown {
  return h.backend.server.get(`${ROOT}/${path}`);
}

/**
 * Collects the text of every match in document order within one call, whether visible or not, so a
 * redraw cannot fall between two elements.
 */
function texts(selector: string): Promise<string[]> {
  return page.evaluate((sel) => [...document.querySelectorAll(sel)].map((node) => node.textContent ?? ''), selector);
}

/**
 * Turns a record's key into the date as shown on screen: 2025-06-14 becomes 14/06/2025.
 */
function shownDate(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d}/${m}/${y}`;
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Osteria Statistiche',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  // A refused creation comes back as a result and does not throw, so it is turned into an error
  // here before the tests run on a restaurant that does not exist.
  if (!created.ok) throw new Error(created.error);
  // All times below are relative to this one instant. The data holds one archived table, one still
  // open and one entry in each station queue, so every part of the closing has something to act
  // on.
  const now = Date.now();
  // Demo menu: 0_0 Bruschetta 6 €, 1_0 Carbonara 12 €, 4_2 Coca-Cola 3.5 € (bar); coperto 2.50.
  await h.backend.server.update(ROOT, {
    'closed/t3_1000': {
      covers: 2,
      openedAt: now - 90 * MINUTE,
      closedAt: now - 30 * MINUTE,
      items: { '1_0': { qty: 2, sent: 2 }, '4_2': { qty: 1, sent: 1 } },
    },
    'tables/t2': { covers: 1, openedAt: now - 20 * MINUTE, items: { '0_0': { qty: 1 } } },
    'kds/kitchen/1000_aaaa': { type: 'comanda', table: 3, ts: now - 40 * MINUTE },
    'kds/bar/1000_bbbb': { type: 'comanda', table: 3, ts: now - 40 * MINUTE, done: now - 35 * MINUTE },
    'kds/cassa/1000_cccc': { type: 'bill', table: 3, ts: now - 30 * MINUTE },
  });

  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  page = await context.newPage();
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, WAITER_CODE);
  await waitForScreen(page, 'tables-screen');
  await page.waitForSelector('#tables-screen #live-dot:not(.off)', WAIT);
  // The open table has reached the device's store.
  await page.waitForFunction(() => (document.querySelector('#tables-grid .tile[data-n="2"] .tile-total')?.textContent ?? '') !== '', null, WAIT);

  // The device's own calendar decides the record's date.
  [today, yesterday] = await page.evaluate(() => {
    // Built from the local date fields because toISOString gives the UTC date, which is still the
    // day before just after midnight in Rome. Months count from 0, hence the + 1.
    const key = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // The Date constructor rolls day 0 back to the last day of the previous month, and noon stays
    // clear of the hour lost or gained when daylight saving changes.
    return [key(now), key(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12))];
  });
  // An earlier record with known figures lets the tests check that closing today leaves it alone
  // and that the statistics add the two days up.
  await h.backend.server.set(`${ROOT}/stats/${yesterday}`, { total: 120, tables: 5, covers: 12, date: yesterday, items: { Tiramisù: 4 } });
});

afterAll(async () => {
  await h?.close();
});

describe('closing the evening', () => {
  // With a cover charge of 2.50, the archived table makes 24 + 3.50 + 5 = 32.50 and the open one 6
  // + 2.50 = 8.50, so the day totals 41. Only the archived part goes into the carried figures,
  // because the open table has not been closed yet.
  it('switching the service off writes the day and empties the archive and the three queues', async () => {
    await page.click('#tables-service');
    await page.waitForSelector('#dialog-overlay.on', WAIT);
    await page.click('#dialog-overlay button:has-text("🔴 Disattiva servizio")');

    // Only the archive is polled. The checks after it read once, so they rely on the record, the
    // queues and the service flag being written no later than the archive is emptied.
    await expect.poll(() => dbValue('closed'), { timeout: WAIT.timeout, interval: 50 }).toBeNull();
    // Archive 24 + 3.5 + 2 covers; open table 6 + 1 cover.
    expect(dbValue(`stats/${today}`)).toEqual({
      total: 41,
      tables: 2,
      covers: 3,
      date: today,
      items: { 'Spaghetti alla carbonara': 2, 'Coca-Cola': 1, 'Bruschetta al pomodoro': 1 },
      carried: { total: 32.5, tables: 1, covers: 2, items: { 'Spaghetti alla carbonara': 2, 'Coca-Cola': 1 }, closings: expect.any(Object) },
    });
    // The closing is named in the carried figures, so its entries never count twice.
    expect(Object.values(dbValue(`stats/${today}/carried/closings`) as Record<string, unknown>)).toEqual([true]);
    // Null for the whole branch means that none of the three queues has an entry left, the
    // finished bar ticket included.
    expect(dbValue('kds')).toBeNull();
    expect(dbValue(`stats/${yesterday}`)).toMatchObject({ total: 120 });
    expect(dbValue('config/settings/serviceActive')).toBe(false);
    // The open table is still open: closing the evening does not touch tables.
    expect(dbValue('tables/t2')).toMatchObject({ covers: 1 });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Serata chiusa: statistiche salvate ✓', null, WAIT);
  });
});

describe('statistics screen', () => {
  it('shows the recorded days of the period, the rankings and one day in detail', async () => {
    await page.click('#tables-overview');
    await waitForScreen(page, 'overview-screen');
    await page.click('#overview-stats');
    await waitForScreen(page, 'stats-screen');
    // The records reach the page asynchronously, so the list is polled; the newest day comes first
    // and today is marked.
    await expect
      .poll(() => texts('#stats-screen .stats-day-date'), { timeout: WAIT.timeout, interval: 50 })
      .toEqual([`${shownDate(today)} (oggi)`, shownDate(yesterday)]);
    // The two days add up to 41 + 120 = 161 euros and 3 + 12 = 15 covers.
    expect(await texts('#stats-screen .stats-summary > div')).toEqual(['Ultimi 14 giorni', `€${NBSP}161,00`, '2 serate · 15 coperti']);
    expect(await texts('#stats-screen .stats-day-meta')).toEqual(['2 tavoli · 3 coperti', '5 tavoli · 12 coperti']);
    // The chart has one column for each of the 14 days, although only two of them have a record.
    expect(await page.locator('#stats-screen .stats-bar-col').count()).toBe(14);
    expect(await texts('#stats-screen .stats-ranking-title')).toEqual(['🍳 CUCINA — PIÙ ORDINATI', '🍷 BAR — PIÙ ORDINATI']);
    // The selector runs through both rankings in turn: the kitchen with 4, 2 and 1 portions over
    // the two days, then the bar with its single drink.
    expect(await texts('#stats-screen .stats-rank-name')).toEqual(['Tiramisù', 'Spaghetti alla carbonara', 'Bruschetta al pomodoro', 'Coca-Cola']);

    await page.click(`#stats-screen .stats-day-row[data-day="${today}"]`);
    await expect.poll(() => texts('#stats-screen .stats-day-title'), { timeout: WAIT.timeout, interval: 50 }).toEqual([`📅 ${shownDate(today)} — oggi`]);
    expect(await texts('#stats-screen .stats-figure-value')).toEqual([`€${NBSP}41,00`, '2', '3']);
    // count() does not wait, so this comes after the day's detail has been seen on screen; an
    // earlier look could find nothing simply because nothing was drawn.
    expect(await page.locator('#stats-screen .stats-delete-all').count()).toBe(0);

    // One step back is enough even with a day open: it leads to the overview, where the statistics
    // were entered.
    await page.click('#stats-back');
    await waitForScreen(page, 'overview-screen');
  });
});
