/*
 * Runs the auto-offload engine against a scripted link on a fake clock, to check what follows a
 * visit that fell short and a mode left in mid-visit. The tests advance time to land inside a
 * chosen step, then read recorded calls, published histories and completions. Their offsets depend
 * on the engine's default scan time, repeat interval and expiry, so changing those can move a
 * check into another step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedEngine } from '../testing/engine-record';

function setUp() {
  const rig = scriptedEngine();
  rig.link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
  return rig;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('a visit that fell short', () => {
  it.each([
    ['a file not stored', { stored: [], failed: [{ name: 'A.CSV', reason: 'disk full' }], complete: true }],
    ['an incomplete listing', { stored: [], failed: [], complete: false, problem: 'listing changed' }],
  ])('with %s is an error in the history, and the instrument is offloaded again on the next cycle', async (_n, report) => {
    const { engine, link, histories } = setUp();
    link.reports.set('AA:01', report);
    engine.startAutoDownload();
    // First pass: scan 5000, connect 1000, download 2000, disconnect 3000; the next scan starts at 11000.
    await vi.advanceTimersByTimeAsync(10500);
    expect(histories.at(-1)?.map((e) => [e.id, e.error, e.notStored])).toEqual([['AA:01', true, report.failed]]);
    link.reports.delete('AA:01');
    // The first pass outlasts the 10 s repeat interval, so the wait is 0. At 21500 the second pass
    // is disconnecting, its row added at 19000.
    await vi.advanceTimersByTimeAsync(11000);
    expect(link.calls.filter((c) => c.startsWith('download'))).toHaveLength(2);
    expect(histories.at(-1)?.map((e) => [e.id, e.error])).toEqual([
      ['AA:01', false],
      ['AA:01', true],
    ]);
    // Once clean, it counts as offloaded until its entry expires.
    await vi.advanceTimersByTimeAsync(11000);
    // The third pass, at 27000, finds the entry 8000 ms old, within the default 15000 ms window,
    // so it skips the instrument.
    expect(link.calls.filter((c) => c.startsWith('download'))).toHaveLength(2);
  });
});

describe('leaving the mode', () => {
  it('leaves the device list of a scan started after the engine\'s own alone', async () => {
    const { engine, link, completions } = setUp();
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(6500);
    engine.stopAutoDownload();
    // The screen the user went back to scans at once.
    link.startScan();
    await vi.advanceTimersByTimeAsync(150);
    expect(link.devices.size).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(completions()).toBe(1);
    expect(link.devices.size).toBe(1);
    // The one reset precedes the engine's own scan; on completion, `scansStarted` no longer equals
    // `ownScan`, so the second is skipped.
    expect(link.calls.filter((c) => c === 'resetDeviceList')).toHaveLength(1);
  });

  it('ends within a bounded time when the platform never finishes the disconnect', async () => {
    const { engine, link, completions } = setUp();
    link.disconnectMs = 24 * 3600 * 1000;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(6500);
    engine.stopAutoDownload();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(completions()).toBe(0);
    // Two disconnect attempts of at most 10 s each.
    await vi.advanceTimersByTimeAsync(1);
    expect(completions()).toBe(1);
  });

  it('during a connection attempt fails the attempt at once, and the row says the mode was left', async () => {
    const { engine, link, histories, completions } = setUp();
    link.connectMs = 60_000;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(5500);
    engine.stopAutoDownload();
    await vi.advanceTimersByTimeAsync(3000);
    expect(completions()).toBe(1);
    // The stop sets `visitEnd` before aborting, so 'stopped' takes precedence over
    // 'connection-failed'.
    expect(histories.at(-1)?.map((e) => [e.id, e.outcome, e.error])).toEqual([['AA:01', 'stopped', true]]);
  });
});
