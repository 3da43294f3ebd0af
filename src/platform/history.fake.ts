/**
 * An in-memory screen history for tests that behaves like a browser's: states are cloned,
 * a push drops the entries ahead, and steps back or forward take effect only when the test
 * calls `flush()`, each relative to the position at that moment (so a push made while a
 * step is pending is overtaken by it, exactly as on a real host).
 */
import { setHistoryBackend, type HistoryBackend, type LandingListener } from './history.ts';

export class FakeHistory implements HistoryBackend {
  /** State records from oldest to newest. */
  readonly entries: unknown[];
  /** Position of the current entry. */
  index = 0;
  /** How many times a step back went past the first entry: the host left the page. */
  leftPage = 0;
  private readonly pendingSteps: number[] = [];
  private readonly listeners = new Set<LandingListener>();

  constructor(initial: unknown = null) {
    this.entries = [clone(initial)];
  }

  current(): unknown {
    return clone(this.entries[this.index] ?? null);
  }

  replace(state: unknown): void {
    this.entries[this.index] = clone(state);
  }

  push(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(clone(state));
    this.index = this.entries.length - 1;
  }

  back(): void {
    this.pendingSteps.push(-1);
  }

  /** The user's forward gesture. */
  forward(): void {
    this.pendingSteps.push(1);
  }

  /** Steps asked for and not yet taken. */
  get pending(): number {
    return this.pendingSteps.length;
  }

  /** Takes every pending step, including those asked for by landing listeners, reporting each landing. */
  flush(): void {
    for (let guard = 0; this.pendingSteps.length > 0; guard++) {
      if (guard > 1000) throw new Error('FakeHistory: steps keep coming');
      const delta = this.pendingSteps.shift() ?? 0;
      const target = this.index + delta;
      if (target < 0) {
        this.leftPage++;
        continue;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      const state = this.current();
      for (const fn of [...this.listeners]) fn(state);
    }
  }

  listen(onLanding: LandingListener): () => void {
    this.listeners.add(onLanding);
    return () => this.listeners.delete(onLanding);
  }

  /** Installs this history behind platform/history; returns the restoring function. */
  install(): () => void {
    return setHistoryBackend(this);
  }
}

function clone(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}
