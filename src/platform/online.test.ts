// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDeviceOnline, setOnlineSource } from './online.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // Null brings the host flag back even after the failing-source case, which never calls its
  // restoring function; the source is module state and would otherwise leak into the next case.
  setOnlineSource(null);
});

describe('isDeviceOnline', () => {
  it.each([true, false])('follows the host flag navigator.onLine = %s', (flag) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(flag);
    expect(isDeviceOnline()).toBe(flag);
  });

  it('uses an injected source until it is restored', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    // The host flag stays true throughout, so the false below can come only from the injected
    // source.
    const restore = setOnlineSource(() => false);
    expect(isDeviceOnline()).toBe(false);
    restore();
    expect(isDeviceOnline()).toBe(true);
  });

  it('counts a failing source as online, so that a missing entry stays a wrong code', () => {
    setOnlineSource(() => {
      throw new Error('no flag');
    });
    expect(isDeviceOnline()).toBe(true);
  });
});
