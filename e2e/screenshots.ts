/**
 * `npm run screenshots`: PNGs of the main screens of every entry page, on a phone
 * (390×844) and a tablet (1280×800), into screenshots/.
 *
 * Builds the pages (embedded and unconfigured), starts a throwaway backend with a sample
 * restaurant, and drives Chromium with the clock fixed at midday (and one evening shot).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { EMBEDDED_ENV, PROJECT_ROOT, UNCONFIGURED_ENV, startHarness, type Harness } from './harness.ts';
import {
  createRestaurant,
  startBackendAgain,
  stopBackend,
  submitCode,
  waitForConnectionShown,
  waitForLoginError,
  waitForScreen,
  type TestRestaurant,
} from './session.ts';
import { loginAs, type Shot, type ShotContext } from './screenshots-shot.ts';
import { STATION_SHOTS } from './screenshots-stations.ts';
import { WAITER_SHOTS } from './screenshots-waiter.ts';

const OUT_DIR = join(PROJECT_ROOT, 'screenshots');
/**
 * `as const` keeps the literal names and sizes, from which `Viewport` is derived. Both loops below
 * go through this list, so another entry adds one more PNG for each shot, the offline one
 * included.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;
type Viewport = (typeof VIEWPORTS)[number];

/**
 * The +02:00 offset is Rome's summer time, matching the `timezoneId` given to the browser, so the
 * pages read 12:30 whatever the time zone of the machine running the script.
 */
const MIDDAY = new Date('2025-06-14T12:30:00+02:00').getTime();
const EVENING = new Date('2025-06-14T21:15:00+02:00').getTime();

/**
 * Shared by `capture` and `captureOffline`. A path is pushed only once its PNG has been saved, so
 * the length printed by `main` counts finished screenshots.
 */
const written: string[] = [];

/**
 * Gives each picture its own browser context, so a login or stored value from one shot cannot show
 * up in the next. The caller must close it.
 */
async function device(h: Harness, viewport: Viewport, time: number): Promise<BrowserContext> {
  const context = await h.newDevice({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: 1,
    timezoneId: 'Europe/Rome',
    locale: 'it-IT',
    reducedMotion: 'reduce',
  });
  // Installed before any page is opened, so page scripts see the chosen time from their first
  // line. The clock then runs on from `time` rather than standing still.
  await context.clock.install({ time });
  return context;
}

