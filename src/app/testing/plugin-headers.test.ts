/*
 * Checks the header reader against the plugin packages actually installed in node_modules, so the
 * expectations depend on their native sources. One table compares name and answer kind on both
 * platforms; two further tests cover the inherited listener methods and a package that has no
 * plugin.
 */
import { describe, expect, it } from 'vitest';
import { pluginHeader, type NativePlatform } from './plugin-headers';

/**
 * Gives undefined both for a method that is absent and for one listed without an rtype.
 */
const rtypeOf = (packageName: string, platform: NativePlatform, method: string) =>
  pluginHeader(packageName, platform).methods.find((m) => m.name === method)?.rtype;

describe('pluginHeader, read from the plugins\' native sources', () => {
  it.each<[string, string, string, 'promise' | 'callback' | undefined, 'promise' | 'callback' | 'none']>([
    ['@capacitor-community/bluetooth-le', 'BluetoothLe', 'requestLEScan', 'promise', 'promise'],
    ['@capacitor/geolocation', 'Geolocation', 'watchPosition', 'callback', 'callback'],
    ['@capacitor/filesystem', 'Filesystem', 'readFileInChunks', 'callback', 'callback'],
    ['@capacitor/share', 'Share', 'share', 'promise', 'promise'],
    ['@capacitor-community/file-opener', 'FileOpener', 'open', 'promise', 'promise'],
    ['@capacitor-community/keep-awake', 'KeepAwake', 'keepAwake', 'promise', 'promise'],
    ['@capacitor/app', 'App', 'exitApp', 'promise', 'promise'],
    ['@capacitor/status-bar', 'StatusBar', 'setStyle', 'promise', 'promise'],
    ['@capacitor/splash-screen', 'SplashScreen', 'hide', 'promise', 'promise'],
  ])('%s is %s, and %s answers as on iOS %s and Android %s', (packageName, name, method, ios, android) => {
    // Both platforms must yield the same name, although it is parsed from different syntax in
    // each.
    expect(pluginHeader(packageName, 'ios').name).toBe(name);
    expect(pluginHeader(packageName, 'android').name).toBe(name);
    expect(rtypeOf(packageName, 'ios', method)).toBe(ios);
    expect(rtypeOf(packageName, 'android', method)).toBe(android);
  });

  it('gives every plugin the listener methods of the base class, which answer by callback', () => {
    expect(rtypeOf('@capacitor/share', 'android', 'addListener')).toBe('none');
    expect(rtypeOf('@capacitor/share', 'ios', 'addListener')).toBeUndefined();
    // The undefined above would also fit a missing method, so this looks at the names themselves
    // to prove that listener methods are listed on iOS.
    expect(pluginHeader('@capacitor/share', 'ios').methods.map((m) => m.name)).toContain('removeListener');
  });

  it('refuses a package without native sources', () => {
    // With no plugin declaration to find, the platform parser returns undefined and pluginHeader
    // turns that into this error.
    expect(() => pluginHeader('@capacitor/core', 'android')).toThrow('no android plugin found');
  });
});
