/**
 * `npm run bench:scale`: one `merivo serve` with its default settings and 200 restaurants of 15
 * devices each (3,000 SDK connections) spread over several client processes, each device
 * listening to the five locations a waiter device follows. In every restaurant one device writes
 * twice a second for 30 s (a quantity and its time, in one multi-path update, as a stepper tap
 * does); every other device of the restaurant times the write's arrival on the machine's shared
 * clock. Reported: fan-out p50/p99 over all and for the worst restaurant, the backend's CPU and
 * memory (per idle connection too), connections dropped or refused, and the floor beside them:
 * a raw `ws` echo round trip in a process of its own. Every device signs in with the owner
 * credential; the devices of a client process leave from loopback addresses of their own, 15 per
 * address, so the backend's per-address limit sees what a dining room's router would show. Progress goes to stderr; one JSON line with the figures to stdout.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { onValue, ref, update } from 'firebase/database';
import { todayStr } from '../src/core/utils.ts';
import { demoMenu } from '../server/demo.ts';
import { restaurantCreationUpdate } from '../server/provision.ts';
import { connectSdk, measureEcho, percentile, round, runBench, runChild, sharedNow, sleep, spawnBackend, spawnEcho } from './support.ts';
import { machineState } from './machine.ts';
import { measureCommitFloor } from './floor.ts';

/**
 * 200 × 15 makes 3,000 devices, 300 per client process. The writers send 200 × 2 × 30 = 12,000
 * updates, each awaited by the 14 other devices of its restaurant.
 */
const RESTAURANTS = 200;
const DEVICES = 15;
const CLIENT_PROCESSES = 10;
const WRITES_PER_SECOND = 2;
const DURATION_MS = 30_000;
const OPEN_TABLES = 12;
const LINES_PER_TABLE = 8;
/** Devices a client process connects at a time while ramping up. */
const CONNECT_STEP = 25;
/**
 * Counted for each client process from its fork until it reports ready, so it has to cover the
 * connecting of all its devices.
 */
const CONNECT_TIMEOUT_MS = 180_000;
/**
 * Used twice: a rest after connecting, before memory is read, and a tail after the last write, so
 * that late deliveries still count.
 */
const SETTLE_MS = 2000;

/**
 * The messages between the coordinator and its client processes. `at` is a time on the shared
 * clock, and `latencies` is keyed by restaurant number, as one restaurant's devices are spread
 * over several processes.
 */
type ToClient = { type: 'start'; at: number } | { type: 'stop' };
type FromClient =
  | { type: 'ready'; devices: number }
  | { type: 'result'; latencies: Record<string, number[]>; writes: number; failedWrites: number; drops: number; neverConnected: number }
  | { type: 'error'; message: string };

const restaurantId = (r: number): string => `scala-${r}`;
/**
 * Deals the devices out in turn by their overall number. Device 3 of restaurant 1 is number 18 and
 * goes to process 8. Device 0 of each restaurant, the writer, has a multiple of 15, so the writers
 * fall to processes 0 and 5 with the present constants.
 */
const devicesOf = (p: number): { r: number; d: number }[] => {
  const out: { r: number; d: number }[] = [];
  for (let r = 0; r < RESTAURANTS; r++) for (let d = 0; d < DEVICES; d++) if ((r * DEVICES + d) % CLIENT_PROCESSES === p) out.push({ r, d });
  return out;
};

// ---------------------------------------------------------------------------------------------
// Client process: its share of every restaurant's devices.

/**
 * Makes this process's connections to the backend leave from several loopback addresses, at most
 * DEVICES per address, as the tablets of one restaurant would share a router: the backend's limit
 * of connections per address applies as it would on a real network.
 */
function spreadLocalAddresses(port: number, index: number, devices: number): void {
  // 300 devices at 15 per address need 20 addresses.
  const addresses = Math.ceil(devices / DEVICES);
  let next = 0;
  // The original function is kept bound, because the replacement below must still call it. Only
  // calls whose first argument is an options object for the backend's port, with no local address
  // yet, are changed; other connections pass through as they are.
  const connect = net.connect.bind(net) as (...args: unknown[]) => net.Socket;
  (net as { connect: unknown }).connect = (...args: unknown[]): net.Socket => {
    const options = args[0];
    if (
      options &&
      typeof options === 'object' &&
      Number((options as net.TcpNetConnectOpts).port) === port &&
      !(options as net.TcpNetConnectOpts).localAddress
    ) {
      // Addresses are handed out in rotation, per connection and not per device, so a reconnect
      // takes the next one.
      const slot = next++ % addresses;
      (options as net.TcpNetConnectOpts).localAddress = `127.${10 + index}.${slot >> 8}.${(slot & 255) + 1}`;
    }
    return connect(...args);
  };
}

