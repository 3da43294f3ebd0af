/**
 * `npm run bench:queries`: what a live query window costs the embedded backend. One location of
 * 2,000 children; a raw WebSocket client listens on it plainly (the floor: the server pushes
 * the changed value as it is), then, that listen ended, through a query (orderByChild, limitToLast
 * 50), for which the server works the window out again after every write and sends it whole when
 * it changed. The writer sets one child's field at a time, a child inside the window, and waits for
 * the push: write → push time, median and p99, for each listen, and their ratio. The backend runs
 * in this process, signed in with the owner credential. One JSON line with the figures to stdout.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from '../server/server.ts';
import { machineState } from './machine.ts';
import { round, summary } from './support.ts';

const CHILDREN = 2000;
const WINDOW = 50;
const ROUNDS = 400;
const WARM_UP = 40;
const STEP_TIMEOUT_MS = 10_000;
const PATH = 'bench/list';

interface Client {
  request(action: string, body: unknown): Promise<unknown>;
  nextPush(matches: (body: { p: string; t?: number }) => boolean): Promise<void>;
  close(): void;
}

async function connect(port: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { perMessageDeflate: false });
  const waiting = new Map<number, (body: unknown) => void>();
  let pushWaiter: { matches: (body: { p: string; t?: number }) => boolean; resolve: () => void } | null = null;
  let expected = 0;
  let parts: string[] = [];
  ws.on('message', (data: Buffer) => {
    let text = data.toString('utf8');
    if (expected === 0 && /^\d{1,6}$/.test(text)) {
      expected = Number(text);
      parts = [];
      return;
    }
    if (expected > 0) {
      parts.push(text);
      if (parts.length < expected) return;
      text = parts.join('');
      expected = 0;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { p: string; t?: number } } };
    if (message.t !== 'd') return;
    if (typeof message.d.r === 'number') waiting.get(message.d.r)?.(message.d.b);
    else if (message.d.b && pushWaiter?.matches(message.d.b)) {
      const done = pushWaiter.resolve;
      pushWaiter = null;
      done();
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const bounded = <T>(what: string, work: Promise<T>): Promise<T> =>
    Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), STEP_TIMEOUT_MS).unref())]);
  return {
    request(action, body) {
      const r = ++next;
      const answer = new Promise<unknown>((resolve) => waiting.set(r, resolve));
      ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      return bounded(action, answer);
    },
    nextPush(matches) {
      return bounded('push', new Promise<void>((resolve) => (pushWaiter = { matches, resolve })));
    },
    close: () => ws.terminate(),
  };
}

async function measure(writer: Client, listener: Client, tag: number | undefined): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // A child inside the window (the last 50 by n), its n kept in place so the window only changes content.
    const key = `c${CHILDREN - 1 - (i % WINDOW)}`;
    const pushed = listener.nextPush((b) => (tag === undefined ? b.t === undefined : b.t === tag));
    const start = performance.now();
    await writer.request('p', { p: `/${PATH}/${key}/label`, d: `v${i}` });
    await pushed;
    if (i >= WARM_UP) samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'merivo-bench-queries-'));
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true, printRelay: false });
  const clients: Client[] = [];
  try {
    const data: Record<string, unknown> = {};
    for (let i = 0; i < CHILDREN; i++) data[`c${i}`] = { n: i, label: 'start' };
    await server.set(PATH, data);
    for (let i = 0; i < 3; i++) clients.push(await connect(server.port));
    const [writer, plain, queried] = clients as [Client, Client, Client];
    for (const c of clients) await c.request('gauth', { cred: server.ownerCredential });
    // One listen at a time, so each run pays for its own listen only.
    await plain.request('q', { p: `/${PATH}`, h: '' });
    process.stderr.write('plain listen…\n');
    const floor = summary(await measure(writer, plain, undefined));
    await plain.request('n', { p: `/${PATH}` });
    const query = { i: 'n', l: WINDOW, vf: 'r' };
    await queried.request('q', { p: `/${PATH}`, q: query, t: 1, h: '' });
    process.stderr.write('query window…\n');
    const windowed = summary(await measure(writer, queried, 1));
    console.log(
      JSON.stringify({
        bench: 'queries',
        children: CHILDREN,
        window: WINDOW,
        rounds: ROUNDS,
        plainListenMs: { median: round(floor.median), p99: round(floor.p99) },
        queryWindowMs: { median: round(windowed.median), p99: round(windowed.p99) },
        ratioMedian: round(windowed.median / floor.median, 2),
        machine: machineState(),
      }),
    );
  } finally {
    for (const c of clients) c.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
