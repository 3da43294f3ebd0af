// The relay inside the embedded backend (and one through the SDK beside it) against the TCP test printer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectSessionClient, startTestBackend, waitFor, type TestBackend, type TestClient } from '../tests/helpers/backend.ts';
import { closedPort, startTestPrinter, type TestPrinter } from '../tests/helpers/test-printer.ts';
import { EXPIRED_MESSAGE, INVALID_JOB_MESSAGE, startPrintRelay, type PrintRelay } from './print-relay.ts';
import { sdkJobStore } from './print-relay-sdk.ts';
import { startServer } from './server.ts';

const RESTAURANT = 'osteria';
/**
 * These three sum to 3,300 ms, the base of a claim's lease: the default margin of 5,000 ms makes
 * it 8,300 ms.
 */
const LIMITS = { connectTimeoutMs: 2_000, statusTimeoutMs: 300, writeTimeoutMs: 1_000 };
const COMANDA = Uint8Array.from([0x1b, 0x40, 0x1b, 0x74, 0x13, ...Buffer.from('TAVOLO 12'), 0x0a, 0x1d, 0x56, 0x42, 0x00]);
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

let backend: TestBackend;
let printer: TestPrinter;
/**
 * Never reset, because the suite keeps one backend: a reused id would overwrite a job an earlier
 * test left in the store.
 */
let jobCount = 0;

beforeAll(async () => {
  printer = await startTestPrinter();
  // The 5,000 ms age limit replaces the relay's default of 15,000 ms, so the expiry test can
  // outwait it within its 30 seconds.
  backend = await startTestBackend({ printRelayOptions: { limits: LIMITS, pendingMaxAgeMs: 5_000 } });
});
afterAll(async () => {
  // Optional calls, so a setup that failed halfway still closes whatever it had started.
  await backend?.stop();
  await printer?.close();
});
beforeEach(() => {
  // The printer is shared too: without this reset, a stall set by one test would hold up the jobs
  // of the next.
  printer.setBehaviour({ kind: 'accept' });
  printer.setStatus({ answers: true, paperOut: false, coverOpen: false, error: false });
});

const jobPath = (id: string): string => `restaurants/${RESTAURANT}/printJobs/${id}`;

/** Writes a job as a device would; returns its id. */
async function writeJob(fields: Record<string, unknown> = {}): Promise<string> {
  // The counter goes up before the first await, so calls running in parallel still get different
  // ids.
  const id = `job${++jobCount}`;
  // `fields` is spread last, so a test can replace any default, even the server timestamp, with a
  // value that is stale or invalid.
  await backend.server.set(jobPath(id), {
    role: 'kitchen',
    ip: '127.0.0.1',
    port: printer.port,
    data: base64(COMANDA),
    createdAt: { '.sv': 'timestamp' },
    state: 'pending',
    ...fields,
  });
  return id;
}

function job(id: string): Record<string, unknown> {
  // A missing job reads as an empty record, so its state is undefined and a waiting test keeps
  // polling instead of throwing.
  return (backend.server.get(jobPath(id)) ?? {}) as Record<string, unknown>;
}

async function answerOf(id: string): Promise<Record<string, unknown>> {
  await waitFor(() => job(id).state === 'printed' || job(id).state === 'failed', `an answer to ${id}`);
  return job(id);
}

