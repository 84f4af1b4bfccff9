import type { AppPlatform } from '../../platform/app/app-platform';
import { describeError } from '../../platform/log';

export interface StartUpServices {
  platform: Pick<AppPlatform, 'ready' | 'setDefaultStatusBar' | 'hideSplash'>;
  /** The permission requests, one at a time; the first fix must not ask at the same time. */
  permissions: { ask(): Promise<void> };
  location: { inititaliseTracking(): void; startTracking(): void };
  files: { initMobileFileManager(): Promise<void> };
}

/**
 * Once the platform is ready: status bar and splash screen, then two things together: the
 * permissions (one at a time) followed by position tracking, and the file store's index,
 * which needs no permission. The router does not wait for any of it. Completes when both
 * are done; fails with every step that failed, after the others have finished.
 */
export async function initializeApp({ platform, permissions, location, files }: StartUpServices): Promise<void> {
  await platform.ready();
  platform.setDefaultStatusBar();
  platform.hideSplash();
  const outcomes = await Promise.allSettled([
    permissions.ask().then(() => {
      location.inititaliseTracking();
      location.startTracking();
    }),
    files.initMobileFileManager(),
  ]);
  const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new Error(failures.map(describeError).join('; '));
}
