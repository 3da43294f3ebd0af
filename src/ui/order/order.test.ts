// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbUpdateAfterFrame: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
}));

import type { MenuCategory, Special, TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import * as state from '../../core/state.ts';
import { FakeHistory } from '../../platform/history.fake.ts';
import { setHistoryBackend } from '../../platform/history.ts';
import { installFakeStorage } from '../../platform/storage.fake.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbSet, dbUpdate, dbUpdateAfterFrame } from '../../services/firebase.service.ts';
import { el } from '../dom.ts';
import { localItemPatch, type OrderFeatures } from './order-core.ts';
import { afterQtyChange, initOrderScreen, openOrder } from './order.ts';

/**
 * Positions matter, because item keys are built from them as category index, underscore, dish
 * index: '0_0' is Carbonara, '0_2' the unavailable Cacio e pepe, '1_1' Vino rosso. Inserting or
 * reordering dishes changes the meaning of every key below. The two Carbonara spellings serve the
 * case-insensitive search, 11.5 the unrounded row price, and kitchen: false the bar styling.
 */
const MENU: MenuCategory[] = [
  {
    cat: 'Primi',
    kitchen: true,
    items: [
      { n: 'Carbonara', p: 12 },
      { n: 'Amatriciana', p: 11.5, note: 'con guanciale' },
      { n: 'Cacio e pepe', p: 10, available: false },
      { n: 'Spaghetti CARBONARA', p: 13 },
    ],
  },
  {
    cat: 'Bevande',
    kitchen: false,
    items: [
      { n: 'Acqua', p: 2 },
      { n: 'Vino rosso', p: 18 },
    ],
  },
];
/**
 * Used by setup unless a test passes its own list, so by default the "⭐ Oggi" pill stands before
 * the menu categories and 'specials' lies to the left of category 0 when swiping.
 */
const SPECIALS: Special[] = [{ n: 'Branzino', p: 20, kitchen: true }];

/**
 * The same mock functions, typed so that their recorded calls can be read and cleared.
 */
const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);

/**
 * Replaced by each init() and called in afterEach, so that a screen's subscriptions do not outlive
 * its test.
 */
let dispose: () => void;
let onOpenBill: ReturnType<typeof vi.fn<(n: number) => void>>;
let vibration: FakeVibration;
let history: FakeHistory;
/**
 * Cleanup steps in the order of installation. afterEach runs them backwards, so the last thing
 * installed is the first to be taken out.
 */
let undo: Array<() => void>;

/**
 * Throws with the id in the message, so a missing element fails at the lookup and not later on a
 * null. The type argument is a plain cast: nothing checks that the element really is a T.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

function body(): HTMLElement {
  return byId('menu-body');
}

/**
 * Queries the document afresh on each call and includes hidden rows. Tests rely on this to compare
 * node identity: a list taken before an action and one taken after it show which rows were kept
 * and which were rebuilt.
 */
function rows(): HTMLElement[] {
  return [...body().querySelectorAll<HTMLElement>('.item-row')];
}

/**
 * Looks up by the data-key attribute, so it finds a row only while the category that holds it is
 * drawn in the body.
 */
function row(key: string): HTMLElement {
  const found = rows().find((node) => node.dataset.key === key);
  if (!found) throw new Error(`no row ${key}`);
  return found;
}

function names(list: HTMLElement[]): string[] {
  return list.map((node) => node.querySelector('.item-name')?.textContent ?? '');
}

/**
 * Filters on the hidden property of the row itself. rows() still counts the filtered dishes, and
 * the two together tell hiding from removing.
 */
function shownNames(): string[] {
  return names(rows().filter((node) => !node.hidden));
}

function pills(): HTMLElement[] {
  return [...byId('cat-bar').querySelectorAll<HTMLElement>('.cat-pill')];
}

/**
 * Compares the whole text, emoji included, so '✦ Fuori menù' must be written exactly as the pill
 * shows it.
 */
function pill(label: string): HTMLElement {
  const found = pills().find((node) => node.textContent === label);
  if (!found) throw new Error(`no pill ${label}`);
  return found;
}

function activePills(): string[] {
  return pills()
    .filter((node) => node.classList.contains('active'))
    .map((node) => node.textContent ?? '');
}

/**
 * Joins the paragraphs of an empty-state block, or the text of the no-results block, one per line.
 * It gives '' when the body shows neither, which is how tests assert that no message is there.
 */
function emptyText(): string {
  return [...body().querySelectorAll('.menu-empty p, .menu-empty.no-results')].map((node) => node.textContent ?? '').join('\n');
}

function tap(node: Element): void {
  (node as HTMLElement).click();
}

/**
 * Finds a control inside one row by its data-act value; the tests use plus, minus, note, price and
 * del. It throws when the row was drawn without that control, so a test cannot tap nothing and
 * still pass.
 */
function act(key: string, action: string): HTMLElement {
  const node = row(key).querySelector<HTMLElement>(`[data-act="${action}"]`);
  if (!node) throw new Error(`no ${action} on ${key}`);
  return node;
}

function touch(type: string, x: number, y: number): void {
  const point = new Touch({ identifier: 1, target: body(), clientX: x, clientY: y });
  // On touchend the finger has left the screen, so touches is empty and the point is found only in
  // changedTouches, as in a real browser event.
  const list = type === 'touchend' ? { touches: [], changedTouches: [point] } : { touches: [point], changedTouches: [point] };
  body().dispatchEvent(new TouchEvent(type, { bubbles: true, ...list }));
}

/**
 * Starts at (200, 300) and ends at the given offset, so a negative dx is a swipe to the left. No
 * touchmove is sent: the handler has to decide from the start and end points alone.
 */
function swipe(dx: number, dy: number): void {
  touch('touchstart', 200, 300);
  touch('touchend', 200 + dx, 300 + dy);
}

/**
 * Swaps the active class by hand in place of real navigation. The screen under test takes this
 * class as the sign that it is shown, which decides whether store notifications redraw it.
 */
function show(): void {
  byId('tables-screen').classList.remove('active');
  byId('order-screen').classList.add('active');
}

function hide(): void {
  byId('order-screen').classList.remove('active');
  byId('tables-screen').classList.add('active');
}

/**
 * Fills the store before the screen exists. Any part left out falls back to the shared menu, the
 * specials and a cover charge of 2, so a total with covers includes 2 per person unless the test
 * says otherwise.
 */
function setup(tables: Record<string, TableRecord> = {}, options: { menu?: MenuCategory[]; specials?: Special[]; coperto?: number } = {}): void {
  state.setMenu(options.menu ?? MENU);
  state.setTodaySpecials(options.specials ?? SPECIALS);
  state.setConfig({ nTables: 12, coperto: options.coperto ?? 2 });
  state.setAllTables(tables);
}

/**
 * Features passed here replace the built-in ones by name and the rest stay real. onOpenBill is
 * read at call time, so it is the mock that beforeEach made for this test.
 */
