// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuCategory } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import * as state from '../core/state.ts';
import { installFakeVibration, type FakeVibration } from '../platform/vibration.fake.ts';
import { el } from '../ui/dom.ts';
import { buildSaveUpdate, createDraftModel, registeredSections, type AdminContext, type DraftModel } from './draft.ts';
import { CATEGORY_SHEET_ID, DISH_SHEET_ID, buildMenuSecs, buildMenuSheets, getEditingDish, openTableKeyUpdates } from './menu-editor.ts';
import { ensureMenuOrigins, menuKeyChanges, openTablesHitByChanges, resetMenuOrigins, tableKeyUpdates } from './menu-editor-keys.ts';
import {
  addCategory,
  addDish,
  deleteCategory,
  deleteDish,
  dishFromInput,
  duplicateDish,
  moveCategory,
  parsePriceInput,
  renameCategory,
  replaceDish,
  setDishPrice,
  toggleCategoryDestination,
  toggleDishAvailable,
} from './menu-editor-ops.ts';

/**
 * Builds a new literal on each call, so a test can change its menu and still compare against an
 * untouched second sample. The three categories cover the cases of `kitchen`: missing (counts as
 * kitchen), true and false. Carbonara is the one dish that starts off. In item keys of the form
 * category_dish, Bruschetta is 0_0, Tagliere 0_1, Carbonara 1_0, Acqua 2_0 and Vino 2_1; the key
 * tests below rely on these positions.
 */
function sampleMenu(): MenuCategory[] {
  return [
    {
      cat: 'Antipasti',
      items: [
        { n: 'Bruschetta', p: 5 },
        { n: 'Tagliere', p: 12, note: 'min 2 pax' },
      ],
    },
    { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12, available: false }] },
    {
      cat: 'Bevande',
      kitchen: false,
      items: [
        { n: 'Acqua', p: 2 },
        { n: 'Vino', p: 18 },
      ],
    },
  ];
}

/** Names by category, for compact expectations. */
function shape(menu: readonly MenuCategory[]): string[][] {
  // A category without `items` yields just its name, so the helper also works on a list whose dish
  // array is missing.
  return menu.map((c) => [c.cat, ...(c.items ?? []).map((d) => d.n)]);
}

// The text cases pin the pattern in parsePriceInput, which is stricter than Number(): '1e3' would
// convert to 1000 and '' to 0, yet both give null. '12,5' has its comma turned into a dot and
// becomes 12.5; '0.' and '.5' pass because digits may be missing on one side of the dot. Values
// that are already numbers skip the pattern and are checked for being finite and at least 0.
describe('price input', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['12,5', 12.5],
    [' 0 ', 0],
    ['0.', 0],
    ['.5', 0.5],
    [7.25, 7.25],
    ['', null],
    ['   ', null],
    ['-1', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
    ['Infinity', null],
    [Number.NaN, null],
    [-0.5, null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    // `toBe` keeps null and 0 apart, which matters because 0 is a valid price while null means the
    // input was refused.
    expect(parsePriceInput(text)).toBe(expected);
  });
});

describe('category operations on the draft', () => {
  it.each([
    { name: 'a new name', input: 'Antipasti di mare', expected: 'Antipasti di mare', changed: true },
    { name: 'trimmed', input: '  Crudi  ', expected: 'Crudi', changed: true },
    { name: 'empty', input: '', expected: 'Antipasti', changed: false },
    { name: 'blank', input: '   ', expected: 'Antipasti', changed: false },
    { name: 'cancelled', input: null, expected: 'Antipasti', changed: false },
  ])('rename: $name', ({ input, expected, changed }) => {
    const menu = sampleMenu();
    // The return value tells the caller whether the draft changed, so a blank or null name must
    // give false as well as leave `cat` alone.
    expect(renameCategory(menu, 0, input)).toBe(changed);
    expect(menu[0]?.cat).toBe(expected);
    // The neighbours are compared with a second sample, since `menu` itself has been changed in
    // place.
    expect(menu.slice(1)).toEqual(sampleMenu().slice(1));
  });

  it('switching the destination writes an explicit boolean; twice from missing gives true', () => {
    const menu = sampleMenu();
    // `in` is used because a plain comparison with undefined could not tell a missing field from
    // one that is set to undefined.
    expect('kitchen' in (menu[0] as object)).toBe(false);
    // A missing `kitchen` counts as kitchen, so the first switch writes false and the second
    // writes true. The field never returns to being absent, even though missing and true mean the
    // same destination.
    expect(toggleCategoryDestination(menu, 0)).toBe(false);
    expect(menu[0]?.kitchen).toBe(false);
    expect(toggleCategoryDestination(menu, 0)).toBe(true);
    expect(menu[0]?.kitchen).toBe(true);
    expect(toggleCategoryDestination(menu, 2)).toBe(true);
    // Index 9 names no category, and null keeps that case distinct from a switch that ended in
    // false.
    expect(toggleCategoryDestination(menu, 9)).toBeNull();
  });

  // The target is from + dir. For 'last down' that is 2 + 1 = 3, equal to the length, and for
  // 'first up' it is -1; both return null and leave the order as it was. 'Out of range' is refused
  // on its starting index, before the target is looked at.
  it.each([
    { name: 'first down', from: 0, dir: 1 as const, to: 1, order: ['Primi', 'Antipasti', 'Bevande'] },
    { name: 'last up', from: 2, dir: -1 as const, to: 1, order: ['Antipasti', 'Bevande', 'Primi'] },
    { name: 'first up', from: 0, dir: -1 as const, to: null, order: ['Antipasti', 'Primi', 'Bevande'] },
    { name: 'last down', from: 2, dir: 1 as const, to: null, order: ['Antipasti', 'Primi', 'Bevande'] },
    { name: 'out of range', from: 5, dir: -1 as const, to: null, order: ['Antipasti', 'Primi', 'Bevande'] },
  ])('move: $name', ({ from, dir, to, order }) => {
    const menu = sampleMenu();
    expect(moveCategory(menu, from, dir)).toBe(to);
    expect(menu.map((c) => c.cat)).toEqual(order);
  });

  it('delete removes the category with its dishes; a bad index changes nothing', () => {
    const menu = sampleMenu();
    // The refused call runs first on the same list, so the shape checked at the end also shows
    // that it removed nothing.
    expect(deleteCategory(menu, 7)).toBe(false);
    expect(deleteCategory(menu, 1)).toBe(true);
    expect(shape(menu)).toEqual([
      ['Antipasti', 'Bruschetta', 'Tagliere'],
      ['Bevande', 'Acqua', 'Vino'],
    ]);
  });

  it.each([
    { name: 'kitchen', kitchen: true },
    { name: 'bar', kitchen: false },
  ])('add appends an empty $name category with an explicit destination', ({ kitchen }) => {
    const menu = sampleMenu();
    // The sample holds three categories, so the appended one gets index 3. The returned index is
    // the position after the push, and the name is stored trimmed.
    expect(addCategory(menu, '  Vini  ', kitchen)).toBe(3);
    expect(menu[3]).toEqual({ cat: 'Vini', kitchen, items: [] });
    // A blank name returns before anything is pushed, which is why the length below is still 4 and
    // not 5.
    expect(addCategory(menu, ' ', kitchen)).toBeNull();
    expect(menu).toHaveLength(4);
  });
});

