// Writes that reach the backend together reach each listening device as one message, and the
// device ends with the data and the events of the writes one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onChildAdded, onChildChanged, onChildRemoved, onValue, ref } from 'firebase/database';
import type { Socket } from 'node:net';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend, TestClient } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

/**
 * One backend serves all three tests, from before the first to after the last, and nothing clears
 * it in between. The tests keep apart by location instead: `fold/kds/kitchen`, `fold-two` and
 * `fold/tables` do not contain one another.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: OPEN_RULES_FILE });
});
afterAll(async () => {
  await backend.stop();
});

/** Sends the frames in one TCP write, so the backend reads them in one turn. */
function sendTogether(client: RawClient, messages: readonly unknown[]): void {
  // `_socket` is private to `ws`, hence the cast. The TCP socket is needed because `ws` itself has
  // no call that groups several messages.
  const socket = (client.ws as unknown as { _socket: Socket })._socket;
  // While corked, the socket keeps the frames in memory, and `uncork` flushes them together.
  // Without this the backend could read them in separate turns and push them separately.
  socket.cork();
  for (const message of messages) client.send(message);
  socket.uncork();
}

function ownerRaw(): Promise<RawClient> {
  return RawClient.openAsOwner(backend.port, backend.server.ownerCredential);
}

interface Clients {
  writer: RawClient;
  raw: RawClient;
  device: TestClient;
}

/** A raw writer, a raw listener and an SDK device, all the owner's, closed after `run`. */
async function withClients(run: (clients: Clients) => Promise<void>): Promise<void> {
  const writer = await ownerRaw();
  const raw = await ownerRaw();
  const device = connectTestClient(backend.port, { credential: backend.server.ownerCredential });
  // The clients are closed even when an expectation in `run` throws, so a failed test leaves no
  // listeners behind on the shared backend.
  try {
    await run({ writer, raw, device });
  } finally {
    writer.close();
    raw.close();
    await device.close();
  }
}

