/**
 * Benchmark of the embedded backend, with the server in a child process of its own:
 * - 20 SDK connections listen on one restaurant's tables while one writer makes 2,000 small writes and
 *   200 multi-path updates, one at a time: acknowledgement and fan-out latency (write → event at the
 *   last listener), median and p99;
 * - the same writer pipelining 2,000 writes: writes per second;
 * - the floor: round trips of a raw `ws` echo server on loopback in the same child, and the ratios;
 * - resident memory of the server process;
 * - start-up time over a data directory of 100 restaurants with a year of daily statistics each.
 * Progress goes to stderr; one JSON line with all figures goes to stdout at the end.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set, update, type Database } from 'firebase/database';
import { localDateStr } from '../src/core/utils.ts';
import { demoMenu } from '../server/demo.ts';
import { restaurantCreationUpdate } from '../server/provision.ts';
import { startServer } from '../server/server.ts';

const LISTENERS = 20;
const SMALL_WRITES = 2000;
const MULTI_PATH_UPDATES = 200;
const PIPELINED_WRITES = 2000;
const ECHO_ROUND_TRIPS = 2000;
const RESTAURANTS = 100;
const DAYS = 365;
const RESTAURANT = 'bench';

type ToChild = { type: 'memory' } | { type: 'stop' };
type FromChild =
  { type: 'ready'; port: number; echoPort: number; startMs: number } | { type: 'memory'; rss: number; heapUsed: number } | { type: 'error'; message: string };

// ---------------------------------------------------------------------------------------------
// Child: the server (and the echo floor) in a process of its own.

async function child(dataDir: string): Promise<void> {
  const send = (message: FromChild): void => {
    process.send?.(message);
  };
  try {
    const started = performance.now();
    const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
    const startMs = performance.now() - started;
    const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => echo.once('listening', resolve));
    const echoPort = (echo.address() as { port: number }).port;
    process.on('message', (message: ToChild) => {
      if (message.type === 'memory') {
        const usage = process.memoryUsage();
        send({ type: 'memory', rss: usage.rss, heapUsed: usage.heapUsed });
      } else if (message.type === 'stop') {
        echo.close();
        void server.close().then(() => process.exit(0));
      }
    });
    send({ type: 'ready', port: server.port, echoPort, startMs });
  } catch (error) {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

// ---------------------------------------------------------------------------------------------
// Parent: clients, measurements, report.

interface ServerProcess {
  process: ChildProcess;
  port: number;
  echoPort: number;
  startMs: number;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  stop(): Promise<void>;
}

function nextMessage<T extends FromChild['type']>(proc: ChildProcess, type: T): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromChild): void => {
      if (message.type === 'error') {
        cleanup();
        reject(new Error(message.message));
      } else if (message.type === type) {
        cleanup();
        resolve(message as Extract<FromChild, { type: T }>);
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`the server process ended (${code})`));
    };
    const cleanup = (): void => {
      proc.off('message', onMessage);
      proc.off('exit', onExit);
    };
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

async function spawnServer(dataDir: string): Promise<ServerProcess> {
  const proc = fork(import.meta.filename, ['--child', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await nextMessage(proc, 'ready');
  return {
    process: proc,
    port: ready.port,
    echoPort: ready.echoPort,
    startMs: ready.startMs,
    async memory() {
      const reply = nextMessage(proc, 'memory');
      proc.send({ type: 'memory' } satisfies ToChild);
      const { rss, heapUsed } = await reply;
      return { rss, heapUsed };
    },
    async stop() {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.send({ type: 'stop' } satisfies ToChild);
      await exited;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)) };
}

function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

let appCount = 0;
function connect(port: number, credential?: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp({ projectId: 'merivo-bench', databaseURL: `http://127.0.0.1:${port}?ns=merivo-bench` }, `bench-${++appCount}`);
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

/** What the listeners wait for: the value expected at a path below `tables`. */
interface Pending {
  path: string;
  value: number;
  seen: Set<number>;
  done: (at: number) => void;
}

