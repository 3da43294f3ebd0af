/*
 * Checks how a print job reaches the native plug-in or an installed implementation, and how
 * unavailability and failures come back to the caller. Native cases stub the global Capacitor
 * object, which the module looks up at each call, so the stub alone is enough set-up. Other cases
 * install an implementation through setThermalPrinter and must restore it, because the current one
 * is module state. The Base64 encoder is compared with Node's Buffer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { bytesToBase64, isThermalPrinterAvailable, nativeThermalPrinter, PRINT_TIMEOUT_MS, setThermalPrinter, thermalPrint } from './thermal-printer.ts';

const JOB = { ip: '192.168.1.50', port: 9100, dataBase64: 'G0A=' };

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('native shell detection', () => {
  // The web-build row offers this working print, so only its isNativePlatform answer can make it
  // unavailable.
  const print = vi.fn(async () => ({}));

  it.each([
    ['no shell at all', undefined],
    ['the web build of the runtime', { isNativePlatform: () => false, Plugins: { ThermalPrinter: { print } } }],
    ['a shell without the plug-in', { isNativePlatform: () => true, isPluginAvailable: () => false, Plugins: {} }],
    [
      'a shell whose checks throw',
      {
        // The native implementation catches this itself, which is why the direct isAvailable call
        // also gives false.
        isNativePlatform: (): boolean => {
          throw new Error('x');
        },
      },
    ],
  ] as Array<[string, object | undefined]>)('is unavailable with %s', (_name, capacitor) => {
    if (capacitor) vi.stubGlobal('Capacitor', capacitor);
    expect(nativeThermalPrinter.isAvailable()).toBe(false);
    expect(isThermalPrinterAvailable()).toBe(false);
  });

  it('is available inside the shell and passes the job to the plug-in unchanged', async () => {
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      isPluginAvailable: (n: string) => n === 'ThermalPrinter',
      Plugins: { ThermalPrinter: { print } },
    });
    expect(isThermalPrinterAvailable()).toBe(true);
    await thermalPrint(JOB);
    expect(print).toHaveBeenCalledWith(JOB);
  });

  it('reaches the plug-in through the bridge call when it is not in the plug-in list', async () => {
    const nativePromise = vi.fn(async () => undefined);
    // With Plugins empty, the print falls back to nativePromise. Its undefined result counts as
    // success, since only an explicit false flag means failure.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, isPluginAvailable: () => true, Plugins: {}, nativePromise });
    expect(isThermalPrinterAvailable()).toBe(true);
    await thermalPrint(JOB);
    expect(nativePromise).toHaveBeenCalledWith('ThermalPrinter', 'print', JOB);
  });

  it.each([{ ok: false }, { success: false }])('treats a resolved %j as a failure', async (answer) => {
    // A print does not consult isAvailable first, so the failure comes from the answer's flag.
    // Either flag being false is enough.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { ThermalPrinter: { print: async () => answer } } });
    await expect(thermalPrint(JOB)).rejects.toThrow();
  });

  it('fails a print when the plug-in rejects', async () => {
    // The plug-in rejects with a plain string; thermalPrint wraps it in an Error carrying that
    // text.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { ThermalPrinter: { print: async () => Promise.reject('ECONNREFUSED') } } });
    await expect(thermalPrint(JOB)).rejects.toThrow('ECONNREFUSED');
  });
});

describe('installed implementations', () => {
  it('replace the native one until restored', () => {
    const restore = setThermalPrinter({ isAvailable: () => true, print: async () => {} });
    expect(isThermalPrinterAvailable()).toBe(true);
    restore();
    // No Capacitor global is stubbed in this case, so the restored native implementation reports
    // unavailable.
    expect(isThermalPrinterAvailable()).toBe(false);
  });

  it('a throwing availability check counts as unavailable', () => {
    const restore = setThermalPrinter({
      isAvailable: () => {
        throw new Error('x');
      },
      print: async () => {},
    });
    try {
      expect(isThermalPrinterAvailable()).toBe(false);
    } finally {
      restore();
    }
  });

  it('a print that never completes fails after the time limit', async () => {
    // Fake timers must be on before thermalPrint starts its timer, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    const restore = setThermalPrinter({ isAvailable: () => true, print: () => new Promise(() => {}) });
    try {
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when the timer fires.
      const outcome = thermalPrint(JOB).then(
        () => 'printed',
        (err: Error) => err.message,
      );
      await vi.advanceTimersByTimeAsync(PRINT_TIMEOUT_MS);
      expect(await outcome).toMatch(/no answer/);
    } finally {
      restore();
    }
  });

  it('a print that throws synchronously fails', async () => {
    const restore = setThermalPrinter({
      isAvailable: () => true,
      // The throw happens before any promise exists; thermalPrint turns it into a rejected
      // attempt, which also clears the timer.
      print: () => {
        throw new Error('sync');
      },
    });
    try {
      await expect(thermalPrint(JOB)).rejects.toThrow('sync');
    } finally {
      restore();
    }
  });
});

describe('Base64', () => {
  // Lengths 0 to 5 cover each remainder modulo 3: 1 byte ends in two padding signs, 2 bytes in
  // one, 3 in none. 70,000 exceeds the encoder's chunk of 32,768 bytes, so it joins pieces of
  // 32,768, 32,768 and 4,464.
  it.each([0, 1, 2, 3, 4, 5, 70_000])('encodes %d bytes as standard Base64 with padding', (length) => {
    // The factor 37 is odd, so a long input runs through all 256 byte values, including those
    // above 127.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
