/**
 * `npm run bench:endurance`: one `merivo serve` through a long evening. 100 restaurants of 10
 * devices each (7 waiters following the five locations of the waiter app, 2 station displays on
 * their queues, 1 admin panel on the configuration), every device an SDK connection of its own.
 * Each restaurant writes at an evening's pace (ENDURANCE_WRITES_PER_MINUTE, default 60): a table
 * opened, quantities changed, a comanda recorded with its ticket, a ticket done, a table closed
 * into the archive; every ENDURANCE_EVENING_MINUTES (default 10) the evening is closed as the
 * tables screen does (archive and queues emptied), so the stored data stays the size of one
 * evening.
 *
 * Reported, once a minute and at the end: the backend's resident memory, CPU and open files, and
 * the data directory's database and write-ahead journal sizes. The run fails when, after the
 * first evening, the memory grows past 50 % (at least 64 MB) of its reading then, the journal
 * exceeds twice the backend's own size limit, or the database file more than doubles (at least
 * 16 MB) over its size after the first evening.
 *   ENDURANCE_MINUTES  length of the run (default 30); a short run checks the script itself
 * Devices sign in with the owner credential; the per-address connection limit is raised for the
 * run since every device leaves from 127.0.0.1. Progress to stderr; one JSON line to stdout.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { onValue, ref, update } from 'firebase/database';
import { demoMenu } from '../server/demo.ts';
import { restaurantCreationUpdate } from '../server/provision.ts';
import { DATABASE_FILE } from '../server/server.ts';
import { WAL_SIZE_LIMIT_BYTES } from '../server/storage.ts';
import { todayStr } from '../src/core/utils.ts';
import { machineState } from './machine.ts';
import { connectSdk, round, runBench, sleep, spawnBackend, type BackendProcess } from './support.ts';

/**
 * An unset or empty variable gives the fallback. Zero, negative numbers and text that is not a
 * number throw while the module loads, before any backend is started; fractions such as 0.5 are
 * accepted.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: expected a positive number, got "${raw}"`);
  return value;
}

const RESTAURANTS = 100;
const DEVICES = 10;
const WAITERS = 7;
const TABLES = 20;
/**
 * Connections open 50 at a time, which is five whole restaurants per batch.
 */
const CONNECT_STEP = 50;
const MINUTES = setting('ENDURANCE_MINUTES', 30);
const WRITES_PER_MINUTE = setting('ENDURANCE_WRITES_PER_MINUTE', 60);
const EVENING_MINUTES = setting('ENDURANCE_EVENING_MINUTES', 10);
/**
 * Runs of four minutes or more sample once a minute. Shorter ones sample at each quarter: a
 * 2-minute run samples every 30 seconds.
 */
const SAMPLE_MS = Math.min(60_000, (MINUTES * 60_000) / 4);

const restaurantId = (r: number): string => `sera-${r}`;
const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);

/**
 * Merges the creation updates of all restaurants into one map, so a single write seeds them. The
 * id and both codes carry the index r, which keeps one restaurant's entries from replacing
 * another's.
 */
function seedUpdate(): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const menu = demoMenu();
  for (let r = 0; r < RESTAURANTS; r++) {
    Object.assign(
      values,
      restaurantCreationUpdate({
        restaurantId: restaurantId(r),
        name: `Ristorante ${r}`,
        waiterCode: `sera-w-${r}-x7k2`,
        adminCode: `sera-a-${r}-q9m4`,
        createdAt: Date.now(),
        seed: { menu },
      }),
    );
  }
  return values;
}

/**
 * Item keys are built from positions, category index then item index: the third item of the first
 * category is "0_2". A category without items adds no key.
 */
const KEYS = demoMenu().flatMap((category, c) => (category.items ?? []).map((_item, i) => `${c}_${i}`));

/** One restaurant's evening: which tables are open, their lines, the queue. */
interface Evening {
  /**
   * Table number to its lines, each line being an item key with its current quantity.
   */
  open: Map<number, Record<string, number>>;
  /**
   * Ids of the kitchen tickets not yet done, oldest first.
   */
  tickets: string[];
  /**
   * Number of the last comanda. It keeps counting across evening closings.
   */
  comanda: number;
}

