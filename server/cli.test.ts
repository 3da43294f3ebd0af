/*
 * Runs the command line program against real backends and checks its exit codes, its output and
 * the data it leaves. Most tests call it in-process through a capturing helper, then read the tree
 * straight from the server object, so a result is not judged by the program's own report. The
 * tests of the first group share one backend and build on the restaurants and codes left by
 * earlier ones, so their order matters. The serve tests use data directories of their own, and one
 * starts a child process to check a real signal.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, DEFAULT_RESTAURANT_CONFIG } from '../src/core/constants.ts';
import { localDateStr } from '../src/core/utils.ts';
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts';
import { runCli, type CliDeps, type Serving } from './cli.ts';
import { runCliCaptured, type CliRun } from '../tests/helpers/cli.ts';
import { demoMenu } from './demo.ts';
import { DATABASE_FILE, startServer } from './server.ts';

/**
 * Values in extra replace the defaults whole, so an env passed there has to repeat
 * MERIVO_STATIC_DIR if it is still wanted.
 */
function cli(args: string[], extra: Partial<CliDeps> = {}): Promise<CliRun> {
  return runCliCaptured(args, { env: { MERIVO_STATIC_DIR: 'none' }, cwd: tmpdir(), ...extra });
}

const tempDirs: string[] = [];
/**
 * The directory is registered before the test gets it, so it is removed at the end even when that
 * test fails.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'merivo-cli-'));
  tempDirs.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('restaurant commands against a running backend', () => {
  let backend: TestBackend;
  // A function and not a constant, because backend is assigned only in beforeAll. The data
  // directory is the backend's own, which is where the command finds the matching owner
  // credential.
  const at = (): string[] => ['--port', String(backend.port), '--data', backend.dataDir];
  const restaurant = (args: string[]): Promise<CliRun> => cli(['restaurant', ...args, ...at()]);
  // Reads from the server object in this process, without going through the commands under test.
  const db = (path: string): unknown => backend.server.get(path);

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('creates a restaurant in the stored shapes and prints only the JSON record with --json', async () => {
    // The spaces around the name are deliberate: the stored name is expected without them.
    const run = await restaurant(['create', 'osteria-12', '--name', '  Osteria 12 ', '--json']);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    const printed = JSON.parse(run.stdout) as Record<string, string>;
    expect(Object.keys(printed)).toEqual(['restaurantId', 'waiterCode', 'adminCode']);
    const { waiterCode, adminCode } = printed as { waiterCode: string; adminCode: string };
    // Compares the complete output, so an extra line, added spacing or another key order would
    // break scripts and fails here.
    expect(run.stdout).toBe(JSON.stringify({ restaurantId: 'osteria-12', waiterCode, adminCode }));
    // Generated codes have 12 characters from digits and lower-case letters, leaving out 0, 1, l
    // and o.
    expect(waiterCode).toMatch(/^[2-9a-km-np-z]{12}$/);
    expect(adminCode).not.toBe(waiterCode);

    expect(db(`accessCodes/${waiterCode}`)).toEqual({ restaurantId: 'osteria-12', role: 'waiter' });
    expect(db(`accessCodes/${adminCode}`)).toEqual({ restaurantId: 'osteria-12', role: 'admin' });
    const meta = db('restaurants/osteria-12/meta') as { name: string; createdAt: number };
    expect(meta).toEqual({ name: 'Osteria 12', createdAt: expect.any(Number) as number });
    // The index entry repeats the name and creation time of the meta record, and both must hold
    // the same createdAt.
    expect(db('restaurantsIndex/osteria-12')).toEqual(meta);
    expect(db('restaurants/osteria-12/config/settings')).toEqual({ ...DEFAULT_RESTAURANT_CONFIG });
    expect(db('restaurants/osteria-12/config/roles')).toEqual({
      kitchen: { output: 'display' },
      bar: { output: 'display' },
      cassa: { output: 'display' },
    });
    // Without --demo-menu a new restaurant has no menu at all.
    expect(db('restaurants/osteria-12/config/menu')).toBeNull();
  });

  it('takes the codes given and adds the demo menu on request', async () => {
    // Codes chosen by hand may hold capitals and dashes, which generated ones do not. Later tests
    // look up these two codes again.
    const run = await restaurant(['create', 'da-mario', '--name', 'Da Mario', '--waiter-code', 'Mario-Sala-7', '--admin-code', 'Mario-Capo-9', '--demo-menu']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Mario-Sala-7');
    expect(run.stdout).toContain('Mario-Capo-9');
    expect(db('accessCodes/Mario-Sala-7')).toEqual({ restaurantId: 'da-mario', role: 'waiter' });
    expect(db('accessCodes/Mario-Capo-9')).toEqual({ restaurantId: 'da-mario', role: 'admin' });
    const menu = db('restaurants/da-mario/config/menu') as Record<string, { cat: string }>;
    // Compares the categories in order, so a menu stored in another sequence would fail too.
    expect(Object.values(menu).map((c) => c.cat)).toEqual(demoMenu().map((c) => c.cat));
  });

  // The last case has 9 characters, one below the limit, and shows that --json does not skip the
  // length check.
  it.each([
    { name: 'a short waiter code', codes: ['--waiter-code', '1111'], error: /waiter code is shorter than 10 characters/ },
    { name: 'a short admin code', codes: ['--admin-code', 'capo-12'], error: /admin code is shorter than 10 characters/ },
    { name: 'a short code with --json', codes: ['--waiter-code', '123456789', '--json'], error: /shorter than 10/ },
  ])('refuses $name and changes nothing', async ({ codes, error }) => {
    const before = db('/');
    const run = await restaurant(['create', 'corto', '--name', 'Corto', ...codes]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(error);
    expect(db('/')).toEqual(before);
  });

  // Ten characters is the shortest length accepted. The restaurant made here also appears in the
  // list test and is deleted by the removal test.
  it('takes hand-chosen codes of 10 characters', async () => {
    const run = await restaurant(['create', 'corto', '--name', 'Corto', '--waiter-code', '1111111111', '--admin-code', '2222222222']);
    expect(run.code).toBe(0);
    expect(db('accessCodes/1111111111')).toEqual({ restaurantId: 'corto', role: 'waiter' });
  });

  // The existing id and the code in use come from the tests above, so these cases need those to
  // have run first.
  it.each([
    { name: 'an existing id', args: ['create', 'osteria-12', '--name', 'Again'], error: /already exists/ },
    { name: 'an id with uppercase', args: ['create', 'Osteria', '--name', 'X'], error: /invalid restaurant id/ },
    { name: 'a too short id', args: ['create', 'ab', '--name', 'X'], error: /invalid restaurant id/ },
    { name: 'a code in use', args: ['create', 'nuovo', '--name', 'X', '--waiter-code', 'Mario-Sala-7'], error: /already in use/ },
    { name: 'equal codes', args: ['create', 'nuovo', '--name', 'X', '--waiter-code', 'uguale-123', '--admin-code', 'uguale-123'], error: /must differ/ },
    { name: 'a code with a slash', args: ['create', 'nuovo', '--name', 'X', '--admin-code', 'a/b'], error: /admin code contains/ },
    { name: 'a blank name', args: ['create', 'nuovo', '--name', '   '], error: /name is empty/ },
  ])('refuses $name and changes nothing', async ({ args, error }) => {
    const before = db('/');
    const run = await restaurant(args);
    // The command line itself is well formed and only its values are refused, hence 1 and not the
    // 2 of a usage error.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(error);
    expect(db('/')).toEqual(before);
  });

  it('lists the restaurants by id', async () => {
    const run = await restaurant(['list', '--json']);
    expect(run.code).toBe(0);
    const list = JSON.parse(run.stdout) as { restaurantId: string; name: string; createdAt: number }[];
    // Sorted by id and not by creation: corto was created last and comes first.
    expect(list.map((r) => r.restaurantId)).toEqual(['corto', 'da-mario', 'osteria-12']);
    expect(list[2]).toEqual({ restaurantId: 'osteria-12', name: 'Osteria 12', createdAt: expect.any(Number) as number });
    const plain = await restaurant(['list']);
    // One line for each of the three restaurants, with no heading.
    expect(plain.stdout.split('\n')).toHaveLength(3);
    expect(plain.stdout).toContain('Da Mario');
  });

  it('renames in the meta record and the index together', async () => {
    // Read before the rename, because the rename must keep the original creation time in both
    // records.
    const createdAt = (db('restaurantsIndex/da-mario') as { createdAt: number }).createdAt;
    const run = await restaurant(['rename', 'da-mario', 'Trattoria da Mario']);
    expect(run.code).toBe(0);
    expect(db('restaurants/da-mario/meta')).toEqual({ name: 'Trattoria da Mario', createdAt });
    expect(db('restaurantsIndex/da-mario')).toEqual({ name: 'Trattoria da Mario', createdAt });
    expect((await restaurant(['rename', 'nessuno', 'X'])).code).toBe(1);
  });

  it('shows the codes of one restaurant', async () => {
    const run = await restaurant(['codes', 'da-mario', '--json']);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual([
      { code: 'Mario-Sala-7', role: 'waiter' },
      { code: 'Mario-Capo-9', role: 'admin' },
    ]);
    const plain = await restaurant(['codes', 'da-mario']);
    // The plain form shows the waiter before the admin, in the same order as the JSON.
    expect(plain.stdout).toMatch(/waiter\s+Mario-Sala-7\nadmin\s+Mario-Capo-9/);
    expect((await restaurant(['codes', 'nessuno'])).code).toBe(1);
  });

  it('replaces a code given by hand or generated, in one step, and refuses short ones', async () => {
    // Uses a restaurant of its own, so the codes that other tests rely on stay as they are.
    expect((await restaurant(['create', 'cambio', '--name', 'Cambio', '--waiter-code', 'cambio-sala-1', '--admin-code', 'cambio-capo-1'])).code).toBe(0);
    // Only the waiter code is given, so the admin code has to survive the change.
    const given = await restaurant(['codes', 'cambio', '--waiter-code', 'cambio-sala-2', '--json']);
    expect(given.code).toBe(0);
    expect(JSON.parse(given.stdout)).toEqual([
      { code: 'cambio-sala-2', role: 'waiter' },
      { code: 'cambio-capo-1', role: 'admin' },
    ]);
    // The old code must be deleted along with the change, or it would go on opening the
    // restaurant.
    expect(db('accessCodes/cambio-sala-1')).toBeNull();

    const renewed = await restaurant(['codes', 'cambio', '--renew', 'admin', '--json']);
    const codes = JSON.parse(renewed.stdout) as { code: string; role: string }[];
    // The roles keep their order even though the admin code is new.
    expect(codes.map((c) => c.role)).toEqual(['waiter', 'admin']);
    expect(codes[1]?.code).toMatch(/^[2-9a-km-np-z]{12}$/);
    expect(db('accessCodes/cambio-capo-1')).toBeNull();
    expect(db(`accessCodes/${codes[1]?.code}`)).toEqual({ restaurantId: 'cambio', role: 'admin' });

    const before = db('accessCodes');
    // The first two are too short at 7 characters. The third is long enough but already belongs to
    // da-mario.
    for (const args of [
      ['--waiter-code', 'corta-1'],
      ['--waiter-code', 'corta-1', '--json'],
      ['--admin-code', 'Mario-Sala-7'],
    ]) {
      const refused = await restaurant(['codes', 'cambio', ...args]);
      // The arguments are passed as the message, so a failure inside the loop tells which case it
      // was.
      expect(refused.code, args.join(' ')).toBe(1);
      expect(refused.stdout).toBe('');
    }
    // The option takes a role, and an unknown one is a usage error with code 2, unlike the refused
    // codes above.
    expect((await restaurant(['codes', 'cambio', '--renew', 'tutti'])).code).toBe(2);
    expect(db('accessCodes')).toEqual(before);
  });

  it('removes subtree, codes and index entry, and leaves the others alone', async () => {
    // A neighbour's subtree is kept for comparison, to show that a removal stays within its own
    // restaurant.
    const otherBefore = db('restaurants/osteria-12');
    const run = await restaurant(['remove', 'corto']);
    expect(run.code).toBe(0);
    expect(db('restaurants/corto')).toBeNull();
    expect(db('restaurantsIndex/corto')).toBeNull();
    expect(db('accessCodes/1111111111')).toBeNull();
    expect(db('accessCodes/2222222222')).toBeNull();
    expect(db('accessCodes/Mario-Sala-7')).not.toBeNull();
    expect(db('restaurants/osteria-12')).toEqual(otherBefore);
    // Removing it a second time is an error, so a mistyped id does not pass for a successful
    // removal.
    const again = await restaurant(['remove', 'corto']);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/does not exist/);
  });

  describe('export and import', () => {
    it('round-trips the whole subtree', async () => {
      // Adds the kinds of data that creation does not write: an open table, a day of statistics
      // with an accented key, and a list. The round trip thus covers more than settings and names.
      await backend.server.update('/restaurants/da-mario', {
        'tables/t4': {
          openedAt: 1_715_000_000_000,
          covers: 3,
          items: { '1_0': { qty: 2, sent: 1, note: 'senza pepe' } },
          comandaLog: { 1: 1_715_000_100_000 },
        },
        'stats/2024-05-06': { total: 123.5, tables: 4, covers: 11, date: '2024-05-06', items: { Tiramisù: 3 } },
        'config/specials/2024-05-06': [{ n: 'Zuppa', p: 8, kitchen: true }],
      });
      const original = db('restaurants/da-mario');
      const exported = await restaurant(['export', 'da-mario']);
      expect(exported.code).toBe(0);
      expect(JSON.parse(exported.stdout)).toMatchObject({ meta: { name: 'Trattoria da Mario' } });
      const file = join(await tempDir(), 'da-mario.json');
      await writeFile(file, exported.stdout);

      // Change the restaurant, then restore it from the file.
      await backend.server.update('/', {
        'restaurants/da-mario/tables/t4': null,
        'restaurants/da-mario/tables/t9': { covers: 1 },
        'restaurants/da-mario/meta/name': 'Altro nome',
        'restaurantsIndex/da-mario/name': 'Altro nome',
      });
      // The import has to bring back t4 and also drop t9, which the file does not contain. It
      // therefore replaces the subtree; a merge would leave t9 behind and fail the comparison
      // below.
      const imported = await restaurant(['import', 'da-mario', file]);
      expect(imported.code).toBe(0);
      expect(db('restaurants/da-mario')).toEqual(original);
      // The name in the index has to follow the imported meta record, although the index lies
      // outside the restaurant's subtree.
      expect(db('restaurantsIndex/da-mario/name')).toBe('Trattoria da Mario');
      // Importing leaves the access codes alone, so staff can go on using the ones they have.
      expect(db('accessCodes/Mario-Sala-7')).toEqual({ restaurantId: 'da-mario', role: 'waiter' });
    });

    it('keeps priorities through an export and an import', async () => {
      // Covers both forms: a map carries its priority next to its children, while a plain value
      // has to be wrapped in .value to carry one.
      await backend.server.update('/restaurants/da-mario', {
        'stats/2024-05-07': { total: 10, '.priority': 20240507 },
        'stats/2024-05-08': { '.value': 'chiuso', '.priority': 'b' },
      });
      const exported = await restaurant(['export', 'da-mario']);
      expect(exported.code).toBe(0);
      expect(JSON.parse(exported.stdout)).toMatchObject({ stats: { '2024-05-07': { '.priority': 20240507 }, '2024-05-08': { '.value': 'chiuso' } } });
      const file = join(await tempDir(), 'priorities.json');
      await writeFile(file, exported.stdout);
      // One record is written again without its priority and the other deleted, so the checks
      // below can pass only if the import restores them.
      await backend.server.update('/restaurants/da-mario', { 'stats/2024-05-07': { total: 10 }, 'stats/2024-05-08': null });
      expect((await restaurant(['import', 'da-mario', file])).code).toBe(0);
      expect(db('restaurants/da-mario/stats/2024-05-07')).toEqual({ total: 10, '.priority': 20240507 });
      expect(db('restaurants/da-mario/stats/2024-05-08')).toEqual({ '.value': 'chiuso', '.priority': 'b' });
    });

    // The file has to hold the content of one restaurant. A whole database is refused by its
    // top-level key, and an illegal key is found even several levels down.
    it.each([
      { name: 'text that is not JSON', content: '{"tables": ', error: /not valid JSON/ },
      { name: 'a list', content: '[1,2]', error: /one JSON object/ },
      { name: 'a whole database', content: '{"restaurants":{"da-mario":{}}}', error: /unexpected top-level key "restaurants"/ },
      { name: 'an illegal key', content: '{"tables":{"t1":{"items":{"a.b":{"qty":1}}}}}', error: /illegal key "a.b"/ },
      { name: 'an empty object', content: '{}', error: /no data/ },
    ])('refuses $name without changing anything', async ({ content, error }) => {
      const file = join(await tempDir(), 'bad.json');
      await writeFile(file, content);
      const before = db('/');
      // The restaurant exists, so each refusal is due to the file and not to the id.
      const run = await restaurant(['import', 'da-mario', file]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(error);
      expect(db('/')).toEqual(before);
    });

    // The file is valid here, so the missing restaurant alone causes the refusal: an import does
    // not create one.
    it('refuses to import into a restaurant that does not exist', async () => {
      const file = join(await tempDir(), 'ok.json');
      await writeFile(file, JSON.stringify({ config: { settings: { nTables: 5 } } }));
      const run = await restaurant(['import', 'nessuno', file]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/create it first/);
      expect(db('restaurants/nessuno')).toBeNull();
    });

    it('keeps the current meta when the file has none', async () => {
      const file = join(await tempDir(), 'no-meta.json');
      await writeFile(file, JSON.stringify({ config: { settings: { nTables: 7 } } }));
      const meta = db('restaurants/osteria-12/meta');
      expect((await restaurant(['import', 'osteria-12', file])).code).toBe(0);
      // Only meta is kept. The roles and the other default settings are gone, because the rest of
      // the subtree is replaced by the file's single setting.
      expect(db('restaurants/osteria-12')).toEqual({ meta, config: { settings: { nTables: 7 } } });
    });

    it('refuses an export of a restaurant that does not exist', async () => {
      const run = await restaurant(['export', 'nessuno']);
      expect(run.code).toBe(1);
      // Nothing may reach standard output on failure, since exports are usually redirected into a
      // file.
      expect(run.stdout).toBe('');
    });
  });

  it('reports a refused owner credential', async () => {
    const dir = await tempDir();
    // The port belongs to the running backend but the key comes from another directory, so the
    // command connects and is turned away there.
    await writeFile(join(dir, 'owner.key'), 'f'.repeat(40));
    const run = await cli(['restaurant', 'list', '--port', String(backend.port), '--data', dir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/refused the owner credential/);
  });
});

describe('restaurant commands without a backend', () => {
  // Listens on port 0 to have the system pick a free port, then closes it and returns the number,
  // which gives a port with no listener behind it.
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it('fails clearly when nothing listens', async () => {
    const dir = await tempDir();
    // A credential is present, so the command gets as far as trying to connect.
    await writeFile(join(dir, 'owner.key'), 'a'.repeat(40));
    const run = await cli(['restaurant', 'list', '--port', String(await closedPort()), '--data', dir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/no backend is listening/);
  });

  it('fails clearly without an owner credential', async () => {
    // The directory is empty and the port is closed as well, yet the missing credential is the
    // error reported, so it is checked before the connection.
    const run = await cli(['restaurant', 'list', '--port', String(await closedPort()), '--data', await tempDir()]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/no owner credential/);
  });
});

describe('usage', () => {
  // Asking for help exits with 0. Misuse exits with 2, whether it is an unknown command or option,
  // a missing or extra argument, or a port out of range.
  it.each([
    { args: [], code: 2 },
    { args: ['help'], code: 0 },
    { args: ['restaurant', '--help'], code: 0 },
    { args: ['bogus'], code: 2 },
    { args: ['restaurant', 'bogus'], code: 2 },
    { args: ['restaurant', 'create', 'abc'], code: 2 },
    { args: ['restaurant', 'create', '--name', 'X'], code: 2 },
    { args: ['restaurant', 'list', '--port', 'abc'], code: 2 },
    { args: ['restaurant', 'list', '--port', '0'], code: 2 },
    { args: ['restaurant', 'list', '--colour'], code: 2 },
    { args: ['restaurant', 'rename', 'abc'], code: 2 },
    { args: ['serve', 'extra'], code: 2 },
  ])('merivo $args exits $code', async ({ args, code }) => {
    const run = await cli(args);
    expect(run.code).toBe(code);
    // An error takes one line and is followed by a line pointing to the help. Running with no
    // arguments is left out, as it is not held to this form.
    if (code === 2 && args.length > 0) expect(run.stderr).toMatch(/merivo: .*\n.*help/);
  });

  it('has an example for every command in the help text', async () => {
    const { stdout } = await cli(['help']);
    for (const command of ['serve', 'create', 'list', 'rename', 'codes', 'remove', 'export', 'import']) {
      // The restaurant prefix is optional in the pattern because serve stands on its own, and
      // --silent because only some examples use it.
      expect(stdout).toMatch(new RegExp(`e\\.g\\.  npm run (--silent )?merivo -- (restaurant )?${command}`));
    }
  });
});

describe('serve', () => {
  // Starts the real server and only turns its own output off.
  const quietStart: CliDeps['startServer'] = (options) => startServer({ ...options, quiet: true });
  // Holds the stop function of the latest server, so afterEach ends it even when a test fails
  // midway. A second call does no harm, since a promise settles only once.
  let stop: (() => void) | null = null;
  afterEach(() => stop?.());

  /** Runs `serve` in-process until the test calls the returned stop. */
  async function serve(dataDir: string, args: string[] = []): Promise<{ serving: Serving; output: string; done: Promise<number> }> {
    // Assigned inside the promise executor, which runs at once, so it is set before anything can
    // call it.
    let stopNow!: (signal: string) => void;
    const stopped = new Promise<string>((resolve) => (stopNow = resolve));
    let servingNow!: (serving: Serving) => void;
    const up = new Promise<Serving>((resolve) => (servingNow = resolve));
    const out: string[] = [];
    // Not awaited here: it settles only when the server has stopped, and the test awaits it
    // through done to get the exit code.
    const done = runCli(['serve', '--port', '0', '--data', dataDir, ...args], {
      output: { out: (t) => out.push(t), err: (t) => out.push(t) },
      env: { MERIVO_STATIC_DIR: 'none' },
      startServer: quietStart,
      // Takes the place of waiting for a signal, so a test can end the server without signalling
      // its own process.
      waitForStop: () => stopped,
      onServing: servingNow,
    });
    // If serve ends before it is up, the test fails with the collected output and does not wait
    // for a timeout. On a normal stop this branch still rejects later, but the race has already
    // settled and handles the rejection.
    const serving = await Promise.race([up, done.then((code) => Promise.reject(new Error(`serve ended with ${code}: ${out.join('\n')}`)))]);
    stop = () => stopNow('SIGTERM');
    // The output is joined at this moment, so it holds the startup messages and not what is
    // printed while stopping.
    return { serving, output: out.join('\n'), done };
  }

  it('creates the demo restaurant on an empty data directory, and only there', async () => {
    const dataDir = await tempDir();
    const first = await serve(dataDir);
    const { server, demo } = first.serving;
    expect(demo).not.toBeNull();
    for (const page of ['app.html', 'display.html', 'admin.html']) expect(first.output).toContain(`http://127.0.0.1:${server.port}/${page}`);
    expect(first.output).toContain(demo!.waiterCode);
    expect(first.output).toContain(demo!.adminCode);
    expect(server.get(`accessCodes/${demo!.waiterCode}`)).toEqual({ restaurantId: 'demo', role: 'waiter' });
    expect(server.get(`accessCodes/${demo!.adminCode}`)).toEqual({ restaurantId: 'demo', role: 'admin' });
    const subtree = server.get('restaurants/demo') as {
      config: { settings: Record<string, unknown>; menu: unknown; roles: unknown; specials: Record<string, unknown> };
    };
    expect(subtree.config.settings).toMatchObject({ coperto: 2.5, nTables: 20, serviceActive: true });
    expect(Object.keys(subtree.config.menu as object)).toHaveLength(5);
    // The demo specials are filed under today's local date, the only day they exist for.
    expect(Object.keys(subtree.config.specials)).toEqual([localDateStr(new Date())]);
    expect(subtree.config.roles).toEqual({ kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } });
    expect(server.get('restaurantsIndex/demo')).toMatchObject({ name: expect.any(String) as string });
    // The stored version has no leading v, while the constant may have one.
    expect(server.get('appInfo')).toEqual({ latest: APP_VERSION.replace(/^v/, '') });
    // Taken before stopping, to show below that a second start on the same data changes nothing.
    const before = server.get('/');
    stop!();
    // Waits until the first server has finished, so the second one does not open the directory
    // while it is still in use.
    expect(await first.done).toBe(0);

    const second = await serve(dataDir);
    // The data now exists, so no demo is created, and the access codes are not printed a second
    // time.
    expect(second.serving.demo).toBeNull();
    expect(second.output).not.toContain(demo!.waiterCode);
    expect(second.output).not.toContain(demo!.adminCode);
    expect(second.output).toContain(`http://127.0.0.1:${second.serving.server.port}/app.html`);
    expect(second.output).toMatch(/Restaurants: demo/);
    expect(second.serving.server.get('/')).toEqual(before);
    stop!();
    expect(await second.done).toBe(0);
  });

  it('creates nothing with --no-demo', async () => {
    // An empty directory would otherwise get the demo, so its absence is due to the option.
    const { serving, output, done } = await serve(await tempDir(), ['--no-demo']);
    expect(serving.demo).toBeNull();
    expect(serving.server.get('restaurants')).toBeNull();
    expect(serving.server.get('accessCodes')).toBeNull();
    // The update information is platform data, not part of the demo.
    expect(serving.server.get('appInfo')).toEqual({ latest: APP_VERSION.replace(/^v/, '') });
    expect(output).toMatch(/No restaurants yet/);
    stop!();
    expect(await done).toBe(0);
  });

  it('starts on a data directory holding unreadable values and reports them in one line', async () => {
    const dataDir = await tempDir();
    // Started directly and not through serve, only to create a database file with real rows in it.
    const first = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
    await first.update('restaurants/r', { a: 1, b: 2, c: 3, d: 4, e: 'fine' });
    // The file is edited next, so the server has to let go of it first.
    await first.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Changes four rows in the SQLite file itself and leaves the fifth as it was, to show that one
    // bad value does not take its neighbours with it.
    db.prepare("UPDATE nodes SET value = 'null' WHERE path IN ('restaurants/r/a', 'restaurants/r/b', 'restaurants/r/c', 'restaurants/r/d')").run();
    db.close();
    const { serving, output, done } = await serve(dataDir, ['--no-demo']);
    const lines = output.split('\n').filter((l) => /unreadable/.test(l));
    // The message names three paths and counts the rest, so 4 values give "1 more". Comparing the
    // whole array also proves that there is a single such line.
    expect(lines).toEqual([
      'merivo: 4 stored values were unreadable and skipped (set aside in the table "unreadable"): /restaurants/r/a, /restaurants/r/b, /restaurants/r/c, … (1 more)',
    ]);
    // The unreadable values are simply absent, and the intact one is still served.
    expect(serving.server.get('restaurants/r')).toEqual({ e: 'fine' });
    stop!();
    expect(await done).toBe(0);
  });

  it('fails with exit code 1 when the port is taken', async () => {
    // A running backend holds the port, so the start has to fail.
    const other = await startTestBackend();
    try {
      // Can be awaited directly, without the serve helper, because the command ends by itself when
      // it cannot start.
      const run = await cli(['serve', '--port', String(other.port), '--data', await tempDir()], { startServer: quietStart });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/could not start/);
    } finally {
      await other.stop();
    }
  });

  it('closes gracefully and exits 0 on SIGTERM', async () => {
    const dataDir = await tempDir();
    // A separate process is needed because the signal must reach the program's own handling, which
    // the in-process helper replaces. Node loads tsx so that it can run the TypeScript source
    // directly.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), 'serve', '--port', '0', '--data', dataDir], {
      env: { ...process.env, MERIVO_STATIC_DIR: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the errors raised below can show whatever the child
    // printed.
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // Listens from the beginning, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Shorter than the 40 seconds allowed for the test, so a hanging start fails with this
        // message and the child's output.
        const timer = setTimeout(() => reject(new Error(`serve did not start: ${stdout}`)), 30_000);
        child.stdout.on('data', () => {
          // Searches all the text so far and not just the new chunk, since a line may arrive in
          // pieces. The listener that collects the text was added earlier and has already run.
          const match = /Merivo is running on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
          // Waits for the admin code as well as the address, so the signal is not sent while the
          // startup messages are still coming.
          if (match && /admin code/.test(stdout)) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
        // Fails at once if the child dies during startup. After the port is known this rejection
        // has no effect.
        void exited.then((code) => reject(new Error(`serve exited with ${code}: ${stdout}`)));
      });
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      child.kill('SIGTERM');
      // A process killed by a signal it does not handle reports null as its code, so 0 proves that
      // the child caught SIGTERM and ended by itself.
      expect(await exited).toBe(0);
      expect(stdout).toMatch(/stopped/);
    } finally {
      // Both values are null only while the child is still running. After a failed check it is
      // then killed outright, so it does not outlive the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 40_000);
});
