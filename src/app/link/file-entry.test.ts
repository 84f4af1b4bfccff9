/*
 * Pins down how a file-listing payload becomes an entry. The first table checks the little-endian
 * size reader alone; the second runs whole payloads, in text and JSON form, through
 * `parseFileEntry`.
 */
import { describe, expect, it } from 'vitest';
import { getSizeFromString, parseFileEntry } from './file-entry';

describe('getSizeFromString', () => {
  // The character at index i weighs 256^i: "\x10\x27" is 16 + 39 × 256 = 10000, and 16 at index 6
  // is 16 × 2^48 = 2^52, which 32-bit arithmetic could not hold.
  it.each([
    ['', 0],
    ['\x10\x27\x00\x00', 10000],
    ['\x01', 1],
    ['\x00\x01', 256],
    ['\xff\xff\xff\xff', 4294967295],
    ['\x00\x00\x00\x00\x00\x00\x10', 2 ** 52],
  ])('%j is %d', (text, size) => expect(getSizeFromString(text)).toBe(size));
});

describe('file entries', () => {
  // The first separator ends the name: "MY FILE+.TXT+" splits at its blank, and the rest, plus
  // signs included, is read as size. `toEqual` treats an undefined property like a missing one, so
  // the undefined fields state that no value came out, not that the key exists.
  it.each([
    ['FILE0001.TXT+\x10\x27\x00\x00', { name: 'FILE0001.TXT', type: 'txt', isNew: true, size: 10000 }],
    ['OLD.TXT \x64\x00', { name: 'OLD.TXT', type: 'txt', isNew: false, size: 100 }],
    ['DIR1/\x00\x00', { name: 'DIR1', type: 'dir', isNew: false, size: 0 }],
    ['MY FILE+.TXT+\x01', { name: 'MY', type: 'txt', isNew: false, size: getSize('FILE+.TXT+\x01') }],
    ['A+B/C\x01', { name: 'A', type: 'txt', isNew: true, size: getSize('B/C\x01') }],
    ['NOSEPARATOR', {}],
    ['{"FileName":"LOG.TXT","FileSizeEstimate":5000,"ArchiveBit":"+"}', { name: 'LOG.TXT', type: 'txt', isNew: true, size: 5000 }],
    ['x{"FileName":"D","ArchiveBit":"/"}', { name: 'D', type: 'dir', isNew: false, size: undefined }],
    ['{"FileName":"LOG.TXT","FileSizeEstimate":"12"}', { name: 'LOG.TXT', type: undefined, isNew: undefined, size: '12' }],
    // A name sent as a number is its decimal text; any other value that is not text is no name.
    ['{"FileName":20240101,"ArchiveBit":" "}', { name: '20240101', type: 'txt', isNew: false, size: undefined }],
    ['{"FileName":1.5,"ArchiveBit":" "}', { name: '1.5', type: 'txt', isNew: false, size: undefined }],
    ['{"FileName":null,"ArchiveBit":" "}', { name: undefined, type: 'txt', isNew: false, size: undefined }],
    ['{"FileName":true,"ArchiveBit":" "}', { name: undefined, type: 'txt', isNew: false, size: undefined }],
    ['{"FileName":{"a":1},"ArchiveBit":" "}', { name: undefined, type: 'txt', isNew: false, size: undefined }],
    ['{"FileName":["LOG.TXT"],"ArchiveBit":" "}', { name: undefined, type: 'txt', isNew: false, size: undefined }],
    // Not JSON after all: read in text form, cut at the first blank.
    ['{"FileName": broken', { name: '{"FileName":', type: 'txt', isNew: false, size: getSize('broken') }],
  ])('%j', (payload, entry) => {
    expect(parseFileEntry(payload)).toEqual(entry);
  });
});

function getSize(text: string): number {
  return getSizeFromString(text);
}
