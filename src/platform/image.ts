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
  const meta = url
    .slice(5, comma)
    .split(';')
    .map((part) => part.trim().toLowerCase());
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

async function hostBitmap(bytes: Uint8Array, mimeType: string): Promise<{ image: unknown; width: number; height: number; release(): void } | null> {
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

// ---------------------------------------------------------------------------
// PNG encoding (the admin panel's logo)

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(body, 8);
  view.setUint32(8 + body.length, crc32(chunk, 4, 8 + body.length));
  return chunk;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Scanlines with one filter per row, chosen by the usual smallest-sum heuristic, so that
 * simple logos compress well.
 */
function filteredRows(raw: Uint8Array, rowBytes: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array((rowBytes + 1) * height);
  const candidate = new Uint8Array(rowBytes);
  const best = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const prev = row - rowBytes;
    let bestSum = Infinity;
    let bestFilter = 0;
    for (let filter = 0; filter < 5; filter++) {
      let sum = 0;
      for (let i = 0; i < rowBytes; i++) {
        const x = raw[row + i]!;
        const a = i >= bpp ? raw[row + i - bpp]! : 0;
        const b = y > 0 ? raw[prev + i]! : 0;
        const c = y > 0 && i >= bpp ? raw[prev + i - bpp]! : 0;
        const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const value = (x - predicted) & 0xff;
        candidate[i] = value;
        sum += value < 128 ? value : 256 - value;
      }
      if (sum < bestSum) {
        bestSum = sum;
        bestFilter = filter;
        best.set(candidate);
      }
    }
    const at = y * (rowBytes + 1);
    out[at] = bestFilter;
    out.set(best, at + 1);
  }
  return out;
}

async function zlibDeflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Written and read at the same time: awaiting the write first could stall on back-pressure.
  const writing = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  await writing;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Through the host's canvas, where the compression stream is missing. */
function canvasPng(image: DecodedImage): string | null {
  const g = globalThis as {
    document?: { createElement(tag: 'canvas'): { width: number; height: number; getContext(kind: '2d'): unknown; toDataURL(type: string): string } };
    ImageData?: new (data: Uint8ClampedArray, w: number, h: number) => unknown;
  };
  if (!g.document || typeof g.ImageData !== 'function') return null;
  const canvas = g.document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d') as { putImageData(data: unknown, x: number, y: number): void } | null;
  if (!ctx) return null;
  ctx.putImageData(new g.ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  const url = canvas.toDataURL('image/png');
  return url.startsWith('data:image/png;base64,') ? url : null;
}

/**
 * Encodes pixels as a PNG base64 data URL (RFC 2397). Opaque pictures are stored without
 * alpha and grey ones as greyscale, which keeps a logo's text short. Completes with null,
 * never fails, when the pixels are unusable or the host cannot compress.
 */
export async function encodePng(image: DecodedImage): Promise<string | null> {
  const { width, height, data } = image;
  if (!sizeAcceptable(width, height) || !data || data.length !== width * height * 4) {
    logWarn('PNG: unusable pixels', { width, height });
    return null;
  }
  try {
    if (typeof CompressionStream !== 'function') return canvasPng(image);
    let opaque = true;
    let grey = true;
    for (let i = 0; i < data.length && (opaque || grey); i += 4) {
      if (data[i + 3] !== 255) opaque = false;
      if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) grey = false;
    }
    const channels = opaque ? (grey ? 1 : 3) : grey ? 2 : 4;
    const colourType = opaque ? (grey ? 0 : 2) : grey ? 4 : 6;
    const raw = new Uint8Array(width * height * channels);
    for (let p = 0, o = 0; p < data.length; p += 4) {
      raw[o++] = data[p]!;
      if (channels >= 3) {
        raw[o++] = data[p + 1]!;
        raw[o++] = data[p + 2]!;
      }
      if (!opaque) raw[o++] = data[p + 3]!;
    }
    const header = new Uint8Array(13);
    const view = new DataView(header.buffer);
    view.setUint32(0, width);
    view.setUint32(4, height);
    header[8] = 8; // bits per channel
    header[9] = colourType;
    const idat = await zlibDeflate(filteredRows(raw, width * channels, height, channels));
    const parts = [new Uint8Array(PNG_SIGNATURE), pngChunk('IHDR', header), pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0))];
    const png = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      png.set(part, offset);
      offset += part.length;
    }
    let binary = '';
    for (let i = 0; i < png.length; i += 0x8000) binary += String.fromCharCode(...png.subarray(i, i + 0x8000));
    return `data:image/png;base64,${btoa(binary)}`;
  } catch (err) {
    logWarn('PNG: encoding failed', err);
    return null;
  }
}
