// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so the factory loads the fake with its own dynamic
// import instead of relying on a top-level one. Order matters in the returned object: a key in
// fakeConnection replaces a same-named stub written before it, while dbTransaction comes last and
// so wins over the spread.
vi.mock('../../services/firebase.service.ts', async () => {
  const fake = await import('./firebase.fake.ts');
  return {
    dbSet: vi.fn(() => Promise.resolve()),
    dbUpdate: vi.fn(() => Promise.resolve()),
    isDatabaseReady: vi.fn(() => true),
    ...fake.fakeConnection,
    dbTransaction: vi.fn(fake.storeTransaction),
  };
});
// Both senders report success by default; tests that need a failed or slow delivery queue their
// own answer on sendBill.
vi.mock('../../services/printer.service.ts', () => ({
  sendBill: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
  sendComanda: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));

import type { MenuCategory, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { dbSet, dbUpdate } from '../../services/firebase.service.ts';
import { sendBill, type BillPayload } from '../../services/printer.service.ts';
import { dialogButton } from '../frame.fixture.ts';
import { initBillFlow, openBill } from './bill.ts';
import { billCents, billUnits, guestBillPayload, guestShares, shareCents } from './by-item-model.ts';

/**
 * Built from local date parts, with months counted from 0, so 2 is March. beforeEach freezes the
 * clock here.
 */
const NOW = new Date(2025, 2, 14, 22, 30, 0).getTime();

/**
 * Item keys in the tables below are "{category index}_{item index}" into this menu: '0_1' is
 * Gricia, '1_0' is Calice. The 5.33 price puts odd cents into the sums.
 */
const MENU: MenuCategory[] = [
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Carbonara', p: 12 },
      { n: 'Gricia', p: 10.5 },
    ],
  },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Calice', p: 5.33 }] },
];

const mockedBill = vi.mocked(sendBill);
const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);

// ---------------------------------------------------------------------------
// Amounts

/** Assigns the units in order to the guests listed (1-based). */
function assign(units: ReturnType<typeof billUnits>, guests: number[]): Map<string, number> {
  // The n-th unit goes to the n-th guest in the list. A shorter list would store undefined, which
  // guestOf reads as no guest, so the shares would then fall short of the bill.
  return new Map(units.map((unit, i) => [unit.id, guests[i]!]));
}

