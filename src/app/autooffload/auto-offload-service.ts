import type { DeviceRecord } from '../link/device-record';
import type { OffloadReport } from '../link/offload-report';
import type { BluetoothState } from '../platform/ble/ble-central';
import type { EventBus } from '../platform/event-bus';
import { describeError, type Log } from '../platform/log';
import { guard } from '../platform/settle';
import type { OffloadLink } from './auto-offload-link';
import { clampOffloadExpiryMinutes, clampScanRepeatSeconds, clampScanTimeoutMillis } from './auto-offload-settings';
import { publish, subscribe, Subscriptions, type Topic, Topics, type TopicValue } from '../platform/bus-topics';
import { bluetoothProblem } from './bluetooth-problem';
import type { NotStoredFile, VisitEntry, VisitOutcome } from './visit-entry';
import { visitSummary } from './visit-summary';


export interface AutoOffloadOptions {
  ble: OffloadLink;
  bus: EventBus;
  log: Log;
  /** The instrument access code (three decimal digits), from the deployment configuration. */
  authcode?: string;
}

const ignore = (): void => undefined;
/** Longest wait for the link to report a disconnect (its own pause is 3 s), so a platform that never answers cannot hold the mode. */
const DISCONNECT_WAIT_MS = 10000;
const MODE_LEFT = 'The auto-offload mode was left during the download';
/** Longest one instrument may hold the mode, from the connect to the end of its download; the rest of the fleet waits meanwhile. */
const VISIT_TIMEOUT_MINS = 30;

/** What a finished download's report says of the visit, when nothing from outside ended it. */
function downloadOutcome(report: OffloadReport | undefined): VisitOutcome {
  if (!report || !report.complete) return 'download-incomplete';
  if (report.failed.some((f) => f.checksumMismatch)) return 'checksum-mismatch';
  return report.failed.length > 0 ? 'files-not-stored' : 'offloaded';
}

/**
 * The unattended mode: scan at a fixed period, then connect to, download from and
 * disconnect from every instrument found that was not offloaded within the expiry
 * window, strictly one at a time over the single link. Status texts and the
 * offload history go out on the bus for the auto-offload screen.
 *
 * One cycle at a time: a start while a cycle runs attaches to it instead of
 * starting a second chain of steps on the same link.
 */
export class AutoOffloadService {
  OFFLOAD_EXPIRY_TIMEOUT_MINS = 0.25;
  SCAN_TIMEOUT_MILLISECS = 5000;
  SCAN_REPEAT_INTERVAL_SECONDS = 10;
  VISIT_TIMEOUT_MINS = VISIT_TIMEOUT_MINS;

  offloading = true;
  connectInProgress = false;
  downloadInProgress = false;
  downloadError = false;
  REPEAT_START_MS = 0;
  REPEAT_END_MS = 0;
  selectedDevice: DeviceRecord | undefined;
  readonly todoDeviceList = new Map<string, DeviceRecord>();
  readonly offloadedDeviceList = new Map<string, DeviceRecord>();
  /** Every visit since the mode was started, newest first, whatever its end. */
  offloadHistory: VisitEntry[] = [];
  /** The latest status published, so a screen attaching to a running cycle can show it. */
  statusMessage = '';

  private readonly ble: OffloadLink;
  private readonly bus: EventBus;
  private readonly log: Log;
  /** The instrument access code (three decimal digits) sent with every connection; never logged. */
  authcode: string;
  private cycleRunning = false;
  /** `scansStarted` of the link after the engine's own latest scan; none before the first. */
  private ownScan: number | undefined = undefined;
  /** Calls off the connection or download under way: the mode is left, the link ended, or the visit ran out of time. */
  private visit: AbortController | undefined = undefined;
  /** Set by whatever ended the current visit from outside (a link event, its deadline, a stop); it names the row. */
  private visitEnd: VisitOutcome | undefined = undefined;
  /** The last connection attempt failed because the instrument refused the access code. */
  private refused = false;
  /** The scan step's timer, called off when the scan could not start. */
  private scanTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The engine's scan is running: started, and neither stopped nor failed yet. */
  private scanOpen = false;
  /** Counts scan attempts, so a late failure report of an earlier one does nothing. */
  private scanAttempt = 0;
  /** The status shown while the mode cannot scan; a scan that starts again clears it. */
  private scanProblem: string | undefined = undefined;

