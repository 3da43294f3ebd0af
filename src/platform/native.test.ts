/*
 * Exercises the native shell against hand-made bridge objects passed in as the window, so no
 * device or real plug-in is needed. Each case supplies only the plug-ins it is about, which also
 * shows how the shell copes when the others are absent. Log output is silenced for the whole run
 * and restored at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { capacitorShell } from './native.ts';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSink(() => {});
});
afterAll(() => restoreLog());

function bridge(plugins: Record<string, unknown>, native = true): unknown {
  return { Capacitor: { isNativePlatform: () => native, Plugins: plugins } };
}

describe('native shell over the Capacitor bridge', () => {
  it.each([
    { name: 'no bridge', win: {} },
    { name: 'a web bridge', win: bridge({ App: { minimizeApp: vi.fn() } }, false) },
    { name: 'no window', win: undefined },
  ])('with $name reports not native and does nothing', async ({ win }) => {
    const shell = capacitorShell(win);
    const fn = vi.fn();
    expect(shell.isNative()).toBe(false);
    // The second call runs the returned unsubscribe, which must exist and be harmless even when
    // nothing was registered.
    expect(() => shell.onBackButton(fn)()).not.toThrow();
    expect(() => shell.minimize()).not.toThrow();
    await expect(shell.openUrl('https://example.invalid/merivo.apk')).resolves.toBe(false);
  });

  it('forwards back-button events and removes the listener once its handle arrives', async () => {
    let listener: ((event: unknown) => void) | undefined;
    const remove = vi.fn(() => Promise.resolve());
    const addListener = vi.fn((name: string, fn: (event: unknown) => void) => {
      if (name === 'backButton') listener = fn;
      return Promise.resolve({ remove });
    });
    const shell = capacitorShell(bridge({ App: { addListener } }));
    const seen: boolean[] = [];
    const unsubscribe = shell.onBackButton((canGoBack) => seen.push(canGoBack));
    // Fired without awaiting anything, so the listener has to be registered synchronously;
    // otherwise the optional call would skip and the list would stay empty.
    listener?.({ canGoBack: true });
    listener?.({ canGoBack: false });
    // An event without the flag counts as false.
    listener?.({});
    expect(seen).toEqual([true, false, false]);

    unsubscribe();
    // The handle arrives through a promise that has not been delivered when unsubscribe runs, so
    // removal happens later and is polled for.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  it('minimises through the App plug-in', () => {
    const minimizeApp = vi.fn(() => Promise.resolve());
    capacitorShell(bridge({ App: { minimizeApp } })).minimize();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the app launcher', plugins: { AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) } }, opened: true },
    {
      name: 'the browser when the launcher fails',
      plugins: {
        AppLauncher: { openUrl: vi.fn(async () => Promise.reject(new Error('no app'))) },
        Browser: { open: vi.fn(async () => undefined) },
      },
      opened: true,
    },
    { name: 'nothing without a launcher', plugins: { App: {} }, opened: false },
  ])('opens a URL with $name', async ({ plugins, opened }) => {
    const shell = capacitorShell(bridge(plugins));
    await expect(shell.openUrl('https://example.invalid/merivo.apk')).resolves.toBe(opened);
  });
});