function init(features: Partial<OrderFeatures> = {}): void {
  dispose = initOrderScreen({ onOpenBill }, features);
}

/** Table 3 opened on the shown order screen. */
function openShown(tables: Record<string, TableRecord> = {}, options: Parameters<typeof setup>[1] = {}): void {
  // The order counts: data first, then the screen, then the active class, then the table. Opening
  // last means the first draw already finds both the records and a shown screen.
  setup(tables, options);
  init();
  show();
  openOrder(3);
}

beforeEach(() => {
  // Fake timers go in before any screen is built, so that timeouts such as the swipe hint's run on
  // the test's clock.
  vi.useFakeTimers();
  state.resetStateForTests();
  // mockClear forgets recorded calls but keeps the implementation, so the writes go on returning
  // resolved promises.
  mockedSet.mockClear();
  mockedUpdate.mockClear();
  vi.mocked(dbUpdateAfterFrame).mockClear();
  // Log output is swallowed, which keeps the deliberately broken renderer further down from
  // cluttering the test run.
  undo = [setLogSink(() => {})];
  const storage = installFakeStorage();
  undo.push(() => storage.uninstall());
  vibration = installFakeVibration();
  undo.push(vibration.restore);
  // The history starts on the tables screen, matching the section marked active in the document
  // built below.
  history = new FakeHistory({ s: 'tables-screen', m: [], v: null });
  undo.push(setHistoryBackend(history));
  onOpenBill = vi.fn<(n: number) => void>();
  // Replacing all of the body's children also removes the sheets, the swipe hint and any toast
  // that an earlier test attached directly to the body. The order screen starts without the active
  // class, so it counts as hidden until show() runs.
  document.body.replaceChildren(
    el('div', { id: 'root' }, el('section', { id: 'tables-screen', class: 'screen active' }), el('section', { id: 'order-screen', class: 'screen' })),
  );
});

afterEach(() => {
  // The screen is taken down first, while the fake storage, vibration and history it was built on
  // are still installed. The optional call covers a failure before the first init(), when dispose
  // has no value yet.
  dispose?.();
  // reverse() changes the array in place, which does no harm because beforeEach makes a new one.
  for (const run of undo.reverse()) run();
  vi.useRealTimers();
});

