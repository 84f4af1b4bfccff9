/*
 * Checks that start-up takes an instrument folder's files from the index kept beside it, and lists
 * the folder again only when that index is absent, out of date or unreadable. The tests run on a
 * real temporary folder, because the decision rests on the folder's own modification time and
 * entry count. Each call of `start` builds a new store over the same disk, as a new launch of the
 * app would, and reports which instrument folders were listed. A typical test starts once to make
 * the indexes, changes something on disk, and starts again to see which folders were read.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import { MobileFileManager } from './mobile-file-manager';
import { FakePlatform } from '../testing/fake-app-platform';

let root: string;
let app: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'folder-index-'));
  app = join(root, 'data', 'quorvel-ble');
  seed('AAAA', [['a.csv', 'one', 1_600_000_000], ['b.csv', 'three', 1_700_000_000]]);
  // The accented letter takes two bytes in UTF-8, so the size must come out as 3 for two
  // characters. The half second shows that fractions of a time survive the index.
  seed('BBBB', [['c.csv', 'T\u00e9', 1_650_000_000.5]]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Can be called again on an existing folder to add a file. Only the files get the given times, in
 * seconds; the folder's own time moves by itself when a file is created in it.
 */
function seed(folder: string, files: [name: string, content: string, mtimeSeconds: number][]): void {
  mkdirSync(join(app, folder), { recursive: true });
  for (const [name, content, mtime] of files) {
    writeFileSync(join(app, folder, name), content);
    utimesSync(join(app, folder, name), mtime, mtime);
  }
}

