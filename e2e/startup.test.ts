/**
 * What the entry pages do while running: inactivity expiry, the back action with dialogs,
 * the offline banner and live dot while the backend is down and back, night mode by the clock.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { OFFLINE_GRACE_MS } from '../src/pages/common.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, startHarness, type Harness } from './harness.ts';
import {
  WAIT,
  activeScreen,
  createRestaurant,
  openDevice,
  startBackendAgain,
  stopBackend,
  stored,
  submitCode,
  waitForConnectionShown,
  waitForScreen,
  type TestRestaurant,
} from './session.ts';

/**
 * The clock tests count in milliseconds, so 7 * HOUR is 25,200,000 ms of page time, jumped over
 * rather than waited for.
 */
const HOUR = 3600_000;

/** Local time in Rome on a summer day (UTC+2), as epoch ms. */
function romeTime(hhmmss: string): number {
  // The offset is written into the string, so the result is the same whatever time zone the test
  // machine runs in: 20:00:00 becomes 18:00 UTC. It holds for this fixed summer date only; a
  // winter date in Rome would need +01:00.
  return new Date(`2025-06-14T${hhmmss}+02:00`).getTime();
}

let h: Harness;
let r: TestRestaurant;

// One backend and one restaurant serve every test here, which is why a test that stops the backend
// must bring it back before it ends.
beforeAll(async () => {
  h = await startHarness({ build: { env: EMBEDDED_ENV } });
  r = await createRestaurant(h);
});

afterAll(async () => {
  // When the harness failed to start, h is still undefined and this hook runs all the same; the
  // optional call keeps a second error from hiding the first.
  await h?.close();
});

describe('inactivity expiry', () => {
  it.each([
    { path: 'app.html', working: 'tables-screen', question: '#tables-logout' },
    { path: 'admin.html', working: 'admin-screen', question: null },
  ])('$path returns to the login with a toast after 8 hours without touch', async ({ path, working, question }) => {
    // The fake clock is installed on the context, so the page's Date and timers follow fastForward
    // and hours of inactivity pass at once.
    const page = await openDevice(h, path, (context) => context.clock.install({ time: romeTime('12:00:00') }));
    // The admin code is used on both pages, so the stored role checked below is 'admin' in either
    // row of the table.
    await submitCode(page, r.adminCode);
    await waitForScreen(page, working);

    // Seven hours stay below the limit of eight, so the working screen must still be there.
    await page.clock.fastForward(7 * HOUR);
    expect(await activeScreen(page)).toBe(working);
    // A question left open must not stay above the login after the expiry.
    if (question) {
      // This click has two jobs: it opens the question that the expiry must close, and it is the
      // touch that restarts the inactivity count.
      await page.click(question);
      await page.waitForSelector('#dialog-overlay.on', WAIT);
    } else await page.click('body', { position: { x: 5, y: 300 } });

    // Fourteen hours have now passed since the login but only seven since the touch. Still being
    // on the working screen proves that the count starts again at a touch.
    await page.clock.fastForward(7 * HOUR);
    expect(await activeScreen(page)).toBe(working);
    expect(await stored(page, 'l_ok')).toBe('admin');

    // This brings the time since the touch to 8 h 2 min. The two minutes past the limit leave room
    // for a check that runs at intervals instead of exactly on the hour.
    await page.clock.fastForward(HOUR + 2 * 60_000);
    await waitForScreen(page, 'login-screen');
    await page.waitForSelector('#toast.on.err', WAIT);
    expect(await page.textContent('#toast')).toBe('Sessione scaduta — effettua di nuovo il login');
    expect(await page.evaluate(() => document.querySelectorAll('.overlay.on').length)).toBe(0);
    // The expiry removes the stored role but keeps the restaurant's id, so the device still knows
    // where it belongs at the next login.
    expect(await stored(page, 'l_ok')).toBeNull();
    expect(await stored(page, 'tenantId')).toBe(r.id);

    // A reload starts again from what is stored, so it shows that the session itself ended and not
    // just that another screen was drawn.
    await page.reload();
    await waitForScreen(page, 'login-screen');
    await page.context().close();
  });

  it('the station display never expires', async () => {
    const page = await openDevice(h, 'display.html', (context) => context.clock.install({ time: romeTime('12:00:00') }));
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'kds-screen');
    // fastForward fires each due timer at most once per jump, so two jumps give a repeating check
    // two chances to end the session. Together they make 18 hours, more than twice the limit on
    // the other pages.
    await page.clock.fastForward(9 * HOUR);
    await page.clock.fastForward(9 * HOUR);
    expect(await activeScreen(page)).toBe('kds-screen');
    expect(await stored(page, 'l_ok')).toBe('waiter');
    await page.context().close();
  });
});

