/**
 * Fixed values shared by every module: roles, item keys, allergens, defaults, limits,
 * device storage keys and the app version. Everything here is deeply frozen.
 *
 * Item key forms, allergen ids and storage key strings are part of stored data
 * (database and devices): they change only together with a migration of that data.
 */

/** Freezes a value and everything reachable from it; returns the same value. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) {
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    }
  }
  return value;
}

// ---------------------------------------------------------------------------
// Roles and outputs

/** Destination roles: kitchen and bar receive comande, the cassa receives bills only. */
export const ROLES = deepFreeze({
  KITCHEN: 'kitchen',
  BAR: 'bar',
  CASSA: 'cassa',
} as const);

/** A station that has a ticket queue: "kitchen", "bar" or "cassa". */
export type Role = (typeof ROLES)[keyof typeof ROLES];
/** A station that receives comande (never the cassa). */
export type ComandaRole = typeof ROLES.KITCHEN | typeof ROLES.BAR;

/** Every role, in display order. */
export const ROLE_LIST: readonly Role[] = deepFreeze([ROLES.KITCHEN, ROLES.BAR, ROLES.CASSA]);

/** True for "kitchen", "bar" or "cassa". */
export function isRole(value: unknown): value is Role {
  return value === ROLES.KITCHEN || value === ROLES.BAR || value === ROLES.CASSA;
}

/** How a role receives its tickets. */
export const ROLE_OUTPUT = deepFreeze({
  DISPLAY: 'display',
  PRINTER: 'printer',
} as const);

export type RoleOutput = (typeof ROLE_OUTPUT)[keyof typeof ROLE_OUTPUT];

/** True for "display" or "printer"; anything else counts as not configured. */
export function isRoleOutput(value: unknown): value is RoleOutput {
  return value === ROLE_OUTPUT.DISPLAY || value === ROLE_OUTPUT.PRINTER;
}

/** TCP port of a printer role that has no port of its own. */
export const THERMAL_PRINTER_DEFAULT_PORT = 9100;

/** Role of a session, granted by an access code. */
export type SessionRole = 'waiter' | 'admin';

// ---------------------------------------------------------------------------
// Item keys

/** Prefix of off-menu (custom) line keys: "x_{id}". */
export const CUSTOM_ITEM_PREFIX = 'x_';
/** Prefix of daily-special line keys: "s_{index}". */
export const SPECIAL_ITEM_PREFIX = 's_';

/** Text key of an order line: "{catIndex}_{itemIndex}", "x_{id}" or "s_{index}". */
export type ItemKey = string;
export type ItemKind = 'menu' | 'custom' | 'special';

/** Key of the dish at (catIndex, itemIndex) of the menu. */
export function menuItemKey(catIndex: number, itemIndex: number): ItemKey {
  return `${catIndex}_${itemIndex}`;
}

/** Key of the custom line with the given identifier. */
export function customItemKey(id: number | string): ItemKey {
  return `${CUSTOM_ITEM_PREFIX}${id}`;
}

/** Key of the special at the given index of today's list. */
export function specialItemKey(index: number): ItemKey {
  return `${SPECIAL_ITEM_PREFIX}${index}`;
}

/** True when the key names a custom (off-menu) line. */
export function isCustomKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(CUSTOM_ITEM_PREFIX);
}

/** True when the key names a daily special. */
export function isSpecialKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(SPECIAL_ITEM_PREFIX);
}

/** The kind of line a key names; a key with neither prefix is a menu key. */
export function itemKeyKind(key: unknown): ItemKind {
  if (isCustomKey(key)) return 'custom';
  if (isSpecialKey(key)) return 'special';
  return 'menu';
}

// ---------------------------------------------------------------------------
// Allergens and quick notes

/** Allergens in display order; `id` is the key stored under a table's `allergens`. */
export const ALLERGENS = deepFreeze([
  { id: 'gluten', label: 'Glutine', emoji: '🌾' },
  { id: 'dairy', label: 'Lattosio', emoji: '🥛' },
  { id: 'nuts', label: 'Fr. secca', emoji: '🥜' },
  { id: 'shellfish', label: 'Crostacei', emoji: '🦐' },
  { id: 'eggs', label: 'Uova', emoji: '🥚' },
  { id: 'fish', label: 'Pesce', emoji: '🐟' },
] as const);

export type Allergen = (typeof ALLERGENS)[number];
export type AllergenId = Allergen['id'];

/** True for one of the six allergen ids. */
export function isAllergenId(value: unknown): value is AllergenId {
  return ALLERGENS.some((a) => a.id === value);
}

/** Suggestions of the dish-note sheet when the settings hold no `quickNotes`. */
export const DEFAULT_QUICK_NOTES: readonly string[] = deepFreeze([
  'Al sangue',
  'Cottura media',
  'Ben cotto',
  'Senza glutine',
  'Senza lattosio',
  'Senza frutta secca',
  'Senza crostacei',
  'Senza sale',
  'Senza cipolla',
  'Senza aglio',
  'Senza piccante',
  'Molto piccante',
  'Porzione piccola',
  'Extra salsa',
]);

// ---------------------------------------------------------------------------
// Restaurant configuration

/** The seeded settings of a new restaurant; also the fallbacks for absent fields. */
export interface RestaurantConfig {
  readonly nTables: number;
  readonly businessName: string;
  readonly businessSubtitle: string;
  readonly coperto: number;
  readonly serviceActive: boolean;
  readonly eveningNote: string;
  readonly alertMinutes: number;
  readonly lastOrderAlertMinutes: number;
  readonly kdsWarnMinutes: number;
  readonly kdsAlertMinutes: number;
}

