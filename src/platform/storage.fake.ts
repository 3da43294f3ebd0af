/**
 * In-memory device storage for tests, with switches that make it fail like a browser
 * whose storage is blocked or full.
 */
import { setStorageBackend, type StorageBackend } from './storage.ts';

export class FakeStorage implements StorageBackend {
  /** What is stored; tests may read and seed it directly. */
  readonly data = new Map<string, string>();
  /** getItem throws while set. */
  failReads = false;
  /** setItem and removeItem throw while set (a full quota, a blocked storage). */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Turns both failure switches on or off. */
  setFailing(on: boolean): void {
    this.failReads = on;
    this.failWrites = on;
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage unavailable');
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('storage unavailable');
    this.data.delete(key);
  }
}

export interface InstalledFakeStorage extends FakeStorage {
  /** Puts the previous backend back. */
  uninstall(): void;
}

/** Creates a fake storage, optionally seeded, and makes it the device storage until `uninstall`. */
export function installFakeStorage(initial: Record<string, string> = {}): InstalledFakeStorage {
  const fake = new FakeStorage(initial) as InstalledFakeStorage;
  const restore = setStorageBackend(fake);
  fake.uninstall = restore;
  return fake;
}
