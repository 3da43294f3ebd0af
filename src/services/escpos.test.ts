/*
 * Checks the printer output from single commands up to whole tickets. Lower layers are compared
 * byte for byte: the command table, the encoding, the builder, the logo raster and the header.
 * Whole comandas, bills and the test page mostly pass through a decoder that rebuilds the printed
 * lines with their styles, so a failure reads like paper. The tests share a fixed timestamp, a PNG
 * decoder installed once for the whole run of tests, and a silenced log that is put back after
 * each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import { setLogSink } from '../core/log.ts';
import { setImageDecoder } from '../platform/image.ts';
import { decodeEscPos, paper, rasterDot } from '../../tests/helpers/escpos-decoder.ts';
import { BLACK, installPngDecoder, makePixels, pngDataUrl, TRANSPARENT, WHITE } from '../../tests/helpers/png-image.ts';
import {
  CMD,
  COLS,
  CP858,
  composeBill,
  composeComanda,
  composeTest,
  dateStr,
  enc,
  euro,
  header,
  logoRaster,
  makeBuilder,
  rasterFromImage,
  timeStr,
  twoCols,
} from './escpos.ts';
import type { BillTicket, ComandaTicket, PrintHeader } from './printer.service.ts';

// Has to come before AT, which is built from local date parts; changing the zone after that would
// shift the printed hour away from 09:07.
process.env.TZ = 'Europe/Rome';

// 5 March 2025, 09:07 in Rome.
const AT = new Date(2025, 2, 5, 9, 7, 30).getTime();
/**
 * Header with nothing to print, so that a ticket's own first line is the first line on paper.
 */
const NO_HEADER: PrintHeader = { name: '', subtitle: '', logo: null };

/**
 * Flattens commands, texts and single bytes into one plain array, because `toEqual` tells a
 * Uint8Array from an array.
 */
const bytes = (...parts: ReadonlyArray<ArrayLike<number>>): number[] => parts.flatMap((p) => Array.from(p));
/**
 * Valid only for characters below 0x80, whose char code equals their printed byte. Accented
 * letters, the euro sign and the middle dot must be given as byte values in expectations.
 */
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
const LF = [0x0a];

let restoreLog: () => void;
let restoreDecoder: () => void;
// Vitest runs the function returned from `beforeAll` as the teardown, so the decoder is
// uninstalled after the last test without a separate `afterAll`.
beforeAll(() => {
  restoreDecoder = installPngDecoder();
  return () => restoreDecoder();
});
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

/**
 * Defaults to a kitchen ticket with no dishes; a test overrides what it needs, and `role` here is
 * separate from the role passed to `composeComanda`.
 */
function comanda(fields: Partial<ComandaTicket> = {}): ComandaTicket {
  return { type: 'comanda', role: 'kitchen', table: 7, createdAt: AT, done: false, items: [], ...fields };
}

function bill(fields: Partial<BillTicket> = {}): BillTicket {
  return { type: 'bill', table: 4, createdAt: AT, done: false, covers: 0, lines: [], food: 0, cop: 0, total: 0, ...fields };
}

describe('command table', () => {
  // Literal ESC/POS bytes, so a changed constant cannot also change its expectation. In the size
  // command the low half of the last byte sets the height and the high half the width: 0x01 is
  // tall at normal width, so a line still holds 48 columns, while 0x11 doubles both and halves
  // them. FEED_CUT is two commands in one: feed 4 lines, then a partial cut.
  it.each([
    ['INIT', [0x1b, 0x40]],
    ['CODEPAGE_CP858', [0x1b, 0x74, 0x13]],
    ['ALIGN_LEFT', [0x1b, 0x61, 0x00]],
    ['ALIGN_CENTER', [0x1b, 0x61, 0x01]],
    ['BOLD_ON', [0x1b, 0x45, 0x01]],
    ['BOLD_OFF', [0x1b, 0x45, 0x00]],
    ['SIZE_NORMAL', [0x1d, 0x21, 0x00]],
    ['SIZE_BIG', [0x1d, 0x21, 0x11]],
    ['SIZE_TALL', [0x1d, 0x21, 0x01]],
    ['INVERSE_ON', [0x1d, 0x42, 0x01]],
    ['INVERSE_OFF', [0x1d, 0x42, 0x00]],
    ['FEED_CUT', [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]],
  ] as const)('%s is %j', (name, expected) => {
    expect(Array.from(CMD[name])).toEqual(expected);
  });

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where writing to a frozen array raises instead of being ignored.
    // The cast gets past the readonly type, and the inner array needs its own check because
    // `Object.freeze` does not reach nested values.
    expect(() => {
      (CMD.INIT as number[])[0] = 0;
    }).toThrow();
    expect(Object.isFrozen(CMD) && Object.isFrozen(CP858)).toBe(true);
  });
});

