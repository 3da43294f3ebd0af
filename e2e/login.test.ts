/**
 * Code login on the three entry pages, against the embedded backend: setup screen of an
 * unconfigured build, login with each code, the admin page's role guard, wrong-code counting
 * and the lock-out, restore on reload, logout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV, UNCONFIGURED_ENV, startHarness, type Harness } from './harness.ts';
import {
  NBSP,
  WAIT,
  activeScreen,
  createRestaurant,
  openDevice,
  stored,
  submitCode,
  waitForLoginError,
  waitForScreen,
  type TestRestaurant,
} from './session.ts';

/**
 * Rows for the `it.each` tests over the pages; Vitest puts the `path` field into each test title.
 * `index.html` and `app.html` are expected to carry the same texts, so a change to the waiter
 * page's title or subtitle has to be made in both rows.
 */
const PAGES = [
  { path: 'index.html', title: 'Merivo — Camerieri', working: 'tables-screen', subtitle: 'Gestione sala & ordini' },
  { path: 'app.html', title: 'Merivo — Camerieri', working: 'tables-screen', subtitle: 'Gestione sala & ordini' },
  { path: 'display.html', title: 'Merivo — Display', working: 'kds-screen', subtitle: 'Display di postazione' },
  { path: 'admin.html', title: 'Merivo — Amministrazione', working: 'admin-screen', subtitle: 'Amministrazione ristorante' },
] as const;

describe('a build without a connection record', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ build: { env: UNCONFIGURED_ENV } });
  });
  afterAll(async () => {
    // `h` stays undefined when `startHarness` rejects, and the optional call then keeps a second
    // error out of the report.
    await h?.close();
  });

  it.each(PAGES)('$path shows only the setup screen and never connects', async ({ path, title }) => {
    // The page is created by hand so that both listeners are attached before `goto`; a socket or
    // request made during the first load would otherwise be missed.
    const context = await h.newDevice();
    const page = await context.newPage();
    const sockets: string[] = [];
    const requests: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(h.url(path));
    await waitForScreen(page, 'setup-screen');
    expect(await page.title()).toBe(title);
    // `textContent` joins the text of all descendants without separators, which is why heading and
    // sentences run together here. Moving words from one element to another leaves this string
    // unchanged, so the next check pins down the bold part.
    expect(await page.textContent('#setup-screen')).toBe(
      '⚙️Configurazione richiestaIl progetto Firebase non è ancora collegato.Compila config/firebase.config con le credenziali del progetto.',
    );
    expect(await page.textContent('#setup-screen b')).toBe('config/firebase.config');
    // Give a connection attempt every chance to show up before looking.
    await page.waitForTimeout(500);
    expect(sockets).toEqual([]);
    // The page's own files (scripts, styles, icons, fonts, manifest) are no connection.
    expect(requests.filter((url) => !/\.(html|js|css|woff2|svg|png|ico|webmanifest)$/.test(url) && !url.endsWith('/'))).toEqual([]);
    await context.close();
  });
});

