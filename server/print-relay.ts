/**
 * The print relay: sends the print jobs that devices without a native printer plug-in write
 * below their restaurant ("restaurants/{id}/printJobs/{jobId}") to the network printers.
 *
 * A job is claimed in a transaction (pending → sending, with this relay's id), so one relay
 * sends it at most once; the outcome is written back as printed, or failed with a reason the
 * waiter reads. A job left "sending" by a relay that stopped is marked failed, never sent again.
 * The device removes a job once it read the answer; the sweep removes what nobody read.
 */
import { randomBytes } from 'node:crypto';
import { DEFAULT_PRINTER_LIMITS, failureMessage, printOverTcp, type PrinterLimits, type PrintOutcome } from './printer-link.ts';

/** Where the jobs of a restaurant live, relative to the restaurant. */
export const PRINT_JOBS_KEY = 'printJobs';

export type JobState = 'pending' | 'sending' | 'printed' | 'failed';

/** A print job as stored. */
export interface PrintJob {
  /** `kitchen`, `bar`, `cassa` or `test`. */
  role: string;
  ip: string;
  port: number;
  /** The ESC/POS bytes in standard Base64. */
  data: string;
  /** Server time of the write. */
  createdAt: number;
  state: JobState;
  relay?: string;
  claimedAt?: number;
  finishedAt?: number;
  /** Only when failed: what the waiter reads. */
  reason?: string;
}

/** Decides the next value of a job from its current one; undefined leaves it as it is. */
export type JobChange = (current: unknown) => unknown;

/** How a relay reaches the jobs: the backend's own tree, or a database through the SDK. */
export interface JobStore {
  /** Calls `onJobs` with every restaurant's jobs now and after each change; returns the undo. */
  watch(onJobs: (restaurantId: string, jobs: Record<string, unknown>) => void): () => void;
  /** Applies `change` atomically; true when it wrote. */
  transact(restaurantId: string, jobId: string, change: JobChange): Promise<boolean>;
}

export interface RelayOptions {
  limits?: Partial<PrinterLimits>;
  /** A pending job older than this is not printed any more: its device has given up. */
  pendingMaxAgeMs?: number;
  /** Finished jobs nobody removed are swept after this. */
  keepFinishedMs?: number;
  sweepEveryMs?: number;
  /**
   * The only relay of its store (the one inside the backend): at start every job left
   * "sending" belongs to a relay that stopped, and is failed at once.
   */
  exclusive?: boolean;
  /** How long a claim outlives the transport's own time limits before it counts as abandoned. */
  leaseMarginMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** The transport (tests may wrap it). */
  send?: (host: string, port: number, bytes: Uint8Array, limits: PrinterLimits, signal: AbortSignal) => Promise<PrintOutcome>;
}

export const RELAY_DEFAULTS = Object.freeze({
  pendingMaxAgeMs: 15_000,
  keepFinishedMs: 10 * 60_000,
  sweepEveryMs: 30_000,
});

/** Largest job accepted, decoded. */
export const MAX_JOB_BYTES = 4 * 1024 * 1024;

export const EXPIRED_MESSAGE = 'Stampa scaduta: il servizio di stampa non l’ha ricevuta in tempo';
export const INVALID_JOB_MESSAGE = 'Stampa non valida';