describe('code page 858 encoding', () => {
  it('encodes the accented small vowels of Italian and the euro sign to their bytes', () => {
    expect(Array.from(enc('Accenti: à è é ì ò ù'))).toEqual([...ascii('Accenti: '), 0x85, 0x20, 0x8a, 0x20, 0x82, 0x20, 0x8d, 0x20, 0x95, 0x20, 0x97]);
    expect(Array.from(enc('€ 12,50'))).toEqual([0xd5, ...ascii(' 12,50')]);
    expect(Array.from(enc('20°'))).toEqual([...ascii('20'), 0xf8]);
  });

  // Some rows depend on normalization. "e" plus a combining grave is composed first and so finds
  // 0x8a. "≠" has no byte; it decomposes into "=" and a combining stroke, and the stroke is
  // dropped. The Hangul syllable decomposes into letters the page lacks, so it ends as one "?".
  // ESC, GS and NUL become "?" because they could otherwise start or alter a printer command.
  it.each([
    ['capital grave vowels keep their accent', 'ÀÈÌÒÙ', [0xb7, 0xd4, 0xde, 0xe3, 0xeb]],
    ['capital É keeps its accent', 'É', [0x90]],
    ['letters the page holds get their byte', 'ñ ç ü Ô å ß', [0xa4, 0x20, 0x87, 0x20, 0x81, 0x20, 0xe2, 0x20, 0x86, 0x20, 0xe1]],
    ['the middle dot is a byte of its own', 'n. 7 · 20:07', [...ascii('n. 7 '), 0xfa, ...ascii(' 20:07')]],
    ['dashes, ellipsis and curly quotes get readable stand-ins', 'a—b–c… ‘x’ “y”', ascii(`a-b-c... 'x' "y"`)],
    ['other diacritics keep their base letter', 'ǹ ŝ Ž', ascii('n s Z')],
    ['an emoji is one "?"', 'ok 🍕!', ascii('ok ?!')],
    ['an emoji with modifiers or joined emoji is still one "?"', '👍🏽 👨‍👩‍👧 🇮🇹 ⭐️', ascii('? ? ? ?')],
    ['a decomposition keeps its plain base, one byte per character', '≠ 가x', [...ascii('= '), 0x3f, ...ascii('x')]],
    ['text already decomposed still finds its byte', 'e\u0300 E\u0301', [0x8a, 0x20, 0x90]],
    ['LF passes, a tab becomes a blank, CR is dropped', 'a\tb\r\nc', [...ascii('a b'), 0x0a, ...ascii('c')]],
    ['control bytes never reach the printer', 'x\u001bi\u001dV\u0000', ascii('x?i?V?')],
    ['missing text encodes as nothing', undefined, []],
  ])('%s', (_name, text, expected) => {
    expect(Array.from(enc(text))).toEqual(expected);
  });

  it('never sends a multi-byte sequence: one byte per character, "…" three', () => {
    const text = 'Tagliatelle ai funghi porcini · 🍄 — € … 👍🏽';
    // `Array.from` counts code points. The thumb with its skin tone is two code points but one
    // byte, hence - 1; the ellipsis is one code point but three bytes, hence + 2.
    expect(enc(text).length).toBe(Array.from(text).length - 1 + 2);
  });

  it('maps every byte 0x80 to 0xFF from the character the code page library gives for it', () => {
    // Compares the hand-written table with an independent one, byte by byte and in both
    // directions. Putting the character into the compared pair makes a failure show which one is
    // wrong.
    for (let byte = 0x80; byte <= 0xff; byte++) {
      const ch = iconv.decode(Buffer.from([byte]), 'cp858');
      expect([ch, Array.from(enc(ch))]).toEqual([ch, [byte]]);
      expect(iconv.encode(ch, 'cp858')[0]).toBe(byte);
    }
    // The table is built from a string of characters, and a repeated character would collapse into
    // one key, so 128 keys also prove that there are no duplicates.
    expect(Object.keys(CP858)).toHaveLength(128);
  });
});

