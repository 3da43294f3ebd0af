/**
 * The data tree with its write pipeline: check, apply, persist, notify every listener, and
 * only then let the caller acknowledge. The writes of one turn of the event loop are
 * committed together (one transaction, one sync to disk); their pushes and answers wait for
 * that commit and then leave in the order the writes were made, so all clients see the
 * writes in one order and nothing is shown or acknowledged before it is on disk.
 */
import { hashTree } from './hash.ts';
import { ListenerIndex } from './listeners.ts';
import type { Change, WriteGuard } from './quota.ts';
import {
  DataError,
  MAX_DEPTH,
  PRIORITY_KEY,
  VALUE_KEY,
  getAt,
  isPrefix,
  normalizePriority,
  normalizeValue,
  parseWritePath,
  pathString,
  priorityOf,
  setAt,
  toJson,
  withPriority,
} from './tree.ts';
import type { Path, Tree } from './tree.ts';
import type { Storage, StoredWrite } from './storage.ts';

/** A transaction whose expected hash no longer matches the stored value. */
export class StaleError extends Error {
  constructor() {
    super('the value changed since it was read');
    this.name = 'StaleError';
  }
}

/** The data could not be persisted; nothing was applied. */
export class StorageError extends Error {
  constructor(cause: unknown) {
    super(`the data could not be saved: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'StorageError';
  }
}

export interface Push {
  action: 'd' | 'm';
  body: { p: string; d: unknown; t?: number };
}

/** A listen of one connection at one path. */
export interface Listener {
  path: Path;
  tag: number | undefined;
  /** Listeners of one connection share it: one untagged push per path and write is enough. */
  session: object;
  push(message: Push): void;
  /**
   * For a query's listen: instead of a push of the raw change, called once the write it may
   * see is committed (or refused by the disk), to say what to push from the tree as it then is.
   */
  refresh?: () => Push | null;
}

/** Remembers the untagged pushes of one write, so a connection gets each only once. */
class PushLog {
  private readonly sent = new Map<object, Set<string>>();

  firstTime(listener: Listener, action: string, path: string): boolean {
    if (listener.tag !== undefined) return true;
    let seen = this.sent.get(listener.session);
    if (!seen) this.sent.set(listener.session, (seen = new Set()));
    const key = `${action} ${path}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }
}

/** Batches whose sync to disk may be under way at once; the next one commits with its sync. */
export const MAX_BATCHES_SYNCING = 4;
/** How long batches on disk may wait for the batches being synced after them (see finishSynced). */
export const HOLD_FOR_SYNCING_MS = 2;

/** Completion of a write: null once it is on disk (and pushed), or the StorageError. */
export type WriteDone = (error: StorageError | null) => void;

/** The writes of one turn, waiting for their commit. */
interface Batch {
  writes: StoredWrite[];
  /** Pushes and completions in the order they were made; each learns whether the commit failed. */
  steps: ((failure: StorageError | null) => void)[];
  settled: (() => void)[];
  /** Once its commit is decided: null when it is on disk, else the error. */
  outcome?: StorageError | null;
  /** The sessions (connections) its pushes go to. */
  sessions: Set<object>;
}

/** One path of a multi-path update, with its raw (not yet normalised) value. */
export interface UpdateEntry {
  path: string[];
  raw: unknown;
}

export class DataTree {
  private root: Tree | null;
  private readonly listeners = new ListenerIndex<Listener>();
  private batch: Batch | null = null;
  /**
   * Batches written to the storage whose sync to disk is under way, oldest first: each one's
   * pushes and answers wait for its sync and for the batches before it. Meanwhile this thread
   * goes on reading and applying the next writes.
   */
  private syncing: Batch[] = [];
  /** The batch whose sync the decided batches before it wait for, if any (see finishSynced). */
  private finishWith: Batch | null = null;
  private holdingSince = 0;
  /** Paths of stored values that could not be read at start-up and were set aside. */
  readonly unreadable: string[] = [];
  private readonly writeObservers = new Set<(paths: readonly Path[]) => void>();

  constructor(
    private readonly storage: Storage,
    private readonly onPushError: (err: unknown) => void = () => undefined,
    /** Asked before each write is applied (quotas); what it throws refuses the write. */
    private readonly guard: WriteGuard | null = null,
  ) {
    this.root = storage.load((path) => this.unreadable.push(path));
    guard?.reset(this.root);
  }

