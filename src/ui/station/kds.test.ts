// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted blocks run before the imports below are evaluated, so the zone is set before any module
// of the screen can touch a date. It matters because `NOW` is written without an offset and card
// times are read with local hours: the expected "19:53" and "20:00" are wall-clock times of this
// zone.
vi.hoisted(() => {
  process.env.TZ = 'Europe/Rome';
});

/**
 * One subscription opened by the screen under test. Ending it only turns `active` to false; the
 * record stays in `fb.listeners`, so a test can count the ended ones too and still call the
 * callback of one that is over.
 */
interface FakeListener {
  path: string;
  callback: (change: ChildrenChange) => void;
  active: boolean;
}

/**
 * State shared between the module mock and the tests. It has to be hoisted because the mock below
 * is moved above ordinary constants and would otherwise reach `fb` before it exists. `dbSet` is
 * null until the mock's factory runs and fills it, so the tests touch it only from their hooks and
 * bodies.
 */
const fb = vi.hoisted(() => ({
  listeners: [] as FakeListener[],
  dbSet: null as unknown as import('vitest').Mock<(path: string, value: unknown) => Promise<void>>,
}));

// Replaces the database service for the screen: subscribing records a listener and delivers
// nothing by itself, so a queue value arrives only when a test calls the callback. Of the writes,
// `dbSet` is the one the tests steer and inspect; the other two simply succeed.
vi.mock('../../services/firebase.service.ts', async () => {
  const { vi: v } = await import('vitest');
  fb.dbSet = v.fn(async () => {});
  return {
    listenTenantChildren(path: string, callback: (change: ChildrenChange) => void) {
      const listener: FakeListener = { path, callback, active: true };
      fb.listeners.push(listener);
      // The unsubscribe function leaves the callback callable on purpose of the late-value test: a
      // value that arrives after the end must be ignored by the screen itself, not held back here.
      return () => {
        listener.active = false;
      };
    },
    // Goes through `fb` at the time of the call, so the outcome a test has set by then (resolve,
    // reject, throw, or stay pending) is what the screen's write meets.
    dbSet: (path: string, value: unknown) => fb.dbSet(path, value),
    dbRemove: v.fn(async () => {}),
    dbUpdate: v.fn(async () => {}),
  };
});

import { STORAGE_KEYS } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import { resetStateForTests, setConfig } from '../../core/state.ts';
import { installFakeStorage, type InstalledFakeStorage } from '../../platform/storage.fake.ts';
import { dialogButton } from '../frame.fixture.ts';
import type { ChildrenChange } from '../../services/firebase.service.ts';
import { flushDraw, initKds, type KdsOptions } from './kds.ts';

/**
 * Saturday evening 20:00 local time, the instant at which the fake clock stands when a test
 * begins. Expected texts are derived from it: `T` lies 7 minutes earlier, hence "19:53 · 7m" on
 * the cards.
 */
const NOW = new Date('2025-05-10T20:00:00').getTime();
const MIN = 60_000;

let storage: InstalledFakeStorage;
let restoreLog: () => void;
let logged: string[];

// Each test starts with a stopped clock, an empty queue screen, fresh storage and default state.
// The clock is faked before the screen starts, so the screen's repeating tick is created on fake
// timers and moves only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.replaceChildren(Object.assign(document.createElement('section'), { id: 'kds-screen', className: 'screen active' }));
  storage = installFakeStorage();
  resetStateForTests();
  // Emptied in place, not replaced, because the mocked service keeps pushing into this same array.
  fb.listeners.length = 0;
  // The reset drops the recorded calls and any behaviour left by the previous test, such as a
  // lasting rejection. The next line then makes writes succeed again, which is the default that
  // tests without a write setup rely on.
  fb.dbSet.mockReset();
  fb.dbSet.mockResolvedValue(undefined);
  logged = [];
  // Collects log messages instead of printing them, so a test can demand that nothing was logged.
  // The returned function puts the former sink back and is called after the test.
  restoreLog = setLogSink((_level, message) => logged.push(message));
});

// Pending fake timers are dropped before the real clock returns. A test usually ends with the
// screen still running, and its tick must not reach into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  storage.uninstall();
  restoreLog();
});

// ---------------------------------------------------------------------------
// Helpers

function start(role: string | null, options: Partial<KdsOptions> = {}): void {
  // The role goes into storage before `initKds`, which reads it while starting. Null means that
  // nothing is written, which leaves whatever the test stored itself; an empty string is written
  // and is a different case.
  if (role !== null) storage.data.set(STORAGE_KEYS.KDS_ROLE, role);
  initKds({ onLogout: () => {}, isOnline: () => true, ...options });
}

function active(): FakeListener[] {
  return fb.listeners.filter((l) => l.active);
}

/** Delivers the whole value of the station's queue to the live subscription, and draws what it asks for. */
function push(value: unknown): void {
  // Expecting exactly one live subscription makes every delivery also a check that the screen
  // neither leaked an old listener nor lost its current one.
  const live = active();
  expect(live).toHaveLength(1);
  // `whole: true` replaces the queue: a ticket absent from `value` is gone afterwards. The draw is
  // normally put off until after the current task, so `flushDraw` runs it now and the caller can
  // look at the page at once.
  live[0]!.callback({ whole: true, value });
  flushDraw();
}

/** Delivers a change of some tickets (null: removed) to the live subscription, and draws what it asks for. */
function pushChanges(children: Record<string, unknown>): void {
  const live = active();
  expect(live).toHaveLength(1);
  // `whole: false` touches just the ids in `children`: a record adds or replaces its ticket, null
  // or something that is not a record removes it, and the other tickets stay as they were.
  live[0]!.callback({ whole: false, children });
  flushDraw();
}

/**
 * Returns null when the picker is not on screen, else its heading followed by the labels of its
 * buttons in order, so one comparison covers both the presence and the choices.
 */
function picker(): string[] | null {
  const box = document.querySelector('.kds-picker');
  if (!box) return null;
  return [box.querySelector('h1')?.textContent ?? '', ...[...box.querySelectorAll('button')].map((b) => b.textContent ?? '')];
}

/**
 * Null means that no element matches, while an element without content gives an empty string.
 * Tests that expect a block to be absent depend on this difference.
 */
function text(selector: string): string | null {
  return document.querySelector(selector)?.textContent ?? null;
}

/**
 * Cards come in document order, which is the order the cook sees, so mapping them to their ticket
 * ids checks the queue order.
 */
function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#kds-grid .kds-card')];
}

/**
 * The label must match the whole text of the button. It throws when there is none, so a missing
 * button fails with its name; the test for the cassa uses the throw as proof that the control is
 * absent.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('#kds-screen button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/**
 * The order of these selectors has no effect: a combined query returns elements in document order.
 * The expected lists therefore also check where each block stands on the card. A block whose class
 * is not named here is invisible to `cardText`.
 */
