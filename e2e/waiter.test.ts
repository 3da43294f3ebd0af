/**
 * The waiter app on several devices at once, against the production build on the embedded
 * backend: a change made on one device redraws the tiles of the others, comande sent from
 * elsewhere are announced except on the device that has the table open, the cassa view is a
 * choice of each device, a free table cannot be opened while the service is off, and the back
 * action closes the covers sheet before anything else and returns from the order screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { NBSP, WAIT, activeScreen, submitCode, waitForScreen } from './session.ts';

const RESTAURANT = 'trattoria-e2e';
const WAITER_CODE = 'sala-e2e-4821';
const ADMIN_CODE = 'gestore-e2e-7713';
const MINUTE = 60_000;

// Demo menu keys used below: Antipasti 0, Primi 1, Bevande 4.
const BRUSCHETTA = '0_0'; // 6 €
const CARBONARA = '1_0'; // 12 €
const COCA_COLA = '4_2'; // 3.5 €, bar
const COPERTO = 2.5;

declare global {
  interface Window {
    /** Every text the announcement badge showed, in order. */
    __badgeShown?: string[];
  }
}

let h: Harness;

function tablePath(n: number): string {
  return `restaurants/${RESTAURANT}/tables/t${n}`;
}

function seedTable(n: number, record: Record<string, unknown>): Promise<void> {
  return h.backend.server.update(`restaurants/${RESTAURANT}/tables`, { [`t${n}`]: record });
}

/** The commit of a delivered comanda, as the order screen writes it: counters, number, log entry and time together. */
function commitComanda(n: number, sent: Record<string, number>, num: number, at = Date.now()): Promise<void> {
  const values: Record<string, unknown> = { comandaNum: num, [`comandaLog/${num}`]: at, lastComandaAt: at };
  for (const [key, count] of Object.entries(sent)) values[`items/${key}/sent`] = count;
  return h.backend.server.update(tablePath(n), values);
}

/**
 * A logged-in waiter device. An init script records every text the announcement badge shows,
 * from the page's first moment, so that an announcement cannot slip by between two polls.
 */
async function waiterDevice(options: { fromBlank?: boolean } = {}): Promise<Page> {
  const context = await h.newDevice({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', reducedMotion: 'reduce' });
  await context.addInitScript(() => {
    const shown: string[] = [];
    window.__badgeShown = shown;
    const check = (): void => {
      const badge = document.getElementById('new-orders-badge');
      if (!badge || badge.hidden) return;
      const text = badge.textContent ?? '';
      if (shown[shown.length - 1] !== text) shown.push(text);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const page = await context.newPage();
  // From about:blank, leaving the app is visible as a page change.
  if (options.fromBlank) await page.goto('about:blank');
  await page.goto(h.url('app.html'));
  await waitForScreen(page, 'login-screen');
  await submitCode(page, WAITER_CODE);
  await waitForTables(page);
  return page;
}

/** The tables screen is shown, connected, with its tiles built from the settings. */
async function waitForTables(page: Page): Promise<void> {
  await waitForScreen(page, 'tables-screen');
  await page.waitForSelector('#tables-screen #live-dot:not(.off)', WAIT);
  await page.waitForFunction(() => document.querySelectorAll('#tables-grid .tile').length === 20, null, WAIT);
}

interface TileView {
  state: string | null;
  total: string;
  timer: string;
  cmd: string;
  cmdShown: boolean;
  cmdAlert: boolean;
  note: string;
}

function tileView(page: Page, n: number): Promise<TileView | null> {
  return page.evaluate((num) => {
    const tile = document.querySelector<HTMLElement>(`#tables-grid .tile[data-n="${num}"]`);
    if (!tile) return null;
    const text = (cls: string): string => tile.querySelector(`.${cls}`)?.textContent ?? '';
    const cmd = tile.querySelector<HTMLElement>('.tile-cmd');
    return {
      state: ['bill-done', 'time-alert', 'has-new', 'all-sent'].find((state) => tile.classList.contains(state)) ?? null,
      total: text('tile-total'),
      timer: text('tile-timer'),
      cmd: text('tile-cmd'),
      cmdShown: cmd !== null && !cmd.hidden,
      cmdAlert: cmd?.classList.contains('cmd-alert') ?? false,
      note: text('tile-note'),
    };
  }, n);
}

const FREE: Partial<TileView> = { state: null, total: '', timer: '', cmd: '', note: '' };

/** Polls until the tile shows what is expected: a change arrives with the next echo. */
async function expectTile(page: Page, n: number, expected: Partial<TileView>): Promise<void> {
  await expect.poll(() => tileView(page, n), { timeout: WAIT.timeout, interval: 50 }).toMatchObject(expected);
}

function text(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
}

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await expect.poll(() => text(page, selector), { timeout: WAIT.timeout, interval: 50 }).toBe(expected);
}

async function waitForToast(page: Page, message: string, kind: 'ok' | 'err'): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const toast = document.getElementById('toast');
          return toast?.classList.contains('on') ? { text: toast.textContent, ok: toast.classList.contains('ok'), err: toast.classList.contains('err') } : null;
        }),
      { timeout: WAIT.timeout, interval: 50 },
    )
    .toEqual({ text: message, ok: kind === 'ok', err: kind === 'err' });
}

