import { describe, expect, it } from 'vitest';
import type { OffloadReport } from '../../link/offload-report';
import { downloadOutcome, linkLostAlert, shownStoredName, storedFileName } from './download-outcome';

const ID = 'AA:BB:CC:DD:EE:01';
const stored = (name: string) => ({ name, deviceId: ID, path: `AABBCCDDEE01/${name}` });
const report = (r: Partial<OffloadReport>): OffloadReport => ({ stored: [], failed: [], complete: true, ...r });
const ADVICE = 'Files that were not stored stay marked as new on the instrument: connect again and press Download to fetch them.';

describe('downloadOutcome', () => {
  it.each([
    ['three files stored', report({ stored: [stored('A.CSV'), stored('B.CSV'), stored('C.CSV')] }), 'Data downloaded: 3 files stored'],
    ['one file stored', report({ stored: [stored('A.CSV')] }), 'Data downloaded: 1 file stored'],
    ['an instrument without files', report({}), 'Data downloaded: the instrument held no files'],
    ['no report at all', undefined, 'Data downloaded'],
  ])('%s: "Data downloaded" with the count, no alert', (_case, given, summary) => {
    const outcome = downloadOutcome(given);
    expect(outcome.allStored).toBe(true);
    expect(outcome.summary).toBe(summary);
    expect(outcome.alert).toBeUndefined();
  });

  it('names every file not stored and why, and says how to get them', () => {
    const outcome = downloadOutcome(
      report({
        stored: [stored('A.CSV')],
        failed: [
          { name: 'B.CSV', reason: 'The phone storage is full.' },
          { name: '', reason: 'The file could not be written.' },
        ],
      }),
    );
    expect(outcome.allStored).toBe(false);
    expect(outcome.summary).toBe('Download incomplete: 2 files not stored, 1 stored');
    expect(outcome.failed.map((f) => f.name)).toEqual(['B.CSV', '']);
    expect(outcome.alert).toEqual({
      header: 'Download incomplete',
      message: [
        'Not stored (2 of 3 files):',
        'B.CSV: The phone storage is full.',
        'a file without a name: The file could not be written.',
        ADVICE,
      ].join('\n'),
    });
  });

  it.each([
    ['with the reason the link gave', 'An entry was skipped after a lost answer.', 'An entry was skipped after a lost answer.'],
    ['without one', undefined, 'The download could not be confirmed to have fetched every file.'],
  ])('an incomplete download with every fetched file stored is not "Data downloaded": %s', (_case, problem, said) => {
    const outcome = downloadOutcome(report({ stored: [stored('A.CSV'), stored('B.CSV')], complete: false, problem }));
    expect(outcome.allStored).toBe(false);
    expect(outcome.summary).toBe('Download incomplete: 2 files stored, others may be missing');
    expect(outcome.problem).toBe(said);
    expect(outcome.alert?.message).toBe([said, ADVICE].join('\n'));
  });
});

describe('storedFileName', () => {
  it.each([
    ['AABBCCDDEE01/LOG00001.CSV', 'LOG00001.CSV'],
    ['AABBCCDDEE01/a%2Fb.csv', 'a%2Fb.csv'],
    ['plain.csv', 'plain.csv'],
  ])('%s is stored as %s', (path, name) => {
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
    expect(files.map(shownStoredName)).toEqual(['LOG.CSV', 'LOG~2.CSV', 'a/b.csv']);
  });
});

describe('linkLostAlert', () => {
  const ADVICE_LOST =
    'Files not yet stored stay marked as new on the instrument: move the phone closer, check that the instrument is switched on, then connect again and press Download.';
  it.each([
    [false, 1, 'The link to QV-SR-15 was lost during the download.', '1 file was stored before it ended.'],
    [true, 0, 'QV-SR-15 stopped answering during the download.', '0 files were stored before it ended.'],
    [false, 3, 'The link to QV-SR-15 was lost during the download.', '3 files were stored before it ended.'],
  ])('stopped %s with %i stored', (stopped, count, what, kept) => {
    expect(linkLostAlert('QV-SR-15', stopped, count)).toEqual({
      header: 'Download interrupted',
      message: [what, kept, ADVICE_LOST].join('\n'),
    });
  });
});
