/** The floor of a durable write, measured in the run that reports beside it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

/**
 * The floor of a durable write on this machine's disk, now: one small SQLite transaction in WAL
 * mode with full sync (as the backend commits), `samples` times in a row, in a temporary folder.
 * Other programs writing to the same disk slow it down as they slow the backend.
 */
export function measureCommitFloor(samples: number): { median: number; p99: number; count: number } {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const commit = db.transaction((i: number) => insert.run(`restaurants/bench/tables/t${i % 20}/items/0_0/qty`, String(i)));
    const times: number[] = [];
    for (let i = 0; i < samples + 20; i++) {
      const start = performance.now();
      commit(i);
      if (i >= 20) times.push(performance.now() - start);
    }
    const sorted = times.sort((a, b) => a - b);
    const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
    const round = (value: number): number => Math.round(value * 1000) / 1000;
    return { median: round(at(50)), p99: round(at(99)), count: sorted.length };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
