/**
 * Screenshots of the station display and of the order screen's sheets, added to `npm run screenshots`.
 *
 * They use a restaurant of their own, seeded once per run, so that the other shots keep their
 * data: a menu with today's specials, a few busy tables, a kitchen queue whose tickets have
 * waited for different times against the shots' fixed clock, and two bills at the cassa.
 */
import type { Page } from 'playwright-core';
import type { Harness } from './harness.ts';
import { loginAs, type Shot } from './screenshots-shot.ts';
import { WAIT, createRestaurant, submitCode, waitForConnectionShown, waitForScreen, type TestRestaurant } from './session.ts';

/** The device clock of these shots: midday, as the other shots. */
const SHOT_TIME = new Date('2025-06-14T12:30:00+02:00').getTime();
/**
 * Must be the calendar day of SHOT_TIME, because the specials are stored under this date. Changing
 * one without the other would leave the shots without today's special.
 */
const TODAY = '2025-06-14';
const MINUTE = 60_000;

/** A time `minutes` (and a few seconds) before the shots' clock, so that the whole minutes are stable. */
function ago(minutes: number): number {
  // With the extra 20 seconds, ago(26) is 12:03:40, an age of 26 min 20 s at 12:30:00. The page's
  // clock can advance almost 40 seconds before the display would say 27.
  return SHOT_TIME - minutes * MINUTE - 20_000;
}

/**
 * Positions are the dish keys: '1_2' is category 1, dish 2, Risotto ai funghi porcini. Inserting
 * or reordering entries changes what the orders in TABLES refer to, and the selectors in the shots
 * too.
 */
const MENU = [
  {
    cat: 'Antipasti',
    kitchen: true,
    items: [
      { n: 'Bruschetta al pomodoro', p: 6 },
      { n: 'Tagliere di salumi', p: 14, note: 'per due persone' },
      { n: 'Alici marinate', p: 9 },
    ],
  },
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Tagliatelle al ragù', p: 12 },
      { n: 'Spaghetti alle vongole', p: 15 },
      { n: 'Risotto ai funghi porcini', p: 14 },
    ],
  },
  {
    cat: 'Secondi',
    kitchen: true,
    items: [
      { n: 'Tagliata di manzo', p: 22 },
      { n: 'Branzino al forno', p: 19 },
      { n: 'Frittura di paranza', p: 17, available: false },
    ],
  },
  {
    cat: 'Dolci',
    kitchen: true,
    items: [
      { n: 'Tiramisù', p: 6 },
      { n: 'Panna cotta', p: 5.5 },
    ],
  },
  {
    cat: 'Bevande',
    kitchen: false,
    items: [
      { n: 'Acqua naturale', p: 2.5 },
      { n: 'Birra alla spina', p: 5 },
      { n: 'Caffè', p: 1.5 },
    ],
  },
  {
    cat: 'Vini',
    kitchen: false,
    items: [
      { n: 'Vermentino (bottiglia)', p: 24 },
      { n: 'Chianti (calice)', p: 6 },
    ],
  },
];

/**
 * The key s_0 in a table's items points to position 0 of this list.
 */
const SPECIALS = [{ n: 'Risotto alla pescatora', p: 18, kitchen: true }];

/** The table the order-screen shots open. */
const ORDER_TABLE = 4;

/**
 * In items, sent is how many of qty have already gone out, so table 4 has both finished lines and
 * new ones to send. An x_ key is an off-menu dish and carries its own name and price, as no menu
 * position supplies them. For table 4, lastComandaAt equals the time of comanda 2 in the log.
 */
const TABLES: Record<string, unknown> = {
  [`t${ORDER_TABLE}`]: {
    openedAt: ago(45),
    covers: 4,
    client: 'external',
    comandaNum: 2,
    comandaLog: { 1: ago(40), 2: ago(38) },
    lastComandaAt: ago(38),
    allergens: { gluten: true },
    items: {
      '0_0': { qty: 2, sent: 2 },
      '0_1': { qty: 1, sent: 1 },
      '1_0': { qty: 2, sent: 0, note: 'Una senza parmigiano' },
      '1_2': { qty: 1, sent: 0 },
      '2_1': { qty: 1, sent: 0, note: 'Sfilettato al tavolo' },
      s_0: { qty: 1, sent: 0 },
      x_0: { n: 'Tartare di tonno', p: 16, qty: 1, sent: 0, kitchen: true },
      '4_0': { qty: 2, sent: 2 },
      '5_0': { qty: 1, sent: 1 },
    },
  },
  t2: {
    openedAt: ago(70),
    covers: 2,
    comandaNum: 3,
    lastComandaAt: ago(14),
    items: { '0_2': { qty: 1, sent: 1 }, '1_1': { qty: 2, sent: 2 }, '3_0': { qty: 2, sent: 0 }, '5_1': { qty: 2, sent: 2 } },
  },
  t7: {
    openedAt: ago(25),
    covers: 5,
    comandaNum: 1,
    lastComandaAt: ago(8),
    tableNote: 'Tavolo compleanno',
    items: { '1_0': { qty: 3, sent: 3 }, '2_0': { qty: 2, sent: 2 }, x_0: { n: 'Torta della casa', p: 30, qty: 1, sent: 0, kitchen: true } },
  },
  t9: { openedAt: ago(10), covers: 3, items: { '4_0': { qty: 2, sent: 0 }, '4_1': { qty: 1, sent: 0 } } },
};

