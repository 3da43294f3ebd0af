/**
 * The installed app's update check: once per start, a few seconds in, read the newest
 * published version from `appInfo` and, when it is newer than the running build, report it
 * to the page, whose banner offers the package download. Web pages never check: they always
 * get the current files.
 */
import { APP_VERSION, UPDATE_BASE_PLACEHOLDER } from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { isRecord, textOf } from '../core/values.ts';
import { isNativeApp, openExternalUrl } from '../platform/native.ts';
import { dbReadOnceAbsolute } from './firebase.service.ts';

/** The banner waits this long after start: the connection comes first, the login screen is already up. */
export const UPDATE_CHECK_DELAY_MS = 4000;

/** Where the newest published version is read. */
export const APP_INFO_PATH = 'appInfo';

/** The package's fixed file name below the base address. */
export const PACKAGE_FILE = 'merivo.apk';

/** Version text to its numbers: one leading v dropped, parts split at ".", each read from its leading digits (none: 0). */
export function parseVer(text: unknown): number[] {
  const raw = typeof text === 'string' ? text.trim() : '';
  return raw
    .replace(/^[vV]/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

// A published version must at least start with a number; anything else is a typo that must
// never nag every phone with a banner.
function isVersionText(text: unknown): text is string {
  return typeof text === 'string' && /^[vV]?\d/.test(text.trim());
}

/** Whether `candidate` is newer than `current`, compared numerically part by part (a missing part counts 0). */
export function isNewer(current: unknown, candidate: unknown): boolean {
  if (!isVersionText(candidate)) return false;
  const a = parseVer(current);
  const b = parseVer(candidate);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (y > x) return true;
    if (y < x) return false;
  }
  return false;
}

/** The base address counts only when it is filled in and no longer holds the placeholder word. */
export function isUpdateBaseConfigured(base: string): boolean {
  const trimmed = base.trim();
  return trimmed !== '' && !trimmed.includes(UPDATE_BASE_PLACEHOLDER);
}

/** The package's address below a base address. */
export function packageUrl(base: string): string {
  return `${base.trim().replace(/\/+$/, '')}/${PACKAGE_FILE}`;
}

/** A published version newer than the running build: the version without its v, and the note. */
export interface AvailableUpdate {
  latest: string;
  notes: string;
}

/** Opens the package download: the phone's browser through the URL launcher, else a new window. */
export async function openUpdateDownload(url: string): Promise<void> {
  // The phone's browser can download and install a package; the app's own web view cannot.
  let launched = false;
  try {
    launched = await openExternalUrl(url);
  } catch (err) {
    logWarn('update: the URL launcher failed', err);
  }
  if (launched) return;
  try {
    window.open(url, '_blank', 'noopener');
  } catch (err) {
    logWarn('update: opening the download failed', err);
  }
}

async function checkNow(onUpdate: (update: AvailableUpdate) => void): Promise<void> {
  const info = await dbReadOnceAbsolute(APP_INFO_PATH);
  if (!isRecord(info)) return;
  const latest = info.latest;
  if (!isVersionText(latest) || !isNewer(APP_VERSION, latest)) return;
  // Published without the v, but a hand-written "v0.9.13" must not show as "vv0.9.13".
  onUpdate({ latest: latest.trim().replace(/^[vV]/, ''), notes: textOf(info.notes).trim() });
}

/**
 * Starts the update check of this page: returns at once; inside the native shell only, the
 * published version is read once 4 s later and a newer one goes to `onUpdate`. Every failure
 * is silent: the next start tries again.
 */
export function initUpdateCheck(onUpdate: (update: AvailableUpdate) => void = () => {}): void {
  let native = false;
  try {
    native = isNativeApp();
  } catch {
    native = false;
  }
  if (!native) return;
  setTimeout(() => {
    checkNow(onUpdate).catch((err: unknown) => logWarn('update: the check failed', err));
  }, UPDATE_CHECK_DELAY_MS);
}
