/**
 * Courses and the split by item in Chromium against the embedded backend: a waiter holds the
 * secondi, the kitchen display shows them dimmed in the held block, "Marcia" sends the call
 * that the kitchen sees at the top of its queue; and a bill split by item reaches the cassa as
 * one bill per guest whose amounts add up to the total, before the table closes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, listOf, openDevice, submitCode, until, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Positions matter: item keys are "category_item", both counted from 0. `0_0` is Bruschetta, `1_0`
 * Tagliata, `1_1` Branzino and `2_0` Acqua. The `course: 3` on Secondi comes back on the held
 * lines and in the call, so reordering or renumbering breaks the expectations below.
 */
const MENU = [
  { cat: 'Antipasti', kitchen: true, items: [{ n: 'Bruschetta', p: 6 }] },
  {
    cat: 'Secondi',
    kitchen: true,
    course: 3,
    items: [
      { n: 'Tagliata', p: 18.5 },
      { n: 'Branzino', p: 20 },
    ],
  },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2.5 }] },
];

/**
 * Shared by both describe blocks. The single waiter page carries its screen over from one test to
 * the next, so a test has to leave it on the tables screen for the following `openTable` to work.
 */
let h: Harness;
let r: TestRestaurant;
let waiter: Page;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  await h.backend.server.update(`/restaurants/${r.id}/config`, { menu: MENU, 'settings/coperto': 1.25 });
  waiter = await openDevice(h, 'app.html');
  await waitForScreen(waiter, 'login-screen');
  await submitCode(waiter, r.waiterCode);
  await waitForScreen(waiter, 'tables-screen');
});

afterAll(async () => {
  await h?.close();
});

type Record_ = Record<string, unknown>;

/**
 * Reads the record from the server rather than from the page, so it shows what was really stored.
 * A null result means the table has no record, which is what the split test waits for after
 * closing.
 */
function table(n: number): Record_ | null {
  return h.backend.server.get(`/restaurants/${r.id}/tables/t${n}`) as Record_ | null;
}

/**
 * Turns the stored map into a list, with an absent queue giving an empty one. The key is spread in
 * last, so it wins over an `id` field inside the ticket. Ids are compared as strings, which puts
 * ids starting with a millisecond time in order of creation; this is not necessarily the order on
 * the display.
 */
