import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { PlatformName } from '../platform/app/app-platform';
import { FakePlatform } from '../testing/fake-app-platform';
import type { FileOpener } from '../platform/opener/file-opener';
import type { ShareSheet } from '../platform/share/share-sheet';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import type { FileRecord } from './file-record';
import { MobileFileManager } from './mobile-file-manager';

// Real disk and plugin promises may take more than the default second on a loaded machine.
const SLOW_IO = { timeout: 10_000 };

const MAC = 'AA:BB:CC:DD:EE:FF';

function record(fields: Partial<FileRecord> = {}): FileRecord {
  return { name: 'data.csv', type: 'txt', data: 'body\n', raw: 'body\n', deviceId: MAC, timestamp: 1700000000, ...fields };
}

let root: string;
let log: MemoryLog;
let opener: { open: Mock<FileOpener['open']> };
let share: { share: Mock<ShareSheet['share']> };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mfm-'));
  log = new MemoryLog();
  opener = { open: vi.fn<FileOpener['open']>(() => Promise.resolve()) };
  share = { share: vi.fn<ShareSheet['share']>(() => Promise.resolve()) };
});

/** Stores started in a test: their folder indexes, written after start-up, must be in place before the folder goes. */
let stores: MobileFileManager[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stores.splice(0).map((mfm) => mfm.indexesKept));
  rmSync(root, { recursive: true, force: true });
});

async function started(platform?: PlatformName, fs = new NodeFileSystem({ root })): Promise<MobileFileManager> {
  const mfm = new MobileFileManager({ fs, platform: new FakePlatform(platform ? [platform] : []), log, opener, share, readText: (at) => readFile(at, 'utf8') });
  stores.push(mfm);
  await mfm.initMobileFileManager();
  await mfm.indexReady;
  return mfm;
}

/** Waits for the asynchronous end of a store or removal, seen in the log. */
async function logged(fragment: string): Promise<void> {
  await vi.waitFor(() => expect(log.has(fragment)).toBe(true), SLOW_IO);
}

