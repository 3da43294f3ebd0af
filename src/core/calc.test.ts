/*
 * Checks the order rules of calc.ts with table-driven Vitest cases: which record a line key names,
 * which station it goes to, what a table costs, whether it is occupied and what is still to send.
 * The cases share one frozen menu, specials list and context, and keys address these by position,
 * so '1_0' means category 1, dish 0. Each case builds a table, often malformed, and passes it with
 * a context to the function under test. Most expected values are written out by hand and depend on
 * the order and prices of the shared data. The tests keep no state between them and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze, type TableRecord } from './constants.ts';
import { calcTotal, getItemRole, getUnsentItems, hasActivity, hasAnyUnsent, hasUnsent, resolveItem, type OrderContext } from './calc.ts';

// Frozen, so that any function that tried to change its input would throw.
const MENU = deepFreeze([
  {
    cat: 'Antipasti',
    kitchen: true,
    items: [
      { n: 'Bruschetta', p: 5 },
      { n: 'Tagliere', p: 12 },
    ],
  },
  { cat: 'Primi', items: [{ n: 'Carbonara', p: 8, note: 'guanciale' }] },
  {
    cat: 'Bevande',
    kitchen: false,
    items: [
      { n: 'Acqua', p: 2 },
      { n: 'Vino', p: 15 },
    ],
  },
  { cat: 'Vuota', kitchen: false },
]);
/**
 * Positions matter: s_0 is the kitchen special at 18 and s_1 the bar special at 6. Reordering or
 * inserting entries changes the expected names, roles and totals below.
 */
const SPECIALS = deepFreeze([
  { n: 'Branzino', p: 18, kitchen: true },
  { n: 'Spritz', p: 6, kitchen: false },
]);
/**
 * The cover charge of 2.5 gives the cop figures in the calcTotal cases, for example 2 covers × 2.5
 * = 5.
 */
const CTX: OrderContext = deepFreeze({ menu: MENU, specials: SPECIALS, coperto: 2.5 });

/** Corrupt data arrives with any shape; tests pass it through this cast. */
function table(value: unknown): TableRecord {
  return deepFreeze(value) as TableRecord;
}

