/**
 * A network thermal printer on 127.0.0.1 for tests, and a ThermalPrinter implementation
 * that sends jobs to it over real TCP, the way the native plug-in does.
 *
 * Like a real printer it answers the real-time status requests DLE EOT 1, 2 and 4 wherever
 * they appear in the stream (unless told not to), and can be told to report paper out, an
 * open cover or an error. Status requests before and after the job are not part of the job.
 *
 * Protocol of the fake plug-in: connect, write every byte, half-close, then wait for the
 * printer to close its side. Success only when the printer read the whole job to the end
 * and closed cleanly; a refused connection, a reset, or silence past the time limit fail.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { base64ToBytes } from '../../src/platform/image.ts';
import type { ThermalPrinterImpl, ThermalPrintJob } from '../../src/platform/thermal-printer.ts';

/** How the test printer treats a connection. */
export type PrinterBehaviour =
  /** Reads the job to the end, keeps it, closes its side. */
  | { kind: 'accept' }
  /** Reads `afterBytes` bytes, then resets the connection (power cut, paper jam). */
  | { kind: 'close-mid-job'; afterBytes: number }
  /** Accepts the connection and then never reads nor answers. */
  | { kind: 'silent' }
  /** Answers the status requests that come first, then stops reading: the job is never taken. */
  | { kind: 'stall' }
  /** Like `accept`, but takes the job only `delayMs` after its first byte arrived (a busy printer). */
  | { kind: 'slow'; delayMs: number };

/** What the printer reports to status requests. */
export interface PrinterStatus {
  /** False: a printer that ignores status requests. */
  answers: boolean;
  paperOut: boolean;
  coverOpen: boolean;
  error: boolean;
}

export const READY: Readonly<PrinterStatus> = Object.freeze({ answers: true, paperOut: false, coverOpen: false, error: false });

/** The answer byte to DLE EOT n. */
export function statusByte(n: number, status: PrinterStatus): number {
  const offline = status.paperOut || status.coverOpen || status.error;
  if (n === 1) return 0x12 | (offline ? 0x08 : 0);
  if (n === 2) return 0x12 | (status.coverOpen ? 0x04 : 0) | (status.paperOut ? 0x20 : 0) | (status.error ? 0x40 : 0);
  if (n === 3) return 0x12;
  return 0x12 | (status.paperOut ? 0x6c : 0);
}

const isStatusRequestAt = (bytes: Uint8Array, i: number): boolean => bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2]! >= 1 && bytes[i + 2]! <= 4;

/** The job within a connection's bytes: without the status requests before and after it. */
export function jobOf(stream: Uint8Array): Uint8Array {
  let start = 0;
  while (isStatusRequestAt(stream, start)) start += 3;
  let end = stream.length;
  while (end - 3 >= start && isStatusRequestAt(stream, end - 3)) end -= 3;
  return stream.slice(start, end);
}

export interface TestPrinter {
  host: string;
  port: number;
  /** Complete jobs received, in order. */
  jobs: Uint8Array[];
  /** For each job, when its last byte arrived (wall clock in ms, sub-millisecond resolution). */
  jobTimes: number[];
  /** Bytes received per connection, complete or not. */
  received: Uint8Array[];
  /** How many connections arrived. */
  connections(): number;
  /** The next complete job (or the `index`-th), waiting at most `timeoutMs`. */
  waitForJob(index?: number, timeoutMs?: number): Promise<Uint8Array>;
  setBehaviour(behaviour: PrinterBehaviour): void;
  /** What later status requests are answered (every field not given keeps its value). */
  setStatus(status: Partial<PrinterStatus>): void;
  /** Status requests answered so far. */
  statusRequests(): number;
  close(): Promise<void>;
}

