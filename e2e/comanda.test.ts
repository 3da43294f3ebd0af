/**
 * Comande from the waiter app to the station queues against the embedded backend: numbering
 * across kitchen and bar, the ticket records, a cancellation travelling with the next comanda,
 * a destination without output, and a send under way while the backend is down.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import {
  WAIT,
  createRestaurant,
  listOf,
  until,
  openDevice,
  startBackendAgain,
  stopBackend,
  submitCode,
  waitForScreen,
  type TestRestaurant,
} from './session.ts';

/**
 * The `kitchen` flag decides the destination: Primi go to the kitchen and Bevande to the bar. Row
 * keys are positions, so `0_0` is Carbonara, `0_1` Amatriciana, `1_0` Acqua and `1_1` Vino.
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

let h: Harness;
let r: TestRestaurant;
/**
 * One device serves the whole suite, so a test should end on the tables screen. Each test has its
 * own table (3, 5, 6, 7 and 9), which lets numbering start from 1 again and keeps ticket counts
 * apart.
 */
let waiter: Page;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  // Set before the device opens, so the row keys and names used below match the menu it loads.
  await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
  waiter = await openDevice(h, 'app.html');
  await waitForScreen(waiter, 'login-screen');
  await submitCode(waiter, r.waiterCode);
  await waitForScreen(waiter, 'tables-screen');
});

afterAll(async () => {
  await h?.close();
});

// ---------------------------------------------------------------------------
// Reading the backend

type Ticket = Record<string, unknown>;

/** A stored list (kept as a map with keys 0, 1, …) as an array; absent as empty. */