describe('dish operations on the draft', () => {
  it.each([
    { name: 'a valid price', text: '6.5', p: 6.5, changed: true },
    { name: 'zero', text: '0', p: 0, changed: true },
    { name: 'a negative price', text: '-3', p: 5, changed: false },
    { name: 'an empty field', text: '', p: 5, changed: false },
    { name: 'text', text: 'cinque', p: 5, changed: false },
  ])('row price: $name', ({ text, p, changed }) => {
    const menu = sampleMenu();
    // setDishPrice returns false both for refused text and for an unchanged price. Zero has to
    // pass: the check is against null, so a falsy 0 is still written.
    expect(setDishPrice(menu, 0, 0, text)).toBe(changed);
    expect(menu[0]?.items?.[0]).toEqual({ n: 'Bruschetta', p });
  });

  it('availability: off gets available false, on removes the field', () => {
    const menu = sampleMenu();
    // The result is the new availability, not a success flag: false here means that the dish is
    // now off, while null stands for a position without a dish.
    expect(toggleDishAvailable(menu, 0, 0)).toBe(false);
    expect(menu[0]?.items?.[0]).toEqual({ n: 'Bruschetta', p: 5, available: false });
    expect(toggleDishAvailable(menu, 0, 0)).toBe(true);
    expect(menu[0]?.items?.[0]).toEqual({ n: 'Bruschetta', p: 5 });
    // `toEqual` treats a property set to undefined like a missing one, so this separate check is
    // what proves that the field was deleted.
    expect('available' in (menu[0]?.items?.[0] as object)).toBe(false);
    expect(toggleDishAvailable(menu, 0, 5)).toBeNull();
  });

  it('delete removes one dish; the last one leaves an empty category', () => {
    const menu = sampleMenu();
    expect(deleteDish(menu, 0, 0)).toBe(true);
    expect(shape(menu)[0]).toEqual(['Antipasti', 'Tagliere']);
    expect(deleteDish(menu, 1, 0)).toBe(true);
    // The emptied category stays in the list with an empty array. Dropping it would shift the
    // index of each category after it, and with that the item keys of their dishes.
    expect(menu[1]).toEqual({ cat: 'Primi', kitchen: true, items: [] });
    // With no dishes left, index 0 is no longer below the length of 0, so a second tap on the same
    // row changes nothing.
    expect(deleteDish(menu, 1, 0)).toBe(false);
  });

  it.each([
    { name: 'with a note', cat: 0, item: 1, copy: { n: 'Tagliere (copia)', p: 12, note: 'min 2 pax' } },
    { name: 'unavailable', cat: 1, item: 0, copy: { n: 'Carbonara (copia)', p: 12, available: false } },
  ])('duplicate $name: every field, placed right after the original', ({ cat, item, copy }) => {
    const menu = sampleMenu();
    // A clone is needed here: a plain reference would point at the very object under test and
    // would match even if duplicating had altered it.
    const before = structuredClone(menu[cat]?.items?.[item]);
    expect(duplicateDish(menu, cat, item)).toEqual(copy);
    expect(menu[cat]?.items?.[item]).toEqual(before);
    expect(menu[cat]?.items?.[item + 1]).toEqual(copy);
    // The expected length comes from a second sample plus one, because the list in `menu` has
    // already grown.
    expect(menu[cat]?.items).toHaveLength((sampleMenu()[cat]?.items?.length ?? 0) + 1);
    // The copy is its own record.
    expect(menu[cat]?.items?.[item + 1]).not.toBe(menu[cat]?.items?.[item]);
  });

  // The name is tested before the price, so the first failing field decides the reason. A blank
  // note leaves the `note` key out altogether instead of storing an empty string, and the price
  // follows the same rules as the row's field.
  it.each([
    { name: 'name, price, note', fields: ['  Frittura  ', '9.5', ' croccante '], result: { ok: true, dish: { n: 'Frittura', p: 9.5, note: 'croccante' } } },
    { name: 'empty note left out', fields: ['Frittura', '9', '   '], result: { ok: true, dish: { n: 'Frittura', p: 9 } } },
    { name: 'price 0 accepted', fields: ['Pane', '0', ''], result: { ok: true, dish: { n: 'Pane', p: 0 } } },
    { name: 'empty name', fields: ['  ', '9', ''], result: { ok: false, reason: 'name' } },
    { name: 'negative price', fields: ['Frittura', '-1', ''], result: { ok: false, reason: 'price' } },
    { name: 'missing price', fields: ['Frittura', '', ''], result: { ok: false, reason: 'price' } },
  ])('sheet input: $name', ({ fields, result }) => {
    expect(dishFromInput(fields[0], fields[1], fields[2])).toEqual(result);
  });

  it('add appends at the end of the category', () => {
    const menu = sampleMenu();
    // Bevande has two dishes at 0 and 1, so the new one lands at 2.
    expect(addDish(menu, 2, { n: 'Birra', p: 5 })).toBe(2);
    expect(shape(menu)[2]).toEqual(['Bevande', 'Acqua', 'Vino', 'Birra']);
    expect(addDish(menu, 8, { n: 'Birra', p: 5 })).toBeNull();
  });

  // replaceDish starts from the new dish and carries over just the off state. That is why
  // Carbonara keeps `available: false` although the input lacks it, while the old note of Tagliere
  // vanishes: fields are not merged from the old record.
  it.each([
    { name: 'an off dish stays off', cat: 1, item: 0, dish: { n: 'Carbonara vera', p: 13 }, result: { n: 'Carbonara vera', p: 13, available: false } },
    { name: 'an emptied note is dropped', cat: 0, item: 1, dish: { n: 'Tagliere', p: 14 }, result: { n: 'Tagliere', p: 14 } },
  ])('edit replaces in place: $name', ({ cat, item, dish, result }) => {
    const menu = sampleMenu();
    expect(replaceDish(menu, cat, item, dish)).toBe(true);
    expect(menu[cat]?.items?.[item]).toEqual(result);
    // An unchanged count shows that the dish was overwritten at its index and not inserted beside
    // the old one.
    expect(menu[cat]?.items).toHaveLength(sampleMenu()[cat]?.items?.length ?? 0);
  });
});

