/*
 * Starts a store on real files in a temporary folder and checks which files it lists, in what
 * order, and how many disk calls that took. A test seeds instrument folders with chosen contents
 * and times, wraps the disk so that it records calls and can withhold metadata, then starts the
 * store on it. Seeding must come before the start, since the scan reads the folders then.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import { MobileFileManager } from './mobile-file-manager';
import { FakePlatform } from '../testing/fake-app-platform';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'scan-'));
});
/** Stores started in a test: their folder indexes, written after start-up, must be in place before the folder goes. */
let stores: MobileFileManager[] = [];
afterEach(async () => {
  // `splice(0)` also empties the list, so the next test does not wait for these stores again.
  await Promise.all(stores.splice(0).map((mfm) => mfm.indexesKept));
  rmSync(root, { recursive: true, force: true });
});

const platform = new FakePlatform([]);

function seed(folder: string, files: [name: string, content: string, mtimeSeconds: number][]): void {
  const dir = join(root, 'data', 'quorvel-ble', folder);
  mkdirSync(dir, { recursive: true });
  for (const [name, content, mtime] of files) {
    writeFileSync(join(dir, name), content);
    // `utimesSync` takes seconds, the unit of an entry's `timestamp`, so the expectations can
    // repeat the seeded numbers.
    utimesSync(join(dir, name), mtime, mtime);
  }
}

/** A disk whose listing leaves out the metadata of the named files, counting what the store asks. */
function countingDisk(withoutMetadata: Set<string>) {
  const fs = new NodeFileSystem({ root });
  const asked = { metadata: [] as string[], listings: [] as string[] };
  // Bound before the method is replaced; looked up inside the replacement, it would call itself
  // without end.
  const listDirectory = fs.listDirectory.bind(fs);
  fs.listDirectory = async (parent, name) => {
    asked.listings.push(name);
    return (await listDirectory(parent, name)).map((entry) => {
      if (!withoutMetadata.has(entry.name)) return entry;
      const { size: _s, modificationTime: _m, ...bare } = entry;
      return bare;
    });
  };
  const readMetadata = fs.readMetadata.bind(fs);
  fs.readMetadata = (location) => {
    asked.metadata.push(location.slice(location.lastIndexOf('/') + 1));
    return readMetadata(location);
  };
  return { fs, asked };
}

async function startedOn(fs: NodeFileSystem): Promise<MobileFileManager> {
  const share = { share: () => Promise.resolve() };
  const mfm = new MobileFileManager({ fs, platform, log: new MemoryLog(), opener: { open: () => Promise.resolve() }, share });
  // Kept before the start is awaited, so the clean-up also waits for a store whose start fails.
  stores.push(mfm);
  await mfm.initMobileFileManager();
  await mfm.indexReady;
  return mfm;
}

describe('start-up over the listing', () => {
  it.each([
    ['a listing with every metadata: one call per folder, none per file', [], []],
    ['a listing without any: metadata for every file', ['a.csv', 'b.csv', 'c.csv'], ['a.csv', 'b.csv', 'c.csv']],
    ['a listing without some: metadata only for those', ['b.csv'], ['b.csv']],
  ])('%s, and the same index either way', async (_name, bare, metadataAsked) => {
    seed('AAAA', [
      ['a.csv', 'one', 1_600_000_000],
      ['b.csv', 'three', 1_700_000_000],
    ]);
    // Two characters but three bytes in UTF-8, so the expected size of 3 proves bytes are counted.
    // The half second checks that the time is not rounded.
    seed('BBBB', [['c.csv', 'T\u00e9', 1_650_000_000.5]]);
    const { fs, asked } = countingDisk(new Set(bare));
    const mfm = await startedOn(fs);
    // Sorted because the order in which the requests are made is not part of the promise.
    expect(asked.metadata.sort()).toEqual(metadataAsked);
    expect(asked.listings.sort()).toEqual(['AAAA', 'BBBB', 'quorvel-ble']);
    expect(mfm.allFileList.map((e) => [e.path, e.size, e.timestamp])).toEqual([
      ['AAAA/b.csv', 5, 1_700_000_000],
      ['BBBB/c.csv', 3, 1_650_000_000.5],
      ['AAAA/a.csv', 3, 1_600_000_000],
    ]);
    expect(mfm.deviceFileList.map((g) => [g.deviceId, g.fileList.map((e) => e.name).sort()])).toEqual([
      ['AAAA', ['a.csv', 'b.csv']],
      ['BBBB', ['c.csv']],
    ]);
  });

  it('lists every instrument folder without waiting for the one before', async () => {
    seed('AAAA', [['a.csv', 'x', 1_600_000_000]]);
    seed('BBBB', [['b.csv', 'y', 1_700_000_000]]);
    const { fs, asked } = countingDisk(new Set());
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const listDirectory = fs.listDirectory.bind(fs);
    // Whichever folder comes first holds its answer back.
    let held = '';
    fs.listDirectory = async (parent, name) => {
      const answer = listDirectory(parent, name);
      // The application folder's own listing must pass, as it names the folders to scan. `held` is
      // set before the wait, so the second folder goes straight through.
      if (name !== 'quorvel-ble' && held === '') {
        held = name;
        await gate;
      }
      return answer;
    };
    // Not awaited here: the start cannot finish until `release` is called below.
    const started = startedOn(fs);
    // Were the folders listed in turn, the second name would not appear while the gate is shut,
    // and this wait would time out.
    await vi.waitFor(() => expect(asked.listings.sort()).toEqual(['AAAA', 'BBBB', 'quorvel-ble']));
    release();
    const mfm = await started;
    expect(mfm.allFileList.map((e) => e.path)).toEqual(['BBBB/b.csv', 'AAAA/a.csv']);
  });

  it('puts back a set-aside copy whose replacement never reached its place, and removes one beside a newer file', async () => {
    // `a.csv` is absent, so its copy is renamed back; `b.csv` exists, so its copy is a leftover;
    // the partial file is one even with no `c.csv`.
    seed('AAAA', [
      ['a.csv~previous', 'kept', 1_600_000_000],
      ['b.csv', 'newer', 1_700_000_000],
      ['b.csv~previous', 'older', 1_650_000_000],
      ['c.csv~partial', 'half', 1_650_000_000],
    ]);
    const { fs } = countingDisk(new Set());
    const mfm = await startedOn(fs);
    // The restored file keeps its seeded time, since a rename does not change it, and so sorts
    // last.
    expect(mfm.allFileList.map((e) => [e.path, e.size, e.timestamp])).toEqual([
      ['AAAA/b.csv', 5, 1_700_000_000],
      ['AAAA/a.csv', 4, 1_600_000_000],
    ]);
    const dir = join(root, 'data', 'quorvel-ble', 'AAAA');
    // Polled because the scan reports leftovers through a callback and does not wait for their
    // removal.
    await vi.waitFor(() => expect(readdirSync(dir).sort()).toEqual(['a.csv', 'b.csv']));
    expect(readFileSync(join(dir, 'a.csv'), 'utf8')).toBe('kept');
    expect(readFileSync(join(dir, 'b.csv'), 'utf8')).toBe('newer');
  });
});