// Oldest first, as the queue shows them: one red, one orange, then green ones. The first cards
// are short, so that a phone shows all three colours too.
const KITCHEN_TICKETS = [
  { minutes: 26, table: 6, num: 3, items: [{ n: 'Tagliata di manzo', qty: 1, note: 'Al sangue' }] },
  { minutes: 13, table: 12, num: 2, items: [{ n: 'Spaghetti alle vongole', qty: 2 }] },
  {
    minutes: 7,
    table: 2,
    num: 3,
    items: [{ n: 'Tiramisù', qty: 2 }],
    cancels: [{ n: 'Panna cotta', qty: 1 }],
  },
  {
    minutes: 5,
    table: 7,
    num: 2,
    items: [
      { n: 'Tagliatelle al ragù', qty: 3, note: 'Una senza parmigiano' },
      { n: 'Branzino al forno', qty: 2 },
      { n: 'Torta della casa', qty: 1, note: 'Candeline alle 14:00' },
    ],
    allergens: { gluten: true, nuts: true },
    tableNote: 'Tavolo compleanno',
  },
  {
    minutes: 3,
    table: 11,
    summary: true,
    items: [
      { n: 'Alici marinate', qty: 1 },
      { n: 'Risotto ai funghi porcini', qty: 2 },
      { n: 'Tagliata di manzo', qty: 2, note: 'Una ben cotta' },
    ],
  },
  {
    minutes: 2,
    table: 14,
    num: 1,
    items: [
      { n: 'Bruschetta al pomodoro', qty: 4 },
      { n: 'Tagliere di salumi', qty: 1 },
    ],
  },
  { minutes: 0, table: 3, num: 1, items: [{ n: 'Risotto alla pescatora', qty: 2 }], allergens: { shellfish: true } },
];

/**
 * The sums are written out by hand and have to agree, since nothing here computes them. First
 * bill: 36 + 24 + 30 = 90 food, 4 × 2.50 = 10 coperto, 100 in total, split as 2 × 50. Second bill:
 * 38 + 10 + 3 = 51, plus 5 is 56.
 */
const BILLS = [
  {
    minutes: 4,
    table: 8,
    covers: 4,
    client: 'resident',
    room: '12',
    payment: 'room',
    comandaNum: 3,
    tableNote: 'Cliente abituale',
    lines: [
      { cat: '⭐ Oggi', n: 'Risotto alla pescatora', qty: 2, price: 18, total: 36 },
      { cat: 'Primi', n: 'Tagliatelle al ragù', qty: 2, price: 12, total: 24, note: 'Una senza parmigiano' },
      { cat: 'Fuori menù', n: 'Torta della casa', qty: 1, price: 30, total: 30 },
    ],
    food: 90,
    cop: 10,
    total: 100,
    split: { count: 2, share: 50 },
  },
  {
    minutes: 1,
    table: 15,
    covers: 2,
    client: 'external',
    payment: 'cash',
    comandaNum: 1,
    lines: [
      { cat: 'Secondi', n: 'Branzino al forno', qty: 2, price: 19, total: 38 },
      { cat: 'Bevande', n: 'Birra alla spina', qty: 2, price: 5, total: 10 },
      { cat: 'Bevande', n: 'Caffè', qty: 2, price: 1.5, total: 3 },
    ],
    food: 51,
    cop: 5,
    total: 56,
  },
];

/**
 * The index keeps ids distinct even if two tickets share a creation time, and the leading
 * timestamp makes the ids sort by age.
 */
function ticketId(createdAt: number, index: number): string {
  return `${createdAt}_shot${index}`;
}