describe('resolveItem', () => {
  // One custom line is enough for the whole block: x_ keys are looked up on the table itself,
  // while menu and s_ keys are looked up in the context.
  const tbl = table({ items: { x_0: { n: 'Branzino speciale', p: '7.5', qty: 2, sent: 0, kitchen: false } } });

  // The key '1_0_7' still gives Carbonara because the key is split on '_' and only the first two
  // parts are read, so a menu key may carry a suffix.
  it.each([
    { key: '0_0', name: 'Bruschetta' },
    { key: '0_1', name: 'Tagliere' },
    { key: '1_0', name: 'Carbonara' },
    { key: '2_1', name: 'Vino' },
    { key: '1_0_7', name: 'Carbonara' },
    { key: 's_0', name: 'Branzino' },
    { key: 's_1', name: 'Spritz' },
    { key: 'x_0', name: 'Branzino speciale' },
  ])('$key resolves to $name', ({ key, name }) => {
    // The optional chaining turns an unresolved key into a plain mismatch with the expected name
    // instead of a TypeError.
    expect(resolveItem(key, tbl, CTX)?.n).toBe(name);
  });

  it('returns the whole stored record', () => {
    // toBe compares identity, so a copy with equal fields would fail: the result must be the very
    // object held by the menu, the specials or the table.
    expect(resolveItem('1_0', tbl, CTX)).toBe(MENU[1]?.items?.[0]);
    expect(resolveItem('s_1', tbl, CTX)).toBe(SPECIALS[1]);
    expect(resolveItem('x_0', tbl, CTX)).toBe(tbl.items?.x_0);
    // The price is still the stored text, because conversion to a number happens in calcTotal and
    // not during lookup.
    expect(resolveItem('x_0', tbl, CTX)?.p).toBe('7.5');
  });

  // Index parts must consist of digits only. Number() alone would be too lenient: it reads '0x1'
  // and '1.0' as 1 and an empty text as 0, so '0x1_0' and '1_' would both find Carbonara. The
  // second column only feeds the test title through the second %s.
  it.each([
    ['4_0', 'category removed'],
    ['0_5', 'dish removed'],
    ['3_0', 'category without dishes'],
    ['1', 'no dish part'],
    ['1_', 'empty dish part'],
    ['_0', 'empty category part'],
    ['a_0', 'category not a number'],
    ['1_b', 'dish not a number'],
    ['-1_0', 'negative index'],
    ['1.0_0', 'fractional index'],
    ['0x1_0', 'hex index'],
    ['s_2', 'special index past the list'],
    ['s_', 'special without index'],
    ['s_x', 'special index not a number'],
    ['s_-1', 'negative special index'],
    ['s_1.5', 'fractional special index'],
    ['x_9', 'custom line not on the table'],
    ['', 'empty key'],
  ])('%s resolves to nothing (%s)', (key) => {
    expect(resolveItem(key, tbl, CTX)).toBeUndefined();
  });

  // Covers damage at each level of the lookup: the context itself, the lists in it, and the
  // entries of those lists. An entry counts only when it is an object, so neither null nor the
  // text 'Pasta' is returned as a dish.
  it.each([
    { name: 'no context', ctx: undefined },
    { name: 'null context', ctx: null },
    { name: 'menu and specials missing', ctx: {} },
    { name: 'menu not a list', ctx: { menu: 'abc', specials: 7 } },
    { name: 'dish entries corrupt', ctx: { menu: [{ cat: 'A', items: [null, 'Pasta'] }], specials: [null] } },
  ])('corrupt context ($name) resolves menu keys to nothing', ({ ctx }) => {
    const c = ctx as unknown as OrderContext;
    expect(resolveItem('0_0', tbl, c)).toBeUndefined();
    expect(resolveItem('0_1', tbl, c)).toBeUndefined();
    expect(resolveItem('s_0', tbl, c)).toBeUndefined();
  });

  // Firebase Realtime Database can return a sparse array as an object with numeric keys. The
  // lookup indexes by number and works on both shapes: '0_2' finds the entry stored under 2, while
  // '0_0' finds nothing, since entries are not renumbered.
  it('reads lists that arrived as maps with numeric keys', () => {
    const ctx = { menu: { 0: { cat: 'A', items: { 2: { n: 'Pizza', p: 7 } } } } } as unknown as OrderContext;
    expect(resolveItem('0_2', null, ctx)?.n).toBe('Pizza');
    expect(resolveItem('0_0', null, ctx)).toBeUndefined();
  });

  it.each([null, undefined, table({}), table({ items: null }), table({ items: { x_0: null } }), table({ items: { x_0: 'x' } })])(
    'a custom key on a table without that line resolves to nothing (%j)',
    (t) => {
      expect(resolveItem('x_0', t, CTX)).toBeUndefined();
    },
  );
});