  /** True when nothing is stored. */
  isEmpty(): boolean {
    return this.root === null;
  }

  read(path: Path): Tree | null {
    return getAt(this.root, path);
  }

  hashAt(path: Path): string {
    return hashTree(this.read(path));
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** Calls `fn` with the changed paths after every write is applied and pushed; returns the undo. */
  observeWrites(fn: (paths: readonly Path[]) => void): () => void {
    this.writeObservers.add(fn);
    return () => this.writeObservers.delete(fn);
  }

  private notifyObservers(paths: readonly Path[]): void {
    for (const fn of [...this.writeObservers]) {
      try {
        fn(paths);
      } catch (err) {
        this.onPushError(err);
      }
    }
  }

  /** Number of listens held by every connection together. */
  listenerCount(): number {
    return this.listeners.size;
  }

  /** True while writes wait for their commit: reads then wait too, so they never see them early. */
  hasPendingWrites(): boolean {
    return this.latestBatch() !== null;
  }

  /** Runs `action` once the pending writes are committed and answered, or now when there are none. */
  whenSettled(action: () => void): void {
    const batch = this.latestBatch();
    if (batch) batch.settled.push(action);
    else action();
  }

  /** Runs `action` after the pushes and completions of the pending writes (whatever their outcome). */
  inOrder(action: () => void): void {
    const batch = this.latestBatch();
    if (batch) batch.steps.push(() => action());
    else action();
  }

  private latestBatch(): Batch | null {
    return this.batch ?? this.syncing.at(-1) ?? null;
  }

  /**
   * Replaces the value at `path`; with `expectedHash`, only if the stored value still has it.
   * Throws DataError or StaleError at once; `done` follows once the write is on disk.
   */
  set(path: Path, raw: unknown, expectedHash: string | undefined, done: WriteDone): void {
    const current = this.read(path);
    if (expectedHash !== undefined && hashTree(current) !== expectedHash) throw new StaleError();
    const write = this.prepareWrite(path, raw, Date.now());
    const emptied = this.emptiedPriorities([write]);
    this.guard?.admit([...this.changesAt(write.path, this.read(write.path), write.value), ...this.priorityChanges(emptied)]);
    const batch = this.openBatch();
    this.apply(batch, [write, ...emptied]);
    this.notifySet(batch, write.path);
    batch.steps.push(done);
    this.notifyObservers([path]);
  }

  /**
   * Splits an update's map of relative paths into entries and checks their paths.
   * Throws DataError for a bad key or for paths that overlap.
   */
  prepareUpdate(path: Path, raw: unknown): UpdateEntry[] {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new DataError('an update needs a map of paths to values');
    const entries: UpdateEntry[] = [];
    for (const [relative, value] of Object.entries(raw as Record<string, unknown>)) {
      const segments = parseWritePath(relative);
      if (segments.length === 0) throw new DataError('an update path may not be empty');
      const full = [...path, ...segments];
      if (full.length > MAX_DEPTH) throw new DataError('path is nested too deeply');
      entries.push({ path: full, raw: value });
    }
    const seen = new Set<string>();
    for (const entry of entries) {
      const key = entry.path.join('/');
      if (seen.has(key)) throw new DataError(`update names ${pathString(entry.path)} twice`);
      seen.add(key);
    }
    for (const entry of entries) {
      // A priority belongs to its node: the node itself may not be written beside it.
      const own = entry.path[entry.path.length - 1] === PRIORITY_KEY ? entry.path.length - 1 : entry.path.length;
      if (own < entry.path.length && seen.has(entry.path.slice(0, own).join('/'))) {
        throw new DataError(`update paths overlap: ${pathString(entry.path.slice(0, own))} and ${pathString(entry.path)}`);
      }
      for (let depth = 1; depth < own; depth++) {
        const ancestor = entry.path.slice(0, depth);
        if (seen.has(ancestor.join('/'))) throw new DataError(`update paths overlap: ${pathString(ancestor)} and ${pathString(entry.path)}`);
      }
    }
    return entries;
  }

  /** Applies all entries of one update, or none; errors and completion as for `set`. */
  update(entries: readonly UpdateEntry[], done: WriteDone): void {
    if (entries.length === 0) {
      this.inOrder(() => done(null));
      return;
    }
    const now = Date.now();
    const writes = this.prepareWrites(entries, now);
    const emptied = this.emptiedPriorities(writes);
    this.guard?.admit([...writes.flatMap((w) => this.changesAt(w.path, this.read(w.path), w.value)), ...this.priorityChanges(emptied)]);
    const batch = this.openBatch();
    this.apply(batch, [...writes, ...emptied]);
    this.notifyUpdate(
      batch,
      writes.map((w) => w.path),
    );
    batch.steps.push(done);
    this.notifyObservers(entries.map((e) => e.path));
  }

  /**
   * Commits the pending writes now and waits for the disk, finishing the batches whose sync is
   * under way too (for example before the storage closes).
   */
  flush(): void {
    const batch = this.batch;
    this.batch = null;
    if (batch) {
      this.syncing.push(batch);
      batch.outcome = this.write(batch, (writes) => this.storage.commit(writes));
    }
    const waiting = this.syncing.filter((b) => b.outcome === undefined);
    if (waiting.length > 0) {
      let outcome: StorageError | null = null;
      try {
        this.storage.syncNow?.();
      } catch (err) {
        outcome = new StorageError(err);
      }
      for (const b of waiting) b.outcome = outcome;
    }
    this.finishSynced();
  }

  /** Commits the batch of this turn: written now, answered once the disk has it. */
  private commitInTurn(batch: Batch): void {
    if (this.batch !== batch) return;
    this.batch = null;
    const waiting = this.syncing.filter((b) => b.outcome === undefined);
    this.syncing.push(batch);
    const { commitUnsynced, sync } = this.storage;
    if (!commitUnsynced || !sync || waiting.length >= MAX_BATCHES_SYNCING) {
      // A full commit syncs the journal, the batches written before it included. With this many
      // syncs under way the disk is the bottleneck: this thread waits for it, as writers should.
      batch.outcome = this.write(batch, (writes) => this.storage.commit(writes));
      if (batch.outcome === null) for (const earlier of waiting) earlier.outcome = null;
      this.finishSynced();
      return;
    }
    batch.outcome = this.write(batch, (writes) => commitUnsynced.call(this.storage, writes));
    if (batch.outcome !== null) {
      this.finishSynced();
      return;
    }
    batch.outcome = undefined;
    sync.call(this.storage, (err) => {
      // Already decided when a flush finished it first.
      if (batch.outcome !== undefined) return;
      batch.outcome = err ? new StorageError(err) : null;
      this.finishSynced();
    });
  }

  /**
   * Hands the batch's writes to the storage; on failure the tree goes back to what is stored
   * (nothing of the batch, nor of a later batch, is in it) and the error is returned.
   */
  private write(batch: Batch, commit: (writes: readonly StoredWrite[]) => void): StorageError | null {
    try {
      commit(batch.writes);
      return null;
    } catch (err) {
      try {
        this.root = this.storage.load();
        this.guard?.reset(this.root);
      } catch (loadErr) {
        this.onPushError(loadErr);
      }
      return new StorageError(err);
    }
  }

  /**
   * Pushes and answers, in order, the batches whose commit is decided, up to the first that is
   * not. A batch on disk while a later batch with pushes to the same connections is still being
   * synced waits for it, and for such batches written meanwhile for at most HOLD_FOR_SYNCING_MS:
   * a burst of writes that arrived a moment apart then reaches each listening device as one
   * message, not as one message per sync. Batches for other devices are not waited for.
   */
  private finishSynced(): void {
    for (;;) {
      const head = this.syncing[0];
      if (!head || head.outcome === undefined) return;
      if (head.outcome === null && (this.finishWith === null || this.finishWith.outcome !== undefined)) {
        const now = performance.now();
        const fresh = this.finishWith === null;
        if (fresh || now - this.holdingSince < HOLD_FOR_SYNCING_MS) {
          const target = this.lastSyncingFor(head);
          if (target) {
            this.finishWith = target;
            if (fresh) this.holdingSince = now;
          }
        }
      }
      if (this.finishWith !== null && this.finishWith.outcome === undefined) return;
      if (head === this.finishWith) this.finishWith = null;
      const batch = this.syncing.shift() as Batch;
      const failure = batch.outcome ?? null;
      for (const step of batch.steps) {
        try {
          step(failure);
        } catch (err) {
          this.onPushError(err);
        }
      }
      for (const action of batch.settled) {
        try {
          action();
        } catch (err) {
          this.onPushError(err);
        }
      }
    }
  }

  /** The last batch still being synced whose pushes go to a connection that `head`'s go to. */
  private lastSyncingFor(head: Batch): Batch | null {
    if (head.sessions.size === 0) return null;
    for (let i = this.syncing.length - 1; i > 0; i--) {
      const batch = this.syncing[i] as Batch;
      if (batch.outcome !== undefined) continue;
      for (const session of head.sessions) if (batch.sessions.has(session)) return batch;
    }
    return null;
  }

  private openBatch(): Batch {
    if (this.batch) return this.batch;
    const batch: Batch = { writes: [], steps: [], settled: [], sessions: new Set() };
    this.batch = batch;
    // After every message already read in this turn, so they share the commit.
    setImmediate(() => this.commitInTurn(batch));
    return batch;
  }

  /**
   * The writes of an update. A priority is written as its whole node, so the entries below that
   * node (children, deeper priorities) are folded into that one write.
   */
  private prepareWrites(entries: readonly UpdateEntry[], now: number): { path: Path; value: Tree | null }[] {
    const isPriority = (e: UpdateEntry): boolean => e.path[e.path.length - 1] === PRIORITY_KEY;
    const nodes = entries.filter(isPriority).map((e) => e.path.slice(0, -1));
    const outer = nodes.filter((n) => !nodes.some((m) => m.length < n.length && isPrefix(m, n)));
    if (outer.length === 0) return entries.map((e) => this.prepareWrite(e.path, e.raw, now));
    const folded = new Set<UpdateEntry>();
    const writes: { path: Path; value: Tree | null }[] = [];
    for (const node of outer) {
      const inside = entries.filter((e) => e.path.length > node.length && isPrefix(node, e.path));
      let value: Tree | null = structuredClone(this.read(node));
      for (const e of inside.filter((x) => !isPriority(x))) value = setAt(value, e.path.slice(node.length), this.normalize(e.path, e.raw, now));
      for (const e of inside.filter(isPriority).sort((a, b) => b.path.length - a.path.length)) {
        const relative = e.path.slice(node.length, -1);
        const priority = normalizePriority(e.raw, { now, existing: (rel) => getAt(this.root, [...e.path.slice(0, -1), ...rel]) });
        value = setAt(value, relative, withPriority(getAt(value, relative), priority));
      }
      for (const e of inside) folded.add(e);
      writes.push({ path: node, value });
    }
    for (const e of entries) if (!folded.has(e)) writes.push(this.prepareWrite(e.path, e.raw, now));
    return writes;
  }

  /** The write of a client's value; a priority becomes a write of its whole node. */
  private prepareWrite(path: Path, raw: unknown, now: number): { path: Path; value: Tree | null } {
    if (path[path.length - 1] !== PRIORITY_KEY) return { path, value: this.normalize(path, raw, now) };
    const nodePath = path.slice(0, -1);
    const priority = normalizePriority(raw, { now, existing: (relative) => getAt(this.root, [...nodePath, ...relative]) });
    return { path: nodePath, value: withPriority(this.read(nodePath), priority) };
  }

  /** Applies the writes in memory and queues them for storage. */
  private apply(batch: Batch, writes: readonly { path: Path; value: Tree | null }[]): void {
    for (const write of writes) {
      batch.writes.push(this.storedWrite(write.path, write.value));
      this.root = setAt(this.root, write.path, write.value);
    }
  }

  /**
   * Nodes with a priority that the writes leave without children. In memory they vanish by
   * themselves, but their priority row must go too, or a restart would bring it back.
   */
  private emptiedPriorities(writes: readonly { path: Path; value: Tree | null }[]): { path: Path; value: null }[] {
    const found: { path: Path; value: null }[] = [];
    const checked = new Set<string>();
    for (const write of writes) {
      if (write.value !== null) continue;
      for (let depth = write.path.length - 1; depth >= 0; depth--) {
        const nodePath = write.path.slice(0, depth);
        const key = nodePath.join('/');
        if (checked.has(key)) break;
        checked.add(key);
        const node = this.read(nodePath);
        if (priorityOf(node) === null) continue;
        let copy: Tree | null = structuredClone(node);
        for (const w of writes) {
          if (w.path.length > depth && key === w.path.slice(0, depth).join('/')) copy = setAt(copy, w.path.slice(depth), w.value);
        }
        if (copy === null) found.push({ path: nodePath, value: null });
      }
    }
    return found;
  }

  /** The priority rows that go with nodes the writes leave without children. */
  private priorityChanges(emptied: readonly { path: Path }[]): Change[] {
    return emptied.map((e) => ({ path: [...e.path, PRIORITY_KEY], before: priorityOf(this.read(e.path)), after: null }));
  }

  /** What a write at `path` replaces, the leaf above it included (a value below a leaf turns it into a map). */
  private changesAt(path: Path, before: Tree | null, after: Tree | null): Change[] {
    const changes: Change[] = [{ path, before, after }];
    if (after === null) return changes;
    let node = this.root;
    for (let depth = 0; depth < path.length && node !== null; depth++) {
      if (!(node instanceof Map) || node.has(VALUE_KEY)) {
        // A leaf with a priority keeps the priority when it becomes a map.
        const priority = priorityOf(node);
        changes.push({ path: path.slice(0, depth), before: node, after: priority === null ? null : new Map([[PRIORITY_KEY, priority]]) });
        break;
      }
      node = node.get(path[depth] as string) ?? null;
    }
    return changes;
  }

  /** The write for storage, with the leaf above its path (if any) that it turns into a map. */
  private storedWrite(path: Path, value: Tree | null): StoredWrite {
    if (value === null) return { path, value };
    let node = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node === null) break;
      if (!(node instanceof Map) || node.has(VALUE_KEY)) return { path, value, leafAbove: depth };
      node = node.get(path[depth] as string) ?? null;
    }
    return { path, value };
  }

