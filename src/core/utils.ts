/**
 * Small helpers used by every screen: prices, markup-safe text, dates, elapsed
 * times, shortening and haptic feedback. They read only their arguments and the clock.
 */
import { deepFreeze } from './constants.ts';
import { vibrateDevice, type VibrationPattern } from '../platform/vibration.ts';

// ---------------------------------------------------------------------------
// Numbers and prices

/**
 * The decimal number at the start of a value, as typed by a user: a number is taken
 * as it is, a text is read up to the first character that cannot continue the number
 * (a comma ends it). NaN when no finite number can be read.
 */
export function parseLeadingNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : Number.NaN;
}

/**
 * A price as typed by an Italian user: the decimal number at the start of the text, where a
 * comma is a decimal separator like the point ("4,50" and "4.50" are both 4.5). Thousands
 * separators are not read: "1.234,50" gives NaN rather than a wrong amount. A number is taken
 * as it is. NaN when no finite price can be read.
 */
export function parsePrice(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const match = /^\s*([+-]?)(\d*)(?:[.,](\d*))?/.exec(value);
  if (!match) return Number.NaN;
  const [whole, sign, units, decimals] = [match[0], match[1], match[2] ?? '', match[3]];
  if (units === '' && (decimals === undefined || decimals === '')) return Number.NaN;
  // A second separator right after the number means a grouped amount this reader cannot tell.
  if (/^[.,]\d/.test(value.slice(whole.length))) return Number.NaN;
  const parsed = Number(`${sign}${units || '0'}.${decimals ?? ''}0`);
  return Number.isFinite(parsed) ? parsed : Number.NaN;
}

/**
 * The amount rounded to whole cents, as text with a decimal point: the exact value of
 * the stored double is rounded, an exact half away from zero (3.125 → 3.13, while
 * 2.675, stored just below the half, → 2.67). Not a finite number: 0.00. No "-0.00".
 */
function centsText(amount: unknown): string {
  const value = typeof amount === 'number' ? amount : parseLeadingNumber(amount);
  if (!Number.isFinite(value)) return '0.00';
  // toFixed rounds the exact binary value, a tie to the larger magnitude; past 1e21 it
  // switches to exponent form, but such doubles are whole numbers anyway.
  const text = Math.abs(value) >= 1e21 ? `${BigInt(value)}.00` : value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The amount rounded to cents by the same rule as the price texts. */
export function roundCents(amount: number): number {
  return Number(centsText(amount));
}

/** Price for screens: "€", a no-break space, two decimals with a comma ("€ 12,50"). */
export function fmtPrice(amount: number): string {
  return `€\u00a0${centsText(amount).replace('.', ',')}`;
}

/** Compact price without the space ("€12,50"). */
export function fmtPriceTight(amount: number): string {
  return `€${centsText(amount).replace('.', ',')}`;
}

// ---------------------------------------------------------------------------
// Text

/** The value as text safe for element content and double-quoted attributes; null and undefined give "". */
export function escapeHtml(value: unknown): string {
  let text: string;
  try {
    text = value === null || value === undefined ? '' : String(value);
  } catch {
    text = '';
  }
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The text shortened to `max` characters, the last being "…", when it is longer;
 * otherwise unchanged (also when empty or missing). Counts characters, not UTF-16
 * units, so an emoji is never cut in half.
 */
export function trunc(text: string, max?: number): string;
export function trunc(text: string | null | undefined, max?: number): string | null | undefined;
export function trunc(text: string | null | undefined, max = 34): string | null | undefined {
  if (typeof text !== 'string' || text === '') return text;
  const limit = Number.isFinite(max) ? Math.max(1, Math.floor(max)) : 34;
  if (text.length <= limit) return text;
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit - 1).join('')}…`;
}

// ---------------------------------------------------------------------------
// Dates and elapsed times

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of a time as "YYYY-MM-DD". */
export function localDateStr(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Today's local date as "YYYY-MM-DD": the key of the daily specials and statistics. */
export function todayStr(): string {
  return localDateStr(new Date());
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Whole minutes since the time (rounded down; negative for a future time); 0 when missing. */
export function minutesSince(time: number | null | undefined): number {
  if (!isTime(time)) return 0;
  return Math.floor((Date.now() - time) / 60_000);
}

/** Compact elapsed time: "" when missing, "<1m", "42m", "1h05m", "2h". */
export function elapsedStr(time: number | null | undefined): string {
  if (!isTime(time)) return '';
  const minutes = minutesSince(time);
  if (minutes < 1) return '<1m';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours}h${pad(rest, 2)}m` : `${hours}h`;
}

// ---------------------------------------------------------------------------
// Haptic feedback

/** Patterns in milliseconds, vibration and pause alternating. */
export const VIBRATION_PATTERNS = deepFreeze({
  TAP: 18,
  OK: [10, 30, 10],
  ERR: [60, 40, 60],
} as const);

/** Vibrates with the pattern (default: one short touch); does nothing without a facility. */
export function vibrate(pattern: VibrationPattern = VIBRATION_PATTERNS.TAP): void {
  vibrateDevice(pattern);
}

/** Two light pulses: the action succeeded. */
export function vibrateOk(): void {
  vibrateDevice(VIBRATION_PATTERNS.OK);
}

/** Two long pulses: error or refused action. */
export function vibrateErr(): void {
  vibrateDevice(VIBRATION_PATTERNS.ERR);
}