describe('item keys of open tables', () => {
  // Records the present positions as the stored ones. This has to happen before the edits, since
  // menuKeyChanges reports where each dish has gone relative to these starting positions.
  function seeded(): MenuCategory[] {
    const menu = sampleMenu();
    resetMenuOrigins(menu);
    return menu;
  }

  // The expected maps run from the stored key to the new key, with null for a dish that was
  // deleted. Dishes that stayed in place do not appear, so an empty map means open tables need no
  // update.
  it.each([
    { name: 'nothing changed', edit: (_m: MenuCategory[]) => {}, changes: {} },
    {
      name: 'rename, price, availability keep every key',
      // replaceDish puts a different object into the list, so it hands the origin of the old
      // record to the new one through takeOverOrigin. Without that step, Tagliere at 0_1 could not
      // be recognised as the same dish.
      edit: (m: MenuCategory[]) => {
        renameCategory(m, 0, 'X');
        setDishPrice(m, 0, 0, '3');
        toggleDishAvailable(m, 2, 1);
        replaceDish(m, 0, 1, { n: 'Tagliere grande', p: 15 });
      },
      changes: {},
    },
    {
      name: 'appending a dish or a category',
      // Both additions go to the end of their list, so no existing position shifts, and a dish
      // marked as created has no stored key that could be reported.
      edit: (m: MenuCategory[]) => {
        addDish(m, 0, { n: 'Olive', p: 3 });
        addCategory(m, 'Dolci', true);
      },
      changes: {},
    },
    {
      name: 'moving a category swaps the keys of both',
      // Categories 1 and 2 trade places: Carbonara goes from 1_0 to 2_0, Acqua from 2_0 to 1_0 and
      // Vino from 2_1 to 1_1. The dish index stays the same throughout.
      edit: (m: MenuCategory[]) => moveCategory(m, 1, 1),
      changes: { '1_0': '2_0', '2_0': '1_0', '2_1': '1_1' },
    },
    { name: 'duplicating shifts the dishes after it', edit: (m: MenuCategory[]) => duplicateDish(m, 0, 0), changes: { '0_1': '0_2' } },
    { name: 'deleting a dish', edit: (m: MenuCategory[]) => deleteDish(m, 0, 0), changes: { '0_0': null, '0_1': '0_0' } },
    {
      name: 'deleting a category',
      // The two dishes of category 0 map to null and the later categories move up by one. Key 0_0
      // is therefore both a deleted source and the new place of Carbonara, which consumers of the
      // map have to keep apart.
      edit: (m: MenuCategory[]) => deleteCategory(m, 0),
      changes: { '0_0': null, '0_1': null, '1_0': '0_0', '2_0': '1_0', '2_1': '1_1' },
    },
    {
      name: 'an edited dish keeps its key through a move',
      // The edit comes first, so the moved record is the replacement. The result equals that of
      // the plain move, with Vino's 2_1 still traced to 1_1.
      edit: (m: MenuCategory[]) => {
        replaceDish(m, 2, 1, { n: 'Vino rosso', p: 20 });
        moveCategory(m, 2, -1);
      },
      changes: { '1_0': '2_0', '2_0': '1_0', '2_1': '1_1' },
    },
  ])('$name', ({ edit, changes }) => {
    const menu = seeded();
    edit(menu);
    // menuKeyChanges returns a Map; it is turned into an object so that it can be compared with
    // the literals in the case table.
    expect(Object.fromEntries(menuKeyChanges(menu))).toEqual(changes);
  });

  it('a freshly formed draft counts as stored positions again', () => {
    const first = seeded();
    moveCategory(first, 0, 1);
    expect(menuKeyChanges(first).size).toBeGreaterThan(0);
    // A new array stands in for a draft formed again after a save or a reload. Origins belong to
    // the list that was seeded, so the move made in `first` must not show up here.
    const reformed = sampleMenu();
    ensureMenuOrigins(reformed);
    expect(menuKeyChanges(reformed).size).toBe(0);
    // A seeded list is not seeded again: its edits stay visible.
    deleteDish(reformed, 2, 0);
    // Were this second call to record positions afresh, the deletion of Acqua would be forgotten
    // and the map below would be empty. Callers can therefore call ensureMenuOrigins repeatedly on
    // the same draft.
    ensureMenuOrigins(reformed);
    expect(Object.fromEntries(menuKeyChanges(reformed))).toEqual({ '2_0': null, '2_1': '2_0' });
  });

  // Table 3 mixes menu lines with lines under other prefixes, which are not menu positions; its
  // x_0 line carries its own name, price and destination. Table 7 has a line with quantity 0, and
  // table 12 holds a dish at the first position. The constant is shared by several tests, so the
  // functions under test must not change it.
  const TABLES = {
    t3: {
      openedAt: 1,
      items: { '0_1': { qty: 2, sent: 1 }, '2_0': { qty: 1, sent: 0, note: 'fredda' }, s_0: { qty: 1 }, x_0: { qty: 1, n: 'Extra', p: 4, kitchen: true } },
    },
    t7: { openedAt: 2, items: { '1_0': { qty: 0, sent: 0 } } },
    t12: { openedAt: 3, items: { '0_0': { qty: 1, sent: 1 } } },
  };

  it('names the open tables with a live line on a changed key', () => {
    const menu = seeded();
    deleteCategory(menu, 0);
    // Deleting category 0 affects 0_1 and 2_0 on table 3 and 0_0 on table 12. Table 7 also has a
    // line on a changed key, 1_0, but its quantity is 0, so it is not named. The result holds
    // table numbers, not the ids with the leading t.
    expect(openTablesHitByChanges(TABLES, menuKeyChanges(menu))).toEqual([3, 12]);
    expect(openTablesHitByChanges(TABLES, new Map())).toEqual([]);
  });

  // The result is a flat set of paths, where null removes a line and an object writes it whole.
  // Table 3's Tagliere line goes from 0_1 to 0_0 with `qty` and `sent` intact, and its s_0 and x_0
  // lines are not mentioned because they have no entry in the change map. Table 7's line moves
  // too, despite its quantity of 0. The line of the deleted Bruschetta gets the dish's name, price
  // and destination written into it, since no menu entry can supply them any more.
  it('moves lines to the new keys and turns lines of deleted dishes into off-menu lines', () => {
    const menu = seeded();
    deleteDish(menu, 0, 0); // Bruschetta gone: 0_1 → 0_0
    moveCategory(menu, 1, 1); // Primi ↔ Bevande: 1_0 → 2_0, 2_0 → 1_0, 2_1 → 1_1
    expect(tableKeyUpdates(TABLES, menuKeyChanges(menu))).toEqual({
      'tables/t3/items/0_1': null,
      'tables/t3/items/0_0': { qty: 2, sent: 1 },
      'tables/t3/items/2_0': null,
      'tables/t3/items/1_0': { qty: 1, sent: 0, note: 'fredda' },
      'tables/t7/items/1_0': null,
      'tables/t7/items/2_0': { qty: 0, sent: 0 },
      'tables/t12/items/0_0': null,
      'tables/t12/items/x_0': { qty: 1, sent: 1, n: 'Bruschetta', p: 5, kitchen: true },
    });
  });

  it('a swap keeps both lines and the next free off-menu id is used', () => {
    const menu = seeded();
    deleteCategory(menu, 0);
    // Key 0_0 is vacated by the deleted Bruschetta and taken by Carbonara, coming from 1_0. The
    // single write to that path must be the incoming line with quantity 3; a null there would lose
    // it. The off-menu id continues after the existing x_4, giving x_5, so the line already stored
    // there is not overwritten.
    const tables = { t1: { items: { '0_0': { qty: 1, sent: 0 }, '1_0': { qty: 3, sent: 3 }, x_4: { qty: 1, n: 'A', p: 1, kitchen: false } } } };
    expect(tableKeyUpdates(tables, menuKeyChanges(menu))).toEqual({
      'tables/t1/items/0_0': { qty: 3, sent: 3 },
      'tables/t1/items/x_5': { qty: 1, sent: 0, n: 'Bruschetta', p: 5, kitchen: true },
      'tables/t1/items/1_0': null,
    });
  });
});

// ---------------------------------------------------------------------------
// The editor in the panel

const ERR_PATTERN = [60, 40, 60];

/**
 * What mountPanel hands to a test: the context given to the editor, the draft model behind it, the
 * element that is redrawn and a counter. `renders` leaves out the first drawing, so 0 means that
 * an action updated the page in place.
 */
interface Panel {
  ctx: AdminContext;
  model: DraftModel;
  area: HTMLElement;
  renders: number;
}

/**
 * Replaced before each test, and again inside tests that mount their own menu. The helpers below
 * read this variable when called, so they follow whichever panel was mounted last.
 */
let panel: Panel;
let vibration: FakeVibration;
let restoreLog: () => void;
let warnings: string[];

