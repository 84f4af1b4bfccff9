import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import type { FileSpec, InstrumentSpec } from '../sim/fleet';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FakePlatform } from '../testing/fake-app-platform';
import { advanceWithDisk, simulatedLink, useLinkTimers } from '../testing/simulator-link';
import { CountingSink } from '../testing/stored-files';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-offload-'));
  useLinkTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the event loop one turn so that pending disk I/O can finish. The wait in offloadInto does
 * not advance the fake clock, so this needs setImmediate to stay real; a faked one would hang
 * there.
 */
const realTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs one download of a single instrument and returns once the clock has advanced 60 seconds and
 * the listed files have a logged write result. It does not require the download to have finished:
 * a test may still find an alert open or the exchange cancelled.
 */
async function offloadInto(instrument: InstrumentSpec, options: { newOnly?: boolean; user?: string; act?: (link: ReturnType<typeof simulatedLink>) => void } = {}) {
  const storeLog = new MemoryLog();
  const store = new MobileFileManager({
    fs: new NodeFileSystem({ root }),
    platform: new FakePlatform(['android']),
    log: storeLog,
    opener: { open: () => Promise.resolve() },
    share: { share: () => Promise.resolve() },
  });
  await store.initMobileFileManager();
  // The index must be loaded before the download starts, because the tests compare allFileList
  // with exactly the files of this run.
  await store.indexReady;
  const sink = new CountingSink(store);
  const link = simulatedLink([instrument], { files: sink });
  await link.scan();
  await link.connect(instrument.name!);
  const id = link.idOf(instrument.name!);
  // The store names the instrument folder after the id without its colons, so an id such as
  // "AA:BB:CC" gives "AABBCC".
  const folder = join(root, 'external', 'quorvel-ble', id.replace(/:/g, ''));
  if (options.user !== undefined) link.provider.setUserHeaderData(options.user);
  const done = vi.fn();
  const seekDone = vi.fn();
  link.provider.downloadDeviceData(id, options.newOnly ?? false, seekDone, done);
  // The fix arrives after the start but before the clock moves, so the position is known by the
  // time a header is written.
  link.location.fix(-33.86785, 151.20732);
  // Faults and wrapped handlers are put in place here, before any simulated time has passed since
  // the start.
  options.act?.(link);
  await advanceWithDisk(60000, () => sink.pending);
  // Counts failed writes as well as good ones, so a write error ends the wait below at once and
  // the assertions report it, not the time limit.
  const writes = () => storeLog.texts().filter((l) => /^MFM - storeFile\(\): (stored|error storing) file /.test(l)).length;
  // Disk writes run on real I/O; give them up to fifteen seconds of real time on a loaded machine.
  const until = process.hrtime.bigint() + 15_000_000_000n;
  // With an empty file list the condition is 0 < 0 and nothing is waited for, as when a suspect
  // file is still held back by its alert.
  while (writes() < store.allFileList.length && process.hrtime.bigint() < until) await realTurn();
  const onDisk = (name: string) => readFileSync(join(folder, name));
  const names = () => {
    try {
      return readdirSync(folder).sort();
    } catch {
      // The folder does not exist until something has been stored, and that reads as no files.
      return [];
    }
  };
  return { link, store, sink, id, done, seekDone, onDisk, names };
}

/**
 * The header expected in front of each body. User text brings an extra blank line after it;
 * without user text the body follows the time zone line directly.
 */
const header = (zone: string, user?: string) =>
  'Quorvel BLE Version, 2.0.1\n' +
  'Download Location (lat/long), -33.86785,151.20732\n' +
  `Time Zone, ${zone}\n` +
  (user === undefined ? '' : `User Text,${user}\n\n`);

const SMALL = 'Date,Time,Pressure\n01/03/2026,00:00:00,1013.2\n';
/**
 * Five of its 23 characters lie above 127. Each is one byte on the instrument and two in UTF-8, so
 * a wrong conversion changes the stored bytes.
 */
const ACCENTED = 'Temp \u00b0C,Site \u00c5s\u00e9\n\u00ff\u0080end\n';

/**
 * The sizes 8148 and 4074 are exactly two blocks and one block, where the last data block is full
 * and does not itself show the end of the file. B.CSV is the one file that is not new, and C.CSV
 * can only be reached through the directory.
 */
const textFiles: FileSpec[] = [
  { name: 'A.CSV', text: SMALL },
  { name: 'B.CSV', text: ACCENTED, isNew: false },
  { name: 'DIR', directory: [{ name: 'C.CSV', text: 'c'.repeat(8148) }] },
  { name: 'D.CSV', text: 'd'.repeat(4074) },
];

