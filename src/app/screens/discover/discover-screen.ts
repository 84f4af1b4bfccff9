import type { DeviceRecord } from '../../link/device-record';
import type { AppPlatform, AppSettings } from '../../platform/app/app-platform';
import type { BluetoothState } from '../../platform/ble/ble-central';
import { describeError, type Log } from '../../platform/log';
import type { VersionService } from '../../platform/version-service';
import type { PositionRecord } from '../../position/position-record';
import { devicesInIdOrder } from './device-list-order';
import { positionLines, scanButtonEnabled } from './discover-labels';
import { getDeviceIcon } from '../shared/model-picture';
import { autoOffloadRefusal, bluetoothBanner, bluetoothUsable, NOTHING_FOUND, type BluetoothUsable, type Notice } from './discover-notices';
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
  /**
   * Resolves once the instrument authenticated; rejects with its identifier when the
   * connection failed or was lost before that, and with nothing when the access code was
   * refused or `signal` called the attempt off.
   */
  connectToDeviceAsync(id: string, code: string, signal?: AbortSignal): Promise<void>;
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
  message(text: string): Promise<void>;
  /**
   * Opens or closes the connection overlay, whose content is `loading`. Called at once, not
   * left to the view's refresh: the screen may already be covered when an attempt ends.
   */
  showConnecting(shown: boolean): void;
  navigate(path: string, state?: { device: DeviceRecord }): void;
}

/** The connection overlay: its message, and whether the attempt has been slow enough to say it is still trying. */
export interface ConnectingOverlay {
  message: string;
  slow: boolean;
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

/** How long a connection may take before the overlay says it is still trying. */
export const SLOW_CONNECT_MS = 8000;

interface Attempt {
  device: DeviceRecord;
  name: string;
  controller: AbortController;
  slowTimer: ReturnType<typeof setTimeout>;
}

/**
 * The Discover screen's state and rules, free of the toolkit so that they run under
 * fake timers: the checks on every showing, the timed scan, connecting and its outcomes,
 * and the notices that tell the user what to do when nothing can be listed.
 */
export class DiscoverScreen {
  readonly SCAN_TIMEOUT = 5000;
  authcode: string;
  scanButtonLabel = 'Refresh Devices';
  showDevices = false;
  selectedDevice: DeviceRecord | undefined;
  /** The connection overlay of the attempt under way; it offers Cancel. */
  loading: ConnectingOverlay | undefined;
  /** Why Bluetooth cannot scan, kept on screen after its alert has closed. */
  bluetoothNotice: Notice | undefined;
  /** A plain line about the last thing the user did (a cancelled connection). */
  notice: string | undefined;
  /** The attempt until it authenticated, failed, was refused or was cancelled. */
  private attempt: Attempt | undefined;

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

  /** A scan that ended with an empty list, while Bluetooth was usable: what to try next. */
  get nothingFound(): Notice | undefined {
    const empty = this.showDevices && !this.deps.ble.scanning && this.deps.ble.devices.size === 0;
    return empty && !this.bluetoothNotice ? NOTHING_FOUND : undefined;
  }

