/**
 * The waiter's reports on two devices against the production build on the embedded backend:
 * a closed table reopened from the history comes back on every device and leaves the archive,
 * deleting an entry asks the danger question first, the overview lists the active tables with
 * the evening's total and follows changes, and the evening note saved on one device shows as a
 * banner on the other, and clearing it there hides it again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { NBSP, WAIT, activeScreen, submitCode, waitForScreen } from './session.ts';

/**
 * The restaurant id is the first part of each database path built by root(), so it must be the
 * same id that beforeAll passes to createRestaurant.
 */
const RESTAURANT = 'osteria-report';
const WAITER_CODE = 'sala-report-5531';
const ADMIN_CODE = 'gestore-report-9127';
const MINUTE = 60_000;

// Demo menu: Antipasti 0, Primi 1; coperto 2.5.
const BRUSCHETTA = '0_0'; // 6 €
/**
 * Keys are category index, underscore, dish index, so they depend on the order of the demo menu.
 * The expected amounts below follow from 6, 12 and the coperto of 2.5 per cover.
 */
const CARBONARA = '1_0'; // 12 €

/**
 * Assigned in the outer beforeAll. The helpers read it when called, so none of them may run at
 * module load.
 */
let h: Harness;

function root(path: string): string {
  return `restaurants/${RESTAURANT}/${path}`;
}

/**
 * Reads the embedded backend directly, past both devices, so an assertion sees what was really
 * stored and not what a page displays. A missing or removed node is expected as null.
 */
function dbValue(path: string): unknown {
  return h.backend.server.get(root(path));
}

async function waiterDevice(): Promise<Page> {
  // The fixed zone and locale matter for the result: the day key of the statistics and the Italian
  // texts are compared literally. Reduced motion keeps animations from delaying clicks on the
  // sheets.
  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, WAITER_CODE);
  await waitForTables(page);
  return page;
}

/**
 * Called after a login and also after a reload, where no code is submitted, so it relies on the
 * login surviving the reload.
 */
async function waitForTables(page: Page): Promise<void> {
  await waitForScreen(page, 'tables-screen');
  // The screen can be up before the connection is. Waiting until the dot loses its off class keeps
  // a test from acting on a device that would not yet receive changes.
  await page.waitForSelector('#tables-screen #live-dot:not(.off)', WAIT);
  // Twenty tiles match the nTables value of 20 that the last test asserts. Seeding another table
  // count would make this wait time out.
  await page.waitForFunction(() => document.querySelectorAll('#tables-grid .tile').length === 20, null, WAIT);
}

/**
 * Reruns read every 50 ms until the matcher passes or the shared timeout ends. The result has to
 * be awaited, otherwise the assertion is not part of the test.
 */
function poll<T>(read: () => Promise<T> | T): ReturnType<typeof expect.poll<T>> {
  return expect.poll(read, { timeout: WAIT.timeout, interval: 50 });
}

/**
 * Compares the text and both class flags in one object, so a toast with the right words but the
 * wrong colour fails. While no toast is on, the page returns null and polling goes on.
 */
async function waitForToast(page: Page, message: string, kind: 'ok' | 'err'): Promise<void> {
  await poll(() =>
    page.evaluate(() => {
      const toast = document.getElementById('toast');
      return toast?.classList.contains('on') ? { text: toast.textContent, ok: toast.classList.contains('ok'), err: toast.classList.contains('err') } : null;
    }),
  ).toEqual({ text: message, ok: kind === 'ok', err: kind === 'err' });
}

/**
 * Returns plain strings because DOM nodes cannot leave page.evaluate. A missing time element gives
 * null, while the other missing parts give an empty string. Rows keep their order on screen, which
 * the first test checks.
 */
function historyRows(page: Page): Promise<Array<{ key: string; title: string; details: string; total: string; time: string | null }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#modal-closed .closed-row')].map((row) => ({
      key: row.dataset.key ?? '',
      title: row.querySelector('.closed-title')?.textContent ?? '',
      details: row.querySelector('.closed-details')?.textContent ?? '',
      total: row.querySelector('.closed-total')?.textContent ?? '',
      time: row.querySelector('.closed-time')?.textContent ?? null,
    })),
  );
}

function overviewShown(page: Page): Promise<{ rows: string[][]; total: string | null }> {
  // A part missing from a row becomes an empty string in its place, so the three columns stay
  // aligned with the expected arrays.
  return page.evaluate(() => ({
    rows: [...document.querySelectorAll<HTMLElement>('#overview-list .overview-row')].map((row) =>
      ['.overview-title', '.overview-details', '.overview-amount'].map((sel) => row.querySelector(sel)?.textContent ?? ''),
    ),
    total: document.getElementById('overview-total')?.textContent ?? null,
  }));
}

