/*
 * Checks how a category's place in the menu becomes a course, and how that course combines with a
 * line's qty, sent, hold and firedAt to give its hold state. Line keys point into the shared MENU
 * by category index, so reordering its categories shifts the expected results.
 */
import { describe, expect, it } from 'vitest';
import type { MenuCategory, TableRecord } from './constants.ts';
import { canHold, categoryCourses, heldCourses, holdState, itemCourse, nextCourse } from './courses.ts';

/**
 * Antipasti has no kitchen field and still counts as kitchen, since only an explicit false means
 * bar.
 */
const MENU = [
  { cat: 'Antipasti', items: [{ n: 'Bruschetta', p: 6 }] },
  { cat: 'Vini', kitchen: false, items: [{ n: 'Rosso', p: 5 }] },
  { cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] },
  {
    cat: 'Secondi',
    kitchen: true,
    course: 3,
    items: [
      { n: 'Tagliata', p: 18 },
      { n: 'Branzino', p: 20 },
    ],
  },
  { cat: 'Contorni', kitchen: true, items: [{ n: 'Patate', p: 4 }] },
  { cat: 'Dolci', kitchen: true, items: [{ n: 'Tiramisù', p: 6 }] },
  { cat: 'Frutta', kitchen: true, course: 9, items: [] },
] as MenuCategory[];

describe('course of a category', () => {
  it('is its own when valid, otherwise its place among the kitchen categories up to 4; bar categories have none', () => {
    // Vini takes no place, so Primi is second. Dolci is fifth and capped at 4; Frutta's 9 is out
    // of range, so its sixth place is capped too.
    expect(categoryCourses(MENU)).toEqual([1, null, 2, 3, 4, 4, 4]);
  });

  it.each([
    { key: '0_0', course: 1 },
    { key: '1_0', course: null },
    { key: '3_1', course: 3 },
    { key: '9_0', course: null },
    { key: 's_0', course: null },
    { key: 'x_2', course: null },
    { key: 'junk', course: null },
  ])('line $key has course $course', ({ key, course }) => {
    expect(itemCourse(key, MENU)).toBe(course);
  });

  it('the admin badge cycles 1 → 2 → 3 → 4 → 1', () => {
    expect([null, 1, 2, 3, 4].map(nextCourse)).toEqual([1, 2, 3, 4, 1]);
  });
});

describe('held lines', () => {
  // "0_9" names no existing dish but still has course 1, because only the category index is looked
  // up.
  const table: TableRecord = {
    items: {
      '0_0': { qty: 2, sent: 0 },
      '2_0': { qty: 1, sent: 0, hold: true },
      '3_0': { qty: 2, sent: 2, hold: true },
      '3_1': { qty: 1, sent: 0, hold: true },
      '4_0': { qty: 1, sent: 1, firedAt: 5 },
      '1_0': { qty: 3, sent: 0, hold: true },
      '5_0': { qty: 0, sent: 0, hold: true },
      '0_9': { qty: 1, sent: 1 },
    },
  };

  it('are grouped by course, lowest first; a held bar line or a line at 0 counts for no course', () => {
    // "3_0" stays listed although both portions are sent: sending does not end a hold.
    expect(heldCourses(table, MENU)).toEqual([
      { course: 2, name: 'Primi', keys: ['2_0'] },
      { course: 3, name: 'Secondi', keys: ['3_0', '3_1'] },
    ]);
  });

  // The switch is open only for "can" and "held"; "4_0" is refused both for its sent portion and
  // for firedAt.
  it.each([
    { key: '0_0', state: 'can', toggles: true },
    { key: '2_0', state: 'held', toggles: true },
    { key: '3_0', state: 'held-sent', toggles: false },
    { key: '4_0', state: 'fired', toggles: false },
    { key: '1_0', state: 'none', toggles: false },
    { key: '5_0', state: 'none', toggles: false },
    { key: '0_9', state: 'none', toggles: false },
  ])('line $key is $state (switch: $toggles)', ({ key, state, toggles }) => {
    expect(holdState(table, key, MENU)).toBe(state);
    expect(canHold(table, key, MENU)).toBe(toggles);
  });
});
