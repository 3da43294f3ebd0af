// Data survives restarts and kills: clients reconnect and resume, every acknowledged write
// is on disk, and a multi-path update is never half applied.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { startServer } from '../../server/server.ts';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';
import type { TestBackend, TestClient } from '../helpers/backend.ts';

/**
 * The tests here stop a backend in three ways: an orderly restart, a close followed by damage to
 * its files, and a SIGKILL. Then they compare what a new start serves with what clients were told
 * was written. The first two run the server inside the test process; the kill needs a child
 * process, whose directory is opened again by a server in this process.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD_SCRIPT = path.join(PROJECT_DIR, 'tests/backend/fixtures/serve-child.ts');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order matters for the kill test: the child has to be gone before its data directory is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Uses the real SDK, which reconnects and sends its open listens and pending writes again by
 * itself. The restart test depends on that.
 */
function client(port: number): TestClient {
  const c = connectTestClient(port);
  cleanups.push(() => c.close());
  return c;
}

async function backendFor(opts: { dataDir?: string } = {}): Promise<TestBackend> {
  // Durability is under test here, not access.
  const backend = await startTestBackend({ rulesFile: OPEN_RULES_FILE, ...opts });
  cleanups.push(() => backend.stop());
  return backend;
}

describe('restart', () => {
  it('clients reconnect, listeners resume without a blank value, and a write made meanwhile is acknowledged', async () => {
    const backend = await backendFor();
    const base = 'restaurants/restart';
    const writer = client(backend.port);
    const reader = client(backend.port);
    // Every value the reader sees is kept in order, null included, so a blank shown for a moment
    // during the outage is not lost.
    const events: unknown[] = [];
    onValue(ref(reader.db, base), (snap) => {
      events.push(snap.val());
    });
    let connected = false;
    // The SDK answers this path itself from the state of its connection, so it also changes while
    // the server is down.
    onValue(ref(writer.db, '.info/connected'), (snap) => {
      connected = snap.val() === true;
    });
    await set(ref(writer.db, `${base}/before`), 1);
    await waitFor(() => JSON.stringify(events.at(-1)) === '{"before":1}', 'first value');
    await waitFor(() => connected, 'writer connected');

    let pending: Promise<void> | null = null;
    let acknowledged = false;
    // The callback runs while the server is down. The outage must have been noticed first, so that
    // the write is queued by the SDK and not sent on a dying connection.
    await backend.restart(async () => {
      await waitFor(() => !connected, 'writer notices the outage');
      pending = set(ref(writer.db, `${base}/during`), 2).then(() => {
        acknowledged = true;
      });
      // set resolves only when the server confirms, so nothing may be acknowledged yet.
      expect(acknowledged).toBe(false);
    });
    await pending;
    expect(acknowledged).toBe(true);
    await waitFor(() => JSON.stringify(events.at(-1)) === '{"before":1,"during":2}', 'reader sees the write made during the outage');
    // The first event may be null, as the listener can be answered before the write of before
    // lands. From the second one on a null would be the blank value this test rules out.
    expect(events.slice(1).every((v) => v !== null)).toBe(true);
    expect(backend.server.get(base)).toEqual({ before: 1, during: 2 });
    expect(backend.server.wasEmpty).toBe(false);
  });

  it('reports an empty data directory only the first time', async () => {
    const backend = await backendFor();
    expect(backend.server.wasEmpty).toBe(true);
    // The owner credential is kept in owner.key, so it has to be the same after a restart, and the
    // file readable by its owner alone.
    const credential = backend.server.ownerCredential;
    await backend.server.set('appInfo/latest', '1.0.0');
    await backend.restart();
    expect(backend.server.wasEmpty).toBe(false);
    expect(backend.server.ownerCredential).toBe(credential);
    expect((await fs.stat(path.join(backend.dataDir, 'owner.key'))).mode & 0o777).toBe(0o600);
    expect(backend.server.get('appInfo')).toEqual({ latest: '1.0.0' });
  });

  it('keeps large values, leaves turned into maps and removals across a restart', async () => {
    const backend = await backendFor();
    // 22 characters of prefix and 180,000 of content, to make a single value far larger than the
    // others.
    const logo = 'data:image/png;base64,' + 'A'.repeat(180_000);
    await backend.server.set('restaurants/r/config/settings/logo', logo);
    await backend.server.set('restaurants/r/x', 'leaf');
    // Writing below x turns the text into a map. If the old value stayed on disk, the restart
    // would find both a leaf and a child at x.
    await backend.server.set('restaurants/r/x/y', 1);
    await backend.server.update('restaurants/r', { 'stats/2025-01-01': { covers: 10 }, 'stats/2025-01-02': { covers: 12 }, 'gone/a': 1 });
    // Removing the parent has to take the stored value at gone/a with it, or the restart would
    // bring it back.
    await backend.server.set('restaurants/r/gone', null);
    // Replaces the root with its own current content, so that the comparison after the restart
    // also covers a write of the whole tree.
    await backend.server.set('', { restaurants: backend.server.get('restaurants') });
    const before = backend.server.get('');
    await backend.restart();
    expect(backend.server.get('')).toEqual(before);
    expect(backend.server.get('restaurants/r/x')).toEqual({ y: 1 });
    expect(backend.server.get('restaurants/r/config/settings/logo')).toBe(logo);
  });
});

