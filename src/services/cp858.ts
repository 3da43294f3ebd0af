/**
 * Text for a thermal printer set to code page 858: one byte per printed column.
 *
 * Every character the code page holds gets its own byte (à, À, ·, ñ, ß, €, …); characters it
 * lacks get a readable stand-in ("—" → "-", "…" → "...", curly quotes → straight ones); a
 * letter with diacritics outside the page keeps its base letter; anything else (an emoji, a
 * flag, a letter of another script) prints as one "?" per user-perceived character, so the
 * columns of a line are exactly the bytes it sends.
 */
import { textOf } from '../core/values.ts';

const LF = 0x0a;
const QUESTION = 0x3f;

/** Bytes 0x80 to 0xFF of code page 858 (code page 850 with the euro sign at 0xD5). */
const HIGH_HALF = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

/** Every non-ASCII character of code page 858, with its byte. */
export const CP858: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries([...HIGH_HALF].map((ch, i) => [ch, 0x80 + i])));

/** Readable stand-ins for characters that code page 858 lacks. */
export const STAND_INS: Readonly<Record<string, string>> = Object.freeze({
  '\u2010': '-', // hyphen
  '\u2011': '-', // non-breaking hyphen
  '\u2012': '-', // figure dash
  '\u2013': '-', // en dash
  '\u2014': '-', // em dash
  '\u2015': '-', // horizontal bar
  '\u2212': '-', // minus sign
  '\u2026': '...',
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u201f': '"',
  '\u2033': '"',
  '\u2039': '<',
  '\u203a': '>',
  '\u2022': '·', // bullet
  '\u2027': '·',
  '\u2219': '·',
  '\u2044': '/',
  '\u2002': ' ',
  '\u2003': ' ',
  '\u2007': ' ',
  '\u2009': ' ',
  '\u200a': ' ',
  '\u202f': ' ',
  '\u200b': '', // zero-width space
  '\u200d': '',
  '\ufeff': '',
  '\u0152': 'OE',
  '\u0153': 'oe',
  '\u2122': 'TM',
});

const COMBINING_MARKS = /[\u0300-\u036f]/g;

const segmenter: { segment(text: string): Iterable<{ segment: string }> } | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The user-perceived characters of a text (an emoji with its modifiers is one). */
function graphemes(text: string): string[] {
  if (!segmenter) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The byte of one character, or null when code page 858 has none. */
function byteOf(ch: string): number | null {
  const cp = ch.codePointAt(0)!;
  if (ch.length === 1 && cp < 0x80) {
    if (cp === LF) return LF;
    if (cp === 0x09) return 0x20;
    // Control characters never reach the wire: they would be printer commands.
    if (cp < 0x20 || cp === 0x7f) return QUESTION;
    return cp;
  }
  return CP858[ch] ?? null;
}

/** The bytes of one user-perceived character (usually one byte; a stand-in may give more or none). */
function encodeGrapheme(grapheme: string, out: number[]): void {
  if (grapheme === '\r') return;
  if (grapheme === '\r\n') {
    out.push(LF);
    return;
  }
  const whole = byteOf(grapheme);
  if (whole !== null) {
    out.push(whole);
    return;
  }
  const first = String.fromCodePoint(grapheme.codePointAt(0)!);
  const stand = STAND_INS[first];
  if (stand !== undefined) {
    for (const ch of stand) out.push(byteOf(ch) ?? QUESTION);
    return;
  }
  // A letter with diacritics the page lacks keeps what it has: ǹ → n, ŝ → s.
  const base = first.normalize('NFD').replace(COMBINING_MARKS, '');
  if (base === '') return; // a stray combining mark
  const baseByte = byteOf(String.fromCodePoint(base.codePointAt(0)!));
  out.push(baseByte !== null && baseByte !== LF ? baseByte : QUESTION);
}

/** Encodes text for code page 858. LF passes through; see the module comment for the rest. */
export function enc(text: unknown): Uint8Array {
  const out: number[] = [];
  for (const grapheme of graphemes(textOf(text).normalize('NFC'))) encodeGrapheme(grapheme, out);
  return Uint8Array.from(out);
}

/** The columns a line of text takes on paper (its encoded bytes, line ends not counted). */
export function columns(text: unknown): number {
  let n = 0;
  for (const byte of enc(text)) if (byte !== LF) n++;
  return n;
}

/** The longest start of `text` (whole characters) that takes at most `width` columns. */
export function cutToColumns(text: string, width: number): string {
  let used = 0;
  let end = 0;
  for (const grapheme of graphemes(text.normalize('NFC'))) {
    const out: number[] = [];
    encodeGrapheme(grapheme, out);
    if (used + out.length > width) break;
    used += out.length;
    end += grapheme.length;
  }
  return text.normalize('NFC').slice(0, end);
}

/**
 * Breaks text into lines of at most `width` columns at blanks; a word longer than a line is
 * cut. Every line after the first starts with `indent` blanks, which count in its width.
 */
export function wrapColumns(text: string, width: number, indent = 0): string[] {
  const pad = ' '.repeat(Math.max(0, Math.min(indent, width - 1)));
  const lines: string[] = [];
  // Leading blanks are part of the layout ("   -> note"); line ends inside become blanks.
  let rest = text.replace(/[\r\n\t]+/g, ' ').trimEnd();
  let room = width;
  while (columns(rest) > room) {
    const fits = cutToColumns(rest, room);
    // Break after the last blank that fits; a word too long for a whole line is cut.
    const lead = /^ */.exec(fits)![0].length;
    const blank = rest.charAt(fits.length) === ' ' ? fits.length : fits.lastIndexOf(' ');
    const cut = blank > lead ? blank : Math.max(lead + 1, fits.length);
    lines.push((lines.length > 0 ? pad : '') + rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
    room = width - pad.length;
  }
  lines.push((lines.length > 0 ? pad : '') + rest);
  return lines;
}
