/*
 * Checks that the store keeps two downloads as two files when the phone's storage would take their
 * names for one. Each test drives a `MobileFileManager` over an in-memory file system, often one
 * whose lookups pass through a `Fold`, and then compares the bodies on disk with the store's own
 * lists. `storeFileAsync` resolves with the path it chose, which is where a copy number such as
 * `~2` shows. The tests differ in when the clash is met: one after the other, across a restart,
 * both at once, already on disk at start-up, during a write or read, or after a name was given up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry } from '../platform/files/file-system';
import type { FileText } from '../platform/files/file-text';
import { MemoryLog } from '../platform/log';
import { FakePlatform } from '../testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../testing/fake-file-handlers';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { startedStore } from '../testing/started-store';
import type { FileRecord } from './file-record';
import { MobileFileManager } from './mobile-file-manager';
import { storedBody } from './stored-body';

const MAC = 'AA:BB:CC:DD:EE:FF';
const FOLDER = '/ext/quorvel-ble/AABBCCDDEEFF/';

/** How a phone's storage may see a name: two names it sees alike are one file there. */
type Fold = (name: string) => string;
const ignoresCase: Fold = (name) => name.toLowerCase();
const ignoresNormalisation: Fold = (name) => name.normalize('NFD');
const replacesLoneSurrogates: Fold = (name) => Buffer.from(name, 'utf8').toString('utf8');
/**
 * Strips the whole run of dots and spaces at the end: "LOG.CSV." folds to "LOG.CSV", while the dot
 * inside the name stays.
 */
const dropsFinalDots: Fold = (name) => name.replace(/[. ]+$/, '');

/**
 * A memory file system that looks names up as such storage does: a name it sees alike an
 * existing one's reaches that file, whose name on disk stays as it was first written.
 */
class FoldingFileSystem extends MemoryFileSystem {
  constructor(private readonly fold: Fold) {
    super();
  }

  /** The name on disk of the file `name` reaches in `folder`, or `name` when it reaches none. */
  private onDisk(folder: string, name: string): string {
    // The keys are full paths, and the first one that folds alike wins. With "DATA.CSV" on disk
    // and case ignored, asking for "data.csv" returns "DATA.CSV".
    for (const path of this.files.keys()) {
      const found = path.slice(folder.length);
      // The slash test keeps files of deeper folders from matching. Both names are folded, since
      // the one on disk keeps the spelling of its first write.
      if (path.startsWith(folder) && !found.includes('/') && this.fold(found) === this.fold(name)) return found;
    }
    return name;
  }

  /**
   * Splits a full location at its last slash and folds the file name alone; the folder part must
   * match exactly.
   */
  private located(location: string): string {
    const folder = location.slice(0, location.lastIndexOf('/') + 1);
    return folder + this.onDisk(folder, location.slice(folder.length));
  }

  /**
   * This is where a body can be lost: with "DATA.CSV" on disk, a write to "data.csv" overwrites it
   * instead of adding a file. A store that compared names exactly would fail the tests below.
   */
  override writeFile(folder: string, name: string, text: FileText): Promise<void> {
    return super.writeFile(folder, this.onDisk(folder, name), text);
  }
  /**
   * Both ends are looked up, so a rename to "data.csv" while "DATA.CSV" exists lands on "DATA.CSV"
   * and replaces its body.
   */
  override renameFile(folder: string, from: string, to: string): Promise<void> {
    return super.renameFile(folder, this.onDisk(folder, from), this.onDisk(folder, to));
  }
  override checkFile(folder: string, name: string): Promise<void> {
    return super.checkFile(folder, this.onDisk(folder, name));
  }
  override removeFile(folder: string, name: string): Promise<void> {
    return super.removeFile(folder, this.onDisk(folder, name));
  }
  override readText(location: string): Promise<string> {
    return super.readText(this.located(location));
  }
  override readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    return super.readMetadata(this.located(location));
  }
}

function header(): string {
  return 'Quorvel BLE Version, 1.0\nDownload Location (lat/long), -33.9,151.2\nTime Zone, UTC\n';
}

/**
 * `data` is the text with its header and `raw` the body alone; the tests compare bodies, which
 * `storedBody` takes back out of the stored text. The timestamp is 1 throughout, so entries can be
 * told apart by name only.
 */
function record(name: string, body: string): FileRecord {
  return { name, type: 'txt', data: header() + body, raw: body, deviceId: MAC, timestamp: 1 };
}

