/*
 * Checks the texts and numbers a running download shows, with the clock either passed in or faked.
 * The first group calls `start` and `view` with explicit times, so no timer runs. The second lets
 * `follow` run its interval on fake timers and changes the counts object in place, as a live
 * download would. The last two cover the plain text functions for durations and re-sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadProgress, durationText, PROGRESS_REFRESH_MS, weakLinkLine, type DownloadCounts } from './download-progress';

const counts = (c: Partial<DownloadCounts>): DownloadCounts => ({
  fileCount: 3,
  downloadFileNumber: 1,
  currentReadSize: 0,
  totalReadSize: 12000,
  ...c,
});

describe('DownloadProgress', () => {
  // Percent is rounded down: 4000 of 12000 is 33.3 and reads 33. With no sizes announced it counts
  // finished files instead, so being on file 3 of 4 means 2 done, 50%, and the 900 received plays
  // no part.
  it.each([
    ['before the first file', { downloadFileNumber: 0 }, '3 files to download', 0],
    ['one file listed, none fetched yet', { fileCount: 1, downloadFileNumber: 0 }, '1 file to download', 0],
    ['the second of three, a third of the data in', { downloadFileNumber: 2, currentReadSize: 4000 }, 'file 2 of 3', 33],
    ['more data than announced', { downloadFileNumber: 3, currentReadSize: 12500 }, 'file 3 of 3', 100],
    ['a number past the count', { downloadFileNumber: 4, currentReadSize: 12000 }, 'file 3 of 3', 100],
    ['nothing listed', { fileCount: 0, downloadFileNumber: 0, totalReadSize: 0 }, 'No files to download', 0],
    ['no sizes listed: by files done', { fileCount: 4, downloadFileNumber: 3, totalReadSize: 0, currentReadSize: 900 }, 'file 3 of 4', 50],
  ])('%s: "%s" at %i%%', (_case, given, line, percent) => {
    const view = new DownloadProgress().view(counts(given), 0);
    expect(view.fileLine).toBe(line);
    expect(view.percent).toBe(percent);
  });

  it('estimates the time left from the rate of this download pass only', () => {
    const progress = new DownloadProgress();
    // 2000 units came in the listing pass's offload before this pass started.
    progress.start(10_000, { currentReadSize: 2000 });
    // Two conditions hold the estimate back here: only 500 ms have passed, below the 1500 ms
    // minimum, and nothing has arrived beyond the 2000 units noted at the start.
    expect(progress.view(counts({ currentReadSize: 2000 }), 10_500).timeLeft).toBe('Estimating time left');
    // 1000 units in 2 s: 9000 to go takes 18 s.
    expect(progress.view(counts({ currentReadSize: 3000 }), 12_000).timeLeft).toBe('About 18 s left');
    // 6000 in 4 s: 4000 to go, about 2.7 s, shown rounded up.
    expect(progress.view(counts({ currentReadSize: 8000 }), 14_000).timeLeft).toBe('About 3 s left');
    expect(progress.view(counts({ currentReadSize: 12000 }), 15_000).timeLeft).toBe('Almost done');
  });

  it('says nothing about time with no file to fetch, and waits for data before guessing', () => {
    const progress = new DownloadProgress();
    progress.start(0, { currentReadSize: 0 });
    // The file count is tested before the time, so even a minute in the text stays empty. On the
    // next line zero data received must stop the estimate, or the rate would divide by zero.
    expect(progress.view(counts({ fileCount: 0, totalReadSize: 0 }), 60_000).timeLeft).toBe('');
    expect(progress.view(counts({ currentReadSize: 0 }), 60_000).timeLeft).toBe('Estimating time left');
  });
});

describe('DownloadProgress following a download', () => {
  // Fake timers must be in place before `follow` runs, since it reads `Date.now()` and starts its
  // interval at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes from the counts on its timer, and stops at the end', () => {
    const progress = new DownloadProgress();
    const live = counts({ downloadFileNumber: 1 });
    progress.follow(live);
    expect(progress.current?.fileLine).toBe('file 1 of 3');
    live.downloadFileNumber = 2;
    live.currentReadSize = 6000;
    // `current` is a snapshot: changing the counts shows nothing until the next tick computes a
    // new view from the same object.
    expect(progress.current?.fileLine).toBe('file 1 of 3');
    vi.advanceTimersByTime(PROGRESS_REFRESH_MS);
    expect(progress.current).toMatchObject({ fileLine: 'file 2 of 3', percent: 50 });

    progress.finish(live, false);
    // Not every file came whole: it stays where it ended, with no time left to tell.
    expect(progress.current).toEqual({ fileLine: 'file 2 of 3', percent: 50, timeLeft: '' });
    live.currentReadSize = 12000;
    // Five intervals pass with the data complete, yet the view stays at 50%, which proves `finish`
    // cleared the timer.
    vi.advanceTimersByTime(5 * PROGRESS_REFRESH_MS);
    expect(progress.current?.percent).toBe(50);
    progress.finish(live, true);
    expect(progress.current?.percent).toBe(100);
  });
});

describe('durationText', () => {
  // Seconds are rounded up first: 125,400 ms becomes 126 s, so 2 min 6 s. From ten minutes the
  // minutes round up too, so 601 s reads 11 min, while from an hour on they round down.
  it.each([
    [0, '1 s'],
    [1001, '2 s'],
    [59_000, '59 s'],
    [60_000, '1 min 0 s'],
    [125_400, '2 min 6 s'],
    [599_000, '9 min 59 s'],
    [600_000, '10 min'],
    [601_000, '11 min'],
    [3_600_000, '1 h 0 min'],
    [5_430_000, '1 h 30 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('weakLinkLine', () => {
  it.each([
    [{ resends: 0, retrying: false }, ''],
    [{ resends: 1, retrying: true }, 'Weak link: retrying… (1 re-send so far)'],
    [{ resends: 4, retrying: true }, 'Weak link: retrying… (4 re-sends so far)'],
    [{ resends: 4, retrying: false }, 'Weak link: 4 re-sends so far'],
  ])('%o: "%s"', (counts, line) => {
    expect(weakLinkLine(counts)).toBe(line);
  });
});
