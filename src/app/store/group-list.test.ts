/*
 * Checks that an instrument's group in `deviceFileList` stays in step with `allFileList` when the
 * same file is downloaded again. Each test stores files under fixed names, with bodies that repeat
 * or continue the earlier one so that they keep their path, and uses the timestamp to tell which
 * download an entry came from.
 */
import { expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { startedStore } from '../testing/started-store';
import type { FileRecord } from './file-record';
import type { MobileFileManager } from './mobile-file-manager';

const MAC = 'AA:BB:CC:DD:EE:FF';
const OTHER = '11:22:33:44:55:66';

function record(name: string, body: string, timestamp: number, deviceId = MAC): FileRecord {
  return { name, type: 'txt', data: body, raw: body, deviceId, timestamp };
}

const started = (fs = new MemoryFileSystem()): Promise<MobileFileManager> => startedStore(fs);

/** An instrument's group holds the entries all files holds for it, one per path. */
function expectGroupAsAllFiles(store: MobileFileManager, deviceId: string): void {
  // Gathers all groups with this identifier rather than the first, so a second group made by
  // mistake would show up as extra entries.
  const group = store.deviceFileList.filter((g) => g.deviceId === deviceId).flatMap((g) => g.fileList);
  const all = store.allFileList.filter((e) => e.deviceId === deviceId);
  expect(new Set(group.map((e) => e.path)).size).toBe(group.length);
  // The two lists keep different orders, arrival in the group and newest first in all files, so
  // both are sorted by time. The spreads make copies, as `sort` would otherwise reorder the
  // store's own lists.
  expect([...group].sort((a, b) => a.timestamp - b.timestamp)).toEqual([...all].sort((a, b) => a.timestamp - b.timestamp));
}

it('a thousand re-downloads of one file leave one entry in its group', async () => {
  const store = await started();
  let body = '';
  for (let i = 1; i <= 1000; i++) {
    // Grown every tenth time, the same file again otherwise.
    if (i % 10 === 1) body += `${i}\n`;
    await store.storeFileAsync(record('LOG.CSV', body, i));
  }
  expect(store.deviceFileList).toHaveLength(1);
  // The one entry left must be that of the last download, not the first one kept.
  expect(store.deviceFileList[0].fileList.map((e) => [e.path, e.timestamp])).toEqual([['AABBCCDDEEFF/LOG.CSV', 1000]]);
  expectGroupAsAllFiles(store, MAC);
});

it('a re-download goes last in its group, in place of its earlier entry, and leaves other instruments alone', async () => {
  const store = await started();
  await store.storeFileAsync(record('a.csv', '1\n', 1));
  await store.storeFileAsync(record('b.csv', '1\n', 2));
  // The same file name under another instrument lies in another folder, so the re-download below
  // must not touch its entry.
  await store.storeFileAsync(record('a.csv', '1\n', 1, OTHER));
  await store.storeFileAsync(record('a.csv', '1\n2\n', 3));
  expect(store.deviceFileList.map((g) => [g.deviceId, g.fileList.map((e) => e.name)])).toEqual([
    [MAC, ['b.csv', 'a.csv']],
    [OTHER, ['a.csv']],
  ]);
  expectGroupAsAllFiles(store, MAC);
  expectGroupAsAllFiles(store, OTHER);
});

it('a re-download whose write fails leaves the earlier entry, once, in its group as in all files', async () => {
  const fs = new MemoryFileSystem();
  const store = await started(fs);
  await store.storeFileAsync(record('a.csv', '1\n', 1));
  // The fault strikes the next store only; the one at the end of the test goes through.
  fs.setFaults({ failWrite: 1 });
  await expect(store.storeFileAsync(record('a.csv', '1\n2\n', 2))).rejects.toThrow('could not write');
  // The earlier entry may come back only after the rejection, so the test waits for it.
  await vi.waitFor(() => expect(store.allFileList).toHaveLength(1));
  // Time 1 belongs to the download still on disk; 2 would be the entry of a file that was never
  // written.
  expect(store.deviceFileList[0].fileList.map((e) => e.timestamp)).toEqual([1]);
  expectGroupAsAllFiles(store, MAC);
  await store.storeFileAsync(record('a.csv', '1\n2\n', 3));
  expect(store.deviceFileList[0].fileList.map((e) => e.timestamp)).toEqual([3]);
  expectGroupAsAllFiles(store, MAC);
});