/** A start of the app over the disk, with the folders it listed and the files whose metadata it read. */
async function start() {
  const fs = new NodeFileSystem({ root });
  const listed: string[] = [];
  // Bound before the replacement below, which would otherwise end up calling itself.
  const listDirectory = fs.listDirectory.bind(fs);
  fs.listDirectory = (parent, name) => {
    listed.push(name);
    return listDirectory(parent, name);
  };
  const log = new MemoryLog();
  const mfm = new MobileFileManager({ fs, platform: new FakePlatform([]), log, opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
  await mfm.initMobileFileManager();
  await mfm.indexReady;
  // The indexes are written after the lists are ready. Without this wait the next start could find
  // none, and `afterEach` could delete the folder during a write.
  await mfm.indexesKept;
  // Copies, so that two starts can be compared by value. Paths within a group are sorted because
  // their order is not what these tests check.
  const lists = {
    all: mfm.allFileList.map((e) => ({ ...e })),
    groups: mfm.deviceFileList.map((g) => [g.deviceId, g.fileList.map((e) => e.path).sort()]),
  };
  // The application folder's own listing is left out, so an empty `listed` means that no
  // instrument folder was read.
  return { mfm, listed: listed.filter((n) => n !== 'quorvel-ble').sort(), lists, log };
}

/**
 * Path, size in bytes and time in seconds, newest first. The cases below take rows out by
 * position, so the order matters to them as well.
 */
const EXPECTED_ALL = [
  ['AAAA/b.csv', 5, 1_700_000_000],
  ['BBBB/c.csv', 3, 1_650_000_000.5],
  ['AAAA/a.csv', 3, 1_600_000_000],
];

describe('the folder index', () => {
  it('a second start with nothing changed lists no instrument folder and builds the same index', async () => {
    const first = await start();
    expect(first.listed).toEqual(['AAAA', 'BBBB']);
    const second = await start();
    expect(second.listed).toEqual([]);
    expect(second.lists).toEqual(first.lists);
    expect(second.lists.all.map((e) => [e.path, e.size, e.timestamp])).toEqual(EXPECTED_ALL);
    // Kept beside the folders, never inside them, and never listed as a data file.
    expect(readdirSync(app).sort()).toEqual(['AAAA', 'AAAA~index', 'BBBB', 'BBBB~index']);
    expect(readdirSync(join(app, 'AAAA')).sort()).toEqual(['a.csv', 'b.csv']);
    expect(second.mfm.allFileList.some((e) => e.name.includes('index'))).toBe(false);
    // Start-up must leave the data files themselves untouched.
    expect(readFileSync(join(app, 'BBBB', 'c.csv'), 'utf8')).toBe('T\u00e9');
  });

  it('hands the lists over before the indexes are written, and writes them after', async () => {
    const fs = new NodeFileSystem({ root });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writeFile = fs.writeFile.bind(fs);
    // Every write waits for `held`, which freezes start-up at the point where the lists are ready
    // and the indexes are not.
    fs.writeFile = (folder, name, text) => held.then(() => writeFile(folder, name, text));
    const mfm = new MobileFileManager({ fs, platform: new FakePlatform([]), log: new MemoryLog(), opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
    await mfm.initMobileFileManager();
    await mfm.indexReady;
    expect(mfm.allFileList.map((e) => e.path)).toEqual(EXPECTED_ALL.map(([path]) => path));
    expect(readdirSync(app).sort()).toEqual(['AAAA', 'BBBB']);
    let kept = false;
    void mfm.indexesKept.then(() => (kept = true));
    // Gives `indexesKept` time to settle too early, which the next line would catch.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(kept).toBe(false);
    release();
    await mfm.indexesKept;
    expect(readdirSync(app).sort()).toEqual(['AAAA', 'AAAA~index', 'BBBB', 'BBBB~index']);
    expect((await start()).listed).toEqual([]);
  });

  it.each([
    ['a file added', () => seed('AAAA', [['d.csv', 'four', 1_800_000_000]]), [['AAAA/d.csv', 4, 1_800_000_000], ...EXPECTED_ALL]],
    ['a file removed', () => rmSync(join(app, 'AAAA', 'a.csv')), EXPECTED_ALL.slice(0, 2)],
    [
      'a file added within the tick of a coarse clock, the folder time unchanged',
      () => {
        // Adding d.csv raises the folder's entry count from 2 to 3, while the index still says 2.
        seed('AAAA', [['d.csv', 'four', 1_800_000_000]]);
        // As if the index had been made in the same tick: its time is the folder's time now.
        const at = join(app, 'AAAA~index');
        const index = JSON.parse(readFileSync(at, 'utf8')) as { modificationTime: number };
        // With the times made equal, the entry count alone can show the index is out of date. The
        // index lies outside AAAA, so rewriting it does not move that folder's time.
        writeFileSync(at, JSON.stringify({ ...index, modificationTime: statSync(join(app, 'AAAA')).mtimeMs }));
      },
      [['AAAA/d.csv', 4, 1_800_000_000], ...EXPECTED_ALL],
    ],
    [
      'a file replaced by a rename, the count unchanged',
      () => {
        // The opposite case: the count goes from 2 to 3 and, after the rename over b.csv, back to
        // 2, so only the folder's time can show the change.
        writeFileSync(join(app, 'AAAA', 'tmp'), 'grown!');
        utimesSync(join(app, 'AAAA', 'tmp'), 1_750_000_000, 1_750_000_000);
        // The folder's time moves on however coarse the clock: the test sets it past the index's.
        const before = statSync(join(app, 'AAAA')).mtimeMs;
        renameSync(join(app, 'AAAA', 'tmp'), join(app, 'AAAA', 'b.csv'));
        utimesSync(join(app, 'AAAA'), new Date(), new Date(before + 5_000));
      },
      [['AAAA/b.csv', 6, 1_750_000_000], EXPECTED_ALL[1], EXPECTED_ALL[2]],
    ],
  ])('after %s, that folder alone is listed again', async (_case, change, expected) => {
    await start();
    change();
    const again = await start();
    // BBBB is still served from its index: a change in one folder costs no listing of another.
    expect(again.listed).toEqual(['AAAA']);
    expect(again.lists.all.map((e) => [e.path, e.size, e.timestamp])).toEqual(expected);
    // The new listing is the folder's index from then on.
    expect((await start()).listed).toEqual([]);
  });

  // Each change spoils the text while the folder keeps its time and count, so the refusal must
  // come from the index's content. Cutting the last character removes the closing brace; a null
  // size is not a finite number; the added x.csv makes three files against an entry count of 2.
  it.each([
    ['not JSON', (text: string) => text.slice(0, -1)],
    ['of another version', (text: string) => text.replace('"version":1', '"version":7')],
    ['with a file of no size', (text: string) => text.replace(/\["a\.csv",\d+/, '["a.csv",null')],
    ['empty', () => ''],
    ['of more files than the folder holds', (text: string) => text.replace('"files":[', '"files":[["x.csv",1,1],')],
  ])('an index %s is never trusted: the folder is listed and its index made again', async (_case, spoil) => {
    await start();
    const at = join(app, 'AAAA~index');
    writeFileSync(at, spoil(readFileSync(at, 'utf8')));
    const again = await start();
    expect(again.listed).toEqual(['AAAA']);
    expect(again.lists.all.map((e) => [e.path, e.size, e.timestamp])).toEqual(EXPECTED_ALL);
    expect(again.log.texts().some((t) => t.includes('AAAA changed since its index was made, or the index cannot be read'))).toBe(true);
    expect((await start()).listed).toEqual([]);
  });

  it('keeps no index of a folder holding what an interrupted write left, until that is gone', async () => {
    // The leftover is counted among the folder's entries but removed by the scan, so an index made
    // from this listing would be out of date at once.
    seed('AAAA', [['c.csv~partial', 'half', 1_650_000_000]]);
    const first = await start();
    expect(first.lists.all.map((e) => e.path)).toEqual(['AAAA/b.csv', 'BBBB/c.csv', 'AAAA/a.csv']);
    expect(readdirSync(app)).not.toContain('AAAA~index');
    // The removal runs on after start-up; the next start has to find the folder without the
    // leftover.
    await vi.waitFor(() => expect(readdirSync(join(app, 'AAAA')).sort()).toEqual(['a.csv', 'b.csv']));
    // With no index from the first start, AAAA is listed once more, and this listing is fit to
    // keep. The start after it reads no folder.
    expect((await start()).listed).toEqual(['AAAA']);
    expect((await start()).listed).toEqual([]);
  });
});
