/**
 * `npm run test:soak`: the long-service soak of e2e/soak.ts, printing one JSON line and ending
 * with a failure status when a count grew past its tolerance.
 *   SOAK_UPDATES   writes after the warm-up (default 9000, about three minutes)
 *   SOAK_PAUSE_MS  pause after each write (default 10)
 */
import { runSoak } from './soak.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name}: expected a whole number, got "${raw}"`);
    process.exit(2);
  }
  return value;
}

const report = await runSoak({
  updates: setting('SOAK_UPDATES', 9000),
  pauseMs: setting('SOAK_PAUSE_MS', 10),
  log: (line) => console.error(line),
});
console.log(JSON.stringify(report));
if (!report.ok) {
  for (const f of report.failures) console.error(`grew past its tolerance: ${f.what} ${f.start} → ${f.end} (allowed +${f.allowed})`);
  process.exitCode = 1;
}
