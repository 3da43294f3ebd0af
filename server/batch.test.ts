/*
 * Checks that folding a queue of writes and applying the result at once leaves the same tree as
 * applying the writes one at a time. Each table case sends the same start value and writes down
 * both routes and compares the resulting JSON. The folded route also checks that no returned path
 * lies below another. Two further tests look at the number of refusals and at the paths returned.
 */
import { describe, expect, it } from 'vitest';
import { foldWrites } from './batch.ts';
import type { QueuedWrite } from './batch.ts';
import { getAt, normalizeValue, parsePath, setAt, toJson } from './tree.ts';
import type { Tree } from './tree.ts';

const NOW = 5000;

/**
 * A start value has no earlier data behind it, so the lookup of existing values answers null.
 */
function treeOf(json: unknown): Tree | null {
  return normalizeValue(json, { now: 0, existing: () => null }, 0);
}

const set = (p: string, raw: unknown): QueuedWrite => ({ kind: 'set', path: parsePath(p), raw });
/**
 * Entries carry full paths: each key is parsed and appended to the base, so update('', { 'u/b': 9
 * }) targets b inside u.
 */
const update = (p: string, values: Record<string, unknown>): QueuedWrite => ({
  kind: 'update',
  entries: Object.entries(values).map(([k, raw]) => ({ path: [...parsePath(p), ...parsePath(k)], raw })),
});

/** The writes applied one by one, as separate writes would be. */
function oneByOne(start: unknown, writes: QueuedWrite[]): unknown {
  let root = treeOf(start);
  for (const write of writes) {
    const entries = write.kind === 'set' ? [{ path: write.path, raw: write.raw }] : write.entries;
    try {
      // The values of all entries are computed before the first one is stored. Entries of one
      // update therefore see the tree as it was before that update, and a refused value throws
      // while root is still untouched, which drops the update whole.
      const values = entries.map((e) => normalizeValue(e.raw, { now: NOW, existing: (rel) => getAt(root, [...e.path, ...rel]) }, e.path.length));
      entries.forEach((e, i) => (root = setAt(root, e.path, values[i] ?? null)));
    } catch {
      // refused on its own: skipped
    }
  }
  return toJson(root);
}

/** The folded update applied at once. */
function folded(start: unknown, writes: QueuedWrite[]): { result: unknown; paths: string[]; refused: number } {
  let root = treeOf(start);
  let refused = 0;
  const entries = foldWrites(
    writes,
    (p) => getAt(root, p),
    NOW,
    () => refused++,
  );
  const paths = entries.map((e) => e.path.join('/'));
  // Overlapping paths would make the result depend on the order of the entries. The added slash
  // keeps a sibling such as "ab" from counting as below "a".
  for (const a of paths) for (const b of paths) if (a !== b) expect(b.startsWith(a + '/')).toBe(false);
  // No existing values are offered here, because foldWrites has to hand back increments already
  // worked out.
  const values = entries.map((e) => normalizeValue(e.raw, { now: NOW, existing: () => null }, e.path.length));
  entries.forEach((e, i) => (root = setAt(root, e.path, values[i] ?? null)));
  return { result: toJson(root), paths, refused };
}

describe('folding queued writes into one update', () => {
  it.each([
    { name: 'separate paths', start: { a: 1 }, writes: [set('x', 1), set('y/z', 2)] },
    { name: 'a later set below an earlier one', start: null, writes: [set('s', { a: 1, b: 2 }), set('s/b', 3), set('s/c/d', 4)] },
    { name: 'a later set above earlier ones', start: { s: { a: 1 } }, writes: [set('s/a', 2), set('s/b', 3), set('s', { c: 1 })] },
    { name: 'removals inside an earlier set', start: null, writes: [set('s', { a: 1 }), set('s/a', null)] },
    {
      name: 'increments that see earlier queued values',
      start: { n: 1 },
      writes: [set('n', { '.sv': { increment: 2 } }), set('n', { '.sv': { increment: 3 } })],
    },
    {
      name: 'an increment below a queued map',
      start: null,
      writes: [set('m', { n: 4 }), update('m', { n: { '.sv': { increment: 1 } }, t: { '.sv': 'timestamp' } })],
    },
    {
      name: 'an update overlapping sets',
      start: { u: { a: 1, b: 2 } },
      writes: [update('u', { a: null, c: 3 }), set('u/c/deep', true), update('', { 'u/b': 9 })],
    },
    { name: 'the root replaced', start: { a: 1 }, writes: [set('b', 2), set('', { c: 3 }), set('d', 4)] },
    { name: 'a refused increment among good writes', start: { n: 1e308 }, writes: [set('ok', 1), set('n', { '.sv': { increment: 1e308 } }), set('after', 2)] },
    { name: 'an update refused whole', start: { n: 1e308 }, writes: [update('', { fine: 1, n: { '.sv': { increment: 1e308 } } })] },
  ])('$name: same result as applying them one by one', ({ start, writes }) => {
    const expected = oneByOne(start, writes);
    const { result } = folded(start, writes);
    expect(result).toEqual(expected);
  });

  it('reports each refused write and keeps the others', () => {
    const { result, refused } = folded({ n: 1e308 }, [set('n', { '.sv': { increment: 1e308 } }), set('m', { '.sv': { increment: 'x' } }), set('k', 1)]);
    // 1e308 + 1e308 overflows and 'x' is not a number, so both increments are refused while k goes
    // through.
    expect(refused).toBe(2);
    expect(result).toEqual({ n: 1e308, k: 1 });
  });

  it('names each changed branch once', () => {
    const { paths } = folded(null, [set('a/b', 1), set('a/c', 2), set('a', { z: 1 }), set('a/y', 2), set('q', 1)]);
    // The set of a swallows the pending a/b and a/c, and a/y is then merged into a, which leaves
    // two branches.
    expect(paths.sort()).toEqual(['a', 'q']);
  });
});
