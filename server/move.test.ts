// Moving a restaurant between two embedded backends with the command line, and a copy cut off
// halfway by killing the target: the source stays whole and the target holds nothing of it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, waitFor, type TestBackend } from '../tests/helpers/backend.ts';
import type { CliDeps } from './cli.ts';
import { runCliCaptured, type CliRun } from '../tests/helpers/cli.ts';
import { PROJECT_DIR } from './config.ts';
import { moveRestaurant } from './move.ts';
import { connectOwner, readOwnerCredential, serverStore, type ProvisionStore } from './provision.ts';

/**
 * Run as its own process by the cut-off test below, which has to kill a backend without ending the
 * test run.
 */
const CHILD_SCRIPT = join(PROJECT_DIR, 'tests/backend/fixtures/serve-child.ts');

/**
 * The defaults keep a run independent of the machine: no environment variables, a neutral working
 * directory and a password prompt that yields null. `extra` is spread last, so a test can override
 * any of them.
 */
function cli(args: string[], extra: Partial<CliDeps> = {}): Promise<CliRun> {
  return runCliCaptured(args, { env: {}, cwd: tmpdir(), readPassword: () => Promise.resolve(null), ...extra });
}

/**
 * Work that a test registers as it acquires things, so that it is undone even when an expectation
 * throws halfway.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while taking it, so no cleanup runs again after the next test.
  // The order is reversed because later entries rest on earlier ones: the connections close before
  // the relay, and the child process is gone before its data directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A restaurant with lists, priorities and an order, as a busy one holds. */
function seedRestaurant(id: string, waiterCode: string, adminCode: string): Record<string, unknown> {
  // The keys are paths from the root, ready for a single `update('/')` that writes all four places
  // together. The values under `accessCodes` point back to the restaurant by id, and the index
  // repeats the name and creation time held in `meta`.
  return {
    [`accessCodes/${waiterCode}`]: { restaurantId: id, role: 'waiter' },
    [`accessCodes/${adminCode}`]: { restaurantId: id, role: 'admin' },
    [`restaurantsIndex/${id}`]: { name: 'Osteria del Porto', createdAt: 1_700_000_000_000 },
    [`restaurants/${id}`]: {
      meta: { name: 'Osteria del Porto', createdAt: 1_700_000_000_000 },
      config: {
        settings: { nTables: 12, serviceActive: true },
        menu: [{ cat: 'Primi', items: [{ name: 'Carbonara', price: 11.5 }] }],
      },
      tables: { t3: { covers: 4, items: { a: { name: 'Carbonara', qty: 2, '.priority': 7 } } } },
    },
  };
}

