/**
 * Device-local key-value storage of texts, over the host's localStorage.
 *
 * Best-effort by contract: a read that fails counts as "nothing stored", a write or removal
 * that fails is dropped. Private browsing, a full quota or a disabled storage must never
 * stop a screen, so nothing here ever throws.
 */
import { logWarn } from '../core/log.ts';

/** The part of the Web Storage interface this module relies on. */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// undefined: use the host's localStorage; null: no storage at all.
let override: StorageBackend | null | undefined;

function hostStorage(): StorageBackend | null {
  try {
    // Merely touching localStorage throws in some browsers when site data is blocked.
    const ls = (globalThis as { localStorage?: StorageBackend }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

function backend(): StorageBackend | null {
  return override === undefined ? hostStorage() : override;
}

/**
 * Replaces the storage behind this module (tests, native shell). `undefined` goes back to the
 * host's localStorage, `null` means no storage at all. Returns the function that restores
 * the previous backend.
 */
export function setStorageBackend(next: StorageBackend | null | undefined): () => void {
  const previous = override;
  override = next;
  return () => {
    override = previous;
  };
}

/** The text stored under `key`, or null when there is none or the storage cannot be read. */
export function readStored(key: string): string | null {
  const store = backend();
  if (!store) return null;
  try {
    const value = store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch (err) {
    logWarn(`device storage: reading "${key}" failed`, err);
    return null;
  }
}

/** Stores `value` under `key`; a failure is logged and otherwise ignored. */
export function writeStored(key: string, value: string): void {
  const store = backend();
  if (!store) return;
  try {
    store.setItem(key, value);
  } catch (err) {
    logWarn(`device storage: writing "${key}" failed`, err);
  }
}

/** Removes `key`; a failure is logged and otherwise ignored. */
export function removeStored(key: string): void {
  const store = backend();
  if (!store) return;
  try {
    store.removeItem(key);
  } catch (err) {
    logWarn(`device storage: removing "${key}" failed`, err);
  }
}