function dialog(page: Page): Promise<{ title: string; msg: string } | null> {
  return page.evaluate(() => {
    const overlay = document.getElementById('dialog-overlay');
    // An overlay that is in the page but not switched on counts as no dialog, so texts left over
    // from an earlier question cannot satisfy a poll.
    if (!overlay?.classList.contains('on')) return null;
    return { title: overlay.querySelector('.dialog-title')?.textContent ?? '', msg: overlay.querySelector('.dialog-msg')?.textContent ?? '' };
  });
}

async function answer(page: Page, label: string): Promise<void> {
  // hasText matches a substring, so the label must fit exactly one button: Playwright refuses to
  // click when a locator matches several.
  await page.locator('#dialog-overlay .dialog-btn', { hasText: label }).click();
}

/**
 * A banner missing from the page gives null and a hidden one gives an object. Polling for hidden:
 * true therefore also waits until the banner exists.
 */
function noteBanner(page: Page): Promise<{ hidden: boolean; text: string } | null> {
  return page.evaluate(() => {
    const banner = document.getElementById('evening-note-banner');
    if (!banner) return null;
    return { hidden: banner.hidden, text: banner.querySelector('.evening-note-text')?.textContent ?? '' };
  });
}

beforeAll(async () => {
  // h is set before the restaurant is created, so afterAll can still close the harness if
  // provisioning throws.
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Osteria Report',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  // createRestaurant reports a refusal in its result instead of throwing. Without this check the
  // failure would surface later as a login timeout.
  if (!created.ok) throw new Error(created.error);
});

afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed, and h is then still undefined.
  await h?.close();
});