const started = (fs: MemoryFileSystem): Promise<MobileFileManager> => startedStore(fs);

/** The bodies on disk by name, sorted by name. */
function onDisk(fs: MemoryFileSystem): [string, string][] {
  // Compares by UTF-16 code unit, so capitals come before small letters and "." before "~":
  // "DATA.CSV", "DATA~2.CSV", "data.csv". Expected lists below are written in that order.
  return [...fs.filesIn(FOLDER)].map(([name, text]): [string, string] => [name, storedBody(text)]).sort(([a], [b]) => (a < b ? -1 : 1));
}

function expectListsAsOnDisk(store: MobileFileManager, fs: MemoryFileSystem): void {
  const names = onDisk(fs).map(([name]) => name);
  // The default sort uses the same code unit order as `onDisk`. A missing entry, an extra one or a
  // path listed twice all make the arrays differ.
  expect(store.allFileList.map((e) => e.name).sort()).toEqual(names);
  const group = store.deviceFileList.find((g) => g.deviceId === MAC);
  expect(group?.fileList.map((e) => e.name).sort()).toEqual(names);
}

/**
 * In each row `first` and `second` are different strings that `fold` makes equal, so the second
 * download always meets a name already taken.
 */
const folds = [
  { storage: 'ignores case', fold: ignoresCase, first: 'DATA.CSV', second: 'data.csv' },
  { storage: 'ignores Unicode normalisation', fold: ignoresNormalisation, first: 'caf\u00e9.CSV', second: 'cafe\u0301.CSV' },
  { storage: 'replaces lone surrogates', fold: replacesLoneSurrogates, first: 'A\ud800.CSV', second: 'A\ud801.CSV' },
  { storage: 'drops final dots', fold: dropsFinalDots, first: 'LOG.CSV', second: 'LOG.CSV.' },
];

describe.each(folds)('on storage that $storage, $first and $second', ({ fold, first, second }) => {
  it.each([
    { when: 'in two downloads', restart: false },
    { when: 'in two downloads, the app restarted between them', restart: true },
  ])('$when are two files, both listed, neither body lost', async ({ restart }) => {
    const fs = new FoldingFileSystem(fold);
    let store = await started(fs);
    await store.storeFileAsync(record(first, '1\n'));
    // The new store has nothing in memory from the first download; it can learn that the name is
    // taken only from what it finds on the same disk.
    if (restart) store = await started(fs);
    await store.storeFileAsync(record(second, '2\n'));
    const files = onDisk(fs);
    expect(files.map(([, body]) => body).sort()).toEqual(['1\n', '2\n']);
    // Different spellings are not enough: the two stored names must still differ after folding, or
    // the phone would hold one file.
    expect(fold(files[0][0])).not.toBe(fold(files[1][0]));
    expectListsAsOnDisk(store, fs);
  });

  it('handed over at once are two files, both listed', async () => {
    const fs = new FoldingFileSystem(fold);
    const store = await started(fs);
    // The second call starts before the first has finished, so looking at the disk alone could
    // miss the clash.
    await Promise.all([store.storeFileAsync(record(first, '1\n')), store.storeFileAsync(record(second, '2\n'))]);
    expect(onDisk(fs).map(([, body]) => body).sort()).toEqual(['1\n', '2\n']);
    expectListsAsOnDisk(store, fs);
  });
});

