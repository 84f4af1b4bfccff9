// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge } from '../testing/capacitor-bridge';
import { isNativeApp, type NativeBridgeGlobal } from './native-app';

describe('inside the native apps or in a browser', () => {
  // A custom platform outranks the bridge marks, so the last row is false although `androidBridge`
  // is present. An empty `messageHandlers` is not enough either; it has to hold `bridge`.
  it.each<[string, NativeBridgeGlobal, boolean]>([
    ['a browser', {}, false],
    ['a browser with a WebKit page of its own', { webkit: { messageHandlers: {} } }, false],
    ['the Android app', { androidBridge: {} }, true],
    ['the iOS app', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that is the web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_where, page, native) => {
    expect(isNativeApp(page)).toBe(native);
  });

  describe('agrees with Capacitor', () => {
    let bridge: CapacitorBridge | undefined;
    afterEach(() => bridge?.uninstall());

    it.each(['android', 'ios'] as const)('on %s', async (platform) => {
      // Capacitor has to be loaded afresh after the bridge is installed, or the second case would
      // get the module evaluated for the first platform. `isNativeApp` needs no reload, as it
      // reads the global object at each call.
      vi.resetModules();
      expect(isNativeApp()).toBe(false);
      bridge = installCapacitorBridge(platform, []);
      const { Capacitor } = await import('@capacitor/core');
      expect(Capacitor.isNativePlatform()).toBe(true);
      expect(isNativeApp()).toBe(true);
    });
  });
});