export const DEFAULT_RESTAURANT_CONFIG: RestaurantConfig = deepFreeze({
  nTables: 20,
  businessName: '',
  businessSubtitle: '',
  coperto: 0,
  serviceActive: true,
  eveningNote: '',
  alertMinutes: 90,
  lastOrderAlertMinutes: 45,
  kdsWarnMinutes: 10,
  kdsAlertMinutes: 20,
});

/** Validation limits of the admin panel and the evening note. */
export const LIMITS = deepFreeze({
  TABLES_MIN: 1,
  TABLES_MAX: 60,
  EVENING_NOTE_MAX_CHARS: 300,
} as const);

/** Login rate limit: this many failures start a lock-out of this many milliseconds. */
export const AUTH = deepFreeze({
  LOGIN_MAX_ATTEMPTS: 5,
  LOGIN_LOCKOUT_MS: 30_000,
} as const);

/** Keys of the device-local storage; the strings are stored on devices and never change. */
export const STORAGE_KEYS = deepFreeze({
  LOGIN_OK: 'l_ok',
  TENANT_ID: 'tenantId',
  KDS_ROLE: 'kdsRole',
  CASSA_MODE: 'cassaMode',
  DATA_BACKUP: 'allData_backup',
  /** "1" when this station display shows its all-day counts panel. */
  KDS_ALL_DAY: 'kdsAllDay',
  /** Cancellations confirmed on this device and not yet delivered, per table opening (JSON). */
  PENDING_CANCELS: 'pendingCancels',
} as const);

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

// ---------------------------------------------------------------------------
// Version and update location

/** The running build, shown under every login box and compared by the update check. */
export const APP_VERSION = 'v0.9.12';

/** Placeholder word that marks the update base as not configured. */
export const UPDATE_BASE_PLACEHOLDER = 'TUOSITO';

const UPDATE_BASE_FALLBACK = `https://${UPDATE_BASE_PLACEHOLDER}.it/merivo`;

function readUpdateBase(): string {
  let fromBuild: unknown;
  try {
    // Vite replaces import.meta.env at build time; under plain Node it is undefined.
    fromBuild = import.meta.env?.VITE_UPDATE_BASE;
  } catch {
    fromBuild = undefined;
  }
  if (typeof fromBuild !== 'string') return UPDATE_BASE_FALLBACK;
  const trimmed = fromBuild.trim().replace(/\/+$/, '');
  return trimmed === '' ? UPDATE_BASE_FALLBACK : trimmed;
}

/**
 * Base address under which the installable package is published as "merivo.apk"
 * (no trailing slash). A deployment setting: build variable VITE_UPDATE_BASE.
 */
export const UPDATE_BASE: string = readUpdateBase();

// ---------------------------------------------------------------------------
// Stored record shapes. Data read from the database may not match them: readers
// must treat every field as possibly absent or of the wrong type.

/** A dish of the menu. */
export interface MenuDish {
  n: string;
  p: number;
  note?: string;
  /** Only ever false (sold out); absent means available. */
  available?: false;
}

/** A menu category; `items` is absent when it has no dishes. */
export interface MenuCategory {
  cat: string;
  kitchen?: boolean;
  /** Course 1–4 of its dishes; absent: by the category's place among the kitchen categories. */
  course?: number;
  items?: MenuDish[];
}

export type Menu = MenuCategory[];

/** A daily special. */
export interface Special {
  n: string;
  p: number;
  kitchen: boolean;
}

/** One order line under "tables/t{n}/items/{key}". */
export interface LineRecord {
  qty?: number;
  sent?: number;
  note?: string;
  /** Custom lines only. */
  n?: string;
  /** Custom lines only; typed by the waiter, so it may arrive as text. */
  p?: number | string;
  /** Custom lines only. */
  kitchen?: boolean;
  /** Held for its course: goes to the kitchen in the held block until the course is called. */
  hold?: true;
  /** When its course was called. */
  firedAt?: number;
}

/** Client kind of a table. */
export type ClientKind = 'external' | 'resident';
/** Payment of a resident table. */
export type PaymentKind = 'room' | 'cash';

/** An open table under "tables/t{n}". */
export interface TableRecord {
  openedAt?: number;
  covers?: number;
  client?: ClientKind;
  room?: string;
  payment?: PaymentKind;
  tableNote?: string;
  allergens?: Partial<Record<AllergenId, true>>;
  comandaNum?: number;
  /** Comanda number → delivery time; may arrive as a list with empty positions. */
  comandaLog?: Record<string, number> | Array<number | null | undefined>;
  lastComandaAt?: number;
  billPrinted?: true;
  /** The device that is closing the table right now, and since when (epoch ms). */
  closing?: { by: string; at: number };
  items?: Record<ItemKey, LineRecord | null | undefined>;
}

/** The settings record "config/settings"; every field optional. */
export interface RestaurantSettings {
  nTables?: number;
  coperto?: number;
  serviceActive?: boolean;
  eveningNote?: string;
  alertMinutes?: number;
  lastOrderAlertMinutes?: number;
  kdsWarnMinutes?: number;
  kdsAlertMinutes?: number;
  businessName?: string;
  businessSubtitle?: string;
  /** PNG as a base64 data URL. */
  logo?: string;
  quickNotes?: string[];
}

/** Output of one role in "config/roles". */
export interface RoleRecord {
  output?: RoleOutput;
  ip?: string;
  port?: number;
}

export type RolesRecord = Partial<Record<Role, RoleRecord>>;

/** An access-code entry "accessCodes/{code}". */
export interface AccessCodeEntry {
  restaurantId: string;
  role: SessionRole;
}

/** The update information "appInfo". */
export interface AppInfo {
  latest: string;
  notes?: string;
}
