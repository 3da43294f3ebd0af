// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The store stands in for the database: a transaction reads and writes the store's tables.
vi.mock('../../services/firebase.service.ts', async () => {
  // Loaded inside the factory because vi.mock is hoisted above the imports of this module, where
  // an ordinary top-level import would not be initialised yet.
  const fake = await import('./firebase.fake.ts');
  return {
    dbSet: vi.fn(() => Promise.resolve()),
    dbUpdate: vi.fn(() => Promise.resolve()),
    isDatabaseReady: vi.fn(() => true),
    ...fake.fakeConnection,
    dbTransaction: vi.fn(fake.storeTransaction),
  };
});
// Deliveries succeed unless a test queues another answer, so each failure case has to state its
// own result.
vi.mock('../../services/printer.service.ts', () => ({
  sendBill: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
  sendComanda: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));

import type { MenuCategory, Special, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { VIBRATION_PATTERNS } from '../../core/utils.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbSet, dbTransaction, dbUpdate, isDatabaseReady } from '../../services/firebase.service.ts';
import { sendBill, sendComanda, type BillPayload, type DeliveryResult } from '../../services/printer.service.ts';
import { connection, reportConnection, resetConnection } from './firebase.fake.ts';
import { CLOSE_CLAIM_TTL_MS, claimOf, DEVICE_ID, withClaim, withoutClaim } from './close-claim.ts';
import {
  ABANDONED_TEXT,
  BUSY_TITLE,
  busyMessage,
  goneText,
  SPLIT_ABANDONED_TEXT,
  WAITING_TEXT,
  activeAllergens,
  billSubtitle,
  buildBillLines,
  buildBillPayload,
  closeMessage,
  closeUpdate,
  commitClose,
  initBillFlow,
  kitchenSummaryItems,
  openBill,
} from './bill.ts';

/**
 * The expected prices have a no-break space after the euro sign. A plain space looks the same in a
 * failure message but does not match.
 */
const NBSP = '\u00a0';
/**
 * Local time, and months count from zero, so 2 is March. Claims, opening times and archive keys in
 * the tests are all written relative to this instant.
 */
const NOW = new Date(2025, 2, 14, 22, 30, 0).getTime();

/**
 * Item keys are positions in this list, so its order matters to the tests: '0_0' is Carbonara,
 * '1_1' is Vino, '2_0' is Tiramisù. Dolci has no `kitchen` flag on purpose: a category belongs to
 * the kitchen unless the flag is exactly false.
 */
const MENU: MenuCategory[] = [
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
  { cat: 'Dolci', items: [{ n: 'Tiramisù', p: 6 }] },
];
/**
 * s_0 is a kitchen special and s_1 goes to the bar, so both sides of the kitchen filter are
 * covered.
 */
const SPECIALS: Special[] = [
  { n: 'Branzino', p: 20, kitchen: true },
  { n: 'Spritz', p: 7, kitchen: false },
];
/**
 * The cover charge is 2 for each person: a table with 2 covers adds 4 to its food.
 */
const CTX = { menu: MENU, specials: SPECIALS, coperto: 2 };

/**
 * vi.mocked changes only the type. These names are the same mock functions the code under test
 * imports.
 */
const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);
const mockedReady = vi.mocked(isDatabaseReady);
const mockedBill = vi.mocked(sendBill);
const mockedComanda = vi.mocked(sendComanda);
const mockedTransaction = vi.mocked(dbTransaction);

const OK: DeliveryResult = { ok: true, channel: 'display' };

// ---------------------------------------------------------------------------
// Pure rules

describe('bill lines', () => {
  it('lists menu dishes in menu order, then specials, then off-menu lines, each under its heading', () => {
    // The keys are deliberately out of bill order: the off-menu line stands first here and comes
    // out last. Its price is text, which is read as the number 25, and the note of '0_0' has
    // spaces that must be trimmed.
    const table: TableRecord = {
      items: {
        x_9: { n: 'Branzino speciale', p: '25', qty: 1, kitchen: true },
        s_0: { qty: 2, note: 'senza limone' },
        '2_0': { qty: 1 },
        '0_1': { qty: 1, sent: 1 },
        '0_0': { qty: 3, note: '  ben cotta ' },
        '1_1': { qty: 1 },
      },
    };
    // `sent` has no influence on a bill line: Amatriciana is billed once although it was already
    // sent.
    expect(buildBillLines(table, CTX)).toEqual([
      { cat: 'Primi', n: 'Carbonara', qty: 3, price: 12, total: 36, note: 'ben cotta' },
      { cat: 'Primi', n: 'Amatriciana', qty: 1, price: 11, total: 11 },
      { cat: 'Bevande', n: 'Vino', qty: 1, price: 18, total: 18 },
      { cat: 'Dolci', n: 'Tiramisù', qty: 1, price: 6, total: 6 },
      { cat: '⭐ Oggi', n: 'Branzino', qty: 2, price: 20, total: 40, note: 'senza limone' },
      { cat: 'Fuori menù', n: 'Branzino speciale', qty: 1, price: 25, total: 25 },
    ]);
  });

  // Each case is dropped at a different point: a quantity that is zero or not a number counts as
  // 0, a key pointing past the menu or the specials is never looked up, and a line that is not a
  // record is discarded before any lookup.
  it.each([
    { name: 'quantity 0', items: { '0_0': { qty: 0, sent: 2 } } },
    { name: 'a dish no longer in the menu', items: { '0_5': { qty: 2 } } },
    { name: 'a category no longer in the menu', items: { '9_0': { qty: 2 } } },
    { name: 'a special no longer in the list', items: { s_4: { qty: 1 } } },
    { name: 'a corrupt quantity', items: { '0_0': { qty: 'tre' } } },
    { name: 'a line that is not a record', items: { '0_0': 3 } },
  ])('leaves out $name', ({ items }) => {
    expect(buildBillLines({ items } as unknown as TableRecord, CTX)).toEqual([]);
  });

  it('prices from the current menu; the line totals add up to the food of the bill', () => {
    // Worked through with the changed menu: 2 × 13 = 26, 3 × 2 = 6, one Spritz at 7 and 2 × 4.5 =
    // 9 make 48 of food. Three covers at 2 add 6, which gives 54.
    const table: TableRecord = { covers: 3, items: { '0_0': { qty: 2 }, '1_0': { qty: 3 }, s_1: { qty: 1 }, x_1: { n: 'Torta', p: 4.5, qty: 2 } } };
    // Carbonara goes from 12 to 13 while keeping its position, so '0_0' still finds it. The table
    // record holds no price for menu dishes, hence the new price applies to dishes ordered
    // earlier.
    const repriced = { ...CTX, menu: [{ ...MENU[0], items: [{ n: 'Carbonara', p: 13 }] }, MENU[1]] as MenuCategory[] };
    const lines = buildBillLines(table, repriced);
    expect(lines[0]).toMatchObject({ n: 'Carbonara', price: 13, total: 26 });
    const payload = buildBillPayload(table, 4, repriced);
    // The lines and the food come from two separate calculations, orderedLines here and calcTotal
    // in the core. If their rules for quantities or prices drift apart, the printed lines no
    // longer add up to the printed total.
    expect(lines.reduce((sum, line) => sum + line.total, 0)).toBe(payload.food);
    expect(payload).toMatchObject({ food: 26 + 6 + 7 + 9, cop: 6, total: 54 });
  });
});

describe('bill payload', () => {
  it('an outside guest with nothing set: external, cash, no optional fields', () => {
    // The whole object is compared, so an additional field would fail. Covers and cover charge
    // stay as 0, while room, notes, allergens, times and split are left out altogether.
    expect(buildBillPayload({ items: { '0_0': { qty: 1 } } }, 2, CTX)).toEqual({
      table: 2,
      covers: 0,
      lines: [{ cat: 'Primi', n: 'Carbonara', qty: 1, price: 12, total: 12 }],
      food: 12,
      cop: 0,
      total: 12,
      client: 'external',
      payment: 'cash',
    });
  });

  // Each case names just the fields it is about, and toMatchObject ignores the rest. The covers
  // case has no dishes, so its total of 8 is the cover charge alone, 4 × 2.
  it.each([
    { name: 'resident, payment never set', table: { client: 'resident', room: '12' }, expected: { client: 'resident', room: '12', payment: 'cash' } },
    { name: 'resident charged to the room', table: { client: 'resident', room: ' 7 ', payment: 'room' }, expected: { room: '7', payment: 'room' } },
    { name: 'table note', table: { tableNote: ' VIP ' }, expected: { tableNote: 'VIP' } },
    { name: 'opening time and comande', table: { openedAt: NOW - 3_600_000, comandaNum: 3 }, expected: { openedAt: NOW - 3_600_000, comandaNum: 3 } },
    { name: 'covers', table: { covers: 4 }, expected: { covers: 4, cop: 8, total: 8 } },
  ])('$name', ({ table, expected }) => {
    expect(buildBillPayload(table as TableRecord, 5, CTX)).toMatchObject(expected);
  });

  // Blank text, a zero number and flags that are all false count as not set, and the field is
  // omitted instead of being sent empty.
  it.each([
    { name: 'empty room and note', table: { room: '  ', tableNote: '' }, absent: ['room', 'tableNote'] },
    { name: 'comanda number 0 and no opening time', table: { comandaNum: 0 }, absent: ['comandaNum', 'openedAt'] },
    { name: 'allergens all off', table: { allergens: { gluten: false } }, absent: ['allergens'] },
    { name: 'no split asked', table: {}, absent: ['split'] },
  ])('leaves out $name', ({ table, absent }) => {
    const payload = buildBillPayload(table as unknown as TableRecord, 5, CTX);
    for (const field of absent) expect(payload).not.toHaveProperty(field);
  });

  // The share is not rounded: 100 among 3 travels as 33.333…, so any rounding is left to whoever
  // displays it. 90 among 4 gives 22.5.
  it.each([
    { total: 100, count: 3, share: 100 / 3 },
    { total: 90, count: 4, share: 22.5 },
    { total: 90, count: 5, share: 18 },
  ])('an equal split of $total among $count carries the exact quotient', ({ total, count, share }) => {
    // One off-menu line with the wanted total as its price and no covers makes the bill total
    // exactly that amount.
    const table: TableRecord = { items: { x_1: { n: 'Menu', p: total, qty: 1 } } };
    expect(buildBillPayload(table, 1, CTX, count).split).toEqual({ count, share });
  });

  // 0 and 1 lie below the minimum of 2, 6 is above the maximum of 5, and 2.5 is not a whole
  // number. The bill is still built in each case, just without the split.
  it.each([0, 1, 6, 2.5])('a split count of %s is not a split', (count) => {
    expect(buildBillPayload({ items: { '0_0': { qty: 1 } } }, 1, CTX, count)).not.toHaveProperty('split');
  });

  it('active allergens follow the allergen list and keep only those set to true', () => {
    // "mystery" is not in the allergen list and dairy is set to false, so neither may appear.
    const table = { allergens: { fish: true, gluten: true, dairy: false, mystery: true } } as unknown as TableRecord;
    const active = activeAllergens(table);
    expect(active).toEqual({ gluten: true, fish: true });
    // toEqual ignores the order of keys, so the order is checked on its own. The record has fish
    // first, the allergen list has gluten first, and the list decides.
    expect(Object.keys(active ?? {})).toEqual(['gluten', 'fish']);
    // Undefined instead of an empty object, which lets the payload builders skip the field with a
    // plain truth test.
    expect(activeAllergens({})).toBeUndefined();
  });
});

describe('texts that depend on the guest', () => {
  // A resident's message starts with a line break because closeMessage puts an empty line before
  // the room line; an outside guest gets neither. A missing room shows as a dash, so the sentence
  // keeps its shape.
  it.each([
    { name: 'outside guest', table: {}, subtitle: 'Cliente esterno', message: `Totale: €${NBSP}30,00\n\nIl conto viene inviato alla cassa.` },
    {
      name: 'resident, payment never set',
      table: { client: 'resident', room: '12' },
      subtitle: 'Camera 12 · Addebito camera',
      message: `\nCamera 12 · Addebito camera\nTotale: €${NBSP}30,00\n\nIl conto viene inviato alla cassa.`,
    },
    {
      name: 'resident paying now, no room',
      table: { client: 'resident', payment: 'cash' },
      subtitle: 'Camera — · Paga subito',
      message: `\nCamera — · Paga subito\nTotale: €${NBSP}30,00\n\nIl conto viene inviato alla cassa.`,
    },
  ])('$name', ({ table, subtitle, message }) => {
    expect(billSubtitle(table as TableRecord)).toBe(subtitle);
    expect(closeMessage(table as TableRecord, 30)).toBe(message);
  });
});

describe('kitchen summary items', () => {
  it('takes full quantities of kitchen lines only, in bill order', () => {
    // Three drinks must disappear, each through a different flag: x_2 by its own, s_1 by the
    // special's and '1_0' by its category's. x_1 carries no flag and therefore counts as kitchen.
    const table: TableRecord = {
      items: {
        x_2: { n: 'Birra', p: 5, qty: 1, kitchen: false },
        x_1: { n: 'Polpo', p: 14, qty: 1, note: 'diviso' },
        s_1: { qty: 2 },
        s_0: { qty: 1, sent: 1 },
        '1_0': { qty: 2 },
        '2_0': { qty: 2, sent: 2 },
        '0_0': { qty: 3, sent: 2, note: 'senza pepe' },
      },
    };
    // Carbonara shows 3 although 2 were already sent, and Tiramisù shows 2 although nothing is
    // left to send. The summary is the kitchen's whole share, not the difference still to cook.
    expect(kitchenSummaryItems(table, CTX)).toEqual([
      { n: 'Carbonara', qty: 3, note: 'senza pepe' },
      { n: 'Tiramisù', qty: 2 },
      { n: 'Branzino', qty: 1 },
      { n: 'Polpo', qty: 1, note: 'diviso' },
    ]);
  });

  it('a table with drinks only has nothing for the kitchen', () => {
    // The lines themselves carry no flag here: the category and the special decide.
    expect(kitchenSummaryItems({ items: { '1_0': { qty: 2 }, s_1: { qty: 1 } } }, CTX)).toEqual([]);
  });
});

describe('archive entry', () => {
  it('table 7 goes to closed/t7_{ms} with every field and closedAt, and leaves tables in the same update', () => {
    // Includes fields the bill has no use for, such as the comanda log, to show that the archive
    // copies the record as it stands instead of picking known fields.
    const table: TableRecord = {
      covers: 2,
      client: 'resident',
      room: '4',
      payment: 'room',
      tableNote: 'VIP',
      allergens: { eggs: true },
      openedAt: NOW - 7_200_000,
      lastComandaAt: NOW - 600_000,
      comandaNum: 2,
      comandaLog: { 1: NOW - 7_000_000, 2: NOW - 600_000 },
      billPrinted: true,
      items: { '0_0': { qty: 2, sent: 2, note: 'x' }, x_5: { n: 'Pane', p: 2, qty: 1, sent: 1, kitchen: false } },
    };
    const update = closeUpdate(7, table, NOW);
    // Both paths sit in one update object, so the database applies them together. Two separate
    // writes could leave a table removed without its archive entry if the second one failed.
    expect(Object.keys(update)).toEqual([`closed/t7_${NOW}`, 'tables/t7']);
    expect(update[`closed/t7_${NOW}`]).toEqual({ ...table, closedAt: NOW });
    // In the Realtime Database, writing null to a path removes it.
    expect(update['tables/t7']).toBeNull();
    // A copy: later changes of the store's record do not reach the entry.
    (table.items as Record<string, unknown>)['0_0'] = null;
    // The change is made inside `items`, one level down, so a shallow copy of the record would
    // fail here.
    expect((update[`closed/t7_${NOW}`] as TableRecord).items?.['0_0']).toEqual({ qty: 2, sent: 2, note: 'x' });
  });
});

describe('closing claim', () => {
  // The claim functions take the device id as an argument, so these cases can use a made-up one
  // instead of DEVICE_ID.
  const ME = 'this-device';
  // A claim one millisecond old blocks, while one exactly CLOSE_CLAIM_TTL_MS old has already
  // expired. An unreadable claim is overwritten, otherwise it would block the table for good. A
  // device meeting its own claim renews it with the present time instead of being told the table
  // is busy.
  it.each([
    { name: 'a table without a claim', current: { covers: 2 }, want: { next: { covers: 2, closing: { by: ME, at: NOW } } } },
    { name: 'a table gone', current: null, want: { stop: 'gone' } },
    { name: 'a live claim of another device', current: { closing: { by: 'b', at: NOW - 1 } }, want: { stop: 'busy' } },
    { name: 'an expired claim', current: { closing: { by: 'b', at: NOW - CLOSE_CLAIM_TTL_MS } }, want: { next: { closing: { by: ME, at: NOW } } } },
    { name: 'an unreadable claim', current: { closing: 'x' }, want: { next: { closing: { by: ME, at: NOW } } } },
    { name: 'its own claim, renewed', current: { closing: { by: ME, at: NOW - 5 } }, want: { next: { closing: { by: ME, at: NOW } } } },
  ])('withClaim on $name', ({ current, want }) => {
    // The result is either the record to write, under `next`, or the reason to stop. The other
    // fields of the record, like the covers, must survive in `next`.
    expect(withClaim(current, ME, NOW)).toEqual(want);
  });

  it('withoutClaim gives back only its own claim, with the extra fields', () => {
    // The extra fields go in together with the removal of the claim, so one write can both release
    // the table and mark the bill as printed.
    expect(withoutClaim({ covers: 1, closing: { by: ME, at: NOW } }, ME, { billPrinted: true })).toEqual({ covers: 1, billPrinted: true });
    // Null for another device's claim: giving back a claim must not release a table somebody else
    // is closing. A table that is gone also answers null, so it is not created again.
    expect(withoutClaim({ covers: 1, closing: { by: 'b', at: NOW } }, ME)).toBeNull();
    expect(withoutClaim(null, ME)).toBeNull();
  });

  it('the archive entry does not keep the claim', () => {
    // archiveRecord deletes `closing` from its copy, so the entry does not show a table still
    // being closed.
    expect(closeUpdate(3, { covers: 1, closing: { by: ME, at: NOW } }, NOW)[`closed/t3_${NOW}`]).toEqual({ covers: 1, closedAt: NOW });
  });
});

// ---------------------------------------------------------------------------
// The sheets

let dispose: () => void;
let vibration: FakeVibration;
let restoreLog: () => void;
let onClosed: ReturnType<typeof vi.fn<() => void>>;

/**
 * Advancing by zero runs the timers that are due and lets pending promise callbacks finish,
 * without moving the clock. Times taken by the code under test therefore still equal NOW after a
 * flush.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Throws with the id when the element is missing, which tells more than an error about null
 * further down.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

/**
 * The overlay may not exist at all, because each test starts with an empty body. A missing overlay
 * counts as closed.
 */
function dialogOpen(): boolean {
  return document.getElementById('dialog-overlay')?.classList.contains('on') ?? false;
}

function dialogText(): { title: string; message: string } {
  return {
    title: document.querySelector('#dialog-overlay .dialog-title')?.textContent ?? '',
    message: document.querySelector('#dialog-overlay .dialog-msg')?.textContent ?? '',
  };
}

/** Answers the open question with the button of that label. */
function answerDialog(label: string): void {
  // The label has to match completely, emoji included, so a changed button text makes the lookup
  // throw instead of pressing another button.
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/**
 * `kind` is null when the toast has neither class or does not exist yet.
 */
function toastState(): { text: string; kind: 'ok' | 'err' | null; on: boolean } {
  const node = document.getElementById('toast');
  return {
    text: node?.textContent ?? '',
    kind: node?.classList.contains('ok') ? 'ok' : node?.classList.contains('err') ? 'err' : null,
    on: node?.classList.contains('on') ?? false,
  };
}

function sheetOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('on') ?? false;
}

function click(id: string): void {
  byId(id).click();
}

function splitButton(count: number): HTMLButtonElement {
  const node = document.querySelector<HTMLButtonElement>(`#modal-split .split-num[data-n="${count}"]`);
  if (!node) throw new Error(`no split button ${count}`);
  return node;
}

/** A sendBill that completes only when the test says so. */
function deferredBill(): { resolve(result: DeliveryResult): void } {
  // The executor replaces this no-op when sendBill is really called. Resolving before that has no
  // effect, so a test must first flush until the bill is on its way.
  let release: (result: DeliveryResult) => void = () => {};
  // Only the next bill is held back; later ones get the default answer again.
  mockedBill.mockImplementationOnce(() => new Promise<DeliveryResult>((resolve) => (release = resolve)));
  // Wrapped in a function so that `release` is read when the test resolves. Returning `release`
  // directly would hand out the no-op.
  return { resolve: (result) => release(result) };
}

/**
 * Fills the store the way a running app would have it. The tables are cloned because the flow
 * writes claims and flags into the store, and those must not leak into shared constants such as
 * TABLE_3.
 */
function setUp(tables: Record<string, TableRecord>, current: number | null = 3): void {
  state.setMenu(MENU);
  state.setTodaySpecials(SPECIALS);
  state.setConfig({ nTables: 10, coperto: 2 });
  state.setAllTables(structuredClone(tables));
  state.setCurrentTable(current);
}

/** Opens the bill of the current table and asks to close it: the danger question is showing. */
async function askClose(): Promise<void> {
  // Goes through the real buttons, and does not answer the question. What a test changes between
  // this call and answerDialog happens while the waiter is still deciding.
  openBill(state.getCurrentTable() ?? 0);
  click('bill-close');
  await flush();
}

/**
 * Food is 2 × 12 + 18 = 42 and two covers add 4, so the bill is 46. Everything is already sent,
 * and there is no claim and no billPrinted flag, so comparing with this record also shows that
 * neither was left behind.
 */
const TABLE_3: TableRecord = {
  covers: 2,
  openedAt: NOW - 3_600_000,
  comandaNum: 1,
  items: { '0_0': { qty: 2, sent: 2 }, '1_1': { qty: 1, sent: 1 } },
};

beforeEach(() => {
  // The fake clock has to be installed before the system time can be set on it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  restoreLog = setLogSink(() => {});
  vibration = installFakeVibration();
  state.resetStateForTests();
  document.body.replaceChildren();
  // mockReset also discards one-time answers that an earlier test queued without using them. The
  // default behaviour is set again right after it.
  mockedSet.mockReset().mockImplementation(() => Promise.resolve());
  mockedUpdate.mockReset().mockImplementation(() => Promise.resolve());
  mockedReady.mockReset().mockImplementation(() => true);
  mockedBill.mockReset().mockImplementation(() => Promise.resolve(OK));
  mockedComanda.mockReset().mockImplementation(() => Promise.resolve(OK));
  // Cleared and not reset: the calls are forgotten, while the store-backed transaction is set
  // nowhere else and has to stay in place.
  mockedTransaction.mockClear();
  // The connection is one object shared by the tests, and the offline ones change it.
  resetConnection();
  onClosed = vi.fn<() => void>();
  // Started last, once the page, the state and the mocks are fresh.
  dispose = initBillFlow({ onClosed });
});

afterEach(() => {
  // The flow is taken down while the fake clock, vibration and log are still in place, and the
  // real timers return at the end.
  dispose();
  vibration.restore();
  restoreLog();
  vi.useRealTimers();
});

describe('bill sheet', () => {
  it('opens with the table in its title, the guest in its subtitle, and every entry', () => {
    setUp({ t3: { ...TABLE_3, client: 'resident', room: '21' } });
    openBill(3);
    expect(sheetOpen('modal-bill')).toBe(true);
    expect(byId('bill-title').textContent).toBe('Conto — Tavolo 3');
    expect(byId('bill-sub').textContent).toBe('Camera 21 · Addebito camera');
    // textContent joins a button's label and its description without a space, which is why the two
    // run together in the expected text.
    expect(byId('modal-bill').textContent).toContain('Riepilogo cucinaSolo piatti · senza prezzi · sempre disponibile');
    expect(byId('modal-bill').textContent).toContain('Dividi contoQuote uguali per 2–5 persone');
    expect(byId('bill-close').textContent).toBe(`🗑️${NBSP} Chiudi tavolo e invia conto`);
    click('bill-cancel');
    expect(sheetOpen('modal-bill')).toBe(false);
  });

  it('"Per voce" closes the sheet and opens the split by item of the table', () => {
    setUp({ t3: TABLE_3 });
    openBill(3);
    click('bill-by-item');
    expect(sheetOpen('modal-bill')).toBe(false);
    expect(sheetOpen('modal-by-item')).toBe(true);
    // One entry for each single portion, not for each line: 2 Carbonara and 1 Vino make three.
    expect(document.querySelectorAll('#modal-by-item .by-item-unit')).toHaveLength(3);
  });
});

describe('closing the table', () => {
  it('asks first, sends the bill, then archives and frees the table in one update', async () => {
    setUp({ t3: { ...TABLE_3, client: 'resident', room: '5' } });
    // A pending cancel quantity belongs to the table being served. It is set here to show below
    // that closing clears it, so it cannot carry over to the next table.
    state.setCancelQty('0_0', 1);
    await askClose();
    // The bill sheet gives way to the question, and up to the answer nothing has been sent.
    expect(sheetOpen('modal-bill')).toBe(false);
    expect(dialogText()).toMatchObject({ title: 'Chiudere Tavolo 3?', message: closeMessage({ client: 'resident', room: '5' }, 46) });
    expect(mockedBill).not.toHaveBeenCalled();

    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(1);
    // Built from the record without a claim: the claim the device holds at this moment leaves no
    // trace on the bill.
    expect(mockedBill.mock.calls[0]?.[0]).toEqual(buildBillPayload({ ...TABLE_3, client: 'resident', room: '5' }, 3, CTX));
    expect(mockedUpdate).toHaveBeenCalledTimes(1);
    // The store's record carries this device's claim when it is archived, and the entry must come
    // out without it.
    expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, { ...TABLE_3, client: 'resident', room: '5' }, NOW));
    expect(state.getCurrentTable()).toBeNull();
    expect(state.getCancelQty('0_0')).toBe(0);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(toastState()).toMatchObject({ text: 'Tavolo 3 chiuso ✓', kind: 'ok' });
    expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.OK]);
  });

  it('bills the table as it was when asked, and archives it as the store holds it when archiving', async () => {
    setUp({ t3: TABLE_3 });
    await askClose();
    const later: TableRecord = { ...TABLE_3, items: { ...TABLE_3.items, '0_1': { qty: 1 } }, tableNote: 'compleanno' };
    // Stands for an order that arrives from another device while the question is open.
    state.setAllTables({ t3: later });
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // Amatriciana at 11 was added too late, so the bill stays at 46, the amount the waiter was
    // shown and agreed to.
    expect(mockedBill.mock.calls[0]?.[0]).toMatchObject({ total: 24 + 18 + 4 });
    expect(mockedBill.mock.calls[0]?.[0]).not.toHaveProperty('tableNote');
    // The archive takes the store's newer record, with the added dish and the note. Archiving the
    // record held since the question would lose what others wrote meanwhile.
    expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, later, NOW));
  });

  it('nothing is sent or written when the waiter answers "Annulla"', async () => {
    setUp({ t3: TABLE_3 });
    await askClose();
    answerDialog('Annulla');
    await flush();
    expect(mockedBill).not.toHaveBeenCalled();
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBe(3);
  });

  it('nothing is archived while the bill is on its way; the archive follows its delivery', async () => {
    setUp({ t3: TABLE_3 });
    const delivery = deferredBill();
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(1);
    // Half a minute without an answer from the cassa changes nothing: the table is not archived on
    // a timeout.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBe(3);
    // A second closing cannot start meanwhile.
    openBill(3);
    // The button is locked for as long as a close is running. A second one could send the same
    // bill twice.
    expect(byId<HTMLButtonElement>('bill-close').disabled).toBe(true);
    click('bill-cancel');

    delivery.resolve(OK);
    await flush();
    expect(mockedUpdate).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The lock is released at the end of the close, otherwise no other table could be closed on
    // this device.
    expect(byId<HTMLButtonElement>('bill-close').disabled).toBe(false);
  });

  // Problems of set-up are explained in a dialog, because trying again would not help. Other
  // failures give a toast that invites a retry, with the printer's own message in it when there is
  // one. "thrown" is not an answer of the service: it marks the case where sendBill rejects.
  it.each([
    {
      reason: 'role-not-configured',
      alert: { title: 'Cassa non configurata', message: 'Configura "Cassa" (display o stampante) nel pannello admin del ristorante.' },
    },
    {
      reason: 'native-not-available',
      alert: {
        title: 'Stampante non disponibile',
        message: "La stampa termica funziona solo nell'app Android. In attesa dell'app, imposta la Cassa su Display.",
      },
    },
    { reason: 'delivery-failed', toast: 'Invio alla cassa non riuscito — riprova' },
    { reason: 'empty', toast: 'Invio alla cassa non riuscito — riprova' },
    { reason: 'thrown', toast: 'Invio alla cassa non riuscito — riprova' },
    { reason: 'delivery-failed', message: 'Stampante senza carta', toast: 'Invio alla cassa non riuscito: Stampante senza carta — riprova' },
  ])('a bill the cassa did not get ($reason $message) leaves the table open', async ({ reason, message, alert, toast }) => {
    setUp({ t3: TABLE_3 });
    // A rejected promise must end exactly like an answer with ok false.
    if (reason === 'thrown') mockedBill.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    else mockedBill.mockImplementationOnce(() => Promise.resolve({ ok: false, reason, ...(message ? { message } : {}) } as DeliveryResult));
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    if (alert) {
      expect(dialogOpen()).toBe(true);
      expect(dialogText()).toMatchObject(alert);
    } else {
      expect(toastState()).toMatchObject({ text: toast, kind: 'err' });
      expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.ERR]);
    }
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(mockedSet).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBe(3);
    // Equal to the original record, so the claim taken before sending has been given back as well
    // and the next attempt is not blocked.
    expect(state.getTable(3)).toEqual(TABLE_3);
    expect(onClosed).not.toHaveBeenCalled();
  });

  // The bill has already reached the cassa in both cases and only the archiving fails. The table
  // stays open, so the waiter can try again and no data is lost.
  it.each([
    { name: 'the archive write is refused', ready: true, fail: true },
    { name: 'there is no database connection', ready: false, fail: false },
  ])('when $name the delivered bill leaves the table open with the network error', async ({ ready, fail }) => {
    setUp({ t3: TABLE_3 });
    mockedReady.mockImplementation(() => ready);
    // Rejects once, like a write refused by the database rules.
    if (fail) mockedUpdate.mockImplementationOnce(() => Promise.reject(new Error('permission_denied')));
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // The delivered bill is not sent again by the failed archiving itself.
    expect(mockedBill).toHaveBeenCalledTimes(1);
    expect(toastState()).toMatchObject({ text: 'Errore di rete durante la chiusura — riprova', kind: 'err' });
    expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.ERR]);
    expect(state.getCurrentTable()).toBe(3);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('a table closed on another device while the bill travelled is not written back', async () => {
    setUp({ t3: TABLE_3 });
    const delivery = deferredBill();
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // An empty store means that another device has archived and removed the table already.
    state.setAllTables({});
    delivery.resolve(OK);
    await flush();
    // Writing now would archive the table a second time. The screen still leaves the table as
    // after an ordinary close, because there is nothing left to serve.
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('a waiter who left the table while the bill travelled is not moved when it is archived', async () => {
    setUp({ t3: TABLE_3, t4: { covers: 1 } });
    const delivery = deferredBill();
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // The waiter moves on to table 4 before the cassa answers.
    state.setCurrentTable(4);
    delivery.resolve(OK);
    await flush();
    expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, TABLE_3, NOW));
    // Table 3 is archived all the same, but the current table is cleared and onClosed called only
    // when the waiter is still on the table that closed. The toast is then the one sign that it
    // worked.
    expect(state.getCurrentTable()).toBe(4);
    expect(onClosed).not.toHaveBeenCalled();
    expect(toastState().text).toBe('Tavolo 3 chiuso ✓');
  });

  // A claim blocks while it is younger than CLOSE_CLAIM_TTL_MS, so one minute blocks and exactly
  // the limit does not. A claim dated further ahead than the limit is ignored too, since a device
  // with a wrong clock could otherwise lock the table for a long time.
  it.each([
    { name: 'another device is closing it now', claim: { by: 'other-device', at: NOW - 60_000 }, sent: false },
    { name: 'a claim older than three minutes', claim: { by: 'other-device', at: NOW - CLOSE_CLAIM_TTL_MS }, sent: true },
    { name: 'a claim dated in the future by a wrong clock', claim: { by: 'other-device', at: NOW + CLOSE_CLAIM_TTL_MS + 1 }, sent: true },
  ])('a table with a claim of $name: bill sent $sent', async ({ claim, sent }) => {
    setUp({ t3: { ...TABLE_3, closing: claim } });
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) {
      // The expired claim was replaced by this device's own, and neither of them reaches the
      // archive.
      expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, TABLE_3, NOW));
      expect(toastState().text).toBe('Tavolo 3 chiuso ✓');
    } else {
      expect(dialogText()).toEqual({ title: BUSY_TITLE, message: busyMessage(3) });
      expect(mockedUpdate).not.toHaveBeenCalled();
      // The other device's claim is left exactly as it was. Overwriting it would let both devices
      // bill the table.
      expect(state.getTable(3)?.closing).toEqual(claim);
      expect(state.getCurrentTable()).toBe(3);
    }
  });

  it('a table closed elsewhere before the claim is neither billed nor written back', async () => {
    setUp({ t3: TABLE_3 });
    await askClose();
    // The table disappears between the question and the answer, before this device has claimed it.
    state.setAllTables({});
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    expect(mockedBill).not.toHaveBeenCalled();
    expect(mockedUpdate).not.toHaveBeenCalled();
    // Claiming must not write a record for a table that is gone, or an already closed table would
    // come back with nothing but a claim in it.
    expect(state.getAllTables()).toEqual({});
    expect(toastState()).toMatchObject({ text: goneText(3), kind: 'err' });
  });

  it('holds the claim while the bill travels, and gives it back when the cassa did not get it', async () => {
    setUp({ t3: TABLE_3 });
    const delivery = deferredBill();
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // The claim is visible in the store while the bill travels, and that is what stops another
    // device from closing the same table.
    expect(claimOf(state.getTable(3))).toEqual({ by: DEVICE_ID, at: NOW });
    delivery.resolve({ ok: false, reason: 'delivery-failed' });
    await flush();
    // The whole record is compared, so `closing` has to be removed and the other fields have to be
    // untouched.
    expect(state.getTable(3)).toEqual(TABLE_3);
  });

  it('offline, the sheet says it waits for the connection and the bill leaves once it is back', async () => {
    setUp({ t3: TABLE_3 });
    connection.online = false;
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // The sheet comes back after the question to show that the close is waiting. Without it the
    // waiter could believe the table was already closed.
    expect(sheetOpen('modal-bill')).toBe(true);
    expect(byId('bill-status').hidden).toBe(false);
    expect(byId('bill-status').textContent).toBe(WAITING_TEXT);
    expect(byId<HTMLButtonElement>('bill-close').disabled).toBe(true);
    // A minute passes and not even the claim is attempted: waiting ends with the connection, not
    // with a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mockedTransaction).not.toHaveBeenCalled();
    expect(mockedBill).not.toHaveBeenCalled();

    reportConnection(true);
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(1);
    // `closedAt` is the moment of archiving, one minute after the waiter confirmed, and the
    // archive key follows it.
    expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, TABLE_3, NOW + 60_000));
    expect(sheetOpen('modal-bill')).toBe(false);
    expect(byId('bill-status').hidden).toBe(true);
    expect(toastState().text).toBe('Tavolo 3 chiuso ✓');
  });

  it('a waiter who leaves a close still waiting for the connection sends nothing, even once it is back', async () => {
    setUp({ t3: TABLE_3 });
    connection.online = false;
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // Leaving the sheet during the wait gives up the close.
    click('bill-cancel');
    await flush();
    expect(toastState().text).toBe(ABANDONED_TEXT);
    reportConnection(true);
    await flush();
    // The claim is taken only once there is a connection, so an abandoned wait has nothing to give
    // back. The returning connection must not revive it, or a bill would leave that nobody expects
    // any more.
    expect(mockedTransaction).not.toHaveBeenCalled();
    expect(mockedBill).not.toHaveBeenCalled();
    expect(state.getTable(3)).toEqual(TABLE_3);
    // The close can be asked again.
    await askClose();
    answerDialog('🗑️ Chiudi e invia conto');
    await flush();
    // Exactly one bill in total: giving up has released the lock, and the abandoned close has not
    // added a second bill.
    expect(mockedBill).toHaveBeenCalledTimes(1);
  });

  it('a split is not sent while another device closes the table', async () => {
    // The claim is one second old, so it is live. Two portions at 45 make a bill of 90, which gets
    // the test past the check for an empty bill.
    setUp({ t3: { covers: 0, items: { x_1: { n: 'Menu', p: 45, qty: 2 } }, closing: { by: 'other-device', at: NOW - 1000 } } });
    openBill(3);
    click('bill-split');
    byId('modal-split').querySelector<HTMLButtonElement>('[data-n="2"]')!.click();
    click('split-send');
    await flush();
    expect(mockedBill).not.toHaveBeenCalled();
    // A split also sends a bill to the cassa, so it respects another device's claim just as a
    // close does.
    expect(dialogText().title).toBe(BUSY_TITLE);
  });

  it('commitClose answers whether the table was closed', async () => {
    setUp({ t3: TABLE_3 });
    // Called directly, without question or bill: this is the archiving step alone.
    await expect(commitClose(3)).resolves.toBe(true);
    mockedUpdate.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    // The successful close before this has cleared the current table, so the starting position is
    // built again.
    setUp({ t3: TABLE_3 });
    // A refused write is answered with false and not with a rejection, so callers need no catch
    // for it.
    await expect(commitClose(3)).resolves.toBe(false);
  });
});