describe('back action', () => {
  it('closes an open question first, answering it negatively; on the root it leaves the page', async () => {
    const context = await h.newDevice({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The blank page puts a known entry behind the app in the history, so the last back action has
    // somewhere to go and leaving the app can be observed.
    await page.goto('about:blank');
    await page.goto(h.url('app.html'));
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');

    await page.click('#tables-logout');
    await page.waitForSelector('#dialog-overlay.on', WAIT);
    await page.goBack();
    // waitForSelector waits for a visible element by default; a closed overlay need not be
    // visible, so being attached without the class is enough.
    await page.waitForSelector('#dialog-overlay:not(.on)', { state: 'attached', ...WAIT });
    expect(await activeScreen(page)).toBe('tables-screen');
    expect(await stored(page, 'l_ok')).toBe('waiter');
    // The back action was spent on the question: same address, same screen, and the waiter still
    // logged in, which is the negative answer to logging out.
    expect(page.url()).toBe(h.url('app.html'));

    // The question's entry is gone: the next back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank', WAIT);
    await context.close();
  });

  it('answering a question with its button consumes its history entry', async () => {
    const page = await openDevice(h, 'display.html');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'kds-screen');
    await page.click('.kds-role-btn[data-role="kitchen"]');
    await page.click('#kds-screen .kds-exit');
    await page.waitForSelector('#dialog-overlay.on', WAIT);
    // An open question has its own history entry, marked by d in the state; the value is 1 with
    // one question open.
    expect(await page.evaluate(() => (history.state as { d?: number } | null)?.d)).toBe(1);
    await page.click('#dialog-overlay .dialog-btn.secondary');
    // The browser finishes a history step asynchronously, so the state is polled. The entry must
    // be the screen's own again, with no d left, or the next back action would be used up by a
    // question already answered.
    await page.waitForFunction(
      () => {
        const state = history.state as { s?: string; d?: number } | null;
        return state?.s === 'kds-screen' && state.d === undefined;
      },
      null,
      WAIT,
    );
    expect(await activeScreen(page)).toBe('kds-screen');
    await page.context().close();
  });
});

describe('connection state', () => {
  it('banner, room for it and grey dot while the backend is down, all undone when it returns', async () => {
    const pages = await Promise.all([openDevice(h, 'app.html'), openDevice(h, 'display.html'), openDevice(h, 'admin.html')]);
    const [app, display, admin] = pages as [(typeof pages)[0], (typeof pages)[0], (typeof pages)[0]];
    await submitCode(app, r.waiterCode);
    await submitCode(display, r.waiterCode);
    await submitCode(admin, r.adminCode);
    await waitForScreen(app, 'tables-screen');
    await waitForScreen(display, 'kds-screen');
    await display.click('.kds-role-btn[data-role="kitchen"]');
    await waitForScreen(admin, 'admin-screen');
    // The online state is confirmed first; otherwise a page that had not yet connected could pass
    // the offline check below without ever noticing the outage.
    for (const page of pages) await waitForConnectionShown(page, true);

    await stopBackend(h);
    try {
      for (const page of pages) await waitForConnectionShown(page, false);
      expect(await app.textContent('#offline-banner')).toBe('⚠ Connessione assente — modifiche in pausa');
      expect(await display.textContent('#offline-banner')).toBe('⚠ Connessione assente — la coda potrebbe non essere aggiornata');
      expect(await admin.textContent('#offline-banner')).toBe('⚠ Connessione assente — modifiche in pausa');
      // The content moves down by the banner's height, so the banner covers no top bar.
      const layout = await app.evaluate(() => ({
        banner: document.getElementById('offline-banner')!.getBoundingClientRect().bottom,
        topBar: document.querySelector('#tables-screen .topbar')!.getBoundingClientRect().top,
      }));
      // The banner's lower edge is at 34 px, and the top bar must start there or lower so that the
      // two do not overlap.
      expect(layout.banner).toBe(34);
      expect(layout.topBar).toBeGreaterThanOrEqual(34);
    } finally {
      // The restart sits in finally because the backend is shared: a failed expectation above
      // would otherwise leave it down for the tests that follow.
      await startBackendAgain(h);
    }
    for (const page of pages) await waitForConnectionShown(page, true);
    // Read only after every page shows the connection again, so 0 means that the room made for the
    // banner has been given back.
    const topBar = await app.evaluate(() => document.querySelector('#tables-screen .topbar')!.getBoundingClientRect().top);
    expect(topBar).toBe(0);
    for (const page of pages) await page.context().close();
  });

  it('on the login screens only the waiter app shows the offline state', async () => {
    const pages = await Promise.all(['app.html', 'display.html', 'admin.html'].map((path) => openDevice(h, path)));
    const [app, ...others] = pages as [(typeof pages)[0], ...typeof pages];
    // Playwright reports only sockets opened after the listener is attached, so the listeners are
    // set before the login screens are awaited. Each promise resolves when a socket of its page
    // closes.
    const socketsClosed = others.map((page) => new Promise<void>((resolve) => page.on('websocket', (socket) => socket.on('close', () => resolve()))));
    for (const page of pages) await waitForScreen(page, 'login-screen');
    // The dot belongs to the tables screen, which is not the active one during login, so the wait
    // asks for presence and not visibility.
    await app.waitForSelector('#tables-screen #live-dot:not(.off)', { state: 'attached', ...WAIT });

    await stopBackend(h);
    try {
      await app.waitForSelector('#offline-banner.show', WAIT);
      expect(await app.evaluate(() => document.body.classList.contains('banner-on'))).toBe(true);
      // Seeing no banner proves something only once these pages have really lost their connection;
      // the extra 200 ms below give a late reaction time to appear.
      await Promise.all(socketsClosed);
      for (const page of others) {
        const shown = await page.evaluate(async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          return [document.getElementById('offline-banner')!.classList.contains('show'), document.body.classList.contains('banner-on')];
        });
        expect(shown).toEqual([false, false]);
      }
    } finally {
      await startBackendAgain(h);
    }
    await app.waitForSelector('#offline-banner:not(.show)', { state: 'attached', ...WAIT });
    for (const page of pages) await page.context().close();
  });
});

