/**
 * Fuzzed protocol frames from many connections at once: envelopes with wrong types and shapes
 * in every field, broken JSON, huge and deep messages, frame counts that lie. The backend must
 * stay up, answer /healthz quickly throughout, close only offending connections, and give its
 * memory back once they are gone.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pollHealth, ProtocolClient, randomInt, sleep, startServerChild } from './common.ts';

export interface FuzzOptions {
  /**
   * A minimum, not an exact total. Workers check the shared count before each message, and one
   * message adds up to five frames, so 3000 can end as 3004.
   */
  frames: number;
  /** Connections sending at once. */
  parallel?: number;
  /**
   * Defaults to the clock. All workers draw from one generator, so a seed fixes the sequence of
   * draws, while timing decides which connection gets which draw.
   */
  seed?: number;
}

export interface FuzzSummary {
  frames: number;
  connections: number;
  /**
   * Counts only closes noticed before the worker hangs up by itself.
   */
  closedByServer: number;
  healthChecks: number;
  healthFailures: number;
  healthMaxMs: number;
  bystanderClosed: boolean;
  heapStartBytes: number;
  heapEndBytes: number;
  logLines: number;
  line: string;
}

type Random = (n: number) => number;

const ACTIONS = ['q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc', 's', 'auth', 'gauth', 'unauth', 'appcheck', 'zz', '', 'P', '__proto__'];

function pick<T>(random: Random, items: readonly T[]): T {
  return items[random(items.length)] as T;
}

/**
 * Built from the inside out in a loop, so depth costs no call stack here: two levels give [[1]] or
 * {"k":{"k":1}}.
 */
function deepValue(levels: number, asArray: boolean): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = asArray ? [value] : { k: value };
  return value;
}

/** A value of any type and shape, sometimes hostile. */
function anyValue(random: Random, depth = 0): unknown {
  // From depth 3 on, cases 9 and up can't be drawn. Case 7 still recurses, but at odds of 1 in 9
  // with two children, so the value ends.
  switch (random(depth > 2 ? 9 : 14)) {
    case 0:
      return null;
    case 1:
      return random(2) === 0;
    case 2:
      return random(1e9) - 5e8;
    case 3:
      // JSON.stringify writes -0 as 0, and 2 ** 53 + 1 already rounds to 9007199254740992.
      return [1e308, -1e308, 5e-324, -0, 2 ** 53 + 1][random(5)];
    case 4:
      return 'x'.repeat(random(50));
    case 5:
      // The bound 11 must match the number of paths listed.
      return ['/', '/restaurants', '/restaurants/fuzz', '//a//b', '/a.b', '/a#b', '/$x', '/a[0]', '\u0000', '/🍕', '/' + 'a/'.repeat(40)][random(11)];
    case 6:
      return { '.sv': pick(random, ['timestamp', { increment: 1e308 }, { increment: 'x' }, { increment: null }, 'now', 7]) };
    case 7:
      return { '.priority': anyValue(random, depth + 1), '.value': anyValue(random, depth + 1) };
    case 8:
      // A lone surrogate. JSON.stringify escapes it, so the frame itself is still valid UTF-8.
      return '\ud800';
    case 9:
      return [anyValue(random, depth + 1), anyValue(random, depth + 1)];
    case 10:
      return { a: anyValue(random, depth + 1), 'b/c': anyValue(random, depth + 1), ['k' + random(5)]: anyValue(random, depth + 1) };
    case 11:
      return deepValue(20 + random(60), random(2) === 0);
    case 12:
      return { __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } };
    default:
      return 'y'.repeat(1000 + random(30_000));
  }
}

/** One request envelope with wrong types and shapes in any field. */
function fuzzedEnvelope(random: Random, r: number): unknown {
  const body: Record<string, unknown> = {};
  const fields = ['p', 'd', 'h', 'q', 't', 'cred'];
  // Each field is present two times in three. When present, p is a well-formed path three times in
  // four, under the subtree that runFuzzSuite deletes before it measures the heap.
  for (const field of fields)
    if (random(3) > 0) body[field] = random(4) === 0 ? anyValue(random) : field === 'p' ? `/restaurants/fuzz/k${random(20)}` : anyValue(random);
  // Each of the three fields is spoiled one time in ten, so about 73% of these objects keep all of
  // them as intended.
  const inner: Record<string, unknown> = {
    r: random(10) === 0 ? anyValue(random) : r,
    a: random(10) === 0 ? anyValue(random) : pick(random, ACTIONS),
    b: random(10) === 0 ? anyValue(random) : body,
  };
  switch (random(12)) {
    case 0:
      return { t: 'c', d: { t: pick(random, ['p', 'a', 'n', 'x', 'h', 's']), d: anyValue(random) } };
    case 1:
      return { t: anyValue(random), d: inner };
    case 2:
      return { t: 'd', d: anyValue(random) };
    case 3:
      return anyValue(random);
    default:
      return { t: 'd', d: inner };
  }
}

