import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { describeError, type Log } from '../log';
import type { Fix, PositionProvider, WatchHandle } from './position-provider';

/** The calls of the Geolocation plugin that the tracker needs. */
export type GeolocationCalls = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

export interface CapacitorPositionProviderOptions {
  log: Log;
  geolocation?: GeolocationCalls;
  /**
   * Runs a plugin callback where the screens notice it (Angular's NgZone.run): native
   * watch reports arrive outside the zone and would not refresh the screens otherwise.
   */
  enter?: (callback: () => void) => void;
}

/**
 * Positions from @capacitor/geolocation (the browser's geolocation on the web). The
 * watch frequency, in seconds, becomes Android's update interval, which the plugin
 * takes from `timeout` (and its minimum interval from `minimumUpdateInterval`); iOS has
 * no such option and ignores both, and a browser takes `timeout` as the longest wait
 * for each fix, whose lapse the tracker ignores like every other watch error.
 */
export class CapacitorPositionProvider implements PositionProvider {
  private readonly log: Log;
  private readonly geolocation: GeolocationCalls;
  private readonly enter: (callback: () => void) => void;

  constructor(options: CapacitorPositionProviderOptions) {
    this.log = options.log;
    this.geolocation = options.geolocation ?? Geolocation;
    this.enter = options.enter ?? ((callback) => callback());
  }

  getCurrentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition().then(
        (position) => this.enter(() => resolve(position)),
        (error: unknown) => this.enter(() => reject(error)),
      );
    });
  }

  watchPosition(
    options: { enableHighAccuracy: boolean; frequency: number },
    onReport: (fix: Fix | null, error?: unknown) => void,
  ): WatchHandle {
    const id = this.geolocation.watchPosition(
      {
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.frequency * 1000,
        minimumUpdateInterval: options.frequency * 1000,
      },
      (position, error) => this.enter(() => onReport(position, error)),
    );
    id.catch((error: unknown) => this.enter(() => onReport(null, error)));
    return id;
  }

  clearWatch(handle: WatchHandle): void {
    Promise.resolve(handle as Promise<string>)
      .then((id) => this.geolocation.clearWatch({ id }))
      .catch((error: unknown) => this.log.debug(`Location - clearWatch(): ${describeError(error)}`));
  }
}

/**
 * Asks for the location permission where it has not been answered yet, and resolves
 * once the user has answered (or the system has refused, e.g. with location services
 * off). Android drops one of two permission requests made at once, so start-up asks for
 * it on its own, after the Bluetooth permission and before the first fix.
 */
export async function askLocationPermission(
  plugin: Pick<GeolocationPlugin, 'requestPermissions'> = Geolocation,
): Promise<string> {
  const { location } = await plugin.requestPermissions({ permissions: ['location'] });
  return location;
}
