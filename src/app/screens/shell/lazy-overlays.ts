import type { Injector, Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

export type Alerts = Pick<AlertController, 'create'>;
export type Toasts = Pick<ToastController, 'create'>;

/**
 * A toolkit controller the first screen does not draw with: its code loads at its first
 * use instead of before the first screen. A load that fails (say the app's files could not
 * be fetched) fails that use, and the next use tries again.
 */
export function loadOnFirstUse<T>(injector: Pick<Injector, 'get'>, load: () => Promise<Type<T>>): () => Promise<T> {
  let controller: Promise<T> | undefined;
  return () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (e: unknown) => {
        controller = undefined;
        throw e;
      },
    ));
}

export function lazyAlerts(injector: Pick<Injector, 'get'>): Alerts {
  const alerts = loadOnFirstUse(injector, () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  return { create: async (options) => (await alerts()).create(options) };
}

export function lazyToasts(injector: Pick<Injector, 'get'>): Toasts {
  const toasts = loadOnFirstUse(injector, () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  return { create: async (options) => (await toasts()).create(options) };
}
