import { BleProvider } from '../link/ble-provider';
import { storedWhole, type OffloadReport } from '../link/offload-report';
import { binaryRecordsReconstruct } from '../link/records';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { subscribe, Subscriptions, Topics } from '../platform/bus-topics';
import { EventBus } from '../platform/event-bus';
import type { Log } from '../platform/log';
import { VersionService } from '../platform/version-service';
import type { InstrumentSpec } from '../sim/fleet';
import type { SimInstrument } from '../sim/instrument';
import { deviceFolderName } from '../store/device-folder';
import { MobileFileManager } from '../store/mobile-file-manager';
import { isPartialFileName, setAsideOwner } from '../platform/files/safe-file-name';
import { AppKill, KillableCentral, KillableFileSystem } from './app-kill';
import { expectedNames } from './campaign-fleet';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeOpener, FakeShareSheet } from './fake-file-handlers';
import { FakeLocation } from './fake-location';
import { FoldingMemoryFileSystem } from './folding-file-system';
import { MemoryFileSystem } from './memory-file-system';
import { LINK_TIMERS } from './offload-bound';

/**
 * One schedule of the fault campaign: a fleet of simulated instruments and the phone's
 * storage, which outlive the starts of the app over them; offloads of the whole fleet as
 * the app's callers make them (a disconnect in the middle of one too), each timed; and
 * the check of what the phone stored against the instruments' originals.
 */

/** How the campaign moves time on: Vitest's fake timers in a test, a virtual clock in the benchmark. */
export interface CampaignClock {
  advance(ms: number): Promise<unknown>;
}

const QUIET: Log = { enabled: false, debug: () => undefined, error: () => undefined };
const ACCESS_CODE = '271';
const ENGINE_LEFT = 'The auto-offload mode was left';
/** How long after it was asked for a disconnect must have ended the download it interrupted. */
export const INTERRUPT_ENDS_MS = 2 * LINK_TIMERS.normalMs;

/** A disconnect in the middle of one instrument's first download of a run, as the Device screen or the auto-offload engine makes it. */
export interface Interrupt {
  instrument: string;
  afterMs: number;
  by: 'device screen' | 'engine';
}

/** One download, in simulated ms since 1970. */
export interface OffloadRecord {
  instrument: string;
  startedAt: number;
  endedAt?: number;
  /** When a disconnect was asked for while it ran. */
  interruptedAt?: number;
  /** Its app was killed while it ran. */
  killed?: boolean;
}

export interface OffloadAllOptions {
  /** Taken (and cleared) by the first download of its instrument. */
  interrupt?: Interrupt;
  /** The app is dead: nothing more is asked of it. */
  stopped?: () => boolean;
  /** How long to wait for an instrument's report. */
  waitMs?: (x: SimInstrument) => number;
  /** Called with the report of an interrupted download, before the reconnect. */
  onInterrupted?: (x: SimInstrument, report: OffloadReport | undefined) => void;
}

/** The body of a stored file: everything after its three header lines. */
function bodyOf(stored: string): string | undefined {
  let at = -1;
  for (let i = 0; i < 3; i++) {
    at = stored.indexOf('\n', at + 1);
    if (at < 0) return undefined;
  }
  return stored.slice(at + 1);
}

export class Schedule {
  readonly fs: MemoryFileSystem;
  readonly central: SimulatedBleCentral;
  /** Every download of the schedule, in order. */
  readonly offloads: OffloadRecord[] = [];
  /** Every connection attempt of the schedule, in order. */
  readonly connections: { instrument: string; authenticated: boolean }[] = [];
  constructor(
    readonly fleet: InstrumentSpec[],
    seed: number,
    chunkSize: number,
    private readonly clock: CampaignClock,
    options: { folding?: boolean } = {},
  ) {
    this.fs = options.folding ? new FoldingMemoryFileSystem() : new MemoryFileSystem();
    this.central = new SimulatedBleCentral({ fleet, seed, accessCode: ACCESS_CODE, link: { chunkSize }, wireLogLimit: 0 });
  }

  async until(done: () => boolean, limitMs: number): Promise<boolean> {
    for (let waited = 0; waited < limitMs && !done(); waited += 100) await this.clock.advance(100);
    return done();
  }

  /** A store and a link, as after a start of the app; `kill` says when this start of it dies. */
  async startApp(kill = new AppKill()): Promise<{ store: MobileFileManager; provider: BleProvider; bus: EventBus; kill: AppKill }> {
    const fs = new KillableFileSystem(this.fs, kill);
    const store = new MobileFileManager({
      fs,
      platform: new FakePlatform(),
      log: QUIET,
      opener: new FakeOpener(),
      share: new FakeShareSheet(),
      readText: (location) => fs.readText(location),
    });
    await store.initMobileFileManager();
    await this.clock.advance(0);
    await store.indexReady;
    const bus = new EventBus();
    const provider = new BleProvider({
      ble: new KillableCentral(this.central, kill),
      bus,
      log: QUIET,
      files: store,
      location: new FakeLocation(),
      version: new VersionService('9.9.9'),
      dialogs: new FakeDialogs({ dismissAtOnce: true }),
      platform: new FakePlatform(),
    });
    return { store, provider, bus, kill };
  }

