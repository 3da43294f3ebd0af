// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is set before any imported module creates a date. NOW
// below is parsed from a timestamp without an offset, and with a fixed zone it means the same
// instant on every machine.
vi.hoisted(() => {
  process.env.TZ = 'Europe/Rome';
});

type Tree = Record<string, unknown>;

/** A tiny database of the bound restaurant, paths relative to its root. */
const fb = vi.hoisted(() => ({
  tree: {} as Record<string, unknown>,
  ready: true,
  calls: [] as Array<{ op: 'update' | 'remove' | 'transaction'; value: unknown }>,
  /** Decides each write: resolve to apply it, reject to refuse it. */
  gate: null as null | ((op: 'update' | 'remove', value: unknown) => Promise<void>),
  /** Paths (relative) whose one-time reads fail. */
  failingReads: new Set<string>(),
  /** Runs after each successful one-time read, with its relative path (another device acting in between). */
  afterRead: null as null | ((path: string) => void),
}));

// The mock factory is hoisted above the imports too, so it may only use names that exist that
// early. That is why `fb` comes from vi.hoisted while the other helpers of the fake live inside
// the factory.
vi.mock('../../services/firebase.service.ts', () => {
  const prefix = 'restaurants/trattoria/';
  const split = (path: string): string[] => path.split('/').filter(Boolean);
  // Walks the tree one path segment at a time. A missing node, or a path leading through a plain
  // value such as a string, gives null, which is how the database reports absent data.
  const read = (path: string): unknown => {
    let node: unknown = fb.tree;
    for (const part of split(path)) {
      if (typeof node !== 'object' || node === null) return null;
      node = (node as Tree)[part];
    }
    // Handing out a copy keeps the code under test from changing the tree through a value it has
    // read. Only a write, or a test assigning to `fb.tree`, can alter the stored data.
    return node === undefined ? null : structuredClone(node);
  };
  // Sets one path, creating the maps on the way, or deletes it when the value is null. The trail
  // remembers each parent passed, so that parents left empty can be removed afterwards.
  const write = (path: string, value: unknown): void => {
    const parts = split(path);
    const last = parts.pop() as string;
    let node = fb.tree as Tree;
    const trail: Array<[Tree, string]> = [];
    for (const part of parts) {
      if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
      trail.push([node, part]);
      node = node[part] as Tree;
    }
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
    // The database keeps no empty maps.
    for (const [parent, key] of trail.reverse()) {
      // Reversing the trail visits the deepest parent first, so emptiness can spread upwards.
      // Deleting `closed/t1_1` when it is the last entry also drops `closed`, which is why tests
      // expect undefined there and not an empty map.
      if (Object.keys(parent[key] as Tree).length === 0) delete parent[key];
    }
  };
  return {
    isDatabaseReady: () => fb.ready,
    dbReadOnceAbsolute: async (path: string) => (path.startsWith(prefix) ? read(path.slice(prefix.length)) : null),
    dbReadOnceAbsoluteResult: async (path: string) => {
      const relative = path.startsWith(prefix) ? path.slice(prefix.length) : null;
      // A path outside the bound restaurant fails like a broken read, while dbReadOnceAbsolute
      // above answers null for it. The paths in `failingReads` are relative, so they are compared
      // after the prefix has been cut off.
      if (relative === null || fb.failingReads.has(relative)) return { ok: false };
      const value = read(relative);
      // The value has already been copied when the hook runs. Whatever the hook changes is
      // therefore invisible to this read and shows up only in the next one, which lets a test
      // place another device's write between two reads.
      fb.afterRead?.(relative);
      return { ok: true, value };
    },
    dbUpdate: async (values: Record<string, unknown>) => {
      // The call is recorded before the gate decides, so a refused write still appears in
      // `fb.calls`. Tests rely on this to count attempts.
      fb.calls.push({ op: 'update', value: values });
      if (fb.gate) await fb.gate('update', values);
      // All paths are applied in one go after the gate has passed, with no await in between. A
      // multi-path update therefore lands completely or not at all, as in the real database.
      for (const [path, value] of Object.entries(values)) write(path, value);
    },
    dbRemove: async (path: string) => {
      fb.calls.push({ op: 'remove', value: path });
      if (fb.gate) await fb.gate('remove', path);
      write(path, null);
    },
    dbSet: async (path: string, value: unknown) => write(path, value),
    // Transactions are recorded but do not ask the gate, so a test can refuse updates and removals
    // while transactions keep working. They fail only through `failingReads`. A step that returns
    // undefined aborts: nothing is written, and the result is ok but not committed.
    dbTransaction: async (path: string, step: (current: unknown) => unknown) => {
      fb.calls.push({ op: 'transaction', value: path });
      if (fb.failingReads.has(path)) return { ok: false };
      const next = step(read(path));
      if (next === undefined) return { ok: true, committed: false, value: read(path) };
      write(path, next);
      return { ok: true, committed: true, value: read(path) };
    },
    startTenantSync: () => {},
    stopTenantSync: () => {},
    listenTenantPath: () => () => {},
  };
});