const HOST_PATTERN = /^[A-Za-z0-9.:[\]-]{1,253}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of a job's Base64 data, or null when it is not Base64 or too large. */
export function jobBytes(data: unknown): Uint8Array | null {
  if (typeof data !== 'string' || data.length === 0 || data.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  if ((data.length / 4) * 3 > MAX_JOB_BYTES + 2) return null;
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** The printer address of a job, or null when it is not one. */
export function jobAddress(job: Record<string, unknown>): { host: string; port: number } | null {
  const host = typeof job.ip === 'string' ? job.ip.trim() : '';
  const port = job.port;
  if (!HOST_PATTERN.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: host.replace(/^\[(.*)\]$/, '$1'), port };
}

export interface PrintRelay {
  readonly id: string;
  /** Runs the sweep now (tests; otherwise on its timer). */
  sweep(): Promise<void>;
  /** Jobs being sent right now. */
  inFlight(): number;
  /** Stops watching; jobs in progress are aborted and failed. */
  stop(): Promise<void>;
}

/** Starts a relay on the store. */
export function startPrintRelay(store: JobStore, options: RelayOptions = {}): PrintRelay {
  const id = `relay-${randomBytes(6).toString('hex')}`;
  const limits: PrinterLimits = { ...DEFAULT_PRINTER_LIMITS, ...options.limits };
  const pendingMaxAgeMs = options.pendingMaxAgeMs ?? RELAY_DEFAULTS.pendingMaxAgeMs;
  const keepFinishedMs = options.keepFinishedMs ?? RELAY_DEFAULTS.keepFinishedMs;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const send = options.send ?? printOverTcp;
  // A claim outlives every step of the transport: past this, its relay is gone.
  const leaseMs = limits.connectTimeoutMs + limits.statusTimeoutMs + limits.writeTimeoutMs + (options.leaseMarginMs ?? 5_000);

  const latest = new Map<string, Record<string, unknown>>();
  const active = new Map<string, Promise<void>>();
  const printers = new Map<string, Promise<void>>();
  const abort = new AbortController();
  // Jobs already in the store when the relay started (the backend's own relay fails their stale claims at once).
  const atStart = new Set<string>();
  let stopped = false;
  // Re-checks of claims held by other relays, due when their lease runs out.
  const leaseChecks = new Map<string, NodeJS.Timeout>();

  const key = (restaurantId: string, jobId: string): string => `${restaurantId}/${jobId}`;

  function failWith(restaurantId: string, jobId: string, from: JobState, reason: string, onlyRelay?: string): Promise<boolean> {
    return store
      .transact(restaurantId, jobId, (current) => {
        if (!isRecord(current) || current.state !== from) return undefined;
        if (onlyRelay !== undefined && current.relay !== onlyRelay) return undefined;
        return { ...current, state: 'failed', reason, finishedAt: now() };
      })
      .catch((err: unknown) => {
        log(`print relay: job ${restaurantId}/${jobId} could not be marked failed: ${(err as Error).message}`);
        return false;
      });
  }

  /** One job at a time per printer: most accept a single connection. */
  function onPrinter(address: string, work: () => Promise<void>): Promise<void> {
    const previous = printers.get(address) ?? Promise.resolve();
    const next = previous.then(work, work);
    printers.set(address, next);
    void next.finally(() => {
      if (printers.get(address) === next) printers.delete(address);
    });
    return next;
  }

  async function run(restaurantId: string, jobId: string, job: Record<string, unknown>): Promise<void> {
    const address = jobAddress(job);
    const bytes = jobBytes(job.data);
    if (!address || !bytes) {
      await failWith(restaurantId, jobId, 'pending', INVALID_JOB_MESSAGE);
      return;
    }
    // Claimed only when its printer is free: a job waiting behind others stays pending, and
    // expires instead of printing long after its device gave up.
    await onPrinter(`${address.host}:${address.port}`, async () => {
      if (stopped) return;
      let expired = false;
      const claimed = await store.transact(restaurantId, jobId, (current) => {
        if (!isRecord(current) || current.state !== 'pending') return undefined;
        const createdAt = typeof current.createdAt === 'number' ? current.createdAt : 0;
        expired = now() - createdAt > pendingMaxAgeMs;
        if (expired) return { ...current, state: 'failed', reason: EXPIRED_MESSAGE, finishedAt: now() };
        return { ...current, state: 'sending', relay: id, claimedAt: now() };
      });
      if (!claimed || expired) return;
      const outcome = stopped
        ? ({ ok: false, failure: 'aborted', message: failureMessage('aborted', address.host, address.port) } as const)
        : await send(address.host, address.port, bytes, limits, abort.signal);
      const done = await store.transact(restaurantId, jobId, (current) => {
        if (!isRecord(current) || current.state !== 'sending' || current.relay !== id) return undefined;
        const finished: Record<string, unknown> = { ...current, state: outcome.ok ? 'printed' : 'failed', finishedAt: now() };
        if (!outcome.ok) finished.reason = outcome.message;
        return finished;
      });
      const what = outcome.ok ? 'printed' : `failed (${outcome.message})`;
      log(`print relay: ${job.role ?? 'job'} ${restaurantId}/${jobId} to ${address.host}:${address.port} ${what}${done ? '' : ', answer not stored'}`);
    });
  }

  function consider(restaurantId: string, jobId: string, job: unknown): void {
    if (!isRecord(job)) return;
    const k = key(restaurantId, jobId);
    if (active.has(k)) return;
    if (job.state === 'pending') {
      const createdAt = typeof job.createdAt === 'number' ? job.createdAt : 0;
      if (now() - createdAt > pendingMaxAgeMs) {
        track(
          k,
          failWith(restaurantId, jobId, 'pending', EXPIRED_MESSAGE).then(() => undefined),
        );
        return;
      }
      track(k, run(restaurantId, jobId, job));
      return;
    }
    if (job.state === 'sending' && job.relay !== id) {
      const claimedAt = typeof job.claimedAt === 'number' ? job.claimedAt : 0;
      const orphanAtStart = options.exclusive === true && atStart.has(k);
      if (orphanAtStart || now() - claimedAt > leaseMs) {
        const address = jobAddress(job);
        const reason = failureMessage('aborted', address?.host ?? '?', address?.port ?? 0);
        track(
          k,
          failWith(restaurantId, jobId, 'sending', reason, typeof job.relay === 'string' ? job.relay : undefined).then(() => undefined),
        );
      } else if (!leaseChecks.has(k)) {
        // Look again when the claim's lease runs out: its relay may be gone by then.
        const timer = setTimeout(
          () => {
            leaseChecks.delete(k);
            if (!stopped) consider(restaurantId, jobId, latest.get(restaurantId)?.[jobId]);
          },
          Math.max(0, claimedAt + leaseMs - now()) + 50,
        );
        timer.unref();
        leaseChecks.set(k, timer);
      }
    }
  }

  function track(k: string, work: Promise<void>): void {
    const guarded = work.catch((err: unknown) => log(`print relay: job ${k} broke off: ${(err as Error)?.message ?? String(err)}`));
    active.set(k, guarded);
    void guarded.finally(() => {
      if (active.get(k) === guarded) active.delete(k);
    });
  }

  let starting = true;
  const unwatch = store.watch((restaurantId, jobs) => {
    if (stopped) return;
    latest.set(restaurantId, jobs);
    if (starting) for (const jobId of Object.keys(jobs)) atStart.add(key(restaurantId, jobId));
    // Claims and sends never run inside the store's notification.
    queueMicrotask(() => {
      if (stopped) return;
      for (const [jobId, job] of Object.entries(jobs)) consider(restaurantId, jobId, job);
    });
  });
  starting = false;

  async function sweep(): Promise<void> {
    const removals: Promise<unknown>[] = [];
    for (const [restaurantId, jobs] of latest) {
      for (const [jobId, job] of Object.entries(jobs)) {
        if (!isRecord(job)) {
          removals.push(store.transact(restaurantId, jobId, (current) => (isRecord(current) ? undefined : null)));
          continue;
        }
        if (job.state === 'printed' || job.state === 'failed') {
          const finishedAt = typeof job.finishedAt === 'number' ? job.finishedAt : 0;
          if (now() - finishedAt > keepFinishedMs) {
            removals.push(
              store.transact(restaurantId, jobId, (current) =>
                isRecord(current) && (current.state === 'printed' || current.state === 'failed') ? null : undefined,
              ),
            );
          }
        } else if (job.state !== 'pending' && job.state !== 'sending') {
          removals.push(store.transact(restaurantId, jobId, () => null));
        } else {
          consider(restaurantId, jobId, job);
        }
      }
    }
    await Promise.allSettled(removals);
  }

  const sweepTimer = setInterval(() => {
    sweep().catch((err: unknown) => log(`print relay: sweep failed: ${(err as Error).message}`));
  }, options.sweepEveryMs ?? RELAY_DEFAULTS.sweepEveryMs);
  sweepTimer.unref();

  return {
    id,
    sweep,
    inFlight: () => active.size,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(sweepTimer);
      for (const timer of leaseChecks.values()) clearTimeout(timer);
      leaseChecks.clear();
      unwatch();
      abort.abort();
      await Promise.allSettled([...active.values()]);
    },
  };
}
