// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeBluetoothLeNative } from '../../testing/fake-bluetooth-le-native';
import { FakeGeolocationNative } from '../../testing/fake-geolocation-native';
import { FakeShellNatives } from '../../testing/fake-shell-natives';
import { MemoryLog } from '../log';
import type { CapacitorAppPlatform as Platform } from './capacitor-app-platform';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
const PIXEL = 'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36';

/** The native shell over the App, StatusBar, SplashScreen, Geolocation and Bluetooth plugins' own JavaScript. */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorAppPlatform on %s', (platform) => {
  let shell: FakeShellNatives;
  let geolocation: FakeGeolocationNative;
  let bluetooth: FakeBluetoothLeNative;
  let bridge: CapacitorBridge;
  let log: MemoryLog;
  let app: Platform;

  beforeEach(async () => {
    // Drops the cached modules so that the import below evaluates the adapter and Capacitor's
    // plugins again, over the bridge this test installs. The top of the file therefore imports
    // only the class's type, and the order of install and import matters.
    vi.resetModules();
    shell = new FakeShellNatives(platform);
    geolocation = new FakeGeolocationNative(platform);
    bluetooth = new FakeBluetoothLeNative(platform);
    bridge = installCapacitorBridge(platform, [...shell.natives, geolocation.native, bluetooth.native]);
    bluetooth.attach(bridge);
    const { CapacitorAppPlatform } = await import('./capacitor-app-platform');
    log = new MemoryLog();
    app = new CapacitorAppPlatform(log, platform === 'android' ? PIXEL : IPHONE);
  });

  afterEach(() => bridge.uninstall());

  it('knows its platform from the native bridge', async () => {
    await app.ready();
    // The iPhone agent says "like Mac OS X", which the ipad pattern does not match because it
    // looks for "Macintosh"; so "ios" and "iphone" hold and "ipad" does not.
    expect(['android', 'ios', 'iphone', 'ipad'].filter((name) => app.is(name as 'android'))).toEqual(
      platform === 'android' ? ['android'] : ['ios', 'iphone'],
    );
  });

  it('sets the default status bar style and hides the splash screen', async () => {
    app.setDefaultStatusBar();
    app.hideSplash();
    await bridge.settle();
    expect(shell.done).toEqual(['status bar DEFAULT', 'splash hidden']);
    expect(log.texts()).toEqual([]);
  });

  it('exits on Android; iOS has no exit, which is logged as an error', async () => {
    app.exitApp();
    // exitApp() returns nothing to await. Settling lets the call reach the native side and, on
    // iOS, lets the refusal come back to the adapter's catch, which logs it.
    await bridge.settle();
    if (platform === 'android') {
      expect(shell.done).toEqual(['exit']);
      expect(log.texts()).toEqual([]);
    } else {
      expect(shell.done).toEqual([]);
      expect(log.lines).toEqual([{ level: 'error', line: 'App - exitApp failed: not implemented' }]);
    }
  });

  it('opens the app settings page through the Bluetooth plugin, without starting it', async () => {
    app.openAppSettings();
    // The plugin's code is fetched at this first use.
    await vi.waitFor(() => expect(bridge.callsOf('BluetoothLe').map((c) => c.methodName)).toEqual(['openAppSettings']));
    // Gives a refusal time to reach the log before the log is checked for being empty.
    await bridge.settle();
    expect(log.texts()).toEqual([]);
  });

  // The middle row keeps two questions apart: a refused permission is still an answer from
  // checkPermissions(), so the services count as on. Only a rejection whose text says that
  // location services are not enabled gives false.
  it.each([
    ['on', true, 'granted', true],
    ['on with the permission refused', true, 'denied', true],
    ['off', false, 'granted', false],
  ] as const)('answers whether location services are enabled: %s', async (_case, servicesOn, permission, enabled) => {
    geolocation.servicesOn = servicesOn;
    geolocation.permission = permission;
    await expect(app.isLocationEnabled()).resolves.toBe(enabled);
  });
});