import type { OrderContext } from '../../core/calc.ts';
import { STORAGE_KEYS, type TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import { resetStateForTests, setAllTables, setConfig, setMenu, setTodaySpecials, type TablesMap } from '../../core/state.ts';
import { installFakeStorage, type InstalledFakeStorage } from '../../platform/storage.fake.ts';
import { clearTenant, resetTenantForTests, setTenant } from '../../services/tenant.service.ts';
import { dialogButton } from '../frame.fixture.ts';
import {
  HOURLY_SNAPSHOT_MS,
  closeDay,
  computeSnapshot,
  dailyRecord,
  emptyFigures,
  initReportScreens,
  initStatsScreen,
  readCarried,
  renderItemRankings,
  renderStats,
  resetStatsForTests,
  safeKey,
  saveDailyStats,
} from './stats.ts';
import { ARCHIVE_MARK_TTL_MS } from './archive-marks.ts';

const TODAY = '2025-05-10';
/**
 * Half past nine in the evening leaves room before midnight. The hourly tests advance the clock by
 * two periods and still expect their records under TODAY.
 */
const NOW = new Date(`${TODAY}T21:30:00`).getTime();

/**
 * Item keys in the tests are positions in this list: '0_1' is category 0, item 1 (Amatriciana, 11)
 * and '1_0' is Acqua at 2. Reordering dishes or changing prices shifts nearly all expected totals
 * below. The `kitchen` flag decides which of the two rankings a dish belongs to.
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
      { n: 'Vino 0.75 l', p: 18 },
      { n: 'Birra', p: 5 },
    ],
  },
];
/**
 * Specials are addressed as 's_' plus their index, so 's_0' is this dish at 22.
 */
const SPECIALS = [{ n: 'Branzino', p: 22, kitchen: true }];
/**
 * Holds the same menu, specials and cover charge that beforeEach puts into the app state. The
 * direct computeSnapshot tests and those going through saveDailyStats or closeDay thus work with
 * equal prices.
 */
const CTX: OrderContext = { menu: MENU, specials: SPECIALS, coperto: 2.5 };

let storage: InstalledFakeStorage;
let restoreLog: () => void;
let logged: string[];

beforeEach(() => {
  // Only timers and Date are replaced. Promises keep running for real, and settle() depends on
  // that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  document.body.replaceChildren();
  storage = installFakeStorage();
  // State, statistics and tenant are kept in modules that outlive a single test, so they are reset
  // before the new tenant, login, menu and configuration are put in place.
  resetStateForTests();
  resetStatsForTests();
  resetTenantForTests();
  fb.tree = {};
  fb.ready = true;
  fb.calls = [];
  fb.gate = null;
  fb.failingReads.clear();
  fb.afterRead = null;
  logged = [];
  // The sink collects messages so a test can check that a failure was logged. setLogSink gives
  // back the function that afterEach calls to restore the previous sink.
  restoreLog = setLogSink((_level, message) => logged.push(message));
  setTenant('trattoria');
  storage.data.set(STORAGE_KEYS.LOGIN_OK, 'waiter');
  setMenu(MENU);
  setTodaySpecials(SPECIALS);
  setConfig({ coperto: 2.5, serviceActive: true });
});

afterEach(() => {
  resetStatsForTests();
  // Pending timers are dropped while the fake clock is still installed; after useRealTimers they
  // could no longer be reached this way.
  vi.clearAllTimers();
  vi.useRealTimers();
  storage.uninstall();
  restoreLog();
});

/**
 * The table was opened an hour before NOW. `extra` is spread last, so a test can add covers or
 * override any default.
 */
function table(items: TableRecord['items'], extra: Partial<TableRecord> = {}): TableRecord {
  return { openedAt: NOW - 3_600_000, items, ...extra };
}

/** Lets pending promise callbacks run (reads and writes of the fake complete in microtasks). */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run. Twenty is an upper bound on the chain
  // length these tests need; a longer sequence of awaits in the tested code would require more
  // turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Keeps the order of the calls but leaves out removals and transactions, so an index into the
 * result counts multi-path updates only.
 */
function updates(): Array<Record<string, unknown>> {
  return fb.calls.filter((c) => c.op === 'update').map((c) => c.value as Record<string, unknown>);
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

// ---------------------------------------------------------------------------

describe('safeKey', () => {
  // The characters . # $ / [ ] are not allowed in database keys. They turn into spaces, as control
  // characters do, then runs of whitespace shrink to one space and the ends are trimmed. If
  // nothing is left, the key falls back to 'piatto'.
  it.each([
    { name: 'Vino 0.75 l', key: 'Vino 0 75 l' },
    { name: 'a#b$c/d[e]f', key: 'a b c d e f' },
    { name: 'Riso\t\n  nero ', key: 'Riso nero' },
    { name: ' .#$/[] ', key: 'piatto' },
    { name: '', key: 'piatto' },
    { name: undefined, key: 'piatto' },
    { name: 42, key: '42' },
    { name: 'Tè\u0001verde\u007f', key: 'Tè verde' },
  ])('$name → $key', ({ name, key }) => {
    expect(safeKey(name)).toBe(key);
  });

  it('cuts very long names so the key stays a valid database key', () => {
    // The emoji takes four bytes in UTF-8, so 150 of them make 600 bytes, below the limit of 768
    // for a key. Counting with Array.from counts whole characters and would reveal a cut through a
    // surrogate pair.
    const key = safeKey('🍝'.repeat(400));
    expect(Array.from(key)).toHaveLength(150);
    expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(768);
  });
});

describe('snapshot computation', () => {
  // Some totals worked out: the specials case is 2 × 22 + 6 = 50, since 's_5', '0_9' and '7_0'
  // point at nothing. The shared name case is 10 + 2 × 18 = 46 with quantities 1 + 2. In the
  // rounding case 3 × 0.333 = 0.999 becomes 1, while rounding each table first would give 0.99.
  it.each([
    {
      name: 'no archive and no open tables: a record of zeros without items',
      archive: null as unknown,
      tables: {} as TablesMap,
      expected: { total: 0, tables: 0, covers: 0, date: TODAY },
    },
    {
      name: 'archive entries and open tables with activity, valued at current prices, qty not sent',
      archive: {
        t3_1000: { covers: 2, closedAt: 1000, items: { '0_0': { qty: 2, sent: 2 }, '1_1': { qty: 1, sent: 1 } } },
      },
      tables: {
        t1: table({ '0_1': { qty: 3, sent: 1 } }, { covers: 3 }),
        t2: table({}), // opened, nothing ordered: not counted
      } as TablesMap,
      // archive: 24 + 18 + 5 covers; open: 33 + 7.5
      expected: { total: 87.5, tables: 2, covers: 5, date: TODAY, items: { Carbonara: 2, 'Vino 0 75 l': 1, Amatriciana: 3 } },
    },
    {
      name: 'specials and custom lines; custom qty 0 and vanished positions add nothing',
      archive: {},
      tables: {
        t4: table({
          s_0: { qty: 2 },
          s_5: { qty: 4 },
          '0_9': { qty: 1 },
          '7_0': { qty: 1 },
          x_1: { qty: 1, n: 'Torta della casa', p: 6 },
          x_2: { qty: 0, n: 'Caffè', p: 1.5 },
        }),
      } as TablesMap,
      expected: { total: 50, tables: 1, covers: 0, date: TODAY, items: { Branzino: 2, 'Torta della casa': 1 } },
    },
    {
      name: 'dishes whose safe names coincide share one entry',
      archive: { t1_5: { items: { x_1: { qty: 1, n: 'Vino 0.75 l', p: 10 } } } },
      tables: { t2: table({ '1_1': { qty: 2 } }) } as TablesMap,
      expected: { total: 46, tables: 2, covers: 0, date: TODAY, items: { 'Vino 0 75 l': 3 } },
    },
    {
      name: 'corrupt data: non-record entries, text and negative counters, items that are not a map',
      archive: {
        t1_1: 'rotto',
        t2_2: { covers: 'tre', items: 'niente' },
        t3_3: { covers: -4, items: { '0_0': { qty: '2' }, '0_1': { qty: -1 }, '1_0': null, x_9: { qty: Number.NaN, n: 'X', p: 3 } } },
      },
      tables: { t5: table({ '1_0': { qty: 1 } }, { covers: Number.POSITIVE_INFINITY }), t6: null } as unknown as TablesMap,
      // t2_2 and t3_3 count as tables with nothing; t5 has one water and no usable covers
      expected: { total: 2, tables: 3, covers: 0, date: TODAY, items: { Acqua: 1 } },
    },
    {
      name: 'the sum is rounded once, not per table',
      archive: {
        t1_1: { items: { x_1: { qty: 1, n: 'A', p: 0.333 } } },
        t2_2: { items: { x_1: { qty: 1, n: 'A', p: 0.333 } } },
        t3_3: { items: { x_1: { qty: 1, n: 'A', p: 0.333 } } },
      },
      tables: {} as TablesMap,
      expected: { total: 1, tables: 3, covers: 0, date: TODAY, items: { A: 3 } },
    },
  ])('$name', ({ archive, tables, expected }) => {
    const parts = computeSnapshot(archive, tables, CTX);
    expect(dailyRecord(TODAY, emptyFigures(), parts)).toEqual(expected);
  });

  it('adds the figures carried from an earlier closing of the same date', () => {
    // The earlier 100.4 plus one Carbonara at 12 and one cover at 2.5 gives 114.9. The item
    // 'Rotto' has a text quantity and is dropped while the carried figures are read, so it is
    // missing from the merged items.
    const carried = readCarried({ total: 100.4, tables: 4, covers: 9, items: { Carbonara: 5, Rotto: 'x' } });
    const parts = computeSnapshot({}, { t1: table({ '0_0': { qty: 1 } }, { covers: 1 }) } as TablesMap, CTX);
    expect(dailyRecord(TODAY, carried, parts)).toEqual({ total: 114.9, tables: 5, covers: 10, date: TODAY, items: { Carbonara: 6 } });
  });

  it('lists every archive key read, so a closing removes exactly what it counted', () => {
    // The unusable entry 't2_2' adds no figures but is still listed. Otherwise a closing would
    // leave it in the archive for good.
    expect(computeSnapshot({ t1_1: { covers: 1 }, t2_2: 'rotto' }, {}, CTX).archiveKeys).toEqual(['t1_1', 't2_2']);
  });
});

describe('snapshots and closings on several devices', () => {
  // Carbonara 12 + two covers at 2.50.
  const ENTRY = { covers: 2, items: { '0_0': { qty: 1 } } };
  // The mark a closing puts on an entry before counting it. Its id is what later appears under
  // `carried.closings`, which ties a marked entry to the closing whose figures already include it.
  const COUNTED = { by: 'other-device', at: NOW, id: 'c1' };

  it.each([
    { name: 'lands between its two reads', lands: true },
    { name: 'has not landed by its second read', lands: false },
  ])('an hourly snapshot counts a closing that $name once', async ({ lands }) => {
    fb.tree = { closed: { t1_1: { ...ENTRY, counted: COUNTED } } };
    // The hook fires right after the archive was read, so the snapshot holds the marked entry and
    // then finds the same figures in `carried`. Only the closing id 'c1', present in both places,
    // tells it not to add the 17 twice.
    fb.afterRead = (path) => {
      if (path !== 'closed' || !lands) return;
      // The other device's closing: entries out, their figures carried, in one update.
      delete fb.tree.closed;
      fb.tree.stats = {
        [TODAY]: {
          total: 17,
          tables: 1,
          covers: 2,
          date: TODAY,
          carried: { total: 17, tables: 1, covers: 2, items: { Carbonara: 1 }, closings: { c1: true } },
        },
      };
    };
    // Two Acqua add 4 to the other closing's 17, giving 21 whether the 17 comes from the archive
    // entry or from the carried figures.
    setAllTables({ t4: table({ '1_0': { qty: 2 } }) });
    await expect(saveDailyStats()).resolves.toBe(true);
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 21, tables: 2, covers: 2, items: { Carbonara: 1, Acqua: 2 } });
  });

  // A reopen mark protects an entry only while it is younger than ARCHIVE_MARK_TTL_MS. The second
  // entry's mark is exactly that old and already counts as expired, so this entry alone makes up
  // the total of 17.
  it('a closing leaves out an entry being reopened, and counts one whose reopen mark has expired', async () => {
    fb.tree = {
      closed: {
        t1_1: { ...ENTRY, reopening: { by: 'other-device', at: NOW - 1000 } },
        t2_2: { ...ENTRY, reopening: { by: 'other-device', at: NOW - ARCHIVE_MARK_TTL_MS } },
      },
    };
    await expect(closeDay()).resolves.toBe(true);
    expect(fb.tree.closed).toEqual({ t1_1: { ...ENTRY, reopening: { by: 'other-device', at: NOW - 1000 } } });
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 17, tables: 1, covers: 2 });
  });

  it('a closing leaves out what another closing is counting right now', async () => {
    fb.tree = { closed: { t1_1: { ...ENTRY, counted: COUNTED }, t2_2: ENTRY } };
    await expect(closeDay()).resolves.toBe(true);
    // The entry stays in the archive with the other closing's mark untouched. Removing it here
    // would take away an entry whose figures this closing did not count.
    expect(fb.tree.closed).toEqual({ t1_1: { ...ENTRY, counted: COUNTED } });
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 17, tables: 1 });
  });

  it('a stopped closing takes its marks off again', async () => {
    fb.tree = { closed: { t1_1: ENTRY } };
    // The gate refuses every update and removal, so the marks have to come off by a route it does
    // not block, such as a transaction. A mark left behind would make the next closing skip the
    // entry.
    fb.gate = async () => {
      throw new Error('offline');
    };
    await expect(closeDay()).resolves.toBe(false);
    expect(fb.tree.closed).toEqual({ t1_1: ENTRY });
  });
});

