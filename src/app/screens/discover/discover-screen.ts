import type { DeviceRecord } from '../../link/device-record';
import type { AppPlatform, AppSettings } from '../../platform/app/app-platform';
import type { BluetoothState } from '../../platform/ble/ble-central';
import { describeError, type Log } from '../../platform/log';
import type { VersionService } from '../../platform/version-service';
import type { PositionRecord } from '../../position/position-record';
import { devicesInIdOrder } from './device-list-order';
import { positionLines, scanButtonEnabled } from './discover-labels';
import { getDeviceIcon } from '../shared/model-picture';
import { supportButtons, type DiscoverSupport } from './support-buttons';

/** What the Discover screen uses of the link. */
export interface DiscoverLink {
  readonly devices: Map<string, DeviceRecord>;
  readonly scanning: boolean;
  /** The phone's Bluetooth state, as the backend in use reports it. */
  bluetoothState(): Promise<BluetoothState>;
  resetDeviceList(): void;
  startScan(): void;
  stopScan(onStopped?: () => void, onFailed?: (error: unknown) => void): void;
  connectToDevice(
    id: string,
    code: string,
    onAuthenticated: () => void,
    onDisconnected: (id: string) => void,
    onAuthFailed: () => void,
  ): void;
  disconnectFromDevice(id: string, sendTerminate: boolean, onDone?: () => void, onFailed?: (error: unknown) => void): void;
}

export interface DiscoverPosition {
  readonly currentPosition?: Pick<PositionRecord, 'latitude' | 'longitude'> | null;
  readonly gpsError: boolean;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

/** The toolkit's dialogs and navigation, as the screen needs them. */
export interface DiscoverUi {
  alert(options: { header: string; subHeader?: string; message?: string; buttons: AlertButton[] }): Promise<void>;
  loading(message: string): Promise<Spinner>;
  message(text: string): Promise<void>;
  navigate(path: string, state?: { device: DeviceRecord }): void;
}

export interface Spinner {
  dismiss(): Promise<unknown>;
}

export interface DiscoverDeps {
  ble: DiscoverLink;
  platform: AppPlatform & AppSettings;
  location: DiscoverPosition;
  version: Pick<VersionService, 'getVersion'>;
  log: Log;
  ui: DiscoverUi;
  /** The start-up permission requests; the first scan waits for them, so that no request overlaps another. */
  permissions: { ask(): Promise<void> };
  /** The instrument access code; never logged or shown. */
  accessCode: string;
  /** The debug-log switch and sharing the log, offered in the version alert. */
  support?: DiscoverSupport;
  /** The browser build's switch of Bluetooth backend, offered from the version alert. */
  bluetoothChoice?: { present(): void };
  /** The user pressed the scan button; the browser's Bluetooth opens its device chooser from this press. */
  scanRequested?: () => void;
}

const PREFIX = 'DiscoverPage - ';

const AUTO_OFFLOAD_MESSAGE =
  'Quorvel instruments will be automatically offloaded after discovery.' +
  'To work correctly the app must be run in the foreground.' +
  'On some mobile devices the app will continue to operate in the background or even in sleep mode.' +
  'It is recommended to shutdown the app when not required to avoid increased battery drain';

/**
 * The Discover screen's state and rules, free of the toolkit so that they run under
 * fake timers: the checks on every showing, the timed scan, connecting and its outcomes.
 */
export class DiscoverScreen {
  readonly SCAN_TIMEOUT = 5000;
  authcode: string;
  scanButtonLabel = 'Refresh Devices';
  showDevices = false;
  selectedDevice: DeviceRecord | undefined;
  loading: Spinner | undefined;
  /** The attempt under way until it authenticated or was refused (0: none): a loss before that is a failed connection. */
  private attemptUnderWay = 0;
  private attemptsStarted = 0;

  constructor(protected readonly deps: DiscoverDeps) {
    this.authcode = deps.accessCode;
  }

  get deviceList(): DeviceRecord[] {
    return devicesInIdOrder(this.deps.ble.devices);
  }

