/*
 * Sets up the real BLE provider over a scripted central and fakes for the rest of the phone, for
 * tests that decide each answer of the instrument. makeProvider returns the provider with its
 * collaborators, so a test can script them beforehand and inspect them afterwards. addInstrument
 * then fills the provider's registry directly, without a scan or a connection.
 */
import type { PlatformName } from '../platform/app/app-platform';
import { EventBus } from '../platform/event-bus';
import { type Log, MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { BleProvider } from '../link/ble-provider';
import type { DeviceRecord } from '../link/device-record';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeLocation } from './fake-location';
import { ScriptedCentral } from './scripted-central';
import { StoredFiles } from './stored-files';
import { Topics } from '../platform/bus-topics';

export function makeProvider(options: { platform?: PlatformName[]; version?: string; log?: Log } = {}) {
  const ble = new ScriptedCentral();
  const bus = new EventBus();
  // The returned log is this one even when options.log is given; the provider then writes to the
  // given log instead.
  const log = new MemoryLog();
  const files = new StoredFiles();
  const location = new FakeLocation();
  const dialogs = new FakeDialogs();
  const events: string[] = [];
  // Subscribed before the provider exists, so events holds these topics in the order published
  // from the start.
  for (const topic of [Topics.DEVICE_CONNECTED, Topics.DEVICE_DISCONNECTED, Topics.DEVICE_DROPPED, Topics.SCAN_STOPPED]) {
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
  // A second instrument needs its own id, since the default is the same at each call.
  const record: DeviceRecord = { id, name, rssi: -60, displayName: name };
  const kind: Record<string, [string, string]> = {
    'QV-TOL': ['Tolva', 'UTC'],
    NixPod: ['NixPod', 'GMT'],
    'QV-NIX-': ['NixPod', 'GMT'],
  };
  // The first matching prefix wins: "QV-NIX-12" becomes a NixPod on GMT, and a name that matches
  // none becomes a SpanRule on Local.
  const match = Object.keys(kind).find((prefix) => name.startsWith(prefix));
  [record.model, record.timezone] = match ? kind[match] : ['SpanRule', 'Local'];
  provider.addDevice(record);
  provider.setCurrentDeviceID(id);
  provider.setCurrentDeviceObject(record);
  return record;
}