async function measureDatabase(port: number): Promise<Record<string, unknown>> {
  const writer = connect(port);
  const listeners = Array.from({ length: LISTENERS }, () => connect(port));
  let pending: Pending | null = null;
  const tablesPath = `restaurants/${RESTAURANT}/tables`;

  // Every listener subscribes and receives its first snapshot before the clock starts.
  const unsubscribes: (() => void)[] = [];
  await Promise.all(
    listeners.map(
      (listener, index) =>
        new Promise<void>((resolve) => {
          let first = true;
          unsubscribes.push(
            onValue(ref(listener.db, tablesPath), (snapshot) => {
              if (first) {
                first = false;
                resolve();
              }
              const current = pending;
              if (current && !current.seen.has(index) && snapshot.child(current.path).val() === current.value) {
                current.seen.add(index);
                if (current.seen.size === LISTENERS) current.done(performance.now());
              }
            }),
          );
        }),
    ),
  );

  const ack: number[] = [];
  const fanOut: number[] = [];
  const ackUpdate: number[] = [];
  const fanOutUpdate: number[] = [];
  let sequence = 0;

  async function timed(path: string, value: number, write: () => Promise<void>): Promise<{ ack: number; fanOut: number }> {
    const start = performance.now();
    const allSeen = new Promise<number>((resolve) => {
      pending = { path, value, seen: new Set(), done: resolve };
    });
    await write();
    const acked = performance.now();
    const seenAt = await allSeen;
    pending = null;
    return { ack: acked - start, fanOut: seenAt - start };
  }

  // Warm-up, not counted.
  for (let i = 0; i < 50; i++) {
    const value = ++sequence;
    await timed('t1/items/0_0/qty', value, () => set(ref(writer.db, `${tablesPath}/t1/items/0_0/qty`), value));
  }

  const updateEvery = Math.floor(SMALL_WRITES / MULTI_PATH_UPDATES);
  for (let i = 0; i < SMALL_WRITES; i++) {
    const table = `t${(i % 20) + 1}`;
    const value = ++sequence;
    const small = await timed(`${table}/items/0_0/qty`, value, () => set(ref(writer.db, `${tablesPath}/${table}/items/0_0/qty`), value));
    ack.push(small.ack);
    fanOut.push(small.fanOut);
    if ((i + 1) % updateEvery === 0) {
      // A comanda commit: counters, number, log entry and time in one update.
      const num = ++sequence;
      const multi = await timed(`${table}/comandaNum`, num, () =>
        update(ref(writer.db, `restaurants/${RESTAURANT}`), {
          [`tables/${table}/items/0_0/sent`]: value,
          [`tables/${table}/items/1_2/sent`]: value,
          [`tables/${table}/comandaNum`]: num,
          [`tables/${table}/comandaLog/${num}`]: Date.now(),
          [`tables/${table}/lastComandaAt`]: Date.now(),
        }),
      );
      ackUpdate.push(multi.ack);
      fanOutUpdate.push(multi.fanOut);
    }
  }

  // Throughput: all writes in flight at once, as a busy evening's bursts would be.
  const last = sequence + PIPELINED_WRITES;
  const start = performance.now();
  const allSeen = new Promise<number>((resolve) => {
    pending = { path: 't20/items/3_1/qty', value: last, seen: new Set(), done: resolve };
  });
  const writes: Promise<void>[] = [];
  for (let i = 1; i <= PIPELINED_WRITES; i++) {
    const table = i === PIPELINED_WRITES ? 't20' : `t${(i % 20) + 1}`;
    writes.push(set(ref(writer.db, `${tablesPath}/${table}/items/3_1/qty`), sequence + i));
  }
  await Promise.all(writes);
  const allAcked = performance.now() - start;
  const allDelivered = (await allSeen) - start;
  pending = null;

  for (const unsubscribe of unsubscribes) unsubscribe();
  await Promise.all([writer.close(), ...listeners.map((listener) => listener.close())]);

  return {
    smallWriteAckMs: summary(ack),
    smallWriteFanOutMs: summary(fanOut),
    multiPathUpdateAckMs: summary(ackUpdate),
    multiPathUpdateFanOutMs: summary(fanOutUpdate),
    pipelinedWritesPerSecond: Math.round(PIPELINED_WRITES / (allAcked / 1000)),
    pipelinedDeliveredPerSecond: Math.round(PIPELINED_WRITES / (allDelivered / 1000)),
    sequentialWrites: ack.length,
    multiPathUpdates: ackUpdate.length,
  };
}

