// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, ahead of the imports, so the mock factory can reach this
 * object. The null is only a placeholder: the factory puts the real mock function in when the
 * service's import loads the replaced module, before the first hook runs.
 */
const fb = vi.hoisted(() => ({
  read: null as unknown as import('vitest').Mock<(path: string) => Promise<unknown>>,
}));

vi.mock('./firebase.service.ts', async () => {
  const { vi: v } = await import('vitest');
  fb.read = v.fn(async () => null);
  // Looks up `fb.read` at call time and passes the path on, so results set by a test take effect
  // and the path can be asserted.
  return { dbReadOnceAbsolute: (path: string) => fb.read(path) };
});

import { APP_VERSION } from '../core/constants.ts';
import { setLogSink } from '../core/log.ts';
import { setNativeShell, type NativeShell } from '../platform/native.ts';
import { showUpdateBanner } from '../ui/update-banner.ts';
import { initUpdateCheck, isNewer, parseVer } from './update.service.ts';

/**
 * Only `native` decides whether the update check runs; the other members do nothing, except
 * `openUrl`, which is wrapped in a mock.
 */
function fakeShell(native: boolean, openUrl: NativeShell['openUrl'] = async () => true): NativeShell {
  return { isNative: () => native, onBackButton: () => () => {}, minimize: () => {}, openUrl: vi.fn(openUrl) };
}

const banner = (): HTMLElement | null => document.getElementById('update-banner');

let restoreLog: () => void;
/**
 * Starts as a no-op because the parsing tests install no shell, and goes back to one after each
 * test so that an old restore function is not called twice.
 */
let restoreShell: () => void = () => {};
beforeEach(() => {
  restoreLog = setLogSink(() => {});
  // The document is shared by the tests of this file; a banner left by one would be found by the
  // next.
  document.body.replaceChildren();
  // Clears counted calls and earlier results, then null stands for a database without `appInfo`.
  fb.read.mockReset();
  fb.read.mockResolvedValue(null);
});
afterEach(() => {
  restoreShell();
  restoreShell = () => {};
  restoreLog();
  // The `initUpdateCheck` suite switches to fake timers and relies on this hook to switch back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parseVer', () => {
  // "1.2rc3.x" splits into "1", "2rc3" and "x", giving 1, 2 and 0. Only one v is dropped, so "vv1"
  // leaves "v1", which has no leading digit. Splitting an empty text still yields one part, so the
  // result has at least one number; values that are not text take the same way.
  it.each([
    { text: 'v0.9.12', parts: [0, 9, 12] },
    { text: '0.9.12', parts: [0, 9, 12] },
    { text: 'V1.2', parts: [1, 2] },
    { text: '1.2rc3.x', parts: [1, 2, 0] },
    { text: '0.010.7', parts: [0, 10, 7] },
    { text: '', parts: [0] },
    { text: 'vv1', parts: [0] },
    { text: undefined, parts: [0] },
    { text: 42, parts: [0] },
  ])('$text gives $parts', ({ text, parts }) => {
    expect(parseVer(text)).toEqual(parts);
  });
});

describe('isNewer (current, candidate)', () => {
  // Parts compare as numbers: for "0.10.0" against "v0.9.12" the second position decides, 10 over
  // 9, where a text comparison would say the opposite. "x.10" would parse to 0 and 10 and win as
  // well, so a candidate must be refused before parsing when it does not start with a digit.
  it.each([
    // the running build against equal versions, with and without the v
    { current: 'v0.9.12', candidate: '0.9.12', newer: false },
    { current: 'v0.9.12', candidate: 'v0.9.12', newer: false },
    { current: 'v0.9.12', candidate: '0.9.13', newer: true },
    { current: 'v0.9.12', candidate: '0.10.0', newer: true },
    { current: 'v0.9.12', candidate: '0.9.9', newer: false },
    { current: 'v0.9.12', candidate: '1', newer: true },
    { current: 'v0.9.12', candidate: '0.8.99', newer: false },
    // missing positions count 0
    { current: 'v0.9.12', candidate: '0.9.12.0', newer: false },
    { current: 'v0.9.12', candidate: '0.9.12.1', newer: true },
    { current: 'v0.9', candidate: '0.9.0', newer: false },
    { current: 'v0.9.12.3', candidate: '0.9.12', newer: false },
    // malformed candidates never announce
    { current: 'v0.9.12', candidate: '', newer: false },
    { current: 'v0.0.0', candidate: 'nuova', newer: false },
    { current: 'v0.9.12', candidate: 'x.10', newer: false },
    { current: 'v0.9.12', candidate: null, newer: false },
    { current: 'v0.9.12', candidate: 13, newer: false },
    { current: 'v0.9.12', candidate: { v: '1.0' }, newer: false },
    // suffixes read their leading digits only
    { current: 'v0.9.12', candidate: '0.9.13-beta', newer: true },
    { current: 'v0.9.12', candidate: '0.9.12-beta', newer: false },
    // a broken running version compares as zero
    { current: '', candidate: '0.0.1', newer: true },
  ])('$candidate against $current: $newer', ({ current, candidate, newer }) => {
    expect(isNewer(current, candidate)).toBe(newer);
  });

  // 400 nines overflow to Infinity, which beats 0 but is not greater than itself, so equal giants
  // are not newer. The dotted text becomes thousands of zeros and loses at the second position, 0
  // against 9.
  it('survives absurd numbers and long texts', () => {
    expect(isNewer('v0.9.12', '9'.repeat(400))).toBe(true);
    expect(isNewer('9'.repeat(400), '9'.repeat(400))).toBe(false);
    expect(isNewer('v0.9.12', `0.${'.'.repeat(10_000)}`)).toBe(false);
  });
});