function kitchenQueue(): Record<string, unknown> {
  const queue: Record<string, unknown> = {};
  // minutes is taken out because it is an input for createdAt and not a field of the ticket. The
  // remaining fields are spread last, so an entry could override a default such as done.
  KITCHEN_TICKETS.forEach(({ minutes, ...fields }, index) => {
    const createdAt = ago(minutes);
    queue[ticketId(createdAt, index)] = { type: 'comanda', role: 'kitchen', createdAt, done: false, ...fields };
  });
  // Done earlier: only counted, never shown.
  const earlier = ago(50);
  // done holds the completion time here, not true. Index 99 lies outside the positions of
  // KITCHEN_TICKETS, so the id cannot collide with theirs.
  queue[ticketId(earlier, 99)] = { type: 'comanda', role: 'kitchen', table: 5, createdAt: earlier, done: ago(35), num: 1, items: [{ n: 'Tiramisù', qty: 1 }] };
  return queue;
}

/**
 * Same scheme as kitchenQueue, but with type bill and a shared opening time of 90 minutes ago,
 * which is earlier than both bills.
 */
function cassaQueue(): Record<string, unknown> {
  const queue: Record<string, unknown> = {};
  BILLS.forEach(({ minutes, ...fields }, index) => {
    const createdAt = ago(minutes);
    queue[ticketId(createdAt, index)] = { type: 'bill', createdAt, done: false, openedAt: ago(90), ...fields };
  });
  return queue;
}

/**
 * Holds the promise and not the finished restaurant, so a shot that asks while the seeding is
 * still running waits for the same one. The weak key lets the entry go together with its harness.
 */
const seeded = new WeakMap<Harness, Promise<TestRestaurant>>();

/** The restaurant of these shots, created and filled once per harness. */
function stationRestaurant(h: Harness): Promise<TestRestaurant> {
  let restaurant = seeded.get(h);
  if (!restaurant) {
    // Started at once but not awaited here, so that the promise can be stored before any other
    // caller gets a turn.
    restaurant = (async () => {
      const created = await createRestaurant(h, {
        id: 'osteria-stazioni',
        name: 'Osteria del Porto',
        waiterCode: 'STAZIONICAMERIERE',
        adminCode: 'STAZIONIGESTORE',
      });
      const root = `restaurants/${created.id}`;
      // One update with full paths fills settings, menu, tables and queues together. Each path
      // replaces just its own node, so the other settings made by createRestaurant remain.
      await h.backend.server.update('/', {
        [`${root}/config/settings/businessName`]: 'Osteria del Porto',
        [`${root}/config/settings/coperto`]: 2.5,
        [`${root}/config/menu`]: MENU,
        [`${root}/config/specials/${TODAY}`]: SPECIALS,
        [`${root}/tables`]: TABLES,
        [`${root}/kds/kitchen`]: kitchenQueue(),
        [`${root}/kds/cassa`]: cassaQueue(),
      });
      return created;
    })();
    // Runs in the same synchronous stretch as the lookup above. An await between the two would let
    // a second caller create the same restaurant id again.
    seeded.set(h, restaurant);
  }
  return restaurant;
}

// ---------------------------------------------------------------------------
// Station display

async function enterDisplay(page: Page, h: Harness): Promise<void> {
  // The display takes the waiter code as well, but leads to the station screen with its role
  // picker, so loginAs with its connection check is not used here.
  const { waiterCode } = await stationRestaurant(h);
  await waitForScreen(page, 'login-screen');
  await submitCode(page, waiterCode);
  await waitForScreen(page, 'kds-screen');
  await page.waitForSelector('.kds-picker', WAIT);
}

/**
 * cards is the exact number of open tickets expected. The shot waits for that count, so a
 * half-filled queue is not captured.
 */
async function showStation(page: Page, h: Harness, button: string, cards: number): Promise<void> {
  await enterDisplay(page, h);
  // exact makes the whole accessible name count, emoji included, so a longer button label
  // containing the same word does not match.
  await page.getByRole('button', { name: button, exact: true }).click();
  // The function runs in the browser and cannot see variables of this module, which is why the
  // count is passed as an argument.
  await page.waitForFunction((count) => document.querySelectorAll('#kds-grid .kds-card').length === count, cards, WAIT);
  await waitForConnectionShown(page, true);
}

// ---------------------------------------------------------------------------
// Order screen

