/*
 * Exercises the in-memory store against a fake device storage and a captured log, checking the
 * data left behind and how many notifications went out. The store is module-level state shared by
 * the tests, so a hook before each one resets it, installs the fakes and subscribes a counter; the
 * hook after it takes the fakes away. Tests that do setup writes set the counter back to 0 before
 * the call they measure. Where a freshly loaded page is needed, the module registry is reset and
 * the store imported again, giving a second store independent of the one imported at the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from './log.ts';
import { installFakeStorage, type InstalledFakeStorage } from '../platform/storage.fake.ts';
import * as state from './state.ts';
import {
  clearCancels,
  getAllTables,
  getCancelQty,
  getConfig,
  getMenu,
  getTable,
  getTodaySpecials,
  isCassaMode,
  loadCassaModeFromDevice,
  patchTable,
  resetDomainState,
  resetSession,
  resetStateForTests,
  setActiveCategory,
  setAllTables,
  setCancelQty,
  setCassaMode,
  setConfig,
  setCurrentTable,
  setMenu,
  setSearchQuery,
  setTodaySpecials,
  subscribe,
  touchActivity,
} from './state.ts';
import type { MenuCategory } from './constants.ts';

let storage: InstalledFakeStorage;
/**
 * Log calls in order, with `detail` kept as passed, so a test can look for the very error object
 * or key list.
 */
let logged: Array<{ level: string; message: string; detail: unknown }>;
let restoreLog: () => void;
let notified: number;

beforeEach(() => {
  // Must come before `subscribe` below: it drops every subscriber, so afterwards it would remove
  // the counter and `notified` would stay 0. It also removes the previous test's counter.
  resetStateForTests();
  storage = installFakeStorage();
  logged = [];
  restoreLog = setLogSink((level, message, detail) => logged.push({ level, message, detail }));
  notified = 0;
  // Subscribed ahead of anything a test adds, so it is called first in each round.
  subscribe(() => {
    notified += 1;
  });
});

afterEach(() => {
  storage.uninstall();
  restoreLog();
  // Done here rather than in the tests that fake the clock, so that a failed assertion cannot
  // leave it faked for the next test.
  vi.useRealTimers();
});

