import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppPlatform, AppSettings, PlatformName } from './app-platform';
import { describeError, type Log } from '../log';
import { documentReady } from './document-ready';

/** The native shell on Android and iOS. */
export class CapacitorAppPlatform implements AppPlatform, AppSettings {
  private readonly readyOnce: Promise<void>;

  constructor(
    private readonly log: Log,
    private readonly userAgent: string = navigator.userAgent,
  ) {
    // Capacitor's bridge is injected before the page scripts run; the document being
    // loaded is the last thing the plugins wait for.
    this.readyOnce = documentReady(document);
  }

  ready(): Promise<void> {
    return this.readyOnce;
  }

  is(name: PlatformName): boolean {
    return platformIs(Capacitor.getPlatform(), this.userAgent, name);
  }

  exitApp(): void {
    App.exitApp().catch((e) => this.log.error(`App - exitApp failed: ${describeError(e)}`));
  }

  /**
   * The Bluetooth plugin is the installed plugin that opens the app's settings page, on both
   * platforms; its code comes with the link, after the first screen, so it is fetched here.
   */
  openAppSettings(): void {
    import('@capacitor-community/bluetooth-le')
      .then(({ BleClient }) => BleClient.openAppSettings())
      .catch((e) => this.log.error(`App - app settings not opened: ${describeError(e)}`));
  }

  setDefaultStatusBar(): void {
    StatusBar.setStyle({ style: Style.Default }).catch((e) =>
      this.log.debug(`App - status bar style not set: ${describeError(e)}`),
    );
  }

  hideSplash(): void {
    SplashScreen.hide().catch((e) => this.log.debug(`App - splash screen not hidden: ${describeError(e)}`));
  }

  /**
   * Android's geolocation plugin refuses its permission check with "Location services are
   * not enabled" when the system switch is off; any other refusal is a real failure.
   */
  async isLocationEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (/location services are not enabled/i.test(describeError(e))) return false;
      throw e;
    }
  }
}

/**
 * Platform names as the app asks for them: "ios" on every Apple device, and "ipad" /
 * "iphone" by the device kind (iPadOS reports itself as a Mac with a touch screen).
 */
export function platformIs(capacitorPlatform: string, userAgent: string, name: PlatformName): boolean {
  switch (name) {
    case 'android':
      return capacitorPlatform === 'android';
    case 'ios':
      return capacitorPlatform === 'ios';
    case 'iphone':
      return capacitorPlatform === 'ios' && /iPhone|iPod/.test(userAgent);
    case 'ipad':
      return capacitorPlatform === 'ios' && /iPad|Macintosh/.test(userAgent);
  }
}
