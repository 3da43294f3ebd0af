// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the tables screen and this file both receive these
// stubs instead of the real database functions. Each stub resolves, so an awaited write succeeds
// unless a test queues a rejection.
vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
}));

import type { MenuCategory, Special, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { installFakeStorage, type InstalledFakeStorage } from '../../platform/storage.fake.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbSet } from '../../services/firebase.service.ts';
import { wireOverlayBackdropClose } from '../dialogs.ts';
import { el } from '../dom.ts';
import { initTablesScreen, type TablesScreenOptions } from './tables.ts';
import { cassaMetaText, summaryEntries, summaryText, tableState } from './tables-model.ts';

/**
 * Milliseconds in one minute, the unit the ago helper multiplies by.
 */
const MIN = 60_000;
/**
 * Built from local-time parts, with months counted from 0. The fake clock is set to this instant
 * before each test, so elapsed minutes come out exact and the boundary cases do not depend on when
 * the tests run.
 */
const NOW = new Date(2025, 2, 14, 20, 0, 0).getTime();

/**
 * Item keys are category index, underscore, item index: 0_0 is Carbonara at 12, 0_1 Amatriciana at
 * 11, 1_0 Acqua and 1_1 Vino. Keys such as 0_2, 2_0 or 9_9 have no entry here, which the tests on
 * untraced lines rely on. Reordering this list changes the expected names and totals below.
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
 * The one special is reached by the key s_0; s_2 and s_10 have no entry and so fall back to their
 * key as the name.
 */
const SPECIALS: Special[] = [{ n: 'Branzino', p: 20, kitchen: true }];
/**
 * The context for direct calls of the model functions. It holds the same menu, specials and cover
 * charge that setup puts into the store, so a direct check and a check on the drawn screen can
 * share one expected value.
 */
const CTX = { menu: MENU, specials: SPECIALS, coperto: 2 };
/**
 * Passed to the model directly. The setup helper sets no thresholds, so drawn tiles use the app's
 * own defaults, and the cases at 89/90 and 44/45 minutes hold on screen only while those defaults
 * equal 90 and 45.
 */
const LIMITS = { alertMinutes: 90, lastOrderAlertMinutes: 45 };

/**
 * The same stub the screen calls, seen here with its mock methods; vi.mocked changes the type and
 * nothing at run time.
 */
const mockedSet = vi.mocked(dbSet);

/**
 * Keeps the callbacks typed as mocks so that the tests can inspect their calls; the options type
 * the screen expects is met by a cast where it is started.
 */
interface Callbacks {
  onOpenTable: ReturnType<typeof vi.fn>;
  onLogout: ReturnType<typeof vi.fn>;
  onOpenClosed: ReturnType<typeof vi.fn>;
  onOpenOverview: ReturnType<typeof vi.fn>;
  onEditEveningNote: ReturnType<typeof vi.fn>;
  onServiceDeactivated: ReturnType<typeof vi.fn>;
}

let callbacks: Callbacks;
/**
 * Belongs to the screen currently running. A test that starts another screen must reassign it, or
 * the cleanup after the test would dispose the old one and leave the new one's timers and
 * listeners alive.
 */
let dispose: () => void;
let vibration: FakeVibration;
let storage: InstalledFakeStorage;
let restoreLog: () => void;

/**
 * Counts back from the fixed start, not from the current fake time: after a test advances the
 * clock by one minute, a stamp of ago(89) is 90 minutes old.
 */
function ago(minutes: number): number {
  return NOW - minutes * MIN;
}

/**
 * Throws with the id in the message, so a missing element fails at the lookup instead of later as
 * a null access.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

/**
 * Looks the tile up afresh on each call, so it finds the current node even after the grid was
 * rebuilt for a new table count.
 */
function tile(n: number): HTMLButtonElement {
  const node = document.querySelector<HTMLButtonElement>(`#tables-grid .tile[data-n="${n}"]`);
  if (!node) throw new Error(`no tile ${n}`);
  return node;
}

function part(n: number, cls: string): HTMLElement {
  return tile(n).querySelector(`.${cls}`) as HTMLElement;
}

/**
 * The four state classes must exclude each other, so two at once is an error here rather than a
 * silent pick of the first. Null means no state at all, as on a free tile. It serves the cassa
 * cards as well as the tiles.
 */
function stateOf(node: Element): string | null {
  const found = ['bill-done', 'time-alert', 'has-new', 'all-sent'].filter((c) => node.classList.contains(c));
  if (found.length > 1) throw new Error(`several states: ${found.join(', ')}`);
  return found[0] ?? null;
}

/**
 * Returned in document order, which is what the ordering test compares.
 */
function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#cassa-view .cassa-card')];
}

/**
 * May be null because a test can ask before a toast exists; callers use optional chaining for
 * that.
 */
function toastNode(): HTMLElement | null {
  return document.getElementById('toast');
}

/**
 * Matches the whole label including its emoji, so a changed wording fails here and names the label
 * that was sought.
 */
function dialogButton(label: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  return button;
}

/**
 * A missing overlay counts as closed, so this can be asked before a dialog was ever shown. The
 * covers sheet check below differs: it throws when its element is missing.
 */
function dialogOpen(): boolean {
  return document.getElementById('dialog-overlay')?.classList.contains('on') ?? false;
}

function sheetOpen(): boolean {
  return byId('modal-covers').classList.contains('on');
}

function sheetButton(cls: string): HTMLButtonElement {
  return byId('modal-covers').querySelector(`.${cls}`) as HTMLButtonElement;
}

/**
 * Button 0 is the primary button or a touch contact, and bubbling lets a listener on an ancestor
 * see the event. A dispatched pointer event does not produce a click, so tests that need the tap
 * itself call click() afterwards.
 */
function pointer(node: Element, type: string): void {
  node.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0 }));
}

/**
 * Moves the clock by 0 ms but lets pending promise callbacks run. Needed after a stubbed write
 * settles or a dialog is answered, because the screen reacts to those in later microtasks.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Menu, specials and config go in before the tables, so the tables are drawn with their names,
 * prices and count in place. Overrides are spread last and win over the 8 tables and the cover
 * charge of 2. These tables are also the first data the screen sees, the starting point from which
 * later announcements are counted.
 */
function setup(config: Partial<state.StoreConfig> = {}, tables: Record<string, TableRecord> = {}): void {
  state.setMenu(MENU);
  state.setTodaySpecials(SPECIALS);
  state.setConfig({ nTables: 8, coperto: 2, ...config });
  state.setAllTables(tables);
}

