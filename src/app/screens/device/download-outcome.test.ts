/*
 * Pins the wording and flags that the device screen shows once a download ends, fails in part, is
 * cancelled or loses its link. Plain report objects go straight into the imported functions, with
 * no link, store or screen behind them. Small builders fill in a complete, empty report, so a case
 * states just what differs from it. Expected texts are compared whole, so a change of wording has
 * to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { OffloadReport } from '../../link/offload-report';
import { downloadOutcome, linkLostAlert, shownStoredName, storedFileName } from './download-outcome';

const ID = 'AA:BB:CC:DD:EE:01';
/**
 * The folder is the device id without its colons, and the path ends in the same name. Cases where
 * the two differ build their own records further down.
 */
const stored = (name: string) => ({ name, deviceId: ID, path: `AABBCCDDEE01/${name}` });
/**
 * The spread comes last, so a case overrides the defaults; `problem` stays undefined unless given.
 */
const report = (r: Partial<OffloadReport>): OffloadReport => ({ stored: [], failed: [], complete: true, ...r });
const ADVICE = 'The screen says why for each. They stay new on the instrument: connect again and press Download.';
/** What fits an alert on a 360 × 640 screen at twice the text size without scrolling its text. */
const ALERT_MAX = 200;

describe('downloadOutcome', () => {
  it.each([
    ['three files stored', report({ stored: [stored('A.CSV'), stored('B.CSV'), stored('C.CSV')] }), 'Data downloaded: 3 files stored'],
    ['one file stored', report({ stored: [stored('A.CSV')] }), 'Data downloaded: 1 file stored'],
    ['an instrument without files', report({}), 'Data downloaded: the instrument held no files'],
    ['no report at all', undefined, 'Data downloaded'],
  ])('%s: "Data downloaded" with the count, no alert', (_case, given, summary) => {
    // With no second argument nothing counts as cancelled. A missing report still gives
    // `allStored`, and the summary merely lacks the count.
    const outcome = downloadOutcome(given);
    expect(outcome.allStored).toBe(true);
    expect(outcome.summary).toBe(summary);
    expect(outcome.alert).toBeUndefined();
  });

  it.each([
    [
      'one file',
      [{ name: 'B.CSV', reason: 'The phone storage is full.' }],
      'Download incomplete: 1 file to download again, 1 stored',
      'B.CSV needs downloading again.',
    ],
    [
      'two files, one without a name',
      [
        { name: 'B.CSV', reason: 'The phone storage is full.' },
        { name: '', reason: 'The file could not be written.' },
      ],
      'Download incomplete: 2 files to download again, 1 stored',
      'B.CSV and a file without a name need downloading again.',
    ],
    [
      'many files, named only as far as the alert fits',
      ['B', 'C', 'D', 'E', 'F'].map((n) => ({ name: `${n}.CSV`, reason: 'Its checksum did not match twice: the copy on the phone may be corrupt, and the file stays new on the instrument' })),
      'Download incomplete: 5 files to download again, 1 stored',
      'B.CSV, C.CSV and 3 more need downloading again.',
    ],
  ])('%s not stored: the screen keeps each with its one reason; the alert names them briefly', (_case, failed, summary, first) => {
    // `complete` keeps its default of true here, so the failed entries alone must turn `allStored`
    // off.
    const outcome = downloadOutcome(report({ stored: [stored('A.CSV')], failed }));
    expect(outcome.allStored).toBe(false);
    expect(outcome.summary).toBe(summary);
    expect(outcome.failed).toEqual(failed);
    expect(outcome.alert).toEqual({ header: 'Download incomplete', message: [first, ADVICE].join('\n') });
    // The reasons stay on the screen, not in the alert, which stays short.
    for (const { reason } of failed) expect(outcome.alert!.message).not.toContain(reason);
    // The longest case is the one with the nameless file: 55 characters, a line break and 96 of
    // advice make 152. Five failures need just 144, because names after the second become "3
    // more".
    expect(outcome.alert!.message.length).toBeLessThanOrEqual(ALERT_MAX);
  });

  it('a cancelled download says so, with what it stored, and that the rest can still be fetched', () => {
    // The true flag says a cancel was asked for, and `complete: false` that it took effect. The
    // report's own problem text does not appear in the alert.
    const outcome = downloadOutcome(report({ stored: [stored('A.CSV')], complete: false, problem: 'The download was cancelled' }), true);
    expect(outcome).toMatchObject({ allStored: false, cancelled: true, summary: 'Download cancelled: 1 file stored' });
    expect(outcome.alert).toEqual({
      header: 'Download cancelled',
      message: '1 file was stored before it ended.\nFiles not yet stored stay new on the instrument: press Download to fetch them.',
    });
  });

  it('a cancel that came too late to stop anything is a whole download', () => {
    // `complete` is true by default and outweighs the flag. The screen relies on this: `cancelled`
    // makes it offer Download again.
    expect(downloadOutcome(report({ stored: [stored('A.CSV')] }), true)).toMatchObject({ allStored: true, cancelled: false, summary: 'Data downloaded: 1 file stored' });
  });

  it.each([
    ['with the reason the link gave', 'An entry was skipped after a lost answer.', 'An entry was skipped after a lost answer.'],
    ['without one', undefined, 'The download could not be confirmed to have fetched every file.'],
  ])('an incomplete download with every fetched file stored is not "Data downloaded": %s', (_case, problem, said) => {
    // Nothing failed by name, so the alert opens with the problem, or with a fixed sentence when
    // the link gave none.
    const outcome = downloadOutcome(report({ stored: [stored('A.CSV'), stored('B.CSV')], complete: false, problem }));
    expect(outcome.allStored).toBe(false);
    expect(outcome.summary).toBe('Download incomplete: 2 files stored, others may be missing');
    expect(outcome.problem).toBe(said);
    expect(outcome.alert?.message).toBe([said, 'Connect again and press Download to fetch the rest.'].join('\n'));
  });
});

