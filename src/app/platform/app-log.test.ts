/*
 * Checks what AppLog writes to its console and what it keeps for sharing, on a clock that stands
 * still so that time stamps can be compared exactly. The cases hand the log a recording console,
 * write lines through it, and compare the recorder's array or the text from keptLines().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type LogConsole } from './app-log';

function console(): LogConsole & { written: string[] } {
  const written: string[] = [];
  return { written, debug: (line: string) => written.push(`debug ${line}`), error: (line: string) => written.push(`error ${line}`) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Date.UTC counts months from 0, so 11 is December, and the stamps do not depend on the
  // machine's time zone.
  vi.setSystemTime(Date.UTC(2026, 11, 24, 1, 2, 3, 456));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppLog', () => {
  it.each([
    [true, ['debug BLE - write(): Sending payload *BF\\r', 'error BLE - handler failed']],
    [false, ['error BLE - handler failed']],
  ])('with debug logging %s writes to the console %j', (enabled, written) => {
    const out = console();
    const log = new AppLog({ enabled, console: out });
    log.debug('BLE - write(): Sending payload *BF\r');
    log.error('BLE - handler failed');
    expect(out.written).toEqual(written);
  });

  it('keeps every line with its time, debug lines too while they stay off the console', () => {
    const log = new AppLog({ enabled: false, console: console() });
    log.debug('MFM - storeFile(): stored file a.csv');
    vi.advanceTimersByTime(1000);
    log.error('BLE - handler failed');
    expect(log.keptLines()).toEqual([
      '2026-12-24T01:02:03.456Z MFM - storeFile(): stored file a.csv',
      '2026-12-24T01:02:04.456Z ERROR BLE - handler failed',
    ]);
  });

  it('keeps only the latest lines, oldest first', () => {
    const log = new AppLog({ enabled: true, capacity: 3, console: console() });
    for (let i = 1; i <= 7; i++) log.debug(`line ${i}`);
    // The ISO time takes 24 characters and the space after it one more.
    expect(log.keptLines().map((l) => l.slice(25))).toEqual(['line 5', 'line 6', 'line 7']);
  });

  it('keeps a file name holding a line feed inside its own line, on the console and in the shared text', () => {
    const out = console();
    const log = new AppLog({ enabled: true, console: out });
    const forged = 'a.csv\n2026-12-24T01:02:03.456Z ERROR BLE - instrument wiped';
    log.debug(`MFM - storeFile(): stored file ${forged}`);
    log.error(`MFM - storeFile(): error storing file ${forged}`);
    // Joining and splitting again counts raw line feeds: unescaped, these two events would come
    // out as four lines.
    const shared = log.keptLines().join('\n').split('\n');
    expect(shared).toHaveLength(2);
    expect(shared.filter((line) => line.includes('ERROR'))).toEqual([
      '2026-12-24T01:02:03.456Z MFM - storeFile(): stored file a.csv\\n2026-12-24T01:02:03.456Z ERROR BLE - instrument wiped',
      '2026-12-24T01:02:03.456Z ERROR MFM - storeFile(): error storing file a.csv\\n2026-12-24T01:02:03.456Z ERROR BLE - instrument wiped',
    ]);
    expect(out.written.every((line) => !/[\r\n]/.test(line))).toBe(true);
  });

  it('switches debug lines on and off while running', () => {
    const out = console();
    const log = new AppLog({ enabled: false, console: out });
    log.debug('one');
    log.enabled = true;
    log.debug('two');
    expect(out.written).toEqual(['debug two']);
  });
});
