/*
 * Checks how an index list becomes groups by instrument, how a search narrows them, and how byte
 * counts read. The search cases share one small index and one name lookup, and groups are
 * flattened to short rows so that order and contents are compared together.
 */
import { describe, expect, it } from 'vitest';
import type { FileIndexEntry } from '../../store/file-record';
import { groupFiles, sizeText } from './file-groups';

/**
 * The model is left out, not set to undefined, when none is given.
 */
const file = (deviceId: string, name: string, timestamp: number, model?: string): FileIndexEntry => ({
  name,
  deviceId,
  path: `${deviceId.replace(/:/g, '')}/${name}`,
  ext: 'CSV',
  timestamp,
  ...(model ? { model } : {}),
});

const NIX = 'AA:BB:CC:DD:EE:01';
const TOL = 'AA:BB:CC:DD:EE:02';
// The index's order: newest first.
const INDEX = [
  file(TOL, 'LOG00000.CSV', 300, 'Tolva'),
  file(NIX, 'LOG00001.CSV', 200),
  file(TOL, 'TOL00001.BIN', 150),
  file(NIX, 'LOG00000.CSV', 100, 'NixPod'),
  // Stored escaped: the instrument named it "a/b.csv".
  file(NIX, 'a%2Fb.csv', 50),
];
/**
 * Only one instrument has a display name, so the other must be found by model, identifier or file
 * name.
 */
const names: Record<string, string> = { [NIX]: 'NixPod-0107' };
const nameOf = (id: string) => names[id];

const summary = (groups: ReturnType<typeof groupFiles>) =>
  groups.map((g) => [g.name ?? '-', g.model ?? '-', g.files.map((f) => f.name).join(' ')]);

describe('groupFiles', () => {
  it('groups by instrument, newest group first, files newest first, same names kept apart', () => {
    // Tolva leads because its newest file has 300 against 200. The second group takes its model
    // from the file at 100, since the one at 200 has none.
    expect(summary(groupFiles(INDEX, nameOf))).toEqual([
      ['-', 'Tolva', 'LOG00000.CSV TOL00001.BIN'],
      ['NixPod-0107', 'NixPod', 'LOG00001.CSV LOG00000.CSV a%2Fb.csv'],
    ]);
  });

  // A match on the group keeps all its files, while a match on file names keeps only those:
  // "log00000" leaves one file in each group.
  it.each([
    ['a file name keeps the files that match, in each group', 'log00000', [['-', 'Tolva', 'LOG00000.CSV'], ['NixPod-0107', 'NixPod', 'LOG00000.CSV']]],
    ['a display name keeps that instrument whole', 'nixpod-01', [['NixPod-0107', 'NixPod', 'LOG00001.CSV LOG00000.CSV a%2Fb.csv']]],
    ['a model keeps that instrument whole', 'TOLVA', [['-', 'Tolva', 'LOG00000.CSV TOL00001.BIN']]],
    ['an identifier with its colons', 'ee:02', [['-', 'Tolva', 'LOG00000.CSV TOL00001.BIN']]],
    ['an identifier without them', 'aabbccddee01', [['NixPod-0107', 'NixPod', 'LOG00001.CSV LOG00000.CSV a%2Fb.csv']]],
    ['the name the instrument gave, as shown', 'A/B', [['NixPod-0107', 'NixPod', 'a%2Fb.csv']]],
    ['the name as stored', '%2fb', [['NixPod-0107', 'NixPod', 'a%2Fb.csv']]],
    ['blanks around the text', '  .bin ', [['-', 'Tolva', 'TOL00001.BIN']]],
    ['nothing that matches', 'xyz', []],
  ])('search: %s', (_, query, expected) => {
    expect(summary(groupFiles(INDEX, nameOf, query))).toEqual(expected);
  });

  it('a search leaves the index list as it was', () => {
    // A shallow copy is enough to reveal entries added, dropped or reordered.
    const copy = [...INDEX];
    groupFiles(INDEX, nameOf, 'bin');
    expect(INDEX).toEqual(copy);
  });
});

describe('sizeText', () => {
  // The unit changes at exactly 1000, and one decimal is kept: 12345 / 1000 = 12.345 reads "12.3
  // kB".
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [12345, '12.3 kB'],
    [3_400_000, '3.4 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