describe('tables', () => {
  it('a table without a record reads as undefined; patching it creates a record of just those fields', () => {
    expect(getTable(7)).toBeUndefined();
    patchTable(7, { openedAt: 1000 });
    expect(getTable(7)).toEqual({ openedAt: 1000 });
    expect(getAllTables()).toEqual({ t7: { openedAt: 1000 } });
  });

  it('patching covers of table 4 keeps its other fields and the other tables', () => {
    setAllTables({
      t4: { openedAt: 1, covers: 1, items: { '0_0': { qty: 2, sent: 1 } } },
      t12: { covers: 3 },
    });
    // The merge is shallow: `items` survives because the patch does not name it. A patch that did
    // name `items` would replace the whole object.
    patchTable(4, { covers: 2 });
    expect(getAllTables()).toEqual({
      t4: { openedAt: 1, covers: 2, items: { '0_0': { qty: 2, sent: 1 } } },
      t12: { covers: 3 },
    });
  });

  it('a silent patch changes the data without notifying; the default patch notifies once', () => {
    patchTable(2, { covers: 4 }, true);
    expect(getTable(2)?.covers).toBe(4);
    expect(notified).toBe(0);
    patchTable(2, { room: '101' });
    // The second patch builds on the silently stored `covers`, so skipping the notification does
    // not mean skipping the write.
    expect(getTable(2)).toEqual({ covers: 4, room: '101' });
    expect(notified).toBe(1);
  });

  it.each([
    { name: 'null', value: null },
    { name: 'undefined', value: undefined },
    { name: 'a list', value: [] as unknown as state.TablesMap },
  ])('setAllTables of $name gives an empty map and notifies', ({ value }) => {
    // Gives the map something to lose, so that an empty result shows a replacement.
    patchTable(1, { covers: 1 });
    notified = 0;
    setAllTables(value);
    expect(getAllTables()).toEqual({});
    expect(notified).toBe(1);
  });

  it('setAllTables leaves out entries that cannot be tables and logs them; the rest stay', () => {
    // t4 is null, which means "no record": it is left out without a log entry. The text, the
    // number and the list are wrong values, so their keys are logged in entry order.
    setAllTables({ t1: { covers: 2 }, t2: 'x', t3: 7, t4: null, t5: [] } as unknown as state.TablesMap);
    expect(getAllTables()).toEqual({ t1: { covers: 2 } });
    expect(getTable(2)).toBeUndefined();
    expect(logged).toEqual([{ level: 'warn', message: expect.any(String), detail: ['t2', 't3', 't5'] }]);
  });

  it('setAllTables keeps the snapshot keys; later patches do not touch the caller’s map', () => {
    const snapshot: state.TablesMap = { t3: { covers: 2 } };
    setAllTables(snapshot);
    expect(getTable(3)).toEqual({ covers: 2 });
    // Lands in the map `setAllTables` built for itself. The record objects are shared with the
    // snapshot, which is why `patchTable` puts a new record in place instead of changing the old
    // one.
    patchTable(5, { covers: 1 });
    expect(snapshot).toEqual({ t3: { covers: 2 } });
  });

  it('patchTables replaces and removes the given tables, keeps the others record for record, and notifies once', () => {
    setAllTables({ t1: { covers: 1 }, t2: { covers: 2 }, t3: { covers: 3 } });
    // Holds the store's live map, not a copy. It stays unchanged below because `patchTables` works
    // on a copy of the map and then swaps it in.
    const before = getAllTables();
    const kept = getTable(3);
    notified = 0;
    // One call with each case: t1 replaced, t2 removed by null, t4 added, t5 rejected and logged,
    // t6 undefined and therefore absent without a log entry.
    state.patchTables({ t1: { covers: 5 }, t2: null, t4: { covers: 4 }, t5: 'x', t6: undefined });
    expect(getAllTables()).toEqual({ t1: { covers: 5 }, t3: { covers: 3 }, t4: { covers: 4 } });
    // Identity, not equality: an untouched table keeps the same record object.
    expect(getTable(3)).toBe(kept);
    expect(notified).toBe(1);
    expect(before).toEqual({ t1: { covers: 1 }, t2: { covers: 2 }, t3: { covers: 3 } });
    expect(logged).toEqual([{ level: 'warn', message: expect.any(String), detail: ['t5'] }]);
  });

  it('names the tables a table change touched, and nothing for any other change', () => {
    const changes: unknown[] = [];
    const stop = subscribe((change) => changes.push(change));
    // t2 has no record here, yet it is named in the change: the list is taken from the keys of the
    // argument, not from a comparison with the old data.
    state.patchTables({ t1: { covers: 5 }, t2: null });
    patchTable(4, { covers: 2 });
    patchTable(4, { covers: 3 }, true);
    setAllTables({ t1: { covers: 1 } });
    stop();
    // Four writes after the subscription would give five with the silent patch, which leaves no
    // entry. `setAllTables` passes no change at all, hence the undefined: anything may differ.
    expect(changes).toEqual([{ tables: ['t1', 't2'] }, { tables: ['t4'] }, undefined]);
  });

  it('remembers the tables patched locally until a snapshot replaces them', () => {
    patchTable(4, { covers: 2 }, true);
    patchTable(7, { covers: 1 });
    // Data delivered for t7 takes the mark off t7 alone; t4, marked by a silent patch, is still
    // due.
    state.patchTables({ t7: { covers: 3 } });
    expect(state.takeLocallyPatchedTables()).toEqual(['t4']);
    // Taking the keys also forgets them, so a second call finds nothing.
    expect(state.takeLocallyPatchedTables()).toEqual([]);
    patchTable(4, { covers: 3 }, true);
    setAllTables({});
    expect(state.takeLocallyPatchedTables()).toEqual([]);
  });
});

