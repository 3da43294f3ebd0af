// Stored data under pressure: a restaurant's quota, the free-space reserve of the disk, a disk
// that is really full, and the file given back its space after large deletions.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { DATABASE_FILE } from '../../server/server.ts';
import { openStorage, WAL_SIZE_LIMIT_BYTES } from '../../server/storage.ts';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend } from '../helpers/backend.ts';
import type { TestBackend } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

/**
 * Two levels up from `tests/backend`. The child process below runs with this as its working
 * directory.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FULL_DISK = path.join(PROJECT_DIR, 'tests/backend/fixtures/full-disk.ts');

/**
 * What the current test has opened, in order of opening. Helpers and tests push onto it as soon as
 * something needs closing.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while taking it, so a cleanup that throws is not run again after
  // the next test. The reverse order closes clients before their backend, and files before the
  // directory that holds them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a backend for one test and registers its stop. `opts` is spread last, so a test can also
 * replace the open rules.
 */
async function backendWith(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  // Storage limits are under test here, not access.
  const backend = await startTestBackend({ rulesFile: OPEN_RULES_FILE, ...opts });
  cleanups.push(() => backend.stop());
  return backend;
}

async function raw(port: number): Promise<RawClient> {
  const client = await RawClient.open(port);
  cleanups.push(() => client.close());
  return client;
}

describe('the storage quota of a restaurant', () => {
  it('refuses what would pass it with a clear error, for that restaurant only, also after a restart', async () => {
    // 64 KiB is 65,536 bytes. Three chunks of 20,480 make 61,440 and fit; a fourth would bring
    // 81,920.
    const backend = await backendWith({ restaurantQuotaBytes: 64 * 1024 });
    const client = await raw(backend.port);
    const chunk = 'x'.repeat(20 * 1024);
    for (const key of ['a', 'b', 'c']) expect((await client.request('p', { p: `/restaurants/full/logs/${key}`, d: chunk })).s).toBe('ok');
    const refused = await client.request('p', { p: '/restaurants/full/logs/d', d: chunk });
    expect(refused.s).toBe('quota_exceeded');
    expect(String(refused.d)).toMatch(/restaurant "full" would store .* more than its quota of 0\.1 MB/);
    // The refusal must leave nothing behind at the path.
    expect(backend.server.get('restaurants/full/logs/d')).toBeNull();
    // The same chunk is accepted for another restaurant, whose usage is counted apart.
    expect((await client.request('p', { p: '/restaurants/other/logs/a', d: chunk })).s).toBe('ok');

    await backend.restart();
    const again = await raw(backend.port);
    // Usage has to be known again from the stored data after the restart: a count that began at
    // zero would let this chunk through.
    expect((await again.request('p', { p: '/restaurants/full/logs/d', d: chunk })).s).toBe('quota_exceeded');
    // Dropping a and shrinking b leaves one chunk and a few bytes, so the next chunk, at about
    // 41,000 bytes in total, fits again.
    expect((await again.request('m', { p: '/restaurants/full/logs', d: { a: null, b: 'small' } })).s).toBe('ok');
    expect((await again.request('p', { p: '/restaurants/full/logs/d', d: chunk })).s).toBe('ok');
  });

  it('reaches the SDK as a refused write that is taken back', async () => {
    const backend = await backendWith({ restaurantQuotaBytes: 4096 });
    const sdk = connectTestClient(backend.port);
    cleanups.push(() => sdk.close());
    // The SDK rejects with the backend's status in capitals, `quota_exceeded` becoming
    // `QUOTA_EXCEEDED`.
    await expect(set(ref(sdk.db, 'restaurants/r/logo'), 'x'.repeat(8000))).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED' });
    expect(backend.server.get('restaurants/r')).toBeNull();
    // 1,000 characters fit in 4,096 bytes, provided that the refused 8,000 were not counted as
    // used.
    await set(ref(sdk.db, 'restaurants/r/logo'), 'x'.repeat(1000));
  });
});

