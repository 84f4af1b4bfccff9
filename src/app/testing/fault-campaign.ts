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
import type { StoredFile } from '../sim/instrument-storage';
import { Prng } from '../sim/prng';
import { deviceFolderName } from '../store/device-folder';
import { MobileFileManager } from '../store/mobile-file-manager';
import { copyFileName, isPartialFileName, safeFileName, setAsideOwner, UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeOpener, FakeShareSheet } from './fake-file-handlers';
import { FakeLocation } from './fake-location';
import { MemoryFileSystem } from './memory-file-system';

/**
 * A seeded campaign of faulty offloads over a small fleet (text files in folders, odd and
 * clashing names, packed files), each followed by one clean offload. After every run it
 * compares what the phone stored with each simulated instrument's original and its
 * archive bit. Used by the unit suite (a few hundred schedules) and the benchmark (more).
 */

/** How the campaign moves time on: Vitest's fake timers in a test, a virtual clock in the benchmark. */
export interface CampaignClock {
  advance(ms: number): Promise<unknown>;
}

export interface CampaignResult {
  schedules: number;
  /** Faults switched on, by kind. */
  faults: Record<string, number>;
  /** Offloads of one instrument whose report said something fell short. */
  reportedShort: number;
  /** Files stored different or short, bits cleared without a whole copy, files missed while the run reported success. */
  silentLosses: string[];
  /** Files the clean offload after a faulty run did not recover, and leftovers a restart listed. */
  unrecovered: string[];
  /** Files checked whole on the phone with their archive bit cleared after the clean offloads. */
  recovered: number;
  /** Answers the instruments sent late in the faulty runs, by the kind of fault that made them late. */
  lateAnswers: Record<string, number>;
}

const QUIET: Log = { enabled: false, debug: () => undefined, error: () => undefined };
const ACCESS_CODE = '271';
const FILE_LETTERS_ANSWERS = ['F', 'N', 'R', 'B', 'D', 'd', 'Z', 'z', 'C', 'c', 'E'];
const REQUEST_LETTERS = ['F', 'N', 'R', 'B', 'Z', 'C'];
/** Late answers of the handshake too: the offload must not take one for an answer of its own. */
const LATE_LETTERS = [...FILE_LETTERS_ANSWERS, 'I', 't', 'a'];
/** Below the 2 s retry timer, and past it (the request goes again and both answers come). */
const LATE_BELOW_MS = [300, 1200, 1900];
const LATE_PAST_MS = [2100, 2600, 4000, 9000, 25_000];

function pick<T>(prng: Prng, list: readonly T[]): T {
  return list[prng.int(list.length)];
}

function textOf(prng: Prng, size: number): string {
  let text = '';
  while (text.length < size) text += `${text.length},${prng.int(100000)},x\r\n`;
  return text.slice(0, size);
}

/** Sizes around the block boundary (4074 characters of data) and small ones. */
function sizeOf(prng: Prng): number {
  return pick(prng, [1, 37, 900 + prng.int(2000), 4073, 4074, 4075, 8148, 4074 + prng.int(6000)]);
}

function campaignFleet(prng: Prng): InstrumentSpec[] {
  return [
    {
      name: 'SR-15',
      model: 'SpanRule',
      listingForm: 'text',
      files: [
        { name: 'A.CSV', text: textOf(prng, sizeOf(prng)) },
        { name: 'DIR1', directory: [{ name: 'LOG.CSV', text: textOf(prng, sizeOf(prng)) }, { name: 'X.CSV', text: textOf(prng, sizeOf(prng)) }] },
        { name: 'DIR2', directory: [{ name: 'LOG.CSV', text: textOf(prng, sizeOf(prng)) }] },
        { name: 'Z.CSV', text: textOf(prng, sizeOf(prng)) },
      ],
    },
    {
      name: 'QV-NIX-0042',
      model: 'NixPod',
      listingForm: 'json',
      // Unasked measurement reports now and then, arriving in the middle of the offload's exchanges.
      measurementPeriodMs: prng.next() < 0.3 ? 900 + prng.int(2000) : 0,
      files: [
        { name: 'a/b.csv', text: textOf(prng, sizeOf(prng)) },
        { name: 'a_b.csv', text: textOf(prng, sizeOf(prng)) },
        { name: '', text: textOf(prng, sizeOf(prng)) },
        { name: 'Data.csv', text: '\u00b0C \u00ff\u0080' + textOf(prng, sizeOf(prng)) },
        { name: 'DATA.CSV', text: textOf(prng, sizeOf(prng)) },
        { name: `${'L'.repeat(300)}.CSV`, text: textOf(prng, sizeOf(prng)) },
        { name: `${'\u00e9:'.repeat(90)}.CSV`, text: textOf(prng, sizeOf(prng)) },
      ],
    },
    {
      name: 'QV-TOL-7',
      model: 'Tolva',
      files: [
        { name: 'T1.BIN', packed: { version: 1, count: 20 + prng.int(1500) } },
        { name: 'LOGS', directory: [{ name: 'T2.BIN', packed: { version: 2, count: 20 + prng.int(1500) } }] },
      ],
    },
  ];
}