describe('layout', () => {
  it('lays out the regions from top to bottom and adds five sheets and the swipe hint', () => {
    setup();
    init();
    const screen = byId('order-screen');
    // Falls back to the class name for children without an id, which is why 'topbar order-header',
    // 'order-body' and 'total-bar' appear among the ids.
    const ids = (node: Element): string[] => [...node.children].map((child) => child.id || child.className);
    expect(ids(screen)).toEqual(['topbar order-header', 'order-body', 'total-bar']);
    expect(ids(screen.querySelector('.order-body')!)).toEqual(['order-info-toggle', 'order-info', 'order-menu']);
    // Within each pane the regions keep their order from top to bottom.
    expect(ids(byId('order-info'))).toEqual([
      'table-note-banner',
      'order-details',
      'resident-row',
      'allergen-bar',
      'sent-summary',
      'comanda-log',
      'quick-items',
    ]);
    expect(ids(byId('order-menu'))).toEqual(['search-row', 'cat-bar', 'send-status', 'course-bar', 'menu-body']);
    for (const id of ['modal-note', 'modal-custom', 'modal-table-note', 'modal-copy-order', 'modal-comanda']) {
      // The sheets and the hint hang directly under the body, not inside the order screen, so code
      // that empties or hides the screen does not reach them.
      expect(byId(id).classList.contains('overlay')).toBe(true);
      expect(byId(id).parentElement).toBe(document.body);
    }
    expect(byId('swipe-hint').parentElement).toBe(document.body);
  });

  it('a table with history opens with its details folded into the summary line; a new table with them open', () => {
    // Both records have openedAt and covers, so these alone do not fold the details; t3 also has
    // sent portions, a comanda and an allergen. The cast slips an allergen key past the type that
    // the app does not know.
    setup({
      t3: {
        openedAt: 1,
        covers: 4,
        allergens: { gluten: true, ...({ unknown: true } as object) },
        comandaLog: { 1: 100 },
        items: { '0_0': { qty: 2, sent: 2 } },
      },
      t4: { openedAt: 1, covers: 2 },
    });
    init();
    show();
    openOrder(3);
    expect([byId('order-info').classList.contains('folded'), byId('order-info-toggle').getAttribute('aria-expanded')]).toEqual([true, 'false']);
    // The count of sent portions comes from sent (2), not from the number of lines (1). The
    // unknown allergen is left out, so two true flags give '1 allergia', in the singular.
    expect(byId('order-info-summary').textContent).toBe('👥 4 coperti · ✓ 2 inviati · 📋 1 comanda · ⚠️ 1 allergia');
    byId('order-info-toggle').click();
    // aria-expanded has to stay the opposite of the folded class, and both flip on one click.
    expect([byId('order-info').classList.contains('folded'), byId('order-info-toggle').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    openOrder(4);
    expect(byId('order-info').classList.contains('folded')).toBe(false);
    // Parts with nothing to report are dropped together with their separator, so a table with
    // covers alone shows no trailing dot.
    expect(byId('order-info-summary').textContent).toBe('👥 2 coperti');
  });

  it.each([
    ['#order-back', '←'],
    ['#btn-copy-order', '📋'],
    ['#btn-table-note', '📝'],
    ['#btn-bill', 'Conto'],
    ['#allergen-bar .strip-label', '⚠️ Allergie tavolo'],
    ['#sent-summary .strip-label', '✓ Inviati'],
    ['#comanda-log .strip-label', '📋 Comande'],
    ['#quick-items .strip-label', '⚡ Più ordinati stasera'],
    ['#search-row .search-icon', '🔍'],
    ['#total-bar .total-label', 'Totale tavolo'],
    ['#order-total', '€\u00a00,00'],
    ['#btn-send-kitchen', '🍳 Cucina'],
    ['#btn-send-bar', '🍷 Bar'],
    ['#client-external', 'Esterno'],
    ['#client-resident', 'Residente'],
    ['#pay-room', '📋 Addebito'],
    ['#pay-cash', '💳 Subito'],
    ['#modal-custom .custom-add', '✓\u00a0 Aggiungi'],
    ['#modal-comanda .comanda-send', '📤\u00a0 Invia'],
    ['#modal-copy-order .sheet-title', 'Copia ordine da…'],
    ['#modal-table-note .sheet-title', 'Nota tavolo'],
    ['#modal-note .sheet-title', 'Nota per la cucina'],
  ])('%s reads %j before any table is drawn', (selector, text) => {
    setup();
    init();
    expect(document.querySelector(selector)?.textContent).toBe(text);
  });

  it('gives the header buttons, the search and the room field their hints', () => {
    setup();
    init();
    expect(byId('btn-copy-order').title).toBe('Copia ordine da altro tavolo');
    expect(byId('btn-table-note').title).toBe('Nota tavolo');
    expect(byId<HTMLInputElement>('search-input').placeholder).toBe('Cerca nel menù…');
    const room = byId<HTMLInputElement>('room-input');
    // Read as attributes, because these are what make a phone show the number pad and stop typing
    // after four characters.
    expect([room.placeholder, room.getAttribute('inputmode'), room.getAttribute('maxlength')]).toEqual(['es. 12', 'numeric', '4']);
    expect([...document.querySelectorAll('.allergen-chip')].map((node) => node.textContent)).toEqual([
      '🌾 Glutine',
      '🥛 Lattosio',
      '🥜 Fr. secca',
      '🦐 Crostacei',
      '🥚 Uova',
      '🐟 Pesce',
    ]);
  });
});

describe('openOrder', () => {
  it('resets the per-table state, titles the screen and starts on the first menu category', () => {
    setup({ t3: { covers: 2, items: { '0_0': { qty: 1, sent: 0 } } } });
    init();
    show();
    // Everything openOrder must reset is first set to a leftover value, as if table 5 had been
    // open, including the text in the field itself. Without this the checks below would pass on a
    // fresh store even if nothing were reset.
    state.setCurrentTable(5);
    state.setActiveCategory('custom');
    state.setCancelQty('0_0', 2);
    state.setNoteEditKey('0_1');
    state.setSearchQuery('carb');
    byId<HTMLInputElement>('search-input').value = 'carb';

    openOrder(3);

    expect(state.getCurrentTable()).toBe(3);
    expect(state.getActiveCategory()).toBe(0);
    expect(state.getCancelQty('0_0')).toBe(0);
    expect(state.getNoteEditKey()).toBeNull();
    expect(state.getSearchQuery()).toBe('');
    expect(byId('order-title').textContent).toBe('Tavolo 3');
    expect(byId<HTMLInputElement>('search-input').value).toBe('');
    // Even with specials, whose pill comes first, category 0 is selected.
    expect(pills()[0]?.textContent).toBe('⭐ Oggi');
    expect(activePills()).toEqual(['Primi']);
    expect(byId('search-row').hidden).toBe(false);
    expect(names(rows())).toEqual(['Carbonara', 'Amatriciana', 'Cacio e pepe', 'Spaghetti CARBONARA']);
    expect(byId('covers-val').textContent).toBe('2');
    // Two covers at 2 plus one Carbonara at 12 give 16. The total counts ordered portions whether
    // or not they have been sent.
    expect(byId('order-total').textContent).toBe('€\u00a016,00');
    expect(onOpenBill).not.toHaveBeenCalled();
  });

  // show() is left out on purpose: openOrder draws by itself, while redraws caused by the store
  // wait for the active class.
  it('draws the table even while the screen is hidden, and asks for the bill when the flag says so', () => {
    setup({ t4: { items: { '1_1': { qty: 1, sent: 1 } } } });
    init();
    openOrder(4, { openBill: true });
    expect(byId('order-title').textContent).toBe('Tavolo 4');
    // The record has no covers, so the total is the one Vino rosso at 18. Its row is not among the
    // four drawn, since the body shows Primi: the total comes from the record and not from the
    // visible rows.
    expect(byId('order-total').textContent).toBe('€\u00a018,00');
    expect(rows()).toHaveLength(4);
    expect(onOpenBill).toHaveBeenCalledTimes(1);
    expect(onOpenBill).toHaveBeenCalledWith(4);
  });

  // A table that nobody has opened has no record at all, so each reader has to cope with
  // undefined. The label still shows the configured charge of 3, although the total adds none for
  // zero covers.
  it('reads a table without a record as empty: no lines, covers 0, total € 0,00', () => {
    openShown({}, { coperto: 3 });
    expect(byId('covers-val').textContent).toBe('0');
    expect(byId('covers-label').textContent).toBe('Coperti (€3 cad.)');
    expect(byId('order-total').textContent).toBe('€\u00a00,00');
    expect(rows().every((node) => node.querySelector('.item-state') === null)).toBe(true);
  });

  // The store was just reset, so null proves that both calls returned before selecting a table. A
  // bad number must not get that far, as the table number becomes part of database paths such as
  // tables/t3.
  it('ignores a table number that is not a whole number ≥ 1', () => {
    setup();
    init();
    openOrder(0);
    openOrder(Number.NaN);
    expect(state.getCurrentTable()).toBeNull();
  });
});

describe('category bar', () => {
  it.each([
    { name: 'with specials', specials: SPECIALS, labels: ['⭐ Oggi', 'Primi', 'Bevande', '✦ Fuori menù'] },
    { name: 'without specials', specials: [], labels: ['Primi', 'Bevande', '✦ Fuori menù'] },
  ])('shows one pill per category $name', ({ specials, labels }) => {
    openShown({}, { specials });
    expect(pills().map((node) => node.textContent)).toEqual(labels);
    // The bar class follows the category's kitchen flag, not its name.
    expect(pill('Bevande').classList.contains('bar')).toBe(true);
    expect(pill('Primi').classList.contains('bar')).toBe(false);
  });

  it.each([
    { label: '⭐ Oggi', category: 'specials', search: false },
    { label: 'Bevande', category: 1, search: true },
    { label: '✦ Fuori menù', category: 'custom', search: false },
  ])('a tap on $label selects it, clears the search and shows the field only for a menu category', ({ label, category, search }) => {
    openShown();
    const field = byId<HTMLInputElement>('search-input');
    field.value = 'CARB';
    // Setting value from code fires no event, so the input event is sent by hand. The store then
    // holds the query in lower case while the field keeps what was typed.
    field.dispatchEvent(new Event('input'));
    expect(state.getSearchQuery()).toBe('carb');

    tap(pill(label));

    expect(state.getActiveCategory()).toBe(category);
    expect(state.getSearchQuery()).toBe('');
    expect(field.value).toBe('');
    expect(activePills()).toEqual([label]);
    // Specials and off-menu lines are not searched, so the field is hidden for them. This is also
    // why the tap has to clear the query: otherwise a filter could stay on with no field to see or
    // undo it.
    expect(byId('search-row').hidden).toBe(!search);
  });

  it('marks the categories that hold portions not yet sent', () => {
    // A category is marked when some line has qty above sent. '0_0' (2 of 2) and s_0 (1 of 1)
    // leave theirs unmarked, '1_1' (2 against 1) marks Bevande, and x_0 with nothing sent marks
    // the off-menu pill.
    openShown({
      t3: {
        items: {
          '0_0': { qty: 2, sent: 2 },
          '1_1': { qty: 2, sent: 1 },
          x_0: { n: 'Torta', p: 5, qty: 1, sent: 0 },
          s_0: { qty: 1, sent: 1 },
        },
      },
    });
    expect(
      pills()
        .filter((node) => node.classList.contains('has-new'))
        .map((node) => node.textContent),
    ).toEqual(['Bevande', '✦ Fuori menù']);
  });

  it('drops the specials pill and shows the empty text when the last special goes while it is selected', () => {
    openShown();
    tap(pill('⭐ Oggi'));
    expect(names(rows())).toEqual(['Branzino']);
    // The store's notification redraws the bar without the pill, yet the selection is not moved
    // elsewhere: the body explains the empty category and does not jump to another one under the
    // waiter's finger.
    state.setTodaySpecials([]);
    expect(pills().map((node) => node.textContent)).toEqual(['Primi', 'Bevande', '✦ Fuori menù']);
    expect(emptyText()).toBe('Nessun piatto del giorno');
  });
});

describe('menu body', () => {
  // As text 'x_10' comes before 'x_2', because '1' sorts before '2', so Amaro is listed first. The
  // '0_0' line belongs to the menu and does not show up here.
  it('lists the off-menu lines in key order as text, zero quantities included, under the add button', () => {
    openShown({
      t3: {
        items: {
          x_2: { n: 'Tiramisù', p: 6, qty: 1, sent: 0, kitchen: true },
          x_10: { n: 'Amaro', p: '3.5', qty: 0, sent: 0, kitchen: false },
          '0_0': { qty: 1, sent: 0 },
        },
      },
    });
    tap(pill('✦ Fuori menù'));
    expect(body().querySelector('.add-custom-btn')?.textContent).toBe('✦ Aggiungi voce fuori menù');
    expect(names(rows())).toEqual(['Amaro', 'Tiramisù']);
    const amaro = row('x_10');
    expect(amaro.querySelector('.dest-badge')?.textContent).toBe('bar');
    // The price of an off-menu line is a button because it can be edited, unlike that of a menu
    // dish. A price stored as the string '3.5' is shown as it stands.
    expect(amaro.querySelector('button.item-price')?.textContent).toBe('€ 3.5');
    expect(amaro.querySelector('.del-btn')?.textContent).toBe('🗑');
    expect(row('x_2').querySelector('.dest-badge')?.textContent).toBe('cucina');
  });

  it('says so when the table has no off-menu line', () => {
    openShown();
    tap(pill('✦ Fuori menù'));
    expect(body().querySelector('.add-custom-btn')).not.toBeNull();
    expect(emptyText()).toBe('Nessuna voce fuori menù per questo tavolo');
  });

  it('shows the three-line empty-menu text with the search field, and swiping does nothing', () => {
    openShown({}, { menu: [], specials: [] });
    expect(emptyText()).toBe(
      ['Il menù è vuoto.', 'Si compila dal pannello Amministrazione (⚙️ in alto, codice amministratore).', 'Nel frattempo puoi usare ✦ Fuori menù.'].join('\n'),
    );
    expect(byId('search-row').hidden).toBe(false);
    swipe(-100, 0);
    swipe(100, 0);
    // Category 0 stays selected although the menu has no such category, and neither direction of
    // swipe moves away from it.
    expect(state.getActiveCategory()).toBe(0);
  });

  it('shows "Categoria non trovata" when the selected category is removed on another device', () => {
    openShown();
    tap(pill('Bevande'));
    // The selection is an index. With only Primi left, index 1 points past the end of the menu,
    // and the body must say so and not fail on an undefined category.
    state.setMenu([MENU[0] as MenuCategory]);
    expect(emptyText()).toBe('Categoria non trovata');
  });

  // 'CARB ' shows that the query is trimmed and compared without regard to case. Cacio e pepe
  // matches neither query and stays because it is unavailable. The empty query brings all four
  // dishes back.
  it.each([
    { query: 'CARB ', shown: ['Carbonara', 'Cacio e pepe', 'Spaghetti CARBONARA'], text: '' },
    { query: 'amatr', shown: ['Amatriciana', 'Cacio e pepe'], text: '' },
    { query: '', shown: ['Carbonara', 'Amatriciana', 'Cacio e pepe', 'Spaghetti CARBONARA'], text: '' },
  ])('searching $query keeps matching and unavailable dishes, hiding the rest in place', ({ query, shown, text }) => {
    openShown();
    const field = byId<HTMLInputElement>('search-input');
    field.value = query;
    field.dispatchEvent(new Event('input'));
    expect(shownNames()).toEqual(shown);
    // Dishes that do not match stay in the document with hidden set, so a search changes no row
    // nodes.
    expect(rows()).toHaveLength(4);
    expect(emptyText()).toBe(text);
  });

  it('says "Nessun risultato per" the query when every dish is hidden', () => {
    // This menu has no unavailable dish, since one of those would stay visible and the message
    // would not appear.
    openShown({}, { menu: [{ cat: 'Bevande', kitchen: false, items: [{ n: 'Acqua', p: 2 }] }] });
    const field = byId<HTMLInputElement>('search-input');
    field.value = 'Birra';
    field.dispatchEvent(new Event('input'));
    expect(shownNames()).toEqual([]);
    // The message quotes the normalised query from the store, hence the small b.
    expect(emptyText()).toBe('Nessun risultato per "birra"');
  });

  it('never filters specials or off-menu lines', () => {
    openShown({ t3: { items: { x_0: { n: 'Torta', p: 5, qty: 1, sent: 0 } } } });
    tap(pill('⭐ Oggi'));
    // The query is put straight into the store because the field is hidden for specials. It must
    // be set a second time after the next tap, since choosing a pill clears it.
    state.setSearchQuery('zzz');
    expect(shownNames()).toEqual(['Branzino']);
    tap(pill('✦ Fuori menù'));
    state.setSearchQuery('zzz');
    expect(shownNames()).toEqual(['Torta']);
  });
});

describe('item rows', () => {
  // New portions are qty minus sent, with a floor of zero: 3 and 1 give '+2 nuovi', while 2 and 5
  // show only the sent count and no negative number. With qty 0 there is no state at all, even
  // when sent is 2.
  it.each([
    { qty: 3, sent: 1, state: 'st-mix', text: '✓ 1 inviati · +2 nuovi' },
    { qty: 1, sent: 1, state: 'st-sent', text: '✓ 1 inviati' },
    { qty: 2, sent: 0, state: 'st-new', text: '● 2 da inviare' },
    { qty: 2, sent: 5, state: 'st-sent', text: '✓ 5 inviati' },
    { qty: 0, sent: 0, state: null, text: null },
    { qty: 0, sent: 2, state: null, text: null },
  ])('qty $qty and sent $sent: state $state', ({ qty, sent, state: expected, text }) => {
    openShown({ t3: { items: { '0_0': { qty, sent } } } });
    const node = row('0_0');
    // Filtering the three classes checks both that the right one is set and that no other was left
    // beside it.
    expect(['st-sent', 'st-new', 'st-mix'].filter((cls) => node.classList.contains(cls))).toEqual(expected ? [expected] : []);
    expect(node.querySelector('.item-state')?.textContent ?? null).toBe(text);
    expect(node.querySelector('.note-btn') !== null).toBe(qty > 0);
    expect(node.querySelector('.qty-val')?.textContent).toBe(String(qty));
  });

  it('draws destination, name, dish note, plain price and the note button with or without a note', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0, note: 'ben cotta' }, '0_1': { qty: 1, sent: 0 } } } });
    const carbonara = row('0_0');
    expect(carbonara.querySelector('.dest-badge')?.textContent).toBe('cucina');
    // Row prices are printed as plain numbers, so 12 and 11.5 keep their form, whereas the total
    // is written with a comma and two decimals.
    expect(carbonara.querySelector('.item-price')?.textContent).toBe('€ 12');
    expect(carbonara.querySelector('.note-btn')?.textContent).toBe('📝 ben cotta');
    expect(carbonara.querySelector('.note-btn')?.classList.contains('has-note')).toBe(true);
    const amatriciana = row('0_1');
    expect(amatriciana.querySelector('.item-dish-note')?.textContent).toBe('con guanciale');
    expect(amatriciana.querySelector('.item-price')?.textContent).toBe('€ 11.5');
    expect(amatriciana.querySelector('.note-btn')?.textContent).toBe('+ nota');
    expect(amatriciana.querySelector('.note-btn')?.classList.contains('has-note')).toBe(false);
    // Price editing and deletion belong to off-menu lines, so a menu row must offer neither
    // control.
    expect(carbonara.querySelector('button.item-price')).toBeNull();
    expect(carbonara.querySelector('.del-btn')).toBeNull();
  });

  it('dims an unavailable dish and shows "Non disponibile" in place of the stepper', () => {
    // The dish was ordered before it ran out. Its row is still drawn, but without a stepper the
    // quantity cannot be changed from there.
    openShown({ t3: { items: { '0_2': { qty: 1, sent: 1 } } } });
    const node = row('0_2');
    expect(node.classList.contains('unavailable')).toBe(true);
    expect(node.querySelector('.unavailable-text')?.textContent).toBe('Non disponibile');
    expect(node.querySelector('.stepper')).toBeNull();
  });

  it('shows names and notes from the database as plain text', () => {
    const name = '<img src=x onerror="alert(1)">';
    openShown({ t3: { items: { x_0: { n: name, p: 4, qty: 1, sent: 0, note: '<b>no</b>' } } } });
    tap(pill('✦ Fuori menù'));
    expect(row('x_0').querySelector('.item-name')?.textContent).toBe(name);
    expect(row('x_0').querySelector('.note-btn')?.textContent).toBe('📝 <b>no</b>');
    // Had the name or the note been parsed as markup, an img or b element would now exist in the
    // body. The text checks above show that the characters themselves are kept.
    expect(body().querySelector('img, b')).toBeNull();
  });
});

