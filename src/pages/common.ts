/**
 * Pieces the three entry pages share: the offline banner and connection state, the setup
 * screen, the code login form with its messages, and the night check.
 * Pages wire; nothing here talks to the database except through the login call it is given.
 */
import { APP_VERSION } from '../core/constants.ts';
import { logError } from '../core/log.ts';
import { vibrateErr } from '../core/utils.ts';
import { toast } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
import { resetTo } from '../ui/nav.ts';
import { watchAccessibility } from '../ui/a11y.ts';
import type { LoginResult } from '../services/auth.service.ts';

/** The error line's content when there is no message: keeps its height. */
export const NBSP = '\u00a0';
/** How long a login message stays before the line is blanked again. */
export const LOGIN_MESSAGE_MS = 3000;
/** Night mode is on from this hour … */
export const NIGHT_FROM_HOUR = 20;
/** … until just before this one. */
export const NIGHT_UNTIL_HOUR = 7;

const LIVE_DOT_SELECTOR = '#live-dot, .live-dot';

// ---------------------------------------------------------------------------
// Offline banner and connection state

/** The offline banner, hidden until it carries `show`. */
export function buildOfflineBanner(text: string): HTMLElement {
  return el('div', { id: 'offline-banner', class: 'offline-banner', role: 'status' }, text);
}

export interface ConnectionView {
  /** Takes a connection report (true: online). */
  report(online: boolean): void;
  /** From now on the banner and the page follow the state, starting with the last report. */
  showFromNow(): void;
  /** The last report, or null before the first. */
  lastState(): boolean | null;
}

/**
 * How long a page that has never been online waits before it calls the connection missing: the
 * database reports "offline" at first and "online" a moment later, which is no alarm.
 */
export const OFFLINE_GRACE_MS = 1500;

export interface ConnectionViewOptions {
  /** Whether the banner and the page follow the state from the start. */
  showing: boolean;
  /** Until this long after creation, an offline report without any online one before it shows no banner. */
  graceMs?: number;
}

/**
 * Shows the connection state: every live dot carries `off` unless the last report was online
 * (dots added later, by a screen built after a login, take the state at once); once showing,
 * the banner carries `show` and the body `banner-on` exactly while the last report was offline,
 * except that before the first online report the banner waits out `graceMs`.
 */
