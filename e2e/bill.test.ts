/**
 * The bill flow against the embedded backend: a waiter closes a table, the bill lands in the
 * cassa queue, the table is archived and freed on every device; with the cassa output
 * missing nothing is archived and the table stays open until the waiter tries again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import {
  WAIT,
  createRestaurant,
  listOf,
  startBackendAgain,
  stopBackend,
  until,
  openDevice,
  submitCode,
  waitForConnectionShown,
  waitForScreen,
  type TestRestaurant,
} from './session.ts';

/**
 * Table records refer to dishes by position, as category index and dish index: `0_0` is Carbonara
 * at 12, `0_1` Amatriciana at 11 and `1_1` Vino at 18. Reordering this list changes the amounts
 * and lines expected below.
 */
const MENU = [
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Carbonara', p: 12 },
      { n: 'Amatriciana', p: 11 },
    ],
  },
  {
    cat: 'Bevande',
    kitchen: false,
    items: [
      { n: 'Acqua', p: 2 },
      { n: 'Vino', p: 18 },
    ],
  },
];
/**
 * Charged per cover: a table with 2 covers gets 4 on its bill.
 */
const COPERTO = 2;

let h: Harness;
let r: TestRestaurant;
/**
 * Both devices stay logged in for the whole suite. Each test uses a table number of its own (3, 4,
 * 5, 7 and 6), so bills and archive entries of earlier tests do not disturb the counts, and a test
 * has to leave `waiter` on the tables screen for the next one.
 */
let waiter: Page;
let other: Page;

/**
 * Lets the callbacks that run in the page use the recorder with types. The field is optional
 * because a page without the init script does not have it.
 */
declare global {
  interface Window {
    /** Every toast text shown, in order. */
    __toasts?: string[];
  }
}