  /** Scans, then connects to, downloads from and disconnects from each instrument; the report of each, or none. */
  async offloadAll(provider: BleProvider, bus: EventBus, options: OffloadAllOptions = {}): Promise<Map<string, OffloadReport | undefined>> {
    const stopped = options.stopped ?? (() => false);
    provider.startScan();
    await this.clock.advance(2000);
    provider.stopScan();
    await this.clock.advance(50);
    const reports = new Map<string, OffloadReport | undefined>();
    const state = { downloading: false };
    // As the auto-offload engine does: a lost or dropped link ends the pending download.
    const ended = () => {
      if (state.downloading) provider.fileEndHandler();
    };
    const linkEnds = new Subscriptions();
    linkEnds.add(subscribe(bus, Topics.DEVICE_DISCONNECTED, ended), subscribe(bus, Topics.DEVICE_DROPPED, ended));
    for (const x of this.central.instruments) {
      if (stopped()) break;
      let report: OffloadReport | undefined;
      if (await this.connect(provider, x, stopped)) {
        const interrupt = options.interrupt?.instrument === x.id ? options.interrupt : undefined;
        if (interrupt) options.interrupt = undefined;
        report = await this.download(provider, x, state, options, interrupt);
        if (interrupt && this.offloads[this.offloads.length - 1].interruptedAt !== undefined && !stopped()) {
          options.onInterrupted?.(x, report);
          // Connected again, as the user or the engine would, and the whole download once more.
          if (await this.connect(provider, x, stopped)) report = await this.download(provider, x, state, options);
          else report = undefined;
        }
      }
      if (stopped()) break;
      reports.set(x.id, report);
      await this.disconnect(provider, stopped);
    }
    linkEnds.clear();
    return reports;
  }

  /** Connects and authenticates, as offloadAll does, each instrument in turn; the ids of those that did not authenticate. */
  async connectEach(provider: BleProvider): Promise<string[]> {
    const failed: string[] = [];
    for (const x of this.central.instruments) {
      if (!(await this.connect(provider, x, () => false))) failed.push(x.id);
      await this.disconnect(provider, () => false);
    }
    return failed;
  }

  private async connect(provider: BleProvider, x: SimInstrument, stopped: () => boolean): Promise<boolean> {
    let connected: boolean | undefined;
    provider.connectToDeviceAsync(x.id, ACCESS_CODE).then(
      () => (connected = true),
      () => (connected = false),
    );
    // Past the link's own deadline for a connection.
    await this.until(() => connected !== undefined || stopped(), provider.CONNECT_TIMEOUT + 30_000);
    if (stopped()) return false;
    this.connections.push({ instrument: x.id, authenticated: connected === true });
    return connected === true;
  }

  private async download(
    provider: BleProvider,
    x: SimInstrument,
    state: { downloading: boolean },
    options: OffloadAllOptions,
    interrupt?: Interrupt,
  ): Promise<OffloadReport | undefined> {
    const stopped = options.stopped ?? (() => false);
    const record: OffloadRecord = { instrument: x.id, startedAt: Date.now() };
    this.offloads.push(record);
    let report: OffloadReport | undefined;
    state.downloading = true;
    provider.downloadDeviceDataAsync(x.id, false).then((r) => {
      report = r;
      record.endedAt = Date.now();
    });
    if (interrupt) {
      await this.until(() => report !== undefined || stopped() || Date.now() - record.startedAt >= interrupt.afterMs, interrupt.afterMs + 200);
      if (report === undefined && !stopped()) {
        record.interruptedAt = Date.now();
        if (interrupt.by === 'device screen') {
          // The Device screen tells the download nothing: the disconnect itself must end it.
          state.downloading = false;
          let disconnected = false;
          provider.disconnect(true, () => (disconnected = true), () => (disconnected = true));
          await this.until(() => (report !== undefined && disconnected) || stopped(), 20_000);
        } else {
          provider.endOffload(ENGINE_LEFT);
          await this.until(() => report !== undefined || stopped(), INTERRUPT_ENDS_MS);
          await this.disconnect(provider, stopped);
        }
      }
    }
    await this.until(() => report !== undefined || stopped(), options.waitMs?.(x) ?? 30 * 60_000);
    state.downloading = false;
    if (stopped() && report === undefined) record.killed = true;
    return report;
  }

  private async disconnect(provider: BleProvider, stopped: () => boolean): Promise<void> {
    let disconnected = false;
    provider.disconnectAsync(true).then(
      () => (disconnected = true),
      () => (disconnected = true),
    );
    await this.until(() => disconnected || stopped(), 20_000);
  }

  /** Every rule of storage against the instruments' originals; each breach as a line. */
  check(instrument: SimInstrument, report: OffloadReport | undefined, run: string): { losses: string[]; missing: string[] } {
    const losses: string[] = [];
    const missing: string[] = [];
    const files = instrument.files.allFiles();
    const names = expectedNames(files);
    const folder = `/ext/quorvel-ble/${deviceFolderName(instrument.id)}/`;
    const onDisk = this.fs.filesIn(folder);
    const success = report !== undefined && storedWhole(report);
    const wanted = new Map<string, string>();
    for (const file of files) {
      const body = instrument.model === 'Tolva' ? binaryRecordsReconstruct(file.content) : file.content;
      const name = names.get(file) as string;
      wanted.set(name, body);
      const stored = onDisk.get(name);
      const whole = stored !== undefined && bodyOf(stored) === body;
      if (!file.isNew && !whole) losses.push(`${run}: ${instrument.id} ${JSON.stringify(file.name)} cleared without a whole copy`);
      if (success && (!whole || file.isNew)) losses.push(`${run}: ${instrument.id} ${JSON.stringify(file.name)} missed while the run reported success`);
      if (!whole || file.isNew) missing.push(`${run}: ${instrument.id} ${JSON.stringify(file.name)} not recovered`);
    }
    for (const [name, stored] of onDisk) {
      if (isPartialFileName(name) || setAsideOwner(name) !== undefined) continue;
      const body = wanted.get(name);
      if (body === undefined || bodyOf(stored) !== body) losses.push(`${run}: ${instrument.id} ${name} stored different or short`);
    }
    return { losses, missing };
  }
}