describe('equal split', () => {
  // No covers, so the total is just 2 × 45 = 90, a figure that 2, 3, 4 and 5 divide into whole
  // cents.
  const NINETY: TableRecord = { covers: 0, items: { x_1: { n: 'Menu degustazione', p: 45, qty: 2 } } };

  it('on an empty bill shows "Conto vuoto" and keeps the bill sheet', async () => {
    // The table has a line, but with quantity 0 and no covers the total is 0. What counts is the
    // amount, not whether the record has items.
    setUp({ t3: { covers: 0, items: { '0_0': { qty: 0 } } } });
    openBill(3);
    click('bill-split');
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Conto vuoto', message: 'Non ci sono importi da dividere.' });
    expect(sheetOpen('modal-split')).toBe(false);
    expect(sheetOpen('modal-bill')).toBe(true);
  });

  it('keeps the send button off until a number is chosen; 4 on 90 euro is 22,50 each', () => {
    setUp({ t3: NINETY });
    openBill(3);
    click('bill-split');
    expect(sheetOpen('modal-bill')).toBe(false);
    expect(sheetOpen('modal-split')).toBe(true);
    expect(byId('split-sub').textContent).toBe(`Conto totale: €${NBSP}90,00`);
    expect(byId('split-preview').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('split-send').disabled).toBe(true);
    // Pressing the disabled button must have no effect, since a split without a number would reach
    // the cassa as an ordinary bill.
    click('split-send');
    expect(mockedBill).not.toHaveBeenCalled();

    // Two choices in a row: the second replaces the first, so just one button stays marked. The
    // preview then shows 90 / 4 = 22,50.
    splitButton(2).click();
    splitButton(4).click();
    expect([2, 3, 4, 5].filter((n) => splitButton(n).classList.contains('on'))).toEqual([4]);
    expect(state.getSplitCount()).toBe(4);
    expect(byId('split-preview').hidden).toBe(false);
    expect(byId('split-share').textContent).toBe(`€${NBSP}22,50`);
    expect(byId('split-total').textContent).toBe(`a persona (totale €${NBSP}90,00)`);
    expect(byId<HTMLButtonElement>('split-send').disabled).toBe(false);
  });

  it('opening the split again starts with nothing chosen', () => {
    setUp({ t3: NINETY });
    openBill(3);
    click('bill-split');
    splitButton(3).click();
    // Cancelling with 3 chosen leaves a number behind that the next opening has to clear.
    click('split-cancel');
    openBill(3);
    click('bill-split');
    // The number lives in the shared state and not in the buttons, so both are checked. A leftover
    // 3 would enable the send button for a choice the waiter did not make this time.
    expect(state.getSplitCount()).toBe(0);
    expect([2, 3, 4, 5].some((n) => splitButton(n).classList.contains('on'))).toBe(false);
    expect(byId('split-preview').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('split-send').disabled).toBe(true);
  });

  // Runs the split from the bill sheet to the send button. After the flush a delivered split shows
  // its closing question, which the caller still has to answer.
  async function sendShares(count: number): Promise<void> {
    openBill(3);
    click('bill-split');
    splitButton(count).click();
    click('split-send');
    await flush();
  }

  it('a delivered split marks the bill done even when the waiter keeps the table open', async () => {
    setUp({ t3: NINETY });
    await sendShares(3);
    expect(sheetOpen('modal-split')).toBe(false);
    const payload = mockedBill.mock.calls[0]?.[0] as BillPayload;
    // The share is 90 / 3 = 30, and the payload keeps the full total beside it, so the cassa gets
    // both.
    expect(payload.split).toEqual({ count: 3, share: 30 });
    expect(payload.total).toBe(90);
    expect(toastState()).toMatchObject({ text: 'Quote inviate alla cassa ✓', kind: 'ok' });
    // Set on delivery, before the question is answered. The waiter may keep the table open, and
    // the bill has been sent all the same.
    expect(state.getTable(3)?.billPrinted).toBe(true);
    expect(dialogText()).toMatchObject({ title: 'Quote inviate', message: 'Chiudere il Tavolo 3 e registrarlo come chiuso?' });

    answerDialog('Annulla');
    await flush();
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(state.getCurrentTable()).toBe(3);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('a delivered split closes the table once the waiter confirms', async () => {
    setUp({ t3: NINETY });
    await sendShares(2);
    answerDialog('Conferma');
    await flush();
    // The entry carries `billPrinted`, because the archive is taken from the store after the flag
    // was written there.
    expect(mockedUpdate).toHaveBeenCalledWith(closeUpdate(3, { ...NINETY, billPrinted: true }, NOW));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('offline, the shares wait visibly and leave once the connection is back; given up, they never leave', async () => {
    setUp({ t3: NINETY });
    connection.online = false;
    await sendShares(2);
    // The split sheet has closed, and the bill sheet shows the wait in the same status line that a
    // close uses.
    expect(sheetOpen('modal-bill')).toBe(true);
    expect(byId('bill-status').textContent).toBe(WAITING_TEXT);
    expect(mockedBill).not.toHaveBeenCalled();
    reportConnection(true);
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(1);
    expect(sheetOpen('modal-bill')).toBe(false);
    expect(dialogText().title).toBe('Quote inviate');
    // Keeping the table open lets the second half of the test split the same table again.
    answerDialog('Annulla');
    await flush();

    reportConnection(false);
    await sendShares(3);
    click('bill-cancel');
    await flush();
    expect(toastState().text).toBe(SPLIT_ABANDONED_TEXT);
    reportConnection(true);
    await flush();
    // Still the one bill of the first half: the abandoned shares did not leave when the connection
    // came back.
    expect(mockedBill).toHaveBeenCalledTimes(1);
  });

  it('while the split table is being archived no second close can start on this device', async () => {
    setUp({ t3: NINETY });
    // Replaced by the real resolver when the archive write starts, so the test can keep that write
    // pending.
    let archived: () => void = () => {};
    mockedUpdate.mockImplementationOnce(() => new Promise<void>((resolve) => (archived = resolve)));
    await sendShares(2);
    answerDialog('Conferma');
    await flush();
    openBill(3);
    // The shares are delivered and just the archiving is under way, but the lock must cover this
    // stretch too. A close started now would send the cassa a second bill for the same table.
    expect(byId<HTMLButtonElement>('bill-close').disabled).toBe(true);
    click('bill-cancel');
    archived();
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(1);
    expect(mockedUpdate).toHaveBeenCalledTimes(1);
    // Free again once the write has finished.
    expect(byId<HTMLButtonElement>('bill-close').disabled).toBe(false);
  });

  it('a split the cassa did not get marks nothing and closes nothing', async () => {
    setUp({ t3: NINETY });
    mockedBill.mockImplementationOnce(() => Promise.resolve({ ok: false, reason: 'delivery-failed' }));
    await sendShares(5);
    expect(toastState()).toMatchObject({ text: 'Invio alla cassa non riuscito — riprova', kind: 'err' });
    expect(mockedSet).not.toHaveBeenCalled();
    // Neither `billPrinted` nor a claim is left on the record, so the split can simply be sent
    // again.
    expect(state.getTable(3)).toEqual(NINETY);
    expect(mockedUpdate).not.toHaveBeenCalled();
    // The question about closing depends on delivery; asked after a failure, it could close a
    // table the cassa knows nothing about.
    expect(dialogOpen()).toBe(false);
  });

  it('a failed billPrinted write is only logged', async () => {
    setUp({ t3: NINETY });
    // The transaction answers ok false instead of rejecting. The shares are already at the cassa,
    // so a lost flag must not keep the waiter from the closing question.
    mockedTransaction.mockImplementationOnce(() => Promise.resolve({ ok: false }));
    await sendShares(2);
    expect(dialogText().title).toBe('Quote inviate');
  });
});

describe('kitchen summary', () => {
  it('sends full quantities of the kitchen dishes, marked as summary, without a number and without touching the table', async () => {
    // Carbonara has one portion unsent and Acqua is a drink, so the expected list shows both rules
    // at once: the full 3 for the kitchen and nothing for the bar.
    setUp({ t3: { ...TABLE_3, allergens: { nuts: true }, tableNote: 'compleanno', items: { '0_0': { qty: 3, sent: 2 }, '1_0': { qty: 2, sent: 2 } } } });
    openBill(3);
    click('bill-summary');
    await flush();
    expect(sheetOpen('modal-bill')).toBe(false);
    // The payload is compared whole, so a comanda number would fail the test. The summary is an
    // extra sheet for the kitchen and not a new order.
    expect(mockedComanda).toHaveBeenCalledWith('kitchen', {
      table: 3,
      summary: true,
      items: [{ n: 'Carbonara', qty: 3 }],
      allergens: { nuts: true },
      tableNote: 'compleanno',
    });
    // Nothing is written: sent quantities and the comanda count stay as they were, so a summary
    // can be repeated at will.
    expect(mockedSet).not.toHaveBeenCalled();
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(toastState()).toMatchObject({ text: 'Riepilogo inviato in cucina ✓', kind: 'ok' });
    expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.OK]);
  });

  it('a table with drinks only sends nothing', async () => {
    setUp({ t3: { items: { '1_0': { qty: 2 } } } });
    openBill(3);
    click('bill-summary');
    await flush();
    // The empty list is noticed before sending, so the kitchen does not get a ticket without
    // dishes.
    expect(mockedComanda).not.toHaveBeenCalled();
    expect(toastState()).toMatchObject({ text: 'Nessun piatto cucina sul tavolo', kind: 'err' });
  });

  // The same division as for the cassa: set-up problems open a dialog, delivery problems give a
  // toast. The texts differ because they name the kitchen.
  it.each([
    { reason: 'role-not-configured', alert: { title: 'Cucina non configurata', message: 'Configura "Cucina" nel pannello admin del ristorante.' } },
    {
      reason: 'native-not-available',
      alert: { title: 'Stampante non disponibile', message: "La stampa termica funziona solo nell'app Android. Imposta la Cucina su Display." },
    },
    { reason: 'delivery-failed', toast: 'Invio non riuscito — riprova' },
    { reason: 'delivery-failed', message: 'Coperchio della stampante aperto', toast: 'Invio non riuscito: Coperchio della stampante aperto — riprova' },
  ])('a summary the kitchen did not get ($reason $message)', async ({ reason, message, alert, toast }) => {
    setUp({ t3: TABLE_3 });
    // `message` is spread in only when the case has one, so without it the key is missing, as in
    // an answer that gives no detail.
    mockedComanda.mockImplementationOnce(() => Promise.resolve({ ok: false, reason, ...(message ? { message } : {}) } as DeliveryResult));
    openBill(3);
    click('bill-summary');
    await flush();
    if (alert) expect(dialogText()).toMatchObject(alert);
    else {
      expect(toastState()).toMatchObject({ text: toast, kind: 'err' });
      expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.ERR]);
    }
  });
});
