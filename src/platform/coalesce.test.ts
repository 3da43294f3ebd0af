/*
 * Checks how repeated requests are merged into one run, and when the schedules that trigger this
 * run let it happen. A schedule takes the function to run and returns one that cancels it. The
 * first tests hand in schedules of their own, so that the moment of the run is under their
 * control. The later ones use the real schedules and record events in an array, whose order shows
 * whether a run came after the current task, behind waiting tasks or behind a drawn frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterCurrentTask, afterNextFrame, afterWaitingTasks, coalesce, type Schedule } from './coalesce.ts';

/** A schedule that runs only when the test says so. */
function manualSchedule() {
  const queued: (() => void)[] = [];
  let cancelled = 0;
  const schedule: Schedule = (run) => {
    queued.push(run);
    return () => {
      // Cancelling is only counted; the function stays in the queue. That lets a test fire a
      // cancelled run anyway and see that the merged work ignores it.
      cancelled += 1;
    };
  };
  // The queue is emptied before its functions run, so a request made during a run waits for the
  // next runAll(). The count is read through a function, as a plain property would keep the 0 it
  // had here.
  return { schedule, runAll: () => queued.splice(0).forEach((run) => run()), queued, cancelled: () => cancelled };
}

// Some tests hold the clock or replace `document`, while others wait for real timeouts, so neither
// change may reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('coalesce', () => {
  it('runs once for every request made before the run, and again for a request after it', () => {
    const run = vi.fn();
    const manual = manualSchedule();
    const work = coalesce(run, manual.schedule);
    work.request();
    work.request();
    work.request();
    // Three requests put a single function into the schedule; the work stays pending until that
    // function has run.
    expect(manual.queued).toHaveLength(1);
    expect(work.pending()).toBe(true);
    manual.runAll();
    expect(run).toHaveBeenCalledTimes(1);
    expect(work.pending()).toBe(false);
    work.request();
    manual.runAll();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'flush runs at once and the scheduled run then does nothing', act: 'flush', runs: 1 },
    { name: 'cancel forgets the request and the scheduled run does nothing', act: 'cancel', runs: 0 },
  ] as const)('$name', ({ act, runs }) => {
    const run = vi.fn();
    const manual = manualSchedule();
    const work = coalesce(run, manual.schedule);
    work.request();
    // The row's `act` is the name of the method to call.
    work[act]();
    expect(run).toHaveBeenCalledTimes(runs);
    expect(manual.cancelled()).toBe(1);
    expect(work.pending()).toBe(false);
    // The manual schedule still holds the function, so this fires a run that was already flushed
    // or cancelled. The flush after it finds nothing pending, so the count stays at 1 or 0.
    manual.runAll();
    work.flush();
    expect(run).toHaveBeenCalledTimes(runs);
  });

  it('a schedule that runs the work before returning leaves nothing pending', () => {
    const run = vi.fn();
    // Runs the work while request() is still waiting for the cancel function. What is returned
    // afterwards must not count as a waiting run, or the second request would be dropped.
    const work = coalesce(run, (now) => {
      now();
      return () => {};
    });
    work.request();
    expect(run).toHaveBeenCalledTimes(1);
    expect(work.pending()).toBe(false);
    work.request();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('by default runs once right after the current task, before any timer, even with the clock held', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const work = coalesce(() => order.push('run'));
    setTimeout(() => order.push('timer'), 0);
    work.request();
    work.request();
    order.push('requested');
    // One microtask turn is enough for the default schedule. The timer was set before the request,
    // yet it comes last.
    await Promise.resolve();
    expect(order).toEqual(['requested', 'run']);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['requested', 'run', 'timer']);
  });

  it('the default schedule can be cancelled', async () => {
    const run = vi.fn();
    // Schedules and cancels in one expression; the two turns that follow give a run that was not
    // cancelled the time to show up.
    afterCurrentTask(run)();
    await Promise.resolve();
    await Promise.resolve();
    expect(run).not.toHaveBeenCalled();
  });

  describe('after the waiting tasks', () => {
    it('runs once, after the current task and its microtasks, without a timer even with the clock held', async () => {
      vi.useFakeTimers();
      const order: string[] = [];
      const work = coalesce(() => order.push('run'), afterWaitingTasks);
      work.request();
      work.request();
      order.push('requested');
      // Two microtask turns bring no run yet, unlike the default schedule, which needs only one.
      await Promise.resolve();
      await Promise.resolve();
      expect(order).toEqual(['requested']);
      await vi.waitFor(() => expect(order).toEqual(['requested', 'run']));
    });

    it('runs what was asked in the order asked, and a cancelled run not at all', async () => {
      const order: string[] = [];
      afterWaitingTasks(() => order.push('first'));
      const cancel = afterWaitingTasks(() => order.push('cancelled'));
      afterWaitingTasks(() => order.push('last'));
      cancel();
      // Waiting for the last entry is enough: runs keep the order asked, so a cancelled one that
      // ran after all would already stand before it.
      await vi.waitFor(() => expect(order).toContain('last'));
      expect(order).toEqual(['first', 'last']);
    });
  });
});

describe('after the next frame', () => {
  /** A page whose frames come only when the test draws one. */
  function framedPage(visibilityState: 'visible' | 'hidden') {
    const frames = new Map<number, () => void>();
    let next = 0;
    vi.stubGlobal('document', { visibilityState });
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      // Ids start at 1, as in a browser, where 0 is never a valid frame id.
      frames.set(++next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    return {
      pending: () => frames.size,
      draw: () => {
        // Due callbacks are copied and the map cleared first, so a frame requested during a draw
        // waits for the next one.
        const due = [...frames.values()];
        frames.clear();
        due.forEach((callback) => callback());
      },
    };
  }

  it('on a shown page runs only after the next frame, in a task behind it', async () => {
    const page = framedPage('visible');
    const order: string[] = [];
    afterNextFrame(() => order.push('run'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    page.draw();
    // Drawing calls the frame callbacks synchronously. This entry coming before "run" proves that
    // the work is not done inside the frame but in a later task.
    order.push('frame drawn');
    await vi.waitFor(() => expect(order).toEqual(['frame drawn', 'run']));
  });

  it('cancelled before the frame, never runs, and asks for no frame any more', async () => {
    const page = framedPage('visible');
    const run = vi.fn();
    const cancel = afterNextFrame(run);
    cancel();
    // The frame request itself has to be withdrawn, not merely ignored when it fires.
    expect(page.pending()).toBe(0);
    page.draw();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run).not.toHaveBeenCalled();
  });

  it('on a hidden page, which draws no frames, runs behind the waiting tasks', async () => {
    const page = framedPage('hidden');
    const run = vi.fn();
    afterNextFrame(run);
    // No frame is requested and none is ever drawn here, so the run has to come by another way.
    expect(page.pending()).toBe(0);
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
  });
});