async function capture(h: Harness, ctx: ShotContext, shot: Shot): Promise<void> {
  for (const viewport of VIEWPORTS) {
    // A shot without its own `time` is taken at midday.
    const context = await device(h, viewport, shot.time ?? MIDDAY);
    try {
      const page = await context.newPage();
      await page.goto(h.url(shot.path));
      // Some screen must be active before `prepare` runs. For a shot without `prepare`, this is
      // the only wait before the picture.
      await page.waitForFunction(() => document.querySelector('.screen.active') !== null);
      await shot.prepare?.(page, ctx);
      // The shot name must be unique across the lists, or a later shot overwrites an earlier one.
      // For example, `app-login` on the phone becomes `app-login-phone-390x844.png`.
      const file = join(OUT_DIR, `${shot.name}-${viewport.name}-${viewport.width}x${viewport.height}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    } finally {
      // Runs even when `prepare` times out. The error still propagates and ends the run at that
      // shot.
      await context.close();
    }
  }
}

const CONFIGURED_SHOTS: Shot[] = [
  { name: 'app-login', path: 'app.html', prepare: (page) => waitForScreen(page, 'login-screen') },
  {
    name: 'app-login-error',
    path: 'app.html',
    async prepare(page) {
      await waitForScreen(page, 'login-screen');
      await submitCode(page, 'SBAGLIATO');
      // The exact text includes the attempt number, and both viewports expect 1/5, so the count
      // must not carry over from the phone's context to the tablet's.
      await waitForLoginError(page, 'Codice non corretto (tentativo 1/5)');
    },
  },
  { name: 'app-login-night', path: 'app.html', time: EVENING, prepare: (page) => waitForScreen(page, 'login-screen') },
  { name: 'app-tables', path: 'app.html', prepare: (page, { restaurant }) => loginAs(page, restaurant.waiterCode, 'tables-screen') },
  {
    name: 'app-exit-question',
    path: 'app.html',
    async prepare(page, { restaurant }) {
      await loginAs(page, restaurant.waiterCode, 'tables-screen');
      await page.click('#tables-logout');
      // The question is left unanswered, so the picture shows it over the tables screen.
      await page.waitForSelector('#dialog-overlay.on');
    },
  },
  { name: 'display-login', path: 'display.html', prepare: (page) => waitForScreen(page, 'login-screen') },
  { name: 'admin-login', path: 'admin.html', prepare: (page) => waitForScreen(page, 'login-screen') },
  {
    name: 'admin-login-waiter-refused',
    path: 'admin.html',
    async prepare(page, { restaurant }) {
      await waitForScreen(page, 'login-screen');
      // This code is valid but belongs to the waiter role, hence a different message from the one
      // for an unknown code.
      await submitCode(page, restaurant.waiterCode);
      await waitForLoginError(page, 'Serve il codice amministratore');
    },
  },
  { name: 'admin-panel', path: 'admin.html', prepare: (page, { restaurant }) => loginAs(page, restaurant.adminCode, 'admin-screen') },
];

const SETUP_SHOTS: Shot[] = [
  { name: 'app-setup', path: 'app.html', prepare: (page) => waitForScreen(page, 'setup-screen') },
  { name: 'display-setup', path: 'display.html', prepare: (page) => waitForScreen(page, 'setup-screen') },
  { name: 'admin-setup', path: 'admin.html', prepare: (page) => waitForScreen(page, 'setup-screen') },
];

/** The offline banner over the tables screen: the backend is stopped while the page stays open. */
async function captureOffline(h: Harness, restaurant: TestRestaurant): Promise<void> {
  for (const viewport of VIEWPORTS) {
    const context = await device(h, viewport, MIDDAY);
    try {
      const page = await context.newPage();
      await page.goto(h.url('app.html'));
      await loginAs(page, restaurant.waiterCode, 'tables-screen');
      // Stopped only after the login, which needs the backend to reach the tables screen.
      await stopBackend(h);
      try {
        await waitForConnectionShown(page, false);
        const file = join(OUT_DIR, `app-offline-${viewport.name}-${viewport.width}x${viewport.height}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      } finally {
        // Restarts even if the screenshot failed. The tablet pass logs in again with the same
        // code, so it relies on the same port and data directory coming back.
        await startBackendAgain(h);
      }
    } finally {
      await context.close();
    }
  }
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });

  const configured = await startHarness({ build: { env: EMBEDDED_ENV } });
  try {
    // The codes are not given, so they come from the counter in `createRestaurant`: this first
    // call yields `CAMERIERE1X` and `GESTORE1XYZ`.
    const restaurant = await createRestaurant(configured, { id: 'osteria-demo', name: 'Osteria del Porto' });
    // Shots run one after another against one backend. The offline shots come last because they
    // stop the server that the others share.
    for (const shot of [...CONFIGURED_SHOTS, ...STATION_SHOTS, ...WAITER_SHOTS]) await capture(configured, { h: configured, restaurant }, shot);
    await captureOffline(configured, restaurant);
  } finally {
    await configured.close();
  }

  const unconfigured = await startHarness({ build: { env: UNCONFIGURED_ENV } });
  try {
    // The context type requires a restaurant, but the setup shots use only the page and never read
    // it.
    const none: TestRestaurant = { id: '', name: '', waiterCode: '', adminCode: '' };
    for (const shot of SETUP_SHOTS) await capture(unconfigured, { h: unconfigured, restaurant: none }, shot);
  } finally {
    await unconfigured.close();
  }

  console.log(JSON.stringify({ screenshots: written.length, dir: OUT_DIR }));
}

// Only when run as the script: the shot lists of other files import this module's helpers.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err);
    // Setting the exit code instead of calling `process.exit` lets pending output finish before
    // the process ends with a failure.
    process.exitCode = 1;
  });
}
