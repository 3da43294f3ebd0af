// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setLogSink } from '../core/log.ts';
import { setNativeShell, type NativeShell } from '../platform/native.ts';
import { showBanner } from './update-banner.ts';

const BASE = 'https://downloads.example.invalid/merivo';
/**
 * showBanner has to treat this address like a blank base and leave out the download button.
 */
const UNCONFIGURED = 'https://TUOSITO.it/merivo';

/**
 * Wraps openUrl in vi.fn so a test can check which address it received. The default resolves to
 * true, the case in which window.open must stay unused.
 */
function fakeShell(native: boolean, openUrl: NativeShell['openUrl'] = async () => true): NativeShell {
  return { isNative: () => native, onBackButton: () => () => {}, minimize: () => {}, openUrl: vi.fn(openUrl) };
}

/**
 * Queries the page on each call, so the result follows the banner being closed or shown again.
 */
const banner = (): HTMLElement | null => document.getElementById('update-banner');
const buttons = (): string[] => [...(banner()?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');
/**
 * Throws when no label matches exactly, so a missing button fails the test by name.
 */
const button = (text: string): HTMLButtonElement => {
  const found = [...(banner()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

let restoreLog: () => void;
/**
 * Starts as a no-op because afterEach calls it even after tests that install no shell.
 */
let restoreShell: () => void = () => {};
beforeEach(() => {
  restoreLog = setLogSink(() => {});
  // showBanner returns early while its element is on the page, so a banner left by the previous
  // test would block the next one.
  document.body.replaceChildren();
});
afterEach(() => {
  restoreShell();
  // Back to the no-op, so a later test without its own shell does not run this restore again.
  restoreShell = () => {};
  restoreLog();
  vi.restoreAllMocks();
});

describe('showBanner', () => {
  it('puts the version in bold and the note after a dash, as the first element of the page', () => {
    document.body.append(document.createElement('main'));
    showBanner('0.9.13', 'Stampa più veloce', BASE);
    const node = banner();
    expect(document.body.firstElementChild).toBe(node);
    expect(node?.querySelector('.update-banner-text')?.textContent).toBe('⬆️ Aggiornamento disponibile v0.9.13 — Stampa più veloce');
    expect(node?.querySelector('b')?.textContent).toBe('v0.9.13');
    expect(buttons()).toEqual(['Scarica', '✕']);
    expect(button('✕').getAttribute('aria-label')).toBe('Chiudi');
  });

  it('leaves out the dash without a note and shows markup literally', () => {
    showBanner('0.9.13', '', BASE);
    expect(banner()?.querySelector('.update-banner-text')?.textContent).toBe('⬆️ Aggiornamento disponibile v0.9.13');
    // Without this removal the next showBanner call would do nothing and the old text would be
    // checked.
    banner()?.remove();

    showBanner('<i>1</i>', '<img src=x onerror=alert(1)>', BASE);
    expect(banner()?.querySelector('img, i')).toBeNull();
    expect(banner()?.querySelector('.update-banner-text')?.textContent).toBe('⬆️ Aggiornamento disponibile v<i>1</i> — <img src=x onerror=alert(1)>');
  });

  it('is shown once however often it is asked for', () => {
    showBanner('0.9.13', '', BASE);
    // The second call is dropped whole: its version and note do not replace the first, so v0.9.13
    // stays.
    showBanner('0.9.14', 'altro', BASE);
    expect(document.querySelectorAll('#update-banner')).toHaveLength(1);
    expect(banner()?.querySelector('b')?.textContent).toBe('v0.9.13');
  });

  it.each(['', '   ', UNCONFIGURED])('offers no download while the base is %j', (base) => {
    showBanner('0.9.13', '', base);
    expect(buttons()).toEqual(['✕']);
  });

  it('closes with ✕ and can come again', () => {
    showBanner('0.9.13', '', BASE);
    button('✕').click();
    expect(banner()).toBeNull();
    showBanner('0.9.13', '', BASE);
    expect(banner()).not.toBeNull();
  });

  it('downloads the package through the URL launcher', async () => {
    const shell = fakeShell(true);
    restoreShell = setNativeShell(shell);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The base ends in a slash here, yet the expected address has just one slash before
    // merivo.apk.
    showBanner('0.9.13', '', `${BASE}/`);
    button('Scarica').click();
    // The click handler discards its promise, so the test polls until the launcher has been
    // called.
    await vi.waitFor(() => expect(shell.openUrl).toHaveBeenCalledWith(`${BASE}/merivo.apk`));
    expect(open).not.toHaveBeenCalled();
    expect(banner()).not.toBeNull();
  });

  it.each([
    { name: 'no launcher', openUrl: async () => false },
    { name: 'a failing launcher', openUrl: async () => Promise.reject(new Error('gone')) },
  ])('with $name opens the address in a new window', async ({ openUrl }) => {
    // A launcher that resolves to false and one that rejects must both end in the same window.open
    // call.
    restoreShell = setNativeShell(fakeShell(true, openUrl));
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    showBanner('0.9.13', '', BASE);
    button('Scarica').click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0]?.[0]).toBe(`${BASE}/merivo.apk`);
  });
});
