// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginResult } from '../services/auth.service.ts';
import { installFakeVibration } from '../platform/vibration.fake.ts';
import {
  NBSP,
  applyNightMode,
  buildLoginScreen,
  buildOfflineBanner,
  buildSetupScreen,
  createConnectionView,
  createLoginMessages,
  isNightHour,
  loginFailureMessage,
  wireLoginForm,
  type LoginScreen,
} from './common.ts';

// The code under test sets timers and puts classes on the document body, and both outlive a single
// test. The fake clock has to be in place before a test creates a message line or a connection
// view, since their timeouts must be the ones the tests advance. Emptying the body removes
// leftover `banner-on` or `night` classes and the dots and banners of the test before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loginFailureMessage', () => {
  // The row type leaves out the successful result, because loginFailureMessage accepts only
  // failures. The row with attempt 0 checks that a zero is printed as "0/5" and not dropped as an
  // empty value.
  it.each<{ result: Exclude<LoginResult, { ok: true }>; text: string }>([
    { result: { ok: false, reason: 'locked', secondsLeft: 30 }, text: 'Troppi tentativi — riprova tra 30s' },
    { result: { ok: false, reason: 'no-connection' }, text: 'Nessuna connessione — riprova' },
    { result: { ok: false, reason: 'invalid', attempt: 0, maxAttempts: 5 }, text: 'Codice non corretto (tentativo 0/5)' },
    { result: { ok: false, reason: 'invalid', attempt: 3, maxAttempts: 5 }, text: 'Codice non corretto (tentativo 3/5)' },
  ])('$result.reason → $text', ({ result, text }) => {
    expect(loginFailureMessage(result)).toBe(text);
  });
});

describe('createLoginMessages', () => {
  it('blanks the line to a no-break space 3 s after the last message; a newer one restarts the time', () => {
    // Goes in before the first message, as each show() also triggers the error vibration and the
    // test compares the recorded calls at the end.
    const vibration = installFakeVibration();
    const line = document.body.appendChild(document.createElement('div'));
    line.textContent = NBSP;
    const messages = createLoginMessages(line);

    messages.show('primo');
    vi.advanceTimersByTime(2000);
    messages.show('secondo');
    expect(line.textContent).toBe('secondo');
    // The first message, shown at 0 ms, would be blanked at 3000. The second, at 2000, cancels
    // that timeout and sets its own for 5000. Advancing by 2999 reaches 4999, past the first
    // deadline with the text still there; one more millisecond blanks it.
    vi.advanceTimersByTime(2999);
    expect(line.textContent).toBe('secondo');
    vi.advanceTimersByTime(1);
    expect(line.textContent).toBe(NBSP);
    // One pattern for each show() call; blanking the line adds none.
    expect(vibration.calls).toEqual([
      [60, 40, 60],
      [60, 40, 60],
    ]);
    vibration.restore();
  });
});