const CARD_PARTS = [
  '.kds-business',
  '.kds-table',
  '.kds-time',
  '.kds-badge',
  '.kds-bill-meta',
  '.kds-guest',
  '.kds-cancels-label',
  '.kds-cancel',
  '.kds-item-line',
  '.kds-group',
  '.kds-line-row',
  '.kds-note',
  '.kds-sum',
  '.kds-split',
  '.kds-allergens',
  '.kds-table-note',
  '.kds-done',
].join(', ');

/** What a card shows, block by block; a row with an amount reads "left | amount". */
function cardText(card: HTMLElement): string[] {
  // Rows with an amount are joined from their child elements, because their plain text would run
  // name and price together: the line of two Carbonara reads "2× Carbonara | €22,00" instead of
  // "2× Carbonara€22,00".
  return [...card.querySelectorAll<HTMLElement>(CARD_PARTS)].map((node) =>
    node.matches('.kds-line-row, .kds-sum') ? [...node.children].map((c) => c.textContent).join(' | ') : (node.textContent ?? ''),
  );
}

/**
 * The dialog's answer reaches the waiting code through promises. Advancing the fake clock by zero
 * lets those continuations finish without moving the time, so the effects are visible when this
 * returns.
 */
async function answer(label: 'Conferma' | 'Annulla'): Promise<void> {
  dialogButton(label).click();
  await vi.advanceTimersByTimeAsync(0);
}

// ---------------------------------------------------------------------------

describe('stored role', () => {
  // The stored text must be exactly one of the three role values. Another case, a leading space or
  // a role unknown to this display leads back to the picker instead of being repaired.
  it.each([
    { stored: null, picker: true },
    { stored: 'kitchen', picker: false },
    { stored: 'bar', picker: false },
    { stored: 'cassa', picker: false },
    { stored: 'waiter', picker: true },
    { stored: 'KITCHEN', picker: true },
    { stored: ' bar', picker: true },
    { stored: '', picker: true },
  ])('stored $stored → picker $picker', ({ stored, picker: showsPicker }) => {
    start(stored);
    if (showsPicker) {
      expect(picker()).toEqual(['Questo schermo è…', '🍳 CUCINA', '🍷 BAR', '🧾 CASSA']);
      // While the role is open there must be no subscription, since the role is part of the path
      // that is listened to.
      expect(active()).toHaveLength(0);
    } else {
      expect(picker()).toBeNull();
      expect(active().map((l) => l.path)).toEqual([`kds/${stored}`]);
    }
  });

  // The role is written before reads are made to fail, so a valid value is there but cannot be
  // fetched. The screen must then ask for the role instead of failing to start.
  it('an unreadable storage opens the picker', () => {
    storage.data.set(STORAGE_KEYS.KDS_ROLE, 'kitchen');
    storage.failReads = true;
    start(null);
    expect(picker()).not.toBeNull();
  });

  it.each([
    { label: '🍳 CUCINA', role: 'kitchen', title: '🍳 Cucina' },
    { label: '🍷 BAR', role: 'bar', title: '🍷 Bar' },
    { label: '🧾 CASSA', role: 'cassa', title: '🧾 Cassa' },
  ])('picking $label stores $role and opens its queue', ({ label, role, title }) => {
    start(null);
    button(label).click();
    expect(storage.data.get(STORAGE_KEYS.KDS_ROLE)).toBe(role);
    expect(text('#kds-role')).toBe(title);
    expect(active().map((l) => l.path)).toEqual([`kds/${role}`]);
    expect(button('Cambia ruolo')).toBeTruthy();
    expect(button('Esci')).toBeTruthy();
  });

  // Writes are refused only after the picker is on screen, so the pick is the first thing to meet
  // the failure. The role then holds for the running screen even though it could not be stored for
  // the next start.
  it('a role is still picked when the storage refuses to write', () => {
    start(null);
    storage.failWrites = true;
    button('🍷 BAR').click();
    expect(text('#kds-role')).toBe('🍷 Bar');
    expect(active().map((l) => l.path)).toEqual(['kds/bar']);
  });
});

describe('live dot', () => {
  it.each([true, false])('online %s is shown as soon as the queue view is built', (online) => {
    start('kitchen', { isOnline: () => online });
    expect(document.getElementById('live-dot')?.classList.contains('off')).toBe(!online);
  });

  // `isOnline` is a function and must be asked when the queue view is built. The state flips
  // between start and pick: a value remembered from `initKds` would still be false and leave the
  // dot marked off.
  it('takes the state of the moment a role is picked', () => {
    let online = false;
    start(null, { isOnline: () => online });
    online = true;
    button('🍳 CUCINA').click();
    expect(document.getElementById('live-dot')?.classList.contains('off')).toBe(false);
  });
});

// ---------------------------------------------------------------------------

const T = NOW - 7 * MIN; // 19:53, waited 7 minutes

// Each case delivers one ticket and compares the full list of blocks, so a block too many fails as
// well as one too few. In the first case `fish` precedes `gluten` in the ticket yet Glutine is
// shown first, because the fixed allergen order decides, and `dairy: false` is left out.
describe('comanda cards', () => {
  it.each([
    {
      name: 'numbered, with cancellations, notes, allergens in list order and a table note',
      ticket: {
        type: 'comanda',
        role: 'kitchen',
        table: 12,
        createdAt: T,
        done: false,
        num: 3,
        cancels: [{ n: 'Tiramisù', qty: 1 }],
        items: [
          { n: 'Carbonara', qty: 2, note: 'Senza pepe' },
          { n: 'Tagliata', qty: 1 },
        ],
        allergens: { fish: true, gluten: true, dairy: false },
        tableNote: 'Bambino al tavolo',
      },
      shows: [
        'Tavolo 12',
        '19:53 · 7m',
        '#3',
        '⚠️ Annullamenti',
        '✕ 1× Tiramisù',
        '2× Carbonara',
        '→ Senza pepe',
        '1× Tagliata',
        '⚠️ Allergie tavolo: 🌾 Glutine · 🐟 Pesce',
        '📝 Bambino al tavolo',
        '✓ Fatto',
      ],
    },
    {
      name: 'a summary shows "Riepilogo", not its number',
      ticket: { type: 'comanda', table: 4, createdAt: T, done: false, num: 5, summary: true, items: [{ n: 'Pizza', qty: 3 }] },
      shows: ['Tavolo 4', '19:53 · 7m', 'Riepilogo', '3× Pizza', '✓ Fatto'],
    },
    {
      name: 'without number and not a summary: no badge',
      ticket: { type: 'comanda', table: 4, createdAt: T, done: false, items: [{ n: 'Pizza', qty: 1 }] },
      shows: ['Tavolo 4', '19:53 · 7m', '1× Pizza', '✓ Fatto'],
    },
    {
      name: 'only cancellations (items absent, as the database stores an empty list)',
      ticket: { type: 'comanda', table: 9, createdAt: T, done: false, num: 2, cancels: { 0: { n: 'Birra', qty: 2 } } },
      shows: ['Tavolo 9', '19:53 · 7m', '#2', '⚠️ Annullamenti', '✕ 2× Birra', '✓ Fatto'],
    },
    {
      name: 'markup in texts stays text',
      ticket: { table: 1, createdAt: T, done: false, items: [{ n: '<b>Bold</b>', qty: 1, note: '<img src=x>' }], tableNote: '<i>x</i>' },
      shows: ['Tavolo 1', '19:53 · 7m', '1× <b>Bold</b>', '→ <img src=x>', '📝 <i>x</i>', '✓ Fatto'],
    },
  ])('$name', ({ ticket, shows }) => {
    start('kitchen');
    push({ a: ticket });
    const [card, ...rest] = cards();
    expect(rest).toHaveLength(0);
    expect(cardText(card!)).toEqual(shows);
    expect(card!.querySelector('.kds-badge-summary') !== null).toBe(ticket.summary === true);
    // The card itself puts quantities into a `b` with the class `kds-qty`, so those are excluded.
    // Any other `b`, `img` or `i` could only have come from ticket text being parsed as markup.
    expect(card!.querySelectorAll('b:not(.kds-qty), img, i')).toHaveLength(0);
  });
});