describe('saveDailyStats', () => {
  it('writes every field of today from the archive and the open tables', async () => {
    // The total is 12 + 5 from the archive plus 22 for the open table, 39 in all. The old 999 has
    // no `carried` part, so it is replaced and not added to.
    fb.tree = { closed: { t1_1: { covers: 2, items: { '0_0': { qty: 1 } } } }, stats: { [TODAY]: { total: 999, tables: 9, items: { Vecchio: 3 } } } };
    setAllTables({ t2: table({ s_0: { qty: 1 } }) });
    await expect(saveDailyStats()).resolves.toBe(true);
    expect(fb.tree.stats).toEqual({ [TODAY]: { total: 39, tables: 2, covers: 2, date: TODAY, items: { Carbonara: 1, Branzino: 1 } } });
  });

  // Only figures under `carried` survive a new snapshot. The old record has none, so its 50 gives
  // way to zero, and its items must be deleted explicitly because no new map replaces them.
  it('an empty evening writes zeros and removes stale items', async () => {
    fb.tree = { stats: { [TODAY]: { total: 50, tables: 1, covers: 2, date: TODAY, items: { Carbonara: 1 } } } };
    await saveDailyStats();
    expect(fb.tree.stats).toEqual({ [TODAY]: { total: 0, tables: 0, covers: 0, date: TODAY } });
  });

  it.each([
    { name: 'unbound device', prepare: () => clearTenant() },
    { name: 'no database client', prepare: () => (fb.ready = false) },
  ])('does nothing and reports false: $name', async ({ prepare }) => {
    prepare();
    await expect(saveDailyStats()).resolves.toBe(false);
    expect(fb.calls).toEqual([]);
  });

  it('a refused write is logged and reported as false', async () => {
    fb.gate = async () => {
      throw new Error('permission_denied');
    };
    // The rejection is turned into a false result and a log line. Callers such as the hourly timer
    // therefore need not catch anything.
    await expect(saveDailyStats()).resolves.toBe(false);
    expect(logged.some((m) => m.includes('snapshot'))).toBe(true);
  });
});

