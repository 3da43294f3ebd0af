/**
 * Reads an ESC/POS stream back into what the paper would show: printed lines with their
 * style and alignment, raster images with their size, feeds and the cut. Strict: a byte
 * the composer is not expected to send (an unknown command, a stray control byte) fails
 * the decoding, so tests catch them.
 */
import iconv from 'iconv-lite';

export type Align = 'left' | 'center' | 'right';
/** Character size: normal, double height, double width and height, double width. */
export type CharSize = 'normal' | 'tall' | 'big' | 'wide';

export interface TextStyle {
  bold: boolean;
  inverse: boolean;
  size: CharSize;
}

/** A run of text printed in one style. */
export interface Segment extends TextStyle {
  text: string;
}

export interface PrintedLine extends TextStyle {
  kind: 'line';
  text: string;
  align: Align;
  /** The runs of the line; `bold`, `inverse`, `size` above are those of its first printed run. */
  segments: Segment[];
}

export interface PrintedRaster {
  kind: 'raster';
  align: Align;
  bytesPerRow: number;
  /** Dots per row as sent (bytesPerRow × 8). */
  widthDots: number;
  height: number;
  rows: Uint8Array[];
}

export interface PrintedFeed {
  kind: 'feed';
  lines: number;
}

export interface PrintedCut {
  kind: 'cut';
  mode: 'partial' | 'full';
  feed: number;
}

export type PrintedBlock = PrintedLine | PrintedRaster | PrintedFeed | PrintedCut;

export interface DecodedTicket {
  blocks: PrintedBlock[];
  /** Only the text lines, in order. */
  lines: PrintedLine[];
  /** The texts of the text lines. */
  texts: string[];
  rasters: PrintedRaster[];
  /** Code pages selected with ESC t, in order. */
  codePages: number[];
  /** How many ESC @ the stream holds. */
  inits: number;
  cut: boolean;
  /** The state still in force after the last byte. */
  finalState: TextStyle & { align: Align };
}

/** A byte above 0x7F as code page 858 prints it, from a maintained code-page library (not our own table). */
function cp858Char(byte: number): string {
  return iconv.decode(Buffer.from([byte]), 'cp858');
}

const SIZES: Record<number, CharSize> = { 0x00: 'normal', 0x01: 'tall', 0x10: 'wide', 0x11: 'big' };
const ALIGNS: Record<number, Align> = { 0: 'left', 1: 'center', 2: 'right', 48: 'left', 49: 'center', 50: 'right' };

export class EscPosDecodeError extends Error {}

