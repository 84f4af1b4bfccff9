import { BleProvider } from '../link/ble-provider';
import type { FileSink } from '../link/link-options';
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from '../platform/ble/simulated-ble-central';
import { EventBus } from '../platform/event-bus';
import type { Log } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { AutoOffloadService } from '../autooffload/auto-offload-service';
import { recordEngine } from './engine-record';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeLocation, positionRecord } from './fake-location';
import { StoredFiles } from './stored-files';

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
  /**
   * Matches a whole line exactly; a fragment of a kept line is not found.
   */
  has(line: string): boolean {
    return this.lines.includes(line);
  }
}

export interface HarnessOptions extends Partial<SimulatedBleCentralOptions> {
  files?: FileSink;
  engineCode?: string;
  /** Alerts are dismissed at once unless this is false; then they stay open for good. */
  dismissAlerts?: boolean;
}

/** The engine over the real link and a simulated fleet, with what it publishes recorded. */
export function fleetHarness(options: HarnessOptions) {
  const bus = new EventBus();
  const log = new EngineLog();
  const central = new SimulatedBleCentral({ fleet: [], seed: 7, accessCode: ACCESS_CODE, wireLogLimit: 0, ...options });
  const files = options.files ?? new StoredFiles();
  const dialogs = new FakeDialogs({ dismissAtOnce: options.dismissAlerts ?? true });
  const ble = new BleProvider({
    ble: central,
    bus,
    log,
    files,
    location: FakeLocation.answering(positionRecord(-33.85678, 151.2153, '2026-03-01T00:00:00.000Z'), 5),
    version: new VersionService('1.4.0'),
    dialogs,
    platform: new FakePlatform(),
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
    dialogs,
    ...recorded,
    texts: () => recorded.statuses.map((s) => s.text),
    /** The latest history, as [identifier, error] pairs. */
    history: () => (recorded.histories.at(-1) ?? []).map((e) => [e.id, e.error] as const),
  };
}