function queue(role: 'kitchen' | 'cassa'): Array<Record_ & { id: string }> {
  const all = (h.backend.server.get(`/restaurants/${r.id}/kds/${role}`) ?? {}) as Record<string, Record_>;
  return Object.entries(all)
    .map(([id, ticket]) => ({ ...ticket, id }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

/**
 * Waiting for the title as well as the screen makes sure the order shown belongs to table `n`, not
 * to one opened earlier by the same page.
 */
async function openTable(n: number): Promise<void> {
  await waiter.click(`#tables-grid .tile[data-n="${n}"]`);
  await waitForScreen(waiter, 'order-screen');
  await waiter.waitForFunction((t) => document.getElementById('order-title')?.textContent === `Tavolo ${t}`, n, WAIT);
}

async function selectCategory(cat: number): Promise<void> {
  await waiter.click(`#cat-bar .cat-pill[data-cat="${cat}"]`);
  await waiter.waitForSelector(`#cat-bar .cat-pill.active[data-cat="${cat}"]`, WAIT);
}

/** One "+" on a row of table n that the stepper accepts (taps closer than 180 ms are swallowed), then its echo. */
async function plusOne(n: number, key: string, expected: number): Promise<void> {
  // `expected` is the quantity to reach, not an amount to add: a row already there gets no tap.
  // The loop reads the row before each tap, so a swallowed tap is simply repeated. A row already
  // past `expected` can't come back and ends in the timeout error.
  const qty = (): Promise<string | null> => waiter.textContent(`#menu-body .item-row[data-key="${key}"] .qty-val`);
  const deadline = Date.now() + WAIT.timeout;
  while ((await qty()) !== String(expected)) {
    if (Date.now() > deadline) throw new Error(`row ${key} never reached ${expected}`);
    await waiter.click(`#menu-body .item-row[data-key="${key}"] [data-act="plus"]`);
    await waiter.waitForTimeout(200);
  }
  // The row on screen and the stored record can change at different moments, so the helper also
  // waits for the server. The hold and send steps then start from a line the backend already has.
  await until(
    () => (table(n)?.items as Record<string, { qty?: number }> | undefined)?.[key]?.qty,
    (stored) => stored === expected,
    `qty ${expected} of ${key}`,
  );
}

/**
 * Answers one specific dialog. Matching the title keeps a click from landing on a different dialog
 * with the same button label, and leaving out `text` keeps whatever the input already holds. The
 * last wait is for the overlay to go, since it could otherwise catch the caller's next click.
 */
async function answer(title: string, label: string, text?: string): Promise<void> {
  await waiter.waitForFunction(
    (t) => document.getElementById('dialog-overlay')?.classList.contains('on') && document.getElementById('dialog-title')?.textContent === t,
    title,
    WAIT,
  );
  if (text !== undefined) await waiter.fill('#dialog-overlay .dialog-input', text);
  await waiter.locator('#dialog-overlay .dialog-btn', { hasText: label }).click();
  await waiter.waitForFunction(() => !document.getElementById('dialog-overlay')?.classList.contains('on'), null, WAIT);
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, WAIT);
}

async function kitchenDisplay(): Promise<Page> {
  const page = await openDevice(h, 'display.html', async (context) => {
    // An init script runs before the page's own scripts, so the role is already in storage when
    // they first look.
    await context.addInitScript(() => localStorage.setItem('kdsRole', 'kitchen'));
  });
  await waitForScreen(page, 'login-screen');
  await submitCode(page, r.waiterCode);
  await waitForScreen(page, 'kds-screen');
  await page.waitForSelector('#kds-counter', WAIT);
  return page;
}

describe('courses from hold to "Marcia"', () => {
  it('held secondi wait dimmed on the kitchen display until the waiter calls them', async () => {
    const kitchen = await kitchenDisplay();
    await openTable(2);
    await plusOne(2, '0_0', 1);
    await selectCategory(1);
    await plusOne(2, '1_0', 1);
    await plusOne(2, '1_0', 2);
    await plusOne(2, '1_1', 1);

    // Held when added: the switch appears once the line is there.
    for (const key of ['1_0', '1_1']) {
      // The toggle is pressed once per row and the next row waits for the stored flag, because a
      // second press could undo the first.
      await waiter.click(`#menu-body .item-row[data-key="${key}"] [data-act="hold"]`);
      await until(
        () => (table(2)?.items as Record<string, { hold?: boolean }> | undefined)?.[key]?.hold,
        (hold) => hold === true,
        `hold of ${key}`,
      );
    }

    await waiter.click('#btn-send-kitchen');
    await answer('Coperti al tavolo', 'Conferma', '2');
    await waiter.waitForSelector('#modal-comanda.on', WAIT);
    // `textContent` joins the text of neighbouring elements without separators, hence the label,
    // course and lines run together.
    expect(await waiter.textContent('#modal-comanda .preview-held')).toBe('⏸ IN ATTESA — marcia su chiamata' + 'Secondi' + '2×  Tagliata' + '1×  Branzino');
    await waiter.click('#modal-comanda .comanda-send');
    await toastText(waiter, 'Comanda 1 → cucina ✓');

    // The queue holds a single ticket here. Its dishes are split in two: Bruschetta, which was not
    // held, in `items` for cooking now, and the secondi in `held` with their course number.
    const [first] = queue('kitchen');
    expect(listOf(first?.items)).toEqual([{ n: 'Bruschetta', qty: 1 }]);
    expect(listOf(first?.held)).toEqual([
      { n: 'Tagliata', qty: 2, course: 3 },
      { n: 'Branzino', qty: 1, course: 3 },
    ]);
    // Tied to the ticket id rather than to a position, as more cards join the grid later and the
    // same block is checked again after the call.
    const heldBlock = `#kds-grid .kds-card[data-ticket="${first!.id}"] .kds-held`;
    await kitchen.waitForSelector(heldBlock, WAIT);
    expect(await kitchen.textContent(`${heldBlock} .kds-held-label`)).toBe('⏸ IN ATTESA — marcia su chiamata');
    // Compares the computed opacity with 1 instead of an exact value, so the degree of dimming can
    // change without touching the test.
    expect(Number(await kitchen.$eval(`${heldBlock} .kds-held-group`, (node) => getComputedStyle(node).opacity))).toBeLessThan(1);

    // A later comanda goes ahead in the queue, the call goes before everything.
    await h.backend.server.update(`/restaurants/${r.id}/kds/kitchen`, {
      [`${Date.now()}_other`]: { type: 'comanda', role: 'kitchen', table: 9, createdAt: Date.now(), done: false, num: 1, items: [{ n: 'Bruschetta', qty: 3 }] },
    });
    await waiter.waitForSelector('#course-bar .fire-btn', WAIT);
    expect(await waiter.textContent('#course-bar .fire-btn .fire-label')).toBe('🔥 Marcia Secondi');
    await waiter.click('#course-bar .fire-btn');
    await answer('Marcia Secondi?', 'Conferma');
    await toastText(waiter, 'MARCIA Secondi → cucina ✓');

    // Looked up by its `fire` field, because `queue` sorts by id and does not put calls first as
    // the display does.
    const call = queue('kitchen').find((ticket) => ticket.fire !== undefined)!;
    // The call takes the table's next number: the comanda was 1, so this is 2, and the table's
    // `comandaNum` must later show the same.
    expect(call).toMatchObject({ table: 2, num: 2, fire: { course: 3, name: 'Secondi' } });
    expect(listOf(call.items)).toEqual([
      { n: 'Tagliata', qty: 2 },
      { n: 'Branzino', qty: 1 },
    ]);
    // `querySelector` returns the first match in document order, so this waits until the call is
    // the top card, ahead of both the first comanda and the ticket for table 9.
    await kitchen.waitForFunction((id) => document.querySelector<HTMLElement>('#kds-grid .kds-card')?.dataset.ticket === id, call.id, WAIT);
    expect(await kitchen.textContent('#kds-grid .kds-card .kds-fire-title')).toBe('🔥 MARCIA Secondi');
    // The held block of the first comanda now reads as called, no longer dimmed.
    await kitchen.waitForSelector(`${heldBlock} .kds-held-group.called`, WAIT);
    expect(await kitchen.textContent(`${heldBlock} .kds-held-course`)).toBe('Secondi · 🔥 in marcia');
    expect(Number(await kitchen.$eval(`${heldBlock} .kds-held-group`, (node) => getComputedStyle(node).opacity))).toBe(1);

    // The ticket can be visible before the table record catches up. The item checks below use this
    // same snapshot, taken once the number is 2.
    const stored = await until(
      () => table(2),
      (t) => t?.comandaNum === 2,
      'the record of the call',
    );
    const items = stored?.items as Record<string, Record_>;
    for (const key of ['1_0', '1_1']) {
      // The flag has to be gone altogether; a stored `hold: false` would fail too.
      expect(items[key]).not.toHaveProperty('hold');
      expect(typeof items[key]?.firedAt).toBe('number');
    }
    await waiter.waitForFunction(() => document.getElementById('course-bar')?.hidden === true, null, WAIT);
    await kitchen.context().close();
    // Returns to the tables screen, where the next test begins.
    await waiter.click('#order-back');
    await waitForScreen(waiter, 'tables-screen');
  });
});

describe('split by item', () => {
  it('each portion to a guest, one bill per guest adding up to the total, then the table closes', async () => {
    // Two covers at 1.25 shared among three guests: 0.84, 0.83, 0.83.
    await h.backend.server.set(`/restaurants/${r.id}/tables/t6`, {
      openedAt: Date.now(),
      covers: 2,
      comandaNum: 1,
      items: { '0_0': { qty: 2, sent: 2 }, '1_0': { qty: 1, sent: 1 }, '2_0': { qty: 1, sent: 1 } },
    });
    await openTable(6);
    await waiter.click('#btn-bill');
    await waiter.waitForSelector('#modal-bill.on', WAIT);
    await waiter.click('#bill-by-item');
    await waiter.waitForSelector('#modal-by-item.on', WAIT);
    // Two Bruschetta 12.00, Tagliata 18.50, Acqua 2.50 and two covers 2.50 make 35.50. The space
    // after the euro sign is a non-breaking one.
    expect(await waiter.textContent('#by-item-sub')).toBe('Conto totale: €\u00a035,50');
    // The guest count starts from the table's covers. Raising it to 3 leaves the cover charge at 2
    // × 1.25, now shared by three.
    expect(await waiter.textContent('#by-item-count')).toBe('Ospiti: 2');
    await waiter.click('[aria-label="Un ospite in più"]');
    expect(await waiter.textContent('#by-item-count')).toBe('Ospiti: 3');

    // Units are counted from 0 here but `nth-child` from 1, so `unit(0)` selects the first. The
    // two Bruschetta are separate units 0 and 1, which makes Tagliata 2 and Acqua 3.
    const unit = (i: number): string => `#by-item-units .by-item-unit:nth-child(${i + 1})`;
    const guest = (g: number): string => `#by-item-guests [data-guest="${g}"]`;
    // Bruschetta to guests 1 and 2, the Tagliata to guest 3, the water to guest 1.
    for (const [i, g] of [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 1],
    ] as const) {
      // The order of the two clicks matters: the portion is picked first, then the guest who gets
      // it.
      await waiter.click(unit(i));
      await waiter.click(guest(g));
    }
    // Guest 1 pays 6 + 2.50 + 0.84 = 9.34, guest 2 pays 6 + 0.83 = 6.83, guest 3 pays 18.50 + 0.83
    // = 19.33.
    expect(await waiter.$$eval('#by-item-guests .by-item-guest-amount', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      '€\u00a09,34',
      '€\u00a06,83',
      '€\u00a019,33',
    ]);
    expect(await waiter.textContent('#by-item-status')).toBe('Tutte le voci assegnate ✓');
    await waiter.click('#by-item-send');
    await answer('Quote inviate', 'Conferma');
    await toastText(waiter, 'Tavolo 6 chiuso ✓');

    const bills = queue('cassa').filter((ticket) => ticket.table === 6);
    expect(bills.map((b) => [b.guest, b.total])).toEqual([
      [{ num: 1, count: 3 }, 9.34],
      [{ num: 2, count: 3 }, 6.83],
      [{ num: 3, count: 3 }, 19.33],
    ]);
    // Adds whole cents, as decimal euro amounts can pick up floating-point error: 934 + 683 + 1933
    // = 3550.
    expect(bills.reduce((sum, b) => sum + Math.round((b.total as number) * 100), 0)).toBe(3550);
    expect(bills.map((b) => b.cop)).toEqual([0.84, 0.83, 0.83]);
    // The bill lists just this guest's portion, one Bruschetta of the two ordered. The cover share
    // is in `cop` and not among the lines.
    expect(listOf(bills[0]?.lines)).toEqual([
      { cat: 'Antipasti', n: 'Bruschetta', qty: 1, price: 6, total: 6 },
      { cat: 'Bevande', n: 'Acqua', qty: 1, price: 2.5, total: 2.5 },
    ]);
    await until(
      () => table(6),
      (t) => t === null,
      'table 6 closed',
    );
    // Closing moves the table instead of just deleting it. The underscore in the prefix keeps a
    // key such as `t60_…` from matching.
    const archived = Object.keys((h.backend.server.get(`/restaurants/${r.id}/closed`) ?? {}) as Record<string, unknown>);
    expect(archived.some((key) => key.startsWith('t6_'))).toBe(true);
  });
});