  get scanEnabled(): boolean {
    return scanButtonEnabled(this.deps.ble.scanning, this.selectedDevice);
  }

  get position(): { heading: string; line?: string } {
    return positionLines(this.deps.location.gpsError, this.deps.location.currentPosition);
  }

  getDeviceIcon(record: DeviceRecord): string | undefined {
    return getDeviceIcon(record);
  }

  /** About to show: the checks and a new scan, every time. */
  ionViewWillEnter(): void {
    this.checkAndScan().catch((e) => this.deps.log.error(`${PREFIX}showing failed: ${describeError(e)}`));
  }

  /** Each showing: Bluetooth must be on (and location services, on Android) before a scan. */
  async checkAndScan(): Promise<void> {
    const { platform, ble, log } = this.deps;
    this.showDevices = false;
    await platform.ready();
    await this.deps.permissions.ask();
    let state: BluetoothState;
    try {
      state = await ble.bluetoothState();
    } catch (e) {
      log.error(`${PREFIX}Bluetooth state query failed: ${describeError(e)}`);
      return;
    }
    if (state === 'unknown') {
      // The first answer after start can be "unknown" while the adapter settles; ask once more.
      ble.bluetoothState().then(
        (second) => this.handleBluetoothState(second),
        (e) => log.debug(`${PREFIX}second Bluetooth state query failed: ${describeError(e)}`),
      );
    } else {
      this.handleBluetoothState(state);
    }
    this.checkLocationServices();
  }

  handleBluetoothState(state: BluetoothState): void {
    if (state === 'powered-on' || state === 'powering-on') {
      this.selectedDevice = undefined;
      this.startScan();
    } else {
      this.presentBluetoothAlert();
    }
  }

  startScan(): void {
    this.scanButtonLabel = 'Scanning ...';
    this.deps.ble.resetDeviceList();
    this.selectedDevice = undefined;
    this.deps.ble.startScan();
    // Never cancelled: a later scan start or leaving the screen leaves it pending.
    setTimeout(() => this.stopScan(), this.SCAN_TIMEOUT);
  }

  /** Nothing is awaited before the scan starts: a device chooser may open only within the user's press. */
  scanButtonPressed(): void {
    this.deps.scanRequested?.();
    this.startScan();
  }

  stopScan(): void {
    this.scanButtonLabel = 'Scan for Devices';
    this.deps.ble.stopScan();
    this.showDevices = true;
  }

  async authorizeDevice(device: DeviceRecord): Promise<void> {
    this.selectedDevice = device;
    await this.presentLoading(device);
    const attempt = ++this.attemptsStarted;
    this.attemptUnderWay = attempt;
    this.deps.ble.connectToDevice(
      device.id,
      this.authcode,
      () => this.onAuthenticated(device),
      () => this.onDisconnected(device, attempt),
      () => this.onAuthenticationFailed(device),
    );
  }

  /** A spinner that cannot be shown does not hold back the connection: the outcomes still clear the selection. */
  async presentLoading(device: DeviceRecord): Promise<void> {
    try {
      this.loading = await this.deps.ui.loading(`Connecting to ${device.name ?? device.displayName ?? device.id}`);
    } catch (e) {
      this.loading = undefined;
      this.deps.log.debug(`${PREFIX}spinner failed: ${describeError(e)}`);
    }
  }

  presentBluetoothAlert(): void {
    this.show({
      header: 'Bluetooth',
      subHeader: 'Bluetooth is Not Enabled',
      message: 'This application requires Bluetooth. Please enable via settings and restart the application',
      buttons: this.closingButtons(),
    });
  }

  presentLocationAlert(): void {
    this.show({
      header: 'Location',
      subHeader: 'Location Services are Not Enabled',
      message:
        'This application requires location services for GPS and Bluetooth Scanning to work. Please enable via settings and restart the application',
      buttons: this.closingButtons(),
    });
  }

