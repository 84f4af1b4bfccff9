/*
 * Checks the wrappers that put off loading a platform adapter until one of its methods is called.
 * Each test hands a wrapper a loader that counts its calls, then looks at what reached the loaded
 * adapter and in which order. The position fake is shared by the tests, while the wake lock and
 * share sheet get small fakes in place. Together they fix three rules: one load serves later
 * calls, calls made during a load keep their order, and a failed load is not kept.
 */
import { describe, expect, it } from 'vitest';
import { positionsOnFirstUse, shareSheetOnFirstUse, wakeLockOnFirstUse } from './adapters-on-first-use';
import type { Fix, PositionProvider, WatchHandle } from './platform/position/position-provider';

const FIX: Fix = { timestamp: 1, coords: { latitude: 59.9, longitude: 10.7 } };

/** A provider that records what is asked of it, and a loader that counts its loads and may fail the first. */
function fakePositions(failFirstLoad = false) {
  const calls: string[] = [];
  const provider: PositionProvider = {
    getCurrentPosition: async () => (calls.push('current'), FIX),
    watchPosition: (_options, onReport) => {
      calls.push('watch');
      // Reports before the handle is returned, so a watch gives its fix at once, even when it is
      // cleared straight afterwards.
      onReport(FIX);
      return 'watch-7';
    },
    clearWatch: (handle: WatchHandle) => void calls.push(`clear ${String(handle)}`),
  };
  let loads = 0;
  const load = async () => {
    loads++;
    // The count goes up before this check, so only load number 1 can fail and the second call gets
    // the provider.
    if (failFirstLoad && loads === 1) throw new Error('Failed to fetch dynamically imported module');
    return provider;
  };
  return { calls, load, loads: () => loads };
}

describe('adapters loaded on first use', () => {
  it('load nothing until called, then once for every later call', async () => {
    const positions = fakePositions();
    const tracker = positionsOnFirstUse(positions.load);
    expect(positions.loads()).toBe(0);
    await expect(tracker.getCurrentPosition()).resolves.toEqual(FIX);
    await tracker.getCurrentPosition();
    expect(positions.loads()).toBe(1);

    let wakeLoads = 0;
    const done: string[] = [];
    const lock = wakeLockOnFirstUse(async () => {
      wakeLoads++;
      return { keepAwake: async () => void done.push('awake'), allowSleep: async () => void done.push('sleep') };
    });
    expect(wakeLoads).toBe(0);
    // Both calls are made before the first load can settle, so they have to share it: one load,
    // and awake still comes before sleep.
    await Promise.all([lock.keepAwake(), lock.allowSleep()]);
    expect(done).toEqual(['awake', 'sleep']);
    expect(wakeLoads).toBe(1);
  });

  it('clear the watch the loaded provider started, by its own handle', async () => {
    const positions = fakePositions();
    const tracker = positionsOnFirstUse(positions.load);
    const reports: (Fix | null)[] = [];
    const handle = tracker.watchPosition({ enableHighAccuracy: true, frequency: 5 }, (fix) => reports.push(fix));
    // The load is still pending here, so the handle cannot yet be the provider's watch-7. The
    // wrapper has to hand out its own and match the two once the watch has started.
    tracker.clearWatch(handle);
    // A zero timer fires after the pending promise callbacks have run, which lets the load and the
    // calls waiting on it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual([FIX]);
    expect(positions.calls).toEqual(['watch', 'clear watch-7']);
  });

  it('report a load that fails to the caller, and load again at the next call', async () => {
    const positions = fakePositions(true);
    const tracker = positionsOnFirstUse(positions.load);
    const reports: { fix: Fix | null; error?: unknown }[] = [];
    tracker.watchPosition({ enableHighAccuracy: true, frequency: 5 }, (fix, error) => reports.push({ fix, error }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // watchPosition returns a handle, not a promise, so a failed load can reach the caller only
    // through the callback, with null as the fix.
    expect(reports).toEqual([{ fix: null, error: new Error('Failed to fetch dynamically imported module') }]);
    await expect(tracker.getCurrentPosition()).resolves.toEqual(FIX);
    expect(positions.loads()).toBe(2);

    let shareLoads = 0;
    const shared: string[] = [];
    const sheet = shareSheetOnFirstUse(async () => {
      if (++shareLoads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { share: async ({ subject }) => void shared.push(subject) };
    });
    const content = { message: 'log', subject: 'Support log', files: ['/data/log.txt'] };
    await expect(sheet.share(content)).rejects.toThrow('Failed to fetch');
    await sheet.share(content);
    // One entry shows that the share which failed was not replayed when the second load succeeded.
    expect(shared).toEqual(['Support log']);
  });
});
