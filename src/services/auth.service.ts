/**
 * The life of a session on one device: code login with its rate limit, restore at start,
 * logout (end of shift) and unbinding, and expiry after hours without interaction.
 *
 * It never touches the screens: it takes texts and answers result records; each front end
 * turns them into messages and screen changes.
 */
import { AUTH, STORAGE_KEYS, type SessionRole } from '../core/constants.ts';
import { logError, logWarn } from '../core/log.ts';
import { getLastActivity, resetSession, touchActivity } from '../core/state.ts';
import { isDeviceOnline } from '../platform/online.ts';
import { readStored, removeStored, writeStored } from '../platform/storage.ts';
import {
  dbReadOnceAbsolute,
  dropHeldWrites,
  onSignInLost,
  onTenantAccessLost,
  releaseHeldWrites,
  removeDeviceSession,
  signInDevice,
  startTenantSync,
  stopTenantSync,
  writeDeviceSession,
} from './firebase.service.ts';
import { accessCodePath, clearTenant, getTenantId, isValidRestaurantId, loadTenantFromDevice, setTenant } from './tenant.service.ts';

/** Session roles granted by access codes. */
export const SESSION_ROLES = Object.freeze({
  WAITER: 'waiter',
  ADMIN: 'admin',
} as const satisfies Record<string, SessionRole>);

export type { SessionRole };

/** Logout after more than this long without touch, click or key (8 hours). */
export const INACTIVITY_LIMIT_MS = 8 * 3600 * 1000;
/** How often the inactivity watch looks. */
export const INACTIVITY_CHECK_MS = 60_000;

export type LoginResult =
  | { ok: true; role: SessionRole; restaurantId: string }
  | { ok: false; reason: 'locked'; secondsLeft: number }
  | { ok: false; reason: 'invalid'; attempt: number; maxAttempts: number }
  | { ok: false; reason: 'no-connection' };

export type RestoreResult = { ok: true; role: SessionRole } | { ok: false };

// Characters a database key cannot hold, and control characters: such a code has no entry.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const UNUSABLE_CODE = /[.#$[\]/\u0000-\u001f\u007f-\u009f]/;

// Logins writing their session record right now.
let sessionWrites = 0;

// The session that ended with its sign-in lost: its unsent writes wait for a login of the same
// restaurant and role.
let interrupted: { restaurantId: string; role: SessionRole } | null = null;

// Rate limit, in memory only: a restart of the front end ends a lock-out.
let failedAttempts = 0;
let lockedUntil = 0;

/** True for the two values a session role can take. */
export function isSessionRole(value: unknown): value is SessionRole {
  return value === SESSION_ROLES.WAITER || value === SESSION_ROLES.ADMIN;
}

/** Whole seconds of lock-out left (rounded up), 0 when login is not locked. */
export function getLockSecondsLeft(): number {
  const left = lockedUntil - Date.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

function countFailure(): LoginResult {
  failedAttempts += 1;
  if (failedAttempts >= AUTH.LOGIN_MAX_ATTEMPTS) {
    lockedUntil = Date.now() + AUTH.LOGIN_LOCKOUT_MS;
    failedAttempts = 0;
  }
  return { ok: false, reason: 'invalid', attempt: failedAttempts, maxAttempts: AUTH.LOGIN_MAX_ATTEMPTS };
}

/**
 * How often a pending access-code read looks at the device's network flag; offline, it gives
 * up and the login answers "no-connection". The client never gives up on a read by itself, so
 * an offline login would otherwise wait until the network came back. A cached entry answers at once.
 */
export const OFFLINE_READ_WAIT_MS = 3000;

// A read given up offline stays "no-connection" even if the flag turns a moment later.
const GAVE_UP_OFFLINE = Symbol('gave up offline');

/** `work`'s result, or GAVE_UP_OFFLINE once the device reports no network while it waits. */
function awaitOnline<T>(work: Promise<T>): Promise<T | typeof GAVE_UP_OFFLINE> {
  return new Promise((resolve) => {
    const offlineCheck = setInterval(() => {
      if (!isDeviceOnline()) {
        clearInterval(offlineCheck);
        resolve(GAVE_UP_OFFLINE);
      }
    }, OFFLINE_READ_WAIT_MS);
    work.then(
      (value) => {
        clearInterval(offlineCheck);
        resolve(value);
      },
      () => {
        clearInterval(offlineCheck);
        resolve(GAVE_UP_OFFLINE);
      },
    );
  });
}

function readAccessEntry(code: string): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (entry: unknown): void => {
      if (settled) return;
      settled = true;
      clearInterval(offlineCheck);
      resolve(entry ?? null);
    };
    // Online, the read is awaited however long it takes; only a device without network gives up.
    const offlineCheck = setInterval(() => {
      if (!isDeviceOnline()) finish(GAVE_UP_OFFLINE);
    }, OFFLINE_READ_WAIT_MS);
    let reading: Promise<unknown>;
    try {
      reading = Promise.resolve(dbReadOnceAbsolute(accessCodePath(code)));
    } catch (err) {
      reading = Promise.reject(err);
    }
    reading.then(finish, (err: unknown) => {
      logWarn('login: reading the access code failed', err);
      finish(null);
    });
  });
}