describe('redraw on store notifications', () => {
  it('redraws from the store only while the screen is shown and a table is open', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    hide();
    state.setAllTables({ t3: { items: { '0_0': { qty: 4, sent: 0 } } } });
    // The store already holds 4 while the hidden screen still shows 1: the notification was
    // ignored, not queued, and it takes a later one to redraw.
    expect(row('0_0').querySelector('.qty-val')?.textContent).toBe('1');

    show();
    state.setAllTables({ t3: { items: { '0_0': { qty: 5, sent: 2 } } } });
    expect(row('0_0').querySelector('.qty-val')?.textContent).toBe('5');
    expect(row('0_0').classList.contains('st-mix')).toBe(true);
    // Five portions at 12. The record has no covers, so nothing is added.
    expect(byId('order-total').textContent).toBe('€\u00a060,00');

    state.setCurrentTable(null);
    state.setAllTables({ t3: { items: { '0_0': { qty: 9, sent: 0 } } } });
    // With no table selected the active class is not enough to redraw: the row keeps the 5 from
    // the last draw while the store holds 9.
    expect(row('0_0').querySelector('.qty-val')?.textContent).toBe('5');
  });

  it('runs the whole redraw in order, and the light update without details, log, quick items, allergens and body', () => {
    const calls: string[] = [];
    // Makes a plug that only notes its name, so calls holds the order in which the regions were
    // drawn.
    const record = (name: string) => () => void calls.push(name);
    setup({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    init({
      syncInfoUI: record('info'),
      syncTableNoteBanner: record('banner'),
      updateSendBtns: record('send buttons'),
      renderSentSummary: record('sent summary'),
      renderComandaLog: record('comanda log'),
      renderSendStatus: record('send status'),
      renderAllergenBar: record('allergens'),
      // Emptying the list before the change drops the entries of the opening draw, so that what
      // follows the tap belongs to the light update alone.
      changeQty: (key, delta) => {
        calls.length = 0;
        afterQty(key, delta);
      },
    });
    show();
    openOrder(3);
    expect(calls).toEqual(['info', 'banner', 'send buttons', 'sent summary', 'comanda log', 'send status', 'allergens']);

    const before = row('0_0');
    const bodyRows = rows();
    const quickChips = [...byId('quick-chips').children];
    const catPills = pills();
    expect(quickChips).toHaveLength(1);
    tap(act('0_0', 'plus'));
    // Three of the seven plugged regions run again. The other four cannot change with a quantity,
    // or can wait for the full redraw that the database echo causes.
    expect(calls).toEqual(['send buttons', 'sent summary', 'send status']);
    expect(row('0_0')).toBe(before);
    // The body, the quick items and the bar keep their nodes; the quick badge waits for the echo.
    expect(rows().every((node, i) => node === bodyRows[i])).toBe(true);
    expect(quickChips.every((node, i) => node === byId('quick-chips').children[i])).toBe(true);
    // The store already holds 2 portions at this point and the badge still reads 1×.
    expect(byId('quick-chips').textContent).toBe('Carbonara1×');
    expect(pills().every((node, i) => node === catPills[i])).toBe(true);
  });

  it('a change of another table redraws only the quick items; one of this table, or of anything else, the whole screen', () => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    setup({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    init({ updateSendBtns: record('send buttons'), renderComandaLog: record('comanda log') });
    show();
    openOrder(3);
    const bodyRows = rows();
    const total = byId('order-total').textContent;
    calls.length = 0;

    // The quick items tally all tables, so one Carbonara here and four at t5 make 5×. The rest of
    // the screen depends on table 3 alone and is left as it was.
    state.patchTables({ t5: { items: { '0_0': { qty: 4, sent: 0 } } } });
    expect(calls).toEqual([]);
    expect(rows().every((node, i) => node === bodyRows[i])).toBe(true);
    expect(byId('quick-chips').textContent).toBe('Carbonara5×');
    expect(byId('order-total').textContent).toBe(total);

    // One patch touches two tables, and the presence of t3 in it is enough for the whole redraw.
    // The null removes t5, which takes its four portions out of the tally.
    state.patchTables({ t3: { items: { '0_0': { qty: 2, sent: 0 } } }, t5: null });
    expect(calls).toEqual(['send buttons', 'comanda log']);
    expect(row('0_0').querySelector('.qty-val')?.textContent).toBe('2');
    expect(byId('quick-chips').textContent).toBe('Carbonara2×');

    calls.length = 0;
    // Replacing all tables redraws everything even though the t3 record has the same content as
    // before, since such a notification does not name the tables that changed.
    state.setAllTables({ t3: { items: { '0_0': { qty: 2, sent: 0 } } }, t6: { covers: 2 } });
    expect(calls).toEqual(['send buttons', 'comanda log']);
  });

  it('an echo equal to what is drawn keeps every node; a changed line rebuilds only its own row', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    tap(act('0_0', 'plus'));
    const bodyRows = rows();
    const catPills = pills();
    const chips = [...byId('quick-chips').children];

    // The database's echo of the tap: the same data as the silent patch.
    state.setAllTables({ t3: { items: { '0_0': { qty: 2, sent: 0 } } } });
    expect(rows().every((node, i) => node === bodyRows[i])).toBe(true);
    expect(pills().every((node, i) => node === catPills[i])).toBe(true);
    // The chip is the same node although its badge went from 1× to 2×: its text is updated in
    // place.
    expect([...byId('quick-chips').children].every((node, i) => node === chips[i])).toBe(true);
    expect(byId('quick-chips').textContent).toBe('Carbonara2×');

    // Another device notes a dish; a dish built at 0 and raised here gains its note button.
    tap(act('0_1', 'plus'));
    state.setAllTables({ t3: { items: { '0_0': { qty: 2, sent: 0, note: 'senza uovo' }, '0_1': { qty: 1, sent: 0 } } } });
    const after = rows();
    expect(after[0]).not.toBe(bodyRows[0]);
    expect(after[1]).not.toBe(bodyRows[1]);
    // The index is shifted by two because slice(2) starts counting again from zero.
    expect(after.slice(2).every((node, i) => node === bodyRows[i + 2])).toBe(true);
    expect(after[0]?.querySelector('.note-btn')?.textContent).toBe('📝 senza uovo');
    expect(after[1]?.querySelector<HTMLElement>('.note-btn')?.hidden).toBe(false);
    expect(after[1]?.querySelector('.item-state')?.textContent).toBe('● 1 da inviare');
  });

  it('a redraw that leaves the body matching the store also replaces a row changed behind its back', () => {
    openShown({ t3: { items: { '0_0': { qty: 3, sent: 1 } } } });
    const target = row('0_0');
    // A silent patch the row was not told about: the next redraw must still show the store.
    localItemPatch('0_0', { qty: 3, sent: 3 }, true);
    // The query was already empty, so this call serves purely as a store notification that sets
    // off a redraw. The row on screen was built from 3 and 1, no longer matches the store's 3 and
    // 3, and must be rebuilt.
    state.setSearchQuery('');
    expect(row('0_0')).not.toBe(target);
    expect(row('0_0').classList.contains('st-sent')).toBe(true);
  });

  it('keeps drawing the other regions when one of them fails', () => {
    setup({ t3: { items: { '0_0': { qty: 2, sent: 0 } } } });
    // The sent summary is drawn before the body, so an error that escaped from it would leave the
    // rows and the total undrawn. Each region has to fail on its own.
    init({
      renderSentSummary: () => {
        throw new Error('broken');
      },
    });
    show();
    openOrder(3);
    expect(row('0_0').querySelector('.qty-val')?.textContent).toBe('2');
    expect(byId('order-total').textContent).toBe('€\u00a024,00');
  });
});

/** A plugged stepper that patches like the built-in one, so the light update can be watched. */
function afterQty(key: string, delta: number): void {
  // Reads table 3 directly, the table its test opens, and starts a missing line from zero. The
  // patch has to come before afterQtyChange, which is given only the key and so must find the new
  // quantity in the store. There is no check against going below zero or below the sent portions.
  const line = state.getTable(3)?.items?.[key] ?? { qty: 0, sent: 0 };
  localItemPatch(key, { ...line, qty: (line.qty ?? 0) + delta }, true);
  afterQtyChange(key);
}

describe('stepper and the light update', () => {
  it('"+" patches the store silently, updates its row in place and writes the new quantity', () => {
    openShown({ t3: { items: { '1_0': { qty: 1, sent: 1 } } } });
    const notified = vi.fn();
    // A subscriber of its own is how the test sees silence: a patch that notified would trigger
    // the full redraw, which the stepper avoids.
    state.subscribe(notified);
    const before = rows();
    const target = row('0_0');

    tap(act('0_0', 'plus'));

    expect(notified).not.toHaveBeenCalled();
    expect(state.getTable(3)?.items?.['0_0']).toEqual({ qty: 1, sent: 0 });
    expect(rows()).toEqual(before);
    // toEqual compares content, so this line adds the stricter check that the row nodes are the
    // very same objects.
    expect(rows().every((node, i) => node === before[i])).toBe(true);
    expect(target.querySelector('.qty-val')?.textContent).toBe('1');
    expect(target.classList.contains('st-new')).toBe(true);
    // The state text goes at the end of the left side: a row built at 0 has no note button.
    expect(target.querySelector('.item-left')?.lastElementChild?.textContent).toBe('● 1 da inviare');
    // One Acqua at 2 plus the new Carbonara at 12.
    expect(byId('order-total').textContent).toBe('€\u00a014,00');
    expect(pill('Primi').classList.contains('has-new')).toBe(true);
    // The line did not exist, so sent is written as 0 next to qty. The next test lowers an
    // existing line and writes qty alone, which leaves a sent count changed by another device
    // untouched.
    expect(vi.mocked(dbUpdateAfterFrame)).toHaveBeenCalledWith({ 'tables/t3/items/0_0/qty': 1, 'tables/t3/items/0_0/sent': 0 });
    expect(vibration.calls).toEqual([18]);
  });

  it('"−" to zero removes the state text and hides the note button, keeping the row', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    const target = row('0_0');
    expect(target.querySelector<HTMLElement>('.note-btn')?.hidden).toBe(false);

    tap(act('0_0', 'minus'));

    expect(row('0_0')).toBe(target);
    expect(target.querySelector('.item-state')).toBeNull();
    // The button is hidden and not removed, so a later "+" can bring it back without rebuilding
    // the row.
    expect(target.querySelector<HTMLElement>('.note-btn')?.hidden).toBe(true);
    expect(['st-sent', 'st-new', 'st-mix'].some((cls) => target.classList.contains(cls))).toBe(false);
    expect(vi.mocked(dbUpdateAfterFrame)).toHaveBeenCalledWith({ 'tables/t3/items/0_0/qty': 0 });
  });

  // The note outlives quantity zero: the button still carries has-note after the dish comes back.
  it('puts the state text back before the note button when a row returns from zero', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0, note: 'ben cotta' } } } });
    const target = row('0_0');
    tap(act('0_0', 'minus'));
    tap(act('0_0', 'plus'));
    expect(row('0_0')).toBe(target);
    const left = [...(target.querySelector('.item-left')?.children ?? [])].map((node) => node.className);
    // The state text was removed at zero and is created anew, so its place has to be found again:
    // after the name and before the note button, where a full draw would put it.
    expect(left).toEqual(['dest-badge kitchen', 'item-name', 'item-state', 'note-btn has-note', 'hold-btn']);
    expect(target.querySelector('.item-state')?.textContent).toBe('● 1 da inviare');
    expect(target.querySelector<HTMLElement>('.note-btn')?.hidden).toBe(false);
  });

  it('patches the state of a row with sent portions in place', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 1 } } } });
    const target = row('0_0');
    tap(act('0_0', 'plus'));
    expect(row('0_0')).toBe(target);
    expect(target.querySelector('.item-state')?.textContent).toBe('✓ 1 inviati · +1 nuovi');
    expect(['st-sent', 'st-new', 'st-mix'].filter((cls) => target.classList.contains(cls))).toEqual(['st-mix']);
  });

  it('leaves a "−" below the sent portions to the confirmed cancellation: nothing changes', () => {
    // With both portions sent, a first "−" would bring qty to 1, under the sent count of 2. Taking
    // back sent food needs a confirmation, so a single tap must leave the line as it is.
    openShown({ t3: { items: { '0_0': { qty: 2, sent: 2 } } } });
    tap(act('0_0', 'minus'));
    expect(state.getTable(3)?.items?.['0_0']).toEqual({ qty: 2, sent: 2 });
    expect(mockedUpdate).not.toHaveBeenCalled();
  });

  it('hands the row controls to the plugged features', () => {
    const changeQty = vi.fn();
    const openNoteModal = vi.fn();
    const deleteCustomItem = vi.fn();
    const editCustomPrice = vi.fn();
    const openCustomModal = vi.fn();
    setup({ t3: { items: { '0_0': { qty: 1, sent: 0 }, x_0: { n: 'Torta', p: 5, qty: 1, sent: 0 } } } });
    // The plugged changeQty does nothing, so the row stays at one portion and its note button
    // remains available after both stepper taps.
    init({ changeQty, openNoteModal, deleteCustomItem, editCustomPrice, openCustomModal });
    show();
    openOrder(3);
    tap(act('0_0', 'plus'));
    tap(act('0_0', 'minus'));
    tap(act('0_0', 'note'));
    // The body draws one category at a time, so the off-menu row and its controls exist only after
    // this tap.
    tap(pill('✦ Fuori menù'));
    tap(act('x_0', 'price'));
    tap(act('x_0', 'del'));
    tap(body().querySelector('.add-custom-btn') as HTMLElement);
    expect(changeQty.mock.calls).toEqual([
      ['0_0', 1],
      ['0_0', -1],
    ]);
    expect(openNoteModal).toHaveBeenCalledWith('0_0', 'Carbonara');
    expect(editCustomPrice).toHaveBeenCalledWith('x_0');
    expect(deleteCustomItem).toHaveBeenCalledWith('x_0');
    expect(openCustomModal).toHaveBeenCalledTimes(1);
  });
});