async function storedTimes(name: string, times: number): Promise<void> {
  await vi.waitFor(() => expect(log.texts().filter((t) => t === `MFM - storeFile(): stored file ${name}`)).toHaveLength(times), SLOW_IO);
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

describe('start-up', () => {
  it.each([
    ['android' as const, 'external'],
    ['ios' as const, 'data'],
    [undefined, 'data'],
  ])('on %s uses the %s root, creates the application folder and starts with empty indexes', async (platform, folder) => {
    const mfm = await started(platform);
    expect(mfm.appDirectory).toBe(`${join(root, folder)}/quorvel-ble/`);
    await vi.waitFor(() => expect(existsSync(join(root, folder, 'quorvel-ble'))).toBe(true), SLOW_IO);
    expect(mfm.allFileList).toEqual([]);
    expect(mfm.deviceFileList).toEqual([]);
  });

  function seed(folder: string, files: [name: string, mtimeSeconds: number, content?: string][], storage = 'external'): void {
    const dir = join(root, storage, 'quorvel-ble', folder);
    mkdirSync(dir, { recursive: true });
    for (const [name, mtime, content] of files) {
      writeFileSync(join(dir, name), content ?? 'x');
      utimesSync(join(dir, name), mtime, mtime);
    }
  }

  it('holds a screen that waits for the index, while the store is built but has not scanned yet, until the start-up scan is in place', async () => {
    seed('AABBCCDDEEFF', [['only.csv', 1700000000, 'abc']]);
    const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform: new FakePlatform(['android']), log, opener, share });
    // Taken before start-up scans, as a screen opened first would.
    const early = mfm.indexReady;
    const settled = vi.fn();
    void early.then(settled);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).not.toHaveBeenCalled();
    await mfm.initMobileFileManager();
    await early;
    expect(mfm.allFileList.map((f) => f.name)).toEqual(['only.csv']);
  });

  it('on Android rebuilds both indexes with MAC identifiers, sizes and modification times', async () => {
    seed('AABBCCDDEEFF', [
      ['old.csv', 1600000000.25, 'abc'],
      ['new.csv', 1700000000.5, 'abcdef'],
      ['noext', 1650000000],
      ['dot.', 1650000001],
    ]);
    seed('112233445566', [['mid.csv', 1680000000]]);
    mkdirSync(join(root, 'external', 'quorvel-ble', 'AABBCCDDEEFF', 'inner'));
    writeFileSync(join(root, 'external', 'quorvel-ble', 'stray.txt'), 'not in a folder');

    const mfm = await started('android');

    expect(mfm.allFileList.map((e) => e.path)).toEqual([
      'AABBCCDDEEFF/new.csv',
      '112233445566/mid.csv',
      'AABBCCDDEEFF/dot.',
      'AABBCCDDEEFF/noext',
      'AABBCCDDEEFF/old.csv',
    ]);
    const newest = mfm.allFileList[0];
    expect(newest).toMatchObject({ name: 'new.csv', type: 'txt', deviceId: MAC, ext: 'csv', size: 6 });
    expect(newest.timestamp).toBeCloseTo(1700000000.5, 3);
    expect(mfm.allFileList.find((e) => e.name === 'noext')?.ext).toBe('noext');
    expect(mfm.allFileList.find((e) => e.name === 'dot.')?.ext).toBe('dot.');
    expect(mfm.deviceFileList.map((g) => g.deviceId).sort()).toEqual(['11:22:33:44:55:66', MAC]);
    const group = mfm.deviceFileList.find((g) => g.deviceId === MAC);
    expect(group?.fileList.map((e) => e.name).sort()).toEqual(['dot.', 'new.csv', 'noext', 'old.csv']);

    // a later download from the same instrument joins its group
    mfm.storeFile(record({ name: 'later.csv', timestamp: 1800000000 }));
    expect(mfm.deviceFileList.filter((g) => g.deviceId === MAC)).toHaveLength(1);
    expect(group?.fileList.at(-1)?.name).toBe('later.csv');
    await logged('stored file later.csv');
  });

  it.each([
    ['AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
    ['ABCDE', 'AB:CDE'],
    ['aa-bb-cc', 'aa:bb:cc'],
    ['AABBCCDDEEFF0011', 'AA:BB:CC:DD:EE:FF'],
    ['xyz', ''],
  ])('formatMAC on Android turns %s into %j', async (folder, id) => {
    const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform: new FakePlatform(['android']), log, opener, share });
    expect(mfm.formatMAC(folder)).toBe(id);
  });

  it('on iOS uses the folder name itself as the identifier', async () => {
    const dir = join(root, 'data', 'quorvel-ble', 'AABBCCDDEEFF');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.csv'), 'x');
    const mfm = await started('ios');
    expect(mfm.deviceFileList.map((g) => g.deviceId)).toEqual(['AABBCCDDEEFF']);
    expect(mfm.formatMAC('AABBCCDDEEFF')).toBe('AABBCCDDEEFF');
  });

  it('keeps the order found among equal modification times and adds late metadata to the installed lists', async () => {
    const fs = new NodeFileSystem({ root });
    let releaseLate: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    // A listing without metadata, as some platforms give: the store asks for it file by file.
    const listDirectory = fs.listDirectory.bind(fs);
    fs.listDirectory = async (parent, name) => (await listDirectory(parent, name)).map(({ size: _s, modificationTime: _m, ...entry }) => entry);
    const readMetadata = fs.readMetadata.bind(fs);
    fs.readMetadata = async (location: string) => {
      const answer = await readMetadata(location);
      if (location.endsWith('late.csv')) await late;
      return answer;
    };
    seed('AABBCCDDEEFF', [
      ['late.csv', 1650000000],
      ['first.csv', 1700000000],
    ]);
    const mfm = new MobileFileManager({ fs, platform: new FakePlatform(['android']), log, opener, share });
    await mfm.initMobileFileManager();
    await vi.waitFor(() => expect(mfm.allFileList.map((e) => e.name)).toEqual(['first.csv']), SLOW_IO);
    let handedOut: { name: string }[] = [];
    mfm.getArrayAllFileRecords((list) => (handedOut = list));
    releaseLate();
    await mfm.indexReady;
    expect(handedOut.map((e) => e.name)).toEqual(['first.csv', 'late.csv']);
    expect(mfm.deviceFileList[0].fileList.map((e) => e.name)).toEqual(['first.csv', 'late.csv']);
  });

  it('sorts a large folder newest first', async () => {
    const files: [string, number][] = Array.from({ length: 60 }, (_, i) => [`f${i}.csv`, 1600000000 + ((i * 37) % 60) * 1000]);
    seed('AABBCCDDEEFF', files);
    const mfm = await started('android');
    const stamps = mfm.allFileList.map((e) => e.timestamp);
    expect(stamps).toHaveLength(60);
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
  });

  it('logs a folder that cannot be listed and leaves its files out', async () => {
    const fs = new NodeFileSystem({ root });
    const listDirectory = fs.listDirectory.bind(fs);
    fs.listDirectory = (parent, name) => (name === 'BROKEN' ? Promise.reject(new Error('EACCES')) : listDirectory(parent, name));
    seed('BROKEN', [['a.csv', 1]], 'data');
    seed('GOOD', [['b.csv', 2]], 'data');
    const mfm = await started('ios', fs);
    expect(mfm.allFileList.map((e) => e.path)).toEqual(['GOOD/b.csv']);
    expect(mfm.deviceFileList.map((g) => [g.deviceId, g.fileList.length]).sort()).toEqual([
      ['BROKEN', 0],
      ['GOOD', 1],
    ]);
    expect(log.has('MFM - listAllFiles(): cannot list BROKEN')).toBe(true);
  });
});