  private normalize(path: Path, raw: unknown, now: number): Tree | null {
    return normalizeValue(raw, { now, existing: (relative) => getAt(this.root, [...path, ...relative]) }, path.length);
  }

  /** Queues a push of the value as it is now; it leaves once the write is on disk. */
  private pushValue(batch: Batch, log: PushLog, listener: Listener, action: 'd' | 'm', path: string, data: () => unknown): void {
    batch.sessions.add(listener.session);
    const refresh = listener.refresh;
    if (refresh) {
      // Worked out after the commit: a refused commit (tree reloaded) then sends nothing.
      batch.steps.push(() => {
        try {
          const message = refresh();
          if (message) listener.push(message);
        } catch (err) {
          this.onPushError(err);
        }
      });
      return;
    }
    if (!log.firstTime(listener, action, path)) return;
    const ready: Push = { action, body: { p: path, d: data() } };
    if (listener.tag !== undefined) ready.body.t = listener.tag;
    batch.steps.push((failure) => {
      if (failure) return;
      try {
        listener.push(ready);
      } catch (err) {
        // One broken connection must not keep the others (or the writer's answer) waiting.
        this.onPushError(err);
      }
    });
  }

  private notifySet(batch: Batch, changed: Path): void {
    const log = new PushLog();
    const changedText = pathString(changed);
    this.listeners.forEachAbove(changed, (listener) => {
      this.pushValue(batch, log, listener, 'd', changedText, () => toJson(this.read(changed)));
    });
    this.listeners.forEachAtOrBelow(changed, (listener) => {
      this.pushValue(batch, log, listener, 'd', pathString(listener.path), () => toJson(this.read(listener.path)));
    });
  }

  private notifyUpdate(batch: Batch, changed: Path[]): void {
    const log = new PushLog();
    // A listener at or below a changed path gets its whole new value; one above gets one merge.
    const covered = new Set<Listener>();
    for (const p of changed) {
      this.listeners.forEachAtOrBelow(p, (listener) => {
        if (covered.has(listener)) return;
        covered.add(listener);
        this.pushValue(batch, log, listener, 'd', pathString(listener.path), () => toJson(this.read(listener.path)));
      });
    }
    const merges = new Map<Listener, Record<string, unknown>>();
    for (const p of changed) {
      let value: unknown;
      let read = false;
      this.listeners.forEachAbove(p, (listener) => {
        if (covered.has(listener)) return;
        if (!read) {
          value = toJson(this.read(p));
          read = true;
        }
        let merge = merges.get(listener);
        if (!merge) merges.set(listener, (merge = {}));
        const key = p.slice(listener.path.length).join('/');
        Object.defineProperty(merge, key, { value, enumerable: true, writable: true, configurable: true });
      });
    }
    for (const [listener, data] of merges) this.pushValue(batch, log, listener, 'm', pathString(listener.path), () => data);
  }
}
