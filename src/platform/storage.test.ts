/*
 * Checks that device storage reads, writes and removals work over a healthy backend, and that they
 * do not throw when the backend fails or is absent. Cases swap the module-wide backend, through
 * the fake or directly, and put the previous one back afterwards so that nothing leaks into the
 * next case. A log sink installed before each case collects level and message pairs, which lets
 * cases assert that a failure left one warning or that success left none. Some cases also redefine
 * the global localStorage property to exercise the default path to the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log.ts';
import { FakeStorage, installFakeStorage, type InstalledFakeStorage } from './storage.fake.ts';
import { readStored, removeStored, setStorageBackend, writeStored, type StorageBackend } from './storage.ts';

let logged: Array<[string, string]>;
let restoreLog: () => void;

beforeEach(() => {
  logged = [];
  const sink: LogSink = (level, message) => logged.push([level, message]);
  restoreLog = setLogSink(sink);
});

afterEach(() => {
  restoreLog();
});

describe('device storage over a working backend', () => {
  let fake: InstalledFakeStorage;
  beforeEach(() => {
    fake = installFakeStorage({ kdsRole: 'bar' });
  });
  afterEach(() => fake.uninstall());

  it('reads seeded values and gives null for absent keys', () => {
    expect(readStored('kdsRole')).toBe('bar');
    expect(readStored('tenantId')).toBeNull();
  });

  it('writes, overwrites and removes', () => {
    writeStored('tenantId', 'osteria');
    writeStored('tenantId', 'trattoria');
    expect(fake.data.get('tenantId')).toBe('trattoria');
    removeStored('tenantId');
    expect(fake.data.has('tenantId')).toBe(false);
    expect(readStored('tenantId')).toBeNull();
    // Reading an absent key is a normal answer, not a failure, so even the read after the removal
    // must leave the log empty.
    expect(logged).toEqual([]);
  });

  it('keeps the empty text as a value, distinct from absent', () => {
    writeStored('l_ok', '');
    expect(readStored('l_ok')).toBe('');
  });
});

describe('device storage failures never throw', () => {
  let fake: InstalledFakeStorage;
  beforeEach(() => {
    fake = installFakeStorage({ cassaMode: '1' });
  });
  afterEach(() => fake.uninstall());

  it('a failing read counts as absent and is logged as a warning', () => {
    fake.failReads = true;
    expect(readStored('cassaMode')).toBeNull();
    // The exact comparison also proves that a failed read logs once; the message has to name the
    // key.
    expect(logged).toEqual([['warn', expect.stringContaining('cassaMode')]]);
  });

  it.each([
    { name: 'write', run: () => writeStored('cassaMode', '0') },
    { name: 'removal', run: () => removeStored('cassaMode') },
  ])('a failing $name is ignored and leaves the stored value', ({ run }) => {
    // One switch serves both rows, because the fake's setItem and removeItem both check
    // failWrites. Reading `fake.data` below bypasses the switches.
    fake.failWrites = true;
    expect(run).not.toThrow();
    expect(fake.data.get('cassaMode')).toBe('1');
    expect(logged.map(([level]) => level)).toEqual(['warn']);
  });

  it('setFailing switches reads and writes together', () => {
    fake.setFailing(true);
    expect(readStored('cassaMode')).toBeNull();
    // This write is dropped, so the seeded '1' must reappear once the switches are off; a '0'
    // would mean it got through.
    writeStored('cassaMode', '0');
    fake.setFailing(false);
    expect(readStored('cassaMode')).toBe('1');
  });

  it('a backend handing out something other than text counts as absent', () => {
    // The double cast gets a number past the type checker. readStored tests the type of the value,
    // so 42 becomes null.
    const odd: StorageBackend = { getItem: () => 42 as unknown as string, setItem: () => {}, removeItem: () => {} };
    const restore = setStorageBackend(odd);
    try {
      expect(readStored('x')).toBeNull();
    } finally {
      restore();
    }
  });
});

describe('without any storage', () => {
  it('with no backend at all, reads are absent and writes do nothing', () => {
    // Null differs from undefined here: it means no storage at all, and the host's localStorage is
    // not consulted.
    const restore = setStorageBackend(null);
    try {
      expect(readStored('tenantId')).toBeNull();
      expect(() => writeStored('tenantId', 'abc')).not.toThrow();
      expect(() => removeStored('tenantId')).not.toThrow();
    } finally {
      restore();
    }
  });

  it('a host whose localStorage getter throws (site data blocked) counts as no storage', () => {
    // With undefined the host property is looked up at each call, so the getter defined afterwards
    // still takes effect.
    const restore = setStorageBackend(undefined);
    // Saving the descriptor lets the cleanup put back a getter as a getter. It is undefined when
    // the host has no such property, and then the cleanup deletes the replacement instead.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // The property must be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      expect(readStored('tenantId')).toBeNull();
      expect(() => writeStored('tenantId', 'abc')).not.toThrow();
      expect(() => removeStored('tenantId')).not.toThrow();
    } finally {
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
      restore();
    }
  });

  it('uses the host localStorage by default', () => {
    const host = new FakeStorage();
    const restore = setStorageBackend(undefined);
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: host });
    try {
      writeStored('kdsRole', 'kitchen');
      expect(host.data.get('kdsRole')).toBe('kitchen');
    } finally {
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
      restore();
    }
  });

  it('setStorageBackend returns the function that restores the previous backend', () => {
    const first = installFakeStorage({ k: 'first' });
    // This override sits on top of `first`, so its restoring function must bring back `first`, not
    // the host. The two are undone in reverse order; uninstalling first and restoring afterwards
    // would leave the fake installed.
    const restore = setStorageBackend(null);
    expect(readStored('k')).toBeNull();
    restore();
    expect(readStored('k')).toBe('first');
    first.uninstall();
  });
});