/** Where the store must put each instrument file: its cleaned name, kept apart from earlier ones of the listing. */
function expectedNames(files: StoredFile[]): Map<StoredFile, string> {
  const taken = new Map<string, number>();
  const names = new Map<StoredFile, string>();
  for (const file of files) {
    const cleaned = safeFileName(file.name || UNKNOWN_FILE_NAME);
    const copy = (taken.get(cleaned.toLowerCase()) ?? 0) + 1;
    taken.set(cleaned.toLowerCase(), copy);
    names.set(file, copyFileName(cleaned, copy));
  }
  return names;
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
  readonly fs = new MemoryFileSystem();
  readonly central: SimulatedBleCentral;
  constructor(
    readonly fleet: InstrumentSpec[],
    seed: number,
    chunkSize: number,
    private readonly clock: CampaignClock,
  ) {
    this.central = new SimulatedBleCentral({ fleet, seed, accessCode: ACCESS_CODE, link: { chunkSize }, wireLogLimit: 0 });
  }

  async until(done: () => boolean, limitMs: number): Promise<boolean> {
    for (let waited = 0; waited < limitMs && !done(); waited += 100) await this.clock.advance(100);
    return done();
  }

  /** A store and a link, as after a start of the app. */
  async startApp(): Promise<{ store: MobileFileManager; provider: BleProvider; bus: EventBus }> {
    const store = new MobileFileManager({
      fs: this.fs,
      platform: new FakePlatform(),
      log: QUIET,
      opener: new FakeOpener(),
      share: new FakeShareSheet(),
      readText: (location) => this.fs.readText(location),
    });
    await store.initMobileFileManager();
    await this.clock.advance(0);
    await store.indexReady;
    const bus = new EventBus();
    const provider = new BleProvider({
      ble: this.central,
      bus,
      log: QUIET,
      files: store,
      location: new FakeLocation(),
      version: new VersionService('9.9.9'),
      dialogs: new FakeDialogs({ dismissAtOnce: true }),
      platform: new FakePlatform(),
    });
    return { store, provider, bus };
  }

  /** Scans, then connects to, downloads from and disconnects from each instrument; the report of each, or none. */
  async offloadAll(provider: BleProvider, bus: EventBus): Promise<Map<string, OffloadReport | undefined>> {
    provider.startScan();
    await this.clock.advance(2000);
    provider.stopScan();
    await this.clock.advance(50);
    const reports = new Map<string, OffloadReport | undefined>();
    let downloading = false;
    // As the auto-offload engine does: a lost or dropped link ends the pending download.
    const ended = () => {
      if (downloading) provider.fileEndHandler();
    };
    const linkEnds = new Subscriptions();
    linkEnds.add(subscribe(bus, Topics.DEVICE_DISCONNECTED, ended), subscribe(bus, Topics.DEVICE_DROPPED, ended));
    for (const x of this.central.instruments) {
      let connected: boolean | undefined;
      provider.connectToDeviceAsync(x.id, ACCESS_CODE).then(
        () => (connected = true),
        () => (connected = false),
      );
      await this.until(() => connected !== undefined, 60_000);
      let report: OffloadReport | undefined;
      if (connected) {
        downloading = true;
        provider.downloadDeviceDataAsync(x.id, false).then((r) => (report = r));
        await this.until(() => report !== undefined, 30 * 60_000);
        downloading = false;
      }
      reports.set(x.id, report);
      let disconnected = false;
      provider.disconnectAsync(true).then(
        () => (disconnected = true),
        () => (disconnected = true),
      );
      await this.until(() => disconnected, 20_000);
    }
    linkEnds.clear();
    return reports;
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

type FaultKind = (s: Schedule, x: SimInstrument, prng: Prng) => void;

const FAULTS: Record<string, FaultKind> = {
  'lost answer': (_s, x, prng) => x.faults.loseAnswer(pick(prng, FILE_LETTERS_ANSWERS), 1 + prng.int(4)),
  'lost request': (_s, x, prng) => x.faults.loseRequest(pick(prng, REQUEST_LETTERS), 1 + prng.int(4)),
  'lost answers in a row': (_s, x, prng) => x.faults.loseAnswer(pick(prng, FILE_LETTERS_ANSWERS), 1 + prng.int(3), 2 + prng.int(3)),
  'random losses': (_s, x) => x.faults.loseAnswersAtRandom(0.01),
  'late answer below the timer': (_s, x, prng) => x.faults.delayAnswer(pick(prng, LATE_LETTERS), pick(prng, LATE_BELOW_MS), 1 + prng.int(4)),
  'late answer past the timer': (_s, x, prng) => x.faults.delayAnswer(pick(prng, LATE_LETTERS), pick(prng, LATE_PAST_MS), 1 + prng.int(4)),
  'late answers in a row': (_s, x, prng) =>
    x.faults.delayAnswer(pick(prng, LATE_LETTERS), pick(prng, [...LATE_BELOW_MS, ...LATE_PAST_MS]), 1 + prng.int(3), 2 + prng.int(3)),
  'random late answers': (_s, x, prng) => x.faults.delayAnswersAtRandom(0.05, pick(prng, [...LATE_BELOW_MS, ...LATE_PAST_MS])),
  // Past the 22 s data timer: the file restarts while its block is still on the way.
  'late block past its timer': (_s, x, prng) => x.faults.delayAnswer('D', 22_100 + prng.int(8000), 1 + prng.int(4)),
  'link lost': (_s, x, prng) => x.faults.dropLinkOn(pick(prng, ['N', 'R', 'B', 'C', 'Z', 'F']), 1 + prng.int(3)),
  'bad checksum': (_s, x) => x.faults.corruptChecksum(),
  'failed write': (s, _x, prng) => s.fs.setFaults({ ...s.fs.faults, failWrite: 1 + prng.int(6) }),
  'full disk': (s, _x, prng) => s.fs.setFaults({ ...s.fs.faults, fullDisk: 1 + prng.int(6) }),
  'refused folder': (s) => s.fs.setFaults({ ...s.fs.faults, refuseFolders: true }),
  'failed rename': (s, _x, prng) => s.fs.setFaults({ ...s.fs.faults, failRename: 1 + prng.int(6) }),
  'phone rename': (s, _x, prng) =>
    s.fs.setFaults({ ...s.fs.faults, existingTarget: prng.int(2) === 0 ? 'refused' : 'removed first', failRename: 1 + prng.int(6) }),
};

/** The kinds of fault a campaign draws from. */
export const FAULT_KINDS = Object.keys(FAULTS);

export async function runFaultCampaign(options: { schedules: number; seed: number; clock: CampaignClock }): Promise<CampaignResult> {
  const result: CampaignResult = { schedules: 0, faults: {}, reportedShort: 0, silentLosses: [], unrecovered: [], recovered: 0, lateAnswers: {} };
  const kinds = FAULT_KINDS;
  for (let i = 0; i < options.schedules; i++) {
    const prng = new Prng(options.seed * 7919 + i);
    const chunkSize = prng.next() < 0.5 ? 20 : 244;
    const schedule = new Schedule(campaignFleet(prng), options.seed + i, chunkSize, options.clock);
    const run = `schedule ${i} (MTU ${chunkSize})`;
    const count = 1 + prng.int(3);
    const lateKinds = new Set<string>();
    for (let f = 0; f < count; f++) {
      const kind = pick(prng, kinds);
      FAULTS[kind](schedule, pick(prng, schedule.central.instruments), prng);
      result.faults[kind] = (result.faults[kind] ?? 0) + 1;
      if (kind.includes('late')) lateKinds.add(kind);
    }

    const faulty = await schedule.startApp();
    const reports = await schedule.offloadAll(faulty.provider, faulty.bus);
    const late = schedule.central.instruments.reduce((sum, x) => sum + x.faults.lateAnswers, 0);
    // A schedule with late answers of more than one kind counts them under its mixed kinds.
    const lateKey = [...lateKinds].sort().join(' + ');
    if (late > 0) result.lateAnswers[lateKey] = (result.lateAnswers[lateKey] ?? 0) + late;
    for (const x of schedule.central.instruments) {
      const report = reports.get(x.id);
      if (!report || !storedWhole(report)) result.reportedShort++;
      result.silentLosses.push(...schedule.check(x, report, run).losses);
    }

    // A clean start: nothing an interrupted write left may be listed, then one clean offload recovers everything.
    schedule.fs.setFaults({});
    for (const x of schedule.central.instruments) x.faults.clear();
    const clean = await schedule.startApp();
    for (const entry of clean.store.allFileList) {
      if (isPartialFileName(entry.name) || setAsideOwner(entry.name) !== undefined) result.unrecovered.push(`${run}: restart listed ${entry.path}`);
    }
    const cleanReports = await schedule.offloadAll(clean.provider, clean.bus);
    for (const x of schedule.central.instruments) {
      const report = cleanReports.get(x.id);
      const { losses, missing } = schedule.check(x, report, `${run}, clean offload`);
      result.silentLosses.push(...losses);
      result.unrecovered.push(...missing);
      result.recovered += x.files.allFiles().length - missing.length;
      if (!report || !storedWhole(report)) result.unrecovered.push(`${run}: clean offload of ${x.id} reported ${JSON.stringify(report)}`);
    }
    result.schedules++;
  }
  return result;
}
