/*
 * Pushes text into a `FrameReceiver` in differently cut chunks and compares the events it raises
 * with an expected list. The table cases go through `splits`, so the same text arrives whole, cut
 * in two or character by character; the events must not depend on the cut, and the receiver must
 * end up searching again. The later tests look at the state between chunks, recovery after a
 * discarded frame, random input and the noise count. Each chunk sequence gets its own receiver,
 * because a half-read frame carries over from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { FrameReceiver } from './receiver';

/**
 * One array of tagged tuples keeps the events in order, so a single comparison checks order as
 * well as content.
 */
type Seen = ['frame', string, string, number] | ['overlong'] | ['unusable', string];

/**
 * `onNoise` is left out here, so dropped characters leave no trace: "xx*Ca1" records its frame
 * alone.
 */
function harness() {
  const seen: Seen[] = [];
  const receiver = new FrameReceiver({
    onFrame: (letter, payload, lengthValue) => seen.push(['frame', letter, payload, lengthValue]),
    onOverLong: () => seen.push(['overlong']),
    onUnusableHeader: (header) => seen.push(['unusable', header]),
  });
  return { receiver, seen };
}

function expectSearching(receiver: FrameReceiver) {
  expect(receiver.waitingForNewPacket).toBe(true);
  expect(receiver.receptionBuffer).toBe('');
  expect(receiver.expectedLength).toBeUndefined();
  expect(receiver.largePacket).toBe(false);
}

/**
 * Every way of cutting the text in two, plus one character at a time. An over-long
 * run is only over-long while its excess arrives in the chunk that would complete
 * the frame, so such cases are cut only before that point (`keepTail` characters).
 */
function splits(text: string, keepTail = 0): string[][] {
  const ways: string[][] = [[text]];
  if (keepTail === 0) ways.push(text.split(''));
  else ways.push([...text.slice(0, text.length - keepTail).split(''), text.slice(text.length - keepTail)]);
  // With '*Ca12' and a tail of 2 the cuts fall at 1 and 2. A cut at 4 would complete '*Ca1' as a
  // frame and turn the "2" into noise.
  for (let at = 1; at < text.length - keepTail; at++) ways.push([text.slice(0, at), text.slice(at)]);
  return ways;
}

/**
 * 40 characters make L = 4 + 40 = 44, hence the header "002C" in the cases below.
 */
const payload40 = 'abcdefghij'.repeat(4);
/**
 * "S" is 83, so N = 83 - 65 = 18: the letter, 13 characters of text and 4 raw bytes.
 */
const entry = '*SF' + 'FILE0001.TXT+' + '\x10\x27\x00\x00';

/**
 * The optional last element is `keepTail`; where it is missing, the default 0 of `splits` applies.
 * The header cases sit on the borders: "_" gives N = 30, the largest short frame, while "a" gives
 * 32 and is read as a hex digit.
 */
const cases: [string, string, Seen[], number?][] = [
  ['complete short frame', '*Bt', [['frame', 't', '', 2]]],
  ['frame after noise', 'xx*Ca1', [['frame', 'a', '1', 3]]],
  ['over-long short frame', '*Ca12', [['overlong']], 2],
  ['two frames in one run', '*Bt*Ca1', [['overlong']], 5],
  ['long frame', '*002CI' + payload40, [['frame', 'I', payload40, 42]]],
  ['shortest long frame', '*0004I', [['frame', 'I', '', 2]]],
  ['long frame with lower-case digits', '*000aD' + '123456', [['frame', 'D', '123456', 8]]],
  ['longest short frame', '*_M' + 'x'.repeat(29), [['frame', 'M', 'x'.repeat(29), 31]]],
  ['upper-case hex digit read as short', '*C0I', [['frame', '0', 'I', 3]]],
  ['file entry', entry, [['frame', 'F', 'FILE0001.TXT+\x10\x27\x00\x00', 19]]],
  ['a star inside the payload', '*Ed*x*', [['frame', 'd', '*x*', 5]]],
  ['length character A', '*A', [['unusable', '*A']]],
  ['long frame without a hex digit', '*g002I', [['unusable', '*g']]],
  ['long frame whose header is a control character', '*\x00Iabc', [['unusable', '*\x00']]],
  ['binary bytes in the payload', '*F' + 'D\xff\x00\x80\x7f', [['frame', 'D', '\xff\x00\x80\x7f', 6]]],
];