/** A panel frame reduced to what the editor uses: eight settings sections, then the menu. */
function mountPanel(menu: MenuCategory[] = sampleMenu()): Panel {
  // The state gets a clone, so edits cannot reach back into the list the test passed in. The state
  // has to be filled before initDrafts, which forms the drafts from it.
  state.setMenu(structuredClone(menu));
  state.setConfig({ roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } } });
  // The model gets a function, not a value, so a later setMenu in a test is seen the next time the
  // model reads its source.
  const model = createDraftModel(() => ({ menu: state.getMenu(), config: state.getConfig(), loaded: true }));
  model.initDrafts();
  const area = el('div', { id: 'admin-scroll' });
  // `ctx` and `built` refer to each other through `redraw`, so the field starts as a placeholder
  // and is filled in below, before the first drawing.
  const built: Panel = { ctx: undefined as unknown as AdminContext, model, area, renders: 0 };
  // Discards the old nodes and builds them all again. A control that a test looked up earlier is
  // detached after this, which is why the tests look controls up again after each action that
  // redraws.
  const redraw = (): void => {
    area.replaceChildren();
    // The number of fillers must match the slice in catSections; with a different count, index 0
    // there would no longer be the first category.
    for (let i = 0; i < 8; i++) ctx.sec(`fixed ${i}`);
    buildMenuSecs(ctx);
    built.renders++;
  };
  const ctx: AdminContext = {
    // A getter, so the editor gets the model's current drafts on each access and does not hold on
    // to an object from before the drafts were formed again.
    get drafts() {
      return model.drafts;
    },
    // Applies the change first and redraws afterwards, so the new nodes show the changed draft.
    // Leaving out the options means a redraw; an explicit `redraw: false` is for edits that update
    // their own row.
    change(mutate, options) {
      mutate(model.drafts);
      if (options?.redraw !== false) redraw();
    },
    redraw,
    // The class names are those the helpers search for, and the section is already attached when
    // it is returned, so the editor can append its rows to it directly.
    sec(title) {
      const section = el('section', { class: 'admin-sec' }, el('div', { class: 'admin-sec-head' }, el('h2', { class: 'admin-sec-title' }, title)));
      area.append(section);
      return section;
    },
    area,
    isDirty: () => model.isDirty(),
  };
  built.ctx = ctx;
  // The sheets are placed beside the scroll area, not inside it, so they survive `redraw`, which
  // empties the area.
  document.body.replaceChildren(area, ...buildMenuSheets(ctx));
  redraw();
  // The initial drawing is not caused by a test action, so it is taken out of the count.
  built.renders = 0;
  return built;
}

/**
 * Reads the draft through the model each time, since the list may have been replaced by a newly
 * formed one.
 */
function menuNow(): MenuCategory[] {
  return panel.model.drafts.draftMenu;
}

/**
 * `:scope >` limits the match to direct children of the area, and the first eight are the fillers
 * from mountPanel. Index 0 is thus category 0 of the draft.
 */
function catSections(): HTMLElement[] {
  return [...panel.area.querySelectorAll<HTMLElement>(':scope > section.admin-sec')].slice(8);
}

/**
 * Throws with the class and index when the control is missing, which gives a clearer failure than
 * a null found later on. Tests that expect absence query the section themselves.
 */
function catControl(catIndex: number, cls: string): HTMLElement {
  const node = catSections()[catIndex]?.querySelector<HTMLElement>(`.admin-sec-head .${cls}`);
  if (!node) throw new Error(`no .${cls} in category ${catIndex}`);
  return node;
}

/**
 * Finds the row by its data attributes, so it also proves that each redraw numbers the rows after
 * the current positions.
 */
function dishRow(catIndex: number, itemIndex: number): HTMLElement {
  const node = panel.area.querySelector<HTMLElement>(`.menu-dish[data-cat="${catIndex}"][data-item="${itemIndex}"]`);
  if (!node) throw new Error(`no dish row ${catIndex}_${itemIndex}`);
  return node;
}

function dishControl(catIndex: number, itemIndex: number, cls: string): HTMLElement {
  const node = dishRow(catIndex, itemIndex).querySelector<HTMLElement>(`.${cls}`);
  if (!node) throw new Error(`no .${cls} in dish ${catIndex}_${itemIndex}`);
  return node;
}

/**
 * A snapshot in plain values. Before any dialog has been shown the overlay may not exist, and the
 * result is then a closed dialog with empty texts instead of an exception.
 */
function dialogText(): { open: boolean; title: string; message: string; value: string; placeholder: string; buttons: string[] } {
  const overlay = document.getElementById('dialog-overlay');
  const input = overlay?.querySelector<HTMLInputElement>('.dialog-input');
  return {
    open: overlay?.classList.contains('on') ?? false,
    title: overlay?.querySelector('.dialog-title')?.textContent ?? '',
    message: overlay?.querySelector('.dialog-msg')?.textContent ?? '',
    value: input?.value ?? '',
    placeholder: input?.placeholder ?? '',
    buttons: [...(overlay?.querySelectorAll('.dialog-btn') ?? [])].map((b) => b.textContent ?? ''),
  };
}

/**
 * Fills in the prompt when `text` is given and presses the button with that exact label. An empty
 * string still counts as given, so a test can clear the field; leave the argument out for dialogs
 * that have no field.
 */
async function answer(label: string, text?: string): Promise<void> {
  if (text !== undefined) {
    const input = document.querySelector<HTMLInputElement>('#dialog-overlay .dialog-input');
    if (!input) throw new Error('no prompt field');
    input.value = text;
  }
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay .dialog-btn')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
  // The editor continues after its dialog in a promise callback. Advancing by 0 ms lets those
  // callbacks run under fake timers; without it the assertions would still see the draft from
  // before the answer.
  await vi.advanceTimersByTimeAsync(0);
}

function toastNow(): { text: string; ok: boolean } {
  const node = document.getElementById('toast');
  return { text: node?.textContent ?? '', ok: node?.classList.contains('ok') ?? false };
}

function sheetOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('on') ?? false;
}

/**
 * The lookup is limited to one sheet by id, because the dish sheet and the category sheet are in
 * the document at the same time, open or not.
 */
function sheetInput(id: string, cls: string): HTMLInputElement {
  const node = document.querySelector<HTMLInputElement>(`#${id} .${cls}`);
  if (!node) throw new Error(`no .${cls} in #${id}`);
  return node;
}

function sheetButton(id: string, cls: string): HTMLButtonElement {
  const node = document.querySelector<HTMLButtonElement>(`#${id} .${cls}`);
  if (!node) throw new Error(`no .${cls} in #${id}`);
  return node;
}

// The clock, state, vibration and log sink are prepared before mountPanel, so whatever the editor
// does while mounting already meets the fakes and an empty state.
beforeEach(() => {
  vi.useFakeTimers();
  state.resetStateForTests();
  vibration = installFakeVibration();
  warnings = [];
  // Collects the messages so that a test can check for a dropped action, whatever the level of the
  // message.
  restoreLog = setLogSink((_level, message) => {
    warnings.push(message);
  });
  panel = mountPanel();
});

afterEach(() => {
  // Fires the delayed scroll and focus calls while the page still exists and the clock is still
  // fake, so nothing is left over for the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vibration.restore();
  restoreLog();
  document.body.replaceChildren();
});