async function openOrderTable(page: Page, h: Harness): Promise<void> {
  const { id, waiterCode } = await stationRestaurant(h);
  // Every shot starts from the same table: the preview shot takes a portion back.
  await h.backend.server.set(`/restaurants/${id}/tables/t${ORDER_TABLE}`, TABLES[`t${ORDER_TABLE}`]);
  // The login comes after the table was reset, so the page loads the fresh order and not the one
  // changed by an earlier shot.
  await loginAs(page, waiterCode, 'tables-screen');
  await page.click(`#tables-grid .tile[data-n="${ORDER_TABLE}"]`);
  await waitForScreen(page, 'order-screen');
  await page.waitForFunction((n) => document.getElementById('order-title')?.textContent === `Tavolo ${n}`, ORDER_TABLE, WAIT);
  // The title can be right before the menu is drawn. Row 0_0 belongs to the first category, so
  // this also expects the screen to open there.
  await page.waitForSelector('#menu-body .item-row[data-key="0_0"]', WAIT);
}

async function selectCategory(page: Page, cat: string): Promise<void> {
  await page.click(`#cat-bar .cat-pill[data-cat="${cat}"]`);
  // Callers click rows of the new category next, so the pill must be active first.
  await page.waitForSelector(`#cat-bar .cat-pill.active[data-cat="${cat}"]`, WAIT);
}

async function waitForSheet(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}.on`, WAIT);
}

/** Waits until no toast is showing, so that the sheet is captured alone. */
async function waitForNoToast(page: Page): Promise<void> {
  // Passes at once if the page has no toast element. The longer wait of its own gives a toast time
  // to disappear by itself.
  await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('on'), null, { timeout: 10_000 });
}

export const STATION_SHOTS: Shot[] = [
  {
    name: 'display-role-picker',
    path: 'display.html',
    time: SHOT_TIME,
    prepare: (page, { h }) => enterDisplay(page, h),
  },
  {
    name: 'display-kitchen-queue',
    path: 'display.html',
    time: SHOT_TIME,
    // Seven cards: the finished ticket added by kitchenQueue is not in KITCHEN_TICKETS and so is
    // not expected on the grid.
    prepare: (page, { h }) => showStation(page, h, '🍳 CUCINA', KITCHEN_TICKETS.length),
  },
  {
    name: 'display-cassa-bill',
    path: 'display.html',
    time: SHOT_TIME,
    prepare: (page, { h }) => showStation(page, h, '🧾 CASSA', BILLS.length),
  },
  {
    name: 'order-comanda-preview',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await openOrderTable(page, h);
      // One portion taken back after it was sent: the preview opens with the cancellation.
      await page.click('#menu-body .item-row[data-key="0_0"] [data-act="minus"]');
      // Both portions of 0_0 were already sent, so going from 2 to 1 asks for confirmation first.
      // The text is both the dialog's title and the button's label, hence the separate selectors.
      await page.waitForFunction(() => document.getElementById('dialog-title')?.textContent === 'Annulla porzione', null, WAIT);
      await page.locator('#dialog-overlay .dialog-btn', { hasText: 'Annulla porzione' }).click();
      // The button is disabled until there is something to send, so wait for it before clicking.
      await page.waitForSelector('#btn-send-kitchen:not([disabled])', WAIT);
      await page.click('#btn-send-kitchen');
      await waitForSheet(page, 'modal-comanda');
      await waitForNoToast(page);
    },
  },
  {
    name: 'order-dish-note',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await openOrderTable(page, h);
      await selectCategory(page, '1');
      await page.click('#menu-body .item-row[data-key="1_0"] [data-act="note"]');
      await waitForSheet(page, 'modal-note');
      await page.locator('#modal-note .quick-note', { hasText: 'Senza cipolla' }).first().click();
      // The dish already has the note 'Una senza parmigiano' and the quick note is added behind
      // it. Comparing the end of the text therefore works where equality would not.
      await page.waitForFunction(
        () => (document.querySelector('#modal-note .note-input') as HTMLTextAreaElement | null)?.value.endsWith('Senza cipolla') === true,
        null,
        WAIT,
      );
    },
  },
  {
    name: 'order-off-menu',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await openOrderTable(page, h);
      // The off-menu category has a word instead of a menu index as its data-cat.
      await selectCategory(page, 'custom');
      await page.click('#menu-body .add-custom-btn');
      await waitForSheet(page, 'modal-custom');
      // The form is filled but not submitted, so the shot shows the entries and leaves the table's
      // order as it was.
      await page.fill('#modal-custom .custom-name', 'Branzino al sale');
      await page.fill('#modal-custom .custom-price', '24');
      await page.fill('#modal-custom .custom-note', 'Sfilettato, senza limone');
    },
  },
  {
    name: 'order-copy-order',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await openOrderTable(page, h);
      await page.click('#btn-copy-order');
      await waitForSheet(page, 'modal-copy-order');
      // Waits for a row as well as for the sheet, so that the list is not captured empty.
      await page.waitForSelector('#modal-copy-order .copy-row', WAIT);
    },
  },
];
