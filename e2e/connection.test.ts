/*
 * Checks how a built page behaves on the network, under two builds: one configured for the
 * embedded backend and one with no backend configuration. Each describe block starts its own
 * harness once and closes it at the end, while each test opens a new device so that pages start
 * fresh. Traffic recording is attached before navigation, and the page's state is read back
 * through `window.merivoProbe` and data attributes on the DOM. The first block restarts the
 * backend while a page stays open, so its expected counts and report history build up across
 * rounds.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, TEST_PAGES_CONFIG, UNCONFIGURED_ENV, startHarness, type Harness } from './harness.ts';

/**
 * Shape of the object the tests expect on `window` of the test page. `reports` grows with the
 * newest entry last, which lets a test remember its length and later look at just what was added.
 */
interface Probe {
  reports: boolean[];
  readOnce(path: string): Promise<unknown>;
  superSignOut(): Promise<void>;
}

declare global {
  interface Window {
    merivoProbe: Probe;
  }
}

const WAIT = { timeout: 20_000 };

/** Everything the page asks the network for, websockets included. */
function watchTraffic(page: Page) {
  const traffic = { requests: [] as string[], websockets: [] as string[] };
  page.on('request', (request) => traffic.requests.push(request.url()));
  page.on('websocket', (socket) => traffic.websockets.push(socket.url()));
  return traffic;
}

/** Name of the built chunk that holds the sign-in client. */
async function authChunk(staticDir: string): Promise<string> {
  const assets = join(staticDir, 'assets');
  const found: string[] = [];
  for (const name of await readdir(assets)) {
    if (name.endsWith('.js') && (await readFile(join(assets, name), 'utf8')).includes('identitytoolkit.googleapis.com')) {
      found.push(name);
    }
  }
  expect(found).toHaveLength(1);
  return found[0] as string;
}

describe('a page built for the embedded backend', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ build: { env: EMBEDDED_ENV, config: TEST_PAGES_CONFIG } });
  });
  afterAll(async () => {
    // `h` stays undefined if `beforeAll` failed; the optional call then keeps a second error from
    // hiding the first.
    await h?.close();
  });

  it('connects to the host that served it and reconnects after two server restarts in a row', async () => {
    const page = await (await h.newDevice()).newPage();
    const traffic = watchTraffic(page);
    await page.goto(h.url('connection.html'));
    await page.waitForSelector('#connection[data-online="true"]', WAIT);
    expect(await page.textContent('#connection')).toBe('connesso');
    expect(traffic.websockets).toHaveLength(1);
    expect(traffic.websockets[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${h.backend.port}/\\.ws\\?`));

    for (const round of [1, 2]) {
      // Remembers how many reports exist before the restart, so earlier ones cannot satisfy the
      // wait. In round 1 the list is [false, true] and `before` is 2; the wait ends once the
      // entries from index 2 on contain false and end with true. Round 2 starts from 4.
      const before = await page.evaluate(() => window.merivoProbe.reports.length);
      await h.backend.restart();
      // Offline first, then online again on the same port.
      await page.waitForFunction(
        (n) => {
          const later = window.merivoProbe.reports.slice(n);
          return later.includes(false) && later.at(-1) === true;
        },
        before,
        WAIT,
      );
      // The value differs per round, 0.9.1 then 0.9.2, so an answer left over from the previous
      // round would fail the comparison.
      await h.backend.server.set('appInfo', { latest: `0.9.${round}` });
      expect(await page.evaluate(() => window.merivoProbe.readOnce('appInfo'))).toEqual({ latest: `0.9.${round}` });
    }

    // The client starts from "not connected" before its first socket opens.
    expect(await page.evaluate(() => window.merivoProbe.reports)).toEqual([false, true, false, true, false, true]);
    // One socket for the first load plus one for each of the two restarts.
    expect(traffic.websockets).toHaveLength(3);
    // The browser pitfall: after a lost socket the client must not fall back to long-polling.
    expect(traffic.requests.filter((url) => url.includes('/.lp'))).toEqual([]);
  });

  it('loads the sign-in client only when a provisioning operation first needs it', async () => {
    const chunk = await authChunk(h.staticDir as string);
    const page = await (await h.newDevice()).newPage();
    const traffic = watchTraffic(page);
    await page.goto(h.url('connection.html'));
    await page.waitForSelector('#connection[data-online="true"]', WAIT);
    // Must come before `superSignOut`, as the recorded requests accumulate and the chunk would be
    // listed from then on.
    expect(traffic.requests.some((url) => url.endsWith(chunk))).toBe(false);

    await page.evaluate(() => window.merivoProbe.superSignOut());
    expect(traffic.requests.some((url) => url.endsWith(chunk))).toBe(true);
  });
});

describe('a page built without a backend configuration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ build: { env: UNCONFIGURED_ENV, config: TEST_PAGES_CONFIG } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('never opens a database connection', async () => {
    const page = await (await h.newDevice()).newPage();
    const traffic = watchTraffic(page);
    await page.goto(h.url('connection.html'));
    // There is no connection to wait for here, so the page's own attribute marks the point where
    // start-up has finished.
    await page.waitForSelector('body[data-initialised="false"]', WAIT);
    expect(await page.getAttribute('body', 'data-configured')).toBe('false');
    // Without a database handle a read completes at once with nothing.
    expect(await page.evaluate(() => window.merivoProbe.readOnce('appInfo'))).toBeNull();

    expect(traffic.websockets).toEqual([]);
    const origin = h.url();
    for (const url of traffic.requests) {
      expect(url.startsWith(origin)).toBe(true);
      // Both patterns end at `$`, so even a same-origin request fails unless it is for the page
      // itself or a script in `assets`.
      expect(url).toMatch(/\/(connection\.html|assets\/[\w.-]+\.js)$/);
    }
    expect(await page.evaluate(() => window.merivoProbe.reports)).toEqual([]);
    expect(await page.getAttribute('#connection', 'data-online')).toBe('unknown');
  });
});
