/**
 * Runs a piece of work once for many requests: the first request schedules it, later ones
 * before it has run join that run. A screen that redraws on every database change draws once
 * for the changes that arrive together, instead of once per change.
 */

/** Schedules `run` and returns the function that cancels it. */
export type Schedule = (run: () => void) => () => void;

/**
 * Right after the current task, before the next one: every change the task brought (one
 * message of the database may bring several) is drawn once. A microtask: a page whose timers
 * are held back (hidden, or a clock under test) still draws.
 */
export const afterCurrentTask: Schedule = (run) => {
  let live = true;
  queueMicrotask(() => {
    if (live) run();
  });
  return () => {
    live = false;
  };
};

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/**
 * After the tasks already waiting, before the ones that come later, without a timer: a message
 * posted to a channel of this page, which runs behind the database messages already received.
 * Ten changes that arrive as ten messages at once are then handled once instead of ten times;
 * a page whose timers are held back still draws.
 */
export const afterWaitingTasks: Schedule = (run) => {
  let live = true;
  if (!channel) {
    const opened = new MessageChannel();
    opened.port1.onmessage = () => waiting.shift()?.();
    // Node's ports would otherwise keep a process alive.
    (opened.port1 as { unref?: () => void }).unref?.();
    channel = opened;
  }
  waiting.push(() => {
    if (live) run();
  });
  channel.port2.postMessage(null);
  return () => {
    live = false;
  };
};

/**
 * Once the next frame is on screen: queued from that frame's animation callback, behind it, so
 * the frame is drawn first. A page that draws no frames (hidden, or no window) runs it behind
 * the tasks already waiting instead.
 */
export const afterNextFrame: Schedule = (run) => {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
    return afterWaitingTasks(run);
  }
  let undoQueued: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    undoQueued = afterWaitingTasks(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    undoQueued?.();
  };
};

export interface Coalesced {
  /** Asks for a run; does nothing when one is already asked for. */
  request(): void;
  /** Runs now when a run is asked for; does nothing otherwise. */
  flush(): void;
  /** Forgets a run asked for, without running it. */
  cancel(): void;
  /** Whether a run is asked for and has not happened yet. */
  pending(): boolean;
}

/** Coalesces the requests for `run` with `schedule` (right after the current task by default). */
export function coalesce(run: () => void, schedule: Schedule = afterCurrentTask): Coalesced {
  // The scheduled callback of the current request; a stale one (flushed or cancelled) does nothing.
  let armed: (() => void) | null = null;
  let undo: (() => void) | null = null;
  const disarm = (): void => {
    const stop = undo;
    armed = null;
    undo = null;
    stop?.();
  };
  return {
    request() {
      if (armed) return;
      const fire = (): void => {
        if (armed !== fire) return;
        armed = null;
        undo = null;
        run();
      };
      armed = fire;
      const stop = schedule(fire);
      // A schedule may run the work before it returns.
      if (armed === fire) undo = stop;
    },
    flush() {
      if (!armed) return;
      disarm();
      run();
    },
    cancel: disarm,
    pending: () => armed !== null,
  };
}