describe('storing', () => {
  it('writes re-downloads of the same file, grown, over it, and lists it once in all files and once in its group', async () => {
    const mfm = await started('android');
    mfm.storeFile(record({ data: 'first\n', timestamp: 100 }));
    await logged('stored file data.csv');
    mfm.storeFile(record({ data: 'first\nsecond\n', timestamp: 200 }));
    await storedTimes('data.csv', 2);

    expect(filesUnder(join(root, 'external'))).toEqual([join('quorvel-ble', 'AABBCCDDEEFF', 'data.csv')]);
    expect(readFileSync(join(mfm.appDirectory, 'AABBCCDDEEFF', 'data.csv'), 'utf8')).toBe('first\nsecond\n');
    expect(mfm.allFileList).toEqual([
      { name: 'data.csv', type: 'txt', deviceId: MAC, path: 'AABBCCDDEEFF/data.csv', ext: 'csv', timestamp: 200, size: 13 },
    ]);
    expect(mfm.deviceFileList).toHaveLength(1);
    expect(mfm.deviceFileList[0].fileList).toEqual(mfm.allFileList);
  });

  it('indexes at once, before the write completes, and copies only what an entry holds', async () => {
    const mfm = await started('ios');
    const given = record({ model: 'Tolva', owner: 7, potNumber: 'P3', type: undefined });
    mfm.storeFile(given);
    const entry = mfm.allFileList[0];
    expect(entry).toEqual({
      name: 'data.csv',
      deviceId: MAC,
      path: 'AABBCCDDEEFF/data.csv',
      ext: 'csv',
      timestamp: 1700000000,
      size: 5,
      model: 'Tolva',
      owner: 7,
      potNumber: 'P3',
    });
    expect('type' in entry).toBe(false);
    expect(given.path).toBeUndefined();
    await logged('stored file data.csv');
  });

  it('writes the content handed over, even when the caller changes its record right after', async () => {
    const mfm = await started('ios');
    const given = record({ data: 'header\nbody\n' });
    mfm.storeFile(given);
    given.data = '';
    given.name = 'other.csv';
    await logged('stored file data.csv');
    expect(readFileSync(join(mfm.appDirectory, 'AABBCCDDEEFF', 'data.csv'), 'utf8')).toBe('header\nbody\n');
    expect(mfm.allFileList.map((e) => e.name)).toEqual(['data.csv']);
  });

  it.each([
    ['', 'unknown.temp', 'temp'],
    ['README', 'README', 'README'],
    // Cards drop a final ".", which would make the name another one.
    ['trailing.', 'trailing%2E', 'trailing%2E'],
    ['a.b.txt', 'a.b.txt', 'txt'],
  ])('names %j as %s with the extension %j', async (name, stored, ext) => {
    const mfm = await started('ios');
    mfm.storeFile(record({ name }));
    expect(mfm.allFileList[0]).toMatchObject({ name: stored, ext, path: `AABBCCDDEEFF/${stored}` });
    await logged(`stored file ${stored}`);
    expect(existsSync(join(mfm.appDirectory, 'AABBCCDDEEFF', stored))).toBe(true);
  });

  it('keeps all files newest first, a new entry ahead of equal timestamps, in the list handed out', async () => {
    const mfm = await started('ios');
    let seen: unknown[] = [];
    mfm.getArrayAllFileRecords((list) => (seen = list));
    mfm.storeFile(record({ name: 'a', timestamp: 10 }));
    mfm.storeFile(record({ name: 'b', timestamp: 30 }));
    mfm.storeFile(record({ name: 'c', timestamp: 20 }));
    mfm.storeFile(record({ name: 'd', timestamp: 20 }));
    expect(seen).toBe(mfm.allFileList);
    expect(mfm.allFileList.map((e) => e.name)).toEqual(['b', 'd', 'c', 'a']);
    for (const name of 'abcd') await logged(`stored file ${name}`);
  });

  it('hands out the group of an instrument, and a new empty list for an instrument without files', async () => {
    const mfm = await started('ios');
    let none: unknown[] = ['not called'];
    mfm.getArrayDeviceFileRecords('11:22', (list) => (none = list));
    let group: unknown[] = [];
    mfm.storeFile(record());
    mfm.getArrayDeviceFileRecords(MAC, (list) => (group = list));
    mfm.storeFile(record({ name: 'two.csv' }));
    mfm.storeFile(record({ deviceId: '11:22' }));
    expect(none).toEqual([]);
    expect(group).toHaveLength(2);
    await storedTimes('data.csv', 2);
    await logged('stored file two.csv');
  });

  it('stores a file even when the application folder has gone since start-up', async () => {
    const mfm = await started('android');
    await vi.waitFor(() => expect(existsSync(mfm.appDirectory)).toBe(true), SLOW_IO);
    rmSync(mfm.appDirectory, { recursive: true });
    mfm.storeFile(record());
    await logged('stored file data.csv');
    expect(readFileSync(join(mfm.appDirectory, 'AABBCCDDEEFF', 'data.csv'), 'utf8')).toBe('body\n');
    expect(log.has('error storing file')).toBe(false);
  });

  it('writes UTF-8: characters of codes 128 to 255 become their Unicode characters', async () => {
    const mfm = await started('ios');
    mfm.storeFile(record({ data: 'T\u00e9\u00ff\u00b0C Ω\n' }));
    await logged('stored file data.csv');
    const bytes = readFileSync(join(mfm.appDirectory, 'AABBCCDDEEFF', 'data.csv'));
    expect([...bytes]).toEqual([0x54, 0xc3, 0xa9, 0xc3, 0xbf, 0xc2, 0xb0, 0x43, 0x20, 0xce, 0xa9, 0x0a]);
  });
});