describe('closeDay', () => {
  // Worth 35 in total: 24 + 5 for the first entry and 6 for the second, with two tables and two
  // covers. The closing tests below refer to these numbers.
  const ARCHIVE = { t1_100: { covers: 2, items: { '0_0': { qty: 2 } } }, t2_200: { items: { '1_0': { qty: 3 } } } };
  const QUEUES = { kitchen: { a_1: { table: 1 } }, bar: { b_1: { table: 2 } }, cassa: { c_1: { table: 1 } } };

  it('writes the snapshot first and empties archive and queues only after it is written', async () => {
    // Copies are stored because the fake writes directly into the tree. Without them the marks and
    // deletions would change ARCHIVE and QUEUES themselves, and later comparisons would check an
    // object against itself.
    fb.tree = { closed: structuredClone(ARCHIVE), kds: structuredClone(QUEUES) };
    let release: () => void = () => {};
    // Holds back only the update that writes a '/total' path, which is the snapshot. The later
    // emptying has no such path and passes at once. `release` gets its real value when the held
    // promise is created.
    fb.gate = (_op, values) => (Object.keys(values as object).some((p) => p.endsWith('/total')) ? new Promise<void>((r) => (release = r)) : Promise.resolve());
    const done = closeDay();
    await settle();
    expect(updates()).toHaveLength(1); // the snapshot, still in flight
    // Still all there, each marked as counted by this closing.
    expect(fb.tree.closed).toMatchObject(ARCHIVE);
    expect(Object.values(fb.tree.closed as Tree).map((entry) => (entry as Tree).counted)).toEqual([expect.anything(), expect.anything()]);
    release();
    await expect(done).resolves.toBe(true);
    // The second update empties the archive and stores `carried` together. If these were separate
    // writes, a snapshot running in between could count the evening twice or lose it. Archive
    // entries are removed one by one by key, the queues as a whole.
    const emptying = updates()[1] as Record<string, unknown>;
    expect(Object.keys(emptying).sort()).toEqual(['closed/t1_100', 'closed/t2_200', 'kds/bar', 'kds/cassa', 'kds/kitchen', `stats/${TODAY}/carried`]);
    expect(fb.tree.closed).toBeUndefined();
    expect(fb.tree.kds).toBeUndefined();
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 35, tables: 2, covers: 2, date: TODAY, items: { Carbonara: 2, Acqua: 3 } });
    expect(toastText()).toBe('Serata chiusa: statistiche salvate ✓');
  });

  it('a failed snapshot stops the closing: archive and queues stay', async () => {
    fb.tree = { closed: structuredClone(ARCHIVE), kds: structuredClone(QUEUES) };
    fb.gate = async () => {
      throw new Error('offline');
    };
    await expect(closeDay()).resolves.toBe(false);
    expect(updates()).toHaveLength(1);
    // Comparing the whole tree also shows that no statistics were written and that the marks have
    // been taken off the entries.
    expect(fb.tree).toEqual({ closed: ARCHIVE, kds: QUEUES });
    expect(toastText()).toBe('Statistiche non salvate — archivio conservato, riprova');
  });

  // An unreadable value must not pass for an empty one. If a failed read of `carried` counted as
  // zero, the 90 of the earlier service would be overwritten with the 35 of the archive.
  it.each(['closed', `stats/${TODAY}/carried`])('a failed read of %s writes no snapshot and empties nothing', async (path) => {
    fb.tree = {
      closed: structuredClone(ARCHIVE),
      kds: structuredClone(QUEUES),
      stats: { [TODAY]: { total: 90, tables: 4, covers: 6, date: TODAY, carried: { total: 90, tables: 4, covers: 6 } } },
    };
    const before = structuredClone(fb.tree);
    fb.failingReads.add(path);
    await expect(closeDay()).resolves.toBe(false);
    expect(updates()).toHaveLength(0);
    expect(fb.tree).toEqual(before);
    expect(toastText()).toBe('Statistiche non salvate — archivio conservato, riprova');
  });

  it('a failed emptying keeps the record, the archive and the queues, and can be repeated', async () => {
    fb.tree = { closed: structuredClone(ARCHIVE), kds: structuredClone(QUEUES) };
    // Only the emptying names 'kds/kitchen', so the snapshot goes through and the closing fails
    // halfway.
    fb.gate = async (_op, values) => {
      if (Object.keys(values as object).includes('kds/kitchen')) throw new Error('offline');
    };
    await expect(closeDay()).resolves.toBe(false);
    expect(toastText()).toBe('Statistiche salvate — svuotamento archivio non riuscito');
    expect(fb.tree.closed).toEqual(ARCHIVE);
    expect(fb.tree.kds).toEqual(QUEUES);
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 35, tables: 2 });
    // `carried` belongs to the refused update, so it is absent as well. This makes the repeat
    // correct: the archive is still the only source of the 35, and a second attempt does not
    // double it.
    expect((fb.tree.stats as Tree)[TODAY]).not.toHaveProperty('carried');

    fb.gate = null;
    await expect(closeDay()).resolves.toBe(true);
    expect(fb.tree.closed).toBeUndefined();
  });

  it('a table archived after the snapshot read is kept for the next snapshot', async () => {
    fb.tree = { closed: structuredClone(ARCHIVE) };
    // The new entry appears once the snapshot has done its reading, so its figures are in no
    // record yet. It survives because the emptying removes the keys that were counted and not the
    // whole `closed` map.
    fb.gate = async (_op, values) => {
      // Another waiter closes table 5 while this snapshot is being written.
      if (Object.keys(values as object).some((p) => p.endsWith('/total'))) (fb.tree.closed as Tree).t5_300 = { covers: 1 };
    };
    await closeDay();
    expect(fb.tree.closed).toEqual({ t5_300: { covers: 1 } });
  });

  it('a second service on the same day keeps the figures of the first closing', async () => {
    fb.tree = { closed: structuredClone(ARCHIVE) };
    // The open table adds 11 to the displayed total of 46 but must not enter `carried`, which may
    // hold only what left the archive. Table 7 is billed later and would otherwise be counted
    // twice.
    setAllTables({ t7: table({ '0_1': { qty: 1 } }) }); // still open across the closing
    await closeDay();
    const afterFirst = (fb.tree.stats as Tree)[TODAY] as Tree;
    expect(afterFirst).toMatchObject({ total: 46, tables: 3 });

    // Second service: table 7 is billed, another table closes, then the hourly snapshot runs.
    fb.tree.closed = { t7_900: { items: { '0_1': { qty: 1 } } }, t8_950: { covers: 2, items: { '1_2': { qty: 2 } } } };
    setAllTables({});
    await saveDailyStats();
    // The 35 carried from the first closing, 11 for table 7 and 15 for table 8 (two covers at 2.5
    // plus two Birra at 5) make 61.
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({
      total: 35 + 11 + 15,
      tables: 4,
      covers: 4,
      items: { Carbonara: 2, Acqua: 3, Amatriciana: 1, Birra: 2 },
    });

    await closeDay();
    const carried = ((fb.tree.stats as Tree)[TODAY] as Tree).carried as Tree;
    expect(carried).toMatchObject({
      total: 61,
      tables: 4,
      covers: 4,
      items: { Carbonara: 2, Acqua: 3, Amatriciana: 1, Birra: 2 },
    });
    // Both closings are named, so an entry either of them counted is never counted again.
    expect(Object.keys(carried.closings as Tree)).toHaveLength(2);
    // Archive and open tables are empty by now, so the figures come from `carried` alone. A
    // snapshot after closing must not reset the day to zero.
    await saveDailyStats();
    expect((fb.tree.stats as Tree)[TODAY]).toMatchObject({ total: 61, tables: 4, covers: 4 });
  });

  it('does nothing on an unbound device', async () => {
    clearTenant();
    await expect(closeDay()).resolves.toBe(false);
    expect(fb.calls).toEqual([]);
  });
});