// In the first case Pane has no `cat`: it gets no heading and does not clear the last one. Bevande
// differs from Primi and opens a group, and the final Gricia then needs a second "Primi" heading.
// In the guest's case the cover row changes its label to a share: 10.50 + 1.66 = 12.16.
describe('bill cards', () => {
  it.each([
    {
      name: 'outside guest with business name, headings, covers, split and note; one comanda',
      businessName: 'Trattoria Da Rita',
      ticket: {
        type: 'bill',
        table: 7,
        createdAt: T,
        done: false,
        covers: 2,
        lines: [
          { cat: 'Primi', n: 'Carbonara', qty: 2, price: 11, total: 22, note: 'Senza pepe' },
          { cat: 'Primi', n: 'Amatriciana', qty: 1, price: 10.5, total: 10.5 },
          { n: 'Pane', qty: 1, price: 2, total: 2 },
          { cat: 'Bevande', n: 'Acqua', qty: 1, price: 2.5, total: 2.5 },
          { cat: 'Primi', n: 'Gricia', qty: 1, price: 10, total: 10 },
        ],
        food: 47,
        cop: 4,
        total: 51,
        client: 'external',
        payment: 'cash',
        comandaNum: 1,
        split: { count: 3, share: 17 },
        tableNote: 'Compleanno',
        allergens: { nuts: true },
      },
      shows: [
        'Trattoria Da Rita',
        'Tavolo 7',
        '19:53 · 7m',
        'Conto',
        '2 coperti · 1 comanda',
        'Primi',
        '2× Carbonara | €22,00',
        '→ Senza pepe',
        '1× Amatriciana | €10,50',
        '1× Pane | €2,00',
        'Bevande',
        '1× Acqua | €2,50',
        'Primi',
        '1× Gricia | €10,00',
        'Subtotale cibo | €47,00',
        'Coperti 2 | €4,00',
        'TOTALE | €51,00',
        '✂️ Diviso × 3 → €17,00 a persona',
        '📝 Compleanno',
        '✓ Fatto',
      ],
    },
    {
      name: 'resident charged to the room without a room; two comande',
      businessName: '',
      ticket: {
        type: 'bill',
        table: 3,
        createdAt: T,
        done: false,
        covers: 1,
        lines: [{ cat: 'Secondi', n: 'Tagliata', qty: 1, price: 18, total: 18 }],
        food: 18,
        cop: 2.5,
        total: 20.5,
        client: 'resident',
        payment: 'room',
        comandaNum: 2,
      },
      shows: [
        'Tavolo 3',
        '19:53 · 7m',
        'Conto',
        '1 coperti · Camera — · Addebito (firma) · 2 comande',
        'Secondi',
        '1× Tagliata | €18,00',
        'Subtotale cibo | €18,00',
        'Coperti 1 | €2,50',
        'TOTALE | €20,50',
        '✓ Fatto',
      ],
    },
    {
      name: 'resident paying now, room given; no covers, missing amounts shown as zero',
      businessName: '',
      ticket: {
        type: 'bill',
        table: 5,
        createdAt: T,
        done: false,
        covers: 0,
        lines: [{ n: 'Caffè', qty: 2, price: 1.25 }],
        client: 'resident',
        room: '12',
        payment: 'cash',
      },
      shows: ['Tavolo 5', '19:53 · 7m', 'Conto', '0 coperti · Camera 12 · Paga subito', '2× Caffè | €0,00', 'TOTALE | €0,00', '✓ Fatto'],
    },
    {
      name: "a guest's bill of a split by item: the guest, and the share of the cover charge",
      businessName: '',
      ticket: {
        type: 'bill',
        table: 6,
        createdAt: T,
        done: false,
        covers: 3,
        lines: [{ cat: 'Primi', n: 'Gricia', qty: 1, price: 10.5, total: 10.5 }],
        food: 10.5,
        cop: 1.66,
        total: 12.16,
        guest: { num: 3, count: 3 },
      },
      shows: [
        'Tavolo 6',
        '19:53 · 7m',
        'Conto',
        '3 coperti',
        '👤 Ospite 3 di 3',
        'Primi',
        '1× Gricia | €10,50',
        'Subtotale cibo | €10,50',
        'Coperto (quota) | €1,66',
        'TOTALE | €12,16',
        '✓ Fatto',
      ],
    },
  ])('$name', ({ businessName, ticket, shows }) => {
    // Set before the start so that the first draw already knows the name. An empty name must
    // produce no name block at all, which is why the lists for those cases begin with the table.
    setConfig({ businessName });
    start('cassa');
    push({ b: ticket });
    expect(cards().map(cardText)).toEqual([shows]);
    // Looks at the full text of the card, because `cardText` sees only the blocks named in
    // `CARD_PARTS` and would miss a text placed in some other element.
    expect(cards()[0]!.textContent).not.toContain('Fr. secca');
  });

  // No new queue value and no `flushDraw` follow the second `setConfig`: the change of the
  // settings has to redraw the cards by itself, and immediately.
  it('the business name arriving with the settings after the queue redraws the card', () => {
    start('cassa');
    push({ b: { type: 'bill', table: 1, createdAt: T, done: false, covers: 1, lines: [], total: 0 } });
    expect(text('.kds-business')).toBeNull();
    setConfig({ businessName: 'Osteria' });
    expect(text('.kds-business')).toBe('Osteria');
  });
});

