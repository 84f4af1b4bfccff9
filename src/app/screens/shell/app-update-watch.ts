import { DestroyRef, inject, Injector, NgZone } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { APP_LOG } from '../../app-tokens';
import { AppUpdates, type AppUpdateUi, type AppVersionSource } from './app-update';
import { lazyToasts, type Toasts } from './lazy-overlays';

/** The reload button's role, by which its tap is told from a dismissal. */
const RELOAD_ROLE = 'reload';

/**
 * Starts `AppUpdates` over Angular's service worker client and Ionic toasts; call it from
 * the root component's constructor. Its hourly timer runs outside Angular's zone, so the
 * app still becomes stable (the service worker registers once it is).
 */
export function watchAppUpdates(): void {
  const zone = inject(NgZone);
  const updates = new AppUpdates({
    versions: versionSource(inject(SwUpdate)),
    ui: toastUi(lazyToasts(inject(Injector)), zone),
    reload: () => location.reload(),
    log: inject(APP_LOG),
  });
  zone.runOutsideAngular(() => updates.start());
  inject(DestroyRef).onDestroy(() => updates.stop());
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