describe('on storage that ignores case', () => {
  // A body equal to the stored one, or one that begins with it, counts as the same file, so the
  // download replaces it under the same name instead of taking `~2`.
  it.each([
    { what: 'the same file again', bodies: ['1\n', '1\n'] },
    { what: 'the same file grown', bodies: ['1\n', '1\n2\n'] },
  ])('$what under its own name replaces it, with no copy number', async ({ bodies }) => {
    const fs = new FoldingFileSystem(ignoresCase);
    const store = await started(fs);
    const paths = [];
    for (const body of bodies) paths.push((await store.storeFileAsync(record('DATA.CSV', body))).path);
    expect(paths).toEqual(['AABBCCDDEEFF/DATA.CSV', 'AABBCCDDEEFF/DATA.CSV']);
    expect(onDisk(fs)).toEqual([['DATA.CSV', bodies[1]]]);
    expectListsAsOnDisk(store, fs);
  });

  it('a copy number whose name the phone takes for another copy\'s goes on to the next one', async () => {
    const fs = new FoldingFileSystem(ignoresCase);
    const store = await started(fs);
    const stored = [];
    // Traced: "1" takes DATA.CSV; "2" does not continue "1", so it goes to DATA~2.CSV. For
    // data.csv, the plain name folds to the first file and data~2.csv to the second, so "3" lands
    // in data~3.csv. The last body begins with "3", so it replaces data~3.csv rather than moving
    // on to `~4`.
    for (const [name, body] of [
      ['DATA.CSV', '1\n'],
      ['DATA.CSV', '2\n'],
      ['data.csv', '3\n'],
      ['data.csv', '3\n4\n'],
    ]) {
      stored.push((await store.storeFileAsync(record(name, body))).path.split('/')[1]);
    }
    expect(stored).toEqual(['DATA.CSV', 'DATA~2.CSV', 'data~3.csv', 'data~3.csv']);
    expect(onDisk(fs)).toEqual([
      ['DATA.CSV', '1\n'],
      ['DATA~2.CSV', '2\n'],
      ['data~3.csv', '3\n4\n'],
    ]);
    expectListsAsOnDisk(store, fs);
  });

  it('a record holds a copy where it would go: past the names the phone takes for another file\'s', async () => {
    const store = await started(new FoldingFileSystem(ignoresCase));
    await store.storeFileAsync(record('DATA.CSV', '1\n'));
    // The name reaches DATA.CSV on this storage, but that file holds "1", so finding a file there
    // is not enough: the body has to match too.
    expect(store.holdsCopyOf(record('data.csv', '2\n'))).toBe(false);
    await store.storeFileAsync(record('data.csv', '2\n'));
    // The copy now sits in data~2.csv, so the answer has to come from following the same copy
    // numbers that storing did.
    expect(store.holdsCopyOf(record('data.csv', '2\n'))).toBe(true);
    expect(store.holdsCopyOf(record('DATA.CSV', '1\n'))).toBe(true);
    expect(store.holdsCopyOf(record('Data.csv', '3\n'))).toBe(false);
  });
});

/** Lists each file with its size and time, as the phones' listings do, so that start-up asks for no metadata. */
class ListingWithMetadata extends MemoryFileSystem {
  override async listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    const entries = await super.listDirectory(parent, name);
    // Folders pass through unchanged; only files gain `size` and `modificationTime`.
    return Promise.all(entries.map(async (e) => (e.isFile ? { ...e, ...(await this.readMetadata(e.location)) } : e)));
  }
}

describe('two names that storage told apart, found at start-up', () => {
  it.each([
    ['with', () => new ListingWithMetadata()],
    ['without', () => new MemoryFileSystem()],
  ])('are both listed, and later downloads of either name replace neither (a listing %s metadata)', async (_with, disk) => {
    // Neither file system here folds names, so both spellings can exist side by side before the
    // store starts.
    const fs = disk();
    await fs.createDirectory('/ext/', 'quorvel-ble');
    await fs.createDirectory('/ext/quorvel-ble/', 'AABBCCDDEEFF');
    await fs.writeFile(FOLDER, 'DATA.CSV', header() + 'upper\n');
    await fs.writeFile(FOLDER, 'data.csv', header() + 'lower\n');
    const store = await started(fs);
    expectListsAsOnDisk(store, fs);
    expect(store.allFileList).toHaveLength(2);
    // "upper\ngrown\n" begins with the stored "upper\n" and would normally replace it. With two
    // alike names on disk the store cannot know which file a phone would reach, so both grown
    // bodies must go to new names, four files in the end.
    await store.storeFileAsync(record('DATA.CSV', 'upper\ngrown\n'));
    await store.storeFileAsync(record('data.csv', 'lower\ngrown\n'));
    const files = new Map(onDisk(fs));
    expect(files.get('DATA.CSV')).toBe('upper\n');
    expect(files.get('data.csv')).toBe('lower\n');
    expect([...files.values()].sort()).toEqual(['lower\n', 'lower\ngrown\n', 'upper\n', 'upper\ngrown\n']);
    expectListsAsOnDisk(store, fs);
  });
});