// The tests of this block share both backends and run in order, each building on what the one
// before left: the first copies "porto", the next two need that copy on the target, and the fourth
// clears it before moving again.
describe('restaurant move between two embedded backends', () => {
  let source: TestBackend;
  let target: TestBackend;
  // `from` and `to` are functions because `source` and `target` are assigned in `beforeAll`, after
  // this block's body has run; plain constants would read them while still undefined.
  const from = (): string[] => ['--port', String(source.port), '--data', source.dataDir];
  const to = (): string[] => ['--to-database-url', `http://127.0.0.1:${target.port}`, '--to-data', target.dataDir];

  beforeAll(async () => {
    source = await startTestBackend();
    target = await startTestBackend();
    await source.server.update('/', seedRestaurant('porto', 'porto-sala-2345', 'porto-capo-6789'));
    // The second restaurant is there to show that a move takes only the one it names.
    await source.server.update('/', seedRestaurant('altro', 'altro-sala-2345', 'altro-capo-6789'));
  });
  afterAll(async () => {
    await source.stop();
    await target.stop();
  });

  it('copies the subtree, its codes and its index entry, checks them, and keeps the source', async () => {
    const before = source.server.get('/');
    const run = await cli(['restaurant', 'move', 'porto', ...from(), ...to()]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/copied .* with its 2 access codes and checked; the source still holds it/);
    expect(target.server.get('restaurants/porto')).toEqual(source.server.get('restaurants/porto'));
    // Comparing the whole index, and below it the whole code list, also proves that nothing of
    // "altro" came along.
    expect(target.server.get('restaurantsIndex')).toEqual({ porto: { name: 'Osteria del Porto', createdAt: 1_700_000_000_000 } });
    expect(target.server.get('accessCodes')).toEqual({
      'porto-sala-2345': { restaurantId: 'porto', role: 'waiter' },
      'porto-capo-6789': { restaurantId: 'porto', role: 'admin' },
    });
    expect(source.server.get('/')).toEqual(before);
    // The other restaurant of the source stays where it is.
    expect(target.server.get('restaurants/altro')).toBeNull();
  });

  it('keeps priorities, so the copy exports the same as the original', async () => {
    // Exports the same restaurant from both sides, source first; the target's copy is the one made
    // by the test above.
    const exported = await Promise.all(
      [from(), ['--port', String(target.port), '--data', target.dataDir]].map((at) => cli(['restaurant', 'export', 'porto', ...at])),
    );
    expect(exported.map((r) => r.code)).toEqual([0, 0]);
    expect(JSON.parse(exported[1]!.stdout)).toEqual(JSON.parse(exported[0]!.stdout));
    // Equality alone would also hold if both exports had lost the priority, so its presence is
    // checked as well.
    expect(exported[0]!.stdout).toContain('".priority": 7');
  });

  it.each([
    { name: 'the restaurant', id: 'porto', prepare: async () => undefined, error: /already holds restaurant "porto"/ },
    {
      name: 'one of its codes',
      id: 'altro',
      // Plants a code of "altro" on the target under another restaurant. It stays there until the
      // next test deletes it.
      prepare: () => target.server.set('accessCodes/altro-capo-6789', { restaurantId: 'vicino', role: 'admin' }),
      error: /already holds one of its access codes/,
    },
  ])('refuses a target that already holds $name and changes neither side', async ({ id, prepare, error }) => {
    await prepare();
    // Taken after `prepare`, so the planted code counts as part of the state that must not change.
    const [sourceBefore, targetBefore] = [source.server.get('/'), target.server.get('/')];
    // `--remove-source` is passed on purpose: a refusal that still went on to the removal would
    // show up as a changed source.
    const run = await cli(['restaurant', 'move', id, ...from(), ...to(), '--remove-source']);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(error);
    expect(source.server.get('/')).toEqual(sourceBefore);
    expect(target.server.get('/')).toEqual(targetBefore);
  });

  it('removes the source only when asked, after the copy is checked, and a backup of the copy imports into the source', async () => {
    // A null value deletes its path. These two updates clear the copy of "porto" and the planted
    // "altro" code, since a target that holds either the restaurant or one of its codes is
    // refused.
    await target.server.update('/', { 'accessCodes/altro-capo-6789': null, 'restaurants/porto': null, 'restaurantsIndex/porto': null });
    await target.server.update('/', { 'accessCodes/porto-sala-2345': null, 'accessCodes/porto-capo-6789': null });
    // Read before the move, because afterwards the source has nothing left to compare with.
    const original = source.server.get('restaurants/porto');
    const run = await cli(['restaurant', 'move', 'porto', ...from(), ...to(), '--remove-source']);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/removed from the source/);
    expect(target.server.get('restaurants/porto')).toEqual(original);
    expect(source.server.get('restaurants/porto')).toBeNull();
    expect(source.server.get('restaurantsIndex/porto')).toBeNull();
    expect(source.server.get('accessCodes')).toEqual({
      'altro-sala-2345': { restaurantId: 'altro', role: 'waiter' },
      'altro-capo-6789': { restaurantId: 'altro', role: 'admin' },
    });

    // Back again by backup: an export of the target imports unchanged into a fresh restaurant on the source.
    const exported = await cli(['restaurant', 'export', 'porto', '--port', String(target.port), '--data', target.dataDir]);
    const file = join(source.dataDir, 'porto.json');
    await writeFile(file, exported.stdout);
    // The move deleted "porto" here, so it is created anew for the import to fill. The final
    // comparison covers the whole subtree, so the name "Nuovo" must not survive the import.
    expect((await cli(['restaurant', 'create', 'porto', '--name', 'Nuovo', ...from()])).code).toBe(0);
    const imported = await cli(['restaurant', 'import', 'porto', file, ...from()]);
    expect(imported.stderr).toBe('');
    expect(source.server.get('restaurants/porto')).toEqual(original);
  });

  it.each([
    { name: 'no target', args: [], error: /--to-database-url is required/ },
    { name: 'a target with a path', args: ['--to-database-url', 'http://127.0.0.1:9/x'], error: /without a path/ },
    { name: 'a hosted target without its account', args: ['--to-database-url', 'https://x-default-rtdb.firebaseio.com'], error: /--to-email is required/ },
  ])('is a usage error with $name', async ({ args, error }) => {
    // "altro" still exists on the source, so the arguments are the only thing wrong. Exit code 2
    // marks misuse, as opposed to 1 for a move that was refused.
    const run = await cli(['restaurant', 'move', 'altro', ...from(), ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(error);
  });
});

// These cases call `moveRestaurant` directly instead of the command line, because they need to
// wrap the target's store to disturb the copy at a chosen moment.
describe('a move that cannot be trusted', () => {
  let source: TestBackend;
  let target: TestBackend;
  beforeAll(async () => {
    source = await startTestBackend();
    target = await startTestBackend();
  });
  afterAll(async () => {
    await source.stop();
    await target.stop();
  });

  it.each([
    {
      name: 'a copy that reads back different',
      // A target that drops the open tables on the way, as a size or rules filter could.
      wrap: (store: ProvisionStore): ProvisionStore => ({
        ...store,
        // Only the restaurant's own path is altered, and only when it holds something. Null passes
        // through unchanged, as spreading it would produce an object and make an empty target look
        // occupied.
        read: async (path) => {
          const value = await store.read(path);
          return path === 'restaurants/lento' && value !== null ? { ...(value as object), tables: null } : value;
        },
      }),
      during: async () => undefined,
      error: /differs from the source at restaurants\/lento; the source is unchanged/,
    },
    {
      name: 'a table changed on the source during the copy',
      wrap: (store: ProvisionStore): ProvisionStore => store,
      // The seed has 4 covers at this table, so writing 6 makes the source differ from what was
      // just copied.
      during: () => source.server.set('restaurants/lento/tables/t3/covers', 6),
      error: /changed on the source while it was copied: the source is kept/,
    },
  ])('keeps the source after $name', async ({ wrap, during, error }) => {
    // Runs for each case: the whole "lento" subtree is written again, and the target is emptied so
    // that leftovers of an earlier case cannot cause a refusal for the wrong reason.
    await source.server.update('/', seedRestaurant('lento', 'lento-sala-2345', 'lento-capo-6789'));
    await target.server.update('/', {
      'restaurants/lento': null,
      'restaurantsIndex/lento': null,
      'accessCodes/lento-sala-2345': null,
      'accessCodes/lento-capo-6789': null,
    });
    const inner = wrap(serverStore(target.server));
    // `during` runs once the write has reached the target but before the caller's `await` resumes,
    // so the change falls exactly between the copy and whatever the move checks afterwards.
    const watched: ProvisionStore = {
      read: (path) => inner.read(path),
      update: async (values) => {
        await inner.update(values);
        await during();
      },
    };
    // Removal is requested, so only the failed check stands between the source and its deletion.
    const moved = await moveRestaurant(serverStore(source.server), watched, 'lento', { removeSource: true });
    expect(moved).toEqual({ ok: false, error: expect.stringMatching(error) as string });
    // Only `meta` is compared, not the whole restaurant, because the second case itself changes
    // the source's table.
    expect(source.server.get('restaurants/lento/meta')).toEqual({ name: 'Osteria del Porto', createdAt: 1_700_000_000_000 });
    expect(source.server.get('accessCodes/lento-sala-2345')).toEqual({ restaurantId: 'lento', role: 'waiter' });
    expect(source.server.get('restaurantsIndex/lento')).not.toBeNull();
  });
});

/** A TCP relay to `port` that calls `onBytes` with the running count of bytes the client sent. */
async function relay(port: number, onBytes: (total: number, stop: () => void) => void): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  // Counts over all connections together, and only from client to server; replies are not
  // included.
  let total = 0;
  // Destroying the open sockets is not enough: the flag also turns away a client that reconnects
  // and drops data that still arrives.
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
  const server: Server = createServer((client) => {
    if (stopped) return client.destroy();
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      if (stopped) return;
      // The chunk is counted and passed on before `onBytes` is called, so the callback sees a
      // total that includes it.
      total += chunk.length;
      upstream.write(chunk);
      onBytes(total, stop);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of [client, upstream]) {
      // Without a listener, an `error` event on a socket is thrown and would end the test process.
      // The `close` that follows does the actual work.
      socket.on('error', () => undefined);
      // When either end closes, both are destroyed, so neither side is left waiting on a dead
      // partner. Destroying a socket twice does nothing.
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no relay port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets go first, because `server.close` calls back only after every connection has
        // ended.
        stop();
        server.close(() => resolve());
      }),
  };
}

