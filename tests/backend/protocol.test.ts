// The wire protocol seen by a hand-written client: exact messages, credentials, and clients
// that misbehave. A misbehaving client loses its own connection, nobody else's.
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { signIdToken } from '../../server/auth.ts';
import { hashTree } from '../../server/hash.ts';
import { OPEN_RULES_FILE, connectTestClient, startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend, TestClient } from '../helpers/backend.ts';
import { RawClient } from './raw-client.ts';

const MAX_MESSAGE_BYTES = 64 * 1024;
let backend: TestBackend;
let sdk: TestClient;
let raws: RawClient[] = [];
/**
 * Filled through all tests of the file and never emptied, so a test remembers the length
 * beforehand and looks at the lines after it.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The protocol is under test here; access has its own suite (and the credentials block below).
  backend = await startTestBackend({
    rulesFile: OPEN_RULES_FILE,
    maxMessageBytes: MAX_MESSAGE_BYTES,
    maxFrames: 8,
    quiet: false,
    onLog: (line) => logLines.push(line),
  });
  sdk = connectTestClient(backend.port);
});

afterEach(() => {
  raws.forEach((r) => r.close());
  raws = [];
});

afterAll(async () => {
  await sdk.close();
  await backend.stop();
});

/**
 * Opens a connection on the shared backend and registers it, so that `afterEach` closes it even
 * when the test fails halfway.
 */
async function raw(): Promise<RawClient> {
  const client = await RawClient.open(backend.port);
  raws.push(client);
  return client;
}

/** The SDK client is still served: a write and a read round-trip. */
async function expectSdkServed(): Promise<void> {
  // A fresh random value, so the read cannot be satisfied by what an earlier call left at the same
  // path.
  const value = Math.random();
  await set(ref(sdk.db, 'restaurants/alive/v'), value);
  expect((await get(ref(sdk.db, 'restaurants/alive/v'))).val()).toBe(value);
}

describe('session', () => {
  it('opens with the handshake and answers pings; keep-alive frames are ignored', async () => {
    const client = await raw();
    const hello = client.messages[0]?.d as { t: string; d: { v: string; s: string; ts: number; h: string } };
    expect(hello.t).toBe('h');
    expect(hello.d).toMatchObject({ v: '5', h: `127.0.0.1:${backend.port}` });
    expect(hello.d.s).toMatch(/^[0-9a-f]{24}$/);
    expect(Math.abs(hello.d.ts - Date.now())).toBeLessThan(60_000);
    // A keep-alive is neither JSON nor an announcement of frames to join. The ping right behind it
    // shows that the server goes on reading normally.
    client.sendFrame('0');
    client.send({ t: 'c', d: { t: 'p', d: {} } });
    await waitFor(() => client.messages.some((m) => m.t === 'c' && m.d.t === 'o'), 'pong');
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok' });
  });

  it('joins a message sent in counted frames', async () => {
    const client = await raw();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/restaurants/framed/v', d: 'z'.repeat(30_000) } } });
    // A frame holding just a number announces how many frames make up the next message. The text
    // is a little over 30,000 characters, so the slices are 12,000, 12,000 and the remainder.
    client.sendFrame('3');
    for (let i = 0; i < 3; i++) client.sendFrame(text.slice(i * 12_000, (i + 1) * 12_000));
    // The frames bypass `request`, so there is no promise to wait on and the stored value shows
    // when the write is done.
    await waitFor(() => backend.server.get('restaurants/framed/v') !== null, 'framed write');
    expect(backend.server.get('restaurants/framed/v')).toBe('z'.repeat(30_000));
  });
});

