/**
 * Image decoding for the ticket logo: a picture given as a data URL becomes RGBA pixels.
 *
 * In the browser and the native shell's WebView the host's own decoder does the work
 * (createImageBitmap, or an <img> element as a fallback) and a canvas hands out the pixels.
 * Node has neither, so tests and benchmarks install a decoder of their own with
 * `setImageDecoder`; nothing Node-only is imported here, keeping it out of the bundle.
 *
 * Nothing here throws: a picture that cannot be decoded yields null.
 */
import { logWarn } from '../core/log.ts';

/** Decoded pixels, row by row from the top, 4 bytes per pixel (red, green, blue, alpha). */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Turns the encoded bytes of a picture into pixels, or null when it cannot. */
export type ImageDecoder = (bytes: Uint8Array, mimeType: string) => Promise<DecodedImage | null>;

/** Pictures larger than this are refused before decoding: a small PNG can inflate to gigabytes. */
export const MAX_IMAGE_SIDE = 8192;
export const MAX_IMAGE_PIXELS = 4096 * 4096;

/** A data URL split into its media type and its decoded bytes. */
export interface DataUrlParts {
  mimeType: string;
  bytes: Uint8Array;
}

// undefined: the host's decoder; otherwise the installed one.
let override: ImageDecoder | undefined;

/** Installs a decoder (tests, Node); returns the function that restores the previous one. */
export function setImageDecoder(decoder: ImageDecoder | undefined): () => void {
  const previous = override;
  override = decoder;
  return () => {
    override = previous;
  };
}

/** Splits a base64 data URL (RFC 2397); null for anything else. */
export function parseDataUrl(url: unknown): DataUrlParts | null {
  if (typeof url !== 'string') return null;
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return null;
  const meta = url.slice(5, comma).split(';').map((part) => part.trim().toLowerCase());
  if (!meta.includes('base64')) return null;
  const mimeType = meta[0] || 'text/plain';
  const bytes = base64ToBytes(url.slice(comma + 1));
  return bytes && bytes.length > 0 ? { mimeType, bytes } : null;
}

/** Standard or URL-safe Base64 to bytes; null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Width and height from a PNG's header, or null when the bytes are not a PNG.
 * Lets oversized pictures be refused before any pixel is allocated.
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const ihdr = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (ihdr !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function sizeAcceptable(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAX_IMAGE_SIDE &&
    height <= MAX_IMAGE_SIDE &&
    width * height <= MAX_IMAGE_PIXELS
  );
}

/**
 * Decodes a picture given as a base64 data URL into pixels. Completes with null, never
 * fails, when the text is not a picture, is too large, or the decoder gives up.
 */
export async function decodeImage(dataUrl: unknown): Promise<DecodedImage | null> {
  const parts = parseDataUrl(dataUrl);
  if (!parts) {
    if (dataUrl != null && dataUrl !== '') logWarn('Logo: not a base64 data URL');
    return null;
  }
  const declared = pngSize(parts.bytes);
  if (declared && !sizeAcceptable(declared.width, declared.height)) {
    logWarn('Logo: picture too large to decode', declared);
    return null;
  }
  try {
    const image = await (override ?? hostDecoder)(parts.bytes, parts.mimeType);
    if (!image) return null;
    const { width, height, data } = image;
    if (!sizeAcceptable(width, height) || !data || data.length !== width * height * 4) {
      logWarn('Logo: decoder returned unusable pixels', { width, height });
      return null;
    }
    return image;
  } catch (err) {
    logWarn('Logo: picture could not be decoded', err);
    return null;
  }
}

// ---------------------------------------------------------------------------
// The host's decoder (browser, WebView)

type Canvas2D = {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
};

function canvasContext(width: number, height: number): Canvas2D | null {
  const g = globalThis as {
    OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: '2d'): unknown };
    document?: { createElement(tag: 'canvas'): { width: number; height: number; getContext(kind: '2d'): unknown } };
  };
  if (typeof g.OffscreenCanvas === 'function') {
    return (new g.OffscreenCanvas(width, height).getContext('2d') as Canvas2D | null) ?? null;
  }
  if (g.document) {
    const canvas = g.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return (canvas.getContext('2d') as Canvas2D | null) ?? null;
  }
  return null;
}

async function hostBitmap(
  bytes: Uint8Array,
  mimeType: string,
): Promise<{ image: unknown; width: number; height: number; release(): void } | null> {
  const g = globalThis as {
    createImageBitmap?: (blob: Blob) => Promise<{ width: number; height: number; close?(): void }>;
    Image?: new () => { src: string; decode(): Promise<void>; naturalWidth: number; naturalHeight: number };
    URL?: { createObjectURL?(blob: Blob): string; revokeObjectURL?(url: string): void };
  };
  if (typeof Blob !== 'function') return null;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  if (typeof g.createImageBitmap === 'function') {
    const bitmap = await g.createImageBitmap(blob);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close?.() };
  }
  if (typeof g.Image === 'function' && g.URL?.createObjectURL) {
    const url = g.URL.createObjectURL(blob);
    const img = new g.Image();
    img.src = url;
    try {
      await img.decode();
    } catch (err) {
      g.URL.revokeObjectURL?.(url);
      throw err;
    }
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => g.URL?.revokeObjectURL?.(url) };
  }
  return null;
}

/** Decodes with the host and reads the pixels back, painted over white (the paper). */
async function hostDecoder(bytes: Uint8Array, mimeType: string): Promise<DecodedImage | null> {
  const bitmap = await hostBitmap(bytes, mimeType);
  if (!bitmap) return null;
  try {
    const { width, height } = bitmap;
    if (!sizeAcceptable(width, height)) return null;
    const ctx = canvasContext(width, height);
    if (!ctx) return null;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap.image, 0, 0);
    return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.release();
  }
}
