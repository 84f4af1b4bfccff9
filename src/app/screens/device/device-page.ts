import { Component, inject, NgZone, OnDestroy, ViewEncapsulation } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonRow,
  IonSpinner,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  Platform,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { analyticsOutline, checkmarkCircle, cloudDoneOutline, cloudUploadOutline, create, openOutline, settings, warning } from 'ionicons/icons';
import { APP_LOG, TEAM_SYNC } from '../../app-tokens';
import { teamDelivery, type TeamDelivery } from './team-delivery';
import { BleProvider } from '../../link/ble-provider';
import { EventBus } from '../../platform/event-bus';
import { LocationService } from '../../position/location-service';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { instrumentFileName } from '../../platform/files/safe-file-name';
import { DeviceScreen } from './device-screen';
import type { Spinner } from './download-spinner';
import { shownStoredName } from './download-outcome';
import { IntervalSetPage } from '../settings/interval-set-page';
import { addSpinnerButton } from './spinner-button';

/** One connected instrument: download its files, add a user text, open its settings, disconnect. */
@Component({
  selector: 'app-device',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonProgressBar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonFooter,
    IonSpinner,
  ],
  // The user text alert, the download's alerts and its spinner live outside this page,
  // so their style cannot be scoped to it.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './device-page.scss',
  templateUrl: './device-page.html',
})
export class DevicePage implements OnDestroy {
  /** The screen's state and rules; the template shows them. */
  readonly screen: DeviceScreen;
  /** Names on screen are the instrument's own; the stored names stay for paths. */
  protected readonly shownStoredName = shownStoredName;
  protected readonly instrumentFileName = instrumentFileName;
  private readonly teamSync = inject(TEAM_SYNC, { optional: true });
  private readonly detachSync: () => void;

  constructor() {
    addIcons({
      create,
      settings,
      warning,
      'checkmark-circle': checkmarkCircle,
      'open-outline': openOutline,
      'analytics-outline': analyticsOutline,
      'cloud-upload-outline': cloudUploadOutline,
      'cloud-done-outline': cloudDoneOutline,
    });
    const zone = inject(NgZone);
    // The sync reports from its own callbacks: the delivery line is drawn again in Angular's zone.
    this.detachSync = this.teamSync?.onChange(() => zone.run(() => undefined)) ?? (() => undefined);
    const modals = inject(ModalController);
    const loadings = inject(LoadingController);
    this.screen = new DeviceScreen({
      ble: inject(BleProvider),
      files: inject(MobileFileManager),
      location: inject(LocationService),
      bus: inject(EventBus),
      log: inject(APP_LOG),
      run: (handler) => zone.run(handler),
      router: inject(Router),
      nav: inject(NavController),
      alerts: inject(AlertController),
      loadings: {
        create: async ({ cancelButton, ...options }) => {
          const loading = await loadings.create(options);
          if (cancelButton) addSpinnerButton(loading, cancelButton);
          return loading as Spinner;
        },
      },
      toasts: inject(ToastController),
      settingsDialog: () => modals.create({ component: IntervalSetPage }),
      backButton: inject(Platform).backButton,
    });
  }

  /** Whether the files just stored reached the team server; nothing with sync off. */
  protected teamDelivery(): TeamDelivery | undefined {
    return teamDelivery(this.screen.outcome?.stored ?? [], this.teamSync);
  }

  ngOnDestroy(): void {
    this.detachSync();
  }

  ionViewWillEnter(): void {
    this.screen.ionViewWillEnter();
  }

  ionViewWillLeave(): void {
    this.screen.ionViewWillLeave();
  }

  ionViewDidLeave(): void {
    this.screen.ionViewDidLeave();
  }
}