/** The frames of one fuzzed message: usually one; sometimes broken, huge, deep or split with a lying count. */
function fuzzedFrames(random: Random, r: number): (string | Buffer)[] {
  // Out of 40 draws, 0 to 5 are fixed special cases, 6 to 8 cut the text, 9 to 11 split it, and
  // the rest send it whole.
  const kind = random(40);
  if (kind === 0) return ['x'.repeat(17 * 1024 * 1024)]; // above the message limit
  if (kind === 1) return ['['.repeat(100_000) + ']'.repeat(100_000)];
  if (kind === 2) return [Buffer.from([0xff, 0xfe, 0x00, 0x01])];
  // The two pieces join into one valid request, so the announced count is right only when it is 2.
  if (kind === 3) return [String(1 + random(5)), '{"t":"d",', '"d":{"r":1,"a":"g","b":{"p":"/"}}}'];
  if (kind === 4) return [String(999_999)];
  if (kind === 5) return ['0'];
  const text = JSON.stringify(fuzzedEnvelope(random, r)) ?? 'null';
  // At least the last character is lost, and the result may be empty. A cut number such as 123 can
  // still parse, as 12.
  if (kind < 9) return [text.slice(0, random(text.length))]; // cut short
  if (kind < 12 && text.length > 2) {
    // Split into counted frames, sometimes with the wrong count.
    const parts = 2 + random(3);
    // Rounding up can give fewer chunks than parts: 9 characters in 4 parts make three chunks of
    // 3. The header therefore uses chunks.length.
    const size = Math.ceil(text.length / parts);
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
    return [String(chunks.length + (random(4) === 0 ? 1 : 0)), ...chunks];
  }
  return [text];
}

export async function runFuzzSuite(options: FuzzOptions): Promise<FuzzSummary> {
  const random = randomInt(options.seed ?? Date.now());
  const parallel = options.parallel ?? 16;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-faults-fuzz-'));
  const server = await startServerChild(dataDir);
  let sent = 0;
  let connections = 0;
  let closedByServer = 0;
  try {
    const bystander = await ProtocolClient.open(server.port);
    await bystander.request('q', { p: '/restaurants/bystander', h: '' });
    // Warm up the paths the fuzz will take, then take the starting heap.
    await bystander.request('p', { p: '/restaurants/bystander/v', d: 0 });
    const heapStart = (await server.memory()).heapUsed;

    // Polled from another process, so the work of building frames here does not add to the
    // measured latency.
    const stopHealth = await pollHealth(server.port);
    let running = true;
    let writes = 0;
    // One key is overwritten, so these writes pile up no data. If the bystander is closed, its
    // requests resolve as closed and the loop can still end.
    const poller = (async () => {
      while (running) {
        await bystander.request('p', { p: '/restaurants/bystander/v', d: ++writes });
        await sleep(50);
      }
    })();

    const worker = async (): Promise<void> => {
      while (sent < options.frames) {
        const client = await ProtocolClient.open(server.port).catch(() => null);
        if (!client) {
          await sleep(20);
          continue;
        }
        connections++;
        const burst = 1 + random(60);
        // Request numbers restart at 1 on each connection.
        for (let i = 0; i < burst && sent < options.frames && client.closeCode === null; i++) {
          const frames = fuzzedFrames(random, i + 1);
          for (const frame of frames) client.sendRaw(frame, Buffer.isBuffer(frame) && random(2) === 0);
          sent += frames.length;
          // Sending is synchronous, so without this pause no close event could be handled and
          // closeCode would stay null for the whole burst.
          if (i % 8 === 7) await sleep(0);
        }
        // Give the server a moment to answer or close, then leave if it did not.
        await sleep(random(3) === 0 ? 20 : 0);
        // Must be read before close(), whose own termination also sets closeCode later.
        if (client.closeCode !== null) closedByServer++;
        client.close();
      }
    };
    await Promise.all(Array.from({ length: parallel }, () => worker()));
    // Cleared only after all workers finish, so the bystander stays active for the whole fuzz.
    running = false;
    await poller;
    const health = await stopHealth();

    // Data the fuzz stored is legitimate growth: removed before the heap is compared.
    const owner = await ProtocolClient.open(server.port);
    // Sent on the same connection as the delete and awaited first, so the delete follows the
    // credential.
    await owner.request('gauth', { cred: server.owner });
    await owner.request('p', { p: '/restaurants/fuzz', d: null });
    owner.close();
    await sleep(500);
    const heapEnd = (await server.memory()).heapUsed;
    const logLines = await server.logLines();
    // Read before the suite closes the bystander itself, which would set closeCode too.
    const bystanderClosed = bystander.closeCode !== null;
    bystander.close();

    const failures = health.failures;
    const healthMaxMs = health.maxMs;
    const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
    // "server up" is fixed text: this point is reached only after the child has answered the
    // memory and log questions.
    const line =
      `faults fuzz: ${sent} frames over ${connections} connections, ${closedByServer} closed by the server, ` +
      `server up, /healthz ${health.checks} checks, ${failures} failed, slowest ${healthMaxMs.toFixed(1)} ms, ` +
      `bystander ${bystanderClosed ? 'LOST its connection' : 'kept its connection'}, heap ${mb(heapStart)} MB → ${mb(heapEnd)} MB, ${logLines} log lines`;
    return {
      frames: sent,
      connections,
      closedByServer,
      healthChecks: health.checks,
      healthFailures: failures,
      healthMaxMs,
      bystanderClosed,
      heapStartBytes: heapStart,
      heapEndBytes: heapEnd,
      logLines,
      line,
    };
  } finally {
    // stop() returns once the child has exited, so its data folder is removed only when nothing
    // there is still being written.
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
