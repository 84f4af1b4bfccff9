import type { StoredFileRef } from '../link/offload-report';
import { BleProvider } from '../link/ble-provider';
import type { FileSink, PositionSource } from '../link/link-options';
import type { AppPlatform } from '../platform/app-platform';
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from '../platform/ble/simulated-ble-central';
import { EventBus } from '../platform/event-bus';
import type { Log } from '../platform/log';
import { VersionService } from '../platform/version-service';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';
import { AutoOffloadService } from './auto-offload-service';
import { recordEngine } from './engine-record.test-support';

export const ACCESS_CODE = '735';

/** Keeps the engine's lines and every error line; the link's chatter is not kept. */
class EngineLog implements Log {
  readonly enabled = true;
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  debug(line: string): void {
    if (line.startsWith('AUTO')) this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
}

/** Keeps a copy of every file the link hands over, and confirms it at once. */
export class MemorySink implements FileSink {
  readonly stored: FileRecord[] = [];
  storeFileAsync(record: FileRecord): Promise<StoredFileRef> {
    this.stored.push({ ...record });
    return Promise.resolve({ name: record.name, deviceId: record.deviceId, path: record.deviceId + '/' + record.name });
  }
  holdsCopyOf(record: FileRecord): boolean {
    return this.stored.some((r) => r.deviceId === record.deviceId && r.name === record.name && r.copy === record.copy);
  }
}

/** A phone that reports itself as Android and is always ready. */
export const android: AppPlatform = {
  ready: () => Promise.resolve(),
  is: (name) => name === 'android',
  exitApp: () => undefined,
  setDefaultStatusBar: () => undefined,
  hideSplash: () => undefined,
  isLocationEnabled: () => Promise.resolve(true),
};

/** A position that is always there. */
function fixedPosition(): PositionSource {
  const currentPosition: PositionRecord = {
    altitude: 0,
    latitude: -33.85678,
    longitude: 151.2153,
    speed: 0,
    bearing: 0,
    time: '2026-03-01T00:00:00.000Z',
    timestamp: 0,
    recordType: 'Foreground',
  };
  return { currentPosition, getPosition: (onSuccess) => setTimeout(() => onSuccess?.(), 5) };
}

export interface HarnessOptions extends Partial<SimulatedBleCentralOptions> {
  files?: FileSink;
  engineCode?: string;
}

/** The engine over the real link and a simulated fleet, with what it publishes recorded. */
export function fleetHarness(options: HarnessOptions) {
  const bus = new EventBus();
  const log = new EngineLog();
  const central = new SimulatedBleCentral({ fleet: [], seed: 7, accessCode: ACCESS_CODE, wireLogLimit: 0, ...options });
  const files = options.files ?? new MemorySink();
  const ble = new BleProvider({
    ble: central,
    bus,
    log,
    files,
    location: fixedPosition(),
    version: new VersionService('1.4.0'),
    dialogs: { alert: () => Promise.resolve() },
    platform: android,
  });
  const engine = new AutoOffloadService({ ble, bus, log, authcode: options.engineCode ?? ACCESS_CODE });
  const recorded = recordEngine(bus);
  return {
    bus,
    log,
    central,
    ble,
    engine,
    files,
    ...recorded,
    texts: () => recorded.statuses.map((s) => s.text),
    /** The latest history, as [identifier, error] pairs. */
    history: () => (recorded.histories.at(-1) ?? []).map((e) => [e.id, e.error] as const),
  };
}