describe('category sections', () => {
  it('one section per category after the eight fixed ones, then the add-category button', () => {
    const sections = catSections();
    expect(sections.map((s) => s.querySelector('.admin-sec-title')?.textContent)).toEqual(['Antipasti', 'Primi', 'Bevande']);
    // The button is the last child of the area and is not itself a section, so it does not count
    // as a category in catSections.
    expect(panel.area.lastElementChild?.textContent).toBe('+ Aggiungi nuova categoria');
    expect(sections.map((s) => s.querySelector('.menu-add-dish')?.textContent)).toEqual([
      '+ Aggiungi voce in Antipasti',
      '+ Aggiungi voce in Primi',
      '+ Aggiungi voce in Bevande',
    ]);
  });

  it.each([
    { cat: 0, badge: 'CUCINA', style: 'kitchen' }, // no `kitchen` field
    { cat: 1, badge: 'CUCINA', style: 'kitchen' },
    { cat: 2, badge: 'BAR', style: 'bar' },
  ])('destination badge of category $cat: $badge', ({ cat, badge, style }) => {
    const node = catControl(cat, 'menu-dest');
    expect(node.textContent).toBe(badge);
    expect(node.classList.contains(style)).toBe(true);
    expect(node.title).toBe('Tocca per cambiare destinazione');
  });

  // Without a `course` of their own, the first two kitchen categories show 1 and 2. Primi is then
  // tapped twice, 2 → 3 → 4, and a third tap wraps round to 1. Each tap needs a new lookup,
  // because the redraw has replaced the button.
  it('kitchen categories show their course, by their place until one is chosen; a tap gives the next, bar categories have none', () => {
    expect(catControl(0, 'menu-course').textContent).toBe('1 · Antipasti');
    expect(catControl(1, 'menu-course').textContent).toBe('2 · Primi');
    expect(catSections()[2]!.querySelector('.menu-course')).toBeNull();
    (catControl(1, 'menu-course') as HTMLButtonElement).click();
    (catControl(1, 'menu-course') as HTMLButtonElement).click();
    expect(catControl(1, 'menu-course').textContent).toBe('4 · Dolci');
    (catControl(1, 'menu-course') as HTMLButtonElement).click();
    expect(catControl(1, 'menu-course').textContent).toBe('1 · Antipasti');
    expect(catControl(1, 'menu-course').title).toBe('Tocca per cambiare portata');
    // Showing a course derived from the place must not write it: Antipasti displays 1 but still
    // has no `course`, and only the tapped category has gained one.
    expect(menuNow().map((c) => c.course)).toEqual([undefined, 1, undefined]);
    expect(panel.model.isDirty()).toBe(true);
  });

  it('the first category cannot move up, the last cannot move down', () => {
    const disabled = (cat: number, cls: string): boolean => (catControl(cat, cls) as HTMLButtonElement).disabled;
    // Each pair reads up, then down. The disabled ends match the positions at which moveCategory
    // would return null.
    expect([0, 1, 2].map((c) => [disabled(c, 'menu-up'), disabled(c, 'menu-down')])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(catControl(0, 'menu-up').title).toBe('Sposta su');
    expect(catControl(0, 'menu-down').title).toBe('Sposta giù');
    expect(catControl(0, 'menu-cat-del').title).toBe('Elimina categoria');
    expect(catControl(0, 'menu-cat-name').title).toBe('Tocca per rinominare');
  });

  // The category and dish names contain markup on purpose. They must come out as literal text, so
  // the checks look for the unchanged string and for the absence of the elements it describes.
  it('dish rows: name, note, price, availability; texts stay text', () => {
    panel = mountPanel([
      {
        cat: '<b>x</b>',
        items: [
          { n: '<img src=x onerror=alert(1)>', p: 4.5, note: 'min 2 pax' },
          { n: 'Off', p: 3, available: false },
        ],
      },
    ]);
    const first = dishRow(0, 0);
    expect(first.querySelector('.menu-dish-n')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first.querySelector('img')).toBeNull();
    expect(catSections()[0]?.querySelector('b')).toBeNull();
    expect(first.querySelector('.menu-dish-note')?.textContent).toBe('min 2 pax');
    expect((first.querySelector('.menu-dish-price') as HTMLInputElement).value).toBe('4.5');
    expect(first.querySelector('.menu-dish-name')?.getAttribute('title')).toBe('Tocca per modificare nome, prezzo e nota');
    // Both states are read in one go, because sign, class and strike-through have to agree: an off
    // dish differs from an available one in all three.
    const states = [dishRow(0, 0), dishRow(0, 1)].map((row) => ({
      sign: row.querySelector('.menu-avail')?.textContent,
      style: row.querySelector('.menu-avail')?.className,
      struck: row.querySelector('.menu-dish-name')?.classList.contains('unavail'),
    }));
    expect(states).toEqual([
      { sign: '✓', style: 'menu-avail on', struck: false },
      { sign: '✕', style: 'menu-avail off', struck: true },
    ]);
    expect(dishControl(0, 0, 'menu-dup').title).toBe('Duplica piatto');
  });
});

describe('category actions', () => {
  // The prompt starts with the current name as its value. In the cancel case a different text is
  // typed first, so the test shows that the button decides and not the content of the field.
  it.each([
    { name: 'a new name', button: 'Conferma', text: '  Crudi ', expected: 'Crudi', dirty: true },
    { name: 'a blank name', button: 'Conferma', text: '   ', expected: 'Antipasti', dirty: false },
    { name: 'cancel', button: 'Annulla', text: 'Crudi', expected: 'Antipasti', dirty: false },
  ])('rename: $name', async ({ button, text, expected, dirty }) => {
    catControl(0, 'menu-cat-name').click();
    expect(dialogText()).toMatchObject({ open: true, title: 'Rinomina categoria', message: '', value: 'Antipasti', placeholder: 'Antipasti' });
    await answer(button, text);
    expect(menuNow()[0]?.cat).toBe(expected);
    expect(catSections()[0]?.querySelector('.admin-sec-title')?.textContent).toBe(expected);
    // A refused or cancelled rename has to leave the draft clean, otherwise the panel would report
    // unsaved changes where there are none.
    expect(panel.model.isDirty()).toBe(dirty);
  });

  // The question names the opposite of the present destination. Antipasti has no `kitchen` field
  // and is asked about BAR, the same as a category with an explicit true.
  it.each([
    { cat: 0, title: 'Spostare "Antipasti" a BAR?', after: false, badge: 'BAR' },
    { cat: 2, title: 'Spostare "Bevande" a CUCINA?', after: true, badge: 'CUCINA' },
  ])('switching $title', async ({ cat, title, after, badge }) => {
    catControl(cat, 'menu-dest').click();
    expect(dialogText()).toMatchObject({
      title,
      message: 'Le prossime comande dei piatti di questa categoria andranno alla nuova destinazione.',
    });
    await answer('Conferma');
    expect(menuNow()[cat]?.kitchen).toBe(after);
    expect(catControl(cat, 'menu-dest').textContent).toBe(badge);
  });

  it('switching twice leaves an explicit kitchen true; cancel changes nothing', async () => {
    catControl(0, 'menu-dest').click();
    await answer('Annulla');
    expect('kitchen' in (menuNow()[0] as object)).toBe(false);
    // Two confirmed switches go from missing to false and then to true, so the draft does not get
    // back to its original form, although the destination is the same again.
    for (let i = 0; i < 2; i++) {
      catControl(0, 'menu-dest').click();
      await answer('Conferma');
    }
    expect(menuNow()[0]?.kitchen).toBe(true);
  });

  it('moving down swaps with the next, vibrates 12 ms and scrolls the moved section into view 80 ms later', async () => {
    const scrolled: string[] = [];
    // The section to scroll is created by the redraw after the tap, so the spy cannot be put on it
    // beforehand and sits on the prototype. It is a `function` and not an arrow, since `this` is
    // the element being scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.querySelector('.admin-sec-title')?.textContent ?? '');
    });
    catControl(0, 'menu-down').click();
    expect(menuNow().map((c) => c.cat)).toEqual(['Primi', 'Antipasti', 'Bevande']);
    expect(vibration.calls).toEqual([12]);
    expect(panel.renders).toBe(1);
    // 79 ms and then 1 ms more pin the delay to exactly 80 ms. The title recorded is Antipasti,
    // now at index 1, so the scroll follows the moved category and not its old position.
    await vi.advanceTimersByTimeAsync(79);
    expect(scrolled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toEqual(['Antipasti']);
    expect(spy.mock.calls[0]?.[0]).toEqual({ behavior: 'smooth', block: 'nearest' });
    // The prototype is shared by all elements, so the original method has to be put back before
    // other tests run.
    spy.mockRestore();
  });

  // Bevande goes from index 2 to 1, and the second tap therefore addresses index 1. Dirtiness
  // depends on the content compared with the stored menu, not on whether something was ever
  // tapped.
  it('moving up, then back down, leaves the draft clean', () => {
    catControl(2, 'menu-up').click();
    expect(menuNow().map((c) => c.cat)).toEqual(['Antipasti', 'Bevande', 'Primi']);
    expect(panel.model.isDirty()).toBe(true);
    catControl(1, 'menu-down').click();
    expect(panel.model.isDirty()).toBe(false);
  });

  it.each([
    { button: 'Elimina', expected: ['Antipasti', 'Bevande'] },
    { button: 'Annulla', expected: ['Antipasti', 'Primi', 'Bevande'] },
  ])('delete, answered $button', async ({ button, expected }) => {
    catControl(1, 'menu-cat-del').click();
    expect(dialogText()).toMatchObject({
      title: 'Elimina categoria',
      message: 'Eliminare la categoria "Primi" con tutti i suoi piatti?',
      buttons: ['Elimina', 'Annulla'],
    });
    await answer(button);
    expect(menuNow().map((c) => c.cat)).toEqual(expected);
    expect(catSections()).toHaveLength(expected.length);
  });

  // The tables change while the question is open, and follow() lets the clean draft catch up with
  // the state. The answer must not depend on the draft holding the same objects as when the
  // question was asked, as long as the category is unchanged.
  it('a clean draft formed again from the same data while a question is open still takes the answer', async () => {
    catControl(1, 'menu-cat-del').click();
    state.setAllTables({ t1: { items: { '0_0': { qty: 1 } } } });
    panel.model.follow();
    await answer('Elimina');
    expect(menuNow().map((c) => c.cat)).toEqual(['Antipasti', 'Bevande']);
  });

  // The question was asked about Antipasti at index 0, but after the update index 0 is Nuovo.
  // Acting on the remembered index alone would delete the wrong category, so the answer is dropped
  // and a message is logged.
  it('a question about a category that another device changed meanwhile acts on nothing', async () => {
    catControl(0, 'menu-cat-del').click();
    state.setMenu([{ cat: 'Nuovo', items: [] }, ...sampleMenu()]);
    panel.model.follow();
    await answer('Elimina');
    expect(menuNow().map((c) => c.cat)).toEqual(['Nuovo', 'Antipasti', 'Primi', 'Bevande']);
    expect(warnings.join(' ')).toMatch(/dropped/);
  });
});

