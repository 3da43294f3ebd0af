/**
 * The pages as an installable app: favicon, a manifest with icons for each page, the service worker
 * that opens the app shell with the backend out of reach, and the bundled emoji font.
 */
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, startBackendAgain, stopBackend, submitCode, waitForScreen } from './session.ts';

/**
 * Opens the built pages in Chromium and checks what lets them be installed and started without a
 * server. One harness, built with the embedded environment, is started before the tests and shared
 * through `h`; tests that need a page open their own device and close its context at the end.
 * Served files are fetched and parsed in Node, while page behaviour is read from the DOM, a
 * screenshot or a canvas. The service worker test stops the shared backend, so it has to bring it
 * back for the tests after it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
});

afterAll(async () => {
  // If `startHarness` threw, `h` is still undefined, and `?.` keeps this hook from adding a second
  // error. Closing also fails the run when a page reported a Content-Security-Policy block.
  await h?.close();
});

/**
 * Requests the file from Node, so neither a service worker nor the browser's cache can answer, and
 * keeps the body as raw bytes for the binary checks.
 */
async function fetchBytes(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('installable pages', () => {
  it('serve a favicon: an ICO holding a 48 px PNG', async () => {
    const { status, type, bytes } = await fetchBytes(h.url('favicon.ico'));
    expect([status, type]).toEqual([200, 'image/x-icon']);
    // ICO fields are little-endian: offset 2 is the type (1 for an icon), offset 4 the image
    // count, and byte 6 the first image's width.
    expect([bytes.readUInt16LE(2), bytes.readUInt16LE(4), bytes[6]]).toEqual([1, 1, 48]);
    // The directory starts at byte 6 and holds the image's file offset 12 bytes in, hence 18. With
    // a single image, the rest of the file from that offset is the PNG.
    const png = PNG.sync.read(bytes.subarray(bytes.readUInt32LE(18)));
    expect([png.width, png.height]).toEqual([48, 48]);
  });

  it.each([
    { page: 'app.html', manifest: 'app.webmanifest', name: 'Merivo — Camerieri' },
    { page: 'index.html', manifest: 'app.webmanifest', name: 'Merivo — Camerieri' },
    { page: 'display.html', manifest: 'display.webmanifest', name: 'Merivo — Display' },
    { page: 'admin.html', manifest: 'admin.webmanifest', name: 'Merivo — Amministrazione' },
  ])('$page links its manifest, whose icons exist at their stated sizes', async ({ page: path, manifest, name }) => {
    const page = await openDevice(h, path);
    await waitForScreen(page, 'login-screen');
    // The `href` property is already resolved to an absolute address, unlike the attribute. A
    // missing link yields an empty string, so the comparison below fails instead of the page
    // script throwing.
    const href = await page.evaluate(() => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href ?? '');
    expect(href).toBe(h.url(manifest));
    const { status, type, bytes } = await fetchBytes(href);
    expect([status, type]).toEqual([200, 'application/manifest+json; charset=utf-8']);
    const parsed = JSON.parse(bytes.toString('utf8')) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    // `start_url` is resolved against the manifest's own address, as a browser does. For
    // `index.html` the expected start is therefore `app.html`, because it links `app.webmanifest`.
    expect([parsed.name, parsed.display, new URL(parsed.start_url, href).href]).toEqual([name, 'standalone', h.url(manifest.replace('.webmanifest', '.html'))]);
    for (const icon of parsed.icons) {
      const file = await fetchBytes(new URL(icon.src, href).href);
      // The source is on both sides so that a failure message names the icon.
      expect([icon.src, file.status]).toEqual([icon.src, 200]);
      // Other formats are only checked for being served, as `PNG.sync.read` accepts PNG data
      // alone.
      if (icon.type !== 'image/png') continue;
      const png = PNG.sync.read(file.bytes);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    expect(parsed.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await page.context().close();
  });
});

describe('the service worker', () => {
  it('opens the app shell with the backend stopped, and steps aside once it is back', async () => {
    const page = await openDevice(h, 'app.html');
    await waitForScreen(page, 'login-screen');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` promises an active worker, not one that controls this page. The check and the
      // listener run in one synchronous step, so the event cannot slip between them.
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });

    await stopBackend(h);
    try {
      await page.reload();
      await waitForScreen(page, 'login-screen');
      expect(await page.textContent('#login-screen')).toContain('MERIVO');
      // The data does not come from the worker: the page knows it is offline.
      await page.waitForSelector('#offline-banner.show', WAIT);
    } finally {
      // Runs even when an expectation above failed, since the later tests use the same backend.
      await startBackendAgain(h);
    }
    await page.reload();
    await waitForScreen(page, 'login-screen');
    // Only the class matters here; without `attached` the wait would also demand that the dot be
    // visible.
    await page.waitForSelector('#live-dot:not(.off)', { state: 'attached', ...WAIT });
    await page.context().close();
  });
});

describe('emoji', () => {
  it('render in colour from the bundled font, also where the page was drawn before the font arrived', async () => {
    const page = await openDevice(h, 'app.html');
    await waitForScreen(page, 'login-screen');
    // Pixels are read only after the page sets this class; an earlier shot could catch the glyph
    // before the font is in use.
    await page.waitForFunction(() => document.documentElement.classList.contains('emoji-ready'), null, WAIT);
    // "📺 Display postazione": the television is blue in the font, the link's text and a missing glyph's box are gold.
    const link = page.locator('.login-link', { hasText: 'Display postazione' });
    const box = await link.boundingBox();
    if (!box) throw new Error('no link');
    // The clip covers just the first 34 px of the link, where the emoji stands.
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y, width: 34, height: box.height } }));
    let blue = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
      // Each pixel is four bytes, red, green, blue and alpha. A blue such as (60, 120, 200)
      // passes, as 200 exceeds 140 twice; a gold such as (200, 160, 60) does not.
      if (b > r + 80 && b > g + 20) blue++;
    }
    expect(blue).toBeGreaterThan(10);
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name.split('/').pop() ?? '')
        .filter((name) => name.endsWith('.woff2')),
    );
    // A second `.woff2` request would fail the test even if the emoji font loaded.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^twemoji-.*\.woff2$/);
    await page.context().close();
  });
});

describe('joining devices from the admin panel', () => {
  it('shows each page at the address devices use, with a QR code that holds it', async () => {
    const restaurant = await createRestaurant(h, { name: 'Osteria Connessa' });
    const page = await openDevice(h, 'admin.html');
    await waitForScreen(page, 'login-screen');
    await submitCode(page, restaurant.adminCode);
    await waitForScreen(page, 'admin-screen');
    await page.waitForSelector('.adm-devices .adm-device', WAIT);
    const rows = await page.$$eval('.adm-devices .adm-device', (nodes) =>
      nodes.map((node) => [node.querySelector('.adm-row-label')?.textContent, node.querySelector('.adm-device-url')?.textContent]),
    );
    expect(rows).toEqual([
      ['App cameriere', h.url('app.html')],
      ['Display postazione', h.url('display.html')],
      ['Amministrazione', h.url('admin.html')],
    ]);
    // The test backend listens on loopback only: the panel says how to open it to the network.
    expect(await page.textContent('.adm-devices-local')).toContain('--host 0.0.0.0');

    // Read the waiter app's code back from the canvas, one sample at the centre of each module.
    const expected = QRCode.create(h.url('app.html'), { errorCorrectionLevel: 'M' }).modules;
    // The callback runs in the page and cannot see Node variables, so the module count goes in as
    // an argument.
    const drawn = await page.$eval(
      '.adm-device[data-page="app.html"] canvas',
      (canvas, size) => {
        const c = canvas as HTMLCanvasElement;
        const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        // The 4 stands for a margin of two modules on each side. With 25 modules on a 290 px
        // canvas a cell is 10 px, and module 0 is sampled at 2.5 × 10 = 25, the middle of its span
        // from 20 to 30.
        const cell = c.width / (size + 4);
        const dark: boolean[] = [];
        for (let row = 0; row < size; row++) {
          for (let col = 0; col < size; col++) {
            const x = Math.floor((col + 2.5) * cell);
            const y = Math.floor((row + 2.5) * cell);
            // Index `(y * width + x) * 4` is the pixel's red byte, which is enough to tell black
            // from white.
            dark.push(pixels[(y * c.width + x) * 4]! < 128);
          }
        }
        return dark;
      },
      expected.size,
    );
    const want: boolean[] = [];
    // Built row by row like the samples, so equal positions in both lists mean the same module.
    for (let row = 0; row < expected.size; row++) for (let col = 0; col < expected.size; col++) want.push(Boolean(expected.get(row, col)));
    expect(drawn).toEqual(want);
    await page.context().close();
  });
});
