/** Shared pieces of the fault suites: a seeded random source, deadlines, the project folder. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { fileURLToPath } from 'node:url';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A seeded generator of whole numbers in [0, n) (mulberry32), so a failing run can be replayed. */
export function randomInt(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The median of some numbers (0 for none). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const SERVER_CHILD = path.join(PROJECT_DIR, 'tests/faults/server-child.ts');

/** The backend running in a child process, with its IPC questions. */
export interface ServerChild {
  port: number;
  owner: string;
  process: ChildProcess;
  exited: Promise<number | null>;
  /** Heap and resident size after a full collection. */
  memory(): Promise<{ heapUsed: number; rss: number }>;
  logLines(): Promise<number>;
  /** Stops gracefully (SIGKILL after 10 s). */
  stop(): Promise<void>;
}

/**
 * The JSON line a backend child prints on stdout once it listens; the child is killed when it
 * exits first or takes longer than 30 s.
 */
export async function startLine<T>(child: ChildProcess): Promise<T> {
  let output = '';
  return withDeadline(
    new Promise<T>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('\n')) resolve(JSON.parse(output.split('\n')[0] as string) as T);
      });
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before listening`)));
    }),
    30_000,
    'backend start',
  ).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
}

export async function startServerChild(dataDir: string, options: Record<string, unknown> = {}): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SERVER_CHILD, dataDir, JSON.stringify(options)], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await startLine<{ port: number; owner: string }>(child);
  const ask = <T>(type: string): Promise<T> =>
    withDeadline(
      new Promise<T>((resolve) => {
        const onMessage = (message: { type: string }): void => {
          if (message.type !== type) return;
          child.off('message', onMessage);
          resolve(message as T);
        };
        child.on('message', onMessage);
        child.send({ type });
      }),
      10_000,
      `backend answer to ${type}`,
    );
  return {
    ...started,
    process: child,
    exited,
    memory: () => ask<{ heapUsed: number; rss: number }>('memory'),
    logLines: async () => (await ask<{ count: number }>('logs')).count,
    async stop() {
      if (child.exitCode !== null) return;
      child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Milliseconds of one GET of /healthz, or Infinity when it fails. */
export async function healthLatency(port: number): Promise<number> {
  const started = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    return res.ok ? performance.now() - started : Infinity;
  } catch {
    return Infinity;
  }
}

/** A bare protocol client: requests go out at once; answers are matched by number. */
export class ProtocolClient {
  private next = 0;
  private readonly waiting = new Map<number, (answer: { s: string; d?: unknown }) => void>();
  private frames: string[] | null = null;
  private expected = 0;

  /** Close code once the server closed the connection. */
  closeCode: number | null = null;
  /** Data pushes received. */
  pushes = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const resolve of this.waiting.values()) resolve({ s: 'closed' });
      this.waiting.clear();
    });
  }

  static open(port: number, options: { localAddress?: string } = {}): Promise<ProtocolClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=faults`, options.localAddress ? { localAddress: options.localAddress } : {});
    return withDeadline(
      new Promise<ProtocolClient>((resolve, reject) => {
        ws.once('open', () => resolve(new ProtocolClient(ws)));
        ws.once('error', reject);
      }),
      10_000,
      'connect',
    );
  }

  private onFrame(frame: string): void {
    if (this.frames) {
      this.frames.push(frame);
      if (this.frames.length < this.expected) return;
      frame = this.frames.join('');
      this.frames = null;
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.expected = Number(frame);
      this.frames = [];
      return;
    }
    const message = JSON.parse(frame) as { t: string; d: { r?: number; b?: { s: string; d?: unknown } } };
    if (message.t !== 'd') return;
    if (message.d.r === undefined || !message.d.b) {
      this.pushes++;
      return;
    }
    this.waiting.get(message.d.r)?.(message.d.b);
    this.waiting.delete(message.d.r);
  }

  request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve({ s: 'closed' });
    const r = ++this.next;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }

  /** Sends a frame as it is (for broken input). */
  sendRaw(frame: string | Buffer, binary = false): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame, { binary });
  }

  close(): void {
    this.ws.terminate();
  }
}

const HEALTH_POLLER = path.join(PROJECT_DIR, 'tests/faults/health-poller.ts');

export interface HealthResult {
  checks: number;
  failures: number;
  maxMs: number;
}

/** Starts polling /healthz from another process; the returned function stops it and gives the result. */
export async function pollHealth(port: number, everyMs = 50): Promise<() => Promise<HealthResult>> {
  const child = spawn(process.execPath, ['--import', 'tsx', HEALTH_POLLER, String(port), String(everyMs)], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const message = (type: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const onMessage = (m: { type: string }): void => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve(m as unknown as Record<string, unknown>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the health poller exited (${code})`)));
    });
  await withDeadline(message('ready'), 30_000, 'health poller start');
  return async () => {
    const result = message('result');
    child.send({ type: 'stop' });
    const { checks, failures, maxMs } = (await withDeadline(result, 10_000, 'health poller result')) as unknown as HealthResult;
    return { checks, failures, maxMs };
  };
}
