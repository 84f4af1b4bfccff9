import { Component, inject, NgZone, ViewEncapsulation } from '@angular/core';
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
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  Platform,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, settings } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { APP_LOG } from '../app-tokens';
import { BleProvider } from '../link/ble-provider';
import type { DeviceRecord } from '../link/device-record';
import { describeError } from '../platform/log';
import { EventBus, type BusHandler } from '../platform/event-bus';
import { LocationService } from '../position/location-service';
import type { FileIndexEntry } from '../store/file-record';
import { MobileFileManager } from '../store/mobile-file-manager';
import { IntervalSetPage } from './interval-set-page';

const DISCONNECTED_TOPIC = 'ble-device-disconnected';
const DROPPED_TOPIC = 'ble-device-drop-handler';
const TOAST_DURATION = 2000;
// Above the router's own back handling (0), below overlays (100): an open alert or spinner takes it first.
const BACK_BUTTON_PRIORITY = 10;
/** Models whose instruments keep a logging interval, as the instrument names itself. */
const MODELS_WITH_SETTINGS = ['Nix Pod', 'Tolva'];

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
  ],
  // The user text alert lives outside this page, so its style cannot be scoped to it.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-alert.user-text-alert .alert-message { white-space: pre-wrap; }
    app-device .position-block { padding: 8px 16px; }
    app-device .position-block h2 { margin: 8px 0 4px; font-size: 1.1em; }
    app-device .position-block p { margin: 0; color: var(--ion-color-medium); }
    app-device .footer-logo { height: 44px; display: block; margin-left: auto; padding: 0 8px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ pageReady ? device?.displayName : 'Device' }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Edit user text" [disabled]="downloadCompleted" (click)="presentUserTextAlert()">
            <ion-icon slot="icon-only" name="create"></ion-icon>
          </ion-button>
          @if (hasSettings()) {
            <ion-button
              aria-label="Device settings"
              [disabled]="!(deviceConnected && ble.connected)"
              (click)="presentNixPodSettingsModal()"
            >
              <ion-icon slot="icon-only" name="settings"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-grid>
        <ion-row>
          <ion-col>
            <ion-button expand="block" [disabled]="downloadCompleted || !ble.connected" (click)="collectAllData()">
              Download
            </ion-button>
          </ion-col>
          <ion-col>
            <ion-button expand="block" [disabled]="!(deviceConnected && ble.connected)" (click)="disconnect()">
              Disconnect
            </ion-button>
          </ion-col>
        </ion-row>
      </ion-grid>
      @if (downloadInProgress) {
        <ion-progress-bar [value]="ble.progress"></ion-progress-bar>
      }
      @if (downloadInProgress || downloadCompleted) {
        <div class="position-block">
          <h2>Download Position</h2>
          <p>{{ positionText() }}</p>
        </div>
      }
      @if (downloadCompleted) {
        <ion-list>
          <ion-list-header>
            <ion-label>Downloaded File</ion-label>
          </ion-list-header>
          @if (currentFile; as file) {
            <ion-item button detail="false" (click)="showActionSheet(file)">
              <ion-label>{{ file.name }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <img class="footer-logo" src="assets/imgs/quorvel_640.png" alt="Quorvel" />
      </ion-toolbar>
    </ion-footer>
  `,
})
export class DevicePage {
  readonly ble = inject(BleProvider);
  private readonly files = inject(MobileFileManager);
  private readonly location = inject(LocationService);
  private readonly bus = inject(EventBus);
  private readonly log = inject(APP_LOG);
  private readonly zone = inject(NgZone);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);

  device: DeviceRecord | undefined;
  pageReady = false;
  deviceConnected = false;
  downloadInProgress = false;
  downloadCompleted = false;
  filesOnDevice = 0;
  currentFile: FileIndexEntry | undefined;
  loading: HTMLIonLoadingElement | undefined;
  private downloadSpinnerWanted = false;
  private disconnecting = false;
  /** The screen has gone: a late disconnect report must not reset the next screen's list nor navigate. */
  private left = false;
  private backButton: Subscription | undefined;

  // Own handlers, so that leaving removes exactly these and no other subscriber's.
  private readonly onDisconnected: BusHandler = () => this.linkEnded(DISCONNECTED_TOPIC, 'ble-device-disconnect');
  private readonly onDropped: BusHandler = () => this.linkEnded(DROPPED_TOPIC, 'ble-device-drop-handler');

  constructor() {
    addIcons({ create, settings });
    this.takeDeviceFromNavigation();
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.deviceConnected = true;
    this.initialiseSubscriptions();
    this.interceptBackButton();
  }

  ionViewWillLeave(): void {
    this.removeSubscriptions();
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ionViewDidLeave(): void {
    this.left = true;
    // Left by a system back action with the link still up: close it as "Disconnect" would,
    // rather than leave an instrument connected that no screen can reach any more. The link's
    // own flag cannot tell: the screen shown next may have reset it already.
    if (this.deviceConnected && !this.disconnecting) {
      this.log.debug('Device Page - Left with the link up');
      this.disconnect();
    }
  }

  takeDeviceFromNavigation(): void {
    const state = this.router.currentNavigation()?.extras.state as { device?: DeviceRecord } | undefined;
    this.device = state?.device;
    if (this.device) this.pageReady = true;
  }

  hasSettings(): boolean {
    return MODELS_WITH_SETTINGS.includes(this.device?.model ?? '');
  }

  positionText(): string {
    const position = this.location.currentPosition;
    if (this.location.gpsError || !position) return 'Unavailable';
    return `${position.latitude}, ${position.longitude}`;
  }

  initialiseSubscriptions(): void {
    // Never twice: a handler added twice would run the reaction twice.
    this.removeSubscriptions();
    this.bus.subscribe(DISCONNECTED_TOPIC, this.onDisconnected);
    this.bus.subscribe(DROPPED_TOPIC, this.onDropped);
  }

  removeSubscriptions(): void {
    this.bus.unsubscribe(DISCONNECTED_TOPIC, this.onDisconnected);
    this.bus.unsubscribe(DROPPED_TOPIC, this.onDropped);
  }

  private linkEnded(topic: string, eventName: string): void {
    this.zone.run(() => {
      this.log.debug(`Device Page - Received ${eventName} event`);
      this.deviceConnected = false;
      this.ble.resetDeviceList();
      this.dismissDownloadLoading();
      this.goToDiscover(topic);
    });
  }

  collectAllData(): Promise<void> {
    const device = this.device;
    if (!device) {
      this.log.debug('Device Page - No instrument to download from');
      return Promise.resolve();
    }
    const spinner = this.presentDownloadLoading();
    this.ble.downloadDeviceData(
      device.id,
      false,
      () => this.zone.run(() => this.seekCompleted()),
      () => this.zone.run(() => this.downloadCompletedHandler(device)),
    );
    return spinner;
  }

  private seekCompleted(): void {
    this.filesOnDevice = this.ble.getFileCount();
    this.log.debug(`Device Page - Seek completed: found ${this.filesOnDevice} files`);
    this.downloadInProgress = true;
  }

  private downloadCompletedHandler(device: DeviceRecord): void {
    this.dismissDownloadLoading();
    this.downloadInProgress = false;
    this.downloadCompleted = true;
    void this.presentToast('Data downloaded');
    this.files.getArrayDeviceFileRecords(device.id, (list: FileIndexEntry[]) => {
      this.currentFile = list.length > 0 ? list[list.length - 1] : undefined;
    });
  }

  async presentDownloadLoading(): Promise<void> {
    this.downloadSpinnerWanted = true;
    try {
      const loading = await this.loadings.create({ message: `Downloading from ${this.device?.name ?? ''}`, spinner: 'dots' });
      // The download may have ended, or the link, while the spinner was being made.
      // A spinner never shown cannot be dismissed; it is taken out unseen.
      if (!this.downloadSpinnerWanted) {
        loading.remove();
        return;
      }
      this.loading = loading;
      void loading.onDidDismiss().then(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      await loading.present();
    } catch (error) {
      this.log.debug(`Device Page - Download spinner failed: ${describeError(error)}`);
    }
  }

  private dismissDownloadLoading(): void {
    this.downloadSpinnerWanted = false;
    const loading = this.loading;
    if (!loading) return;
    this.loading = undefined;
    loading.dismiss().catch((error: unknown) => this.log.debug(`Device Page - Spinner dismiss failed: ${describeError(error)}`));
  }

  disconnect(): void {
    this.disconnecting = true;
    this.ble.disconnect(
      true,
      () =>
        this.zone.run(() => {
          this.deviceConnected = false;
          if (!this.left) this.ble.resetDeviceList();
          this.log.debug('Device Page - Disconnected');
          void this.presentToast('Disconnected');
          if (!this.left) this.goToDiscover('disconnect');
        }),
      (error: unknown) =>
        this.zone.run(() => {
          this.deviceConnected = false;
          if (!this.left) this.ble.resetDeviceList();
          this.log.debug(`Device Page - Disconnection error ${describeError(error)}`);
          if (!this.left) this.goToDiscover('disconnect');
        }),
    );
  }

  /** Takes an index entry or the downloaded record itself: only the instrument and the name are needed. */
  showActionSheet(file: Pick<FileIndexEntry, 'deviceId' | 'name'>): void {
    const folder = this.files.appDirectory + this.files.getPathForDeviceId(file.deviceId);
    this.files.openFile(folder, file.name);
  }

  async presentUserTextAlert(): Promise<void> {
    const current = this.ble.getUserHeaderData();
    try {
      const alert = await this.alerts.create({
        header: 'User Text',
        cssClass: 'user-text-alert',
        message: "Please enter any text you'd like included in the file header and       press OK.\n Then press Download",
        inputs: [
          current
            ? { name: 'userText', type: 'text', value: current }
            : { name: 'userText', type: 'text', placeholder: 'Insert desired text here' },
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Ok',
            handler: (data: { userText?: string } | undefined) => this.ble.setUserHeaderData(data?.userText ?? ''),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      this.log.debug(`Device Page - User text alert failed: ${describeError(error)}`);
    }
  }

  async presentNixPodSettingsModal(): Promise<void> {
    try {
      const modal = await this.modals.create({ component: IntervalSetPage });
      await modal.present();
    } catch (error) {
      this.log.debug(`Device Page - Settings dialog failed: ${describeError(error)}`);
    }
  }

  async presentToast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_DURATION });
      await toast.present();
    } catch (error) {
      this.log.debug(`Device Page - Toast failed: ${describeError(error)}`);
    }
  }

  /** The system back action is the "Disconnect" button: the only ways out end the link. */
  private interceptBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      this.zone.run(() => {
        if (this.deviceConnected && this.ble.connected && !this.disconnecting) this.disconnect();
      }),
    );
  }

  private goToDiscover(reason: string): void {
    this.nav
      .navigateBack('/tabs/discover')
      .catch((error: unknown) => this.log.debug(`Device Page - Navigation after ${reason} failed: ${describeError(error)}`));
  }
}
