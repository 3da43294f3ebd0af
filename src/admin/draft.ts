/**
 * The admin panel's draft: menu, station outputs and settings copied out of the store, edited
 * locally and written back in one atomic update. No DOM and no database here: the panel frame
 * gives this module a reader of the store and a writer, so the rules can be tested alone.
 *
 * Also the registry through which the panel's section modules plug into the frame.
 */
import { DEFAULT_QUICK_NOTES, DEFAULT_RESTAURANT_CONFIG, ROLE_LIST, ROLE_OUTPUT, ROLES, isRoleOutput, type Role, type RoleOutput } from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { isRecord } from '../core/values.ts';

// ---------------------------------------------------------------------------
// Shapes

/** A dish of the menu draft. `available` is present only as false. */
export interface DraftDish {
  n: string;
  p: number;
  note?: string;
  available?: false;
}

/** A category of the menu draft; `items` is always a list here (empty is dropped on saving). */
export interface DraftCategory {
  cat: string;
  /** true or missing: kitchen; false: bar. */
  kitchen?: boolean;
  items: DraftDish[];
}

/** The output of one station; fields other than these are kept as found. */
export interface DraftRole {
  output: RoleOutput;
  ip?: string;
  port?: number;
  [field: string]: unknown;
}

export type DraftRoles = Record<Role, DraftRole>;

/** The edited settings. Only these fields are ever written; `serviceActive` never. */
export interface DraftSettings {
  businessName: string;
  businessSubtitle: string;
  /** PNG data URL; absent when there is no logo. */
  logo?: string;
  nTables: number;
  coperto: number;
  alertMinutes: number;
  lastOrderAlertMinutes: number;
  kdsWarnMinutes: number;
  kdsAlertMinutes: number;
  quickNotes: string[];
  eveningNote: string;
}

/** The three drafts. Sections mutate these objects in place (through `AdminContext.change`). */
export interface Drafts {
  draftMenu: DraftCategory[];
  draftRoles: DraftRoles;
  draftSettings: DraftSettings;
}

/** What the drafts are formed from: the store's menu and configuration (with `roles`). */
export interface DraftSource {
  menu: unknown;
  config: unknown;
  /** The restaurant's data have reached the store at least once. */
  loaded: boolean;
}

/** Labels of the three stations, in the fixed order of the destinations section and the checks. */
export const ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  [ROLES.KITCHEN]: '🍳 Cucina',
  [ROLES.BAR]: '🍷 Bar',
  [ROLES.CASSA]: '🧾 Cassa',
});

// ---------------------------------------------------------------------------
// Forming the drafts

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A minutes threshold: the default only when absent; a stored 0 stays 0. */
function minutes(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (finite(value)) return value;
  logWarn('admin: a threshold in the settings is not a number, default used', value);
  return fallback;
}

function formMenu(menu: unknown): DraftCategory[] {
  if (!Array.isArray(menu)) return [];
  // Positions matter (item keys are indices): an unreadable category stays in its place.
  return menu.map((category: unknown) => {
    const record = isRecord(category) ? copyJson(category) : { cat: '' };
    const items = Array.isArray(record.items) ? copyJson(record.items) : [];
    return { ...record, cat: text(record.cat), items } as DraftCategory;
  });
}

function formRoles(roles: unknown): DraftRoles {
  const source = isRecord(roles) ? roles : {};
  const out = {} as DraftRoles;
  for (const role of ROLE_LIST) {
    const found = source[role];
    const record: Record<string, unknown> = isRecord(found) ? copyJson(found) : {};
    if (!isRoleOutput(record.output)) record.output = ROLE_OUTPUT.DISPLAY;
    out[role] = record as DraftRole;
  }
  return out;
}