/** Holds a tile down until its covers sheet opens, then lets go. */
async function longPress(page: Page, n: number): Promise<void> {
  const box = await page.locator(`#tables-grid .tile[data-n="${n}"]`).boundingBox();
  if (!box) throw new Error(`tile ${n} is not visible`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector('#modal-covers.on', WAIT);
  await page.mouse.up();
}

function historyState(page: Page): Promise<unknown> {
  return page.evaluate(() => history.state as unknown);
}

function openSheets(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.overlay.on')].map((node) => node.id));
}

function badgeShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__badgeShown ?? [])]);
}

function dbValue(path: string): unknown {
  return h.backend.server.get(path);
}

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  const created = await createRestaurant(serverStore(h.backend.server), {
    restaurantId: RESTAURANT,
    name: 'Trattoria E2E',
    waiterCode: WAITER_CODE,
    adminCode: ADMIN_CODE,
    seed: demoSeed(),
  });
  if (!created.ok) throw new Error(created.error);
  const now = Date.now();
  // A quiet table whose comanda went out a while ago, present before any device starts.
  await seedTable(2, {
    covers: 2,
    openedAt: now - 30 * MINUTE,
    comandaNum: 1,
    comandaLog: { 1: now - 20 * MINUTE },
    lastComandaAt: now - 20 * MINUTE,
    items: { [BRUSCHETTA]: { qty: 2, sent: 2 }, [CARBONARA]: { qty: 2, sent: 2 } },
  });
});

afterAll(async () => {
  await h?.close();
});

