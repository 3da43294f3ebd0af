/*
 * Checks the listener index against a plain scan over a small set of paths, then checks what a
 * scan cannot show: that unrelated listeners are not even read, that removal leaves nothing
 * behind, and that a visit survives changes made by its own callback. The first group of cases
 * shares one index and only queries it; the tests that add, remove or count build their own.
 */
import { describe, expect, it } from 'vitest';
import { ListenerIndex } from './listeners.ts';
import { isPrefix } from './tree.ts';
import type { Path } from './tree.ts';

interface TestListener {
  readonly path: Path;
  readonly name: string;
}

/**
 * The root needs its own case, because splitting an empty string gives one empty segment instead
 * of none.
 */
function listener(path: string): TestListener {
  return { path: path === '' ? [] : path.split('/'), name: path || '/' };
}

/**
 * Sorted, so the order of a visit is left open, but a listener visited twice would still show up
 * as a duplicate.
 */
function names(visit: (cb: (l: TestListener) => void) => void): string[] {
  const seen: string[] = [];
  visit((l) => seen.push(l.name));
  return seen.sort();
}

/**
 * "a/bb" and "ab" begin with the text of "a/b" and "a" without lying below them, so matching by
 * text instead of by segment would fail.
 */
const PATHS = ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/bb', 'a/x', 'b', 'b/b', 'ab'];

describe('the listener index', () => {
  const index = new ListenerIndex<TestListener>();
  const all = PATHS.map(listener);
  for (const l of all) index.add(l);

  it.each(['', 'a', 'a/b', 'a/b/c/d/e', 'a/b/z', 'ab', 'zz', 'b/b/b'])('finds the same listeners as a scan for a change at "%s"', (text) => {
    const changed = text === '' ? [] : text.split('/');
    const scan = (keep: (l: TestListener) => boolean): string[] =>
      all
        .filter(keep)
        .map((l) => l.name)
        .sort();
    expect(names((cb) => index.forEachAtOrAbove(changed, cb))).toEqual(scan((l) => isPrefix(l.path, changed)));
    expect(names((cb) => index.forEachAbove(changed, cb))).toEqual(scan((l) => isPrefix(l.path, changed) && l.path.length < changed.length));
    expect(names((cb) => index.forEachAtOrBelow(changed, cb))).toEqual(scan((l) => isPrefix(changed, l.path)));
    // A change touches listeners in both directions: one at "a" sees a change at "a/b/z", and a
    // change at "a" reaches one at "a/b/c".
    expect(index.touches(changed)).toBe(all.some((l) => isPrefix(l.path, changed) || isPrefix(changed, l.path)));
  });

  it('never looks at listeners off the changed path', () => {
    const local = new ListenerIndex<TestListener>();
    let reads = 0;
    const counted = (path: string): TestListener => {
      const segments = path.split('/');
      return {
        name: path,
        // Counting reads of the path shows which listeners a lookup examined, without relying on
        // timing.
        get path() {
          reads++;
          return segments;
        },
      };
    };
    for (let i = 0; i < 2000; i++) local.add(counted(`restaurants/other/tables/t${i}`));
    const mine = listener('restaurants/mine/tables');
    local.add(mine);
    // Adding may read the paths, so only reads made by the lookups below count.
    reads = 0;
    const found = names((cb) => local.forEachAtOrBelow(['restaurants', 'mine'], cb));
    found.push(...names((cb) => local.forEachAbove(['restaurants', 'mine', 'tables', 't1'], cb)));
    expect(found).toEqual(['restaurants/mine/tables', 'restaurants/mine/tables']);
    expect(reads).toBe(0);
  });

  it('counts, ignores a second add, and prunes emptied branches on removal', () => {
    const local = new ListenerIndex<TestListener>();
    const deep = listener('a/b/c');
    const other = listener('a/b/d');
    local.add(deep);
    local.add(deep);
    local.add(other);
    expect(local.size).toBe(2);
    expect(local.remove(deep)).toBe(true);
    expect(local.remove(deep)).toBe(false);
    // Removal goes by the listener object; an equal path is not enough.
    expect(local.remove(listener('a/b/d'))).toBe(false); // same path, another listener
    expect(local.touches(['a', 'b', 'c'])).toBe(false);
    expect(local.touches(['a'])).toBe(true);
    expect(local.remove(other)).toBe(true);
    expect(local.size).toBe(0);
    expect(local.touches([])).toBe(false);
    expect(names((cb) => local.forEachAtOrBelow([], cb))).toEqual([]);
  });

  it('lets a visit remove listeners without skipping any', () => {
    const local = new ListenerIndex<TestListener>();
    const group = ['r/1', 'r/2', 'r/3', 'r'].map(listener);
    for (const l of group) local.add(l);
    const seen: string[] = [];
    local.forEachAtOrBelow(['r'], (l) => {
      seen.push(l.name);
      // The first callback empties the index, yet the other three listeners must still be visited.
      for (const g of group) local.remove(g);
    });
    expect(seen.sort()).toEqual(['r', 'r/1', 'r/2', 'r/3']);
    expect(local.size).toBe(0);
  });
});
