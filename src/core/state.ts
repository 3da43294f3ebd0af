/**
 * The one in-memory store of a front end.
 *
 * `domainState` mirrors the restaurant's data as the sync delivers it; `uiState` is this
 * device's session only and never reaches the database. Every writer notifies the
 * subscribers synchronously (unless the operation says otherwise) without saying what
 * changed: screens redraw from the store.
 */
import {
  DEFAULT_RESTAURANT_CONFIG,
  ROLES,
  STORAGE_KEYS,
  type ComandaRole,
  type ItemKey,
  type MenuCategory,
  type MenuDish,
  type RestaurantSettings,
  type RolesRecord,
  type Special,
  type TableRecord,
} from './constants.ts';
import { logError, logWarn } from './log.ts';
import { readStored, removeStored, writeStored } from '../platform/storage.ts';
import { isRecord } from './values.ts';

// ---------------------------------------------------------------------------
// Shapes

/** Open tables by key "t{n}". */
export type TablesMap = Record<string, TableRecord>;

/** A menu category as the store holds it: `items` is always a list. */
export interface StoreCategory extends MenuCategory {
  items: MenuDish[];
}

/** The configuration: the settings record with its initial values, plus the roles record. */
export interface StoreConfig extends RestaurantSettings {
  nTables: number;
  coperto: number;
  serviceActive: boolean;
  eveningNote: string;
  alertMinutes: number;
  lastOrderAlertMinutes: number;
  businessName: string;
  businessSubtitle: string;
  roles?: RolesRecord;
}

export interface DomainState {
  tables: TablesMap;
  menu: StoreCategory[];
  specials: Special[];
  config: StoreConfig;
}

/** A menu category index, or the daily-specials tab, or the custom-line tab. */
export type ActiveCategory = number | 'specials' | 'custom';

export interface UiState {
  curTable: number | null;
  activeCategory: ActiveCategory;
  searchQuery: string;
  cassaMode: boolean;
  splitCount: number;
  addItemCategoryIndex: number | null;
  noteEditKey: ItemKey | null;
  newCategoryType: ComandaRole;
  newSpecialType: ComandaRole;
  newItemType: ComandaRole;
  cancels: Record<ItemKey, number>;
  lastActivity: number;
}

/**
 * What a notification is about: `tables` names the only tables ("t{n}") whose records changed,
 * nothing else did; without it anything may have changed.
 */
export interface StoreChange {
  readonly tables?: readonly string[];
}

export type Subscriber = (change?: StoreChange) => void;

// ---------------------------------------------------------------------------
// Initial values

/**
 * A fresh copy of the configuration a front end starts with. `nTables` 0 means "not yet
 * loaded". The sync overlays each settings snapshot on this record.
 */
export function initialConfig(): StoreConfig {
  return {
    nTables: 0,
    coperto: 0,
    serviceActive: true,
    eveningNote: '',
    alertMinutes: DEFAULT_RESTAURANT_CONFIG.alertMinutes,
    lastOrderAlertMinutes: DEFAULT_RESTAURANT_CONFIG.lastOrderAlertMinutes,
    businessName: '',
    businessSubtitle: '',
  };
}

/** A map without prototype, so that any item key is an ordinary entry. */
function emptyCancels(): Record<ItemKey, number> {
  return Object.create(null) as Record<ItemKey, number>;
}

function initialUiState(): UiState {
  return {
    curTable: null,
    activeCategory: 0,
    searchQuery: '',
    cassaMode: false,
    splitCount: 0,
    addItemCategoryIndex: null,
    noteEditKey: null,
    newCategoryType: ROLES.KITCHEN,
    newSpecialType: ROLES.KITCHEN,
    newItemType: ROLES.KITCHEN,
    cancels: emptyCancels(),
    lastActivity: Date.now(),
  };
}

const domain: DomainState = { tables: {}, menu: [], specials: [], config: initialConfig() };
// Tables patched on this device since the last snapshot: the next one replaces them too.
const locallyPatched = new Set<string>();
const ui: UiState = initialUiState();

/** The restaurant's data. Read-only outside this module: change it through the operations. */
export const domainState: Readonly<DomainState> = domain;
/** This device's session data. Read-only outside this module: change it through the operations. */
export const uiState: Readonly<UiState> = ui;

// ---------------------------------------------------------------------------
// Notification

interface Subscription {
  readonly callback: Subscriber;
  active: boolean;
}

let subscriptions: Subscription[] = [];

/**
 * Adds a callback (a callback already subscribed is held once) and returns the function
 * that removes it; calling that function again does nothing.
 */
