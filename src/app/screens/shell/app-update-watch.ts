import { DestroyRef, EnvironmentInjector, inject, Injector, NgZone } from '@angular/core';
import { APP_LOG } from '../../app-tokens';
import { describeError } from '../../platform/log';
import type { AppUpdates } from './app-update';
import { lazyToasts } from './lazy-overlays';

/**
 * Starts `AppUpdates` over Angular's service worker client and Ionic toasts once the first
 * screen is drawn (their code, and the worker's registration, come then); call it from the
 * root component's constructor. Its hourly timer runs outside Angular's zone, so the app
 * still becomes stable (the service worker registers once it is).
 */
export function watchAppUpdates(firstScreen: Promise<void>): void {
  const zone = inject(NgZone);
  const root = inject(EnvironmentInjector);
  const toasts = lazyToasts(inject(Injector));
  const log = inject(APP_LOG);
  let updates: AppUpdates | undefined;
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => {
    destroyed = true;
    updates?.stop();
  });
  firstScreen
    .then(() => import('./offline-worker'))
    .then(({ offlineCopyUpdates }) => {
      if (destroyed) return;
      const watching = offlineCopyUpdates({ root, zone, toasts, log });
      updates = watching;
      zone.runOutsideAngular(() => watching.start());
    })
    .catch((e: unknown) => log.error(`App - the offline copy is not kept up to date: ${describeError(e)}`));
}
