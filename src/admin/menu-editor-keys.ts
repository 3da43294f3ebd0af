/**
 * Order lines of open tables name menu dishes by position ("{catIndex}_{itemIndex}"). The
 * editor moves, inserts and deletes dishes on the draft, so on save the same keys would name
 * other dishes, or none. Here every dish of the draft remembers the key it had when the draft
 * was formed (without adding fields to the draft, which is saved as it is), so that the save
 * can tell which keys change and carry the open tables' lines along in the same update.
 */
import { CUSTOM_ITEM_PREFIX, isCustomKey, isSpecialKey, menuItemKey, type ItemKey, type LineRecord } from '../core/constants.ts';
import { isRecord } from '../core/values.ts';

const origins = new WeakMap<object, ItemKey>();
const created = new WeakSet<object>();
let baselineMenu: unknown[] = [];
let seededList: unknown[] | null = null;

/** Marks a category or dish as made in the editor: it names no key of the stored menu. */
export function markCreated(node: object): void {
  created.add(node);
  origins.delete(node);
}

/** An edited dish replacing `old` at its position keeps the key `old` came from. */
export function takeOverOrigin(old: object, next: object): void {
  const key = origins.get(old);
  if (key !== undefined) origins.set(next, key);
  else if (created.has(old)) created.add(next);
}

function dishesOf(category: unknown): unknown[] {
  return isRecord(category) && Array.isArray(category.items) ? category.items : [];
}

/**
 * Takes the draft's current positions as the stored ones: after the draft was formed from the
 * data and after a successful save.
 */
export function resetMenuOrigins(menu: unknown[]): void {
  seededList = menu;
  baselineMenu = structuredClone(menu.map((category) => (isRecord(category) ? category : null)));
  menu.forEach((category, catIndex) => {
    dishesOf(category).forEach((dish, itemIndex) => {
      if (!isRecord(dish)) return;
      created.delete(dish);
      origins.set(dish, menuItemKey(catIndex, itemIndex));
    });
  });
}

/**
 * Seeds the origins unless this draft was already seeded: a new list, or a list re-formed in
 * place (a dish neither seeded nor made in the editor), counts as freshly formed from the data.
 */
export function ensureMenuOrigins(menu: unknown[]): void {
  if (menu !== seededList) {
    resetMenuOrigins(menu);
    return;
  }
  for (const category of menu) {
    for (const dish of dishesOf(category)) {
      if (isRecord(dish) && !origins.has(dish) && !created.has(dish)) {
        resetMenuOrigins(menu);
        return;
      }
    }
  }
}

/**
 * Keys of the stored menu that the draft changes: stored key → its key in the draft, or null
 * when the dish is gone. Keys that stay put are left out.
 */
export function menuKeyChanges(menu: readonly unknown[]): Map<ItemKey, ItemKey | null> {
  const changes = new Map<ItemKey, ItemKey | null>();
  // A menu edited back to what is stored (a dish deleted and typed in again) changes no key.
  if (stableText(menu) === stableText(baselineMenu)) return changes;
  const found = new Set<ItemKey>();
  menu.forEach((category, catIndex) => {
    dishesOf(category).forEach((dish, itemIndex) => {
      if (!isRecord(dish)) return;
      const from = origins.get(dish);
      if (from === undefined || found.has(from)) return;
      found.add(from);
      const to = menuItemKey(catIndex, itemIndex);
      if (from !== to) changes.set(from, to);
    });
  });
  baselineMenu.forEach((category, catIndex) => {
    dishesOf(category).forEach((dish, itemIndex) => {
      const key = menuItemKey(catIndex, itemIndex);
      if (isRecord(dish) && !found.has(key)) changes.set(key, null);
    });
  });
  return changes;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = sortedKeys(value[key]);
  return out;
}

/** JSON text with keys sorted, for comparing drafts by value. */
export function stableText(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? '';
}

function lineQty(line: unknown): number {
  const qty = isRecord(line) ? line.qty : undefined;
  return typeof qty === 'number' && Number.isFinite(qty) && qty > 0 ? qty : 0;
}

function tableNumber(key: string): number | null {
  const match = /^t(\d+)$/.exec(key);
  return match ? Number(match[1]) : null;
}

/** Numbers of the open tables with a line (quantity above 0) whose key the draft changes, ascending. */
export function openTablesHitByChanges(tables: unknown, changes: ReadonlyMap<ItemKey, ItemKey | null>): number[] {
  if (!isRecord(tables) || changes.size === 0) return [];
  const hit: number[] = [];
  for (const [key, table] of Object.entries(tables)) {
    const n = tableNumber(key);
    const items = isRecord(table) && isRecord(table.items) ? table.items : null;
    if (n === null || !items) continue;
    if (Object.entries(items).some(([itemKey, line]) => changes.has(itemKey) && lineQty(line) > 0)) hit.push(n);
  }
  return hit.sort((a, b) => a - b);
}

