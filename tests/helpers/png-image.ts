/**
 * PNG pictures in Node: a decoder for the image layer (Node has no canvas) and a small
 * encoder that makes logo fixtures as data URLs.
 */
import { PNG } from 'pngjs';
import { setImageDecoder, type DecodedImage, type ImageDecoder } from '../../src/platform/image.ts';

/** Decodes PNG bytes with pngjs; null for anything that is not a PNG. */
export const decodePngNode: ImageDecoder = async (bytes, mimeType) => {
  if (mimeType !== 'image/png') return null;
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
};

/** Installs the pngjs decoder; returns the function that restores the previous one. */
export function installPngDecoder(): () => void {
  return setImageDecoder(decodePngNode);
}

export type Rgba = readonly [number, number, number, number];

/** Pixels of a width × height picture, each given by `paint(x, y)`. */
export function makePixels(width: number, height: number, paint: (x: number, y: number) => Rgba): DecodedImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

/** Encodes pixels as a PNG data URL, as the admin panel stores a logo. */
export function pngDataUrl(image: DecodedImage): string {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

export const BLACK: Rgba = [0, 0, 0, 255];
export const WHITE: Rgba = [255, 255, 255, 255];
export const TRANSPARENT: Rgba = [0, 0, 0, 0];