describe('the print relay inside the backend', () => {
  it('is on by default, claims a job, prints its bytes once and writes back printed', async () => {
    expect(backend.server.printRelay).not.toBeNull();
    // The printer collects jobs across tests, so the count taken here is also the index of the
    // next one to arrive.
    const jobs = printer.jobs.length;
    const id = await writeJob();
    const answer = await answerOf(id);
    expect(answer).toMatchObject({ state: 'printed', relay: backend.server.printRelay!.id });
    expect(answer.reason).toBeUndefined();
    expect(answer.finishedAt as number).toBeGreaterThanOrEqual(answer.claimedAt as number);
    expect(await printer.waitForJob(jobs)).toEqual(COMANDA);
    // The answer alone does not rule out a second copy; the pause gives one time to arrive before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(printer.jobs.length).toBe(jobs + 1);
  });

  it('fails a job with the reason the waiter reads, before printing, when the paper is out', async () => {
    printer.setStatus({ paperOut: true });
    const jobs = printer.jobs.length;
    const answer = await answerOf(await writeJob());
    expect(answer).toMatchObject({ state: 'failed', reason: 'Stampante senza carta' });
    expect(printer.jobs.length).toBe(jobs);
  });

  it('fails a job whose printer refuses the connection, naming it', async () => {
    const port = await closedPort();
    const answer = await answerOf(await writeJob({ port }));
    expect(answer).toMatchObject({ state: 'failed', reason: `La stampante 127.0.0.1:${port} rifiuta la connessione` });
  });

  // Each case makes `jobAddress` or `jobBytes` return null: the data has 11 characters, not a
  // multiple of four; an empty host and a slash both miss the host pattern; port 0 is below 1. The
  // relay then moves the job from pending to failed without claiming it.
  it.each([
    { name: 'data that is not Base64', fields: { data: 'not base64!' } },
    { name: 'no printer address', fields: { ip: '' } },
    { name: 'an address with a path in it', fields: { ip: '127.0.0.1/admin' } },
    { name: 'port 0', fields: { port: 0 } },
  ])('fails a job with $name without connecting', async ({ fields }) => {
    const connections = printer.connections();
    const answer = await answerOf(await writeJob(fields));
    expect(answer).toMatchObject({ state: 'failed', reason: INVALID_JOB_MESSAGE });
    expect(printer.connections()).toBe(connections);
  });

  it('never prints a pending job that its device has long given up on', async () => {
    const connections = printer.connections();
    // An age of 60,000 ms exceeds the 5,000 ms limit, so the relay fails the job on first sight,
    // before it joins the printer's queue.
    const answer = await answerOf(await writeJob({ createdAt: Date.now() - 60_000 }));
    expect(answer).toMatchObject({ state: 'failed', reason: EXPIRED_MESSAGE });
    expect(printer.connections()).toBe(connections);
  });

  it('sends one job at a time per printer, and a job left waiting too long expires instead of printing late', async () => {
    printer.setBehaviour({ kind: 'stall' });
    const ids: string[] = [];
    // Written one after another, so the last id is also last in the queue. If each stalled send
    // holds the printer for about the 1,000 ms write limit, seven of them take some 7 seconds, and
    // the eighth is past 5,000 ms when its turn comes.
    for (let i = 0; i < 8; i++) ids.push(await writeJob());
    const answers = await Promise.all(ids.map((id) => answerOf(id)));
    const reasons = answers.map((a) => a.reason);
    // Every job that was sent was claimed while its device still waited.
    for (const a of answers.filter((x) => x.claimedAt !== undefined)) expect((a.claimedAt as number) - (a.createdAt as number)).toBeLessThanOrEqual(5_000);
    expect(reasons).toContain('La stampante non ha preso la stampa');
    expect(reasons.at(-1)).toBe(EXPIRED_MESSAGE);
    // One at a time: no two sends to the printer overlapped.
    const spans = answers
      .filter((x) => x.claimedAt !== undefined)
      .map((x) => [x.claimedAt as number, x.finishedAt as number] as const)
      .sort((x, y) => x[0] - y[0]);
    // Expired jobs carry no `claimedAt` and were filtered out. Equal times are allowed, since one
    // job can finish and the next be claimed in the same millisecond.
    for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1]);
  }, 30_000);

  it('fails the job it was sending when the backend stops', async () => {
    printer.setBehaviour({ kind: 'stall' });
    const stalled = await writeJob();
    // Stopping while the job is still pending would leave it pending; only a claimed job gets the
    // interrupted answer.
    await waitFor(() => job(stalled).state === 'sending', 'the claim');
    await backend.restart();
    expect(job(stalled)).toMatchObject({ state: 'failed', reason: 'Stampa interrotta: il servizio di stampa si è fermato' });
  });

  it('after a restart fails a job that a killed backend left half sent, and never sends it again', async () => {
    const jobs = printer.jobs.length;
    const connections = printer.connections();
    await backend.restart(async () => {
      // What a kill leaves behind: a claimed job in storage, written while no relay runs.
      const offline = await startServer({ port: 0, dataDir: backend.dataDir, staticDir: null, quiet: true, printRelay: false });
      // The claim is fresh, far from the end of its lease, so a quick failure comes from the rule
      // for claims already stored when an exclusive relay starts.
      await offline.set(jobPath('left-behind'), {
        role: 'bar',
        ip: '127.0.0.1',
        port: printer.port,
        data: base64(COMANDA),
        createdAt: Date.now(),
        state: 'sending',
        relay: 'relay-gone',
        claimedAt: Date.now(),
      });
      await offline.close();
    });
    const answer = await answerOf('left-behind');
    // The old relay's id stays because failing a job changes only its state, reason and finish
    // time.
    expect(answer).toMatchObject({ state: 'failed', reason: 'Stampa interrotta: il servizio di stampa si è fermato', relay: 'relay-gone' });
    expect(printer.jobs.length).toBe(jobs);
    expect(printer.connections()).toBe(connections);
  });

  it('sweeps answers nobody read once they are old, and keeps recent ones', async () => {
    // An hour is past the default ten minutes for which finished jobs are kept.
    const old = await writeJob({ state: 'printed', finishedAt: Date.now() - 60 * 60_000 });
    const recent = await writeJob({ state: 'failed', reason: 'x', finishedAt: Date.now() });
    // A value that is not a record has no finish time, so the sweep removes it whatever its age.
    await backend.server.set(`restaurants/${RESTAURANT}/printJobs/junk`, 'not a job');
    // Called directly rather than waiting for the timer; it resolves once its removals have
    // settled, so the reads below see the result.
    await backend.server.printRelay!.sweep();
    expect(backend.server.get(jobPath(old))).toBeNull();
    expect(backend.server.get(jobPath('junk'))).toBeNull();
    expect(job(recent)).toMatchObject({ state: 'failed' });
  });
});

