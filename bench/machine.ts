/**
 * The state of the machine a benchmark ran on, printed beside its figures: other programs
 * running at the same time slow every figure down, the floors measured in the same run included.
 */
import os from 'node:os';

const startLoad = os.loadavg()[0] ?? NaN;

/** Cores, and the one-minute load average when the bench started and now. */
export function machineState(): { cpus: number; loadAverage1m: { atStart: number; atEnd: number } } {
  const round = (value: number): number => Math.round(value * 10) / 10;
  return { cpus: os.cpus().length, loadAverage1m: { atStart: round(startLoad), atEnd: round(os.loadavg()[0] ?? NaN) } };
}
