import { APP_INITIALIZER, createEnvironmentInjector, isDevMode, runInInjectionContext, type EnvironmentInjector, type NgZone } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import type { Log } from '../../platform/log';
import { isNativeApp } from '../../platform/native-app';
import { AppUpdates, type AppUpdateUi, type AppVersionSource } from './app-update';
import type { Toasts } from './lazy-overlays';

/** The reload button's role, by which its tap is told from a dismissal. */
const RELOAD_ROLE = 'reload';

export interface OfflineCopyPorts {
  /** The app's injector, below which the service worker client gets one of its own. */
  root: EnvironmentInjector;
  zone: NgZone;
  toasts: Toasts;
  log: Log;
}

/** The watch over the offline copy's versions, not yet started; the worker registers as the app starts it. */
export function offlineCopyUpdates({ root, zone, toasts, log }: OfflineCopyPorts): AppUpdates {
  return new AppUpdates({ versions: versionSource(startOfflineWorker(root)), ui: toastUi(toasts, zone), reload: () => location.reload(), log });
}

/**
 * Angular's service worker client, started once the first screen is drawn: in an injector of
 * its own, whose start-up step (registering the worker once the app is stable, or after 30 s)
 * is run here, since only the app's own injector runs them by itself. The native apps and
 * development builds keep no offline copy.
 */
function startOfflineWorker(root: EnvironmentInjector): SwUpdate {
  const enabled = !isNativeApp() && !isDevMode();
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:30000' })],
    root,
    'offline worker',
  );
  for (const init of injector.get(APP_INITIALIZER, [], { self: true })) runInInjectionContext(injector, init);
  return injector.get(SwUpdate);
}

function versionSource(sw: SwUpdate): AppVersionSource {
  return {
    enabled: sw.isEnabled,
    onVersionReady: (handler) => sw.versionUpdates.subscribe((e) => e.type === 'VERSION_READY' && handler()),
    onInstallFailed: (handler) => sw.versionUpdates.subscribe((e) => e.type === 'VERSION_INSTALLATION_FAILED' && handler(e.error)),
    onUnrecoverable: (handler) => sw.unrecoverable.subscribe((e) => handler(e.reason)),
    checkForUpdate: () => sw.checkForUpdate(),
    activateUpdate: () => sw.activateUpdate(),
  };
}

/** A toast that stays until the user answers it, at the top where no footer or tab bar hides it. */
function toastUi(toasts: Toasts, zone: NgZone): AppUpdateUi {
  return {
    offer: (message, action) =>
      zone.run(async () => {
        const toast = await toasts.create({
          message,
          position: 'top',
          // White text and buttons on the app's blue: the default dark toast draws its buttons in that blue.
          color: 'primary',
          cssClass: 'app-update-toast',
          buttons: [
            { text: action, role: RELOAD_ROLE },
            { text: 'Later', role: 'cancel' },
          ],
        });
        await toast.present();
        const { role } = await toast.onDidDismiss();
        return role === RELOAD_ROLE;
      }),
  };
}