function tickets(role: 'kitchen' | 'bar'): Array<Ticket & { id: string }> {
  const queue = (h.backend.server.get(`/restaurants/${r.id}/kds/${role}`) ?? {}) as Record<string, Ticket>;
  // Sorted by id, which begins with the creation time in milliseconds. With the same number of
  // digits, text order is time order, so index 1 is the second ticket sent for a table. Tickets of
  // the same millisecond fall back to their suffix.
  return Object.entries(queue)
    .map(([id, ticket]) => ({ ...ticket, id }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

function ticketsOfTable(role: 'kitchen' | 'bar', table: number): Array<Ticket & { id: string }> {
  return tickets(role).filter((ticket) => ticket.table === table);
}

function table(n: number): Record<string, unknown> | null {
  return h.backend.server.get(`/restaurants/${r.id}/tables/t${n}`) as Record<string, unknown> | null;
}

// ---------------------------------------------------------------------------
// Page helpers

async function openTable(n: number): Promise<void> {
  await waiter.click(`#tables-grid .tile[data-n="${n}"]`);
  await waitForScreen(waiter, 'order-screen');
  // The order screen is shared by the tables, so the title has to name table n before any row is
  // tapped.
  await waiter.waitForFunction((t) => document.getElementById('order-title')?.textContent === `Tavolo ${t}`, n, WAIT);
}

/**
 * Works when nothing is left to send. With unsent portions the back button asks first, as the test
 * for table 7 shows, and this wait would time out.
 */
async function leaveTable(): Promise<void> {
  await waiter.click('#order-back');
  await waitForScreen(waiter, 'tables-screen');
}

async function selectCategory(cat: number): Promise<void> {
  await waiter.click(`#cat-bar .cat-pill[data-cat="${cat}"]`);
  // Rows are looked up in the menu body, so the category must be active before one of its keys is
  // used.
  await waiter.waitForSelector(`#cat-bar .cat-pill.active[data-cat="${cat}"]`, WAIT);
}

async function rowQty(key: string): Promise<string | null> {
  return waiter.textContent(`#menu-body .item-row[data-key="${key}"] .qty-val`);
}

/** The stored quantity of a line of table n (0 when it has none). */
function storedQty(n: number, key: string): number {
  // The record, the line or its quantity may be absent before the first tap has been stored. Each
  // of these reads as 0, so the caller can keep polling.
  const line = (table(n)?.items as Record<string, { qty?: unknown }> | undefined)?.[key];
  return typeof line?.qty === 'number' ? line.qty : 0;
}

/**
 * One accepted stepper tap on a row of table n: the row must show `expected` right after the
 * tap. A tap the stepper swallowed (closer than 180 ms to the previous one) leaves the row as
 * it was and is tried again. Then waits for the database to hold the new quantity.
 */
async function step(n: number, key: string, act: 'plus' | 'minus', expected: number): Promise<void> {
  const selector = `#menu-body .item-row[data-key="${key}"] [data-act="${act}"]`;
  // Read once, before the loop, to tell three results apart. Going from 0 to 1, a row showing 1
  // has taken the tap, a row still showing 0 is tapped again, and a 2 is an error, since another
  // tap would only move it further away.
  const before = await rowQty(key);
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    await waiter.click(selector);
    const shown = await rowQty(key);
    if (shown === String(expected)) break;
    if (shown !== before) throw new Error(`row ${key} went from ${before} to ${shown}, expected ${expected}`);
    if (Date.now() > deadline) throw new Error(`row ${key} never took the tap`);
    await waiter.waitForTimeout(50);
  }
  // The page shows the new quantity before the backend is known to hold it. Waiting here means
  // that a later send or a stopped backend cannot overtake the write.
  await until(
    () => storedQty(n, key),
    (qty) => qty === expected,
    `qty ${expected} of ${key} on table ${n}`,
  );
}

async function waitForDialog(title: string): Promise<{ title: string; message: string }> {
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

async function answer(label: string, text?: string): Promise<void> {
  // Fills the dialog's input only when a text is given, so the same helper answers plain questions
  // and the one about covers.
  if (text !== undefined) await waiter.fill('#dialog-overlay .dialog-input', text);
  await waiter.locator('#dialog-overlay .dialog-btn', { hasText: label }).click();
  await waiter.waitForFunction(() => !document.getElementById('dialog-overlay')?.classList.contains('on'), null, WAIT);
}

function sendButton(role: 'kitchen' | 'bar'): string {
  return role === 'kitchen' ? '#btn-send-kitchen' : '#btn-send-bar';
}

async function buttonText(role: 'kitchen' | 'bar'): Promise<string | null> {
  return waiter.textContent(sendButton(role));
}

async function waitForButton(role: 'kitchen' | 'bar', text: string): Promise<void> {
  // Selector and text go in one tuple because waitForFunction passes a single argument to the
  // page; `as const` keeps its two positions typed.
  await waiter.waitForFunction(([sel, t]) => document.querySelector(sel)?.textContent === t, [sendButton(role), text] as const, WAIT);
}

/** Opens the preview of a destination (answering the covers question when asked) and taps "Invia". */
async function sendComanda(role: 'kitchen' | 'bar', covers?: string): Promise<string[]> {
  await waiter.click(sendButton(role));
  // The covers are asked for with a table's first comanda. Pass them then and leave them out
  // afterwards: waiting for a question that does not come would time out.
  if (covers !== undefined) {
    await waitForDialog('Coperti al tavolo');
    await answer('Conferma', covers);
  }
  await waiter.waitForSelector('#modal-comanda.on', WAIT);
  // The preview is read before the tap that sends it, one string for each direct child in display
  // order, so headings and dishes can be compared as a list.
  const preview = await waiter.$$eval('#modal-comanda .comanda-preview > *', (nodes) => nodes.map((node) => node.textContent ?? ''));
  await waiter.click('#modal-comanda .comanda-send');
  return preview;
}

async function toastText(text: string): Promise<void> {
  // Looks at the toast as it is now and needs the exact text, so a message with another comanda
  // number does not pass.
  await waiter.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, WAIT);
}

// ---------------------------------------------------------------------------

describe('comande to the stations', () => {
  it('a kitchen and a bar comanda of one table are numbered 1 and 2 and stored as tickets', async () => {
    await openTable(3);
    await step(3, '0_0', 'plus', 1);
    await step(3, '0_0', 'plus', 2);
    await selectCategory(1);
    await step(3, '1_0', 'plus', 1);

    const preview = await sendComanda('kitchen', '2');
    // The bar's Acqua is on the same table but must not be here: the preview holds what goes to
    // the chosen station.
    expect(preview).toEqual(['Primi', '2×  Carbonara']);
    await toastText('Comanda 1 → cucina ✓');
    await waitForButton('kitchen', '✓ Inviata');

    // No covers this time, because the kitchen comanda has already stored them for the table.
    await sendComanda('bar');
    await toastText('Comanda 2 → bar ✓');

    const [kitchen] = ticketsOfTable('kitchen', 3);
    const [bar] = ticketsOfTable('bar', 3);
    for (const [ticket, role, num] of [
      [kitchen, 'kitchen', 1],
      [bar, 'bar', 2],
    ] as const) {
      expect(ticket).toBeDefined();
      const { id, ...fields } = ticket as Ticket & { id: string };
      // Exactly the fields of a comanda ticket without cancellations, allergens or table note.
      expect(Object.keys(fields).sort()).toEqual(['createdAt', 'done', 'items', 'num', 'role', 'table', 'type']);
      expect(fields).toMatchObject({ type: 'comanda', role, table: 3, done: false, num });
      expect(typeof fields.createdAt).toBe('number');
      // The digits in the id must be the ticket's own `createdAt`, followed by one to six
      // lowercase letters or digits. The sort order of the queue rests on this form.
      expect(id).toMatch(new RegExp(`^${fields.createdAt as number}_[0-9a-z]{1,6}$`));
    }
    expect(listOf(kitchen?.items)).toEqual([{ n: 'Carbonara', qty: 2 }]);
    expect(listOf(bar?.items)).toEqual([{ n: 'Acqua', qty: 1 }]);

    // The toast alone does not prove that the table record is complete, so the record is polled.
    // `comandaNum` counts across both stations: 1 for the kitchen, then 2 for the bar.
    const stored = await until(
      () => table(3),
      (t) => t?.comandaNum === 2,
      'the record of both comande',
    );
    expect(stored).toMatchObject({ covers: 2, comandaNum: 2, items: { '0_0': { qty: 2, sent: 2 }, '1_0': { qty: 1, sent: 1 } } });
    // The log is keyed from 1, so as a list it may have an empty slot 0; that is dropped before
    // counting.
    expect(listOf(stored?.comandaLog).filter(Boolean)).toHaveLength(2);
    expect(typeof stored?.lastComandaAt).toBe('number');
    await waiter.waitForFunction(() => document.getElementById('comanda-chips')?.children.length === 2, null, WAIT);
    await leaveTable();
  });

  it('a cancellation after sending travels with the next kitchen comanda', async () => {
    await openTable(5);
    await step(5, '0_1', 'plus', 1);
    await step(5, '0_1', 'plus', 2);
    await sendComanda('kitchen', '3');
    await toastText('Comanda 1 → cucina ✓');
    await until(
      () => table(5),
      (t) => t?.comandaNum === 1,
      'the first comanda recorded',
    );

    // A plain click instead of `step`: lowering a portion already sent opens a question, so the
    // row does not change right after the tap.
    await waiter.click('#menu-body .item-row[data-key="0_1"] [data-act="minus"]');
    const question = await waitForDialog('Annulla porzione');
    expect(question.message).toBe('"Amatriciana" è già stato inviato.\nConfermi di annullare 1 porzione?');
    await answer('Annulla porzione');
    await waitForButton('kitchen', '⚠️ Annullam.');
    // The line had `sent` at 2; the confirmed cancellation lowers it to 1. What the kitchen still
    // has to be told is kept apart from this number.
    await until(
      () => table(5),
      (t) => (t?.items as Record<string, Record<string, number>>)?.['0_1']?.sent === 1,
      'the lowered line',
    );

    const preview = await sendComanda('kitchen');
    // With no new dishes the comanda is still allowed, and the preview says so under the
    // cancellation.
    expect(preview).toEqual(['⚠️ ANNULLAMENTI', '✕ 1×  Amatriciana', 'Nessuna voce cucina da inviare']);
    await toastText('Comanda 2 → cucina ✓');

    const sent = ticketsOfTable('kitchen', 5);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ num: 2, type: 'comanda', role: 'kitchen', done: false });
    // The ticket has no dishes, just the cancellation. listOf turns an absent list into an empty
    // one, so it does not matter whether the field was stored.
    expect(listOf(sent[1]?.items)).toEqual([]);
    expect(listOf(sent[1]?.cancels)).toEqual([{ n: 'Amatriciana', qty: 1 }]);
    await until(
      () => table(5),
      (t) => t?.comandaNum === 2,
      'the cancellation comanda recorded',
    );
    // The button returning to its plain, disabled state shows that the cancellation has been used
    // up and would not be sent a second time.
    await waitForButton('kitchen', '🍳 Cucina');
    expect(await waiter.$eval(sendButton('kitchen'), (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await leaveTable();
  });

  it('a cancellation confirmed before the page reloads still reaches the kitchen with the next comanda', async () => {
    await openTable(6);
    await step(6, '0_1', 'plus', 1);
    await step(6, '0_1', 'plus', 2);
    await sendComanda('kitchen', '2');
    await toastText('Comanda 1 → cucina ✓');
    await until(
      () => table(6),
      (t) => t?.comandaNum === 1,
      'the first comanda of table 6 recorded',
    );
    await waiter.click('#menu-body .item-row[data-key="0_1"] [data-act="minus"]');
    await waitForDialog('Annulla porzione');
    await answer('Annulla porzione');
    await waitForButton('kitchen', '⚠️ Annullam.');

    // The page reloads before the cancellation is sent: the session and the cancellation stay.
    await waiter.reload();
    // No code is entered here: the tables screen must come back from the saved session.
    await waitForScreen(waiter, 'tables-screen');
    await waiter.waitForFunction(() => document.querySelector('#tables-grid .tile[data-n="6"] .tile-total')?.textContent !== '', null, WAIT);
    await openTable(6);
    // The reload has emptied the page's memory, so this label can come back only if the
    // cancellation was kept outside it.
    await waitForButton('kitchen', '⚠️ Annullam.');
    const preview = await sendComanda('kitchen');
    expect(preview).toEqual(['⚠️ ANNULLAMENTI', '✕ 1×  Amatriciana', 'Nessuna voce cucina da inviare']);
    await toastText('Comanda 2 → cucina ✓');
    expect(listOf(ticketsOfTable('kitchen', 6)[1]?.cancels)).toEqual([{ n: 'Amatriciana', qty: 1 }]);
    await waitForButton('kitchen', '🍳 Cucina');
    // The stored copy must go once the cancellation is sent; otherwise a later reload would bring
    // it back and the kitchen would be told twice.
    expect(await waiter.evaluate(() => localStorage.getItem('pendingCancels'))).toBeNull();
    await leaveTable();
  });

  it('without an output for the kitchen the alert appears and nothing is recorded', async () => {
    // Setting null removes the station's entry, which leaves the kitchen without an output while
    // the bar keeps its own.
    await h.backend.server.set(`/restaurants/${r.id}/config/roles/kitchen`, null);
    try {
      await openTable(7);
      await step(7, '0_0', 'plus', 1);
      await sendComanda('kitchen', '1');
      const alert = await waitForDialog('Destinazione non configurata');
      expect(alert.message).toBe('Configura "Cucina" (display o stampante) nel pannello admin del ristorante.');
      await answer('OK');
      await waitForButton('kitchen', '🍳 Cucina');

      expect(ticketsOfTable('kitchen', 7)).toEqual([]);
      const stored = table(7);
      expect(stored?.comandaNum).toBeUndefined();
      expect(stored?.comandaLog).toBeUndefined();
      // `sent` stays at 0, so the portion is still due and can be sent once an output exists.
      expect(stored).toMatchObject({ items: { '0_0': { qty: 1, sent: 0 } } });
      expect(await rowQty('0_0')).toBe('1');
      expect(await waiter.textContent('#send-status')).toBe('Da inviare: 1 cucina');
      // leaveTable would not do here: the portion is still unsent, so the app asks for
      // confirmation before it leaves.
      await waiter.click('#order-back');
      await waitForDialog('Voci non inviate');
      await answer('Conferma');
      await waitForScreen(waiter, 'tables-screen');
    } finally {
      // Put back even when an assertion fails, because the restaurant is shared with the test that
      // follows.
      await h.backend.server.set(`/restaurants/${r.id}/config/roles/kitchen`, { output: 'display' });
    }
  });

  it('while the backend is down the send stays on "Invio…"; once back, one ticket arrives and is recorded once', async () => {
    await openTable(9);
    // One dish for each station, though only the bar's is sent. The kitchen's is there to show
    // that the send marks its own lines and leaves the others unsent.
    await step(9, '0_0', 'plus', 1);
    await selectCategory(1);
    await step(9, '1_1', 'plus', 1);

    await stopBackend(h);
    // The normal restart happens inside the `try`, because the toast after it depends on it. The
    // flag keeps `finally` from starting the backend a second time and limits it to the case where
    // a step failed earlier.
    let restarted = false;
    try {
      await sendComanda('bar', '4');
      await waitForButton('bar', 'Invio…');
      // Time passes without the backend: nothing is recorded on the device either.
      await waiter.waitForTimeout(1500);
      expect(await buttonText('bar')).toBe('Invio…');
      // Both portions still count as unsent: a send that is waiting must not be shown as done.
      expect(await waiter.textContent('#send-status')).toBe('Da inviare: 1 cucina · 1 bar');
      expect(await waiter.textContent('#comanda-log')).not.toContain('#1');

      await startBackendAgain(h);
      restarted = true;
      await toastText('Comanda 1 → bar ✓');
    } finally {
      if (!restarted) await startBackendAgain(h);
    }

    const stored = await until(
      () => table(9),
      (t) => t?.comandaNum === 1,
      'the comanda recorded',
    );
    // The 4 covers were answered while the backend was down and must arrive together with the
    // comanda. Vino goes to `sent` 1 while Carbonara stays at 0.
    expect(stored).toMatchObject({ covers: 4, comandaNum: 1, items: { '1_1': { qty: 1, sent: 1 }, '0_0': { qty: 1, sent: 0 } } });
    expect(listOf(stored?.comandaLog).filter(Boolean)).toHaveLength(1);
    const arrived = ticketsOfTable('bar', 9);
    // The send spanned the outage, so a repeated attempt could have left two tickets. Exactly one
    // may be in the queue.
    expect(arrived).toHaveLength(1);
    expect(listOf(arrived[0]?.items)).toEqual([{ n: 'Vino', qty: 1 }]);
    expect(arrived[0]).toMatchObject({ num: 1, role: 'bar', table: 9 });
    await waitForButton('bar', '🍷 Bar');
    // A moment later still exactly one ticket and one record.
    await waiter.waitForTimeout(500);
    expect(ticketsOfTable('bar', 9)).toHaveLength(1);
    expect(table(9)?.comandaNum).toBe(1);
  });
});