describe('shares of a split by item', () => {
  // `to` holds one guest per portion in bill order; `shares` and `total` are in cents. In the last
  // row the cover is 3 × 1.67 = 501 cents: half is 250 with 1 left over, so guest 1 pays 1200 +
  // 533 + 251 and guest 2 pays 250.
  it.each([
    {
      name: 'no cover charge: each guest pays exactly their portions',
      items: { '0_0': { qty: 2 }, '0_1': { qty: 1 } },
      covers: 0,
      coperto: 0,
      guests: 2,
      to: [1, 2, 2],
      shares: [1200, 2250],
      total: 3450,
    },
    {
      name: 'a cover charge of 3 × 2.50 among 3 guests: 2.50 each',
      items: { '0_0': { qty: 3 } },
      covers: 3,
      coperto: 2.5,
      guests: 3,
      to: [1, 2, 3],
      shares: [1450, 1450, 1450],
      total: 4350,
    },
    {
      name: 'a cover charge of 5.00 among 3 guests: the odd cent goes to the first two',
      items: { '0_0': { qty: 1 }, '0_1': { qty: 2 } },
      covers: 2,
      coperto: 2.5,
      guests: 3,
      to: [1, 2, 3],
      shares: [1200 + 167, 1050 + 167, 1050 + 166],
      total: 3800,
    },
    {
      name: 'odd-cent prices and 7 cents of cover among 8 guests, one guest paying only the cover',
      items: { '1_0': { qty: 7 } },
      covers: 7,
      coperto: 0.01,
      guests: 8,
      to: [1, 2, 3, 4, 5, 6, 7],
      shares: [534, 534, 534, 534, 534, 534, 534, 0],
      total: 3738,
    },
    {
      name: 'everything to one guest of two: the other pays half the cover, the first the odd cent',
      items: { '0_0': { qty: 1 }, '1_0': { qty: 1 } },
      covers: 3,
      coperto: 1.67,
      guests: 2,
      to: [1, 1],
      shares: [1200 + 533 + 251, 250],
      total: 2234,
    },
  ])('$name', ({ items, covers, coperto, guests, to, shares, total }) => {
    const table = { covers, items } as TableRecord;
    const ctx = { menu: MENU, specials: [], coperto };
    const units = billUnits(table, ctx);
    // guestShares takes the cover charge of the whole table in euros, not the price per cover,
    // hence the product. It is rounded to whole cents inside, so 7 × 0.01 counts as exactly 7
    // cents whatever the floating-point result.
    const result = guestShares(units, assign(units, to), guests, covers * coperto);
    expect(result.map((s) => s.totalCents)).toEqual(shares);
    // The shares add up exactly to the bill: portions and cover charge, to the cent.
    expect(billCents(units, covers * coperto)).toBe(total);
    // billCents adds up the units without looking at the assignment, so a portion lost or counted
    // twice while sharing out would make the two sums differ.
    expect(result.reduce((sum, s) => sum + s.totalCents, 0)).toBe(total);
  });

  it('shareCents gives the remainder one cent each to the first guests', () => {
    // 100 / 3 gives a base of 33 and a remainder of 1, which goes to the first guest.
    expect(shareCents(100, 3)).toEqual([34, 33, 33]);
    // With fewer cents than guests the base is 0, and the remainder of 5 covers the first five.
    expect(shareCents(5, 8)).toEqual([1, 1, 1, 1, 1, 0, 0, 0]);
    expect(shareCents(0, 4)).toEqual([0, 0, 0, 0]);
  });

  it("a guest's bill keeps the table's format with only their lines, amounts and the guest", () => {
    const table: TableRecord = {
      covers: 2,
      client: 'resident',
      room: '12',
      payment: 'room',
      comandaNum: 2,
      items: { '0_0': { qty: 2, note: 'senza pepe' }, '0_1': { qty: 1 } },
    };
    const ctx = { menu: MENU, specials: [], coperto: 1.5 };
    const units = billUnits(table, ctx);
    // The portions are Carbonara, Carbonara, Gricia, so guest 1 gets one of each dish. The final 3
    // is the full cover charge, 2 covers at 1.50.
    const [first] = guestShares(units, assign(units, [1, 2, 1]), 2, 3);
    // The Carbonara line shrinks from quantity 2 to 1, its total is recomputed and its note
    // survives. Amounts are back in euros: 12 + 10.5 + 1.5 = 24. `covers` stays at the table's 2,
    // since it describes the table and not the guest.
    expect(guestBillPayload(table, 4, ctx, first!, 2)).toEqual({
      table: 4,
      covers: 2,
      lines: [
        { cat: 'Primi', n: 'Carbonara', qty: 1, price: 12, total: 12, note: 'senza pepe' },
        { cat: 'Primi', n: 'Gricia', qty: 1, price: 10.5, total: 10.5 },
      ],
      food: 22.5,
      cop: 1.5,
      total: 24,
      client: 'resident',
      room: '12',
      payment: 'room',
      comandaNum: 2,
      guest: { num: 1, count: 2 },
    });
  });
});

// ---------------------------------------------------------------------------
// The sheet

let dispose: () => void;

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks proceed, which
 * a plain wait on a timer could not do under the fake clock.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Queries the document on each call, so a test sees the buttons present at that moment, even if
 * the sheet has redrawn them.
 */
function units(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#by-item-units .by-item-unit')];
}

function guest(n: number): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`#by-item-guests [data-guest="${n}"]`)!;
}

function guestAmounts(): string[] {
  return [...document.querySelectorAll('#by-item-guests .by-item-guest-amount')].map((node) => node.textContent ?? '');
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * Lists attempts in call order, including those whose delivery failed.
 */
function sentPayloads(): BillPayload[] {
  return mockedBill.mock.calls.map((call) => call[0]);
}

/** Opens "Per voce" on table 5 and gives the units, in order, to these guests. */
function openAndAssign(to: number[]): void {
  // Needs table 5 in the state first. Each portion is selected and then handed over by tapping the
  // guest; an empty list just opens the sheet.
  openBill(5);
  document.getElementById('bill-by-item')!.click();
  to.forEach((g, i) => {
    units()[i]!.click();
    guest(g).click();
  });
}

/**
 * MENU has no third category, so '2_0' yields no portion and the sheet shows three. The bill is 2
 * × 12 + 10.50 + 3 covers × 2 = 40.50.
 */
const TABLE_5: TableRecord = { covers: 3, items: { '0_0': { qty: 2 }, '0_1': { qty: 1 }, '2_0': { qty: 1 } } };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setLogSink(() => {});
  state.resetStateForTests();
  document.body.replaceChildren();
  // mockReset drops recorded calls and queued one-time answers, so nothing leaks into the next
  // test; the default success then has to be installed again.
  mockedBill.mockReset().mockImplementation(() => Promise.resolve({ ok: true, channel: 'display' }));
  mockedSet.mockReset().mockImplementation(() => Promise.resolve());
  mockedUpdate.mockReset().mockImplementation(() => Promise.resolve());
  dispose = initBillFlow({});
  state.setMenu(MENU);
  state.setConfig({ nTables: 10, coperto: 2 });
  // Cloned so that a test changing the table cannot alter the shared constant.
  state.setAllTables({ t5: structuredClone(TABLE_5) });
  state.setCurrentTable(5);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so any timer the flow set there is cleared
  // on the same clock.
  dispose();
  vi.useRealTimers();
});

