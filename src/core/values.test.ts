/*
 * Checks sameData on pairs of JSON-like values, covering key order, undefined fields, nesting, and
 * lists against records.
 */
import { describe, expect, it } from 'vitest';
import { sameData } from './values.ts';

describe('sameData', () => {
  it.each([
    { name: 'records in another key order', a: { qty: 2, sent: 1 }, b: { sent: 1, qty: 2 }, same: true },
    { name: 'a field holding undefined is absent', a: { qty: 2, note: undefined }, b: { qty: 2 }, same: true },
    { name: 'nested tables', a: { t1: { items: { '0_0': { qty: 1 } } } }, b: { t1: { items: { '0_0': { qty: 1 } } } }, same: true },
    { name: 'a changed leaf deep down', a: { items: { '0_0': { qty: 1 } } }, b: { items: { '0_0': { qty: 2 } } }, same: false },
    { name: 'a missing field', a: { qty: 1, sent: 0 }, b: { qty: 1 }, same: false },
    { name: 'an extra field', a: { qty: 1 }, b: { qty: 1, note: 'x' }, same: false },
    { name: 'a list against a record', a: [null, 5], b: { 1: 5 }, same: false },
    { name: 'lists of another length', a: [1, 2], b: [1, 2, 3], same: false },
    { name: 'a number against its text', a: { qty: 1 }, b: { qty: '1' }, same: false },
    { name: 'nothing against a record', a: undefined, b: {}, same: false },
  ])('$name: $same', ({ a, b, same }) => {
    // A missing and an extra field are caught by the key counts, taken after undefined fields are
    // dropped: { qty: 2, note: undefined } counts one key.
    expect(sameData(a, b)).toBe(same);
    // Only the left value's keys are walked, so the swapped call proves that the answer does not
    // depend on argument order.
    expect(sameData(b, a)).toBe(same);
  });
});
