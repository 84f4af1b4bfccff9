// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeGeolocationNative } from '../../testing/fake-geolocation-native';
import { MemoryLog } from '../log';
import type * as Provider from './capacitor-position-provider';

/** The provider over @capacitor/geolocation's own JavaScript, its native side answering as on a phone. */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorPositionProvider on %s', (platform) => {
  let native: FakeGeolocationNative;
  let bridge: CapacitorBridge;
  let provider: typeof Provider;

  beforeEach(async () => {
    // The provider is imported again after the bridge is installed, so the plugin's JavaScript is
    // loaded against this platform's native side.
    vi.resetModules();
    native = new FakeGeolocationNative(platform);
    bridge = installCapacitorBridge(platform, [native.native]);
    provider = await import('./capacitor-position-provider');
  });

  afterEach(() => bridge.uninstall());

  it('asks for the current position without options and hands the answer through enter', async () => {
    const entered: string[] = [];
    // Notes the call, then runs the callback. An `enter` that did not run it would leave the
    // promise pending for good, since resolve and reject both happen inside.
    const positions = new provider.CapacitorPositionProvider({ log: new MemoryLog(), enter: (run) => (entered.push('in'), run()) });
    await expect(positions.getCurrentPosition()).resolves.toEqual(native.fix);
    expect(bridge.callsOf('Geolocation', 'getCurrentPosition').map((c) => c.options)).toEqual([{}]);
    expect(entered).toEqual(['in']);
  });

  it('rejects a fix the user refused, with the plugin error', async () => {
    // Both settings are needed: the permission is still open, so the user is asked, and the answer
    // is a refusal.
    native.permission = 'prompt';
    native.answer = 'denied';
    const positions = new provider.CapacitorPositionProvider({ log: new MemoryLog() });
    await expect(positions.getCurrentPosition()).rejects.toMatchObject({ message: 'Location permission request was denied.' });
  });

  it('watches at the tracker interval, which Android takes from timeout, delivers reports in order, and clears by its id', async () => {
    const log = new MemoryLog();
    const positions = new provider.CapacitorPositionProvider({ log });
    const reports: unknown[] = [];
    // An error would show up in the same list as text, so the check below also proves that none
    // came between the fixes.
    const handle = positions.watchPosition({ enableHighAccuracy: true, frequency: 5 }, (fix, error) =>
      reports.push(fix ?? `error ${(error as Error).message}`),
    );
    // `watchPosition` returns its handle before the native side has the watch; reports sent
    // earlier would have no watch to go to.
    await bridge.settle();
    expect(bridge.callsOf('Geolocation', 'watchPosition').map((c) => c.options)).toEqual([
      { enableHighAccuracy: true, timeout: 5000, minimumUpdateInterval: 5000 },
    ]);
    // One interval later: a frequency of 5 seconds times 1000 gives the 5000 ms asked for above.
    const second = { ...native.fix, timestamp: native.fix.timestamp + 5000 };
    native.report(native.fix);
    native.report(second);
    await bridge.settle();
    expect(reports).toEqual([native.fix, second]);

    // The handle is the promise of the id, not the id itself. `clearWatch` returns nothing to
    // await, so the bridge has to settle before the result can be checked.
    positions.clearWatch(handle);
    await bridge.settle();
    expect(native.watchIds).toEqual([]);
    // A failed clear is only logged, so an empty log shows that this one went through.
    expect(log.texts()).toEqual([]);
  });

  it('passes a watch error on as a report without a fix', async () => {
    const positions = new provider.CapacitorPositionProvider({ log: new MemoryLog() });
    const onReport = vi.fn();
    positions.watchPosition({ enableHighAccuracy: true, frequency: 5 }, onReport);
    await bridge.settle();
    native.reportError();
    await bridge.settle();
    expect(onReport).toHaveBeenCalledWith(null, expect.objectContaining({ code: 'OS-PLUG-GLOC-0002' }));
  });

  it('logs a watch that cannot be cleared', async () => {
    const log = new MemoryLog();
    const positions = new provider.CapacitorPositionProvider({ log });
    // A rejected clear never reaches the caller; its only trace is a debug line, which `MemoryLog`
    // keeps because it is enabled by default.
    positions.clearWatch(Promise.resolve('no-such-watch'));
    await bridge.settle();
    expect(log.texts()).toEqual(['Location - clearWatch(): WatchId not found.']);
  });

  // The columns are the case, the permission beforehand, the answer expected and the number of
  // prompts shown. An earlier refusal is returned as it stands, with 0 prompts.
  it.each([
    ['asks the user once and answers the choice', 'prompt', 'granted', 1],
    ['does not ask again once answered', 'denied', 'denied', 0],
  ] as const)('the location permission step %s', async (_case, before, after, prompts) => {
    native.permission = before;
    await expect(provider.askLocationPermission()).resolves.toBe(after);
    expect(native.prompts).toBe(prompts);
  });

  it('fails the permission step while location services are off', async () => {
    // This case rejects instead of resolving to "denied", so a caller has to handle both.
    native.servicesOn = false;
    await expect(provider.askLocationPermission()).rejects.toMatchObject({ message: 'Location services are not enabled.' });
  });
});
