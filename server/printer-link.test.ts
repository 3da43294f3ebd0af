// One job over real TCP to the test printer: status check first, the bytes, the printer's proof.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startTestPrinter, type PrinterBehaviour, type PrinterStatus, type TestPrinter } from '../tests/helpers/test-printer.ts';
import { countStatusRequests, printOverTcp, statusProblem, type PrinterLimits } from './printer-link.ts';

/**
 * A case that runs into a time limit waits it out in full: a printer that never answers costs 300
 * ms for the status and 1,000 ms for the job, about 1.3 s in all.
 */
const LIMITS: PrinterLimits = { connectTimeoutMs: 2_000, statusTimeoutMs: 300, writeTimeoutMs: 1_000 };
// INIT, a text line, FEED_CUT.
const JOB = Uint8Array.from([0x1b, 0x40, ...Buffer.from('TAVOLO 7'), 0x0a, 0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]);

/**
 * One printer serves the whole run, so its jobs, received bytes and connection count pile up.
 * Tests compare with a count taken beforehand, never with an absolute number.
 */
let printer: TestPrinter;

beforeAll(async () => {
  printer = await startTestPrinter();
});
afterAll(async () => {
  await printer.close();
});
// Behaviour and status are settings of that shared printer; without this reset, a 'stall' from one
// test would carry over into the next.
beforeEach(() => {
  printer.setBehaviour({ kind: 'accept' });
  printer.setStatus({ answers: true, paperOut: false, coverOpen: false, error: false });
});

describe('printing one job over TCP', () => {
  it.each([
    { name: 'a printer that answers status requests', status: {}, answersStatus: true },
    { name: 'a printer that ignores status requests (its closing proves the read)', status: { answers: false }, answersStatus: false },
  ])('delivers the exact bytes to $name', async ({ status, answersStatus }) => {
    printer.setStatus(status);
    // Taken before printing, so the wait below is for the job this test adds and not for an
    // earlier one.
    const jobs = printer.jobs.length;
    const outcome = await printOverTcp('127.0.0.1', printer.port, JOB, LIMITS);
    // With answers, the third status byte starts the job at once and one DLE EOT 1 after it
    // confirms, since JOB holds no status request of its own. Without answers, the 300 ms run out
    // first, our side is ended after the job, and the printer's closing settles the outcome as ok.
    expect(outcome).toEqual({ ok: true, answersStatus });
    expect(await printer.waitForJob(jobs)).toEqual(JOB);
  });

  it.each<{ name: string; status: Partial<PrinterStatus>; failure: string; message: string }>([
    { name: 'paper out', status: { paperOut: true }, failure: 'paper-out', message: 'Stampante senza carta' },
    { name: 'cover open', status: { coverOpen: true }, failure: 'cover-open', message: 'Coperchio della stampante aperto' },
    { name: 'an error state', status: { error: true }, failure: 'printer-error', message: 'Stampante in errore: controllala e riprova' },
  ])('fails before printing when the printer reports $name', async ({ status, failure, message }) => {
    printer.setStatus(status);
    const connections = printer.connections();
    const outcome = await printOverTcp('127.0.0.1', printer.port, JOB, LIMITS);
    expect(outcome).toEqual({ ok: false, failure, message });
    // Only the status requests reached the printer.
    expect(printer.connections()).toBe(connections + 1);
    // The last entry belongs to the newest connection. The nine bytes are written out rather than
    // taken from STATUS_REQUEST, so a change to that constant shows up here.
    expect(Array.from(printer.received.at(-1)!)).toEqual([0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4]);
  });

  // JOB is 18 bytes long, so a limit of 12 is smaller than the job. The other two rows end at the
  // write timeout with no confirmation counted, which gives 'not-taken'.
  it.each<{ name: string; behaviour: PrinterBehaviour; failure: string }>([
    { name: 'closes mid-job', behaviour: { kind: 'close-mid-job', afterBytes: 12 }, failure: 'closed' },
    { name: 'answers its status but never takes the job', behaviour: { kind: 'stall' }, failure: 'not-taken' },
    { name: 'never reads at all', behaviour: { kind: 'silent' }, failure: 'not-taken' },
  ])('fails when the printer $name', async ({ behaviour, failure }) => {
    printer.setBehaviour(behaviour);
    const jobs = printer.jobs.length;
    const outcome = await printOverTcp('127.0.0.1', printer.port, JOB, LIMITS);
    expect(outcome).toMatchObject({ ok: false, failure });
    expect(printer.jobs.length).toBe(jobs);
  });

  it('names the address when the connection is refused', async () => {
    // A refusal during the connect phase is told apart by ECONNREFUSED; another socket error in
    // that phase would come back as 'unreachable'.
    const port = await closedPort();
    expect(await printOverTcp('127.0.0.1', port, JOB, LIMITS)).toEqual({
      ok: false,
      failure: 'refused',
      message: `La stampante 127.0.0.1:${port} rifiuta la connessione`,
    });
  });

  it('waits for the answers to status requests that the job itself holds before confirming', async () => {
    // A raster row that happens to read DLE EOT 1 and DLE EOT 4: the printer answers those too.
    const raster = Uint8Array.from([0x1d, 0x76, 0x30, 0x00, 0x06, 0x00, 0x01, 0x00, 0x10, 0x04, 0x01, 0x10, 0x04, 0x04, 0x0a]);
    // The scan matches at index 8 and, after skipping that triple, at index 11. Printing therefore
    // needs 2 + 1 = 3 answers; accepting the first would confirm while later bytes could still be
    // unread.
    expect(countStatusRequests(raster)).toBe(2);
    const jobs = printer.jobs.length;
    expect(await printOverTcp('127.0.0.1', printer.port, raster, LIMITS)).toEqual({ ok: true, answersStatus: true });
    expect(await printer.waitForJob(jobs)).toEqual(raster);
  });

  it('stops a job in progress when aborted', async () => {
    printer.setBehaviour({ kind: 'stall' });
    const controller = new AbortController();
    // The 30 s write limit keeps 'not-taken' from coming first. The abort at 400 ms falls after
    // the 300 ms status limit, so it hits the job and not the status check.
    const pending = printOverTcp('127.0.0.1', printer.port, JOB, { ...LIMITS, writeTimeoutMs: 30_000 }, controller.signal);
    setTimeout(() => controller.abort(), 400);
    expect(await pending).toMatchObject({ ok: false, failure: 'aborted' });
  });
});

describe('reading status answers', () => {
  // Answers stand in request order: printer, cause, paper. The specific reasons are tested before
  // 'offline', so 0x1a (bit 0x08 set) yields 'offline' only when nothing else explains it. Paper
  // out needs both bits of 0x60: 0x7e and 0x72 have them, 0x1e has neither. An empty list is no
  // problem, which lets a silent printer go on to the job.
  it.each([
    { answers: [0x12, 0x12, 0x12], problem: null },
    { answers: [0x12, 0x12, 0x1e], problem: null }, // paper near its end still prints
    { answers: [0x1a, 0x32, 0x7e], problem: 'paper-out' },
    { answers: [0x12, 0x12, 0x72], problem: 'paper-out' },
    { answers: [0x1a, 0x16, 0x12], problem: 'cover-open' },
    { answers: [0x1a, 0x52, 0x12], problem: 'printer-error' },
    { answers: [0x1a, 0x12, 0x12], problem: 'offline' },
    { answers: [0x1a], problem: 'offline' },
    { answers: [], problem: null },
  ])('$answers → $problem', ({ answers, problem }) => {
    expect(statusProblem(answers)).toBe(problem);
  });
});