  /** A scan is running and nothing is listed yet. */
  get searching(): boolean {
    return this.deps.ble.scanning && !this.bluetoothNotice && (!this.showDevices || this.deps.ble.devices.size === 0);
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

  /** `checkedAgain`: the user's own check from the scan button, which updates the banner without a new alert. */
  handleBluetoothState(state: BluetoothState, checkedAgain = false): void {
    if (bluetoothUsable(state)) {
      this.bluetoothNotice = undefined;
      this.selectedDevice = undefined;
      this.startScan();
      return;
    }
    this.deps.log.debug(`${PREFIX}Bluetooth cannot scan: ${state}`);
    this.bluetoothNotice = this.bannerFor(state, checkedAgain);
    if (!checkedAgain) this.presentBluetoothAlert();
  }

  startScan(): void {
    this.scanButtonLabel = 'Scanning ...';
    this.notice = undefined;
    this.deps.ble.resetDeviceList();
    this.selectedDevice = undefined;
    this.deps.ble.startScan();
    // Never cancelled: a later scan start or leaving the screen leaves it pending.
    setTimeout(() => this.stopScan(), this.SCAN_TIMEOUT);
  }

  /**
   * Nothing is awaited before the scan starts: a device chooser may open only within the
   * user's press. While Bluetooth is known to be unusable the press checks it first, so
   * that the banner either goes with a scan or says it is still so.
   */
  scanButtonPressed(): void {
    this.deps.scanRequested?.();
    if (!this.bluetoothNotice) {
      this.startScan();
      return;
    }
    this.readBluetooth().then(
      (state) => this.handleBluetoothState(state, true),
      (e) => {
        this.deps.log.error(`${PREFIX}Bluetooth state query failed: ${describeError(e)}`);
        this.notice = `The app could not read the phone's Bluetooth state (${describeError(e)}). Try again in a moment.`;
      },
    );
  }

  stopScan(): void {
    this.scanButtonLabel = 'Scan for Devices';
    this.deps.ble.stopScan();
    this.showDevices = true;
  }

  /** Connects to the tapped instrument; the overlay shows until the attempt ends or the user cancels it. */
  authorizeDevice(device: DeviceRecord): void {
    // A second tap before the overlay covers the list would start a second connection.
    if (this.attempt) return;
    const name = device.name ?? device.displayName ?? device.id;
    this.selectedDevice = device;
    this.notice = undefined;
    this.loading = { message: `Connecting to ${name}`, slow: false };
    this.deps.ui.showConnecting(true);
    const attempt: Attempt = {
      device,
      name,
      controller: new AbortController(),
      slowTimer: setTimeout(() => {
        if (this.attempt !== attempt || !this.loading) return;
        this.deps.log.debug(`${PREFIX}connection to ${name} is slow; still trying`);
        this.loading.slow = true;
      }, SLOW_CONNECT_MS),
    };
    this.attempt = attempt;
    let outcome: Promise<void>;
    try {
      outcome = this.deps.ble.connectToDeviceAsync(device.id, this.authcode, attempt.controller.signal);
    } catch (e) {
      outcome = Promise.reject(e ?? new Error('connection not started'));
    }
    outcome.then(
      () => this.onAuthenticated(attempt),
      (lost: unknown) => this.onAttemptEnded(attempt, lost),
    );
  }

  /**
   * Calls the attempt off: the link's operation is aborted and the connection closed, the
   * list stays as it is and the user is told, so that a tap on the instrument tries again.
   */
  cancelConnect(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    const { ble, log } = this.deps;
    log.debug(`${PREFIX}connection to ${attempt.name} cancelled`);
    attempt.controller.abort();
    this.endAttempt();
    this.selectedDevice = undefined;
    this.notice = `Connection to ${attempt.name} cancelled. Tap it to try again.`;
    ble.disconnectFromDevice(
      attempt.device.id,
      true,
      () => log.debug(`${PREFIX}link to ${attempt.name} closed after the cancel`),
      (e) => {
        log.error(`${PREFIX}link to ${attempt.name} not closed after the cancel: ${describeError(e)}`);
        this.notice = `Connection to ${attempt.name} cancelled, but the phone could not close the link. Turn Bluetooth off and on if it does not show in the next scan.`;
      },
    );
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

  /** The mode scans without end: it is refused, with the reason, while Bluetooth cannot scan. */
  async enterAutoOffload(): Promise<void> {
    let state: BluetoothState;
    try {
      state = await this.readBluetooth();
    } catch (e) {
      this.deps.log.error(`${PREFIX}auto-offload refused: Bluetooth state query failed: ${describeError(e)}`);
      this.presentAutoOffloadRefusal(autoOffloadRefusal('query-failed'));
      return;
    }
    if (bluetoothUsable(state)) {
      this.presentAutoOffloadAlert();
      return;
    }
    this.deps.log.debug(`${PREFIX}auto-offload refused: Bluetooth ${state}`);
    this.bluetoothNotice = this.bannerFor(state, false);
    this.presentAutoOffloadRefusal(autoOffloadRefusal(state));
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

  /** The app's settings page, from the banner of a refused permission. */
  openAppSettings(): void {
    this.deps.platform.openAppSettings();
  }

  private presentAutoOffloadRefusal(message: string): void {
    this.show({ header: 'Auto-Offload Mode', message, buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  /** The state, asked once more when the first answer is "unknown" (an adapter still settling). */
  private async readBluetooth(): Promise<BluetoothState> {
    const first = await this.deps.ble.bluetoothState();
    return first === 'unknown' ? this.deps.ble.bluetoothState() : first;
  }

  private bannerFor(state: Exclude<BluetoothState, BluetoothUsable>, checkedAgain: boolean): Notice {
    // Mid-scan the button reads "Scanning ..."; the step names the label it will have.
    const scanLabel = this.scanButtonLabel === 'Scanning ...' ? 'Scan for Devices' : this.scanButtonLabel;
    return bluetoothBanner(state, { phone: this.onPhone(), checkedAgain, scanLabel });
  }

  private onPhone(): boolean {
    return this.deps.platform.is('android') || this.deps.platform.is('ios');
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

  private endAttempt(): void {
    if (this.attempt) clearTimeout(this.attempt.slowTimer);
    this.attempt = undefined;
    this.loading = undefined;
    this.deps.ui.showConnecting(false);
  }

  private onAuthenticated(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    this.endAttempt();
    const state = { device: this.selectedDevice ?? attempt.device };
    this.selectedDevice = undefined;
    this.deps.ui.navigate('device', state);
  }

  /** Nothing (a refused access code) or the identifier (a connection that failed or was lost). */
  private onAttemptEnded(attempt: Attempt, lost: unknown): void {
    // A cancelled attempt was dealt with when the user cancelled it.
    if (this.attempt !== attempt) return;
    this.endAttempt();
    if (lost === undefined) {
      this.onAuthenticationFailed(attempt.device);
      return;
    }
    try {
      this.deps.ble.resetDeviceList();
      this.selectedDevice = undefined;
      this.presentConnectionFailed(attempt.device);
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
    this.deps.ble.disconnectFromDevice(device.id, true, () => {}, () => {});
    this.deps.ui
      .message("Authentication Fail: Couldn't connect - please try again")
      .catch((e) => this.deps.log.debug(`${PREFIX}message box failed: ${describeError(e)}`));
  }

  private show(options: Parameters<DiscoverUi['alert']>[0]): void {
    this.deps.ui
      .alert(options)
      .catch((e) => this.deps.log.debug(`${PREFIX}alert "${options.header}" failed: ${describeError(e)}`));
  }
}
