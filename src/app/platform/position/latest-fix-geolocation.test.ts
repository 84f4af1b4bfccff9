/*
 * Checks the wrapper against a plugin made of mocks, looking at the options that reach it and the
 * answers that come back. Only current-position requests are changed; watching and clearing pass
 * straight through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeolocationCalls } from './capacitor-position-provider';
import { latestFixGeolocation } from './latest-fix-geolocation';

const fix = { timestamp: 9, coords: { latitude: 1, longitude: 2, accuracy: 3, altitudeAccuracy: null, altitude: null, speed: null, heading: null } };

function plugin() {
  // `satisfies` checks the shape but keeps the mock types.
  return {
    getCurrentPosition: vi.fn(async () => fix),
    watchPosition: vi.fn(async () => 'w-3'),
    clearWatch: vi.fn(async () => undefined),
  } satisfies GeolocationCalls;
}

describe('latestFixGeolocation', () => {
  it('asks for the current position accepting a fix of any age, and answers with the fix', async () => {
    const inner = plugin();
    await expect(latestFixGeolocation(inner).getCurrentPosition()).resolves.toBe(fix);
    // The caller gave no options, and spreading undefined adds nothing, so the default stands
    // alone.
    expect(inner.getCurrentPosition).toHaveBeenCalledWith({ maximumAge: Infinity });
  });

  it('leaves options a caller gives as given', async () => {
    const inner = plugin();
    // The caller's options are spread after the default, so `maximumAge: 0` replaces Infinity and
    // a fresh fix can still be demanded.
    await latestFixGeolocation(inner).getCurrentPosition({ maximumAge: 0, timeout: 500 });
    expect(inner.getCurrentPosition).toHaveBeenCalledWith({ maximumAge: 0, timeout: 500 });
  });

  it('watches and clears the watch exactly as asked', async () => {
    const inner = plugin();
    const geolocation = latestFixGeolocation(inner);
    const callback = vi.fn();
    await expect(geolocation.watchPosition({ enableHighAccuracy: true, minimumUpdateInterval: 5000 }, callback)).resolves.toBe('w-3');
    // The same callback function must arrive, not a wrapper around it, and no `maximumAge` is
    // added to a watch.
    expect(inner.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, minimumUpdateInterval: 5000 }, callback);
    await geolocation.clearWatch({ id: 'w-3' });
    expect(inner.clearWatch).toHaveBeenCalledWith({ id: 'w-3' });
  });
});