/** A logged-in waiter device that records every toast from the page's first moment. */
async function loggedIn(): Promise<Page> {
  const page = await openDevice(h, 'app.html', async (context) => {
    // An init script runs before the page's own scripts, so no early toast is missed. It runs
    // again for each new document, so a reload would start an empty list.
    await context.addInitScript(() => {
      const shown: string[] = [];
      window.__toasts = shown;
      // Watches the whole document because the toast element need not exist yet when the script
      // runs. Attributes are observed for the `on` class and character data for a text changed in
      // place.
      new MutationObserver(() => {
        const toast = document.getElementById('toast');
        // One toast can cause several mutations, so a text equal to the last recorded one is
        // skipped. Two identical toasts in a row therefore count as one, which is why the tests
        // ask whether a text is present and not how often.
        if (toast?.classList.contains('on') && toast.textContent && shown[shown.length - 1] !== toast.textContent) shown.push(toast.textContent);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  });
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'tables-screen');
  // Later steps tap tiles by table number, so the device is not handed over until its full grid of
  // 20 is drawn.
  await page.waitForFunction(() => document.querySelectorAll('#tables-grid .tile').length === 20, null, WAIT);
  return page;
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  // Written before the devices log in, so they start with these prices. The key `settings/coperto`
  // is a path: it sets that one value next to the menu in the same update.
  await h.backend.server.update(`/restaurants/${r.id}/config`, { menu: MENU, 'settings/coperto': COPERTO });
  waiter = await loggedIn();
  other = await loggedIn();
});

afterAll(async () => {
  await h?.close();
});

// ---------------------------------------------------------------------------
// Reading the backend

type Entry = Record<string, unknown>;

/**
 * Gives null for an absent path, which is how the tests check that a table has been removed.
 */
function at(path: string): unknown {
  return h.backend.server.get(`/restaurants/${r.id}/${path}`);
}

function entriesOf(path: string): Array<Entry & { key: string }> {
  const map = (at(path) ?? {}) as Record<string, Entry>;
  // `key` comes after the spread, so the database key wins over a stored field of the same name.
  return Object.entries(map).map(([key, value]) => ({ ...value, key }));
}

function billsOf(table: number): Array<Entry & { key: string }> {
  // Selects by table number alone, whatever the ticket's type, so an unexpected ticket for the
  // table in the cassa queue would also be counted.
  return entriesOf('kds/cassa').filter((ticket) => ticket.table === table);
}

function archivedOf(table: number): Array<Entry & { key: string }> {
  // The underscore belongs to the prefix: without it, table 3 would also match entries such as
  // `t30_…`.
  return entriesOf('closed').filter((entry) => entry.key.startsWith(`t${table}_`));
}

// ---------------------------------------------------------------------------
// Page helpers

function tileTotal(page: Page, n: number): Promise<string | null> {
  return page.evaluate((t) => document.querySelector(`#tables-grid .tile[data-n="${t}"] .tile-total`)?.textContent ?? null, n);
}

/** Waits for tile n to show the table as occupied (a total) or free (none). */
async function waitForTile(page: Page, n: number, occupied: boolean): Promise<void> {
  // A missing total and an empty one both count as free; a non-empty text counts as occupied.
  await expect.poll(async () => ((await tileTotal(page, n)) ?? '') !== '', { timeout: WAIT.timeout, interval: 50 }).toBe(occupied);
}

async function waitForDialog(title: string): Promise<{ title: string; message: string }> {
  // Title and `on` class are checked together, because one dialog element serves for successive
  // questions: its text may remain after closing, and one question can directly replace another.
  await waiter.waitForFunction(
    (t) => document.getElementById('dialog-overlay')?.classList.contains('on') && document.getElementById('dialog-title')?.textContent === t,
    title,
    WAIT,
  );
  return waiter.evaluate(() => ({
    title: document.getElementById('dialog-title')?.textContent ?? '',
    message: document.getElementById('dialog-msg')?.textContent ?? '',
  }));
}

async function answer(label: string): Promise<void> {
  await waiter.locator('#dialog-overlay .dialog-btn', { hasText: label }).click();
  await waiter.waitForFunction(() => !document.getElementById('dialog-overlay')?.classList.contains('on'), null, WAIT);
}

/** Opens table n from the tables screen and its bill sheet from the order screen. */
async function openBillOf(n: number): Promise<void> {
  await waiter.click(`#tables-grid .tile[data-n="${n}"]`);
  await waitForScreen(waiter, 'order-screen');
  // The same order screen serves whichever table is opened, so the title is what proves that table
  // n is the one shown before its bill is opened.
  await waiter.waitForFunction((t) => document.getElementById('order-title')?.textContent === `Tavolo ${t}`, n, WAIT);
  await waiter.click('#btn-bill');
  await waiter.waitForSelector('#modal-bill.on', WAIT);
  expect(await waiter.textContent('#bill-title')).toBe(`Conto — Tavolo ${n}`);
}

/** The red button, then "🗑️ Chiudi e invia conto" in the question. */
async function closeAndSend(n: number): Promise<void> {
  await waiter.click('#bill-close');
  const question = await waitForDialog(`Chiudere Tavolo ${n}?`);
  expect(question.message).toContain('Il conto viene inviato alla cassa.');
  // The answer may be followed at once by another question (a failure alert): no wait for the overlay to go.
  await waiter.locator('#dialog-overlay .dialog-btn', { hasText: '🗑️ Chiudi e invia conto' }).click();
}

/**
 * Returns the recorded texts and not the toast now on screen, so a message that has already gone
 * or been replaced is still found.
 */
function toasts(): Promise<string[]> {
  return waiter.evaluate(() => [...(window.__toasts ?? [])]);
}

// ---------------------------------------------------------------------------

describe('closing a table with its bill', () => {
  it('sends the bill to the cassa, then archives the table and frees it on every device', async () => {
    // Set 45 minutes in the past, so it cannot be confused with the closing time that the test
    // checks later.
    const openedAt = Date.now() - 45 * 60_000;
    // On both lines `sent` equals `qty`, so the table has no portions waiting to be sent when it
    // is closed.
    const record = {
      openedAt,
      covers: 2,
      comandaNum: 1,
      comandaLog: { 1: openedAt + 60_000 },
      lastComandaAt: openedAt + 60_000,
      tableNote: 'compleanno',
      items: { '0_0': { qty: 2, sent: 2, note: 'ben cotta' }, '1_1': { qty: 1, sent: 1 } },
    };
    await h.backend.server.set(`/restaurants/${r.id}/tables/t3`, record);
    await waitForTile(waiter, 3, true);
    await waitForTile(other, 3, true);

    await openBillOf(3);
    // Taken before the confirmation as the lower bound for `closedAt`: an archive time from before
    // the tap would fail.
    const before = Date.now();
    await closeAndSend(3);

    const [bill] = await until(
      () => billsOf(3),
      (list) => list.length === 1,
      'the bill of table 3 in kds/cassa',
    );
    // The food is 2 × 12 for Carbonara plus 1 × 18 for Vino, so 42. Two covers at 2 add 4, which
    // makes the total 46.
    expect(bill).toMatchObject({
      type: 'bill',
      table: 3,
      done: false,
      covers: 2,
      food: 42,
      cop: 4,
      total: 46,
      client: 'external',
      payment: 'cash',
      tableNote: 'compleanno',
      openedAt,
      comandaNum: 1,
    });
    // The bill carries names and prices instead of the `0_0` and `1_1` keys, so it can be read
    // without the menu. A line without a note has no `note` value.
    expect(listOf(bill?.lines)).toEqual([
      { cat: 'Primi', n: 'Carbonara', qty: 2, price: 12, total: 24, note: 'ben cotta' },
      { cat: 'Bevande', n: 'Vino', qty: 1, price: 18, total: 18 },
    ]);

    // The archive entry is awaited separately from the bill, because finding the bill in the queue
    // does not mean that the table has been archived yet.
    const [entry] = await until(
      () => archivedOf(3),
      (list) => list.length === 1,
      'the archive entry of table 3',
    );
    const closedAt = entry?.closedAt as number;
    // The key and the field must hold the same instant, so the entry's table and closing time can
    // be read from its key alone.
    expect(entry?.key).toBe(`t3_${closedAt}`);
    expect(closedAt).toBeGreaterThanOrEqual(before);
    // Sets aside the key and the closing time, the two values that the table record did not have.
    // What remains must equal that record, so an extra field left in the archive fails the
    // comparison.
    const { key: _key, closedAt: _closedAt, ...archived } = entry as Entry;
    // A log with the single key 1 can come back as a list whose slot 0 is empty. Turning it into a
    // list and dropping empty slots gives the one timestamp in either form.
    expect({ ...archived, comandaLog: listOf(archived.comandaLog).filter(Boolean) }).toEqual({ ...record, comandaLog: [openedAt + 60_000] });
    expect(at('tables/t3')).toBeNull();

    await waitForScreen(waiter, 'tables-screen');
    await expect.poll(toasts, { timeout: WAIT.timeout, interval: 50 }).toContain('Tavolo 3 chiuso ✓');
    // The second device took no part in the close, so its tile can become free only through the
    // data it receives.
    await waitForTile(other, 3, false);
    await waitForTile(waiter, 3, false);
  });

  it('without a cassa output nothing is archived, and the table closes once the cassa is back', async () => {
    const record = { openedAt: Date.now() - 10 * 60_000, covers: 1, items: { '0_1': { qty: 1, sent: 1 } } };
    // One update, so the tile showing the table also means the missing cassa has arrived.
    await h.backend.server.update(`/restaurants/${r.id}`, { 'config/roles/cassa': null, 'tables/t4': record });
    await waitForTile(waiter, 4, true);

    await openBillOf(4);
    await closeAndSend(4);
    const alert = await waitForDialog('Cassa non configurata');
    expect(alert.message).toBe('Configura "Cassa" (display o stampante) nel pannello admin del ristorante.');
    // The alert is awaited first, so these single reads happen after the attempt has failed and
    // not while it is still under way.
    expect(billsOf(4)).toEqual([]);
    expect(archivedOf(4)).toEqual([]);
    // Compares the whole record, so a `closing` claim left behind by the failed attempt would show
    // up here as an extra field.
    expect(at('tables/t4')).toEqual(record);
    await answer('OK');
    // The device must still be on the order screen, because the second attempt below opens the
    // bill from there without tapping the tile again.
    expect(await waiter.evaluate(() => document.querySelector('.screen.active')?.id)).toBe('order-screen');
    await waitForTile(other, 4, true);

    // The cassa back on display, made visible by a table note in the same update.
    await h.backend.server.update(`/restaurants/${r.id}`, { 'config/roles/cassa': { output: 'display' }, 'tables/t4/tableNote': 'riprova' });
    await waiter.waitForFunction(() => document.querySelector('#table-note-banner .table-note-text')?.textContent?.includes('riprova'), null, WAIT);
    await waiter.click('#btn-bill');
    await waiter.waitForSelector('#modal-bill.on', WAIT);
    await closeAndSend(4);
    await until(
      () => archivedOf(4),
      (list) => list.length === 1,
      'the archive entry of table 4',
    );
    // Two attempts, one bill: the first must not have left anything that goes out once the cassa
    // is configured.
    expect(billsOf(4)).toHaveLength(1);
    expect(at('tables/t4')).toBeNull();
    await waitForTile(other, 4, false);
  });
});

// ---------------------------------------------------------------------------
// Two devices, and a backend out of reach

/** Opens table n on `page` and its bill sheet, then asks to close and confirms. */
async function closeOn(page: Page, n: number): Promise<void> {
  // A device already on the order screen skips the tile. In that case n has to be the table that
  // is open there, since no tile is tapped to change it.
  if ((await page.evaluate(() => document.querySelector('.screen.active')?.id)) !== 'order-screen') {
    await page.click(`#tables-grid .tile[data-n="${n}"]`);
    await waitForScreen(page, 'order-screen');
  }
  await page.click('#btn-bill');
  await page.waitForSelector('#modal-bill.on', WAIT);
  await page.click('#bill-close');
  // Stops with the question on screen; the confirming tap is left to confirmClose. This lets a
  // test bring two devices to the same point, or change the backend, before anyone confirms.
  await page.waitForFunction(
    (t) =>
      document.getElementById('dialog-overlay')?.classList.contains('on') && document.getElementById('dialog-title')?.textContent === `Chiudere Tavolo ${t}?`,
    n,
    WAIT,
  );
}

/**
 * Does not wait for the overlay to go, because another dialog, such as the one saying the table is
 * being closed elsewhere, may take its place at once.
 */
function confirmClose(page: Page): Promise<void> {
  return page.locator('#dialog-overlay .dialog-btn', { hasText: '🗑️ Chiudi e invia conto' }).click();
}

function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__toasts ?? [])]);
}

