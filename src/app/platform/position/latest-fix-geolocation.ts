import type { GeolocationCalls } from './capacitor-position-provider';

/**
 * The browser's geolocation, with current-position requests that accept the latest fix
 * the page has received. A browser answers a request for a fresh fix only when its
 * source reports a new position, and a source that stays put (a desktop's network
 * position, an emulated one) reports nothing after its first answer: such a request
 * times out although the app's own watch holds the current position. Since that watch
 * runs from the first fix on, the browser's latest fix is as current as any; before the
 * first fix there is none, and the request waits for one as usual.
 */
export function latestFixGeolocation(plugin: GeolocationCalls): GeolocationCalls {
  return {
    getCurrentPosition: (options) => plugin.getCurrentPosition({ maximumAge: Infinity, ...options }),
    watchPosition: (options, callback) => plugin.watchPosition(options, callback),
    clearWatch: (options) => plugin.clearWatch(options),
  };
}
