/**
 * Kills the backend with SIGKILL at random moments while a client pipelines acknowledged
 * writes and multi-path updates, round after round on one data directory; after each restart
 * every acknowledged write must be there and no update half there.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_DIR, ProtocolClient, randomInt, sleep, startLine } from './common.ts';
import { OPEN_RULES_FILE } from '../helpers/backend.ts';

const CHILD_SCRIPT = path.join(PROJECT_DIR, 'tests/backend/fixtures/serve-child.ts');
const BASE = 'restaurants/kill';

export interface KillOptions {
  /**
   * Number of kills. The backend starts once more than this, because the last pass of the loop
   * only checks what the final kill left: 3 rounds make 4 starts.
   */
  rounds: number;
  /** Longest a round may write before its kill (ms). */
  maxRunMs?: number;
  seed?: number;
}

export interface KillSummary {
  rounds: number;
  ackedSets: number;
  ackedUpdates: number;
  /**
   * Acknowledged sets whose value is missing or different, plus acknowledged updates with none of
   * their three parts stored.
   */
  lost: number;
  halfApplied: number;
  line: string;
}

interface Child {
  process: ChildProcess;
  port: number;
  exited: Promise<void>;
}

async function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, dataDir, OPEN_RULES_FILE], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Subscribed right after the spawn, so an exit that happens before anyone awaits it is still
  // seen.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { port } = await startLine<{ port: number }>(child);
  return { process: child, port, exited };
}

/**
 * What one round leaves: group name, then key, then value, such as sets.x4 = 4 or uc.x5 = { n: 5
 * }.
 */
type Stored = Record<string, Record<string, unknown>>;

/** Counts acknowledged writes missing from the data left by the rounds so far, and updates only partly there. */
export function checkKillData(data: unknown, ackedSets: Set<string>, ackedUpdates: Set<string>): { lost: number; halfApplied: number } {
  const root = (data ?? {}) as Record<string, Stored>;
  let lost = 0;
  let halfApplied = 0;
  for (const id of ackedSets) {
    const [round, key] = id.split('/') as [string, string];
    // The key carries its own expected value: r3/x14 must hold 14, so no separate record of
    // written values is needed.
    if (root[round]?.sets?.[key] !== Number(key.slice(1))) lost++;
  }
  // An update can reach the disk although the kill swallowed its acknowledgement. Keys found in
  // the data are therefore checked for wholeness too, not just the acknowledged ones.
  const seen = new Set<string>();
  for (const [round, subtree] of Object.entries(root)) {
    for (const key of Object.keys(subtree.ua ?? {})) seen.add(`${round}/${key}`);
    for (const key of Object.keys(subtree.ub ?? {})) seen.add(`${round}/${key}`);
  }
  for (const id of new Set([...seen, ...ackedUpdates])) {
    const [round, key] = id.split('/') as [string, string];
    const i = Number(key.slice(1));
    const parts = [root[round]?.ua?.[key], root[round]?.ub?.[key], (root[round]?.uc?.[key] as { n?: unknown } | undefined)?.n];
    // With ua/x7 and ub/x7 at 7 but uc/x7/n missing, present is 2 of 3, which counts as
    // half-applied.
    const present = parts.filter((p) => p === i).length;
    if (present !== 0 && present !== parts.length) halfApplied++;
    else if (present === 0 && ackedUpdates.has(id)) lost++;
  }
  return { lost, halfApplied };
}

export async function runKillSuite(options: KillOptions): Promise<KillSummary> {
  const random = randomInt(options.seed ?? Date.now());
  const maxRunMs = options.maxRunMs ?? 300;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-faults-kill-'));
  const ackedSets = new Set<string>();
  const ackedUpdates = new Set<string>();
  let lost = 0;
  let halfApplied = 0;
  let child: Child | null = null;
  try {
    for (let round = 0; round <= options.rounds; round++) {
      child = await startChild(dataDir);
      const client = await ProtocolClient.open(child.port);
      const found = checkKillData((await client.request('g', { p: `/${BASE}`, q: {} })).d, ackedSets, ackedUpdates);
      // Assigned, not added: the check covers the data of all rounds so far, so summing would
      // count one lost write again after each restart.
      lost = found.lost;
      halfApplied = found.halfApplied;
      if (round === options.rounds) {
        client.close();
        break;
      }
      // Writes pipelined (a bounded number in flight) until the kill lands at a random moment.
      const killAt = Date.now() + 20 + random(maxRunMs);
      let inFlight = 0;
      const r = `r${round}`;
      for (let i = 0; Date.now() < killAt; i++) {
        // The time is tested here too, so a backend that stops answering cannot hold the loop past
        // the kill.
        while (inFlight >= 100 && Date.now() < killAt) await sleep(1);
        const key = `x${i}`;
        inFlight++;
        // Even numbers make a single set, odd ones a three-part update: 4 writes sets/x4, 5 writes
        // ua/x5, ub/x5 and uc/x5/n. An id is recorded only on an "ok" answer.
        const sent =
          i % 2 === 0
            ? client.request('p', { p: `/${BASE}/${r}/sets/${key}`, d: i }).then((a) => a.s === 'ok' && ackedSets.add(`${r}/${key}`))
            : client
                .request('m', { p: `/${BASE}/${r}`, d: { [`ua/${key}`]: i, [`ub/${key}`]: i, [`uc/${key}/n`]: i } })
                .then((a) => a.s === 'ok' && ackedUpdates.add(`${r}/${key}`));
        void sent.then(() => inFlight--);
        // Lets the event loop handle socket traffic after i = 19, 39 and so on; otherwise the loop
        // would not pause until 100 requests were waiting.
        if (i % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
      }
      child.process.kill('SIGKILL');
      // The old process must be gone before the next one opens the same data directory.
      await child.exited;
      client.close();
      child = null;
    }
  } finally {
    // Still set after the last, check-only pass or when a step threw; the directory is removed
    // only after this process has ended.
    if (child) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  const line = `faults kill: ${options.rounds} rounds, ${ackedSets.size} acknowledged sets and ${ackedUpdates.size} acknowledged updates, ${lost} lost, ${halfApplied} half-applied`;
  return { rounds: options.rounds, ackedSets: ackedSets.size, ackedUpdates: ackedUpdates.size, lost, halfApplied, line };
}
