/**
 * Printing without the native plug-in: the device writes a print job below its restaurant
 * ("printJobs/{jobId}") and a print relay (inside the embedded backend, or `merivo print-relay`
 * on the restaurant's network) sends it to the printer and writes back `printed` or `failed`
 * with a reason. The device waits for that answer, so a ticket counts as delivered only once
 * the printer took the bytes; no answer in time is a failure. The device removes its job
 * once it read the answer; the relay sweeps what nobody read.
 */
import { logWarn } from '../core/log.ts';
import { dbRemove, dbSet, dbTransaction, isDatabaseReady, listenTenantPath, serverTime } from './firebase.service.ts';

/** The jobs of the bound restaurant. */
export const PRINT_JOBS_PATH = 'printJobs';

/** A job nobody claimed by then is withdrawn: no relay is running. */
export const RELAY_CLAIM_TIMEOUT_MS = 10_000;
/** Past this the device gives up on the answer (the relay's own limits end well before). */
export const RELAY_ANSWER_TIMEOUT_MS = 30_000;

export const NO_RELAY_MESSAGE = 'Nessun servizio di stampa attivo: la stampa non è partita';
export const NO_ANSWER_MESSAGE = 'Nessuna risposta dal servizio di stampa';
export const NO_DATABASE_MESSAGE = 'Nessuna connessione: la stampa non è partita';
export const NOT_WRITTEN_MESSAGE = 'La stampa non è stata registrata: controlla la connessione';
export const WITHDRAWN_MESSAGE = 'Stampa annullata';

/** What the device hands to the relay. */
export interface RelayJob {
  /** `kitchen`, `bar`, `cassa` or `test`. */
  role: string;
  ip: string;
  port: number;
  dataBase64: string;
}

export type RelayPrintResult = { ok: true } | { ok: false; message: string };

export interface RelayTimeouts {
  claimMs?: number;
  answerMs?: number;
}

let defaults: Required<RelayTimeouts> = { claimMs: RELAY_CLAIM_TIMEOUT_MS, answerMs: RELAY_ANSWER_TIMEOUT_MS };

/** Replaces the time limits of later prints (tests); returns the function that restores them. */
export function setRelayTimeouts(timeouts: RelayTimeouts): () => void {
  const previous = defaults;
  defaults = { ...defaults, ...timeouts };
  return () => {
    defaults = previous;
  };
}

/** A job id: the time in milliseconds, "_", and random characters; sorts by time as text. */
export function newJobId(now: number = Date.now()): string {
  return `${now}_${Math.random().toString(36).slice(2, 10)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Prints through the relay; completes with ok only once the printer took the bytes. Never rejects. */
export function relayPrint(job: RelayJob, timeouts: RelayTimeouts = {}): Promise<RelayPrintResult> {
  if (!isDatabaseReady()) return Promise.resolve({ ok: false, message: NO_DATABASE_MESSAGE });
  const path = `${PRINT_JOBS_PATH}/${newJobId()}`;
  return new Promise<RelayPrintResult>((resolve) => {
    let settled = false;
    let seen = false;
    let state: unknown = null;
    let withdrawing = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let detach: () => void = () => undefined;

    const finish = (result: RelayPrintResult, removeJob: boolean): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      detach();
      if (removeJob) dbRemove(path).catch((err: unknown) => logWarn(`print job ${path} not removed`, err));
      resolve(result);
    };

    detach = listenTenantPath(path, (value) => {
      if (!isRecord(value)) {
        // Gone after it existed: withdrawn or swept before its answer came.
        if (seen && !withdrawing) finish({ ok: false, message: WITHDRAWN_MESSAGE }, false);
        return;
      }
      seen = true;
      state = value.state;
      if (value.state === 'printed') finish({ ok: true }, true);
      else if (value.state === 'failed') {
        const reason = typeof value.reason === 'string' && value.reason.trim() !== '' ? value.reason : NO_ANSWER_MESSAGE;
        finish({ ok: false, message: reason }, true);
      }
    });

    timers.push(
      setTimeout(() => {
        if (settled || (state !== 'pending' && state !== null)) return;
        // Withdraw the job only while no relay has it: a claimed job is left to finish.
        withdrawing = true;
        dbTransaction(path, (current) => (isRecord(current) && current.state === 'pending' ? null : undefined)).then(
          (result) => {
            withdrawing = false;
            if (result.ok && result.committed) finish({ ok: false, message: NO_RELAY_MESSAGE }, false);
          },
          (err: unknown) => {
            withdrawing = false;
            logWarn(`print job ${path} could not be withdrawn`, err);
          },
        );
      }, timeouts.claimMs ?? defaults.claimMs),
      setTimeout(() => finish({ ok: false, message: NO_ANSWER_MESSAGE }, false), timeouts.answerMs ?? defaults.answerMs),
    );

    dbSet(path, { role: job.role, ip: job.ip, port: job.port, data: job.dataBase64, createdAt: serverTime(), state: 'pending' }).catch((err: unknown) => {
      logWarn(`print job ${path} not written`, err);
      finish({ ok: false, message: NOT_WRITTEN_MESSAGE }, false);
    });
  });
}
