import { describe, expect, it } from 'vitest';
import { startTicker, type TickerHost } from './ticker.ts';

const PERIOD = 60_000;

/**
 * A device clock with timers that fire only when the test lets time pass: `pass` runs them as
 * a running page would; `sleep` moves the clock without them, as a frozen or sleeping page, and
 * `late` then fires what was due only once, as a page waking up does.
 */
function fakeHost() {
  let now = 1_000_000;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const wakeListeners = new Set<() => void>();
  const host: TickerHost = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    onWake: (listener) => {
      wakeListeners.add(listener);
      return () => wakeListeners.delete(listener);
    },
  };
  const due = (): [number, { at: number; run: () => void }] | undefined => [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
  return {
    host,
    timers,
    wakeListeners,
    pass(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        now = Math.max(now, next[1].at);
        timers.delete(next[0]);
        next[1].run();
      }
      now = end;
    },
    sleep(ms: number) {
      now += ms;
    },
    late() {
      for (let entry = due(); entry; entry = due()) {
        timers.delete(entry[0]);
        entry[1].run();
      }
    },
    wake() {
      for (const listener of [...wakeListeners]) listener();
    },
  };
}

describe('ticker', () => {
  it('runs once a period while the page runs', () => {
    const clock = fakeHost();
    let runs = 0;
    startTicker(PERIOD, () => runs++, clock.host);
    clock.pass(PERIOD - 1);
    expect(runs).toBe(0);
    clock.pass(1);
    expect(runs).toBe(1);
    clock.pass(10 * PERIOD);
    expect(runs).toBe(11);
    expect(clock.timers.size).toBe(1);
  });

  it.each([
    { name: 'an hour asleep, shown again', away: 3_600_000, then: 'wake', runs: 1 },
    { name: 'an hour asleep, the late timer first', away: 3_600_000, then: 'late', runs: 1 },
    { name: 'an hour asleep, both', away: 3_600_000, then: 'both', runs: 1 },
    { name: 'hidden for less than a period', away: PERIOD / 2, then: 'wake', runs: 0 },
    { name: 'the clock set back an hour', away: -3_600_000, then: 'wake', runs: 1 },
  ])('$name: $runs redraw at once, then on the period again', ({ away, then, runs }) => {
    const clock = fakeHost();
    let count = 0;
    startTicker(PERIOD, () => count++, clock.host);
    clock.sleep(away);
    if (then === 'late' || then === 'both') clock.late();
    if (then === 'wake' || then === 'both') clock.wake();
    expect(count).toBe(runs);
    // Never a pile: one timer pending, the next run a period after the last one.
    expect(clock.timers.size).toBe(1);
    // A redraw at waking starts a new period; without one, the old period ends as due.
    clock.pass(PERIOD - 1);
    expect(count).toBe(1);
    clock.pass(PERIOD);
    expect(count).toBe(2);
  });

  it('keeps ticking when a run fails, and stops for good when undone', () => {
    const clock = fakeHost();
    let runs = 0;
    const stop = startTicker(
      PERIOD,
      () => {
        runs++;
        throw new Error('drawing failed');
      },
      clock.host,
    );
    expect(() => clock.pass(PERIOD)).toThrow('drawing failed');
    expect(() => clock.pass(PERIOD)).toThrow('drawing failed');
    expect(runs).toBe(2);
    stop();
    clock.sleep(3_600_000);
    clock.wake();
    clock.pass(10 * PERIOD);
    expect(runs).toBe(2);
    expect(clock.timers.size).toBe(0);
    expect(clock.wakeListeners.size).toBe(0);
  });
});
