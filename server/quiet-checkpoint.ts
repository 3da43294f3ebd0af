/**
 * When the database's journal is folded into its file. SQLite does it by itself inside the
 * commit that brings the journal to 1000 pages, and that commit then waits for two syncs to disk,
 * in the middle of whatever burst of writes it belongs to. Here it is done once writing has
 * paused, after enough commits to be worth two syncs; SQLite's own stays as the backstop for a
 * server that never pauses.
 */

export interface QuietCheckpointOptions {
  /** Folds the journal into the file (synchronously). */
  checkpoint(): void;
  /** True while writes wait for their commit or sync: the checkpoint waits too. */
  busy(): boolean;
  onError(err: unknown): void;
  /** How long no commit may have happened. */
  quietMs: number;
  /** Commits since the last checkpoint before one is worth it. */
  afterCommits: number;
}

export interface QuietCheckpoint {
  /** Tells of a commit: the checkpoint moves back to `quietMs` from now. */
  committed(): void;
  stop(): void;
}

export function quietCheckpoint(options: QuietCheckpointOptions): QuietCheckpoint {
  let commits = 0;
  let stopped = false;
  // One timer for the server's life, made at the first commit and pushed back at each one:
  // nothing is allocated per write.
  let timer: NodeJS.Timeout | null = null;
  const whenQuiet = (): void => {
    if (stopped || commits < options.afterCommits) return;
    if (options.busy()) {
      timer?.refresh();
      return;
    }
    commits = 0;
    try {
      options.checkpoint();
    } catch (err) {
      options.onError(err);
    }
  };
  return {
    committed() {
      if (stopped) return;
      commits += 1;
      if (timer) timer.refresh();
      else {
        timer = setTimeout(whenQuiet, options.quietMs);
        timer.unref();
      }
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
