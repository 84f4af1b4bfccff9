/*
 * Checks that paths are grouped by folder and keyed file name, and that each path's count decides
 * when it leaves its group. Both tests read a group through `held`, which sorts it so insertion
 * order does not matter.
 */
import { expect, it } from 'vitest';
import { PathsByKey } from './paths-by-key';

const held = (paths: PathsByKey, path: string) => [...paths.like(path)].sort();

it('groups the paths of one folder whose names differ only in case or normalisation, and no others', () => {
  const paths = new PathsByKey();
  for (const path of ['A/DATA.CSV', 'A/data.csv', 'B/data.csv', 'A/caf\u00e9.csv', 'A/DATA~2.CSV']) paths.add(path);
  expect(held(paths, 'A/Data.Csv')).toEqual(['A/DATA.CSV', 'A/data.csv']);
  // The query spells the accent as a separate mark and in upper case, yet finds the
  // single-character lower-case form.
  expect(held(paths, 'A/CAFE\u0301.CSV')).toEqual(['A/caf\u00e9.csv']);
  expect(held(paths, 'B/DATA.CSV')).toEqual(['B/data.csv']);
  expect(held(paths, 'C/data.csv')).toEqual([]);
});

it.each([
  { what: 'a path added twice stays until removed twice', added: ['A/x', 'A/x'], removed: ['A/x'], left: ['A/x'] },
  { what: 'removing one path of a group leaves the others', added: ['A/x', 'A/X'], removed: ['A/x'], left: ['A/X'] },
  { what: 'removing every count empties the group', added: ['A/x', 'A/x', 'A/X'], removed: ['A/x', 'A/X', 'A/x'], left: [] },
  { what: 'removing a path never added changes nothing', added: ['A/x'], removed: ['A/y', 'B/x'], left: ['A/x'] },
])('$what', ({ added, removed, left }) => {
  const paths = new PathsByKey();
  for (const path of added) paths.add(path);
  // In the third case `A/x` drops from 2 to 1, `A/X` goes, and the last removal deletes the group
  // itself.
  for (const path of removed) paths.remove(path);
  expect(held(paths, 'A/x')).toEqual(left);
});
