/*
 * Checks what text a thrown value becomes in a log line, and that switching debug off leaves
 * errors in place.
 */
import { describe, expect, it } from 'vitest';
import { describeError, MemoryLog } from './log';

describe('describeError', () => {
  // Not an Error, and `message` is a getter on the prototype, so JSON.stringify alone would give
  // "{}".
  class PositionError {
    get message() {
      return 'User denied Geolocation';
    }
  }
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
