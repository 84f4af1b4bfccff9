export type PlatformName = 'android' | 'ios' | 'ipad' | 'iphone';

/**
 * The native shell around the app.
 *
 * Caveats: in a browser `is()` answers false for every name, `exitApp()` does
 * nothing (a tab cannot close itself), and the status bar and splash screen do not exist.
 * iOS has no exit either: the system closes apps.
 * `isLocationEnabled()` answers whether the system's location services are on;
 * browsers cannot tell, so they answer true and let the position request fail instead.
 */
export interface AppPlatform {
  ready(): Promise<void>;
  is(name: PlatformName): boolean;
  exitApp(): void;
  setDefaultStatusBar(): void;
  hideSplash(): void;
  isLocationEnabled(): Promise<boolean>;
}

/**
 * The app's page in the phone's settings, where the user grants what was refused: the
 * way out of a start-up alert where the app cannot exit itself (iOS). Browsers have no
 * such page and only log the request.
 */
export interface AppSettings {
  openAppSettings(): void;
}
