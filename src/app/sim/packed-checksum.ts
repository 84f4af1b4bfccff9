/**
 * The instrument's 32-bit checksum of a packed file: XOR each byte in, shift left one bit
 * within 32 bits, then copy the new top bit into bit 0 (not a rotation: the bit shifted
 * out is lost). `from` carries the checksum of the text before this one.
 */
export function packedChecksum(text: string, from = 0): number {
  // Worked in two 16-bit halves: a 32-bit value above 2^30 is a boxed number in a browser's
  // interpreter, and a byte at a time over a whole file made one for nearly every byte.
  let high = (from >>> 16) & 0xffff;
  let low = from & 0xffff;
  for (let i = 0; i < text.length; i++) {
    const mixed = low ^ (text.charCodeAt(i) & 0xff);
    // The new bit 31 is bit 30 before the shift.
    const top = (high >> 14) & 1;
    high = ((high << 1) | (mixed >> 15)) & 0xffff;
    low = ((mixed << 1) & 0xffff) | top;
  }
  return high * 0x10000 + low;
}

/** The checksum as the instrument reports it: eight upper-case hexadecimal digits. */
export function checksumHex(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
