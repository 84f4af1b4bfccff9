import type { AppPlatform } from '../platform/app/app-platform';
import type { BleCentral, BluetoothState, ScanResult } from '../platform/ble/ble-central';
import { Topics } from '../platform/bus-topics';
import { describeError } from '../platform/log';
import { guard, settle } from '../platform/settle';
import { classifyName } from './classification';
import type { DeviceRecord } from './device-record';
import type { LinkOutput } from './link-output';


/**
 * The instruments the last scan found, keyed by the platform's identifier, and the
 * link's status: which instrument is current, whether it is connected, and what its
 * identification reported.
 */
export class DeviceRegistry {
  devices = new Map<string, DeviceRecord>();
  /**
   * True from the start of a scan until a stop succeeds; a failed stop leaves it true.
   */
  scanning = false;
  /** Scans started so far, so a service can tell whether the registry is still the one its own scan filled. */
  scansStarted = 0;
  connected = false;
  connectedDevice: DeviceRecord | undefined = undefined;
  currentDevice: string | undefined = undefined;
  currentDeviceObject: DeviceRecord | undefined = undefined;
  hasModel = false;
  hasOwner = false;
  hasPot = false;

  constructor(
    private readonly ble: BleCentral,
    private readonly platform: AppPlatform,
    private readonly out: LinkOutput,
    /** Calls off whatever is pending on the wire: a new scan or a reset owes nothing to the last exchange. */
    private readonly resetWire: () => void,
  ) {}

  /** The phone's Bluetooth state, as the backend in use reports it; a query that throws fails the promise. */
  bluetoothState(): Promise<BluetoothState> {
    return settle(() => this.ble.state());
  }

  /** `onFailed` hears of a scan that could not start or that the platform ended with an error (Bluetooth off, permission gone). */
  startScan(onFailed?: (error: unknown) => void): void {
    this.out.debug('BLE - scan(): Starting BLE scan');
    this.scanning = true;
    this.scansStarted++;
    this.resetDeviceList();
    this.resetWire();
    this.clearIdentification();
    const scanError = (error: unknown) => {
      this.out.debug('Bluetooth Scan Error ' + describeError(error));
      if (onFailed) guard(() => onFailed(error), (failure) => this.out.error('BLE - scan(): ' + describeError(failure)));
    };
    guard(() => this.ble.startScan({ services: [], reportDuplicates: false }, (result) => this.scanResult(result), scanError), scanError);
  }

  /**
   * Both handlers sit in one `then`, so a throw in `onStopped` does not run `onFailed`; the last
   * `catch` logs what either callback throws. `scanning` is already false when `onStopped` runs,
   * so a scan started from that callback keeps its own true flag.
   */
  stopScan(onStopped?: () => void, onFailed?: (error: unknown) => void): void {
    settle(() => this.ble.stopScan())
      .then(
        () => {
          this.out.publish(Topics.SCAN_STOPPED);
          this.out.debug('BLE - stopScan(): Scan stopped');
          this.scanning = false;
          onStopped?.();
        },
        (error: unknown) => {
          this.out.debug('BLE - stopScan(): ' + describeError(error));
          onFailed?.(error);
        },
      )
      .catch((error: unknown) => this.out.error('BLE - stopScan(): ' + describeError(error)));
  }

  addDevice(record: DeviceRecord): void {
    if (this.out.logging) this.out.log.debug('BLE - addDevice() ' + recordText(record));
    // A second record with the same id replaces the first and keeps its place in the map's order.
    this.devices.set(record.id, record);
    if (this.out.logging) this.out.log.debug('BLE - devices: ' + [...this.devices.values()].map(recordText).join(', '));
  }

  /** A new handshake reports afresh. */
  clearIdentification(): void {
    this.hasModel = false;
    this.hasPot = false;
    this.hasOwner = false;
  }

  /**
   * Classifies the name afresh instead of reading `record.model`, which identification may have
   * changed. Undefined without a current id, or when that id is no longer listed, as after
   * `resetDeviceList`.
   */
  getCurrentDeviceModel(): string | undefined {
    const record = this.currentDevice === undefined ? undefined : this.devices.get(this.currentDevice);
    return classifyName(record?.displayName)?.model;
  }

  setCurrentDeviceID(id: string): void {
    this.currentDevice = id;
  }
  getCurrentDeviceID(): string | undefined {
    return this.currentDevice;
  }
  setCurrentDeviceObject(record: DeviceRecord | undefined): void {
    this.currentDeviceObject = record;
  }
  getCurrentDeviceName(): string | undefined {
    return this.currentDeviceObject?.displayName;
  }
  /** The current instrument as a user knows it: its advertised name, or its identifier. */
  currentInstrumentName(): string {
    const record = this.currentDeviceObject ?? (this.currentDevice === undefined ? undefined : this.devices.get(this.currentDevice));
    return record?.displayName ?? record?.name ?? this.currentDevice ?? 'The instrument';
  }

  getCurrentDeviceTimezone(): string | undefined {
    return this.currentDeviceObject?.timezone;
  }

  resetDeviceList(): void {
    this.out.debug('BLE - Resetting connected status, device list and packet structures');
    this.connectedDevice = undefined;
    this.connected = false;
    this.devices.clear();
    this.resetWire();
  }

  resetConnectedDevice(): void {
    this.out.debug('BLE - Resetting connected status and packet structures');
    this.connectedDevice = undefined;
    this.connected = false;
    this.resetWire();
  }

  private scanResult(result: ScanResult): void {
    const record = result as DeviceRecord;
    const displayName = this.isAndroid() ? result.name : result.advertising?.kCBAdvDataLocalName;
    record.displayName = displayName;
    if (!displayName) return;
    const kind = classifyName(displayName);
    if (!kind) return;
    record.model = kind.model;
    record.timezone = kind.timezone;
    this.addDevice(record);
  }

  /**
   * A platform that answers to "android" and to an iOS name as well counts as not Android, so the
   * name is taken from its advertising data.
   */
  private isAndroid(): boolean {
    const p = this.platform;
    return p.is('android') && !p.is('ios') && !p.is('ipad') && !p.is('iphone');
  }
}

function recordText(record: DeviceRecord): string {
  return JSON.stringify({ id: record.id, name: record.displayName, model: record.model, rssi: record.rssi });
}