export function createConnectionView(banner: HTMLElement, options: ConnectionViewOptions): ConnectionView {
  let last: boolean | null = null;
  let showing = options.showing;
  let everOnline = false;
  let graceOver = (options.graceMs ?? 0) <= 0;

  const applyDots = (): void => {
    for (const dot of document.querySelectorAll(LIVE_DOT_SELECTOR)) {
      dot.classList.toggle('off', last !== true);
    }
  };
  const apply = (): void => {
    applyDots();
    const offline = showing && last === false && (everOnline || graceOver);
    banner.classList.toggle('show', offline);
    document.body.classList.toggle('banner-on', offline);
  };
  if (!graceOver) {
    setTimeout(() => {
      graceOver = true;
      apply();
    }, options.graceMs);
  }

  // Screens rebuild their top bars; a dot that appears must show the state it missed. Only
  // added elements can be or hold a dot: the text rewritten at every redraw is skipped cheaply.
  const bringsDot = (node: Node): boolean => node instanceof Element && (node.matches(LIVE_DOT_SELECTOR) || node.querySelector(LIVE_DOT_SELECTOR) !== null);
  const observer = new MutationObserver((records) => {
    if (records.some((r) => Array.prototype.some.call(r.addedNodes, bringsDot))) applyDots();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  apply();

  return {
    report(online) {
      last = online;
      if (online) everOnline = true;
      apply();
    },
    showFromNow() {
      showing = true;
      apply();
    },
    lastState() {
      return last;
    },
  };
}

// ---------------------------------------------------------------------------
// Setup screen

/** The screen shown instead of everything else while the connection record is not filled in. */
export function buildSetupScreen(): HTMLElement {
  return el(
    'section',
    { id: 'setup-screen', class: 'screen setup-screen' },
    el(
      'div',
      { class: 'setup-box' },
      el('div', { class: 'setup-icon', 'aria-hidden': 'true' }, '⚙️'),
      el('h1', { class: 'setup-title' }, 'Configurazione richiesta'),
      el(
        'p',
        { class: 'setup-text' },
        'Il progetto Firebase non è ancora collegato.',
        el('br'),
        'Compila ',
        el('b', null, 'config/firebase.config'),
        ' con le credenziali del progetto.',
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// Login screen

export interface LoginLink {
  text: string;
  href: string;
}

export interface LoginScreenOptions {
  subtitle: string;
  label: string;
  links: readonly LoginLink[];
}

export interface LoginScreen {
  screen: HTMLElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  error: HTMLElement;
  version: HTMLElement;
}

/** The product emblem: a plate, two concentric rings with a dot in the middle. */
function buildEmblem(): HTMLElement {
  return el(
    'div',
    { class: 'emblem', 'aria-hidden': 'true' },
    el('div', { class: 'emblem-ring' }, el('div', { class: 'emblem-ring-inner' }, el('div', { class: 'emblem-dot' }))),
  );
}

/** The code login screen: emblem, brand, subtitle, masked field, "Entra", error line, links, version. */
export function buildLoginScreen(options: LoginScreenOptions): LoginScreen {
  const input = el('input', {
    id: 'login-code',
    class: 'login-input',
    type: 'password',
    autocomplete: 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    enterkeyhint: 'go',
    placeholder: '••••••••',
  });
  const button = el('button', { id: 'login-btn', class: 'btn btn-primary login-btn', type: 'button' }, 'Entra');
  const error = el('div', { id: 'login-err', class: 'login-err', role: 'alert', 'aria-live': 'assertive' }, NBSP);
  const version = el('div', { id: 'app-version', class: 'app-version' });
  const links: HTMLElement[] = [];
  options.links.forEach((link, i) => {
    if (i > 0) links.push(el('span', { class: 'login-links-sep', 'aria-hidden': 'true' }, '·'));
    links.push(el('a', { class: 'login-link', href: link.href }, link.text));
  });
  const screen = el(
    'section',
    { id: 'login-screen', class: 'screen login-screen' },
    el(
      'div',
      { class: 'login-box' },
      buildEmblem(),
      el('div', { class: 'brand' }, 'MERIVO'),
      el('div', { class: 'login-sub' }, options.subtitle),
      el('label', { class: 'login-label', for: 'login-code' }, options.label),
      input,
      button,
      error,
      el('nav', { class: 'login-links' }, links),
      version,
    ),
  );
  return { screen, input, button, error, version };
}

/** Writes the version line. */
export function writeVersion(line: HTMLElement): void {
  line.textContent = APP_VERSION;
}

/** The message of a failed login. */
export function loginFailureMessage(result: Exclude<LoginResult, { ok: true }>): string {
  switch (result.reason) {
    case 'locked':
      return `Troppi tentativi — riprova tra ${result.secondsLeft}s`;
    case 'no-connection':
      return 'Nessuna connessione — riprova';
    case 'invalid':
      return `Codice non corretto (tentativo ${result.attempt}/${result.maxAttempts})`;
  }
}

/** Shown when an access code points at a malformed restaurant: a provisioning fault, not the user's. */
export const BROKEN_CODE_MESSAGE = 'Codice non utilizzabile — contatta il gestore';

export interface LoginMessages {
  /** Shows a message with the error vibration; it is blanked 3 s after the last one. */
  show(text: string): void;
}

export function createLoginMessages(line: HTMLElement): LoginMessages {
  let resetTimer: ReturnType<typeof setTimeout> | null = null;
  return {
    show(text) {
      line.textContent = text;
      vibrateErr();
      if (resetTimer !== null) clearTimeout(resetTimer);
      resetTimer = setTimeout(() => {
        resetTimer = null;
        line.textContent = NBSP;
      }, LOGIN_MESSAGE_MS);
    },
  };
}

export interface LoginFormHandlers {
  /** Performs the login call (the page passes `loginWithCode`). */
  login(code: string): Promise<LoginResult>;
  /** A successful login; the field is already empty. */
  onSuccess(result: Extract<LoginResult, { ok: true }>): void;
}

/**
 * Wires "Entra" and the Enter key of the code field. The field is emptied as soon as the
 * answer arrives; failures show their message. A press while an attempt is running is ignored.
 */
export function wireLoginForm(form: LoginScreen, messages: LoginMessages, handlers: LoginFormHandlers): void {
  let busy = false;
  const attempt = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    const code = form.input.value;
    try {
      let result: LoginResult;
      try {
        result = await handlers.login(code);
      } catch (err) {
        form.input.value = '';
        logError('login: the access code points at an unusable restaurant', err);
        messages.show(BROKEN_CODE_MESSAGE);
        return;
      }
      form.input.value = '';
      if (result.ok) handlers.onSuccess(result);
      else messages.show(loginFailureMessage(result));
    } finally {
      busy = false;
    }
  };
  form.button.addEventListener('click', () => void attempt());
  form.input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void attempt();
    }
  });
}

// ---------------------------------------------------------------------------
// Night mode (waiter app only)

/** True from 20:00 to 06:59 local time. */
export function isNightHour(hour: number): boolean {
  return hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR;
}

/** Puts `night` on the body exactly while it is night by the device clock. */
export function applyNightMode(now: Date = new Date()): void {
  document.body.classList.toggle('night', isNightHour(now.getHours()));
}

/** Puts the offline banner above everything and the page's screens into its root. */
export function mountScreens(banner: HTMLElement, ...screens: HTMLElement[]): void {
  document.body.prepend(banner);
  const root = document.getElementById('root') ?? document.body.appendChild(el('div', { id: 'root' }));
  root.append(...screens);
  watchAccessibility();
}

/** Expiry after hours without touch (the logout already happened): back to the login, and why. */
export function showSessionExpired(): void {
  resetTo('login-screen');
  toast('Sessione scaduta — effettua di nuovo il login', 'err');
}