/**
 * Logs in with a typed access code. On success the device is bound to the code's restaurant,
 * the role is stored and the sync is started, all here, so no entry page can forget a step.
 * Expected failures are results; only an entry with a malformed restaurant id raises
 * (the binding's own error), and then no role is stored.
 */
export async function loginWithCode(typed: unknown): Promise<LoginResult> {
  const secondsLeft = getLockSecondsLeft();
  if (secondsLeft > 0) return { ok: false, reason: 'locked', secondsLeft };

  const code = typed === null || typed === undefined ? '' : String(typed).trim();
  if (code === '') return countFailure();

  const usable = !UNUSABLE_CODE.test(code);
  // The rules let only signed-in devices read a code; a device that cannot sign in is offline.
  if (usable && !(await signInDevice()).ok) return { ok: false, reason: 'no-connection' };
  const entry = usable ? await readAccessEntry(code) : null;

  if (entry === GAVE_UP_OFFLINE || (entry === null && !isDeviceOnline())) return { ok: false, reason: 'no-connection' };

  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const restaurantId = record['restaurantId'];
  const role = record['role'];
  if (typeof restaurantId !== 'string' || restaurantId === '' || !isSessionRole(role)) return countFailure();

  failedAttempts = 0;
  lockedUntil = 0;
  // A malformed id ends the login with the binding's own error, before anything is written.
  if (!isValidRestaurantId(restaurantId)) setTenant(restaurantId);
  // The session record is what the rules check on every restaurant read and write. Changing it
  // ends the listens of an earlier restaurant: their refusal is not a lost session.
  sessionWrites++;
  let session: boolean | typeof GAVE_UP_OFFLINE;
  try {
    session = await awaitOnline(writeDeviceSession({ restaurantId, role, code }));
  } finally {
    sessionWrites--;
  }
  if (session !== true) return { ok: false, reason: 'no-connection' };
  // The session record is acknowledged: the work of an interrupted session goes out now, in its
  // order, or nowhere when this login is for another restaurant or role.
  if (interrupted?.restaurantId === restaurantId && interrupted.role === role) releaseHeldWrites();
  else dropHeldWrites();
  interrupted = null;
  setTenant(restaurantId);
  writeStored(STORAGE_KEYS.LOGIN_OK, role);
  startTenantSync();
  touchActivity();
  return { ok: true, role, restaurantId };
}

/** The role of the stored session, or null when there is none. */
export function getSessionRole(): SessionRole | null {
  const stored = readStored(STORAGE_KEYS.LOGIN_OK);
  return isSessionRole(stored) ? stored : null;
}

/**
 * Resumes the stored session at start (after `initFirebase`): needs both a stored binding and a
 * stored role. A stored binding is kept even when there is no role.
 */