describe('pushes', () => {
  it('sends data before the listen answer, and nothing when the client already holds the value', async () => {
    await backend.server.set('restaurants/p1', { a: 1 });
    const client = await raw();
    await client.request('q', { p: '/restaurants/p1', h: '' });
    // The first message is the handshake and is skipped. Messages with an `a` are pushes, the
    // others are answers.
    const order = client.messages.slice(1).map((m) => ('a' in m.d ? `push ${String(m.d.a)}` : 'answer'));
    expect(order).toEqual(['push d', 'answer']);
    // Built with the server's own hash function over the single leaf stored above. A listen that
    // brings the same hash already has the value, so the answer comes without a push.
    const hash = hashTree(new Map([['a', 1]]));
    const again = await raw();
    expect(await again.request('q', { p: '/restaurants/p1', h: hash })).toEqual({ s: 'ok', d: {} });
    expect(again.pushes()).toEqual([]);
  });

  it('shapes each push by where the change is', async () => {
    await backend.server.set('restaurants/p2', { t: { x: 1 } });
    const client = await raw();
    await client.request('q', { p: '/restaurants/p2/t', h: '' });
    // Empties the list so that the first push of the listen does not count among those below.
    client.messages.length = 0;
    await backend.server.set('restaurants/p2/t/a/b', 1); // below, by a set
    await backend.server.update('restaurants/p2/t/a', { b: 2, 'c/d': 3 }); // below, by an update
    await backend.server.update('restaurants/p2', { t: { y: 1 }, other: 1 }); // above
    await backend.server.set('restaurants/p2/elsewhere', 1); // unrelated
    await client.request('s', {}); // everything sent before its answer has arrived
    // A set below the listened path is pushed at its own path. An update below arrives at the
    // listened path, with keys relative to it: `b` under `t/a` becomes 'a/b'. A change from above
    // is cut down to what lies under `t`, so `other` does not appear.
    expect(client.pushes()).toEqual([
      { a: 'd', b: { p: '/restaurants/p2/t/a/b', d: 1 } },
      { a: 'm', b: { p: '/restaurants/p2/t', d: { 'a/b': 2, 'a/c/d': 3 } } },
      { a: 'd', b: { p: '/restaurants/p2/t', d: { y: 1 } } },
    ]);
  });

  it('sends one push per change to a connection listening at nested paths', async () => {
    const client = await raw();
    await client.request('q', { p: '/restaurants/p4', h: '' });
    await client.request('q', { p: '/restaurants/p4/t', h: '' });
    client.messages.length = 0;
    await backend.server.set('restaurants/p4/t/x', 1);
    await client.request('s', {});
    // The change lies under both listened paths, yet the connection gets it once.
    expect(client.pushes()).toEqual([{ a: 'd', b: { p: '/restaurants/p4/t/x', d: 1 } }]);
  });

  it('pushes to the writer before acknowledging its write', async () => {
    const client = await raw();
    await client.request('q', { p: '/restaurants/p3', h: '' });
    client.messages.length = 0;
    await client.request('p', { p: '/restaurants/p3/v', d: 5 });
    expect(client.messages.map((m) => ('a' in m.d ? 'push' : 'answer'))).toEqual(['push', 'answer']);
  });
});