/** Decodes a whole stream. */
export function decodeEscPos(bytes: Uint8Array): DecodedTicket {
  const blocks: PrintedBlock[] = [];
  const codePages: number[] = [];
  let inits = 0;
  let style: TextStyle = { bold: false, inverse: false, size: 'normal' };
  let align: Align = 'left';
  let lineAlign: Align | null = null;
  let segments: Segment[] = [];
  let i = 0;

  const fail = (what: string): never => {
    throw new EscPosDecodeError(`${what} at byte ${i} (0x${(bytes[i] ?? 0).toString(16)})`);
  };
  const arg = (offset: number): number => {
    const value = bytes[i + offset];
    if (value === undefined) fail('truncated command');
    return value!;
  };
  const addChar = (ch: string): void => {
    if (lineAlign === null) lineAlign = align;
    const last = segments[segments.length - 1];
    if (last && last.bold === style.bold && last.inverse === style.inverse && last.size === style.size) last.text += ch;
    else segments.push({ ...style, text: ch });
  };
  const endLine = (): void => {
    const text = segments.map((s) => s.text).join('');
    const first = segments[0] ?? { ...style, text: '' };
    blocks.push({
      kind: 'line',
      text,
      align: lineAlign ?? align,
      segments,
      bold: first.bold,
      inverse: first.inverse,
      size: first.size,
    });
    segments = [];
    lineAlign = null;
  };
  const atLineStart = (): boolean => segments.length === 0;

  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x1b) {
      const c = arg(1);
      if (c === 0x40) {
        inits++;
        style = { bold: false, inverse: false, size: 'normal' };
        align = 'left';
        i += 2;
      } else if (c === 0x74) {
        codePages.push(arg(2));
        i += 3;
      } else if (c === 0x61) {
        const a = ALIGNS[arg(2)];
        if (!a) fail('bad alignment');
        // The printer applies alignment only at the start of a line.
        if (!atLineStart()) fail('alignment inside a line');
        align = a!;
        i += 3;
      } else if (c === 0x45) {
        style = { ...style, bold: (arg(2) & 1) === 1 };
        i += 3;
      } else if (c === 0x64) {
        if (!atLineStart()) endLine();
        blocks.push({ kind: 'feed', lines: arg(2) });
        i += 3;
      } else fail('unknown ESC command');
    } else if (b === 0x1d) {
      const c = arg(1);
      if (c === 0x21) {
        const size = SIZES[arg(2)];
        if (!size) fail('unsupported character size');
        style = { ...style, size: size! };
        i += 3;
      } else if (c === 0x42) {
        style = { ...style, inverse: (arg(2) & 1) === 1 };
        i += 3;
      } else if (c === 0x56) {
        const m = arg(2);
        if (!atLineStart()) endLine();
        if (m === 65 || m === 66) {
          blocks.push({ kind: 'cut', mode: m === 66 ? 'partial' : 'full', feed: arg(3) });
          i += 4;
        } else if (m === 0 || m === 1 || m === 48 || m === 49) {
          blocks.push({ kind: 'cut', mode: m === 1 || m === 49 ? 'partial' : 'full', feed: 0 });
          i += 3;
        } else fail('unknown cut');
      } else if (c === 0x76) {
        if (arg(2) !== 0x30) fail('unknown GS v command');
        if (arg(3) !== 0) fail('raster density other than normal');
        if (!atLineStart()) fail('raster inside a line');
        const bytesPerRow = arg(4) | (arg(5) << 8);
        const height = arg(6) | (arg(7) << 8);
        const start = i + 8;
        const end = start + bytesPerRow * height;
        if (end > bytes.length) fail('truncated raster');
        const rows: Uint8Array[] = [];
        for (let y = 0; y < height; y++) rows.push(bytes.slice(start + y * bytesPerRow, start + (y + 1) * bytesPerRow));
        blocks.push({ kind: 'raster', align, bytesPerRow, widthDots: bytesPerRow * 8, height, rows });
        i = end;
      } else fail('unknown GS command');
    } else if (b < 0x20 || b === 0x7f) {
      fail('stray control byte');
    } else if (b < 0x80) {
      addChar(String.fromCharCode(b));
      i += 1;
    } else {
      addChar(cp858Char(b));
      i += 1;
    }
  }
  if (!atLineStart()) fail('text left unprinted at the end');

  const lines = blocks.filter((x): x is PrintedLine => x.kind === 'line');
  return {
    blocks,
    lines,
    texts: lines.map((l) => l.text),
    rasters: blocks.filter((x): x is PrintedRaster => x.kind === 'raster'),
    codePages,
    inits,
    cut: blocks.some((x) => x.kind === 'cut'),
    finalState: { ...style, align },
  };
}

/**
 * The ticket as plain text, one entry per printed block, for readable assertions:
 * "<style> text" where style lists c(entre)/r(ight), B(old), I(nverse), T(all)/W(ide)/X(big);
 * rasters as "[raster WxH]", feeds as "[feed N]", the cut as "[cut]".
 */
export function paper(bytes: Uint8Array): string[] {
  return decodeEscPos(bytes).blocks.map((block) => {
    if (block.kind === 'raster') return `[raster ${block.widthDots}x${block.height}]`;
    if (block.kind === 'feed') return `[feed ${block.lines}]`;
    if (block.kind === 'cut') return `[cut ${block.mode}]`;
    return `${styleTag(block)}${block.text}`;
  });
}

function styleTag(line: PrintedLine): string {
  const flags =
    (line.align === 'center' ? 'c' : line.align === 'right' ? 'r' : '') +
    (line.bold ? 'B' : '') +
    (line.inverse ? 'I' : '') +
    ({ normal: '', tall: 'T', wide: 'W', big: 'X' } as const)[line.size];
  return flags ? `<${flags}> ` : '';
}

/** Whether the dot at (x, y) of a raster is black. */
export function rasterDot(raster: PrintedRaster, x: number, y: number): boolean {
  const row = raster.rows[y];
  if (!row) return false;
  return ((row[x >> 3] ?? 0) & (0x80 >> (x & 7))) !== 0;
}