describe('getItemRole', () => {
  // x_3 and x_4 hold values that resemble false, a text and a zero. The role check is a strict
  // comparison with false, so both stay with the kitchen.
  const tbl = table({
    items: {
      x_0: { n: 'A', p: 5, qty: 1, kitchen: false },
      x_1: { n: 'B', p: 5, qty: 1, kitchen: true },
      x_2: { n: 'C', p: 5, qty: 1 },
      x_3: { n: 'D', p: 5, qty: 1, kitchen: 'false' },
      x_4: { n: 'E', p: 5, qty: 1, kitchen: 0 },
    },
  });

  // A menu key takes its role from the category alone, so '2_99' still goes to the bar although
  // dish 99 does not exist. When no category, special or custom line is found, the kitchen is the
  // fallback, so the line still reaches a station.
  it.each([
    ['0_0', 'kitchen', 'category kitchen true'],
    ['1_0', 'kitchen', 'category kitchen absent'],
    ['2_0', 'bar', 'category kitchen false'],
    ['2_99', 'bar', 'dish removed, category still bar'],
    ['3_0', 'bar', 'empty bar category'],
    ['9_0', 'kitchen', 'category removed'],
    ['abc', 'kitchen', 'unreadable key'],
    ['s_0', 'kitchen', 'special for the kitchen'],
    ['s_1', 'bar', 'special for the bar'],
    ['s_7', 'kitchen', 'special removed'],
    ['x_0', 'bar', 'custom kitchen false'],
    ['x_1', 'kitchen', 'custom kitchen true'],
    ['x_2', 'kitchen', 'custom kitchen absent'],
    ['x_3', 'kitchen', 'custom kitchen the text false'],
    ['x_4', 'kitchen', 'custom kitchen 0'],
    ['x_9', 'kitchen', 'custom line missing'],
  ])('%s goes to the %s (%s)', (key, role) => {
    expect(getItemRole(key, tbl, CTX)).toBe(role);
  });

  // '2_0' belongs to the bar under CTX, but without a context its category cannot be read and the
  // kitchen fallback applies.
  it('never routes to the cassa, and copes with no table or context', () => {
    expect(getItemRole('2_0', null, null)).toBe('kitchen');
    expect(getItemRole('x_0', undefined, CTX)).toBe('kitchen');
  });
});

