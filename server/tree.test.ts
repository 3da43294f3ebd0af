/*
 * Checks the rules of the stored tree: how raw JSON is normalised or refused, which keys and paths
 * are accepted, and how a write or removal reshapes the nodes around it. Trees are turned back
 * with `toJson` before they are compared, so expectations are plain objects. Time and existing
 * values are passed in as fixed inputs, which keeps timestamps and increments predictable.
 */
import { describe, expect, it } from 'vitest';
import { DataError, getAt, keyProblem, normalizeValue, parsePath, setAt, toJson } from './tree.ts';
import type { Tree } from './tree.ts';

/**
 * A clock fixed at 1234 and a store that holds nothing at any path.
 */
const noExisting = { now: 1234, existing: () => null };

/**
 * Normalises and converts back to JSON. Pass `existing` when an increment should find a number
 * already stored.
 */
function normalized(raw: unknown, existing: (rel: readonly string[]) => Tree | null = () => null): unknown {
  return toJson(normalizeValue(raw, { now: 1234, existing }, 0));
}

describe('normalizeValue', () => {
  // `stored` is the expected result as JSON, with null when nothing remains. List items keep their
  // index when a hole is dropped: ['a', null, 'c'] gives keys 0 and 2, not 0 and 1. Nulls and
  // empty containers vanish, and take a parent with them when it has nothing else.
  it.each([
    { name: 'list becomes a map 0,1,2', raw: ['a', 'b'], stored: { 0: 'a', 1: 'b' } },
    { name: 'holes in a list are dropped', raw: ['a', null, 'c'], stored: { 0: 'a', 2: 'c' } },
    { name: 'empty map vanishes', raw: { a: {}, b: 1 }, stored: { b: 1 } },
    { name: 'empty list vanishes', raw: { a: [], b: [null] }, stored: null },
    { name: 'nested nulls collapse the parent', raw: { a: { b: null } }, stored: null },
    { name: 'timestamp is resolved', raw: { at: { '.sv': 'timestamp' } }, stored: { at: 1234 } },
    { name: 'increment of nothing is the delta', raw: { n: { '.sv': { increment: 2 } } }, stored: { n: 2 } },
    { name: 'scalars stay', raw: { s: 'x', n: -0.5, t: true, f: false, z: 0 }, stored: { s: 'x', n: -0.5, t: true, f: false, z: 0 } },
    { name: 'a map keeps its priority', raw: { a: 1, '.priority': 'p' }, stored: { a: 1, '.priority': 'p' } },
    { name: 'a leaf with a priority keeps its wrapper', raw: { '.value': 'x', '.priority': 2 }, stored: { '.value': 'x', '.priority': 2 } },
    { name: 'a wrapper without priority is the plain value', raw: { a: { '.value': 3 } }, stored: { a: 3 } },
    { name: 'a wrapper may hold a map', raw: { '.value': { b: 1 }, '.priority': 4 }, stored: { b: 1, '.priority': 4 } },
    { name: 'a null priority is none', raw: { a: 1, '.priority': null }, stored: { a: 1 } },
    { name: 'a priority alone is nothing', raw: { a: { '.priority': 1 } }, stored: null },
    { name: 'a timestamp priority is resolved', raw: { a: 1, '.priority': { '.sv': 'timestamp' } }, stored: { a: 1, '.priority': 1234 } },
  ])('$name', ({ raw, stored }) => {
    expect(normalized(raw)).toEqual(stored);
  });

  it('increments the existing number at the same place', () => {
    // The callback gets the path relative to the value being normalised. At a/n it finds 40, so 40
    // + 2 gives 42; at b it finds text, which counts as no number, so the result is the delta 1.
    const existing = (rel: readonly string[]) => (rel.join('/') === 'a/n' ? 40 : 'text');
    expect(normalized({ a: { n: { '.sv': { increment: 2 } } }, b: { '.sv': { increment: 1 } } }, existing)).toEqual({ a: { n: 42 }, b: 1 });
  });

  // Each case breaks one rule, and its pattern ties the error to that rule, so a refusal for
  // another reason fails the test. The last case nests 40 maps, past the limit of 32.
  it.each([
    { name: 'key with a dot', raw: { 'a.b': 1 }, message: /contains one of/ },
    { name: 'key with a slash', raw: { 'a/b': 1 }, message: /contains one of/ },
    { name: 'key with a control character', raw: { 'a\u0001': 1 }, message: /control character/ },
    { name: 'field of an unknown kind', raw: { '.info': 1, a: 1 }, message: /unsupported field/ },
    { name: 'wrapper with company', raw: { '.value': 1, b: 2 }, message: /\.value/ },
    { name: 'priority that is a map', raw: { a: 1, '.priority': { x: 1 } }, message: /priority must be/ },
    { name: 'priority that is a boolean', raw: { a: 1, '.priority': true }, message: /priority must be/ },
    { name: 'unknown server value', raw: { '.sv': 'now' }, message: /server value/ },
    { name: 'server value with company', raw: { '.sv': 'timestamp', x: 1 }, message: /stand alone/ },
    { name: 'infinite number', raw: { a: Infinity }, message: /finite/ },
    { name: 'increment by text', raw: { '.sv': { increment: '1' } }, message: /finite number/ },
    { name: 'increment by nothing', raw: { '.sv': { increment: null } }, message: /finite number/ },
    { name: 'increment with an extra field', raw: { '.sv': { increment: 1, x: 1 } }, message: /server value/ },
    { name: 'nesting beyond 32 levels', raw: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) as unknown, message: /too deeply/ },
  ])('refuses a $name', ({ raw, message }) => {
    expect(() => normalizeValue(raw, noExisting, 0)).toThrow(DataError);
    expect(() => normalizeValue(raw, noExisting, 0)).toThrow(message);
  });

  // Both operands are finite here, so checking the delta alone is not enough: -1e308 + -1e308 lies
  // below the smallest double and becomes -Infinity. The sum itself has to be checked.
  it.each([
    { name: 'past the largest number', existing: Number.MAX_VALUE, delta: Number.MAX_VALUE },
    { name: 'past the smallest number', existing: -1e308, delta: -1e308 },
  ])('refuses an increment that overflows $name', ({ existing, delta }) => {
    expect(() => normalizeValue({ '.sv': { increment: delta } }, { now: 0, existing: () => existing }, 0)).toThrow(/not finite/);
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The result must hold it as an own key too, with its prototype unchanged.
    const json = normalized(JSON.parse('{"__proto__":{"x":1}}')) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
  });
});