describe('writing and emptying directly', () => {
  it.each([['AABBCCDDEEFF'], ['AABBCCDDEEFF/']])('saveFile writes into the instrument folder given as %s', async (folder) => {
    const mfm = await started('ios');
    // The application folder is created without waiting at start-up, so it may not be there yet.
    mkdirSync(join(mfm.appDirectory, 'AABBCCDDEEFF'), { recursive: true });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    mfm.saveFile('text\n', 'a.csv', mfm.appDirectory, folder, onSuccess, onFailure);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), SLOW_IO);
    expect(onFailure).not.toHaveBeenCalled();
    expect(readFileSync(join(mfm.appDirectory, 'AABBCCDDEEFF', 'a.csv'), 'utf8')).toBe('text\n');
  });

  it('empties both indexes, with or without a completion', async () => {
    const mfm = await started('ios');
    mfm.storeFile(record());
    mfm.removeArrayAllFileRecords();
    expect([mfm.allFileList, mfm.deviceFileList]).toEqual([[], []]);
    mfm.storeFile(record({ name: 'b.csv' }));
    const onDone = vi.fn(() => expect(mfm.allFileList).toEqual([]));
    mfm.removeArrayAllFileRecords(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
    await logged('stored file data.csv');
    await logged('stored file b.csv');
  });
});

