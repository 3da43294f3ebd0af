/**
 * Each way one client could once harm the backend, tried again: every case must now be refused
 * or absorbed, and the write latency of an unrelated restaurant, measured before and during the
 * attack, must stay within twice its value before (beyond a small absolute allowance for the
 * noise of a shared machine).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { median, PROJECT_DIR, ProtocolClient, sleep, startServerChild } from './common.ts';
import type { ServerChild } from './common.ts';

export interface AttackOptions {
  /** Scale of each attack: 1 is the full size (50,000 listens, 1,000 connections, …). */
  scale: number;
  /** Latency samples taken before and during each attack. */
  samples?: number;
}

export interface AttackCase {
  name: string;
  /** The attack was refused or absorbed (what that means is in `detail`). */
  harmless: boolean;
  detail: string;
  /** Median write latency of an unrelated restaurant, before and during (ms); null when not measured. */
  beforeMs: number | null;
  duringMs: number | null;
  /** During within 2× of before, or within the noise allowance. */
  latencyOk: boolean;
}

export interface AttackSummary {
  cases: AttackCase[];
  line: string;
}

/** Latency differences below this are noise on a loaded machine, whatever the ratio. */
const NOISE_ALLOWANCE_MS = 1;

async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'merivo-faults-attack-'));
}