// ---------------------------------------------------------------------------

describe('queue and counter', () => {
  // A missing `createdAt` counts as 0, so "n" comes first and shows "--:--". The two tickets of
  // equal time are compared by id as text, where "b_10" precedes "b_2" because "1" sorts before
  // "2". The done ticket "d" leaves the list but is counted.
  it('shows waiting tickets oldest first, equal times by id, a missing time first', () => {
    start('kitchen');
    push({
      z: { table: 1, createdAt: NOW - 2 * MIN, done: false, items: [] },
      b_2: { table: 2, createdAt: NOW - 5 * MIN, done: false, items: [] },
      b_10: { table: 3, createdAt: NOW - 5 * MIN, done: false, items: [] },
      d: { table: 4, createdAt: NOW - 9 * MIN, done: NOW - MIN, items: [] },
      n: { table: 5, done: false, items: [] },
    });
    expect(cards().map((c) => c.dataset.ticket)).toEqual(['n', 'b_10', 'b_2', 'z']);
    expect(text('#kds-counter')).toBe('4 in coda · 1 evasi');
    expect(cardText(cards()[0]!).slice(0, 2)).toEqual(['Tavolo 5', '--:-- · 0m']);
  });

  it.each([
    { name: 'no done ticket', value: { a: { table: 1, createdAt: T, done: false } }, counter: '1 in coda' },
    { name: 'absent node', value: null, counter: '0 in coda' },
  ])('counter: $name', ({ value, counter }) => {
    start('kitchen');
    push(value);
    expect(text('#kds-counter')).toBe(counter);
  });

  it('a queue holding only done tickets shows the empty line and counts them', () => {
    start('bar');
    push({ a: { table: 1, createdAt: T, done: NOW }, b: { table: 2, createdAt: T, done: NOW } });
    expect(cards()).toHaveLength(0);
    expect(text('#kds-grid')).toBe('Nessun ticket in coda — tutto evaso ✓');
    expect(text('#kds-counter')).toBe('0 in coda · 2 evasi');
  });

  // `junk`, `nothing` and `list` are not records and vanish, leaving three tickets. `weird` has an
  // unreadable time, counts as 0 and leads. The other two share a time, so "bill" precedes "half".
  // Within `half`, entries that are not records are dropped, while an unreadable quantity shows as
  // "?" because the dish must still be seen.
  it('corrupt records are skipped or shown as far as they can be read', () => {
    start('kitchen');
    push({
      junk: 'not a ticket',
      nothing: null,
      list: [1, 2],
      weird: { table: { x: 1 }, createdAt: 'yesterday', done: false, items: 'lots', cancels: 7, allergens: ['gluten'] },
      half: { table: 8, createdAt: T, done: false, items: [null, { n: 42 }, 'x', { n: 'Acqua', qty: 'due' }] },
      bill: { type: 'bill', table: 2, createdAt: T, done: false, lines: { 0: { n: 'Vino', qty: 1, total: 'tanto' } }, split: { count: 'x' }, covers: 'due' },
    });
    expect(cards().map(cardText)).toEqual([
      ['Tavolo ?', '--:-- · 0m', '✓ Fatto'],
      ['Tavolo 2', '19:53 · 7m', 'Conto', '0 coperti', '1× Vino | €0,00', 'TOTALE | €0,00', '✓ Fatto'],
      ['Tavolo 8', '19:53 · 7m', '?× 42', '?× Acqua', '✓ Fatto'],
    ]);
    expect(text('#kds-counter')).toBe('3 in coda');
  });

  // An array is accepted as a map by index, so the last value yields one ticket with the id "1";
  // text and number yield an empty queue. The pattern therefore allows any single digit.
  it.each(['a text', 42, [null, { table: 1, createdAt: T, done: false }]])('a queue node of the wrong shape (%j) never breaks the view', (value) => {
    start('kitchen');
    push(value);
    expect(text('#kds-counter')).toMatch(/^\d in coda$/);
  });
});

// ---------------------------------------------------------------------------

describe('redraws that keep cards', () => {
  it('a new ticket adds its card in its place and keeps the others; a changed or done ticket is redrawn or leaves', async () => {
    start('kitchen');
    const a = { table: 1, createdAt: NOW - 3 * MIN, done: false, items: [{ n: 'Pasta', qty: 1 }] };
    const c = { table: 3, createdAt: NOW - 1 * MIN, done: false, items: [{ n: 'Riso', qty: 2 }] };
    push({ a, c });
    const [cardA, cardC] = cards();
    push({ a, b: { table: 2, createdAt: NOW - 2 * MIN, done: false, items: [{ n: 'Zuppa', qty: 1 }] }, c });
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a', 'b', 'c']);
    // `toBe` compares the element itself. A rebuilt card with the same content would fail here,
    // and that is the point: untouched tickets must not have their elements replaced.
    expect(cards()[0]).toBe(cardA);
    expect(cards()[2]).toBe(cardC);

    // Two ways for a card to go in one delivery: "b" is absent from the whole value and "c" is now
    // done. "a" stays waiting with a changed quantity, so its card must be a new element.
    push({ a: { ...a, items: [{ n: 'Pasta', qty: 2 }] }, c: { ...c, done: NOW } });
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a']);
    expect(cards()[0]).not.toBe(cardA);
    expect(cardText(cards()[0]!)).toContain('2× Pasta');

    // A kept card still marks its own ticket done.
    push({ a: { ...a, items: [{ n: 'Pasta', qty: 2 }] }, d: { table: 4, createdAt: NOW, done: false } });
    // The card was drawn by an earlier delivery, and now receives an equal but newly made record
    // for "a" and a new neighbour. Its button must still write under its own id. The clock has not
    // moved, so the written time is `NOW`.
    cards()[0]!.querySelector<HTMLButtonElement>('.kds-done')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.dbSet).toHaveBeenCalledWith('kds/kitchen/a/done', NOW);
  });
});