describe('the free-space reserve', () => {
  it('keeps deletions and shrinking writes working when the disk is nearly full', async () => {
    // An object, so that the `freeBytes` callback sees the change made later in the test. It
    // starts at 1 GiB, far above the reserve of 10 MiB.
    const free = { bytes: 1 << 30 };
    const backend = await backendWith({ freeSpaceReserveBytes: 10 * 1024 * 1024, freeBytes: () => free.bytes });
    const client = await raw(backend.port);
    expect((await client.request('p', { p: '/restaurants/r/orders', d: { a: 'x'.repeat(5000), b: 1 } })).s).toBe('ok');
    // 1 MiB is below the reserve, so from here on writes that add data are refused.
    free.bytes = 1024 * 1024;
    // Even a single digit is refused: what counts is that the write grows the data, not how large
    // it is.
    const refused = await client.request('p', { p: '/restaurants/r/orders/c', d: 2 });
    expect(refused).toMatchObject({ s: 'quota_exceeded', d: expect.stringMatching(/almost full .*only deletions are accepted/) });
    // Replacing 5,000 characters with five is a write, not a deletion, but it shrinks the data and
    // passes.
    expect((await client.request('p', { p: '/restaurants/r/orders/a', d: 'short' })).s).toBe('ok');
    expect((await client.request('m', { p: '/restaurants/r', d: { 'orders/b': null } })).s).toBe('ok');
    expect(backend.server.get('restaurants/r')).toEqual({ orders: { a: 'short' } });
  });
});

/**
 * Tries out once, at load, what the test needs: a user and mount namespace with a tmpfs in it.
 * Where `unshare` is missing the status is null, which also skips the test.
 */
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=1m tmpfs "$d" && umount "$d" && rmdir "$d"']).status === 0;

describe.runIf(canMount)('a disk that is really full', () => {
  it('still takes deletions and shrinking writes, and refuses growth clearly', () => {
    // The 12 MB tmpfs plays the disk that fills up, mounted in a namespace of its own so the host
    // does not see it. Under `set -e` a failing script ends the shell at once, while `|| true`
    // keeps a failed clean-up from spoiling a good run.
    const script = `set -e; M=$(mktemp -d); mount -t tmpfs -o size=12m tmpfs "$M"; mkdir "$M/data"; "${process.execPath}" --import tsx "${FULL_DISK}" "$M/data"; umount -l "$M" || true; rmdir "$M" || true`;
    const run = spawnSync('unshare', ['-rm', 'sh', '-c', script], { cwd: PROJECT_DIR, encoding: 'utf8', timeout: 60_000 });
    // The result is the last line of output; anything printed before it is ignored.
    const line = run.stdout.trim().split('\n').pop() ?? '';
    // Checked before parsing, so that a crashed child shows its error output instead of a JSON
    // syntax error.
    expect(line, run.stderr).toMatch(/^\{/);
    expect(JSON.parse(line)).toEqual({ grow: 'QUOTA_EXCEEDED', remove: 'ok', shrink: 'ok', left: { orders: { b: 'short' } } });
  });
});

describe('compaction', () => {
  it('gives the space of deleted data back to the disk', async () => {
    const backend = await backendWith();
    const client = await raw(backend.port);
    const file = path.join(backend.dataDir, DATABASE_FILE);
    // Adds the database file and its journal, because data can sit in either of them. A file that
    // does not exist counts as zero.
    const sizeOf = async (): Promise<number> => {
      let total = 0;
      for (const suffix of ['', '-wal'])
        total += await fs.stat(file + suffix).then(
          (s) => s.size,
          () => 0,
        );
      return total;
    };
    const value: Record<string, string> = {};
    // 200 values of 50,000 characters make 10,000,000, and the keys and page overhead bring the
    // files above that.
    for (let i = 0; i < 200; i++) value[`k${i}`] = `${i}`.padEnd(50_000, '.');
    expect((await client.request('p', { p: '/restaurants/r/big', d: value })).s).toBe('ok');
    const full = await sizeOf();
    expect(full).toBeGreaterThan(10_000_000);
    expect((await client.request('p', { p: '/restaurants/r/big', d: null })).s).toBe('ok');
    let size = full;
    const deadline = Date.now() + 20_000;
    // The space comes back some time after the deletion is answered, so the size is polled for up
    // to 20 seconds. Running out of time just ends the loop; the expectation after it decides.
    while (Date.now() < deadline && size > full / 4) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      size = await sizeOf();
    }
    expect(size).toBeLessThan(full / 4);
  });
});

