/**
 * One print job over TCP to a network thermal printer (raw port 9100 style).
 *
 * Before the job the printer is asked for its status with the real-time requests DLE EOT 1
 * (printer), 2 (off-line cause) and 4 (roll paper sensor), under a short time limit: paper
 * out, an open cover or an error fail the job before anything is printed. A printer that
 * answered is asked once more after the job; its answer proves that it read every byte
 * before it. A printer that never answers status requests still prints: then the proof is
 * that it closes its side after reading our end of the stream.
 */
import { Socket } from 'node:net';

export const DLE = 0x10;
export const EOT = 0x04;

/** DLE EOT 1, DLE EOT 2, DLE EOT 4: printer, off-line cause, paper sensor. */
export const STATUS_REQUEST = Uint8Array.of(DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 4);
/** The request sent after a job: its answer arrives once the printer read the job. */
export const CONFIRM_REQUEST = Uint8Array.of(DLE, EOT, 1);

export interface PrinterLimits {
  /** The TCP connection must be up within this. */
  connectTimeoutMs: number;
  /** How long the printer has to answer the status requests before it counts as not answering them. */
  statusTimeoutMs: number;
  /** Writing the job and the printer's proof that it took it. */
  writeTimeoutMs: number;
}

export const DEFAULT_PRINTER_LIMITS: Readonly<PrinterLimits> = Object.freeze({
  connectTimeoutMs: 4_000,
  statusTimeoutMs: 1_500,
  writeTimeoutMs: 10_000,
});

export type PrintFailure = 'refused' | 'unreachable' | 'paper-out' | 'cover-open' | 'printer-error' | 'offline' | 'closed' | 'not-taken' | 'aborted';

export type PrintOutcome = { ok: true; answersStatus: boolean } | { ok: false; failure: PrintFailure; message: string };

/** What the waiter reads for each failure. */
export function failureMessage(failure: PrintFailure, host: string, port: number): string {
  switch (failure) {
    case 'refused':
      return `La stampante ${host}:${port} rifiuta la connessione`;
    case 'unreachable':
      return `Stampante ${host}:${port} non raggiungibile`;
    case 'paper-out':
      return 'Stampante senza carta';
    case 'cover-open':
      return 'Coperchio della stampante aperto';
    case 'printer-error':
      return 'Stampante in errore: controllala e riprova';
    case 'offline':
      return 'Stampante non pronta';
    case 'closed':
      return 'La stampante ha chiuso la connessione durante la stampa';
    case 'not-taken':
      return 'La stampante non ha preso la stampa';
    case 'aborted':
      return 'Stampa interrotta: il servizio di stampa si è fermato';
  }
}

/** A byte that is an answer to DLE EOT: bits 1 and 4 set, bits 0 and 7 clear. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/**
 * Reads the answers to `STATUS_REQUEST` (in its order; fewer when the printer answered only
 * some): the failure they show, or null when the printer can print.
 */
export function statusProblem(answers: readonly number[]): Exclude<PrintFailure, 'refused' | 'unreachable' | 'closed' | 'not-taken' | 'aborted'> | null {
  const [printer, cause, paper] = answers;
  if (paper !== undefined && (paper & 0x60) === 0x60) return 'paper-out';
  if (cause !== undefined && cause & 0x20) return 'paper-out';
  if (cause !== undefined && cause & 0x04) return 'cover-open';
  if (cause !== undefined && cause & 0x40) return 'printer-error';
  if (printer !== undefined && printer & 0x08) return 'offline';
  return null;
}

/** How many real-time status requests the data itself holds (a printer answers those too). */
export function countStatusRequests(bytes: Uint8Array): number {
  let count = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === DLE && bytes[i + 1] === EOT && bytes[i + 2]! >= 1 && bytes[i + 2]! <= 4) {
      count++;
      i += 2;
    }
  }
  return count;
}

const CLOSE_GRACE_MS = 2_000;

/**
 * Sends `bytes` to the printer; completes with ok only once the printer took them.
 * Never rejects. `signal` aborts a job in progress (the relay is stopping).
 */
export function printOverTcp(
  host: string,
  port: number,
  bytes: Uint8Array,
  limits: PrinterLimits = DEFAULT_PRINTER_LIMITS,
  signal?: AbortSignal,
): Promise<PrintOutcome> {
  return new Promise<PrintOutcome>((resolve) => {
    type Phase = 'connect' | 'status' | 'write' | 'confirm' | 'done';
    let phase: Phase = 'connect';
    let timer: NodeJS.Timeout | undefined;
    let answersStatus = false;
    const answers: number[] = [];
    let confirmations = 0;
    let confirmationsNeeded = 1;
    const socket = new Socket();

    const arm = (ms: number, onTimeout: () => void): void => {
      clearTimeout(timer);
      timer = setTimeout(onTimeout, ms);
    };
    const settle = (outcome: PrintOutcome): void => {
      if (phase === 'done') return;
      phase = 'done';
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (outcome.ok) {
        // Let our end of the stream reach the printer before the socket goes away.
        socket.end();
        setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      } else {
        socket.destroy();
      }
      resolve(outcome);
    };
    const fail = (failure: PrintFailure): void => settle({ ok: false, failure, message: failureMessage(failure, host, port) });
    const onAbort = (): void => fail('aborted');

    const sendJob = (): void => {
      phase = 'write';
      arm(limits.writeTimeoutMs, () => {
        // A confirmation may be all a printer gives when it ignores requests inside the data.
        if (phase === 'confirm' && confirmations > 0) settle({ ok: true, answersStatus });
        else fail('not-taken');
      });
      socket.write(bytes, (err) => {
        if (err || phase !== 'write') return;
        if (answersStatus) {
          phase = 'confirm';
          confirmationsNeeded = countStatusRequests(bytes) + 1;
          socket.write(CONFIRM_REQUEST);
        } else {
          phase = 'confirm';
          socket.end();
        }
      });
    };

    const checkStatus = (): void => {
      const problem = statusProblem(answers);
      if (problem) fail(problem);
      else sendJob();
    };

    socket.setNoDelay(true);
    socket.on('connect', () => {
      if (phase !== 'connect') return;
      phase = 'status';
      arm(limits.statusTimeoutMs, () => {
        answersStatus = answers.length > 0;
        checkStatus();
      });
      socket.write(STATUS_REQUEST);
    });
    socket.on('data', (chunk: Buffer) => {
      for (const byte of chunk) {
        if (!isStatusAnswer(byte)) continue;
        if (phase === 'status') {
          answers.push(byte);
          if (answers.length === 3) {
            answersStatus = true;
            checkStatus();
          }
        } else if (phase === 'write' || phase === 'confirm') {
          confirmations++;
        }
      }
      if (phase === 'confirm' && answersStatus && confirmations >= confirmationsNeeded) settle({ ok: true, answersStatus });
    });
    socket.on('end', () => {
      // The printer closed its side: proof of a complete read only for a printer without status answers.
      if (phase === 'confirm' && !answersStatus) settle({ ok: true, answersStatus });
      else if (phase === 'connect') fail('unreachable');
      else fail('closed');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (phase === 'connect') fail(err.code === 'ECONNREFUSED' ? 'refused' : 'unreachable');
      else fail('closed');
    });
    socket.on('close', () => {
      if (phase === 'connect') fail('unreachable');
      else fail('closed');
    });

    if (signal?.aborted) return fail('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    arm(limits.connectTimeoutMs, () => fail('unreachable'));
    socket.connect({ host, port });
  });
}
