// `merivo print-relay` driven in-process against an embedded backend whose own relay is off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, waitFor, type TestBackend } from '../tests/helpers/backend.ts';
import { startTestPrinter, type TestPrinter } from '../tests/helpers/test-printer.ts';
import { runCliCaptured } from '../tests/helpers/cli.ts';
import type { PrintRelay } from './print-relay.ts';

const RESTAURANT = 'bar-centrale';
const CODE = 'relaycode2345';
/**
 * Control bytes sit beside the text, so the job must survive the base64 trip byte for byte, not
 * merely as readable text.
 */
const JOB = Uint8Array.from([0x1b, 0x40, ...Buffer.from('TAVOLO 1'), 0x0a]);

let backend: TestBackend;
let printer: TestPrinter;

beforeAll(async () => {
  printer = await startTestPrinter();
  // With its own relay on, the backend could take the job first, and the check on the relay's id
  // would no longer hold.
  backend = await startTestBackend({ printRelay: false });
  await backend.server.update('/', {
    [`accessCodes/${CODE}`]: { restaurantId: RESTAURANT, role: 'waiter' },
    [`restaurants/${RESTAURANT}/meta/name`]: 'Bar Centrale',
  });
});
// The optional calls cover a beforeAll that failed before both were assigned.
afterAll(async () => {
  await backend?.stop();
  await printer?.close();
});

function run(args: string[], hooks: { onRelay?: (relay: PrintRelay, id: string) => void; stop?: Promise<string> } = {}) {
  // The empty environment keeps variables such as MERIVO_RELAY_CODE on the developer's machine
  // from filling in an option a case leaves out.
  return runCliCaptured(['print-relay', ...args], {
    env: {},
    // Without a stop promise the signal has already arrived, so a run that gets as far as waiting
    // ends at once instead of hanging.
    waitForStop: () => hooks.stop ?? Promise.resolve('SIGTERM'),
    printRelay: { ...(hooks.onRelay ? { onRelay: hooks.onRelay } : {}) },
  });
}

describe('merivo print-relay', () => {
  // These commands are all rejected while the arguments are checked, before any connection, so
  // nothing has to listen on port 1.
  it.each([
    { args: ['--code', CODE], message: /--database-url is required/ },
    { args: ['--database-url', 'http://127.0.0.1:1'], message: /--code \(or MERIVO_RELAY_CODE\) is required/ },
    { args: ['--database-url', 'ftp://x', '--code', CODE], message: /must start with https:\/\// },
    { args: ['--database-url', 'http://127.0.0.1:1', '--code', CODE, '--write-timeout', 'soon'], message: /--write-timeout must be milliseconds/ },
    { args: ['--database-url', 'http://127.0.0.1:1', '--code', CODE, '--printer', 'x'], message: /Unknown option/ },
  ])('refuses $args with a usage error', async ({ args, message }) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  // The command line is well formed here and only the lookup finds no entry, hence exit code 1
  // rather than the 2 of a usage error.
  it('refuses a code that belongs to no restaurant', async () => {
    const result = await run(['--database-url', `http://127.0.0.1:${backend.port}`, '--code', 'nessuno23456']);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/not valid for any restaurant/) });
  });

  it("sends the jobs of the code's restaurant until it is stopped", async () => {
    let stop!: (signal: string) => void;
    // The promise runs its executor immediately, so stop is assigned before anything can call it.
    const stopped = new Promise<string>((resolve) => (stop = resolve));
    let relay: PrintRelay | null = null;
    const running = run(['--database-url', `http://127.0.0.1:${backend.port}`, '--code', CODE, '--status-timeout', '300'], {
      stop: stopped,
      onRelay: (r, id) => {
        relay = r;
        expect(id).toBe(RESTAURANT);
      },
    });
    // onRelay fires just before the command starts waiting for its signal; a job queued after this
    // point meets a running relay.
    await waitFor(() => relay !== null, 'the relay started', 15_000);
    // Counted before the job is queued, so waitForJob gets the number of jobs that were there
    // without it.
    const jobs = printer.jobs.length;
    const path = `restaurants/${RESTAURANT}/printJobs/j1`;
    const job = { role: 'bar', ip: '127.0.0.1', port: printer.port, data: Buffer.from(JOB).toString('base64'), createdAt: Date.now(), state: 'pending' };
    await backend.server.set(path, job);
    await waitFor(() => backend.server.get(`${path}/state`) === 'printed', 'the job printed', 15_000);
    expect(await printer.waitForJob(jobs)).toEqual(JOB);
    // The job carries the id of the relay started by this command, which shows who printed it.
    expect(backend.server.get(`${path}/relay`)).toBe(relay!.id);
    // Only now can the command finish: the signal ends its wait, it stops the relay and then
    // returns 0.
    stop('SIGINT');
    const result = await running;
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Print relay running for restaurant "${RESTAURANT}" on http://127.0.0.1:${backend.port}`);
  });
});
