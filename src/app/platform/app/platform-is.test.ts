/*
 * Checks platformIs against pairs of Capacitor platform and user agent, asking each pair for all
 * four names. The function is pure, but its module imports the native plugins, so four of them are
 * replaced by stubs before it is loaded.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: {} }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Default: 'DEFAULT' } }));

const { platformIs } = await import('./capacitor-app-platform');

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
/**
 * Contains "Macintosh" and no "iPad", so it exercises the second half of the iPad pattern.
 */
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36';

describe('platformIs', () => {
  it.each([
    ['android', PIXEL, { android: true, ios: false, iphone: false, ipad: false }],
    ['ios', IPHONE, { android: false, ios: true, iphone: true, ipad: false }],
    ['ios', IPAD, { android: false, ios: true, iphone: false, ipad: true }],
    // A browser that merely looks like an iPhone is not the iOS app.
    ['web', IPHONE, { android: false, ios: false, iphone: false, ipad: false }],
  ] as const)('Capacitor platform %s with %s', (capacitor, agent, expected) => {
    // Every name is asked, so a wrong extra yes fails as well as a missing one.
    for (const [name, answer] of Object.entries(expected)) {
      expect(platformIs(capacitor, agent, name as keyof typeof expected)).toBe(answer);
    }
  });
});
