/**
 * Courses ("portate"): every kitchen dish belongs to a course through its category, so the
 * waiter can hold a course and call it ("marcia") when the table is ready for it. Pure
 * functions of their arguments; corrupt values count as "no course".
 */
import { isCustomKey, isSpecialKey, type ItemKey, type MenuCategory, type TableRecord } from './constants.ts';
import { isRecord } from './values.ts';

/** The four courses, in service order. */
export const COURSES = Object.freeze([
  Object.freeze({ num: 1, name: 'Antipasti' }),
  Object.freeze({ num: 2, name: 'Primi' }),
  Object.freeze({ num: 3, name: 'Secondi' }),
  Object.freeze({ num: 4, name: 'Dolci' }),
] as const);

export const COURSE_MIN = 1;
export const COURSE_MAX = 4;

/** A course number 1–4, or null for anything else. */
export function readCourse(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= COURSE_MIN && value <= COURSE_MAX ? value : null;
}

/** The name of a course ("Secondi"); "Portata {n}" for a number outside the four. */
export function courseName(num: number): string {
  return COURSES.find((course) => course.num === num)?.name ?? `Portata ${num}`;
}

/** The course after `num`, back to the first after the last (the admin badge cycles). */
export function nextCourse(num: number | null): number {
  return num === null || num >= COURSE_MAX ? COURSE_MIN : num + 1;
}

function categoriesOf(menu: unknown): Array<Record<string, unknown> | undefined> {
  if (Array.isArray(menu)) return menu.map((c: unknown) => (isRecord(c) ? c : undefined));
  if (!isRecord(menu)) return [];
  const out: Array<Record<string, unknown> | undefined> = [];
  for (const [key, c] of Object.entries(menu)) if (/^\d+$/.test(key) && isRecord(c)) out[Number(key)] = c;
  return Array.from(out, (c) => c);
}

/**
 * The course of every category by index: its own `course` when it holds a valid one,
 * otherwise its place among the kitchen categories (first 1, second 2, … the fourth and
 * later 4). Bar categories (and missing ones) have none.
 */
export function categoryCourses(menu: readonly MenuCategory[] | null | undefined | unknown): Array<number | null> {
  let kitchenSeen = 0;
  return categoriesOf(menu).map((category) => {
    if (!category || category.kitchen === false) return null;
    kitchenSeen += 1;
    return readCourse(category.course) ?? Math.min(kitchenSeen, COURSE_MAX);
  });
}

/** The course of one category, as `categoryCourses` gives it. */
export function categoryCourse(menu: unknown, catIndex: number): number | null {
  return categoryCourses(menu)[catIndex] ?? null;
}

/** The course of an order line: menu dishes take their category's; specials and off-menu lines have none. */
export function itemCourse(key: ItemKey, menu: unknown): number | null {
  if (isCustomKey(key) || isSpecialKey(key)) return null;
  const match = /^(\d+)_\d+/.exec(key);
  return match ? categoryCourse(menu, Number(match[1])) : null;
}

function lineAt(table: TableRecord | null | undefined, key: ItemKey): Record<string, unknown> | undefined {
  if (!isRecord(table) || !isRecord(table.items)) return undefined;
  const line = (table.items as Record<string, unknown>)[key];
  return isRecord(line) ? line : undefined;
}

function qtyOf(line: Record<string, unknown> | undefined): number {
  const qty = line?.qty;
  return typeof qty === 'number' && Number.isFinite(qty) && qty > 0 ? qty : 0;
}

/**
 * The course a line is held for: only a line marked `hold` whose dish has a course. A held
 * line whose category has since moved to the bar is not held any more.
 */
export function heldCourseOf(table: TableRecord | null | undefined, key: ItemKey, menu: unknown): number | null {
  const line = lineAt(table, key);
  if (!line || line.hold !== true) return null;
  return itemCourse(key, menu);
}

/** A course with lines waiting for the call, and the keys of those lines in key order. */
export interface HeldCourse {
  readonly course: number;
  readonly name: string;
  readonly keys: readonly ItemKey[];
}

/** The courses of the table that have held lines with portions, lowest course first. */
export function heldCourses(table: TableRecord | null | undefined, menu: unknown): HeldCourse[] {
  if (!isRecord(table) || !isRecord(table.items)) return [];
  const byCourse = new Map<number, ItemKey[]>();
  for (const key of Object.keys(table.items).sort()) {
    const course = heldCourseOf(table, key, menu);
    if (course === null || qtyOf(lineAt(table, key)) === 0) continue;
    const keys = byCourse.get(course) ?? [];
    keys.push(key);
    byCourse.set(course, keys);
  }
  return [...byCourse.entries()].sort((a, b) => a[0] - b[0]).map(([course, keys]) => ({ course, name: courseName(course), keys }));
}

/** Whether a line's hold may be switched now: a kitchen dish with a course, not yet sent nor called. */
export function canHold(table: TableRecord | null | undefined, key: ItemKey, menu: unknown): boolean {
  const line = lineAt(table, key);
  if (!line || qtyOf(line) === 0 || itemCourse(key, menu) === null) return false;
  const sent = typeof line.sent === 'number' && line.sent > 0 ? line.sent : 0;
  // Once at the kitchen in the held block, only a call releases it.
  return sent === 0 && line.firedAt === undefined;
}

/** The text of the call: "MARCIA {course name}". */
export function fireTitle(name: string): string {
  return `MARCIA ${name}`;
}

/** The heading of the held block on comande. */
export const HELD_HEADING = 'IN ATTESA — marcia su chiamata';

/** One course of the held block of a comanda: its name and its lines. */
export interface HeldGroup {
  /** The course number; null for lines without a valid one. */
  readonly course: number | null;
  readonly name: string;
  readonly lines: readonly Record<string, unknown>[];
}

function heldRecords(held: unknown): Record<string, unknown>[] {
  if (Array.isArray(held)) return held.filter(isRecord);
  if (!isRecord(held)) return [];
  return Object.keys(held)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => held[key])
    .filter(isRecord);
}

/** The held lines of a comanda grouped by course, lowest course first; a line without a course goes last. */
export function heldGroups(held: unknown): HeldGroup[] {
  const none = Number.MAX_SAFE_INTEGER;
  const groups = new Map<number, Record<string, unknown>[]>();
  for (const line of heldRecords(held)) {
    const course = readCourse(line.course) ?? none;
    const list = groups.get(course) ?? [];
    list.push(line);
    groups.set(course, list);
  }
  return [...groups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([course, lines]) => (course === none ? { course: null, name: 'Altro', lines } : { course, name: courseName(course), lines }));
}

/** Where a line stands in the courses; see `holdState`. */
export type HoldState = 'none' | 'can' | 'held' | 'held-sent' | 'fired';

/**
 * A line's place in the courses: 'none' without a course or portions (or once sent without
 * a hold), 'can' while it may still be held, 'held' while held and not yet sent, 'held-sent'
 * once at the kitchen waiting for its call, 'fired' once its course was called.
 */
export function holdState(table: TableRecord | null | undefined, key: ItemKey, menu: unknown): HoldState {
  const line = lineAt(table, key);
  if (!line || qtyOf(line) === 0 || itemCourse(key, menu) === null) return 'none';
  const sent = typeof line.sent === 'number' && line.sent > 0 ? line.sent : 0;
  if (line.hold === true) return sent > 0 ? 'held-sent' : 'held';
  if (typeof line.firedAt === 'number') return 'fired';
  return sent === 0 ? 'can' : 'none';
}
