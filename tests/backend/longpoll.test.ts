// Long-polling by hand: the scripts the backend answers with are run against stand-in page
// callbacks, the client's messages go out as numbered base64 segments in the query, as the
// browser SDK sends them. The session obeys the same rules and limits as a WebSocket.
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, waitFor } from '../helpers/backend.ts';
import type { TestBackend } from '../helpers/backend.ts';

/**
 * Goes to the server as `cb` and ends the names of the two callbacks on the fake parent. Both
 * sides must use the same value, or the returned script calls a function that does not exist.
 */
const CALLBACK = '42';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

interface Envelope {
  t: string;
  d: Record<string, unknown>;
}

/** The SDK's web-safe base64 ("-", "_", and "." for padding). */
function webSafeBase64(text: string): string {
  // These replacements let the text stand in a query without escaping. "{}", for example, encodes
  // to "e30=" and is sent as "e30.".
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
}

/**
 * A session over plain HTTP requests. `start` opens it, and the script that comes back fills in
 * `id` and `password`, which later polls must carry. `request` only builds segments and `poll`
 * sends them, so a test can reorder, split or hold them in between. What the server sends back
 * ends up in `messages`, where `response` looks it up.
 */
class PollClient {
  readonly messages: Envelope[] = [];
  readonly commands: unknown[][] = [];
  /**
   * Answers that came before their turn, by number, kept until the gap in front of them is filled.
   */
  private readonly answers = new Map<number, Envelope[]>();
  private nextAnswer = 0;
  /**
   * Runs on across messages and polls for the life of the session. A number is taken when a
   * segment is made, not when it is sent.
   */
  private nextSegment = 0;
  /**
   * Raised before each use, so polls carry 101, 102 and so on, and differ from the `ser=1` of the
   * opening request.
   */
  private serial = 100;
  private nextRequest = 0;
  /**
   * This and the password stay empty until the `start` command has run, so they are still empty
   * after a refused opening.
   */
  id = '';
  password = '';

  private constructor(readonly port: number) {}

  /**
   * Gives back the HTTP status instead of throwing, so that a test can check a refused opening
   * such as a 429.
   */
  static async start(port: number): Promise<{ client: PollClient; status: number }> {
    const client = new PollClient(port);
    const status = await client.fetchScript(`start=t&ser=1&cb=${CALLBACK}&v=5&ns=merivo-test`);
    return { client, status };
  }

  /** Runs an answer as the page would, in a frame whose parent holds the callbacks. */
  private run(script: string): void {
    const parent = {
      [`pLPCommand${CALLBACK}`]: (...args: unknown[]) => {
        // Commands are recorded whatever their kind, but just `start` changes the client: its
        // arguments are the session id and the password.
        this.commands.push(args);
        if (args[0] === 'start') {
          this.id = String(args[1]);
          this.password = String(args[2]);
        }
      },
      [`pRTLPCB${CALLBACK}`]: (n: number, data: Envelope[]) => {
        this.answers.set(n, data);
        // Two polls can be open at once and their responses can finish in either order. If answer
        // 1 comes before answer 0, it waits in the map; when 0 arrives, the loop releases 0 and
        // then 1.
        while (this.answers.has(this.nextAnswer)) {
          this.messages.push(...(this.answers.get(this.nextAnswer) as Envelope[]));
          this.answers.delete(this.nextAnswer++);
        }
      },
    };
    // The script sees `window` as its one added global, and the timeout stops it if it runs longer
    // than a second.
    vm.runInNewContext(script, { window: { parent } }, { timeout: 1000 });
  }

  private async fetchScript(query: string): Promise<number> {
    const res = await fetch(`http://127.0.0.1:${this.port}/.lp?${query}`);
    const text = await res.text();
    // A refusal carries no script to run, so for any other status just the number is passed on.
    if (res.ok) {
      expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
      this.run(text);
    }
    return res.status;
  }

