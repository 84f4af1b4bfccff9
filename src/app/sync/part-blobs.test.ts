import { describe, expect, it } from 'vitest';
import { PartBlobs } from './part-blobs';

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

  it('gives nothing for a file with no bytes, so its one part stays an empty base64 text', () => {
    expect(new PartBlobs().finish()).toBeUndefined();
  });
});
