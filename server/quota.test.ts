import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataTree } from './database.ts';
import { QuotaError, StorageGuard } from './quota.ts';
import { openStorage } from './storage.ts';
import { forEachLeaf, parsePath, parseWritePath } from './tree.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function guardedTree(options: { quotaBytes?: number; reserveBytes?: number; free?: { bytes: number | null } } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-quota-'));
  const file = path.join(dir, 'db.sqlite');
  const storage = openStorage(file);
  cleanups.push(() => {
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const free = options.free ?? { bytes: null };
  const guard = new StorageGuard({ quotaBytes: options.quotaBytes ?? 1 << 30, reserveBytes: options.reserveBytes ?? 0, freeBytes: () => free.bytes });
  const tree = new DataTree(storage, undefined, guard);
  const done = (): void => undefined;
  return {
    tree,
    guard,
    storage,
    file,
    set: (p: string, value: unknown) => tree.set(parsePath(p), value, undefined, done),
    update: (p: string, values: Record<string, unknown>) => tree.update(tree.prepareUpdate(parsePath(p), values), done),
  };
}

/** What the rows of one restaurant take, path and value, worked out afresh from the tree (ASCII data). */
function rowBytes(tree: DataTree, restaurantId: string): number {
  let total = 0;
  forEachLeaf(tree.read(['restaurants', restaurantId]), (relative, leaf) => {
    total += ['restaurants', restaurantId, ...relative].join('/').length + JSON.stringify(leaf).length;
  });
  return total;
}

describe('bytes stored per restaurant', () => {
  it('match the rows on disk after every kind of write', () => {
    const t = guardedTree();
    const steps: (() => void)[] = [
      () => t.set('restaurants/a/menu', { pizza: { price: 8.5, name: 'Margherita' }, list: ['x', 'y'] }),
      () => t.set('restaurants/b/tables/t1', { covers: 4, open: true }),
      () => t.update('restaurants/a', { 'menu/pizza/price': 9, 'menu/list': null, 'orders/o1/qty': 2 }),
      () => t.set('restaurants/a/menu/pizza/name/deep', 'leaf turned into a map'),
      () => t.update('', { 'restaurants/b': null, 'restaurants/c/x': 'new', appInfo: { latest: '1.0.0' } }),
      () => t.set('restaurants', { a: { only: 'this' }, d: { n: 1 } }),
      () => t.set('', { restaurants: { e: { z: false } } }),
    ];
    for (const step of steps) {
      step();
      t.tree.flush();
      for (const id of ['a', 'b', 'c', 'd', 'e']) expect([id, t.guard.usageOf(id)]).toEqual([id, rowBytes(t.tree, id)]);
    }
  });

  it('match the rows on disk through writes of priorities', () => {
    const t = guardedTree();
    const steps: (() => void)[] = [
      () => t.set('restaurants/a/x', { '.value': 'leaf', '.priority': 3 }),
      () => t.set('restaurants/a/x/child', 'the leaf with a priority becomes a map'),
      () => t.tree.set(parseWritePath('restaurants/a/y/.priority'), 'ignored on nothing', undefined, () => undefined),
      () => t.update('restaurants/a', { 'x/.priority': 'text', z: { n: 1, '.priority': 1 } }),
      () => t.update('restaurants/a', { 'z/n': null, 'x/child': null }),
    ];
    for (const step of steps) {
      step();
      t.tree.flush();
      expect(t.guard.usageOf('a')).toBe(rowBytes(t.tree, 'a'));
    }
  });

  it('are counted again from the stored tree at start-up', () => {
    const t = guardedTree();
    t.set('restaurants/a', { menu: { x: 'abc' }, n: 12 });
    t.tree.flush();
    const again = new StorageGuard({ quotaBytes: 1 << 30, reserveBytes: 0, freeBytes: () => null });
    new DataTree(t.storage, undefined, again);
    expect(again.usageOf('a')).toBe(rowBytes(t.tree, 'a'));
    expect(again.usageOf('a')).toBeGreaterThan(0);
  });
});

describe('the quota of a restaurant', () => {
  it('refuses a write that would pass it, changing nothing, and lets deletions and smaller values through', () => {
    const t = guardedTree({ quotaBytes: 2000 });
    t.set('restaurants/a/logo', 'x'.repeat(1500));
    t.set('restaurants/b/logo', 'y'.repeat(1500));
    expect(() => t.set('restaurants/a/more', 'x'.repeat(600))).toThrow(QuotaError);
    expect(() => t.update('restaurants', { 'a/more': 'x'.repeat(600), 'b/fine': 1 })).toThrow(/restaurant "a" would store .* more than its quota/);
    expect(t.tree.read(['restaurants', 'a', 'more'])).toBeNull();
    expect(t.tree.read(['restaurants', 'b', 'fine'])).toBeNull();
    // Smaller, then gone: both pass, and the room is there again.
    t.set('restaurants/a/logo', 'x'.repeat(100));
    t.set('restaurants/a/more', 'x'.repeat(600));
    t.update('restaurants/a', { logo: null, more: null });
    expect(t.guard.usageOf('a')).toBe(0);
    t.set('restaurants/a/logo', 'x'.repeat(1900));
  });

  it('lets a restaurant already above a lowered quota shrink but not grow', () => {
    const t = guardedTree({ quotaBytes: 1 << 20 });
    t.set('restaurants/a/big', 'x'.repeat(5000));
    t.tree.flush();
    const strict = new StorageGuard({ quotaBytes: 1000, reserveBytes: 0, freeBytes: () => null });
    const tree = new DataTree(t.storage, undefined, strict);
    const done = (): void => undefined;
    expect(() => tree.set(['restaurants', 'a', 'more'], 1, undefined, done)).toThrow(QuotaError);
    tree.set(['restaurants', 'a', 'big'], 'x'.repeat(4000), undefined, done);
    expect(strict.usageOf('a')).toBeLessThan(5000);
  });
});

describe('the free-space reserve', () => {
  it('refuses writes that add data while the disk is below it; deletions and shrinking writes pass', () => {
    const free = { bytes: 10_000 as number | null };
    const t = guardedTree({ reserveBytes: 50_000, free });
    free.bytes = 1 << 30;
    t.set('restaurants/a/x', 'x'.repeat(3000));
    t.set('appInfo/latest', '1.0.0');
    free.bytes = 10_000;
    expect(() => t.set('restaurants/a/y', 1)).toThrow(/almost full .* only deletions are accepted/);
    expect(() => t.set('appInfo/notes', 'grow')).toThrow(QuotaError);
    t.set('restaurants/a/x', 'x'.repeat(10));
    t.set('restaurants/a/x', null);
    t.set('appInfo/latest', null);
    expect(t.tree.read([])).toBeNull();
    free.bytes = null; // unknown: no refusal on a guess
    t.set('restaurants/a/y', 1);
  });
});