function formSettings(config: unknown): DraftSettings {
  const c = isRecord(config) ? config : {};
  const settings: DraftSettings = {
    businessName: text(c.businessName),
    businessSubtitle: text(c.businessSubtitle),
    nTables: finite(c.nTables) && c.nTables > 0 ? c.nTables : DEFAULT_RESTAURANT_CONFIG.nTables,
    coperto: finite(c.coperto) && c.coperto >= 0 ? c.coperto : DEFAULT_RESTAURANT_CONFIG.coperto,
    alertMinutes: minutes(c.alertMinutes, DEFAULT_RESTAURANT_CONFIG.alertMinutes),
    lastOrderAlertMinutes: minutes(c.lastOrderAlertMinutes, DEFAULT_RESTAURANT_CONFIG.lastOrderAlertMinutes),
    kdsWarnMinutes: minutes(c.kdsWarnMinutes, DEFAULT_RESTAURANT_CONFIG.kdsWarnMinutes),
    kdsAlertMinutes: minutes(c.kdsAlertMinutes, DEFAULT_RESTAURANT_CONFIG.kdsAlertMinutes),
    quickNotes: Array.isArray(c.quickNotes) ? c.quickNotes.filter((note): note is string => typeof note === 'string') : [...DEFAULT_QUICK_NOTES],
    eveningNote: text(c.eveningNote),
  };
  if (typeof c.logo === 'string' && c.logo !== '') settings.logo = c.logo;
  return settings;
}

/** The three drafts as fresh deep copies of the given store data. */
export function formDrafts(source: Pick<DraftSource, 'menu' | 'config'>): Drafts {
  const config = isRecord(source.config) ? source.config : {};
  return {
    draftMenu: formMenu(source.menu),
    draftRoles: formRoles(config.roles),
    draftSettings: formSettings(config),
  };
}

// ---------------------------------------------------------------------------
// Comparing, checking, saving

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    if (value[key] !== undefined) out[key] = sortedKeys(value[key]);
  }
  return out;
}

/** Serialised form of the drafts, independent of the order in which fields were added. */
export function serializeDrafts(drafts: Drafts): string {
  return JSON.stringify(sortedKeys(drafts));
}

/** A blocking check that failed: shown as an alert, nothing written. */
export interface SaveProblem {
  title: string;
  message: string;
}

/** The first failing check of the save, or null when the drafts may be written. */
export function checkDrafts(drafts: Drafts): SaveProblem | null {
  const s = drafts.draftSettings;
  if (!(s.kdsAlertMinutes > s.kdsWarnMinutes)) {
    return { title: 'Soglie display', message: 'La soglia rossa deve essere maggiore di quella arancione.' };
  }
  for (const role of ROLE_LIST) {
    const record = drafts.draftRoles[role];
    if (record.output === ROLE_OUTPUT.PRINTER && text(record.ip).trim() === '') {
      return { title: 'IP mancante', message: `${ROLE_LABELS[role]} è impostato su Stampante ma non ha un indirizzo IP.` };
    }
  }
  return null;
}

function menuForSaving(menu: readonly DraftCategory[]): unknown[] | null {
  if (menu.length === 0) return null;
  return menu.map((category) => {
    // The database keeps no empty lists: a category without dishes is stored without `items`.
    const { items, ...rest } = copyJson(category) as DraftCategory;
    return Array.isArray(items) && items.length > 0 ? { ...rest, items } : rest;
  });
}