/** The next write of a restaurant, as the pages would make it, in one multi-path update at the restaurant. */
function nextWrite(evening: Evening, step: number, now: number): Record<string, unknown> {
  // The roll picks the action: below 12 opens a table, below 70 raises a quantity, below 85
  // records a comanda, below 95 completes a ticket, and the rest closes a table. The evening is
  // changed here, before the write is sent, so it runs ahead of the backend until the write lands.
  const pick = (n: number): number => Math.floor(Math.random() * n);
  const free = [...Array(TABLES).keys()].map((t) => t + 1).filter((t) => !evening.open.has(t));
  const open = [...evening.open.keys()];
  const roll = pick(100);
  // Fewer than three open tables forces an opening. Past this branch at least one table is
  // therefore open, which the pick below relies on. With all 20 open, a roll under 12 falls
  // through to a quantity change.
  if ((roll < 12 || open.length < 3) && free.length > 0) {
    const t = free[pick(free.length)] as number;
    const key = KEYS[pick(KEYS.length)] as string;
    evening.open.set(t, { [key]: 1 });
    return { [`tables/t${t}`]: { openedAt: now, covers: 2 + pick(4), items: { [key]: { qty: 1, sent: 0 } } } };
  }
  const t = open[pick(open.length)] as number;
  const lines = evening.open.get(t) as Record<string, number>;
  if (roll < 70) {
    const key = KEYS[pick(KEYS.length)] as string;
    lines[key] = (lines[key] ?? 0) + 1;
    // Only the quantity leaf is written, as an absolute value and not as an increment.
    return { [`tables/t${t}/items/${key}/qty`]: lines[key] };
  }
  if (roll < 85) {
    evening.comanda++;
    // The step counter is shared by all restaurants, so two tickets created in the same
    // millisecond still get different ids.
    const id = `${now}_${step.toString(36)}`;
    evening.tickets.push(id);
    const values: Record<string, unknown> = {
      [`kds/kitchen/${id}`]: {
        type: 'comanda',
        role: 'kitchen',
        table: t,
        createdAt: now,
        done: false,
        num: evening.comanda,
        items: [{ n: 'Carbonara', qty: 2 }],
      },
      [`tables/t${t}/lastComandaAt`]: now,
      [`tables/t${t}/comandaNum`]: evening.comanda,
      [`tables/t${t}/comandaLog/${evening.comanda}`]: now,
    };
    // Every line is marked as fully sent in the same update as the ticket, so listeners never see
    // one without the other.
    for (const [key, qty] of Object.entries(lines)) values[`tables/t${t}/items/${key}/sent`] = qty;
    return values;
  }
  // The oldest ticket is completed first. With no ticket waiting, rolls 85 to 94 fall through and
  // close a table instead.
  if (roll < 95 && evening.tickets.length > 0) {
    const id = evening.tickets.shift() as string;
    return { [`kds/kitchen/${id}/done`]: now };
  }
  evening.open.delete(t);
  const items = Object.fromEntries(Object.entries(lines).map(([key, qty]) => [key, { qty, sent: qty }]));
  // Archiving and removal travel in one update, the null deleting the live table. The archive
  // entry is given an opening time one hour back, and all quantities count as sent.
  return { [`closed/t${t}_${now}`]: { openedAt: now - 3_600_000, covers: 2, items, closedAt: now }, [`tables/t${t}`]: null };
}

/**
 * A file that cannot be read counts as 0 bytes, so a journal that does not exist yet does not stop
 * the sampling.
 */
async function fileSize(path: string): Promise<number> {
  return stat(path).then(
    (s) => s.size,
    () => 0,
  );
}

interface Sample {
  minute: number;
  rssMb: number;
  cpuPercent: number;
  fds: number;
  databaseMb: number;
  journalMb: number;
}