describe('menu, specials, config', () => {
  it('setMenu gives every category an items list, keeps positions and leaves the input alone', () => {
    const dish = { n: 'Carbonara', p: 12 };
    const input: MenuCategory[] = [
      { cat: 'Antipasti', kitchen: true },
      { cat: 'Primi', items: [dish] },
    ];
    setMenu(input);
    expect(getMenu()).toEqual([
      { cat: 'Antipasti', kitchen: true, items: [] },
      { cat: 'Primi', items: [dish] },
    ]);
    // The missing `items` is added to a new object; the caller's category still has none.
    expect(input[0]).toEqual({ cat: 'Antipasti', kitchen: true });
    expect(notified).toBe(1);
  });

  it('setMenu keeps a broken entry as an empty category, so later item keys still point at the right dishes', () => {
    // The null becomes `{ items: [] }` at index 0, so Vini stays at index 1. Filtering it out
    // would shift every key that starts with a category index.
    setMenu([null, { cat: 'Vini', kitchen: false, items: [{ n: 'Rosso', p: 5 }] }] as unknown as MenuCategory[]);
    expect(getMenu()).toHaveLength(2);
    expect(getMenu()[0]?.items).toEqual([]);
    expect(getMenu()[1]?.cat).toBe('Vini');
  });

  it('setMenu and setTodaySpecials keep empty positions of a list as empty, not as undefined entries', () => {
    // The database delivers a list with a missing position as a sparse list.
    const dishes: unknown[] = [];
    dishes[0] = { n: 'Rosso', p: 5 };
    // Assigning index 2 directly leaves a hole at 1 and a length of 3; writing undefined there
    // would make it a real entry.
    dishes[2] = { n: 'Bianco', p: 6 };
    const specials: unknown[] = [];
    specials[1] = { n: 'Risotto', p: 14, kitchen: true };
    setMenu([{ cat: 'Vini', items: dishes }] as unknown as MenuCategory[]);
    setTodaySpecials(specials as state.DomainState['specials']);
    const items = getMenu()[0]?.items ?? [];
    expect(items).toHaveLength(3);
    // Reading `items[1]` gives undefined for a hole and for a stored undefined alike; `in` tells
    // them apart.
    expect(1 in items).toBe(false);
    expect(items[2]?.n).toBe('Bianco');
    expect(getTodaySpecials()).toHaveLength(2);
    expect(0 in getTodaySpecials()).toBe(false);
  });

  it.each([
    { name: 'setMenu', set: () => setMenu(null), get: getMenu },
    { name: 'setTodaySpecials', set: () => setTodaySpecials(undefined), get: getTodaySpecials },
  ])('$name of nothing gives an empty list', ({ set, get }) => {
    set();
    expect(get()).toEqual([]);
  });

  it('setTodaySpecials stores the given list', () => {
    setTodaySpecials([{ n: 'Risotto', p: 14, kitchen: true }]);
    expect(getTodaySpecials()).toEqual([{ n: 'Risotto', p: 14, kitchen: true }]);
  });

  it('starts with the initial configuration', () => {
    // The two alert times come from the shared defaults but are written out here, so changing a
    // default means changing this expectation too.
    expect(getConfig()).toEqual({
      nTables: 0,
      coperto: 0,
      serviceActive: true,
      eveningNote: '',
      alertMinutes: 90,
      lastOrderAlertMinutes: 45,
      businessName: '',
      businessSubtitle: '',
    });
  });

  it('setConfig merges fields; a field given as undefined becomes absent', () => {
    setConfig({ nTables: 12, kdsWarnMinutes: 8 });
    setConfig({ coperto: 2.5, kdsWarnMinutes: undefined });
    expect(getConfig()).toMatchObject({ nTables: 12, coperto: 2.5, serviceActive: true });
    // `in` is needed because a field still present with the value undefined would read the same as
    // an absent one.
    expect('kdsWarnMinutes' in getConfig()).toBe(false);
  });

  it('resetDomainState empties the data, restores the configuration, drops roles and notifies', () => {
    setAllTables({ t1: { covers: 2 } });
    setMenu([{ cat: 'Primi' }]);
    setTodaySpecials([{ n: 'Risotto', p: 14, kitchen: true }]);
    setConfig({ nTables: 20, roles: { kitchen: { output: 'display' } } });
    notified = 0;
    resetDomainState();
    expect(getAllTables()).toEqual({});
    expect(getMenu()).toEqual([]);
    expect(getTodaySpecials()).toEqual([]);
    // Leftover `roles` would make this comparison fail, since the initial configuration has none.
    expect(getConfig()).toEqual(state.initialConfig());
    expect(notified).toBe(1);
  });
});