describe('hourly snapshot', () => {
  function snapshots(): number {
    return updates().filter((u) => `stats/${TODAY}/total` in u).length;
  }

  it('fires every hour from the start, while bound, logged in and in service', async () => {
    initStatsScreen();
    initStatsScreen(); // a second call starts no second timer
    // Stopping one millisecond short shows that nothing is saved at start-up. Advancing the clock
    // only triggers the timer callback; the reads and writes behind it finish during settle().
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS - 1);
    await settle();
    expect(snapshots()).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(snapshots()).toBe(1);
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS);
    await settle();
    expect(snapshots()).toBe(2);
  });

  it.each([
    { name: 'service off', prepare: () => setConfig({ serviceActive: false }) },
    { name: 'logged out', prepare: () => storage.data.delete(STORAGE_KEYS.LOGIN_OK) },
    { name: 'unbound', prepare: () => clearTenant() },
  ])('skips while $name and resumes afterwards', async ({ prepare }) => {
    initStatsScreen();
    // The condition changes after the timer has started, so it has to be checked at each firing
    // and not once at the start.
    prepare();
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS);
    await settle();
    expect(fb.calls).toEqual([]);
    // All three conditions are restored whichever one was broken, so the rows share one ending.
    // The expected count of one shows that the skipped hour is not made up for later.
    setTenant('trattoria');
    storage.data.set(STORAGE_KEYS.LOGIN_OK, 'waiter');
    setConfig({ serviceActive: true });
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS);
    await settle();
    expect(snapshots()).toBe(1);
  });
});

