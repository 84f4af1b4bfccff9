/*
 * Checks the text helpers behind log lines: what a thrown value reads as, which lines `MemoryLog`
 * keeps, and how control characters are escaped so that one event stays on one line.
 */
import { describe, expect, it } from 'vitest';
import { describeError, escapeLogLine, MemoryLog } from './log';

describe('describeError', () => {
  // The getter sits on the prototype, so JSON.stringify alone would describe this error as "{}".
  class PositionError {
    get message() {
      return 'User denied Geolocation';
    }
  }
  // JSON.stringify returns undefined for undefined, which is why that row depends on the fallback
  // to String.
  it.each([
    [new Error('write failed'), 'write failed'],
    ['plain text', 'plain text'],
    [new PositionError(), 'User denied Geolocation'],
    [{ code: 133 }, '{"code":133}'],
    [undefined, 'undefined'],
  ])('describes %o as %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('MemoryLog', () => {
  it('keeps error lines even while debug lines are switched off', () => {
    const log = new MemoryLog(false);
    log.debug('BLE - DATA: x');
    log.error('MFM - storeFile(): error storing file a.csv');
    expect(log.texts()).toEqual(['MFM - storeFile(): error storing file a.csv']);
  });
});

describe('escapeLogLine', () => {
  it.each([
    ['plain text stays as it is', 'MFM - stored file a.csv', 'MFM - stored file a.csv'],
    ['line feed, return and tab by name', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['other C0 controls, DEL and C1 controls by code', 'x\u0000\u001b[2J\u007f\u0085y', 'x\\x00\\x1b[2J\\x7f\\x85y'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides that reorder what a reader sees', 'vsc.\u202eexe', 'vsc.\\u202eexe'],
    ['printable non-ASCII text stays', 'Température ° µ', 'Température ° µ'],
  ])('%s', (_, line, escaped) => {
    expect(escapeLogLine(line)).toBe(escaped);
  });

  // The range takes in U+2028 and U+2029 as well as the C0 and C1 controls, so a line-ending
  // character missing from the table above would still show up here.
  it('leaves no character that could end a line, for every code below 0x3000', () => {
    let all = '';
    for (let code = 0; code < 0x3000; code++) all += String.fromCharCode(code);
    expect(escapeLogLine(all)).not.toMatch(/[\n\r\v\f\u0085\u2028\u2029]/);
  });
});
