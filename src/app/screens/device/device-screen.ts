import type { BleProvider } from '../../link/ble-provider';
import type { DeviceRecord } from '../../link/device-record';
import type { OffloadReport, StoredFileRef } from '../../link/offload-report';
import { subscribe, Subscriptions, Topics } from '../../platform/bus-topics';
import { ABOVE_SPINNER_CLASS } from '../../platform/dialogs/dialogs';
import type { EventBus } from '../../platform/event-bus';
import { describeError, type Log } from '../../platform/log';
import type { PositionRecord } from '../../position/position-record';
import type { FileIndexEntry } from '../../store/file-record';
import type { MobileFileManager } from '../../store/mobile-file-manager';
import { deviceFacts, lastDownloadAfter, lastDownloadSeconds, type DeviceFact } from './device-facts';
import { downloadOutcome, linkLostAlert, shownStoredName, storedFileName, type DownloadOutcome } from './download-outcome';
import { DownloadProgress, weakLinkLine, type DownloadProgressView } from './download-progress';
import { DownloadSpinner, type Spinner, type SpinnerMaker } from './download-spinner';
import type { Overlay } from '../settings/interval-set-screen';
import { getDeviceIcon } from '../shared/model-picture';

const TOAST_DURATION = 2000;
// Above the router's own back handling (0), below overlays (100): an open alert or spinner takes it first.
const BACK_BUTTON_PRIORITY = 10;
/** Models whose instruments keep a logging interval, as the instrument names itself. */
const MODELS_WITH_SETTINGS = ['Nix Pod', 'Tolva'];

interface OverlayMaker<Options, Made = Overlay> {
  create(options: Options): Promise<Made>;
}

export interface DeviceDeps {
  ble: Pick<
    BleProvider,
    | 'connected' | 'progress' | 'offloadReport' | 'fileCount' | 'downloadFileNumber' | 'currentReadSize' | 'totalReadSize' | 'downloadRetries'
    | 'getUserHeaderData' | 'setUserHeaderData' | 'downloadDeviceData' | 'getFileCount' | 'disconnect' | 'resetDeviceList'
  >;
  files: Pick<MobileFileManager, 'appDirectory' | 'getArrayDeviceFileRecords' | 'getPathForDeviceId' | 'openFile'>;
  location: { readonly gpsError: boolean; readonly currentPosition?: Pick<PositionRecord, 'latitude' | 'longitude'> | null };
  bus: EventBus;
  log: Log;
  /** Runs a handler of the link where the toolkit sees what it changes. */
  run<T>(handler: () => T): T;
  router: {
    currentNavigation(): { extras: { state?: unknown } } | null | undefined;
    navigate(commands: unknown[], extras: { queryParams: Record<string, string> }): Promise<unknown>;
  };
  nav: { navigateBack(url: string): Promise<unknown> };
  alerts: OverlayMaker<Record<string, unknown>>;
  loadings: SpinnerMaker;
  toasts: OverlayMaker<{ message: string; duration: number }>;
  /** The device settings dialog, made and not yet shown. */
  settingsDialog(): Promise<Overlay>;
  backButton: { subscribeWithPriority(priority: number, handler: () => void): { unsubscribe(): void } };
}

/**
 * The Device screen's state and rules, free of the toolkit: one connected instrument,
 * its download, a user text, its settings, and the disconnect.
 */
export class DeviceScreen {
  device: DeviceRecord | undefined;
  pageReady = false;
  deviceConnected = false;
  downloadInProgress = false;
  downloadCompleted = false;
  filesOnDevice = 0;
  currentFile: FileIndexEntry | undefined;
  /** What the finished download stored and what it could not. */
  outcome: DownloadOutcome | undefined;
  facts: DeviceFact[] = [];
  picture: string | undefined;
  private readonly downloadProgress = new DownloadProgress();
  private downloadStarted = false;
  private readonly spinner: DownloadSpinner;
  /** Calls off the running download; none while none runs. */
  private downloadAbort: AbortController | undefined;
  private cancelAsked = false;
  private disconnectAsked = false;
  /** The data view is open over this screen: the link stays up, and the screen comes back to it. */
  private inChildView = false;
  private shownBefore = false;
  /** When this phone last stored a file of the instrument, as far as this screen knows it. */
  private lastDownload: number | undefined;
  /** The screen has gone: a late disconnect report must not reset the next screen's list nor navigate. */
  private left = false;
  private backButton: { unsubscribe(): void } | undefined;