describe('initReportScreens', () => {
  it('adds the overview and the statistics screen, starts the hourly snapshot, and stops it on dispose', async () => {
    const dispose = initReportScreens({ onOpenTable: () => {} });
    expect(document.getElementById('overview-screen')).not.toBeNull();
    expect(document.getElementById('stats-screen')?.querySelector('.stats-summary')).not.toBeNull();
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS);
    await settle();
    expect(updates()).toHaveLength(1);
    // The update count stays at one over another full period, so disposing has stopped the
    // interval itself.
    dispose();
    vi.advanceTimersByTime(HOURLY_SNAPSHOT_MS);
    await settle();
    expect(updates()).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------
// Screen

function screen(): HTMLElement {
  return document.getElementById('stats-screen') as HTMLElement;
}
function q(selector: string): HTMLElement | null {
  return screen().querySelector<HTMLElement>(selector);
}
function qa(selector: string): HTMLElement[] {
  return [...screen().querySelectorAll<HTMLElement>(selector)];
}
function texts(selector: string): string[] {
  return qa(selector).map((n) => n.textContent ?? '');
}
function summary(): string[] {
  return texts('.stats-summary > div');
}
/**
 * Drawing reads the records asynchronously, hence the extra settle() before a test looks at the
 * screen.
 */
async function draw(): Promise<void> {
  await renderStats();
  await settle();
}
function bar(day: string): HTMLElement {
  return q(`.stats-bar-col[data-day="${day}"]`) as HTMLElement;
}
/**
 * A missing node is tolerated and simply not clicked. The test then fails at its next expectation,
 * so a surprising mismatch there may mean that the selector found nothing.
 */
async function tap(node: HTMLElement | null): Promise<void> {
  node?.click();
  await settle();
}

describe('statistics screen', () => {
  // Runs after the outer beforeEach, so the screen is built with the tenant, login and menu
  // already in place.
  beforeEach(() => {
    initStatsScreen();
  });

  it('reads 14 days, zeros and dashes before the first draw', () => {
    // Dashes stand for counts that have not been read yet, as opposed to the zeros shown after a
    // read without records. The amount has a non-breaking space after the euro sign, which an
    // ordinary space would not match.
    expect(summary()).toEqual(['Ultimi 14 giorni', '€\u00a00,00', '— serate · — coperti']);
    expect(q('.topbar-title')?.textContent).toBe('Statistiche');
  });

  it('sums only the period, lists days newest first and counts every record for deleting', async () => {
    fb.tree.stats = {
      '2025-05-10': { total: 300, tables: 1, covers: 4, date: '2025-05-10', items: { Carbonara: 3, Acqua: 5 } },
      '2025-05-08': { total: 150.5, tables: 2, covers: 6, date: '2025-05-08', items: { Carbonara: 2, Birra: 1 } },
      '2025-05-01': { total: 0, tables: 0, covers: 0, date: '2025-05-01' },
      '2025-04-01': { total: 1000, tables: 9, covers: 30 }, // before the period
      '2025-06-01': { total: 500, tables: 3, covers: 9 }, // in the future
    };
    await draw();
    // Only the three records from 27 April to 10 May count: 300 + 150.5 + 0 = 450.5 and 4 + 6 + 0
    // covers. A record with zeros is still an evening. The delete button further down says five
    // because it covers the records outside the period too.
    expect(summary()).toEqual(['Ultimi 14 giorni', '€\u00a0450,50', '3 serate · 10 coperti']);
    expect(qa('.stats-bar-col')).toHaveLength(14);
    expect(qa('.stats-bar-col')[0]?.dataset.day).toBe('2025-04-27');
    expect(qa('.stats-bar-col')[13]?.dataset.day).toBe(TODAY);
    expect(bar(TODAY).querySelector<HTMLElement>('.stats-bar')?.style.height).toBe('100%');
    // Bars are scaled to the best day within the period, here 300. The 1000 from April lies
    // outside and must not flatten the others.
    expect(bar('2025-05-08').querySelector<HTMLElement>('.stats-bar')?.style.height).toBe(`${(150.5 / 300) * 100}%`);
    expect(bar('2025-05-08').querySelector('.stats-bar-amount')?.textContent).toBe('€150,50');
    expect(bar('2025-05-01').querySelector('.stats-bar-amount')).toBeNull();
    expect(bar(TODAY).querySelector('.stats-day-label')?.className).toContain('today');
    expect(bar('2025-05-08').querySelector('.stats-day-label')?.textContent).toBe('08');

    expect(texts('.stats-period')).toEqual(['7 giorni', '14 giorni', '30 giorni']);
    expect(qa('.stats-period.on').map((b) => b.textContent)).toEqual(['14 giorni']);
    expect(texts('.stats-heading')).toEqual(['CLASSIFICA PIATTI — ULTIMI 14 GIORNI', 'DETTAGLIO GIORNALIERO']);
    expect(texts('.stats-day-date')).toEqual(['10/05/2025 (oggi)', '08/05/2025', '01/05/2025']);
    expect(texts('.stats-day-meta')).toEqual(['1 tavolo · 4 coperti', '2 tavoli · 6 coperti', '0 tavoli · 0 coperti']);
    expect(texts('.stats-day-total')).toEqual(['€\u00a0300,00', '€\u00a0150,50', '€\u00a00,00']);
    expect(q('.stats-delete-all')?.textContent).toBe('🗑️ Elimina tutto lo storico (5 giornate)');
    // Carbonara 5, then Acqua 5 / Birra 1 under the bar
    expect(texts('.stats-ranking-title')).toEqual(['🍳 CUCINA — PIÙ ORDINATI', '🍷 BAR — PIÙ ORDINATI']);
    expect(texts('.stats-rank-name')).toEqual(['Carbonara', 'Acqua', 'Birra']);
    expect(texts('.stats-rank-qty')).toEqual(['5×', '5×', '1×']);
  });

  // The thirty days run from 11 April to 10 May inclusive, so the first record sits on the very
  // first day. A period one day too short would lose its 40.
  it('30 days with two records: 30 bars, 28 flat, two serate', async () => {
    fb.tree.stats = { '2025-04-11': { total: 40, covers: 2 }, '2025-05-09': { total: 80, covers: 5 } };
    await draw();
    await tap(qa('.stats-period')[2] ?? null);
    expect(qa('.stats-bar-col')).toHaveLength(30);
    expect(qa('.stats-bar').filter((b) => b.style.height === '0%')).toHaveLength(28);
    expect(summary()).toEqual(['Ultimi 30 giorni', '€\u00a0120,00', '2 serate · 7 coperti']);
  });

  it.each([
    { name: 'one evening, one cover', stats: { [TODAY]: { total: 10, covers: 1 } }, meta: '1 serata · 1 coperto' },
    { name: 'two evenings, one cover', stats: { [TODAY]: { total: 10, covers: 1 }, '2025-05-09': { total: 5, covers: 0 } }, meta: '2 serate · 1 coperto' },
    { name: 'one evening, two covers', stats: { [TODAY]: { total: 10, covers: 2 } }, meta: '1 serata · 2 coperti' },
  ])('the summary counts in the singular and the plural: $name', async ({ stats, meta }) => {
    fb.tree.stats = stats;
    await draw();
    expect(summary()[2]).toBe(meta);
  });

  it('with no record anywhere shows no data and no delete-all button', async () => {
    await draw();
    // The note appears twice, once for the ranking and once for the daily list.
    expect(texts('.stats-empty')).toEqual(['Nessun dato disponibile', 'Nessun dato disponibile']);
    expect(q('.stats-delete-all')).toBeNull();
    expect(summary()[2]).toBe('0 serate · 0 coperti');
  });

  it('a day without record can be selected: its bar lights up, the period view stays; a second tap clears it', async () => {
    fb.tree.stats = { [TODAY]: { total: 10, tables: 1, covers: 1 } };
    await draw();
    await tap(bar('2025-05-05'));
    expect(bar('2025-05-05').querySelector('.stats-bar')?.classList.contains('active-day')).toBe(true);
    // The 'today' class on a label also highlights the selected day, so here it sits on 5 May
    // although the date is the 10th.
    expect(bar('2025-05-05').querySelector('.stats-day-label')?.classList.contains('today')).toBe(true);
    expect(q('.stats-delete-all')).not.toBeNull();
    await tap(bar('2025-05-05'));
    expect(qa('.active-day')).toHaveLength(0);
  });

  it('a selected day with record shows only its detail; switching the period clears it', async () => {
    fb.tree.stats = {
      [TODAY]: { total: 120, tables: 3, covers: 7, items: { Carbonara: 4, 'Vino 0 75 l': 2, Acqua: 1 } },
      '2025-05-09': { total: 60 },
    };
    await draw();
    await tap(q('.stats-day-row[data-day="2025-05-10"]'));
    expect(q('.stats-day-title')?.textContent).toBe('📅 10/05/2025 — oggi');
    expect(texts('.stats-figure-value')).toEqual(['€\u00a0120,00', '3', '7']);
    expect(texts('.stats-figure-label')).toEqual(['incasso', 'tavoli', 'coperti']);
    expect(texts('.stats-heading')).toEqual(['TOP PIATTI — 10/05/2025']);
    // The wine's safe name no longer equals its menu name: it ranks as kitchen.
    expect(texts('.stats-rank-name')).toEqual(['Carbonara', 'Vino 0 75 l', 'Acqua']);
    // Only Acqua gets the blue bar of the bar list. The wine, whose key lost its dot, is no longer
    // recognised as a bar item.
    expect(qa('.stats-rank-bar.bar-blue')).toHaveLength(1);
    expect(q('.stats-delete-all')).toBeNull();
    expect(q('.stats-delete-day')?.textContent).toBe('🗑️ Elimina questa giornata');

    // The bars stay usable while a day is open, so one tap moves straight to another day. This
    // record has only a total: missing tables and covers read as 0, and missing items give the
    // empty note.
    await tap(bar('2025-05-09'));
    expect(q('.stats-day-title')?.textContent).toBe('📅 09/05/2025');
    expect(texts('.stats-empty')).toEqual(['Nessun dettaglio piatti per questa data']);
    expect(texts('.stats-figure-value')).toEqual(['€\u00a060,00', '0', '0']);

    await tap(qa('.stats-period')[0] ?? null);
    expect(q('.stats-day-title')).toBeNull();
    expect(qa('.stats-bar-col')).toHaveLength(7);
    expect(qa('.active-day')).toHaveLength(0);
  });

  it('deletes one day after the danger question', async () => {
    fb.tree.stats = { [TODAY]: { total: 10 }, '2025-05-09': { total: 20 } };
    await draw();
    await tap(q('.stats-day-row[data-day="2025-05-09"]'));
    await tap(q('.stats-delete-day'));
    expect(document.getElementById('dialog-title')?.textContent).toBe('Eliminare 09/05/2025?');
    expect(document.getElementById('dialog-msg')?.textContent).toBe(
      'Incasso, coperti e classifiche di questa giornata verranno rimossi.\nOperazione NON reversibile.',
    );
    await tap(dialogButton('🗑️ Elimina'));
    // The full list of calls is compared, so the deletion is a single removal of that day and
    // nothing was written before the dialog was confirmed.
    expect(fb.calls).toEqual([{ op: 'remove', value: 'stats/2025-05-09' }]);
    expect(fb.tree.stats).toEqual({ [TODAY]: { total: 10 } });
    expect(toastText()).toBe('Giornata eliminata');
    expect(q('.stats-day-title')).toBeNull();
    expect(texts('.stats-day-date')).toEqual(['10/05/2025 (oggi)']);
  });

  it('a failed deletion shows Errore di rete and keeps the day shown', async () => {
    fb.tree.stats = { [TODAY]: { total: 10 } };
    fb.gate = async () => {
      throw new Error('offline');
    };
    await draw();
    await tap(q('.stats-day-row'));
    await tap(q('.stats-delete-day'));
    await tap(dialogButton('🗑️ Elimina'));
    expect(toastText()).toBe('Errore di rete');
    expect(fb.tree.stats).toEqual({ [TODAY]: { total: 10 } });
    // The selection is cleared only after a successful removal. Here the day stays open, so the
    // user can try again.
    expect(q('.stats-day-title')?.textContent).toBe('📅 10/05/2025 — oggi');
  });

  it('deletes the whole history, also records outside the period', async () => {
    fb.tree.stats = { '2024-01-01': { total: 5 } };
    await draw();
    expect(q('.stats-delete-all')?.textContent).toBe('🗑️ Elimina tutto lo storico (1 giornata)');
    await tap(q('.stats-delete-all'));
    expect(document.getElementById('dialog-title')?.textContent).toBe('Eliminare TUTTO lo storico?');
    expect(document.getElementById('dialog-msg')?.textContent).toBe(
      '1 giornata di statistiche verranno cancellate per sempre.\nI numeri non sono ricostruibili.',
    );
    await tap(dialogButton('Annulla'));
    // Cancelling must leave the database untouched; the dialog is then opened a second time and
    // confirmed.
    expect(fb.calls).toEqual([]);
    await tap(q('.stats-delete-all'));
    await tap(dialogButton('🗑️ Elimina tutto'));
    // The whole `stats` branch goes in one removal, which also covers days that the screen does
    // not list.
    expect(fb.calls).toEqual([{ op: 'remove', value: 'stats' }]);
    expect(fb.tree.stats).toBeUndefined();
    expect(toastText()).toBe('Storico statistiche eliminato');
    expect(q('.stats-delete-all')).toBeNull();
  });

  it('corrupt records show as zeros instead of breaking the screen', async () => {
    fb.tree.stats = { [TODAY]: { total: 'tanto', tables: -2, covers: null, items: { Carbonara: 'x', Acqua: 2 } }, '2025-05-09': 'rotto' };
    await draw();
    // The text total, the negative tables and the null covers each read as zero, yet the record
    // still counts as an evening. The second entry is not a map at all and is ignored, hence one
    // evening and not two.
    expect(summary()).toEqual(['Ultimi 14 giorni', '€\u00a00,00', '1 serata · 0 coperti']);
    expect(texts('.stats-day-meta')).toEqual(['0 tavoli · 0 coperti']);
    expect(texts('.stats-rank-name')).toEqual(['Acqua']);
  });
});

describe('renderItemRankings', () => {
  it('shows the ten largest per list, ties in map order, bars relative to the first', () => {
    const items: Record<string, number> = {};
    // None of these names is on the menu, so all twelve fall into the kitchen list. Two have
    // quantity 20 and ten have 10, which leaves Piatto 11 and Piatto 12 beyond the limit of ten.
    for (let i = 1; i <= 12; i++) items[`Piatto ${i}`] = i <= 2 ? 20 : 10;
    items.Birra = 4;
    items.Acqua = 8;
    const target = document.createElement('div');
    renderItemRankings(target, items, 'Top piatti — 10/05/2025');
    const lists = [...target.querySelectorAll('.stats-ranking')];
    expect(target.querySelector('.stats-heading')?.textContent).toBe('TOP PIATTI — 10/05/2025');
    const names = (list: Element | undefined): string[] => [...(list?.querySelectorAll('.stats-rank-name') ?? [])].map((n) => n.textContent ?? '');
    expect(names(lists[0])).toEqual(['Piatto 1', 'Piatto 2', 'Piatto 3', 'Piatto 4', 'Piatto 5', 'Piatto 6', 'Piatto 7', 'Piatto 8', 'Piatto 9', 'Piatto 10']);
    expect(names(lists[1])).toEqual(['Acqua', 'Birra']);
    const widths = [...(lists[0]?.querySelectorAll<HTMLElement>('.stats-rank-bar') ?? [])].map((b) => b.style.width);
    expect(widths.slice(0, 3)).toEqual(['100%', '100%', '50%']);
    // Each list has its own scale: Acqua with 8 fills the bar list's width and Birra with 4 gets
    // half, although the kitchen list starts at 20. Birra was added first, so the order here comes
    // from the quantity.
    expect([...(lists[1]?.querySelectorAll<HTMLElement>('.stats-rank-bar') ?? [])].map((b) => b.style.width)).toEqual(['100%', '50%']);
    expect([...target.querySelectorAll('.stats-rank-pos')].map((n) => n.textContent).slice(0, 3)).toEqual(['1', '2', '3']);
  });

  it('leaves out an empty list with its heading and shows names as plain text', () => {
    const target = document.createElement('div');
    renderItemRankings(target, { '<b>Zuppa</b>': 2 });
    expect([...target.querySelectorAll('.stats-ranking-title')].map((n) => n.textContent)).toEqual(['🍳 CUCINA — PIÙ ORDINATI']);
    // No bold element may exist, which proves that the name went in as text. Database names can
    // contain markup and must not be parsed as HTML.
    expect(target.querySelector('b')).toBeNull();
    expect(target.querySelector('.stats-rank-name')?.textContent).toBe('<b>Zuppa</b>');
  });
});
