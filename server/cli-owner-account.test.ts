// The restaurant commands signed in as the owner's e-mail and password account, the way they run
// against a hosted project: here against the embedded backend's own sign-in service and rules.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts';
import type { CliDeps } from './cli.ts';
import { runCliCaptured, type CliRun } from '../tests/helpers/cli.ts';

const OWNER = { email: 'titolare@merivo.it', password: 'una-password-lunga' };
const OTHER = { email: 'cuoco@merivo.it', password: 'unaltra-password' };

/**
 * The password comes from the environment and the prompt answers null unless a test says
 * otherwise. Values in extra replace the defaults whole, so a test that passes its own env also
 * loses the default password variable.
 */
function cli(args: string[], extra: Partial<CliDeps> = {}): Promise<CliRun> {
  return runCliCaptured(args, { env: { MERIVO_OWNER_PASSWORD: OWNER.password }, cwd: tmpdir(), readPassword: () => Promise.resolve(null), ...extra });
}

/**
 * Both accounts can sign in, but only the first has its uid under owners. That entry is the
 * difference the "not an owner" case depends on. The uid is taken from the account just created,
 * so every backend gets a matching entry.
 */
async function backendWithOwner(): Promise<TestBackend> {
  const backend = await startTestBackend();
  const { uid } = backend.server.accounts.setPassword(OWNER.email, OWNER.password);
  backend.server.accounts.setPassword(OTHER.email, OTHER.password);
  await backend.server.set(`owners/${uid}`, true);
  return backend;
}