export function restoreSession(): RestoreResult {
  const bound = loadTenantFromDevice();
  const role = getSessionRole();
  if (!bound || role === null) return { ok: false };
  // The sync's listeners wait for the device's sign-in, restored from the device.
  void signInDevice();
  startTenantSync();
  touchActivity();
  return { ok: true, role };
}

/**
 * End of shift: the sync stops and the role is forgotten; the device stays bound to its
 * restaurant. Writes held from a lost sign-in are dropped.
 */
export function logout(): void {
  stopTenantSync();
  removeDeviceSession();
  removeStored(STORAGE_KEYS.LOGIN_OK);
  resetSession();
  interrupted = null;
  dropHeldWrites();
}

function callLost(onLost: () => void): void {
  try {
    onLost();
  } catch (err) {
    logError('login: the session-lost callback failed', err);
  }
}

/**
 * Calls `onLost` when the database refuses this device its restaurant (the session record is
 * gone or its code was replaced), or when the device's sign-in can no longer be renewed: the
 * stored session is ended first, as at expiry. A session ended with its sign-in keeps its
 * unsent writes for the next login of the same restaurant and role.
 * Returns the function that stops watching.
 */
export function onSessionLost(onLost: () => void): () => void {
  const stopAccess = onTenantAccessLost(() => {
    if (sessionWrites > 0 || getSessionRole() === null) return;
    logWarn('login: the database refused this device its restaurant, the session ends');
    logout();
    callLost(onLost);
  });
  const stopSignIn = onSignInLost(() => {
    const role = getSessionRole();
    const restaurantId = getTenantId();
    if (sessionWrites > 0 || role === null || restaurantId === null) return;
    logWarn("login: the device's sign-in could not be renewed, the session ends until the next login");
    interrupted = { restaurantId, role };
    // As at logout, but the session record belongs to the lost sign-in and the writes stay held.
    stopTenantSync();
    removeStored(STORAGE_KEYS.LOGIN_OK);
    resetSession();
    callLost(onLost);
  });
  return () => {
    stopAccess();
    stopSignIn();
  };
}

/** Complete unbinding: logout, then forget the restaurant and its tables backup. */
export function unbindDevice(): void {
  logout();
  clearTenant();
  removeStored(STORAGE_KEYS.DATA_BACKUP);
}

const ACTIVITY_EVENTS = ['touchstart', 'click', 'keydown'] as const;

let watchTimer: ReturnType<typeof setInterval> | null = null;
let removeActivityListeners: (() => void) | null = null;

function listenForActivity(): () => void {
  if (typeof document === 'undefined') return () => {};
  const onActivity = (): void => touchActivity();
  // Passive and capturing: counts every interaction and never holds up scrolling.
  const options: AddEventListenerOptions = { passive: true, capture: true };
  for (const type of ACTIVITY_EVENTS) document.addEventListener(type, onActivity, options);
  return () => {
    for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, onActivity, options);
  };
}

function checkInactivity(onExpired: () => void): void {
  if (getSessionRole() === null) return;
  if (Date.now() - getLastActivity() <= INACTIVITY_LIMIT_MS) return;
  logout();
  try {
    onExpired();
  } catch (err) {
    logError('inactivity watch: the expiry callback failed', err);
  }
}

/**
 * Watches for inactivity: touches, clicks and keys count as activity; every minute a stored
 * session idle for more than 8 hours is logged out and `onExpired` is called.
 * Starting again replaces the earlier watch. Returns the function that stops it.
 */
export function startInactivityWatch(onExpired: () => void): () => void {
  if (watchTimer !== null) clearInterval(watchTimer);
  removeActivityListeners ??= listenForActivity();
  const timer = setInterval(() => checkInactivity(onExpired), INACTIVITY_CHECK_MS);
  watchTimer = timer;
  return () => {
    if (watchTimer !== timer) return;
    clearInterval(timer);
    watchTimer = null;
    removeActivityListeners?.();
    removeActivityListeners = null;
  };
}
