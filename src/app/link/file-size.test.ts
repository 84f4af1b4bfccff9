/*
 * Pins the arithmetic of the size limit, how listed sizes are read, and which refusal message a
 * limit leads to.
 */
import { describe, expect, it } from 'vitest';
import { entrySize, fileSizeLimit, MAX_FILE_BYTES, tooBig } from './file-size';

const MiB = 1024 * 1024;

describe('how much a file may bring', () => {
  // 40 MiB listed would allow 2 * 40 + 1 = 81 MiB, so the 64 MiB cap decides.
  it.each([
    ['a small file: its margin', 10, MAX_FILE_BYTES, 20 + MiB],
    ['a large file: twice its listed size and the margin', 10 * MiB, MAX_FILE_BYTES, 21 * MiB],
    ['never past the cap', 40 * MiB, MAX_FILE_BYTES, MAX_FILE_BYTES],
    ['a cap set lower', 10, 5000, 5000],
    ['no listed size: the margin', 0, MAX_FILE_BYTES, MiB],
  ])('%s', (_name, listed, cap, limit) => {
    expect(fileSizeLimit(listed, cap)).toBe(limit);
  });

  it.each([
    [300, 300],
    ['300', 300],
    [-4, 0],
    ['many', 0],
    [undefined, 0],
  ])('the listed size %j counts as %d', (size, bytes) => {
    expect(entrySize(size)).toBe(bytes);
  });

  it('says whether the cap or the listing was passed', () => {
    // A limit equal to the cap blames the cap, a lower one the listing; 64.0 prints as 64, while
    // 1.5 keeps its decimal.
    expect(tooBig(MAX_FILE_BYTES, MAX_FILE_BYTES)).toMatch(/^It holds more than 64 MiB, the most the phone takes/);
    expect(tooBig(1.5 * MiB, MAX_FILE_BYTES)).toMatch(/^It holds far more than the instrument listed \(more than 1\.5 MiB\)/);
  });
});
