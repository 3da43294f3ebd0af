import { setVibrationFacility } from './vibration.ts';

/** A recording vibration facility for tests. */
export interface FakeVibration {
  /** Patterns received, in order (numbers stay numbers, lists are copies). */
  readonly calls: Array<number | number[]>;
  /** Puts the previous facility back. */
  restore(): void;
}

/** Installs a fake facility; with `fail` it records the call and then throws, like a refusing device. */
export function installFakeVibration(options: { fail?: boolean } = {}): FakeVibration {
  const calls: Array<number | number[]> = [];
  const restore = setVibrationFacility((pattern) => {
    calls.push(typeof pattern === 'number' ? pattern : [...pattern]);
    if (options.fail) throw new Error('vibration refused');
    return true;
  });
  return { calls, restore };
}

/** Installs "no vibration facility"; returns the restore function. */
export function installNoVibration(): () => void {
  return setVibrationFacility(null);
}
