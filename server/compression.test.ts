/*
 * Checks the choice of an encoding as a plain function over a table of headers, then the responses
 * of a running backend. Setup fills a temporary folder, compresses it, ages two of the copies and
 * only then starts the backend, and the request tests share that folder without changing it.
 * Requests go through node:http, which hands over the body bytes undecoded, so a test can compare
 * headers with what was really sent and decode the body itself.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../tests/helpers/backend.ts';
import type { TestBackend } from '../tests/helpers/backend.ts';
import { chooseEncoding, precompressDir } from './compression.ts';

describe('chooseEncoding', () => {
  const both = ['br', 'gzip'] as const;
  it.each([
    { header: undefined, available: both, chosen: null },
    { header: '', available: both, chosen: null },
    { header: 'gzip, deflate, br', available: both, chosen: 'br' },
    { header: 'gzip, deflate', available: both, chosen: 'gzip' },
    { header: 'br', available: ['gzip'] as const, chosen: null },
    { header: 'br;q=0.5, gzip;q=0.8', available: both, chosen: 'gzip' },
    { header: 'br;q=0, gzip', available: both, chosen: 'gzip' },
    { header: 'gzip;q=0, br;q=0', available: both, chosen: null },
    { header: 'identity', available: both, chosen: null },
    { header: '*', available: both, chosen: 'br' },
    { header: '*;q=0.1, br;q=0', available: both, chosen: 'gzip' },
    { header: 'x-gzip', available: both, chosen: 'gzip' },
    { header: 'GZIP ; Q=1', available: both, chosen: 'gzip' },
  ])('"$header" with $available gives $chosen', ({ header, available, chosen }) => {
    // For '*;q=0.1, br;q=0', br has its own weight of 0, which the wildcard does not replace and
    // which cannot beat the starting 0; gzip is not named, takes 0.1 and wins.
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});

let root: string;
let backend: TestBackend;
/**
 * Repetitive enough to shrink below a tenth, and plain ASCII, so its length in characters is also
 * its size in bytes.
 */
const script = `export function total(lines) {\n${'  return lines.reduce((sum, line) => sum + line.qty * line.price, 0);\n'.repeat(200)}}\n`;
const page = `<!doctype html><title>Merivo</title>${'<p>Tavolo</p>'.repeat(300)}`;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-gzip-'));
  await fs.mkdir(path.join(root, 'assets'));
  await fs.writeFile(path.join(root, 'index.html'), page);
  await fs.writeFile(path.join(root, 'assets/app-1a2b.js'), script);
  // Three bytes cannot shrink: the gzip header and trailer alone take 18, so no copy is written.
  await fs.writeFile(path.join(root, 'assets/tiny-9f8e.css'), 'a{}');
  // 4000 equal bytes would compress very well, so missing copies prove that the extension decides
  // and not the content.
  await fs.writeFile(path.join(root, 'assets/logo-77aa.png'), Buffer.alloc(4000, 7));
  await fs.writeFile(path.join(root, 'assets/old-5c5c.js'), script);
  // Has to run before the times are changed below, because it creates the copies being aged.
  precompressDir(root);
  // A copy older than its file is stale (the file was rebuilt without it) and is never sent.
  const past = new Date(Date.now() - 60_000);
  await fs.utimes(path.join(root, 'assets/old-5c5c.js.br'), past, past);
  await fs.utimes(path.join(root, 'assets/old-5c5c.js.gz'), past, past);
  // Started last, so the copies already have their final times whenever the backend looks at them.
  backend = await startTestBackend({ staticDir: root });
});

afterAll(async () => {
  await backend.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** A GET (or HEAD) that leaves the body as sent, without decoding it. */
function request(target: string, acceptEncoding?: string, method = 'GET'): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With undefined the header is left out altogether, which is a different request from one with
    // an empty value.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = http.request({ host: '127.0.0.1', port: backend.port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A HEAD response also ends, with no chunks, and resolves to an empty buffer.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The key 'none' is this test's own word for a plain body; it is never expected as a header value.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('precompressed pages', () => {
  it('writes both copies only where they are smaller, and leaves images alone', async () => {
    // Sorted because readdir promises no order.
    const names = (await fs.readdir(path.join(root, 'assets'))).sort();
    expect(names).toEqual([
      'app-1a2b.js',
      'app-1a2b.js.br',
      'app-1a2b.js.gz',
      'logo-77aa.png',
      'old-5c5c.js',
      'old-5c5c.js.br',
      'old-5c5c.js.gz',
      'tiny-9f8e.css',
    ]);
    expect((await fs.stat(path.join(root, 'assets/app-1a2b.js.br'))).size).toBeLessThan(script.length / 10);
  });

  it.each([
    { name: 'script as Brotli', url: '/assets/app-1a2b.js', accept: 'gzip, deflate, br', encoding: 'br', original: script },
    { name: 'script as gzip', url: '/assets/app-1a2b.js', accept: 'gzip', encoding: 'gzip', original: script },
    { name: 'script plain without the header', url: '/assets/app-1a2b.js', accept: undefined, encoding: 'none', original: script },
    { name: 'page as Brotli', url: '/', accept: 'br', encoding: 'br', original: page },
    { name: 'file without copies plain', url: '/assets/tiny-9f8e.css', accept: 'br, gzip', encoding: 'none', original: 'a{}' },
    { name: 'stale copies not used', url: '/assets/old-5c5c.js', accept: 'br, gzip', encoding: 'none', original: script },
  ])('sends the $name', async ({ url, accept, encoding, original }) => {
    const { headers, body } = await request(url, accept);
    expect(headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on plain answers too: a cache that stored one without Vary could hand it to clients
    // asking for another encoding.
    expect(headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, not the decoded text.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoders[encoding]?.(body).toString('utf8')).toBe(original);
  });

  it('keeps the page no-cache and hashed assets immutable, compressed or not', async () => {
    expect((await request('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await request('/assets/app-1a2b.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends images as they are, without Vary', async () => {
    const { headers, body } = await request('/assets/logo-77aa.png', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    // An image has a single form whatever the client accepts, so caches need not keep variants
    // apart.
    expect(headers.vary).toBeUndefined();
    expect(body.length).toBe(4000);
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const { headers, body } = await request('/assets/app-1a2b.js', 'br', 'HEAD');
    expect(body.length).toBe(0);
    expect(headers['content-encoding']).toBe('br');
    // HEAD has no body to measure, so the expected length comes from the Brotli file on disk.
    expect(Number(headers['content-length'])).toBe((await fs.stat(path.join(root, 'assets/app-1a2b.js.br'))).size);
  });
});
