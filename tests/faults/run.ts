/**
 * `npm run test:faults`: the fault suites at full size, one summary line each; exits 1 when any
 * suite lost or harmed anything. `--only kill,fuzz,attacks,comande` runs some of them,
 * `--seed N` replays a run.
 */
import { parseArgs } from 'node:util';
import { runAttackSuite } from './attacks.ts';
import { runFuzzSuite } from './fuzz.ts';
import { runKillSuite } from './kill.ts';

const { values } = parseArgs({ options: { only: { type: 'string' }, seed: { type: 'string' } } });
const only = new Set((values.only ?? 'kill,fuzz,attacks,comande').split(','));
const seed = values.seed ? Number(values.seed) : Date.now();
/** /healthz must answer within this throughout the fuzz. */
const HEALTH_LIMIT_MS = 100;
/** The heap after the fuzz may exceed its start by this much ("near its start"). */
const HEAP_SLACK_BYTES = 16 * 1024 * 1024;

const failures: string[] = [];
console.log(`fault suites, seed ${seed}`);

if (only.has('kill')) {
  const kill = await runKillSuite({ rounds: 100, seed });
  console.log(kill.line);
  if (kill.lost > 0 || kill.halfApplied > 0) failures.push('kill');
}
if (only.has('fuzz')) {
  const fuzz = await runFuzzSuite({ frames: 100_000, seed });
  console.log(fuzz.line);
  if (fuzz.healthFailures > 0 || fuzz.healthMaxMs > HEALTH_LIMIT_MS || fuzz.bystanderClosed || fuzz.heapEndBytes - fuzz.heapStartBytes > HEAP_SLACK_BYTES)
    failures.push('fuzz');
}
if (only.has('attacks')) {
  const attacks = await runAttackSuite({ scale: 1, samples: 200 });
  for (const c of attacks.cases) {
    const latency = c.beforeMs !== null && c.duringMs !== null ? `, unrelated write ${c.beforeMs.toFixed(2)} → ${c.duringMs.toFixed(2)} ms` : '';
    console.log(`  ${c.harmless && c.latencyOk ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}${latency}`);
  }
  console.log(attacks.line);
  if (attacks.cases.some((c) => !c.harmless || !c.latencyOk)) failures.push('attacks');
}
if (only.has('comande')) {
  const { runComandeSuite } = await import('./comande.ts');
  const comande = await runComandeSuite({ comande: 1000, devices: 5, seed });
  console.log(comande.line);
  if (!comande.ok) failures.push('comande');
}

if (failures.length > 0) {
  console.log(`fault suites FAILED: ${failures.join(', ')} (seed ${seed})`);
  process.exitCode = 1;
} else console.log('fault suites passed');