describe('connection state at start', () => {
  // Records, from before the first paint, every moment the banner or the room for it was shown.
  const recordBanner = async (context: BrowserContext): Promise<void> => {
    // An init script runs in each new document before the page's own scripts, so even a banner
    // shown during loading is recorded.
    await context.addInitScript(() => {
      const shows: number[] = [];
      (window as unknown as { bannerShows: number[] }).bannerShows = shows;
      // The observer watches the document because the body does not exist yet at this point; for
      // the same reason both lookups allow for null. Its callback runs after the current script,
      // so a class added and removed within one script leaves no entry.
      new MutationObserver(() => {
        const banner = document.getElementById('offline-banner');
        if (banner?.classList.contains('show') || document.body?.classList.contains('banner-on')) shows.push(Math.round(performance.now()));
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
  };
  const bannerShows = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { bannerShows: number[] }).bannerShows);

  it.each(['app.html', 'display.html', 'admin.html'])('%s on a healthy connection never shows the offline banner', async (path) => {
    const page = await openDevice(h, path, recordBanner);
    await waitForScreen(page, 'login-screen');
    if (path === 'app.html') await page.waitForSelector('#live-dot:not(.off)', { state: 'attached', ...WAIT });
    // Past the grace a page that never came online would show it: wait it out, then look back.
    await page.waitForTimeout(OFFLINE_GRACE_MS + 300);
    // The recorded list also catches a banner that flashed and went away, which a look at the
    // class now would miss.
    expect(await bannerShows(page)).toEqual([]);
    await page.context().close();
  });

  it('with the database unreachable from the start, the banner shows once the grace has passed, not at first paint', async () => {
    const page = await openDevice(h, 'app.html', async (context) => {
      await recordBanner(context);
      // The pattern takes every WebSocket and closes it without connecting to the server, so the
      // page itself loads over HTTP while the database stays out of reach.
      await context.routeWebSocket(/.*/, (socket) => socket.close());
    });
    await page.waitForSelector('#offline-banner.show', WAIT);
    const shows = await bannerShows(page);
    expect(shows.length).toBeGreaterThan(0);
    // The times count from the start of the navigation, before any page script could begin its
    // grace, so a first entry below OFFLINE_GRACE_MS means the banner came too early.
    expect(shows[0]).toBeGreaterThanOrEqual(OFFLINE_GRACE_MS);
    expect(await page.evaluate(() => document.body.classList.contains('banner-on'))).toBe(true);
    await page.context().close();
  });
});

describe('night mode', () => {
  // Stops at the login screen, since night mode follows the clock and needs no session. The clock
  // is installed before any further set-up of the context.
  async function nightAt(path: string, time: string, setUp?: (context: BrowserContext) => Promise<void>) {
    const page = await openDevice(h, path, async (context) => {
      await context.clock.install({ time: romeTime(time) });
      await setUp?.(context);
    });
    await waitForScreen(page, 'login-screen');
    return page;
  }
  const isNight = (page: Awaited<ReturnType<typeof nightAt>>) => page.evaluate(() => document.body.classList.contains('night'));

  it('switches on at 20:00 within a minute and dims the page', async () => {
    const page = await nightAt('app.html', '19:59:30');
    expect(await isNight(page)).toBe(false);
    // From 19:59:30 the jump lands on 20:00:31. At 61 seconds it is longer than a minute, so a
    // check made once a minute falls due after the hour has changed.
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => document.body.classList.contains('night'), null, WAIT);
    expect(await page.evaluate(() => getComputedStyle(document.body).filter)).toBe('brightness(0.88) saturate(0.9)');
    await page.context().close();
  });

  it('switches off at 07:00 within a minute', async () => {
    const page = await nightAt('app.html', '06:59:30');
    // Night must already be on when the page opens before 07:00, without waiting for a change of
    // hour; the jump then leads to 07:00:31.
    expect(await isNight(page)).toBe(true);
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => !document.body.classList.contains('night'), null, WAIT);
    expect(await page.evaluate(() => getComputedStyle(document.body).filter)).toBe('none');
    await page.context().close();
  });

  it.each(['display.html', 'admin.html'])('%s stays undimmed at night', async (path) => {
    const page = await nightAt(path, '22:00:00');
    // 22:00 is well inside the night hours, and the jump lets a check made once a minute run, so
    // neither the start nor a later tick may dim these pages.
    await page.clock.fastForward(61_000);
    expect(await isNight(page)).toBe(false);
    await page.context().close();
  });
});