async function measureEcho(port: number): Promise<{ median: number; p99: number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // A message of the size of a small set request.
  const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: `/restaurants/${RESTAURANT}/tables/t1/items/0_0/qty`, d: 12 } } });
  const samples: number[] = [];
  for (let i = 0; i < ECHO_ROUND_TRIPS + 50; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(message);
    });
    if (i >= 50) samples.push(performance.now() - start);
  }
  socket.close();
  return summary(samples);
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

async function populateLargeDataDir(dataDir: string): Promise<number> {
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
  const dishes = demoMenu().flatMap((category) => (category.items ?? []).map((dish) => dish.n));
  let leaves = 0;
  try {
    for (let r = 0; r < RESTAURANTS; r++) {
      const restaurantId = `ristorante-${r}`;
      const values = restaurantCreationUpdate({
        restaurantId,
        name: `Ristorante ${r}`,
        waiterCode: `bench-w-${r}`,
        adminCode: `bench-a-${r}`,
        createdAt: Date.now(),
        seed: { menu: demoMenu() },
      });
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
  const progress = (text: string): void => {
    process.stderr.write(`bench:backend ${text}\n`);
  };
  const dirs: string[] = [];
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'merivo-bench-'));
    dirs.push(dir);
    return dir;
  };
  try {
    // The workload restaurant, created before the server process starts.
    const workDir = await tempDir();
    const seedServer = await startServer({ port: 0, dataDir: workDir, staticDir: null, quiet: true });
    await seedServer.update(
      '/',
      restaurantCreationUpdate({
        restaurantId: RESTAURANT,
        name: 'Bench',
        waiterCode: 'bench-waiter',
        adminCode: 'bench-admin',
        createdAt: Date.now(),
        seed: { menu: demoMenu() },
      }),
    );
    await seedServer.close();

    const server = await spawnServer(workDir);
    let database: Record<string, unknown>;
    let echo: { median: number; p99: number };
    let memoryIdle: { rss: number; heapUsed: number };
    let memoryAfter: { rss: number; heapUsed: number };
    try {
      memoryIdle = await server.memory();
      progress(`server up on port ${server.port}; echo floor…`);
      echo = await measureEcho(server.echoPort);
      progress(`${LISTENERS} listeners, ${SMALL_WRITES} writes, ${MULTI_PATH_UPDATES} updates, ${PIPELINED_WRITES} pipelined…`);
      database = await measureDatabase(server.port);
      memoryAfter = await server.memory();
    } finally {
      await server.stop();
    }

    progress(`populating ${RESTAURANTS} restaurants × ${DAYS} days of statistics…`);
    const emptyDir = await tempDir();
    const emptyServer = await spawnServer(emptyDir);
    const emptyStartMs = emptyServer.startMs;
    await emptyServer.stop();
    const largeDir = await tempDir();
    const leaves = await populateLargeDataDir(largeDir);
    progress(`starting over ${leaves} stored values…`);
    const large = await spawnServer(largeDir);
    const largeMemory = await large.memory();
    const largeStartMs = large.startMs;
    await large.stop();

    const ack = database.smallWriteAckMs as { median: number; p99: number };
    const fanOut = database.smallWriteFanOutMs as { median: number; p99: number };
    const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);
    const result = {
      bench: 'backend',
      listeners: LISTENERS,
      ...database,
      echoRoundTripMs: echo,
      ratios: {
        ackMedianOverEcho: round(ack.median / echo.median, 2),
        fanOutMedianOverEcho: round(fanOut.median / echo.median, 2),
        ackP99OverEcho: round(ack.p99 / echo.p99, 2),
      },
      serverRssMb: { idle: mb(memoryIdle.rss), afterWorkload: mb(memoryAfter.rss), largeDataDir: mb(largeMemory.rss) },
      startup: {
        restaurants: RESTAURANTS,
        statsDays: DAYS,
        storedValues: leaves,
        emptyMs: round(emptyStartMs, 1),
        largeMs: round(largeStartMs, 1),
        largeOverEmpty: round(largeStartMs / emptyStartMs, 1),
      },
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] ?? '');
} else {
  try {
    await main();
    process.exit(0);
  } catch (error) {
    process.stderr.write(`bench:backend failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  }
}