describe('names from outside', () => {
  it.each([
    ['../evil.csv', '..%2Fevil.csv'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['a/b.csv', 'a%2Fb.csv'],
    ['a\\b.csv', 'a%5Cb.csv'],
    ['/etc/passwd', '%2Fetc%2Fpasswd'],
    ['line\nbreak\u0000.csv', 'line%0Abreak%00.csv'],
  ])('stores the file name %j inside its instrument folder as %s', async (name, safe) => {
    const mfm = await started('ios');
    mfm.storeFile(record({ name }));
    expect(mfm.allFileList[0]).toMatchObject({ name: safe, path: `AABBCCDDEEFF/${safe}` });
    await logged(`stored file ${safe}`);
    expect(filesUnder(root)).toEqual([join('data', 'quorvel-ble', 'AABBCCDDEEFF', safe)]);
    expect(log.has(`MFM - storeFile(): file name ${JSON.stringify(name)}`)).toBe(true);
  });

  it.each([
    ['../../x', '..%2F..%2Fx'],
    ['..', '%2E%2E'],
    ['a/b+c==', 'a%2Fb+c=='],
    ['', 'unknown'],
  ])('keeps the identifier %j inside the application folder as the folder %s', async (deviceId, folder) => {
    const mfm = await started('ios');
    expect(mfm.getPathForDeviceId(deviceId)).toBe(`${folder}/`);
    mfm.storeFile(record({ deviceId }));
    await logged('stored file data.csv');
    expect(filesUnder(root)).toEqual([join('data', 'quorvel-ble', folder, 'data.csv')]);
  });

  it('reads an escaped folder back as the identifier that made it', async () => {
    const first = await started('ios');
    first.storeFile(record({ deviceId: 'a/b+c==' }));
    await logged('stored file data.csv');
    const again = await started('ios');
    expect(again.deviceFileList.map((g) => g.deviceId)).toEqual(['a/b+c==']);
    expect(again.allFileList[0].path).toBe('a%2Fb+c==/data.csv');
  });

  it('refuses to delete or open a name that is not a plain name', async () => {
    const mfm = await started('ios');
    writeFileSync(join(root, 'data', 'keep.txt'), 'x');
    const onDone = vi.fn();
    mfm.removeFile({ name: '../../keep.txt', deviceId: MAC, path: 'AABBCCDDEEFF/../../keep.txt', ext: 'txt', timestamp: 0 }, onDone);
    mfm.openFile(mfm.appDirectory, '../keep.txt');
    await logged('MFM - deleteFile(): Failed to delete');
    expect(existsSync(join(root, 'data', 'keep.txt'))).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('keeps the IDs of phones unchanged', async () => {
    const mfm = await started('android');
    expect(mfm.getPathForDeviceId(MAC)).toBe('AABBCCDDEEFF/');
    expect(mfm.getPathForDeviceId('6F1D2A8C-0B4E-4F11-9C3B-1D2E3F405162')).toBe('6F1D2A8C-0B4E-4F11-9C3B-1D2E3F405162/');
  });
});

describe('whole files only', () => {
  it('removes what an interrupted write left at start-up and never lists it', async () => {
    const dir = join(root, 'external', 'quorvel-ble', 'AABBCCDDEEFF');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'data.csv'), 'whole');
    writeFileSync(join(dir, 'data.csv~partial'), 'who');
    const mfm = await started('android');
    expect(mfm.allFileList.map((e) => e.name)).toEqual(['data.csv']);
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual(['data.csv']), SLOW_IO);
  });

  it('confirms a stored file only once it is on disk whole under its own name', async () => {
    const mfm = await started('ios');
    const ref = await mfm.storeFileAsync(record({ name: 'a/b.csv', data: 'T\u00e9\n' }));
    expect(ref).toEqual({ name: 'a/b.csv', deviceId: MAC, path: 'AABBCCDDEEFF/a%2Fb.csv' });
    expect(filesUnder(root)).toEqual([join('data', 'quorvel-ble', 'AABBCCDDEEFF', 'a%2Fb.csv')]);
    expect(readFileSync(join(root, 'data', 'quorvel-ble', 'AABBCCDDEEFF', 'a%2Fb.csv'), 'utf8')).toBe('T\u00e9\n');
  });

  it('a short write fails with the reason and leaves neither the file nor its entry', async () => {
    class ShortWrites extends NodeFileSystem {
      override writeFile(folder: string, name: string, text: string): Promise<void> {
        return super.writeFile(folder, name, text.slice(0, 2));
      }
    }
    const mfm = await started('ios', new ShortWrites({ root }));
    await expect(mfm.storeFileAsync(record({ data: 'body\n' }))).rejects.toThrow("Only 2 of 5 bytes reached the phone's storage; it may be full");
    expect(mfm.allFileList).toEqual([]);
    expect(filesUnder(join(root, 'data'))).toEqual([]);
  });
});