/** The first free number for an off-menu key "x_{id}" among a table's lines. */
export function nextCustomId(items: Record<string, unknown>): number {
  let next = 0;
  for (const key of Object.keys(items)) {
    if (!isCustomKey(key)) continue;
    const id = key.slice(CUSTOM_ITEM_PREFIX.length);
    if (/^\d+$/.test(id) && Number.isSafeInteger(Number(id))) next = Math.max(next, Number(id) + 1);
  }
  return next;
}

/** The stored dish a key named when the draft was formed, with its category's destination. */
function baselineDish(key: ItemKey): { n: string; p: number; kitchen: boolean } | null {
  const match = /^(\d+)_(\d+)$/.exec(key);
  if (!match) return null;
  const category = baselineMenu[Number(match[1])];
  const dish = dishesOf(category)[Number(match[2])];
  if (!isRecord(category) || !isRecord(dish)) return null;
  const p = typeof dish.p === 'number' && Number.isFinite(dish.p) && dish.p >= 0 ? dish.p : 0;
  return { n: typeof dish.n === 'string' ? dish.n : '', p, kitchen: category.kitchen !== false };
}

/**
 * The per-line writes that keep every open table's order meaning the same dishes under the
 * draft: a moved dish's line moves to its new key; a deleted dish's line becomes an off-menu
 * line with the dish's name, price and destination (so its total and its pending comanda stay
 * right). Paths are relative to the restaurant ("tables/t3/items/1_2"), one per line key, so
 * lines nobody moved are never rewritten. Lines of quantity 0 are carried too (they keep their
 * `sent` history), special and off-menu lines are never touched.
 */
export function tableKeyUpdates(tables: unknown, changes: ReadonlyMap<ItemKey, ItemKey | null>): Record<string, unknown> {
  const updates: Record<string, unknown> = {};
  if (!isRecord(tables) || changes.size === 0) return updates;
  for (const [tableKey, table] of Object.entries(tables)) {
    if (tableNumber(tableKey) === null || !isRecord(table) || !isRecord(table.items)) continue;
    const items = table.items;
    const next: Record<string, unknown> = {};
    const touched = new Set<string>();
    let customId = nextCustomId(items);
    for (const [key, line] of Object.entries(items)) {
      if (isCustomKey(key) || isSpecialKey(key) || !changes.has(key) || !isRecord(line)) continue;
      touched.add(key);
      const to = changes.get(key);
      if (to) {
        next[to] = line;
        touched.add(to);
        continue;
      }
      const dish = baselineDish(key);
      if (!dish) continue;
      const custom: LineRecord = { ...(line as LineRecord), n: dish.n, p: dish.p, kitchen: dish.kitchen };
      const customKey = `${CUSTOM_ITEM_PREFIX}${customId++}`;
      next[customKey] = custom;
      touched.add(customKey);
    }
    for (const key of touched) updates[`tables/${tableKey}/items/${key}`] = next[key] ?? null;
  }
  return updates;
}

/**
 * The `tables` node with the per-line writes of `tableKeyUpdates` applied, computed from the
 * node as given (in a transaction: as the database holds it now). Tables absent from it stay
 * absent. Undefined when no line moves.
 */
export function rewriteTables(tables: unknown, changes: ReadonlyMap<ItemKey, ItemKey | null>): Record<string, unknown> | undefined {
  const updates = tableKeyUpdates(tables, changes);
  const paths = Object.keys(updates);
  if (!isRecord(tables) || paths.length === 0) return undefined;
  const next: Record<string, unknown> = structuredClone(tables);
  for (const path of paths) {
    const [, tableKey, , itemKey] = path.split('/');
    const table = tableKey === undefined ? undefined : next[tableKey];
    if (itemKey === undefined || !isRecord(table) || !isRecord(table.items)) continue;
    const value = updates[path];
    if (value === null || value === undefined) delete table.items[itemKey];
    else table.items[itemKey] = value;
  }
  return next;
}

/** The moves of `changes` the other way round (deleted dishes have no way back: their lines stay off-menu lines). */
export function reverseMoves(changes: ReadonlyMap<ItemKey, ItemKey | null>): Map<ItemKey, ItemKey | null> {
  const back = new Map<ItemKey, ItemKey | null>();
  for (const [from, to] of changes) if (to) back.set(to, from);
  return back;
}
