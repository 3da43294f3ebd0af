/**
 * Benchmark of ticket delivery to station displays, over the real front-end services in Node
 * against the embedded backend (in a child process of its own):
 * - `sendComanda` to the kitchen, one at a time, while two kitchen displays listen to the whole
 *   queue node as the station display does: time to the deferred confirmation (the database
 *   accepted the ticket) and to the ticket showing on both displays, as the queue grows;
 * - `sendBill` to the cassa with one display listening;
 * - "✓ Fatto": one display writes `done`, time until the other display sees it;
 * - the floor: round trips of a raw `ws` echo server on loopback in the same child, and the ratios.
 * Progress goes to stderr; one JSON line with all figures goes to stdout at the end.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set, type Database, type DataSnapshot } from 'firebase/database';
import { setLogSink } from '../src/core/log.ts';
import { setConfig } from '../src/core/state.ts';
import { initFirebase } from '../src/services/firebase.service.ts';
import { sendBill, sendComanda } from '../src/services/printer.service.ts';
import { setTenant } from '../src/services/tenant.service.ts';
import { startServer } from '../server/server.ts';

const RESTAURANT = 'bench-delivery';
const COMANDE = 300;
const BILLS = 100;
const DONE_MARKS = 200;
const ECHO_ROUND_TRIPS = 2000;
const WARM_UP = 20;

type FromChild = { type: 'ready'; port: number; echoPort: number } | { type: 'error'; message: string };

// ---------------------------------------------------------------------------------------------
// Child: the server and the echo floor.

async function child(dataDir: string): Promise<void> {
  try {
    const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
    const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => echo.once('listening', resolve));
    process.on('message', (message: { type: string }) => {
      if (message.type !== 'stop') return;
      echo.close();
      void server.close().then(() => process.exit(0));
    });
    process.send?.({ type: 'ready', port: server.port, echoPort: (echo.address() as { port: number }).port } satisfies FromChild);
  } catch (error) {
    process.send?.({ type: 'error', message: error instanceof Error ? error.message : String(error) } satisfies FromChild);
    process.exit(1);
  }
}

// ---------------------------------------------------------------------------------------------
// Parent

function spawnServer(dataDir: string): Promise<{ proc: ChildProcess; port: number; echoPort: number }> {
  const proc = fork(import.meta.filename, ['--child', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    proc.on('message', (message: FromChild) => {
      if (message.type === 'ready') resolve({ proc, port: message.port, echoPort: message.echoPort });
      else reject(new Error(message.message));
    });
  });
}

async function stopServer(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.send({ type: 'stop' });
  await exited;
}

function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
  return { median: round(at(50)), p99: round(at(99)) };
}

function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

let appCount = 0;
/** A station display's own database client (a device of its own). */
function displayClient(port: number): { db: Database; close(): Promise<void> } {
  const app = initializeApp({ projectId: 'merivo-bench', databaseURL: `http://127.0.0.1:${port}?ns=merivo-bench` }, `display-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Listens to a whole queue node, as the station display does, and tells when a ticket matching
 * `wanted` first shows. Resolves once the first snapshot has arrived.
 */
async function watchQueue(db: Database, role: string): Promise<{ waitFor(match: (t: Record<string, unknown>) => boolean): Promise<number>; stop(): void }> {
  let waiter: { match: (t: Record<string, unknown>) => boolean; resolve: (at: number) => void } | null = null;
  const check = (snapshot: DataSnapshot): void => {
    const current = waiter;
    if (!current) return;
    let found = false;
    snapshot.forEach((entry) => {
      const value = entry.val() as Record<string, unknown> | null;
      if (value && current.match(value)) found = true;
      return found;
    });
    if (found) {
      waiter = null;
      current.resolve(performance.now());
    }
  };
  let first: (() => void) | null = null;
  const ready = new Promise<void>((resolve) => (first = resolve));
  const stop = onValue(ref(db, `restaurants/${RESTAURANT}/kds/${role}`), (snapshot) => {
    first?.();
    first = null;
    check(snapshot);
  });
  await ready;
  return {
    waitFor(match) {
      return new Promise((resolve) => (waiter = { match, resolve }));
    },
    stop,
  };
}

async function measureComande(displays: Database[]): Promise<Record<string, unknown>> {
  const watchers = await Promise.all(displays.map((db) => watchQueue(db, 'kitchen')));
  const ack: number[] = [];
  const arrival: number[] = [];
  const arrivalLate: number[] = [];
  for (let i = 0; i < WARM_UP + COMANDE; i++) {
    const table = 1000 + i;
    const start = performance.now();
    const shown = Promise.all(watchers.map((w) => w.waitFor((t) => t.table === table)));
    const result = await sendComanda('kitchen', {
      table,
      num: (i % 9) + 1,
      items: [
        { n: 'Tagliatelle al ragù', qty: 2, note: 'Senza parmigiano' },
        { n: 'Tagliata di manzo', qty: 1 },
      ],
      allergens: { gluten: true },
    });
    const acked = performance.now();
    if (!result.ok) throw new Error(`comanda not delivered: ${result.reason}`);
    const seen = Math.max(...(await shown));
    if (i < WARM_UP) continue;
    ack.push(acked - start);
    arrival.push(seen - start);
    // The node grows through the evening: how the last fifth fares against the whole.
    if (i >= WARM_UP + COMANDE * 0.8) arrivalLate.push(seen - start);
  }
  for (const w of watchers) w.stop();
  return { count: COMANDE, displays: displays.length, ackMs: summary(ack), shownOnAllMs: summary(arrival), shownWithFullQueueMs: summary(arrivalLate) };
}

async function measureBills(display: Database): Promise<Record<string, unknown>> {
  const watcher = await watchQueue(display, 'cassa');
  const ack: number[] = [];
  const arrival: number[] = [];
  for (let i = 0; i < WARM_UP + BILLS; i++) {
    const table = 2000 + i;
    const start = performance.now();
    const shown = watcher.waitFor((t) => t.table === table);
    const lines = Array.from({ length: 12 }, (_, k) => ({ cat: k < 6 ? 'Primi' : 'Bevande', n: `Piatto ${k}`, qty: 1, price: 9.5, total: 9.5 }));
    const result = await sendBill({ table, covers: 4, lines, food: 114, cop: 8, total: 122, client: 'external', payment: 'cash', comandaNum: 3 });
    const acked = performance.now();
    if (!result.ok) throw new Error(`bill not delivered: ${result.reason}`);
    const seen = await shown;
    if (i < WARM_UP) continue;
    ack.push(acked - start);
    arrival.push(seen - start);
  }
  watcher.stop();
  return { count: BILLS, ackMs: summary(ack), shownMs: summary(arrival) };
}

async function measureDone(marker: Database, other: Database): Promise<Record<string, unknown>> {
  const path = `restaurants/${RESTAURANT}/kds/kitchen`;
  const ids = await new Promise<string[]>((resolve) => {
    const stop = onValue(ref(marker, path), (snapshot) => {
      stop();
      resolve(Object.keys((snapshot.val() as Record<string, unknown>) ?? {}));
    });
  });
  const watcher = await watchQueue(other, 'kitchen');
  const samples: number[] = [];
  const count = Math.min(DONE_MARKS, ids.length);
  for (let i = 0; i < count; i++) {
    const id = ids[i]!;
    const stamp = Date.now() + i;
    const start = performance.now();
    const seen = watcher.waitFor((t) => t.done === stamp);
    await set(ref(marker, `${path}/${id}/done`), stamp);
    samples.push((await seen) - start);
  }
  watcher.stop();
  return { count, seenByOtherDisplayMs: summary(samples) };
}

async function measureEcho(port: number): Promise<{ median: number; p99: number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const payload = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: { done: 1 } } } });
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + ECHO_ROUND_TRIPS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload);
    });
    if (i >= WARM_UP) samples.push(performance.now() - start);
  }
  socket.close();
  return summary(samples);
}

async function main(): Promise<void> {
  setLogLevel('silent');
  const restoreLog = setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-bench-delivery-'));
  const { proc, port, echoPort } = await spawnServer(dataDir);
  const clients: Array<{ close(): Promise<void> }> = [];
  try {
    // The waiter's device: the real services, bound to the restaurant, every role on its display.
    if (!initFirebase({ backend: { host: '127.0.0.1', port } })) throw new Error('the database client did not start');
    setTenant(RESTAURANT);
    setConfig({ roles: { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } } });

    const kitchenA = displayClient(port);
    const kitchenB = displayClient(port);
    const cassa = displayClient(port);
    clients.push(kitchenA, kitchenB, cassa);

    process.stderr.write('delivery: comande…\n');
    const comande = await measureComande([kitchenA.db, kitchenB.db]);
    process.stderr.write('delivery: bills…\n');
    const bills = await measureBills(cassa.db);
    process.stderr.write('delivery: done marks…\n');
    const done = await measureDone(kitchenA.db, kitchenB.db);
    process.stderr.write('delivery: echo floor…\n');
    const echo = await measureEcho(echoPort);

    const median = (record: Record<string, unknown>, key: string): number => (record[key] as { median: number }).median;
    const report = {
      bench: 'delivery',
      comande,
      bills,
      done,
      echoRoundTripMs: echo,
      ratios: {
        comandaAckToEcho: round(median(comande, 'ackMs') / echo.median, 2),
        comandaShownToEcho: round(median(comande, 'shownOnAllMs') / echo.median, 2),
        fullQueueToWhole: round(median(comande, 'shownWithFullQueueMs') / median(comande, 'shownOnAllMs'), 2),
        billShownToEcho: round(median(bills, 'shownMs') / echo.median, 2),
        doneSeenToEcho: round(median(done, 'seenByOtherDisplayMs') / echo.median, 2),
      },
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } finally {
    for (const client of clients) await client.close().catch(() => {});
    await stopServer(proc).catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    restoreLog();
  }
}

if (process.argv[2] === '--child') {
  void child(process.argv[3] ?? '');
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`delivery benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