export function subscribe(callback: Subscriber): () => void {
  const entry = subscriptions.find((s) => s.callback === callback) ?? { callback, active: true };
  if (!subscriptions.includes(entry)) subscriptions.push(entry);
  return () => {
    entry.active = false;
    subscriptions = subscriptions.filter((s) => s !== entry);
  };
}

function notify(change?: StoreChange): void {
  // Walk a snapshot: subscribers may subscribe or unsubscribe while being called.
  // One removed during this round is not called any more; one added waits for the next.
  for (const entry of subscriptions.slice()) {
    if (!entry.active) continue;
    try {
      entry.callback(change);
    } catch (err) {
      logError('state: a subscriber failed while being notified', err);
    }
  }
}

// ---------------------------------------------------------------------------
// Domain data

function tableKey(n: number): string {
  return `t${n}`;
}

/** The whole tables map, keyed "t{n}". */
export function getAllTables(): TablesMap {
  return domain.tables;
}

/** The record of table n, or undefined when the table has none (a free table). */
export function getTable(n: number): TableRecord | undefined {
  return domain.tables[tableKey(n)];
}

/**
 * Replaces every table with a complete snapshot; nothing (or a non-map) gives no tables.
 * An entry that is not a record cannot be a table: it is left out (and logged), so that
 * every reader of a table can rely on getting a record or nothing.
 */
export function setAllTables(map: TablesMap | null | undefined): void {
  const tables: TablesMap = {};
  const dropped: string[] = [];
  if (isRecord(map)) {
    for (const [key, record] of Object.entries(map)) {
      if (isRecord(record)) tables[key] = record;
      else if (record !== null && record !== undefined) dropped.push(key);
    }
  }
  if (dropped.length > 0) logWarn('state: table entries that are not records were ignored', dropped);
  domain.tables = tables;
  locallyPatched.clear();
  notify();
}

/**
 * Replaces or removes the given tables (key "t{n}" → record; null or nothing removes the table)
 * and keeps every other table, record for record, as it is: one notification. The sync uses it
 * for a snapshot in which only these tables changed. An entry that is not a record removes the
 * table (and is logged), as in `setAllTables`.
 */
export function patchTables(changes: Readonly<Record<string, unknown>>): void {
  const tables: TablesMap = { ...domain.tables };
  const dropped: string[] = [];
  for (const [key, record] of Object.entries(changes)) {
    locallyPatched.delete(key);
    if (isRecord(record)) tables[key] = record as TableRecord;
    else {
      delete tables[key];
      if (record !== null && record !== undefined) dropped.push(key);
    }
  }
  if (dropped.length > 0) logWarn('state: table entries that are not records were ignored', dropped);
  domain.tables = tables;
  notify({ tables: Object.keys(changes) });
}

/**
 * Keys of the tables patched on this device since the last snapshot replaced them, and forgets
 * them: the sync replaces each with the database's record at the next tables snapshot.
 */
export function takeLocallyPatchedTables(): string[] {
  const keys = [...locallyPatched];
  locallyPatched.clear();
  return keys;
}

/**
 * Merges the given fields over table n's record (creating it when absent). `silent` skips
 * the notification for the hammered paths, whose callers update their screen in place.
 */
export function patchTable(n: number, fields: Partial<TableRecord>, silent = false): void {
  const key = tableKey(n);
  domain.tables[key] = { ...domain.tables[key], ...fields };
  locallyPatched.add(key);
  if (!silent) notify({ tables: [key] });
}

/** The menu; every category has an `items` list. */
export function getMenu(): StoreCategory[] {
  return domain.menu;
}

/** Replaces the menu; nothing gives an empty menu, a category without dishes gets an empty list. */
export function setMenu(list: readonly MenuCategory[] | null | undefined): void {
  // Positions are kept as they are: menu item keys are indices into this list.
  domain.menu = Array.isArray(list)
    ? list.map((category: unknown) => {
        const record = isRecord(category) ? category : {};
        // slice, not spread: an empty position stays empty instead of becoming undefined.
        return { ...record, items: Array.isArray(record.items) ? record.items.slice() : [] } as StoreCategory;
      })
    : [];
  notify();
}

/** Today's daily specials. */
export function getTodaySpecials(): Special[] {
  return domain.specials;
}

/** Replaces today's specials; nothing gives an empty list. */
export function setTodaySpecials(list: readonly Special[] | null | undefined): void {
  domain.specials = Array.isArray(list) ? list.slice() : [];
  notify();
}