  /** Own subscriptions, so that leaving removes exactly these and no other subscriber's. */
  private readonly subscriptions = new Subscriptions();

  /** The link, whose `connected` and `progress` the screen shows as they are. */
  get ble(): DeviceDeps['ble'] {
    return this.deps.ble;
  }

  constructor(private readonly deps: DeviceDeps) {
    this.spinner = new DownloadSpinner(deps.loadings, deps.log);
    this.takeDeviceFromNavigation();
    this.picture = this.device ? getDeviceIcon(this.device) : undefined;
  }

  /** The download spinner while it shows; none again once it has been dismissed. */
  get loading(): Spinner | undefined {
    return this.spinner.shown;
  }

  /** Where the running download stands; after its end, where it ended. */
  get progressView(): DownloadProgressView | undefined {
    return this.downloadProgress.current;
  }

  /** From "Download" to the end of the download. */
  get downloadRunning(): boolean {
    return this.downloadStarted && !this.downloadCompleted;
  }

  /** From "Disconnect" until the link reports: the button shows it is under way. */
  get disconnecting(): boolean {
    return this.disconnectAsked;
  }

  /** Under the progress while the link of the running download has had to send requests again. */
  get weakLink(): string {
    return this.downloadRunning ? weakLinkLine(this.deps.ble.downloadRetries) : '';
  }

  /** "Download" is offered: never twice for one visit, unless the last one was cancelled. */
  get canDownload(): boolean {
    return !this.downloadCompleted && !this.downloadRunning && !this.disconnectAsked && this.deps.ble.connected;
  }

  ionViewWillEnter(): void {
    const back = this.inChildView;
    this.inChildView = false;
    this.left = false;
    if (back && !this.deps.ble.connected) {
      // The link ended while the data view was open over this screen, where no topic reached it.
      this.deps.log.debug('Device Page - The link ended while a file was open');
      this.deviceConnected = false;
      void this.presentToast(`The link to ${this.instrumentName()} ended while the file was open`);
      this.goToDiscover('the data view');
      return;
    }
    this.deviceConnected = true;
    this.initialiseSubscriptions();
    this.interceptBackButton();
    if (!this.shownBefore) this.refreshFacts();
    this.shownBefore = true;
  }

