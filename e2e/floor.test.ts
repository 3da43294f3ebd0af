/**
 * The waiter's screens on a small phone, a phone and a tablet: a table with history opens on its
 * menu, nothing on the phone is cut or broken mid-word, and toasts leave the total and the send
 * buttons free.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Every test below runs once per entry. The first two widths fall under the 900 px limit used for
 * `tablet`, the third above it, so both layouts are covered.
 */
const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/**
 * Long enough to need wrapping in a narrow row, with several words so that a break inside one can
 * be told from a break between two.
 */
const LONG_CUSTOM = 'Branzino speciale dello chef';
const NOTE = 'Finito il branzino, menù degustazione ok';

let h: Harness;
let r: TestRestaurant;

// One restaurant serves all viewports, and table 3 is not reset between tests: the item added by
// the toast test can still be there for later ones. Expectations on this table should therefore
// not depend on its unsent quantities.
beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h, { name: 'Trattoria del Molo' });
  const root = `/restaurants/${r.id}`;
  await h.backend.server.set(`${root}/config/menu`, [
    {
      cat: 'Antipasti',
      kitchen: true,
      items: ['Bruschetta al pomodoro', 'Tagliere di salumi', 'Caprese di bufala', 'Vitello tonnato', 'Frittura di calamari'].map((n, i) => ({ n, p: 8 + i })),
    },
    {
      cat: 'Primi',
      kitchen: true,
      items: [
        { n: 'Tagliatelle al ragù della casa', p: 13 },
        { n: 'Tagliatelle al ragù di cinghiale', p: 15 },
      ],
    },
    { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua naturale 0,75 l', p: 3 }] },
  ]);
  await h.backend.server.set(`${root}/config/settings/eveningNote`, NOTE);
  // Gives the table every kind of history the summary line reports: covers, sent dishes, two
  // comande, two allergens and a note. Times are relative to now, so the table looks 40 minutes
  // old whenever the suite runs. `x_1` is an off-menu dish that carries its own name and price and
  // has not been sent.
  await h.backend.server.set(`${root}/tables/t3`, {
    openedAt: Date.now() - 40 * 60_000,
    covers: 4,
    tableNote: 'Allergia ai crostacei',
    allergens: { shellfish: true, gluten: true },
    comandaNum: 2,
    comandaLog: { 1: Date.now() - 30 * 60_000, 2: Date.now() - 10 * 60_000 },
    lastComandaAt: Date.now() - 10 * 60_000,
    items: {
      '0_0': { qty: 2, sent: 2 },
      '0_2': { qty: 1, sent: 1 },
      '1_0': { qty: 2, sent: 2 },
      '2_0': { qty: 2, sent: 2 },
      x_1: { qty: 1, sent: 0, n: LONG_CUSTOM, p: 24, kitchen: true, note: 'Sfilettato, senza limone' },
    },
  });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Opens a fresh device with a fixed time zone and locale, so dates and texts don't depend on the
 * machine, and asks for reduced motion because the tests measure positions. After login it waits
 * for the total on tile 3, as the screen can appear before its data. The caller closes the
 * context.
 */
async function loggedIn(viewport: { width: number; height: number }): Promise<Page> {
  const context = await h.newDevice({ viewport, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'tables-screen');
  await page.waitForSelector('#tables-grid .tile[data-n="3"] .tile-total', WAIT);
  await page.waitForFunction(() => document.querySelector('.evening-note-text')?.textContent !== '', null, WAIT);
  return page;
}

async function openTable(page: Page): Promise<void> {
  await page.click('#tables-grid .tile[data-n="3"]');
  await waitForScreen(page, 'order-screen');
  await page.waitForSelector('#menu-body .item-row[data-key="0_0"]', WAIT);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Positions are relative to the viewport, so boxes taken from the same scroll state can be
 * compared. The fields are copied into a plain object because the result is serialised on its way
 * from the browser to the test.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (node) => {
    const { x, y, width, height } = node.getBoundingClientRect();
    return { x, y, width, height };
  });
/**
 * Comparisons are strict, so boxes that merely touch don't overlap: a toast ending at y = 600
 * leaves a bar starting at 600 free.
 */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
  const tablet = viewport.width >= 900;

  it('a table with history opens with the category bar and the first dishes in view, above the total bar', async () => {
    const page = await loggedIn(viewport);
    await openTable(page);
    const totalBar = await boxOf(page, '#total-bar');
    const catBar = await boxOf(page, '#cat-bar');
    const firstDish = await boxOf(page, '#menu-body .item-row[data-key="0_0"]');
    expect(catBar.y).toBeGreaterThanOrEqual(0);
    // The dish's lower edge must lie at or above the bar's upper edge; being partly visible is not
    // enough.
    expect(firstDish.y + firstDish.height).toBeLessThanOrEqual(totalBar.y);
    // Nothing was scrolled to get there.
    expect(await page.$eval('#order-screen', (node) => node.scrollTop)).toBe(0);
    if (tablet) {
      // Details and menu side by side, both in view: at least three rows of dishes.
      const info = await boxOf(page, '#order-info');
      const menu = await boxOf(page, '#order-menu');
      // One pixel of tolerance absorbs fractional layout widths.
      expect(info.x + info.width).toBeLessThanOrEqual(menu.x + 1);
      expect(await page.isVisible('#order-details')).toBe(true);
      expect(await page.isVisible('#order-info-toggle')).toBe(false);
      // The bar's position is passed in as an argument, since the function runs in the browser and
      // cannot see the test's variables. A row counts when its lower edge is above the bar.
      const visibleRows = await page.$$eval(
        '#menu-body .item-row',
        (rows, bottom) => rows.filter((row) => row.getBoundingClientRect().bottom <= bottom).length,
        totalBar.y,
      );
      expect(visibleRows).toBeGreaterThanOrEqual(3);
    } else {
      expect(await page.isVisible('#order-details')).toBe(false);
      // The 7 is the sum of the sent quantities, 2 + 1 + 2 + 2; the off-menu dish has `sent: 0`
      // and adds nothing.
      expect(await page.textContent('#order-info-summary')).toBe('👥 4 coperti · ✓ 7 inviati · 📋 2 comande · ⚠️ 2 allergie · 📝 nota');
      await page.click('#order-info-toggle');
      expect(await page.isVisible('#order-details')).toBe(true);
    }
    await page.context().close();
  });

  it('a toast covers neither the total nor the send buttons', async () => {
    const page = await loggedIn(viewport);
    await openTable(page);
    // A quick item added from the details: the toast "+1 …" shows while the waiter looks at the total.
    if (!tablet) await page.click('#order-info-toggle');
    await page.click('#quick-chips .chip >> nth=0');
    await page.waitForSelector('#toast.on', WAIT);
    const toast = await boxOf(page, '#toast');
    // The selector is compared together with the result, so a failure names the element that was
    // covered.
    for (const selector of ['#total-bar .total-box', '#btn-send-kitchen', '#btn-send-bar'])
      expect([selector, overlaps(toast, await boxOf(page, selector))]).toEqual([selector, false]);
    await page.context().close();
  });

  it('the off-menu row keeps its words whole and its note button readable', async () => {
    const page = await loggedIn(viewport);
    await openTable(page);
    await page.click('#cat-bar .cat-pill[data-cat="custom"]');
    await page.waitForSelector('#menu-body .item-row[data-key="x_1"]:not([hidden])', WAIT);
    // Every word of the name lies on one line.
    const broken = await page.$eval('#menu-body .item-row[data-key="x_1"] .item-name', (node) => {
      // Measures the text node itself, since the element's box would not show where lines break.
      // `at` is the offset of the current word: "Branzino" covers 0 to 8, then `at` moves to 9,
      // past the space, for "speciale". This needs the name to be the element's first child and
      // its words to be separated by single spaces.
      const text = node.firstChild as Text;
      const out: string[] = [];
      let at = 0;
      for (const word of text.data.split(' ')) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        // A range split over two lines yields rectangles with different tops. Rounding keeps tiny
        // differences on one line from counting as a break.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) out.push(word);
        at += word.length + 1;
      }
      return out;
    });
    expect(broken).toEqual([]);
    // Content wider than its box would be clipped or spill out; the extra pixel allows for
    // rounding, as `scrollWidth` and `clientWidth` are whole numbers.
    const note = await page.$eval('#menu-body .item-row[data-key="x_1"] .note-btn', (node) => [node.scrollWidth <= node.clientWidth + 1, node.textContent]);
    expect(note[0]).toBe(true);
    await page.context().close();
  });

  it('the tables top bar takes at most two rows and the evening note shows whole', async () => {
    const page = await loggedIn(viewport);
    const bar = await boxOf(page, '#tables-screen .tables-topbar');
    // One row on a tablet; on a phone the title with "Esci", then the five controls.
    expect(bar.height).toBeLessThanOrEqual(tablet ? 70 : 120);
    for (const id of ['tables-admin', 'tables-service', 'tables-view', 'tables-closed', 'tables-overview', 'tables-logout']) {
      const control = await boxOf(page, `#${id}`);
      // Each control must lie within the viewport's width and be at least 44 px high, so it stays
      // easy to tap. The id is in the compared value to identify the one that fails.
      expect([id, control.x >= 0 && control.x + control.width <= viewport.width, control.height >= 44]).toEqual([id, true, true]);
    }
    // Checks both directions: a note cut at the side fails on width, one with hidden extra lines
    // on height.
    const note = await page.$eval('.evening-note-text', (node) => [
      node.textContent,
      node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
    ]);
    expect(note).toEqual([NOTE, true]);
    await page.context().close();
  });

  it('the statistics name every ranked dish in full, so two alike never read the same', async () => {
    const page = await loggedIn(viewport);
    // The date is computed in the page, because the test process may be in another time zone and
    // on a different day near midnight. `getMonth` counts from 0, so a value of 2 becomes "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Written before the statistics are opened. The two dishes share a long beginning, so cutting
    // their names short would make them look alike.
    await h.backend.server.set(`/restaurants/${r.id}/stats/${today}`, {
      total: 200,
      tables: 4,
      covers: 10,
      date: today,
      items: { 'Tagliatelle al ragù della casa': 6, 'Tagliatelle al ragù di cinghiale': 4 },
    });
    await page.click('#tables-overview');
    await page.click('#overview-stats');
    await waitForScreen(page, 'stats-screen');
    await page.waitForSelector('#stats-screen .stats-rank-name', WAIT);
    // `textContent` returns the whole name even when the style cuts it on screen, so the width is
    // compared as well. The expected order follows the quantities, 6 before 4.
    const names = await page.$$eval('#stats-screen .stats-rank-name', (nodes) =>
      nodes.map((node) => [node.textContent, node.scrollWidth <= node.clientWidth + 1]),
    );
    expect(names).toEqual([
      ['Tagliatelle al ragù della casa', true],
      ['Tagliatelle al ragù di cinghiale', true],
    ]);
    await page.context().close();
  });
});
