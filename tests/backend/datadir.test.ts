// The data directory on disk: private modes whoever made it, and start-up errors that say
// what is wrong with a directory that cannot take data.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/server.ts';
import { startTestBackend } from '../helpers/backend.ts';

/**
 * Two levels up from this file. The child processes run from here so that tsx is found among the
 * project's own packages.
 */
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TRY_START = path.join(PROJECT_DIR, 'tests/backend/fixtures/try-start.ts');

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // In reverse order a backend stops before the directory it writes to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-datadir-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The mask drops the bits for the file type: a plain file with mode 0o100600 gives 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;

describe('modes', () => {
  it('narrows a directory made by someone else to 0700 and every file in it to 0600', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    await fs.mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, chmod's is not. Under a umask of 077 the
    // directory would already be 0700 and the test would prove nothing; the same goes for the key
    // file below.
    await fs.chmod(dataDir, 0o755);
    await fs.writeFile(path.join(dataDir, 'owner.key'), 'k'.repeat(40) + '\n', { mode: 0o644 });
    await fs.chmod(path.join(dataDir, 'owner.key'), 0o644);
    const backend = await startTestBackend({ dataDir });
    cleanups.push(() => backend.stop());
    await backend.server.set('restaurants/r/x', 'y');
    expect(await modeOf(dataDir)).toBe(0o700);
    const files = await fs.readdir(dataDir);
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, 'owner.key']));
    // The name is compared along with the mode, so a failure says which file is too open.
    for (const file of files) expect([file, await modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
    // The journal made by a later start takes the database's mode.
    await backend.restart();
    await backend.server.set('restaurants/r/x', 'z');
    for (const file of await fs.readdir(dataDir)) expect([file, await modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
  });
});

/** Whether this machine lets a test mount a small file system of its own (a private mount namespace). */
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=1m tmpfs "$d" && umount "$d" && rmdir "$d"']).status === 0;

/** Runs a start-up inside a private mount namespace, after `prepare` (shell) set up the mount at $M. */
function startInMount(prepare: string): { ok: boolean; error?: string } {
  // The data directory is made before prepare runs, since a read-only or full mount could not take
  // it. set -e stops at the first failing step, while the clean-up at the end may fail without
  // changing the result.
  const script = `set -e; M=$(mktemp -d); mount -t tmpfs -o size=2m tmpfs "$M"; mkdir "$M/data"; ${prepare}; "${process.execPath}" --import tsx "${TRY_START}" "$M/data"; umount -l "$M" || true; rmdir "$M" || true`;
  const run = spawnSync('unshare', ['-rm', 'sh', '-c', script], { cwd: PROJECT_DIR, encoding: 'utf8', timeout: 60_000 });
  // The result is the last line printed, so other output before it does no harm. Without a JSON
  // line the script itself broke, and that is thrown with its stderr.
  const line = run.stdout.trim().split('\n').pop() ?? '';
  if (!line.startsWith('{')) throw new Error(`no result from the start-up: ${run.stderr}`);
  return JSON.parse(line) as { ok: boolean; error?: string };
}

describe.runIf(canMount)('a data directory that cannot take data', () => {
  it.each([
    { name: 'on a read-only file system', prepare: 'mount -o remount,ro "$M"', message: /data directory .*\/data is on a read-only file system/ },
    { name: 'on a full disk', prepare: 'dd if=/dev/zero of="$M/fill" bs=64k 2>/dev/null || true', message: /disk of the data directory .*\/data is full/ },
  ])('is named as such at start-up: $name', ({ prepare, message }) => {
    const result = startInMount(prepare);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(message);
  });

  it('starts normally on the same kind of mount with room to spare', () => {
    // The shell's true changes nothing on the mount, so the failures above come from its state and
    // not from the mount as such.
    expect(startInMount('true')).toEqual({ ok: true });
  });
});
