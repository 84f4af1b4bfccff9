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
import { analyticsOutline, create, openOutline, settings, warning } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { APP_LOG } from '../app-tokens';
import { BleProvider } from '../link/ble-provider';
import type { DeviceRecord } from '../link/device-record';
import type { StoredFileRef } from '../link/offload-report';
import { ABOVE_SPINNER_CLASS } from '../platform/device/ionic-dialogs';
import { describeError } from '../platform/log';
import { EventBus, type BusHandler } from '../platform/event-bus';
import { LocationService } from '../position/location-service';
import type { FileIndexEntry } from '../store/file-record';
import { MobileFileManager } from '../store/mobile-file-manager';
import { deviceFacts, lastDownloadSeconds, type DeviceFact } from './device-facts';
import { instrumentFileName } from '../store/safe-file-name';
import { downloadOutcome, linkLostAlert, shownStoredName, storedFileName, type DownloadOutcome } from './download-outcome';
import { DownloadProgress, type DownloadProgressView } from './download-progress';
import { IntervalSetPage } from './interval-set-page';
import { getDeviceIcon } from './model-picture';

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
  // The user text alert, the download's alerts and its spinner live outside this page,
  // so their style cannot be scoped to it.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './device-page.scss',
  templateUrl: './device-page.html',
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
  /** Names on screen are the instrument's own; the stored names stay for paths. */
  readonly shownStoredName = shownStoredName;
  readonly instrumentFileName = instrumentFileName;

  device: DeviceRecord | undefined;
  pageReady = false;
  deviceConnected = false;
  downloadInProgress = false;
  downloadCompleted = false;
  filesOnDevice = 0;
  currentFile: FileIndexEntry | undefined;
  loading: HTMLIonLoadingElement | undefined;
  /** What the finished download stored and what it could not. */
  outcome: DownloadOutcome | undefined;
  facts: DeviceFact[] = [];
  picture: string | undefined;
  private readonly downloadProgress = new DownloadProgress();
  private downloadStarted = false;
  private downloadSpinnerWanted = false;
  private disconnecting = false;
  /** The screen has gone: a late disconnect report must not reset the next screen's list nor navigate. */
  private left = false;
  private backButton: Subscription | undefined;

  // Own handlers, so that leaving removes exactly these and no other subscriber's.
  private readonly onDisconnected: BusHandler = () => this.linkEnded(DISCONNECTED_TOPIC, 'ble-device-disconnect');
  private readonly onDropped: BusHandler = () => this.linkEnded(DROPPED_TOPIC, 'ble-device-drop-handler');

  constructor() {
    addIcons({ create, settings, warning, 'open-outline': openOutline, 'analytics-outline': analyticsOutline });
    this.takeDeviceFromNavigation();
    this.picture = this.device ? getDeviceIcon(this.device) : undefined;
  }

  /** Where the running download stands; after its end, where it ended. */
  get progressView(): DownloadProgressView | undefined {
    return this.downloadProgress.current;
  }

  /** From "Download" to the end of the download. */
  get downloadRunning(): boolean {
    return this.downloadStarted && !this.downloadCompleted;
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.deviceConnected = true;
    this.initialiseSubscriptions();
    this.interceptBackButton();
    this.refreshFacts();
  }

  ionViewWillLeave(): void {
    this.removeSubscriptions();
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ionViewDidLeave(): void {
    this.left = true;
    this.downloadProgress.stop();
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

  /** The handshake's owner and pot number are in the record by now; the last download comes from the store. */
  refreshFacts(): void {
    const device = this.device;
    if (!device) return;
    this.files.getArrayDeviceFileRecords(device.id, (list: FileIndexEntry[]) => {
      this.facts = deviceFacts(device, lastDownloadSeconds(list));
    });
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
      const interrupted = this.downloadRunning;
      this.deviceConnected = false;
      this.downloadProgress.stop();
      this.ble.resetDeviceList();
      this.dismissDownloadLoading();
      if (interrupted) void this.presentLinkLostAlert(topic);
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
    this.downloadStarted = true;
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
    this.downloadProgress.follow(this.ble);
  }

  private downloadCompletedHandler(device: DeviceRecord): void {
    this.dismissDownloadLoading();
    this.downloadInProgress = false;
    this.downloadCompleted = true;
    const outcome = downloadOutcome(this.ble.offloadReport);
    this.outcome = outcome;
    this.downloadProgress.finish(this.ble, outcome.allStored);
    if (outcome.allStored) void this.presentToast('Data downloaded');
    else {
      this.log.debug(`Device Page - ${outcome.summary}`);
      if (outcome.alert) void this.presentDownloadAlert(outcome.alert.header, outcome.alert.message);
    }
    this.files.getArrayDeviceFileRecords(device.id, (list: FileIndexEntry[]) => {
      this.currentFile = list.length > 0 ? list[list.length - 1] : undefined;
    });
    this.refreshFacts();
  }

  /** A file stored in this download, in the app's own data view. */
  openDataView(file: StoredFileRef): void {
    this.router
      .navigate(['/data-view'], { queryParams: { device: file.deviceId, name: storedFileName(file) } })
      .catch((error: unknown) => this.log.debug(`Device Page - Data view failed: ${describeError(error)}`));
  }

  /** A file stored in this download, in another app, as the list of all files opens it. */
  openStoredFile(file: StoredFileRef): void {
    this.showActionSheet({ deviceId: file.deviceId, name: storedFileName(file) });
  }

  private presentLinkLostAlert(topic: string): Promise<void> {
    const name = this.device?.displayName ?? this.device?.name ?? 'the instrument';
    const alert = linkLostAlert(name, topic === DROPPED_TOPIC, this.ble.offloadReport?.stored.length ?? 0);
    return this.presentDownloadAlert(alert.header, alert.message);
  }

  /** Above the download spinner, which may still be on its way out. */
  private async presentDownloadAlert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        message,
        cssClass: `download-alert ${ABOVE_SPINNER_CLASS}`,
        buttons: ['OK'],
      });
      await alert.present();
    } catch (error) {
      this.log.debug(`Device Page - Download alert failed: ${describeError(error)}`);
    }
  }

  async presentDownloadLoading(): Promise<void> {
    this.downloadSpinnerWanted = true;
    try {
      const loading = await this.loadings.create({
        message: `Downloading from ${this.device?.name ?? ''}`,
        spinner: 'dots',
        cssClass: 'download-loading',
        showBackdrop: false,
      });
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
