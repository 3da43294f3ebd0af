/**
 * The device's vibration facility. Best-effort: without one, or when the call
 * fails, nothing happens and nothing is reported.
 */

/** A vibration pattern: one duration, or durations of vibration and pause alternating (ms). */
export type VibrationPattern = number | readonly number[];

/** Something that can vibrate; its result is ignored. */
export type VibrationFacility = (pattern: number | number[]) => unknown;

// undefined: use the host's facility; null: explicitly none; a function: injected (tests, native shell).
let injected: VibrationFacility | null | undefined;

function hostFacility(): VibrationFacility | null {
  if (typeof navigator === 'undefined' || navigator === null) return null;
  const nav = navigator as Navigator & { vibrate?: unknown };
  if (typeof nav.vibrate !== 'function') return null;
  return (pattern) => nav.vibrate(pattern);
}

/**
 * Replaces the facility: a function, null for "no facility", undefined for the host's own.
 * Returns the function that restores the previous choice.
 */
export function setVibrationFacility(facility: VibrationFacility | null | undefined): () => void {
  const previous = injected;
  injected = facility;
  return () => {
    injected = previous;
  };
}

/** Hands the pattern to the facility; never throws. */
export function vibrateDevice(pattern: VibrationPattern): void {
  try {
    const facility = injected === undefined ? hostFacility() : injected;
    if (!facility) return;
    facility(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // A missing or refusing motor is not worth telling anyone about.
  }
}