describe('changes of single tickets', () => {
  it('a change adds, redraws or removes only the tickets it names, keeping every other card', () => {
    start('kitchen');
    const a = { table: 1, createdAt: NOW - 3 * MIN, done: false, items: [{ n: 'Pasta', qty: 1 }] };
    const c = { table: 3, createdAt: NOW - 1 * MIN, done: false, items: [{ n: 'Riso', qty: 2 }] };
    push({ a, c });
    const [cardA, cardC] = cards();

    pushChanges({ b: { table: 2, createdAt: NOW - 2 * MIN, done: false, items: [{ n: 'Zuppa', qty: 1 }] } });
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a', 'b', 'c']);
    expect([cards()[0], cards()[2]]).toEqual([cardA, cardC]);
    expect(text('#kds-counter')).toBe('3 in coda');

    // Three outcomes in one change: "a" is redrawn with the new quantity, null removes "c", and
    // the text under "junk" adds nothing. "b" is not named and stays, which gives the count of 2.
    pushChanges({ a: { ...a, items: [{ n: 'Pasta', qty: 3 }] }, c: null, junk: 'not a ticket' });
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a', 'b']);
    expect(cards()[0]).not.toBe(cardA);
    expect(cardText(cards()[0]!)).toContain('3× Pasta');
    expect(text('#kds-counter')).toBe('2 in coda');

    // Marking done through a change takes the ticket off the grid but keeps it in the snapshot, so
    // it moves from the waiting count to the done count.
    pushChanges({ b: { table: 2, createdAt: NOW - 2 * MIN, done: NOW, items: [{ n: 'Zuppa', qty: 1 }] } });
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a']);
    expect(text('#kds-counter')).toBe('1 in coda · 1 evasi');
  });

  // The observer is attached after an empty queue has been drawn, so the first "0 in coda" is not
  // recorded. Each later draw with another count adds a text node to the counter, which makes
  // draws countable.
  it('changes that arrive in one task are drawn once, right after it, with the default schedule', async () => {
    start('kitchen');
    push({});
    // Every draw that changes the count puts a new text into the counter.
    const counts: string[] = [];
    const seen = (records: MutationRecord[]): void => records.forEach((r) => r.addedNodes.forEach((node) => counts.push(node.textContent ?? '')));
    const observer = new MutationObserver(seen);
    observer.observe(document.getElementById('kds-counter')!, { childList: true });
    const live = active()[0]!;
    for (let i = 1; i <= 5; i += 1) {
      live.callback({ whole: false, children: { [`t${i}`]: { table: i, createdAt: NOW - i * MIN, done: false, items: [{ n: 'Pasta', qty: 1 }] } } });
    }
    // Nothing is drawn inside the changes themselves, and no timer is needed for the draw.
    expect(cards()).toHaveLength(0);
    // One turn of the microtask queue must be enough. The fake clock is not advanced, so a draw
    // that waited for a timer would not have happened yet.
    await Promise.resolve();
    // Records may already have reached the callback or may still be queued; feeding the remaining
    // ones through the same function collects both without counting any twice.
    seen(observer.takeRecords());
    observer.disconnect();
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['t5', 't4', 't3', 't2', 't1']);
    expect(text('#kds-counter')).toBe('5 in coda');
    // A single entry proves a single draw. Drawing after every change would have listed "1 in
    // coda" up to "5 in coda".
    expect(counts).toEqual(['5 in coda']);
  });

  it('a schedule given to the screen decides when a change is drawn', () => {
    const runs: (() => void)[] = [];
    // The given schedule receives the draw as a function and returns one that cancels it. This one
    // only stores the draw, so nothing appears until the test runs it.
    start('kitchen', { scheduleDraw: (run) => (runs.push(run), () => {}) });
    active()[0]!.callback({ whole: true, value: { a: { table: 1, createdAt: T, done: false } } });
    active()[0]!.callback({ whole: false, children: { b: { table: 2, createdAt: T, done: false } } });
    // The second change arrives while a draw is still pending and must not ask for another. The
    // pending draw reads the queue when it runs, so it shows both tickets.
    expect(runs).toHaveLength(1);
    expect(cards()).toHaveLength(0);
    runs[0]!();
    expect(cards().map((card) => card.dataset.ticket)).toEqual(['a', 'b']);
  });

  // Ticket "x" first arrives without dishes: the queue grows but neither panel has anything new to
  // show, so both rows must remain the same elements. Its two Pasta then change the counts to 1 +
  // 2 = 3 and still leave the recall list alone. Marking "w" done finally changes the recall list.
  it('the recall list and the counts are rebuilt only when what they show changes', () => {
    start('kitchen');
    push({
      d: { table: 9, createdAt: T - MIN, done: NOW - MIN, num: 1, items: [] },
      w: { table: 1, createdAt: T, done: false, items: [{ n: 'Pasta', qty: 1 }] },
    });
    const recallRow = document.querySelector('#kds-recall li');
    const countRow = document.querySelector('#kds-allday li');
    pushChanges({ x: { table: 2, createdAt: T + 1, done: false, items: [] } });
    expect(document.querySelector('#kds-recall li')).toBe(recallRow);
    expect(document.querySelector('#kds-allday li')).toBe(countRow);
    pushChanges({ x: { table: 2, createdAt: T + 1, done: false, items: [{ n: 'Pasta', qty: 2 }] } });
    expect(document.querySelector('#kds-recall li')).toBe(recallRow);
    expect([...document.querySelectorAll('#kds-allday li')].map((li) => li.textContent)).toEqual(['3× Pasta']);
    pushChanges({ w: { table: 1, createdAt: T, done: NOW, items: [{ n: 'Pasta', qty: 1 }] } });
    expect([...document.querySelectorAll('#kds-recall li .kds-recall-text')].map((n) => n.textContent)).toEqual([
      'Tavolo 1 · evaso alle 20:00',
      'Tavolo 9 · #1 · evaso alle 19:59',
    ]);
  });
});