  /** The segments of messages, numbered on from the last ones made. */
  segments(messages: unknown[], size = 1840): { seg: number; ts: number; d: string }[] {
    const out: { seg: number; ts: number; d: string }[] = [];
    for (const message of messages) {
      // Each message is encoded whole and then cut, so one segment is not readable by itself. `ts`
      // repeats the number of parts on each of them. With 3000 characters of padding the encoded
      // message is a little over 4000 characters, which at 1840 a piece makes three segments.
      const data = webSafeBase64(JSON.stringify(message));
      const parts = data.match(new RegExp(`.{1,${size}}`, 'g')) ?? [];
      for (const part of parts) out.push({ seg: this.nextSegment++, ts: parts.length, d: part });
    }
    return out;
  }

  /** One poll carrying these segments; resolves with the HTTP status once it is answered. */
  poll(segments: { seg: number; ts: number; d: string }[] = [], password = this.password): Promise<number> {
    // The index in the names restarts at 0 in each poll, while `seg` holds the running number. A
    // poll carrying just segment 2 of a three-part message sends `&seg0=2&ts0=3` and its data.
    const data = segments.map((s, i) => `&seg${i}=${s.seg}&ts${i}=${s.ts}&d${i}=${s.d}`).join('');
    return this.fetchScript(`id=${this.id}&pw=${password}&ser=${++this.serial}${data}`);
  }

  request(action: string, body: unknown): { r: number; segments: { seg: number; ts: number; d: string }[] } {
    const r = ++this.nextRequest;
    return { r, segments: this.segments([{ t: 'd', d: { r, a: action, b: body } }]) };
  }

  response(r: number): { s: string; d?: unknown } | undefined {
    // Undefined until the answer has come. Messages are kept for the whole session, so an answer
    // can be looked up again later.
    return this.messages.find((m) => m.t === 'd' && m.d.r === r)?.d.b as { s: string; d?: unknown } | undefined;
  }

  /** Sends a request in one poll and polls until its answer came. */
  async ask(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const { r, segments } = this.request(action, body);
    await this.poll(segments);
    // The server holds an empty poll until it has something to send, which keeps this loop from
    // spinning. The loop needs a living session: tests that expect the session to end call `poll`
    // directly.
    while (!this.response(r)) await this.poll();
    return this.response(r) as { s: string; d?: unknown };
  }
}

