import { describe, expect, it } from 'vitest';
import { FIRST_DIGEST_READ, PartBlobs } from './part-blobs';

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());
const bytes = (s: string) => new TextEncoder().encode(s);

describe('part Blobs', () => {
  it('makes a part its Blob as soon as the next part begins, with the bytes in order', async () => {
    const blobs = new PartBlobs();
    blobs.add(0, bytes('ab'));
    blobs.add(0, bytes('cd'));
    blobs.add(1, bytes('ef'));
    // Part 0 is closed already: a Blob copies what it is given, so later writes cannot change it.
    const reused = bytes('gh');
    blobs.add(2, reused);
    const made = blobs.finish()!;
    reused.fill(0);
    expect(await Promise.all(made.map(text))).toEqual(['abcd', 'ef', 'gh']);
    expect(made.map((blob) => blob.type)).toEqual(['text/plain', 'text/plain', 'text/plain']);
  });

  it("answers the slice of a part's first bytes with the same bytes as any other slice", async () => {
    const blobs = new PartBlobs(4);
    blobs.add(0, bytes('ab'));
    blobs.add(0, bytes('cdef'));
    blobs.add(1, bytes('xyz'));
    const [first, short] = blobs.finish()!;
    // The head across two pieces; slices beside it; a part no longer than the head.
    for (const [start, end, expected] of [
      [0, 4, 'abcd'],
      [0, 3, 'abc'],
      [1, 5, 'bcde'],
      [4, 6, 'ef'],
      [0, 6, 'abcdef'],
    ] as const) {
      expect(await text(first.slice(start, end)), `${start}-${end}`).toBe(expected);
    }
    // Made with the part, not sliced again when asked for.
    expect(first.slice(0, 4)).toBe(first.slice(0, 4));
    expect(first.slice(0, 4, 'text/csv').type).toBe('text/csv');
    // A copy of the whole, as PouchDB takes one before a write, is the part itself, head and all.
    expect(first.slice(0, first.size, first.type)).toBe(first);
    expect(first.slice()).toBe(first);
    expect(await text(first.slice(0, 6, 'text/csv'))).toBe('abcdef');
    expect(first.slice(0, 6, 'text/csv').type).toBe('text/csv');
    expect(await text(short.slice(0, 3))).toBe('xyz');
    expect(await text(short)).toBe('xyz');
  });

  it('keeps the first bytes of a part of real size as PouchDB reads them to digest it', async () => {
    const blobs = new PartBlobs();
    const part = Uint8Array.from({ length: 40_000 }, (_, i) => i % 251);
    blobs.add(0, part.subarray(0, 30_000));
    blobs.add(0, part.subarray(30_000));
    const [blob] = blobs.finish()!;
    expect(new Uint8Array(await blob.slice(0, FIRST_DIGEST_READ).arrayBuffer())).toEqual(part.subarray(0, FIRST_DIGEST_READ));
    expect(new Uint8Array(await blob.slice(FIRST_DIGEST_READ, 40_000).arrayBuffer())).toEqual(part.subarray(FIRST_DIGEST_READ));
  });

  it('gives nothing for a file with no bytes, so its one part stays an empty base64 text', () => {
    expect(new PartBlobs().finish()).toBeUndefined();
  });
});
