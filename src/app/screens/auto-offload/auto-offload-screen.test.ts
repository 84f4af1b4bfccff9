/*
 * Runs the screen logic against the real engine with a scripted link and a fake clock, without
 * Angular or Ionic. Status and history travel from the engine over the shared bus to the screen,
 * whose fields the tests read. The clock has to be moved step by step, as visits and passes
 * advance on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoOffloadService } from '../../autooffload/auto-offload-service';
import { EventBus } from '../../platform/event-bus';
import { MemoryLog } from '../../platform/log';
import { ScriptedLink } from '../../testing/scripted-link';
import { AutoOffloadScreen } from './auto-offload-screen';

function rig() {
  const bus = new EventBus();
  const log = new MemoryLog();
  const link = new ScriptedLink(bus);
  const engine = new AutoOffloadService({ ble: link, bus, log, authcode: '482' });
  const leaves: number[] = [];
  const screen = new AutoOffloadScreen({
    engine,
    bus,
    log,
    location: { gpsError: false, currentPosition: { latitude: 1, longitude: 2 } },
    wakeLock: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.resolve() },
    // Notes the time of each departure, so that a repeated one shows as a longer list.
    leave: () => (leaves.push(Date.now()), Promise.resolve(true)),
  });
  return { link, engine, screen, leaves };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 2 is March, so the rows read 05/03/21, day first.
  vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 0));
});
afterEach(() => vi.useRealTimers());

describe('the history rows', () => {
  it('say for every visit what happened and which files were stored, failures included, newest first', async () => {
    const { link, screen } = rig();
    link.inRange = [
      { id: 'AA:01', name: 'QV-TOL-3' },
      { id: 'BB:02', name: 'SR-15' },
      { id: 'CC:03', name: 'NixPod-0107' },
    ];
    // A refused visit downloads nothing: it takes 1 s to connect and 3 s to disconnect, the 4000
    // in the sum below.
    link.outcome.set('BB:02', 'refused');
    // One file stored and one failed: the row is an error yet still names what was kept.
    link.reports.set('AA:01', {
      stored: [{ name: 'T1.BIN', deviceId: 'AA:01', path: 'AA01/T1.BIN' }],
      failed: [{ name: 'T2.BIN', reason: 'checksum', checksumMismatch: true }],
      complete: true,
    });
    link.reports.set('CC:03', { stored: [{ name: 'A.CSV', deviceId: 'CC:03', path: 'CC03/A.CSV' }, { name: 'B.CSV', deviceId: 'CC:03', path: 'CC03/B.CSV' }], failed: [], complete: true });
    screen.shown();
    // Scan 5 s; each visit 1 s connect, 2 s download, 3 s disconnect: rows at +8 s, +12 s (refused) and +18 s.
    await vi.advanceTimersByTimeAsync(5000 + 6000 + 4000 + 6000);
    // The rows carry the time the outcome was known, before the disconnect: 14:07:00 plus 5 + 1 +
    // 2 s gives 14:07:08 for the first instrument.
    expect(screen.rows).toEqual([
      { name: 'NixPod-0107', time: '05/03/21, 14:07:18', summary: 'Offloaded', stored: 'Stored: A.CSV, B.CSV', error: false },
      { name: 'SR-15', time: '05/03/21, 14:07:12', summary: expect.stringMatching(/^Authentication Fail: /), error: true },
      {
        name: 'QV-TOL-3',
        time: '05/03/21, 14:07:08',
        summary: expect.stringMatching(/^Checksum mismatch: /),
        stored: 'Stored: T1.BIN',
        notStored: 'Not stored: T2.BIN',
        error: true,
      },
    ]);
  });

  it('the status follows the engine, and the end of the mode leaves the screen once', async () => {
    const { screen, leaves } = rig();
    screen.shown();
    expect(screen.statusLine).toBe('Scanning');
    await vi.advanceTimersByTimeAsync(6000);
    expect(screen.statusLine).toBe('Waiting');
    screen.exit();
    // 6000 + 4000 reaches the next pass at 10 s, where the requested stop ends the mode.
    await vi.advanceTimersByTimeAsync(4000);
    expect(leaves).toHaveLength(1);
    // After completion, leaving must not ask the engine to stop again; the further 20 s would
    // reveal a second departure.
    screen.left();
    await vi.advanceTimersByTimeAsync(20000);
    expect(leaves).toHaveLength(1);
  });
});