// The order matters: the fake clock must stand before the screen starts, or its timers would be
// real ones that advanceTimersByTime cannot reach. Storage, vibration and an empty store also have
// to be in place before the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Swallows log output during the tests and keeps the function that puts the previous sink back.
  restoreLog = setLogSink(() => {});
  storage = installFakeStorage();
  vibration = installFakeVibration();
  // The store is module state shared by the tests of this file, so without this reset the tables
  // and settings of one test would show up in the next.
  state.resetStateForTests();
  // Clears recorded calls and any one-time answers still queued, so an unused rejection cannot
  // reach the next test. The following line then sets the normal, successful answer again.
  mockedSet.mockReset();
  mockedSet.mockResolvedValue(undefined);
  // Replaces the whole body, which also drops toasts and dialogs left by the previous test. The
  // active class marks the screen as shown; tests remove it to hide the screen, which changes when
  // redraws happen.
  document.body.replaceChildren(el('section', { id: 'tables-screen', class: 'screen active' }));
  callbacks = {
    onOpenTable: vi.fn(),
    onLogout: vi.fn(),
    onOpenClosed: vi.fn(),
    onOpenOverview: vi.fn(),
    onEditEveningNote: vi.fn(),
    onServiceDeactivated: vi.fn(),
  };
  // Started before any test data is loaded, so each test sees the screen react to store changes
  // rather than read a store that is already filled.
  dispose = initTablesScreen(callbacks as unknown as TablesScreenOptions);
});