describe('offload into the file store', () => {
  it.each(['text', 'json'] as const)('stores every text file with its header, through directories and full-block sizes (%s listing)', async (listingForm) => {
    const { link, done, seekDone, onDisk, names, store } = await offloadInto(
      { name: 'QV-NIX-0042', model: 'NixPod', files: textFiles, listingForm },
      { user: 'Bay 3' },
    );
    expect([seekDone.mock.calls.length, done.mock.calls.length]).toEqual([1, 1]);
    // DIR is listed too but is not counted as a file.
    expect(link.provider.getFileCount()).toBe(4);
    expect(names()).toEqual(['A.CSV', 'B.CSV', 'C.CSV', 'D.CSV']);
    expect(onDisk('A.CSV').toString('utf8')).toBe(header('GMT', 'Bay 3') + SMALL);
    expect(onDisk('C.CSV').toString('utf8')).toBe(header('GMT', 'Bay 3') + 'c'.repeat(8148));
    expect(onDisk('D.CSV').toString('utf8')).toBe(header('GMT', 'Bay 3') + 'd'.repeat(4074));
    // Bytes 128 to 255 are stored as the characters of those codes, in UTF-8.
    expect(onDisk('B.CSV').equals(Buffer.from(header('GMT', 'Bay 3') + ACCENTED, 'utf8'))).toBe(true);
    expect(store.allFileList.map((e) => e.name).sort()).toEqual(['A.CSV', 'B.CSV', 'C.CSV', 'D.CSV']);
    expect(link.provider.progress).toBe(1);
    // A NixPod lists eighths of its characters, rounded up; the phone multiplies by 8.
    const eighths = (length: number) => Math.ceil(length / 8);
    // The lengths 46, 23, 8148 and 4074 become 6, 3, 1019 and 510 eighths, 1538 in all, so the
    // total is 12304 although the files hold 12291 characters.
    expect(link.provider.totalReadSize).toBe(8 * [SMALL.length, ACCENTED.length, 8148, 4074].map(eighths).reduce((a, b) => a + b));
  });

  it('keeps a listed name that points elsewhere inside the instrument folder', async () => {
    const { names, store } = await offloadInto({
      name: 'QV-SR-15',
      model: 'SpanRule',
      listingForm: 'json',
      files: [{ name: '../../escape.txt', text: 'x' }],
    });
    expect(store.allFileList).toHaveLength(1);
    expect(names()).toHaveLength(1);
    // Two levels above the instrument folder is still inside root, so this recursive listing would
    // show a file written there by following the name.
    const everything = readdirSync(root, { recursive: true }).map(String);
    expect(everything.filter((p) => p.includes('escape'))).toEqual([join('external', 'quorvel-ble', store.allFileList[0].path)]);
  });

  it('fetches only new files in new-only mode and clears their archive bits', async () => {
    const { link, id, names } = await offloadInto({ name: 'QV-NIX-0042', model: 'NixPod', files: textFiles }, { newOnly: true });
    expect(names()).toEqual(['A.CSV', 'C.CSV', 'D.CSV']);
    const files = link.ble.instrument(id).files.allFiles();
    // B.CSV was already marked old and was not fetched; the other three change from new to old
    // because their files were stored.
    expect(files.map((f) => [f.name, f.isNew])).toEqual([
      ['A.CSV', false],
      ['B.CSV', false],
      ['C.CSV', false],
      ['D.CSV', false],
    ]);
  });

  it('decodes packed files of both versions on a Tolva', async () => {
    const v2 =
      'Protocol Version, 2\n\u0003' + '\u0000\u00f1\u0053\u0065' + '\u0058\u0002\u00f5\u0003\u0023\u0062' + '\u0058\u0002\u005f\u0000\u001c\u0025';
    const v1 =
      'Protocol Version, 1\nDownload Time, 15/11/2023 10:00\n\u0003' +
      '\u00a0\u0086\u0001\u0000' +
      '\u0048\u0084\u0001\u0000' +
      '\u00cd\u008b\u0001\u0020' +
      '\u00be\u004e\u0002\u0040';
    const { link, onDisk, names, done } = await offloadInto({
      name: 'QV-TOL-3',
      model: 'Tolva',
      files: [
        { name: 'V2.BIN', text: v2 },
        { name: 'V1.BIN', text: v1 },
      ],
    });
    expect(done).toHaveBeenCalledTimes(1);
    expect(link.dialogs.shown).toEqual([]);
    expect(names()).toEqual(['V1.BIN', 'V2.BIN']);
    // The expected rows are spelled out here, so the decoder is checked against fixed text and not
    // against its own output. Version 2 prints the last value with three decimals, version 1 with
    // four.
    expect(onDisk('V2.BIN').toString('utf8')).toBe(
      header('UTC') + 'Protocol Version, 2\n14/11/2023,22:23:20,91.3,15.123\n14/11/2023,22:33:20,-0.5,-0.500\n',
    );
    expect(onDisk('V1.BIN').toString('utf8')).toBe(
      header('UTC') + 'Protocol Version, 1\nDownload Time, 15/11/2023 10:00\n15/11/2023,09:50:00,1013.3,15.1230\n',
    );
    // The command letter is the third character of a frame, so "*BZ\r" gives "Z".
    const sent = link.ble.frames(link.idOf('QV-TOL-3'), 'tx').map((f) => f[2]);
    // One "B" or more fetches a file, "Z" asks for its checksum, and only then do "C" and "N"
    // follow. The leading "FNNF" is the listing pass over two files and the start of the download
    // pass.
    expect(sent.join('')).toMatch(/FNNFB(B)*ZCNB(B)*ZCN$/);
  });

  it('decodes generated packed files of both versions, their checksums agreeing', async () => {
    const { link, onDisk, names } = await offloadInto({
      name: 'QV-TOL-3',
      model: 'Tolva',
      files: [
        { name: 'G2.BIN', packed: { version: 2, count: 1200, intervalS: 600 } },
        { name: 'G1.BIN', packed: { version: 1, count: 400, intervalS: 900 } },
      ],
    });
    expect(link.dialogs.shown).toEqual([]);
    expect(names()).toEqual(['G1.BIN', 'G2.BIN']);
    // Counts the lines that match the full row pattern, so a row with a malformed date or the
    // wrong number of decimals lowers the count.
    const measurementLines = (name: string, decimals: RegExp) =>
      onDisk(name)
        .toString('utf8')
        .split('\n')
        .filter((line) => decimals.test(line)).length;
    expect(measurementLines('G2.BIN', /^\d\d\/\d\d\/\d{4},\d\d:\d\d:\d\d,-?\d+\.\d,-?\d+\.\d{3}$/)).toBe(1200);
    expect(measurementLines('G1.BIN', /^\d\d\/\d\d\/\d{4},\d\d:\d\d:\d\d,-?\d+\.\d,-?\d+\.\d{4}$/)).toBe(400);
  });

  it('on a checksum mismatch fetches again, then waits for the alert, keeps the file and leaves the archive bit', async () => {
    const { link, sink, id, names, done } = await offloadInto(
      { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T1.BIN', packed: { version: 2, count: 50 } }] },
      { act: (l) => l.ble.instrument(l.idOf('QV-TOL-3')).faults.corruptChecksum() },
    );
    expect(link.dialogs.shown).toEqual(['Incorrect Checksum, file may be corrupt']);
    // A copy whose checksum never matched is stored only once the user has been told.
    expect(names()).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    // "Z" being the last frame shows that the exchange stands still while the alert is open.
    expect(link.ble.frames(id, 'tx').at(-1)).toBe('*BZ\r');
    // "B" with payload "0" asks for the file from its first block, so two of them mean two
    // complete attempts.
    expect(link.ble.frames(id, 'tx').filter((f) => f === '*CB0\r')).toHaveLength(2);
    link.dialogs.dismiss();
    await advanceWithDisk(5000, () => sink.pending);
    expect(link.ble.frames(id, 'tx').slice(-2)).toEqual(['*BZ\r', '*BN\r']);
    expect(link.ble.frames(id, 'tx')).not.toContain('*BC\r');
    expect(names()).toEqual(['T1.BIN']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(link.ble.instrument(id).files.allFiles()[0].isNew).toBe(true);
    // The file is on disk yet reported as failed: a kept copy with a wrong checksum does not count
    // as stored whole.
    expect(link.provider.offloadReport.failed.map((f) => f.name)).toEqual(['T1.BIN']);
  });

  it('a cancel in the middle of a file stores nothing of it and leaves its archive bit', async () => {
    const { link, id, names, done } = await offloadInto(
      { name: 'QV-SR-15', model: 'SpanRule', files: [{ name: 'A.TXT', text: 'a' }, { name: 'BIG.TXT', text: 'b'.repeat(3 * 4074 + 5) }] },
      {
        // Once the instrument is asked for the second block of BIG.TXT, the user cancels.
        act: (l) => {
          const x = l.ble.instrument(l.idOf('QV-SR-15'));
          const watch = setInterval(() => {
            const requests = x.requests.map((r) => r.letter + r.payload);
            const big = requests.lastIndexOf('R0');
            if (requests.filter((r) => r === 'R0').length < 2 || !requests.slice(big + 1).includes('R')) return;
            clearInterval(watch);
            l.provider.cancelDownload();
          }, 1);
        },
      },
    );
    expect(names()).toEqual(['A.TXT']);
    expect(done).not.toHaveBeenCalled();
    expect(link.ble.instrument(id).files.allFiles().map((f) => f.isNew)).toEqual([false, true]);
    expect(link.provider.cancelDownloadFlag).toBe(false);
  });
});