describe('a failed write', () => {
  class FailingWrites extends NodeFileSystem {
    override writeFile(): Promise<void> {
      return Promise.reject(new Error('disk full'));
    }
  }

  it('removes the entry from both indexes and logs an error', async () => {
    const mfm = await started('ios', new FailingWrites({ root }));
    mfm.storeFile(record());
    expect(mfm.allFileList).toHaveLength(1);
    await logged('MFM - storeFile(): error storing file data.csv');
    expect(mfm.allFileList).toEqual([]);
    expect(mfm.deviceFileList[0].fileList).toEqual([]);
    expect(log.lines).toContainEqual({ level: 'error', line: 'MFM - storeFile(): error storing file data.csv' });
    expect(log.has('MFM - saveToFile(): Error writing file: data.csv')).toBe(true);
  });

  it('brings back the entry of the earlier download that is still on disk', async () => {
    const good = await started('ios');
    good.storeFile(record({ timestamp: 100 }));
    await logged('stored file data.csv');
    const mfm = await started('ios', new FailingWrites({ root }));
    expect(mfm.allFileList.map((e) => e.path)).toEqual(['AABBCCDDEEFF/data.csv']);
    mfm.storeFile(record({ timestamp: 200 }));
    await logged('error storing file data.csv');
    await vi.waitFor(() => expect(mfm.allFileList).toHaveLength(1), SLOW_IO);
    expect(mfm.allFileList[0].timestamp).not.toBe(200);
    expect(mfm.deviceFileList[0].fileList.map((e) => e.timestamp)).not.toContain(200);
  });

  it('logs a write that throws at once instead of throwing to the caller', async () => {
    class ThrowingWrites extends NodeFileSystem {
      override writeFile(): Promise<void> {
        throw new Error('plugin missing');
      }
    }
    const mfm = await started('ios', new ThrowingWrites({ root }));
    expect(() => mfm.storeFile(record())).not.toThrow();
    await logged('MFM - storeFile(): error storing file data.csv');
    expect(log.texts()).toContain('MFM - saveToFile(): Error writing file: data.csv');
  });

  it('logs a missing instrument folder', async () => {
    class NoFolders extends NodeFileSystem {
      override createDirectory(): Promise<void> {
        return Promise.reject(new Error('read-only'));
      }
    }
    const mfm = await started('ios', new NoFolders({ root }));
    mfm.storeFile(record());
    await logged('MFM - storeFile(): error storing file data.csv');
    expect(log.texts()).toContain('MFM - createDirectory(): AABBCCDDEEFF directory already exists');
    expect(log.texts()).toContain('MFM - saveToFile(): Directory doesnt exist');
    expect(mfm.allFileList).toEqual([]);
  });

  it('refuses a file stored before start-up', async () => {
    const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform: new FakePlatform([]), log, opener, share });
    mfm.storeFile(record());
    expect(mfm.allFileList).toEqual([]);
    expect(log.lines).toContainEqual({ level: 'error', line: 'MFM - storeFile(): error storing file data.csv' });
  });
});

