/*
 * Checks how a data URL is split into bytes and how those bytes become pixels, with a decoder
 * installed by the test or with stubbed browser globals. The installed decoder is module state in
 * image.ts, so a test that sets one pushes its undo function onto a shared list, which is emptied
 * after the test. Failures are expected to come back as null rather than as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { decodePngNode, makePixels, pngDataUrl, BLACK, TRANSPARENT } from '../../tests/helpers/png-image.ts';
import { base64ToBytes, decodeImage, parseDataUrl, pngSize, setImageDecoder } from './image.ts';

let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [setLogSink(() => {})];
});
afterEach(() => {
  // Undone newest first, so the log sink set in beforeEach is restored last. A decoder left
  // installed would break the later tests that rely on the host's own path.
  for (const undo of restore.reverse()) undo();
  vi.unstubAllGlobals();
});

/**
 * Three by two pixels: the left column is black, the other two columns are transparent.
 */
const TINY = pngDataUrl(makePixels(3, 2, (x) => (x === 0 ? BLACK : TRANSPARENT)));

describe('data URLs', () => {
  it('splits a base64 data URL into media type and bytes', () => {
    expect(parseDataUrl('data:image/png;base64,AQID')).toEqual({ mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) });
    // Upper case in the media type and marker, and whitespace inside the data, are tolerated.
    expect(parseDataUrl('data:IMAGE/PNG;BASE64,AQ ID\n')?.mimeType).toBe('image/png');
  });

  // Each row stops at a different check: for example, AQIDB has 5 characters, and 5 % 4 = 1 can
  // never be whole bytes, while empty data decodes to zero bytes and is refused for that.
  it.each([
    ['a web address', 'https://example.invalid/a.png'],
    ['text without base64', 'data:image/png,abc'],
    ['no comma', 'data:image/png;base64'],
    ['bad characters', 'data:image/png;base64,AQ*D'],
    ['an impossible length', 'data:image/png;base64,AQIDB'],
    ['no data', 'data:image/png;base64,'],
    ['not text', 42],
  ])('refuses %s', (_name, value) => {
    expect(parseDataUrl(value)).toBeNull();
  });

  it('reads URL-safe Base64 too', () => {
    // The text is first mapped to +/8=, whose bits give fb and ff.
    expect(base64ToBytes('-_8=')).toEqual(new Uint8Array([0xfb, 0xff]));
  });
});

describe('decoding', () => {
  it('hands the PNG bytes to the installed decoder and returns its pixels', async () => {
    restore.push(setImageDecoder(decodePngNode));
    const image = await decodeImage(TINY);
    expect(image).toMatchObject({ width: 3, height: 2 });
    expect(Array.from(image!.data.subarray(0, 8))).toEqual([...BLACK, ...TRANSPARENT]);
  });

  it('reads the size from the PNG header', () => {
    expect(pngSize(parseDataUrl(TINY)!.bytes)).toEqual({ width: 3, height: 2 });
    // Thirty zero bytes are long enough for a header, so it is the signature check that refuses
    // them.
    expect(pngSize(new Uint8Array(30))).toBeNull();
  });

  it('refuses a picture whose header declares a huge size without decoding it', async () => {
    const bytes = parseDataUrl(TINY)!.bytes.slice();
    // Offset 16 holds the width in the PNG header, big-endian as DataView writes by default;
    // 100,000 exceeds the side limit of 8192.
    new DataView(bytes.buffer).setUint32(16, 100_000);
    const decoder = vi.fn(decodePngNode);
    restore.push(setImageDecoder(decoder));
    expect(await decodeImage(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`)).toBeNull();
    expect(decoder).not.toHaveBeenCalled();
  });

  it.each([
    ['throws', async () => Promise.reject(new Error('corrupt'))],
    ['returns too few pixels', async () => ({ width: 3, height: 2, data: new Uint8Array(4) })],
    ['returns a zero size', async () => ({ width: 0, height: 0, data: new Uint8Array(0) })],
    ['gives up', async () => null],
  ])('completes with null when the decoder %s', async (_name, decoder) => {
    restore.push(setImageDecoder(decoder));
    await expect(decodeImage(TINY)).resolves.toBeNull();
  });

  it('completes with null under Node without a decoder', async () => {
    await expect(decodeImage(TINY)).resolves.toBeNull();
  });

  it('in a browser decodes with the host and paints the picture over white', async () => {
    const calls: string[] = [];
    const pixels = new Uint8ClampedArray(3 * 2 * 4).fill(255);
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      calls.push(`bitmap ${blob.type} ${blob.size}`);
      return { width: 3, height: 2, close: () => calls.push('close') };
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(w: number, h: number) {
          calls.push(`canvas ${w}x${h}`);
        }
        getContext() {
          const ctx = {
            fillStyle: '',
            // Reads the colour at the moment of the call, so the log proves it was set before the
            // fill.
            fillRect: () => calls.push(`fill ${ctx.fillStyle}`),
            drawImage: () => calls.push('draw'),
            getImageData: () => ({ data: pixels }),
          };
          return ctx;
        }
      },
    );
    const image = await decodeImage(TINY);
    expect(image).toEqual({ width: 3, height: 2, data: pixels });
    // The order matters: white must go down before the picture, and the bitmap is closed only
    // after its pixels are read.
    expect(calls).toEqual([`bitmap image/png ${parseDataUrl(TINY)!.bytes.length}`, 'canvas 3x2', 'fill #ffffff', 'draw', 'close']);
  });
});