describe('keys and paths', () => {
  it.each(['.', '#', '$', '[', ']', '/', '\u0000', '\u007f', '\ud800'])('refuses a key containing %j', (c) => {
    expect(keyProblem(`a${c}b`)).not.toBeNull();
  });

  it('accepts ordinary keys, including emoji and "-0"', () => {
    for (const key of ['t1', '0_1', 'x_abc', '-0', 'caffè', '🍕']) expect(keyProblem(key)).toBeNull();
  });

  it('parses the root and nested paths', () => {
    expect(parsePath('/')).toEqual([]);
    // Empty segments from the leading and trailing slash are dropped.
    expect(parsePath('/a/b/')).toEqual(['a', 'b']);
    expect(() => parsePath('/a/b.c')).toThrow(DataError);
    // A path that is not a string is refused with the same error class as a malformed one.
    expect(() => parsePath(7)).toThrow(DataError);
  });
});

describe('setAt', () => {
  it('keeps a priority when writing below a leaf, and drops a node left with only its priority', () => {
    let root: Tree | null = normalizeValue({ a: { '.value': 'leaf', '.priority': 7 }, b: { c: 1, '.priority': 'p' } }, noExisting, 0);
    // The text 'leaf' gives way to the child x, while the priority 7 stays with the node. Go on
    // with the returned root, as these tests do.
    root = setAt(root, ['a', 'x'], 1);
    expect(toJson(root)).toEqual({ a: { x: 1, '.priority': 7 }, b: { c: 1, '.priority': 'p' } });
    // Removing c leaves b with only its priority 'p'; a priority alone is no data, so b goes as
    // well.
    root = setAt(root, ['b', 'c'], null);
    expect(toJson(root)).toEqual({ a: { x: 1, '.priority': 7 } });
    expect(getAt(root, ['a', '.priority'])).toBe(7);
  });

  it('prunes maps left empty by a removal', () => {
    let root: Tree | null = null;
    root = setAt(root, ['a', 'b', 'c'], 1);
    root = setAt(root, ['x'], 2);
    // Removing c empties b, and then a, so both are pruned up to the root, where x keeps the tree
    // alive. Removing x as well leaves null, not an empty map.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(toJson(root)).toEqual({ x: 2 });
    expect(toJson(setAt(root, ['x'], null))).toBeNull();
  });

  it('turns a leaf into a map when writing below it, and ignores a removal below a leaf', () => {
    let root: Tree | null = setAt(null, ['a'], 'leaf');
    // A removal below a leaf has nothing to remove and must not turn the leaf into a map, which
    // would lose its value.
    expect(toJson(setAt(root, ['a', 'b'], null))).toEqual({ a: 'leaf' });
    root = setAt(root, ['a', 'b'], 1);
    expect(toJson(root)).toEqual({ a: { b: 1 } });
    // b now holds the number 1, so reading below it yields null rather than an error.
    expect(getAt(root, ['a', 'b', 'c'])).toBeNull();
  });
});
