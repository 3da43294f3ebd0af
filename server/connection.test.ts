/*
 * Drives ClientConnection directly, with fake sockets and a real storage in a temporary folder, so
 * no network is involved. A test feeds request frames in through onFrame, waits with settle until
 * the commits are through, and then reads the frames the fake socket recorded. Frames handed over
 * without an await between them count as read in one turn, and several tests depend on that. Trees
 * and cleanups are collected in module-level lists that are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Access } from './access.ts';
import { ClientConnection } from './connection.ts';
import { DataTree } from './database.ts';
import { openStorage } from './storage.ts';
import type { Storage } from './storage.ts';
import { Rules } from './rules.ts';

// Framing and ordering are under test here, not access: everything is allowed.
const OPEN_RULES = new Rules({ rules: { '.read': true, '.write': true } });

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, which then closes
  // only its own storage.
  for (const cleanup of cleanups.splice(0)) cleanup();
  trees.length = 0;
});

/**
 * The flag is wrapped in an object so that a test can set it after the tree has been built.
 */
function tempTree(failCommits: { next: boolean } = { next: false }): DataTree {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-conn-'));
  const inner: Storage = openStorage(path.join(dir, 'db.sqlite'));
  // The database is closed before its folder is deleted.
  cleanups.push(() => {
    inner.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The same storage, whose next commit can be made to fail (a full or broken disk).
  const failing =
    (commit: (writes: Parameters<Storage['commit']>[0]) => void) =>
    (writes: Parameters<Storage['commit']>[0]): void => {
      // Reset before throwing, so exactly one commit fails. The real commit is not called, so
      // nothing of that write reaches the disk.
      if (failCommits.next) {
        failCommits.next = false;
        throw new Error('disk I/O error');
      }
      commit(writes);
    };
  // Methods not replaced here are found on the real storage through the prototype. Both kinds of
  // commit are wrapped, so the failure strikes whichever one the tree uses.
  const storage: Storage = Object.assign(Object.create(inner) as Storage, {
    commit: failing((writes) => inner.commit(writes)),
    commitUnsynced: failing((writes) => inner.commitUnsynced?.(writes)),
  });
  const tree = new DataTree(storage);
  trees.push(tree);
  return tree;
}

/**
 * The trees of the running test, so that settle can wait for them without being given any.
 */
const trees: DataTree[] = [];

/** A socket that records what leaves while it is corked, and each flush. */
class FakeSocket {
  corks = 0;
  /**
   * One inner array for each write to the socket, holding its frames in order.
   */
  readonly flushes: string[][] = [];
  private held: string[] = [];
  cork(): void {
    this.corks++;
  }
  uncork(): void {
    this.corks--;
    // Only the outermost uncork releases the frames, and an uncork with nothing held records no
    // flush, so the number of flushes is the number of real writes.
    if (this.corks === 0 && this.held.length) this.flushes.push(this.held.splice(0));
  }
  write(frame: string): void {
    // A frame sent while uncorked becomes a flush of its own and would show up as an extra write.
    if (this.corks > 0) this.held.push(frame);
    else this.flushes.push([frame]);
  }
}

/**
 * Looks open and fully drained for good: close and terminate leave readyState unchanged. Tests
 * that care about closing or pausing put their own methods over these.
 */
function fakeWs(socket: FakeSocket): WebSocket {
  return {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (frame: string) => socket.write(frame),
    close: () => undefined,
    terminate: () => undefined,
  } as unknown as WebSocket;
}

/**
 * A fresh context for each call around the tree it is given. The limits are wide, so a test meets
 * only the one it overrides.
 */
const ctx = (tree: DataTree) => ({
  tree,
  access: new Access({ tree, rules: OPEN_RULES, log: () => undefined }),
  ownerKey: 'owner-key-for-tests',
  tokenSecret: Buffer.alloc(32),
  maxMessageBytes: 1 << 20,
  maxFrames: 8,
  maxListensPerConnection: 100,
  maxDisconnectOpsPerConnection: 100,
  maxPendingBytes: 1 << 26,
  maxPendingRequests: 10_000,
  maxInboundBytesPerSecond: 0,
  log: () => undefined,
  refused: () => undefined,
});
/**
 * Builds a request as the bytes a client would send. The answer carries the same r, which lets a
 * test pair the two.
 */
const frame = (r: number, a: string, b: unknown): Buffer => Buffer.from(JSON.stringify({ t: 'd', d: { r, a, b } }));
/** Until this turn's writes are committed, synced to disk and answered, and their frames are out. */
async function settle(): Promise<void> {
  // Lets work put off to a later turn run first; the trees might otherwise be asked before there
  // is anything to wait for.
  await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  for (const tree of trees) await new Promise<void>((resolve) => tree.whenSettled(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

describe('outgoing frames', () => {
  it('leave in one socket write per turn, in order: pushes to every connection, then the answer; pushes in a row go as one', async () => {
    const tree = tempTree();
    const sockets = [new FakeSocket(), new FakeSocket()];
    // The same fake is passed as WebSocket and as raw socket, so corking and sending meet in one
    // record.
    const [writer, reader] = sockets.map((s, i) => new ClientConnection(fakeWs(s), ctx(tree), `test-${i}`, s as unknown as Duplex)) as [
      ClientConnection,
      ClientConnection,
    ];
    for (const connection of [writer, reader]) connection.onFrame(frame(1, 'q', { p: '/restaurants/c', h: '' }), false);
    await settle();
    // Drops the frames from starting to listen, leaving only those caused by the writes.
    for (const s of sockets) s.flushes.length = 0;

    // Three writes read in one turn: one commit, then each connection's frames in one flush.
    for (let i = 0; i < 3; i++) writer.onFrame(frame(10 + i, 'p', { p: `/restaurants/c/v${i}`, d: i }), false);
    await settle();
    const parsed = (s: FakeSocket) => s.flushes.map((f) => f.map((m) => JSON.parse(m) as { d: { r?: number; a?: string; b: { p?: string; d?: unknown } } }));
    const writerFlushes = parsed(sockets[0] as FakeSocket);
    const readerFlushes = parsed(sockets[1] as FakeSocket);
    expect(writerFlushes).toHaveLength(1);
    // An answer shows as its number and a push as its path, so the list proves that each push
    // leaves before the answer to its own write.
    expect(writerFlushes[0]?.map((m) => m.d.r ?? m.d.b.p)).toEqual(['/restaurants/c/v0', 10, '/restaurants/c/v1', 11, '/restaurants/c/v2', 12]);
    // The writer's answers come between its pushes; the reader's three pushes follow each other.
    expect(readerFlushes).toHaveLength(1);
    // With no answers in between, the three pushes are merged into one at the listened path, with
    // a child for each write.
    expect(readerFlushes[0]?.map((m) => m.d)).toEqual([{ a: 'm', b: { p: '/restaurants/c', d: { v0: 0, v1: 1, v2: 2 } } }]);
  });
});

describe('requests waiting behind a commit', () => {
  it('close a connection that lets more pile up than its limit, and only that one', async () => {
    const tree = tempTree();
    const closes: number[] = [];
    const flooding = new ClientConnection(
      { ...fakeWs(new FakeSocket()), close: (code: number) => closes.push(code) } as unknown as WebSocket,
      { ...ctx(tree), maxPendingRequests: 5 },
      'flood',
    );
    const calm = new ClientConnection(fakeWs(new FakeSocket()), { ...ctx(tree), maxPendingRequests: 5 }, 'calm');
    // A write opens a commit; reads read in the same turn wait for it.
    flooding.onFrame(frame(1, 'p', { p: '/restaurants/w/x', d: 1 }), false);
    // Requests 2 to 6 are five waiting reads, exactly the limit, which is still allowed.
    for (let r = 2; r <= 6; r++) flooding.onFrame(frame(r, 'g', { p: '/restaurants/w', q: {} }), false);
    calm.onFrame(frame(1, 'g', { p: '/restaurants/w', q: {} }), false);
    expect(closes).toEqual([]);
    // The sixth waiting read goes over the limit, and the close comes at once, without waiting for
    // the commit.
    flooding.onFrame(frame(7, 'g', { p: '/restaurants/w', q: {} }), false);
    // 1002 is the WebSocket close code for a protocol error. The calm connection has the same
    // limit and waits behind the same tree, but counts its own requests.
    expect(closes).toEqual([1002]);
    await settle();
    // A write accepted before the close is still saved.
    expect(tree.read(['restaurants', 'w', 'x'])).toBe(1);
  });
});

describe('reads while a write waits for its commit', () => {
  it('never show another device a write whose commit then fails; the writer hears it was not saved', async () => {
    const failCommits = { next: false };
    const tree = tempTree(failCommits);
    const writerSocket = new FakeSocket();
    const readerSocket = new FakeSocket();
    const writer = new ClientConnection(fakeWs(writerSocket), ctx(tree), 'writer');
    const reader = new ClientConnection(fakeWs(readerSocket), ctx(tree), 'reader');
    writer.onFrame(frame(1, 'p', { p: '/restaurants/f/v', d: 'saved' }), false);
    await settle();

    // Set only after the first write has settled, since the flag hits whichever commit comes next.
    failCommits.next = true;
    writer.onFrame(frame(2, 'p', { p: '/restaurants/f/v', d: 'lost' }), false);
    reader.onFrame(frame(1, 'g', { p: '/restaurants/f/v', q: {} }), false);
    reader.onFrame(frame(2, 'q', { p: '/restaurants/f', h: '' }), false);
    await settle();
    const sent = (socket: FakeSocket) => socket.flushes.flat().map((m) => JSON.parse(m) as { d: { r?: number; b: unknown } });
    // In order: the answer to the read, the first data for the new listen, and the answer to that
    // listen. All of them show the old value.
    expect(sent(readerSocket).map((m) => m.d.b)).toEqual([
      { s: 'ok', d: 'saved' },
      { p: '/restaurants/f', d: { v: 'saved' } },
      { s: 'ok', d: {} },
    ]);
    expect(sent(writerSocket).find((m) => m.d.r === 2)?.d.b).toEqual({ s: 'unavailable', d: 'The data could not be saved' });
    // The value in the tree has to be the old one again too, not only the one on disk.
    expect(tree.read(['restaurants', 'f', 'v'])).toBe('saved');
  });
});

describe('a client that sends too much for long', () => {
  // Runs even when the test fails, so later tests do not inherit a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  function pausable() {
    const state = { pauses: 0, resumes: 0 };
    const ws = { ...fakeWs(new FakeSocket()), pause: () => state.pauses++, resume: () => state.resumes++ } as unknown as WebSocket;
    return { ws, state };
  }
  // The JSON around the text adds 67 bytes for a one-digit number, so 1900 characters make a
  // message of 1967 bytes.
  const padded = (r: number, bytes: number): Buffer => frame(r, 'p', { p: '/restaurants/big/x', d: 'x'.repeat(bytes) });

  it('has its reading paused beyond the burst, and resumed once the allowance is back', () => {
    // The clock stands still between the first frames, so no allowance comes back while they
    // arrive.
    vi.useFakeTimers({ now: 1_000_000 });
    const tree = tempTree();
    const { ws, state } = pausable();
    const connection = new ClientConnection(ws, { ...ctx(tree), maxMessageBytes: 4096, maxInboundBytesPerSecond: 2048 }, 'heavy');
    connection.onFrame(padded(1, 1900), false);
    connection.onFrame(padded(2, 1900), false);
    expect(state.pauses).toBe(0); // within one largest message
    // Two messages make 3934 bytes, within the burst of 4096; the third brings the sum to 5901.
    connection.onFrame(padded(3, 1900), false);
    expect(state).toEqual({ pauses: 1, resumes: 0 });
    // The 1805 bytes over the burst take about 0.9 seconds at 2048 per second, so 1.5 seconds are
    // enough.
    vi.advanceTimersByTime(1500);
    expect(state).toEqual({ pauses: 1, resumes: 1 });
    // Sending slowly (within the rate) is never held up.
    for (let r = 4; r < 10; r++) {
      vi.advanceTimersByTime(1000);
      // 1567 bytes after each second stay below the rate of 2048.
      connection.onFrame(padded(r, 1500), false);
    }
    expect(state.pauses).toBe(1);
  });

  it('never holds up the owner', () => {
    const tree = tempTree();
    const { ws, state } = pausable();
    const connection = new ClientConnection(ws, { ...ctx(tree), maxMessageBytes: 4096, maxInboundBytesPerSecond: 2048 }, 'owner');
    connection.onFrame(frame(1, 'gauth', { cred: 'owner-key-for-tests' }), false);
    // Ten messages of nearly 2 kB are several times the burst and would have paused another
    // client.
    for (let r = 2; r < 12; r++) connection.onFrame(padded(r, 1900), false);
    expect(state.pauses).toBe(0);
  });
});
