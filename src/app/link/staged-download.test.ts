/*
 * Runs whole downloads from simulated instruments into the real store and compares what ends up on
 * the disk, on three kinds of disk. The link runs on a fake clock while the disks do real
 * asynchronous work, so each disk call is counted and the clock moves on only when none is under
 * way. A packed file is written in pieces to a temporary file, and the tests hold the outcome
 * against a store that writes each text whole. They also cover a name that is already stored and a
 * disk that fails part of the way.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/files/file-system';
import { IndexedDbFileSystem } from '../platform/files/indexed-db-file-system';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { isPartialFileName } from '../platform/files/safe-file-name';
import { MemoryLog } from '../platform/log';
import type { InstrumentSpec } from '../sim/fleet';
import type { SimInstrument } from '../sim/instrument';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FakePlatform } from '../testing/fake-app-platform';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { simulatedLink, useLinkTimers } from '../testing/simulator-link';
import { STAGE_PIECE_LENGTH } from './fetched-file';
import type { OffloadReport } from './offload-report';
import { binaryRecordsReconstruct } from './records';

beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

/**
 * Waits for one turn of the real event loop. setImmediate has to stay real under the link's
 * timers, or this promise would never resolve while the fake clock stands.
 */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Each packed file decodes to several pieces of the temporary file; the text file is stored as it came.
const FLEET: InstrumentSpec[] = [
  {
    name: 'QV-TOL-3',
    model: 'Tolva',
    files: [
      { name: 'V2.BIN', packed: { version: 2, count: 24_000 } },
      { name: 'V1.BIN', packed: { version: 1, count: 14_000 } },
    ],
  },
  { name: 'SR-15', model: 'SpanRule', listingForm: 'text', files: [{ name: 'NOTES.CSV', text: 'when,what\r\n' + '2026-03-01,Pier 4 \u00b0C\r\n'.repeat(500) }] },
];

type Disk = { fs: FileSystem; done: () => void };

/**
 * Each call makes a new, empty disk, so two downloads within one test cannot see each other's
 * files. Only the node disk leaves something behind, its temporary folder, which done removes.
 */
const disks: Record<string, () => Promise<Disk>> = {
  memory: async () => ({ fs: new MemoryFileSystem(), done: () => undefined }),
  node: async () => {
    const root = mkdtempSync(join(tmpdir(), 'staged-'));
    return { fs: new NodeFileSystem({ root }), done: () => rmSync(root, { recursive: true, force: true }) };
  },
  indexeddb: async () => ({ fs: await IndexedDbFileSystem.open(new IDBFactory()), done: () => undefined }),
};

/** Disk calls under way: the link's clock stands while the real disk works. */
let inFlight = 0;

function counted<T>(work: Promise<T>): Promise<T> {
  inFlight++;
  // Counts down on failure as well as on success; a rejected call that stayed counted would keep
  // the download loop waiting for ever. The caller gets the promise that settles after the count
  // has gone down.
  return work.finally(() => inFlight--);
}

/** The disk with its calls counted, appended writes included. */
function countedDisk(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get: (target, key) => {
      // The property is read with the disk itself as receiver, and methods run on it too, so calls
      // the disk makes to its own methods are not counted a second time.
      const value: unknown = Reflect.get(target, key, target);
      // An openWrite that is undefined passes through as it is, so the store can still tell that a
      // disk wrapped by wholeTextOnly has no appended writes.
      if (typeof value !== 'function') return value;
      // openWrite hands back a writer at once, not a promise, so the generic wrapper below would
      // count nothing of it. The writer's own three calls are the work to wait for.
      if (key === 'openWrite') {
        return (folder: string, name: string) => {
          const write = target.openWrite!(folder, name);
          return {
            append: (text: string) => counted(write.append(text)),
            commit: () => counted(write.commit()),
            discard: () => counted(write.discard()),
          };
        };
      }
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        return result instanceof Promise ? counted(result) : result;
      };
    },
  });
}