describe('quick items', () => {
  // Walked t1, t10, t2 (key order as text), dishes in menu order: first sight is Amatriciana,
  // Vino rosso, Spaghetti (t10), Carbonara (t2).
  const tonight: Record<string, TableRecord> = {
    t1: { items: { '1_1': { qty: 2, sent: 0 }, '0_1': { qty: 1, sent: 1 }, s_0: { qty: 9, sent: 0 }, x_0: { n: 'Torta', p: 5, qty: 9 } } },
    t10: { items: { '0_3': { qty: 2, sent: 0 } } },
    t2: { items: { '0_0': { qty: 2, sent: 2 }, '1_0': { qty: 0, sent: 0 }, '1_1': { qty: 1, sent: 0 } } },
  };

  it('tallies menu dishes over every open table, largest first, ties in order of first sight', () => {
    openShown(tonight);
    const chips = [...document.querySelectorAll('#quick-chips .quick-chip')];
    // Quantities are summed whether sent or not: Vino rosso gets 2 from t1 and 1 from t2. The
    // special and the off-menu line with 9 each would lead the list if they counted. Acqua, at
    // quantity 0, gets no chip.
    expect(chips.map((node) => [node.querySelector('.quick-name')?.textContent, node.querySelector('.quick-badge')?.textContent])).toEqual([
      ['Vino rosso', '3×'],
      ['Spaghetti CARBONARA', '2×'],
      ['Carbonara', '2×'],
      ['Amatriciana', '1×'],
    ]);
    expect(byId('quick-items').hidden).toBe(false);
  });

  it('shows at most six chips, names cut to 22 characters, and hides the bar with nothing ordered', () => {
    const dishes = Array.from({ length: 7 }, (_, i) => ({ n: `Piatto numero ${i} molto lungo`, p: 1 }));
    // Quantities fall from 10 to 4, so the order is certain and dish 6, with 4, is the one that
    // drops out.
    const items = Object.fromEntries(dishes.map((_, i) => [`0_${i}`, { qty: 10 - i, sent: 0 }]));
    openShown({ t1: { items } }, { menu: [{ cat: 'Tutto', kitchen: true, items: dishes }] });
    const chipNames = [...document.querySelectorAll('#quick-chips .quick-name')].map((node) => node.textContent);
    expect(chipNames).toHaveLength(6);
    // The ellipsis counts towards the limit: 21 characters of the name plus '…' make 22.
    expect(chipNames[0]).toBe('Piatto numero 0 molto…');
    expect(chipNames).not.toContain('Piatto numero 6 molto…');

    state.setAllTables({});
    expect(byId('quick-items').hidden).toBe(true);
  });

  it('a tap adds one portion, even of an unavailable dish, writing qty alone', () => {
    openShown({ t1: { items: { '0_2': { qty: 2, sent: 0 } } }, t3: { items: { '0_2': { qty: 1, sent: 1, note: 'x' } } } });
    const target = row('0_2');
    const chip = document.querySelector<HTMLElement>('#quick-chips .quick-chip');
    expect(chip?.querySelector('.quick-name')?.textContent).toBe('Cacio e pepe');

    tap(chip as HTMLElement);

    // The dish cannot be raised from its row, but the chip still adds to it: 1 becomes 2 while
    // sent and note stay as they were.
    expect(state.getTable(3)?.items?.['0_2']).toEqual({ qty: 2, sent: 1, note: 'x' });
    // Only the qty path is written, through dbSet, so a note or sent count saved meanwhile by
    // another device is not overwritten.
    expect(mockedSet).toHaveBeenCalledWith('tables/t3/items/0_2/qty', 2);
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(row('0_2')).toBe(target);
    expect(target.classList.contains('st-mix')).toBe(true);
    // The buzz is 12 here against 18 for the stepper, which tells the two ways of adding apart.
    expect(vibration.calls).toEqual([12]);
    const toast = byId('toast');
    expect([toast.textContent, toast.classList.contains('ok')]).toEqual(['+1 Cacio e pepe', true]);
  });

  it('a tap on a dish of another category redraws the body (unchanged rows kept), and cuts the toast name to 20 characters', () => {
    const menu: MenuCategory[] = [MENU[0] as MenuCategory, { cat: 'Vini', kitchen: false, items: [{ n: 'Brunello di Montalcino riserva', p: 60 }] }];
    // The ordered wine is in category 1 while the body shows Primi, so the tapped dish has no row
    // to update in place.
    openShown({ t1: { items: { '1_0': { qty: 1, sent: 0 } } } }, { menu });
    const first = rows()[0];
    tap(document.querySelector<HTMLElement>('#quick-chips .quick-chip') as HTMLElement);
    expect(state.getTable(3)?.items?.['1_0']).toEqual({ qty: 1, sent: 0 });
    expect(rows()[0]).toBe(first);
    expect(names(rows())[0]).toBe('Carbonara');
    // The limit of 20 again includes the ellipsis: 19 characters of the name and '…'.
    expect(byId('toast').textContent).toBe('+1 Brunello di Montalc…');
    expect(pill('Vini').classList.contains('has-new')).toBe(true);
  });
});

