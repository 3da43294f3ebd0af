/*
 * Checks the restaurant id rule, the database paths built from an id, and how a device is bound to
 * one restaurant. The binding lives in two places: a variable inside the service module and the
 * "tenantId" entry of the device storage, which is a fake here. Each test starts with a newly
 * installed fake and an emptied variable, then compares the two after binding, unbinding or a
 * storage failure. The restart cases load a second instance of the service over the same fake, so
 * only what was stored can come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { installFakeStorage, type FakeStorage, type InstalledFakeStorage } from '../platform/storage.fake.ts';
import {
  accessCodePath,
  clearTenant,
  getTenantId,
  hasTenant,
  isValidRestaurantId,
  loadTenantFromDevice,
  resetTenantForTests,
  restaurantIndexPath,
  restaurantRootPath,
  restaurantsIndexRoot,
  setTenant,
  tenantPath,
} from './tenant.service.ts';

/**
 * Must stay contained in the message `tenantPath` throws: `toThrow` with a text looks for a
 * substring, so rewording the service breaks the cases that use this.
 */
const NO_TENANT = 'tenantPath chiamato senza tenant impostato — login non completato?';

let storage: InstalledFakeStorage;
let restoreLog: () => void;

beforeEach(() => {
  storage = installFakeStorage();
  restoreLog = setLogSink(() => {});
  // The module variable outlives a test, because the file imports the service once. Without this
  // reset, an "osteria-12" bound by one case would make "starts unbound" fail.
  resetTenantForTests();
});

afterEach(() => {
  storage.uninstall();
  restoreLog();
});

/** A fresh copy of the module, as after a restart of the app, over the same device storage. */
async function restartedModule(device: FakeStorage) {
  // Emptying the module registry makes the next imports evaluate new instances, whose binding
  // starts at null. The functions imported at the top of the file keep pointing at the old
  // instance.
  vi.resetModules();
  const freshStorage = await import('../platform/storage.ts');
  // The storage module is a new instance as well, so it has to be given the device. The service
  // imported next shares this instance, since the registry is not emptied again in between.
  freshStorage.setStorageBackend(device);
  return import('./tenant.service.ts');
}

describe('restaurant id rule', () => {
  // The length limits are met exactly: "abc" is one letter plus 2 characters, and 40 times "a" is
  // one letter plus 39. After the first letter the rule puts no limit on hyphens, so a trailing or
  // doubled one passes.
  it.each(['osteria-12', 'a-b', 'abc', 'a'.repeat(40), 'osteria-', 'da--mario', 'b42'])('accepts %j', (id) => {
    expect(isValidRestaurantId(id)).toBe(true);
  });

  // 41 characters are one letter plus 40, one over the limit. The newline case holds because `$`
  // without the m flag matches only at the very end. Null and undefined depend on the typeof
  // check: a regular expression would turn them into the texts "null" and "undefined", which fit
  // the pattern.
  it.each([
    { name: 'too short', value: 'ab' },
    { name: 'starts with a digit', value: '1osteria' },
    { name: 'starts with a hyphen', value: '-osteria' },
    { name: 'uppercase', value: 'Osteria' },
    { name: 'underscore', value: 'osteria_12' },
    { name: 'dot', value: 'osteria.12' },
    { name: 'slash', value: 'osteria/12' },
    { name: '41 characters', value: 'a'.repeat(41) },
    { name: 'trailing newline', value: 'osteria\n' },
    { name: 'surrounding blank', value: ' osteria' },
    { name: 'accented letter', value: 'caffè' },
    { name: 'empty text', value: '' },
    { name: 'a number', value: 123 },
    { name: 'null', value: null },
    { name: 'undefined', value: undefined },
  ])('rejects $name', ({ value }) => {
    expect(isValidRestaurantId(value)).toBe(false);
  });
});

describe('path builders', () => {
  it.each([
    { name: 'access code', build: () => accessCodePath('K7PX9QMR2D'), path: 'accessCodes/K7PX9QMR2D' },
    { name: 'restaurant root', build: () => restaurantRootPath('osteria-12'), path: 'restaurants/osteria-12' },
    { name: 'index root', build: () => restaurantsIndexRoot(), path: 'restaurantsIndex' },
    { name: 'index entry', build: () => restaurantIndexPath('osteria-12'), path: 'restaurantsIndex/osteria-12' },
  ])('$name', ({ build, path }) => {
    expect(build()).toBe(path);
  });

  it.each([
    { name: 'restaurantRootPath', build: restaurantRootPath },
    { name: 'restaurantIndexPath', build: restaurantIndexPath },
  ])('$name refuses an id that would address a wrong or the whole subtree', ({ build }) => {
    expect(() => build('')).toThrow('restaurantId non valido: ""');
    expect(() => build('a/b')).toThrow('restaurantId non valido: "a/b"');
  });

  // With no binding there is no default path to fall back on, whether or not a sub-path is given.
  it('tenantPath before any binding throws and produces no path', () => {
    expect(() => tenantPath()).toThrow(NO_TENANT);
    expect(() => tenantPath('tables/t4')).toThrow(NO_TENANT);
  });

  // Undefined takes the parameter's default, the empty sub-path, so the first two rows both give
  // the root with no trailing slash.
  it.each([
    { sub: undefined, path: 'restaurants/osteria-12' },
    { sub: '', path: 'restaurants/osteria-12' },
    { sub: 'tables/t4', path: 'restaurants/osteria-12/tables/t4' },
    { sub: 'config/settings/serviceActive', path: 'restaurants/osteria-12/config/settings/serviceActive' },
    { sub: 'kds/bar', path: 'restaurants/osteria-12/kds/bar' },
  ])('tenantPath($sub) of a bound device is $path', ({ sub, path }) => {
    setTenant('osteria-12');
    expect(tenantPath(sub)).toBe(path);
  });
});