/**
 * Connects its devices, reports ready, then acts on two messages: `start` schedules the writes and
 * opens the measurement, `stop` sends the report and ends the process.
 */
async function clientProcess(port: number, credential: string, index: number): Promise<void> {
  setLogLevel('error');
  // Has to come before the first SDK client is made, or early connections would leave from the
  // default address.
  spreadLocalAddresses(port, index, devicesOf(index).length);
  const send = (message: FromClient): void => void process.send?.(message);
  const latencies: Record<string, number[]> = {};
  let drops = 0;
  let measuring = false;
  let writes = 0;
  let failedWrites = 0;
  const devices = devicesOf(index).map(({ r, d }) => ({ r, d, client: connectSdk(port, credential), connected: false, everConnected: false }));
  let ready = 0;
  for (let i = 0; i < devices.length; i += CONNECT_STEP) {
    for (const device of devices.slice(i, i + CONNECT_STEP)) {
      const base = `restaurants/${restaurantId(device.r)}`;
      // A drop is a change from connected to not connected while measuring, so the initial false
      // value and losses while ramping up are not counted. `everConnected` stays true once set,
      // which keeps devices that never got through apart from those that dropped.
      onValue(ref(device.client.db, '.info/connected'), (snap) => {
        const now = snap.val() === true;
        if (device.connected && !now && measuring) drops++;
        device.connected = now;
        if (now) device.everConnected = true;
      });
      // The values are ignored; these listens are there for the load a real device puts on the
      // backend.
      for (const path of ['config/settings', 'config/menu', 'config/roles', `config/specials/${todayStr()}`])
        onValue(ref(device.client.db, `${base}/${path}`), () => undefined);
      let lastSeq = 0;
      let first = true;
      // Devices of the same restaurant in this process add to one shared array.
      const samples = (latencies[device.r] ??= []);
      await new Promise<void>((resolve) => {
        onValue(ref(device.client.db, `${base}/tables`), (snap) => {
          // The first snapshot marks the device as ready. It yields no sample, because the seeded
          // table has a quantity but no `benchAt`.
          if (first) {
            first = false;
            ready++;
            resolve();
          }
          const seq = snap.child('t1/items/0_0/qty').val() as number | null;
          const at = snap.child('t1/benchAt').val() as number | null;
          // The quantity doubles as a sequence number, so a snapshot that repeats a known write is
          // ignored. If two writes arrive in one snapshot, only the later one gives a sample and
          // the earlier one counts as missed.
          if (typeof seq !== 'number' || typeof at !== 'number' || seq <= lastSeq) return;
          lastSeq = seq;
          // The writer is left out: the SDK shows it its own write locally, before the backend has
          // answered.
          if (measuring && device.d !== 0) samples.push(sharedNow() - at);
        });
      });
    }
  }
  send({ type: 'ready', devices: ready });

  const timers: NodeJS.Timeout[] = [];
  // Nothing is awaited between the ready report and this registration, so a `start` sent in reply
  // cannot arrive before the handler is in place.
  process.on('message', (message: ToClient) => {
    if (message.type === 'start') {
      measuring = true;
      for (const device of devices) {
        if (device.d !== 0) continue;
        // Restaurants spread their taps over the period instead of all writing in the same instant.
        const period = 1000 / WRITES_PER_SECOND;
        // Restaurant 1 starts 37 ms into the period, restaurant 14 at 518 % 500 = 18 ms. As 37 and
        // 500 have no common factor, all 200 offsets differ.
        const offset = (device.r * 37) % period;
        // The first write carries 1001, well above the seeded quantity of 1, so every listener
        // takes it as new.
        let seq = 1000;
        const total = (DURATION_MS / 1000) * WRITES_PER_SECOND;
        for (let k = 0; k < total; k++) {
          // Each delay is reckoned from the common start, not from the previous write, so one late
          // timer does not push back the rest. A moment already past becomes a delay of zero.
          const delay = message.at + offset + k * period - sharedNow();
          timers.push(
            setTimeout(
              () => {
                // Counted when sent; a write that fails is in both `writes` and `failedWrites`.
                writes++;
                const tables = `restaurants/${restaurantId(device.r)}/tables`;
                // The time is taken as the timer fires, so a late timer does not lengthen the
                // latency. One update carries the quantity and its time, so listeners never pair a
                // new quantity with an old time.
                update(ref(device.client.db, tables), { 't1/items/0_0/qty': ++seq, 't1/items/0_0/sent': 0, 't1/benchAt': sharedNow() }).catch(
                  () => failedWrites++,
                );
              },
              Math.max(0, delay),
            ),
          );
        }
      }
    } else if (message.type === 'stop') {
      // Cleared first, so that closing the clients below is not counted as drops.
      measuring = false;
      timers.forEach(clearTimeout);
      const neverConnected = devices.filter((d) => !d.everConnected).length;
      // Exit only once the report has left: the parent waits for it.
      process.send?.({ type: 'result', latencies, writes, failedWrites, drops, neverConnected } satisfies FromClient, () => {
        void Promise.all(devices.map((d) => d.client.close())).finally(() => process.exit(0));
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Coordinator.

function seedUpdate(): Record<string, unknown> {
  // One flat map of paths, written by the coordinator in a single update at the root.
  const values: Record<string, unknown> = {};
  const menu = demoMenu();
  for (let r = 0; r < RESTAURANTS; r++) {
    const id = restaurantId(r);
    Object.assign(
      values,
      restaurantCreationUpdate({
        restaurantId: id,
        name: `Ristorante ${r}`,
        waiterCode: `scala-w-${r}`,
        adminCode: `scala-a-${r}`,
        createdAt: Date.now(),
        seed: { menu },
      }),
    );
    const tables: Record<string, unknown> = {};
    for (let t = 1; t <= OPEN_TABLES; t++) {
      const items: Record<string, unknown> = {};
      for (let l = 0; l < LINES_PER_TABLE; l++) items[`${l % 4}_${l}`] = { qty: 1 + (l % 3), sent: l % 2 };
      tables[`t${t}`] = { openedAt: Date.now(), covers: 2 + (t % 4), items };
    }
    // The tables go inside the restaurant's own value, since a multi-path update may not hold both
    // a path and one of its descendants.
    (values[`restaurants/${id}`] as Record<string, unknown>).tables = tables;
  }
  return values;
}

async function main(): Promise<void> {
  setLogLevel('error');
  const progress = (text: string): void => void process.stderr.write(`bench:scale ${text}\n`);
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-scale-'));
  const children: ChildProcess[] = [];
  try {
    // Both floors are measured before the backend is started, so neither competes with it for the
    // processor or the disk.
    const echo = await spawnEcho();
    const floor = await measureEcho(echo.port, 2000, 1000);
    echo.stop();
    const commitFloor = measureCommitFloor(500);

    const server = await spawnBackend(dataDir);
    try {
      const owner = connectSdk(server.port, server.ownerCredential);
      await update(ref(owner.db), seedUpdate());
      await owner.close();
      await sleep(500);
      // The baseline for memory per connection: the data is seeded and the owner's client closed,
      // but no device is connected yet.
      const rssIdle = server.rss();
      progress(`${RESTAURANTS} restaurants × ${DEVICES} devices in ${CLIENT_PROCESSES} processes: connecting…`);

      const ready: Promise<number>[] = [];
      const results: Promise<Extract<FromClient, { type: 'result' }>>[] = [];
      for (let p = 0; p < CLIENT_PROCESSES; p++) {
        // Starts this same file again in its client role. The order of the arguments must match
        // the `process.argv` positions read at the end of the file, and the `ipc` channel carries
        // the messages.
        const child = fork(import.meta.filename, ['--client', String(server.port), server.ownerCredential, String(p)], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        ready.push(
          new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`client process ${p} not connected within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
            child.on('message', (m: FromClient) => {
              if (m.type === 'ready') {
                clearTimeout(timer);
                resolve(m.devices);
              } else if (m.type === 'error') reject(new Error(m.message));
            });
            // An exit after the ready report changes nothing here, as the promise is already
            // settled; the report's promise below catches it.
            child.once('exit', (code) => reject(new Error(`client process ${p} ended (${code})`)));
          }),
        );
        results.push(
          new Promise((resolve, reject) => {
            child.on('message', (m: FromClient) => m.type === 'result' && resolve(m));
            child.once('exit', (code) => reject(new Error(`client process ${p} ended before its report (${code})`)));
          }),
        );
      }
      const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
      await sleep(SETTLE_MS);
      const rssConnected = server.rss();
      progress(`${connected} devices connected; ${WRITES_PER_SECOND} writes/s per restaurant for ${DURATION_MS / 1000} s…`);

      const cpuBefore = server.cpuMs();
      // The 200 ms of lead let the message reach every process before the first write is due.
      const startAt = sharedNow() + 200;
      for (const child of children) child.send({ type: 'start', at: startAt } satisfies ToClient);
      // Covers the lead, the writes and the tail: 32,200 ms, the same sum that divides the CPU
      // time below.
      await sleep(DURATION_MS + 200 + SETTLE_MS);
      const cpuMs = server.cpuMs() - cpuBefore;
      // Read before `stop`, while the devices are still connected.
      const rssLoaded = server.rss();
      for (const child of children) child.send({ type: 'stop' } satisfies ToClient);
      const reports = await Promise.all(results);

      const perRestaurant = new Map<string, number[]>();
      // Joins the samples that different processes took for the same restaurant.
      for (const report of reports)
        for (const [r, samples] of Object.entries(report.latencies)) perRestaurant.set(r, [...(perRestaurant.get(r) ?? []), ...samples]);
      const all = [...perRestaurant.values()].flat().sort((a, b) => a - b);
      // Starting at -1 lets a restaurant with a p99 of 0 still replace the empty entry.
      let worst = { restaurant: '', p50: 0, p99: -1 };
      for (const [r, samples] of perRestaurant) {
        const sorted = samples.sort((a, b) => a - b);
        const p99 = percentile(sorted, 99);
        if (p99 > worst.p99) worst = { restaurant: restaurantId(Number(r)), p50: percentile(sorted, 50), p99 };
      }
      const writes = reports.reduce((a, r) => a + r.writes, 0);
      // 12,000 writes to 14 listeners each would make 168,000 deliveries; what falls short is
      // reported as missed.
      const expectedSamples = writes * (DEVICES - 1);
      const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);
      // CPU time is given as a share of one core, so 16,100 ms over 32,200 ms is 50, and work on
      // several cores can pass 100. Memory per connection is the growth from seeded to connected,
      // divided by the devices that reported ready.
      const result = {
        bench: 'scale',
        restaurants: RESTAURANTS,
        devicesPerRestaurant: DEVICES,
        clientProcesses: CLIENT_PROCESSES,
        connectedDevices: connected,
        settings: 'defaults',
        credential: 'owner',
        writesPerSecondPerRestaurant: WRITES_PER_SECOND,
        durationS: DURATION_MS / 1000,
        writes,
        failedWrites: reports.reduce((a, r) => a + r.failedWrites, 0),
        deliveries: all.length,
        missedDeliveries: Math.max(0, expectedSamples - all.length),
        fanOutMs: { p50: round(percentile(all, 50)), p99: round(percentile(all, 99)), max: round(all.at(-1) ?? NaN) },
        worstRestaurant: { id: worst.restaurant, p50: round(worst.p50), p99: round(worst.p99) },
        droppedConnections: reports.reduce((a, r) => a + r.drops, 0),
        neverConnected: reports.reduce((a, r) => a + r.neverConnected, 0),
        server: {
          cpuPercentDuringWrites: round((cpuMs / (DURATION_MS + 200 + SETTLE_MS)) * 100, 1),
          rssMb: { beforeDevices: mb(rssIdle), devicesConnectedIdle: mb(rssConnected), underLoad: mb(rssLoaded) },
          kbPerIdleConnection: round((rssConnected - rssIdle) / 1024 / Math.max(1, connected), 1),
        },
        echo: floor,
        durableCommitFloorMs: commitFloor,
        ratios: {
          fanOutP50OverEcho: round(percentile(all, 50) / floor.roundTripMs.median, 2),
          fanOutP99OverEchoP99: round(percentile(all, 99) / floor.roundTripMs.p99, 2),
        },
      };
      process.stdout.write(`${JSON.stringify({ ...result, machine: machineState() })}\n`);
    } finally {
      // Reached after a failure too: clients still running are ended before the backend stops.
      for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
      await server.stop();
    }
  } finally {
    // Comes last, once the backend that uses the folder has been stopped.
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The same file is both coordinator and client; the first argument decides which.
if (process.argv[2] === '--client') {
  await runChild(() => clientProcess(Number(process.argv[3]), process.argv[4] ?? '', Number(process.argv[5])));
} else {
  await runBench('bench:scale', main);
}
