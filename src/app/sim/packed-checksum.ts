/**
 * The instrument's 32-bit checksum of a packed file: XOR each byte in, shift left one bit
 * within 32 bits, then copy the new top bit into bit 0 (not a rotation: the bit shifted
 * out is lost). `from` carries the checksum of the text before this one.
 */
export function packedChecksum(text: string, from = 0): number {
  let acc = from;
  for (let i = 0; i < text.length; i++) {
    acc = ((acc ^ (text.charCodeAt(i) & 0xff)) << 1) >>> 0;
    if (acc & 0x80000000) acc = (acc | 1) >>> 0;
  }
  return acc;
}

/** The checksum as the instrument reports it: eight upper-case hexadecimal digits. */
export function checksumHex(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
