/*
 * Pins `packedChecksum` to fixed values, then to the properties its callers lean on: it can resume
 * from an earlier sum, stays unsigned, and equals the phone's `generateChecksum`. Resuming matters
 * because the storage sums a file block by block as it is read.
 */
import { describe, expect, it } from 'vitest';
import { generateChecksum } from '../link/records';
import { checksumHex, packedChecksum } from './packed-checksum';
import { Prng } from './prng';

describe('packed file checksum', () => {
  it.each([
    ['', 0, '00000000'],
    ['abc', 582, '00000246'],
    // bit 31 is set at the 25th letter and copied to bit 0; a rotation would end in 21
    ['abcdefghijklmnopqrstuvwxyz', 0x8f8f22, '008F8F22'],
  ])('%j gives %d', (text, value, hex) => {
    expect(packedChecksum(text)).toBe(value);
    expect(checksumHex(packedChecksum(text))).toBe(hex);
  });

  it('carries a checksum from one piece of text into the next', () => {
    const text = 'abcdefghijklmnopqrstuvwxyz\xff\x80'.repeat(7);
    // The cuts at 0 and at the full length leave one piece empty, so empty text must return the
    // sum it was given.
    for (const cut of [0, 1, 25, 26, 100, text.length]) {
      expect(packedChecksum(text.slice(cut), packedChecksum(text.slice(0, cut)))).toBe(packedChecksum(text));
    }
  });

  // JavaScript's bitwise operators give signed results, so a set top bit would show as a negative
  // number.
  it('stays an unsigned 32-bit number over long binary input', () => {
    const sum = packedChecksum('\xff'.repeat(1000));
    expect(sum).toBeGreaterThanOrEqual(0);
    expect(sum).toBeLessThan(2 ** 32);
    expect(Number.isInteger(sum)).toBe(true);
  });

  it("agrees with the phone's own checksum over binary data of every byte value", () => {
    const prng = new Prng(21);
    let text = '';
    for (let i = 0; i < 50_000; i++) text += String.fromCharCode(prng.int(256));
    for (const length of [1, 7, 8, 4074, text.length]) expect(packedChecksum(text.slice(0, length))).toBe(generateChecksum(text.slice(0, length)));
    expect(packedChecksum(text.slice(4074), packedChecksum(text.slice(0, 4074)))).toBe(generateChecksum(text));
  });
});