describe('restaurant commands signed in as the owner account', () => {
  // Two backends with the same accounts, because a move needs a source and a separate target.
  let backend: TestBackend;
  let target: TestBackend;
  // The backend is named by URL and the caller by e-mail, with no data directory given, so the
  // commands have to sign in with the account.
  const signedIn = (port: number, email = OWNER.email): string[] => ['--database-url', `http://127.0.0.1:${port}`, '--api-key', 'merivo-key', '--email', email];
  // Works on the source backend only. Commands meant for the target call cli directly with its
  // port.
  const owner = (args: string[], extra: Partial<CliDeps> = {}): Promise<CliRun> => cli(['restaurant', ...args, ...signedIn(backend.port)], extra);
  const db = (path: string): unknown => backend.server.get(path);

  beforeAll(async () => {
    backend = await backendWithOwner();
    target = await backendWithOwner();
  });
  afterAll(async () => {
    await backend.stop();
    await target.stop();
  });

  // The steps build on one another: each expects the restaurant and the codes as the step before
  // left them.
  it('runs the whole life cycle of a restaurant: create, list, rename, codes, export, import, move, remove', async () => {
    // The password typed at the prompt serves as well as the variable.
    const created = await owner(['create', 'porto', '--name', 'Osteria del Porto', '--json'], {
      env: {},
      // With an empty env the password can only come from here. Answering null to a prompt without
      // the e-mail also checks that the prompt says which account it is asking for.
      readPassword: (prompt) => Promise.resolve(prompt.includes(OWNER.email) ? OWNER.password : null),
    });
    expect(created.stderr).toBe('');
    const { waiterCode, adminCode } = JSON.parse(created.stdout) as { waiterCode: string; adminCode: string };
    expect(db(`accessCodes/${waiterCode}`)).toEqual({ restaurantId: 'porto', role: 'waiter' });
    expect(db('restaurantsIndex/porto')).toEqual({ name: 'Osteria del Porto', createdAt: expect.any(Number) as number });

    const listed = await owner(['list', '--json']);
    expect(JSON.parse(listed.stdout)).toEqual([{ restaurantId: 'porto', name: 'Osteria del Porto', createdAt: expect.any(Number) as number }]);

    expect((await owner(['rename', 'porto', 'Porto Antico'])).code).toBe(0);
    // The name is stored in the restaurant and again in the index, and a rename has to change
    // both.
    expect(db('restaurants/porto/meta/name')).toBe('Porto Antico');
    expect(db('restaurantsIndex/porto/name')).toBe('Porto Antico');

    const codes = await owner(['codes', 'porto', '--json']);
    expect(JSON.parse(codes.stdout)).toEqual([
      { code: waiterCode, role: 'waiter' },
      { code: adminCode, role: 'admin' },
    ]);

    const exported = await owner(['export', 'porto']);
    expect(exported.code).toBe(0);
    const backup = JSON.parse(exported.stdout) as { config: { settings: Record<string, unknown> } };
    // One setting is changed in the exported copy, so a correct value afterwards shows that the
    // import wrote the file's data and did not just leave the stored data alone.
    backup.config.settings.nTables = 24;
    const file = join(backend.dataDir, 'porto.json');
    await writeFile(file, JSON.stringify(backup));
    const imported = await owner(['import', 'porto', file]);
    expect(imported.stderr).toBe('');
    expect(db('restaurants/porto/config/settings/nTables')).toBe(24);

    // A move signs in on both sides, each with its own password variable.
    const moved = await owner(['move', 'porto', '--to-database-url', `http://127.0.0.1:${target.port}`, '--to-email', OWNER.email, '--remove-source'], {
      env: { MERIVO_OWNER_PASSWORD: OWNER.password, MERIVO_TO_OWNER_PASSWORD: OWNER.password },
    });
    expect(moved.stderr).toBe('');
    expect(moved.stdout).toMatch(/removed from the source/);
    expect(target.server.get('restaurants/porto/config/settings/nTables')).toBe(24);
    // The codes travel with the restaurant, so the ones printed at creation are still valid on the
    // target.
    expect(target.server.get(`accessCodes/${adminCode}`)).toEqual({ restaurantId: 'porto', role: 'admin' });
    // With --remove-source, both the subtree and its codes have to be gone from the first backend.
    expect(db('restaurants/porto')).toBeNull();
    expect(db(`accessCodes/${waiterCode}`)).toBeNull();

    // Runs on the target, where the moved waiter and admin codes make up the count of 2.
    const removed = await cli(['restaurant', 'remove', 'porto', ...signedIn(target.port)]);
    expect(removed.stdout).toMatch(/removed with its 2 access codes/);
    expect(target.server.get('restaurants/porto')).toBeNull();
    expect(target.server.get('restaurantsIndex/porto')).toBeNull();
    expect(target.server.get(`accessCodes/${waiterCode}`)).toBeNull();
  });

  it.each([
    {
      name: 'a wrong password',
      email: OWNER.email,
      env: { MERIVO_OWNER_PASSWORD: 'sbagliata-1234' },
      exit: 1,
      error: /wrong e-mail or password for titolare@merivo\.it/,
    },
    { name: 'an unknown account', email: 'nessuno@merivo.it', env: { MERIVO_OWNER_PASSWORD: OWNER.password }, exit: 1, error: /wrong e-mail or password/ },
    {
      name: 'an account that is not an owner',
      email: OTHER.email,
      env: { MERIVO_OWNER_PASSWORD: OTHER.password },
      exit: 1,
      error: /cuoco@merivo\.it is not an owner/,
    },
    { name: 'no password variable and no terminal', email: OWNER.email, env: {}, exit: 2, error: /MERIVO_OWNER_PASSWORD is not set/ },
  ])('refuses $name with a clear error and changes nothing', async ({ email, env, exit, error }) => {
    // Gives rename and remove an existing restaurant they could damage. It runs again for each
    // case with the same values, so the cases do not affect one another.
    await backend.server.update('/', {
      'accessCodes/vicino-sala-2345': { restaurantId: 'vicino', role: 'waiter' },
      'restaurants/vicino/meta': { name: 'Vicino', createdAt: 1 },
      'restaurantsIndex/vicino': { name: 'Vicino', createdAt: 1 },
    });
    const before = db('/');
    // One command that creates, one that changes and one that deletes, so the refusal is not tied
    // to a single kind of write.
    for (const args of [
      ['create', 'nuovo', '--name', 'Nuovo'],
      ['rename', 'vicino', 'Altro nome'],
      ['remove', 'vicino'],
    ]) {
      const run = await cli(['restaurant', ...args, ...signedIn(backend.port, email)], { env });
      // A sign-in that is refused exits with 1, a password that was never supplied with 2, like
      // other usage errors.
      expect(run.code).toBe(exit);
      expect(run.stderr).toMatch(error);
      expect(run.stdout).toBe('');
    }
    // Compares the whole tree, so a stray write anywhere would show, not only one under the
    // restaurants named above.
    expect(db('/')).toEqual(before);
  });

  it('never takes the password from the command line', async () => {
    const run = await owner(['list', '--password', OWNER.password]);
    // The right password is in the environment here too, so the failure comes from the option
    // itself.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/password/);
  });
});
