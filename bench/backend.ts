/**
 * `npm run bench:backend`: the embedded backend as a real `merivo serve` process, with the writer
 * (this process) and the listening devices (child processes of their own) apart from it:
 * - 20 SDK connections in 5 listener processes listen on one restaurant's tables while the writer
 *   makes 2,000 writes one at a time, every 10th a multi-path update: acknowledgement and fan-out
 *   (write → event at the last of the 20 listeners, on the machine's shared clock), median and p99;
 * - the same writer making 10,000 writes with 200 in flight at any time: acknowledged writes per
 *   second, and delivered per second (until the last listener saw the last write), with the
 *   backend's CPU time per write;
 * - the floor: a raw `ws` echo server in a process of its own, round trips and messages per second;
 * - resident memory of the backend;
 * - cold start: spawn of `merivo serve` to a healthy `/healthz`, over an empty data directory and
 *   over 100 restaurants with a year of daily statistics each.
 * Every client signs in with the owner credential (the bench measures the backend, not the rules
 * of a waiter's sign-in). Progress goes to stderr; one JSON line with all figures to stdout.
 * BENCH_SERVER_NODE_ARGS passes Node options to the backend (for example --cpu-prof).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { onValue, ref, set, update, type DataSnapshot } from 'firebase/database';
import { localDateStr } from '../src/core/utils.ts';
import { demoMenu } from '../server/demo.ts';
import { restaurantCreationUpdate } from '../server/provision.ts';
import { startServer } from '../server/server.ts';
import { connectSdk, measureEcho, round, runBench, runChild, sharedNow, spawnBackend, spawnEcho, summary } from './support.ts';
import { machineState } from './machine.ts';
import { measureCommitFloor } from './floor.ts';

const LISTENER_PROCESSES = 5;
const LISTENERS_PER_PROCESS = 4;
const LISTENERS = LISTENER_PROCESSES * LISTENERS_PER_PROCESS;
const SMALL_WRITES = 2000;
const UPDATE_EVERY = 10;
const PIPELINED_WRITES = 10000;
const WARM_UP = 50;
/** Writes the writer keeps in flight during the throughput run. */
const WINDOW = 200;
const ECHO_ROUND_TRIPS = 2000;
const ECHO_BURST = 20_000;
const RESTAURANTS = 100;
const DAYS = 365;
const RESTAURANT = 'bench';
const TABLES_PATH = `restaurants/${RESTAURANT}/tables`;
const STEP_TIMEOUT_MS = 30_000;

// Write number s goes to table t{s % 20 + 1}; every UPDATE_EVERY-th is a comanda commit (multi-path
// update carrying comandaNum = s), the others set one quantity to s. Listeners know the plan.
const tableOf = (s: number): string => `t${(s % 20) + 1}`;
const isUpdate = (s: number, phase: 'latency' | 'burst'): boolean => phase === 'latency' && s % UPDATE_EVERY === 0;

type ToListener = { type: 'stop' };
type FromListener = { type: 'ready' } | { type: 'seen'; seq: number; at: number } | { type: 'error'; message: string };

// ---------------------------------------------------------------------------------------------
// Listener process: SDK connections that report, per write, when the last of them saw it.

