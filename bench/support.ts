/**
 * What the backend benchmarks share: the backend as a real `merivo serve` process (cold start
 * timed from spawn to a healthy `/healthz`), its CPU and memory read from /proc, SDK clients,
 * a raw WebSocket echo floor in a process of its own, and the statistics.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { PROJECT_DIR } from '../server/config.ts';
import { OWNER_KEY_FILE } from '../server/auth.ts';

// A bench stopped by a signal still ends the processes it started (see spawnBackend).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/** Ends a child process of a bench when the bench itself goes away. */
export function exitWithParent(): void {
  process.once('disconnect', () => process.exit(1));
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Runs a bench and ends its process: 0 when it finished, 1 with the error on stderr. */
export async function runBench(name: string, main: () => Promise<void>): Promise<never> {
  try {
    await main();
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${name} failed: ${describeError(error)}\n`);
    process.exit(1);
  }
}

/** Runs the body of a bench's child process; a failure goes to the parent as an error message. */
export async function runChild(body: () => Promise<void>): Promise<void> {
  exitWithParent();
  try {
    await body();
  } catch (error) {
    process.send?.({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

/** Milliseconds on a clock that all processes of this machine share (wall clock, sub-ms resolution). */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

export function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export function summary(samples: readonly number[]): { median: number; p99: number; count: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)), count: sorted.length };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A free TCP port on loopback (closed again before it is returned). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BackendProcess {
  process: ChildProcess;
  port: number;
  pid: number;
  ownerCredential: string;
  /** Spawn to the first healthy answer of `/healthz`, in ms. */
  coldStartMs: number;
  /** Resident memory of the backend process, in bytes. */
  rss(): number;
  /** CPU time (user + system) the backend process has used so far, in ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** CPU time of a process from /proc, in ms. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident memory of a process from /proc, in bytes. */
export function processRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

/**
 * Starts `merivo serve` on a free port over `dataDir` exactly as an operator would (no pages),
 * with the default settings unless `env` says otherwise, and waits until `/healthz` answers.
 */
export async function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      join(PROJECT_DIR, 'server/cli.ts'),
      'serve',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--no-demo',
    ],
    {
      cwd: PROJECT_DIR,
      env: { ...process.env, MERIVO_STATIC_DIR: 'none', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  let exited = false;
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => {
    exited = true;
    process.off('exit', killOnExit);
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) throw new Error('the backend ended during start-up');
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the backend did not become healthy within 60 s');
    }
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    await sleep(2);
  }
  const coldStartMs = performance.now() - started;
  const pid = child.pid as number;
  return {
    process: child,
    port,
    pid,
    ownerCredential: readFileSync(join(dataDir, OWNER_KEY_FILE), 'utf8').trim(),
    coldStartMs,
    rss: () => processRss(pid),
    cpuMs: () => processCpuMs(pid),
    async stop() {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

let appCount = 0;

/** An SDK client of the backend, signed in with `credential` (the owner credential, where given). */
export function connectSdk(port: number, credential?: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp({ projectId: 'merivo-bench', databaseURL: `http://127.0.0.1:${port}?ns=merivo-bench` }, `bench-${process.pid}-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, credential ? { mockUserToken: credential } : {});
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A raw `ws` echo server in a process of its own: the floor for a round trip over loopback. */
export async function spawnEcho(): Promise<{ port: number; stop(): void }> {
  const code = `
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    server.on('connection', (s) => s.on('message', (d, b) => s.send(d, { binary: b })));
    server.on('listening', () => process.stdout.write(server.address().port + '\\n'));`;
  const child = spawn(process.execPath, ['-e', code], { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', () => reject(new Error('the echo server ended')));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/** A message of the size of a small set request. */
const ECHO_MESSAGE = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/restaurants/bench/tables/t1/items/0_0/qty', d: 12 } } });

/**
 * The echo floor: `roundTrips` sequential round trips (latency), then `burst` messages sent at
 * once and all echoed back (messages per second).
 */
export async function measureEcho(
  port: number,
  roundTrips: number,
  burst: number,
): Promise<{ roundTripMs: { median: number; p99: number }; messagesPerSecond: number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const samples: number[] = [];
  for (let i = 0; i < roundTrips + 50; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(ECHO_MESSAGE);
    });
    if (i >= 50) samples.push(performance.now() - start);
  }
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let received = 0;
    const onMessage = (): void => {
      if (++received === burst) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
    for (let i = 0; i < burst; i++) socket.send(ECHO_MESSAGE);
  });
  const seconds = (performance.now() - start) / 1000;
  socket.close();
  const { median, p99 } = summary(samples);
  return { roundTripMs: { median, p99 }, messagesPerSecond: Math.round(burst / seconds) };
}