describe('two waiter devices', () => {
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    a = await waiterDevice();
    b = await waiterDevice();
  });

  // A test that failed half-way must not leave a device on another screen for the next one.
  beforeEach(async () => {
    for (const page of [a, b]) {
      if ((await activeScreen(page)) === 'tables-screen' && (await openSheets(page)).length === 0) continue;
      await page.reload();
      await waitForTables(page);
    }
  });

  it('start from the same data, and the sent counters already present announce nothing', async () => {
    const quiet = { state: 'all-sent', total: `€${2 * 6 + 2 * 12 + 2 * COPERTO}`, note: '', cmd: 'cmd 20m fa', cmdShown: true, cmdAlert: false };
    for (const page of [a, b]) {
      await expectTile(page, 2, quiet);
      expect(await text(page, '#tables-title')).toBe('Tavoli (1)');
      expect(await badgeShown(page)).toEqual([]);
    }
  });

  it('covers saved through the long-press sheet on one device redraw the tile on the other', async () => {
    // Tiles are built once: the redraw must change the node that is already there.
    await b.evaluate(() => document.querySelector('#tables-grid .tile[data-n="3"]')?.setAttribute('data-probe', 'kept'));
    await longPress(a, 3);
    expect(await text(a, '#modal-covers .covers-title')).toBe('Coperti — Tavolo 3');
    expect(await text(a, '#modal-covers .covers-value')).toBe('0');
    await a.click('#modal-covers .covers-minus');
    expect(await text(a, '#modal-covers .covers-value')).toBe('0');
    for (let i = 0; i < 3; i++) await a.click('#modal-covers .covers-plus');
    await a.click('#modal-covers .covers-minus');
    expect(await text(a, '#modal-covers .covers-value')).toBe('2');
    // Nothing is written before "Salva".
    expect(dbValue(`${tablePath(3)}/covers`)).toBeNull();
    expect(await text(a, '#modal-covers .covers-save')).toBe(`✓${NBSP} Salva`);
    await a.click('#modal-covers .covers-save');
    await waitForToast(a, 'Coperti T3: 2 ✓', 'ok');
    await a.waitForSelector('#modal-covers:not(.on)', { state: 'attached', ...WAIT });

    // Covers only: active, never opened, so no open timer.
    const withCovers = { state: 'all-sent', total: '€5', timer: '', cmd: '', cmdShown: false };
    await expectTile(b, 3, withCovers);
    await expectTile(a, 3, withCovers);
    await waitForText(b, '#tables-title', 'Tavoli (2)');
    expect(await b.getAttribute('#tables-grid .tile[data-n="3"]', 'data-probe')).toBe('kept');
    expect(dbValue(tablePath(3))).toEqual({ covers: 2 });
  });

  it('"Annulla" closes the covers sheet without writing', async () => {
    await longPress(b, 4);
    await b.click('#modal-covers .covers-plus');
    await b.click('#modal-covers .covers-cancel');
    await b.waitForSelector('#modal-covers:not(.on)', { state: 'attached', ...WAIT });
    // A write of the same device that the backend has confirmed: anything sent before it was handled first.
    await longPress(b, 19);
    await b.click('#modal-covers .covers-plus');
    await b.click('#modal-covers .covers-save');
    await waitForToast(b, 'Coperti T19: 1 ✓', 'ok');
    expect(dbValue(tablePath(19))).toEqual({ covers: 1 });
    expect(dbValue(tablePath(4))).toBeNull();
    await expectTile(b, 4, FREE);
    await h.backend.server.set(tablePath(19), null);
    await expectTile(b, 19, FREE);
  });

  it('a table opened on one device and given a dish with "+" redraws on the other', async () => {
    await a.click('#tables-grid .tile[data-n="5"]');
    await waitForScreen(a, 'order-screen');
    await expect.poll(() => dbValue(`${tablePath(5)}/openedAt`), WAIT).toEqual(expect.any(Number));
    // Opened without covers or lines: still free everywhere.
    await expectTile(b, 5, FREE);

    await waitForText(a, '#order-title', 'Tavolo 5');
    await a.click(`#order-screen .item-row[data-key="${BRUSCHETTA}"] .step-btn.plus`);
    await expectTile(b, 5, { state: 'has-new', total: '€6', timer: '<1m', cmd: '', note: '' });
    expect(dbValue(`${tablePath(5)}/items/${BRUSCHETTA}`)).toEqual({ qty: 1, sent: 0 });
    // The covers stepper of the order screen reaches the other device the same way.
    await a.click('#covers-plus');
    await a.click('#covers-plus');
    await expectTile(b, 5, { state: 'has-new', total: `€${6 + 2 * COPERTO}` });

    await a.goBack();
    await waitForScreen(a, 'tables-screen');
    await expectTile(a, 5, { state: 'has-new', total: '€11' });
  });

  it('a comanda is announced on the other device, never on the one that has the table open', async () => {
    const now = Date.now();
    await seedTable(7, { covers: 2, openedAt: now - 10 * MINUTE, items: { [BRUSCHETTA]: { qty: 2 }, [COCA_COLA]: { qty: 1 } } });
    await expectTile(a, 7, { state: 'has-new' });
    await expectTile(b, 7, { state: 'has-new' });

    await a.click('#tables-grid .tile[data-n="7"]');
    await waitForScreen(a, 'order-screen');
    await waitForText(a, '#order-title', 'Tavolo 7');

    await commitComanda(7, { [BRUSCHETTA]: 2, [COCA_COLA]: 1 }, 1, now);
    await expect.poll(() => badgeShown(b), WAIT).toEqual(['🔔 T7: 2× Bruschetta al pomodoro +1']);
    // The tables screen of the open device redraws in the background and runs the check in
    // the same pass, so once its tile shows the comanda the check has been made there too.
    await expectTile(a, 7, { state: 'all-sent', cmd: 'cmd 0m fa', cmdShown: true });
    expect(await badgeShown(a)).toEqual([]);

    // Another table's comanda does reach the device with table 7 open.
    await seedTable(8, { covers: 1, items: { [CARBONARA]: { qty: 3 } } });
    await expectTile(a, 8, { state: 'has-new' });
    await commitComanda(8, { [CARBONARA]: 3 }, 1);
    await expect.poll(() => badgeShown(a), WAIT).toEqual(['🔔 T8: 3× Spaghetti alla carbonara']);
    await expect.poll(() => badgeShown(b), WAIT).toEqual(['🔔 T7: 2× Bruschetta al pomodoro +1', '🔔 T8: 3× Spaghetti alla carbonara']);

    // A cancellation (a lower count) announces nothing.
    await h.backend.server.update(tablePath(8), { [`items/${CARBONARA}`]: { qty: 1, sent: 1 } });
    // 14.50 in whole euros, the half upwards.
    await expectTile(b, 8, { state: 'all-sent', total: '€15' });
    expect(await badgeShown(b)).toHaveLength(2);

    await a.goBack();
    await waitForScreen(a, 'tables-screen');
  });

  it('the cassa view is a choice of each device and survives a reload', async () => {
    await a.click('#tables-view');
    const views = (page: Page) =>
      page.evaluate(() => ({
        grid: !document.getElementById('tables-grid')!.hidden,
        cassa: !document.getElementById('cassa-view')!.hidden,
        button: document.getElementById('tables-view')!.textContent,
      }));
    await expect.poll(() => views(a), WAIT).toEqual({ grid: false, cassa: true, button: '🔲 Griglia' });
    expect(await views(b)).toEqual({ grid: true, cassa: false, button: '📋 Cassa' });

    const cards = (page: Page) =>
      page.$$eval('#cassa-view .cassa-card', (nodes) =>
        nodes.map((node) => ({
          title: node.querySelector('.cassa-title')?.textContent,
          meta: node.querySelector('.cassa-meta')?.textContent,
          total: node.querySelector('.cassa-total')?.textContent,
        })),
      );
    // Quiet tables in table order first, new orders last.
    const expected = [
      { title: 'Tavolo 2', meta: '2 cop. · Esterno', total: `€${NBSP}41,00` },
      { title: 'Tavolo 3', meta: '2 cop. · Esterno', total: `€${NBSP}5,00` },
      { title: 'Tavolo 7', meta: '2 cop. · Esterno', total: `€${NBSP}20,50` },
      { title: 'Tavolo 8', meta: '1 cop. · Esterno', total: `€${NBSP}14,50` },
      { title: 'Tavolo 5', meta: '2 cop. · Esterno', total: `€${NBSP}11,00` },
    ];
    await expect.poll(() => cards(a), WAIT).toEqual(expected);

    await a.reload();
    await waitForScreen(a, 'tables-screen');
    await expect.poll(() => views(a), WAIT).toEqual({ grid: false, cassa: true, button: '🔲 Griglia' });
    await expect.poll(() => cards(a), WAIT).toEqual(expected);
    await b.reload();
    await waitForScreen(b, 'tables-screen');
    await expectTile(b, 3, { state: 'all-sent' });
    expect(await views(b)).toEqual({ grid: true, cassa: false, button: '📋 Cassa' });

    await a.click('#tables-view');
    await expect.poll(() => views(a), WAIT).toEqual({ grid: true, cassa: false, button: '📋 Cassa' });
  });

  it('with the service off a free table is refused on every device, an active one still opens', async () => {
    await a.click('#tables-service');
    await a.waitForSelector('#dialog-overlay.on', WAIT);
    expect(await text(a, '#dialog-title')).toBe('Disattivare il servizio?');
    expect(await text(a, '#dialog-msg')).toBe('I camerieri non potranno aprire nuovi tavoli.');
    await a.click('#dialog-overlay .dialog-btn.danger');
    await expect.poll(() => dbValue(`restaurants/${RESTAURANT}/config/settings/serviceActive`), WAIT).toBe(false);
    for (const page of [a, b]) {
      await page.waitForSelector('#service-off-banner:not([hidden])', WAIT);
      expect(await text(page, '#service-off-banner')).toBe('🔴 Servizio non attivo — impossibile aprire nuovi tavoli');
      await waitForText(page, '#tables-service', '🔴 Servizio');
    }

    await b.click('#tables-grid .tile[data-n="15"]');
    await waitForToast(b, 'Servizio non attivo', 'err');
    expect(await activeScreen(b)).toBe('tables-screen');
    expect(dbValue(tablePath(15))).toBeNull();
    await expectTile(b, 15, FREE);

    await b.click('#tables-grid .tile[data-n="3"]');
    await waitForScreen(b, 'order-screen');
    await b.goBack();
    await waitForScreen(b, 'tables-screen');

    // Switching on asks nothing.
    await a.click('#tables-service');
    await expect.poll(() => dbValue(`restaurants/${RESTAURANT}/config/settings/serviceActive`), WAIT).toBe(true);
    expect(await openSheets(a)).toEqual([]);
    for (const page of [a, b]) {
      await waitForText(page, '#tables-service', '🟢 Servizio');
      expect(await page.isHidden('#service-off-banner')).toBe(true);
    }
  });
});

