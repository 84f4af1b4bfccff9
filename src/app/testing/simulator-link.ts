import { vi } from 'vitest';
import { EventBus } from '../platform/event-bus';
import type { PlatformName } from '../platform/app/app-platform';
import { MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from '../platform/ble/simulated-ble-central';
import type { InstrumentSpec } from '../sim/fleet';
import { BleProvider } from '../link/ble-provider';
import type { FileSink } from '../link/link-options';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeLocation } from './fake-location';
import { StoredFiles } from './stored-files';
import { Topics } from '../platform/bus-topics';

export const ACCESS_CODE = '314';

/** Fake timers for the link, leaving setImmediate real so disk writes can finish. */
export function useLinkTimers(now = Date.UTC(2023, 10, 14, 22, 13, 20)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(now);
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the link's fake clock forward in small steps. While a disk write (whose
 * confirmation the offload waits for) is under way the clock stands and real I/O runs,
 * up to 15 s of real time on a loaded machine.
 */
export async function advanceWithDisk(ms: number, pending: () => number, step = 20): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - elapsed));
    const until = process.hrtime.bigint() + 15_000_000_000n;
    while (pending() > 0 && process.hrtime.bigint() < until) await realTurn();
  }
}

export function simulatedLink(
  fleet: InstrumentSpec[],
  options: {
    platform?: PlatformName[];
    central?: Partial<SimulatedBleCentralOptions>;
    files?: FileSink;
    version?: string | VersionService;
    maxFileBytes?: number;
    log?: MemoryLog;
  } = {},
) {
  const log = options.log ?? new MemoryLog();
  const ble = new SimulatedBleCentral({ fleet, seed: 7, accessCode: ACCESS_CODE, ...options.central });
  const bus = new EventBus();
  const events: string[] = [];
  for (const topic of [Topics.DEVICE_CONNECTED, Topics.DEVICE_DISCONNECTED, Topics.DEVICE_DROPPED]) {
    bus.subscribe(topic, () => events.push(topic));
  }
  const location = new FakeLocation();
  const dialogs = new FakeDialogs();
  const files = options.files ?? new StoredFiles();
  const provider = new BleProvider({
    ble,
    bus,
    log,
    files,
    location,
    version: options.version instanceof VersionService ? options.version : new VersionService(options.version ?? '2.0.1'),
    dialogs,
    platform: new FakePlatform(options.platform),
    maxFileBytes: options.maxFileBytes,
  });

  /** Scans long enough for the whole fleet to advertise, then stops. */
  async function scan(): Promise<void> {
    provider.startScan();
    await vi.advanceTimersByTimeAsync(80 + fleet.length * 60 + 100);
    provider.stopScan();
    await vi.advanceTimersByTimeAsync(20);
  }

  function idOf(name: string): string {
    return ble.peripherals.find((p) => p.name === name)!.instrument.id;
  }

  /** Connects and waits for the handshake to settle; tells which callback ran. */
  async function connect(name: string, code = ACCESS_CODE, waitMs = 15000) {
    const outcome = { authenticated: 0, disconnected: [] as string[], refused: 0 };
    provider.connectToDevice(
      idOf(name),
      code,
      () => outcome.authenticated++,
      (id) => outcome.disconnected.push(id),
      () => outcome.refused++,
    );
    await vi.advanceTimersByTimeAsync(waitMs);
    return outcome;
  }

  return { provider, ble, bus, log, events, location, dialogs, files, scan, connect, idOf };
}
