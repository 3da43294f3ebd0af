/*
 * Runs the static page server end to end against a temporary folder holding pages, hashed assets
 * and links, with files beside the served folder that must stay out of reach. One backend, started
 * before the first test, answers nearly all requests. Ordinary requests go through `fetch`, while
 * paths that must arrive unnormalised go over a bare socket. The policy test writes a file into
 * the shared folder and removes it again, so the other tests keep seeing the default policy.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../tests/helpers/backend.ts';
import type { TestBackend } from '../tests/helpers/backend.ts';
import { CSP_FILE, hostedOrigins, pagePolicy } from './headers.ts';
import { resolveStaticPath } from './static.ts';

/**
 * Only `site` below this folder is served. What lies directly in it counts as outside.
 */
let root: string;
let backend: TestBackend;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'merivo-static-'));
  await fs.mkdir(path.join(root, 'site/assets'), { recursive: true });
  await fs.writeFile(path.join(root, 'site/index.html'), '<!doctype html><title>Merivo</title>');
  await fs.writeFile(path.join(root, 'site/admin.html'), '<!doctype html><title>Admin</title>');
  await fs.writeFile(path.join(root, 'site/assets/app-1a2b3c.js'), 'console.log(1)');
  await fs.writeFile(path.join(root, 'site/assets/merivo-9f8e.css'), 'body{}');
  // The last three bytes are the letters "PNG", which is what the body check of the image case
  // finds after text decoding.
  await fs.writeFile(path.join(root, 'site/assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The word "outside" is the marker: the refusal tests check that it never shows up in a
  // response.
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside');
  await fs.mkdir(path.join(root, 'elsewhere'));
  await fs.writeFile(path.join(root, 'elsewhere/page.html'), 'outside too');
  // Links inside the folder: one to a file outside, one to a folder outside, one that stays inside.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(root, 'site/leak.txt'));
  await fs.symlink(path.join(root, 'elsewhere'), path.join(root, 'site/linked'));
  await fs.symlink(path.join(root, 'site/admin.html'), path.join(root, 'site/alias.html'));
  backend = await startTestBackend({ staticDir: path.join(root, 'site') });
});

afterAll(async () => {
  await backend.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** Sends a request line exactly as written (fetch would normalise dot segments away). */
async function rawGet(target: string): Promise<{ status: number; text: string }> {
  const socket = net.connect(backend.port, '127.0.0.1');
  // `Connection: close` makes the server end the socket after its answer; without it the read loop
  // below would wait on a kept-alive connection.
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  let data = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  for await (const chunk of socket) data += (chunk as Buffer).toString('latin1');
  // The second word of the status line is the code: "HTTP/1.1 404 Not Found" gives 404. The text
  // keeps the headers as well as the body.
  return { status: Number(data.split(' ')[1]), text: data };
}

describe('static pages', () => {
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: 'Merivo' },
    { url: '/admin.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: 'Admin' },
    { url: '/assets/app-1a2b3c.js?v=1', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'console' },
    { url: '/assets/merivo-9f8e.css', type: 'text/css; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'body' },
    { url: '/assets/logo.png', type: 'image/png', cache: 'public, max-age=31536000, immutable', body: 'PNG' },
  ])('serves $url', async ({ url, type, cache, body }) => {
    const res = await fetch(`${backend.server.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(body);
  });

  it('answers the health check and 404 for anything else', async () => {
    const health = await fetch(`${backend.server.url}/healthz`);
    expect(health.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await health.json()).toMatchObject({ ok: true });
    expect((await fetch(`${backend.server.url}/nope.html`)).status).toBe(404);
    // The folder exists, but `serveStatic` serves regular files only, so a directory gets no
    // listing.
    expect((await fetch(`${backend.server.url}/assets`)).status).toBe(404);
    expect((await fetch(`${backend.server.url}/`, { method: 'POST' })).status).toBe(405);
  });

  // The checks run on the decoded path: `%2E%2E%2F` becomes "../", `%5c` a backslash and `%00` a
  // NUL, each refused by `resolveStaticPath`. `%E0%A4%A` is a broken escape that makes
  // `decodeURIComponent` throw, which must end as a 404 too, not as a server error.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/..%5csecret.txt',
  ])('refuses the traversal %s', async (target) => {
    const res = await rawGet(target);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('outside');
  });

  // These paths look fine as text and `stat` follows the link to a regular file, so only the
  // comparison of real paths in `isInside` refuses them.
  it.each(['/leak.txt', '/linked/page.html'])('does not follow the link %s out of the folder', async (target) => {
    const res = await rawGet(target);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('outside');
  });

  // The real path of the alias is `site/admin.html`, still below the real root, so links as such
  // are not forbidden.
  it('follows a link that stays inside the folder', async () => {
    const res = await fetch(`${backend.server.url}/alias.html`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Admin');
  });

  // A page, an image, the health check and a 404 are answered in different ways, yet the headers
  // must not depend on which one replied.
  it.each(['/', '/assets/logo.png', '/healthz', '/nope.html'])('sends the security headers with %s', async (target) => {
    const res = await fetch(`${backend.server.url}${target}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('gives pages a policy of their own origin, its WebSocket and no framing', async () => {
    const csp = (await fetch(`${backend.server.url}/`)).headers.get('content-security-policy') ?? '';
    // Splits "default-src 'self'; ..." into name and sources, so the check does not depend on the
    // order of directives. Further directives are allowed by `toMatchObject`.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': `'self' ws://127.0.0.1:${backend.port} wss://127.0.0.1:${backend.port}`,
      'frame-ancestors': "'none'",
    });
  });

  it('takes the policy a hosted build left beside its pages', async () => {
    const policy = pagePolicy(hostedOrigins('https://demo-default-rtdb.europe-west1.firebasedatabase.app'));
    // `buildPolicy` reads this file on each page request, so the running backend picks it up
    // without a restart. It trims the final newline, but a line break inside the text would make
    // it fall back to the embedded policy.
    await fs.writeFile(path.join(root, 'site', CSP_FILE), `${policy}\n`);
    try {
      const csp = (await fetch(`${backend.server.url}/`)).headers.get('content-security-policy');
      // The header is the file's policy with the framing rule added at the end.
      expect(csp).toBe(`${policy}; frame-ancestors 'none'`);
      expect(csp).toContain(
        "connect-src 'self' https://demo-default-rtdb.europe-west1.firebasedatabase.app wss://demo-default-rtdb.europe-west1.firebasedatabase.app",
      );
      expect(csp).toContain('https://identitytoolkit.googleapis.com');
    } finally {
      await fs.rm(path.join(root, 'site', CSP_FILE));
    }
  });

  // Works on the text of the path alone, so `/srv/site` need not exist. "/a/./b" is refused rather
  // than shortened to "/a/b".
  it('resolves only paths inside the folder', () => {
    expect(resolveStaticPath('/srv/site', '/')).toBe('/srv/site/index.html');
    expect(resolveStaticPath('/srv/site', '/a%20b.html')).toBe('/srv/site/a b.html');
    expect(resolveStaticPath('/srv/site', '/%2e%2e%2fsite2/x')).toBeNull();
    expect(resolveStaticPath('/srv/site', '/a/./b')).toBeNull();
  });

  it('serves no pages when there is no folder', async () => {
    // Without `staticDir` the backend must still start and answer its health check.
    const bare = await startTestBackend();
    try {
      expect((await fetch(`${bare.server.url}/`)).status).toBe(404);
      expect((await fetch(`${bare.server.url}/healthz`)).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});