describe('back action on the tables and order screens', () => {
  let page: Page;

  beforeAll(async () => {
    page = await waiterDevice({ fromBlank: true });
  });

  it('closes the covers sheet first; nothing is left open, and the next back leaves the app', async () => {
    await longPress(page, 12);
    expect(await historyState(page)).toEqual({ s: 'tables-screen', m: ['modal-covers'], v: null });
    await page.goBack();
    await page.waitForSelector('#modal-covers:not(.on)', { state: 'attached', ...WAIT });
    expect(await activeScreen(page)).toBe('tables-screen');
    expect(await openSheets(page)).toEqual([]);
    expect(await historyState(page)).toEqual({ s: 'tables-screen', m: [], v: null });
    expect(dbValue(tablePath(12))).toBeNull();

    await page.goBack();
    await page.waitForURL('about:blank', WAIT);

    // Reopened with the stored session; a sheet closed by its own button consumes its entry.
    await page.goto(h.url('app.html'));
    await waitForTables(page);
    await longPress(page, 12);
    await page.click('#modal-covers .covers-cancel');
    await expect.poll(() => historyState(page), WAIT).toEqual({ s: 'tables-screen', m: [], v: null });
    await page.goBack();
    await page.waitForURL('about:blank', WAIT);

    await page.goto(h.url('app.html'));
    await waitForTables(page);
  });

  it('a tile opens the order screen of its table; back and "←" both return to the tables', async () => {
    await page.click('#tables-grid .tile[data-n="2"]');
    await waitForScreen(page, 'order-screen');
    await waitForText(page, '#order-title', 'Tavolo 2');
    await page.goBack();
    await waitForScreen(page, 'tables-screen');

    await page.click('#tables-grid .tile[data-n="3"]');
    await waitForScreen(page, 'order-screen');
    await waitForText(page, '#order-title', 'Tavolo 3');
    await page.click('#order-back');
    await waitForScreen(page, 'tables-screen');
    await expect.poll(() => historyState(page), WAIT).toEqual({ s: 'tables-screen', m: [], v: null });
    // The order screen's entry is gone: the next back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank', WAIT);
  });
});