// A threshold below 1 or not a number is meaningless and falls back to its default, so "x" and 0
// behave like unset values: 10 and 20 minutes.
describe('colour by waiting time', () => {
  it.each([
    { name: 'defaults when unset', settings: {}, warn: 10, alert: 20 },
    { name: 'the restaurant thresholds', settings: { kdsWarnMinutes: 4, kdsAlertMinutes: 7 }, warn: 4, alert: 7 },
    { name: 'defaults for meaningless values', settings: { kdsWarnMinutes: 'x', kdsAlertMinutes: 0 }, warn: 10, alert: 20 },
  ])('$name: orange at $warn, red at $alert, with the tick and no new data', ({ settings, warn, alert }) => {
    setConfig(settings as never);
    start('kitchen');
    push({ a: { table: 1, createdAt: NOW, done: false, items: [{ n: 'Pasta', qty: 1 }] } });
    const state = (): string | undefined => cards()[0]?.dataset.state;
    const classes = (): string[] => [...(cards()[0]?.classList ?? [])].filter((c) => c === 'warn' || c === 'alert');

    expect([state(), classes()]).toEqual(['ok', []]);
    // Waiting time is in whole minutes. For a threshold of 10 this stops at 9.5 minutes, which
    // counts as 9 and stays green; 30 seconds more make exactly 10 and turn it orange. No ticket
    // is delivered in between, so the screen's own tick has to recolour.
    vi.advanceTimersByTime(warn * MIN - 30_000);
    expect([state(), classes()]).toEqual(['ok', []]);
    vi.advanceTimersByTime(30_000);
    expect([state(), classes()]).toEqual(['warn', ['warn']]);
    expect(text('.kds-time')).toBe(`20:00 · ${warn}m`);
    vi.advanceTimersByTime((alert - warn) * MIN - 30_000);
    expect(state()).toBe('warn');
    vi.advanceTimersByTime(30_000);
    expect([state(), classes()]).toEqual(['alert', ['alert']]);
    expect(text('.kds-time')).toBe(`20:00 · ${alert}m`);
  });

  // The thresholds are inclusive. "fresh" is one millisecond short of ten minutes, counts as 9 and
  // remains green.
  it('a ticket created exactly at the thresholds is orange and red', () => {
    start('kitchen');
    push({
      warn: { table: 1, createdAt: NOW - 10 * MIN, done: false },
      alert: { table: 2, createdAt: NOW - 20 * MIN, done: false },
      fresh: { table: 3, createdAt: NOW - 10 * MIN + 1, done: false },
    });
    expect(Object.fromEntries(cards().map((c) => [c.dataset.ticket, c.dataset.state]))).toEqual({ alert: 'alert', warn: 'warn', fresh: 'ok' });
  });

  // At 6 minutes the ticket is green under the default limits. With 5 and 6 it meets both, and red
  // wins because the alert threshold is tested first.
  it('thresholds changed in the settings recolour at once', () => {
    start('kitchen');
    push({ a: { table: 1, createdAt: NOW - 6 * MIN, done: false } });
    expect(cards()[0]!.dataset.state).toBe('ok');
    setConfig({ kdsWarnMinutes: 5, kdsAlertMinutes: 6 });
    expect(cards()[0]!.dataset.state).toBe('alert');
  });

  // The stamp lies 90 seconds ahead, so the clock text shows the stamp as it is, 20:01, while the
  // waiting minutes are held at 0 instead of going negative.
  it('a ticket stamped by a clock running ahead counts as just arrived', () => {
    start('kitchen');
    push({ a: { table: 1, createdAt: NOW + 90_000, done: false } });
    expect(text('.kds-time')).toBe('20:01 · 0m');
    expect(cards()[0]!.dataset.state).toBe('ok');
  });
});

// ---------------------------------------------------------------------------

describe('✓ Fatto', () => {
  const QUEUE = { t1: { type: 'comanda', table: 1, createdAt: T, done: false, items: [{ n: 'Pasta', qty: 1 }] } };

  it('disables the button, writes the time into done, and leaves the redraw to the echo', async () => {
    let finish!: () => void;
    // Keeps the write pending until the test calls `finish`, which opens the gap between click and
    // answer that the next steps examine.
    fb.dbSet.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    start('kitchen');
    push(QUEUE);
    const done = button('✓ Fatto');
    done.click();
    expect(done.disabled).toBe(true);
    // The second click must not write again: the comparison covers the complete list of calls, so
    // a repeated write would show up as a second entry.
    done.click();
    expect(fb.dbSet.mock.calls).toEqual([['kds/kitchen/t1/done', NOW]]);

    // A tick while the write is on its way keeps it disabled.
    vi.advanceTimersByTime(30_000);
    // The button is looked up anew, so this also holds if the tick had rebuilt the card: the
    // pending state must survive a redraw.
    expect(button('✓ Fatto').disabled).toBe(true);

    finish();
    await vi.advanceTimersByTimeAsync(0);
    // A successful write alone does not remove the card. The ticket leaves when the database
    // delivers its new `done`, so the display follows the stored queue and not its own guess.
    expect(cards()).toHaveLength(1);
    expect(document.getElementById('toast')?.classList.contains('err') ?? false).toBe(false);

    push({ t1: { ...QUEUE.t1, done: NOW } });
    expect(cards()).toHaveLength(0);
    expect(text('#kds-counter')).toBe('0 in coda · 1 evasi');
  });

  it('a failed write enables the button again and shows the error toast', async () => {
    fb.dbSet.mockRejectedValue(new Error('permission_denied'));
    start('kitchen');
    push(QUEUE);
    button('✓ Fatto').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button('✓ Fatto').disabled).toBe(false);
    const toastNode = document.getElementById('toast');
    expect(toastNode?.textContent).toBe('Errore di rete — riprova');
    expect([...(toastNode?.classList ?? [])]).toEqual(expect.arrayContaining(['on', 'err']));
    expect(cards()).toHaveLength(1);

    // The second click checks that the failed attempt left no pending mark behind: an enabled
    // button that ignored clicks would leave the ticket stuck on the screen.
    fb.dbSet.mockResolvedValue(undefined);
    button('✓ Fatto').click();
    expect(fb.dbSet).toHaveBeenCalledTimes(2);
  });

  // Here the service throws before it returns a promise, and the checks follow the click without
  // waiting. Handling only rejected promises would leave the button disabled and show no toast.
  it('a write that throws at once is handled like a failure', async () => {
    fb.dbSet.mockImplementation(() => {
      throw new Error('no restaurant bound');
    });
    start('kitchen');
    push(QUEUE);
    button('✓ Fatto').click();
    expect(button('✓ Fatto').disabled).toBe(false);
    expect(text('#toast')).toBe('Errore di rete — riprova');
  });
});

// ---------------------------------------------------------------------------