  ionViewWillLeave(): void {
    this.removeSubscriptions();
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ionViewDidLeave(): void {
    this.left = true;
    // The data view opened over this screen, which stays in the stack: the link stays up for the way back.
    if (this.inChildView) return;
    this.downloadProgress.stop();
    // Left by a system back action with the link still up: close it as "Disconnect" would,
    // rather than leave an instrument connected that no screen can reach any more. The link's
    // own flag cannot tell: the screen shown next may have reset it already.
    if (this.deviceConnected && !this.disconnectAsked) {
      this.deps.log.debug('Device Page - Left with the link up');
      this.disconnect();
    }
  }

  takeDeviceFromNavigation(): void {
    const state = this.deps.router.currentNavigation()?.extras.state as { device?: DeviceRecord } | undefined;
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
    this.deps.files.getArrayDeviceFileRecords(device.id, (list: FileIndexEntry[]) => {
      this.lastDownload = lastDownloadSeconds(list);
      this.facts = deviceFacts(device, this.lastDownload);
    });
  }

  /**
   * After a download, "Last downloaded" moves only to a file that download stored. A link
   * that gives no report is taken at its word, as its outcome is: the store's newest file.
   */
  private refreshLastDownload(device: DeviceRecord, list: readonly FileIndexEntry[], report: OffloadReport | undefined): void {
    this.lastDownload = report
      ? lastDownloadAfter(this.lastDownload, list, report.stored.map((f) => f.path))
      : lastDownloadSeconds(list);
    this.facts = deviceFacts(device, this.lastDownload);
  }

  private instrumentName(): string {
    return this.device?.displayName ?? this.device?.name ?? 'the instrument';
  }

  positionText(): string {
    const position = this.deps.location.currentPosition;
    if (this.deps.location.gpsError || !position) return 'Unavailable';
    return `${position.latitude}, ${position.longitude}`;
  }

  initialiseSubscriptions(): void {
    // Never twice: a handler added twice would run the reaction twice.
    this.removeSubscriptions();
    this.subscriptions.add(
      subscribe(this.deps.bus, Topics.DEVICE_DISCONNECTED, () => this.linkEnded(Topics.DEVICE_DISCONNECTED, 'ble-device-disconnect')),
      subscribe(this.deps.bus, Topics.DEVICE_DROPPED, () => this.linkEnded(Topics.DEVICE_DROPPED, 'ble-device-drop-handler')),
    );
  }

  removeSubscriptions(): void {
    this.subscriptions.clear();
  }

  private linkEnded(topic: string, eventName: string): void {
    this.deps.run(() => {
      this.deps.log.debug(`Device Page - Received ${eventName} event`);
      const interrupted = this.downloadRunning;
      this.deviceConnected = false;
      this.downloadProgress.stop();
      this.deps.ble.resetDeviceList();
      this.dismissDownloadLoading();
      if (interrupted) void this.presentLinkLostAlert(topic);
      this.goToDiscover(topic);
    });
  }

  collectAllData(): Promise<void> {
    const device = this.device;
    if (!device) {
      this.deps.log.debug('Device Page - No instrument to download from');
      return Promise.resolve();
    }
    const spinner = this.presentDownloadLoading();
    this.downloadStarted = true;
    this.cancelAsked = false;
    this.outcome = undefined;
    const abort = new AbortController();
    this.downloadAbort = abort;
    this.deps.ble.downloadDeviceData(
      device.id,
      false,
      () => this.deps.run(() => this.seekCompleted()),
      () => this.deps.run(() => this.downloadCompletedHandler(device)),
      abort.signal,
    );
    return spinner;
  }

  /**
   * "Cancel" beside the spinner: the link ends the download where it is, as a lost link
   * would end it; what it stored stays stored, the rest keeps its archive bit, and the
   * link stays up for another download or the disconnect.
   */
  cancelDownload(): void {
    const abort = this.downloadAbort;
    if (!this.downloadRunning || !abort || this.cancelAsked) return;
    this.cancelAsked = true;
    this.deps.log.debug('Device Page - Download cancelled');
    abort.abort();
  }

  private seekCompleted(): void {
    this.filesOnDevice = this.deps.ble.getFileCount();
    this.deps.log.debug(`Device Page - Seek completed: found ${this.filesOnDevice} files`);
    this.downloadInProgress = true;
    this.downloadProgress.follow(this.ble);
  }

  private downloadCompletedHandler(device: DeviceRecord): void {
    if (!this.downloadRunning) return;
    this.dismissDownloadLoading();
    this.downloadAbort = undefined;
    this.downloadInProgress = false;
    const report: OffloadReport | undefined = this.deps.ble.offloadReport;
    const outcome = downloadOutcome(report, this.cancelAsked);
    this.outcome = outcome;
    // A cancelled download may be started again on the same link; one that ran to its end may not.
    if (outcome.cancelled) {
      this.downloadStarted = false;
      this.downloadProgress.clear();
    } else {
      this.downloadCompleted = true;
      this.downloadProgress.finish(this.ble, outcome.allStored);
    }
    if (outcome.allStored) void this.presentToast('Data downloaded');
    else {
      this.deps.log.debug(`Device Page - ${outcome.summary}`);
      if (outcome.alert) void this.presentDownloadAlert(outcome.alert.header, outcome.alert.message);
    }
    this.deps.files.getArrayDeviceFileRecords(device.id, (list: FileIndexEntry[]) => {
      this.currentFile = list.length > 0 ? list[list.length - 1] : undefined;
      this.refreshLastDownload(device, list, report);
    });
  }

  /** A file stored in this download, in the app's own data view, over this screen: the link stays up. */
  openDataView(file: StoredFileRef): void {
    this.inChildView = true;
    this.deps.router
      .navigate(['/data-view'], { queryParams: { device: file.deviceId, name: storedFileName(file) } })
      .then((done) => {
        // A navigation that did not happen leaves this screen as it was.
        if (done === false) this.inChildView = false;
      })
      .catch((error: unknown) => {
        this.inChildView = false;
        this.deps.log.debug(`Device Page - Data view failed: ${describeError(error)}`);
        void this.presentToast(`${shownStoredName(file)} could not be shown`);
      });
  }

  /** A file stored in this download, in another app, as the list of all files opens it. */
  openStoredFile(file: StoredFileRef): void {
    this.showActionSheet({ deviceId: file.deviceId, name: storedFileName(file) });
  }

  private presentLinkLostAlert(topic: string): Promise<void> {
    const alert = linkLostAlert(this.instrumentName(), topic === Topics.DEVICE_DROPPED, this.deps.ble.offloadReport?.stored.length ?? 0);
    return this.presentDownloadAlert(alert.header, alert.message);
  }

  /** Above the download spinner, which may still be on its way out. */
  private async presentDownloadAlert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.deps.alerts.create({
        header,
        message,
        cssClass: `download-alert ${ABOVE_SPINNER_CLASS}`,
        buttons: ['OK'],
      });
      await alert.present();
    } catch (error) {
      this.deps.log.debug(`Device Page - Download alert failed: ${describeError(error)}`);
    }
  }

  presentDownloadLoading(): Promise<void> {
    return this.spinner.present({
      message: `Downloading from ${this.device?.name ?? ''}`,
      spinner: 'dots',
      cssClass: 'download-loading',
      showBackdrop: false,
      cancelButton: { text: 'Cancel', handler: () => this.deps.run(() => this.cancelDownload()) },
    });
  }

  private dismissDownloadLoading(): void {
    this.spinner.dismiss();
  }

  disconnect(): void {
    if (this.disconnectAsked) return;
    this.disconnectAsked = true;
    this.deps.ble.disconnect(
      true,
      () =>
        this.deps.run(() => {
          this.deviceConnected = false;
          if (!this.left) this.deps.ble.resetDeviceList();
          this.deps.log.debug('Device Page - Disconnected');
          void this.presentToast('Disconnected');
          if (!this.left) this.goToDiscover('disconnect');
        }),
      (error: unknown) =>
        this.deps.run(() => {
          this.deviceConnected = false;
          if (!this.left) this.deps.ble.resetDeviceList();
          this.deps.log.debug(`Device Page - Disconnection error ${describeError(error)}`);
          if (!this.left) this.goToDiscover('disconnect');
        }),
    );
  }

  /** Takes an index entry or the downloaded record itself: only the instrument and the name are needed. */
  showActionSheet(file: Pick<FileIndexEntry, 'deviceId' | 'name'>): void {
    const folder = this.deps.files.appDirectory + this.deps.files.getPathForDeviceId(file.deviceId);
    this.deps.files.openFile(folder, file.name);
  }

  async presentUserTextAlert(): Promise<void> {
    const current = this.deps.ble.getUserHeaderData();
    try {
      const alert = await this.deps.alerts.create({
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
            handler: (data: { userText?: string } | undefined) => this.deps.ble.setUserHeaderData(data?.userText ?? ''),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      this.deps.log.debug(`Device Page - User text alert failed: ${describeError(error)}`);
    }
  }

  async presentNixPodSettingsModal(): Promise<void> {
    try {
      const modal = await this.deps.settingsDialog();
      await modal.present();
    } catch (error) {
      this.deps.log.debug(`Device Page - Settings dialog failed: ${describeError(error)}`);
    }
  }

  async presentToast(message: string): Promise<void> {
    try {
      const toast = await this.deps.toasts.create({ message, duration: TOAST_DURATION });
      await toast.present();
    } catch (error) {
      this.deps.log.debug(`Device Page - Toast failed: ${describeError(error)}`);
    }
  }

  /** The system back action is the "Disconnect" button: the only ways out end the link. */
  private interceptBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = this.deps.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      this.deps.run(() => {
        if (this.deviceConnected && this.deps.ble.connected && !this.disconnectAsked) this.disconnect();
      }),
    );
  }

  private goToDiscover(reason: string): void {
    this.deps.nav
      .navigateBack('/tabs/discover')
      .catch((error: unknown) => this.deps.log.debug(`Device Page - Navigation after ${reason} failed: ${describeError(error)}`));
  }
}
