import type { AppPlatform } from '../platform/app/app-platform';

export interface StartUpServices {
  platform: Pick<AppPlatform, 'ready' | 'setDefaultStatusBar' | 'hideSplash'>;
  /** The permission requests, one at a time; the first fix must not ask at the same time. */
  permissions: { ask(): Promise<void> };
  location: { inititaliseTracking(): void; startTracking(): void };
  files: { initMobileFileManager(): Promise<void> };
}

/**
 * Once the platform is ready: status bar, splash screen, the permissions, position
 * tracking, then the file store's index. The router does not wait for any of it.
 */
export async function initializeApp({ platform, permissions, location, files }: StartUpServices): Promise<void> {
  await platform.ready();
  platform.setDefaultStatusBar();
  platform.hideSplash();
  await permissions.ask();
  location.inititaliseTracking();
  location.startTracking();
  await files.initMobileFileManager();
}