/** The same disk without appended writes: the store writes each file's text whole, as it did before. */
function wholeTextOnly(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get: (target, key) => {
      if (key === 'openWrite') return undefined;
      const value: unknown = Reflect.get(target, key, target);
      // Bound to the disk, since a method called through the proxy would otherwise have the proxy
      // as its this.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Every file under the app's folder, by path, with its text. */
async function filesOn(fs: FileSystem, root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const folder of await fs.listDirectory(root, 'quorvel-ble')) {
    if (!folder.isDirectory) continue;
    for (const file of await fs.listDirectory(`${root}quorvel-ble/`, folder.name)) found.set(`${folder.name}/${file.name}`, await fs.readText(file.location));
  }
  return found;
}

/** Downloads every file of each instrument into a store over `fs`, the Tolva's twice when `again` changes it in between. */
async function downloadInto(disk: FileSystem, again?: (x: SimInstrument) => void) {
  // Both runs of a comparison start at the same moment, so the time of day cannot make their files
  // differ.
  vi.setSystemTime(Date.UTC(2023, 10, 14, 22, 13, 20));
  const fs = countedDisk(disk);
  const store = new MobileFileManager({
    fs,
    platform: new FakePlatform(['android']),
    log: new MemoryLog(),
    opener: { open: () => Promise.resolve() },
    share: { share: () => Promise.resolve() },
    readText: (location) => fs.readText(location),
  });
  await store.initMobileFileManager();
  // The index has to be ready before the first download, which adds to it.
  await store.indexReady;
  const link = simulatedLink(FLEET, { files: store });
  await link.scan();
  const reports: OffloadReport[] = [];
  const run = async (id: string) => {
    let report: OffloadReport | undefined;
    // Not awaited: the download moves on only when the loop below advances the clock, so waiting
    // here would never end.
    link.provider.downloadDeviceDataAsync(id, false).then((r) => (report = r));
    // At most 20,000 steps of 50 ms, or 1,000 seconds of link time. A download that hangs then
    // leaves an undefined report, which fails the test.
    for (let step = 0; step < 20_000 && !report; step++) {
      await vi.advanceTimersByTimeAsync(50);
      // Real I/O of the disk between the link's steps.
      do await realTurn();
      while (inFlight > 0);
    }
    reports.push(report!);
  };
  await link.connect('SR-15');
  await run(link.idOf('SR-15'));
  void link.provider.disconnectAsync(true);
  await vi.advanceTimersByTimeAsync(4000);
  await link.connect('QV-TOL-3');
  const id = link.idOf('QV-TOL-3');
  const x = link.ble.instrument(id);
  await run(id);
  if (again) {
    // The change falls between the two downloads of the Tolva, so the reports are, in order, the
    // text instrument's, the first Tolva download and the second.
    again(x);
    await run(id);
  }
  // The originals are taken after the change and show the files as the last download found them.
  return { reports, files: await filesOn(fs, fs.storageRoots().external), store, originals: x.files.allFiles() };
}

describe.each(Object.keys(disks))('a download streamed to a temporary file on the %s disk', (kind) => {
  let disk: Disk;
  beforeEach(async () => (disk = await disks[kind]()));
  afterEach(() => disk.done());

  it('stores, byte for byte, what the whole-text write stored, and leaves no temporary file', async () => {
    // Spying on the disk itself, beneath the counting proxy, records the openWrite calls that come
    // through the proxy.
    const openWrite = vi.spyOn(disk.fs as Required<FileSystem>, 'openWrite');
    const streamed = await downloadInto(disk.fs);
    const other = await disks[kind]();
    try {
      const whole = await downloadInto(wholeTextOnly(other.fs));
      for (const report of [...streamed.reports, ...whole.reports]) expect(report, JSON.stringify(report)).toMatchObject({ complete: true, failed: [] });
      expect([...streamed.files.keys()].sort()).toEqual([...whole.files.keys()].sort());
      for (const [path, text] of whole.files) {
        const got = streamed.files.get(path) ?? '';
        let at = 0;
        // Finds the first differing character, so that a failure shows a short stretch around it
        // instead of two very long texts.
        while (at < text.length && text[at] === got[at]) at++;
        expect(got.length === text.length && at === text.length, `${path} differs at ${at}: ${JSON.stringify(got.slice(at - 20, at + 40))} / ${JSON.stringify(text.slice(at - 20, at + 40))}; ${JSON.stringify(streamed.reports[0])}`).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails; the first disk is cleaned up by afterEach.
      other.done();
    }
    // The packed files went out a piece at a time to temporary files of their own; the text file did not.
    expect(openWrite.mock.calls.filter(([, name]) => name.startsWith('download-')).length).toBe(2);
    for (const f of streamed.originals.filter((o) => o.name.endsWith('.BIN'))) {
      // Makes sure the file really needs more than one piece; a shorter one would pass without
      // testing the streaming.
      expect(binaryRecordsReconstruct(f.content).length).toBeGreaterThan(STAGE_PIECE_LENGTH);
      const stored = [...streamed.files].find(([path]) => path.endsWith(`/${f.name}`))![1];
      // Only the end is compared, because the stored text may carry lines of the store's own
      // before the decoded records.
      expect(stored.endsWith(binaryRecordsReconstruct(f.content))).toBe(true);
    }
    expect([...streamed.files.keys()].filter((path) => isPartialFileName(path))).toEqual([]);
    // The sizes in the store's index have to agree with what the disk reports for each file.
    expect(streamed.store.allFileList.map((e) => e.size)).toEqual(
      await Promise.all(streamed.store.allFileList.map(async (e) => (await disk.fs.readMetadata(`${streamed.store.appDirectory}${e.path}`)).size)),
    );
  });
});

describe('a streamed download of a name already stored', () => {
  it.each([
    ['the same file again', (_x: SimInstrument): void => undefined, ['V1.BIN', 'V2.BIN']],
    // One more record of six bytes: the stored body is the beginning of the new one.
    [
      'the same file grown',
      (x: SimInstrument): void => {
        x.files.file('V2.BIN')!.content += '\u0058\u0002\u00f5\u0003\u0023\u0062';
      },
      ['V1.BIN', 'V2.BIN'],
    ],
    // A record's pressure changed in the middle: another file under the same name.
    [
      'another file',
      (x: SimInstrument): void => {
        const file = x.files.file('V2.BIN')!;
        const at = file.content.length - 600;
        // Flips the lowest bit of one character 600 from the end. The length stays the same but
        // the stored body is no longer the beginning of the new one, so the store keeps both, the
        // second as V2~2.BIN.
        file.content = file.content.slice(0, at) + String.fromCharCode(file.content.charCodeAt(at) ^ 1) + file.content.slice(at + 1);
      },
      ['V1.BIN', 'V2.BIN', 'V2~2.BIN'],
    ],
  ] as const)('%s: the stored copy is replaced only by the same file again or grown', async (_what, change, names) => {
    const disk = await disks['memory']();
    const { reports, files, originals } = await downloadInto(disk.fs, change);
    expect(reports.map((r) => r.complete)).toEqual([true, true, true]);
    const stored = new Map([...files].filter(([path]) => path.endsWith('.BIN')).map(([path, text]) => [path.split('/')[1], text]));
    expect([...stored.keys()].sort()).toEqual(names);
    const v2 = originals.find((f) => f.name === 'V2.BIN')!;
    // The latest download of the file is under one of its names, whole.
    expect([...stored.values()].some((text) => text.endsWith(binaryRecordsReconstruct(v2.content)))).toBe(true);
  });
});

describe('a streamed download the disk does not take whole', () => {
  it.each([
    ['the disk fills up (only its first piece lands)', { fullDisk: 1 }, /Only \d+ of \d+ bytes reached the phone's storage/],
    ['the disk refuses the write', { failWrite: 1 }, /The phone could not write it \(.*I\/O error/],
  ] as const)('%s: not stored, the earlier copy kept as it was, no temporary file left', async (_what, faults, reason) => {
    const disk = new MemoryFileSystem();
    const { reports, files, originals } = await downloadInto(disk, (x) => {
      // The added record makes the second download differ from the stored copy, so a wrongly
      // replaced copy can be told from the kept one.
      x.files.file('V2.BIN')!.content += '\u0058\u0002\u00f5\u0003\u0023\u0062';
      // From the second download on: its first write is the grown file's temporary one.
      disk.setFaults(faults);
    });
    const earlier = [...files].find(([path]) => path.endsWith('/V2.BIN'))![1];
    // The fault hits a single write: V2.BIN fails and the other file is still stored.
    expect(reports[2].failed.map((f) => f.name)).toEqual(['V2.BIN']);
    expect(reports[2].failed[0].reason).toMatch(reason);
    // The first download's copy, without the record the instrument added since.
    const grown = originals.find((f) => f.name === 'V2.BIN')!.content;
    // Cutting the last six characters takes the added record off again and gives the file as first
    // downloaded.
    expect(earlier.endsWith(binaryRecordsReconstruct(grown.slice(0, -6)))).toBe(true);
    expect(earlier.endsWith(binaryRecordsReconstruct(grown))).toBe(false);
    expect([...files.keys()].filter((path) => isPartialFileName(path))).toEqual([]);
  });
});