describe('writes arriving together', () => {
  it('reach a listening device as one message, with every added, changed and removed child', async () => {
    const queue = '/restaurants/fold/kds/kitchen';
    // `t0` is here to be changed and `tx` to be removed; `t1` to `t5` do not exist yet, so that
    // writing them adds children.
    await backend.server.set(queue, { t0: { table: 1, done: false }, tx: { table: 9, done: false } });
    await withClients(async ({ writer, raw, device }) => {
      expect((await raw.request('q', { p: queue, h: '' })).s).toBe('ok');
      const seen = { added: [] as string[], changed: [] as string[], removed: [] as string[], values: 0 };
      const location = ref(device.db, queue);
      const stops = [
        onChildAdded(location, (s) => void seen.added.push(s.key as string)),
        onChildChanged(location, (s) => void seen.changed.push(s.key as string)),
        onChildRemoved(location, (s) => void seen.removed.push(s.key as string)),
        onValue(location, () => void (seen.values += 1)),
      ];
      // The SDK raises the value event after the child events of the same data, so by now `added`
      // holds `t0` and `tx`. It is emptied to leave room for what the writes add.
      await waitFor(() => seen.values === 1, 'the first value');
      seen.added.length = 0;
      const pushesBefore = raw.pushes().length;

      // The backend reads them in one turn and commits them together.
      const writes = [
        ...[1, 2, 3, 4, 5].map((n) => ({ p: `${queue}/t${n}`, d: { table: n + 1, done: false } })),
        { p: `${queue}/t0/done`, d: true },
        { p: `${queue}/tx`, d: null },
      ];
      // Request numbers are set by hand because `request` would wait for each answer. Starting at
      // 100 keeps them clear of the client's own counter, which sign-in has moved to 1.
      sendTogether(
        writer,
        writes.map((body, i) => ({ t: 'd', d: { r: 100 + i, a: 'p', b: body } })),
      );
      // Seven writes take the numbers 100 to 106, so 106 is the last answer.
      await waitFor(() => writer.messages.some((m) => m.d.r === 100 + writes.length - 1), 'the last answer');
      // The writer's answer says nothing about another connection, so the device is awaited
      // separately.
      await waitFor(() => seen.removed.length === 1, 'the removal on the device');

      // The paths are relative to `queue`. `t0/done` stays a deep path, so the unchanged `table`
      // of `t0` is not sent again, and `null` stands for the removal of `tx`.
      expect(raw.pushes().slice(pushesBefore)).toEqual([
        {
          a: 'm',
          b: {
            p: queue,
            d: {
              t1: { table: 2, done: false },
              t2: { table: 3, done: false },
              t3: { table: 4, done: false },
              t4: { table: 5, done: false },
              t5: { table: 6, done: false },
              't0/done': true,
              tx: null,
            },
          },
        },
      ]);
      // Two values mean the first load plus one more: seven writes caused a single value event on
      // the device.
      expect(seen).toEqual({ added: ['t1', 't2', 't3', 't4', 't5'], changed: ['t0'], removed: ['tx'], values: 2 });
      expect((await get(location)).val()).toEqual(backend.server.get(queue));
      stops.forEach((stop) => stop());
    });
  });

  it('writes for two listeners of one device fold above both, and each listener gets its own data once', async () => {
    const base = '/restaurants/fold-two';
    await backend.server.set(base, { config: { settings: { nTables: 10 } }, tables: { t1: { covers: 2 } } });
    await withClients(async ({ writer, raw, device }) => {
      // Neither location contains the other, and nobody listens at `base` itself.
      for (const at of ['config/settings', 'tables']) expect((await raw.request('q', { p: `${base}/${at}`, h: '' })).s).toBe('ok');
      const values = { settings: [] as unknown[], tables: [] as unknown[] };
      const stops = [
        onValue(ref(device.db, `${base}/config/settings`), (s) => void values.settings.push(s.val())),
        onValue(ref(device.db, `${base}/tables`), (s) => void values.tables.push(s.val())),
      ];
      await waitFor(() => values.settings.length === 1 && values.tables.length === 1, 'the first values');
      const pushesBefore = raw.pushes().length;
      sendTogether(writer, [
        { t: 'd', d: { r: 300, a: 'p', b: { p: `${base}/config/settings/nTables`, d: 12 } } },
        { t: 'd', d: { r: 301, a: 'm', b: { p: `${base}/tables`, d: { 't1/covers': 4, t2: { covers: 3 } } } } },
      ]);
      // Waiting for the tables is enough, since the same message carries the settings.
      await waitFor(() => values.tables.length === 2, 'the tables on the device');
      // The message is addressed to the nearest common parent, and each path gets the part below
      // it in front: `t1/covers` written at `tables` becomes `tables/t1/covers`.
      expect(raw.pushes().slice(pushesBefore)).toEqual([
        { a: 'm', b: { p: base, d: { 'config/settings/nTables': 12, 'tables/t1/covers': 4, 'tables/t2': { covers: 3 } } } },
      ]);
      expect(values).toEqual({
        settings: [{ nTables: 10 }, { nTables: 12 }],
        tables: [{ t1: { covers: 2 } }, { t1: { covers: 4 }, t2: { covers: 3 } }],
      });
      stops.forEach((stop) => stop());
    });
  });

  it('a value written again in the same turn reaches the device twice, in order', async () => {
    const path = '/restaurants/fold/tables/4/lines/0_0/qty';
    await withClients(async ({ writer, raw }) => {
      expect((await raw.request('q', { p: '/restaurants/fold/tables', h: '' })).s).toBe('ok');
      const pushesBefore = raw.pushes().length;
      // A merge has one slot for each path, so folding these three would lose the values 1 and 2.
      // They are expected as three separate `d` pushes instead of one `m`.
      sendTogether(
        writer,
        [1, 2, 3].map((qty, i) => ({ t: 'd', d: { r: 200 + i, a: 'p', b: { p: path, d: qty } } })),
      );
      await waitFor(() => raw.pushes().length >= pushesBefore + 3, 'three pushes');
      // The slice has no end, so a fourth push that had already arrived would fail the comparison
      // too.
      expect(
        raw
          .pushes()
          .slice(pushesBefore)
          .map((push) => [push.a, push.b.p, push.b.d]),
      ).toEqual([
        ['d', path, 1],
        ['d', path, 2],
        ['d', path, 3],
      ]);
    });
  });
});