describe('two columns', () => {
  const amount = '€ 12,50';

  it('puts the right text against the last column', () => {
    const line = twoCols('2 x Acqua', amount);
    expect(line).toHaveLength(COLS);
    // 9 columns of text and 7 of amount leave 32 blanks out of 48.
    expect(line).toBe(`2 x Acqua${' '.repeat(COLS - 9 - amount.length)}${amount}`);
  });

  // The cut keeps 48 - 7 - 4 = 37 characters of the left text; the 4 are three columns for the
  // printed ellipsis and one blank. The string itself is two characters shorter than the paper is
  // wide, which is why the width is checked on the encoded bytes.
  it('cuts a long left text so that the amount stays whole', () => {
    const left = `1 x ${'Risotto ai frutti di mare '.repeat(3)}`;
    const line = twoCols(left, amount);
    expect(line.endsWith(`… ${amount}`)).toBe(true);
    expect(line.slice(0, COLS - amount.length - 4)).toBe(left.slice(0, COLS - amount.length - 4));
    // On paper the ellipsis is "...", and the line exactly fills the paper.
    const printed = enc(line);
    expect(printed).toHaveLength(COLS);
    expect(Array.from(printed).slice(-amount.length - 4, -amount.length)).toEqual(ascii('... '));
  });

  it('cuts texts that would fill the line with no blank between them', () => {
    // 41 columns of text plus 7 of amount make exactly 48, yet the two would touch, so the text is
    // cut to 37. One character less leaves room for the blank, and nothing is cut.
    const left = 'x'.repeat(COLS - amount.length);
    expect(twoCols(left, amount)).toBe(`${'x'.repeat(COLS - amount.length - 4)}… ${amount}`);
    expect(twoCols('x'.repeat(COLS - amount.length - 1), amount)).toBe(`${'x'.repeat(COLS - amount.length - 1)} ${amount}`);
  });

  it('works on the half-width total line', () => {
    // 6 columns for the label and 9 for the amount leave 9 blanks of the 24.
    expect(twoCols('TOTALE', '€ 1234,00', 24)).toBe(`TOTALE${' '.repeat(9)}€ 1234,00`);
  });

  // In 5 columns an emoji takes 1 and the amount 1, which leaves 3 blanks. "a…" needs 4, plus a
  // blank and the amount makes 6, so it is cut; the ellipsis alone uses the 3 columns left and
  // even the "a" goes.
  it.each([
    { name: 'an emoji', left: '🍕', line: '🍕   1' },
    { name: 'an emoji with a skin tone', left: '👍🏽', line: '👍🏽   1' },
    { name: 'a stand-in of three columns, cut', left: 'a…', line: '… 1' },
  ])('counts printed columns: $name', ({ left, line }) => {
    expect(twoCols(left, '1', 5)).toBe(line);
    expect(enc(twoCols(left, '1', 5))).toHaveLength(5);
  });
});

