// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The archive as the database holds it, for transactions on its entries.
const db = vi.hoisted(() => ({ closed: {} as Record<string, unknown> }));
// Vitest lifts this call above the imports, so the factory can use `db` only because `vi.hoisted`
// creates it even earlier. `dbSet`, `dbUpdate` and `dbRemove` resolve without touching
// `db.closed`: tests check those by their calls, while the effect of a transaction is read from
// `db.closed` itself.
vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
  dbReadOnceAbsolute: vi.fn(() => Promise.resolve(null)),
  isDatabaseReady: vi.fn(() => true),
  dbTransaction: vi.fn(async (path: string, step: (current: unknown) => unknown) => {
    // Takes the entry key out of the path: "closed/t9_2" gives "t9_2". The bare path "closed",
    // which a closing uses for the whole archive, does not match.
    const key = /^closed\/(.+)$/.exec(path)?.[1];
    // Inside an async function this becomes a rejected promise, so a test that strays onto another
    // path fails loudly instead of seeing an empty entry.
    if (key === undefined) throw new Error(`no transactions on ${path} here`);
    // An absent entry is handed over as null, the value on which `claimReopen` answers 'gone'.
    const current = db.closed[key] ?? null;
    // The step gets a copy, so it cannot change the stored entry except through what it returns.
    // It runs exactly once here; there is no second run with fresher data.
    const next = step(current === null ? null : structuredClone(current));
    // Undefined means the step gave up: nothing is stored, yet `ok` stays true. `claimReopen`
    // therefore has to learn 'gone' or 'busy' from what its step noted down, not from `ok`.
    if (next === undefined) return { ok: true, committed: false, value: current };
    // Null removes the entry. For a key that was absent already this changes nothing and still
    // counts as committed.
    if (next === null) delete db.closed[key];
    else db.closed[key] = next;
    return { ok: true, committed: true, value: next };
  }),
}));
// No bill leaves the test. The default is a delivered bill; tests for failures or slow delivery
// queue their own answer for a single call.
vi.mock('../../services/printer.service.ts', () => ({
  sendBill: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));

import type { MenuCategory, Special, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { VIBRATION_PATTERNS } from '../../core/utils.ts';
import { installFakeStorage, type InstalledFakeStorage } from '../../platform/storage.fake.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbReadOnceAbsolute, dbRemove, dbSet, dbUpdate, isDatabaseReady } from '../../services/firebase.service.ts';
import type { BillPayload } from '../../services/printer.service.ts';
import { buildBillPayload } from '../bill/bill-model.ts';
import { sendBill } from '../../services/printer.service.ts';
import { resetTenantForTests, setTenant } from '../../services/tenant.service.ts';
import { el } from '../dom.ts';
import { initNav } from '../nav.ts';
import { NOTE_FOCUS_DELAY_MS, initReportScreens, openClosedModal, openEveningNoteModal, openOverview, renderOverview } from './reports.ts';
import {
  clockText,
  closedEntries,
  detailsText,
  noteToSave,
  overviewParts,
  overviewRows,
  resendPayload,
  restoredRecord,
  tableNumberOfKey,
} from './reports-model.ts';

/**
 * The expected amounts have this non-breaking space between "€" and the figure. A plain space
 * looks the same on screen but would fail the exact comparisons.
 */
const NBSP = '\u00a0';
const MIN = 60_000;
/**
 * Months count from 0, so 2 is March: 14 March 2025, 22:30 local time. `clockText` also reads
 * local hours, so the expected clock texts hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 14, 22, 30, 0).getTime();
/**
 * A local time on the same day as `NOW`, so `at(21, 5)` is shown as "21:05".
 */
const at = (h: number, m: number): number => new Date(2025, 2, 14, h, m, 0).getTime();

/**
 * Order lines refer to this menu by position, category first and then dish, both from 0: '0_1' is
 * Amatriciana at 11 and '1_0' is Acqua at 2. Reordering or inserting entries changes what the
 * `items` keys below mean and breaks their totals.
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
];
/**
 * Ordered as 's_0', by its position in this list; 's_4' in a test below names no special.
 */
const SPECIALS: Special[] = [{ n: 'Branzino', p: 20, kitchen: true }];
/**
 * The cover charge is 2 per person, so two covers add 4 to a total. `beforeEach` puts the same
 * menu, specials and charge into the store, which lets model tests and screen tests expect the
 * same sums.
 */
const CTX = { menu: MENU, specials: SPECIALS, coperto: 2 };

/**
 * `vi.mocked` changes only the type, not the value: these are the same mock functions the screens
 * call, so an answer queued here reaches them.
 */
const mocked = {
  read: vi.mocked(dbReadOnceAbsolute),
  set: vi.mocked(dbSet),
  update: vi.mocked(dbUpdate),
  remove: vi.mocked(dbRemove),
  ready: vi.mocked(isDatabaseReady),
  sendBill: vi.mocked(sendBill),
};

let onOpenTable: ReturnType<typeof vi.fn<(n: number) => void>>;
let renderStats: ReturnType<typeof vi.fn<() => void>>;
let dispose: () => void;
let vibration: FakeVibration;
let storage: InstalledFakeStorage;
let restoreLog: () => void;

/**
 * Throws on a missing element, so a test stops with the id in the message rather than on a later
 * null access.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

/**
 * Collects texts in document order. With no match the result is an empty list, which is why
 * callers that read `[0]` add `?? null` where an element may be absent.
 */
function texts(selector: string, root: ParentNode = document): string[] {
  return [...root.querySelectorAll(selector)].map((node) => node.textContent ?? '');
}

/**
 * Null while no toast is visible: the element may stay in the page after hiding, so its "on" class
 * decides and not its presence. `kind` is "" for a toast that is neither a success nor an error.
 */
function toastState(): { text: string; kind: string } | null {
  const node = document.getElementById('toast');
  if (!node?.classList.contains('on')) return null;
  return { text: node.textContent ?? '', kind: node.classList.contains('ok') ? 'ok' : node.classList.contains('err') ? 'err' : '' };
}

/**
 * Reads the dialog only while it is shown. The button labels come in page order, so comparisons
 * also fix which button stands first.
 */
function dialogText(): { title: string; msg: string; buttons: string[] } | null {
  const overlay = document.getElementById('dialog-overlay');
  if (!overlay?.classList.contains('on')) return null;
  return {
    title: overlay.querySelector('.dialog-title')?.textContent ?? '',
    msg: overlay.querySelector('.dialog-msg')?.textContent ?? '',
    buttons: texts('.dialog-btn', overlay),
  };
}

/**
 * Presses the dialog button whose whole text equals `label`, then lets the code waiting for the
 * answer go on. Without the flush, the checks after it would run before the writes and toasts that
 * follow the answer.
 */
async function answer(label: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
  await flush();
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are already due run, but leaves
 * the clock where it is. Delayed work such as focusing the note box after 200 ms is thus not set
 * off by accident.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function sheetOpen(id: string): boolean {
  return byId(id).classList.contains('on');
}

/**
 * Queries the page afresh on each call, so it also reflects rows removed or redrawn since the last
 * one. Index 0 is the newest entry.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#modal-closed .closed-row')];
}

function rowButton(row: HTMLElement, cls: string): HTMLButtonElement {
  return row.querySelector(`.${cls}`) as HTMLButtonElement;
}

/**
 * Sets up both views of the archive: `db.closed` for the transactions and the one-off read for the
 * sheet. The two can then be made to differ, as when another device changes an entry while the
 * sheet is open. Anything that is not an object, such as null, leaves the database side empty.
 */
async function openHistory(archive: unknown): Promise<void> {
  // Copied because transactions replace and delete entries in `db.closed`. Without the copy, a
  // reopen mark set in one test would stay in the `archive` constant the other tests share.
  db.closed = archive && typeof archive === 'object' ? (structuredClone(archive) as Record<string, unknown>) : {};
  // Must be queued before the sheet opens, since opening it is what uses up this answer.
  mocked.read.mockResolvedValueOnce(archive);
  await openClosedModal();
}

// Builds a fresh page, store and set of mocks for each test. Clock, storage, tenant, store and
// page are ready before `initReportScreens` runs at the end, so the screens start from known
// values. `db.closed` is not reset here; `openHistory` does that.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  restoreLog = setLogSink(() => {});
  storage = installFakeStorage();
  vibration = installFakeVibration();
  state.resetStateForTests();
  resetTenantForTests();
  setTenant('trattoria');
  // The reset also drops one-time answers a test queued but never used, which would otherwise fail
  // a write in a later test. It takes the default answer along, so that is set again right after.
  for (const fn of [mocked.set, mocked.update, mocked.remove]) {
    fn.mockReset();
    fn.mockResolvedValue(undefined);
  }
  mocked.read.mockReset();
  mocked.read.mockResolvedValue(null);
  // Set again each time because the test without a database client switches it to false with a
  // lasting value, not a one-time one.
  mocked.ready.mockReturnValue(true);
  mocked.sendBill.mockReset();
  mocked.sendBill.mockResolvedValue({ ok: true, channel: 'display' });
  // Replaces everything the previous test left in the body, dialogs and sheets included. The
  // statistics screen is an empty section, there only so that navigation has somewhere to go.
  document.body.replaceChildren(el('section', { id: 'tables-screen', class: 'screen active' }), el('section', { id: 'stats-screen', class: 'screen' }));
  initNav('tables-screen');
  state.setMenu(MENU);
  state.setTodaySpecials(SPECIALS);
  state.setConfig({ nTables: 20, coperto: 2 });
  onOpenTable = vi.fn<(n: number) => void>();
  renderStats = vi.fn<() => void>();
  dispose = initReportScreens({ onOpenTable, renderStats });
});

// Undoes what `beforeEach` installed. The real clock comes back last, so the clean-up itself still
// runs under the fake timers.
afterEach(() => {
  dispose();
  vibration.restore();
  storage.uninstall();
  restoreLog();
  resetTenantForTests();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('archive entries', () => {
  // The key needs "t", digits and "_" from its start. 't0_5' has that form but gives null because
  // tables count from 1; 't7' fails for want of the underscore, and 'tabc_5' for want of digits.
  it.each([
    { key: 't7_1700000000000', n: 7 },
    { key: 't12_5', n: 12 },
    { key: 't0_5', n: null },
    { key: 'x7_5', n: null },
    { key: 't7', n: null },
    { key: 'tabc_5', n: null },
  ])('table number of $key is $n', ({ key, n }) => {
    expect(tableNumberOfKey(key)).toBe(n);
  });

  // The entries are listed out of order on purpose. Key order would not do either: as text, 't10'
  // sorts before 't9'.
  it('orders by closing time, newest first, entries without a time last; empty and corrupt entries are left out', () => {
    const archive = {
      t10_100: { covers: 1, closedAt: at(21, 0) },
      t3_50: { covers: 1 },
      t9_200: { covers: 1, closedAt: at(21, 30) },
      t9_150: { covers: 2, closedAt: at(20, 0) },
      t4_1: {},
      t5_1: 'broken',
    };
    // By time: t9_200 at 21:30, t10_100 at 21:00, t9_150 at 20:00, then t3_50, which counts as 0.
    // t4_1 is empty and t5_1 is a string, so neither becomes a row.
    expect(closedEntries(archive).map((e) => e.key)).toEqual(['t9_200', 't10_100', 't9_150', 't3_50']);
    expect(closedEntries(null)).toEqual([]);
    expect(closedEntries(['x'])).toEqual([]);
  });

  it('a reopened record loses closedAt and billPrinted and keeps everything else', () => {
    const record = {
      covers: 3,
      openedAt: 5,
      client: 'resident',
      room: '12',
      payment: 'room',
      tableNote: 'VIP',
      allergens: { gluten: true },
      billPrinted: true,
      closedAt: 99,
      items: { '0_0': { qty: 2, sent: 2 } },
    };
    // Takes the two dropped fields out of the input, so the comparison covers every other field
    // without a second list to keep up to date.
    const { closedAt: _c, billPrinted: _b, ...rest } = record;
    expect(restoredRecord(record)).toEqual(rest);
  });

  it('clock text uses two digits each', () => {
    expect(clockText(at(9, 5))).toBe('09:05');
    expect(clockText(at(21, 40))).toBe('21:40');
  });
});

describe('the re-sent bill', () => {
  // The keys are shuffled so that the expected order can only come from the menu. '0_0' has
  // quantity 0 and '9_9' points at no dish, so neither gives a line; the price '4.5' is text and
  // still counts as a number.
  it('lists menu dishes in menu order, then specials under "⭐ Oggi", then off-menu lines, adding up to food', () => {
    const record = {
      covers: 2,
      items: {
        x_2: { n: 'Torta', p: '4.5', qty: 1 },
        s_0: { qty: 2, sent: 2 },
        '1_0': { qty: 3 },
        '0_1': { qty: 1, note: 'senza guanciale' },
        '0_0': { qty: 0 },
        '9_9': { qty: 4 },
        x_10: { n: 'Pane', p: 1, qty: 2 },
      },
    };
    const payload = resendPayload(5, record, CTX);
    expect(payload.lines).toEqual([
      { cat: 'Primi', n: 'Amatriciana', qty: 1, price: 11, total: 11 },
      { cat: 'Bevande', n: 'Acqua', qty: 3, price: 2, total: 6 },
      { cat: '⭐ Oggi', n: 'Branzino', qty: 2, price: 20, total: 40 },
      { cat: 'Fuori menù', n: 'Torta', qty: 1, price: 4.5, total: 4.5 },
      { cat: 'Fuori menù', n: 'Pane', qty: 2, price: 1, total: 2 },
    ]);
    // Food is 11 + 6 + 40 + 4.5 + 2 = 63.5, two covers add 4, together 67.5. The record names
    // neither client nor payment, so the bill falls back to 'external' and 'cash'.
    expect(payload).toMatchObject({ table: 5, covers: 2, food: 63.5, cop: 4, total: 67.5, client: 'external', payment: 'cash' });
    // The printed lines must add up to the printed food sum; a line dropped from only one of the
    // two would show here.
    expect(payload.lines?.reduce((sum, line) => sum + line.total, 0)).toBe(payload.food);
    // `toMatchObject` ignores extra fields, so the missing room needs a check of its own.
    expect(payload).not.toHaveProperty('room');
  });

  it('is the bill of the open table without notes, table note, allergens, opening time, comanda count or split', () => {
    const record = {
      covers: 1,
      client: 'resident',
      room: '3',
      payment: 'room',
      tableNote: 'tavolo rumoroso',
      allergens: { gluten: true },
      openedAt: 1_700_000_000_000,
      comandaNum: 4,
      closedAt: 1_700_000_500_000,
      billPrinted: true,
      items: { '0_1': { qty: 2, note: 'piccante' }, s_0: { qty: 1 }, x_5: { n: 'Dolce', p: 3, qty: 1, note: 'x' } },
    };
    // The expected values come from the bill of an open table rather than from fixed figures, so
    // the two bills cannot drift apart unnoticed when pricing changes.
    const bill = buildBillPayload(record as TableRecord, 8, CTX);
    expect(resendPayload(8, record, CTX)).toEqual({
      table: 8,
      covers: 1,
      food: bill.food,
      cop: bill.cop,
      total: bill.total,
      client: 'resident',
      room: '3',
      payment: 'room',
      lines: bill.lines?.map(({ note: _note, ...line }) => line),
    });
  });

  // Archive entries may be corrupt: unknown clients and payments fall back to the defaults, -3
  // covers become 0, and a room stored as the number 7 is sent as the text '7'.
  it.each<{ name: string; record: Record<string, unknown>; expected: Partial<BillPayload> }>([
    { name: 'resident with room', record: { client: 'resident', room: '12', payment: 'room' }, expected: { client: 'resident', room: '12', payment: 'room' } },
    { name: 'numeric room', record: { client: 'resident', room: 7 }, expected: { client: 'resident', room: '7', payment: 'cash' } },
    {
      name: 'corrupt client and payment',
      record: { client: 'alien', payment: 'gold', covers: -3 },
      expected: { client: 'external', payment: 'cash', covers: 0 },
    },
  ])('payload fields: $name', ({ record, expected }) => {
    expect(resendPayload(1, record, CTX)).toMatchObject(expected);
  });
});

describe('overview rows', () => {
  const seven: TableRecord = {
    covers: 2,
    items: {
      '0_0': { qty: 1 },
      '0_1': { qty: 2 },
      '1_0': { qty: 1 },
      '1_1': { qty: 1 },
      s_0: { qty: 1 },
      x_1: { n: 'Pane', p: 1, qty: 1 },
      x_2: { n: 'Torta', p: 3, qty: 1 },
    },
  };

  // One part for the covers and seven for the dishes make 8. Five are shown, so 8 - 5 = 3 remain.
  // The count is of parts, not of portions: "2× Amatriciana" is one part.
  it('seven dishes and covers: five parts, then " +3…"', () => {
    const parts = overviewParts(seven, CTX);
    expect(parts).toHaveLength(8);
    expect(detailsText(parts)).toBe('2 cop. · 1× Carbonara · 2× Amatriciana · 1× Acqua · 1× Vino +3…');
  });

  // The edge cases of the detail text. A room counts only for a resident, so one left over on an
  // external table is not shown; '7_0' and 's_4' point past the menu and the specials; and exactly
  // five parts leave a rest of 0, so no "+0…" is added.
  it.each<{ name: string; table: TableRecord; details: string }>([
    {
      name: 'resident with room',
      table: { covers: 1, client: 'resident', room: '21', items: { '0_0': { qty: 1 } } },
      details: '1 cop. · Camera 21 · 1× Carbonara',
    },
    { name: 'resident without room', table: { client: 'resident', items: { '0_0': { qty: 1 } } }, details: '1× Carbonara' },
    { name: 'external with a stale room', table: { client: 'external', room: '5', covers: 2 }, details: '2 cop.' },
    { name: 'vanished dish and special add nothing', table: { items: { '7_0': { qty: 2 }, s_4: { qty: 1 }, '0_0': { qty: 1 } } }, details: '1× Carbonara' },
    { name: 'zero quantities add nothing', table: { covers: 1, items: { '0_0': { qty: 0, sent: 1 } } }, details: '1 cop.' },
    {
      name: 'exactly five parts',
      table: { covers: 1, items: { '0_0': { qty: 1 }, '0_1': { qty: 1 }, '1_0': { qty: 1 }, '1_1': { qty: 1 } } },
      details: '1 cop. · 1× Carbonara · 1× Amatriciana · 1× Acqua · 1× Vino',
    },
  ])('details: $name', ({ table, details }) => {
    expect(detailsText(overviewParts(table, CTX))).toBe(details);
  });

  // Table 2 has only an opening time, which is not activity, and table 25 lies above the count of
  // 20, so neither is listed or summed. Table 1 costs 2 × 2 = 4 and table 3 costs 12, without a
  // cover charge because it has no covers: 16 together.
  it('lists only active tables up to nTables and sums only those', () => {
    const tables: Record<number, TableRecord> = {
      1: { covers: 2 },
      2: { openedAt: NOW - 5 * MIN },
      3: { billPrinted: true, openedAt: NOW - 65 * MIN, items: { '0_0': { qty: 1 } } },
      25: { covers: 4, items: { '0_0': { qty: 3 } } },
    };
    const { rows, grandTotal } = overviewRows(
      20,
      (n) => tables[n],
      CTX,
      (time) => `${(NOW - time) / MIN}m`,
    );
    expect(rows.map((r) => [r.n, r.title, r.total, r.elapsed])).toEqual([
      [1, 'Tavolo 1', 4, ''],
      [3, 'Tavolo 3 ✓', 12, '⏱ 65m'],
    ]);
    expect(grandTotal).toBe(16);
  });
});

// Trimming comes before the length limit: outer spaces do not use up any of the 300 characters,
// and a text of blanks ends as "", meaning no note. The 310 letters are cut to 300.
describe('note text', () => {
  it.each([
    { typed: '  Finito il branzino  ', saved: 'Finito il branzino' },
    { typed: ' \n\t ', saved: '' },
    { typed: 'a'.repeat(310), saved: 'a'.repeat(300) },
  ])('"$typed" is saved as "$saved"', ({ typed, saved }) => {
    expect(noteToSave(typed, 300)).toBe(saved);
  });
});

// ---------------------------------------------------------------------------

describe('history sheet', () => {
  // Totals worked out from the test menu: t10_1 is 2 × 12 + 4 × 2 = 32, t9_2 is 18 + 2 × 2 = 22,
  // and t3_3 is one cover, 2. With no closing time, t3_3 comes last, so row 0 is table 9 and row 1
  // is table 10.
  const archive = {
    t10_1: { covers: 4, closedAt: at(21, 5), items: { '0_0': { qty: 2, sent: 2 } } },
    t9_2: { covers: 2, client: 'resident', room: '14', closedAt: at(22, 10), items: { '1_1': { qty: 1, sent: 1 } } },
    t3_3: { covers: 1 },
  };

  it('shows "Caricamento…" while reading, then one row per entry newest first', async () => {
    let resolve: (value: unknown) => void = () => {};
    // The promise runs its callback at once, so `resolve` is the real one before the sheet opens.
    // Holding the read back is what makes the loading text observable.
    mocked.read.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const done = openClosedModal();
    expect(sheetOpen('modal-closed')).toBe(true);
    expect(texts('#modal-closed .closed-list')).toEqual(['Caricamento…']);
    // The path is absolute, with the restaurant bound in `beforeEach` in it, unlike the writes
    // below, whose paths start at 'closed/' or 'tables/'.
    expect(mocked.read).toHaveBeenCalledWith('restaurants/trattoria/closed');
    resolve(archive);
    await done;
    expect(texts('#modal-closed .sheet-title')).toEqual(['Tavoli chiusi']);
    expect(texts('#modal-closed .sheet-sub')).toEqual(['Tocca ↩ per riaprire o 📤 per reinviare il conto']);
    // Reads each row as a user sees it. Null for the time means that the element is absent, not
    // merely empty.
    expect(
      rows().map((row) => [
        texts('.closed-title', row)[0],
        texts('.closed-details', row)[0],
        texts('.closed-total', row)[0],
        texts('.closed-time', row)[0] ?? null,
        texts('button', row),
      ]),
    ).toEqual([
      ['Tavolo 9', '2 cop. · Camera 14', `€${NBSP}22,00`, 'chiuso 22:10', ['📤 Conto', '↩ Riapri', '🗑️']],
      ['Tavolo 10', '4 cop.', `€${NBSP}32,00`, 'chiuso 21:05', ['📤 Conto', '↩ Riapri', '🗑️']],
      ['Tavolo 3', '1 cop.', `€${NBSP}2,00`, null, ['📤 Conto', '↩ Riapri', '🗑️']],
    ]);
  });

  // Corrupt values count as nothing, so an archive holding only those looks the same as an empty
  // one.
  it.each([
    { name: 'nothing read', archive: null },
    { name: 'an empty map', archive: {} },
    { name: 'only corrupt entries', archive: { t1_1: 5, t2_2: {} } },
  ])('$name: "Nessun tavolo chiuso questa sessione"', async ({ archive: value }) => {
    await openHistory(value);
    expect(rows()).toHaveLength(0);
    expect(texts('#modal-closed .closed-list')).toEqual(['Nessun tavolo chiuso questa sessione']);
  });

  it('without a bound restaurant nothing is read and the archive counts as empty', async () => {
    resetTenantForTests();
    await openClosedModal();
    expect(mocked.read).not.toHaveBeenCalled();
    expect(texts('#modal-closed .closed-list')).toEqual(['Nessun tavolo chiuso questa sessione']);
  });

  // Two openings overlap: the first read is still pending when the second opening has drawn its
  // row. When the first answer then arrives, it must be dropped, or the sheet would show an
  // archive older than the one last asked for.
  it('a late read of an earlier opening never fills a newer one', async () => {
    let first: (value: unknown) => void = () => {};
    mocked.read.mockReturnValueOnce(new Promise((r) => (first = r)));
    const stale = openClosedModal();
    await openHistory({ t2_1: { covers: 2, closedAt: 1 } });
    first(archive);
    await stale;
    expect(rows().map((row) => texts('.closed-title', row)[0])).toEqual(['Tavolo 2']);
  });

  it('"Chiudi" closes the sheet without writing', async () => {
    await openHistory(archive);
    byId('modal-closed').querySelector<HTMLButtonElement>('.closed-close')?.click();
    expect(sheetOpen('modal-closed')).toBe(false);
    expect(mocked.update).not.toHaveBeenCalled();
    expect(mocked.remove).not.toHaveBeenCalled();
  });

  describe('reopen', () => {
    // Both paths go into one update, so the table can never be open and archived at once, or be in
    // neither place. Null removes the archive entry, and the written table has lost `closedAt` and
    // `billPrinted`.
    it('asks, then writes the table and removes the entry in one update, closes the sheet and confirms', async () => {
      await openHistory({ t9_2: { ...archive.t9_2, billPrinted: true, openedAt: 7 } });
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      expect(dialogText()).toEqual({ title: 'Riapri tavolo', msg: 'Riaprire il Tavolo 9 con tutti gli ordini?', buttons: ['Conferma', 'Annulla'] });
      await answer('Conferma');
      expect(mocked.update).toHaveBeenCalledTimes(1);
      expect(mocked.update).toHaveBeenCalledWith({
        'tables/t9': { covers: 2, client: 'resident', room: '14', openedAt: 7, items: { '1_1': { qty: 1, sent: 1 } } },
        'closed/t9_2': null,
      });
      expect(sheetOpen('modal-closed')).toBe(false);
      expect(toastState()).toEqual({ text: 'Tavolo 9 riaperto ✓', kind: 'ok' });
      expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.OK]);
    });

    it('"Annulla" writes nothing', async () => {
      await openHistory(archive);
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      await answer('Annulla');
      expect(mocked.update).not.toHaveBeenCalled();
      expect(sheetOpen('modal-closed')).toBe(true);
    });

    // `arrange` is a function so that it runs inside the test; called while the table is built,
    // its effect would be wiped by `beforeEach`. Without a database client not even a write is
    // tried, hence 0 calls.
    it.each([
      { name: 'the write fails', arrange: () => mocked.update.mockRejectedValueOnce(new Error('denied')), calls: 1 },
      { name: 'there is no database client', arrange: () => mocked.ready.mockReturnValue(false), calls: 0 },
    ])('$name: "Errore di rete", the sheet stays open', async ({ arrange, calls }) => {
      arrange();
      await openHistory(archive);
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      await answer('Conferma');
      expect(mocked.update).toHaveBeenCalledTimes(calls);
      expect(toastState()).toEqual({ text: 'Errore di rete', kind: 'err' });
      expect(sheetOpen('modal-closed')).toBe(true);
      expect(rows()).toHaveLength(3);
    });

    // The sheet shows what it read at opening, while the database has moved on since. The reopen
    // must go by the database: a missing entry and one marked by a closing both read as gone, and
    // a mark by another device reads as busy.
    it.each([
      { name: 'the evening was closed since the sheet opened', now: () => ({}), toast: 'Tavolo 9 non è più in archivio — serata chiusa o già riaperto' },
      {
        name: 'a closing of the evening is counting it',
        // A `counted` mark stops a reopen whatever its age, because the table's figures then
        // belong to the evening's record.
        now: () => ({ t9_2: { ...archive.t9_2, counted: { by: 'other', at: NOW, id: 'c1' } } }),
        toast: 'Tavolo 9 non è più in archivio — serata chiusa o già riaperto',
      },
      {
        name: 'another device is reopening it',
        // One second old, far below the three minutes after which a reopen mark stops holding
        // others back, and set by a device other than this page.
        now: () => ({ t9_2: { ...archive.t9_2, reopening: { by: 'other', at: NOW - 1000 } } }),
        toast: 'Tavolo 9 in riapertura su un altro dispositivo',
      },
    ])('does not reopen when $name', async ({ now, toast }) => {
      await openHistory(archive);
      // Replaced only after the sheet has been drawn, so the row is still there to be tapped.
      db.closed = now();
      const before = structuredClone(db.closed);
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      await answer('Conferma');
      expect(mocked.update).not.toHaveBeenCalled();
      expect(toastState()).toEqual({ text: toast, kind: 'err' });
      // The step gave up, so the entry is as it was: no mark of this page was added and the other
      // device's mark is still there.
      expect(db.closed).toEqual(before);
    });

    // The claim puts a `reopening` mark on the stored entry before the write is tried. If it
    // stayed after the failure, other devices would find the table busy until the mark ran out.
    it('a failed write takes its reopen mark off the entry again', async () => {
      mocked.update.mockRejectedValueOnce(new Error('denied'));
      await openHistory(archive);
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      await answer('Conferma');
      expect(db.closed.t9_2).toEqual(archive.t9_2);
    });

    // Table 9 has new orders since it was closed. Writing the archived record over it would lose
    // them, so no update is sent at all.
    it('refuses to overwrite a table that is open again with orders', async () => {
      state.setAllTables({ t9: { covers: 3, items: { '0_0': { qty: 1 } } } });
      await openHistory(archive);
      rowButton(rows()[0] as HTMLElement, 'closed-reopen').click();
      await answer('Conferma');
      expect(mocked.update).not.toHaveBeenCalled();
      expect(toastState()).toEqual({ text: 'Tavolo 9 occupato — chiudilo prima di riaprire', kind: 'err' });
    });
  });

  describe('delete', () => {
    // Deletes both rows in turn. The second deletion shows that the empty text appears when the
    // last row goes, without the archive being read again.
    it('asks with the danger question, removes the entry and its row; the last row leaves the empty text', async () => {
      await openHistory({ t10_1: archive.t10_1, t3_3: archive.t3_3 });
      rowButton(rows()[0] as HTMLElement, 'closed-delete').click();
      expect(dialogText()).toEqual({
        title: "Elimina dall'archivio",
        msg: `Eliminare il Tavolo 10?\nTotale: €${NBSP}32,00\n\nQuesta azione non è reversibile.`,
        buttons: ['🗑️ Elimina', 'Annulla'],
      });
      expect(document.querySelector('#dialog-overlay .dialog-btn.danger')?.textContent).toBe('🗑️ Elimina');
      await answer('🗑️ Elimina');
      expect(mocked.remove).toHaveBeenCalledWith('closed/t10_1');
      expect(rows().map((row) => texts('.closed-title', row)[0])).toEqual(['Tavolo 3']);
      expect(toastState()).toEqual({ text: "Tavolo 10 eliminato dall'archivio", kind: 'ok' });

      rowButton(rows()[0] as HTMLElement, 'closed-delete').click();
      await answer('🗑️ Elimina');
      expect(rows()).toHaveLength(0);
      expect(texts('#modal-closed .closed-list')).toEqual(['Nessun tavolo chiuso questa sessione']);
    });

    // Row 1 is table 10. The row goes only after the database confirmed the removal, so a failure
    // leaves all three in place.
    it('a failed removal keeps the row', async () => {
      mocked.remove.mockRejectedValueOnce(new Error('offline'));
      await openHistory(archive);
      rowButton(rows()[1] as HTMLElement, 'closed-delete').click();
      await answer('🗑️ Elimina');
      expect(rows()).toHaveLength(3);
      expect(toastState()).toEqual({ text: 'Errore di rete', kind: 'err' });
    });

    // A table can be closed more than once in an evening, so a row is tied to its archive key and
    // not to its table number. Removing t4_2 must leave t4_1 alone.
    it('two entries of the same table are two rows, and deleting one keeps the other', async () => {
      await openHistory({ t4_1: { covers: 1, closedAt: at(20, 0) }, t4_2: { covers: 2, closedAt: at(21, 0) } });
      expect(rows().map((row) => texts('.closed-details', row)[0])).toEqual(['2 cop.', '1 cop.']);
      rowButton(rows()[0] as HTMLElement, 'closed-delete').click();
      await answer('🗑️ Elimina');
      expect(mocked.remove).toHaveBeenCalledWith('closed/t4_2');
      expect(rows().map((row) => row.dataset.key)).toEqual(['t4_1']);
    });
  });

  describe('re-send', () => {
    // One Branzino at 20 plus two covers at 2 gives 24. The line's note is not sent again, and the
    // entry stays in the archive, so the bill can be sent once more.
    it('sends the bill of the entry; success confirms and vibrates, the entry stays', async () => {
      await openHistory({ t6_1: { covers: 2, closedAt: 1, items: { s_0: { qty: 1, sent: 1, note: 'ben cotto' } } } });
      rowButton(rows()[0] as HTMLElement, 'closed-resend').click();
      await flush();
      expect(mocked.sendBill).toHaveBeenCalledWith({
        table: 6,
        covers: 2,
        lines: [{ cat: '⭐ Oggi', n: 'Branzino', qty: 1, price: 20, total: 20 }],
        food: 20,
        cop: 4,
        total: 24,
        client: 'external',
        payment: 'cash',
      });
      expect(toastState()).toEqual({ text: 'Conto reinviato alla cassa ✓', kind: 'ok' });
      expect(vibration.calls).toContainEqual([...VIBRATION_PATTERNS.OK]);
      expect(rows()).toHaveLength(1);
      expect(mocked.remove).not.toHaveBeenCalled();
    });

    // Whatever the reason, the user sees the same message, and the phone does not vibrate as it
    // does on success.
    it.each(['role-not-configured', 'native-not-available', 'delivery-failed', 'empty'] as const)('failure "%s" shows one message', async (reason) => {
      mocked.sendBill.mockResolvedValueOnce({ ok: false, reason });
      await openHistory({ t6_1: { closedAt: 1 } });
      rowButton(rows()[0] as HTMLElement, 'closed-resend').click();
      await flush();
      expect(toastState()).toEqual({ text: 'Reinvio non riuscito — verifica la cassa', kind: 'err' });
      expect(vibration.calls).toEqual([]);
    });

    // The first two taps fall while the bill is still under way and give one call. The third comes
    // after delivery and gives another, so two calls in all show both that the button is blocked
    // and that it is released again.
    it('a second tap while the bill travels sends nothing more', async () => {
      let deliver: (value: { ok: true; channel: 'display' }) => void = () => {};
      mocked.sendBill.mockReturnValueOnce(new Promise((r) => (deliver = r)));
      await openHistory({ t6_1: { covers: 1, closedAt: 1 } });
      const resend = rowButton(rows()[0] as HTMLElement, 'closed-resend');
      resend.click();
      resend.click();
      deliver({ ok: true, channel: 'display' });
      await flush();
      resend.click();
      await flush();
      expect(mocked.sendBill).toHaveBeenCalledTimes(2);
    });
  });
});

// ---------------------------------------------------------------------------

describe('overview screen', () => {
  function overviewRowsShown(): Array<[string, string, string, string | null]> {
    return [...document.querySelectorAll<HTMLElement>('#overview-list .overview-row')].map((row) => [
      texts('.overview-title', row)[0] ?? '',
      texts('.overview-details', row)[0] ?? '',
      texts('.overview-amount', row)[0] ?? '',
      texts('.overview-time', row)[0] ?? null,
    ]);
  }

  it('reads "€ 0,00" before the first draw and has its top bar', () => {
    expect(byId('overview-total').textContent).toBe(`€${NBSP}0,00`);
    expect(texts('#overview-screen .topbar-title')).toEqual(['Panoramica']);
    expect(byId('overview-note').title).toBe('Nota serata');
    expect(byId('overview-stats').title).toBe('Statistiche');
    expect(texts('#overview-screen .overview-footer-label')).toEqual(['Totale serata']);
  });

  // Table 2 is 2 × 12 + 18 + 2 × 2 = 46 and table 5 is 2 × 3.5 = 7, together 53. Table 7 has only
  // an opening time and table 25 is above the count of 20, so both are left out.
  it('opens on the active tables with their totals and the evening total', () => {
    state.setAllTables({
      t2: { covers: 2, openedAt: NOW - 42 * MIN, items: { '0_0': { qty: 2 }, '1_1': { qty: 1 } } },
      t5: { billPrinted: true, items: { x_1: { n: '<b>Torta</b>', p: '3.5', qty: 2 } } },
      t7: { openedAt: NOW - 3 * MIN },
      t25: { covers: 6 },
    });
    openOverview();
    expect(byId('overview-screen').classList.contains('active')).toBe(true);
    expect(overviewRowsShown()).toEqual([
      ['Tavolo 2', '2 cop. · 2× Carbonara · 1× Vino', `€${NBSP}46,00`, '⏱ 42m'],
      ['Tavolo 5 ✓', '2× <b>Torta</b>', `€${NBSP}7,00`, null],
    ]);
    // The dish name contains markup and must appear as plain text. Off-menu names are typed by
    // hand, so a name read as HTML would change the page.
    expect(document.querySelector('#overview-list b')).toBeNull();
    expect(byId('overview-total').textContent).toBe(`€${NBSP}53,00`);
  });

  it('with no active table shows "Nessun tavolo attivo questa sera" and € 0,00', () => {
    state.setAllTables({ t1: { openedAt: NOW } });
    openOverview();
    expect(texts('#overview-list')).toEqual(['Nessun tavolo attivo questa sera']);
    expect(byId('overview-total').textContent).toBe(`€${NBSP}0,00`);
  });

  // Store changes are ignored while another screen is in front, which spares needless redraws;
  // table 3 therefore stays listed after table 4 has replaced it in the store. A direct
  // `renderOverview` draws in either case.
  it('redraws on store changes only while it is the active screen', () => {
    openOverview();
    state.setAllTables({ t3: { covers: 1 } });
    expect(overviewRowsShown().map((r) => r[0])).toEqual(['Tavolo 3']);
    expect(byId('overview-total').textContent).toBe(`€${NBSP}2,00`);

    // Taking the class away is enough to act as another screen being in front, since the active
    // screen is told by that class.
    byId('overview-screen').classList.remove('active');
    state.setAllTables({ t4: { covers: 1 } });
    expect(overviewRowsShown().map((r) => r[0])).toEqual(['Tavolo 3']);
    renderOverview();
    expect(overviewRowsShown().map((r) => r[0])).toEqual(['Tavolo 4']);
  });

  it('a tap on a row opens that table', () => {
    state.setAllTables({ t8: { covers: 2 } });
    openOverview();
    document.querySelector<HTMLElement>('#overview-list .overview-row')?.click();
    expect(onOpenTable).toHaveBeenCalledWith(8);
  });

  it('📈 draws the statistics and shows its screen; 📋 opens the note sheet', () => {
    openOverview();
    byId('overview-stats').click();
    expect(renderStats).toHaveBeenCalledTimes(1);
    expect(byId('stats-screen').classList.contains('active')).toBe(true);
    byId('overview-note').click();
    expect(sheetOpen('modal-note-serata')).toBe(true);
  });

  // The dot is set when the overview opens. The second config change turns the note round, from
  // set to empty or the reverse, and the dot must not follow it. A note of blanks counts as none.
  it.each([
    { note: 'Finito il branzino', dot: true },
    { note: '   ', dot: false },
    { note: '', dot: false },
  ])('note dot for "$note": $dot when the overview opens, not on later changes', ({ note, dot }) => {
    state.setConfig({ eveningNote: note });
    openOverview();
    expect(byId('overview-note').classList.contains('has-note')).toBe(dot);
    state.setConfig({ eveningNote: dot ? '' : 'altro' });
    expect(byId('overview-note').classList.contains('has-note')).toBe(dot);
  });
});

// ---------------------------------------------------------------------------

describe('evening-note sheet', () => {
  function input(): HTMLTextAreaElement {
    return byId('modal-note-serata').querySelector('textarea') as HTMLTextAreaElement;
  }
  function counter(): string {
    return byId('modal-note-serata').querySelector('.note-serata-counter')?.textContent ?? '';
  }
  function sheetButton(label: string): HTMLButtonElement {
    const found = [...byId('modal-note-serata').querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
    if (!found) throw new Error(`no button ${label}`);
    return found;
  }
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // counter would keep its old figure.
  function type(text: string): void {
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('has its texts, a 300-character box and the counter at 0 before the first opening', () => {
    expect(texts('#modal-note-serata .sheet-title')).toEqual(['📋 Nota serata']);
    expect(texts('#modal-note-serata .sheet-sub')).toEqual(['Visibile a banner su tutti i dispositivi']);
    expect(input().maxLength).toBe(300);
    expect(input().getAttribute('rows')).toBe('3');
    expect(input().placeholder).toBe('es. Finito il branzino · menù degustazione solo su prenotazione');
    expect(counter()).toBe('0/300 caratteri');
    expect(texts('#modal-note-serata button')).toEqual(['Salva nota', 'Svuota', 'Chiudi']);
  });

  it('opens with the current note, counts as it changes and focuses the box after 200 ms', async () => {
    state.setConfig({ eveningNote: 'Menù fisso' });
    openEveningNoteModal();
    expect(sheetOpen('modal-note-serata')).toBe(true);
    expect(input().value).toBe('Menù fisso');
    expect(counter()).toBe('10/300 caratteri');
    type('Finito');
    expect(counter()).toBe('6/300 caratteri');
    // One millisecond short of the delay the box must not have focus yet, and one more brings it.
    // Together the two steps pin the delay exactly.
    await vi.advanceTimersByTimeAsync(NOTE_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(input());
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input());
  });

  // Blank text is written as null, which removes the note from the database instead of storing an
  // empty one. The mocked write feeds nothing back into the store, so the dot checked at the end
  // is updated by the save itself.
  it.each([
    { typed: '  Finito il branzino ', written: 'Finito il branzino', toast: 'Nota serata salvata ✓', dot: true },
    { typed: '   ', written: null, toast: 'Nota cancellata', dot: false },
    { typed: '', written: null, toast: 'Nota cancellata', dot: false },
  ])('"Salva nota" with "$typed" writes $written', async ({ typed, written, toast, dot }) => {
    state.setConfig({ eveningNote: 'vecchia' });
    openOverview();
    openEveningNoteModal();
    type(typed);
    sheetButton('Salva nota').click();
    await flush();
    expect(mocked.set).toHaveBeenCalledExactlyOnceWith('config/settings/eveningNote', written);
    expect(sheetOpen('modal-note-serata')).toBe(false);
    expect(toastState()).toEqual({ text: toast, kind: 'ok' });
    expect(byId('overview-note').classList.contains('has-note')).toBe(dot);
  });

  // The typed text must survive a failure, and the button has to be usable again, so the user can
  // retry without typing the note anew.
  it('a failed save keeps the sheet open with the text', async () => {
    mocked.set.mockRejectedValueOnce(new Error('denied'));
    openEveningNoteModal();
    type('Nota');
    sheetButton('Salva nota').click();
    await flush();
    expect(toastState()).toEqual({ text: 'Errore di rete', kind: 'err' });
    expect(sheetOpen('modal-note-serata')).toBe(true);
    expect(input().value).toBe('Nota');
    expect(sheetButton('Salva nota').disabled).toBe(false);
  });

  // Cancelling leaves both the box and the database as they were. The "exactly once" check further
  // down also covers the cancelled round: a write there would make it two.
  it('"Svuota" asks, then removes the note; cancelled, it changes nothing', async () => {
    state.setConfig({ eveningNote: 'Nota' });
    openEveningNoteModal();
    sheetButton('Svuota').click();
    expect(dialogText()).toEqual({ title: 'Cancella nota', msg: 'Cancellare la nota serata?', buttons: ['Conferma', 'Annulla'] });
    await answer('Annulla');
    expect(input().value).toBe('Nota');
    expect(mocked.set).not.toHaveBeenCalled();

    sheetButton('Svuota').click();
    await answer('Conferma');
    expect(input().value).toBe('');
    expect(counter()).toBe('0/300 caratteri');
    expect(mocked.set).toHaveBeenCalledExactlyOnceWith('config/settings/eveningNote', null);
    expect(toastState()).toEqual({ text: 'Nota cancellata', kind: 'ok' });
  });

  // Typed text that was not saved is simply dropped on closing, with no write.
  it('"Chiudi" closes without writing', () => {
    openEveningNoteModal();
    type('non salvata');
    sheetButton('Chiudi').click();
    expect(sheetOpen('modal-note-serata')).toBe(false);
    expect(mocked.set).not.toHaveBeenCalled();
  });
});