describe('a long-polling session', () => {
  it('opens with its id and the handshake, and answers requests in segments that arrive out of order', async () => {
    const { client, status } = await PollClient.start(backend.port);
    expect(status).toBe(200);
    expect(client.commands[0]?.[0]).toBe('start');
    expect(client.id).toMatch(/^[0-9a-f]+$/);
    expect(client.messages[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: `127.0.0.1:${backend.port}` } } });

    await backend.server.set('appInfo', { latest: '2.0.0', notes: 'x'.repeat(5000) });
    const { r, segments } = client.request('g', { p: '/appInfo', q: {} });
    expect(segments.length).toBeGreaterThan(0);
    // A long request in three segments: the last two come first, in their own poll.
    const [first, ...rest] = client.segments([{ t: 'd', d: { r: r + 100, a: 's', b: { c: { pad: 'y'.repeat(3000) } } } }]);
    expect(rest.length).toBe(2);
    // Nothing complete yet: that poll is held, and answered once the next one comes.
    const held = client.poll(rest);
    // Gives the server time to handle the first poll, so that the missing answer means it is
    // waiting for segment 1.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.response(r + 100)).toBeUndefined();
    await Promise.all([held, client.poll([first as (typeof rest)[0], ...segments])]);
    await waitFor(() => client.response(r + 100) !== undefined, 'the answer to the long request');
    // The two answers need not come back in the same poll, so polling goes on until the second is
    // there.
    while (!client.response(r)) await client.poll();
    expect(client.response(r + 100)).toEqual({ s: 'ok' });
    expect(client.response(r)).toEqual({ s: 'ok', d: { latest: '2.0.0', notes: 'x'.repeat(5000) } });
  });

  it('holds a poll until there is something to send, such as a listen push', async () => {
    const { client } = await PollClient.start(backend.port);
    expect(await client.ask('q', { p: '/appInfo', h: '' })).toEqual({ s: 'ok', d: {} });
    const held = client.poll();
    // The poll has to be waiting when the value changes. Had it been answered at once and empty,
    // the last message would still be the answer to the listen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await backend.server.set('appInfo/latest', '3.0.0');
    await held;
    expect(client.messages.at(-1)).toEqual({ t: 'd', d: { a: 'd', b: { p: '/appInfo/latest', d: '3.0.0' } } });
  });

  it('obeys the same rules: anonymous reads are refused where they are on a WebSocket, the owner reads', async () => {
    const { client } = await PollClient.start(backend.port);
    expect(await client.ask('g', { p: '/restaurantsIndex', q: {} })).toMatchObject({ s: 'permission_denied' });
    // A refused credential does not end the session: the next request, in a later poll, is
    // accepted. The rights it gains also hold for the polls after it.
    expect(await client.ask('gauth', { cred: 'not the key' })).toMatchObject({ s: 'invalid_token' });
    expect(await client.ask('gauth', { cred: backend.server.ownerCredential })).toMatchObject({ s: 'ok' });
    expect(await client.ask('g', { p: '/restaurantsIndex', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it.each([
    { name: 'a wrong password', query: (c: PollClient) => `id=${c.id}&pw=${'f'.repeat(24)}&ser=1` },
    { name: 'no password', query: (c: PollClient) => `id=${c.id}&ser=1` },
    { name: 'an unknown session', query: () => `id=${'0'.repeat(24)}&pw=${'0'.repeat(24)}&ser=1` },
  ])('refuses a poll with $name and goes on serving the session', async ({ query }) => {
    // The queries in the table are functions because the id is known only after this start. The
    // bad poll goes out through a bare `fetch`, which leaves the client's own counters and
    // messages untouched.
    const { client } = await PollClient.start(backend.port);
    const res = await fetch(`http://127.0.0.1:${backend.port}/.lp?${query(client)}`);
    expect(res.status).toBe(404);
    await res.text();
    expect(await client.ask('g', { p: '/appInfo', q: {} })).toMatchObject({ s: 'ok' });
  });

  it.each([
    { name: 'a malformed segment', segment: { seg: 0, ts: 1, d: 'not<base64>' } },
    { name: 'a segment far ahead of the ones received', segment: { seg: 1_000_000, ts: 1, d: 'e30.' } },
    { name: 'a message of no segments', segment: { seg: 0, ts: 0, d: 'e30.' } },
  ])('ends after $name: the next poll finds no session', async ({ segment }) => {
    const { client } = await PollClient.start(backend.port);
    // The segment is passed in by hand, since `segments` would number and encode it correctly. The
    // check is on the poll after it, which shows that the session is gone.
    await client.poll([segment]);
    expect(await client.poll()).toBe(404);
  });

  it('keeps the message size limit of a WebSocket: a larger message ends the session', async () => {
    const small = await startTestBackend({ maxMessageBytes: 4096 });
    try {
      const { client } = await PollClient.start(small.port);
      // A message under the 4096 bytes goes through first, so the end of the session below is due
      // to the size and not to the request itself.
      expect(await client.ask('s', { c: { pad: 'y'.repeat(1000) } })).toEqual({ s: 'ok' });
      const { segments } = client.request('s', { c: { pad: 'y'.repeat(8000) } });
      await client.poll(segments);
      expect(await client.poll()).toBe(404);
    } finally {
      await small.stop();
    }
  });

  it('counts against the connections of its address', async () => {
    const limited = await startTestBackend({ maxConnectionsPerAddress: 2 });
    try {
      const statuses: number[] = [];
      // Opened one after another, so that the third is the one over the limit. The first two are
      // not closed and still count.
      for (let i = 0; i < 3; i++) statuses.push((await PollClient.start(limited.port)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
