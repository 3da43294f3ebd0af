/**
 * The native Android shell: whether we run inside it, its hardware back button, minimising
 * the app, and launching a URL in the phone's default web application.
 *
 * Inside the shell the bridge object `window.Capacitor` exposes the native plug-ins
 * (`App`, `AppLauncher`, `Browser`, `ThermalPrinter`). Outside it every operation reports
 * "not native" and does nothing, so the pages run unchanged in a plain browser.
 */
import { logWarn } from '../core/log.ts';

/** The native shell as the rest of the code sees it. */
export interface NativeShell {
  isNative(): boolean;
  /** Subscribes to the back button; `canGoBack` tells whether the web history can step back. Returns the unsubscribe. */
  onBackButton(fn: (canGoBack: boolean) => void): () => void;
  /** Sends the app to the background; it stays alive. */
  minimize(): void;
  /** Opens `url` outside the app; completes with false when no launcher is available. */
  openUrl(url: string): Promise<boolean>;
}

type PluginMethod = (...args: unknown[]) => unknown;
type Plugin = Record<string, PluginMethod | undefined>;

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isNative?: boolean;
  Plugins?: Record<string, Plugin | undefined>;
}

interface ListenerHandle {
  remove?: () => unknown;
}

function bridgeOf(win: unknown): CapacitorBridge | null {
  const cap = (win as { Capacitor?: unknown } | undefined)?.Capacitor;
  return cap && typeof cap === 'object' ? (cap as CapacitorBridge) : null;
}

function bridgeIsNative(cap: CapacitorBridge | null): boolean {
  if (!cap) return false;
  try {
    if (typeof cap.isNativePlatform === 'function') return cap.isNativePlatform() === true;
    if (typeof cap.getPlatform === 'function') return cap.getPlatform() !== 'web';
    return cap.isNative === true;
  } catch {
    return false;
  }
}

function settle(result: unknown): Promise<unknown> {
  return Promise.resolve(result);
}

/** The shell reached through `win.Capacitor`, read at each call. */
export function capacitorShell(win: unknown): NativeShell {
  const plugin = (name: string): Plugin | null => {
    const cap = bridgeOf(win);
    if (!bridgeIsNative(cap)) return null;
    return cap?.Plugins?.[name] ?? null;
  };

  return {
    isNative: () => bridgeIsNative(bridgeOf(win)),

    onBackButton(fn) {
      const app = plugin('App');
      const addListener = app?.addListener;
      if (typeof addListener !== 'function') return () => {};
      let removed = false;
      let handle: ListenerHandle | null = null;
      const remove = (h: ListenerHandle | null): void => {
        if (!h || typeof h.remove !== 'function') return;
        try {
          settle(h.remove()).catch(() => {});
        } catch {
          // The bridge is going away with the page; nothing to undo.
        }
      };
      try {
        const result = addListener.call(app, 'backButton', (event: unknown) => {
          fn((event as { canGoBack?: unknown } | null)?.canGoBack === true);
        }) as ListenerHandle | Promise<ListenerHandle> | undefined;
        // Newer bridges hand the handle back through a promise.
        settle(result)
          .then((h) => {
            handle = (h as ListenerHandle | undefined) ?? null;
            if (removed) remove(handle);
          })
          .catch((err: unknown) => logWarn('native: back-button subscription failed', err));
      } catch (err) {
        logWarn('native: back-button subscription failed', err);
      }
      return () => {
        if (removed) return;
        removed = true;
        remove(handle);
      };
    },

    minimize() {
      const app = plugin('App');
      const minimizeApp = app?.minimizeApp;
      if (typeof minimizeApp !== 'function') return;
      try {
        settle(minimizeApp.call(app)).catch((err: unknown) => logWarn('native: minimising the app failed', err));
      } catch (err) {
        logWarn('native: minimising the app failed', err);
      }
    },

    async openUrl(url) {
      const launcher = plugin('AppLauncher');
      if (typeof launcher?.openUrl === 'function') {
        try {
          const result = (await settle(launcher.openUrl({ url }))) as { completed?: unknown } | null | undefined;
          if (result?.completed !== false) return true;
        } catch (err) {
          logWarn('native: the URL launcher failed', err);
        }
      }
      const browser = plugin('Browser');
      if (typeof browser?.open === 'function') {
        try {
          await settle(browser.open({ url }));
          return true;
        } catch (err) {
          logWarn('native: opening the URL in the browser failed', err);
        }
      }
      return false;
    },
  };
}

let override: NativeShell | null = null;

function shell(): NativeShell {
  return override ?? capacitorShell(typeof window !== 'undefined' ? window : undefined);
}

/** Replaces the shell behind this module (tests); null goes back to the real one. Returns the restoring function. */
export function setNativeShell(next: NativeShell | null): () => void {
  const previous = override;
  override = next;
  return () => {
    override = previous;
  };
}

/** True when the page runs inside the native Android shell. */
export function isNativeApp(): boolean {
  return shell().isNative();
}

/** Subscribes to the hardware back button (nothing happens outside the shell); returns the unsubscribe. */
export function onNativeBackButton(fn: (canGoBack: boolean) => void): () => void {
  return shell().onBackButton(fn);
}

/** Sends the app to the background; does nothing outside the shell. */
export function minimizeApp(): void {
  shell().minimize();
}

/** Opens `url` in the phone's default web application; false when no launcher is available. */
export function openExternalUrl(url: string): Promise<boolean> {
  return shell().openUrl(url);
}

/** A native plug-in by name (such as `ThermalPrinter`), or null outside the shell or when it is missing. */
export function nativePlugin(name: string): Record<string, unknown> | null {
  const cap = bridgeOf(typeof window !== 'undefined' ? window : undefined);
  if (!bridgeIsNative(cap)) return null;
  return cap?.Plugins?.[name] ?? null;
}
