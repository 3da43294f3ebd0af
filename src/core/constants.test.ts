/*
 * Pins the shared constants to literal values and checks the key builders, guards, freezing and
 * update address built around them. The expected values are written out again instead of being
 * derived, so changing a pinned constant fails here until the expectation changes too. Most blocks
 * use the module instance from the static import, which is frozen and so cannot carry changes
 * between tests. The last block also imports the module afresh, because UPDATE_BASE is computed
 * once while the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALLERGENS,
  APP_VERSION,
  AUTH,
  CUSTOM_ITEM_PREFIX,
  DEFAULT_QUICK_NOTES,
  DEFAULT_RESTAURANT_CONFIG,
  LIMITS,
  ROLES,
  ROLE_LIST,
  ROLE_OUTPUT,
  SPECIAL_ITEM_PREFIX,
  STORAGE_KEYS,
  THERMAL_PRINTER_DEFAULT_PORT,
  UPDATE_BASE,
  customItemKey,
  deepFreeze,
  isAllergenId,
  isCustomKey,
  isRole,
  isRoleOutput,
  isSpecialKey,
  itemKeyKind,
  menuItemKey,
  specialItemKey,
} from './constants.ts';

describe('item keys', () => {
  it.each([
    [0, 0, '0_0'],
    [12, 3, '12_3'],
    [2, 5, '2_5'],
  ])('menuItemKey(%i, %i) = %s', (ci, ii, key) => {
    expect(menuItemKey(ci, ii)).toBe(key);
  });

  // Prefixes match by case and from the first character: "X_0" has the wrong case and "sx_0" has
  // "x" where "_" is needed, so both fall through to menu. The menu kind is the remainder, not
  // proof of a well-formed key.
  it.each([
    { key: 'x_0', custom: true, special: false, kind: 'custom' },
    { key: 'x_12', custom: true, special: false, kind: 'custom' },
    { key: 's_0', custom: false, special: true, kind: 'special' },
    { key: '0_0', custom: false, special: false, kind: 'menu' },
    { key: '12_3', custom: false, special: false, kind: 'menu' },
    { key: 'X_0', custom: false, special: false, kind: 'menu' },
    { key: 'sx_0', custom: false, special: false, kind: 'menu' },
    { key: '', custom: false, special: false, kind: 'menu' },
  ])('$key is $kind', ({ key, custom, special, kind }) => {
    expect(isCustomKey(key)).toBe(custom);
    expect(isSpecialKey(key)).toBe(special);
    expect(itemKeyKind(key)).toBe(kind);
  });

  // The typeof test must come before startsWith, which would throw on these values.
  it.each([undefined, null, 5, {}])('a non-text key %s is neither custom nor special', (key) => {
    expect(isCustomKey(key)).toBe(false);
    expect(isSpecialKey(key)).toBe(false);
  });

  it('builds custom and special keys with their prefixes', () => {
    expect(CUSTOM_ITEM_PREFIX).toBe('x_');
    expect(SPECIAL_ITEM_PREFIX).toBe('s_');
    expect(customItemKey(3)).toBe('x_3');
    expect(specialItemKey(1)).toBe('s_1');
    expect(isCustomKey(customItemKey(0))).toBe(true);
    expect(isSpecialKey(specialItemKey(0))).toBe(true);
  });
});

describe('stored values', () => {
  it('roles and outputs', () => {
    expect(ROLES).toEqual({ KITCHEN: 'kitchen', BAR: 'bar', CASSA: 'cassa' });
    expect(ROLE_LIST).toEqual(['kitchen', 'bar', 'cassa']);
    expect(ROLE_OUTPUT).toEqual({ DISPLAY: 'display', PRINTER: 'printer' });
    expect(THERMAL_PRINTER_DEFAULT_PORT).toBe(9100);
    // map also passes the index and the array, which isRole ignores because it takes one
    // parameter.
    expect(ROLE_LIST.map(isRole)).toEqual([true, true, true]);
    expect([isRole('waiter'), isRole('Kitchen'), isRole(undefined)]).toEqual([false, false, false]);
    expect([isRoleOutput('display'), isRoleOutput('printer'), isRoleOutput('screen'), isRoleOutput(null)]).toEqual([true, true, false, false]);
  });

  it('allergens in display order', () => {
    // Arrays are compared position by position, so reordering the entries fails as well as editing
    // them.
    expect(ALLERGENS).toEqual([
      { id: 'gluten', label: 'Glutine', emoji: '🌾' },
      { id: 'dairy', label: 'Lattosio', emoji: '🥛' },
      { id: 'nuts', label: 'Fr. secca', emoji: '🥜' },
      { id: 'shellfish', label: 'Crostacei', emoji: '🦐' },
      { id: 'eggs', label: 'Uova', emoji: '🥚' },
      { id: 'fish', label: 'Pesce', emoji: '🐟' },
    ]);
    expect([isAllergenId('fish'), isAllergenId('Fish'), isAllergenId('label')]).toEqual([true, false, false]);
  });

  it('default quick notes', () => {
    expect(DEFAULT_QUICK_NOTES).toEqual([
      'Al sangue',
      'Cottura media',
      'Ben cotto',
      'Senza glutine',
      'Senza lattosio',
      'Senza frutta secca',
      'Senza crostacei',
      'Senza sale',
      'Senza cipolla',
      'Senza aglio',
      'Senza piccante',
      'Molto piccante',
      'Porzione piccola',
      'Extra salsa',
    ]);
  });

  it('defaults of a new restaurant', () => {
    // An extra field with a defined value fails too, so a new default has to be added here.
    expect(DEFAULT_RESTAURANT_CONFIG).toEqual({
      nTables: 20,
      businessName: '',
      businessSubtitle: '',
      coperto: 0,
      serviceActive: true,
      eveningNote: '',
      alertMinutes: 90,
      lastOrderAlertMinutes: 45,
      kdsWarnMinutes: 10,
      kdsAlertMinutes: 20,
    });
  });

  it('limits, login rate limit, storage keys and version', () => {
    expect(LIMITS).toEqual({ TABLES_MIN: 1, TABLES_MAX: 60, EVENING_NOTE_MAX_CHARS: 300 });
    expect(AUTH).toEqual({ LOGIN_MAX_ATTEMPTS: 5, LOGIN_LOCKOUT_MS: 30000 });
    expect(STORAGE_KEYS).toEqual({
      LOGIN_OK: 'l_ok',
      TENANT_ID: 'tenantId',
      KDS_ROLE: 'kdsRole',
      CASSA_MODE: 'cassaMode',
      DATA_BACKUP: 'allData_backup',
      KDS_ALL_DAY: 'kdsAllDay',
      PENDING_CANCELS: 'pendingCancels',
    });
    expect(APP_VERSION).toBe('v0.9.12');
  });
});

describe('immutability', () => {
  // Kept by hand: a new constant gets the frozen check only once it is listed. The name fills %s
  // in the test title.
  const records: Array<[string, unknown]> = [
    ['ROLES', ROLES],
    ['ROLE_LIST', ROLE_LIST],
    ['ROLE_OUTPUT', ROLE_OUTPUT],
    ['ALLERGENS', ALLERGENS],
    ['DEFAULT_QUICK_NOTES', DEFAULT_QUICK_NOTES],
    ['DEFAULT_RESTAURANT_CONFIG', DEFAULT_RESTAURANT_CONFIG],
    ['LIMITS', LIMITS],
    ['AUTH', AUTH],
    ['STORAGE_KEYS', STORAGE_KEYS],
  ];

  // Recurses through enumerable values and stops at the first unfrozen object. Primitives and
  // functions count as frozen. It has no cycle guard, so a frozen structure that contains itself
  // would overflow the stack.
  function everyObjectFrozen(value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return true;
    return Object.isFrozen(value) && Object.values(value).every(everyObjectFrozen);
  }

  it.each(records)('%s is frozen all the way down', (_name, value) => {
    expect(everyObjectFrozen(value)).toBe(true);
  });

  it('writes to constants throw and leave the values unchanged', () => {
    // Each write is wrapped in a function so that it runs inside expect. The casts only remove the
    // readonly types; the TypeError comes from the frozen objects, and for plain assignments and
    // delete it also needs the strict mode that modules have.
    const attempts: Array<() => void> = [
      () => ((ROLES as unknown as Record<string, string>).KITCHEN = 'bar'),
      () => ((ALLERGENS[0] as unknown as Record<string, string>).label = 'x'),
      () => (ALLERGENS as unknown as unknown[]).push({ id: 'soy' }),
      () => (DEFAULT_QUICK_NOTES as string[]).splice(0, 1),
      () => ((DEFAULT_RESTAURANT_CONFIG as unknown as Record<string, number>).nTables = 99),
      () => delete (STORAGE_KEYS as unknown as Record<string, string>).LOGIN_OK,
    ];
    for (const attempt of attempts) expect(attempt).toThrow(TypeError);
    expect(ROLES.KITCHEN).toBe('kitchen');
    // A push that got through would have made this 7.
    expect(ALLERGENS).toHaveLength(6);
    expect(ALLERGENS[0]?.label).toBe('Glutine');
    expect(DEFAULT_QUICK_NOTES[0]).toBe('Al sangue');
    expect(DEFAULT_RESTAURANT_CONFIG.nTables).toBe(20);
    expect(STORAGE_KEYS.LOGIN_OK).toBe('l_ok');
  });

  it('deepFreeze freezes nested and cyclic structures and returns the same value', () => {
    const inner = { list: [{ a: 1 }] };
    const outer: Record<string, unknown> = { inner };
    // Closes a cycle. deepFreeze freezes an object before visiting its properties, so meeting
    // outer again through self finds it frozen and ends the recursion.
    outer.self = outer;
    expect(deepFreeze(outer)).toBe(outer);
    expect(Object.isFrozen(outer)).toBe(true);
    // Starts from inner, not outer, because the helper would follow self forever.
    expect(everyObjectFrozen(inner)).toBe(true);
    expect(Object.isFrozen(inner.list[0])).toBe(true);
    expect(deepFreeze(null)).toBeNull();
    expect(deepFreeze(3)).toBe(3);
  });
});

describe('UPDATE_BASE', () => {
  // Removes the stubbed variable and drops the module loaded under it, so a later import does not
  // reuse that address.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The order matters: the registry is cleared and the variable set before the import, because the
  // address is read during module evaluation. Without the reset, import would return the cached
  // module with its earlier address.
  async function loadWith(value: string | undefined): Promise<string> {
    vi.resetModules();
    vi.stubEnv('VITE_UPDATE_BASE', value);
    return (await import('./constants.ts')).UPDATE_BASE;
  }

  // Uses the statically imported value, so it holds only when the test environment itself does not
  // define VITE_UPDATE_BASE.
  it('holds the placeholder when the deployment sets nothing', () => {
    expect(UPDATE_BASE).toContain('TUOSITO');
    expect(UPDATE_BASE.endsWith('/')).toBe(false);
  });

  // The second value loses its outer spaces first and its final slash second. In the opposite
  // order the trailing space would hide the slash from the end-of-text pattern.
  it.each([
    { value: 'https://dl.example.org/merivo', expected: 'https://dl.example.org/merivo' },
    { value: ' https://dl.example.org/app/ ', expected: 'https://dl.example.org/app' },
  ])('reads the build setting $value', async ({ value, expected }) => {
    expect(await loadWith(value)).toBe(expected);
  });

  // Blank text is trimmed to nothing and then replaced; undefined is not a string and returns the
  // fallback before any trimming.
  it.each(['', '   ', undefined])('falls back to the placeholder for %j', async (value) => {
    expect(await loadWith(value)).toContain('TUOSITO');
  });
});