/** The configuration (settings with their initial values, plus `roles`). */
export function getConfig(): StoreConfig {
  return domain.config;
}

/**
 * Merges the given fields over the configuration. A field given as undefined is removed,
 * so that readers fall back to their defaults.
 */
export function setConfig(fields: Partial<StoreConfig>): void {
  const next: Record<string, unknown> = { ...domain.config };
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  domain.config = next as unknown as StoreConfig;
  notify();
}

/** Empties tables, menu and specials and restores the initial configuration (roles dropped). */
export function resetDomainState(): void {
  domain.tables = {};
  locallyPatched.clear();
  domain.menu = [];
  domain.specials = [];
  domain.config = initialConfig();
  notify();
}

// ---------------------------------------------------------------------------
// Device data

export function getCurrentTable(): number | null {
  return ui.curTable;
}

export function setCurrentTable(n: number | null): void {
  ui.curTable = n;
  notify();
}

export function getActiveCategory(): ActiveCategory {
  return ui.activeCategory;
}

export function setActiveCategory(category: ActiveCategory): void {
  ui.activeCategory = category;
  notify();
}

export function getSearchQuery(): string {
  return ui.searchQuery;
}

export function setSearchQuery(text: string): void {
  ui.searchQuery = text;
  notify();
}

/** Whether this device shows the tables screen as the cassa list. */
export function isCassaMode(): boolean {
  return ui.cassaMode;
}

/** Sets the cassa preference and keeps it on the device ("1"/"0"); storage failures are ignored. */
export function setCassaMode(on: boolean): void {
  ui.cassaMode = on === true;
  writeStored(STORAGE_KEYS.CASSA_MODE, ui.cassaMode ? '1' : '0');
  notify();
}

/** Restores the cassa preference from the device: on only when "1" is stored. Does not notify. */
export function loadCassaModeFromDevice(): boolean {
  ui.cassaMode = readStored(STORAGE_KEYS.CASSA_MODE) === '1';
  return ui.cassaMode;
}

export function getSplitCount(): number {
  return ui.splitCount;
}

export function setSplitCount(count: number): void {
  ui.splitCount = count;
  notify();
}

export function getAddItemCategoryIndex(): number | null {
  return ui.addItemCategoryIndex;
}

export function setAddItemCategoryIndex(index: number | null): void {
  ui.addItemCategoryIndex = index;
  notify();
}

export function getNoteEditKey(): ItemKey | null {
  return ui.noteEditKey;
}

export function setNoteEditKey(key: ItemKey | null): void {
  ui.noteEditKey = key;
  notify();
}

export function getNewCategoryType(): ComandaRole {
  return ui.newCategoryType;
}

export function setNewCategoryType(type: ComandaRole): void {
  ui.newCategoryType = type;
  notify();
}

export function getNewSpecialType(): ComandaRole {
  return ui.newSpecialType;
}

export function setNewSpecialType(type: ComandaRole): void {
  ui.newSpecialType = type;
  notify();
}

export function getNewItemType(): ComandaRole {
  return ui.newItemType;
}

export function setNewItemType(type: ComandaRole): void {
  ui.newItemType = type;
  notify();
}

/** Pending cancelled portions of a line; 0 when none. */
export function getCancelQty(key: ItemKey): number {
  // Own entries only: an item key comes from the database and could name a prototype member.
  const count = Object.hasOwn(ui.cancels, key) ? ui.cancels[key] : undefined;
  return typeof count === 'number' ? count : 0;
}

/**
 * Sets the pending cancelled portions of a line of the current table; a count of 0 (or less)
 * drops the entry. The device keeps them per table opening, so a reload does not lose them.
 */
export function setCancelQty(key: ItemKey, count: number): void {
  if (Number.isFinite(count) && count > 0) ui.cancels[key] = count;
  else delete ui.cancels[key];
  if (ui.curTable !== null) storeCancels(openingOf(ui.curTable), ui.cancels);
  notify();
}

/** Empties the pending cancellations in memory; those kept on the device stay for the table's next opening on screen. */
export function clearCancels(): void {
  ui.cancels = emptyCancels();
  notify();
}

// Pending cancellations on the device: opening ("{n}:{openedAt}") → item key → portions. The
// opening time tells a table opened again after a close from the table it was.
type StoredCancels = Record<string, Record<string, number>>;

/** The opening of table n as the store holds it now: "{n}:{openedAt}". */
export function openingOf(n: number): string {
  const openedAt = domain.tables[`t${n}`]?.openedAt;
  return `${n}:${typeof openedAt === 'number' && Number.isFinite(openedAt) ? openedAt : 0}`;
}

