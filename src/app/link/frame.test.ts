/*
 * Checks how outgoing frames are built and logged, and how text and bytes turn into each other.
 * Expected frames are given as hex of the wire bytes, so the length character and the byte
 * conversion are checked in one go.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame, bytesToString, frameForLog, stringToBytes } from './frame';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('outgoing frames', () => {
  // The second byte is 65 plus the body's length, letter included: "T" with ten digits is a body
  // of 11, so 76 (0x4C). "G" with "S" counts to 0x43, but the fixed "B" puts 0x42 there.
  it.each([
    ['I', '', undefined, '2A 42 49 0D'],
    ['.', '', undefined, '2A 42 2E 0D'],
    ['T', '1700000000', undefined, '2A 4C 54 31 37 30 30 30 30 30 30 30 30 0D'],
    ['R', '0', undefined, '2A 43 52 30 0D'],
    ['R', '', undefined, '2A 42 52 0D'],
    ['S', 'S15', undefined, '2A 45 53 53 31 35 0D'],
    ['G', 'S', 'B', '2A 42 47 53 0D'],
    ['G', 'S', undefined, '2A 43 47 53 0D'],
  ])('%s %j (fixed length %s) goes out as %s', (command, payload, fixed, bytes) => {
    expect(hex(stringToBytes(buildFrame(command, payload, fixed)))).toBe(bytes);
  });

  it('masks the access code in the logged frame and leaves other frames alone', () => {
    expect(frameForLog(buildFrame('A', '123'), 'A')).toBe('*EA***\r');
    expect(frameForLog(buildFrame('T', '1700000000'), 'T')).toBe('*LT1700000000\r');
  });
});

describe('text and bytes', () => {
  it('sends a character above 255 as its code modulo 256', () => {
    expect(Array.from(stringToBytes('\u0141\u00ff\u0000A'))).toEqual([0x41, 0xff, 0x00, 0x41]);
  });

  // The 9s around the two views would show up in the text if an offset or length were ignored.
  it.each([
    ['a plain buffer', new Uint8Array([0x2a, 0x42, 0x74, 0xe9]).buffer],
    ['a view into a larger buffer', new DataView(new Uint8Array([9, 0x2a, 0x42, 0x74, 0xe9, 9]).buffer, 1, 4)],
    ['a byte array into a larger buffer', new Uint8Array([9, 0x2a, 0x42, 0x74, 0xe9, 9]).subarray(1, 5)],
  ])('reads %s as the same characters', (_name, source) => {
    expect(bytesToString(source)).toBe('*Bt\u00e9');
  });

  // 512 is the last size decoded through the reused array, 8192 the last decoded in one call, and
  // 8193 leaves a second slice of one byte.
  it.each([0, 1, 20, 244, 512, 513, 8192, 8193, 20000])('reads %d bytes back as characters of the same codes', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 37 + size) % 256);
    const text = bytesToString(bytes);
    expect(text.length).toBe(size);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
    // A second buffer of the same size must not see the first one's bytes.
    expect(bytesToString(new Uint8Array(size))).toBe('\u0000'.repeat(size));
  });
});
