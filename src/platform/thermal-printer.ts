/**
 * The `ThermalPrinter` plug-in layer: hands an ESC/POS job to a network printer.
 *
 * Inside the Android shell the native runtime exposes the plug-in on its global bridge
 * object; its `print({ ip, port, dataBase64 })` opens a TCP connection, sends the bytes and
 * completes with success only once the printer took them. Outside the shell there is no
 * plug-in, and tickets go to the print relay instead (services/print-relay.service). Tests
 * install an implementation of their own.
 */
import { logWarn } from '../core/log.ts';

/** One print job, as the plug-in takes it. */
export interface ThermalPrintJob {
  ip: string;
  port: number;
  /** The whole ESC/POS stream in standard Base64 with padding. */
  dataBase64: string;
}

/** What this layer needs from a printing implementation. */
export interface ThermalPrinterImpl {
  /** True when jobs can be printed here. */
  isAvailable(): boolean;
  /** Completes when the printer accepted the bytes; fails otherwise. */
  print(job: ThermalPrintJob): Promise<void>;
}

/** Name under which the native shell registers the plug-in. */
export const THERMAL_PRINTER_PLUGIN = 'ThermalPrinter';

/**
 * Upper bound on one job seen from here. The native side has tighter limits of its own;
 * this only keeps a plug-in that never answers from holding a send open forever.
 */
export const PRINT_TIMEOUT_MS = 30_000;

interface NativeBridge {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, { print?: (job: ThermalPrintJob) => Promise<unknown> } | undefined>;
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>;
}

function nativeBridge(): NativeBridge | null {
  try {
    const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
    return bridge && typeof bridge === 'object' ? bridge : null;
  } catch {
    return null;
  }
}

function nativePrintCall(bridge: NativeBridge): ((job: ThermalPrintJob) => Promise<unknown>) | null {
  const plugin = bridge.Plugins?.[THERMAL_PRINTER_PLUGIN];
  if (plugin && typeof plugin.print === 'function') return (job) => plugin.print!(job);
  if (typeof bridge.nativePromise === 'function') {
    return (job) => bridge.nativePromise!(THERMAL_PRINTER_PLUGIN, 'print', job);
  }
  return null;
}

/** The plug-in of the native shell, or nothing outside it. */
export const nativeThermalPrinter: ThermalPrinterImpl = {
  isAvailable() {
    const bridge = nativeBridge();
    if (!bridge) return false;
    try {
      if (bridge.isNativePlatform?.() !== true) return false;
      if (typeof bridge.isPluginAvailable === 'function' && !bridge.isPluginAvailable(THERMAL_PRINTER_PLUGIN)) return false;
      return nativePrintCall(bridge) !== null;
    } catch {
      return false;
    }
  },
  async print(job) {
    const bridge = nativeBridge();
    const call = bridge ? nativePrintCall(bridge) : null;
    if (!call) throw new Error('ThermalPrinter plug-in not available');
    const result = await call(job);
    // A plug-in that resolves with an explicit failure flag has not printed.
    if (result && typeof result === 'object') {
      const flags = result as { ok?: unknown; success?: unknown };
      if (flags.ok === false || flags.success === false) throw new Error('ThermalPrinter reported a failure');
    }
  },
};

let current: ThermalPrinterImpl = nativeThermalPrinter;

/** Replaces the implementation (tests); returns the function that restores the previous one. */
export function setThermalPrinter(impl: ThermalPrinterImpl | null | undefined): () => void {
  const previous = current;
  current = impl ?? nativeThermalPrinter;
  return () => {
    current = previous;
  };
}

/** True when a thermal printer can be driven from this device. Never throws. */
export function isThermalPrinterAvailable(): boolean {
  try {
    return current.isAvailable() === true;
  } catch (err) {
    logWarn('ThermalPrinter availability check failed', err);
    return false;
  }
}

/**
 * Prints one job. Completes when the printer accepted the bytes; fails when the plug-in
 * reports a failure or does not answer within `timeoutMs`.
 */
export function thermalPrint(job: ThermalPrintJob, timeoutMs: number = PRINT_TIMEOUT_MS): Promise<void> {
  const impl = current;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`ThermalPrinter gave no answer within ${timeoutMs} ms`)), timeoutMs);
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(impl.print(job));
    } catch (err) {
      attempt = Promise.reject(err);
    }
    attempt.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Standard Base64 (RFC 4648 alphabet, with padding) of a byte stream. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000; // keeps String.fromCharCode's argument list small
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
