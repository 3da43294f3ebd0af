/**
 * Screenshots of the waiter's busy evening, added to `npm run screenshots`: the tables grid
 * and the cassa view with open tables in every state (totals, open and last-comanda timers,
 * notes, a bill already at the cassa), and the order screen of one table.
 *
 * They use a restaurant of their own with the demo menu, seeded once per run against the
 * shots' fixed clock, so the other shots keep their data.
 */
import type { Page } from 'playwright-core';
import { demoSeed } from '../server/demo.ts';
import { createRestaurant, serverStore } from '../server/provision.ts';
import type { Harness } from './harness.ts';
import type { Shot } from './screenshots-shot.ts';
import { WAIT, submitCode, waitForConnectionShown, waitForScreen } from './session.ts';

/** Lunch service: the clock of these shots (no night dimming). */
const SHOT_TIME = new Date('2025-06-14T13:10:00+02:00').getTime();
const MINUTE = 60_000;
const RESTAURANT = 'trattoria-sala';
const WAITER_CODE = 'sala-screenshots-1';
const ADMIN_CODE = 'gestore-screenshots-1';
/** The table the order-screen shot opens: resident guest, table note, lines in every state. */
const ORDER_TABLE = 7;

/** A time `minutes` (and a few seconds) before the shots' clock, so the whole minutes are stable. */
function ago(minutes: number): number {
  return SHOT_TIME - minutes * MINUTE - 20_000;
}

function comanda(num: number, minutesAgo: number): Record<string, unknown> {
  const at = ago(minutesAgo);
  const log: Record<string, number> = {};
  for (let i = 1; i <= num; i++) log[String(i)] = at - (num - i) * 10 * MINUTE;
  return { comandaNum: num, comandaLog: log, lastComandaAt: at };
}

// Demo menu keys: "{category}_{dish}"; Antipasti 0, Primi 1, Secondi 2, Dolci 3, Bevande 4.
function busyTables(): Record<string, unknown> {
  return {
    // Quiet: everything sent half an hour ago.
    t1: {
      covers: 2,
      openedAt: ago(42),
      ...comanda(1, 30),
      items: { '0_0': { qty: 2, sent: 2 }, '1_0': { qty: 2, sent: 2 }, '4_4': { qty: 2, sent: 2 } },
    },
    // New orders still to send.
    t3: { covers: 4, openedAt: ago(12), items: { '0_1': { qty: 1, sent: 0 }, '1_2': { qty: 2, sent: 0 }, '4_0': { qty: 2, sent: 0 } } },
    // Open for over 90 minutes, last comanda 50 minutes ago.
    t4: {
      covers: 3,
      openedAt: ago(95),
      ...comanda(2, 50),
      items: { '0_4': { qty: 1, sent: 1 }, '2_0': { qty: 2, sent: 2 }, '2_3': { qty: 1, sent: 1 }, '4_1': { qty: 2, sent: 2 } },
    },
    // The bill is at the cassa.
    t6: {
      covers: 2,
      openedAt: ago(70),
      billPrinted: true,
      ...comanda(2, 25),
      items: { '1_3': { qty: 2, sent: 2 }, '3_0': { qty: 2, sent: 2 }, '4_6': { qty: 2, sent: 2 } },
    },
    [`t${ORDER_TABLE}`]: {
      covers: 5,
      openedAt: ago(34),
      client: 'resident',
      room: '12',
      payment: 'room',
      tableNote: 'Allergia ai crostacei',
      allergens: { shellfish: true },
      ...comanda(1, 21),
      items: {
        '0_0': { qty: 3, sent: 1 },
        '0_2': { qty: 2, sent: 2 },
        '0_4': { qty: 1, sent: 0, note: 'ben fritta' },
        '1_1': { qty: 2, sent: 2 },
        '4_0': { qty: 2, sent: 2 },
        '4_5': { qty: 3, sent: 0 },
      },
    },
    // Covers given by a long press, never opened.
    t9: { covers: 2 },
    // A special of the day and an off-menu dish.
    t12: {
      covers: 6,
      openedAt: ago(26),
      ...comanda(1, 18),
      items: {
        s_0: { qty: 3, sent: 3 },
        x_1718360000000: { n: 'Grigliata mista di pesce', p: 28, kitchen: true, qty: 2, sent: 2 },
        '4_3': { qty: 4, sent: 4 },
        '4_6': { qty: 6, sent: 0 },
      },
    },
    // Dessert waiting, the kitchen quiet for 48 minutes.
    t15: { covers: 2, openedAt: ago(64), ...comanda(1, 48), items: { '1_5': { qty: 2, sent: 2 }, '3_0': { qty: 2, sent: 0 } } },
  };
}

const seeded = new WeakMap<Harness, Promise<void>>();

/** The restaurant of these shots, created and filled once per harness. */
function ensureRestaurant(h: Harness): Promise<void> {
  let done = seeded.get(h);
  if (!done) {
    done = (async () => {
      const created = await createRestaurant(serverStore(h.backend.server), {
        restaurantId: RESTAURANT,
        name: 'Trattoria della Sala',
        waiterCode: WAITER_CODE,
        adminCode: ADMIN_CODE,
        seed: demoSeed(new Date(SHOT_TIME)),
      });
      if (!created.ok) throw new Error(created.error);
      await h.backend.server.update(`restaurants/${RESTAURANT}`, { tables: busyTables() });
    })();
    seeded.set(h, done);
  }
  return done;
}

/** Logged in on the tables screen, every busy table drawn. */
async function busyTablesScreen(page: Page, h: Harness): Promise<void> {
  await ensureRestaurant(h);
  await waitForScreen(page, 'login-screen');
  await submitCode(page, WAITER_CODE);
  await waitForScreen(page, 'tables-screen');
  await waitForConnectionShown(page, true);
  await page.waitForFunction(() => document.getElementById('tables-title')?.textContent === 'Tavoli (8)', null, WAIT);
}

export const WAITER_SHOTS: Shot[] = [
  {
    name: 'app-tables-busy',
    path: 'app.html',
    time: SHOT_TIME,
    prepare: (page, { h }) => busyTablesScreen(page, h),
  },
  {
    name: 'app-tables-cassa',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await busyTablesScreen(page, h);
      await page.click('#tables-view');
      await page.waitForSelector('#cassa-view:not([hidden]) .cassa-card', WAIT);
    },
  },
  {
    name: 'app-order',
    path: 'app.html',
    time: SHOT_TIME,
    async prepare(page, { h }) {
      await busyTablesScreen(page, h);
      await page.click(`#tables-grid .tile[data-n="${ORDER_TABLE}"]`);
      await waitForScreen(page, 'order-screen');
      await page.waitForFunction(
        (n) => document.getElementById('order-title')?.textContent === `Tavolo ${n}` && document.querySelector('#order-screen .item-row.st-mix') !== null,
        ORDER_TABLE,
        WAIT,
      );
    },
  },
];
