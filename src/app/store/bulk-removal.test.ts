/*
 * Runs a MobileFileManager on a real temporary folder and removes three of its files in one call.
 * The six stored records cover five paths, since one name is downloaded twice from the same
 * instrument. The test then follows the removal in its two stages: the index lists must be right
 * as soon as the call returns, while the files on disk may vanish later.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import type { FileRecord } from './file-record';
import { MobileFileManager } from './mobile-file-manager';

let root: string;
let log: MemoryLog;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'bulk-'));
  log = new MemoryLog();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const platform = {
  ready: () => Promise.resolve(),
  is: () => false,
  exitApp: () => undefined,
  setDefaultStatusBar: () => undefined,
  hideSplash: () => undefined,
  isLocationEnabled: () => Promise.resolve(true),
};

const record = (deviceId: string, name: string, timestamp: number): FileRecord => ({ name, type: 'txt', data: name, raw: name, deviceId, timestamp });

describe('removing many files at once', () => {
  it('takes exactly the selected files out of both indexes and off the disk, every download of a name in its group', async () => {
    const share = { share: () => Promise.resolve() };
    const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform, log, opener: { open: () => Promise.resolve() }, share });
    await mfm.initMobileFileManager();
    const stored = [
      record('AAAA', 'a.csv', 1), record('AAAA', 'b.csv', 2), record('AAAA', 'a.csv', 3),
      record('BBBB', 'a.csv', 4), record('BBBB', 'b.csv', 5), record('BBBB', 'c.csv', 6),
    ];
    // Each store is awaited, so the files are on disk before the removal starts.
    for (const r of stored) await mfm.storeFileAsync(r);
    const onDisk = (path: string) => existsSync(join(mfm.appDirectory, path));
    const selection = ['AAAA/a.csv', 'BBBB/b.csv', 'BBBB/c.csv'].map((path) => {
      const filedata = mfm.allFileList.find((e) => e.path === path)!;
      return { fullpath: join(mfm.appDirectory, path), filedata };
    });
    const listHandedOut = mfm.allFileList;
    const onDone = vi.fn();
    mfm.removeMultipleFiles(selection, onDone);
    // Checked without waiting: onDone must have run by the time the call returns.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(listHandedOut.map((e) => e.path)).toEqual(['BBBB/a.csv', 'AAAA/b.csv']);
    expect(mfm.allFileList).toBe(listHandedOut);
    // Both downloads of AAAA/a.csv, timestamps 1 and 3, must leave the group, although the
    // selection holds that path once.
    expect(mfm.deviceFileList.map((g) => [g.deviceId, g.fileList.map((e) => e.name)])).toEqual([
      ['AAAA', ['b.csv']],
      ['BBBB', ['a.csv']],
    ]);
    // The deletions go on after the call, so the disk is polled for up to ten seconds.
    await vi.waitFor(() => expect(['AAAA/a.csv', 'BBBB/b.csv', 'BBBB/c.csv'].map(onDisk)).toEqual([false, false, false]), { timeout: 10_000 });
    expect(['AAAA/b.csv', 'BBBB/a.csv'].map(onDisk)).toEqual([true, true]);
  });
});
