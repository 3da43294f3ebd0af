/*
 * Checks what sendComanda and sendBill store for held dishes, a course call and a bill's guest.
 * The database module is mocked and every role is set to `display`, so a delivered ticket ends as
 * the second argument of `dbSet`, which `written` reads back. State, configuration and mock are
 * renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RolesRecord } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import { resetStateForTests, setConfig } from '../core/state.ts';
import { sendBill, sendComanda } from './printer.service.ts';

vi.mock('./firebase.service.ts', () => ({ dbSet: vi.fn(async () => {}), isDatabaseReady: vi.fn(() => true) }));
const { dbSet } = await import('./firebase.service.ts');
const dbSetMock = vi.mocked(dbSet);

const DISPLAY_ROLES: RolesRecord = { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } };

beforeEach(() => {
  resetStateForTests();
  setLogSink(() => {});
  setConfig({ roles: DISPLAY_ROLES });
  dbSetMock.mockReset();
  dbSetMock.mockResolvedValue(undefined);
});

function written(): Record<string, unknown> {
  // Requires exactly one write, so a test that reads twice must clear the mock between its sends.
  expect(dbSetMock).toHaveBeenCalledTimes(1);
  return dbSetMock.mock.calls[0]![1] as Record<string, unknown>;
}

describe('held dishes and calls of a course in the queue', () => {
  it('a comanda of held dishes only is delivered, with its held block and courses', async () => {
    // The items list is empty, yet `ticket.held` is set, and that alone passes the empty check.
    const result = await sendComanda('kitchen', { table: 3, num: 1, items: [], held: [{ n: 'Tagliata', qty: 2, course: 3, note: 'al sangue' }] });
    expect(result).toEqual({ ok: true, channel: 'display' });
    expect(written()).toMatchObject({ items: [], held: [{ n: 'Tagliata', qty: 2, course: 3, note: 'al sangue' }] });
  });

  it('a call carries its course; an unreadable call or held list is left out', async () => {
    await sendComanda('kitchen', { table: 3, num: 2, items: [{ n: 'Tagliata', qty: 2 }], fire: { course: 3, name: 'Secondi' } });
    expect(written()).toMatchObject({ num: 2, fire: { course: 3, name: 'Secondi' } });
    dbSetMock.mockClear();
    // Course 0 counts as absent and the held list has no entries, so neither field is set; the one
    // item keeps the comanda deliverable.
    await sendComanda('kitchen', { table: 3, items: [{ n: 'Pane', qty: 1 }], fire: { course: 0, name: '' }, held: [] } as never);
    expect(written()).not.toHaveProperty('fire');
    expect(written()).not.toHaveProperty('held');
  });

  it('a comanda with neither dishes, cancellations nor held dishes is still empty', async () => {
    expect(await sendComanda('kitchen', { table: 3, items: [], held: [] })).toEqual({ ok: false, reason: 'empty' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });
});

describe("a guest's bill", () => {
  it('keeps its guest; a guest without a number is dropped', async () => {
    await sendBill({ table: 4, covers: 2, lines: [{ n: 'Acqua', qty: 1, price: 2, total: 2 }], food: 2, total: 2, guest: { num: 2, count: 3 } });
    expect(written()).toMatchObject({ type: 'bill', guest: { num: 2, count: 3 } });
    dbSetMock.mockClear();
    // Number 0 drops the whole guest, count included. Covers of 2 keep this bill without lines
    // from being refused as empty.
    await sendBill({ table: 4, covers: 2, guest: { num: 0, count: 3 } });
    expect(written()).not.toHaveProperty('guest');
  });
});