describe('wireLoginForm', () => {
  // Wires a real login screen to a given login function. Messages go into a plain array instead of
  // createLoginMessages, so the tests compare texts without its timeout or vibration.
  function setUp(login: (code: string) => Promise<LoginResult>) {
    const form: LoginScreen = buildLoginScreen({ subtitle: 'Sotto', label: 'Codice di accesso', links: [] });
    document.body.append(form.screen);
    const shown: string[] = [];
    const onSuccess = vi.fn();
    wireLoginForm(form, { show: (text) => shown.push(text) }, { login, onSuccess });
    return { form, shown, onSuccess };
  }

  it('logs in with the typed code on "Entra" and on Enter, emptying the field on the answer', async () => {
    const login = vi.fn(async (): Promise<LoginResult> => ({ ok: true, role: 'waiter', restaurantId: 'osteria' }));
    const { form, onSuccess } = setUp(login);
    form.input.value = 'CODE-1';
    form.button.click();
    // The click handler starts the attempt without returning its promise, so the test has to poll
    // for the outcome. The field is emptied before onSuccess is called, which is why it can be
    // checked right afterwards without another wait.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(login).toHaveBeenLastCalledWith('CODE-1');
    expect(form.input.value).toBe('');

    form.input.value = 'CODE-2';
    // The key listener sits on the input itself, so the event is sent there. This second login
    // also needs the first attempt to have released its busy flag.
    form.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(2));
    expect(login).toHaveBeenLastCalledWith('CODE-2');
  });

  it('shows the failure message and empties the field', async () => {
    const { form, shown, onSuccess } = setUp(async () => ({ ok: false, reason: 'invalid', attempt: 2, maxAttempts: 5 }));
    form.input.value = 'NOPE';
    form.button.click();
    // The field is cleared before the message is shown, so once the text has arrived the empty
    // field needs no wait of its own.
    await vi.waitFor(() => expect(shown).toEqual(['Codice non corretto (tentativo 2/5)']));
    expect(form.input.value).toBe('');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('turns a raised login error into a message instead of a crash', async () => {
    // A rejected login takes the inner catch of wireLoginForm: the field is emptied, the error is
    // logged and BROKEN_CODE_MESSAGE is shown. The user gets that fixed text, not the wording of
    // the error.
    const { form, shown } = setUp(async () => {
      throw new Error('restaurantId non valido: "X"');
    });
    form.input.value = 'BROKEN';
    form.button.click();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatch(/contatta/);
    expect(form.input.value).toBe('');
  });

  it('ignores presses while an attempt is running', async () => {
    // Replaced by the promise's resolve function as soon as login is called. Until the test calls
    // it the attempt stays open, and with it the busy state that the further presses must run
    // into.
    let answer: (r: LoginResult) => void = () => {};
    const login = vi.fn(() => new Promise<LoginResult>((resolve) => (answer = resolve)));
    const { form, shown } = setUp(login);
    form.input.value = 'X';
    form.button.click();
    form.button.click();
    form.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Can be checked without waiting: the first click sets the busy flag and calls login before
    // its first await, so the second click and Enter return at once.
    expect(login).toHaveBeenCalledTimes(1);
    answer({ ok: false, reason: 'no-connection' });
    await vi.waitFor(() => expect(shown).toEqual(['Nessuna connessione — riprova']));
    // The message and the release of the busy flag happen in one stretch without an await between
    // them, so a press after the message starts a new attempt. Its login call is again made during
    // the click.
    form.button.click();
    expect(login).toHaveBeenCalledTimes(2);
  });
});

describe('buildLoginScreen and buildSetupScreen', () => {
  it('builds a masked field without autocompletion and an error line holding a no-break space', () => {
    const form = buildLoginScreen({
      subtitle: 'Gestione sala & ordini',
      label: 'Codice di accesso',
      links: [
        { text: '📺 Display postazione', href: './display.html' },
        { text: '⚙️ Amministrazione', href: './admin.html' },
      ],
    });
    expect(form.input.type).toBe('password');
    expect(form.input.getAttribute('autocomplete')).toBe('off');
    expect(form.input.placeholder).toBe('••••••••');
    expect(form.error.id).toBe('login-err');
    expect(form.error.textContent).toBe(NBSP);
    // The separator goes before every link but the first, so two links give exactly one "·". It is
    // hidden from assistive technology but still counts as text content.
    expect(form.screen.querySelector('.login-links')?.textContent).toBe('📺 Display postazione·⚙️ Amministrazione');
    expect(form.screen.textContent).toContain('MERIVO');
  });

  it('shows the module path of the connection record in bold', () => {
    const setup = buildSetupScreen();
    expect(setup.querySelector('b')?.textContent).toBe('config/firebase.config');
    // The line break element adds no text, so the two sentences meet here without a space.
    expect(setup.querySelector('p')?.textContent).toBe(
      'Il progetto Firebase non è ancora collegato.Compila config/firebase.config con le credenziali del progetto.',
    );
  });
});

describe('createConnectionView', () => {
  // Matches the view's selector by class and starts without `off`, so an `off` found later on an
  // untouched dot was put there by the view.
  function dot(): HTMLElement {
    const node = document.createElement('span');
    node.className = 'live-dot';
    return node;
  }

  it('keeps dots off until the first online report, then follows every report', () => {
    const banner = document.body.appendChild(buildOfflineBanner('⚠'));
    const first = document.body.appendChild(dot());
    // Banner and dot are already in the document because the view applies its state once on
    // creation. No report yet means the state is null: that is not online, so dots are off, but
    // not offline either, so the banner stays hidden. Without graceMs the grace counts as over
    // from the start.
    const view = createConnectionView(banner, { showing: true });
    expect(first.classList.contains('off')).toBe(true);
    expect(banner.classList.contains('show')).toBe(false);

    view.report(true);
    expect(first.classList.contains('off')).toBe(false);
    view.report(false);
    expect(first.classList.contains('off')).toBe(true);
    expect(banner.classList.contains('show')).toBe(true);
    expect(document.body.classList.contains('banner-on')).toBe(true);
    view.report(true);
    expect([first.classList.contains('off'), banner.classList.contains('show'), document.body.classList.contains('banner-on')]).toEqual([false, false, false]);
  });

  it('gives a dot built later the last reported state', async () => {
    const banner = document.body.appendChild(buildOfflineBanner('⚠'));
    const view = createConnectionView(banner, { showing: true });
    view.report(true);
    const later = dot();
    // Starts with the opposite of the reported state, so only the view can remove the class. No
    // report follows; the change has to come from its mutation observer.
    later.classList.add('off');
    const bar = document.createElement('header');
    // The dot enters the document inside a header, so the added node is the header and the dot
    // must be found within it. Observer callbacks arrive asynchronously, hence the polling below.
    bar.append(later);
    document.body.append(bar);
    await vi.waitFor(() => expect(later.classList.contains('off')).toBe(false));
  });

  it('shows banner and room for it only from showFromNow on, starting with the last report', () => {
    const banner = document.body.appendChild(buildOfflineBanner('⚠'));
    const view = createConnectionView(banner, { showing: false });
    // The report is remembered although nothing is shown yet; showFromNow() then applies it
    // without needing a new one.
    view.report(false);
    expect(banner.classList.contains('show')).toBe(false);
    expect(document.body.classList.contains('banner-on')).toBe(false);
    view.showFromNow();
    expect(banner.classList.contains('show')).toBe(true);
    expect(document.body.classList.contains('banner-on')).toBe(true);
    expect(view.lastState()).toBe(false);
  });
});

describe('createConnectionView at start', () => {
  const shown = (banner: HTMLElement): [boolean, boolean] => [banner.classList.contains('show'), document.body.classList.contains('banner-on')];

  // Times are milliseconds since the view was created, with a grace of 1500. An offline report at
  // 0 stays hidden at 1499 and shows at 1500, when the grace timeout applies the state again.
  // After an online report at 100, the loss at 200 shows immediately, because the grace only
  // covers a page that has never been online.
  it.each([
    {
      name: 'offline then online within the grace: never shown',
      reports: [
        [0, false],
        [300, true],
      ],
      at: [
        [0, false],
        [1000, false],
        [2000, false],
      ],
    },
    {
      name: 'still offline when the grace ends: shown then',
      reports: [[0, false]],
      at: [
        [1499, false],
        [1500, true],
      ],
    },
    { name: 'no report at all: nothing to show', reports: [], at: [[2000, false]] },
    {
      name: 'online first, then lost: shown at once, grace or not',
      reports: [
        [100, true],
        [200, false],
      ],
      at: [
        [200, true],
        [1600, true],
      ],
    },
    { name: 'lost after the grace, never online before: shown at once', reports: [[1600, false]], at: [[1600, true]] },
  ] as { name: string; reports: [number, boolean][]; at: [number, boolean][] }[])('$name', ({ reports, at }) => {
    const banner = document.body.appendChild(buildOfflineBanner('⚠'));
    const view = createConnectionView(banner, { showing: true, graceMs: 1500 });
    // Reports and checks are merged into one timeline. At equal times the report goes first: in
    // the last row both fall on 1600, and the check expects the banner that this report brings up.
    const events = [...reports.map(([t, online]) => ({ t, report: online })), ...at.map(([t, expected]) => ({ t, expected }))].sort(
      (a, b) => a.t - b.t || ('report' in a ? -1 : 1),
    );
    let now = 0;
    for (const event of events) {
      // The clock advances by a relative amount, so each step is the gap to the previous event,
      // such as 1 ms from 1499 to 1500.
      vi.advanceTimersByTime(event.t - now);
      now = event.t;
      // A check compares banner and body class with the same expected value, since both are
      // toggled together. The time is part of the compared array so that a failure shows when it
      // happened.
      if ('report' in event) view.report(event.report);
      else expect([now, ...shown(banner)]).toEqual([now, event.expected, event.expected]);
    }
  });
});

describe('night mode', () => {
  // The rows sit on both edges: 6 is still night and 7 is not, 19 is not and 20 is. Hour 0 covers
  // the range running over midnight, where the hour is below both limits.
  it.each([
    { hour: 6, night: true },
    { hour: 7, night: false },
    { hour: 12, night: false },
    { hour: 19, night: false },
    { hour: 20, night: true },
    { hour: 23, night: true },
    { hour: 0, night: true },
  ])('hour $hour: night $night', ({ hour, night }) => {
    expect(isNightHour(hour)).toBe(night);
    // Built from local time parts, matching the local hour that applyNightMode reads. The half
    // hour must not matter: 6:30 is night, 7:30 is day.
    applyNightMode(new Date(2025, 5, 1, hour, 30));
    expect(document.body.classList.contains('night')).toBe(night);
  });
});
