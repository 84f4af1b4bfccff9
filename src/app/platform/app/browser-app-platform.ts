import type { AppPlatform, AppSettings } from './app-platform';
import type { Log } from '../log';
import { documentReady } from './document-ready';

/**
 * The app in a browser tab: no native shell, no status bar or splash screen, and a tab
 * cannot close itself. Location services cannot be queried, so they count as on and a
 * position request reports the failure instead.
 */
export class BrowserAppPlatform implements AppPlatform, AppSettings {
  private readonly readyOnce = documentReady(document);

  constructor(private readonly log: Log) {}

  ready(): Promise<void> {
    return this.readyOnce;
  }

  is(): boolean {
    return false;
  }

  exitApp(): void {
    this.log.debug('App - exit requested; a browser tab stays open');
  }

  openAppSettings(): void {
    this.log.debug('App - settings requested; a browser has no settings page for the app');
  }

  setDefaultStatusBar(): void {}

  hideSplash(): void {}

  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
