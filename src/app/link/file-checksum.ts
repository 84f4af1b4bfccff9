import { flatCopy } from './flat-copy';

/** About one data block: a copy this size stays in the first-level cache while it is read. */
const PIECE = 4096;

/**
 * The packed file's 32-bit checksum, accumulated over texts of one character per byte:
 * for each code, XOR it in, shift left one bit within 32 bits, then copy the new bit 31
 * into bit 0 (not a rotation: the bit shifted out is lost).
 *
 * One step is linear over the bits: T(a) = (a << 1) | bit 30 of a, so k steps are
 * T^k(a) = (a << k) | (bits 30..31-k of a), and a byte c (below 2^8) stepped k <= 8 times
 * is just c << k. Eight codes therefore fold into one XOR term that does not depend on
 * the accumulator, which keeps the loop's dependency chain to one step per eight bytes.
 */
export function accumulateChecksum(accumulator: number, text: string): number {
  let acc = accumulator | 0;
  for (let from = 0; from < text.length; from += PIECE) {
    acc = accumulateFlat(acc, flatCopy(text, from, Math.min(from + PIECE, text.length)));
  }
  return acc;
}

function accumulateFlat(accumulator: number, text: string): number {
  let acc = accumulator;
  const length = text.length;
  const wholeEights = length - (length & 7);
  let i = 0;
  for (; i < wholeEights; i += 8) {
    const folded =
      (text.charCodeAt(i) << 8) ^
      (text.charCodeAt(i + 1) << 7) ^
      (text.charCodeAt(i + 2) << 6) ^
      (text.charCodeAt(i + 3) << 5) ^
      (text.charCodeAt(i + 4) << 4) ^
      (text.charCodeAt(i + 5) << 3) ^
      (text.charCodeAt(i + 6) << 2) ^
      (text.charCodeAt(i + 7) << 1);
    acc = ((acc << 8) | ((acc >>> 23) & 0xff)) ^ folded;
  }
  for (; i < length; i++) {
    acc = ((acc ^ text.charCodeAt(i)) << 1) | 0;
    acc |= acc >>> 31;
  }
  return acc;
}
