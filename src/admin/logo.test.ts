/*
 * Checks the logo code from the size rule up to the whole path from a chosen file to a PNG data
 * URL. Inputs for `processLogo` are encoded with pngjs, and its output is decoded again by
 * `pixelsOf`, so assertions look at dots and not at compressed bytes. Before each test the log is
 * silenced and a PNG decoder is installed for the platform code; both are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { encodePng, parseDataUrl, type DecodedImage } from '../platform/image.ts';
import { BLACK, TRANSPARENT, WHITE, decodePngNode, installPngDecoder, makePixels, type Rgba } from '../../tests/helpers/png-image.ts';
import { LOGO_MAX_CHARS, LOGO_TOO_COMPLEX, LOGO_UNREADABLE, logoSize, processLogo, renderOverWhite } from './logo.ts';

let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [setLogSink(() => {}), installPngDecoder()];
});
afterEach(() => {
  // Undone in reverse order of installation. `reverse` changes the array in place, which is
  // harmless because `beforeEach` assigns a new one.
  for (const undo of restore.reverse()) undo();
});

/** Pixels of the PNG in a data URL. */
async function pixelsOf(url: string): Promise<DecodedImage> {
  const parts = parseDataUrl(url);
  // Also guards the `parts!` below: a URL that does not parse gives undefined here and fails the
  // test first.
  expect(parts?.mimeType).toBe('image/png');
  const image = await decodePngNode(parts!.bytes, 'image/png');
  return image!;
}

function pixel(image: DecodedImage, x: number, y: number): number[] {
  // Four bytes per dot, row after row: in a picture 5 wide, dot (1, 1) starts at byte (1 * 5 + 1)
  // * 4 = 24.
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

/** A PNG file as the file chooser hands it over. */
function pngFile(image: DecodedImage): File {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return new File([new Uint8Array(PNG.sync.write(png))], 'logo.png', { type: 'image/png' });
}
import { PNG } from 'pngjs';

/** Deterministic colour noise: compresses badly, like a photo (and is not smoothed at its own width). */
function noise(width: number, height: number, seed = 7): DecodedImage {
  // Xorshift state: the seed must not be 0, since shifts and XORs would then give 0 for ever.
  let s = seed;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 8) & 0xff;
  };
  return makePixels(width, height, () => [next(), next(), next(), 255]);
}

