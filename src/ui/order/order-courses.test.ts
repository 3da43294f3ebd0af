// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so every module loaded below, the order screen
// included, gets the stubs and no test writes to a real database.
vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../services/printer.service.ts', () => ({
  sendComanda: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));

import type { MenuCategory, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbSet, dbUpdate } from '../../services/firebase.service.ts';
import { sendComanda } from '../../services/printer.service.ts';
import { answerDialog, applyEcho, byId, dialogText, mountOrderScreen, openTable, rowControl, toastState } from './order-edit.fixture.ts';
import { planComanda } from './order-send.ts';

/**
 * Local time, with month index 2 meaning March. The fake clock is set to it, so the times written
 * by a call can be compared exactly.
 */
const NOW = new Date(2025, 2, 14, 21, 5, 0).getTime();

/**
 * Positions matter: a line key is the category index and the dish index, so '1_0' is Acqua, '2_0'
 * Tagliata and '2_1' Branzino. Reordering this list changes what every table below has ordered.
 * Only Secondi names a course.
 */
const MENU: MenuCategory[] = [
  { cat: 'Antipasti', kitchen: true, items: [{ n: 'Bruschetta', p: 6 }] },
  { cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] },
  {
    cat: 'Secondi',
    kitchen: true,
    course: 3,
    items: [
      { n: 'Tagliata', p: 18 },
      { n: 'Branzino', p: 20 },
    ],
  },
];
const CTX = { menu: MENU, specials: [], coperto: 0 };

const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);
const mockedSend = vi.mocked(sendComanda);

let dispose: () => void;
let vibration: FakeVibration;

/**
 * Advancing the fake clock by 0 ms runs what is already due and lets pending promise callbacks
 * settle. Tests need it after a click, which gives them no promise to await.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function open(table: TableRecord): void {
  openTable(4, { t4: table });
  state.setMenu(MENU);
}

/**
 * Text, order, number and disabled state of the buttons are folded into strings, so one array
 * comparison checks them all.
 */
function fireButtons(): string[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#course-bar .fire-btn')].map((b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setLogSink(() => {});
  vibration = installFakeVibration();
  // The store lives at module level and outlasts a test, so it is emptied before the screen is
  // mounted.
  state.resetStateForTests();
  mockedSet.mockClear().mockImplementation(() => Promise.resolve());
  // The written paths are echoed into the store, standing in for the database sync; the redraws
  // checked after a call depend on it. The dbSet stub has no echo, so a store change seen after it
  // was made by the code itself. Unlike mockClear, mockReset also drops a one-time result left
  // unused.
  mockedUpdate.mockReset().mockImplementation((updates) => {
    applyEcho(updates);
    return Promise.resolve();
  });
  mockedSend.mockReset().mockImplementation(() => Promise.resolve({ ok: true, channel: 'display' }));
  dispose = mountOrderScreen();
});

// The screen is disposed while the fake clock is still installed, so timers it created there are
// not handed to the real one.
afterEach(() => {
  dispose();
  vibration.restore();
  vi.useRealTimers();
});

describe('the comanda of a table with held lines', () => {
  it('carries the held lines with their course in their own block and records them all as sent', () => {
    const table: TableRecord = { items: { '0_0': { qty: 2, sent: 0 }, '2_0': { qty: 2, sent: 0, hold: true, note: 'al sangue' }, '2_1': { qty: 1, sent: 0 } } };
    const plan = planComanda(4, table, 'kitchen', CTX, () => 0);
    expect(plan.payload.items).toEqual([
      { n: 'Bruschetta', qty: 2 },
      { n: 'Branzino', qty: 1 },
    ]);
    // Tagliata takes course 3 from its category. Branzino shares that category but is not held, so
    // it stays among the ordinary items.
    expect(plan.payload.held).toEqual([{ n: 'Tagliata', qty: 2, note: 'al sangue', course: 3 }]);
    // Held lines count as sent too, although the kitchen has yet to start them. From then on the
    // hold flag alone tells that a line still waits for its call.
    expect(plan.sentTo).toEqual([
      { key: '0_0', qty: 2 },
      { key: '2_0', qty: 2 },
      { key: '2_1', qty: 1 },
    ]);
  });

  it('the preview shows the held lines apart, under "IN ATTESA — marcia su chiamata"', async () => {
    // Neither line has a sent counter, and both are still previewed as unsent portions.
    open({ covers: 2, items: { '0_0': { qty: 1 }, '2_0': { qty: 2, hold: true } } });
    byId<HTMLButtonElement>('btn-send-kitchen').click();
    await flush();
    const body = byId('modal-comanda').querySelector('.comanda-preview')!;
    const held = body.querySelector('.preview-held')!;
    expect([...held.children].map((n) => n.textContent)).toEqual(['⏸ IN ATTESA — marcia su chiamata', 'Secondi', '2×  Tagliata']);
    expect([...body.children].filter((n) => n !== held).map((n) => n.textContent)).toEqual(['Antipasti', '1×  Bruschetta']);
  });
});