  constructor(options: AutoOffloadOptions) {
    this.ble = options.ble;
    this.bus = options.bus;
    this.log = options.log;
    this.authcode = options.authcode ?? '';
  }

  /** Whether a cycle (scan, walk or wait) is under way. */
  get running(): boolean {
    return this.cycleRunning;
  }

  setAuthcode(code: string): void {
    this.authcode = code;
  }

  setOffloadExpiry(minutes: number): void {
    const held = clampOffloadExpiryMinutes(minutes);
    if (held === undefined) this.log.debug('AUTO - ignoring offload expiry that is not a number');
    else this.OFFLOAD_EXPIRY_TIMEOUT_MINS = held;
  }

  getOffloadExpiry(): number {
    return this.OFFLOAD_EXPIRY_TIMEOUT_MINS;
  }

  setScanTimeout(seconds: number): void {
    const held = clampScanTimeoutMillis(seconds);
    if (held === undefined) this.log.debug('AUTO - ignoring scan timeout that is not a number');
    else this.SCAN_TIMEOUT_MILLISECS = held;
  }

  getScanTimeout(): number {
    return this.SCAN_TIMEOUT_MILLISECS / 1000;
  }

  setScanRepeat(seconds: number): void {
    const held = clampScanRepeatSeconds(seconds);
    if (held === undefined) this.log.debug('AUTO - ignoring scan repeat that is not a number');
    else this.SCAN_REPEAT_INTERVAL_SECONDS = held;
  }

  getScanRepeat(): number {
    return this.SCAN_REPEAT_INTERVAL_SECONDS;
  }

  startAutoDownload(): void {
    this.log.debug('AUTO - Start Auto-Download');
    this.offloading = true;
    this.offloadHistory = [];
    if (this.cycleRunning) {
      this.log.debug('AUTO - cycle already running, attaching to it');
      this.updateStatusMessage(this.statusMessage);
      this.publish(Topics.AUTO_OFFLOAD_UPDATE, this.offloadHistory);
      return;
    }
    this.cycleRunning = true;
    this.scan();
  }

  /**
   * Returns at once; the running cycle ends at its next decision point. A connection or
   * download under way is ended now, so that point comes within the disconnect's time.
   */
  stopAutoDownload(): void {
    this.log.debug('AUTO - Stop Auto-Download');
    this.offloading = false;
    if (this.visit && !this.visit.signal.aborted) {
      this.visitEnd ??= 'stopped';
      this.visit.abort(MODE_LEFT);
    }
  }

  /**
   * The scan step: scans for the set time, then walks the instruments found. While the
   * mode cannot scan (Bluetooth off, not allowed), the status says so and what to do, and
   * the step tries again every repeat interval; it scans only once Bluetooth is back.
   */
  scan(): void {
    if (!this.offloading) {
      this.autoComplete();
      return;
    }
    this.cycleRunning = true;
    this.REPEAT_START_MS = Date.now();
    const attempt = ++this.scanAttempt;
    if (this.scanProblem === undefined || !this.ble.bluetoothState) {
      this.startScanning(attempt);
      return;
    }
    // The problem stays shown until Bluetooth is back, rather than a "Scanning" that fails at once.
    this.readBluetoothState().then((state) => {
      if (attempt !== this.scanAttempt) return;
      if (state === 'powered-on' || state === undefined) this.startScanning(attempt);
      else this.cannotScan(attempt, state);
    }, (error: unknown) => this.log.error('AUTO - Scan step failed: ' + describeError(error)));
  }