/** Median round trip of `samples` sequential writes to a restaurant nobody attacks. */
async function writeLatency(client: ProtocolClient, samples: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    const answer = await client.request('p', { p: '/restaurants/quiet/tables/t1/n', d: i });
    if (answer.s !== 'ok') throw new Error(`the unrelated restaurant's write failed: ${answer.s}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Measured {
  server: ServerChild;
  quiet: ProtocolClient;
  before: number;
}

async function withServer(
  options: Record<string, unknown>,
  samples: number,
  attack: (m: Measured) => Promise<Omit<AttackCase, 'beforeMs' | 'duringMs' | 'latencyOk'> & { duringMs?: number | null }>,
): Promise<AttackCase> {
  const dataDir = await tempDir();
  const server = await startServerChild(dataDir, options);
  try {
    const quiet = await ProtocolClient.open(server.port, { localAddress: '127.0.0.3' });
    await quiet.request('q', { p: '/restaurants/quiet/tables', h: '' });
    await writeLatency(quiet, Math.min(20, samples));
    const before = await writeLatency(quiet, samples);
    const result = await attack({ server, quiet, before });
    const during = result.duringMs ?? null;
    const latencyOk = during === null || during <= 2 * before || during - before < NOISE_ALLOWANCE_MS;
    quiet.close();
    return { ...result, beforeMs: before, duringMs: during, latencyOk };
  } finally {
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export async function runAttackSuite(options: AttackOptions): Promise<AttackSummary> {
  const samples = options.samples ?? 200;
  const scaled = (n: number): number => Math.max(1, Math.round(n * options.scale));
  const cases: AttackCase[] = [];

  // Increments that overflow: refused, and the data directory still starts.
  {
    const dataDir = await tempDir();
    try {
      let server = await startServerChild(dataDir);
      const client = await ProtocolClient.open(server.port);
      const first = await client.request('p', { p: '/restaurants/a/n', d: { '.sv': { increment: 1e308 } } });
      const second = await client.request('p', { p: '/restaurants/a/n', d: { '.sv': { increment: 1e308 } } });
      client.close();
      await server.stop();
      server = await startServerChild(dataDir);
      const reader = await ProtocolClient.open(server.port);
      const value = (await reader.request('g', { p: '/restaurants/a/n', q: {} })).d;
      reader.close();
      await server.stop();
      const harmless = first.s === 'ok' && second.s === 'invalid_data' && value === 1e308;
      cases.push({
        name: 'increment overflow',
        harmless,
        detail: `second increment answered ${second.s}, restart kept ${String(value)}`,
        beforeMs: null,
        duringMs: null,
        latencyOk: true,
      });
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }

  // Many connections from one address: refused beyond the per-address limit, others still served.
  cases.push(
    await withServer({}, samples, async ({ server, quiet }) => {
      const wanted = scaled(1000);
      const opened: ProtocolClient[] = [];
      let refused = 0;
      for (let i = 0; i < wanted; i++) {
        const c = await ProtocolClient.open(server.port).catch(() => null);
        if (c) opened.push(c);
        else refused++;
      }
      await sleep(100);
      const held = opened.filter((c) => c.closeCode === null).length;
      const elsewhere = await ProtocolClient.open(server.port, { localAddress: '127.0.0.2' }).catch(() => null);
      const during = await writeLatency(quiet, samples);
      const harmless = held <= 250 && elsewhere !== null && (wanted <= 250 || refused > 0);
      for (const c of opened) c.close();
      elsewhere?.close();
      return {
        name: 'connections from one address',
        harmless,
        detail: `${wanted} tried, ${held} held, ${refused} refused, another address ${elsewhere ? 'served' : 'REFUSED'}`,
        duringMs: during,
      };
    }),
  );

  // Many listens from one connection: with the limit raised out of the way, the listener index
  // must keep unrelated writes as fast; with the default limit, the extra listens are refused.
  cases.push(
    await withServer({ maxListensPerConnection: 60_000 }, samples, async ({ server, quiet }) => {
      const attacker = await ProtocolClient.open(server.port);
      const count = scaled(50_000);
      let accepted = 0;
      const answers: Promise<{ s: string }>[] = [];
      for (let i = 0; i < count; i++) {
        answers.push(attacker.request('q', { p: `/restaurants/attacker/p${i}`, h: '' }));
        if (i % 500 === 499) accepted += (await Promise.all(answers.splice(0))).filter((a) => a.s === 'ok').length;
      }
      accepted += (await Promise.all(answers)).filter((a) => a.s === 'ok').length;
      const during = await writeLatency(quiet, samples);
      attacker.close();
      return {
        name: `${count} listens on one connection`,
        harmless: accepted === count,
        detail: `${accepted} listens held while the unrelated restaurant writes`,
        duringMs: during,
      };
    }),
  );
  cases.push(
    await withServer({}, samples, async ({ server }) => {
      const attacker = await ProtocolClient.open(server.port);
      let refused = 0;
      const count = Math.max(scaled(50_000), 2100);
      for (let i = 0; i < count; i += 500) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, (_, j) => attacker.request('q', { p: `/restaurants/attacker/p${i + j}`, h: '' })),
        );
        refused += batch.filter((a) => a.s === 'limit_exceeded').length;
      }
      const stillServed = (await attacker.request('g', { p: '/restaurants/attacker/p0', q: {} })).s === 'ok';
      attacker.close();
      return {
        name: 'listens beyond the default limit',
        harmless: refused === count - 2000 && stillServed,
        detail: `${count} tried, ${refused} refused with limit_exceeded, connection ${stillServed ? 'kept' : 'lost'}`,
        duringMs: null,
      };
    }),
  );

  // Many disconnect writes: refused beyond the limit; the rest run as one commit when it leaves.
  cases.push(
    await withServer({}, samples, async ({ server, quiet, before }) => {
      const attacker = await ProtocolClient.open(server.port);
      const count = Math.max(scaled(50_000), 1100);
      let refused = 0;
      for (let i = 0; i < count; i += 500) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, (_, j) => attacker.request('o', { p: `/restaurants/attacker/gone/k${i + j}`, d: 'x'.repeat(100) })),
        );
        refused += batch.filter((a) => a.s === 'limit_exceeded').length;
      }
      // The close and the unrelated writes overlap: the slowest of them shows any freeze.
      const times: number[] = [];
      attacker.close();
      for (let i = 0; i < samples; i++) {
        const started = performance.now();
        await quiet.request('p', { p: '/restaurants/quiet/tables/t1/n', d: i });
        times.push(performance.now() - started);
      }
      const slowest = Math.max(...times);
      return {
        name: 'disconnect writes',
        harmless: refused === count - 1000 && slowest < Math.max(100, before * 50),
        detail: `${count} queued, ${refused} refused, slowest unrelated write during the close ${slowest.toFixed(1)} ms`,
        duringMs: median(times),
      };
    }),
  );

  // An anonymous client growing its restaurant without end: stopped at the quota.
  cases.push(
    await withServer({ restaurantQuotaBytes: Math.round(100 * 1024 * 1024 * options.scale) }, samples, async ({ server, quiet }) => {
      const attacker = await ProtocolClient.open(server.port);
      // At full scale 15 MB every 0.3 s against the default quota of 100 MB; smaller runs keep the proportions.
      const chunkBytes = Math.round(15 * 1024 * 1024 * options.scale);
      const chunk = 'z'.repeat(chunkBytes);
      let accepted = 0;
      let refusedAnswer = '';
      const rounds = 12;
      // Measured all the while the attack runs.
      let attacking = true;
      const measuring = (async () => {
        const times: number[] = [];
        while (attacking && times.length < 20_000) {
          times.push(await writeLatency(quiet, 1));
          await sleep(5);
        }
        return median(times);
      })();
      for (let i = 0; i < rounds; i++) {
        const answer = await attacker.request('p', { p: `/restaurants/attacker/blob/b${i}`, d: chunk });
        if (answer.s === 'ok') accepted++;
        else {
          refusedAnswer = answer.s;
          break;
        }
        await sleep(Math.round(300 * options.scale));
      }
      attacking = false;
      const during = await measuring;
      attacker.close();
      return {
        name: 'growing a restaurant without end',
        harmless: accepted === 6 && refusedAnswer === 'quota_exceeded',
        detail: `${accepted} chunks of ${(chunkBytes / 1024 / 1024).toFixed(1)} MB stored, then ${refusedAnswer || 'NO REFUSAL'}`,
        duringMs: during,
      };
    }),
  );

  // A flood of refused owner credentials: a handful of log lines, not one per try.
  cases.push(
    await withServer({}, samples, async ({ server, quiet }) => {
      const attacker = await ProtocolClient.open(server.port);
      const before = await server.logLines();
      const tries = scaled(10_000);
      for (let i = 0; i < tries; i += 500)
        await Promise.all(Array.from({ length: Math.min(500, tries - i) }, () => attacker.request('gauth', { cred: 'guess' })));
      const during = await writeLatency(quiet, samples);
      const lines = (await server.logLines()) - before;
      attacker.close();
      return { name: 'refused owner credentials', harmless: lines <= 10, detail: `${tries} refused, ${lines} log lines`, duringMs: during };
    }),
  );

  // Files: private modes, no link out of the pages, headers on the pages.
  {
    const dataDir = await tempDir();
    const site = await tempDir();
    try {
      await fs.writeFile(path.join(site, 'index.html'), '<!doctype html><title>x</title>');
      await fs.symlink('/etc/passwd', path.join(site, 'leak.txt'));
      const server = await startServerChild(dataDir, { staticDir: site });
      const writer = await ProtocolClient.open(server.port);
      await writer.request('p', { p: '/restaurants/a/x', d: 1 });
      writer.close();
      const modes: string[] = [];
      for (const name of await fs.readdir(dataDir)) modes.push(((await fs.stat(path.join(dataDir, name))).mode & 0o777).toString(8));
      const dirMode = ((await fs.stat(dataDir)).mode & 0o777).toString(8);
      const leak = await fetch(`http://127.0.0.1:${server.port}/leak.txt`);
      const page = await fetch(`http://127.0.0.1:${server.port}/`);
      await server.stop();
      const headersOk =
        /frame-ancestors 'none'/.test(page.headers.get('content-security-policy') ?? '') &&
        page.headers.get('x-frame-options') === 'DENY' &&
        page.headers.get('x-content-type-options') === 'nosniff' &&
        page.headers.get('referrer-policy') === 'no-referrer';
      const harmless = dirMode === '700' && modes.every((m) => m === '600') && leak.status === 404 && headersOk;
      cases.push({
        name: 'files and headers',
        harmless,
        detail: `data directory ${dirMode}, files ${[...new Set(modes)].join('/')}, link out of the pages ${leak.status}, page headers ${headersOk ? 'present' : 'MISSING'}`,
        beforeMs: null,
        duringMs: null,
        latencyOk: true,
      });
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(site, { recursive: true, force: true });
    }
  }

  // A read-only data directory: named as such (needs a private mount namespace).
  {
    const canMount = spawnSync('unshare', ['-rm', 'true']).status === 0;
    if (canMount) {
      const tryStart = path.join(PROJECT_DIR, 'tests/backend/fixtures/try-start.ts');
      const script = `set -e; M=$(mktemp -d); mount -t tmpfs -o size=2m tmpfs "$M"; mkdir "$M/data"; mount -o remount,ro "$M"; "${process.execPath}" --import tsx "${tryStart}" "$M/data"`;
      const run = spawnSync('unshare', ['-rm', 'sh', '-c', script], { cwd: PROJECT_DIR, encoding: 'utf8', timeout: 60_000 });
      const result = JSON.parse(run.stdout.trim().split('\n').pop() || '{}') as { ok?: boolean; error?: string };
      cases.push({
        name: 'read-only data directory',
        harmless: result.ok === false && /read-only/.test(result.error ?? ''),
        detail: result.error ?? 'started',
        beforeMs: null,
        duringMs: null,
        latencyOk: true,
      });
    }
  }

  const harmed = cases.filter((c) => !c.harmless).length;
  const slowed = cases.filter((c) => !c.latencyOk).length;
  const worst = Math.max(0, ...cases.filter((c) => c.beforeMs && c.duringMs !== null).map((c) => (c.duringMs as number) / (c.beforeMs as number)));
  const line = `faults attacks: ${cases.length} cases, ${harmed} harmful, ${slowed} slowed an unrelated restaurant beyond 2× (worst ratio ${worst.toFixed(2)})`;
  return { cases, line };
}
