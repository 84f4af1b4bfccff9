/*
 * Checks that a packed file decoded block by block gives the same text and checksum as the
 * whole-file functions, wherever the blocks are cut. Most cases go through `streamed`, which
 * pushes the pieces in order and then finishes the stream; `expectSameAsWhole` compares its result
 * with `binaryRecordsReconstruct` and `generateChecksum`, without and with a text callback. Worked
 * byte examples come first, then headers that settle late or never, then seeded random files and
 * fuzzed buffers. The last suites test `accumulateChecksum` directly and the head that `finish`
 * puts before the text.
 */
import { joinedText } from '../platform/files/file-text';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measurementSeries } from '../sim/measurement-series';
import { packedChecksum } from '../sim/packed-checksum';
import { encodePackedFile } from '../sim/packed-file';
import { Prng } from '../sim/prng';
import { accumulateChecksum } from './file-checksum';
import { PackedRecordStream } from './packed-record-stream';
import { binaryRecordsReconstruct, generateChecksum } from './records';

const ETX = '\u0003';

function bytes(...values: number[]): string {
  return String.fromCharCode(...values);
}

/**
 * Low byte first, like the start tick in the version 2 example: 1700000000 is 0x6553f100 and comes
 * out as 00 f1 53 65.
 */
function word(value: number): string {
  const v = value >>> 0;
  return bytes(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
}

/** The buffer pushed in pieces that end at the given offsets. */
function streamed(buffer: string, cuts: number[], handedOut?: string[]): { text: string; checksum: number; decoding: boolean } {
  const stream = new PackedRecordStream(handedOut && ((text) => handedOut.push(text)));
  let from = 0;
  // The buffer's length closes the list, so the tail after the last cut is pushed too. Cuts must
  // not descend: an equal one pushes an empty block, a smaller one would send some bytes twice.
  for (const cut of [...cuts, buffer.length]) {
    stream.push(buffer.slice(from, cut));
    from = cut;
  }
  const decoding = stream.decoding;
  // Has to run before `handedOut` is joined below, because `finish` can still hand out text, for
  // an unsettled header all of it.
  const rest = joinedText(stream.finish());
  return { text: (handedOut ?? []).join('') + rest, checksum: stream.checksum, decoding };
}

/** Kept to the end, and handed out as it is made (nothing left for `finish` to answer then). */
function expectSameAsWhole(buffer: string, cuts: number[]): void {
  const got = streamed(buffer, cuts);
  expect(got.text).toBe(binaryRecordsReconstruct(buffer));
  expect(got.checksum).toBe(generateChecksum(buffer));
  const pieces: string[] = [];
  const handed = streamed(buffer, cuts, pieces);
  expect(handed.text).toBe(got.text);
  // `handed.text` is the pieces plus whatever `finish` answered, so the pieces alone being equal
  // shows that nothing was left over.
  expect(pieces.join('')).toBe(got.text);
}

/** Offsets of blocks of random sizes, some empty, some of one byte. */
function randomCuts(prng: Prng, length: number, maxBlock: number): number[] {
  const cuts: number[] = [];
  for (let at = 0; at < length; ) {
    const roll = prng.next();
    at += roll < 0.1 ? 0 : roll < 0.2 ? 1 : 1 + prng.int(maxBlock);
    cuts.push(Math.min(at, length));
  }
  return cuts;
}

beforeEach(() => {
  // A file without a download-time line uses the current time; both decoders must see the same.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 0, 0, 750));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PackedRecordStream, the worked examples', () => {
  // After the tick come two records of six bytes, each three 16-bit numbers, low byte first. The
  // first holds 600, 1013 and 25123: 600 s after 22:13:20 is 22:23:20, 1013 / 10 - 10 = 91.3 and
  // 25123 / 1000 - 10 = 15.123. The second adds its 600 s to the first record's time.
  const v2 =
    `Protocol Version, 2\n${ETX}` +
    bytes(0x00, 0xf1, 0x53, 0x65, 0x58, 0x02, 0xf5, 0x03, 0x23, 0x62, 0x58, 0x02, 0x5f, 0x00, 0x1c, 0x25);
  // The start tick is 100000 and the record's first word 99400; the difference of 600 s is how far
  // 09:50:00 lies before the download time. The low bits of the other two words, 101325 and
  // 151230, read as 1013.3 and 15.1230.
  const v1 =
    `Protocol Version, 1\nDownload Time, 15/11/2023 10:00\n${ETX}` +
    bytes(0xa0, 0x86, 0x01, 0x00, 0x48, 0x84, 0x01, 0x00, 0xcd, 0x8b, 0x01, 0x20, 0xbe, 0x4e, 0x02, 0x40);

  it.each([
    ['version 2', v2, 'Protocol Version, 2\n14/11/2023,22:23:20,91.3,15.123\n14/11/2023,22:33:20,-0.5,-0.500\n'],
    ['version 1', v1, 'Protocol Version, 1\nDownload Time, 15/11/2023 10:00\n15/11/2023,09:50:00,1013.3,15.1230\n'],
  ])('decodes the %s example alike at every split into two and one byte at a time', (_, buffer, text) => {
    for (let cut = 0; cut <= buffer.length; cut++) {
      expect(streamed(buffer, [cut]).text).toBe(text);
    }
    const oneByOne = streamed(buffer, Array.from({ length: buffer.length }, (_, i) => i));
    expect(oneByOne).toEqual({ text, checksum: generateChecksum(buffer), decoding: true });
  });

  it('decodes a record cut short by the end of the file with 0 for its missing bytes', () => {
    // one byte of the second record: increment 0x58 = 88 s, raw pressure and temperature 0
    const cut = v2.slice(0, -5);
    // The last block has three bytes: two that complete the first record, whose other four were
    // carried over, and the lone 0x58. 88 s after 22:23:20 is 22:24:48, and raw zeros read as -10.
    expect(streamed(cut, [cut.length - 3]).text).toBe(
      'Protocol Version, 2\n14/11/2023,22:23:20,91.3,15.123\n14/11/2023,22:24:48,-10.0,-10.000\n',
    );
  });
});

describe('PackedRecordStream, headers that more bytes could still change', () => {
  const tick = word(1700000000);
  // as version 2: ", 3" and a line end inside the record area
  const records = bytes(0x2c, 0x20, 0x33, 0x0a, 0x10, 0x27, 0x58, 0x02, 0x5f, 0x00, 0x1c, 0x25);

  // No expected text is written out: whatever the whole-file decoder makes of these buffers,
  // however odd, is what the stream must give.
  it.each([
    // the version line runs on through the ETX into the records, where a later comma fits
    ['a version line ended only inside the records', `Protocol Version, 2${ETX}${tick}${records}`],
    // a later comma's white space runs over the line end, and digits come after it
    ['a later comma at the end of the version line', `Protocol Version, 2${ETX}${tick},\n 3\n${records}`],
    // the version's digits stand on the next line and go on
    ['version digits on a line of their own', `H\n${ETX}${tick}\nProtocol Version,\n25\n${records}`],
    // no version line in the header at all: one turns up among the records
    ['a version line among the records', `Serial, 9\n${ETX}${tick}${records}\nxrotocol, 2\n${records}`],
    // the digits of the version reach the ETX
    ['version digits cut by the ETX', `Protocol Version, 2${ETX}${tick}${records}`],
    ['a version 1 header without a download time', `Protocol Version, 1\n${ETX}${tick}${records}${records}`],
    ['a download time line ended inside the records', `Protocol Version, 1\nDownload Time, 15/11/2023 10:00${ETX}${tick}${records}`],
    ['an impossible download time', `Protocol Version, 1\nDownload Time, 99/99/99999999 99:99\n${ETX}${tick}${records}`],
    ['no ETX', `Protocol Version, 2\n${tick}${records}`],
    ['a start tick cut by the end', `Protocol Version, 2\n${ETX}${bytes(1, 2)}`],
    ['an unknown version', `Protocol Version, 7\n${ETX}${tick}${records}`],
  ])('gives the whole-file text for %s, split anywhere', (_, buffer) => {
    for (let cut = 0; cut <= buffer.length; cut++) expectSameAsWhole(buffer, [cut]);
    expectSameAsWhole(
      buffer,
      Array.from({ length: buffer.length }, (_, i) => i),
    );
  });

  it('settles an ordinary header at its first block and writes records as they come', () => {
    const file = encodePackedFile({
      version: 2,
      series: measurementSeries({ seed: 1, count: 2000, start: 1772323200, intervalS: 60, resolution: 'coarse' }),
      downloadTime: 1772323200 + 2000 * 60,
    });
    const stream = new PackedRecordStream();
    stream.push(file.slice(0, 4074));
    // One push is enough because `nextLook` starts at 0, so the first block is examined whatever
    // its size.
    expect(stream.decoding).toBe(true);
  });

  it('keeps the blocks while the version line is still open', () => {
    const stream = new PackedRecordStream();
    stream.push(`Protocol Version, 2${ETX}${tick}` + bytes(1, 2, 3, 4, 5, 6));
    // The ETX and tick are there, but no CR or LF ends the version line. The 30 characters stay
    // kept, and the next look waits until there are 60.
    expect(stream.decoding).toBe(false);
    // The 6001 new characters pass that mark; a line end pushed alone would not have been looked
    // at. It is also a byte of the record area, which now has 6007 bytes: 1001 records and one
    // byte that `finish` completes with zeros.
    stream.push('\n' + bytes(1, 2, 3, 4, 5, 6).repeat(1000));
    expect(stream.decoding).toBe(true);
    expect(joinedText(stream.finish())).toBe(binaryRecordsReconstruct(`Protocol Version, 2${ETX}${tick}` + bytes(1, 2, 3, 4, 5, 6) + '\n' + bytes(1, 2, 3, 4, 5, 6).repeat(1000)));
  });
});

describe('PackedRecordStream against the whole-file decoder', () => {
  it('agrees on files of both versions cut into blocks of random sizes', () => {
    const prng = new Prng(15);
    for (let i = 0; i < 60; i++) {
      const version = i % 2 === 0 ? 2 : 1;
      const count = prng.int(400);
      const series = measurementSeries({ seed: i, count, start: 1772323200 + prng.int(1e6), intervalS: 1 + prng.int(900), resolution: version === 2 ? 'coarse' : 'fine' });
      const headerLines = prng.next() < 0.5 ? ['Serial Number, 12345', 'Model, Tolva'] : [];
      const file = encodePackedFile({ version, series, downloadTime: series.length ? series[series.length - 1].time + 60 : 1772323200, headerLines });
      const cuts = randomCuts(prng, file.length, prng.next() < 0.5 ? 16 : 4074);
      const got = streamed(file, cuts);
      expect(got.text).toBe(binaryRecordsReconstruct(file));
      expect(got.checksum).toBe(generateChecksum(file));
      // Without this the comparison could pass by the fallback, where `finish` itself calls the
      // whole-file decoder.
      expect(got.decoding).toBe(true);
    }
  });

  it('agrees on fuzzed buffers and never throws', () => {
    const prng = new Prng(1500);
    // Pieces that make headers nearly fit: version and time lines, commas, line ends, digits, ETX.
    const pieces = ['Protocol Version, ', 'rotoco', 'Download Time, ', '15/11/2023 10:00', ',', ' ', '\n', '\r', '\t', ETX, '2', '1', '0', '9', 'x', '/', ':'];
    for (let i = 0; i < 3000; i++) {
      let buffer = '';
      const length = prng.int(96);
      // The last addition may carry the buffer past `length`. Nothing here catches exceptions, so
      // one thrown by either decoder fails the test.
      while (buffer.length < length) {
        buffer += prng.next() < 0.5 ? pieces[prng.int(pieces.length)] : String.fromCharCode(prng.int(256));
      }
      expectSameAsWhole(buffer, randomCuts(prng, buffer.length, 12));
    }
  });
});

describe('accumulateChecksum', () => {
  it('equals the instrument-side checksum at every length and split of a random text', () => {
    const prng = new Prng(8);
    const text = Array.from({ length: 100 }, () => String.fromCharCode(prng.int(256))).join('');
    for (let length = 0; length <= text.length; length++) {
      const part = text.slice(0, length);
      expect(accumulateChecksum(0, part) >>> 0).toBe(packedChecksum(part));
      const cut = prng.int(length + 1);
      // The stream feeds each block's result into the next call, so a split must not change the
      // sum, even with one side empty.
      expect(accumulateChecksum(accumulateChecksum(0, part.slice(0, cut)), part.slice(cut)) >>> 0).toBe(packedChecksum(part));
    }
  });

  // Long texts are read in copies of 4096 characters: lengths and cuts around those edges,
  // down to a last copy of one character, and texts that are slices or joins of others.
  const prng = new Prng(4096);
  // Built while the suite is collected. The random cuts below draw on from the same generator, so
  // they depend on which lengths ran before.
  const long = Array.from({ length: 3 * 4096 + 9 }, () => String.fromCharCode(prng.int(256))).join('');
  it.each([4095, 4096, 4097, 4103, 8191, 8192, 8193, 3 * 4096 + 9])('equals it over %i characters, whole and cut around the copies', (length) => {
    const text = long.slice(long.length - length);
    const expected = packedChecksum(text);
    expect(accumulateChecksum(0, text) >>> 0).toBe(expected);
    let joined = '';
    for (let at = 0; at < length; at += 4074) joined += text.slice(at, at + 4074);
    expect(accumulateChecksum(0, joined) >>> 0).toBe(expected);
    // Cuts outside the text are dropped: at 4095 characters, 4096, 4097 and -1 go, while 4095
    // stays and leaves an empty second part.
    for (const cut of [1, 4095, 4096, 4097, length - 4096, length - 1, prng.int(length + 1)].filter((c) => c >= 0 && c <= length)) {
      expect(accumulateChecksum(accumulateChecksum(0, text.slice(0, cut)), text.slice(cut)) >>> 0).toBe(expected);
    }
  });
});

describe('PackedRecordStream.finish with a head', () => {
  const tick = word(1700000000);
  it.each([
    ['records decoded as they came', `Protocol Version, 2\n${ETX}${tick}` + bytes(0x58, 2, 0xf5, 3, 0x23, 0x62).repeat(3000), true],
    ['a header that never settled, decoded whole', `no version line${ETX}${tick}` + bytes(1, 2, 3, 4), false],
    ['nothing after the head at all', '', false],
  ] as const)('%s: the head, then the whole-file text', (_name, buffer, decoding) => {
    const stream = new PackedRecordStream();
    // An empty buffer never enters this loop, so `finish` then meets a stream that nothing was
    // pushed to.
    for (let at = 0; at < buffer.length; at += 4074) stream.push(buffer.slice(at, at + 4074));
    expect(stream.decoding).toBe(decoding);
    // The head has two ways into the text: a settled stream passes it to its `TextBuilder`, an
    // unsettled one joins it before the whole-file text.
    expect(joinedText(stream.finish('Head, 1\nTime Zone, UTC\n'))).toBe('Head, 1\nTime Zone, UTC\n' + binaryRecordsReconstruct(buffer));
  });
});