describe('device data', () => {
  // Each writer with the reader of the same field and a value different from the initial one.
  it.each([
    { field: 'curTable', set: () => state.setCurrentTable(4), get: state.getCurrentTable, value: 4 },
    { field: 'activeCategory', set: () => state.setActiveCategory('specials'), get: state.getActiveCategory, value: 'specials' },
    { field: 'searchQuery', set: () => state.setSearchQuery('carb'), get: state.getSearchQuery, value: 'carb' },
    { field: 'cassaMode', set: () => state.setCassaMode(true), get: state.isCassaMode, value: true },
    { field: 'splitCount', set: () => state.setSplitCount(3), get: state.getSplitCount, value: 3 },
    { field: 'addItemCategoryIndex', set: () => state.setAddItemCategoryIndex(2), get: state.getAddItemCategoryIndex, value: 2 },
    { field: 'noteEditKey', set: () => state.setNoteEditKey('1_2'), get: state.getNoteEditKey, value: '1_2' },
    { field: 'newCategoryType', set: () => state.setNewCategoryType('bar'), get: state.getNewCategoryType, value: 'bar' },
    { field: 'newSpecialType', set: () => state.setNewSpecialType('bar'), get: state.getNewSpecialType, value: 'bar' },
    { field: 'newItemType', set: () => state.setNewItemType('bar'), get: state.getNewItemType, value: 'bar' },
  ])('$field: the writer stores the value, the reader gives it back, one notification', ({ field, set, get, value }) => {
    // Guards the row itself: with a value equal to the initial one, a writer that did nothing
    // would pass.
    expect(get()).not.toEqual(value);
    set();
    expect(get()).toEqual(value);
    // `uiState` is one live object for the life of the module. The reset copies fresh values into
    // it instead of replacing it, so this imported reference stays current.
    expect((state.uiState as unknown as Record<string, unknown>)[field]).toEqual(value);
    expect(notified).toBe(1);
  });

  it('starts with the initial device values', () => {
    // `lastActivity` is left out because it is taken from the clock.
    expect(state.uiState).toMatchObject({
      curTable: null,
      activeCategory: 0,
      searchQuery: '',
      cassaMode: false,
      splitCount: 0,
      addItemCategoryIndex: null,
      noteEditKey: null,
      newCategoryType: 'kitchen',
      newSpecialType: 'kitchen',
      newItemType: 'kitchen',
      cancels: {},
    });
  });

  it('pending cancellations: absent reads 0, set and clear notify, a count of 0 drops the entry', () => {
    expect(getCancelQty('0_1')).toBe(0);
    // No table is current here, so these counts live in memory and nothing is written to the
    // device.
    setCancelQty('0_1', 2);
    setCancelQty('x_0', 1);
    expect(getCancelQty('0_1')).toBe(2);
    setCancelQty('x_0', 0);
    expect(state.uiState.cancels).toEqual({ '0_1': 2 });
    clearCancels();
    expect(getCancelQty('0_1')).toBe(0);
    // Three sets and one clear; the set to 0 counts like the others, and reads add nothing.
    expect(notified).toBe(4);
  });

  // On an ordinary object a number assigned to `__proto__` is ignored and `constructor` reads as
  // an inherited function. The map therefore has no prototype, and the reader accepts own entries
  // alone.
  it.each(['__proto__', 'constructor', 'toString'])('a cancellation under the key %s is an ordinary entry', (key) => {
    expect(getCancelQty(key)).toBe(0);
    setCancelQty(key, 3);
    expect(getCancelQty(key)).toBe(3);
    expect(getCancelQty('0_0')).toBe(0);
    clearCancels();
    expect(getCancelQty(key)).toBe(0);
  });

  describe('pending cancellations kept on the device per table opening', () => {
    const OPENED = 1_700_000_000_000;
    // Opens a table in the order the store needs: the record first, because `restoreCancels`
    // builds its storage key from `openedAt`; then the current table, because later `setCancelQty`
    // calls are stored under it.
    function openTable(n: number, openedAt: number = OPENED): void {
      setAllTables({ ...getAllTables(), [`t${n}`]: { openedAt, items: { '0_1': { qty: 1, sent: 3 } } } });
      setCurrentTable(n);
      state.restoreCancels(n);
    }

    it('survive a reload and come back when the same opening of the table is shown again', async () => {
      openTable(3);
      setCancelQty('0_1', 2);
      setCancelQty('__proto__', 1);
      // The brackets around `__proto__` matter: written plainly in an object literal it would
      // address the prototype and not create an entry, whereas `JSON.parse` does create one.
      expect(JSON.parse(storage.data.get('pendingCancels') ?? 'null')).toEqual({ [`3:${OPENED}`]: { '0_1': 2, ['__proto__']: 1 } });
      // A reloaded page: fresh memory, the same device storage.
      vi.resetModules();
      const kept = Object.fromEntries(storage.data);
      // Imported after the registry reset, so that the fake and the store below belong to the same
      // fresh set of modules.
      (await import('../platform/storage.fake.ts')).installFakeStorage(kept);
      const fresh = await import('./state.ts');
      // Must precede `restoreCancels`: without the record the opening would be "3:0", and the
      // stored counts, filed under another opening of table 3, would be pruned as outdated.
      fresh.setAllTables({ t3: { openedAt: OPENED } });
      fresh.setCurrentTable(3);
      fresh.restoreCancels(3);
      expect(fresh.getCancelQty('0_1')).toBe(2);
      expect(fresh.getCancelQty('__proto__')).toBe(1);
    });

    it('belong to their opening: leaving keeps them, a new opening of the number drops them', () => {
      openTable(3);
      setCancelQty('0_1', 2);
      setCurrentTable(null);
      // Empties the memory but not the device copy, so the 2 read after reopening can have come
      // from storage alone.
      clearCancels();
      openTable(3);
      expect(getCancelQty('0_1')).toBe(2);
      // One millisecond later is another opening. Restoring it deletes the older entry of table 3,
      // and as no opening is left, the storage key goes too.
      openTable(3, OPENED + 1);
      expect(getCancelQty('0_1')).toBe(0);
      expect(storage.data.has('pendingCancels')).toBe(false);
    });

    it('delivered ones leave the opening they were announced for, on screen or not', () => {
      openTable(3);
      setCancelQty('0_1', 3);
      // Taken while table 3 is open and used later as a plain string, the way a delivery refers
      // back to the opening it was announced for.
      const opening = state.openingOf(3);
      openTable(5);
      setCancelQty('0_1', 1);
      // Table 5 is on screen, so this edits the stored entry of table 3: 3 - 2 leaves 1. The count
      // of table 5 under the same item key is untouched.
      state.takeDeliveredCancel(opening, '0_1', 2);
      expect(getCancelQty('0_1')).toBe(1);
      openTable(3);
      expect(getCancelQty('0_1')).toBe(1);
      // Now table 3 is on screen, so the same call goes through `setCancelQty`: 1 - 1 gives 0,
      // which drops the line and, with it, the opening's stored entry.
      state.takeDeliveredCancel(opening, '0_1', 1);
      expect(getCancelQty('0_1')).toBe(0);
      expect(JSON.parse(storage.data.get('pendingCancels') ?? 'null')).toEqual({ [`5:${OPENED}`]: { '0_1': 1 } });
    });

    it('a closed table drops them all', () => {
      openTable(3);
      setCancelQty('0_1', 2);
      setCurrentTable(null);
      // With no table current, the counts left in memory could still be those of table 3, so they
      // are cleared along with the stored ones.
      state.dropCancels(3);
      expect(getCancelQty('0_1')).toBe(0);
      expect(storage.data.has('pendingCancels')).toBe(false);
    });

    // Each text fails at a different step: parsing, being a record, the digits-only opening key,
    // and a count that must be a number.
    it.each(['not json', '[1,2]', '{"3:x":{"0_1":2}}', '{"3:1":{"0_1":"2"}}'])('an unreadable store %j counts as none', (text) => {
      storage.data.set('pendingCancels', text);
      // Opened at 1, so the opening is "3:1" as in the last text: that entry is turned down for
      // its text count, not for belonging to another opening.
      openTable(3, 1);
      expect(state.uiState.cancels).toEqual({});
    });
  });

  it('resetSession clears the session data and keeps cassa mode, category and search', () => {
    setCurrentTable(4);
    setCancelQty('0_1', 2);
    state.setNoteEditKey('0_1');
    state.setAddItemCategoryIndex(1);
    setActiveCategory(2);
    setSearchQuery('vino');
    setCassaMode(true);
    notified = 0;
    resetSession();
    expect(state.uiState).toMatchObject({
      curTable: null,
      cancels: {},
      noteEditKey: null,
      addItemCategoryIndex: null,
      activeCategory: 2,
      searchQuery: 'vino',
      cassaMode: true,
    });
    expect(notified).toBe(1);
  });

  it('touchActivity records the current time without notifying', () => {
    vi.useFakeTimers();
    // Without a zone the text is read as local time, here and in the expectation, so the test
    // holds in any time zone.
    vi.setSystemTime(new Date('2025-03-01T20:15:00'));
    touchActivity();
    expect(state.getLastActivity()).toBe(new Date('2025-03-01T20:15:00').getTime());
    expect(notified).toBe(0);
  });

  it('the activity time starts as the time the module was loaded', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // The store already loaded took its time when it was first evaluated; a new import evaluates
    // it again under the faked clock.
    vi.resetModules();
    const fresh = await import('./state.ts');
    expect(fresh.getLastActivity()).toBe(1_700_000_000_000);
  });
});