describe('frame reassembly', () => {
  describe.each(cases)('%s', (_name, text, expected, keepTail) => {
    it.each(splits(text, keepTail).map((chunks) => [chunks.map((c) => JSON.stringify(c)).join(' | '), chunks]))(
      '%s',
      (_label, chunks) => {
        const { receiver, seen } = harness();
        for (const chunk of chunks as string[]) receiver.push(chunk);
        expect(seen).toEqual(expected);
        expectSearching(receiver);
      },
    );
  });

  it('waits for more when the header or body is incomplete', () => {
    const { receiver, seen } = harness();
    receiver.push('noise*');
    expect(receiver.waitingForNewPacket).toBe(false);
    expect(receiver.expectedLength).toBeUndefined();
    // The buffer now holds five characters. All four digits are there, but the length is read only
    // once the sixth, the letter, has arrived.
    receiver.push('002C');
    expect(receiver.largePacket).toBe(true);
    expect(receiver.expectedLength).toBeUndefined();
    receiver.push('I');
    expect(receiver.expectedLength).toBe(0x2c + 1);
    receiver.push(payload40.slice(0, 39));
    expect(seen).toEqual([]);
    receiver.push(payload40.slice(39));
    expect(seen).toEqual([['frame', 'I', payload40, 42]]);
  });

  it('ignores chunks without a star while searching', () => {
    const { receiver, seen } = harness();
    receiver.push('hello');
    receiver.push('\r\n');
    expect(seen).toEqual([]);
    expectSearching(receiver);
  });

  // A `largePacket` left set would send '*Bt' down the long branch, where "B" passes as a hex
  // digit and the receiver would wait for six characters.
  it('reads the next frame afresh after an over-long long frame', () => {
    const { receiver, seen } = harness();
    receiver.push('*0004I');
    receiver.push('*0004Iextra');
    receiver.push('*Bt');
    expect(seen).toEqual([['frame', 'I', '', 2], ['overlong'], ['frame', 't', '', 2]]);
  });

  it('reads the next frame after an unusable header', () => {
    const { receiver, seen } = harness();
    receiver.push('*A');
    receiver.push('*Bt');
    expect(seen).toEqual([['unusable', '*A'], ['frame', 't', '', 2]]);
  });

  it('never throws on random chunks and stays consistent', () => {
    // The fixed seed gives the same chunks on every run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // "@" and "`" lie just outside the short range "A" to "_", so both reach the long branch and
    // fail its hex digit test.
    const alphabet = '*ABCDt0123456789abcdefgzZ_`@\x00\xff';
    for (let run = 0; run < 300; run++) {
      const { receiver, seen } = harness();
      for (let c = 0; c < 30; c++) {
        let chunk = '';
        const size = Math.floor(random() * 12);
        for (let i = 0; i < size; i++) chunk += alphabet[Math.floor(random() * alphabet.length)];
        expect(() => receiver.push(chunk)).not.toThrow();
        if (receiver.waitingForNewPacket) expectSearching(receiver);
        else expect(receiver.receptionBuffer.startsWith('*')).toBe(true);
      }
      for (const s of seen) if (s[0] === 'frame') expect(s[3]).toBe(s[2].length + 2);
      // The last chunk may have left a frame half read, which would swallow 'junk*Ca1' without
      // this reset.
      receiver.reset();
      seen.length = 0;
      receiver.push('junk*Ca1');
      expect(seen).toEqual([['frame', 'a', '1', 3]]);
    }
  });
});

describe('characters that are part of no frame', () => {
  it.each([
    ['noise before a frame', ['xx*Ca1'], [2]],
    ['a chunk without a frame start while searching', ['*Ca1', 'zz'], [2]],
    ['a "*" inside a frame is the frame\'s own', ['*Ea', '*b1'], []],
    ['a chunk that starts a frame', ['*Bt'], []],
  ])('%s: %j reports noise %j', (_name, chunks, expected) => {
    // Counts come once per chunk, not per character: "zz" gives a single 2. '*Ea' announces six
    // characters, so '*b1' completes it and nothing is noise.
    const noise: number[] = [];
    const receiver = new FrameReceiver({ onFrame: () => undefined, onOverLong: () => undefined, onUnusableHeader: () => undefined, onNoise: (n) => noise.push(n) });
    for (const chunk of chunks) receiver.push(chunk);
    expect(noise).toEqual(expected);
  });
});
