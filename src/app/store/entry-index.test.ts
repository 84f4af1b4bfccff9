/*
 * Drives an `EntryIndex` through adds, removals and late finds, then checks three views that must
 * agree: the newest-first list, the per-instrument groups and the lookups by path. Cost is
 * measured in field reads rather than time, through entries whose getters share a counter, so
 * those results don't depend on machine speed. Object identity is checked where the same list or
 * entry must survive an edit.
 */
import { describe, expect, it } from 'vitest';
import { EntryIndex } from './entry-index';
import type { FileIndexEntry } from './file-record';

function entry(path: string, timestamp: number, deviceId = 'AAAA'): FileIndexEntry {
  return { name: path.slice(path.indexOf('/') + 1), deviceId, path, ext: 'CSV', timestamp };
}

/** An entry whose fields count every time the index looks at them. */
function watched(path: string, timestamp: number, reads: { count: number }): FileIndexEntry {
  // The real values sit in a plain object behind the getters, so building an entry counts nothing;
  // only later reads through `seen` do.
  const fields = entry(path, timestamp);
  const seen = {} as FileIndexEntry;
  for (const key of Object.keys(fields) as (keyof FileIndexEntry)[]) {
    Object.defineProperty(seen, key, {
      enumerable: true,
      get: () => {
        reads.count++;
        return fields[key];
      },
    });
  }
  return seen;
}

/** Field reads to store one more new file into an index that holds `held` of them, all of one instrument. */
function readsToStoreOneMore(held: number): number {
  const reads = { count: 0 };
  const index = new EntryIndex();
  for (let i = 0; i < held; i++) index.add(watched(`AAAA/F${i}.CSV`, i, reads));
  // The first add also builds the lookups, so the count restarts after filling and covers a single
  // add.
  reads.count = 0;
  index.add(watched(`AAAA/F${held}.CSV`, held, reads));
  return reads.count;
}