describe('cassa preference on the device', () => {
  it.each([
    { on: true, stored: '1' },
    { on: false, stored: '0' },
  ])('setCassaMode($on) stores "$stored"', ({ on, stored }) => {
    setCassaMode(on);
    expect(storage.data.get('cassaMode')).toBe(stored);
  });

  it('setCassaMode with unavailable storage still changes the preference and notifies', () => {
    storage.setFailing(true);
    // `setCassaMode` has no `try` of its own, so the storage helper has to absorb the failure. The
    // value in memory is set before the write.
    expect(() => setCassaMode(true)).not.toThrow();
    expect(isCassaMode()).toBe(true);
    expect(notified).toBe(1);
  });

  // Just the exact text "1" turns the mode on. The last row stores "1" but cannot read it, so a
  // failed read counts as off.
  it.each([
    { name: '"1"', seed: { cassaMode: '1' }, fail: false, expected: true },
    { name: '"0"', seed: { cassaMode: '0' }, fail: false, expected: false },
    { name: 'the text true', seed: { cassaMode: 'true' }, fail: false, expected: false },
    { name: 'nothing', seed: {}, fail: false, expected: false },
    { name: 'an unreadable storage', seed: { cassaMode: '1' }, fail: true, expected: false },
  ])('loadCassaModeFromDevice with $name gives $expected, without notifying', ({ seed, fail, expected }) => {
    for (const [key, value] of Object.entries(seed)) storage.data.set(key, value);
    storage.failReads = fail;
    expect(loadCassaModeFromDevice()).toBe(expected);
    expect(isCassaMode()).toBe(expected);
    expect(notified).toBe(0);
  });

  it('loading "0" turns off a preference that was on in memory', () => {
    setCassaMode(true);
    // Has to follow `setCassaMode(true)`, which itself stores "1".
    storage.data.set('cassaMode', '0');
    expect(loadCassaModeFromDevice()).toBe(false);
    expect(isCassaMode()).toBe(false);
  });
});