describe('two relays on one database', () => {
  let client: TestClient;
  let second: PrintRelay;
  beforeEach(async () => {
    client = await connectSessionClient(backend, { restaurantId: RESTAURANT, role: 'waiter' });
    // Not exclusive, so it leaves the backend relay's live claims alone until their lease runs
    // out.
    second = startPrintRelay(sdkJobStore(client.db, RESTAURANT), { limits: LIMITS });
  });
  afterEach(async () => {
    // The relay stops first: it waits for its running jobs, whose answers still need the client's
    // connection.
    await second.stop();
    await client.close();
  });

  it('prints every job exactly once', async () => {
    const jobs = printer.jobs.length;
    // The digit repeats after ten jobs, so jobs 0 and 10 have equal bytes; the proof is the number
    // of prints, not their content. Each relay queues only its own sends, so both may reach the
    // printer together.
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => writeJob({ data: base64(Uint8Array.from([...COMANDA.slice(0, -3), 0x30 + (i % 10), 0x1d, 0x56])) })),
    );
    const answers = await Promise.all(ids.map(answerOf));
    expect(answers.every((a) => a.state === 'printed')).toBe(true);
    await printer.waitForJob(jobs + ids.length - 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(printer.jobs.length - jobs).toBe(ids.length);
    const relays = new Set(answers.map((a) => a.relay));
    // Either relay may win any claim, even all of them, so the test does not demand that both took
    // part.
    expect([...relays].every((r) => r === backend.server.printRelay!.id || r === second.id)).toBe(true);
  });
});

describe('a relay beside one that stopped', () => {
  it('fails a job claimed by a relay that is gone once its claim runs out, without waiting for the sweep', async () => {
    const off = await startTestBackend({ printRelay: false });
    // A relay elsewhere signs in with a session of the restaurant, as `merivo print-relay` does.
    const client = await connectSessionClient(off, { restaurantId: RESTAURANT, role: 'waiter' });
    // The lease is 2,000 + 300 + 1,000 + 200 = 3,500 ms and the re-check comes 50 ms later, well
    // within the 15 seconds allowed below. A sweep every ten minutes cannot get there first.
    const relay = startPrintRelay(sdkJobStore(client.db, RESTAURANT), { limits: LIMITS, leaseMarginMs: 200, sweepEveryMs: 600_000 });
    try {
      const connections = printer.connections();
      await off.server.set(jobPath('abandoned'), {
        role: 'kitchen',
        ip: '127.0.0.1',
        port: printer.port,
        data: base64(COMANDA),
        createdAt: Date.now(),
        state: 'sending',
        relay: 'relay-gone',
        claimedAt: Date.now(),
      });
      await waitFor(() => off.server.get(`${jobPath('abandoned')}/state`) === 'failed', 'the abandoned claim failed', 15_000);
      expect(off.server.get(`${jobPath('abandoned')}/reason`)).toBe('Stampa interrotta: il servizio di stampa si è fermato');
      expect(printer.connections()).toBe(connections);
    } finally {
      await relay.stop();
      await client.close();
      await off.stop();
    }
  });
});

describe('switched off', () => {
  it('leaves jobs pending for a relay elsewhere', async () => {
    const off = await startTestBackend({ printRelay: false });
    try {
      expect(off.server.printRelay).toBeNull();
      await off.server.set(jobPath('waiting'), {
        role: 'bar',
        ip: '127.0.0.1',
        port: printer.port,
        data: base64(COMANDA),
        createdAt: Date.now(),
        state: 'pending',
      });
      // Nothing signals that a job was left alone, so the test gives a relay time to act before it
      // looks.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(off.server.get(`${jobPath('waiting')}/state`)).toBe('pending');
    } finally {
      await off.stop();
    }
  });
});
