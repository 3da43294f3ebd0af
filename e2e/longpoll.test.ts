/**
 * Pages built without forceWebSockets() against the embedded backend: with WebSockets blocked
 * they work over long-polling (sign-in, a comanda, a backend restart); with a WebSocket failure
 * remembered they start on long-polling and move to a WebSocket.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, TEST_PAGES_CONFIG, startHarness, type Harness } from './harness.ts';
import { WAIT, createRestaurant, openDevice, startBackendAgain, stopBackend, submitCode, until, waitForConnectionShown, waitForScreen } from './session.ts';

/**
 * The spread makes a new object, so the shared `EMBEDDED_ENV` keeps its own transport setting for
 * the other test files.
 */
const AUTO_TRANSPORT_ENV = Object.freeze({ ...EMBEDDED_ENV, VITE_MERIVO_TRANSPORT: 'auto' });

/**
 * The part of `window.merivoProbe` used here, as the test page `connection.ts` sets it. `reports`
 * gets one entry for each connection report, in order, so a position in it marks a moment in time.
 */
interface Probe {
  reports: boolean[];
  readOnce(path: string): Promise<unknown>;
}

/** The test page's window with its probe (evaluated in the page, so written out inline). */
type ProbeWindow = { merivoProbe: Probe };

/**
 * The pattern matches every address, and the handler closes the socket without connecting it to
 * the server. It has to be set on the context before a page opens its first socket.
 */
const blockWebSockets = (context: BrowserContext): Promise<void> => context.routeWebSocket(/.*/, (socket) => socket.close());

/**
 * Returns arrays that go on growing while the page runs, so callers read them later or note a
 * length to compare with. Long-polling requests are recognised by `/.lp?` in their address.
 * Traffic from before the call is not recorded.
 */
function watchTraffic(page: Page) {
  const traffic = { polls: [] as string[], websockets: [] as string[] };
  page.on('request', (request) => {
    if (request.url().includes('/.lp?')) traffic.polls.push(request.url());
  });
  page.on('websocket', (socket) => traffic.websockets.push(socket.url()));
  return traffic;
}

/**
 * Asks the backend how many connections it has in total, not for one page, so a comparison with 1
 * holds only while no other device is open.
 */
async function connections(h: Harness): Promise<number> {
  const health = (await (await fetch(`${h.backend.server.url}/healthz`)).json()) as { connections: number };
  return health.connections;
}

describe('a test page on long-polling', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ build: { env: AUTO_TRANSPORT_ENV, config: TEST_PAGES_CONFIG } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('with WebSockets blocked reads and sees writes over long-polling, and reconnects after two restarts', async () => {
    const context = await h.newDevice();
    await blockWebSockets(context);
    const page = await context.newPage();
    const traffic = watchTraffic(page);
    await page.goto(h.url('connection.html'));
    await page.waitForSelector('#connection[data-online="true"]', WAIT);
    // A request with `start=t` opens a long-polling session; seeing one shows that the page really
    // took this transport.
    expect(traffic.polls.some((url) => url.includes('start=t'))).toBe(true);

    // Each round writes its own value, 0.9.1 and then 0.9.2, so a value left from the first round
    // cannot pass the second.
    for (const round of [1, 2]) {
      await h.backend.server.set('appInfo', { latest: `0.9.${round}` });
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).merivoProbe.readOnce('appInfo'))).toEqual({ latest: `0.9.${round}` });
      // Taken before the restart, so that only later reports count. With reports [false, true] the
      // mark is 2; after a drop and a reconnect the rest is [false, true], which passes. Just
      // asking for a last report of true would succeed at once, before the connection has dropped.
      const before = await page.evaluate(() => (window as unknown as ProbeWindow).merivoProbe.reports.length);
      await h.backend.restart();
      await page.waitForFunction(
        (n) => {
          const later = (window as unknown as ProbeWindow).merivoProbe.reports.slice(n);
          return later.includes(false) && later.at(-1) === true;
        },
        before,
        { timeout: 60_000 },
      );
    }
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).merivoProbe.readOnce('appInfo'))).toEqual({ latest: '0.9.2' });
    await context.close();
  });

  it('after a remembered WebSocket failure starts on long-polling, then carries on over a WebSocket', async () => {
    const context = await h.newDevice();
    // An init script runs before the page's own scripts, so the Firebase SDK finds the remembered
    // failure when it chooses its first transport.
    await context.addInitScript(() => {
      localStorage.setItem('firebase:previous_websocket_failure', 'true');
    });
    const page = await context.newPage();
    const traffic = watchTraffic(page);
    const overWebSocket: string[] = [];
    page.on('websocket', (socket) => {
      // Keeps the frames of sockets that carry a session id `s=`, which are the ones continuing a
      // session begun by long-polling. The `?` or `&` in the pattern prevents a match inside
      // `ns=`.
      if (/[?&]s=[0-9a-f]+/.test(socket.url())) socket.on('framereceived', (frame) => overWebSocket.push(String(frame.payload)));
    });
    await page.goto(h.url('connection.html'));
    await page.waitForSelector('#connection[data-online="true"]', WAIT);
    expect(traffic.polls.some((url) => url.includes('start=t'))).toBe(true);
    await until(
      () => traffic.websockets,
      (sockets) => sockets.some((url) => /[?&]s=[0-9a-f]+/.test(url)),
      'the WebSocket that takes the session over',
    );
    // The long-polling session ends once the WebSocket carries it: one connection is left.
    const deadline = Date.now() + WAIT.timeout;
    // The loop stops at one connection or at the deadline; the check after it decides which of the
    // two it was.
    while ((await connections(h)) !== 1 && Date.now() < deadline) await page.waitForTimeout(100);
    expect(await connections(h)).toBe(1);
    // Leaves a moment for the last polls of the old session to go out, so that they fall before
    // the count and not after it.
    await page.waitForTimeout(300);
    const pollsBefore = traffic.polls.length;
    await h.backend.server.set('appInfo', { latest: '1.0.0' });
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).merivoProbe.readOnce('appInfo'))).toEqual({ latest: '1.0.0' });
    // The two checks belong together: the value arrived in a socket frame, and the number of polls
    // did not grow meanwhile.
    expect(overWebSocket.some((frame) => frame.includes('"1.0.0"'))).toBe(true);
    expect(traffic.polls.length).toBe(pollsBefore);
    await context.close();
  });
});