describe('a move cut off halfway', () => {
  it('leaves the source intact and the killed target without any part of the restaurant', async () => {
    const source = await startTestBackend();
    cleanups.push(() => source.stop());
    // Large enough that the one update travels in many frames.
    const tables: Record<string, unknown> = {};
    // 40 notes padded to 40,000 characters each make about 1.6 million characters, so the cut at
    // 400,000 bytes falls roughly a quarter of the way in.
    for (let t = 0; t < 40; t++) tables[`t${t}`] = { covers: 2, note: `tavolo ${t} `.padEnd(40_000, 'x') };
    const seed = seedRestaurant('grande', 'grande-sala-2345', 'grande-capo-6789');
    (seed['restaurants/grande'] as { tables: unknown }).tables = tables;
    await source.server.update('/', seed);
    const before = source.server.get('/');

    const dataDir = await mkdtemp(join(tmpdir(), 'merivo-move-target-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The child's standard output is piped because it reports its port there; its errors go
    // straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, dataDir], { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for from the start, so an early exit is not missed. Both the cleanup and the
    // restart below wait on this promise.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanups.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Output can arrive in pieces, so the JSON is parsed only once a line break shows that the
    // line is complete.
    await waitFor(() => output.includes('\n'), 'target start', 20_000);
    const { port: targetPort } = JSON.parse(output) as { port: number };

    // Past the handshake and the checks (a few kB), the big update is on its way: kill the target then.
    let killedAt = 0;
    const cut = await relay(targetPort, (total, stop) => {
      // `killedAt` doubles as a guard, so the kill happens once. SIGKILL cannot be caught, which
      // leaves the target no chance to finish or tidy up its write.
      if (killedAt === 0 && total > 400_000) {
        killedAt = total;
        child.kill('SIGKILL');
        stop();
      }
    });
    cleanups.push(() => cut.close());

    const sourceCredential = await readOwnerCredential(source.dataDir);
    const targetCredential = await readOwnerCredential(dataDir);
    if (!sourceCredential.ok || !targetCredential.ok) throw new Error('no owner credentials');
    const from = await connectOwner({ port: source.port, credential: sourceCredential.value });
    // Only the target is reached through the relay; the source connection is direct and survives
    // the cut.
    const to = await connectOwner({ port: cut.port, credential: targetCredential.value, timeoutMs: 3000 });
    cleanups.push(() => from.close());
    cleanups.push(() => to.close());

    const moved = await moveRestaurant(from, to, 'grande', { removeSource: true });
    // Proves that the failure came from the cut in the middle of the update, not from an earlier
    // error.
    expect(killedAt).toBeGreaterThan(400_000);
    expect(moved).toEqual({ ok: false, error: expect.stringMatching(/did not reach the target.*the source is unchanged/) as string });
    expect(source.server.get('/')).toEqual(before);

    // The killed process must be gone before another backend opens the same data directory.
    await exited;
    const restarted = await startTestBackend({ dataDir });
    cleanups.push(() => restarted.server.close());
    // The restarted backend shows what the killed one had stored. The update wrote to all three
    // places, so null in each means that no part of it was kept.
    expect(restarted.server.get('restaurants')).toBeNull();
    expect(restarted.server.get('restaurantsIndex')).toBeNull();
    expect(restarted.server.get('accessCodes')).toBeNull();
  });
});
