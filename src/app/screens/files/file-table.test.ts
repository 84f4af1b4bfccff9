/*
 * Checks how a file's text becomes table rows, and how the last segment of a path or URL becomes
 * its name.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf } from '../../platform/files/file-name-of';
import { fileTableRows } from './file-table';

describe('fileTableRows', () => {
  it.each([
    ['', []],
    ['a,b\n', [['a', 'b']]],
    ['Version, 0.1.0\r\n01/05/2024 10:20:30,1013.25,12.5\r\n', [['Version', ' 0.1.0'], ['01/05/2024 10:20:30', '1013.25', '12.5']]],
    ['one line without end', [['one line without end']]],
    ['a,,b\n\nlast', [['a', '', 'b'], [''], ['last']]],
  ])('%j', (text, rows) => {
    // In "a,,b\n\nlast" the blank line in the middle stays as a row with one empty cell; an empty
    // piece is dropped at the very end alone.
    expect(fileTableRows(text)).toEqual(rows);
  });
});

describe('fileNameOf', () => {
  it.each([
    ['file:///data/quorvel-ble/AABBCCDDEEFF/a.csv', 'a.csv'],
    ['AABB/notes.txt', 'notes.txt'],
    ['plain.csv', 'plain.csv'],
  ])('%s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
