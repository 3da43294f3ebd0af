/**
 * The menu editor's changes to the menu draft, without any DOM: each operation changes the
 * draft list in place (the panel owns it and serialises it for its dirty test) and says
 * whether anything changed. Positions are 0-based; a position that names no category or
 * dish changes nothing, so a stale tap after a redraw cannot corrupt the draft.
 */
import type { MenuCategory, MenuDish } from '../core/constants.ts';
import { categoryCourse, nextCourse } from '../core/courses.ts';
import { isRecord } from '../core/values.ts';
import { markCreated, takeOverOrigin } from './menu-editor-keys.ts';

/** Text appended to the name of a duplicated dish. */
export const COPY_SUFFIX = ' (copia)';

/** The category at `catIndex`, or null for a gap, a corrupt entry or an index out of range. */
export function categoryAt(menu: readonly unknown[], catIndex: number): MenuCategory | null {
  if (!Number.isInteger(catIndex) || catIndex < 0 || catIndex >= menu.length) return null;
  const category = menu[catIndex];
  return isRecord(category) ? (category as unknown as MenuCategory) : null;
}

/** The dish list of a category, created when it is missing or not a list. */
function itemsOf(category: MenuCategory): MenuDish[] {
  if (!Array.isArray(category.items)) category.items = [];
  return category.items;
}

/** The dish at the position, or null. */
export function dishAt(menu: readonly unknown[], catIndex: number, itemIndex: number): MenuDish | null {
  const category = categoryAt(menu, catIndex);
  if (!category || !Array.isArray(category.items)) return null;
  if (!Number.isInteger(itemIndex) || itemIndex < 0 || itemIndex >= category.items.length) return null;
  const dish: unknown = category.items[itemIndex];
  return isRecord(dish) ? (dish as unknown as MenuDish) : null;
}

/** A category goes to the kitchen unless `kitchen` is false. */
export function isKitchenCategory(category: MenuCategory): boolean {
  return category.kitchen !== false;
}

/** A dish is off only when `available` is false. */
export function isDishAvailable(dish: MenuDish): boolean {
  return dish.available !== false;
}

/**
 * Reads a typed price: a decimal number of at least 0 (a decimal comma is accepted), or
 * null for anything else, an empty field included.
 */