describe('calcTotal', () => {
  // Custom prices go through parsePrice, so '7.5' × 2 gives 15, whereas menu prices must already
  // be numbers: the dish priced '8' adds nothing and the corrupt-prices case gets its 8 from 1_0
  // alone. A bad line is skipped without losing the others: 1e308 × 10 overflows to Infinity and
  // is dropped, leaving 5 from 0_0. In the full table, food is 2 × 5 + 1 × 15 + 2 × 18 + 4 × 4.5 =
  // 79 and covers add 4 × 2.5 = 10, so the total is 89.
  it.each([
    { name: 'no table', t: null, ctx: CTX, food: 0, cop: 0 },
    { name: 'undefined table', t: undefined, ctx: CTX, food: 0, cop: 0 },
    { name: '2 covers, no lines', t: { covers: 2 }, ctx: CTX, food: 0, cop: 5 },
    { name: 'menu line 1_0 × 3', t: { items: { '1_0': { qty: 3, sent: 0 } } }, ctx: CTX, food: 24, cop: 0 },
    { name: 'qty 0', t: { items: { '1_0': { qty: 0, sent: 3 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'qty −1', t: { items: { '1_0': { qty: -1, sent: 3 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'custom price text 7.5 × 2', t: { items: { x_0: { n: 'A', p: '7.5', qty: 2 } } }, ctx: CTX, food: 15, cop: 0 },
    { name: 'custom price number', t: { items: { x_0: { n: 'A', p: 12, qty: 1 } } }, ctx: CTX, food: 12, cop: 0 },
    { name: 'custom price with a decimal comma', t: { items: { x_0: { p: '12,50', qty: 1 } } }, ctx: CTX, food: 12.5, cop: 0 },
    { name: 'custom price with unit', t: { items: { x_0: { p: ' 4.5 euro', qty: 2 } } }, ctx: CTX, food: 9, cop: 0 },
    { name: 'custom price without digits', t: { items: { x_0: { p: 'abc', qty: 2 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'custom price missing', t: { items: { x_0: { n: 'A', qty: 2 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'custom price negative', t: { items: { x_0: { p: '-5', qty: 2 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'custom price Infinity text', t: { items: { x_0: { p: 'Infinity', qty: 2 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'custom price boolean', t: { items: { x_0: { p: true, qty: 2 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'special line', t: { items: { s_1: { qty: 2 } } }, ctx: CTX, food: 12, cop: 0 },
    {
      name: 'special without price, other lines still add',
      t: { items: { s_0: { qty: 1 }, '0_0': { qty: 2 } } },
      ctx: { menu: MENU, specials: [{ n: 'X', kitchen: true }] },
      food: 10,
      cop: 0,
    },
    { name: 'special removed', t: { items: { s_5: { qty: 1 } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'category removed', t: { items: { '9_0': { qty: 4 }, '0_1': { qty: 1 } } }, ctx: CTX, food: 12, cop: 0 },
    { name: 'qty as text', t: { items: { '1_0': { qty: '3' } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'qty NaN', t: { items: { '1_0': { qty: Number.NaN } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'qty Infinity', t: { items: { '1_0': { qty: Number.POSITIVE_INFINITY } } }, ctx: CTX, food: 0, cop: 0 },
    { name: 'qty missing', t: { items: { '1_0': { sent: 1 } } }, ctx: CTX, food: 0, cop: 0 },
    {
      name: 'dish prices corrupt',
      t: { items: { '0_0': { qty: 1 }, '0_1': { qty: 1 }, '0_2': { qty: 1 }, '0_3': { qty: 1 }, '1_0': { qty: 1 } } },
      ctx: {
        menu: [
          {
            cat: 'A',
            items: [
              { n: 'a', p: '8' },
              { n: 'b', p: Number.NaN },
              { n: 'c', p: -8 },
              { n: 'd', p: Infinity },
            ],
          },
          MENU[1],
        ],
      },
      food: 8,
      cop: 0,
    },
    { name: 'dish price 0 counts as 0', t: { items: { '0_0': { qty: 3 } } }, ctx: { menu: [{ cat: 'A', items: [{ n: 'a', p: 0 }] }] }, food: 0, cop: 0 },
    { name: 'overflowing line', t: { items: { x_0: { p: 1e308, qty: 10 }, '0_0': { qty: 1 } } }, ctx: CTX, food: 5, cop: 0 },
    { name: 'items null', t: { covers: 1, items: null }, ctx: CTX, food: 0, cop: 2.5 },
    { name: 'items a text', t: { items: 'abc' }, ctx: CTX, food: 0, cop: 0 },
    { name: 'items a list', t: { items: [{ qty: 2 }, null] }, ctx: CTX, food: 0, cop: 0 },
    { name: 'lines null, text, number', t: { items: { '0_0': null, '0_1': 'x', '1_0': 4, '2_0': { qty: 1 } } }, ctx: CTX, food: 2, cop: 0 },
    { name: 'covers as text', t: { covers: '2' }, ctx: CTX, food: 0, cop: 0 },
    { name: 'covers negative', t: { covers: -2 }, ctx: CTX, food: 0, cop: 0 },
    { name: 'covers NaN', t: { covers: Number.NaN }, ctx: CTX, food: 0, cop: 0 },
    { name: 'coperto missing', t: { covers: 2 }, ctx: { menu: MENU }, food: 0, cop: 0 },
    { name: 'coperto NaN', t: { covers: 2 }, ctx: { coperto: Number.NaN }, food: 0, cop: 0 },
    { name: 'coperto negative', t: { covers: 2 }, ctx: { coperto: -1 }, food: 0, cop: 0 },
    { name: 'coperto as text', t: { covers: 2 }, ctx: { coperto: '2.5' }, food: 0, cop: 0 },
    { name: 'no context, custom line still counts', t: { covers: 3, items: { x_0: { p: 4, qty: 1 }, '0_0': { qty: 1 } } }, ctx: null, food: 4, cop: 0 },
    {
      name: 'a full table',
      t: {
        covers: 4,
        openedAt: 1,
        items: { '0_0': { qty: 2, sent: 2 }, '2_1': { qty: 1 }, s_0: { qty: 2, sent: 1 }, x_0: { n: 'Torta', p: '4.5', qty: 4, kitchen: true } },
      },
      ctx: CTX,
      food: 10 + 15 + 36 + 18,
      cop: 10,
    },
  ])('$name', ({ t, ctx, food, cop }) => {
    // null and undefined skip the table helper and reach calcTotal unchanged, which exercises its
    // early return of three zeros.
    const result = calcTotal(t === null || t === undefined ? t : table(t), ctx as unknown as OrderContext);
    expect(result).toEqual({ food, cop, total: food + cop });
    // toEqual treats NaN as equal to NaN, so a row with a NaN expectation would pass without this
    // separate check on all three figures.
    for (const value of Object.values(result)) expect(Number.isFinite(value)).toBe(true);
  });

  // Availability plays no part in the bill: a dish already ordered is charged even when marked
  // unavailable, here 2 × 9 = 18.
  it('counts an unavailable dish that is on the table', () => {
    const ctx = { menu: [{ cat: 'A', items: [{ n: 'a', p: 9, available: false }] }] } as OrderContext;
    expect(calcTotal(table({ items: { '0_0': { qty: 2 } } }), ctx).total).toBe(18);
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004, and toBe is exact, so rounding the sum to
  // 0.3 inside calcTotal would fail here. Any rounding is left to the caller.
  it('applies no rounding', () => {
    const ctx = {
      menu: [
        {
          cat: 'A',
          items: [
            { n: 'a', p: 0.1 },
            { n: 'b', p: 0.2 },
          ],
        },
      ],
    } as OrderContext;
    expect(calcTotal(table({ items: { '0_0': { qty: 1 }, '0_1': { qty: 1 } } }), ctx).food).toBe(0.1 + 0.2);
  });
});

describe('hasActivity', () => {
  // hasActivity takes no context, so a line counts by quantity alone and '9_9' marks the table as
  // occupied although no such dish exists. An opening time is not enough by itself.
  it.each([
    { name: 'no table', t: null, expected: false },
    { name: 'empty record', t: {}, expected: false },
    { name: 'only an opening time', t: { openedAt: 1700000000000 }, expected: false },
    { name: '0 covers and all quantities 0', t: { covers: 0, items: { '1_0': { qty: 0, sent: 0 }, x_0: { qty: 0 } } }, expected: false },
    { name: '1 cover, no lines', t: { covers: 1 }, expected: true },
    { name: 'one line with qty 1', t: { items: { '1_0': { qty: 1 } } }, expected: true },
    { name: 'an untraceable line with qty 1', t: { items: { '9_9': { qty: 1 } } }, expected: true },
    { name: 'covers as text', t: { covers: '3' }, expected: false },
    { name: 'covers NaN or negative', t: { covers: Number.NaN, items: { '0_0': { qty: -2 } } }, expected: false },
    { name: 'null lines', t: { items: { '0_0': null, '0_1': 'x' } }, expected: false },
    { name: 'qty as text', t: { items: { '0_0': { qty: '2' } } }, expected: false },
  ])('$name → $expected', ({ t, expected }) => {
    expect(hasActivity(t === null ? null : table(t))).toBe(expected);
  });
});

describe('unsent quantities', () => {
  // An unusable sent value counts as 0, so qty 2 with sent -3 leaves 2 to send, not 5. Lines
  // without a positive numeric qty are dropped before the subtraction, so qty 0 with sent -1 does
  // not yield 1.
  it.each([
    { name: 'qty 5, sent 3', line: { qty: 5, sent: 3 }, unsent: [{ key: '1_0', qty: 2 }] },
    { name: 'qty 3, sent 3', line: { qty: 3, sent: 3 }, unsent: [] },
    { name: 'sent above qty', line: { qty: 3, sent: 4 }, unsent: [] },
    { name: 'sent absent', line: { qty: 2 }, unsent: [{ key: '1_0', qty: 2 }] },
    { name: 'sent negative', line: { qty: 2, sent: -3 }, unsent: [{ key: '1_0', qty: 2 }] },
    { name: 'sent not a number', line: { qty: 2, sent: 'x' }, unsent: [{ key: '1_0', qty: 2 }] },
    { name: 'qty 0', line: { qty: 0, sent: -1 }, unsent: [] },
    { name: 'qty negative', line: { qty: -2 }, unsent: [] },
    { name: 'qty not a number', line: { qty: '4', sent: 0 }, unsent: [] },
  ])('$name', ({ line, unsent }) => {
    const t = table({ items: { '1_0': line } });
    expect(getUnsentItems(t, 'kitchen', CTX)).toEqual(unsent);
    expect(hasUnsent(t, 'kitchen', CTX)).toBe(unsent.length > 0);
    // 1_0 sits in a category without a kitchen field and so belongs to the kitchen; the bar must
    // stay empty whatever the quantities are.
    expect(getUnsentItems(t, 'bar', CTX)).toEqual([]);
  });

  // The keys are deliberately out of order, so a result in insertion order would fail. 0_1 is
  // fully sent and s_0 is null, so neither may appear in a list.
  const mixed = table({
    items: {
      x_0: { n: 'Vino sfuso', p: 8, qty: 1, sent: 0, kitchen: false },
      '1_0': { qty: 2, sent: 1 },
      '10_0': { qty: 1 },
      s_1: { qty: 3, sent: 1 },
      '2_0': { qty: 2, sent: 0 },
      '0_1': { qty: 1, sent: 1 },
      x_1: { n: 'Torta', p: 5, qty: 1 },
      s_0: null,
    },
  });

  // Text comparison puts '10_0' before '1_0', because the character '0' sorts before '_'; a
  // numeric sort would swap them. Quantities are what remains, so s_1 with qty 3 and sent 1 gives
  // 2.
  it('splits lines by station, in plain text key order', () => {
    expect(getUnsentItems(mixed, 'kitchen', CTX)).toEqual([
      { key: '10_0', qty: 1 },
      { key: '1_0', qty: 1 },
      { key: 'x_1', qty: 1 },
    ]);
    expect(getUnsentItems(mixed, 'bar', CTX)).toEqual([
      { key: '2_0', qty: 2 },
      { key: 's_1', qty: 2 },
      { key: 'x_0', qty: 1 },
    ]);
  });

  // The line can no longer be priced, yet its one unsent portion is still listed through the
  // kitchen fallback.
  it('lists a line whose category was removed for the kitchen', () => {
    expect(getUnsentItems(table({ items: { '7_0': { qty: 2, sent: 1 } } }), 'kitchen', CTX)).toEqual([{ key: '7_0', qty: 1 }]);
  });

  it.each([null, undefined, table({}), table({ covers: 3 }), table({ items: 'x' })])('nothing to send for %j', (t) => {
    expect(getUnsentItems(t, 'kitchen', CTX)).toEqual([]);
    expect(hasAnyUnsent(t, CTX)).toBe(false);
  });

  // Any role other than kitchen or bar returns an empty list before the lines are read, even
  // though this table has unsent portions for both stations.
  it('the cassa never has comande to send', () => {
    expect(getUnsentItems(mixed, 'cassa', CTX)).toEqual([]);
    expect(hasUnsent(mixed, 'cassa', CTX)).toBe(false);
  });

  // Each case keeps both a drink and a dish on the table, so a check that looked only at
  // quantities and ignored sent or the station would fail.
  it.each([
    { name: 'only drinks to send', items: { '2_0': { qty: 1 }, '0_0': { qty: 1, sent: 1 } }, kitchen: false, bar: true },
    { name: 'only food to send', items: { '2_0': { qty: 1, sent: 1 }, '0_0': { qty: 2, sent: 1 } }, kitchen: true, bar: false },
    { name: 'everything sent', items: { '2_0': { qty: 1, sent: 1 }, '0_0': { qty: 1, sent: 1 } }, kitchen: false, bar: false },
  ])('$name', ({ items, kitchen, bar }) => {
    const t = table({ items });
    expect(hasUnsent(t, 'kitchen', CTX)).toBe(kitchen);
    expect(hasUnsent(t, 'bar', CTX)).toBe(bar);
    // hasAnyUnsent must agree with the two stations combined: true when either has something left,
    // false only when both are done.
    expect(hasAnyUnsent(t, CTX)).toBe(kitchen || bar);
  });
});
