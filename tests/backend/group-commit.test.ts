// Writes committed together keep the order, the answers and the pushes of writes made one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend, TestClient } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

let backend: TestBackend;
beforeAll(async () => {
  // Commit order is under test here, not access.
  backend = await startTestBackend({ rulesFile: OPEN_RULES_FILE });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Opens a raw connection that already holds owner rights. Nothing in this file closes it
 * automatically, so a caller closes it in its own `finally`.
 */
function ownerRaw(): Promise<RawClient> {
  return RawClient.openAsOwner(backend.port, backend.server.ownerCredential);
}

describe('requests behind a pending write', () => {
  it('are answered in the order sent, and reads see the writes sent before them', async () => {
    const client = await ownerRaw();
    try {
      const base = '/restaurants/order';
      const requests = [
        { r: 101, a: 'p', b: { p: `${base}/x`, d: 1 } },
        { r: 102, a: 'g', b: { p: `${base}/x`, q: {} } },
        { r: 103, a: 'p', b: { p: `${base}/bad`, d: { 'a.b': 1 } } },
        { r: 104, a: 'm', b: { p: base, d: { x: 2, y: 3 } } },
        { r: 105, a: 'g', b: { p: base, q: {} } },
        { r: 106, a: 'p', b: { p: `${base}/x`, d: 4 } },
      ];
      // Sent back to back, without waiting: the server reads them in one go.
      for (const request of requests) client.send({ t: 'd', d: request });
      // The wait is on the last request sent. If the answers keep the order of the requests, the
      // other five have arrived by then, and a missing one shows up in the comparison below.
      await waitFor(() => client.messages.filter((m) => m.d.r === 106).length === 1, 'the last answer');
      // The requests are numbered from 101 so that this filter can pick out their answers and drop
      // messages with a lower number or none, such as the handshake.
      const answers = client.messages.filter((m) => typeof m.d.r === 'number' && m.d.r > 100).map((m) => ({ r: m.d.r, b: m.d.b }));
      // Each read shows the state at its own place in the row. 102 gets the 1 of 101. 105 gets x
      // as 2 from the update 104, not yet the 4 of 106, and has no `bad` child because 103 was
      // refused. The refusal does not stop the requests behind it.
      expect(answers).toEqual([
        { r: 101, b: { s: 'ok' } },
        { r: 102, b: { s: 'ok', d: 1 } },
        { r: 103, b: expect.objectContaining({ s: 'invalid_data' }) },
        { r: 104, b: { s: 'ok' } },
        { r: 105, b: { s: 'ok', d: { x: 2, y: 3 } } },
        { r: 106, b: { s: 'ok' } },
      ]);
      expect(backend.server.get(`${base}/x`)).toBe(4);
    } finally {
      client.close();
    }
  });

  it('a listen behind a write receives the written value first, then its answer', async () => {
    const client = await ownerRaw();
    try {
      const base = '/restaurants/listen-behind';
      client.send({ t: 'd', d: { r: 201, a: 'p', b: { p: `${base}/v`, d: 'new' } } });
      client.send({ t: 'd', d: { r: 202, a: 'q', b: { p: base, h: '' } } });
      await waitFor(() => client.messages.some((m) => m.d.r === 202), 'the listen answer');
      // Puts pushes and answers into one array to compare their order. A push has an `a` field and
      // becomes its body, an answer becomes its request number.
      const seen = client.messages.filter((m) => m.d.r === 201 || m.d.r === 202 || 'a' in m.d).map((m) => ('a' in m.d ? m.d.b : m.d.r));
      expect(seen).toEqual([201, { p: base, d: { v: 'new' } }, 202]);
    } finally {
      client.close();
    }
  });
});

describe('many devices writing at once', () => {
  it('every listener sees the same sequence of values, ending with what is stored', async () => {
    const clients: TestClient[] = Array.from({ length: 4 }, () => connectTestClient(backend.port, { credential: backend.server.ownerCredential }));
    const watcher = connectTestClient(backend.port, { credential: backend.server.ownerCredential });
    try {
      const path = 'restaurants/race/tables/t1/items/0_0/qty';
      const sequences: number[][] = [[], []];
      const unsubscribes = [watcher, clients[0] as TestClient].map((c, i) =>
        onValue(ref(c.db, path), (snap) => {
          // The path holds nothing at first, so a first snapshot can be null. Such snapshots are
          // left out to keep the sequences purely numeric.
          if (typeof snap.val() === 'number') sequences[i]?.push(snap.val() as number);
        }),
      );
      // Both listeners must have seen this 0 before the race starts. It becomes the first entry of
      // each sequence, which the `slice(1)` below relies on.
      await set(ref(watcher.db, path), 0);
      await waitFor(() => sequences.every((s) => s.at(-1) === 0), 'the first value');
      // Each value names its writer and its turn: the first client writes 1000 to 1024, the fourth
      // 4000 to 4024. All 100 values differ, and dividing by 1000 gives the writer back.
      const writes = clients.flatMap((c, ci) => Array.from({ length: 25 }, (_, i) => set(ref(c.db, path), 1000 * (ci + 1) + i)));
      await Promise.all(writes);
      const stored = backend.server.get(path);
      // A finished `set` tells the writer that its write is done, not that the pushes have reached
      // the other connections, so this waits for the final value at both listeners.
      await waitFor(() => sequences.every((s) => s.at(-1) === stored), 'the stored value at every listener');
      // The watcher wrote nothing, so it sees exactly the server's order; each writer's values stay in its order.
      const watched = sequences[0] as number[];
      for (let ci = 0; ci < clients.length; ci++) {
        const own = watched.filter((v) => Math.floor(v / 1000) === ci + 1);
        // A writer's values rise in the order it sent them, so sorted order is sending order.
        // `sort` works in place, so it gets a copy; otherwise `own` would be compared with itself.
        expect(own).toEqual([...own].sort((a, b) => a - b));
      }
      // Without the leading 0, 4 clients times 25 writes must give 100 different values. A smaller
      // number would mean that writes committed together were merged into one push.
      expect(new Set(watched.slice(1)).size).toBe(100);
      unsubscribes.forEach((u) => u());
    } finally {
      await Promise.all([...clients, watcher].map((c) => c.close()));
    }
  });
});
