/**
 * Which restaurant this device belongs to, and every database path built from it.
 *
 * All restaurants share one database. Every path of the bound restaurant comes out of
 * `tenantPath`, which refuses to produce anything while no restaurant is bound: a fallback
 * path would put one customer's data where another's lives.
 */
import { STORAGE_KEYS } from '../core/constants.ts';
import { readStored, removeStored, writeStored } from '../platform/storage.ts';

/** One subtree per restaurant. */
export const RESTAURANTS_ROOT = 'restaurants';
/** The access-code index read at login. */
export const ACCESS_CODES_ROOT = 'accessCodes';
/** A light list of all restaurants, for provisioning. */
export const RESTAURANTS_INDEX_ROOT = 'restaurantsIndex';

/**
 * A restaurant id: a lowercase letter, then lowercase letters, digits or hyphens, 3 to 40
 * characters in all. It becomes a path segment, so it stays far from the key characters
 * the database forbids (. # $ [ ] /).
 */
export const RESTAURANT_ID_PATTERN = /^[a-z][a-z0-9-]{2,39}$/;

let boundId: string | null = null;

/** True when the value is a text that satisfies the restaurant id rule. */
export function isValidRestaurantId(value: unknown): value is string {
  return typeof value === 'string' && RESTAURANT_ID_PATTERN.test(value);
}

function invalidIdError(id: unknown): Error {
  return new Error(`restaurantId non valido: "${String(id)}"`);
}

function requireValidId(id: unknown): string {
  if (!isValidRestaurantId(id)) throw invalidIdError(id);
  return id;
}

/** "accessCodes/{code}". The code is checked by login before it gets here. */
export function accessCodePath(code: string): string {
  return `${ACCESS_CODES_ROOT}/${code}`;
}

/**
 * "restaurants/{id}", for provisioning, which works across restaurants. Throws on an id that
 * breaks the rule: an empty or odd id would address the whole "restaurants" tree or a wrong one.
 */
export function restaurantRootPath(id: string): string {
  return `${RESTAURANTS_ROOT}/${requireValidId(id)}`;
}

/** "restaurantsIndex". */
export function restaurantsIndexRoot(): string {
  return RESTAURANTS_INDEX_ROOT;
}

/** "restaurantsIndex/{id}"; throws on an id that breaks the rule, like `restaurantRootPath`. */
export function restaurantIndexPath(id: string): string {
  return `${RESTAURANTS_INDEX_ROOT}/${requireValidId(id)}`;
}

/** The bound restaurant id, or null. */
export function getTenantId(): string | null {
  return boundId;
}

/** True when a restaurant is bound. */
export function hasTenant(): boolean {
  return boundId !== null;
}

/**
 * Binds the device to restaurant `id` and keeps it on the device (best-effort: without
 * storage the binding lasts for this run). An id that breaks the rule throws and leaves
 * any earlier binding as it was.
 */
export function setTenant(id: string): void {
  boundId = requireValidId(id);
  writeStored(STORAGE_KEYS.TENANT_ID, boundId);
}

/** Unbinds the device and forgets the stored binding (a storage failure is ignored). */
export function clearTenant(): void {
  boundId = null;
  removeStored(STORAGE_KEYS.TENANT_ID);
}

/**
 * Restores the stored binding. A stored id that breaks the rule is neither bound nor
 * removed. Returns whether the device is bound afterwards.
 */
export function loadTenantFromDevice(): boolean {
  const stored = readStored(STORAGE_KEYS.TENANT_ID);
  if (isValidRestaurantId(stored)) boundId = stored;
  return boundId !== null;
}

/**
 * Absolute path of a location of the bound restaurant: "restaurants/{id}" for an empty
 * sub-path, "restaurants/{id}/{subPath}" otherwise. Throws while no restaurant is bound.
 */
export function tenantPath(subPath = ''): string {
  if (boundId === null) {
    throw new Error('tenantPath chiamato senza tenant impostato — login non completato?');
  }
  const root = `${RESTAURANTS_ROOT}/${boundId}`;
  return subPath === '' ? root : `${root}/${subPath}`;
}

/** Tests only: forgets the in-memory binding without touching the device storage, as a restart does. */
export function resetTenantForTests(): void {
  boundId = null;
}
