// Short versions of the fault suites (the full ones: npm run test:faults). Each prints its
// summary line; what is checked here is what must never happen: a loss, a half-applied update,
// a server that goes down, a bystander that loses its connection, an attack that does harm.
// Timings and memory are reported in the lines and judged only by the full suites.
import { describe, expect, it } from 'vitest';
import { runAttackSuite } from './attacks.ts';
import { runFuzzSuite } from './fuzz.ts';
import { checkKillData, runKillSuite } from './kill.ts';

describe('fault suites, short', () => {
  it('SIGKILL during acknowledged writes loses none and half-applies no update', async () => {
    const summary = await runKillSuite({ rounds: 4 });
    console.log(summary.line);
    expect(summary.ackedSets + summary.ackedUpdates).toBeGreaterThan(0);
    expect(summary).toMatchObject({ lost: 0, halfApplied: 0 });
  }, 120_000);

  it('the check of the kill suite counts a lost write and a half-applied update', () => {
    const data = { r0: { sets: { x0: 0 }, ua: { x1: 1, x3: 3 }, ub: { x1: 1 }, uc: { x1: { n: 1 } } } };
    const found = checkKillData(data, new Set(['r0/x0', 'r0/x2']), new Set(['r0/x1', 'r0/x3', 'r0/x5']));
    // x2 (set) and x5 (update) acknowledged but missing; x3 only partly there.
    expect(found).toEqual({ lost: 2, halfApplied: 1 });
  });

  it('fuzzed frames leave the server up and close only the offenders', async () => {
    const summary = await runFuzzSuite({ frames: 3000, parallel: 8 });
    console.log(summary.line);
    expect(summary.frames).toBeGreaterThanOrEqual(3000);
    expect(summary.closedByServer).toBeGreaterThan(0);
    expect(summary.healthChecks).toBeGreaterThan(0);
    expect(summary).toMatchObject({ healthFailures: 0, bystanderClosed: false });
  }, 120_000);

  it('every known attack is refused or absorbed', async () => {
    const summary = await runAttackSuite({ scale: 0.02, samples: 30 });
    console.log(summary.line);
    expect(summary.cases.length).toBeGreaterThanOrEqual(8);
    expect(summary.cases.filter((c) => !c.harmless).map((c) => `${c.name}: ${c.detail}`)).toEqual([]);
  }, 180_000);
});
