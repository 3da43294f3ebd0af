/*
 * Checks the rules that provisioning applies before anything reaches a backend, and the one-time
 * writing of the version record. Codes, names, the creation update and imported data are tested as
 * plain function calls, with results compared as values or error texts. The version record goes
 * through a small in-memory store, which can also be told to fail its reads. The tests share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESTAURANT_CONFIG } from '../src/core/constants.ts';
import {
  ACCESS_CODE_ALPHABET,
  ACCESS_CODE_LENGTH,
  accessCodeProblem,
  ensureAppInfo,
  generateAccessCode,
  restaurantCreationUpdate,
  restaurantNameProblem,
  validateRestaurantData,
  type ProvisionStore,
} from './provision.ts';

describe('generated access codes', () => {
  it('are long, from an alphabet without look-alikes, and carry about 50 bits or more', () => {
    expect(ACCESS_CODE_LENGTH).toBeGreaterThanOrEqual(10);
    // Each of the 31 letters adds about 4.95 bits: 12 characters give about 59, and 10 would give
    // 49.5, just above this bound.
    expect(ACCESS_CODE_LENGTH * Math.log2(ACCESS_CODE_ALPHABET.length)).toBeGreaterThanOrEqual(49);
    expect(ACCESS_CODE_ALPHABET).not.toMatch(/[0oO1lLiI]/);
    const codes = Array.from({ length: 500 }, () => generateAccessCode());
    for (const code of codes) {
      expect(code).toHaveLength(ACCESS_CODE_LENGTH);
      expect([...code].every((c) => ACCESS_CODE_ALPHABET.includes(c))).toBe(true);
      // What the login does to a typed code (trimming) leaves it unchanged.
      expect(accessCodeProblem(code)).toBeNull();
    }
    // 500 codes form about 125,000 pairs among 31^12 (roughly 8e17) values, so a duplicate here
    // points to a broken generator and not to chance.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('use every letter of the alphabet', () => {
    // 300 codes make 3,600 characters, about 116 for each letter, so a letter missing by chance is
    // practically impossible. An index range one too short would show up as a size of 30.
    const seen = new Set(Array.from({ length: 300 }, () => generateAccessCode()).join(''));
    expect(seen.size).toBe(ACCESS_CODE_ALPHABET.length);
  });
});

describe('hand-chosen access codes and names', () => {
  // The length limits are tried at their edges: 9 characters are refused and 10 accepted, while 65
  // is one over the maximum. A hand-chosen code need not keep to the generator's alphabet, as the
  // digits 1 and 0 and the capital C show.
  it.each([
    { code: '', bad: true },
    { code: ' abc123', bad: true },
    { code: 'abc123 ', bad: true },
    { code: 'a/b', bad: true },
    { code: 'a.b', bad: true },
    { code: 'a#b', bad: true },
    { code: 'a$b', bad: true },
    { code: 'a[b]', bad: true },
    { code: 'a\u0007b', bad: true },
    { code: 'x'.repeat(65), bad: true },
    { code: '1234', bad: true },
    { code: '123456789', bad: true },
    { code: '1234567890', bad: false },
    { code: 'Cameriere-2024', bad: false },
  ])('"$code" usable: $bad', ({ code, bad }) => {
    expect(accessCodeProblem(code) !== null).toBe(bad);
  });

  // 81 characters is one over the limit. The apostrophe passes because a name is stored as a
  // value, so the characters barred from database keys do not matter here.
  it.each([
    { name: '', bad: true },
    { name: '   ', bad: true },
    { name: 'a\nb', bad: true },
    { name: 'x'.repeat(81), bad: true },
    { name: "Osteria dell'Angolo", bad: false },
  ])('name "$name" refused: $bad', ({ name, bad }) => {
    expect(restaurantNameProblem(name) !== null).toBe(bad);
  });
});

describe('restaurantCreationUpdate', () => {
  it('writes codes, subtree and index entry in the stored record shapes', () => {
    const update = restaurantCreationUpdate({
      restaurantId: 'osteria-12',
      name: 'Osteria 12',
      waiterCode: 'wwwwwwwwww',
      adminCode: 'aaaaaaaaaa',
      createdAt: 1_700_000_000_000,
    });
    // The keys are paths from the database root, which lets a single update write all four places
    // together. The creation time appears in both meta and index entry and must be the same.
    // Without a seed, config holds neither menu nor specials.
    expect(update).toEqual({
      'accessCodes/wwwwwwwwww': { restaurantId: 'osteria-12', role: 'waiter' },
      'accessCodes/aaaaaaaaaa': { restaurantId: 'osteria-12', role: 'admin' },
      'restaurants/osteria-12': {
        meta: { name: 'Osteria 12', createdAt: 1_700_000_000_000 },
        config: {
          settings: { ...DEFAULT_RESTAURANT_CONFIG },
          roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } },
        },
      },
      'restaurantsIndex/osteria-12': { name: 'Osteria 12', createdAt: 1_700_000_000_000 },
    });
  });

  it('lays a seed over the defaults and adds menu and specials', () => {
    // One-letter codes pass here because this function only builds the update; createRestaurant
    // checks the codes before calling it.
    const update = restaurantCreationUpdate({
      restaurantId: 'demo',
      name: 'Demo',
      waiterCode: 'w',
      adminCode: 'a',
      createdAt: 1,
      seed: { settings: { coperto: 2.5 }, menu: [{ cat: 'Primi', kitchen: true }], specials: { '2024-05-01': [{ n: 'X', p: 3, kitchen: true }] } },
    });
    const config = (update['restaurants/demo'] as { config: Record<string, unknown> }).config;
    // Only the seeded field changes; the other defaults must survive, which a plain replacement of
    // settings would break.
    expect(config.settings).toEqual({ ...DEFAULT_RESTAURANT_CONFIG, coperto: 2.5 });
    expect(config.menu).toEqual([{ cat: 'Primi', kitchen: true }]);
    expect(config.specials).toEqual({ '2024-05-01': [{ n: 'X', p: 3, kitchen: true }] });
  });
});

describe('validateRestaurantData', () => {
  // Wrong top-level keys or types are reported before the tree is walked; the later rows come from
  // that walk, which names places by slash-joined path such as "stats/d". Infinity can come from a
  // real file, since JSON.parse reads 1e999 as Infinity. The 40 nested objects exceed the limit of
  // 32 levels.
  it.each([
    { name: 'a list', data: [1, 2], error: /one JSON object/ },
    { name: 'a text', data: 'x', error: /one JSON object/ },
    { name: 'null', data: null, error: /one JSON object/ },
    { name: 'an empty object', data: {}, error: /no data/ },
    { name: 'a whole database export', data: { restaurants: { demo: {} } }, error: /unexpected top-level key "restaurants"/ },
    { name: 'a top-level text', data: { config: 'x' }, error: /"config" must be an object/ },
    { name: 'a key with a dot', data: { stats: { 'a.b': 1 } }, error: /illegal key "a.b"/ },
    { name: 'a key with a slash', data: { tables: { t1: { items: { 'x/1': { qty: 1 } } } } }, error: /illegal key/ },
    { name: 'an empty key', data: { tables: { '': 1 } }, error: /illegal key/ },
    { name: 'a non-finite number', data: { config: { settings: { coperto: Infinity } } }, error: /not finite/ },
    { name: 'too deep', data: { config: JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`) as unknown }, error: /deeper/ },
    { name: 'a priority that is a map', data: { stats: { d: { n: 1, '.priority': { x: 1 } } } }, error: /priority at "stats\/d"/ },
    { name: 'a ".value" with children beside it', data: { stats: { d: { '.value': 1, n: 2 } } }, error: /"\.value" at "stats\/d"/ },
  ])('refuses $name', ({ data, error }) => {
    const result = validateRestaurantData(data);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that error can be read; an ok result has already
    // failed the line above.
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('stores lists as maps and drops nulls and empty maps, as the database would', () => {
    const result = validateRestaurantData({
      config: { menu: [{ cat: 'Primi', items: [] }], settings: { eveningNote: null, nTables: 12 } },
      tables: { t1: { comandaLog: [null, 111, 222] } },
      kds: {},
    });
    // List positions become keys and are not renumbered: the null at 0 vanishes while 111 and 222
    // stay at 1 and 2. Emptiness works upwards, so the empty items list goes but its menu entry
    // stays for its cat, and kds disappears whole.
    expect(result).toEqual({
      ok: true,
      value: {
        config: { menu: { 0: { cat: 'Primi' } }, settings: { nTables: 12 } },
        tables: { t1: { comandaLog: { 1: 111, 2: 222 } } },
      },
    });
  });
});

describe('validateRestaurantData with priorities', () => {
  it('keeps them in export form, drops a priority left alone', () => {
    const result = validateRestaurantData({
      stats: { d1: { n: 1, '.priority': 3 }, d2: { '.value': 'x', '.priority': 'p' }, d3: { '.value': 5 }, d4: { '.priority': 1 } },
    });
    // A priority needs something to belong to. d1 carries it beside its children, d2 keeps the
    // ".value" pair because a bare text could not hold one, d3 has none and shrinks to 5, and d4
    // has no content and is dropped.
    expect(result).toEqual({ ok: true, value: { stats: { d1: { n: 1, '.priority': 3 }, d2: { '.value': 'x', '.priority': 'p' }, d3: 5 } } });
  });
});

describe('ensureAppInfo', () => {
  // The store is a flat map from whole path to value, not a tree: after writing "appInfo", a read
  // of a path below it would give null. That is enough for ensureAppInfo, which reads and writes
  // this single path. The initial record is copied, and the copy is exposed so tests can see what
  // was written.
  function memoryStore(initial: Record<string, unknown>, failRead = false): ProvisionStore & { data: Record<string, unknown> } {
    const data = { ...initial };
    return {
      data,
      read: async (path) => {
        // Inside an async function the throw becomes a rejected promise, as from a lost
        // connection.
        if (failRead) throw new Error('backend gone');
        return data[path] ?? null;
      },
      update: async (values) => {
        Object.assign(data, values);
      },
    };
  }

  it('writes the running version without its leading v when the backend has none', async () => {
    const store = memoryStore({});
    expect(await ensureAppInfo(store)).toEqual({ ok: true, value: true });
    // The number is written out, so it has to follow APP_VERSION whenever that changes.
    expect(store.data).toEqual({ appInfo: { latest: '0.9.12' } });
  });

  it('leaves a published record alone', async () => {
    const store = memoryStore({ appInfo: { latest: '0.9.13', notes: 'Nuova stampa' } });
    // False means that nothing was written. Overwriting would replace the newer version and lose
    // the notes.
    expect(await ensureAppInfo(store)).toEqual({ ok: true, value: false });
    expect(store.data).toEqual({ appInfo: { latest: '0.9.13', notes: 'Nuova stampa' } });
  });

  it('reports a failing backend as a result', async () => {
    const store = memoryStore({}, true);
    expect(await ensureAppInfo(store)).toEqual({ ok: false, error: 'backend gone' });
    // A failed read must not count as a missing record, or a passing fault could overwrite a
    // published one.
    expect(store.data).toEqual({});
  });
});