describe('logo size', () => {
  // Columns: width, height, maximum, expected width and height. For 5000x2 the scaled height is
  // about 0.15, which rounds to 0 and is raised to 1.
  it.each([
    [300, 120, 384, 300, 120],
    [1000, 500, 384, 384, 192],
    [4000, 3000, 384, 384, 288],
    [1000, 500, 256, 256, 128],
    [5000, 2, 384, 384, 1],
    [384, 384, 384, 384, 384],
  ])('%ix%i at most %i wide is %ix%i', (w, h, max, ew, eh) => {
    expect(logoSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('drawing over white', () => {
  // Alpha 128 lets 255 - 128 = 127 of the white paper through, and black adds nothing, hence 127.
  it.each<[string, Rgba, number[]]>([
    ['transparent', TRANSPARENT, [255, 255, 255, 255]],
    ['half-transparent black', [0, 0, 0, 128], [127, 127, 127, 255]],
    ['opaque red', [200, 10, 10, 255], [200, 10, 10, 255]],
  ])('a %s dot comes out on white', (_name, colour, expected) => {
    expect(
      pixel(
        renderOverWhite(
          makePixels(2, 2, () => colour),
          384,
        ),
        1,
        1,
      ),
    ).toEqual(expected);
  });

  it('averages the dots a reduced dot covers', () => {
    // Halving the width puts one black and one white column under each output dot: 255 / 2 =
    // 127.5, rounded to 128.
    const stripes = makePixels(768, 2, (x) => (x % 2 === 0 ? BLACK : WHITE));
    const out = renderOverWhite(stripes, 384);
    expect(out.width).toBe(384);
    expect(pixel(out, 10, 0)).toEqual([128, 128, 128, 255]);
  });
});

describe('PNG encoding', () => {
  it.each<[string, Rgba]>([
    ['grey', [90, 90, 90, 255]],
    ['colour', [12, 200, 99, 255]],
    ['translucent grey', [40, 40, 40, 100]],
    ['translucent colour', [250, 3, 70, 17]],
  ])('keeps %s pixels exactly', async (_name, colour) => {
    // The chequered pattern makes neighbouring dots differ, so swapped or shifted dots would show
    // in the comparison.
    const image = makePixels(5, 3, (x, y) => ((x + y) % 2 === 0 ? colour : WHITE));
    const url = await encodePng(image);
    expect(url).toMatch(/^data:image\/png;base64,/);
    const back = await pixelsOf(url!);
    expect({ width: back.width, height: back.height }).toEqual({ width: 5, height: 3 });
    expect(Array.from(back.data)).toEqual(Array.from(image.data));
  });

  it('refuses pixels that do not match the size', async () => {
    // A 3x3 picture needs 3 * 3 * 4 = 36 bytes; the mismatch must give null, not an exception.
    expect(await encodePng({ width: 3, height: 3, data: new Uint8Array(8) })).toBeNull();
  });
});

describe('processLogo', () => {
  it('keeps a logo 300 dots wide at 300 (never enlarged) and lays it on white', async () => {
    const result = await processLogo(pngFile(makePixels(300, 100, (x) => (x < 150 ? BLACK : TRANSPARENT))));
    expect(result.ok).toBe(true);
    const image = await pixelsOf((result as { logo: string }).logo);
    expect([image.width, image.height]).toEqual([300, 100]);
    expect(pixel(image, 10, 50)).toEqual([0, 0, 0, 255]);
    expect(pixel(image, 290, 50)).toEqual([255, 255, 255, 255]);
  });

  it('reduces a wide picture to 384 dots', async () => {
    const result = await processLogo(pngFile(makePixels(3000, 1000, (x, y) => ((x >> 6) % 2 === (y >> 6) % 2 ? BLACK : WHITE))));
    const image = await pixelsOf((result as { logo: string }).logo);
    expect([image.width, image.height]).toEqual([384, 128]);
  });

  it('falls back to 256 dots when the text at 384 is too long', async () => {
    const picture = noise(384, 192);
    const at384 = await encodePng(renderOverWhite(picture, 384));
    // Proves the precondition: the first try really is over the limit. Noise hardly compresses, so
    // 384 * 192 * 3 = 221184 colour bytes become about 295000 base64 characters, while 256x128
    // needs only about 131000.
    expect(at384!.length).toBeGreaterThan(LOGO_MAX_CHARS);
    const result = await processLogo(pngFile(picture));
    expect(result.ok).toBe(true);
    const logo = (result as { logo: string }).logo;
    expect(logo.length).toBeLessThanOrEqual(LOGO_MAX_CHARS);
    const image = await pixelsOf(logo);
    expect([image.width, image.height]).toEqual([256, 128]);
  });

  // The 256-wide noise is under both maximum widths, so both tries encode the same picture, about
  // 262000 characters, and both are too long. The empty file is turned away before decoding, yet
  // gives the same message as undecodable content.
  it.each<[string, () => Blob, string]>([
    ['a picture too complex even at 256 dots', () => pngFile(noise(256, 256)), LOGO_TOO_COMPLEX],
    ['a file that is no picture', () => new File(['hello'], 'notes.txt', { type: 'text/plain' }), LOGO_UNREADABLE],
    ['a broken PNG', () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'x.png', { type: 'image/png' }), LOGO_UNREADABLE],
    ['an empty file', () => new File([], 'empty.png', { type: 'image/png' }), LOGO_UNREADABLE],
  ])('fails for %s with its message', async (_name, file, message) => {
    expect(await processLogo(file())).toEqual({ ok: false, message });
  });
});
