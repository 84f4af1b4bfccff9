import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { APP_LOG, APP_PLATFORM, START_UP_PERMISSIONS, TEAM_SYNC } from '../../app-tokens';
import { describeError } from '../../platform/log';
import { LocationService } from '../../position/location-service';
import { LATER_SERVICES } from './later-services';
import { watchAppUpdates } from './app-update-watch';
import { initializeApp } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  private readonly platform = inject(APP_PLATFORM);
  private readonly permissions = inject(START_UP_PERMISSIONS);
  private readonly location = inject(LocationService);
  private readonly later = inject(LATER_SERVICES);
  private readonly log = inject(APP_LOG);
  constructor() {
    watchAppUpdates(this.later.drawn);
    // Dialog names and hidden decorative icons, on every screen however the app was entered: from
    // the first screen on, whose own icons are marked in their templates and which opens no dialog.
    this.later.drawn
      .then(() => import('../shared/screen-reader-aids'))
      .then(({ installScreenReaderAids }) => installScreenReaderAids(typeof document === 'undefined' ? undefined : document))
      .catch((e: unknown) => this.log.error(`App - screen reader aids not installed: ${describeError(e)}`));
    this.initializeApp().catch((e) => this.log.error(`App - start-up failed: ${describeError(e)}`));
  }

  /** Runs once; the router shows the Discover tab meanwhile. The file store is built after the first screen is drawn. */
  initializeApp(): Promise<void> {
    const later = this.later;
    return initializeApp({
      platform: this.platform,
      permissions: this.permissions,
      location: this.location,
      files: {
        async initMobileFileManager() {
          // The store's code is asked for once the first screen is drawn, not beside it: the services have it loaded by then.
          const services = await later.afterFirstScreen();
          const { MobileFileManager } = await import('../../store/mobile-file-manager');
          await services.get(MobileFileManager).initMobileFileManager();
          // The outbox starts with the store: files go whether or not a screen looks.
          services.get(TEAM_SYNC);
        },
      },
    });
  }
}
