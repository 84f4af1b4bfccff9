import type { StoredFileRef } from './offload-report';
import type { AppPlatform, PlatformName } from '../platform/app-platform';
import { EventBus } from '../platform/event-bus';
import { type Log, MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';
import { BleProvider } from './ble-provider';
import type { DeviceRecord } from './device-record';
import { ScriptedCentral } from './scripted-central.test-support';

export class FakePlatform implements AppPlatform {
  /**
   * A given list replaces the default, so `is('android')` is false unless the list names it.
   */
  constructor(private readonly names: PlatformName[] = ['android']) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  is(name: PlatformName): boolean {
    return this.names.includes(name);
  }
  exitApp(): void {}
  setDefaultStatusBar(): void {}
  hideSplash(): void {}
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** A position tracker whose fix completes when the test says so. */
export class FakeLocation {
  currentPosition: PositionRecord | undefined = undefined;
  private pending: { ok?: () => void; fail?: (e: unknown) => void }[] = [];
  getPosition(onSuccess?: () => void, onFailure?: (e: unknown) => void): void {
    this.pending.push({ ok: onSuccess, fail: onFailure });
  }
  fix(latitude: number, longitude: number): void {
    // Set before the callbacks run, so a success callback already finds the new position.
    this.currentPosition = {
      latitude,
      longitude,
      altitude: null,
      speed: null,
      bearing: null,
      time: '2023-11-14T22:13:20.000Z',
      timestamp: 1700000000000,
      recordType: 'Foreground',
    };
    // `splice(0)` empties the list first: a request made from inside a callback waits for the next
    // fix instead of being completed by this one.
    for (const p of this.pending.splice(0)) p.ok?.();
  }
  /**
   * Leaves `currentPosition` as it was, so an earlier fix remains readable after a failure.
   */
  fail(): void {
    for (const p of this.pending.splice(0)) p.fail?.('no fix');
  }
}

/** Alerts stay open until the test dismisses them. */
export class FakeDialogs {
  readonly shown: string[] = [];
  private dismissers: (() => void)[] = [];
  alert(message: string): Promise<void> {
    this.shown.push(message);
    return new Promise((resolve) => this.dismissers.push(resolve));
  }
  /**
   * Closes all open alerts together; `shown` keeps their messages.
   */
  dismiss(): void {
    for (const d of this.dismissers.splice(0)) d();
  }
}

/** Keeps a copy of every file handed over and confirms it at once, as a store whose writes all succeed. */
export class StoredFiles {
  readonly records: FileRecord[] = [];
  storeFileAsync(record: FileRecord): Promise<StoredFileRef> {
    // The shallow copy keeps the fields as they were at hand-over, even if the caller changes its
    // record later.
    this.records.push({ ...record });
    return Promise.resolve({ name: record.name, deviceId: record.deviceId, path: record.deviceId + '/' + record.name });
  }
  holdsCopyOf(record: FileRecord): boolean {
    return this.records.some((r) => r.deviceId === record.deviceId && r.name === record.name && r.copy === record.copy);
  }
}

export function makeProvider(options: { platform?: PlatformName[]; version?: string; log?: Log } = {}) {
  const ble = new ScriptedCentral();
  const bus = new EventBus();
  // Returned in either case, but the provider writes to `options.log` when one is given; a test
  // that passes its own log must read that one.
  const log = new MemoryLog();
  const files = new StoredFiles();
  const location = new FakeLocation();
  const dialogs = new FakeDialogs();
  const events: string[] = [];
  // Subscribed before the provider exists, so events published during its construction are caught
  // too. Other topics do not appear in `events`.
  for (const topic of ['ble-device-connected', 'ble-device-disconnected', 'ble-device-drop-handler', 'ble-scan-stopped']) {
    bus.subscribe(topic, () => events.push(topic));
  }
  const provider = new BleProvider({
    ble,
    bus,
    log: options.log ?? log,
    files,
    location,
    version: new VersionService(options.version ?? '1.2.3'),
    dialogs,
    platform: new FakePlatform(options.platform),
  });
  return { provider, ble, bus, log, files, location, dialogs, events };
}

/** Puts a classified instrument in the registry and makes it current, as a scan and a connection would. */
export function addInstrument(provider: BleProvider, name: string, id = 'AA:BB:CC:00:00:01'): DeviceRecord {
  const record: DeviceRecord = { id, name, rssi: -60, displayName: name };
  const kind: Record<string, [string, string]> = {
    'QV-TOL': ['Tolva', 'UTC'],
    NixPod: ['NixPod', 'GMT'],
    'QV-NIX-': ['NixPod', 'GMT'],
  };
  // The name's prefix decides: `QV-NIX-7` becomes a NixPod on GMT, and a name that fits no prefix
  // becomes a SpanRule on Local.
  const match = Object.keys(kind).find((prefix) => name.startsWith(prefix));
  [record.model, record.timezone] = match ? kind[match] : ['SpanRule', 'Local'];
  // The same record object is registered and made current, with its model and time zone already
  // filled in.
  provider.addDevice(record);
  provider.setCurrentDeviceID(id);
  provider.setCurrentDeviceObject(record);
  return record;
}
