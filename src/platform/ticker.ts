/**
 * Repeating ticks that keep to the wall clock. A screen's periodic redraw runs every period as
 * the device clock measures it, and once at once when the page comes back from being hidden,
 * frozen or asleep with its period over, so the times it shows are right the moment it is seen
 * again. There is never more than one tick pending, so a long sleep gives one redraw, not a pile.
 */

/** What a ticker needs from its host; the page's own by default, a fake in tests. */
export interface TickerHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls `listener` whenever the page may have been away (shown again, resumed); returns the undo. */
  onWake(listener: () => void): () => void;
}

function browserHost(): TickerHost {
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onWake(listener) {
      const onVisibility = (): void => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      document.addEventListener('resume', listener);
      window.addEventListener('pageshow', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('resume', listener);
        window.removeEventListener('pageshow', listener);
      };
    },
  };
}

/**
 * Runs `run` every `periodMs` of wall-clock time from now on, and at once on waking when a
 * period has passed since the last run (or the clock was set back). Returns the function that
 * stops it. A failing `run` does not stop the ticks.
 */
export function startTicker(periodMs: number, run: () => void, host: TickerHost = browserHost()): () => void {
  let lastRun = host.now();
  let pending: unknown = null;
  let stopped = false;

  const arm = (delay: number): void => {
    if (pending !== null) host.clearTimeout(pending);
    pending = host.setTimeout(fire, Math.min(periodMs, Math.max(0, delay)));
  };
  const runNow = (): void => {
    lastRun = host.now();
    try {
      run();
    } finally {
      if (!stopped) arm(periodMs);
    }
  };
  // A timer may come early (the clock was moved) or late (throttled, asleep): the clock decides.
  function fire(): void {
    pending = null;
    if (stopped) return;
    const now = host.now();
    if (now >= lastRun + periodMs || now < lastRun) runNow();
    else arm(lastRun + periodMs - now);
  }
  const wake = (): void => {
    if (stopped) return;
    const now = host.now();
    if (now >= lastRun + periodMs || now < lastRun) runNow();
    // A timer held back while away is set again for what is left of the period.
    else arm(lastRun + periodMs - now);
  };
  const stopWaking = host.onWake(wake);
  arm(periodMs);

  return () => {
    stopped = true;
    stopWaking();
    if (pending !== null) host.clearTimeout(pending);
    pending = null;
  };
}
