/*
 * Runs the support log against a temporary folder and checks the text it writes, the root it
 * writes to and what the share callback receives. The helper returns the log together with the
 * share mock, so a test can add lines before sharing and inspect the call afterwards. A fixed
 * clock lets whole timestamps be compared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../platform/app-log';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { LOG_FILE_NAME, SupportLog } from './support-log';

const quiet = { debug: () => undefined, error: () => undefined };
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-support-'));
  // Faking Date alone fixes the timestamps while real timers and file operations carry on.
  // Date.UTC counts months from zero, so 11 is December.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 24, 1, 2, 3, 456));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function setUp(android: boolean, share = vi.fn(() => Promise.resolve())) {
  // Debug logging starts switched off, yet the debug line of the first test still reaches the
  // file: lines are kept whether or not it is enabled.
  const log = new AppLog({ enabled: false, console: quiet });
  const fs = new NodeFileSystem({ root });
  const support = new SupportLog({ log, fs, platform: { is: (name) => android && name === 'android' }, share: { share }, version: { getVersion: () => '3.2.1' } });
  return { log, fs, support, share };
}

describe('SupportLog', () => {
  it.each([
    [true, 'external'],
    [false, 'data'],
  ])('on Android %s writes the kept lines into the %s root and shares that file', async (android, rootName) => {
    const { log, support, share } = setUp(android);
    log.debug('MFM - storeFile(): stored file a.csv');
    log.error('BLE - handler failed');
    await support.shareLog();
    const path = join(root, rootName, LOG_FILE_NAME);
    expect(readFileSync(path, 'utf8')).toBe(
      'Quorvel BLE Version, 3.2.1\n' +
        '2026-12-24T01:02:03.456Z MFM - storeFile(): stored file a.csv\n' +
        '2026-12-24T01:02:03.456Z ERROR BLE - handler failed\n',
    );
    // The count covers the two logged lines, not the version line above them, and the subject's
    // time has "-" for ":".
    expect(share).toHaveBeenCalledWith({
      message: 'Quorvel BLE log: 2 lines',
      subject: 'Quorvel BLE Log at 2026-12-24T01-02-03.456Z',
      files: [path],
    });
  });

  it('fails when the share sheet refuses, after writing the file', async () => {
    const { support } = setUp(false, vi.fn(() => Promise.reject(new Error('no target'))));
    await expect(support.shareLog()).rejects.toThrow('no target');
    // The file is read after the rejection, which pins the order: writing comes before sharing, so
    // a refused share still leaves the log on disk.
    expect(readFileSync(join(root, 'data', LOG_FILE_NAME), 'utf8')).toContain('Quorvel BLE Version, 3.2.1');
  });

  it('switches debug logging and notes the switch in the log', () => {
    const { log, support } = setUp(false);
    expect(support.debugLogging).toBe(false);
    support.setDebugLogging(true);
    expect(log.enabled).toBe(true);
    expect(support.debugLogging).toBe(true);
    expect(log.keptLines().at(-1)).toMatch(/ App - debug logging on$/);
  });
});