describe('dish actions', () => {
  it.each([
    { name: 'a valid price', text: '6.5', p: 6.5, dirty: true },
    { name: 'a negative price', text: '-2', p: 5, dirty: false },
    { name: 'an empty field', text: '', p: 5, dirty: false },
  ])('row price: $name, without a redraw', ({ text, p, dirty }) => {
    const input = dishControl(0, 0, 'menu-dish-price') as HTMLInputElement;
    input.value = text;
    // Setting `value` from code fires no event, so the change event a user would cause has to be
    // sent by hand.
    input.dispatchEvent(new Event('change'));
    expect(menuNow()[0]?.items?.[0]?.p).toBe(p);
    expect(panel.model.isDirty()).toBe(dirty);
    expect(panel.renders).toBe(0);
    // The very same input node has to remain, because a redraw would replace the field and take
    // the focus away from it.
    expect(dishControl(0, 0, 'menu-dish-price')).toBe(input);
  });

  it('the availability toggle changes the draft and its row in place', () => {
    const row = dishRow(0, 0);
    dishControl(0, 0, 'menu-avail').click();
    expect(menuNow()[0]?.items?.[0]).toEqual({ n: 'Bruschetta', p: 5, available: false });
    // Comparing the node itself shows that the row was updated and not rebuilt.
    expect(dishRow(0, 0)).toBe(row);
    expect(panel.renders).toBe(0);
    expect(row.querySelector('.menu-avail')?.textContent).toBe('✕');
    expect(row.querySelector('.menu-avail')?.classList.contains('off')).toBe(true);
    expect(row.querySelector('.menu-dish-name')?.classList.contains('unavail')).toBe(true);
    dishControl(0, 0, 'menu-avail').click();
    expect(menuNow()[0]?.items?.[0]).toEqual({ n: 'Bruschetta', p: 5 });
    expect(row.querySelector('.menu-avail')?.className).toBe('menu-avail on');
    // Switching back removes `available` instead of setting it to true, so the draft equals the
    // stored menu again. An explicit true would leave it dirty.
    expect(panel.model.isDirty()).toBe(false);
  });

  it.each([
    { button: 'Elimina', expected: ['Tagliere'] },
    { button: 'Annulla', expected: ['Bruschetta', 'Tagliere'] },
  ])('delete, answered $button', async ({ button, expected }) => {
    dishControl(0, 0, 'menu-del').click();
    expect(dialogText()).toMatchObject({ title: 'Elimina voce', message: 'Eliminare "Bruschetta" dal menù?', buttons: ['Elimina', 'Annulla'] });
    await answer(button);
    expect(menuNow()[0]?.items?.map((d) => d.n)).toEqual(expected);
  });

  it('deleting the last dish leaves an empty category, saved without items', async () => {
    dishControl(1, 0, 'menu-del').click();
    await answer('Elimina');
    expect(menuNow()[1]).toEqual({ cat: 'Primi', kitchen: true, items: [] });
    expect(catSections()[1]?.querySelectorAll('.menu-dish')).toHaveLength(0);
    // The saved form leaves out the empty list, whereas the draft keeps it. The category still
    // holds index 1 in the saved menu, so Bevande and its item keys stay at 2.
    expect((buildSaveUpdate(panel.model.drafts)['config/menu'] as unknown[])[1]).toEqual({ cat: 'Primi', kitchen: true });
  });

  it('duplicating an unavailable dish: an unavailable copy right after it, toast with the name', () => {
    panel = mountPanel([
      {
        cat: 'Primi',
        items: [
          { n: 'Carbonara', p: 12, available: false },
          { n: 'Gricia', p: 11 },
        ],
      },
    ]);
    dishControl(0, 0, 'menu-dup').click();
    expect(menuNow()[0]?.items).toEqual([
      { n: 'Carbonara', p: 12, available: false },
      { n: 'Carbonara (copia)', p: 12, available: false },
      { n: 'Gricia', p: 11 },
    ]);
    expect(dishRow(0, 1).querySelector('.menu-dish-name')?.classList.contains('unavail')).toBe(true);
    // The toast names the original dish, without the suffix that the copy received.
    expect(toastNow()).toEqual({ text: '"Carbonara" duplicato ✓', ok: true });
  });
});