describe('storedFileName', () => {
  it.each([
    ['AABBCCDDEE01/LOG00001.CSV', 'LOG00001.CSV'],
    ['AABBCCDDEE01/a%2Fb.csv', 'a%2Fb.csv'],
    ['plain.csv', 'plain.csv'],
  ])('%s is stored as %s', (path, name) => {
    // The name 'x' matches no path, which proves the result comes from the path. `%2F` must stay
    // encoded, as the screen opens the file under this name.
    expect(storedFileName({ name: 'x', deviceId: ID, path })).toBe(name);
  });
});

describe('shownStoredName', () => {
  it('shows the instrument\'s names, and keeps the same name from two instrument folders apart', () => {
    // DIR1/LOG.CSV and DIR2/LOG.CSV of one download, and a name with a path separator.
    const files = [
      { name: 'LOG.CSV', deviceId: ID, path: 'AABBCCDDEE01/LOG.CSV' },
      { name: 'LOG.CSV', deviceId: ID, path: 'AABBCCDDEE01/LOG~2.CSV' },
      { name: 'a/b.csv', deviceId: ID, path: 'AABBCCDDEE01/a%2Fb.csv' },
    ];
    // The second file shows `LOG~2.CSV` although its `name` is `LOG.CSV`, while the third shows a
    // slash for `%2F`.
    expect(files.map(shownStoredName)).toEqual(['LOG.CSV', 'LOG~2.CSV', 'a/b.csv']);
  });
});

describe('linkLostAlert', () => {
  const ADVICE_LOST = 'The rest stay new on the instrument: move closer, check it is on, then connect and press Download.';
  it.each([
    [false, 1, 'The link to QV-SR-15 was lost during the download.', '1 file was stored before it ended.'],
    [true, 0, 'QV-SR-15 stopped answering during the download.', '0 files were stored before it ended.'],
    [false, 3, 'The link to QV-SR-15 was lost during the download.', '3 files were stored before it ended.'],
  ])('stopped %s with %i stored', (stopped, count, what, kept) => {
    // The screen passes true for a dropped device, and a count of 0 when there is no report.
    expect(linkLostAlert('QV-SR-15', stopped, count)).toEqual({
      header: 'Download interrupted',
      message: [what, kept, ADVICE_LOST].join('\n'),
    });
    // The row with three files is the longest: 50 + 36 + 98 characters and two line breaks make
    // 186. The instrument name takes 8 of them, so a name beyond 22 characters would pass the
    // limit.
    expect(linkLostAlert('QV-SR-15', stopped, count).message.length).toBeLessThanOrEqual(ALERT_MAX);
  });
});
