// The Android shell's ThermalPrinter core is plain Java: its JUnit 4 tests run here with the system JDK.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, '..', 'android', 'scripts', 'test-plugin.sh');
/**
 * spawnSync does not throw when javac cannot be started; status is then null, so this becomes
 * false and the test is skipped.
 */
const hasJdk = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

describe('the ThermalPrinter plug-in of the Android shell', () => {
  if (!hasJdk) console.warn('android plug-in tests skipped: no JDK on this machine (apt-get install default-jdk-headless junit4)');

  it.skipIf(!hasJdk)(
    'passes its JUnit tests against a local TCP printer',
    () => {
      // The 120 s limit ends the script before the test's own 150 s limit, leaving time to report
      // its output.
      const run = spawnSync('bash', [SCRIPT], { encoding: 'utf8', timeout: 120_000 });
      const summary = /(\d+) passed, (\d+) failed/.exec(run.stdout);
      expect(summary, `${run.stdout}\n${run.stderr}`).not.toBeNull();
      expect({ failed: Number(summary![2]), status: run.status }, run.stdout).toEqual({ failed: 0, status: 0 });
      // Zero failures alone would also hold for a run that found no tests.
      expect(Number(summary![1])).toBeGreaterThanOrEqual(10);
    },
    150_000,
  );
});
