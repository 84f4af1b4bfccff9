/*
 * Checks the wire framing in both directions against literal frames. Answers go from letter and
 * payload through the frame builders and are compared as text, at and just past the short frame's
 * limit. Requests are pushed as text into a RequestParser, whose buffer lives across pushes, so
 * the tests split, join and corrupt its input. The last group feeds one parser random bytes from a
 * fixed seed, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { Prng } from './prng';
import { answerFrame, bytesToText, longFrame, RequestParser, shortFrame, textToBytes } from './wire-codec';

const hex = (text: string) => Array.from(textToBytes(text), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('answer frames', () => {
  // The second character is 65 plus the count of letter and payload: the "F" row has 1 + 17 = 18
  // characters, and 65 + 18 = 83 is "S".
  it.each([
    ['t', '', '*Bt'],
    ['a', '1', '*Ca1'],
    ['E', '', '*BE'],
    ['F', 'FILE0001.TXT+\x10\x27\x00\x00', '*SFFILE0001.TXT+\x10\x27\x00\x00'],
  ])('short frame %s %j', (letter, payload, frame) => {
    expect(shortFrame(letter, payload)).toBe(frame);
  });

  it('a short frame carries at most 30 characters of letter and payload', () => {
    expect(shortFrame('g', 'x'.repeat(29)).slice(0, 2)).toBe('*_');
    expect(() => shortFrame('g', 'x'.repeat(30))).toThrow();
  });

  it.each([
    ['', '*0004I'],
    ['y'.repeat(40), '*002cI'],
  ])('long frame header for a payload of %j', (payload, head) => {
    const frame = longFrame('I', payload);
    expect(frame.slice(0, 6)).toBe(head);
    // total = L + 2 characters
    expect(frame.length).toBe(parseInt(frame.slice(1, 5), 16) + 2);
  });

  it('a full data block is 4080 characters after the start mark', () => {
    // The payload is 1 + 4074 = 4075 characters, so L is 4079, or 0fef, and the frame is 4081
    // characters with its star.
    const frame = longFrame('D', '0' + 'x'.repeat(4074));
    expect(frame.slice(0, 6)).toBe('*0fefD');
    expect(frame.length - 1).toBe(4080);
  });

  it('answers short until the body passes 30 characters, or always long when told', () => {
    expect(answerFrame('I', 'x'.repeat(29), 'auto')).toMatch(/^\*_I/);
    expect(answerFrame('I', 'x'.repeat(30), 'auto')).toMatch(/^\*0022I/);
    expect(answerFrame('t', '', 'long')).toBe('*0004t');
  });
});

describe('request parser', () => {
  // The phone's worked frames: bytes, letter and payload.
  it.each([
    ['2A 42 49 0D', 'I', '', 1],
    ['2A 42 2E 0D', '.', '', 1],
    ['2A 4C 54 31 37 30 30 30 30 30 30 30 30 0D', 'T', '1700000000', 11],
    ['2A 43 52 30 0D', 'R', '0', 2],
    ['2A 42 52 0D', 'R', '', 1],
    ['2A 45 53 53 31 35 0D', 'S', 'S15', 4],
    ['2A 42 47 53 0D', 'G', 'S', 1],
    ['2A 43 47 53 0D', 'G', 'S', 2],
  ])('%s is %s %j', (bytes, letter, payload, declared) => {
    const text = bytesToText(Uint8Array.from(bytes.split(' ').map((b) => parseInt(b, 16))));
    const [request, ...rest] = new RequestParser().push(text);
    expect(rest).toEqual([]);
    // The announced length is reported but does not cut the frame: the two "G" rows announce 1 and
    // 2 and still give the same payload.
    expect(request).toMatchObject({ letter, payload, declaredLength: declared, frame: text });
    expect(hex(request.frame)).toBe(bytes);
  });

  it('joins a request split at every boundary and drops noise before it', () => {
    const frame = '*LT1700000000\r';
    for (let cut = 0; cut <= frame.length; cut++) {
      const parser = new RequestParser();
      const requests = [...parser.push('zz' + frame.slice(0, cut)), ...parser.push(frame.slice(cut))];
      expect(requests.map((r) => r.payload)).toEqual(['1700000000']);
    }
  });

  it('reads several requests from one write', () => {
    expect(new RequestParser().push('*BN\r*BC\r').map((r) => r.letter)).toEqual(['N', 'C']);
  });

  it('forgets a run of bytes that never ends in a carriage return', () => {
    const parser = new RequestParser();
    // These 102 characters exceed the 64 the parser keeps while waiting, so its buffer is emptied.
    // Otherwise the next request would be joined to this run and its letter read as "x".
    parser.push('*B' + 'x'.repeat(100));
    expect(parser.push('*BI\r').map((r) => r.letter)).toEqual(['I']);
  });
});

describe('text and bytes', () => {
  it('keeps the low 8 bits of each character and back', () => {
    // 0x0141 & 0xff is 0x41, so the first character becomes the same byte as "A".
    expect(Array.from(textToBytes('\u0141A\u00ff'))).toEqual([0x41, 0x41, 0xff]);
    expect(bytesToText(Uint8Array.from([0, 42, 255]))).toBe('\x00*\xff');
  });
});

describe('request parser on random bytes', () => {
  it('never throws and yields only well-formed requests', () => {
    const prng = new Prng(99);
    const parser = new RequestParser();
    for (let round = 0; round < 2000; round++) {
      // At least about a quarter of the characters are "*" or a carriage return, so that frames
      // form often; an unfinished one carries over into the next round.
      const text = String.fromCharCode(...Array.from({ length: 1 + prng.int(24) }, () => (prng.int(4) === 0 ? [42, 13][prng.int(2)] : prng.int(256))));
      for (const r of parser.push(text)) {
        expect(r.frame.startsWith('*')).toBe(true);
        expect(r.frame.endsWith('\r')).toBe(true);
        expect(r.frame.length).toBeGreaterThanOrEqual(4);
      }
    }
  });
});