function textOrRemove(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * The one multi-path update of "Salva tutto", paths relative to the restaurant: menu and
 * station outputs whole, settings field by field (the settings node also holds
 * `serviceActive`, which must survive). null removes a field.
 */
export function buildSaveUpdate(drafts: Drafts): Record<string, unknown> {
  const s = drafts.draftSettings;
  const notes = s.quickNotes.map((note) => note.trim()).filter((note) => note !== '');
  return {
    'config/menu': menuForSaving(drafts.draftMenu),
    'config/roles': copyJson(drafts.draftRoles),
    'config/settings/businessName': textOrRemove(s.businessName.trim()),
    'config/settings/businessSubtitle': textOrRemove(s.businessSubtitle.trim()),
    'config/settings/logo': typeof s.logo === 'string' && s.logo !== '' ? s.logo : null,
    'config/settings/nTables': s.nTables,
    'config/settings/coperto': s.coperto,
    'config/settings/alertMinutes': s.alertMinutes,
    'config/settings/lastOrderAlertMinutes': s.lastOrderAlertMinutes,
    'config/settings/kdsWarnMinutes': s.kdsWarnMinutes,
    'config/settings/kdsAlertMinutes': s.kdsAlertMinutes,
    'config/settings/quickNotes': notes.length > 0 ? notes : null,
    'config/settings/eveningNote': textOrRemove(s.eveningNote),
  };
}

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** Adds `extra` paths to an update; one that overlaps a path already there would make the update fail, so it is dropped. */
export function mergeExtras(values: Record<string, unknown>, extra: Record<string, unknown>): void {
  const own = Object.keys(values);
  for (const [path, value] of Object.entries(extra)) {
    const clean = path.replace(/^\/+|\/+$/g, '');
    if (clean === '' || value === undefined || own.some((taken) => overlaps(taken, clean))) {
      logWarn(`admin: extra save path "${path}" overlaps the drafts' paths or is empty, left out`);
      continue;
    }
    values[clean] = value;
  }
}

// ---------------------------------------------------------------------------
// The draft model: following, dirty state, saving

export type SaveResult =
  | { ok: true }
  | { ok: false; reason: 'check'; problem: SaveProblem }
  /** The drafts were formed before the restaurant's data arrived: saving would wipe them. */
  | { ok: false; reason: 'not-loaded' }
  | { ok: false; reason: 'busy' }
  | { ok: false; reason: 'network'; error: unknown };

export interface DraftModel {
  /** The current drafts. Re-forming replaces the object: read it afresh, never keep it. */
  readonly drafts: Drafts;
  /** `initDrafts`: forms the drafts from the source and takes the saved snapshot. */
  initDrafts(): void;
  /** Differs by value from the last snapshot. */
  isDirty(): boolean;
  /**
   * The following rule, for every store notification: a clean draft is formed again.
   * True when the drafts (or what else `source` reports) changed, so the panel must redraw.
   */
  follow(): boolean;
  /** A save is running. */
  isSaving(): boolean;
  /**
   * Checks, then writes the drafts in one update through `write`. `extras` adds further paths
   * to the same update (a path overlapping the drafts' own paths is dropped).
   */
  save(write: (values: Record<string, unknown>) => Promise<void>, extras?: (drafts: Drafts) => Record<string, unknown>): Promise<SaveResult>;
}

/**
 * A draft model over a store reader. `read` gives the store's menu and configuration;
 * `extra` (optional) is any further store text the panel shows outside the draft (the daily
 * specials), so a clean panel also redraws when only that changed.
 */
export function createDraftModel(read: () => DraftSource, extra: () => string = () => ''): DraftModel {
  let drafts: Drafts = formDrafts({ menu: [], config: {} });
  let savedSnapshot = serializeDrafts(drafts);
  let formedFromLoaded = false;
  let lastExtra = '';
  let saving = false;

  function initDrafts(): void {
    const source = read();
    drafts = formDrafts(source);
    savedSnapshot = serializeDrafts(drafts);
    formedFromLoaded = source.loaded;
    lastExtra = extra();
  }

  function isDirty(): boolean {
    return serializeDrafts(drafts) !== savedSnapshot;
  }

  function follow(): boolean {
    if (isDirty()) return false;
    const source = read();
    const fresh = formDrafts(source);
    const snapshot = serializeDrafts(fresh);
    const extraNow = extra();
    const changed = snapshot !== savedSnapshot || extraNow !== lastExtra;
    // Unchanged data keep the very objects the drawn controls were made from.
    if (changed || source.loaded !== formedFromLoaded) {
      drafts = fresh;
      savedSnapshot = snapshot;
      formedFromLoaded = source.loaded;
      lastExtra = extraNow;
    }
    return changed;
  }

  async function save(write: (values: Record<string, unknown>) => Promise<void>, extras?: (drafts: Drafts) => Record<string, unknown>): Promise<SaveResult> {
    if (saving) return { ok: false, reason: 'busy' };
    if (!formedFromLoaded) {
      // A clean draft may simply not have followed yet.
      if (!isDirty()) initDrafts();
      if (!formedFromLoaded) return { ok: false, reason: 'not-loaded' };
    }
    const problem = checkDrafts(drafts);
    if (problem) return { ok: false, reason: 'check', problem };
    // The snapshot is what was sent: edits made while the write runs stay dirty.
    const sent = serializeDrafts(drafts);
    const values = buildSaveUpdate(drafts);
    if (extras) {
      try {
        mergeExtras(values, extras(drafts));
      } catch (error) {
        // Without its extra paths the update would not be whole: nothing is written.
        logWarn('admin: extra save paths could not be computed, nothing saved', error);
        return { ok: false, reason: 'network', error };
      }
    }
    saving = true;
    try {
      await write(values);
    } catch (error) {
      return { ok: false, reason: 'network', error };
    } finally {
      saving = false;
    }
    savedSnapshot = sent;
    return { ok: true };
  }

  return {
    get drafts() {
      return drafts;
    },
    initDrafts,
    isDirty,
    follow,
    isSaving: () => saving,
    save,
  };
}

// ---------------------------------------------------------------------------
// Section plug-ins

/** What the panel frame gives each section while it draws and handles input. */
export interface AdminContext {
  /** The current drafts (a getter: read it in each handler, do not keep the object). */
  readonly drafts: Drafts;
  /**
   * Applies an edit: `mutate` changes the drafts in place, then the dirty state is updated
   * and, unless `redraw` is false, the whole panel is drawn again. Use `redraw: false` for
   * edits the control already shows (typing, a price field, a toggle updated in place).
   */
  change(mutate: (drafts: Drafts) => void, options?: { redraw?: boolean }): void;
  /** Draws the whole panel again from the drafts and the store (e.g. after a specials write). */
  redraw(): void;
  /** Creates a section `section.admin-sec` with a header holding `title`, appends it to the section area and returns it. */
  sec(title: string): HTMLElement;
  /** The section area `admin-scroll`. */
  readonly area: HTMLElement;
  isDirty(): boolean;
}

/** Fixed draw positions: the eight settings sections come before the menu. */
export const SECTION_ORDER = Object.freeze({
  IDENTITY: 10,
  TABLES: 20,
  COPERTO: 30,
  ROLES: 40,
  THRESHOLDS: 50,
  NOTES: 60,
  SPECIALS: 70,
  MENU: 100,
});

/** Steps of a table rewrite: each takes the `tables` node and gives the new one, or undefined for no change. */
export interface TablesRewrite {
  apply(tables: unknown): unknown;
  /** Puts the tables back when the save's update failed after `apply` was written. */
  undo(tables: unknown): unknown;
}

export interface AdminSection {
  /** Unique; registering the same id again replaces the earlier one. */
  id: string;
  /** Draw position (`SECTION_ORDER`). */
  order: number;
  /** Appends this plug-in's section(s) to the area, on every redraw. Controls keep no state. */
  render(ctx: AdminContext): void;
  /** Builds and wires this plug-in's sheets; called once, at the panel's first entry. */
  sheets?(ctx: AdminContext): HTMLElement[];
  /**
   * Further paths (relative to the restaurant) written in the same atomic update as the
   * drafts, computed at the moment of saving after the checks passed. Must not touch
   * config/menu, config/roles or the settings fields.
   */
  saveExtras?(drafts: Drafts): Record<string, unknown>;
  /**
   * A rewrite of the open tables that goes with the save. It runs as a transaction on `tables`
   * just before the update, against the tables as the database holds them at that moment (never
   * the panel's own copy, which may be stale), so that it neither brings back a table closed
   * meanwhile nor undoes a waiter's latest change. Null when the save changes no table.
   */
  tablesRewrite?(drafts: Drafts): TablesRewrite | null;
  /** After a successful save, with the live drafts (the same objects the sections edit). */
  onSaved?(drafts: Drafts): void;
}

const sections = new Map<string, AdminSection>();

/** Adds a section plug-in to the panel (call at module load). */
export function registerSection(section: AdminSection): void {
  sections.set(section.id, section);
}

/** The registered plug-ins in draw order. */
export function registeredSections(): AdminSection[] {
  return [...sections.values()].sort((a, b) => a.order - b.order);
}

/** Forgets every plug-in (tests). */
export function clearSectionsForTests(): void {
  sections.clear();
}
