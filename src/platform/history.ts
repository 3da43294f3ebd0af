/**
 * The screen host's navigation history: read and replace the current entry's state record,
 * push a new entry, step back, and hear every landing (a step back or forward, asked by us
 * or made by the user).
 *
 * A step back is asynchronous on every host: the landing is reported later, after the code
 * that asked for it has finished. Callers must plan for that (see ui/nav).
 *
 * Listeners stay registered here while the backend behind them is swapped, so a module
 * that subscribes at load keeps hearing landings when tests install a fake.
 */
import { logError, logWarn } from '../core/log.ts';

export type LandingListener = (state: unknown) => void;

/** One host history. */
export interface HistoryBackend {
  /** The state record of the current entry (null when it carries none). */
  current(): unknown;
  replace(state: unknown): void;
  push(state: unknown): void;
  back(): void;
  /** Reports each landing with the landed entry's state record; returns the unsubscribe. */
  listen(onLanding: LandingListener): () => void;
}

/** The browser's history: pushState/replaceState/back and popstate. */
export function browserHistory(win: Window): HistoryBackend {
  return {
    current() {
      try {
        return win.history.state ?? null;
      } catch {
        return null;
      }
    },
    replace(state) {
      try {
        win.history.replaceState(state, '');
      } catch (err) {
        // A state that cannot be cloned, or a host throttling history writes.
        logError('history: replacing the current entry failed', err);
      }
    },
    push(state) {
      try {
        win.history.pushState(state, '');
      } catch (err) {
        logError('history: pushing an entry failed', err);
      }
    },
    back() {
      win.history.back();
    },
    listen(onLanding) {
      const handler = (event: PopStateEvent): void => onLanding(event.state ?? null);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

// A host without a window (Node scripts) has no history: writes go nowhere, nothing lands.
const noHistory: HistoryBackend = {
  current: () => null,
  replace: () => {},
  push: () => {},
  back: () => {},
  listen: () => () => {},
};

let override: HistoryBackend | null = null;
let hostBackend: HistoryBackend | null = null;

function backend(): HistoryBackend {
  if (override) return override;
  if (!hostBackend) hostBackend = typeof window !== 'undefined' && window.history ? browserHistory(window) : noHistory;
  return hostBackend;
}

const listeners = new Set<LandingListener>();
let attached: { to: HistoryBackend; off: () => void } | null = null;

function dispatch(state: unknown): void {
  for (const fn of [...listeners]) {
    try {
      fn(state);
    } catch (err) {
      logError('history: a landing listener failed', err);
    }
  }
}

// Keeps exactly one subscription, to the backend currently in use, while anyone listens.
function syncAttachment(): void {
  const target = listeners.size > 0 ? backend() : null;
  if (attached && attached.to === target) return;
  attached?.off();
  attached = target ? { to: target, off: target.listen(dispatch) } : null;
}

/**
 * Replaces the history behind this module (tests); null goes back to the host's history.
 * Returns the function that restores the previous one.
 */
export function setHistoryBackend(next: HistoryBackend | null): () => void {
  const previous = override;
  override = next;
  syncAttachment();
  return () => {
    override = previous;
    syncAttachment();
  };
}

/** The current entry's state record, or null. */
export function currentEntryState(): unknown {
  return backend().current();
}

/** Replaces the current entry's state record. */
export function replaceEntryState(state: unknown): void {
  backend().replace(state);
}

/** Pushes a new entry after the current one (dropping any entries ahead of it). */
export function pushEntry(state: unknown): void {
  backend().push(state);
}

/** Asks the host to step back one entry; the landing is reported later. */
export function stepBack(): void {
  try {
    backend().back();
  } catch (err) {
    logWarn('history: stepping back failed', err);
  }
}

/** Subscribes to landings; returns the unsubscribe. */
export function onLanding(fn: LandingListener): () => void {
  listeners.add(fn);
  syncAttachment();
  return () => {
    listeners.delete(fn);
    syncAttachment();
  };
}