describe('binding', () => {
  it('starts unbound', () => {
    expect(getTenantId()).toBeNull();
    expect(hasTenant()).toBe(false);
  });

  it('setTenant binds and stores the id', () => {
    setTenant('osteria-12');
    expect(getTenantId()).toBe('osteria-12');
    expect(hasTenant()).toBe(true);
    expect(storage.data.get('tenantId')).toBe('osteria-12');
  });

  it('setTenant with an invalid id throws the exact message and keeps the earlier binding', () => {
    setTenant('osteria-12');
    // An Error object compares the whole message, where a text would accept a part of it. The
    // earlier binding survives because the id is checked before the variable or the storage is
    // touched.
    expect(() => setTenant('Osteria')).toThrow(new Error('restaurantId non valido: "Osteria"'));
    expect(getTenantId()).toBe('osteria-12');
    expect(storage.data.get('tenantId')).toBe('osteria-12');
    expect(tenantPath()).toBe('restaurants/osteria-12');
  });

  it('setTenant with an invalid id on an unbound device leaves it unbound and stores nothing', () => {
    // The cast carries a number past the type checker, as untyped data could at run time; the
    // message shows it converted to text.
    expect(() => setTenant(42 as unknown as string)).toThrow('restaurantId non valido: "42"');
    expect(hasTenant()).toBe(false);
    expect(storage.data.has('tenantId')).toBe(false);
  });

  it('a new setTenant moves the device to another restaurant', () => {
    setTenant('osteria-12');
    setTenant('trattoria');
    expect(tenantPath('meta')).toBe('restaurants/trattoria/meta');
    expect(storage.data.get('tenantId')).toBe('trattoria');
  });

  it('clearTenant unbinds and removes the stored id', () => {
    setTenant('osteria-12');
    clearTenant();
    expect(hasTenant()).toBe(false);
    expect(storage.data.has('tenantId')).toBe(false);
    expect(() => tenantPath()).toThrow(NO_TENANT);
  });
});

describe('binding across a restart', () => {
  it('a binding made by setTenant is restored by loadTenantFromDevice after a restart', async () => {
    setTenant('osteria-12');
    const after = await restartedModule(storage);
    // Importing the service does not restore anything by itself: until `loadTenantFromDevice`
    // runs, the new instance is unbound even though the id is stored.
    expect(after.hasTenant()).toBe(false);
    expect(() => after.tenantPath()).toThrow(NO_TENANT);
    expect(after.loadTenantFromDevice()).toBe(true);
    expect(after.getTenantId()).toBe('osteria-12');
    expect(after.tenantPath('tables')).toBe('restaurants/osteria-12/tables');
  });

  it('after clearTenant, the next start finds no binding', async () => {
    setTenant('osteria-12');
    clearTenant();
    const after = await restartedModule(storage);
    expect(after.loadTenantFromDevice()).toBe(false);
    expect(after.hasTenant()).toBe(false);
  });

  it.each([
    { name: 'absent', seed: {} },
    { name: 'invalid (uppercase)', seed: { tenantId: 'Osteria' } },
    { name: 'invalid (empty)', seed: { tenantId: '' } },
    { name: 'invalid (slash)', seed: { tenantId: 'a/../b' } },
  ])('a stored id that is $name gives false, stays unbound and is not removed', ({ seed }) => {
    for (const [key, value] of Object.entries(seed)) storage.data.set(key, value);
    expect(loadTenantFromDevice()).toBe(false);
    expect(hasTenant()).toBe(false);
    // Compares the complete storage with the seed, so a removed, rewritten or added entry would
    // fail, including for the empty seed.
    expect(Object.fromEntries(storage.data)).toEqual(seed);
  });
});

describe('storage failures never throw', () => {
  it('setTenant without working storage binds for this run only', async () => {
    // The variable is set before the write is tried, which is why the path works although nothing
    // reaches the storage.
    storage.failWrites = true;
    expect(() => setTenant('osteria-12')).not.toThrow();
    expect(tenantPath()).toBe('restaurants/osteria-12');
    const after = await restartedModule(storage);
    // Writes work again before the load, so its false comes from the entry that was never stored.
    storage.failWrites = false;
    expect(after.loadTenantFromDevice()).toBe(false);
  });

  it('loadTenantFromDevice with an unreadable storage gives false', () => {
    // The stored id is valid, so the false below can only come from the failing read.
    storage.data.set('tenantId', 'osteria-12');
    storage.failReads = true;
    expect(loadTenantFromDevice()).toBe(false);
    expect(hasTenant()).toBe(false);
  });

  it('clearTenant with a failing removal still unbinds in memory', () => {
    setTenant('osteria-12');
    // Switched on after `setTenant`, so there is a stored binding to remove. This flag makes
    // removals fail as well as writes.
    storage.failWrites = true;
    expect(() => clearTenant()).not.toThrow();
    expect(hasTenant()).toBe(false);
  });
});
