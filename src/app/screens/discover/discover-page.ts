import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { APP_LOG, APP_PLATFORM, BLUETOOTH_CHOICE, DEPLOYMENT_CONFIG, SCAN_CHOOSER, START_UP_PERMISSIONS } from '../../app-tokens';
import { BleProvider } from '../../link/ble-provider';
import { describeError } from '../../platform/log';
import { VersionService } from '../../platform/version-service';
import { LocationService } from '../../position/location-service';
import { SupportLog } from '../../store/support-log';
import { BluetoothChoice } from '../shell/bluetooth-choice';
import { DiscoverScreen, type DiscoverUi } from './discover-screen';

addIcons({ 'information-circle': informationCircle });

/** The first screen: finds instruments, connects to the one tapped, leads into auto-offload. */
@Component({
  selector: 'app-discover',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFooter,
  ],
  styleUrl: './discover-page.scss',
  templateUrl: './discover-page.html',
})
export class DiscoverPage {
  /** The screen's state and rules; the template shows them. */
  readonly screen: DiscoverScreen;
  private readonly log = inject(APP_LOG);

  constructor() {
    const alerts = inject(AlertController);
    const loadings = inject(LoadingController);
    const router = inject(Router);
    const log = inject(APP_LOG);
    const ui: DiscoverUi = {
      async alert(options) {
        const alert = await alerts.create(options);
        await alert.present();
      },
      async loading(message) {
        const spinner = await loadings.create({ message, spinner: 'lines' });
        await spinner.present();
        return spinner;
      },
      async message(text) {
        const alert = await alerts.create({ message: text, buttons: ['OK'] });
        await alert.present();
      },
      navigate(path, state) {
        router
          .navigate([`/${path}`], state ? { state } : {})
          .catch((e) => log.error(`DiscoverPage - navigation to ${path} failed: ${describeError(e)}`));
      },
    };
    const choice = inject(BLUETOOTH_CHOICE, { optional: true });
    const chooser = inject(SCAN_CHOOSER, { optional: true });
    this.screen = new DiscoverScreen({
      bluetoothChoice: choice
        ? new BluetoothChoice({
            ...choice,
            async alert(options) {
              const alert = await alerts.create(options);
              await alert.present();
            },
          })
        : undefined,
      scanRequested: chooser ? () => chooser.chooseOnNextScan() : undefined,
      ble: inject(BleProvider),
      platform: inject(APP_PLATFORM),
      location: inject(LocationService),
      version: inject(VersionService),
      log,
      ui,
      permissions: inject(START_UP_PERMISSIONS),
      accessCode: inject(DEPLOYMENT_CONFIG).accessCode,
      support: inject(SupportLog),
    });
  }

  ionViewWillEnter(): void {
    this.screen.ionViewWillEnter();
  }

  protected onDeviceTapped(device: Parameters<DiscoverScreen['authorizeDevice']>[0]): void {
    this.screen.authorizeDevice(device).catch((e) => this.log.error(`DiscoverPage - connecting failed: ${describeError(e)}`));
  }
}