describe('write-ahead journal', () => {
  // Gives zero when there is no journal file.
  const walSize = (file: string): Promise<number> =>
    fs.stat(`${file}-wal`).then(
      (s) => s.size,
      () => 0,
    );
  const bigValue = (): Record<string, string> => {
    const value: Record<string, string> = {};
    // 300 values of 50,000 characters, about 15 MB in one write.
    for (let i = 0; i < 300; i++) value[`k${i}`] = `${i}`.padEnd(50_000, '.');
    return value;
  };

  it('is cut back on a quiet server after a large write that is kept, the data intact', { timeout: 60_000 }, async () => {
    const backend = await backendWith();
    const client = await raw(backend.port);
    const file = path.join(backend.dataDir, DATABASE_FILE);
    for (let i = 0; i < 100; i++) {
      // The 100 writes go round 40 tables, so later ones overwrite earlier ones: `t19` gets 19,
      // then 59, then 99.
      expect((await client.request('p', { p: `/restaurants/r/tables/t${i % 40}/items/0_0/qty`, d: i })).s).toBe('ok');
    }
    expect((await client.request('p', { p: '/restaurants/r/big', d: bigValue() })).s).toBe('ok');
    // Makes sure the journal really is well over the limit first; otherwise the check after the
    // wait would prove nothing.
    expect(await walSize(file)).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES + 4_000_000);
    // Nothing is written after it and the data stays, so only the housekeeping can give space back.
    let size = Infinity;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && size > WAL_SIZE_LIMIT_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      size = await walSize(file);
    }
    expect(size).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);

    await backend.restart();
    const again = await raw(backend.port);
    // After the restart the values come from the files, which shows that cutting the journal lost
    // neither the end of the large write nor the last small one.
    expect((await again.request('g', { p: '/restaurants/r/big/k299', q: {} })).d).toBe('299'.padEnd(50_000, '.'));
    expect((await again.request('g', { p: '/restaurants/r/tables/t19/items/0_0/qty', q: {} })).d).toBe(99);
  });

  it('is cut back by the writes that follow a large one, without housekeeping', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-wal-'));
    const file = path.join(dir, DATABASE_FILE);
    // Opened directly, without a backend around it, so no housekeeping of a server can do the
    // work.
    const storage = openStorage(file);
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    // Registered after the directory's removal and therefore run before it.
    cleanups.push(() => storage.close());
    storage.commit([{ path: ['restaurants', 'r', 'big'], value: new Map(Object.entries(bigValue())) }]);
    expect(await walSize(file)).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES + 4_000_000);
    for (let i = 0; i < 20; i++) storage.commit([{ path: ['restaurants', 'r', 'tables', `t${i}`, 'covers'], value: i }]);
    // Measured right after the twentieth small commit, with no waiting: the commits themselves
    // must have cut the journal.
    expect(await walSize(file)).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  });
});

describe('a data file of the earlier layout', () => {
  it('has its leaves moved once into a table with row ids, every value kept', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-layout-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, DATABASE_FILE);
    // Builds the old file by hand, with both tables `WITHOUT ROWID`, before a backend sees it.
    const old = new Database(file);
    old.exec(
      'CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;',
    );
    // A row holds one leaf, its value as JSON text. That is why the name carries its own quotes
    // and the `4` reads back as a number.
    const insert = old.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    insert.run('restaurants/r/name', '"Da Gino"');
    insert.run('restaurants/r/logo', JSON.stringify('x'.repeat(200_000)));
    insert.run('restaurants/r/tables/t1/covers', '4');
    old.close();

    // The backend starts on the prepared directory, so the old table is met while it opens its
    // storage.
    const backend = await backendWith({ dataDir: dir });
    expect(backend.server.get('restaurants/r/name')).toBe('Da Gino');
    expect(backend.server.get('restaurants/r/tables')).toEqual({ t1: { covers: 4 } });
    expect((backend.server.get('restaurants/r/logo') as string).length).toBe(200_000);
    // Writes to a moved leaf and opens the file a second time. Reading 5 afterwards shows that the
    // new value was kept and the old 4 did not return.
    await backend.server.set('restaurants/r/tables/t1/covers', 5);
    await backend.restart();
    expect(backend.server.get('restaurants/r/tables/t1/covers')).toBe(5);
    // The server gives up the file before the test opens it on its own, read-only.
    await backend.server.close();
    const check = new Database(file, { readonly: true });
    // SQLite keeps the text of each `CREATE TABLE` in `sqlite_master`, so this shows how the
    // present `nodes` table was made.
    const sql = (check.prepare("SELECT sql FROM sqlite_master WHERE name = 'nodes'").get() as { sql: string }).sql;
    check.close();
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
  });
});
