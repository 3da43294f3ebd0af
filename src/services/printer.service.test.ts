/*
 * Exercises ticket delivery from the public send functions down to the two ways out: the database
 * write and the print plug-in. Both ends are replaced, the database module by mocks and the
 * plug-in by a fake that records its jobs, so a test sets the roles, sends, then compares the
 * result with what reached either end. Before each test the state is reset and an unavailable
 * plug-in is installed, which makes printing take the relay path until `usePlugin` swaps in an
 * available one. Tests that hold back an answer check that a send stays pending until delivery is
 * confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RolesRecord } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import { resetStateForTests, setConfig } from '../core/state.ts';
import { setThermalPrinter, type ThermalPrintJob } from '../platform/thermal-printer.ts';
import { decodeEscPos } from '../../tests/helpers/escpos-decoder.ts';
import { composeComanda } from './escpos.ts';
import { isNativePrintAvailable, newTicketId, sendBill, sendComanda, sendTestPrint, type BillPayload, type ComandaPayload } from './printer.service.ts';

// Covers the display path and the print relay: the relay test below relies on the listener, the
// removal and the server time marker. The database reports ready unless a test overrides it.
vi.mock('./firebase.service.ts', () => ({
  dbSet: vi.fn(async () => {}),
  dbRemove: vi.fn(async () => {}),
  dbTransaction: vi.fn(async () => false),
  isDatabaseReady: vi.fn(() => true),
  listenTenantPath: vi.fn(() => () => {}),
  serverTime: () => ({ '.sv': 'timestamp' }),
}));
const { dbSet, dbRemove, isDatabaseReady, listenTenantPath } = await import('./firebase.service.ts');
const dbSetMock = vi.mocked(dbSet);

process.env.TZ = 'Europe/Rome';

/** A fake plug-in: records jobs; each print completes as `outcome` says. */
function fakePlugin(available = true) {
  const jobs: ThermalPrintJob[] = [];
  // Read anew at each print, so `willFail` and `willWait` also affect a plug-in that is already
  // installed.
  let outcome: () => Promise<void> = async () => {};
  const impl = {
    isAvailable: () => available,
    print: vi.fn((job: ThermalPrintJob) => {
      jobs.push(job);
      return outcome();
    }),
  };
  return {
    impl,
    jobs,
    // This error has no `code`, so the send reports a plain `delivery-failed` without a `message`.
    willFail: () => (outcome = async () => Promise.reject(new Error('printer offline'))),
    willWait: () => {
      let release!: () => void;
      // `release` gets its value only when a print starts, so the returned function may be called
      // only after that. A further print replaces it, leaving the earlier one pending.
      outcome = () => new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
  };
}

const DISPLAY_ROLES: RolesRecord = { kitchen: { output: 'display' }, bar: { output: 'display' }, cassa: { output: 'display' } };
const ITEMS = [{ n: 'Pizza', qty: 2 }];

const bytesOf = (job: ThermalPrintJob | undefined): Uint8Array => new Uint8Array(Buffer.from(job!.dataBase64, 'base64'));

/** Whether the promise has settled once the queued promise work has run (works under fake timers). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers set the flag: a rejection counts as settled too, and it does not surface as
  // unhandled here.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Each turn lets one round of promise callbacks run, without any timer. A false result means
  // "not within 200 turns", so it suits promises that wait for an explicit release.
  for (let i = 0; i < 200 && !done; i++) await Promise.resolve();
  return done;
}

let restoreLog: () => void;
/**
 * Holds the undo of the plug-in installed last; `beforeEach`, `usePlugin` and `afterEach` share
 * it.
 */
let restorePrinter: () => void = () => {};

beforeEach(() => {
  resetStateForTests();
  dbSetMock.mockReset();
  dbSetMock.mockResolvedValue(undefined);
  vi.mocked(listenTenantPath).mockClear();
  vi.mocked(dbRemove).mockClear();
  restoreLog = setLogSink(() => {});
  // Starts each test as if outside the native app; a test that wants the plug-in calls
  // `usePlugin`.
  restorePrinter = setThermalPrinter(fakePlugin(false).impl);
});

afterEach(() => {
  restorePrinter();
  restoreLog();
  // Tests that fake the clock leave it faked and rely on this line, even when they fail halfway.
  vi.useRealTimers();
});

function usePlugin(available = true) {
  const plugin = fakePlugin(available);
  // There is room for one undo function only, so the current fake is removed before its undo is
  // overwritten.
  restorePrinter();
  restorePrinter = setThermalPrinter(plugin.impl);
  return plugin;
}

describe('checks before delivery', () => {
  // The payload is also empty and no role is configured, so the answer shows that the role is
  // checked first. `cassa` is a real role, but it takes bills, not comandas.
  it.each(['cassa', 'pizzeria', undefined, 42])('a comanda to %s is an invalid role, whatever else is wrong', async (role) => {
    expect(await sendComanda(role, { table: 1 })).toEqual({ ok: false, reason: 'invalid-role' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  // Missing and empty lists must end alike: `cancels` is set on the ticket only when it has
  // entries. A comanda number does not count as content.
  it.each<[string, ComandaPayload]>([
    ['no items and no cancellations', { table: 1, num: 2 }],
    ['empty lists', { table: 1, items: [], cancels: [] }],
  ])('a comanda with %s is empty and writes nothing', async (_name, payload) => {
    setConfig({ roles: DISPLAY_ROLES });
    expect(await sendComanda('kitchen', payload)).toEqual({ ok: false, reason: 'empty' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  it('a bill without lines and without covers is empty', async () => {
    setConfig({ roles: DISPLAY_ROLES });
    // A bill needs at least one line or covers above zero; amounts play no part in this check.
    expect(await sendBill({ table: 3, covers: 0, lines: [], food: 0, cop: 0, total: 0 })).toEqual({ ok: false, reason: 'empty' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  // In each row `resolveChannel` returns null. The last one shows that an address does not imply a
  // printer: without a valid `output` the role stays unconfigured.
  it.each<[string, RolesRecord | undefined]>([
    ['no roles record', undefined],
    ['no record for the role', { bar: { output: 'display' } }],
    ['an unknown output', { kitchen: { output: 'screen' as 'display' } }],
    ['no output at all', { kitchen: { ip: '10.0.0.5' } }],
  ])('a role with %s is not configured and never falls back to the display', async (_name, roles) => {
    if (roles) setConfig({ roles });
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'role-not-configured' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  it('the empty check comes before the role check', async () => {
    // No roles are set in either call. Zero covers stop the first bill at the empty check, while 2
    // covers let the second reach `dispatch`, which finds no record for the cassa.
    expect(await sendBill({ table: 1, covers: 0 })).toEqual({ ok: false, reason: 'empty' });
    expect(await sendBill({ table: 1, covers: 2 })).toEqual({ ok: false, reason: 'role-not-configured' });
  });
});

describe('display channel', () => {
  // Runs after the file's own `beforeEach`, so the state reset there does not wipe these roles.
  beforeEach(() => setConfig({ roles: DISPLAY_ROLES }));

  it('writes a new comanda ticket under the role queue and reports the display channel', async () => {
    // Only `Date` is faked, so the id and `createdAt` can be compared exactly while timers keep
    // running.
    vi.useFakeTimers({ now: 1_741_161_600_000, toFake: ['Date'] });
    const result = await sendComanda('bar', {
      table: 5,
      num: 2,
      items: [
        { n: 'Spritz', qty: 2, note: 'poco ghiaccio' },
        { n: 'Acqua', qty: 1 },
      ],
      allergens: { nuts: true },
      tableNote: 'Finestra',
    });
    expect(result).toEqual({ ok: true, channel: 'display' });
    expect(dbSetMock).toHaveBeenCalledTimes(1);
    const [path, ticket] = dbSetMock.mock.calls[0]!;
    // The random part may be shorter than six characters, or even empty, because it is cut from a
    // base-36 fraction of varying length.
    expect(path).toMatch(/^kds\/bar\/1741161600000_[0-9a-z]{0,6}$/);
    expect(ticket).toEqual({
      type: 'comanda',
      role: 'bar',
      table: 5,
      createdAt: 1_741_161_600_000,
      done: false,
      items: [
        { n: 'Spritz', qty: 2, note: 'poco ghiaccio' },
        { n: 'Acqua', qty: 1 },
      ],
      num: 2,
      allergens: { nuts: true },
      tableNote: 'Finestra',
    });
  });

  it('leaves out what is absent, empty or zero, and stores a summary as true', async () => {
    // Every optional field here is present but worthless: number 0, blank texts, empty collections
    // and a false summary. Each fails its own test in `buildComandaTicket`, so the key is never
    // set.
    await sendComanda('kitchen', { table: 1, num: 0, items: [{ n: 'Pasta', qty: 1, note: '' }], cancels: [], allergens: {}, tableNote: '', summary: false });
    expect(dbSetMock.mock.calls[0]![1]).toEqual({
      type: 'comanda',
      role: 'kitchen',
      table: 1,
      createdAt: expect.any(Number),
      done: false,
      items: [{ n: 'Pasta', qty: 1 }],
    });
    await sendComanda('kitchen', { table: 1, items: ITEMS, summary: true });
    expect(dbSetMock.mock.calls[1]![1]).toMatchObject({ summary: true });
  });

  it('delivers a comanda of cancellations only with an empty items list', async () => {
    expect(await sendComanda('kitchen', { table: 8, num: 3, items: [], cancels: [{ n: 'Tiramisù', qty: 1 }] })).toEqual({ ok: true, channel: 'display' });
    expect(dbSetMock.mock.calls[0]![1]).toMatchObject({ items: [], cancels: [{ n: 'Tiramisù', qty: 1 }] });
  });

  it('writes a bill to the cassa queue with zeros for missing amounts and no role field', async () => {
    // Covers alone make the bill deliverable. The queue name comes from the role given to
    // `dispatch`, since the bill record itself holds none.
    expect(await sendBill({ table: 9, covers: 2 })).toEqual({ ok: true, channel: 'display' });
    const [path, ticket] = dbSetMock.mock.calls[0]!;
    expect(path).toMatch(/^kds\/cassa\/\d{13}_[0-9a-z]{0,6}$/);
    expect(ticket).toEqual({ type: 'bill', table: 9, createdAt: expect.any(Number), done: false, covers: 2, lines: [], food: 0, cop: 0, total: 0 });
  });

  it('keeps every optional bill field that is given, amounts unrounded', async () => {
    // The values of `client` and `payment` are among those the builder accepts; others would be
    // dropped. The share is a raw quotient, so any rounding on the way would break the comparison
    // below.
    const payload: BillPayload = {
      table: 2,
      covers: 3,
      lines: [{ cat: 'Primi', n: 'Carbonara', qty: 3, price: 12.35, total: 37.05, note: 'ben cotta' }],
      food: 37.05,
      cop: 7.5,
      total: 44.55,
      client: 'resident',
      room: '21',
      payment: 'room',
      tableNote: 'Anniversario',
      allergens: { eggs: true },
      openedAt: 1_741_100_000_000,
      comandaNum: 4,
      split: { count: 3, share: 44.55 / 3 },
    };
    await sendBill(payload);
    expect(dbSetMock.mock.calls[0]![1]).toEqual({ type: 'bill', createdAt: expect.any(Number), done: false, ...payload });
  });

  it('never hands the database undefined or non-finite values', async () => {
    await sendBill({ table: 2, covers: 1, food: Number.NaN, lines: [{ n: 'Acqua', qty: 1, price: 2, total: Infinity, note: undefined } as never] });
    const ticket = dbSetMock.mock.calls[0]![1] as Record<string, unknown>;
    // JSON turns NaN and Infinity into null, so the round trip equals the ticket only if no such
    // number is left in it.
    expect(JSON.parse(JSON.stringify(ticket))).toEqual(ticket);
    expect(ticket).toMatchObject({ food: 0, lines: [{ n: 'Acqua', qty: 1, price: 2, total: 0 }] });
  });

  it('reports ok only once the write is accepted', async () => {
    let accept!: () => void;
    // `accept` is assigned when `dbSet` runs, so the send must have got as far as the write before
    // it is called. `settled` gives it the turns to do so.
    dbSetMock.mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)));
    const pending = sendComanda('kitchen', { table: 1, items: ITEMS });
    expect(await settled(pending)).toBe(false);
    accept();
    expect(await pending).toEqual({ ok: true, channel: 'display' });
  });

  it('reports a refused or broken write as delivery-failed', async () => {
    dbSetMock.mockRejectedValueOnce(new Error('permission_denied'));
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'delivery-failed' });
    // A synchronous throw is the second way to fail. The call sits inside the same `try` as its
    // `await`, so both ways end in the same result.
    dbSetMock.mockImplementationOnce(() => {
      throw new Error('No restaurant bound');
    });
    expect(await sendBill({ table: 1, covers: 1 })).toEqual({ ok: false, reason: 'delivery-failed' });
  });

  it("passes on the shell's words for the waiter when the plug-in rejects with a printer code", async () => {
    const plugin = usePlugin();
    setConfig({ roles: { kitchen: { output: 'printer', ip: '192.168.1.50', port: 9100 } } });
    // The message is passed on only because `code` starts with `PRINTER_`; an error without such a
    // code gives the bare reason.
    plugin.impl.print.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('Stampante senza carta'), { code: 'PRINTER_PAPER_OUT' })));
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'delivery-failed', message: 'Stampante senza carta' });
  });

  it('refuses a display ticket when there is no database to write it to', async () => {
    // One display send asks once, so the single override is used up here. `beforeEach` does not
    // reset this mock, and a lasting false would reach later tests.
    vi.mocked(isDatabaseReady).mockReturnValueOnce(false);
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'delivery-failed' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  it('gives each send its own ticket id', async () => {
    // Both tickets can be created in the same millisecond, which leaves the random part to tell
    // their paths apart.
    await Promise.all([sendComanda('kitchen', { table: 1, items: ITEMS }), sendComanda('kitchen', { table: 2, items: ITEMS })]);
    const [a, b] = dbSetMock.mock.calls.map((call) => call[0]);
    expect(a).not.toBe(b);
  });
});

describe('ticket ids', () => {
  it('are the time, an underscore and up to six base-36 characters', () => {
    const spy = vi.spyOn(Math, 'random');
    try {
      spy.mockReturnValueOnce(0.123456789);
      expect(newTicketId(1_741_161_600_123)).toMatch(/^1741161600123_[0-9a-z]{6}$/);
      // 0.5 in base 36 is "0.i"; cutting off the first two characters leaves just "i". The value
      // before it has a longer fraction, which is cut to six characters.
      spy.mockReturnValueOnce(0.5);
      expect(newTicketId(1_741_161_600_123)).toBe('1741161600123_i');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('printer channel', () => {
  // Three cases in one record: the kitchen with a variable port, the bar without an address, and
  // the cassa with a port of its own. An undefined port leaves the key out altogether.
  const PRINTER_ROLES = (port?: number): RolesRecord => ({
    kitchen: { output: 'printer', ip: '192.168.1.50', ...(port === undefined ? {} : { port }) },
    bar: { output: 'printer' },
    cassa: { output: 'printer', ip: '192.168.1.51', port: 9101 },
  });

  it('outside the native app a printer role without an address is not configured, and nothing is written', async () => {
    setConfig({ roles: PRINTER_ROLES() });
    expect(isNativePrintAvailable()).toBe(false);
    // The address is checked before the choice between plug-in and relay, so no job is written for
    // the relay either.
    expect(await sendComanda('bar', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'role-not-configured' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  it.each([
    { answer: { state: 'printed' }, result: { ok: true, channel: 'printer' } },
    { answer: { state: 'failed', reason: 'Stampante senza carta' }, result: { ok: false, reason: 'delivery-failed', message: 'Stampante senza carta' } },
  ])('outside the native app writes a print job for the relay and answers as the relay did: $answer.state', async ({ answer, result }) => {
    setConfig({ roles: PRINTER_ROLES(9101) });
    let deliver: (value: unknown) => void = () => {};
    // Captures the listener's callback, so the test can play the relay and answer the job itself.
    vi.mocked(listenTenantPath).mockImplementationOnce((_path, callback) => {
      deliver = callback;
      return () => {};
    });
    const sending = sendComanda('kitchen', { table: 3, items: ITEMS });
    // Composing the bytes is asynchronous, so the job appears some time after the call; its path
    // and content can be read only then.
    await vi.waitFor(() => expect(dbSetMock).toHaveBeenCalledTimes(1));
    const [path, job] = dbSetMock.mock.calls[0]!;
    expect(path).toMatch(/^printJobs\/\d{13}_[0-9a-z]+$/);
    expect(vi.mocked(listenTenantPath).mock.calls[0]![0]).toBe(path);
    expect(job).toEqual({ role: 'kitchen', ip: '192.168.1.50', port: 9101, data: expect.any(String), createdAt: { '.sv': 'timestamp' }, state: 'pending' });
    const bytes = Uint8Array.from(atob((job as { data: string }).data), (c) => c.charCodeAt(0));
    expect(decodeEscPos(bytes).texts).toContain('TAVOLO 3');
    // An intermediate state must not settle the send: the result has to come from the final state
    // delivered next.
    deliver({ ...(job as object), state: 'sending' });
    deliver({ ...(job as object), ...answer });
    expect(await sending).toEqual(result);
    // The answer was read: the job goes.
    expect(vi.mocked(dbRemove)).toHaveBeenCalledWith(path);
  });

  it('inside the app a printer role without an address is not configured', async () => {
    const plugin = usePlugin();
    setConfig({ roles: PRINTER_ROLES() });
    expect(isNativePrintAvailable()).toBe(true);
    expect(await sendComanda('bar', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'role-not-configured' });
    expect(plugin.jobs).toHaveLength(0);
  });

  // Undefined removes the port from the record and 0 is no valid TCP port, so `printerPort` falls
  // back to the default for both.
  it.each([undefined, 0])('prints on port 9100 when the port is %s', async (port) => {
    const plugin = usePlugin();
    setConfig({ roles: PRINTER_ROLES(port) });
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: true, channel: 'printer' });
    expect(plugin.jobs[0]).toMatchObject({ ip: '192.168.1.50', port: 9100 });
  });

  it('hands the plug-in the composed comanda in standard Base64 with padding', async () => {
    // With the clock frozen, the ticket's `createdAt` and the `Date.now()` passed to
    // `composeComanda` below are the same number, so the bytes can be compared whole.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 20, 15).getTime(), toFake: ['Date'] });
    const plugin = usePlugin();
    setConfig({ roles: PRINTER_ROLES(9100), businessName: 'Da Mario', businessSubtitle: 'Via Roma 1' });
    await sendComanda('kitchen', { table: 6, num: 1, items: [{ n: 'Lasagna', qty: 1 }] });
    const job = plugin.jobs[0]!;
    expect(job.dataBase64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(job.dataBase64.length % 4).toBe(0);
    // Built with the same composer, so this checks what is handed over, not the layout. The logo
    // is null because `getPrintHeader` gives that when none is configured.
    const expected = await composeComanda(
      'kitchen',
      { table: 6, num: 1, createdAt: Date.now(), items: [{ n: 'Lasagna', qty: 1 }] },
      { name: 'Da Mario', subtitle: 'Via Roma 1', logo: null },
    );
    expect(bytesOf(job)).toEqual(expected);
    // Nothing goes to the queue when the role prints.
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  it('composes bills as bills, with the header of the moment of printing', async () => {
    const plugin = usePlugin();
    setConfig({ roles: PRINTER_ROLES(), businessName: 'Da Mario' });
    const payload: BillPayload = { table: 3, covers: 2, lines: [{ n: 'Acqua', qty: 1, price: 2, total: 2 }], food: 2, cop: 4, total: 6 };
    await sendBill(payload);
    // Changes the name between two sends of one payload. The header is read at each print, so only
    // the second ticket shows the new name, while the roles set earlier still apply.
    setConfig({ businessName: 'Osteria Nuova' });
    await sendBill(payload);
    const [first, second] = plugin.jobs.map((job) => decodeEscPos(bytesOf(job)).texts);
    expect(plugin.jobs.map((j) => j.port)).toEqual([9101, 9101]);
    expect(first![0]).toBe('Da Mario');
    expect(second![0]).toBe('Osteria Nuova');
    expect(second).toContain('Grazie e arrivederci');
  });

  it('reports ok only once the plug-in reports the bytes accepted', async () => {
    const plugin = usePlugin();
    const release = plugin.willWait();
    setConfig({ roles: PRINTER_ROLES(9100) });
    const pending = sendComanda('kitchen', { table: 1, items: ITEMS });
    expect(await settled(pending)).toBe(false);
    release();
    expect(await pending).toEqual({ ok: true, channel: 'printer' });
  });

  it('reports a failing plug-in as delivery-failed', async () => {
    const plugin = usePlugin();
    plugin.willFail();
    setConfig({ roles: PRINTER_ROLES(9100) });
    expect(await sendComanda('kitchen', { table: 1, items: ITEMS })).toEqual({ ok: false, reason: 'delivery-failed' });
    // Here the plug-in throws before returning a promise, unlike the rejection above;
    // `nativePrint` has to turn both into the same result.
    plugin.impl.print.mockImplementationOnce(() => {
      throw new Error('bridge exploded');
    });
    expect(await sendBill({ table: 1, covers: 1 })).toEqual({ ok: false, reason: 'delivery-failed' });
  });

  it('reports a plug-in that never answers as delivery-failed after the time limit', async () => {
    // Fakes the timers as well as the date, before the send, so the time limit runs on the test's
    // clock.
    vi.useFakeTimers();
    const plugin = usePlugin();
    plugin.willWait();
    setConfig({ roles: PRINTER_ROLES(9100) });
    const pending = sendComanda('kitchen', { table: 1, items: ITEMS });
    // Lets composing finish through promise turns alone, without moving the clock, so that the
    // time counted below starts with the print.
    for (let i = 0; i < 100 && plugin.jobs.length === 0; i++) await Promise.resolve();
    expect(plugin.jobs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await settled(pending)).toBe(false);
    // The last millisecond completes 30,000: at 29,999 the send was still pending, so this pins
    // the exact limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, reason: 'delivery-failed' });
  });
});

describe('test print', () => {
  it('outside the native app without an address answers role-not-configured and writes nothing', async () => {
    // `sendTestPrint` checks the address before it composes anything, so no relay job can arise
    // from a blank one.
    expect(await sendTestPrint({ ip: '', port: 9100 })).toEqual({ ok: false, reason: 'role-not-configured' });
    expect(dbSetMock).not.toHaveBeenCalled();
  });

  // Spaces are trimmed away and a missing address reads as empty text, so all three stop before
  // the available plug-in is used.
  it.each(['', '   ', undefined])('with the address %j answers role-not-configured', async (ip) => {
    const plugin = usePlugin();
    expect(await sendTestPrint({ ip, port: 9100 })).toEqual({ ok: false, reason: 'role-not-configured' });
    expect(plugin.jobs).toHaveLength(0);
  });

  // The draft may hold the port as text: "9102" is converted to a number. "abc" becomes NaN and -5
  // is out of range, so both give the default 9100, as do 0 and undefined.
  it.each([
    [9101, 9101],
    [0, 9100],
    [undefined, 9100],
    ['9102', 9102],
    ['abc', 9100],
    [-5, 9100],
  ])('prints the test page on the draft address (port %j → %d)', async (port, expected) => {
    const plugin = usePlugin();
    setConfig({ businessName: 'Da Mario' });
    // No roles are configured here: a test print depends only on the address it is given. The
    // spaces around that address are trimmed before it reaches the plug-in.
    expect(await sendTestPrint({ ip: ' 10.0.0.9 ', port })).toEqual({ ok: true, channel: 'printer' });
    expect(plugin.jobs[0]).toMatchObject({ ip: '10.0.0.9', port: expected });
    expect(decodeEscPos(bytesOf(plugin.jobs[0])).texts.slice(0, 3)).toEqual(['Da Mario', '', 'TEST DI STAMPA']);
  });

  it('reports an unreachable printer as delivery-failed', async () => {
    usePlugin().willFail();
    expect(await sendTestPrint({ ip: '10.0.0.9', port: 9100 })).toEqual({ ok: false, reason: 'delivery-failed' });
  });
});