function readStoredCancels(): StoredCancels {
  const text = readStored(STORAGE_KEYS.PENDING_CANCELS);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return {};
    const out: StoredCancels = {};
    for (const [opening, counts] of Object.entries(parsed)) {
      if (!/^\d+:\d+$/.test(opening) || !isRecord(counts)) continue;
      const kept: Record<string, number> = Object.create(null) as Record<string, number>;
      for (const [key, count] of Object.entries(counts)) if (typeof count === 'number' && Number.isFinite(count) && count > 0) kept[key] = count;
      if (Object.keys(kept).length > 0) out[opening] = kept;
    }
    return out;
  } catch {
    logWarn('state: stored cancellations do not parse, ignored');
    return {};
  }
}

function writeStoredCancels(all: StoredCancels): void {
  if (Object.keys(all).length === 0) removeStored(STORAGE_KEYS.PENDING_CANCELS);
  else writeStored(STORAGE_KEYS.PENDING_CANCELS, JSON.stringify(all));
}

function storeCancels(opening: string, counts: Readonly<Record<string, number>>): void {
  const all = readStoredCancels();
  const kept = Object.fromEntries(Object.entries(counts).filter(([, count]) => count > 0));
  if (Object.keys(kept).length > 0) all[opening] = kept;
  else delete all[opening];
  writeStoredCancels(all);
}

function tableOfOpening(opening: string): string {
  return opening.slice(0, opening.indexOf(':'));
}

/**
 * Shows the pending cancellations this device keeps for the current opening of table n (the
 * table being opened on screen); those of an earlier opening of the same number are dropped.
 */
export function restoreCancels(n: number): void {
  const all = readStoredCancels();
  const opening = openingOf(n);
  let pruned = false;
  for (const key of Object.keys(all)) {
    if (key !== opening && tableOfOpening(key) === String(n)) {
      delete all[key];
      pruned = true;
    }
  }
  if (pruned) writeStoredCancels(all);
  ui.cancels = emptyCancels();
  for (const [key, count] of Object.entries(all[opening] ?? {})) ui.cancels[key] = count;
  notify();
}

/**
 * Takes delivered cancellations off the opening they were announced for, on screen or not:
 * a comanda may arrive after the waiter left the table.
 */
export function takeDeliveredCancel(opening: string, key: ItemKey, qty: number): void {
  if (!(qty > 0)) return;
  const n = Number(tableOfOpening(opening));
  if (ui.curTable === n && openingOf(n) === opening) {
    setCancelQty(key, getCancelQty(key) - qty);
    return;
  }
  const all = readStoredCancels();
  const counts = all[opening];
  if (!counts || !(key in counts)) return;
  const left = (counts[key] ?? 0) - qty;
  if (left > 0) counts[key] = left;
  else delete counts[key];
  if (Object.keys(counts).length === 0) delete all[opening];
  writeStoredCancels(all);
}

/** Table n is closed: the cancellations this device kept for it are dropped, on screen and on the device. */
export function dropCancels(n: number): void {
  const all = readStoredCancels();
  let changed = false;
  for (const key of Object.keys(all)) {
    if (tableOfOpening(key) === String(n)) {
      delete all[key];
      changed = true;
    }
  }
  if (changed) writeStoredCancels(all);
  if (ui.curTable === n || ui.curTable === null) clearCancels();
}

/** Time of the last user interaction, epoch ms. */
export function getLastActivity(): number {
  return ui.lastActivity;
}

/** Records a user interaction now. Runs on every tap, so it never notifies. */
export function touchActivity(): void {
  ui.lastActivity = Date.now();
}

/**
 * Forgets this session's device data at logout: open table, pending cancellations, note
 * being edited, the admin's pending category. Active category, search and cassa mode stay.
 */
export function resetSession(): void {
  ui.curTable = null;
  ui.cancels = emptyCancels();
  ui.noteEditKey = null;
  ui.addItemCategoryIndex = null;
  notify();
}

/** Tests only: both records back to their initial values and no subscribers. Does not notify. */
export function resetStateForTests(): void {
  domain.tables = {};
  locallyPatched.clear();
  domain.menu = [];
  domain.specials = [];
  domain.config = initialConfig();
  Object.assign(ui, initialUiState());
  removeStored(STORAGE_KEYS.PENDING_CANCELS);
  for (const entry of subscriptions) entry.active = false;
  subscriptions = [];
}