describe('refusing to start', () => {
  it('while another server uses the same data directory', async () => {
    const backend = await backendFor();
    await backend.server.set('appInfo/latest', '1');
    // Port 0 lets the system pick a free port, so the refusal cannot come from the port and must
    // come from the shared directory.
    await expect(startServer({ port: 0, dataDir: backend.dataDir, staticDir: null, quiet: true })).rejects.toThrow(/in use by another running server/);
    expect(backend.server.get('appInfo/latest')).toBe('1');
  });

  it.each([
    {
      name: 'a file that is not a database',
      // damage is given the path of the database file; the credential case takes only the
      // directory from it.
      damage: (file: string) => fs.writeFile(file, 'not a database at all, just text'.repeat(200)),
      message: /cannot open the database/,
    },
    {
      name: 'an owner credential that is too short',
      damage: (file: string) => fs.writeFile(path.join(path.dirname(file), 'owner.key'), 'short\n'),
      message: /owner credential/,
    },
  ])('with $name, saying why', async ({ damage, message }) => {
    const backend = await backendFor();
    // Closed first, otherwise the new start would be refused because the directory is in use and
    // never reach the damaged file.
    await backend.server.close();
    await damage(path.join(backend.dataDir, 'merivo.sqlite'));
    await expect(startServer({ port: 0, dataDir: backend.dataDir, staticDir: null, quiet: true })).rejects.toThrow(message);
  });
});

describe('a killed server', () => {
  it('has every acknowledged write after SIGKILL and no half-applied update', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-kill-'));
    cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    // SIGKILL gives a process no chance to finish anything, so the server must not live in the
    // test's own process. stdout is piped because the child prints its port there.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, dataDir, OPEN_RULES_FILE], {
      cwd: PROJECT_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Set up before any kill, so the exit cannot be missed. Both the test and the teardown wait on
    // it.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanups.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Waiting for the newline makes sure the whole line has arrived, since a chunk may end in the
    // middle of the JSON.
    await waitFor(() => output.includes('\n'), 'child server start', 20_000);
    const { port } = JSON.parse(output) as { port: number };

    // A bare client pipelines the writes, so the kill lands while the server is still busy.
    const writer = await RawClient.open(port);
    cleanups.push(async () => writer.close());
    const base = 'restaurants/kill';
    const total = 3000;
    // The kill comes at the 300th confirmation of 3000 writes, which leaves many that are unsent,
    // unread or half done at that moment.
    const killAfter = 300;
    const ackedSets: number[] = [];
    const ackedUpdates: number[] = [];
    let acks = 0;
    writer.ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { d: { r?: number; b?: { s: string } } };
      const r = message.d.r;
      if (r === undefined || message.d.b?.s !== 'ok') return;
      // Requests are numbered from 1, sets with odd numbers and updates with even ones, so the
      // number in the answer tells which list it belongs to.
      (r % 2 ? ackedSets : ackedUpdates).push(r);
      // Tested for equality so that the kill is sent once. Answers already on their way still
      // arrive and are recorded, and those writes must survive too.
      if (++acks === killAfter) child.kill('SIGKILL');
    });
    // Nothing is awaited between the sends; waiting for each answer would leave the server with at
    // most one write in progress.
    for (let i = 1; i <= total; i++) {
      const body =
        i % 2
          ? { a: 'p', b: { p: `/${base}/sets/s${i}`, d: { i, pad: 'p'.repeat(200) } } }
          : // One update spread over several subtrees: all of it or none of it.
            { a: 'm', b: { p: `/${base}`, d: { [`u/u${i}/a`]: i, [`u/u${i}/b`]: i, [`tables/t${i}/n`]: i, [`stats/d${i}`]: { i } } } };
      writer.send({ t: 'd', d: { r: i, ...body } });
    }
    // The new server may open the directory only after the child is gone, as two servers on one
    // directory are refused.
    await exited;
    expect(acks).toBeGreaterThanOrEqual(killAfter);

    const restarted = await startServer({ port: 0, dataDir, staticDir: null, quiet: true, rulesFile: OPEN_RULES_FILE });
    cleanups.push(() => restarted.close());
    for (const i of ackedSets) expect(restarted.get(`${base}/sets/s${i}/i`)).toBe(i);
    for (const i of ackedUpdates) expect(restarted.get(`${base}/u/u${i}`)).toEqual({ a: i, b: i });
    let applied = 0;
    // Looks at all 1500 updates, confirmed or not. One without an answer may be there or missing,
    // but its four paths have to agree: 0 or 4 present, never 1 to 3.
    for (let i = 2; i <= total; i += 2) {
      const parts = [
        restarted.get(`${base}/u/u${i}/a`),
        restarted.get(`${base}/u/u${i}/b`),
        restarted.get(`${base}/tables/t${i}/n`),
        restarted.get(`${base}/stats/d${i}/i`),
      ];
      const present = parts.filter((p) => p === i).length;
      expect(present === 0 || present === 4, `update ${i} applied ${present} of 4 paths`).toBe(true);
      if (present) applied++;
    }
    // Can be more than the confirmed ones, because the server may have stored an update and been
    // killed before its answer got out.
    expect(applied).toBeGreaterThanOrEqual(ackedUpdates.length);
  });
});
