/**
 * The pages under the backend's security headers: every page works under its
 * Content-Security-Policy with nothing blocked, and no other site can frame them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { createRestaurant, openDevice, submitCode, waitForScreen, type TestRestaurant } from './session.ts';

/**
 * Filled in by `beforeAll` and shared by the tests below, so they can be read only inside test
 * bodies, not while the tests are being declared.
 */
let h: Harness;
let r: TestRestaurant;
let framer: http.Server;
let framerUrl = '';

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
  // Another site (another origin) that tries to show the waiter app in a frame.
  framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The address is built for each request, from the harness started above.
    res.end(`<!doctype html><iframe id="f" src="${h.url('app.html')}" width="400" height="400"></iframe>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. The differing port alone makes this a separate origin from the backend, although both
  // use 127.0.0.1.
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => framer?.close(resolve));
  await h?.close();
});

describe('security headers', () => {
  it.each(['', 'app.html', 'display.html', 'admin.html'])('/%s carries the policy and the frame, sniffing and referrer headers', async (page) => {
    const res = await fetch(h.url(page));
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Each directive is looked for as a substring, so their order in the header does not matter.
    for (const directive of ["script-src 'self'", "style-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) expect(csp).toContain(directive);
    // The page's live connection needs WebSocket sources, listed as `ws:` and then `wss:`. The
    // pattern accepts any port number.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    { path: 'app.html', code: 'waiter', screen: 'tables-screen' },
    { path: 'display.html', code: 'waiter', screen: 'kds-screen' },
    { path: 'admin.html', code: 'admin', screen: 'admin-screen' },
  ])('$path logs in and runs with nothing blocked by the policy', async ({ path, code, screen }) => {
    const page = await openDevice(h, path);
    await waitForScreen(page, 'login-screen');
    // The table holds the words `waiter` and `admin` instead of real codes because `it.each` is
    // evaluated before `beforeAll` has created the restaurant.
    await submitCode(page, code === 'admin' ? r.adminCode : r.waiterCode);
    await waitForScreen(page, screen);
    // Checked once the screen behind the login is active, so the page load and the login are both
    // covered.
    expect(h.cspViolations()).toEqual([]);
  });

  it('cannot be framed by another site', async () => {
    const context = await h.newDevice();
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before the navigation, so a refusal logged during loading is not missed. The
    // pattern accepts several wordings, since either framing header may be the one the browser
    // reports.
    page.on('console', (m) => {
      if (/frame-ancestors|X-Frame-Options|Refused to (display|frame)/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(framerUrl);
    // `page.frames()` includes the main frame too, so the iframe is the one that differs from it.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The frame stays empty: the waiter app's login never appears inside it.
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // A missing frame, a failed query and an absent element all end as a falsy value.
    expect(await frame?.$('#login-screen').catch(() => null)).toBeFalsy();
  });
});