describe('swipe between categories', () => {
  // A swipe counts when it is long enough sideways and does not drift too far vertically: 60 px is
  // too short, and at 80 px a drift of 40 passes while 50 fails. Left goes to the next pill and
  // right to the previous one, which from category 0 is the specials pill.
  it.each([
    { name: 'a 60 px swipe', dx: -60, dy: 0, to: 0 },
    { name: 'an 80 px swipe with 50 px of vertical movement', dx: -80, dy: 50, to: 0 },
    { name: 'an 80 px swipe left with 40 px of vertical movement', dx: -80, dy: 40, to: 1 },
    { name: 'an 80 px swipe right', dx: 80, dy: -40, to: 'specials' },
  ])('$name from the first menu category', ({ dx, dy, to }) => {
    openShown();
    swipe(dx, dy);
    expect(state.getActiveCategory()).toBe(to);
  });

  // The row of pills does not wrap around at either end, and no hint appears when the selection
  // stays put.
  it.each([
    { name: 'left on "✦ Fuori menù"', pill: '✦ Fuori menù', dx: -120 },
    { name: 'right on the first pill', pill: '⭐ Oggi', dx: 120 },
  ])('does nothing swiping $name', ({ pill: label, dx }) => {
    // The property is renamed to label in the parameters because the name pill would hide the
    // helper used in the next line.
    openShown();
    tap(pill(label));
    const before = state.getActiveCategory();
    swipe(dx, 0);
    expect(state.getActiveCategory()).toBe(before);
    expect(byId('swipe-hint').classList.contains('show')).toBe(false);
  });

  it('still counts a swipe whose row was redrawn away mid-gesture by a change from another device', () => {
    openShown({ t3: { items: { '0_0': { qty: 1, sent: 0 } } } });
    const startRow = row('0_0');
    // Differs from touch() in that the events start at the row. A browser keeps sending a touch's
    // events to the element it began on, even after that element has left the document.
    const at = (type: string, x: number): TouchEvent => {
      const point = new Touch({ identifier: 1, target: startRow, clientX: x, clientY: 300 });
      const lists = type === 'touchend' ? { touches: [], changedTouches: [point] } : { touches: [point], changedTouches: [point] };
      return new TouchEvent(type, { bubbles: true, ...lists });
    };
    startRow.dispatchEvent(at('touchstart', 200));
    state.setAllTables({ t3: { items: { '0_0': { qty: 2, sent: 0 } } } });
    // Confirms the situation being tested. From here on, events on the old row no longer bubble to
    // the menu body, so a listener there alone would miss the end of the gesture.
    expect(body().contains(startRow)).toBe(false);
    // From 200 to 100 is a swipe of 100 px to the left, one step from Primi to Bevande.
    startRow.dispatchEvent(at('touchend', 100));
    expect(state.getActiveCategory()).toBe(1);
    // One gesture, one step: the end is not counted twice.
    expect(names(rows())).toEqual(['Acqua', 'Vino rosso']);
  });

  it('redraws the body and shows the hint for 700 ms, a new swipe restarting the time', () => {
    openShown();
    const hint = byId('swipe-hint');
    swipe(-90, 0);
    expect(names(rows())).toEqual(['Acqua', 'Vino rosso']);
    expect([hint.textContent, hint.classList.contains('show')]).toEqual(['→ Bevande', true]);

    vi.advanceTimersByTime(500);
    swipe(90, 0);
    expect(hint.textContent).toBe('← Primi');
    // The second swipe came at 500 ms, so the hint now lasts until 1200. At 1150 it is still
    // there, although the first swipe's 700 ms are long over, and at 1210 it is gone.
    vi.advanceTimersByTime(650);
    expect(hint.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(60);
    expect(hint.classList.contains('show')).toBe(false);

    // Two swipes in a row each start from the category the previous one selected: Primi to
    // Bevande, then on to the off-menu pill.
    swipe(-90, 0);
    swipe(-90, 0);
    expect(hint.textContent).toBe('→ ✦ Fuori menù');
  });
});

describe('header', () => {
  it('"Conto" opens the bill of the current table', () => {
    openShown();
    tap(byId('btn-bill'));
    expect(onOpenBill).toHaveBeenCalledWith(3);
  });

  it('"←" leaves the table through the history', () => {
    openShown();
    state.setCancelQty('0_0', 1);
    tap(byId('order-back'));
    // The table and its cancel counts are cleared within the click itself, while the fake history
    // still reports one pending step. Code that runs after leaving must not expect a current
    // table.
    expect(state.getCurrentTable()).toBeNull();
    expect(state.getCancelQty('0_0')).toBe(0);
    expect(history.pending).toBe(1);
  });

  it('the note button of a row opens the dish-note sheet with the dish name and the line note', () => {
    openShown({ t3: { items: { '0_1': { qty: 1, sent: 0, note: 'senza pepe' } } } });
    // No features are plugged in here, so the tap runs the built-in sheet. It takes the dish name
    // from the menu and the text from the table's line, and keeps the key in the store to know
    // which line is being edited.
    tap(act('0_1', 'note'));
    expect(byId('modal-note').classList.contains('on')).toBe(true);
    expect(byId('modal-note').querySelector('.note-sub')?.textContent).toBe('Amatriciana');
    expect(byId<HTMLTextAreaElement>('modal-note').querySelector('textarea')?.value).toBe('senza pepe');
    expect(state.getNoteEditKey()).toBe('0_1');
  });
});