async function main(): Promise<void> {
  setLogLevel('error');
  const progress = (text: string): void => void process.stderr.write(`bench:endurance ${text}\n`);
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-endurance-'));
  const database = join(dataDir, DATABASE_FILE);
  let server: BackendProcess | null = null;
  const clients: { close(): Promise<void> }[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    // The limit leaves 100 connections of room above the 1000 devices; the owner's own connection
    // uses one of them.
    server = await spawnBackend(dataDir, { MERIVO_MAX_CONNECTIONS_PER_ADDRESS: String(RESTAURANTS * DEVICES + 100) });
    const backend = server;
    const owner = connectSdk(backend.port, backend.ownerCredential);
    clients.push(owner);
    // Seeding is awaited before any device connects, so the first snapshots already carry the
    // seeded data.
    await update(ref(owner.db), seedUpdate());
    progress(`${RESTAURANTS} restaurants × ${DEVICES} devices: connecting…`);

    let drops = 0;
    let connected = 0;
    // One writer per restaurant, its device 0; the other nine only listen.
    const writers: { r: number; db: ReturnType<typeof connectSdk>['db'] }[] = [];
    for (let start = 0; start < RESTAURANTS * DEVICES; start += CONNECT_STEP) {
      const batch: Promise<void>[] = [];
      for (let i = start; i < Math.min(start + CONNECT_STEP, RESTAURANTS * DEVICES); i++) {
        // Device 57, for example, is device 7 of restaurant 5.
        const r = Math.floor(i / DEVICES);
        const d = i % DEVICES;
        const client = connectSdk(backend.port, backend.ownerCredential);
        clients.push(client);
        const base = `restaurants/${restaurantId(r)}`;
        let online = false;
        // Only a change from connected to disconnected counts as a drop, so the initial false of a
        // new connection is ignored.
        onValue(ref(client.db, '.info/connected'), (snap) => {
          const now = snap.val() === true;
          if (online && !now) drops++;
          online = now;
        });
        // Devices 0 to 6 are waiters, 7 is the kitchen display, 8 the bar display and 9 the admin
        // panel, which follows the whole configuration.
        const paths =
          d < WAITERS
            ? ['tables', 'config/settings', 'config/menu', 'config/roles', `config/specials/${todayStr()}`]
            : d < DEVICES - 1
              ? [`kds/${d === WAITERS ? 'kitchen' : 'bar'}`, 'config/settings']
              : ['config'];
        batch.push(
          new Promise<void>((resolve) => {
            // A device counts as connected at the first snapshot of its first path. Later
            // snapshots call resolve again without effect.
            paths.forEach((path, k) => onValue(ref(client.db, `${base}/${path}`), () => k === 0 && resolve()));
          }),
        );
        if (d === 0) writers.push({ r, db: client.db });
      }
      await Promise.all(batch);
      connected += batch.length;
    }
    progress(`${connected} devices connected; ${WRITES_PER_MINUTE} writes a minute per restaurant for ${MINUTES} min…`);

    let writes = 0;
    let failedWrites = 0;
    let eveningsClosed = 0;
    let step = 0;
    // Same order as writers: index i in both belongs to the same restaurant.
    const evenings = writers.map(() => ({ open: new Map(), tickets: [], comanda: 0 }) as Evening);
    const periodMs = 60_000 / WRITES_PER_MINUTE;
    const started = Date.now();
    const endAt = started + MINUTES * 60_000;
    writers.forEach((writer, index) => {
      const tick = (): void => {
        if (Date.now() >= endAt) return;
        const values = nextWrite(evenings[index] as Evening, step++, Date.now());
        writes++;
        // The write is not awaited, so a slow backend does not lower the pace. A rejection is
        // counted and the loop goes on.
        update(ref(writer.db, `restaurants/${restaurantId(writer.r)}`), values).catch(() => failedWrites++);
        // The delay varies between half and one and a half periods, averaging one: at 60 writes a
        // minute, 500 to 1500 ms.
        timers.push(setTimeout(tick, periodMs * (0.5 + Math.random())));
      };
      // First writes are spread over one period so the restaurants do not all start together.
      timers.push(setTimeout(tick, (index * periodMs) / writers.length));
    });
    // Empties queues and archives of all restaurants in one update from the root. Open tables stay
    // open and the writers keep running.
    const closeEvening = async (): Promise<void> => {
      const values: Record<string, unknown> = {};
      writers.forEach((writer, index) => {
        const base = `restaurants/${restaurantId(writer.r)}`;
        for (const role of ['kitchen', 'bar', 'cassa']) values[`${base}/kds/${role}`] = null;
        values[`${base}/closed`] = null;
        values[`${base}/stats/${todayStr()}`] = { closedAt: Date.now(), evening: eveningsClosed };
        // The local queue is emptied before the update is sent. Otherwise a later tick could mark
        // a deleted ticket as done and recreate part of it.
        (evenings[index] as Evening).tickets = [];
      });
      await update(ref(owner.db), values).catch(() => failedWrites++);
      eveningsClosed++;
    };

    const samples: Sample[] = [];
    let cpuBefore = backend.cpuMs();
    let lastAt = Date.now();
    // CPU is measured over the time since the previous sample: 15,000 ms of CPU in 60,000 ms gives
    // 25 %. Each call moves that starting point. The open-file count reads /proc, which needs
    // Linux.
    const sample = async (): Promise<Sample> => {
      const now = Date.now();
      const cpu = backend.cpuMs();
      const entry: Sample = {
        minute: round((now - started) / 60_000, 1),
        rssMb: mb(backend.rss()),
        cpuPercent: round(((cpu - cpuBefore) / Math.max(1, now - lastAt)) * 100, 1),
        fds: (await readdir(`/proc/${backend.pid}/fd`)).length,
        databaseMb: mb(await fileSize(database)),
        journalMb: mb(await fileSize(`${database}-wal`)),
      };
      cpuBefore = cpu;
      lastAt = now;
      samples.push(entry);
      progress(JSON.stringify(entry));
      return entry;
    };
    const first = await sample();
    let afterFirstEvening: Sample | null = null;
    let nextEvening = started + EVENING_MINUTES * 60_000;
    let nextSample = started + SAMPLE_MS;
    let journalMaxMb = first.journalMb;
    while (Date.now() < endAt) {
      // Sleeps until the nearest deadline. Deadlines advance by fixed steps from the start, so
      // time spent sampling does not shift them.
      await sleep(Math.max(0, Math.min(nextSample, nextEvening, endAt) - Date.now()));
      // An evening due exactly at the end is not closed: 30 minutes with 10-minute evenings gives
      // two closings, at 10 and 20.
      if (Date.now() >= nextEvening && Date.now() < endAt) {
        await closeEvening();
        nextEvening += EVENING_MINUTES * 60_000;
        if (!afterFirstEvening) {
          // A pause lets the closing settle before the reading that the final memory and database
          // sizes are compared with.
          await sleep(3000);
          afterFirstEvening = await sample();
        }
      }
      if (Date.now() >= nextSample) {
        journalMaxMb = Math.max(journalMaxMb, (await sample()).journalMb);
        nextSample += SAMPLE_MS;
      }
    }
    timers.forEach(clearTimeout);
    await sleep(3000);
    const last = await sample();
    journalMaxMb = Math.max(journalMaxMb, last.journalMb);
    // A run too short to close an evening is compared with its first sample.
    const reference = afterFirstEvening ?? first;
    // The fixed allowance applies to small readings: 100 MB of memory may reach 164 MB, while 200
    // MB may reach 300 MB. Likewise a 10 MB database may reach 26 MB.
    const limits = {
      rssMb: round(reference.rssMb + Math.max(64, reference.rssMb * 0.5), 1),
      journalMb: mb(2 * WAL_SIZE_LIMIT_BYTES),
      databaseMb: round(reference.databaseMb + Math.max(16, reference.databaseMb), 1),
    };
    const failures: string[] = [];
    if (last.rssMb > limits.rssMb) failures.push(`resident memory ${last.rssMb} MB above ${limits.rssMb} MB`);
    // The journal is judged by its highest recorded reading, memory and database by their last
    // one.
    if (journalMaxMb > limits.journalMb) failures.push(`journal reached ${journalMaxMb} MB, above ${limits.journalMb} MB`);
    if (last.databaseMb > limits.databaseMb) failures.push(`database ${last.databaseMb} MB above ${limits.databaseMb} MB`);
    if (failedWrites > 0) failures.push(`${failedWrites} writes failed`);
    const result = {
      bench: 'endurance',
      ok: failures.length === 0,
      failures,
      restaurants: RESTAURANTS,
      devicesPerRestaurant: DEVICES,
      connectedDevices: connected,
      minutes: MINUTES,
      writesPerMinutePerRestaurant: WRITES_PER_MINUTE,
      eveningMinutes: EVENING_MINUTES,
      writes,
      failedWrites,
      eveningsClosed,
      droppedConnections: drops,
      rssMb: { start: first.rssMb, afterFirstEvening: afterFirstEvening?.rssMb ?? null, end: last.rssMb },
      databaseMb: { start: first.databaseMb, afterFirstEvening: afterFirstEvening?.databaseMb ?? null, end: last.databaseMb },
      journalMb: { max: journalMaxMb, end: last.journalMb },
      limits,
      samples,
    };
    process.stdout.write(`${JSON.stringify({ ...result, machine: machineState() })}\n`);
    // Setting the exit code instead of exiting lets the cleanup below run.
    if (!result.ok) process.exitCode = 1;
  } finally {
    // After an error the writers may still have ticks pending, so they are stopped before their
    // connections close.
    timers.forEach(clearTimeout);
    // Clients close before the backend stops, and the data directory goes last. One failed close
    // does not keep the remaining steps from running.
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await runBench('bench:endurance', main);
