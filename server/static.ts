/**
 * Serves the built pages: correct content types, no way out of the folder, hashed assets
 * cached for good and pages always revalidated, text sent precompressed when the client
 * accepts it.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { CSP_FILE, headerPolicy, pagePolicy, socketSourcesFor } from './headers.ts';
import { ENCODINGS, chooseEncoding, isCompressible } from './compression.ts';
import type { Encoding } from './compression.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Content type for a file name; unknown kinds are plain bytes. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a file inside `root`, or null when it names nothing servable
 * (bad escapes, NUL, dot segments, anything that would leave the folder).
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (!file.startsWith(base + path.sep)) return null;
  return file;
}

function cacheControlFor(relative: string): string {
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Answers a GET or HEAD for a file in `root`; returns false when there is no such file. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
  const file = resolveStaticPath(root, urlPath);
  if (!file) return false;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  // A link inside the folder must not lead out of it.
  if (!(await isInside(root, file))) return false;
  const relative = path.relative(path.resolve(root), file).split(path.sep).join('/');
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(file),
    'Content-Length': stat.size,
    'Cache-Control': cacheControlFor(relative),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': headerPolicy(await buildPolicy(root, req.headers.host)),
  };
  let body = file;
  if (isCompressible(file)) {
    // Caches must keep the variants apart, the plain one included.
    headers.Vary = 'Accept-Encoding';
    const variants = await precompressed(file, stat);
    const encoding = chooseEncoding(headerText(req.headers['accept-encoding']), [...variants.keys()]);
    const variant = encoding ? variants.get(encoding) : undefined;
    if (encoding && variant && (await isInside(root, variant.file))) {
      headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = variant.size;
      body = variant.file;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(body);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
  return true;
}

/** True when the real path of `file` (links resolved) lies inside the real path of `root`. */
async function isInside(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    return realFile.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

/** The policy the build asked for (its hosted backend's origins), or the one for the embedded backend. */
async function buildPolicy(root: string, hostHeader: string | undefined): Promise<string> {
  try {
    const policy = (await fs.promises.readFile(path.join(root, CSP_FILE), 'utf8')).trim();
    if (policy && !/[\r\n]/.test(policy)) return policy;
  } catch {
    // No policy written by the build: the embedded one.
  }
  return pagePolicy({ connect: socketSourcesFor(hostHeader) });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The precompressed copies beside `file` that are no older than it (a stale copy is never sent). */
async function precompressed(file: string, stat: fs.Stats): Promise<Map<Encoding, { file: string; size: number }>> {
  const found = new Map<Encoding, { file: string; size: number }>();
  for (const { name, suffix } of ENCODINGS) {
    try {
      const copy = await fs.promises.stat(file + suffix);
      if (copy.isFile() && copy.mtimeMs >= stat.mtimeMs) found.set(name, { file: file + suffix, size: copy.size });
    } catch {
      // No copy of this kind.
    }
  }
  return found;
}