describe('initUpdateCheck', () => {
  beforeEach(() => {
    // Has to come before `initUpdateCheck`, whose `setTimeout` would otherwise run on the real
    // clock.
    vi.useFakeTimers();
  });

  it('outside the native shell never reads anything', async () => {
    restoreShell = setNativeShell(fakeShell(false));
    fb.read.mockResolvedValue({ latest: '9.9.9' });
    initUpdateCheck(showUpdateBanner);
    // Far beyond the 4 s delay, and the published 9.9.9 would show a banner if a check had been
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fb.read).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });

  it('returns at once and reads appInfo once, 4 s after start', async () => {
    restoreShell = setNativeShell(fakeShell(true));
    // The fixed versions in this suite assume a running version from 0.9.9 up to, but not
    // including, 0.9.13. Raising `APP_VERSION` past that means raising them too.
    fb.read.mockResolvedValue({ latest: '0.9.13', notes: 'Novità' });
    initUpdateCheck(showUpdateBanner);
    expect(fb.read).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(3999);
    expect(fb.read).not.toHaveBeenCalled();
    expect(banner()).toBeNull();

    // 3999 + 1 reaches the 4000 ms delay exactly. The async variant also lets pending promises
    // settle, so the read has resolved and the banner is drawn before the assertions.
    await vi.advanceTimersByTimeAsync(1);
    expect(fb.read).toHaveBeenCalledTimes(1);
    expect(fb.read).toHaveBeenCalledWith('appInfo');
    expect(banner()?.querySelector('.update-banner-text')?.textContent).toBe('⬆️ Aggiornamento disponibile v0.9.13 — Novità');

    // An hour later the count is still one: the check is a single timeout, not an interval.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(fb.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the running version', info: { latest: APP_VERSION.replace(/^v/, '') } },
    { name: 'the running version with its v', info: { latest: APP_VERSION } },
    { name: 'an older version', info: { latest: '0.9.9' } },
    { name: 'no latest', info: { notes: 'solo una nota' } },
    { name: 'a latest that is a number', info: { latest: 1 } },
    { name: 'a latest without digits', info: { latest: 'nuova versione' } },
    { name: 'no appInfo', info: null },
    { name: 'appInfo as text', info: '1.0.0' },
  ])('with $name shows nothing', async ({ info }) => {
    restoreShell = setNativeShell(fakeShell(true));
    fb.read.mockResolvedValue(info);
    initUpdateCheck(showUpdateBanner);
    await vi.advanceTimersByTimeAsync(4000);
    // The read did happen, so the missing banner comes from judging the answer, not from a skipped
    // check.
    expect(fb.read).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });

  it('a failed read ends the check silently', async () => {
    restoreShell = setNativeShell(fakeShell(true));
    // The timer callback catches the rejection and logs it to the silenced sink; uncaught, it
    // would be reported as an unhandled rejection.
    fb.read.mockRejectedValue(new Error('offline'));
    initUpdateCheck(showUpdateBanner);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fb.read).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });

  it('shows a published version with a stray v once, and a note that is not text as empty', async () => {
    restoreShell = setNativeShell(fakeShell(true));
    fb.read.mockResolvedValue({ latest: 'v0.10.0', notes: { a: 1 } });
    initUpdateCheck(showUpdateBanner);
    await vi.advanceTimersByTimeAsync(4000);
    // The service strips the v and the banner text carries one of its own, hence a single v. The
    // object note becomes empty text, which also drops the dash before it.
    expect(banner()?.querySelector('.update-banner-text')?.textContent).toBe('⬆️ Aggiornamento disponibile v0.10.0');
  });
});