describe('dish sheet', () => {
  // Writes the three fields as raw text, the way a user would leave them; trimming and price
  // parsing are left to the save button.
  const fill = (name: string, price: string, note: string): void => {
    sheetInput(DISH_SHEET_ID, 'menu-sheet-name').value = name;
    sheetInput(DISH_SHEET_ID, 'menu-sheet-price').value = price;
    sheetInput(DISH_SHEET_ID, 'menu-sheet-note').value = note;
  };
  const sheetTexts = () => ({
    title: document.querySelector(`#${DISH_SHEET_ID} .sheet-title`)?.textContent,
    sub: document.querySelector(`#${DISH_SHEET_ID} .sheet-sub`)?.textContent,
    save: sheetButton(DISH_SHEET_ID, 'menu-sheet-save').textContent,
    fields: ['menu-sheet-name', 'menu-sheet-price', 'menu-sheet-note'].map((c) => sheetInput(DISH_SHEET_ID, c).value),
  });

  it('the fields, placeholders and labels', () => {
    expect([...document.querySelectorAll(`#${DISH_SHEET_ID} .field-label`)].map((n) => n.textContent)).toEqual([
      'Nome piatto',
      'Prezzo (€)',
      'Nota (opzionale)',
    ]);
    expect(['menu-sheet-name', 'menu-sheet-price', 'menu-sheet-note'].map((c) => sheetInput(DISH_SHEET_ID, c).placeholder)).toEqual([
      'es. Frittura mista',
      '0',
      'es. min 2 pax · su prenotazione',
    ]);
    const price = sheetInput(DISH_SHEET_ID, 'menu-sheet-price');
    // A text field with the decimal keypad: a number field would drop the decimal comma.
    expect([price.type, price.getAttribute('inputmode')]).toEqual(['text', 'decimal']);
  });

  it('adding: title, line, empty fields, focus 150 ms later, appended at the end with a toast', async () => {
    // Leaves old text in the sheet before it is opened, so the empty fields checked below are the
    // work of opening it and not just their initial state.
    fill('left', '1', 'over');
    catSections()[2]?.querySelector<HTMLElement>('.menu-add-dish')?.click();
    expect(sheetOpen(DISH_SHEET_ID)).toBe(true);
    expect(sheetTexts()).toEqual({ title: 'Aggiungi voce', sub: 'Categoria: Bevande', save: '✓Aggiungi', fields: ['', '', ''] });
    // The target category is kept in the shared state while the sheet is open. A null editing
    // position is what marks the sheet as adding instead of editing.
    expect(state.getAddItemCategoryIndex()).toBe(2);
    expect(getEditingDish()).toBeNull();
    // 149 ms and then 1 ms more fix the delay at 150 ms: the name field must not have the focus
    // before that.
    await vi.advanceTimersByTimeAsync(149);
    expect(document.activeElement).not.toBe(sheetInput(DISH_SHEET_ID, 'menu-sheet-name'));
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(sheetInput(DISH_SHEET_ID, 'menu-sheet-name'));
    fill('  Birra  ', '0', '  ');
    sheetButton(DISH_SHEET_ID, 'menu-sheet-save').click();
    // The name is trimmed, the price 0 is kept as a valid price, and the blank note leaves no
    // `note` key.
    expect(menuNow()[2]?.items?.at(-1)).toEqual({ n: 'Birra', p: 0 });
    expect(sheetOpen(DISH_SHEET_ID)).toBe(false);
    expect(toastNow()).toEqual({ text: 'Birra aggiunto ✓', ok: true });
    expect(catSections()[2]?.querySelectorAll('.menu-dish')).toHaveLength(3);
  });

  it.each([
    { name: 'an empty name', fields: ['  ', '5', ''], title: 'Campo obbligatorio', message: 'Inserisci il nome del piatto' },
    { name: 'a negative price', fields: ['Birra', '-1', ''], title: 'Prezzo non valido', message: 'Inserisci un prezzo valido' },
    { name: 'no price', fields: ['Birra', '', ''], title: 'Prezzo non valido', message: 'Inserisci un prezzo valido' },
  ])('refuses $name: error vibration, alert, sheet stays open', ({ fields, title, message }) => {
    catSections()[2]?.querySelector<HTMLElement>('.menu-add-dish')?.click();
    fill(fields[0] as string, fields[1] as string, fields[2] as string);
    sheetButton(DISH_SHEET_ID, 'menu-sheet-save').click();
    // `toContainEqual` checks for the error pattern among the recorded calls, so other vibrations
    // before it do no harm.
    expect(vibration.calls).toContainEqual(ERR_PATTERN);
    expect(dialogText()).toMatchObject({ open: true, title, message, buttons: ['OK'] });
    expect(sheetOpen(DISH_SHEET_ID)).toBe(true);
    // The sheet stays open with the typed text, and the draft must be untouched until the input is
    // accepted.
    expect(menuNow()).toEqual(sampleMenu());
  });

  it.each([
    {
      name: 'an unavailable dish stays unavailable',
      cat: 1,
      item: 0,
      fields: ['Carbonara vera', '13', 'di guanciale'],
      result: { n: 'Carbonara vera', p: 13, note: 'di guanciale', available: false },
      toast: 'Carbonara vera modificato ✓',
    },
    { name: 'an emptied note is dropped', cat: 0, item: 1, fields: ['Tagliere', '12', ''], result: { n: 'Tagliere', p: 12 }, toast: 'Tagliere modificato ✓' },
  ])('editing: $name', ({ cat, item, fields, result, toast }) => {
    dishControl(cat, item, 'menu-dish-name').click();
    // Taken from a new sample, so the expected texts do not come from the draft that is about to
    // be edited.
    const original = sampleMenu()[cat]?.items?.[item];
    expect(sheetTexts()).toEqual({
      title: 'Modifica voce',
      sub: `${sampleMenu()[cat]?.cat} — ${original?.n}`,
      save: '✓Salva modifiche',
      fields: [original?.n, String(original?.p), original?.note ?? ''],
    });
    // The position is remembered from opening until saving, and the null further down shows that
    // it is cleared; a leftover position could turn the next addition into an edit.
    expect(getEditingDish()).toEqual({ catIndex: cat, itemIndex: item });
    fill(fields[0] as string, fields[1] as string, fields[2] as string);
    sheetButton(DISH_SHEET_ID, 'menu-sheet-save').click();
    expect(menuNow()[cat]?.items?.[item]).toEqual(result);
    expect(menuNow()[cat]?.items).toHaveLength(sampleMenu()[cat]?.items?.length ?? 0);
    expect(getEditingDish()).toBeNull();
    expect(sheetOpen(DISH_SHEET_ID)).toBe(false);
    expect(toastNow()).toEqual({ text: toast, ok: true });
  });

  it('"Annulla" closes without changes', () => {
    dishControl(0, 0, 'menu-dish-name').click();
    // The fields are changed before cancelling, which shows that typing alone does not reach the
    // draft.
    fill('Altro', '1', '');
    sheetButton(DISH_SHEET_ID, 'menu-sheet-cancel').click();
    expect(sheetOpen(DISH_SHEET_ID)).toBe(false);
    expect(menuNow()).toEqual(sampleMenu());
  });
});