/**
 * The dish is item 0 of category 0, hence the key `0_0` in the selectors below. `kitchen: true`
 * sends it to the kitchen's tickets.
 */
const MENU = [{ cat: 'Primi', kitchen: true, items: [{ n: 'Carbonara', p: 12 }] }];

describe('the waiter app on long-polling only', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ build: { env: AUTO_TRANSPORT_ENV } });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The backend gives nothing while there are no tickets, so an empty object stands in and the
  // result is an empty list. The generated keys are dropped.
  function kitchenTickets(restaurantId: string): Record<string, unknown>[] {
    return Object.values((h.backend.server.get(`/restaurants/${restaurantId}/kds/kitchen`) ?? {}) as Record<string, Record<string, unknown>>);
  }

  // Starts and ends on the tables screen, so it can be called again. The table must have no
  // Carbonara yet, because the quantity is awaited as exactly 1.
  async function sendCarbonara(waiter: Page, table: number): Promise<void> {
    await waiter.click(`#tables-grid .tile[data-n="${table}"]`);
    await waitForScreen(waiter, 'order-screen');
    await waiter.click('#menu-body .item-row[data-key="0_0"] [data-act="plus"]');
    await waiter.waitForFunction(() => document.querySelector('#menu-body .item-row[data-key="0_0"] .qty-val')?.textContent === '1', null, WAIT);
    await waiter.click('#btn-send-kitchen');
    // A table without covers asks for them first, otherwise the comanda sheet opens directly. The
    // selector waits for whichever comes, and the class of the element found tells which it was.
    const covers = await waiter.waitForSelector('#dialog-overlay.on .dialog-input, #modal-comanda.on', WAIT);
    if ((await covers.getAttribute('class'))?.includes('dialog-input')) {
      await covers.fill('2');
      await waiter.locator('#dialog-overlay .dialog-btn', { hasText: 'Conferma' }).click();
      await waiter.waitForSelector('#modal-comanda.on', WAIT);
    }
    await waiter.click('#modal-comanda .comanda-send');
    // Only the end of the message is compared, since the comanda number before it changes.
    await waiter.waitForFunction(() => document.getElementById('toast')?.textContent?.endsWith('→ cucina ✓') === true, null, WAIT);
    await waiter.click('#order-back');
    await waitForScreen(waiter, 'tables-screen');
  }

  it('signs in, sends a comanda, and sends another after the backend restarted', async () => {
    const r = await createRestaurant(h);
    await h.backend.server.set(`/restaurants/${r.id}/config/menu`, MENU);
    const waiter = await openDevice(h, 'app.html', blockWebSockets);
    const traffic = watchTraffic(waiter);
    await waitForScreen(waiter, 'login-screen');
    await submitCode(waiter, r.waiterCode);
    await waitForScreen(waiter, 'tables-screen');

    await sendCarbonara(waiter, 4);
    await until(
      () => kitchenTickets(r.id),
      (tickets) => tickets.length === 1 && tickets[0]?.table === 4,
      'the first ticket',
    );

    // Stop and start are separate steps here, so that the page can be seen offline in between.
    await stopBackend(h);
    await waitForConnectionShown(waiter, false);
    await startBackendAgain(h);
    await waitForConnectionShown(waiter, true);
    await sendCarbonara(waiter, 5);
    // Exactly two tickets: the first has survived the restart, and the second was not written
    // twice.
    await until(
      () => kitchenTickets(r.id),
      (tickets) => tickets.length === 2 && tickets.some((t) => t.table === 5),
      'the ticket sent after the restart',
    );
    expect(traffic.polls.filter((url) => url.includes('start=t')).length).toBeGreaterThanOrEqual(2);
    await waiter.context().close();
  });
});