describe('reports on two waiter devices', () => {
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    a = await waiterDevice();
    b = await waiterDevice();
  });

  // A test that failed half-way must not leave a device on another screen or sheet.
  beforeEach(async () => {
    for (const page of [a, b]) {
      // An open sheet leaves the tables screen active underneath, so the screen check alone would
      // miss it.
      const sheets = await page.evaluate(() => document.querySelectorAll('.overlay.on').length);
      if ((await activeScreen(page)) === 'tables-screen' && sheets === 0) continue;
      await page.reload();
      await waitForTables(page);
    }
  });

  it('a table reopened from the history is back on both devices and gone from the archive', async () => {
    const now = Date.now();
    // Archive keys join the table and the closing time in milliseconds, and closedAt below repeats
    // that same time.
    const t10Key = `t10_${now - 30 * MINUTE}`;
    const t9Key = `t9_${now - 10 * MINUTE}`;
    await h.backend.server.update(root('closed'), {
      [t10Key]: { covers: 2, openedAt: now - 40 * MINUTE, billPrinted: true, closedAt: now - 30 * MINUTE, items: { [CARBONARA]: { qty: 2, sent: 2 } } },
      [t9Key]: { covers: 1, client: 'resident', room: '12', closedAt: now - 10 * MINUTE, items: { [BRUSCHETTA]: { qty: 1, sent: 1 } } },
    });

    await a.click('#tables-closed');
    await a.waitForSelector('#modal-closed.on', WAIT);
    // The latest closing comes first: table 9 closed 10 minutes ago, table 10 closed 30 minutes
    // ago.
    await poll(() => historyRows(a).then((rows) => rows.map((r) => r.key))).toEqual([t9Key, t10Key]);
    const rows = await historyRows(a);
    // Table 9: 1 × 2.50 + 1 × 6 = 8.50. Table 10: 2 × 2.50 + 2 × 12 = 29.00. NBSP is needed
    // because the amount has a non-breaking space after the euro sign.
    expect(rows.map(({ title, details, total }) => ({ title, details, total }))).toEqual([
      { title: 'Tavolo 9', details: '1 cop. · Camera 12', total: `€${NBSP}8,50` },
      { title: 'Tavolo 10', details: '2 cop.', total: `€${NBSP}29,00` },
    ]);
    expect(rows.every((r) => /^chiuso \d\d:\d\d$/.test(r.time ?? ''))).toBe(true);

    await a.locator(`#modal-closed .closed-row[data-key="${t10Key}"] .closed-reopen`).click();
    await poll(() => dialog(a)).toEqual({ title: 'Riapri tavolo', msg: 'Riaprire il Tavolo 10 con tutti gli ordini?' });
    await answer(a, 'Conferma');
    await waitForToast(a, 'Tavolo 10 riaperto ✓', 'ok');
    // A closed sheet is not visible, and waitForSelector waits for visibility by default, so the
    // state has to be attached.
    await a.waitForSelector('#modal-closed:not(.on)', { ...WAIT, state: 'attached' });

    expect(dbValue(`closed/${t10Key}`)).toBeNull();
    // toEqual on the whole node also proves that closedAt and billPrinted did not come back with
    // the table, while covers, openedAt and the sent counts did.
    expect(dbValue('tables/t10')).toEqual({ covers: 2, openedAt: now - 40 * MINUTE, items: { [CARBONARA]: { qty: 2, sent: 2 } } });
    for (const page of [a, b]) {
      // Everything was sent before closing, so the reopened table has nothing new to send.
      await poll(() => page.evaluate(() => document.querySelector('#tables-grid .tile[data-n="10"]')?.className ?? '')).toContain('all-sent');
    }
    // The other entry stays in the archive.
    expect(dbValue(`closed/${t9Key}`)).not.toBeNull();
  });

  it('a reopen from a history opened before the evening was closed on another device changes nothing', async () => {
    const now = Date.now();
    const key = `t11_${now - 5 * MINUTE}`;
    // set replaces the whole archive, which drops the table 9 entry left by the previous test. The
    // list expected below therefore has one key.
    await h.backend.server.set(root('closed'), { [key]: { covers: 2, closedAt: now - 5 * MINUTE, items: { [CARBONARA]: { qty: 1, sent: 1 } } } });
    await a.click('#tables-closed');
    await a.waitForSelector('#modal-closed.on', WAIT);
    await poll(() => historyRows(a).then((rows) => rows.map((r) => r.key))).toEqual([key]);

    // Device b switches the service off: the evening is closed and the archive emptied.
    await b.click('#tables-service');
    await b.waitForSelector('#dialog-overlay.on', WAIT);
    await b.click('#dialog-overlay button:has-text("🔴 Disattiva servizio")');
    await poll(() => dbValue('closed')).toBeNull();
    // The Swedish locale formats a date as year-month-day, the form of the stats key. It is
    // evaluated in the page so that the day follows the device's zone and not that of the test
    // process.
    const today = await b.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    await poll(() => dbValue(`stats/${today}/carried/tables`)).toBeGreaterThanOrEqual(1);
    // Taken after the closing figures have arrived, as the reference for the comparison at the
    // end. Read earlier, it could differ because of the closing itself.
    const figures = dbValue(`stats/${today}`);

    await a.locator(`#modal-closed .closed-row[data-key="${key}"] .closed-reopen`).click();
    await poll(() => dialog(a)).toEqual({ title: 'Riapri tavolo', msg: 'Riaprire il Tavolo 11 con tutti gli ordini?' });
    await answer(a, 'Conferma');
    // The sheet on device a still lists the entry, so the refusal has to come from the stored
    // data. The three checks that follow cover the table, the archive and the day's figures.
    await waitForToast(a, 'Tavolo 11 non è più in archivio — serata chiusa o già riaperto', 'err');
    expect(dbValue('tables/t11')).toBeNull();
    expect(dbValue('closed')).toBeNull();
    expect(dbValue(`stats/${today}`)).toEqual(figures);
    // Puts the service back on, since device b switched it off and the following tests use the
    // same restaurant.
    await h.backend.server.set(root('config/settings/serviceActive'), true);
  });

  it('deleting an entry asks the danger question, then removes it; the last one leaves the empty text', async () => {
    // The total in the question is 2 × 2.50 + 3 × 6 = 23.00.
    await h.backend.server.set(root('closed'), { t4_1000: { covers: 2, closedAt: Date.now(), items: { [BRUSCHETTA]: { qty: 3, sent: 3 } } } });
    await b.click('#tables-closed');
    await poll(() => historyRows(b).then((rows) => rows.map((r) => r.key))).toEqual(['t4_1000']);

    await b.locator('#modal-closed .closed-row .closed-delete').click();
    await poll(() => dialog(b)).toEqual({
      title: "Elimina dall'archivio",
      msg: `Eliminare il Tavolo 4?\nTotale: €${NBSP}23,00\n\nQuesta azione non è reversibile.`,
    });
    expect(await b.locator('#dialog-overlay .dialog-btn.danger').textContent()).toBe('🗑️ Elimina');
    await answer(b, '🗑️ Elimina');
    await waitForToast(b, "Tavolo 4 eliminato dall'archivio", 'ok');
    // Read once without polling: by the time the success toast shows, the row must already be
    // gone.
    expect(await historyRows(b)).toEqual([]);
    expect(await b.locator('#modal-closed .closed-list').textContent()).toBe('Nessun tavolo chiuso questa sessione');
    expect(dbValue('closed')).toBeNull();
    await b.click('#modal-closed .closed-close');
    await b.waitForSelector('#modal-closed:not(.on)', { ...WAIT, state: 'attached' });
  });

  it('the overview lists the active tables with the evening total and follows changes from elsewhere', async () => {
    const now = Date.now();
    // set replaces all tables, so table 10 from the first test cannot add to the total. Table 25
    // has covers but no dishes, and the expected list leaves it out, its cover charge included.
    await h.backend.server.set(root('tables'), {
      t3: { covers: 2, openedAt: now - 20 * MINUTE, items: { [BRUSCHETTA]: { qty: 2, sent: 2 }, [CARBONARA]: { qty: 1, sent: 0 } } },
      t7: { covers: 4, billPrinted: true, openedAt: now - 70 * MINUTE, items: { [CARBONARA]: { qty: 4, sent: 4 } } },
      t25: { covers: 6 },
    });
    await a.click('#tables-overview');
    await waitForScreen(a, 'overview-screen');
    // Table 3: 2 × 2.50 + 2 × 6 + 12 = 29. Table 7: 4 × 2.50 + 4 × 12 = 58. Together 87. The tick
    // marks the table whose bill was printed.
    await poll(() => overviewShown(a)).toEqual({
      rows: [
        ['Tavolo 3', '2 cop. · 2× Bruschetta al pomodoro · 1× Spaghetti alla carbonara', `€${NBSP}29,00`],
        ['Tavolo 7 ✓', '4 cop. · 4× Spaghetti alla carbonara', `€${NBSP}58,00`],
      ],
      total: `€${NBSP}87,00`,
    });
    // Opened 70 minutes before now, which reads as one hour and ten minutes.
    expect(await a.locator('#overview-list .overview-row[data-n="7"] .overview-time').textContent()).toBe('⏱ 1h10m');

    // Table 3 closed on another device: the overview drops it at once.
    await h.backend.server.set(root('tables/t3'), null);
    await poll(() => overviewShown(a)).toEqual({
      rows: [['Tavolo 7 ✓', '4 cop. · 4× Spaghetti alla carbonara', `€${NBSP}58,00`]],
      total: `€${NBSP}58,00`,
    });

    await a.click('#overview-list .overview-row[data-n="7"]');
    await waitForScreen(a, 'order-screen');
    // Back must return to the overview the order was opened from, not to the tables screen.
    await a.click('#order-back');
    await waitForScreen(a, 'overview-screen');
    await a.click('#overview-back');
    await waitForScreen(a, 'tables-screen');
  });

  it('the evening note set on one device shows on the other; clearing it there hides it everywhere', async () => {
    for (const page of [a, b]) await poll(() => noteBanner(page)).toMatchObject({ hidden: true });

    await a.click('#tables-overview');
    await waitForScreen(a, 'overview-screen');
    expect(await a.locator('#overview-note').getAttribute('class')).not.toContain('has-note');
    await a.click('#overview-note');
    await a.waitForSelector('#modal-note-serata.on', WAIT);
    await a.fill('#modal-note-serata textarea', '  Finito il branzino  ');
    // The counter takes the raw text: 18 characters plus two spaces on either side make 22. The
    // stored note checked below is trimmed.
    expect(await a.locator('#modal-note-serata .note-serata-counter').textContent()).toBe('22/300 caratteri');
    await a.click('#modal-note-serata .note-serata-save');
    await waitForToast(a, 'Nota serata salvata ✓', 'ok');
    expect(await a.locator('#overview-note').getAttribute('class')).toContain('has-note');
    expect(dbValue('config/settings/eveningNote')).toBe('Finito il branzino');

    await poll(() => noteBanner(b)).toEqual({ hidden: false, text: 'Finito il branzino' });
    await b.click('#evening-note-banner');
    await b.waitForSelector('#modal-note-serata.on', WAIT);
    expect(await b.inputValue('#modal-note-serata textarea')).toBe('Finito il branzino');
    await b.click('#modal-note-serata .note-serata-clear');
    await poll(() => dialog(b)).toEqual({ title: 'Cancella nota', msg: 'Cancellare la nota serata?' });
    await answer(b, 'Conferma');
    await waitForToast(b, 'Nota cancellata', 'ok');

    expect(dbValue('config/settings/eveningNote')).toBeNull();
    // Only the note went: the other settings are untouched.
    expect(dbValue('config/settings/nTables')).toBe(20);
    // Only the hidden flag is compared, because the banner may keep its old text while hidden.
    for (const page of [a, b]) await poll(() => noteBanner(page)).toMatchObject({ hidden: true });
    await a.click('#overview-back');
    await waitForScreen(a, 'tables-screen');
  });
});
