/**
 * Precompressed pages: the build writes a Brotli (.br) and a gzip (.gz) copy beside every
 * text file, and the server picks one by the request's Accept-Encoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Encodings we serve, best first, with the suffix of their precompressed file. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** File kinds worth compressing (images and fonts are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico', '.wasm']);

/** True when a file of this name gets precompressed copies. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The weight (q value) the header gives each coding; a coding not named takes the weight of "*", if any. */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    result.set(name, Number.isFinite(q) ? q : 0);
  }
  return result;
}

/**
 * The encoding to send for an Accept-Encoding header, among those with a precompressed file:
 * the highest weight wins, Brotli before gzip on a tie; null means the plain file.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!header) return null;
  const accepted = weights(header);
  const wildcard = accepted.get('*');
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const weight = accepted.get(name) ?? (name === 'gzip' ? accepted.get('x-gzip') : undefined) ?? wildcard ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) filesBelow(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file below `dir` (strongest
 * settings: this runs once per build). A copy that would not be smaller is not written.
 * Returns the bytes before and after, summed over the files, for the build log.
 */
export function precompressDir(dir: string): { files: number; bytes: number; gzipBytes: number; brotliBytes: number } {
  const totals = { files: 0, bytes: 0, gzipBytes: 0, brotliBytes: 0 };
  for (const file of filesBelow(dir)) {
    if (!isCompressible(file)) continue;
    const data = fs.readFileSync(file);
    const gzip = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    const brotli = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    totals.files++;
    totals.bytes += data.length;
    for (const [copy, suffix] of [
      [brotli, '.br'],
      [gzip, '.gz'],
    ] as const) {
      const target = file + suffix;
      if (copy.length < data.length) fs.writeFileSync(target, copy);
      else fs.rmSync(target, { force: true });
    }
    totals.gzipBytes += Math.min(gzip.length, data.length);
    totals.brotliBytes += Math.min(brotli.length, data.length);
  }
  return totals;
}
