/**
 * Log lines for refusals that a client can cause at will (bad credentials, limits, broken
 * frames): the first few of each kind in a period are logged at once, the rest are counted and
 * summed up in one line when the period ends, so nobody can flood the log.
 */

interface KindState {
  windowStart: number;
  logged: number;
  suppressed: number;
  lastDetail: string;
}

export class RefusalLog {
  private readonly kinds = new Map<string, KindState>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs = 60_000,
    private readonly burst = 5,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one refusal of `kind`; `detail` names the client (its address) and the reason. */
  refused(kind: string, detail: string): void {
    const now = this.now();
    let state = this.kinds.get(kind);
    if (state && now - state.windowStart >= this.periodMs) {
      this.report(kind, state);
      state = undefined;
    }
    if (!state) this.kinds.set(kind, (state = { windowStart: now, logged: 0, suppressed: 0, lastDetail: detail }));
    if (state.logged < this.burst) {
      state.logged++;
      this.log(`refused ${kind} (${detail})`);
      return;
    }
    state.suppressed++;
    state.lastDetail = detail;
  }

  /** Logs the counts of every period that has ended; `all` also those still running. */
  flush(all = false): void {
    const now = this.now();
    for (const [kind, state] of [...this.kinds]) {
      if (!all && now - state.windowStart < this.periodMs) continue;
      this.report(kind, state);
      this.kinds.delete(kind);
    }
  }

  private report(kind: string, state: KindState): void {
    if (state.suppressed === 0) return;
    const times = `${state.suppressed} more time${state.suppressed === 1 ? '' : 's'}`;
    this.log(`refused ${kind} ${times} since ${new Date(state.windowStart).toISOString()} (last: ${state.lastDetail})`);
  }
}