// The screen is disposed while the fakes still stand, and real timers return last, so timers it
// clears are cleared on the fake clock that created them.
afterEach(() => {
  dispose();
  vibration.restore();
  storage.uninstall();
  restoreLog();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('tile state and its priority', () => {
  // Each row goes through the pure function and the drawn tile. The row opened 90 minutes ago also
  // has unsent items, so it shows the alert winning over new orders, and 90 >= 90 shows that the
  // threshold itself counts. The row with covers but no opening time stays quiet although its last
  // comanda is 500 minutes old: the state looks at openedAt alone.
  it.each<{ name: string; table: TableRecord; expected: string }>([
    { name: 'unsent kitchen dish', table: { items: { '0_0': { qty: 2, sent: 1 } } }, expected: 'has-new' },
    { name: 'unsent drinks only', table: { items: { '0_0': { qty: 1, sent: 1 }, '1_0': { qty: 2, sent: 0 } } }, expected: 'has-new' },
    { name: 'everything sent', table: { items: { '0_0': { qty: 2, sent: 2 } } }, expected: 'all-sent' },
    { name: 'covers only', table: { covers: 2 }, expected: 'all-sent' },
    { name: 'opened 90 minutes ago, unsent', table: { openedAt: ago(90), items: { '0_0': { qty: 1 } } }, expected: 'time-alert' },
    { name: 'opened 89 minutes ago', table: { openedAt: ago(89), covers: 1 }, expected: 'all-sent' },
    { name: 'covers but never opened', table: { covers: 3, lastComandaAt: ago(500) }, expected: 'all-sent' },
    {
      name: 'bill printed beats the alert and unsent',
      table: { billPrinted: true, openedAt: ago(300), items: { '0_0': { qty: 3, sent: 1 } } },
      expected: 'bill-done',
    },
  ])('$name → $expected', ({ table, expected }) => {
    expect(tableState(table, CTX, LIMITS)).toBe(expected);
    setup({}, { t2: table });
    expect(stateOf(tile(2))).toBe(expected);
  });

  it('a free tile carries no state and no texts, even with an opening time of its own', () => {
    // A line with qty 0 and no covers is not activity, so the table counts as free. Its opening
    // time, note and last comanda are set on purpose of the check: all four texts must stay empty,
    // and the title gets no count.
    setup({}, { t1: { openedAt: ago(120), tableNote: 'x', lastComandaAt: ago(50), items: { '0_0': { qty: 0, sent: 0 } } } });
    expect(stateOf(tile(1))).toBeNull();
    for (const cls of ['tile-total', 'tile-timer', 'tile-note', 'tile-cmd']) expect(part(1, cls).textContent).toBe('');
    expect(byId('tables-title').textContent).toBe('Tavoli');
  });

  it('shows the whole-euro total, the open timer, the note mark and the active count', () => {
    // Table 1 adds up to 2 × 12 + 2 × 11 + 0.5 = 46.50, with 0 covers adding nothing; the price of
    // the off-menu line is stored as text and still counts. Opened 65 minutes ago, it reads 1h05m.
    // Table 3 has no lines, just 2 covers × 2 = 4.
    setup(
      {},
      {
        t1: {
          covers: 0,
          openedAt: ago(65),
          tableNote: 'finestra',
          items: { '0_0': { qty: 2 }, '0_1': { qty: 2 }, x_0: { n: 'Pane', p: '0.5', qty: 1, kitchen: true } },
        },
        t3: { covers: 2 },
      },
    );
    expect(part(1, 'tile-total').textContent).toBe('€47'); // 46.50 rounds up
    expect(part(1, 'tile-timer').textContent).toBe('1h05m');
    expect(part(1, 'tile-note').textContent).toBe('📝');
    expect(part(3, 'tile-total').textContent).toBe('€4');
    // Without an opening time the timer stays empty rather than showing zero minutes.
    expect(part(3, 'tile-timer').textContent).toBe('');
    expect(byId('tables-title').textContent).toBe('Tavoli (2)');
  });

  // On quiet and bill-done tiles the timer is visible as soon as there is a comanda. With new
  // orders or a time alert it is hidden until it reaches its own threshold: 44 minutes is hidden,
  // 45 is shown. The text stays in minutes, so two hours read as 120m.
  it.each<{ name: string; table: TableRecord; text: string; alert: boolean; visible: boolean }>([
    { name: 'quiet tile, 44 min', table: { covers: 1, lastComandaAt: ago(44) }, text: 'cmd 44m fa', alert: false, visible: true },
    { name: 'quiet tile, 45 min', table: { covers: 1, lastComandaAt: ago(45) }, text: 'cmd 45m fa', alert: true, visible: true },
    { name: 'bill done, 10 min', table: { billPrinted: true, covers: 1, lastComandaAt: ago(10) }, text: 'cmd 10m fa', alert: false, visible: true },
    { name: 'new orders, 44 min', table: { lastComandaAt: ago(44), items: { '0_0': { qty: 2, sent: 1 } } }, text: 'cmd 44m fa', alert: false, visible: false },
    { name: 'new orders, 45 min', table: { lastComandaAt: ago(45), items: { '0_0': { qty: 2, sent: 1 } } }, text: 'cmd 45m fa', alert: true, visible: true },
    {
      name: 'time alert, 120 min (never hours)',
      table: { openedAt: ago(130), lastComandaAt: ago(120), covers: 1 },
      text: 'cmd 120m fa',
      alert: true,
      visible: true,
    },
    { name: 'time alert, 5 min', table: { openedAt: ago(130), lastComandaAt: ago(5), covers: 1 }, text: 'cmd 5m fa', alert: false, visible: false },
    { name: 'no comanda yet', table: { covers: 1 }, text: '', alert: false, visible: false },
  ])('last-comanda timer: $name', ({ table, text, alert, visible }) => {
    setup({}, { t4: table });
    const cmd = part(4, 'tile-cmd');
    expect(cmd.textContent).toBe(text);
    expect(cmd.classList.contains('cmd-alert')).toBe(alert);
    // Visibility is checked apart from the text, because a hidden timer still has its text
    // written.
    expect(!cmd.hidden).toBe(visible);
  });

  it('the alert loses its style when the threshold is raised, and a freed table clears everything', () => {
    // With the threshold at 45, 50 minutes carries the alert. Raised to 60, the same 50 minutes no
    // longer does, so the class has to be taken away and not just added.
    setup({}, { t4: { covers: 1, lastComandaAt: ago(50), tableNote: 'n' } });
    expect(part(4, 'tile-cmd').classList.contains('cmd-alert')).toBe(true);
    // A partial config: the table count from setup stays in force, so tile 4 still exists when it
    // is checked.
    state.setConfig({ lastOrderAlertMinutes: 60 });
    expect(part(4, 'tile-cmd').classList.contains('cmd-alert')).toBe(false);
    state.setAllTables({});
    expect(part(4, 'tile-cmd').textContent).toBe('');
    expect(part(4, 'tile-note').textContent).toBe('');
    expect(stateOf(tile(4))).toBeNull();
  });

  it('the minute tick advances timers and alerts without new data', () => {
    // Both ages sit one minute below their thresholds, 89 of 90 and 44 of 45, so a single tick
    // must change the state and the last-comanda text together.
    setup({}, { t2: { openedAt: ago(89), covers: 1, lastComandaAt: ago(44) } });
    expect(stateOf(tile(2))).toBe('all-sent');
    expect(part(2, 'tile-timer').textContent).toBe('1h29m');
    // One millisecond short of the full minute: the age still reads as 89 minutes and nothing may
    // change yet. The next millisecond completes it, 90 >= 90.
    vi.advanceTimersByTime(59_999);
    expect(stateOf(tile(2))).toBe('all-sent');
    vi.advanceTimersByTime(1);
    expect(stateOf(tile(2))).toBe('time-alert');
    expect(part(2, 'tile-timer').textContent).toBe('1h30m');
    expect(part(2, 'tile-cmd').textContent).toBe('cmd 45m fa');
  });

  it('with no tables configured the grid is empty and the title has no count', () => {
    // Table 1 is active in the data, but with a count of 0 the range 1 to 0 is empty, so it is
    // neither drawn nor counted.
    setup({ nTables: 0 }, { t1: { covers: 2 } });
    expect(byId('tables-grid').children.length).toBe(0);
    expect(byId('tables-title').textContent).toBe('Tavoli');
  });

  it('does not show tables above the table count', () => {
    // Table 5 lies outside the range 1 to 3, so the title must not count it although it has
    // covers.
    setup({ nTables: 3 }, { t5: { covers: 2 } });
    expect(document.querySelectorAll('#tables-grid .tile').length).toBe(3);
    expect(byId('tables-title').textContent).toBe('Tavoli');
  });
});

describe('node identity across redraws', () => {
  it('keeps every tile node while data changes, and rebuilds only for a new table count', () => {
    setup({}, { t1: { covers: 2 } });
    // Taken before the changes so that the nodes can be compared by identity afterwards. Replacing
    // a tile during a press would lose the press, and tests on text or class alone would not
    // notice a replaced node.
    const before = [...document.querySelectorAll('#tables-grid .tile')];
    const innerBefore = before.map((t) => [...t.children]);
    expect(before.length).toBe(8);

    // From here to the view switches the test goes through the different causes of a redraw: table
    // data, settings, the minute tick and a change of view.
    state.setAllTables({ t1: { covers: 3, items: { '0_0': { qty: 1 } } }, t6: { covers: 1, tableNote: 'x' } });
    state.setConfig({ serviceActive: false, eveningNote: 'nota', coperto: 3 });
    vi.advanceTimersByTime(60_000);
    state.setCassaMode(true);
    state.setCassaMode(false);

    const after = [...document.querySelectorAll('#tables-grid .tile')];
    expect(after).toHaveLength(8);
    after.forEach((node, i) => {
      expect(node).toBe(before[i]);
      expect([...node.children]).toEqual(innerBefore[i]);
    });
    expect(stateOf(tile(1))).toBe('has-new');

    // Going from 8 to 10 tables is the one change here that may replace the nodes. The state of
    // tile 1 is checked again because the new nodes must be filled from the current data at once.
    state.setConfig({ nTables: 10 });
    const rebuilt = [...document.querySelectorAll('#tables-grid .tile')];
    expect(rebuilt).toHaveLength(10);
    expect(rebuilt[0]).not.toBe(before[0]);
    expect(stateOf(tile(1))).toBe('has-new');
  });
});

describe('redraws that change nothing, and the screen while hidden', () => {
  it('a redraw writes nothing to tiles whose texts and states are unchanged', () => {
    setup({}, { t1: { covers: 2, openedAt: ago(10) }, t2: { items: { '0_0': { qty: 1 } } } });
    const changed = new Set<number>();
    // The callback can stay empty because the records are fetched with takeRecords in the same
    // task, before the observer would deliver them.
    const observer = new MutationObserver(() => {});
    // Observing starts after setup, so the first drawing is not among the records.
    observer.observe(byId('tables-grid'), { subtree: true, childList: true, characterData: true, attributes: true });

    // Table 1 arrives as a new object with equal values, so comparing object identity would not be
    // enough to skip it. Only table 2 differs: its line goes from unsent to sent, and its state
    // from has-new to all-sent.
    state.setAllTables({ t1: { covers: 2, openedAt: ago(10) }, t2: { items: { '0_0': { qty: 1, sent: 1 } } } });
    const records = observer.takeRecords();
    observer.disconnect();
    for (const record of records) {
      // A text change reports the text node, which has no closest(), so the search for the tile
      // starts at its parent element.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const n = target?.closest<HTMLElement>('.tile')?.dataset.n;
      if (n) changed.add(Number(n));
    }
    expect([...changed]).toEqual([2]);
    expect(stateOf(tile(2))).toBe('all-sent');
    expect(part(1, 'tile-total').textContent).toBe('€4');
  });

  it('while another screen is shown the tiles wait, the announcement does not; showing the screen draws at once', async () => {
    setup({}, { t3: { items: { '0_0': { qty: 2, sent: 0 } } } });
    const screen = byId('tables-screen');
    // Hides the screen the way the tests express it, by dropping the class; tile 3 keeps the
    // has-new state it was drawn with.
    screen.classList.remove('active');

    // The sent count of table 3 rises from 0 to 2, which is announced at once, while tiles 3 and 5
    // still show the old state.
    state.setAllTables({ t3: { items: { '0_0': { qty: 2, sent: 2 } } }, t5: { covers: 4 } });
    expect(byId('new-orders-badge').textContent).toBe('🔔 T3: 2× Carbonara');
    expect(stateOf(tile(3))).toBe('has-new');
    expect(stateOf(tile(5))).toBeNull();

    screen.classList.add('active');
    // One microtask turn and no timer advance, so the drawing checked next comes from showing the
    // screen, not from the delayed redraw used while hidden.
    await Promise.resolve();
    expect(stateOf(tile(3))).toBe('all-sent');
    expect(stateOf(tile(5))).toBe('all-sent');
    expect(byId('tables-title').textContent).toBe('Tavoli (2)');
  });

  it('while another screen is shown, notifications redraw shortly after, outside their own task', () => {
    setup({}, {});
    byId('tables-screen').classList.remove('active');
    const grid = byId('tables-grid');
    const observer = new MutationObserver(() => {});
    observer.observe(grid, { subtree: true, childList: true, characterData: true, attributes: true });
    // Three changes in a row while hidden. No mutation may have been recorded by the next line,
    // which shows that none of them drew synchronously.
    for (const covers of [1, 2, 3]) state.setAllTables({ t2: { covers } });
    expect(observer.takeRecords()).toHaveLength(0);

    // Long enough for the delayed redraw. It shows the last of the three values: 3 covers × 2 =
    // €6.
    vi.advanceTimersByTime(250);
    expect(observer.takeRecords().length).toBeGreaterThan(0);
    observer.disconnect();
    expect(stateOf(tile(2))).toBe('all-sent');
    expect(part(2, 'tile-total').textContent).toBe('€6');
  });
});

describe('cassa view', () => {
  it('switches views, remembers the choice on the device and rebuilds the list', () => {
    setup({}, { t1: { covers: 2 } });
    // The button names the view a tap leads to, so it reads Cassa while the grid is shown and
    // Griglia while the list is shown.
    const toggle = byId<HTMLButtonElement>('tables-view');
    expect(toggle.textContent).toBe('📋 Cassa');
    expect(toggle.title).toBe('Cambia vista');
    toggle.click();
    expect(toggle.textContent).toBe('🔲 Griglia');
    expect(byId('cassa-view').hidden).toBe(false);
    expect(byId('tables-grid').hidden).toBe(true);
    // The choice is stored as text, "1" for the cassa view and "0" for the grid.
    expect(storage.data.get('cassaMode')).toBe('1');
    expect(cards()).toHaveLength(1);
    toggle.click();
    expect(byId('tables-grid').hidden).toBe(false);
    expect(byId('cassa-view').hidden).toBe(true);
    expect(storage.data.get('cassaMode')).toBe('0');
  });

  it('orders bills first, quiet tables next, new orders last; the time alert does not move a card', () => {
    // Set before the data, so the cards are drawn by the redraws that setup causes, without a tap
    // on the toggle.
    state.setCassaMode(true);
    setup(
      {},
      {
        t1: { items: { '0_0': { qty: 1, sent: 0 } } }, // new
        t2: { billPrinted: true, covers: 2 }, // bill
        t3: { covers: 2 }, // quiet
        t4: { covers: 2, openedAt: ago(200) }, // quiet, time alert
        t5: { billPrinted: true, items: { '0_0': { qty: 2, sent: 1 } } }, // bill despite unsent
        t6: { openedAt: ago(200), items: { '1_0': { qty: 1 } } }, // new, time alert
        t8: { covers: 1 }, // quiet
      },
    );
    // The scores are 0 for tables 2 and 5, 1 for 3, 4 and 8, and 2 for 1 and 6; equal scores keep
    // table-number order. Table 7 has no data and gets no card.
    expect(cards().map((c) => c.dataset.n)).toEqual(['2', '5', '3', '4', '8', '1', '6']);
    // Colour and position follow different rules: table 4 has the alert colour but sits among the
    // quiet tables, and table 6 has it too but stays with the new orders, because the score
    // ignores time.
    expect(cards().map(stateOf)).toEqual(['bill-done', 'bill-done', 'all-sent', 'time-alert', 'all-sent', 'has-new', 'time-alert']);
    expect(byId('tables-title').textContent).toBe('Tavoli (7)');
  });

  it('draws a card with title, meta, summary, note as plain text, timer, total and bill button', () => {
    state.setCassaMode(true);
    setup(
      {},
      {
        t3: {
          covers: 2,
          openedAt: ago(65),
          client: 'resident',
          room: '12',
          payment: 'room',
          tableNote: '<b>allergia</b>',
          items: { '0_0': { qty: 1 } },
        },
      },
    );
    const [card] = cards();
    expect(card?.querySelector('.cassa-title')?.textContent).toBe('Tavolo 3');
    expect(card?.querySelector('.cassa-meta')?.textContent).toBe('2 cop. · Camera 12 · Addebito');
    expect(card?.querySelector('.cassa-summary')?.textContent).toBe('1× Carbonara');
    expect(card?.querySelector('.cassa-note')?.textContent).toBe('📝 <b>allergia</b>');
    // No b element may exist: the note is typed by users, and its markup has to show as characters
    // instead of becoming part of the page.
    expect(card?.querySelector('.cassa-note b')).toBeNull();
    expect(card?.querySelector('.cassa-time')?.textContent).toBe('⏱ 1h05m');
    // 12 for the dish plus 2 covers × 2 makes 16. Unlike the grid tile the card shows cents, and
    // the space after the euro sign is a non-breaking one.
    expect(card?.querySelector('.cassa-total')?.textContent).toBe('€\u00a016,00');
    expect(card?.querySelector('.cassa-bill')?.textContent).toBe('🧾 Conto');
  });

  it('a card opens its table; "🧾 Conto" opens it with the bill, once', () => {
    state.setCassaMode(true);
    setup({}, { t3: { covers: 2, openedAt: ago(5) } });
    cards()[0]?.click();
    expect(callbacks.onOpenTable).toHaveBeenLastCalledWith(3, { openBill: false });
    // The button sits inside the card, whose own click also opens the table. The total of two
    // calls at the end proves that this tap did not trigger both.
    (cards()[0]?.querySelector('.cassa-bill') as HTMLButtonElement).click();
    expect(callbacks.onOpenTable).toHaveBeenLastCalledWith(3, { openBill: true });
    expect(callbacks.onOpenTable).toHaveBeenCalledTimes(2);
  });

  it('shows only "Nessun tavolo attivo" without active tables', () => {
    state.setCassaMode(true);
    // An opening time alone does not make a table active, so the list counts as empty.
    setup({}, { t1: { openedAt: ago(3) } });
    expect(cards()).toHaveLength(0);
    expect(byId('cassa-view').textContent).toBe('Nessun tavolo attivo');
  });

  // Every payment other than "room", a missing one included, reads as Paga subito, and an empty or
  // missing room becomes a dash. The numeric room needs a cast because the type allows text only,
  // while stored data may hold a number.
  it.each<{ name: string; table: TableRecord; meta: string }>([
    { name: 'outside guest', table: { covers: 3 }, meta: '3 cop. · Esterno' },
    { name: 'no client, no covers', table: {}, meta: '0 cop. · Esterno' },
    { name: 'resident charging the room', table: { client: 'resident', room: '101', payment: 'room', covers: 2 }, meta: '2 cop. · Camera 101 · Addebito' },
    { name: 'resident paying now', table: { client: 'resident', room: '7', payment: 'cash' }, meta: '0 cop. · Camera 7 · Paga subito' },
    { name: 'resident without room or payment', table: { client: 'resident', covers: 1 }, meta: '1 cop. · Camera — · Paga subito' },
    { name: 'resident with an empty room', table: { client: 'resident', room: '', payment: 'room' }, meta: '0 cop. · Camera — · Addebito' },
    { name: 'resident with a room stored as a number', table: { client: 'resident', room: 12 as unknown as string }, meta: '0 cop. · Camera 12 · Paga subito' },
  ])('meta line: $name', ({ table, meta }) => {
    expect(cassaMetaText(table)).toBe(meta);
  });

  it('summarises menu dishes in menu order, then specials, then off-menu lines, four at most', () => {
    // The keys are listed out of order, so the expected order can only come from the sort. The
    // line with qty 0 drops out, leaving six entries: four are shown and the remaining two, 2×
    // Branzino and 1× Torta, become +2.
    const table: TableRecord = {
      items: {
        x_0: { n: 'Torta', p: 5, qty: 1 },
        '1_1': { qty: 1 },
        s_0: { qty: 2 },
        '0_1': { qty: 1 },
        '0_0': { qty: 2 },
        '1_0': { qty: 3 },
        '0_2': { qty: 0 },
      },
    };
    expect(summaryText(summaryEntries(table, CTX))).toBe('2× Carbonara · 1× Amatriciana · 3× Acqua · 1× Vino +2…');
    // With two entries nothing is left over, so no suffix is added.
    expect(summaryText(summaryEntries({ items: { '0_0': { qty: 1 }, x_0: { n: 'Pane', qty: 1 } } }, CTX))).toBe('1× Carbonara · 1× Pane');
  });

  it('compares menu and special positions as numbers and off-menu keys as text; untraced lines show their key', () => {
    // As text 10_0 would come before 2_0 and s_10 before s_2, so this order needs the numeric
    // comparison. Off-menu keys share one rank and are compared as text, where x_10 precedes x_9,
    // and therefore A comes before B.
    const table: TableRecord = {
      items: { '10_0': { qty: 1 }, '2_0': { qty: 1 }, s_10: { qty: 1 }, s_2: { qty: 1 }, x_9: { n: 'B', qty: 1 }, x_10: { n: 'A', qty: 1 } },
    };
    expect(summaryEntries(table, CTX)).toEqual(['1× 2_0', '1× 10_0', '1× s_2', '1× s_10', '1× A', '1× B']);
  });
});

describe('opening a table', () => {
  it('writes the opening time of a table without one and opens it', () => {
    setup();
    tile(5).click();
    // The clock has not moved since the start, so the stamp written is exactly the fixed time.
    expect(mockedSet).toHaveBeenCalledWith('tables/t5/openedAt', NOW);
    expect(callbacks.onOpenTable).toHaveBeenCalledWith(5, { openBill: false });
  });

  // What counts is whether an opening time exists, not whether the table is active. The second row
  // is a free table with an old stamp, and that stamp must survive the tap.
  it.each<{ name: string; table: TableRecord }>([
    { name: 'an active table', table: { openedAt: ago(30), covers: 2 } },
    { name: 'a table opened earlier and left free', table: { openedAt: ago(30) } },
  ])('does not write the opening time again for $name', ({ table }) => {
    setup({}, { t5: table });
    tile(5).click();
    expect(mockedSet).not.toHaveBeenCalled();
    expect(callbacks.onOpenTable).toHaveBeenCalledWith(5, { openBill: false });
  });

  it('a table left free counts its timer and time alert from the first opening once it gets covers', () => {
    // 95 minutes are already past the threshold, but a free tile shows none of it. With 2 covers
    // the table becomes active and the old stamp applies at once: 95 >= 90, and 95 minutes read as
    // 1h35m.
    setup({}, { t5: { openedAt: ago(95) } });
    expect(stateOf(tile(5))).toBeNull();
    expect(part(5, 'tile-timer').textContent).toBe('');
    state.setAllTables({ t5: { openedAt: ago(95), covers: 2 } });
    expect(stateOf(tile(5))).toBe('time-alert');
    expect(part(5, 'tile-timer').textContent).toBe('1h35m');
  });

  it('refuses a free table while the service is off, and opens an active one', () => {
    setup({ serviceActive: false }, { t2: { covers: 2, openedAt: ago(10) } });
    // Table 1 is free, so it is refused with a toast and a vibration, and neither a write nor the
    // callback may happen.
    tile(1).click();
    expect(toastNode()?.textContent).toBe('Servizio non attivo');
    expect(toastNode()?.classList.contains('err')).toBe(true);
    expect(vibration.calls).toContainEqual([60, 40, 60]);
    expect(mockedSet).not.toHaveBeenCalled();
    expect(callbacks.onOpenTable).not.toHaveBeenCalled();

    // An active table stays reachable with the service off, so that guests already seated can
    // still be served.
    tile(2).click();
    expect(callbacks.onOpenTable).toHaveBeenCalledWith(2, { openBill: false });
  });

  it('a failed opening-time write shows the network toast, and the order screen opens all the same', async () => {
    setup();
    // Applies to the next write only, here the opening time of table 3.
    mockedSet.mockRejectedValueOnce(new Error('denied'));
    tile(3).click();
    // Checked before the flush: the order screen opens without waiting for the write. The error
    // toast appears only once the rejection has been handled.
    expect(callbacks.onOpenTable).toHaveBeenCalledWith(3, { openBill: false });
    await flush();
    expect(toastNode()?.textContent).toBe('Errore di rete — riprova');
    expect(toastNode()?.classList.contains('err')).toBe(true);
  });
});

describe('covers sheet (long press)', () => {
  it('opens after 500 ms with a 30 ms vibration, and the release does not open the table', () => {
    setup({}, { t4: { covers: 3 } });
    pointer(tile(4), 'pointerdown');
    // Together with the single millisecond two lines below, this pins the long press at exactly
    // 500 ms.
    vi.advanceTimersByTime(499);
    expect(sheetOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sheetOpen()).toBe(true);
    expect(vibration.calls).toContain(30);
    expect(byId('modal-covers').querySelector('.covers-title')?.textContent).toBe('Coperti — Tavolo 4');
    expect(byId('modal-covers').querySelector('.covers-sub')?.textContent).toBe('Modifica rapida');
    expect(byId('modal-covers').querySelector('.covers-value')?.textContent).toBe('3');
    // A browser follows the release with a click, which the test has to send by hand. That one
    // click must be swallowed, or releasing the long press would open the order screen on top of
    // the sheet.
    pointer(tile(4), 'pointerup');
    tile(4).click();
    expect(callbacks.onOpenTable).not.toHaveBeenCalled();
    // The next plain tap opens the table again.
    pointer(tile(4), 'pointerdown');
    // Released without advancing the clock, so this press stays a tap and the click after it must
    // get through.
    pointer(tile(4), 'pointerup');
    tile(4).click();
    expect(callbacks.onOpenTable).toHaveBeenCalledWith(4, { openBill: false });
  });

  it.each(['pointerup', 'pointercancel', 'pointerleave'])('%s before 500 ms cancels the long press', (type) => {
    setup();
    pointer(tile(2), 'pointerdown');
    vi.advanceTimersByTime(300);
    pointer(tile(2), type);
    // Brings the total to 1300 ms, well past the limit, so a timer that had survived the cancel
    // would have fired.
    vi.advanceTimersByTime(1000);
    expect(sheetOpen()).toBe(false);
  });

  it('steps the value without going below 0 and saves it with one awaited write', async () => {
    setup();
    pointer(tile(6), 'pointerdown');
    vi.advanceTimersByTime(500);
    const value = byId('modal-covers').querySelector('.covers-value') as HTMLElement;
    expect(value.textContent).toBe('0');
    // At 0 the value stays where it is, but the tap still vibrates.
    sheetButton('covers-minus').click();
    expect(value.textContent).toBe('0');
    for (let i = 0; i < 3; i++) sheetButton('covers-plus').click();
    expect(value.textContent).toBe('3');
    // One tap on minus and three on plus: four vibrations of 18 ms, including the tap that changed
    // nothing.
    expect(vibration.calls.filter((p) => p === 18)).toHaveLength(4);
    // The steps change the sheet's own value; nothing is written until the save.
    expect(mockedSet).not.toHaveBeenCalled();

    // Keeps the write pending until the test settles it. The promise's executor stores its resolve
    // function when the screen calls dbSet, so resolveWrite does nothing useful before the save
    // tap.
    let resolveWrite: () => void = () => {};
    mockedSet.mockImplementationOnce(() => new Promise<void>((resolve) => (resolveWrite = resolve)));
    expect(sheetButton('covers-save').textContent).toBe('✓\u00a0 Salva');
    sheetButton('covers-save').click();
    sheetButton('covers-save').click(); // a second tap while waiting writes nothing more
    expect(mockedSet).toHaveBeenCalledTimes(1);
    expect(mockedSet).toHaveBeenCalledWith('tables/t6/covers', 3);
    // The sheet stays open while the write is pending and closes after it has settled.
    expect(sheetOpen()).toBe(true);
    resolveWrite();
    await flush();
    expect(toastNode()?.textContent).toBe('Coperti T6: 3 ✓');
    expect(toastNode()?.classList.contains('ok')).toBe(true);
    expect(sheetOpen()).toBe(false);
    // The path is checked for every call: setting covers on a table that was never opened must not
    // write an opening time too.
    expect(mockedSet.mock.calls.every(([path]) => path === 'tables/t6/covers')).toBe(true);
  });

  it('a failed save shows the error toast and closes the sheet', async () => {
    setup({}, { t2: { covers: 2 } });
    pointer(tile(2), 'pointerdown');
    vi.advanceTimersByTime(500);
    sheetButton('covers-minus').click();
    // Queued just before the save so that the covers write is the one that fails; 2 covers minus
    // one step gives the value 1 in that write.
    mockedSet.mockRejectedValueOnce(new Error('offline'));
    sheetButton('covers-save').click();
    await flush();
    expect(mockedSet).toHaveBeenCalledWith('tables/t2/covers', 1);
    expect(toastNode()?.textContent).toBe('Errore di rete — coperti non salvati');
    expect(toastNode()?.classList.contains('err')).toBe(true);
    // Unlike a pending write, a failed one closes the sheet, so the edited value is gone and the
    // toast is what tells the user.
    expect(sheetOpen()).toBe(false);
  });

  it('"Annulla" and the backdrop close the sheet without writing', () => {
    setup();
    wireOverlayBackdropClose();
    pointer(tile(1), 'pointerdown');
    vi.advanceTimersByTime(500);
    sheetButton('covers-plus').click();
    sheetButton('covers-cancel').click();
    expect(sheetOpen()).toBe(false);

    pointer(tile(1), 'pointerdown');
    vi.advanceTimersByTime(500);
    // The cancelled step to 1 was discarded: reopening starts again from the stored covers, 0
    // here.
    expect(byId('modal-covers').querySelector('.covers-value')?.textContent).toBe('0');
    // A click inside the sheet bubbles up to the overlay but must not close it. The click on the
    // overlay element itself, two lines below, must.
    (byId('modal-covers').querySelector('.covers-sheet') as HTMLElement).click();
    expect(sheetOpen()).toBe(true);
    byId('modal-covers').click();
    expect(sheetOpen()).toBe(false);
    expect(mockedSet).not.toHaveBeenCalled();
  });

  it('works on a free table while the service is off, without writing an opening time', async () => {
    setup({ serviceActive: false });
    pointer(tile(7), 'pointerdown');
    vi.advanceTimersByTime(500);
    expect(sheetOpen()).toBe(true);
    sheetButton('covers-plus').click();
    sheetButton('covers-save').click();
    await flush();
    // Compares the complete list of writes, so an extra write of an opening time would fail here.
    expect(mockedSet.mock.calls).toEqual([['tables/t7/covers', 1]]);
    expect(callbacks.onOpenTable).not.toHaveBeenCalled();
  });
});

describe('service switch', () => {
  it('follows the setting: label, on/off style and the banner', () => {
    // Setup passes no serviceActive, so the switch starts from the default, which is on.
    setup();
    const button = byId('tables-service');
    expect(button.textContent).toBe('🟢 Servizio');
    expect(button.classList.contains('on')).toBe(true);
    expect(byId('service-off-banner').hidden).toBe(true);
    state.setConfig({ serviceActive: false });
    expect(button.textContent).toBe('🔴 Servizio');
    expect(button.classList.contains('off')).toBe(true);
    expect(button.classList.contains('on')).toBe(false);
    expect(byId('service-off-banner').hidden).toBe(false);
    expect(byId('service-off-banner').textContent).toBe('🔴 Servizio non attivo — impossibile aprire nuovi tavoli');
  });

  it('switching off asks first, writes the one field and closes the evening', async () => {
    setup();
    byId('tables-service').click();
    // The dialog is awaited by the click handler, so its state is read after pending promise
    // callbacks have run.
    await flush();
    expect(dialogOpen()).toBe(true);
    expect(byId('dialog-title').textContent).toBe('Disattivare il servizio?');
    expect(byId('dialog-msg').textContent).toBe('I camerieri non potranno aprire nuovi tavoli.');
    expect(dialogButton('🔴 Disattiva servizio').classList.contains('danger')).toBe(true);
    expect(mockedSet).not.toHaveBeenCalled();
    dialogButton('🔴 Disattiva servizio').click();
    await flush();
    // The complete list of calls: one field is written, not the whole settings record, so other
    // settings cannot be overwritten by this tap.
    expect(mockedSet.mock.calls).toEqual([['config/settings/serviceActive', false]]);
    expect(callbacks.onServiceDeactivated).toHaveBeenCalledTimes(1);
  });

  it('cancelling changes nothing', async () => {
    setup();
    byId('tables-service').click();
    await flush();
    dialogButton('Annulla').click();
    await flush();
    expect(mockedSet).not.toHaveBeenCalled();
    expect(callbacks.onServiceDeactivated).not.toHaveBeenCalled();
  });

  it('switching on writes at once, without a question', async () => {
    setup({ serviceActive: false });
    byId('tables-service').click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(mockedSet.mock.calls).toEqual([['config/settings/serviceActive', true]]);
  });

  it('a failed write shows nothing, the switch keeps the database value, and the evening is closed all the same', async () => {
    setup();
    // Queued before the dialog opens. The question writes nothing, so the rejection is kept for
    // the write that follows the confirmation.
    mockedSet.mockRejectedValueOnce(new Error('offline'));
    byId('tables-service').click();
    await flush();
    dialogButton('🔴 Disattiva servizio').click();
    await flush();
    // The callback does not depend on the write succeeding; making it wait for success would break
    // this case.
    expect(callbacks.onServiceDeactivated).toHaveBeenCalledTimes(1);
    expect(toastNode()?.classList.contains('on') ?? false).toBe(false);
    // The label follows the store, and the failed write did not change the store, so the switch
    // still reads as on.
    expect(byId('tables-service').textContent).toBe('🟢 Servizio');
  });
});

describe('new-orders announcement', () => {
  const badge = (): HTMLElement => byId('new-orders-badge');

  // Builds lines from pairs of quantity and sent count. Keys starting with x_ get a name and price
  // of their own because no menu entry supplies them; the others get counts alone and are named
  // through the menu.
  function sent(lines: Record<string, [qty: number, sent: number]>): TableRecord['items'] {
    const items: NonNullable<TableRecord['items']> = {};
    for (const [key, [qty, s]] of Object.entries(lines)) items[key] = key.startsWith('x_') ? { n: 'Tiramisù', p: 5, qty, sent: s } : { qty, sent: s };
    return items;
  }

  it('the first data after start announces nothing, however much was sent', () => {
    // Everything is already sent when the data first arrives. It becomes the baseline for later
    // comparisons, otherwise each start of the app would announce the whole evening again.
    setup({}, { t1: { items: sent({ '0_0': [3, 3], '1_0': [2, 2] }) } });
    expect(badge().hidden).toBe(true);
    expect(vibration.calls).not.toContainEqual([20, 40, 20, 40, 20]);
  });

  it('three lines of a table sent at once give one badge: the first line and +2; it hides after 3500 ms', () => {
    // The baseline has three lines with nothing sent yet, so the next data raises all three at
    // once.
    setup({}, { t3: { items: sent({ '0_0': [2, 0], '1_0': [1, 0], x_0: [1, 0] }) } });
    state.setAllTables({ t3: { items: sent({ '0_0': [2, 2], '1_0': [1, 1], x_0: [1, 1] }) } });
    expect(badge().hidden).toBe(false);
    // The first line is named with its increase of 2. The +2 counts the other lines that rose, not
    // the pieces on them.
    expect(badge().textContent).toBe('🔔 T3: 2× Carbonara +2');
    expect(vibration.calls).toContainEqual([20, 40, 20, 40, 20]);
    vi.advanceTimersByTime(3499);
    expect(badge().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(badge().hidden).toBe(true);
  });

  it('counts only the increase, names off-menu and untraced lines, and a newer one restarts the time', () => {
    setup({}, { t2: { items: sent({ '0_0': [5, 2] }) }, t5: { items: sent({ x_0: [2, 0] }) }, t6: { items: sent({ '9_9': [1, 0] }) } });
    // Table 2 goes from 2 to 5 sent, so the badge says 3 and not 5. The unchanged tables are
    // passed again because the call replaces the whole set, and a table left out would count as
    // removed.
    state.setAllTables({ t2: { items: sent({ '0_0': [5, 5] }) }, t5: { items: sent({ x_0: [2, 0] }) }, t6: { items: sent({ '9_9': [1, 0] }) } });
    expect(badge().textContent).toBe('🔔 T2: 3× Carbonara');
    vi.advanceTimersByTime(3000);
    state.setAllTables({ t2: { items: sent({ '0_0': [5, 5] }) }, t5: { items: sent({ x_0: [2, 2] }) }, t6: { items: sent({ '9_9': [1, 0] }) } });
    expect(badge().textContent).toBe('🔔 T5: 2× Tiramisù');
    // 6000 ms after the first badge, past its 3500 ms, yet just 3000 ms after the second, so the
    // badge is still shown only if the second one restarted the time.
    vi.advanceTimersByTime(3000);
    expect(badge().hidden).toBe(false);
    state.setAllTables({ t2: { items: sent({ '0_0': [5, 5] }) }, t5: { items: sent({ x_0: [2, 2] }) }, t6: { items: sent({ '9_9': [1, 1] }) } });
    // The key 9_9 is not in the menu and the line has no name of its own, so the key itself is
    // shown.
    expect(badge().textContent).toBe('🔔 T6: 1× 9_9');
  });

  it('never announces the table open on this device, and announces the others', () => {
    setup({}, { t3: { items: sent({ '0_0': [2, 0] }) }, t4: { items: sent({ '0_0': [1, 0] }) } });
    state.setCurrentTable(3);
    // Table 3 goes from 0 to 2 while it is the open one, so nothing is shown, but the new count
    // still has to be remembered.
    state.setAllTables({ t3: { items: sent({ '0_0': [2, 2] }) }, t4: { items: sent({ '0_0': [1, 0] }) } });
    expect(badge().hidden).toBe(true);
    // Remembered: leaving the table later does not announce it belatedly.
    state.setCurrentTable(null);
    expect(badge().hidden).toBe(true);
    state.setAllTables({ t3: { items: sent({ '0_0': [2, 2] }) }, t4: { items: sent({ '0_0': [1, 1] }) } });
    expect(badge().textContent).toBe('🔔 T4: 1× Carbonara');
  });

  it('decreases and removed tables announce nothing; a table freed and opened again, or a line ordered again, counts from 0', () => {
    // Baseline: 3 sent at table 1, then 2 and 1 on the two lines of table 2.
    setup({}, { t1: { items: sent({ '0_0': [3, 3] }) }, t2: { items: sent({ '0_0': [2, 2], '1_0': [1, 1] }) } });
    state.setAllTables({ t1: { items: sent({ '0_0': [1, 1] }) }, t2: { items: sent({ '0_0': [2, 2], '1_0': [1, 1] }) } });
    // Removes table 1 and the Acqua line of table 2. Their remembered counts must go with them, or
    // the two announcements below would be measured against old values and stay silent.
    state.setAllTables({ t2: { items: sent({ '0_0': [2, 2] }) } });
    expect(badge().hidden).toBe(true);
    // New guests at table 1: their first comanda is announced although the old one sent more.
    state.setAllTables({ t1: { items: sent({ '0_0': [1, 1] }) }, t2: { items: sent({ '0_0': [2, 2] }) } });
    expect(badge().textContent).toBe('🔔 T1: 1× Carbonara');
    // The Acqua line returns with 1 sent. Its earlier count was also 1, so it is announced only
    // because it counts from 0 again.
    state.setAllTables({ t1: { items: sent({ '0_0': [1, 1] }) }, t2: { items: sent({ '0_0': [2, 2], '1_0': [1, 1] }) } });
    expect(badge().textContent).toBe('🔔 T2: 1× Acqua');
  });

  it('once every table is freed, the next comanda is still news, not data found at start', () => {
    setup({}, { t1: { items: sent({ '0_0': [3, 3] }) } });
    // An empty set of tables must not bring back the state before the first data, or the next
    // comanda would be taken as a silent baseline.
    state.setAllTables({});
    state.setAllTables({ t4: { items: sent({ '0_0': [2, 2] }) } });
    expect(badge().textContent).toBe('🔔 T4: 2× Carbonara');
  });

  it('skips empty lines and tables without lines', () => {
    setup({}, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    // A null line, a sent count that is not a number and a table without items all count as
    // nothing sent, and none of them may throw. The cast is needed because the type does not allow
    // text as a count.
    state.setAllTables({ t1: { items: { '0_0': null, '0_1': { qty: 1, sent: 'x' as unknown as number } } }, t2: { covers: 2 } });
    expect(badge().hidden).toBe(true);
  });
});

describe('top bar, banners and callbacks', () => {
  it('has the title, the connection dot starting off, and the six controls in order', () => {
    setup();
    expect(byId('live-dot').classList.contains('off')).toBe(true);
    const controls = [...document.querySelectorAll<HTMLElement>('.tables-actions > *')];
    expect(controls.map((c) => c.textContent)).toEqual(['⚙️', '🟢 Servizio', '📋 Cassa', '🗄️', '📊', 'Esci']);
    // Buttons that show an icon alone carry a title saying what they do; the service and logout
    // buttons have visible wording and an empty title.
    expect(controls.map((c) => c.title)).toEqual(['Menù e Prezzi', '', 'Cambia vista', 'Tavoli chiusi', 'Panoramica', '']);
    expect(byId<HTMLAnchorElement>('tables-admin').getAttribute('href')).toBe('admin.html');
  });

  it('calls the closed-tables and overview callbacks', () => {
    setup();
    byId('tables-closed').click();
    byId('tables-overview').click();
    expect(callbacks.onOpenClosed).toHaveBeenCalledTimes(1);
    expect(callbacks.onOpenOverview).toHaveBeenCalledTimes(1);
  });

  // Both answers run through the same steps, and the number of callback calls tells them apart: 1
  // after confirming, 0 after cancelling.
  it.each([
    { answer: 'Conferma', loggedOut: 1 },
    { answer: 'Annulla', loggedOut: 0 },
  ])('logout asks first; $answer', async ({ answer, loggedOut }) => {
    setup();
    byId('tables-logout').click();
    await flush();
    expect(byId('dialog-title').textContent).toBe('Fine turno?');
    expect(byId('dialog-msg').textContent).toBe("Uscire dall'app? Servirà di nuovo il codice per rientrare.");
    dialogButton(answer).click();
    await flush();
    expect(callbacks.onLogout).toHaveBeenCalledTimes(loggedOut);
  });

  it('shows the evening note while it is non-empty; a tap edits it', () => {
    setup();
    const banner = byId('evening-note-banner');
    expect(banner.hidden).toBe(true);
    state.setConfig({ eveningNote: 'Gruppo <i>30</i> alle 21' });
    expect(banner.hidden).toBe(false);
    expect(banner.querySelector('.evening-note-text')?.textContent).toBe('Gruppo <i>30</i> alle 21');
    expect(banner.querySelector('i')).toBeNull();
    // The text of the icon, the note and the hint joined without separators, because textContent
    // adds no spaces between elements.
    expect(banner.textContent).toBe('📋Gruppo <i>30</i> alle 21Tocca per modificare');
    banner.click();
    expect(callbacks.onEditEveningNote).toHaveBeenCalledTimes(1);
    state.setConfig({ eveningNote: '' });
    expect(banner.hidden).toBe(true);
  });

  it('works with no callbacks at all, and a failing callback is only logged', () => {
    // The screen from the common setup is disposed first, so that two screens do not react to the
    // same store.
    dispose();
    const logged: string[] = [];
    // Puts the earlier sink back before the recording one is installed, so the restore after the
    // test ends at the original sink and not at the silent one.
    restoreLog();
    restoreLog = setLogSink((_level, message) => logged.push(message));
    dispose = initTablesScreen();
    setup();
    // Table 1 is free and unopened, so this tap runs the full path, opening-time write included,
    // with no callback to call.
    expect(() => tile(1).click()).not.toThrow();
    dispose();
    dispose = initTablesScreen({
      onOpenTable: () => {
        throw new Error('boom');
      },
    });
    setup();
    expect(() => tile(1).click()).not.toThrow();
    // The error thrown by the callback is caught and logged with the callback's name, which shows
    // where it came from.
    expect(logged.some((m) => m.includes('onOpenTable'))).toBe(true);
    // The screen was started three times and disposed twice by now; a single sheet shows that a
    // restart does not leave a second element with the same id.
    expect(document.querySelectorAll('#modal-covers')).toHaveLength(1);
  });
});