// All tests in this block share one backend and one restaurant. A test that removes or replaces an
// access code must bring its own, because the waiter and admin codes of `r` are needed by the
// others.
describe('code login', () => {
  let h: Harness;
  let r: TestRestaurant;
  beforeAll(async () => {
    h = await startHarness({ build: { env: EMBEDDED_ENV } });
    r = await createRestaurant(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(PAGES)('$path shows its login screen with its texts', async ({ path, title, subtitle }) => {
    const page = await openDevice(h, path);
    await waitForScreen(page, 'login-screen');
    expect(await page.title()).toBe(title);
    expect(await page.textContent('#login-screen .login-sub')).toBe(subtitle);
    expect(await page.getAttribute('#login-code', 'type')).toBe('password');
    expect(await page.getAttribute('#login-code', 'autocomplete')).toBe('off');
    expect(await page.getAttribute('#login-code', 'placeholder')).toBe('••••••••');
    expect(await page.textContent('#login-btn')).toBe('Entra');
    // At rest the error line holds a no-break space, not an empty string; the lock-out test waits
    // for the same value when a message has gone.
    expect(await page.textContent('#login-err')).toBe(NBSP);
    expect(await page.textContent('#app-version')).toBe('v0.9.12');
    await page.context().close();
  });

  it('labels and links of each login screen', async () => {
    // Opens a device of its own for each page and closes it before returning, so the three calls
    // share no session. `getAttribute('href')` gives the link as written, such as `./admin.html`,
    // where the `href` property would give the full address.
    const texts = async (path: string) => {
      const page = await openDevice(h, path);
      await waitForScreen(page, 'login-screen');
      const result = {
        label: await page.textContent('#login-screen label'),
        links: await page.$$eval('#login-screen a', (links) => links.map((a) => [a.textContent, a.getAttribute('href')])),
      };
      await page.context().close();
      return result;
    };
    expect(await texts('app.html')).toEqual({
      label: 'Codice di accesso',
      links: [
        ['📺 Display postazione', './display.html'],
        ['⚙️ Amministrazione', './admin.html'],
      ],
    });
    expect(await texts('display.html')).toEqual({ label: 'Codice di accesso', links: [['← App cameriere', './app.html']] });
    expect(await texts('admin.html')).toEqual({ label: 'Codice amministratore', links: [['← App cameriere', './app.html']] });
  });

  // The admin code opens all three pages, the waiter code two of them. The pair of `admin.html`
  // and waiter code is left to the refusal test below.
  it.each([
    { path: 'app.html', code: 'waiter', working: 'tables-screen' },
    { path: 'app.html', code: 'admin', working: 'tables-screen' },
    { path: 'display.html', code: 'waiter', working: 'kds-screen' },
    { path: 'display.html', code: 'admin', working: 'kds-screen' },
    { path: 'admin.html', code: 'admin', working: 'admin-screen' },
  ] as const)('$path opens $working with the $code code, and again after a reload', async ({ path, code, working }) => {
    const page = await openDevice(h, path);
    await waitForScreen(page, 'login-screen');
    // The role also picks how the code is sent: admin rows press Enter, waiter rows press the
    // button. The waiter app and the display are thus tried both ways.
    await submitCode(page, code === 'waiter' ? r.waiterCode : r.adminCode, code === 'admin' ? 'enter' : 'button');
    await waitForScreen(page, working);
    expect(await page.inputValue('#login-code')).toBe('');
    // `l_ok` holds the role that logged in and `tenantId` the restaurant. They have different
    // lifetimes: the tests below expect a logout to clear the first and keep the second.
    expect(await stored(page, 'l_ok')).toBe(code);
    expect(await stored(page, 'tenantId')).toBe(r.id);
    // A new display asks for its station first; the queue then keeps its live dot.
    if (path === 'display.html') await page.click('.kds-role-btn[data-role="kitchen"]');
    // The sync runs: the live dot of the working screen lights up.
    await page.waitForSelector(`#${working} #live-dot:not(.off)`, WAIT);

    // The reload keeps the device's storage, so the working screen has to come back with no code
    // typed. On the display no station is chosen again either, and the live dot must still light
    // up.
    await page.reload();
    await waitForScreen(page, working);
    await page.waitForSelector(`#${working} #live-dot:not(.off)`, WAIT);
    await page.context().close();
  });

  it('a session resumed by a reload goes on receiving the restaurant: its listens wait for the sign-in', async () => {
    const page = await openDevice(h, 'app.html');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await page.reload();
    await waitForScreen(page, 'tables-screen');
    // The write comes after the reload, so the tile can only change through a listen set up by the
    // resumed session. `billPrinted: true` is what gives tile 5 the class `bill-done`.
    await h.backend.server.set(`restaurants/${r.id}/tables/t5`, { covers: 2, openedAt: Date.now(), billPrinted: true });
    await page.waitForSelector('#tables-grid .tile[data-n="5"].bill-done', WAIT);
    // Setting null deletes the table, which leaves it free for other tests on the same restaurant.
    await h.backend.server.set(`restaurants/${r.id}/tables/t5`, null);
    await page.context().close();
  });

  it.each([
    { path: 'app.html', working: 'tables-screen' },
    { path: 'display.html', working: 'kds-screen' },
  ] as const)('$path returns to the login when its code is replaced', async ({ path, working }) => {
    // Gives `SOSTITUITO-APP-77` for `app.html` and `SOSTITUITO-DIS-77` for `display.html`. With a
    // code per row, deleting it does not touch the waiter code the other tests log in with.
    const code = `SOSTITUITO-${path.slice(0, 3).toUpperCase()}-77`;
    await h.backend.server.set(`accessCodes/${code}`, { restaurantId: r.id, role: 'waiter' });
    const page = await openDevice(h, path);
    await submitCode(page, code);
    await waitForScreen(page, working);
    if (path === 'display.html') await page.click('.kds-role-btn[data-role="kitchen"]');
    // The lit dot shows that the session is running before its code is taken away; deleting the
    // code earlier would test a login that fails, not a session that ends.
    await page.waitForSelector(`#${working} #live-dot:not(.off)`, WAIT);
    // The owner replaces the code: the device's session no longer opens the restaurant.
    await h.backend.server.set(`accessCodes/${code}`, null);
    await waitForScreen(page, 'login-screen');
    await page.waitForSelector('#toast:has-text("Sessione scaduta — effettua di nuovo il login")', WAIT);
    expect(await stored(page, 'l_ok')).toBeNull();
    // Losing the session does not unbind the device: the restaurant id stays although the role is
    // gone.
    expect(await stored(page, 'tenantId')).toBe(r.id);
    await page.context().close();
  });

  // One device visits both pages, so they share its stored session. The order matters: opening the
  // admin page must leave the waiter session as it is, and only submitting the waiter code there
  // ends it.
  it('the admin page refuses the waiter code and ends that waiter session', async () => {
    const page = await openDevice(h, 'app.html');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');

    await page.goto(h.url('admin.html'));
    await waitForScreen(page, 'login-screen');
    // The restored waiter session is left alone by the admin page itself.
    expect(await stored(page, 'l_ok')).toBe('waiter');
    await submitCode(page, r.waiterCode);
    await waitForLoginError(page, 'Serve il codice amministratore');
    // The refused code was a valid one, so the test also makes sure that no other screen opened
    // behind the message.
    expect(await activeScreen(page)).toBe('login-screen');
    expect(await stored(page, 'l_ok')).toBeNull();
    expect(await stored(page, 'tenantId')).toBe(r.id);

    // Not a failed attempt: the next wrong code is the first.
    await submitCode(page, 'SBAGLIATO');
    await waitForLoginError(page, 'Codice non corretto (tentativo 1/5)');

    // The waiter app was open on this device before; it now has to ask for a code because the
    // refusal removed `l_ok`.
    await page.goto(h.url('app.html'));
    await waitForScreen(page, 'login-screen');
    await page.context().close();
  });

  it('counts wrong codes, locks for 30 s after the fifth, and lets the code in afterwards', async () => {
    // The fake clock goes in through the context callback so that the page's timers are under
    // control from the start. After `install` time still runs on by itself, and `fastForward` adds
    // jumps to it.
    const page = await openDevice(h, 'app.html', (context) => context.clock.install());
    await waitForScreen(page, 'login-screen');
    // The fifth wrong code is expected to show 0, so the messages run 1/5, 2/5, 3/5, 4/5, 0/5.
    // Each differs from the one before, so a wait cannot be satisfied by the message of the
    // previous attempt.
    for (const attempt of [1, 2, 3, 4, 0]) {
      await submitCode(page, `SBAGLIATO${attempt}`);
      await waitForLoginError(page, `Codice non corretto (tentativo ${attempt}/5)`);
      expect(await page.inputValue('#login-code')).toBe('');
    }
    // The right code is used on purpose: during the lock even this one must be answered with the
    // remaining seconds.
    await submitCode(page, r.waiterCode);
    // The function returns the captured digits, for example "29", and `waitForFunction` hands them
    // back through a handle. While the text is something else it returns false, which keeps the
    // wait going.
    const locked = await page.waitForFunction(
      () => {
        const text = document.getElementById('login-err')?.textContent ?? '';
        return /^Troppi tentativi — riprova tra (\d+)s$/.exec(text)?.[1] ?? false;
      },
      null,
      WAIT,
    );
    const seconds = Number(await locked.jsonValue());
    // The clock keeps running between the fifth attempt and this reading, so a range is accepted:
    // 26 to 30 pass, while 25 or 31 fail.
    expect(seconds).toBeGreaterThan(25);
    expect(seconds).toBeLessThanOrEqual(30);
    expect(await page.inputValue('#login-code')).toBe('');

    // The line blanks 3 s after the last message.
    await page.clock.fastForward(3000);
    await waitForLoginError(page, NBSP);

    // Together with the 3 s above, at least 33 s have passed on the page's clock, which is beyond
    // the 30 s lock.
    await page.clock.fastForward(30_000);
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await page.context().close();
  });

  // No clock is moved here, so the reload itself has to end the lock. The right code is submitted
  // just once afterwards; a lock still in force would refuse it and the admin screen would not
  // open.
  it('a restart of the page ends a lock-out', async () => {
    const page = await openDevice(h, 'admin.html');
    await waitForScreen(page, 'login-screen');
    for (const attempt of [1, 2, 3, 4, 0]) {
      // The same wrong code is sent five times, so repeating a code must count as a new attempt
      // each time.
      await submitCode(page, 'SBAGLIATO');
      await waitForLoginError(page, `Codice non corretto (tentativo ${attempt}/5)`);
    }
    await page.reload();
    await waitForScreen(page, 'login-screen');
    await submitCode(page, r.adminCode);
    await waitForScreen(page, 'admin-screen');
    await page.context().close();
  });

  it.each([
    { width: 360, height: 640 },
    { width: 1280, height: 800 },
  ])('the login fits a $width×$height screen with touch-sized controls', async ({ width, height }) => {
    for (const path of ['app.html', 'display.html', 'admin.html']) {
      // A context per page and size, because the viewport is fixed when the device is created.
      const context = await h.newDevice({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(h.url(path));
      await waitForScreen(page, 'login-screen');
      // The callback runs in the browser and can hand back plain data only, so the rectangles are
      // reduced to numbers and booleans there.
      const layout = await page.evaluate(() => {
        // Takes the first match, so on `app.html`, which has two links, only the first is
        // measured. A selector that finds nothing throws and fails the test.
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const screen = document.getElementById('login-screen')!;
        return {
          overflowX: screen.scrollWidth > screen.clientWidth,
          controls: ['#login-code', '#login-btn', '#login-screen a'].map((selector) => {
            const rect = box(selector);
            return { selector, height: rect.height, inside: rect.left >= 0 && rect.right <= window.innerWidth };
          }),
        };
      });
      expect(layout.overflowX).toBe(false);
      for (const control of layout.controls) {
        // The minimum is 44 CSS pixels in height; the width is not checked. The message names page
        // and control, since this line runs nine times for each screen size.
        expect(control.height, `${path} ${control.selector}`).toBeGreaterThanOrEqual(44);
        expect(control.inside, `${path} ${control.selector}`).toBe(true);
      }
      await context.close();
    }
  });

  it('a device without network answers "Nessuna connessione — riprova" and counts nothing', async () => {
    const page = await openDevice(h, 'app.html');
    await waitForScreen(page, 'login-screen');
    // The tables screen is hidden behind the login, so the dot is awaited as attached; the default
    // wait for a visible element would run out. A lit dot means the connection was up before it is
    // cut.
    await page.waitForSelector('#tables-screen #live-dot:not(.off)', { state: 'attached', ...WAIT });
    await page.context().setOffline(true);
    // Submitting waits until the page itself reports being offline, so the code cannot slip
    // through before the cut takes effect.
    await page.waitForFunction(() => !navigator.onLine, null, WAIT);
    await submitCode(page, r.waiterCode);
    await waitForLoginError(page, 'Nessuna connessione — riprova');
    expect(await page.inputValue('#login-code')).toBe('');

    await page.context().setOffline(false);
    // Without this wait the next code could still meet the old outage and get the connection
    // message in place of the count.
    await page.waitForSelector('#tables-screen #live-dot:not(.off)', { state: 'attached', ...WAIT });
    // A wrong code now has to be number 1; a counted network failure would make it 2/5.
    await submitCode(page, 'SBAGLIATO');
    await waitForLoginError(page, 'Codice non corretto (tentativo 1/5)');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await page.context().close();
  });

  it('a sign-in service that cannot be reached answers "Nessuna connessione — riprova" and counts nothing', async () => {
    const page = await openDevice(h, 'app.html', async (context) => {
      // Only calls to the sign-in host are aborted; requests to other hosts pass. The test thus
      // covers a device that is online but cannot sign in.
      await context.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('connectionrefused'));
    });
    await waitForScreen(page, 'login-screen');
    await submitCode(page, r.waiterCode);
    await waitForLoginError(page, 'Nessuna connessione — riprova');
    expect(await stored(page, 'l_ok')).toBeNull();

    // The pattern has to be the same string as in `route`, otherwise the handler stays in place
    // and the following codes fail as well.
    await page.context().unroute('**/identitytoolkit.googleapis.com/**');
    await submitCode(page, 'SBAGLIATO');
    await waitForLoginError(page, 'Codice non corretto (tentativo 1/5)');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'tables-screen');
    await page.context().close();
  });

  it('an empty code counts as a wrong one', async () => {
    const page = await openDevice(h, 'display.html');
    await waitForScreen(page, 'login-screen');
    // Three spaces are sent rather than nothing, so a code made of blanks must take the same path
    // as a wrong one.
    await submitCode(page, '   ');
    await waitForLoginError(page, 'Codice non corretto (tentativo 1/5)');
    await page.context().close();
  });

  // `question` is the title of the dialog that guards the exit. It is null for the admin page,
  // which leaves without asking, so the dialog steps are skipped there.
  it.each([
    { path: 'app.html', working: 'tables-screen', exit: '#tables-logout', question: 'Fine turno?' },
    { path: 'display.html', working: 'kds-screen', exit: '#kds-screen .kds-exit', question: 'Uscire?' },
    { path: 'admin.html', working: 'admin-screen', exit: '#admin-screen .topbar-exit', question: null },
  ] as const)('"Esci" on $path ends the session and keeps the device bound', async ({ path, working, exit, question }) => {
    const page = await openDevice(h, path);
    await submitCode(page, r.adminCode);
    await waitForScreen(page, working);
    if (path === 'display.html') await page.click('.kds-role-btn[data-role="kitchen"]');
    await page.click(exit);
    if (question) {
      await page.waitForSelector('#dialog-overlay.on', WAIT);
      expect(await page.textContent('#dialog-overlay .dialog-title')).toBe(question);
      await page.click('#dialog-overlay .dialog-btn.primary');
    }
    await waitForScreen(page, 'login-screen');
    expect(await stored(page, 'l_ok')).toBeNull();
    expect(await stored(page, 'tenantId')).toBe(r.id);

    // The reload shows that the session is really gone: had it only been hidden, the page would
    // resume it as in the login tests above.
    await page.reload();
    await waitForScreen(page, 'login-screen');
    await submitCode(page, r.adminCode);
    await waitForScreen(page, working);
    await page.context().close();
  });

  it('answers "Annulla" on the exit question by staying', async () => {
    const page = await openDevice(h, 'display.html');
    await submitCode(page, r.waiterCode);
    await waitForScreen(page, 'kds-screen');
    await page.click('.kds-role-btn[data-role="kitchen"]');
    await page.click('#kds-screen .kds-exit');
    await page.click('#dialog-overlay .dialog-btn.secondary');
    // The overlay remains in the page without its class `on`, so it is awaited as attached.
    // Checking the screen before it closes could pass while the exit is still undecided.
    await page.waitForSelector('#dialog-overlay:not(.on)', { state: 'attached', ...WAIT });
    expect(await activeScreen(page)).toBe('kds-screen');
    expect(await stored(page, 'l_ok')).toBe('waiter');
    await page.context().close();
  });
});