  private startScanning(attempt: number): void {
    if (this.scanProblem !== undefined) this.log.debug('AUTO - Scanning again');
    this.scanProblem = undefined;
    this.updateStatusMessage('Scanning');
    this.scanOpen = true;
    try {
      this.ble.resetDeviceList();
      this.ble.startScan((error) => this.scanFailed(attempt, error));
      this.ownScan = this.ble.scansStarted;
    } catch (error) {
      this.scanFailed(attempt, error);
    }
    if (!this.scanOpen || attempt !== this.scanAttempt) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.scanOpen = false;
      this.stopScan();
    }, this.SCAN_TIMEOUT_MILLISECS);
  }

  /** The scan could not start, or the platform ended it with an error: no pass over an empty list follows. */
  private scanFailed(attempt: number, error: unknown): void {
    this.log.error('AUTO - Scan failed: ' + describeError(error));
    // A report for a scan that has already ended (stopped, or failed before) changes nothing.
    if (attempt !== this.scanAttempt || !this.scanOpen) return;
    this.scanOpen = false;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.readBluetoothState().then(
      (state) => this.cannotScan(attempt, state),
      (failure: unknown) => this.log.error('AUTO - Scan step failed: ' + describeError(failure)),
    );
  }

  private cannotScan(attempt: number, state: BluetoothState | undefined): void {
    if (attempt !== this.scanAttempt) return;
    const problem = bluetoothProblem(state, this.SCAN_REPEAT_INTERVAL_SECONDS);
    this.log.debug('AUTO - Cannot scan, Bluetooth ' + (state ?? 'state unknown'));
    this.scanProblem = problem;
    this.updateStatusMessage(problem);
    this.scheduleNextScan();
  }

  /** The state, or `undefined` when the link has no query or the query failed. */
  private async readBluetoothState(): Promise<BluetoothState | undefined> {
    if (!this.ble.bluetoothState) return undefined;
    try {
      return await this.ble.bluetoothState();
    } catch (error) {
      this.log.debug('AUTO - Bluetooth state unavailable: ' + describeError(error));
      return undefined;
    }
  }

  private stopScan(): void {
    let settled = false;
    const onStopped = (): void => {
      if (settled) return;
      settled = true;
      this.updateStatusMessage('Scan Complete');
      this.download().catch((error: unknown) => {
        this.log.error('AUTO - Pass failed: ' + describeError(error));
        this.scheduleNextScan();
      });
    };
    const onFailed = (error: unknown): void => {
      if (settled) return;
      settled = true;
      this.log.debug('AUTO - Scan stop failed: ' + describeError(error));
      this.updateStatusMessage('Scan Error');
      // The cycle goes on as after a pass, so a later stop still ends the mode.
      this.scheduleNextScan();
    };
    guard(() => this.ble.stopScan(onStopped, onFailed), onFailed);
  }

  /** One pass over the instruments found, then the wait for the next scan. */
  async download(): Promise<void> {
    this.cycleRunning = true;
    this.processTodoList();
    const linkEnds = new Subscriptions();
    linkEnds.add(
      subscribe(this.bus, Topics.DEVICE_DISCONNECTED, () => this.eventHandler('AUTO - Received ble-device-disconnect event', false)),
      subscribe(this.bus, Topics.DEVICE_DROPPED, () => this.eventHandler('AUTO - Received ble-device-drop-handler event', true)),
    );
    for (const device of [...this.todoDeviceList.values()]) {
      try {
        await this.processDevice(device);
      } catch (error) {
        // Whatever went wrong with one instrument, the walk and the cycle go on (the visit cleared its flags).
        this.log.debug('AUTO - Handling ' + device.id + ' failed: ' + describeError(error));
      }
    }
    linkEnds.clear();
    this.updateStatusMessage('Waiting');
    this.scheduleNextScan();
  }

  private async processDevice(device: DeviceRecord): Promise<void> {
    this.log.debug('AUTO - Processing device: ' + device.id);
    this.downloadError = false;
    if (!this.offloading) return;
    const label = nameOf(device);
    this.updateStatusMessage('Connecting: ' + label);
    this.connectInProgress = true;
    const visit = new AbortController();
    this.visit = visit;
    this.visitEnd = undefined;
    const deadline = this.visitDeadline(visit, label);
    try {
      await this.visitDevice(device, label, visit.signal);
    } finally {
      clearTimeout(deadline);
      this.visit = undefined;
      this.connectInProgress = this.downloadInProgress = false;
    }
  }

  private async visitDevice(device: DeviceRecord, label: string, signal: AbortSignal): Promise<void> {
    const connected = await this.connectToDevice(device, signal);
    this.connectInProgress = false;
    if (!connected) {
      const outcome = this.visitEnd ?? (this.refused ? 'access-refused' : 'connection-failed');
      // Said on the status line too: with nothing else to say, it stays there until the next status.
      if (outcome === 'access-refused') this.updateStatusMessage('Authentication Fail: ' + label);
      this.log.debug('AUTO - Error disconnect from ' + device.id);
      this.addEntry(device, outcome, undefined);
      await this.disconnectDevice();
      return;
    }
    this.updateStatusMessage('Offloading: ' + label);
    const report = await this.downloadFromDevice(device, signal);
    const outcome = this.visitEnd ?? downloadOutcome(report);
    // An instrument that still holds files the phone has not stored whole is visited again on the next pass.
    if (outcome !== 'offloaded') this.downloadError = true;
    this.addEntry(device, outcome, report);
    if (device.error) this.log.debug('AUTO - ' + device.id + ' not offloaded whole, to be visited again');
    else this.offloadedDeviceList.set(device.id, device);
    this.log.debug('AUTO - Start disconnect from ' + device.id);
    await this.disconnectDevice();
  }

  /** The visit's row, at the front of the history, which goes out whole. */
  private addEntry(device: DeviceRecord, outcome: VisitOutcome, report: OffloadReport | undefined): void {
    const timestamp = Date.now();
    const error = outcome !== 'offloaded';
    device.timestamp = timestamp;
    device.error = error;
    const stored = report?.stored.map((f) => f.name) ?? [];
    const notStored: NotStoredFile[] = report?.failed.map((f) => ({ name: f.name, reason: f.reason })) ?? [];
    const summary = visitSummary(outcome, { problem: report?.problem, storedCount: stored.length, visitTimeoutMins: this.VISIT_TIMEOUT_MINS });
    const entry: VisitEntry = { id: device.id, name: device.name ?? nameOf(device), timestamp, error, outcome, summary, stored, notStored };
    if (device.displayName !== undefined) entry.displayName = device.displayName;
    this.log.debug('AUTO - ' + device.id + ': ' + outcome + ', ' + stored.length + ' stored, ' + notStored.length + ' not stored');
    this.offloadHistory = [entry, ...this.offloadHistory];
    this.publish(Topics.AUTO_OFFLOAD_UPDATE, this.offloadHistory);
  }

  /** Builds the list of instruments to visit in this pass, dropping offload entries that have expired. */
  processTodoList(): void {
    this.todoDeviceList.clear();
    const now = Date.now();
    const windowMs = this.OFFLOAD_EXPIRY_TIMEOUT_MINS * 60 * 1000;
    for (const [id, entry] of [...this.offloadedDeviceList]) {
      if (now - (entry.timestamp ?? 0) > windowMs) {
        this.offloadedDeviceList.delete(id);
        this.log.debug('AUTO - removing ' + id + ' from offloaded list');
      }
    }
    for (const [id, device] of this.ble.devices) {
      if (!this.offloadedDeviceList.has(id) && !this.todoDeviceList.has(id)) {
        this.todoDeviceList.set(id, device);
        this.log.debug('AUTO - adding ' + id + ' to todo list');
      }
    }
    if (this.log.enabled === false) return;
    this.logList('AUTO - Offloaded device list', this.offloadedDeviceList);
    this.logList('AUTO - BLE device list', this.ble.devices);
    this.logList('AUTO - todo List', this.todoDeviceList);
  }

  private logList(title: string, list: ReadonlyMap<string, DeviceRecord>): void {
    this.log.debug(title);
    this.log.debug('AUTO - [' + [...list.keys()].join(', ') + ']');
  }

  /** The visit's time: once it runs out, the connection or download under way is called off and the walk goes on. */
  private visitDeadline(visit: AbortController, label: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const problem = label + ' took longer than ' + this.VISIT_TIMEOUT_MINS + ' minutes; the other instruments come first';
      this.log.error('AUTO - ' + problem);
      this.downloadError = true;
      this.visitEnd ??= 'timed-out';
      visit.abort(problem);
    }, this.VISIT_TIMEOUT_MINS * 60_000);
  }

  async connectToDevice(device: DeviceRecord, signal?: AbortSignal): Promise<boolean> {
    this.selectedDevice = device;
    this.refused = false;
    this.log.debug('AUTO - Start connection to ' + device.id);
    try {
      await this.ble.connectToDeviceAsync(device.id, this.authcode, signal);
      return true;
    } catch (reason) {
      // The link fails a refused code with nothing, a failed or lost connection with the identifier.
      this.refused = reason === undefined && !signal?.aborted;
      this.log.debug('AUTO - Connection to ' + device.id + (this.refused ? ' refused the access code' : ' failed'));
      guard(
        () => this.ble.disconnectFromDevice(device.id, true, ignore, ignore),
        (error) => this.log.debug('AUTO - Disconnect request failed: ' + describeError(error)),
      );
      return false;
    }
  }

  /** Runs the download unattended, so nothing in it waits for a tap; gives its report, none when the link failed it. */
  async downloadFromDevice(device: DeviceRecord, signal?: AbortSignal): Promise<OffloadReport | undefined> {
    this.selectedDevice = device;
    this.downloadInProgress = true;
    this.log.debug('AUTO - Start download from ' + device.id);
    let report: OffloadReport | undefined;
    try {
      report = await this.ble.downloadDeviceDataAsync(device.id, false, signal, { unattended: true });
      if (downloadOutcome(report) !== 'offloaded') this.log.debug('AUTO - Download from ' + device.id + ' fell short: ' + describeReport(report));
    } catch (error) {
      // Not expected of the link; the entry must not read as a clean offload.
      this.log.debug('AUTO - Download from ' + device.id + ' failed: ' + describeError(error));
      this.downloadError = true;
    }
    this.downloadInProgress = false;
    return report;
  }

  async disconnectDevice(): Promise<boolean> {
    if (await this.tryDisconnect()) return true;
    // A link left up keeps the instrument from advertising, so it would never be visited again.
    this.log.debug('AUTO - Retrying disconnect from ' + this.currentId());
    return this.tryDisconnect();
  }

  private async tryDisconnect(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.ble.disconnectAsync(true),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer within ' + DISCONNECT_WAIT_MS + ' ms')), DISCONNECT_WAIT_MS);
        }),
      ]);
      return true;
    } catch (error) {
      this.log.debug('AUTO - Disconnect failed: ' + describeError(error));
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A disconnection or drop while an instrument is handled: the step under way is called off, the visit marked. */
  private eventHandler(line: string, dropped: boolean): void {
    this.log.debug(line);
    if (this.connectInProgress) {
      this.visitEnd ??= 'connection-failed';
      this.visit?.abort('The link to the instrument ended before it was connected');
      this.updateStatusMessage('Connection Error ' + this.currentName());
    } else if (this.downloadInProgress) {
      this.visitEnd ??= dropped ? 'no-answer' : 'link-lost';
      this.visit?.abort('The link to the instrument ended during the download');
      this.updateStatusMessage('Offload Error ' + this.currentName());
    }
    this.downloadError = true;
  }

  private scheduleNextScan(): void {
    if (!this.offloading) {
      this.autoComplete();
      return;
    }
    this.REPEAT_END_MS = Date.now();
    const elapsed = this.REPEAT_END_MS - this.REPEAT_START_MS;
    const wait = Math.max(0, this.SCAN_REPEAT_INTERVAL_SECONDS * 1000 - elapsed);
    this.log.debug('AUTO - Delta ' + elapsed);
    this.log.debug('AUTO - schedule next scan for ' + wait + 'ms');
    setTimeout(() => this.scan(), wait);
  }

  updateStatusMessage(text: string): void {
    this.statusMessage = text;
    this.publish(Topics.AUTO_STATUS_UPDATE, text);
  }

  /** The end step: the mode is over. */
  autoComplete(): void {
    this.cycleRunning = false;
    this.publish(Topics.AUTO_COMPLETE);
    // A screen may have started a scan of its own since (Discover, once the mode is left): its list stays.
    if (this.ownScan === undefined || this.ble.scansStarted === this.ownScan) this.callLink(() => this.ble.resetDeviceList());
    else this.log.debug('AUTO - a newer scan holds the device list, left as it is');
  }

  /** A subscriber that throws must not break the chain of steps. */
  private publish<T extends Topic>(topic: T, ...value: TopicValue<T>): void {
    guard(
      () => publish(this.bus, topic, ...value),
      (error) => this.log.error('AUTO - A handler of ' + topic + ' failed: ' + describeError(error)),
    );
  }

  private currentId(): string {
    return this.ble.getCurrentDeviceID() ?? this.selectedDevice?.id ?? '';
  }

  /** The instrument being handled, as a technician knows it: an address means nothing on a deck. */
  private currentName(): string {
    const device = this.selectedDevice ?? this.ble.devices.get(this.currentId());
    return device ? nameOf(device) : this.currentId();
  }

  private callLink(action: () => void): void {
    guard(action, (error) => this.log.debug('AUTO - Link call failed: ' + describeError(error)));
  }
}

function nameOf(device: DeviceRecord): string {
  return device.displayName || device.name || device.id;
}

function describeReport(report: OffloadReport | undefined): string {
  if (!report) return 'no report';
  const parts = report.failed.map((f) => f.name + ' (' + f.reason + ')');
  if (!report.complete) parts.push(report.problem ?? 'incomplete');
  return parts.join('; ');
}
