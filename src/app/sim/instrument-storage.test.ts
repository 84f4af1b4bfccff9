/*
 * Checks the storage of a simulated instrument against literal wire text and short sequences of
 * requests. One group hands entries straight to `listingPayload` and compares whole strings; the
 * others drive an `InstrumentStorage`, where a result depends on the calls before it. The position
 * set by `first` and `next` also selects the file that `readBlock` serves, so the block tests list
 * before they read.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_DATA, InstrumentStorage, listingPayload, littleEndian, type StoredEntry } from './instrument-storage';
import { shortFrame } from './wire-codec';

const file = (name: string, size = 3, isNew = true): StoredEntry => ({ kind: 'file', name, content: 'x'.repeat(size), isNew });

describe('listing entries', () => {
  it('writes a new text file as name, "+" and four little-endian size bytes', () => {
    const payload = listingPayload(file('FILE0001.TXT', 10000), 'text', 4);
    // 10000 is 0x2710, so 0x10 comes first, then 0x27, and two zero bytes fill up the four.
    expect(payload).toBe('FILE0001.TXT+\x10\x27\x00\x00');
    const frame = shortFrame('F', payload);
    expect(frame.slice(0, 3)).toBe('*SF');
    // The 17-character payload plus `*`, the length character and the letter make 20; `S` is 18
    // above `A`, counting letter and payload.
    expect(frame.length).toBe(20);
    // the phone's length value is N + 1
    expect(frame.charCodeAt(1) - 65 + 1).toBe(19);
  });

  it.each([
    ['an old file', file('OLD.TXT', 1, false), 'text', 'OLD.TXT \x01\x00\x00\x00'],
    ['a directory', { kind: 'dir', name: 'DIR1', entries: [] } as StoredEntry, 'text', 'DIR1/\x00\x00\x00\x00'],
    ['a new file as JSON', file('A.TXT', 300), 'json', '{"FileName":"A.TXT","FileSizeEstimate":300,"ArchiveBit":"+"}'],
    ['an old file as JSON', file('B.TXT', 0, false), 'json', '{"FileName":"B.TXT","FileSizeEstimate":0,"ArchiveBit":" "}'],
    ['a directory as JSON', { kind: 'dir', name: 'D', entries: [] } as StoredEntry, 'json', '{"FileName":"D","FileSizeEstimate":0,"ArchiveBit":"/"}'],
    // One byte per character: a character wider than a byte goes as an escape, one of a byte as it is.
    ['a decomposed name as JSON', file('cafe\u0301.csv', 1), 'json', '{"FileName":"cafe\\u0301.csv","FileSizeEstimate":1,"ArchiveBit":"+"}'],
    ['a Latin-1 name as JSON', file('caf\u00e9.csv', 1), 'json', '{"FileName":"caf\u00e9.csv","FileSizeEstimate":1,"ArchiveBit":"+"}'],
  ] as const)('%s', (_, entry, form, payload) => {
    expect(listingPayload(entry, form, 4)).toBe(payload);
  });

  // A NixPod lists eighths of its characters, rounded up, so that the phone's x8 covers the whole file.
  it.each([
    ['8000 characters in text form', file('N.CSV', 8000), 'text', 'N.CSV+\xe8\x03\x00\x00'],
    ['8001 characters in text form', file('N.CSV', 8001), 'text', 'N.CSV+\xe9\x03\x00\x00'],
    ['7 characters as JSON', file('N.CSV', 7), 'json', '{"FileName":"N.CSV","FileSizeEstimate":1,"ArchiveBit":"+"}'],
    ['a directory', { kind: 'dir', name: 'D', entries: [] } as StoredEntry, 'text', 'D/\x00\x00\x00\x00'],
  ] as const)('in eighths: %s', (_, entry, form, payload) => {
    // The division comes before the packing: 8001 / 8 is 1000.125, rounded up to 1001, which is
    // 0x03e9.
    expect(listingPayload(entry, form, 4, 8)).toBe(payload);
  });

  // The last row needs more than 32 bits, so `littleEndian` must divide; JavaScript's bitwise
  // shifts would lose the 2 ** 40.
  it.each([
    [0, 1, '\x00'],
    [255, 1, '\xff'],
    [256, 2, '\x00\x01'],
    [0x01020304, 4, '\x04\x03\x02\x01'],
    [2 ** 40 + 5, 6, '\x05\x00\x00\x00\x00\x01'],
  ])('size %d in %d bytes', (value, count, text) => {
    expect(littleEndian(value, count)).toBe(text);
  });
});

describe('listing walk', () => {
  const tree = (): StoredEntry[] => [
    file('A'),
    { kind: 'dir', name: 'DIR', entries: [file('B'), { kind: 'dir', name: 'SUB', entries: [file('C')] }] },
    file('D'),
  ];
  const walk = (storage: InstrumentStorage, steps: string) =>
    [...steps].map((s) => (s === 'F' ? storage.first() : storage.next())?.name ?? 'E').join(' ');

  // In the first row the sixth step finds SUB and DIR exhausted and pops both levels to reach D in
  // one call. After the end N keeps giving null, while F starts again at the root because no
  // directory is current.
  it.each([
    ['F entering every directory', 'FNFNFNNN', 'A DIR B SUB C D E E'],
    ['N skipping a directory', 'FNNN', 'A DIR D E'],
    ['F restarting after a file', 'FNFNF', 'A DIR B SUB C'],
    ['F after the end restarting', 'FNNNF', 'A DIR D E A'],
    ['N before any F', 'N', 'E'],
  ])('%s', (_, steps, names) => {
    expect(walk(new InstrumentStorage(tree()), steps)).toBe(names);
  });

  it('finds files in any directory', () => {
    const storage = new InstrumentStorage(tree());
    expect(storage.allFiles().map((f) => f.name)).toEqual(['A', 'B', 'C', 'D']);
    expect(storage.file('C')?.kind).toBe('file');
  });
});

describe('blocks', () => {
  const blocks = (size: number) => {
    const storage = new InstrumentStorage([file('F', size)]);
    storage.first();
    const out: number[] = [];
    let block = storage.readBlock(true);
    // For a selected file only `last` ends this loop: reading past the end gives more empty
    // blocks, not null.
    while (block) {
      out.push(block.data.length);
      if (block.last) break;
      block = storage.readBlock(false);
    }
    return out;
  };

  // Only a block shorter than BLOCK_DATA is last, so an exact multiple needs an empty one after
  // it. 10000 leaves 10000 - 2 * 4074 = 1852.
  it.each([
    [0, [0]],
    [100, [100]],
    [BLOCK_DATA - 1, [4073]],
    [BLOCK_DATA, [4074, 0]],
    [BLOCK_DATA + 1, [4074, 1]],
    [2 * BLOCK_DATA, [4074, 4074, 0]],
    [10000, [4074, 4074, 1852]],
  ])('a file of %d characters goes out as blocks of %j', (size, lengths) => {
    expect(blocks(size)).toEqual(lengths);
  });

  it('carries the file in order, and "0" starts it again', () => {
    // The pattern repeats every 251 characters, which does not divide 4074, so a block sent twice
    // would differ from the expected slice.
    const content = Array.from({ length: 9000 }, (_, i) => String.fromCharCode(i % 251)).join('');
    const storage = new InstrumentStorage([{ kind: 'file', name: 'F', content, isNew: true }]);
    storage.first();
    const first = storage.readBlock(true);
    const second = storage.readBlock(false);
    expect(first?.data + (second?.data ?? '')).toBe(content.slice(0, 2 * BLOCK_DATA));
    expect(storage.readBlock(true)?.data).toBe(first?.data);
    expect(storage.fileJustRead()?.name).toBe('F');
  });

  it('has nothing to read when the listing names a directory or nothing', () => {
    const storage = new InstrumentStorage([{ kind: 'dir', name: 'D', entries: [] }]);
    // No entry has been listed yet; after `first` the current entry is a directory.
    expect(storage.readBlock(true)).toBeNull();
    storage.first();
    expect(storage.readBlock(true)).toBeNull();
  });
});