describe('formats', () => {
  // 3.125 is exact in binary and rounds up, while 2.675 is stored slightly below its decimal value
  // and so gives 2,67. A missing amount or NaN prints as zero, and thousands get no separator.
  it.each([
    [12.5, '€ 12,50'],
    [0, '€ 0,00'],
    [undefined, '€ 0,00'],
    [Number.NaN, '€ 0,00'],
    [3.125, '€ 3,13'],
    [2.675, '€ 2,67'],
    [1234.5, '€ 1234,50'],
  ])('euro(%s) is %s', (value, expected) => {
    expect(euro(value)).toBe(expected);
  });

  it('prints time and Italian short date without leading zeros on the date', () => {
    expect(timeStr(AT)).toBe('09:07');
    expect(dateStr(AT)).toBe('5/3/2025');
    expect(timeStr(new Date(2025, 11, 31, 23, 59).getTime())).toBe('23:59');
  });

  it('uses now when the time is missing', () => {
    // JavaScript months count from 0, so this is 2 January. Real timers come back in `finally`,
    // otherwise a failed expectation would leave the clock frozen for the tests that follow.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 0, 5).getTime() });
    try {
      expect([timeStr(), dateStr(undefined)]).toEqual(['00:05', '2/1/2024']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('builder', () => {
  it('appends commands, text, lines and separators into one array', () => {
    const out = makeBuilder().cmd('INIT').text('a').line('è').line().separator().bold(true).feedCut().build();
    expect(out).toBeInstanceOf(Uint8Array);
    // `text` adds no line end, so "a" and "è" share a line; `line()` without a text adds only its
    // LF. The separator ends with an LF of its own.
    expect(Array.from(out)).toEqual(bytes(CMD.INIT, ascii('a'), [0x8a], LF, LF, new Array(COLS).fill(0x2d), LF, CMD.BOLD_ON, CMD.FEED_CUT));
  });

  it('grows past its first buffer without losing bytes', () => {
    const b = makeBuilder();
    // Each line is ten digits and an LF, 11 bytes, so 5500 in all.
    for (let i = 0; i < 500; i++) b.line('0123456789');
    const out = b.build();
    expect(out.length).toBe(500 * 11);
    expect(out[out.length - 1]).toBe(0x0a);
    // Looks at the LF one line before the end: bytes shifted or lost while the buffer grew would
    // move it, even if the total length were right.
    expect(out[5499 - 11]).toBe(0x0a);
  });
});

describe('logo raster', () => {
  it('thresholds luminance at 160, packs the leftmost dot into the high bit and paints transparency white', () => {
    // Columns: black, white, grey 159 (black), grey 160 (white), transparent, red (76: black), yellow (226: white), half-transparent black.
    const palette = [BLACK, WHITE, [159, 159, 159, 255], [160, 160, 160, 255], TRANSPARENT, [255, 0, 0, 255], [255, 255, 0, 255], [0, 0, 0, 128]] as const;
    // The colours repeat after eight columns, so dots 8 and 9 are black and white again. Ten dots
    // need a second byte per row, whose six unused low bits stay 0 and print nothing.
    const raster = rasterFromImage(makePixels(10, 2, (x) => palette[x % 8]!));
    // GS v 0, 2 bytes per row, 2 rows.
    expect(Array.from(raster.subarray(0, 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0]);
    // 1 0 1 0 0 1 0 1 | 1 0 -> 0xA5, 0x80 (the half-transparent black lands at about 127: black).
    expect(Array.from(raster.subarray(8))).toEqual([0xa5, 0x80, 0xa5, 0x80]);
  });

  it('keeps a logo up to 384 dots, using only the high bits of the last byte', async () => {
    const dataUrl = pngDataUrl(makePixels(100, 3, () => BLACK));
    const [r] = decodeEscPos(await logoRaster(dataUrl)).rasters;
    expect(r).toMatchObject({ bytesPerRow: 13, height: 3 });
    // 100 dots take 13 bytes, room for 104. Dots 96 to 99 fill the high half of the last byte, and
    // the low half has to stay white or a black strip would appear at the logo's right edge.
    expect(r!.rows.every((row) => row[12] === 0xf0 && row.subarray(0, 12).every((b) => b === 0xff))).toBe(true);
  });

  it('scales a wider logo to 384 dots with the height in proportion', async () => {
    // Left half black, right half white, top row stripe white.
    const dataUrl = pngDataUrl(makePixels(600, 300, (x, y) => (y < 50 || x >= 300 ? WHITE : BLACK)));
    const [r] = decodeEscPos(await logoRaster(dataUrl)).rasters;
    // The factor is 384 / 600 = 0.64: 300 rows become 192, and 384 dots pack into 48 bytes.
    expect(r).toMatchObject({ bytesPerRow: 48, height: 192 });
    // The black edge at x = 300 lands on 192 and the white stripe of 50 rows ends at row 32. The
    // sampled dots lie a little off these edges, where scaling may blend the colours.
    expect([rasterDot(r!, 0, 100), rasterDot(r!, 190, 100), rasterDot(r!, 193, 100), rasterDot(r!, 383, 100)]).toEqual([true, true, false, false]);
    expect(rasterDot(r!, 0, 10)).toBe(false);
    expect(rasterDot(r!, 0, 40)).toBe(true);
  });

  // A logo that cannot be used gives an empty array rather than an error, so the ticket around it
  // can still be printed.
  it.each([
    ['not a data URL', 'https://example.invalid/logo.png'],
    ['a data URL that is not a picture', 'data:image/png;base64,aGVsbG8='],
    ['broken Base64', 'data:image/png;base64,@@@'],
    ['nothing', null],
  ])('yields no bytes for %s', async (_name, logo) => {
    expect((await logoRaster(logo)).length).toBe(0);
  });

  it('yields no bytes when the decoder throws', async () => {
    // Replaces the decoder shared by the other tests, so it must be put back in `finally` even
    // when the expectation fails.
    const restore = setImageDecoder(async () => {
      throw new Error('boom');
    });
    try {
      expect((await logoRaster(pngDataUrl(makePixels(2, 2, () => BLACK)))).length).toBe(0);
    } finally {
      restore();
    }
  });

  it('yields no bytes for a picture that scales to zero rows', () => {
    // Scaled to 384 dots, the single row comes to 0.384 of a row, which leaves none; the result
    // must then be empty, without even the raster command's own bytes.
    expect(rasterFromImage(makePixels(1000, 1, () => BLACK)).length).toBe(0);
  });
});

describe('header', () => {
  const logo = pngDataUrl(makePixels(8, 1, () => BLACK));
  // Eight black dots in one row: one byte per row, one row, and the data byte 0xff.
  const RASTER = [0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, 0xff];
  const NAME = bytes(CMD.SIZE_TALL, CMD.BOLD_ON, ascii('Da Mario'), LF, CMD.BOLD_OFF, CMD.SIZE_NORMAL);

  // The closing empty line depends on a name or a logo being set, not on anything having been
  // printed: a subtitle alone gets none, while a compact header with only a logo prints nothing
  // but that line.
  it.each([
    ['full, everything', { name: 'Da Mario', subtitle: 'Via Roma', logo }, false, bytes(RASTER, LF, NAME, ascii('Via Roma'), LF, LF)],
    ['full, logo only', { name: '', subtitle: '', logo }, false, bytes(RASTER, LF, LF)],
    ['full, subtitle only', { name: '', subtitle: 'Via Roma', logo: null }, false, bytes(ascii('Via Roma'), LF)],
    ['compact: no logo, no subtitle', { name: 'Da Mario', subtitle: 'Via Roma', logo }, true, NAME.concat(LF)],
    ['compact with a logo and no name keeps the empty line', { name: '', subtitle: 'Via Roma', logo }, true, LF],
    ['nothing at all', NO_HEADER, false, []],
  ] as const)('%s', async (_name, head, compact, body) => {
    const b = makeBuilder();
    await header(b, head, compact);
    // Left alignment is restored at the end even for an empty header, so what follows can rely on
    // it.
    expect(Array.from(b.build())).toEqual(bytes(CMD.ALIGN_CENTER, body, CMD.ALIGN_LEFT));
  });
});

describe('comanda', () => {
  it('is byte-exact for a small kitchen comanda', async () => {
    const out = await composeComanda('kitchen', comanda({ num: 3, items: [{ n: 'Pizza', qty: 2 }] }), { name: 'Da Mario', subtitle: 'Via Roma 1', logo: null });
    // Compared byte for byte because order matters here: the header ends by aligning left, so the
    // comanda has to centre again itself. Bold is switched off between the quantity and the dish
    // name while the tall size stays on for both. The subtitle is passed in but absent, since
    // comandas use the compact header.
    expect(Array.from(out)).toEqual(
      bytes(
        CMD.INIT,
        CMD.CODEPAGE_CP858,
        CMD.ALIGN_CENTER,
        CMD.SIZE_TALL,
        CMD.BOLD_ON,
        ascii('Da Mario'),
        LF,
        CMD.BOLD_OFF,
        CMD.SIZE_NORMAL,
        LF,
        CMD.ALIGN_LEFT,
        CMD.ALIGN_CENTER,
        CMD.BOLD_ON,
        ascii('*** CUCINA ***'),
        LF,
        CMD.BOLD_OFF,
        CMD.SIZE_BIG,
        ascii('TAVOLO 7'),
        LF,
        CMD.SIZE_NORMAL,
        ascii('Comanda n. 3 '),
        [0xfa],
        ascii(' 09:07'),
        LF,
        new Array(48).fill(0x2d),
        LF,
        CMD.SIZE_TALL,
        CMD.BOLD_ON,
        ascii('2 x '),
        CMD.BOLD_OFF,
        ascii('Pizza'),
        LF,
        CMD.SIZE_NORMAL,
        CMD.FEED_CUT,
      ),
    );
  });

  it('prints everything a bar comanda carries, centred, with a compact header', async () => {
    const logo = pngDataUrl(makePixels(8, 8, () => BLACK));
    const out = await composeComanda(
      'bar',
      comanda({
        role: 'bar',
        table: 12,
        num: 4,
        summary: true,
        items: [
          { n: 'Spritz', qty: 2, note: 'poco ghiaccio' },
          { n: 'Caffè', qty: 1 },
        ],
        cancels: [{ n: 'Birra', qty: 1 }],
        allergens: { gluten: true, nuts: true },
        tableNote: 'Compleanno',
      }),
      { name: 'Da Mario', subtitle: 'Via Roma 1', logo },
    );
    expect(paper(out)).toEqual([
      '<cBT> Da Mario',
      '<c> ',
      '<cB> *** BAR ***',
      '<cI>  RIEPILOGO ',
      '<cX> TAVOLO 12',
      '<c> Comanda n. 4 · 09:07',
      `<c> ${'-'.repeat(48)}`,
      '<cI>  ANNULLAMENTI ',
      '<c> X 1 x Birra',
      `<c> ${'-'.repeat(48)}`,
      '<cBT> 2 x Spritz',
      '<c>    -> poco ghiaccio',
      '<cBT> 1 x Caffè',
      `<c> ${'-'.repeat(48)}`,
      '<cB> !! ALLERGIE TAVOLO !!',
      '<c> gluten · nuts',
      `<c> ${'-'.repeat(48)}`,
      '<c> NOTA: Compleanno',
      '[feed 4]',
      '[cut partial]',
    ]);
    // The line's B tag comes from the quantity alone, so the segments are needed to see that the
    // dish name is not bold.
    const dish = decodeEscPos(out).lines.find((l) => l.text === '2 x Spritz')!;
    expect(dish.segments.map((s) => [s.text, s.bold, s.size])).toEqual([
      ['2 x ', true, 'tall'],
      ['Spritz', false, 'tall'],
    ]);
  });

  it('prints a comanda of cancellations only, and the time alone without a number', async () => {
    const texts = decodeEscPos(await composeComanda('kitchen', comanda({ cancels: [{ n: 'Lasagna', qty: 2 }] }), NO_HEADER)).texts;
    // Without dishes the ticket ends at the separator after the cancellations, with no empty dish
    // block; without `num` the middle dot goes too.
    expect(texts).toEqual(['*** CUCINA ***', 'TAVOLO 7', '09:07', '-'.repeat(48), ' ANNULLAMENTI ', 'X 2 x Lasagna', '-'.repeat(48)]);
  });

  it('wraps a long dish name at a word boundary, the continuation under the name, the block flush', async () => {
    // With "12 x " the text takes 73 columns. The first line stops at 47, because " Norcia" would
    // bring it to 54.
    const n = 'Tagliolini fatti a mano al tartufo nero di Norcia con burro di malga'; // 68 columns
    const out = await composeComanda(
      'kitchen',
      comanda({ items: [{ n, qty: 12, note: 'metà porzione, senza burro, tartufo a parte in una ciotolina' }] }),
      NO_HEADER,
    );
    // Picks the dish line, its continuation, the note and the note's continuation out of the whole
    // ticket.
    const lines = paper(out).filter((l) => /x Tagliolini|^<c[BT]*> {5}|-> |^<c> {6}\S/.test(l));
    // The trailing blanks are needed: each line is centred on its own, so a shorter continuation
    // would drift to the middle. Padding both lines of the dish to 47 columns, and both of the
    // note to 43, keeps the indents of 5 and 6 aligned.
    expect(lines).toEqual([
      '<cBT> 12 x Tagliolini fatti a mano al tartufo nero di',
      '<cT>      Norcia con burro di malga                 ',
      '<c>    -> metà porzione, senza burro, tartufo a',
      '<c>       parte in una ciotolina               ',
    ]);
    // Every printed line fits the paper.
    for (const text of decodeEscPos(out).texts) expect(text.length).toBeLessThanOrEqual(COLS);
  });

  it('treats any role but the bar as the kitchen, and survives garbage from the database', async () => {
    // The cast stands for data that breaks the types: non-object rows, a string for a list, an
    // array for the allergens. Composing must not raise, a missing quantity or table prints as
    // nothing, and the paper is still cut.
    const garbage = { table: undefined, createdAt: 'x', items: [null, 5, { n: 'Ok' }], cancels: 'no', allergens: [] } as unknown as ComandaTicket;
    const ticket = decodeEscPos(await composeComanda('cassa', garbage, null));
    expect(ticket.texts.slice(0, 2)).toEqual(['*** CUCINA ***', 'TAVOLO ']);
    expect(ticket.texts).toContain(' x Ok');
    expect(ticket.cut).toBe(true);
  });
});

describe('bill', () => {
  // The amounts add up to 54.50, the food total used below. The first two lines share a category
  // and so check that its heading is printed once; the star in the last one has no byte and prints
  // as "?".
  const LINES = [
    { cat: 'Primi', n: 'Carbonara', qty: 2, price: 12, total: 24 },
    { cat: 'Primi', n: 'Amatriciana', qty: 1, price: 11, total: 11, note: 'senza pecorino' },
    { cat: 'Fuori menù', n: 'Torta', qty: 1, price: 5, total: 5 },
    { cat: '⭐ Oggi', n: 'Baccalà', qty: 1, price: 14.5, total: 14.5 },
  ];

  it('lays out header, grouped lines, totals, split and the room block', async () => {
    const logo = pngDataUrl(makePixels(200, 50, (x) => (x < 100 ? BLACK : WHITE)));
    // The composer receives the sums ready made: 54.50 food + 6.00 covers = 60.50, and half of
    // that is 30.25 for each of two.
    const out = await composeBill(
      bill({
        lines: LINES,
        covers: 3,
        food: 54.5,
        cop: 6,
        total: 60.5,
        split: { count: 2, share: 30.25 },
        client: 'resident',
        room: '12',
        payment: 'room',
        tableNote: 'Cliente abituale',
        allergens: { fish: true },
        comandaNum: 3,
      }),
      { name: 'Da Mario', subtitle: 'Via Roma 1', logo },
    );
    const sep = '-'.repeat(48);
    // In contrast to the comanda, the header is complete, with logo and subtitle, and the body is
    // left aligned. The room block with its signature line appears because the client is a
    // resident.
    expect(paper(out)).toEqual([
      '[raster 200x50]',
      '<c> ',
      '<cBT> Da Mario',
      '<c> Via Roma 1',
      '<c> ',
      '<cT> TAVOLO 4',
      '<c> 5/3/2025 · 09:07',
      sep,
      '<B> PRIMI',
      twoCols('2 x Carbonara', '€ 24,00'),
      twoCols('1 x Amatriciana', '€ 11,00'),
      '   -> senza pecorino',
      '<B> FUORI MENÙ',
      twoCols('1 x Torta', '€ 5,00'),
      '<B> ? OGGI',
      twoCols('1 x Baccalà', '€ 14,50'),
      sep,
      twoCols('Subtotale', '€ 54,50'),
      twoCols('Coperti x 3', '€ 6,00'),
      `<BT> TOTALE${' '.repeat(11)}€ 60,50`,
      sep,
      '<c> Diviso x 2: € 30,25 a persona',
      sep,
      'Camera: 12',
      'Addebito in camera',
      '',
      `Firma: ${'_'.repeat(30)}`,
      sep,
      'Nota: Cliente abituale',
      '',
      '<c> Grazie e arrivederci',
      '[feed 4]',
      '[cut partial]',
    ]);
    const [raster] = decodeEscPos(out).rasters;
    expect(raster!.align).toBe('center');
    // Allergens and comanda count stay off the paper.
    expect(paper(out).join('\n')).not.toMatch(/fish|ALLERG/);
  });

  it('leaves out subtotal and covers without covers, and the room block for an outside guest', async () => {
    const texts = decodeEscPos(
      await composeBill(bill({ lines: LINES.slice(0, 1), food: 24, total: 24, client: 'external', payment: 'cash' }), NO_HEADER),
    ).texts;
    // With no cover charge the subtotal would equal the total, and an outside guest has no room to
    // charge.
    expect(texts.join('\n')).not.toMatch(/Subtotale|Coperti|Camera|Pagamento/);
    expect(texts).toContain(twoCols('TOTALE', '€ 24,00', 24));
  });

  it('prints "Pagamento immediato" and a dash for a resident paying now without a room', async () => {
    const texts = decodeEscPos(await composeBill(bill({ covers: 2, client: 'resident', payment: 'cash' }), NO_HEADER)).texts;
    // A missing room prints as a dash so that the line is still there; the payment "cash" selects
    // the immediate-payment text.
    expect(texts).toEqual(expect.arrayContaining(['Camera: -', 'Pagamento immediato']));
    expect(texts).not.toContain('Addebito in camera');
  });

  // A bill line is cut where a comanda would wrap, so the amount stays beside its dish. The amount
  // takes 8 columns, the blank 1 and the dots 3, which leaves 36 for "10 x " and the start of the
  // name.
  it('keeps a long dish name on one line with its amount whole at the last column', async () => {
    const n = 'Tagliolini al tartufo nero di Norcia con burro di malga';
    const texts = decodeEscPos(await composeBill(bill({ lines: [{ n, qty: 10, price: 28, total: 280 }] }), NO_HEADER)).texts;
    const line = texts.find((t) => t.startsWith('10 x '))!;
    expect(line).toHaveLength(48);
    expect(line.endsWith('... € 280,00')).toBe(true);
  });

  it('prints missing amounts as zero and still cuts', async () => {
    // Only the table number is given; the lists and sums missing despite the cast must not raise.
    const ticket = decodeEscPos(await composeBill({ table: 2 } as BillTicket, NO_HEADER));
    expect(ticket.texts).toContain(twoCols('TOTALE', '€ 0,00', 24));
    expect(ticket.cut).toBe(true);
  });

  it('prints a bill whose logo cannot be decoded, keeping the header LF', async () => {
    const out = await composeBill(bill({ covers: 1 }), { name: 'Da Mario', subtitle: '', logo: 'data:image/png;base64,AAAA' });
    // The first empty line is the LF that follows a logo. It depends on a logo being set, not on
    // its decoding, so the layout stays the same and only the raster is absent.
    expect(paper(out).slice(0, 3)).toEqual(['<c> ', '<cBT> Da Mario', '<c> ']);
    expect(decodeEscPos(out).rasters).toHaveLength(0);
  });
});

describe('test page', () => {
  it('shows the header, every accented vowel and the euro sign', async () => {
    // The page prints the current time and takes no timestamp, so the clock is fixed while it is
    // composed. The checks wait until real timers are back.
    vi.useFakeTimers({ now: AT });
    let out: Uint8Array;
    try {
      out = await composeTest({ name: 'Da Mario', subtitle: 'Via Roma 1', logo: null });
    } finally {
      vi.useRealTimers();
    }
    expect(paper(out)).toEqual([
      '<cBT> Da Mario',
      '<c> Via Roma 1',
      '<c> ',
      '<cB> TEST DI STAMPA',
      '<c> Merivo - collegamento riuscito',
      '<c> 5/3/2025 · 09:07',
      '<c> ',
      '<c> Accenti: à è é ì ò ù  ·  Euro: € 12,50',
      '[feed 4]',
      '[cut partial]',
    ]);
    const decoded = decodeEscPos(out);
    // 19 is 0x13, the argument of CODEPAGE_CP858. The page must select it itself, or the accents
    // it is meant to show would depend on the printer's earlier setting.
    expect([decoded.inits, decoded.codePages]).toEqual([1, [19]]);
  });

  // An empty header must not leave a blank line above the title.
  it('without name or logo starts directly with the title', async () => {
    expect(decodeEscPos(await composeTest(NO_HEADER)).texts[0]).toBe('TEST DI STAMPA');
  });
});