describe('requests refused with an answer', () => {
  // In the overlap case 'a-b' sorts between 'a' and 'a/b', so comparing sorted neighbours alone
  // would miss that 'a' contains 'a/b'. In the next one, 'a//b/' and 'a/b' name the same path once
  // empty parts are dropped.
  it.each([
    { name: 'a key with a dot', action: 'p', body: { p: '/restaurants/k', d: { 'a.b': 1 } } },
    { name: 'a path with a bracket', action: 'p', body: { p: '/restaurants/k[0]', d: 1 } },
    { name: 'an update key with a control character', action: 'm', body: { p: '/restaurants/k', d: { 'a\u0007': 1 } } },
    { name: 'overlapping update paths', action: 'm', body: { p: '/restaurants/k', d: { a: 1, 'a-b': 3, 'a/b': 2 } } },
    { name: 'an update naming one path twice', action: 'm', body: { p: '/restaurants/k', d: { 'a/b': 1, 'a//b/': 2 } } },
    { name: 'an update that is not a map', action: 'm', body: { p: '/restaurants/k', d: [1, 2] } },
    { name: 'a listen without a path', action: 'q', body: { h: '' } },
  ])('$name', async ({ action, body }) => {
    const client = await raw();
    const answer = await client.request(action, body);
    expect(answer.s).toBe('invalid_data');
    expect(String(answer.d)).not.toBe('');
    // Shows two things at once: the connection still works after the refusal, and nothing of the
    // refused write was stored.
    expect(await client.request('g', { p: '/restaurants/k', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it('a stale transaction is refused and changes nothing', async () => {
    await backend.server.set('restaurants/tx/n', 1);
    const client = await raw();
    // `h` is the hash of the value the client believes is there. It does not match the stored 1,
    // so the write is refused before it changes anything.
    expect((await client.request('p', { p: '/restaurants/tx/n', d: 2, h: 'not-the-hash' })).s).toBe('datastale');
    expect(backend.server.get('restaurants/tx/n')).toBe(1);
  });
});

describe('credentials', () => {
  let secret: Buffer;
  // This block checks access, so its backend runs on the project's rules.
  let secured: TestBackend;
  const secureRaws: RawClient[] = [];
  beforeAll(async () => {
    secured = await startTestBackend();
    // The running server holds its database locked: read the signing secret while it is down.
    await secured.restart(() => {
      // The callback runs while the server is down, between its stop and its new start. The file
      // is opened read-only and closed again before the server needs it.
      const db = new Database(path.join(secured.dataDir, 'merivo.sqlite'), { readonly: true });
      try {
        // The secret is stored as base64 text. It is turned back into bytes because `signIdToken`
        // takes a buffer.
        secret = Buffer.from((db.prepare("SELECT value FROM meta WHERE key = 'tokenSecret'").get() as { value: string }).value, 'base64');
      } finally {
        db.close();
      }
    });
  });
  // `splice(0)` empties the list and hands over what was in it, so a connection is closed once and
  // the constant array can be used again.
  afterEach(() => secureRaws.splice(0).forEach((r) => r.close()));
  afterAll(() => secured.stop());
  // Hides the outer `raw` inside this block, so the tests here reach the backend with the
  // project's rules and not the open one.
  const raw = async (): Promise<RawClient> => {
    const client = await RawClient.open(secured.port);
    secureRaws.push(client);
    return client;
  };
  // A function, because the secret is read in `beforeAll`, after the tables of `it.each` have been
  // built. Reading it directly there would give undefined.
  const tokenSecret = (): Buffer => secret;
  // Token claims count in seconds, not in the milliseconds of `Date.now()`.
  const now = () => Math.floor(Date.now() / 1000);
  const user = { uid: 'u1', provider: 'anonymous' };
  // The header names no algorithm and the part after the last dot, where the signature belongs, is
  // empty.
  const unsigned = (claims: object) =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

  it('grants owner rights only to the owner credential', async () => {
    const client = await raw();
    expect(await client.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'invalid_token' });
    expect(await client.request('gauth', { cred: secured.server.ownerCredential.slice(0, -1) + 'x' })).toMatchObject({ s: 'invalid_token' });
    // The refused credentials above leave the connection open but without rights, so the same
    // write that succeeds further down is denied here.
    expect(await client.request('p', { p: '/appInfo/latest', d: '1' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect((await client.request('gauth', { cred: secured.server.ownerCredential })).s).toBe('ok');
    expect((await client.request('p', { p: '/appInfo/latest', d: '1' })).s).toBe('ok');
    expect((await client.request('q', { p: '/accessCodes', h: '' })).s).toBe('ok');
    expect((await client.request('unauth', {})).s).toBe('ok');
    // The server ends the listen by itself with a `c` push for that path. It is no answer to a
    // request, so the test has to wait for it.
    await waitFor(() => client.pushes().some((p) => p.a === 'c' && p.b.p === '/accessCodes'), 'listen revoked after unauth');
    expect(await client.request('p', { p: '/appInfo/latest', d: '2' })).toMatchObject({ s: 'permission_denied' });
  });

  // The tokens are made by functions that run inside each test, when the secret is known. The
  // third one is signed as of two hours ago.
  it.each([
    { name: 'an unsigned token', token: () => unsigned({ sub: 'u1', iat: now(), exp: now() + 3600 }) },
    { name: 'a token signed with another secret', token: () => signIdToken(user, Buffer.alloc(32, 1)) },
    { name: 'an expired token of ours', token: () => signIdToken(user, tokenSecret(), Date.now() - 7200_000) },
    { name: 'the owner credential sent as a token', token: () => secured.server.ownerCredential },
  ])('refuses $name', async ({ token }) => {
    const client = await raw();
    // `auth` takes user tokens and `gauth` the owner credential, so even the right credential is
    // refused when it comes through this action.
    expect(await client.request('auth', { cred: await token() })).toMatchObject({ s: 'invalid_token' });
    expect((await client.request('p', { p: '/appInfo/latest', d: 'x' })).s).toBe('permission_denied');
  });

  it('accepts a token it signed, which grants no owner rights and no restaurant without a session', async () => {
    const client = await raw();
    expect((await client.request('auth', { cred: await signIdToken(user, tokenSecret()) })).s).toBe('ok');
    expect((await client.request('p', { p: '/appInfo/latest', d: 'x' })).s).toBe('permission_denied');
    expect((await client.request('p', { p: '/restaurants/u/x', d: 1 })).s).toBe('permission_denied');
    // Its own session record is its to read.
    expect((await client.request('g', { p: '/sessions/u1', q: {} })).s).toBe('ok');
  });

  it('answers the requests sent right behind a token only once the token is checked', async () => {
    const client = await raw();
    // The token is signed before either request goes out, then both are sent without waiting for
    // an answer. If the read were handled while the token is still being checked, it would run
    // without the user's rights and be denied.
    const replies = [client.request('auth', { cred: await signIdToken(user, tokenSecret()) }), client.request('g', { p: '/sessions/u1', q: {} })];
    expect((await Promise.all(replies)).map((r) => r.s)).toEqual(['ok', 'ok']);
  });
});

describe('misbehaving clients lose only their own connection', () => {
  // The sizes are chosen around the 65,536 byte limit. Each counted frame of 30,000 is below it,
  // two together still are at 60,000, and the third brings the message to 90,000. Announcing 9
  // frames goes one over the allowed 8.
  it.each([
    { name: 'a frame that is not JSON', frames: ['{"t":"d",'] },
    { name: 'a message that is not an envelope', frames: ['[1,2,3]'] },
    { name: 'an unknown action', frames: [JSON.stringify({ t: 'd', d: { r: 1, a: 'zz', b: {} } })] },
    { name: 'a request without a number', frames: [JSON.stringify({ t: 'd', d: { a: 'g', b: { p: '/' } } })] },
    { name: 'an unknown control message', frames: [JSON.stringify({ t: 'c', d: { t: 'x', d: {} } })] },
    { name: 'a binary frame', frames: [Buffer.from([1, 2, 3])] },
    { name: 'a single frame above the size limit', frames: ['x'.repeat(MAX_MESSAGE_BYTES + 1)] },
    { name: 'counted frames joining above the size limit', frames: ['3', 'x'.repeat(30_000), 'x'.repeat(30_000), 'x'.repeat(30_000)] },
    { name: 'more frames announced than allowed', frames: ['9'] },
    { name: 'a frame that is not valid UTF-8', frames: [Buffer.from([0x7b, 0xff, 0xfe, 0x7d])], text: true },
  ])('$name', async ({ frames, text }) => {
    const client = await raw();
    // Connected before the bad frames are sent, so its request at the end shows that an existing
    // connection survived, not just that new ones are accepted.
    const bystander = await raw();
    const before = logLines.length;
    for (const frame of frames) {
      // A buffer would normally go out as a binary frame, which is refused for another reason.
      // `binary: false` sends the same bytes as a text frame, so it is their invalid UTF-8 that
      // gets tested.
      if (text && Buffer.isBuffer(frame)) client.ws.send(frame, { binary: false });
      else client.sendFrame(frame);
    }
    expect(await client.closed()).toBeGreaterThanOrEqual(1000);
    // The log line can come later than the close seen by the client, so it is waited for.
    await waitFor(() => logLines.length > before, 'a log line');
    expect(logLines.slice(before).join('\n')).toMatch(/connection/);
    expect((await bystander.request('g', { p: '/restaurants/alive', q: {} })).s).toBe('ok');
    await expectSdkServed();
  });

  it('processes nothing that follows a violation', async () => {
    const client = await raw();
    client.sendFrame('{"t":"d",');
    // Valid by itself and sent straight after the broken frame, so the server may already have it
    // when it decides to close.
    client.send({ t: 'd', d: { r: 1, a: 'p', b: { p: '/restaurants/after/bad', d: 1 } } });
    await client.closed();
    await expectSdkServed();
    // Looks at the parent path, so anything written below it would show too.
    expect(backend.server.get('restaurants/after')).toBeNull();
  });
});

describe('limits', () => {
  it('refuses connections beyond the limit', async () => {
    const small = await startTestBackend({ rulesFile: OPEN_RULES_FILE, maxConnections: 2 });
    const clients: RawClient[] = [];
    try {
      clients.push(await RawClient.open(small.port), await RawClient.open(small.port));
      // Opening still resolves for the refused client. What tells it apart is that it got no
      // handshake and already has a close code.
      const third = await RawClient.open(small.port);
      clients.push(third);
      expect(third.messages).toEqual([]);
      expect(third.closeCode).not.toBeNull();
      // The refusal must hit the newcomer and leave the connections already open alone.
      expect(clients[0]?.closeCode).toBeNull();
    } finally {
      clients.forEach((c) => c.close());
      await small.stop();
    }
  });

  it('drops a client that stops answering', async () => {
    // A backend of its own, since a timeout of one second on the shared one could drop the quiet
    // connections of other tests.
    const small = await startTestBackend({ rulesFile: OPEN_RULES_FILE, idleTimeoutMs: 1000 });
    // A plain TCP socket, because a WebSocket library would answer the server's pings by itself
    // and keep the connection alive.
    const socket = net.connect(small.port, '127.0.0.1');
    try {
      // Completes the upgrade, then never reads nor answers a ping.
      socket.write(
        'GET /.ws?v=5 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      let received = '';
      let ended = false;
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
      });
      socket.on('close', () => {
        ended = true;
      });
      // The server may cut the connection hard. Without a listener, the socket's `error` event
      // would be thrown and fail the run.
      socket.on('error', () => undefined);
      await waitFor(() => received.includes('101 Switching Protocols'), 'upgrade');
      // Far longer than the idle timeout of one second, to leave room for the server to notice the
      // silence and act on it.
      await waitFor(() => ended, 'idle connection dropped', 15_000);
    } finally {
      socket.destroy();
      await small.stop();
    }
  });
});