describe('one queue subscription', () => {
  it('follows role changes and leaving, ending the old one first', async () => {
    // Notes how many subscriptions are live at the moment `onLogout` is called. The later
    // expectation of 0 proves the order: the queue is let go first, then the caller is told.
    const seenAtLogout: number[] = [];
    const onLogout = vi.fn(() => seenAtLogout.push(active().length));
    start('kitchen', { onLogout });
    expect(active().map((l) => l.path)).toEqual(['kds/kitchen']);

    button('Cambia ruolo').click();
    expect(text('#dialog-title')).toBe('Cambiare ruolo?');
    expect(text('#dialog-msg')).toBe('Questo schermo smetterà di mostrare la coda attuale.');
    await answer('Annulla');
    expect(active().map((l) => l.path)).toEqual(['kds/kitchen']);
    expect(storage.data.get(STORAGE_KEYS.KDS_ROLE)).toBe('kitchen');

    button('Cambia ruolo').click();
    await answer('Conferma');
    expect(active()).toHaveLength(0);
    expect(storage.data.has(STORAGE_KEYS.KDS_ROLE)).toBe(false);
    expect(picker()).not.toBeNull();

    button('🍷 BAR').click();
    expect(active().map((l) => l.path)).toEqual(['kds/bar']);

    button('Esci').click();
    expect(text('#dialog-title')).toBe('Uscire?');
    expect(text('#dialog-msg')).toBe('Questo schermo smetterà di ricevere i ticket. Servirà il codice per rientrare.');
    await answer('Annulla');
    expect(onLogout).not.toHaveBeenCalled();
    expect(active()).toHaveLength(1);

    button('Esci').click();
    await answer('Conferma');
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(seenAtLogout).toEqual([0]);
    expect(active()).toHaveLength(0);
    // Leaving keeps the stored role, unlike "Cambia ruolo", which deletes it. That is why the next
    // start skips the picker.
    expect(storage.data.get(STORAGE_KEYS.KDS_ROLE)).toBe('bar');

    // A new login opens straight on the stored role.
    initKds({ onLogout, isOnline: () => true });
    expect(active().map((l) => l.path)).toEqual(['kds/bar']);
    expect(text('#kds-role')).toBe('🍷 Bar');
  });

  // Two listeners were opened in total and one is live, so the second start ended the first one's
  // subscription instead of running beside it.
  it('a second initKds replaces the first run', () => {
    start('kitchen');
    start('kitchen');
    expect(active()).toHaveLength(1);
    expect(fb.listeners).toHaveLength(2);
  });

  it('a late value of an ended subscription draws nothing', async () => {
    start('kitchen');
    // Taken while it is live, because after the role change it can no longer be found among the
    // active ones. Its callback is then used in both forms, whole and partial, and the flush would
    // draw anything it had wrongly put into the queue of the cassa.
    const old = active()[0]!;
    button('Cambia ruolo').click();
    await answer('Conferma');
    button('🧾 CASSA').click();
    push({ c: { type: 'bill', table: 2, createdAt: T, done: false, covers: 1 } });
    old.callback({ whole: true, value: { k: { table: 9, createdAt: T, done: false, items: [{ n: 'Pasta', qty: 1 }] } } });
    old.callback({ whole: false, children: { k: { table: 9, createdAt: T, done: false, items: [{ n: 'Pasta', qty: 1 }] } } });
    flushDraw();
    expect(cards().map((c) => cardText(c)[0])).toEqual(['Tavolo 2']);
  });

  it('after "Esci" the tick draws nothing and the screen is emptied', async () => {
    start('kitchen');
    push({ a: { table: 1, createdAt: T, done: false } });
    button('Esci').click();
    await answer('Conferma');
    expect(document.getElementById('kds-screen')?.childElementCount).toBe(0);
    // Enough time for several ticks. A tick that outlived the screen would either refill it or
    // fail on the emptied page and leave a message, hence the check of the log as well.
    vi.advanceTimersByTime(5 * 30_000);
    expect(document.getElementById('kds-screen')?.childElementCount).toBe(0);
    expect(logged).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('courses on the station display', () => {
  // The call "c" is the youngest ticket yet stands first, since calls precede other comande. It
  // was created at `T`, five minutes after "a" of the same table, so the Primi held by "a" count
  // as called; its Secondi have no call and still wait. The held lines are stored as course 3,
  // then 2, and shown in course order.
  it('a comanda shows its held lines in a dimmed block by course, and a call goes to the top', () => {
    start('kitchen');
    push({
      a: {
        type: 'comanda',
        table: 3,
        createdAt: T - 5 * MIN,
        done: false,
        num: 1,
        items: [{ n: 'Bruschetta', qty: 2 }],
        held: [
          { n: 'Tagliata', qty: 2, course: 3, note: 'Al sangue' },
          { n: 'Carbonara', qty: 1, course: 2 },
        ],
      },
      b: { type: 'comanda', table: 8, createdAt: T - MIN, done: false, num: 1, items: [{ n: 'Gricia', qty: 1 }] },
      c: { type: 'comanda', table: 3, createdAt: T, done: false, num: 2, fire: { course: 2, name: 'Primi' }, items: [{ n: 'Carbonara', qty: 1 }] },
    });
    const [first, second, third] = cards();
    expect(cards().map((c) => c.dataset.ticket)).toEqual(['c', 'a', 'b']);
    expect(first!.classList.contains('kds-fire')).toBe(true);
    expect(first!.querySelector('.kds-fire-title')?.textContent).toBe('🔥 MARCIA Primi');
    expect(cardText(first!)).toContain('1× Carbonara');
    const held = second!.querySelector('.kds-held')!;
    expect(held.querySelector('.kds-held-label')?.textContent).toBe('⏸ IN ATTESA — marcia su chiamata');
    // Primi were called after this comanda: they are cooked now, only the secondi still wait.
    expect([...held.querySelectorAll('.kds-held-course, .kds-item-line, .kds-note')].map((n) => n.textContent)).toEqual([
      'Primi · 🔥 in marcia',
      '1× Carbonara',
      'Secondi',
      '2× Tagliata',
      '→ Al sangue',
    ]);
    expect([...held.querySelectorAll('.kds-held-group')].map((g) => g.classList.contains('called'))).toEqual([true, false]);
    // The lines to cook now stay outside the held block.
    expect([...second!.querySelectorAll('.kds-items')][0]!.closest('.kds-held')).toBeNull();
    expect(third!.querySelector('.kds-held, .kds-fire-title')).toBeNull();
  });
});

describe('recall', () => {
  function recallRows(): string[] {
    // An ordinary row is read without the text of its button. The row shown for an empty list has
    // no such text element, so its own text is taken.
    return [...document.querySelectorAll('#kds-recall li')].map((li) => li.querySelector('.kds-recall-text')?.textContent ?? li.textContent ?? '');
  }

  it('lists the last ten done tickets, most recent first, and recalls one into its place', async () => {
    start('kitchen');
    const queue: Record<string, unknown> = { w: { table: 1, createdAt: T, done: false, num: 1, items: [{ n: 'Pasta', qty: 1 }] } };
    // Ticket "d0" was done 12 minutes ago and "d11" one minute ago. With a limit of ten the list
    // runs from "d11" (table 31, 19:59) down to "d2" (table 22, 19:50), leaving out "d0" and "d1".
    for (let i = 0; i < 12; i += 1) queue[`d${i}`] = { table: 20 + i, createdAt: T - 30 * MIN + i, done: NOW - (12 - i) * MIN, num: 1, items: [] };
    push(queue);
    expect(button('↩ Ripristina').disabled).toBe(false);
    button('↩ Ripristina').click();
    expect(document.getElementById('kds-recall')?.classList.contains('show')).toBe(true);
    const rows = recallRows();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('Tavolo 31 · #1 · evaso alle 19:59');
    expect(rows[9]).toBe('Tavolo 22 · #1 · evaso alle 19:50');

    const recallButton = document.querySelector<HTMLButtonElement>('#kds-recall button[data-ticket="d5"]')!;
    recallButton.click();
    expect(recallButton.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Recalling writes false into `done`, which makes the ticket count as waiting again; its
    // creation time is untouched and decides its place in the queue.
    expect(fb.dbSet).toHaveBeenCalledWith('kds/kitchen/d5/done', false);
    expect(text('.toast')).toBe('Ticket ripristinato ✓');

    // The echo puts it back by its creation time: before the later ticket "w".
    push({ ...queue, d5: { ...(queue.d5 as object), done: false } });
    expect(cards().map((c) => c.dataset.ticket)).toEqual(['d5', 'w']);
    // Eleven done tickets remain after the recall, so "d1" moves up into the free place and the
    // list is still full.
    expect(recallRows()).toHaveLength(10);
    expect(recallRows()).not.toContain('Tavolo 25 · #1 · evaso alle 19:53');
  });

  it.each([
    { name: 'a new waiting ticket', change: { n: { table: 5, createdAt: T, done: false, items: [] } }, counter: '2 in coda · 2 evasi', rows: 2 },
    { name: 'a ticket marked done', change: { w: { table: 1, createdAt: T, done: NOW, num: 1, items: [] } }, counter: '0 in coda · 3 evasi', rows: 3 },
    {
      name: 'a done ticket arriving as such',
      change: { x: { table: 7, createdAt: T, done: NOW, num: 2, items: [] } },
      counter: '1 in coda · 3 evasi',
      rows: 3,
    },
    {
      name: 'a done ticket recalled',
      change: { d1: { table: 21, createdAt: T - MIN, done: false, num: 1, items: [] } },
      counter: '2 in coda · 1 evasi',
      rows: 1,
    },
    { name: 'a done ticket removed', change: { d1: null }, counter: '1 in coda · 1 evasi', rows: 1 },
    { name: 'a done ticket turned unreadable', change: { d1: 'x' }, counter: '1 in coda · 1 evasi', rows: 1 },
  ])('after $name, by itself, the counter and the recall list show the done tickets as they are', ({ change, counter, rows }) => {
    // Starting from one waiting and two done tickets, each case changes a single ticket. Counter
    // and list must follow every way into and out of the done state, including removal and a value
    // that is no longer a record, which leaves the queue like a removed one.
    start('kitchen');
    push({
      w: { table: 1, createdAt: T, done: false, num: 1, items: [] },
      d0: { table: 20, createdAt: T - 2 * MIN, done: NOW - 2 * MIN, num: 1, items: [] },
      d1: { table: 21, createdAt: T - MIN, done: NOW - MIN, num: 1, items: [] },
    });
    expect(text('#kds-counter')).toBe('1 in coda · 2 evasi');
    pushChanges(change);
    expect(text('#kds-counter')).toBe(counter);
    expect(recallRows()).toHaveLength(rows);
  });

  it('a failed recall enables its button again with the error toast', async () => {
    start('bar');
    push({ d: { table: 2, createdAt: T, done: NOW, num: 4, items: [] } });
    // Only the next write fails. The failure is put in place after the queue is delivered and
    // before the click, so the recall is the write that meets it.
    fb.dbSet.mockRejectedValueOnce(new Error('offline'));
    button('↩ Ripristina').click();
    const recallButton = document.querySelector<HTMLButtonElement>('#kds-recall button[data-ticket="d"]')!;
    recallButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(recallButton.disabled).toBe(false);
    expect(text('.toast')).toBe('Errore di rete — riprova');
  });

  // A control that would open an empty list is switched off, yet the list is still built and holds
  // one row that says why it is empty.
  it('without done tickets the control is off and the list says so', () => {
    start('cassa');
    push({ w: { type: 'bill', table: 2, createdAt: T, done: false, lines: [] } });
    expect(button('↩ Ripristina').disabled).toBe(true);
    expect(recallRows()).toEqual(['Nessun ticket evaso in questa serata']);
  });
});

describe('all-day counts', () => {
  // Carbonara: table 1 has 2 minus the 1 cancelled by ticket "c", table 2 has 4, so 5 in total.
  // Tagliata counts 1, because the five of "d" are done. The held Tiramisù is not to be prepared
  // yet and does not appear.
  const QUEUE = {
    a: {
      table: 1,
      createdAt: T,
      done: false,
      items: [
        { n: 'Carbonara', qty: 2 },
        { n: 'Tagliata', qty: 1 },
      ],
    },
    b: { table: 2, createdAt: T, done: false, items: [{ n: 'Carbonara', qty: 4 }], held: [{ n: 'Tiramisù', qty: 2, course: 4 }] },
    c: { table: 1, createdAt: T, done: false, num: 3, cancels: [{ n: 'Carbonara', qty: 1 }], items: [] },
    d: { table: 3, createdAt: T, done: NOW, items: [{ n: 'Tagliata', qty: 5 }] },
  };

  function countRows(): string[] {
    return [...document.querySelectorAll('#kds-allday li')].map((li) => li.textContent ?? '');
  }

  it('sums the waiting tickets, largest first, cancellations subtracted, and redraws with the queue', () => {
    start('kitchen');
    push(QUEUE);
    expect(countRows()).toEqual(['5× Carbonara', '1× Tagliata']);
    // Without table 2 both dishes stand at 1, and the tie is broken by name, so Carbonara precedes
    // Tagliata.
    push({ ...QUEUE, b: { ...QUEUE.b, done: NOW } });
    expect(countRows()).toEqual(['1× Carbonara', '1× Tagliata']);
    push({});
    expect(countRows()).toEqual(['Nessun piatto in coda']);
  });

  it('the panel is toggled and remembered on the device', () => {
    start('kitchen');
    // A function rather than a fixed element, because the screen is started a second time below
    // and the check must look at the panel that is on the page then.
    const panel = (): HTMLElement => document.getElementById('kds-allday')!;
    expect(panel().classList.contains('show')).toBe(false);
    button('Σ Conteggi').click();
    expect(panel().classList.contains('show')).toBe(true);
    expect(button('Σ Conteggi').classList.contains('on')).toBe(true);
    expect(storage.data.get(STORAGE_KEYS.KDS_ALL_DAY)).toBe('1');
    // A new start must open the panel from the stored "1". Closing it stores "0" instead of
    // removing the entry.
    initKds({ onLogout: () => {}, isOnline: () => true });
    expect(panel().classList.contains('show')).toBe(true);
    button('Σ Conteggi').click();
    expect(storage.data.get(STORAGE_KEYS.KDS_ALL_DAY)).toBe('0');
    expect(panel().classList.contains('show')).toBe(false);
  });

  it('the cassa has no counts', () => {
    start('cassa');
    expect(document.getElementById('kds-allday')).toBeNull();
    expect(() => button('Σ Conteggi')).toThrow();
  });
});