describe('notification', () => {
  it('calls subscribers synchronously in subscription order, seeing the new state', () => {
    const seen: string[] = [];
    subscribe(() => seen.push(`a:${getConfig().nTables}`));
    subscribe(() => seen.push(`b:${getConfig().nTables}`));
    setConfig({ nTables: 9 });
    // Checked right after the write with nothing awaited; 9 in both entries shows the
    // configuration was replaced before the first call.
    expect(seen).toEqual(['a:9', 'b:9']);
  });

  it('a failing subscriber is logged and the ones after it are still called', () => {
    const seen: string[] = [];
    const boom = new Error('broken screen');
    subscribe(() => seen.push('first'));
    subscribe(() => {
      throw boom;
    });
    subscribe(() => seen.push('third'));
    expect(() => setSearchQuery('x')).not.toThrow();
    expect(seen).toEqual(['first', 'third']);
    // The error is caught per subscriber, which lets the third one run, and is logged as the
    // object that was thrown.
    expect(logged).toEqual([{ level: 'error', message: expect.any(String), detail: boom }]);
  });

  it('a callback subscribed twice is held once', () => {
    const callback = vi.fn();
    subscribe(callback);
    subscribe(callback);
    setSearchQuery('x');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('unsubscribe stops notifications; calling it again, even after a re-subscription, is harmless', () => {
    const callback = vi.fn();
    const first = subscribe(callback);
    first();
    setSearchQuery('a');
    expect(callback).not.toHaveBeenCalled();
    subscribe(callback);
    // The old remover is tied to the old subscription entry, not to the callback, so the entry
    // made by the second `subscribe` survives it.
    first();
    setSearchQuery('b');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a subscriber may unsubscribe itself while being notified; the others go on', () => {
    const seen: string[] = [];
    const off = subscribe(() => {
      seen.push('once');
      // `off` is assigned by the time this runs, because `subscribe` does not call the callback.
      // The round walks a copy of the list, so removing an entry does not skip the next one.
      off();
    });
    subscribe(() => seen.push('always'));
    setSearchQuery('a');
    setSearchQuery('b');
    expect(seen).toEqual(['once', 'always', 'always']);
  });

  it('a subscriber removed by an earlier one during a round is not called', () => {
    const seen: string[] = [];
    // A placeholder, because the remover has to be subscribed before the callback it removes.
    let offLater = (): void => {};
    subscribe(() => {
      seen.push('remover');
      // The round's copy of the list still holds the later entry; it is skipped because removal
      // also marks it inactive.
      offLater();
    });
    offLater = subscribe(() => seen.push('removed'));
    setSearchQuery('a');
    expect(seen).toEqual(['remover']);
  });

  it('a subscriber added during a round waits for the next one', () => {
    const seen: string[] = [];
    // One function kept outside the adder: round two subscribes it again, and being the same
    // function it is held once. A new function each time would add another subscriber per round.
    const added = (): void => {
      seen.push('added');
    };
    subscribe(() => {
      seen.push('adder');
      subscribe(added);
    });
    setSearchQuery('a');
    expect(seen).toEqual(['adder']);
    setSearchQuery('b');
    expect(seen).toEqual(['adder', 'adder', 'added']);
  });

  it('resetStateForTests drops every subscriber', () => {
    const callback = vi.fn();
    subscribe(callback);
    resetStateForTests();
    setSearchQuery('x');
    expect(callback).not.toHaveBeenCalled();
  });
});