describe('the entry index', () => {
  it('stores the 40,000th file with about the work of the 1,000th', () => {
    const small = readsToStoreOneMore(1_000);
    // The new entry is the newest, so each halving moves the upper bound down: 1,000 entries take
    // 10 steps and 40,000 take 16. A step reads two timestamps, the probed one and the new one,
    // hence at most 12 more reads.
    const large = readsToStoreOneMore(40_000);
    // Halving the sorted list costs a read per step: 40 times the files is about 5 more steps.
    expect(large).toBeLessThanOrEqual(small + 12);
    expect(large).toBeLessThan(100);
  });

  it('takes the lists of a start-up scan without looking at their entries, and finds them by path once asked', () => {
    const reads = { count: 0 };
    const found = Array.from({ length: 500 }, (_, i) => watched(`AAAA/F${i}.CSV`, 500 - i, reads));
    // The group gets its own array, because an add edits both lists in place and a shared one
    // would be changed twice.
    const index = new EntryIndex(found, [{ deviceId: 'AAAA', fileList: [...found] }]);
    expect(reads.count).toBe(0);
    // This first lookup by path is what builds the maps; the constructor reads only each group's
    // `deviceId`.
    expect(index.at('AAAA/F7.CSV')).toBe(found[7]);
    expect([...index.paths.like('AAAA/f9.csv')]).toEqual(['AAAA/F9.CSV']);
    // A file stored again takes the place of the one found, in both lists.
    index.add(entry('AAAA/F7.CSV', 1000));
    expect(index.allFiles).toHaveLength(500);
    expect(index.allFiles[0].timestamp).toBe(1000);
    expect(index.groups[0].fileList.filter((e) => e.path === 'AAAA/F7.CSV')).toHaveLength(1);
  });

  it('replaces the entry of a path in all files and in its group, keeping both lists as handed out', () => {
    const index = new EntryIndex();
    // Taken before any add, so an index that swapped in a new array would fail the identity checks
    // below.
    const { allFiles, groups } = index;
    index.add(entry('AAAA/a.csv', 5));
    index.add(entry('AAAA/b.csv', 5));
    index.add(entry('BBBB/a.csv', 6, 'BBBB'));
    index.add(entry('AAAA/a.csv', 5));
    expect(index.allFiles).toBe(allFiles);
    expect(index.groups).toBe(groups);
    // The new entry goes ahead of the one of an equal timestamp; the group takes it last.
    expect(allFiles.map((e) => e.path)).toEqual(['BBBB/a.csv', 'AAAA/a.csv', 'AAAA/b.csv']);
    expect(groups.map((g) => [g.deviceId, g.fileList.map((e) => e.path)])).toEqual([
      ['AAAA', ['AAAA/b.csv', 'AAAA/a.csv']],
      ['BBBB', ['BBBB/a.csv']],
    ]);
    expect([...index.paths.like('AAAA/A.CSV')]).toEqual(['AAAA/a.csv']);
  });

  // Each row takes a different way through the position search: a scan along equal timestamps,
  // halving down to the last place, and the `indexOf` fallback, since NaN never equals itself.
  it.each([
    ['among entries of one timestamp', [3, 3, 3, 3], 2],
    ['at the end of the list', [9, 7, 5, 1], 3],
    ['with timestamps that do not sort', [Number.NaN, 4, Number.NaN, 2], 2],
  ])('takes out exactly the entry of a path %s', (_case, stamps, gone) => {
    const index = new EntryIndex(stamps.map((t, i) => entry(`AAAA/F${i}.CSV`, t)));
    const removed = index.removePath(`AAAA/F${gone}.CSV`);
    expect(removed?.path).toBe(`AAAA/F${gone}.CSV`);
    expect(index.allFiles.map((e) => e.path)).toEqual(stamps.map((_, i) => `AAAA/F${i}.CSV`).filter((p) => p !== removed?.path));
    expect(index.at(`AAAA/F${gone}.CSV`)).toBeUndefined();
    // A second removal finds no entry for the path and must leave the list length alone.
    expect(index.removePath(`AAAA/F${gone}.CSV`)).toBeUndefined();
    expect(index.allFiles).toHaveLength(stamps.length - 1);
  });

  it('joins new entries to the last group of an identifier, and re-adds a path its groups no longer hold', () => {
    const first = { deviceId: 'AAAA', fileList: [entry('AAAA/x.csv', 1)] };
    const second = { deviceId: 'AAAA', fileList: [] as FileIndexEntry[] };
    // Both groups carry the same identifier; the constructor's map keeps the later one, so
    // `second` receives the adds.
    const index = new EntryIndex([first.fileList[0]], [first, second]);
    index.add(entry('AAAA/y.csv', 2));
    expect(second.fileList.map((e) => e.path)).toEqual(['AAAA/y.csv']);
    // This empties `first` but leaves x.csv in all files, so the next add has an old entry to
    // replace there and none in the groups.
    index.removeFromGroups('AAAA', (e) => e.name === 'x.csv');
    index.add(entry('AAAA/x.csv', 3));
    expect([first.fileList.length, second.fileList.map((e) => e.path)]).toEqual([0, ['AAAA/y.csv', 'AAAA/x.csv']]);
    expect(index.allFiles.map((e) => e.path)).toEqual(['AAAA/x.csv', 'AAAA/y.csv']);
  });

  it('an entry found late does not displace one stored meanwhile', () => {
    const index = new EntryIndex([], [{ deviceId: 'AAAA', fileList: [] }]);
    const stored = entry('AAAA/a.csv', 9);
    index.add(stored);
    index.addFound(entry('AAAA/a.csv', 1), index.groups[0]);
    // Its timestamp ties with the stored 9, and a found entry goes after its equals, so b.csv
    // comes second.
    index.addFound(entry('AAAA/b.csv', 9), index.groups[0]);
    expect(index.allFiles.map((e) => [e.path, e.timestamp])).toEqual([
      ['AAAA/a.csv', 9],
      ['AAAA/b.csv', 9],
    ]);
    expect(index.at('AAAA/a.csv')).toBe(stored);
  });
});