  presentVersionAlert(): void {
    const { support, ui, log } = this.deps;
    const tell = (text: string) => void ui.message(text).catch((e) => log.debug(`${PREFIX}message box failed: ${describeError(e)}`));
    this.show({
      header: ' Software Version',
      subHeader: `Version ${this.deps.version.getVersion()}`,
      buttons: [
        ...(support ? supportButtons(support, tell, log) : []),
        ...(this.deps.bluetoothChoice ? [{ text: 'Bluetooth', handler: () => this.deps.bluetoothChoice?.present() }] : []),
        { text: 'OK' },
      ],
    });
  }

  enterAutoOffload(): void {
    this.presentAutoOffloadAlert();
  }

  presentAutoOffloadAlert(): void {
    this.show({
      header: 'Auto-Offload Mode',
      message: AUTO_OFFLOAD_MESSAGE,
      buttons: [
        { text: 'OK', handler: () => this.deps.ui.navigate('auto-offload') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * "OK" exits the app where it can exit itself. iOS has no such call, so there the alert
   * offers the app's settings page instead and "OK" only closes it.
   */
  private closingButtons(): AlertButton[] {
    const { platform } = this.deps;
    if (platform.is('ios')) {
      return [{ text: 'Settings', handler: () => platform.openAppSettings() }, { text: 'OK', role: 'cancel' }];
    }
    return [{ text: 'OK', handler: () => platform.exitApp() }];
  }

  private checkLocationServices(): void {
    const { platform, log } = this.deps;
    platform.isLocationEnabled().then(
      (enabled) => {
        if (!enabled && platform.is('android')) this.presentLocationAlert();
      },
      (e) => log.debug(`${PREFIX}location services query failed: ${describeError(e)}`),
    );
  }

  private onAuthenticated(tapped: DeviceRecord): void {
    this.attemptUnderWay = 0;
    this.dismissLoading();
    const state = { device: this.selectedDevice ?? tapped };
    this.selectedDevice = undefined;
    this.deps.ui.navigate('device', state);
  }

  private onDisconnected(device: DeviceRecord, attempt: number): void {
    // A later loss, once the Device screen has taken over, is that screen's to tell.
    const failedToConnect = this.attemptUnderWay === attempt;
    if (failedToConnect) this.attemptUnderWay = 0;
    try {
      this.deps.ble.resetDeviceList();
      this.dismissLoading();
      this.selectedDevice = undefined;
      if (failedToConnect) this.presentConnectionFailed(device);
    } catch (e) {
      this.deps.log.debug(`${PREFIX}Caught error in disconnected handler: ${describeError(e)}`);
    }
  }

  /** The registry was emptied with it: the user needs to know both why and how to go on. */
  private presentConnectionFailed(device: DeviceRecord): void {
    const name = device.displayName ?? device.name ?? device.id;
    this.deps.log.debug(`${PREFIX}connection to ${name} failed`);
    this.deps.ui
      .message(
        `Connection failed: couldn't connect to ${name}. Check that it is switched on and near the phone, then tap Scan for Devices and tap it again.`,
      )
      .catch((e) => this.deps.log.debug(`${PREFIX}message box failed: ${describeError(e)}`));
  }

  private onAuthenticationFailed(device: DeviceRecord): void {
    this.attemptUnderWay = 0;
    this.dismissLoading();
    this.deps.ble.disconnectFromDevice(device.id, true, () => {}, () => {});
    this.deps.ui
      .message("Authentication Fail: Couldn't connect - please try again")
      .catch((e) => this.deps.log.debug(`${PREFIX}message box failed: ${describeError(e)}`));
  }

  private dismissLoading(): void {
    this.loading
      ?.dismiss()
      .catch((e) => this.deps.log.debug(`${PREFIX}spinner dismiss failed: ${describeError(e)}`));
  }

  private show(options: Parameters<DiscoverUi['alert']>[0]): void {
    this.deps.ui
      .alert(options)
      .catch((e) => this.deps.log.debug(`${PREFIX}alert "${options.header}" failed: ${describeError(e)}`));
  }
}
