/*
 * Feeds hand-built printer byte streams to the decoder and checks the lines, styles and paper
 * actions it reports. Streams it cannot fully account for must throw instead of being decoded in
 * part.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, EscPosDecodeError, paper } from './helpers/escpos-decoder.ts';

/**
 * Strings become one byte per character, so only plain ASCII text belongs in them; higher bytes
 * are given as numbers.
 */
const b = (...parts: Array<number | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : [p])));

describe('ESC/POS decoder', () => {
  it('reads lines with their style and alignment, rasters and the cut', () => {
    const stream = b(
      0x1b,
      0x40,
      0x1b,
      0x74,
      19,
      0x1b,
      0x61,
      1,
      0x1d,
      0x76,
      0x30,
      0,
      1,
      0,
      2,
      0,
      0x80,
      0x01,
      0x0a,
      0x1d,
      0x21,
      0x11,
      0x1b,
      0x45,
      1,
      'T',
      0x1b,
      0x45,
      0,
      'x',
      0x0a,
      0x1d,
      0x21,
      0,
      0x1d,
      0x42,
      1,
      0xd5,
      0x85,
      0x0a,
      0x1b,
      0x64,
      4,
      0x1d,
      0x56,
      66,
      0,
    );
    const ticket = decodeEscPos(stream);
    // The raster is 1 byte wide and 2 rows high, hence 8x2 dots. Centring lasts until it is
    // changed, so every line carries the c.
    expect(paper(stream)).toEqual(['[raster 8x2]', '<c> ', '<cBX> Tx', '<cI> €à', '[feed 4]', '[cut partial]']);
    // Bold is switched off between T and x, so one line splits into two segments.
    expect(ticket.lines[1]!.segments.map((s) => [s.text, s.bold])).toEqual([
      ['T', true],
      ['x', false],
    ]);
    expect([ticket.inits, ticket.codePages, ticket.cut]).toEqual([1, [19], true]);
  });

  it.each([
    ['an unknown ESC command', b(0x1b, 0x70, 0, 25, 250)],
    ['a stray control byte', b('a', 0x07, 0x0a)],
    ['text never ended by LF', b('abc')],
    ['a truncated raster', b(0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 1, 2)],
    ['alignment in the middle of a line', b('a', 0x1b, 0x61, 1, 0x0a)],
  ])('refuses %s', (_name, stream) => {
    expect(() => decodeEscPos(stream)).toThrow(EscPosDecodeError);
  });

  it('reads every byte above 0x7F as the code page prints it', () => {
    expect(decodeEscPos(b(0x9c, 0xfa, 0xb7, 0x0a)).texts).toEqual(['£·À']);
  });
});