describe('names the phone may take for one, met while a write or a comparison is under way', () => {
  it('a write under way keeps its name taken, even once the user has removed its entry', async () => {
    const fs = new FoldingFileSystem(ignoresCase);
    const store = await started(fs);
    // Not awaited on purpose: the entry is listed at once while the write is still running, which
    // lets the next line remove it midway.
    const upper = store.storeFileAsync(record('DATA.CSV', '1\n'));
    store.removeFile(store.allFileList[0]);
    const lower = store.storeFileAsync(record('data.csv', '2\n'));
    // `allSettled` because the test leaves open how the first store ends once its entry is gone;
    // only the second must succeed.
    await Promise.allSettled([upper, lower]);
    expect((await lower).path).toBe('AABBCCDDEEFF/data~2.csv');
    expect(new Map(onDisk(fs)).get('data~2.csv')).toBe('2\n');
  });

  it('a name found while the stored file was being read sends the download on to the next copy number', async () => {
    const fs = new MemoryFileSystem();
    let release = (): void => undefined;
    // The promise runs its callback at once, so from here on `release` is the real resolver and
    // not the placeholder above.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const store = new MobileFileManager({
      fs,
      platform: new FakePlatform(['android']),
      log: new MemoryLog(),
      opener: new FakeOpener(),
      share: new FakeShareSheet(),
      // Holds the store in the middle of comparing the stored body with the new one. The first
      // download below has no earlier file to compare with, so it finishes although the gate is
      // shut.
      readText: async (location) => {
        reading = true;
        await gate;
        return fs.readText(location);
      },
    });
    await store.initMobileFileManager();
    await store.indexReady;
    await store.storeFileAsync(record('DATA.CSV', '1\n'));
    const grown = store.storeFileAsync(record('DATA.CSV', '1\n2\n'));
    // The rebuild must fall inside the comparison, so the test goes on only once the read has
    // begun.
    await vi.waitFor(() => expect(reading).toBe(true));
    // Another file of a name the phone may take for it turns up on disk, and the index is rebuilt meanwhile.
    await fs.writeFile(FOLDER, 'data.csv', header() + 'other\n');
    await store.listAllFiles();
    release();
    // "1\n2\n" does continue DATA.CSV, but data.csv appeared meanwhile and a phone may take the
    // two for one. The check made before the read no longer holds, so the download must move on to
    // `~2`.
    expect((await grown).path).toBe('AABBCCDDEEFF/DATA~2.CSV');
    expect(onDisk(fs)).toEqual([
      ['DATA.CSV', '1\n'],
      ['DATA~2.CSV', '1\n2\n'],
      ['data.csv', 'other\n'],
    ]);
  });
});

describe('a name given up', () => {
  it.each([
    ['removed', (store: MobileFileManager) => store.removeFile(store.allFileList[0])],
    ['removed with others', (store: MobileFileManager) => store.removeMultipleFiles([{ fullpath: '', filedata: store.allFileList[0] }])],
  ])('%s is free again for a name the phone may take for it', async (_how, giveUp) => {
    const fs = new FoldingFileSystem(ignoresCase);
    const store = await started(fs);
    await store.storeFileAsync(record('DATA.CSV', '1\n'));
    giveUp(store);
    // The entry goes at once but the file later. Storing before the disk is empty would meet the
    // name while it is still in use.
    await vi.waitFor(() => expect(onDisk(fs)).toEqual([]));
    expect((await store.storeFileAsync(record('data.csv', '2\n'))).path).toBe('AABBCCDDEEFF/data.csv');
  });

  it('forgotten with the whole index is free again for a name that differs only in case', async () => {
    const store = await started(new MemoryFileSystem());
    await store.storeFileAsync(record('DATA.CSV', '1\n'));
    store.removeArrayAllFileRecords();
    expect((await store.storeFileAsync(record('data.csv', '2\n'))).path).toBe('AABBCCDDEEFF/data.csv');
  });
});

// Whatever a suspect copy allows for its name must end with its removal. Here data.csv takes the
// place of the removed DATA.CSV, and "2" does not continue its "1", so the last download has to go
// to DATA~2.CSV and leave data.csv whole.
it('a suspect copy, once removed, gives no download the right to replace a file the phone takes for it', async () => {
  const fs = new FoldingFileSystem(ignoresCase);
  const store = await started(fs);
  await store.storeFileAsync({ ...record('DATA.CSV', 'X\n'), suspect: true });
  store.removeFile(store.allFileList[0]);
  await vi.waitFor(() => expect(onDisk(fs)).toEqual([]));
  await store.storeFileAsync(record('data.csv', '1\n'));
  expect((await store.storeFileAsync(record('DATA.CSV', '2\n'))).path).toBe('AABBCCDDEEFF/DATA~2.CSV');
  expect(onDisk(fs)).toEqual([
    ['DATA~2.CSV', '2\n'],
    ['data.csv', '1\n'],
  ]);
});
