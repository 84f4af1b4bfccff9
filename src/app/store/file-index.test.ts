/*
 * Checks that the packed-number sort orders entries exactly as the plain stable sort does, ties
 * included, and pins down when packing is refused.
 */
import { describe, expect, it } from 'vitest';
import { newestFirstOrder, sortNewestFirst, sortNewestFirstByMs } from './file-index';
import type { FileIndexEntry } from './file-record';

/**
 * Names carry the original place, so comparing paths also shows whether equal times kept their
 * order.
 */
function entriesAt(times: number[]): FileIndexEntry[] {
  return times.map((ms, i) => ({ name: `F${i}.CSV`, deviceId: 'AAAA', path: `AAAA/F${i}.CSV`, ext: 'CSV', timestamp: ms / 1000 }));
}

/** A reproducible spread of times with many ties. */
function spread(count: number, step: number, ties: number): number[] {
  let seed = 7;
  return Array.from({ length: count }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 1_772_323_200_000 + Math.floor((seed % Math.ceil(count / ties)) * step);
  });
}

describe('sorting the entries found at start-up newest first', () => {
  it.each([
    ['whole ms with many ties', spread(5000, 1, 4)],
    ['whole ms years apart', spread(3000, 86_400_000, 2)],
    ['ms with fractions', spread(2000, 1.25, 3)],
    ['times too far apart to pack', [0, 2 ** 52, 5, 2 ** 52, 0]],
    ['times that are not numbers', [5, Number.NaN, 3, 5]],
    ['one time', [42]],
    ['none', []],
  ])('gives the order of the plain stable sort: %s', (_case, times) => {
    // The plain sort of a separate but equal list serves as the reference.
    const expected = entriesAt(times);
    sortNewestFirst(expected);
    const sorted = entriesAt(times);
    sortNewestFirstByMs(sorted, times);
    expect(sorted.map((e) => e.path)).toEqual(expected.map((e) => e.path));
  });

  it('packs whole ms only, and only while each time and its place fit one number exactly', () => {
    // Five times give 8 places, so the keys are 48, 1, 50, 3 and 68; sorted and taken modulo 8
    // they yield 1, 3, 0, 2, 4.
    expect(newestFirstOrder([3, 9, 3, 9, 1])).toEqual([1, 3, 0, 2, 4]);
    expect(newestFirstOrder([3.5, 9])).toBeUndefined();
    // Two times need 4 places, and (2^51 + 1) * 4 exceeds the largest safe integer, while 2^50
    // still fits.
    expect(newestFirstOrder([0, 2 ** 51])).toBeUndefined();
    expect(newestFirstOrder([0, 2 ** 50])).toEqual([1, 0]);
  });
});