async function listenerProcess(port: number, credential: string, count: number): Promise<void> {
  setLogLevel('error');
  const send = (message: FromListener): void => void process.send?.(message);
  const clients = Array.from({ length: count }, () => connectSdk(port, credential));
  const seenCount = new Map<number, number>();
  let ready = 0;
  const matches = (snap: DataSnapshot, s: number): boolean =>
    snap.child(`${tableOf(s)}/comandaNum`).val() === s || snap.child(`${tableOf(s)}/items/0_0/qty`).val() === s;
  clients.forEach((client) => {
    let first = true;
    let next = 1;
    onValue(ref(client.db, TABLES_PATH), (snap) => {
      if (first) {
        first = false;
        if (++ready === count) send({ type: 'ready' });
        return;
      }
      while (matches(snap, next)) {
        const seen = (seenCount.get(next) ?? 0) + 1;
        if (seen === count) {
          seenCount.delete(next);
          send({ type: 'seen', seq: next, at: sharedNow() });
        } else seenCount.set(next, seen);
        next++;
      }
    });
  });
  process.on('message', (message: ToListener) => {
    if (message.type === 'stop') void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// Writer (this process).

interface ListenerGroup {
  /** Resolves with the time the last listener of every process saw write `seq`. */
  seen(seq: number): Promise<number>;
  stop(): Promise<void>;
}

async function startListeners(port: number, credential: string): Promise<ListenerGroup> {
  // Per write: processes still to report, the latest report, and the waiting writer.
  const reports = new Map<number, { left: number; at: number; resolve?: (at: number) => void }>();
  const entry = (seq: number) => {
    let found = reports.get(seq);
    if (!found) reports.set(seq, (found = { left: LISTENER_PROCESSES, at: 0 }));
    return found;
  };
  const children: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  for (let i = 0; i < LISTENER_PROCESSES; i++) {
    const child = fork(import.meta.filename, ['--listeners', String(port), credential, String(LISTENERS_PER_PROCESS)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    readies.push(
      new Promise<void>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`a listener process ended (${code})`)));
        child.on('message', (message: FromListener) => {
          if (message.type === 'ready') resolve();
          else if (message.type === 'error') reject(new Error(message.message));
          else {
            const report = entry(message.seq);
            report.left--;
            report.at = Math.max(report.at, message.at);
            if (report.left === 0 && report.resolve) {
              reports.delete(message.seq);
              report.resolve(report.at);
            }
          }
        });
      }),
    );
  }
  await Promise.all(readies);
  return {
    seen(seq) {
      const report = entry(seq);
      if (report.left === 0) {
        reports.delete(seq);
        return Promise.resolve(report.at);
      }
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`write ${seq} did not reach every listener within ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
        report.resolve = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
    },
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.removeAllListeners('exit');
              child.once('exit', () => resolve());
              child.send({ type: 'stop' } satisfies ToListener);
            }),
        ),
      );
    },
  };
}

async function measureDatabase(port: number, credential: string, cpuMs: () => number): Promise<Record<string, unknown>> {
  const writer = connectSdk(port, credential);
  const listeners = await startListeners(port, credential);
  const ack: number[] = [];
  const fanOut: number[] = [];
  const ackUpdate: number[] = [];
  const fanOutUpdate: number[] = [];
  const write = (s: number, phase: 'latency' | 'burst'): Promise<void> => {
    const table = tableOf(s);
    if (!isUpdate(s, phase)) return set(ref(writer.db, `${TABLES_PATH}/${table}/items/0_0/qty`), s);
    return update(ref(writer.db, `restaurants/${RESTAURANT}`), {
      [`tables/${table}/items/0_0/sent`]: s,
      [`tables/${table}/items/1_2/sent`]: s,
      [`tables/${table}/comandaNum`]: s,
      [`tables/${table}/comandaLog/${s}`]: Date.now(),
      [`tables/${table}/lastComandaAt`]: Date.now(),
    });
  };
  try {
    let s = 0;
    for (let i = 0; i < WARM_UP + SMALL_WRITES; i++) {
      s++;
      const seen = listeners.seen(s);
      const start = sharedNow();
      await write(s, 'latency');
      const acked = sharedNow();
      const at = await seen;
      if (i < WARM_UP) continue;
      (isUpdate(s, 'latency') ? ackUpdate : ack).push(acked - start);
      (isUpdate(s, 'latency') ? fanOutUpdate : fanOut).push(at - start);
    }
    // Throughput: all writes in flight at once, as a busy evening's bursts would be.
    const last = s + PIPELINED_WRITES;
    const lastSeen = listeners.seen(last);
    const cpuBefore = cpuMs();
    const start = sharedNow();
    // A bounded window of writes in flight: the SDK's own bookkeeping grows with every
    // unacknowledged write, so an unbounded burst measures the client, not the backend.
    let sent = 0;
    const lane = async (): Promise<void> => {
      while (sent < PIPELINED_WRITES) await write(s + ++sent, 'burst');
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
    const allAcked = sharedNow() - start;
    const allDelivered = (await lastSeen) - start;
    const cpuUsed = cpuMs() - cpuBefore;
    return {
      smallWriteAckMs: summary(ack),
      smallWriteFanOutMs: summary(fanOut),
      multiPathUpdateAckMs: summary(ackUpdate),
      multiPathUpdateFanOutMs: summary(fanOutUpdate),
      pipelinedWrites: PIPELINED_WRITES,
      writesInFlight: WINDOW,
      pipelinedWritesPerSecond: Math.round(PIPELINED_WRITES / (allAcked / 1000)),
      pipelinedDeliveredPerSecond: Math.round(PIPELINED_WRITES / (allDelivered / 1000)),
      serverCpuMsPerPipelinedWrite: round(cpuUsed / PIPELINED_WRITES, 4),
    };
  } finally {
    await listeners.stop();
    await writer.close();
  }
}

/** A realistic day of statistics for the large data directory. */
function statsDay(date: string, dishes: string[], seed: number): Record<string, unknown> {
  const items: Record<string, number> = {};
  for (let i = 0; i < dishes.length; i++) {
    const qty = (seed * 7 + i * 13) % 9;
    if (qty > 0) items[dishes[i] ?? `piatto ${i}`] = qty;
  }
  return { total: Math.round((800 + ((seed * 37) % 900)) * 100) / 100, tables: 10 + (seed % 25), covers: 30 + (seed % 70), date, items };
}

function creation(restaurantId: string, r: number): Record<string, unknown> {
  return restaurantCreationUpdate({
    restaurantId,
    name: `Ristorante ${r}`,
    waiterCode: `bench-w-${restaurantId}`,
    adminCode: `bench-a-${restaurantId}`,
    createdAt: Date.now(),
    seed: { menu: demoMenu() },
  });
}

async function populateLargeDataDir(dataDir: string): Promise<number> {
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
  const dishes = demoMenu().flatMap((category) => (category.items ?? []).map((dish) => dish.n));
  let leaves = 0;
  try {
    for (let r = 0; r < RESTAURANTS; r++) {
      const restaurantId = `ristorante-${r}`;
      const values = creation(restaurantId, r);
      const stats: Record<string, unknown> = {};
      const day = new Date();
      for (let d = 0; d < DAYS; d++) {
        const date = localDateStr(day);
        const record = statsDay(date, dishes, r * DAYS + d);
        leaves += 4 + Object.keys(record.items as object).length;
        stats[date] = record;
        day.setDate(day.getDate() - 1);
      }
      (values[`restaurants/${restaurantId}`] as Record<string, unknown>).stats = stats;
      await server.update('/', values);
    }
  } finally {
    await server.close();
  }
  return leaves;
}

async function main(): Promise<void> {
  setLogLevel('error');
  const progress = (text: string): void => void process.stderr.write(`bench:backend ${text}\n`);
  const dirs: string[] = [];
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'merivo-bench-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const echo = await spawnEcho();
    let floor: Awaited<ReturnType<typeof measureEcho>>;
    try {
      progress('echo floor…');
      floor = await measureEcho(echo.port, ECHO_ROUND_TRIPS, ECHO_BURST);
    } finally {
      echo.stop();
    }
    progress('durable commit floor…');
    const commitFloor = measureCommitFloor(500);

    const workDir = await tempDir();
    const server = await spawnBackend(workDir);
    let database: Record<string, unknown>;
    const memory = { idle: 0, afterWorkload: 0 };
    try {
      const owner = connectSdk(server.port, server.ownerCredential);
      await update(ref(owner.db), creation(RESTAURANT, 0));
      await owner.close();
      memory.idle = server.rss();
      progress(
        `${LISTENERS} listeners in ${LISTENER_PROCESSES} processes, ${SMALL_WRITES} writes (every ${UPDATE_EVERY}th an update), ${PIPELINED_WRITES} pipelined…`,
      );
      database = await measureDatabase(server.port, server.ownerCredential, () => server.cpuMs());
      memory.afterWorkload = server.rss();
    } finally {
      await server.stop();
    }

    progress('cold start over an empty data directory…');
    const empty = await spawnBackend(await tempDir());
    const emptyStartMs = empty.coldStartMs;
    await empty.stop();
    progress(`populating ${RESTAURANTS} restaurants × ${DAYS} days of statistics…`);
    const largeDir = await tempDir();
    const leaves = await populateLargeDataDir(largeDir);
    progress(`cold start over ${leaves} stored values…`);
    const large = await spawnBackend(largeDir);
    const largeRss = large.rss();
    const largeStartMs = large.coldStartMs;
    await large.stop();

    const ackMs = database.smallWriteAckMs as { median: number; p99: number };
    const fanOutMs = database.smallWriteFanOutMs as { median: number; p99: number };
    const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);
    const result = {
      bench: 'backend',
      listeners: LISTENERS,
      listenerProcesses: LISTENER_PROCESSES,
      credential: 'owner',
      ...database,
      echo: floor,
      durableCommitFloorMs: commitFloor,
      ratios: {
        ackMedianOverEcho: round(ackMs.median / floor.roundTripMs.median, 2),
        fanOutMedianOverEcho: round(fanOutMs.median / floor.roundTripMs.median, 2),
        ackP99OverEcho: round(ackMs.p99 / floor.roundTripMs.p99, 2),
        pipelinedWritesOverEchoMessages: round((database.pipelinedWritesPerSecond as number) / floor.messagesPerSecond, 3),
      },
      serverRssMb: { idle: mb(memory.idle), afterWorkload: mb(memory.afterWorkload), largeDataDir: mb(largeRss) },
      coldStart: {
        what: 'spawn of merivo serve to a healthy /healthz',
        restaurants: RESTAURANTS,
        statsDays: DAYS,
        storedValues: leaves,
        emptyMs: round(emptyStartMs, 1),
        largeMs: round(largeStartMs, 1),
      },
    };
    process.stdout.write(`${JSON.stringify({ ...result, machine: machineState() })}\n`);
  } finally {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

if (process.argv[2] === '--listeners') {
  await runChild(() => listenerProcess(Number(process.argv[3]), process.argv[4] ?? '', Number(process.argv[5])));
} else {
  await runBench('bench:backend', main);
}
