import type { AppPlatform } from '../platform/app-platform';

export interface StartUpServices {
  platform: Pick<AppPlatform, 'ready' | 'setDefaultStatusBar' | 'hideSplash'>;
  location: { inititaliseTracking(): void; startTracking(): void };
  files: { initMobileFileManager(): Promise<void> };
}

/**
 * Once the platform is ready: status bar, splash screen, position tracking, then the
 * file store's index. The router does not wait for any of it.
 */
export async function initializeApp({ platform, location, files }: StartUpServices): Promise<void> {
  await platform.ready();
  platform.setDefaultStatusBar();
  platform.hideSplash();
  location.inititaliseTracking();
  location.startTracking();
  await files.initMobileFileManager();
}