describe('the "Per voce" sheet', () => {
  it('starts with one guest per cover and nothing assigned; sending waits for every portion', () => {
    openAndAssign([]);
    expect(text('by-item-sub')).toBe('Conto totale: €\u00a040,50');
    expect(text('by-item-count')).toBe('Ospiti: 3');
    expect(units().map((u) => u.textContent)).toEqual(['Carbonara€\u00a012,00—', 'Carbonara€\u00a012,00—', 'Gricia€\u00a010,50—']);
    expect(text('by-item-status')).toBe('3 voci da assegnare');
    expect((document.getElementById('by-item-send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('tap portions, then a guest: amounts follow, the cover shared out; a guest without amount blocks', () => {
    openAndAssign([]);
    units()[0]!.click();
    units()[2]!.click();
    guest(2).click();
    expect(units().map((u) => u.querySelector('.by-item-unit-guest')?.textContent)).toEqual(['Ospite 2', '—', 'Ospite 2']);
    // The 6.00 cover gives each guest 2.00; guest 2 adds 12.00 + 10.50.
    expect(guestAmounts()).toEqual(['€\u00a02,00', '€\u00a024,50', '€\u00a02,00']);
    units()[1]!.click();
    guest(2).click();
    expect(text('by-item-status')).toBe('Tutte le voci assegnate ✓');
    // Guests 1 and 3 hold no portion, yet sending is allowed because their 2.00 of cover keeps
    // their totals above zero.
    expect((document.getElementById('by-item-send') as HTMLButtonElement).disabled).toBe(false);
  });

  it('without a cover charge a guest with no portion would pay nothing: sending waits', () => {
    // With no cover, guest 3's total is 0, which sendBlock reports once every portion is assigned.
    state.setConfig({ coperto: 0 });
    openAndAssign([1, 2, 2]);
    expect(text('by-item-status')).toBe('Ospite 3 senza importo: assegnagli una voce o togli un ospite');
    expect((document.getElementById('by-item-send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('"Invia quote" sends one bill per guest, marks the bill and closes the table when asked', async () => {
    openAndAssign([1, 2, 3]);
    document.getElementById('by-item-send')!.click();
    await flush();
    expect(sentPayloads().map((p) => [p.guest, p.total, p.lines?.map((l) => `${l.qty} ${l.n}`)])).toEqual([
      [{ num: 1, count: 3 }, 14, ['1 Carbonara']],
      [{ num: 2, count: 3 }, 14, ['1 Carbonara']],
      [{ num: 3, count: 3 }, 12.5, ['1 Gricia']],
    ]);
    expect(sentPayloads().reduce((sum, p) => sum + (p.total ?? 0) * 100, 0)).toBe(4050);
    expect(state.getTable(5)?.billPrinted).toBe(true);
    expect(document.getElementById('modal-by-item')?.classList.contains('on')).toBe(false);
    dialogButton('Conferma').click();
    await flush();
    // Closing is one update touching two paths, the closed record and the live table. The digits
    // in the key vary, so they are matched by pattern.
    expect(Object.keys(mockedUpdate.mock.calls[0]![0])).toEqual([expect.stringMatching(/^closed\/t5_\d+$/), 'tables/t5']);
  });

  it('sends no guest bill while another device is closing the table', async () => {
    openAndAssign([1, 2, 3]);
    // Patched after the sheet is open and filled in, so the block has to come from a check made at
    // sending time.
    state.patchTable(5, { closing: { by: 'other-device', at: Date.now() - 1000 } });
    document.getElementById('by-item-send')!.click();
    await flush();
    expect(mockedBill).not.toHaveBeenCalled();
    expect(document.getElementById('dialog-title')?.textContent).toBe('Tavolo in chiusura');
  });

  it('a table closed elsewhere while the guest bills travelled does not come back for the bill flag', async () => {
    openAndAssign([1, 2, 3]);
    // The table vanishes during the first delivery. The remaining bills still go out, but setting
    // the printed flag afterwards must not recreate t5.
    mockedBill.mockImplementation(async () => {
      state.setAllTables({});
      return { ok: true, channel: 'display' };
    });
    document.getElementById('by-item-send')!.click();
    await flush();
    expect(mockedBill).toHaveBeenCalledTimes(3);
    expect(state.getAllTables()).toEqual({});
  });

  it('after a failed guest bill a retry sends only the missing ones and the split stays as it was', async () => {
    openAndAssign([1, 2, 2]);
    // Guest 1 succeeds, guest 2 fails, and later calls fall back to the default success from
    // beforeEach.
    mockedBill
      .mockImplementationOnce(() => Promise.resolve({ ok: true, channel: 'display' }))
      .mockImplementationOnce(() => Promise.resolve({ ok: false, reason: 'delivery-failed' }));
    document.getElementById('by-item-send')!.click();
    await flush();
    expect(text('toast')).toBe('Invio alla cassa non riuscito — riprova');
    expect(guest(1).classList.contains('sent')).toBe(true);
    // Guest 1's bill is already out, so moving portions now would make the remaining bills
    // disagree with it.
    expect(units().every((u) => u.disabled)).toBe(true);
    expect(mockedSet).not.toHaveBeenCalled();

    document.getElementById('by-item-send')!.click();
    await flush();
    // Guest 3 pays only their share of the cover charge.
    expect(sentPayloads().map((p) => p.guest?.num)).toEqual([1, 2, 2, 3]);
    expect(sentPayloads()[3]).toMatchObject({ lines: [], food: 0, cop: 2, total: 2 });
    expect(state.getTable(5)?.billPrinted).toBe(true);
  });

  it('a table changed on another device before sending is shown again, and nothing is sent', async () => {
    openAndAssign([1, 2, 3]);
    // Gricia goes from 1 to 2, adding the unit '0_1#1'. The three earlier ids are unchanged and
    // keep their guests, so a single portion is left to assign.
    state.setAllTables({ t5: { ...structuredClone(TABLE_5), items: { ...TABLE_5.items, '0_1': { qty: 2 } } } });
    document.getElementById('by-item-send')!.click();
    await flush();
    expect(mockedBill).not.toHaveBeenCalled();
    expect(text('toast')).toBe('Il tavolo è cambiato: controlla le voci');
    expect(units()).toHaveLength(4);
    expect(text('by-item-status')).toBe('1 voce da assegnare');
  });

  it('while the guest bills travel, the whole bill cannot be sent from the bill sheet', async () => {
    let release: (value: { ok: true; channel: 'display' }) => void = () => {};
    // Holds the first delivery open by capturing its resolve function; the later ones use the
    // default answer.
    mockedBill.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    openAndAssign([1, 2, 3]);
    document.getElementById('by-item-send')!.click();
    // Lets the first send begin before the bill sheet is reopened, so the attempt below really
    // overlaps it.
    await flush();
    openBill(5);
    document.getElementById('bill-close')!.click();
    await flush();
    expect(document.querySelector('#dialog-overlay.on')).toBeNull();
    release({ ok: true, channel: 'display' });
    await flush();
    // A whole-table bill would carry no `guest`, so this shows that the three payloads are all
    // guest bills.
    expect(sentPayloads().every((p) => p.guest !== undefined)).toBe(true);
    expect(sentPayloads()).toHaveLength(3);
  });

  it('fewer guests leave the portions of the guest who went without a guest', () => {
    openAndAssign([1, 2, 3]);
    // The assignment to guest 3 now lies beyond the guest count, and guestOf treats it as none,
    // leaving that portion open.
    document.querySelector<HTMLButtonElement>('[aria-label="Un ospite in meno"]')!.click();
    expect(text('by-item-count')).toBe('Ospiti: 2');
    expect(text('by-item-status')).toBe('1 voce da assegnare');
  });
});