/**
 * Gives null when no dialog is open, even if the title of an earlier one is still in the page.
 */
function dialogTitle(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    document.getElementById('dialog-overlay')?.classList.contains('on') ? (document.getElementById('dialog-title')?.textContent ?? '') : null,
  );
}

async function backToTables(page: Page): Promise<void> {
  // An open dialog is dismissed first, by its first button, because it would cover the page for
  // the next test. It has to be one whose first button does no harm, such as the notice after a
  // lost race.
  if (await dialogTitle(page)) await page.locator('#dialog-overlay .dialog-btn').first().click();
  if ((await page.evaluate(() => document.querySelector('.screen.active')?.id)) !== 'tables-screen') {
    // Goes back through the browser's history, and only when the device is not on the tables
    // screen already; a further step back from there would leave the screen the next test needs.
    await page.evaluate(() => history.back());
    await waitForScreen(page, 'tables-screen');
  }
}

describe('closing the same table on two devices', () => {
  it('two devices confirming at once send one bill and archive the table once', async () => {
    const record = { openedAt: Date.now() - 20 * 60_000, covers: 2, items: { '0_0': { qty: 1, sent: 1 } } };
    await h.backend.server.set(`/restaurants/${r.id}/tables/t5`, record);
    await waitForTile(waiter, 5, true);
    await waitForTile(other, 5, true);
    // Both devices must have the question open before either confirms. Otherwise the first could
    // finish and free the table before the second had asked.
    await Promise.all([closeOn(waiter, 5), closeOn(other, 5)]);
    await Promise.all([confirmClose(waiter), confirmClose(other)]);

    await until(
      () => archivedOf(5),
      (list) => list.length === 1,
      'the archive entry of table 5',
    );
    // Both devices have finished: one closed the table, the other was told why it did not.
    const outcome = async (page: Page): Promise<string> => {
      // Looks at the dialog and the recorded toasts every 50 ms until one of the known endings
      // appears. A timeout returns `nothing` instead of throwing, so the assertions below fail
      // with both outcomes collected.
      for (const deadline = Date.now() + WAIT.timeout; Date.now() < deadline; await new Promise((done) => setTimeout(done, 50))) {
        const title = await dialogTitle(page);
        if (title === 'Tavolo in chiusura') return 'busy';
        const shown = await toastsOf(page);
        if (shown.includes('Tavolo 5 chiuso ✓')) return 'closed';
        if (shown.includes('Tavolo 5 già chiuso su un altro dispositivo')) return 'gone';
      }
      return 'nothing';
    };
    const outcomes = (await Promise.all([outcome(waiter), outcome(other)])).sort();
    // Which device wins is left open, so the outcomes are counted and not tied to a page. The
    // loser may see `busy` or `gone`, depending on whether the winner is still closing or has
    // finished; both are accepted.
    expect(outcomes.filter((o) => o === 'closed')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'busy' || o === 'gone')).toHaveLength(1);
    expect(billsOf(5)).toHaveLength(1);
    expect(archivedOf(5)).toHaveLength(1);
    // The claim is kept inside the table record while a device closes it, so it has to be left out
    // when that record is archived.
    expect(archivedOf(5)[0]).not.toHaveProperty('closing');
    expect(at('tables/t5')).toBeNull();
    // The losing device may still show a notice or the order screen. Both pages are brought back
    // so that the next tests can tap tiles.
    await backToTables(waiter);
    await backToTables(other);
    await waitForTile(other, 5, false);
  });

  it('a device that finds the table being closed elsewhere is told so and sends nothing', async () => {
    const record = { openedAt: Date.now() - 20 * 60_000, covers: 1, items: { '0_1': { qty: 1, sent: 1 } } };
    await h.backend.server.set(`/restaurants/${r.id}/tables/t7`, record);
    await waitForTile(other, 7, true);
    // The question is already open when the claim is written below, so the device has to notice
    // the claim on confirming and not merely when the sheet is opened.
    await closeOn(other, 7);
    // Another device took the claim and is sending the bill right now.
    await h.backend.server.set(`/restaurants/${r.id}/tables/t7/closing`, { by: 'tablet-sala', at: Date.now() });
    await confirmClose(other);
    await other.waitForFunction(() => document.getElementById('dialog-title')?.textContent === 'Tavolo in chiusura', null, WAIT);
    expect(await other.textContent('#dialog-msg')).toBe('Il Tavolo 7 è già in chiusura su un altro dispositivo: il conto è in arrivo alla cassa.');
    expect(billsOf(7)).toEqual([]);
    expect(archivedOf(7)).toEqual([]);
    // The claim belongs to the other device, so the refused one must neither clear it nor put its
    // own in place.
    expect(at('tables/t7/closing')).toMatchObject({ by: 'tablet-sala' });
    // No real device holds this claim, so nobody will finish the close. The test removes the table
    // itself.
    await h.backend.server.set(`/restaurants/${r.id}/tables/t7`, null);
    await backToTables(other);
  });

  it('with the backend stopped the sheet says it waits; a close left there sends nothing, one kept sends once', async () => {
    const record = { openedAt: Date.now() - 30 * 60_000, covers: 3, items: { '0_1': { qty: 2, sent: 2 } } };
    await h.backend.server.set(`/restaurants/${r.id}/tables/t6`, record);
    await waitForTile(waiter, 6, true);
    // The table is opened while the backend still answers; closeOn then finds the order screen
    // active and goes straight to the bill.
    await waiter.click('#tables-grid .tile[data-n="6"]');
    await waitForScreen(waiter, 'order-screen');

    await stopBackend(h);
    try {
      // Waits until the page itself shows the lost connection. Before that, the close could begin
      // in a page that still believes it is online.
      await waitForConnectionShown(waiter, false);
      await closeOn(waiter, 6);
      await confirmClose(waiter);
      await waiter.waitForFunction(
        () =>
          document.getElementById('modal-bill')?.classList.contains('on') &&
          document.getElementById('bill-status')?.textContent === 'In attesa di connessione…',
        null,
        WAIT,
      );
      // The disabled button keeps a second close from being started on top of the one that is
      // waiting.
      expect(await waiter.isDisabled('#bill-close')).toBe(true);
      // The waiter gives up on this device.
      await waiter.click('#bill-cancel');
      await expect.poll(() => toastsOf(waiter), { timeout: WAIT.timeout, interval: 50 }).toContain('Chiusura annullata — il tavolo resta aperto');
      expect(await waiter.evaluate(() => document.getElementById('modal-bill')?.classList.contains('on'))).toBe(false);

      // And tries again, this time waiting.
      await closeOn(waiter, 6);
      // This close is left pending on purpose: it is the one that must go through when the backend
      // returns.
      await confirmClose(waiter);
      await waiter.waitForFunction(() => document.getElementById('bill-status')?.textContent === 'In attesa di connessione…', null, WAIT);
    } finally {
      // Restarting in `finally` serves both paths. It lets the waiting close finish, and after a
      // failed assertion it still gives the teardown a running backend.
      await startBackendAgain(h);
    }
    await until(
      () => archivedOf(6),
      (list) => list.length === 1,
      'the archive entry of table 6',
    );
    await expect.poll(() => toastsOf(waiter), { timeout: WAIT.timeout, interval: 50 }).toContain('Tavolo 6 chiuso ✓');
    await waitForScreen(waiter, 'tables-screen');
    expect(await waiter.evaluate(() => document.getElementById('modal-bill')?.classList.contains('on'))).toBe(false);
    // The close was confirmed twice, first cancelled and then kept. A single bill shows that the
    // cancelled one did not go out after reconnecting.
    expect(billsOf(6)).toHaveLength(1);
    expect(at('tables/t6')).toBeNull();
  });
});