describe('holding a line', () => {
  it('the switch of an unsent kitchen dish holds it and lets it go; bar dishes have none', () => {
    open({ covers: 2, items: { '2_0': { qty: 1, sent: 0 } } });
    state.setActiveCategory(2);
    rowControl('2_0', 'hold').click();
    expect(mockedSet).toHaveBeenLastCalledWith('tables/t4/items/2_0/hold', true);
    expect(state.getTable(4)?.items?.['2_0']).toMatchObject({ qty: 1, hold: true });
    expect(rowControl('2_0', 'hold').textContent).toBe('⏸ In attesa');
    rowControl('2_0', 'hold').click();
    // Writing null removes the path in the database, so a released line has no hold field at all
    // rather than a false one.
    expect(mockedSet).toHaveBeenLastCalledWith('tables/t4/items/2_0/hold', null);
    expect(state.getTable(4)?.items?.['2_0']).not.toHaveProperty('hold');

    state.setAllTables({ t4: { items: { '1_0': { qty: 1 } } } });
    state.setActiveCategory(1);
    // The check relies on rowControl throwing when the row lacks the control.
    expect(() => rowControl('1_0', 'hold')).toThrow();
  });

  it('a held line already at the kitchen has no switch, only its mark', () => {
    open({ covers: 2, items: { '2_0': { qty: 2, sent: 2, hold: true } } });
    state.setActiveCategory(2);
    expect(() => rowControl('2_0', 'hold')).toThrow();
    expect(document.querySelector('#menu-body .hold-mark')?.textContent).toBe('⏸ In attesa');
  });
});

describe('"Marcia" of a held course', () => {
  // Tagliata has 3 portions but only 2 sent, so a call must also cover one the kitchen has not
  // seen. Bruschetta is sent but not held and must stay out. Several tests open this same object,
  // so none may change it in place.
  const HELD: TableRecord = {
    covers: 2,
    comandaNum: 1,
    allergens: { gluten: true },
    items: { '0_0': { qty: 2, sent: 2 }, '2_0': { qty: 3, sent: 2, hold: true }, '2_1': { qty: 1, sent: 1, hold: true } },
  };

  it('asks, sends "MARCIA Secondi" numbered as a comanda, then records the lines as called', async () => {
    open(HELD);
    // The badge adds whole quantities, 3 + 1 = 4, not the 2 + 1 portions already sent.
    expect(fireButtons()).toEqual(['🔥 Marcia Secondi4×']);
    document.querySelector<HTMLButtonElement>('#course-bar .fire-btn')!.click();
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Marcia Secondi?', message: 'Invia alla cucina:\n3× Tagliata\n1× Branzino' });
    answerDialog('Conferma');
    await flush();
    // The call takes the next comanda number, 1 + 1 = 2, and lists full quantities.
    expect(mockedSend).toHaveBeenCalledWith('kitchen', {
      table: 4,
      num: 2,
      items: [
        { n: 'Tagliata', qty: 3 },
        { n: 'Branzino', qty: 1 },
      ],
      fire: { course: 3, name: 'Secondi' },
      allergens: { gluten: true },
    });
    // One update holds everything, so lines, number and log change together. Tagliata's sent count
    // rises from 2 to 3 because its unsent portion went out with the call; Branzino's stays 1.
    expect(mockedUpdate).toHaveBeenCalledWith({
      'tables/t4/items/2_0/sent': 3,
      'tables/t4/items/2_0/hold': null,
      'tables/t4/items/2_0/firedAt': NOW,
      'tables/t4/items/2_1/sent': 1,
      'tables/t4/items/2_1/hold': null,
      'tables/t4/items/2_1/firedAt': NOW,
      'tables/t4/comandaNum': 2,
      'tables/t4/comandaLog/2': NOW,
      'tables/t4/lastComandaAt': NOW,
    });
    expect(toastState()).toMatchObject({ text: 'MARCIA Secondi → cucina ✓', kind: 'ok' });
    // The echoed update cleared both holds, which leaves no course to call.
    expect(fireButtons()).toEqual([]);
    expect(byId('course-bar').hidden).toBe(true);
  });

  it('a call that does not reach the kitchen records nothing, and the course stays held', async () => {
    open(HELD);
    // A failed delivery resolves with ok false instead of rejecting, so the result itself has to
    // be checked before anything is recorded.
    mockedSend.mockResolvedValueOnce({ ok: false, reason: 'delivery-failed' });
    document.querySelector<HTMLButtonElement>('#course-bar .fire-btn')!.click();
    await flush();
    answerDialog('Conferma');
    await flush();
    // With no update, number 2 is not used up and the same call can be made again.
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(toastState()).toMatchObject({ text: 'Invio non riuscito — riprova', kind: 'err' });
    expect(fireButtons()).toEqual(['🔥 Marcia Secondi4×']);
  });

  it('declining the question sends nothing', async () => {
    open(HELD);
    document.querySelector<HTMLButtonElement>('#course-bar .fire-btn')!.click();
    await flush();
    answerDialog('Annulla');
    await flush();
    expect(mockedSend).not.toHaveBeenCalled();
  });
});
