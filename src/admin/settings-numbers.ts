/** Reading what the owner typed into the settings fields. */
import { THERMAL_PRINTER_DEFAULT_PORT } from '../core/constants.ts';

/** A decimal number as typed (comma or point), or null. */
export function parseDecimal(value: unknown): number | null {
  const text = String(value ?? '')
    .trim()
    .replace(',', '.');
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A whole number as typed, or null (fractions and text are not whole numbers). */
export function parseWhole(value: unknown): number | null {
  const n = parseDecimal(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** The port typed in a field: a whole number from 1 to 65535, otherwise 9100. */
export function portFrom(value: unknown): number {
  const n = parseWhole(value);
  return n !== null && n > 0 && n <= 0xffff ? n : THERMAL_PRINTER_DEFAULT_PORT;
}

/** The quick-notes box as a list: each line trimmed, empty lines dropped. */
export function quickNotesFrom(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
