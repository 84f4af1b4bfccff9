/*
 * Runs writeWholeFile against an in-memory file system with injected faults, to show that a.csv
 * holds either the old text or the new one whole. Most cases put 'first' in place, set a fault,
 * write 'second' and compare the complete folder listing, so a leftover temporary or set-aside
 * file fails them too. Faults are set only after the first write, which has to succeed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log';
import { MemoryFileSystem, type StorageFaults } from '../testing/memory-file-system';
import { writeWholeFile } from './whole-file-write';

const parent = '/data/quorvel-ble/';
const folder = `${parent}AABB/`;
let fs: MemoryFileSystem;
let log: MemoryLog;

// Both directories must exist beforehand, because writeWholeFile checks for the folder and rejects
// when it is missing.
beforeEach(async () => {
  fs = new MemoryFileSystem();
  log = new MemoryLog();
  await fs.createDirectory('/data/', 'quorvel-ble');
  await fs.createDirectory(parent, 'AABB');
});

const renames: [string, StorageFaults['existingTarget']][] = [
  ['replaces the target in one step', undefined],
  ['refuses an existing target', 'refused'],
  ['removes an existing target before trying', 'removed first'],
];

describe.each(renames)('writing over an earlier copy where the rename %s', (_name, existingTarget) => {
  it('puts the new file in place and leaves nothing else behind', async () => {
    await writeWholeFile(fs, log, 'first', 'a.csv', parent, 'AABB');
    fs.setFaults({ existingTarget });
    // The folder is given with its slash here and without it above; both forms must lead to the
    // same place.
    await writeWholeFile(fs, log, 'second', 'a.csv', parent, 'AABB/');
    expect([...fs.filesIn(folder)]).toEqual([['a.csv', 'second']]);
  });

  // Overwriting takes two renames: a.csv to a.csv~previous, then the temporary file to a.csv. If
  // the first fails, a.csv never moved and nothing needs restoring; if the second fails, a third
  // rename brings the earlier copy back.
  it.each([1, 2])('keeps the earlier copy, whole and under its name, when rename %i fails', async (failRename) => {
    await writeWholeFile(fs, log, 'first', 'a.csv', parent, 'AABB');
    fs.setFaults({ existingTarget, failRename });
    await expect(writeWholeFile(fs, log, 'second', 'a.csv', parent, 'AABB')).rejects.toThrow('The phone could not put the written file in place');
    expect([...fs.filesIn(folder)]).toEqual([['a.csv', 'first']]);
    expect(log.has('MFM - saveToFile(): cannot put a.csv in place')).toBe(true);
  });
});

it('where even putting the earlier copy back fails, leaves it set aside for the next start', async () => {
  await writeWholeFile(fs, log, 'first', 'a.csv', parent, 'AABB');
  // Rename 2 is the one that puts the new file in place. The override below also breaks the rename
  // that would bring the earlier copy back, and passes the others on to the original method.
  fs.setFaults({ existingTarget: 'refused', failRename: 2 });
  const renameFile = fs.renameFile.bind(fs);
  fs.renameFile = async (at, from, to) => {
    if (from === 'a.csv~previous') throw new Error('I/O error');
    return renameFile(at, from, to);
  };
  await expect(writeWholeFile(fs, log, 'second', 'a.csv', parent, 'AABB')).rejects.toThrow('could not put the written file in place');
  expect([...fs.filesIn(folder)]).toEqual([['a.csv~previous', 'first']]);
  expect(log.has('MFM - saveToFile(): cannot put back the earlier a.csv, left for the next start')).toBe(true);
});

it('replaces a set-aside copy an earlier run left beside the file', async () => {
  await writeWholeFile(fs, log, 'first', 'a.csv', parent, 'AABB');
  // With renames onto existing files refused, a.csv could not be set aside while this older copy
  // holds the name, so it has to be removed first.
  await fs.writeFile(folder, 'a.csv~previous', 'older');
  fs.setFaults({ existingTarget: 'refused' });
  await writeWholeFile(fs, log, 'second', 'a.csv', parent, 'AABB');
  expect([...fs.filesIn(folder)]).toEqual([['a.csv', 'second']]);
});

describe('the size on disk', () => {
  /** Reports the size of a file being written off by `skew` bytes, as storage that kept less, or more, than it was given. */
  class MiscountingFileSystem extends MemoryFileSystem {
    constructor(private readonly skew: number) {
      super();
    }
    override async readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
      const metadata = await super.readMetadata(location);
      // Only the temporary file is misreported, since its size is what decides whether it may be
      // renamed into place.
      return location.endsWith('~partial') ? { ...metadata, size: metadata.size + this.skew } : metadata;
    }
  }

  async function withEarlierCopy(skew: number): Promise<MiscountingFileSystem> {
    const miscounting = new MiscountingFileSystem(skew);
    await miscounting.createDirectory('/data/', 'quorvel-ble');
    await miscounting.createDirectory(parent, 'AABB');
    // Written directly, because writeWholeFile itself would reject the skewed size and leave no
    // earlier copy to protect.
    await miscounting.writeFile(folder, 'a.csv', 'first');
    return miscounting;
  }

  it.each([
    ['short', -1],
    ['long', 1],
  ])('when %s of what was written, is never put in place and leaves the earlier copy as it was', async (_what, skew) => {
    const miscounting = await withEarlierCopy(skew);
    // 'second' is 6 bytes, so the skews report 5 and 7. Both must be rejected: the size has to be
    // equal, not merely large enough.
    await expect(writeWholeFile(miscounting, log, 'second', 'a.csv', parent, 'AABB')).rejects.toThrow(`Only ${6 + skew} of 6 bytes reached`);
    expect([...miscounting.filesIn(folder)]).toEqual([['a.csv', 'first']]);
  });

  // With a skew of 0 the same class lets the write through, which shows that the rejections above
  // come from the size alone.
  it('when equal to what was written, puts the file in place', async () => {
    const miscounting = await withEarlierCopy(0);
    await writeWholeFile(miscounting, log, 'second', 'a.csv', parent, 'AABB');
    expect([...miscounting.filesIn(folder)]).toEqual([['a.csv', 'second']]);
  });
});