describe('removing', () => {
  async function withStored(names: string[]): Promise<MobileFileManager> {
    const mfm = await started('ios');
    for (const name of names) mfm.storeFile(record({ name }));
    for (const name of names) await logged(`stored file ${name}`);
    return mfm;
  }
  const fileOn = (mfm: MobileFileManager, name: string) => join(mfm.appDirectory, 'AABBCCDDEEFF', name);

  it('removes the entry at once and the file later, then calls onDone', async () => {
    const mfm = await withStored(['a.csv', 'b.csv']);
    const onDone = vi.fn();
    mfm.removeFile(mfm.allFileList.find((e) => e.name === 'a.csv')!, onDone);
    expect(mfm.allFileList.map((e) => e.name)).toEqual(['b.csv']);
    expect(mfm.deviceFileList[0].fileList.map((e) => e.name)).toEqual(['b.csv']);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1), SLOW_IO);
    expect(existsSync(fileOn(mfm, 'a.csv'))).toBe(false);
    expect(existsSync(fileOn(mfm, 'b.csv'))).toBe(true);
  });

  it('removes the entry of a name stored twice from the group', async () => {
    const mfm = await withStored(['a.csv', 'a.csv']);
    await storedTimes('a.csv', 2);
    expect(mfm.deviceFileList[0].fileList).toHaveLength(1);
    const onDone = vi.fn();
    mfm.removeFile(mfm.allFileList[0], onDone);
    expect(mfm.allFileList).toEqual([]);
    expect(mfm.deviceFileList[0].fileList).toEqual([]);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled(), SLOW_IO);
  });

  it('drops the entry of a file already gone from disk without calling onDone', async () => {
    const mfm = await withStored(['a.csv']);
    rmSync(fileOn(mfm, 'a.csv'));
    const onDone = vi.fn();
    mfm.removeFile(mfm.allFileList[0], onDone);
    await logged('MFM - deleteFile(): No such file');
    expect(mfm.allFileList).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('logs a removal that fails and does not call onDone', async () => {
    class NoRemoval extends NodeFileSystem {
      override removeFile(): Promise<void> {
        return Promise.reject(new Error('busy'));
      }
    }
    const mfm = await started('ios', new NoRemoval({ root }));
    mfm.storeFile(record());
    await logged('stored file data.csv');
    const onDone = vi.fn();
    mfm.removeFile(mfm.allFileList[0], onDone);
    const folder = `${mfm.appDirectory}AABBCCDDEEFF/`;
    await logged(`MFM - deleteFile(): Failed to delete${folder} data.csv`);
    expect(onDone).not.toHaveBeenCalled();
    expect(mfm.allFileList).toEqual([]);
  });

  it('starts several removals and calls onDone before any has finished', async () => {
    const mfm = await withStored(['a.csv', 'b.csv', 'c.csv']);
    const selection = ['a.csv', 'c.csv'].map((name) => {
      const filedata = mfm.allFileList.find((e) => e.name === name)!;
      return { fullpath: fileOn(mfm, name), filedata };
    });
    let filesAtDone: boolean[] = [];
    mfm.removeMultipleFiles(selection, () => (filesAtDone = selection.map((s) => existsSync(s.fullpath))));
    expect(filesAtDone).toEqual([true, true]);
    expect(mfm.allFileList.map((e) => e.name)).toEqual(['b.csv']);
    await vi.waitFor(() => expect(selection.map((s) => existsSync(s.fullpath))).toEqual([false, false]), SLOW_IO);
  });

  it('calls onDone at once for an empty selection', async () => {
    const mfm = await started('ios');
    const onDone = vi.fn();
    mfm.removeMultipleFiles([], onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('opening and sharing', () => {
  it.each([['/store/quorvel-ble/AABBCCDDEEFF/'], ['/store/quorvel-ble/AABBCCDDEEFF']])(
    'opens a file of the folder %s as text/csv, whatever its extension',
    async (folder) => {
      const mfm = await started('ios');
      mfm.openFile(folder, 'notes.txt');
      expect(opener.open).toHaveBeenCalledWith('/store/quorvel-ble/AABBCCDDEEFF/notes.txt', 'text/csv');
      await logged('MFM - openFile(): Opened: /store/quorvel-ble/AABBCCDDEEFF/notes.txt');
    },
  );

  it('logs a file that no app opens', async () => {
    opener.open.mockImplementation(() => Promise.reject(new Error('no app')));
    const mfm = await started('ios');
    mfm.openFile('/f', 'a.csv');
    await logged('MFM - openFile(): Error opening: ');
    expect(log.texts().filter((t) => t.startsWith('MFM - openFile()'))).toEqual(['MFM - openFile(): Error opening: /f/a.csv']);
  });

  it('shares one file with its name and the share time', async () => {
    const mfm = await started('ios');
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
    mfm.shareFile('/store/AABBCCDDEEFF', 'a.csv');
    expect(share.share).toHaveBeenCalledWith({
      message: 'Downloaded file: a.csv',
      subject: 'File: a.csv at 2024-05-01T10-20-30.123Z',
      files: ['/store/AABBCCDDEEFF/a.csv'],
      names: ['AABBCCDDEEFF_a.csv'],
    });
  });

  it('shares several files with one line per file', async () => {
    const mfm = await started('ios');
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
    const paths = ['/store/quorvel-ble/AABBCCDDEEFF/a.csv', '/store/quorvel-ble/112233445566/b.csv'];
    mfm.shareMultipleFiles(paths);
    expect(share.share).toHaveBeenCalledWith({
      message: 'Downloaded files: \n\tAABBCCDDEEFF/a.csv\n\t112233445566/b.csv\n',
      subject: 'Quorvel BLE Multiple Files at 2024-05-01T10-20-30.123Z',
      files: paths,
      names: ['AABBCCDDEEFF_a.csv', '112233445566_b.csv'],
    });
  });

  it('reaches the opener and the share sheet through ports that answer nothing, or throw, without throwing itself', async () => {
    const quiet = { open: vi.fn(), share: vi.fn() };
    const mfm = new MobileFileManager({
      fs: new NodeFileSystem({ root }),
      platform: new FakePlatform(['ios']),
      log,
      opener: { open: quiet.open } as unknown as FileOpener,
      share: { share: quiet.share } as unknown as ShareSheet,
    });
    await mfm.initMobileFileManager();
    expect(() => mfm.openFile('/f/', 'a.csv')).not.toThrow();
    expect(() => mfm.shareMultipleFiles(['/f/a.csv'])).not.toThrow();
    expect(quiet.open).toHaveBeenCalledWith('/f/a.csv', 'text/csv');
    expect(quiet.share).toHaveBeenCalledTimes(1);
    await logged('MFM - openFile(): Opened: /f/a.csv');

    quiet.open.mockImplementation(() => {
      throw new Error('no plugin');
    });
    expect(() => mfm.openFile('/f/', 'b.csv')).not.toThrow();
    await logged('MFM - openFile(): Error opening: /f/b.csv');
  });

  it('shares one file and waits for the share sheet: done when it took the file, its error when it refused', async () => {
    const mfm = await started('ios');
    let take: () => void = () => undefined;
    share.share.mockImplementationOnce(() => new Promise<void>((resolve) => (take = resolve)));
    let settled = false;
    const taken = mfm.shareFileAsync('/store/AABBCCDDEEFF/', 'a.csv').then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    take();
    await taken;
    expect(share.share.mock.calls[0][0]).toMatchObject({ files: ['/store/AABBCCDDEEFF/a.csv'], names: ['AABBCCDDEEFF_a.csv'] });

    share.share.mockImplementationOnce(() => Promise.reject(new Error('Share canceled')));
    await expect(mfm.shareFileAsync('/store/AABBCCDDEEFF', 'b.csv')).rejects.toThrow('Share canceled');
    expect(log.texts().some((t) => t.startsWith('MFM - share(): File: b.csv at ') && t.endsWith(' not shared Share canceled'))).toBe(true);
  });

  it('logs a share sheet that fails', async () => {
    share.share.mockImplementation(() => Promise.reject(new Error('cancelled')));
    const mfm = await started('ios');
    mfm.shareMultipleFiles(['/a/b.csv']);
    await logged('not shared cancelled');
    // The share that does not wait keeps the failure to the log.
    mfm.shareFile('/a', 'c.csv');
    await vi.waitFor(() => expect(log.texts().filter((t) => t.endsWith('not shared cancelled'))).toHaveLength(2), SLOW_IO);
  });
});