/** Starts a printer on a free port of 127.0.0.1. */
export async function startTestPrinter(behaviour: PrinterBehaviour = { kind: 'accept' }): Promise<TestPrinter> {
  let mode = behaviour;
  const jobs: Uint8Array[] = [];
  const jobTimes: number[] = [];
  const received: Uint8Array[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];
  let connectionCount = 0;
  let status: PrinterStatus = { ...READY };
  let statusCount = 0;

  const server: Server = createServer((socket) => {
    connectionCount++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    let length = 0;
    const slot = received.push(new Uint8Array(0)) - 1;
    const current = mode;
    if (current.kind === 'silent') {
      socket.pause();
      return;
    }
    let scanned = 0;
    // A slow printer holds the job (and what follows it) until its delay is over.
    let holding = false;
    let held = false;
    const answerRequests = (): void => {
      const all = received[slot]!;
      const answers: number[] = [];
      // What the printer gets to read: a stalled or holding one nothing after the first job
      // byte, one that breaks off nothing past its break.
      let readable = current.kind === 'close-mid-job' ? Math.min(all.length, current.afterBytes) : all.length;
      // The last two bytes may start a request that the next chunk completes.
      while (scanned + 2 < readable) {
        if (isStatusRequestAt(all, scanned)) {
          if (status.answers) answers.push(statusByte(all[scanned + 2]!, status));
          statusCount++;
          scanned += 3;
        } else if (current.kind === 'stall' || (current.kind === 'slow' && !held)) {
          readable = scanned;
          if (current.kind === 'slow' && !holding) {
            holding = true;
            socket.pause();
            setTimeout(() => {
              held = true;
              answerRequests();
              socket.resume();
            }, current.delayMs).unref();
          }
        } else {
          scanned++;
        }
      }
      // Real-time requests are answered as they arrive, even inside other data.
      if (answers.length > 0 && !socket.destroyed) socket.write(Uint8Array.from(answers));
    };
    // When the last byte of the job itself came (status requests after it do not count).
    let lastDataAt = 0;
    let jobLength = 0;
    socket.on('data', (chunk: Buffer) => {
      const at = performance.timeOrigin + performance.now();
      chunks.push(chunk);
      length += chunk.length;
      const all = new Uint8Array(Buffer.concat(chunks));
      received[slot] = all;
      const grown = jobOf(all).length;
      if (grown > jobLength) {
        jobLength = grown;
        lastDataAt = at;
      }
      answerRequests();
      if (current.kind === 'stall' && jobOf(all).length > 0) {
        socket.pause();
        return;
      }
      if (current.kind === 'close-mid-job' && length >= current.afterBytes) {
        socket.resetAndDestroy();
      }
    });
    socket.on('end', () => {
      if (current.kind !== 'accept' && current.kind !== 'slow') return;
      const job = jobOf(new Uint8Array(Buffer.concat(chunks)));
      if (job.length > 0) {
        jobs.push(job);
        jobTimes.push(lastDataAt);
      }
      socket.end();
      for (const wake of waiters.splice(0)) wake();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('test printer has no port');

  return {
    host: '127.0.0.1',
    port: address.port,
    jobs,
    jobTimes,
    received,
    connections: () => connectionCount,
    setBehaviour(next) {
      mode = next;
    },
    setStatus(next) {
      status = { ...status, ...next };
    },
    statusRequests: () => statusCount,
    waitForJob(index = jobs.length, timeoutMs = 10_000) {
      return new Promise<Uint8Array>((resolve, reject) => {
        const check = (): boolean => {
          const job = jobs[index];
          if (!job) return false;
          clearTimeout(timer);
          resolve(job);
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`no print job #${index} within ${timeoutMs} ms`)), timeoutMs);
        const wait = (): void => {
          if (!check()) waiters.push(wait);
        };
        wait();
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port of 127.0.0.1 where nothing listens: bound for a moment, then released. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface TcpPrinterOptions {
  /** Limit for the whole job: connect, send, and the printer's closing. */
  timeoutMs?: number;
  /** Whether `isAvailable` reports a native shell. */
  available?: boolean;
}

/** Jobs given to a fake plug-in, as it received them. */
export interface RecordedJob extends ThermalPrintJob {
  bytes: Uint8Array;
}

/** A ThermalPrinter implementation that prints over TCP, with the native side's time limit. */
export function tcpThermalPrinter(options: TcpPrinterOptions = {}): ThermalPrinterImpl & { calls: RecordedJob[] } {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const calls: RecordedJob[] = [];
  return {
    calls,
    isAvailable: () => options.available ?? true,
    print(job) {
      const bytes = base64ToBytes(job.dataBase64);
      calls.push({ ...job, bytes: bytes ?? new Uint8Array(0) });
      if (!bytes) return Promise.reject(new Error('job is not Base64'));
      return sendOverTcp(job.ip, job.port, bytes, timeoutMs);
    },
  };
}

function sendOverTcp(host: string, port: number, bytes: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const socket = connect({ host, port });
    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`printer ${host}:${port} timed out`)), timeoutMs);
    socket.on('error', (err) => finish(err));
    socket.on('connect', () => {
      socket.end(bytes);
    });
    // The printer's own FIN after ours: it has read everything we sent.
    socket.on('end', () => finish());
    socket.on('close', (hadError) => finish(hadError ? new Error('connection broke off') : new Error('connection closed before the printer finished')));
    socket.resume();
  });
}