describe('category sheet', () => {
  // Returns the pair kitchen, bar, so a test sees both that one choice is marked and that the
  // other is not.
  const typeState = () => ['menu-type-kitchen', 'menu-type-bar'].map((c) => sheetButton(CATEGORY_SHEET_ID, c).classList.contains('on'));

  it('opens emptied with the kitchen preselected; a tap records the choice', async () => {
    sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name').value = 'old';
    // Leaves behind a typed name and the choice of bar, as an earlier use of the sheet would.
    // Opening has to reset both, in the state as well as on the buttons.
    state.setNewCategoryType('bar');
    panel.area.querySelector<HTMLElement>('.menu-add-cat')?.click();
    expect(sheetOpen(CATEGORY_SHEET_ID)).toBe(true);
    expect(sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name').value).toBe('');
    expect(state.getNewCategoryType()).toBe('kitchen');
    expect(typeState()).toEqual([true, false]);
    expect(document.querySelector(`#${CATEGORY_SHEET_ID} .sheet-title`)?.textContent).toBe('Nuova categoria');
    expect(document.querySelector(`#${CATEGORY_SHEET_ID} .sheet-sub`)?.textContent).toBe('Sarà aggiunta in fondo al menù');
    expect(sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name').placeholder).toBe('es. Antipasti · Cocktail · Vini');
    sheetButton(CATEGORY_SHEET_ID, 'menu-type-bar').click();
    expect(state.getNewCategoryType()).toBe('bar');
    expect(typeState()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(150);
    expect(document.activeElement).toBe(sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name'));
  });

  it.each([
    { type: 'menu-type-kitchen', kitchen: true },
    { type: 'menu-type-bar', kitchen: false },
  ])('creates at the end of the menu ($type)', ({ type, kitchen }) => {
    panel.area.querySelector<HTMLElement>('.menu-add-cat')?.click();
    sheetButton(CATEGORY_SHEET_ID, type).click();
    sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name').value = '  Vini ';
    sheetButton(CATEGORY_SHEET_ID, 'menu-cat-create').click();
    // The chosen type becomes an explicit boolean, also for the preselected kitchen, and `items`
    // starts as an empty list.
    expect(menuNow().at(-1)).toEqual({ cat: 'Vini', kitchen, items: [] });
    expect(sheetOpen(CATEGORY_SHEET_ID)).toBe(false);
    expect(toastNow()).toEqual({ text: 'Categoria "Vini" creata ✓', ok: true });
    expect(catSections().at(-1)?.querySelector('.admin-sec-title')?.textContent).toBe('Vini');
  });

  it('an empty name: error vibration, alert, the sheet stays open', () => {
    panel.area.querySelector<HTMLElement>('.menu-add-cat')?.click();
    sheetInput(CATEGORY_SHEET_ID, 'menu-sheet-cat-name').value = '   ';
    sheetButton(CATEGORY_SHEET_ID, 'menu-cat-create').click();
    expect(vibration.calls).toContainEqual(ERR_PATTERN);
    expect(dialogText()).toMatchObject({ title: 'Campo obbligatorio', message: 'Inserisci il nome della categoria' });
    expect(sheetOpen(CATEGORY_SHEET_ID)).toBe(true);
    expect(menuNow()).toHaveLength(3);
  });
});

describe('open tables on save', () => {
  it('edits made through the panel carry the open tables along', async () => {
    state.setAllTables({
      t2: { items: { '0_0': { qty: 1, sent: 1 }, '2_1': { qty: 2, sent: 0 } } },
      t5: { items: { '1_0': { qty: 1, sent: 0 } } },
    });
    catControl(0, 'menu-cat-del').click();
    await answer('Elimina');
    // Each line follows its dish: Vino goes from 2_1 to 1_1 and Carbonara from 1_0 to 0_0. The
    // ordered Bruschetta no longer exists in the menu, so table 2 keeps it as x_0 with its name,
    // price and destination. No test code recorded the starting positions here; mounting the panel
    // was enough.
    expect(openTableKeyUpdates(menuNow())).toEqual({
      'tables/t2/items/0_0': null,
      'tables/t2/items/x_0': { qty: 1, sent: 1, n: 'Bruschetta', p: 5, kitchen: true },
      'tables/t2/items/2_1': null,
      'tables/t2/items/1_1': { qty: 2, sent: 0 },
      'tables/t5/items/1_0': null,
      'tables/t5/items/0_0': { qty: 1, sent: 0 },
    });
  });

  it('nothing to carry when only names, prices and availability changed, or after the draft was formed again', () => {
    state.setAllTables({ t2: { items: { '0_0': { qty: 1, sent: 1 } } } });
    dishControl(0, 0, 'menu-avail').click();
    const input = dishControl(0, 1, 'menu-dish-price') as HTMLInputElement;
    input.value = '20';
    input.dispatchEvent(new Event('change'));
    expect(openTableKeyUpdates(menuNow())).toEqual({});
    catControl(0, 'menu-down').click();
    // The move takes the single line from 0_0 to 1_0, which makes two paths: one that clears the
    // old key and one that writes the new.
    expect(Object.keys(openTableKeyUpdates(menuNow()))).toHaveLength(2);
    // Forms the draft from the state again, which discards the move, and its positions count as
    // the stored ones from then on.
    panel.model.initDrafts();
    expect(openTableKeyUpdates(menuNow())).toEqual({});
  });

  it('the menu section rewrites the tables the database holds when saving, not the panel copy', async () => {
    state.setAllTables({ t5: { items: { '1_0': { qty: 1, sent: 0 } } }, t6: { items: { '1_0': { qty: 2, sent: 2 } } } });
    catControl(0, 'menu-cat-del').click();
    await answer('Elimina');
    const menuSection = registeredSections().find((section) => section.id === 'menu');
    // The section must not also offer updates worked out in advance from the panel's copy of the
    // tables; those could overwrite what other devices have written since.
    expect(menuSection?.saveExtras).toBeUndefined();
    const rewrite = menuSection?.tablesRewrite?.(panel.model.drafts);
    // Meanwhile a waiter added a portion on table 5, and table 6 was closed.
    const held = { t5: { openedAt: 1, items: { '1_0': { qty: 2, sent: 0 }, x_0: { n: 'Pane', p: 1, qty: 1 } } } };
    // `held` is cloned because it is needed unchanged for the comparison with the result of
    // `undo`.
    const rewritten = rewrite?.apply(structuredClone(held));
    // The quantity is 2, as held by the database, and not the 1 known to the panel. Table 6 is
    // missing from the held tables and is not brought back, although the panel still lists it.
    expect(rewritten).toEqual({ t5: { openedAt: 1, items: { '0_0': { qty: 2, sent: 0 }, x_0: { n: 'Pane', p: 1, qty: 1 } } } });
    // Undoing applies the opposite move, 0_0 back to 1_0, to the rewritten tables and so restores
    // what was held before.
    expect(rewrite?.undo(rewritten)).toEqual(held);
    // With no tables at all, empty or null, the result is undefined and not an empty object, so
    // the caller can tell that there is nothing to write.
    expect(rewrite?.apply({})).toBeUndefined();
    expect(rewrite?.apply(null)).toBeUndefined();
  });

  it('a save that moves no dish rewrites no table', () => {
    state.setAllTables({ t5: { items: { '1_0': { qty: 1, sent: 0 } } } });
    const menuSection = registeredSections().find((section) => section.id === 'menu');
    // A null in place of a rewrite lets the save skip the tables entirely, even though table 5 has
    // a line on the menu.
    expect(menuSection?.tablesRewrite?.(panel.model.drafts)).toBeNull();
  });

  it('after a save the saved positions are the stored ones', async () => {
    state.setAllTables({ t1: { items: { '0_1': { qty: 1, sent: 0 }, '2_0': { qty: 1, sent: 0 } } } });
    catControl(0, 'menu-down').click();
    // The writer passed in resolves at once and stores nothing, so the test covers what the model
    // does after a successful save.
    expect(await panel.model.save(() => Promise.resolve())).toEqual({ ok: true });
    expect(panel.model.isDirty()).toBe(false);
    // The saved menu is Primi, Antipasti, Bevande; the tables now follow it.
    state.setAllTables({ t1: { items: { '1_1': { qty: 1, sent: 0 }, '2_0': { qty: 1, sent: 0 } } } });
    dishControl(1, 0, 'menu-del').click();
    await answer('Elimina');
    // Index 1 is now Antipasti, so the deleted dish is Bruschetta at 1_0 and Tagliere moves from
    // 1_1 to 1_0. Measured from the positions before the save, Tagliere would have started at 0_1
    // and the line at 1_1 would have been missed. The 2_0 line belongs to Bevande, which did not
    // move.
    expect(openTableKeyUpdates(menuNow())).toEqual({
      'tables/t1/items/1_1': null,
      'tables/t1/items/1_0': { qty: 1, sent: 0 },
    });
  });
});