export function parsePriceInput(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) && text >= 0 ? text : null;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(',', '.');
  if (!/^\+?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

// ---------------------------------------------------------------------------
// Categories

/** Gives the category a new name; a blank or missing name changes nothing. */
export function renameCategory(menu: unknown[], catIndex: number, name: string | null | undefined): boolean {
  const category = categoryAt(menu, catIndex);
  const text = typeof name === 'string' ? name.trim() : '';
  if (!category || !text || category.cat === text) return false;
  category.cat = text;
  return true;
}

/** Switches kitchen ↔ bar, always leaving an explicit true or false. Returns the new `kitchen`, or null. */
export function toggleCategoryDestination(menu: unknown[], catIndex: number): boolean | null {
  const category = categoryAt(menu, catIndex);
  if (!category) return null;
  category.kitchen = !isKitchenCategory(category);
  return category.kitchen;
}

/**
 * Gives a kitchen category the next course (1 → 2 → 3 → 4 → 1), starting from the one it has
 * now, its own or the one of its place; always leaves an explicit `course`. Returns the new
 * course, or null for a bar category (which has none).
 */
export function cycleCategoryCourse(menu: unknown[], catIndex: number): number | null {
  const category = categoryAt(menu, catIndex);
  if (!category || !isKitchenCategory(category)) return null;
  const next = nextCourse(categoryCourse(menu, catIndex));
  category.course = next;
  return next;
}

/** Swaps the category with its neighbour (-1 before, +1 after). Returns its new index, or null at either end. */
export function moveCategory(menu: unknown[], catIndex: number, direction: -1 | 1): number | null {
  const target = catIndex + direction;
  if (!Number.isInteger(catIndex) || catIndex < 0 || catIndex >= menu.length) return null;
  if (target < 0 || target >= menu.length) return null;
  const moved = menu[catIndex];
  menu[catIndex] = menu[target];
  menu[target] = moved;
  return target;
}

/** Removes the category with all its dishes. */
export function deleteCategory(menu: unknown[], catIndex: number): boolean {
  if (!Number.isInteger(catIndex) || catIndex < 0 || catIndex >= menu.length) return false;
  menu.splice(catIndex, 1);
  return true;
}

/** Appends a category with no dishes; a blank name adds nothing. Returns its index, or null. */
export function addCategory(menu: unknown[], name: string, kitchen: boolean): number | null {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return null;
  const category: MenuCategory = { cat: text, kitchen: kitchen === true, items: [] };
  markCreated(category);
  menu.push(category);
  return menu.length - 1;
}

// ---------------------------------------------------------------------------
// Dishes

/** Sets the price from a row's field; an invalid text changes nothing. */
export function setDishPrice(menu: unknown[], catIndex: number, itemIndex: number, text: unknown): boolean {
  const dish = dishAt(menu, catIndex, itemIndex);
  const price = parsePriceInput(text);
  if (!dish || price === null) return false;
  if (dish.p === price) return false;
  dish.p = price;
  return true;
}

/** Marks an available dish off, and an off dish available again (the field is removed). Returns the new availability, or null. */
export function toggleDishAvailable(menu: unknown[], catIndex: number, itemIndex: number): boolean | null {
  const dish = dishAt(menu, catIndex, itemIndex);
  if (!dish) return null;
  if (isDishAvailable(dish)) {
    dish.available = false;
    return false;
  }
  delete dish.available;
  return true;
}

/** Removes the dish from its category. */
export function deleteDish(menu: unknown[], catIndex: number, itemIndex: number): boolean {
  const category = categoryAt(menu, catIndex);
  if (!category || !Array.isArray(category.items)) return false;
  if (!Number.isInteger(itemIndex) || itemIndex < 0 || itemIndex >= category.items.length) return false;
  category.items.splice(itemIndex, 1);
  return true;
}

/** Inserts a copy (every field, name + " (copia)") right after the dish. Returns the copy, or null. */
export function duplicateDish(menu: unknown[], catIndex: number, itemIndex: number): MenuDish | null {
  const dish = dishAt(menu, catIndex, itemIndex);
  const category = categoryAt(menu, catIndex);
  if (!dish || !category) return null;
  const copy = structuredClone(dish);
  copy.n = `${typeof dish.n === 'string' ? dish.n : ''}${COPY_SUFFIX}`;
  markCreated(copy);
  itemsOf(category).splice(itemIndex + 1, 0, copy);
  return copy;
}

/** What the dish sheet read: a dish, or the reason it was refused. */
export type DishInput = { ok: true; dish: MenuDish } | { ok: false; reason: 'name' | 'price' };

/** Forms a dish from the sheet's three fields: name and note trimmed, price a decimal of at least 0. */
export function dishFromInput(name: unknown, price: unknown, note: unknown): DishInput {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!n) return { ok: false, reason: 'name' };
  const p = parsePriceInput(price);
  if (p === null) return { ok: false, reason: 'price' };
  const text = typeof note === 'string' ? note.trim() : '';
  return { ok: true, dish: text ? { n, p, note: text } : { n, p } };
}

/** Appends a new dish at the end of the category. Returns its index, or null. */
export function addDish(menu: unknown[], catIndex: number, dish: MenuDish): number | null {
  const category = categoryAt(menu, catIndex);
  if (!category) return null;
  const items = itemsOf(category);
  markCreated(dish);
  items.push(dish);
  return items.length - 1;
}

/**
 * Replaces the dish at its position with the edited one: an off dish stays off, every
 * other field of the old dish is dropped.
 */
export function replaceDish(menu: unknown[], catIndex: number, itemIndex: number, dish: MenuDish): boolean {
  const old = dishAt(menu, catIndex, itemIndex);
  const category = categoryAt(menu, catIndex);
  if (!old || !category) return false;
  const next: MenuDish = { ...dish };
  if (!isDishAvailable(old)) next.available = false;
  takeOverOrigin(old, next);
  itemsOf(category)[itemIndex] = next;
  return true;
}
