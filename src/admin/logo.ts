/**
 * The receipt logo: a picture chosen by the owner becomes a small PNG on white, short enough
 * for a settings field and for the printer.
 */
import { logWarn } from '../core/log.ts';
import { decodeImage, encodePng, type DecodedImage } from '../platform/image.ts';
import { bytesToBase64 } from '../platform/thermal-printer.ts';

/** A 58 mm head prints 384 dots per line; a wider picture would only be resampled by the printer. */
export const LOGO_MAX_WIDTH = 384;
/** Second try when the first text is too long. */
export const LOGO_FALLBACK_WIDTH = 256;
/** Longest logo text kept in the settings. */
export const LOGO_MAX_CHARS = 180_000;

export const LOGO_UNREADABLE = 'File non leggibile come immagine.';
export const LOGO_TOO_COMPLEX = "Logo troppo complesso anche ridotto: usa un'immagine più semplice (poche forme, forte contrasto).";

export type LogoResult = { ok: true; logo: string } | { ok: false; message?: string };

/** Output size for a maximum width: never enlarged, at least one dot each way. */
export function logoSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture drawn over white (the paper) at most `maxWidth` wide. Each output dot is the
 * average of the source dots it covers, each first laid over white by its alpha.
 */
export function renderOverWhite(image: DecodedImage, maxWidth: number): DecodedImage {
  const { width: sw, height: sh, data: src } = image;
  const { width, height } = logoSize(sw, sh, maxWidth);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * sh) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * sw) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * sw + sx) * 4;
          const alpha = src[i + 3]! / 255;
          const paper = 255 * (1 - alpha);
          r += src[i]! * alpha + paper;
          g += src[i + 1]! * alpha + paper;
          b += src[i + 2]! * alpha + paper;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / count);
      out[o + 1] = Math.round(g / count);
      out[o + 2] = Math.round(b / count);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

async function fileDataUrl(file: Blob): Promise<string | null> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0) return null;
    return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
  } catch (err) {
    logWarn('Logo: the chosen file could not be read', err);
    return null;
  }
}

/** Turns a chosen picture into the logo text, or a failure with the message to show. */
export async function processLogo(file: Blob): Promise<LogoResult> {
  const url = await fileDataUrl(file);
  const image = url ? await decodeImage(url) : null;
  if (!image) return { ok: false, message: LOGO_UNREADABLE };
  for (const maxWidth of [LOGO_MAX_WIDTH, LOGO_FALLBACK_WIDTH]) {
    const text = await encodePng(renderOverWhite(image, maxWidth));
    if (text === null) return { ok: false };
    if (text.length <= LOGO_MAX_CHARS) return { ok: true, logo: text };
  }
  return { ok: false, message: LOGO_TOO_COMPLEX };
}
