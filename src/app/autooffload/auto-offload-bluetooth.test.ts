/*
 * Checks what auto-offload does when Bluetooth is off, refused, missing or lost in mid-scan. Most
 * tests script the link's failures and Bluetooth state and compare the recorded statuses, link
 * calls and histories with exact times on a fake clock; one checks the wording function directly,
 * and the last switches Bluetooth off and on in the simulated fleet. Time moves only when a test
 * advances it, so the state to be met at a retry has to be set before the clock reaches that
 * retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bluetoothProblem } from './bluetooth-problem';
import { scriptedEngine } from '../testing/engine-record';
import { fleetHarness } from '../testing/fleet-harness';

/**
 * One named instrument is in range in the scripted tests, so when no connection follows, the
 * failed scan is the reason and not an empty surrounding.
 */
function setUp() {
  const rig = scriptedEngine();
  rig.link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
  return rig;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at zero lets the expected status times be read as milliseconds since the
  // mode was started.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('when the mode cannot scan', () => {
  it.each([
    ['powered-off', /^Bluetooth is off: turn Bluetooth on/],
    ['unauthorized', /^Bluetooth is not allowed: allow Quorvel BLE to use Bluetooth/],
    ['unsupported', /^This phone has no Bluetooth LE/],
    ['unknown', /^Scanning could not start: check that Bluetooth is on/],
  ] as const)('with Bluetooth %s the status says so instead of "Scanning", and no pass runs', async (state, problem) => {
    const { engine, link, statuses, histories } = setUp();
    link.bluetooth = [state];
    link.failingScans = 1;
    engine.startAutoDownload();
    // Stops 1 ms short of the 10 s repeat interval, so the two statuses come from the first try
    // alone.
    await vi.advanceTimersByTimeAsync(9999);
    expect(statuses.map((s) => s.text)).toEqual(['Scanning', expect.stringMatching(problem)]);
    expect(link.calls.filter((c) => c === 'stopScan' || c.startsWith('connect'))).toEqual([]);
    expect(histories).toEqual([]);
  });

  it('tries again every repeat interval without flashing "Scanning", and goes on once Bluetooth is back', async () => {
    const { engine, link, statuses, histories } = setUp();
    link.bluetooth = ['powered-off'];
    link.failingScans = 1;
    engine.startAutoDownload();
    // Covers the tries at 0, 10 and 20 s. Only the first reaches startScan; each of the three asks
    // for the Bluetooth state, hence one scan call against three state calls.
    await vi.advanceTimersByTimeAsync(25000);
    // Two more tries, at 10 s and 20 s, each finding Bluetooth still off: no scan is started.
    expect(link.calls.filter((c) => c === 'startScan')).toHaveLength(1);
    expect(link.calls.filter((c) => c === 'bluetoothState')).toHaveLength(3);
    expect(statuses.map((s) => [s.at, s.text.slice(0, 16)])).toEqual([
      [0, 'Scanning'],
      [10, 'Bluetooth is off'],
      [10000, 'Bluetooth is off'],
      [20000, 'Bluetooth is off'],
    ]);
    // The clock stands at 25 s here, between two tries. The recovery is noticed at the next one,
    // at 30 s, which is why "Scanning" carries that time.
    link.bluetooth = ['powered-on'];
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toEqual({ at: 30000, text: 'Scanning' });
    // Scan to 35000, connected at 36000, downloaded at 38000.
    await vi.advanceTimersByTimeAsync(8000);
    expect(histories.at(-1)?.map((e) => [e.id, e.outcome])).toEqual([['AA:01', 'offloaded']]);
  });

  it('a scan the platform ends with an error mid-way calls off that pass', async () => {
    const { engine, link, statuses } = setUp();
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(2000);
    // Bluetooth goes away under the running scan.
    link.bluetooth = ['powered-off'];
    link.failRunningScan(new Error('scan ended'));
    // Advancing by zero lets the promises that are already settled run their handlers without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.map((s) => s.text.slice(0, 16))).toEqual(['Scanning', 'Bluetooth is off']);
    // Takes the clock to 7 s, past the 5 s at which the scan would have been stopped had the pass
    // still been alive.
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.calls).not.toContain('stopScan');
    // A late second report of the same scan changes nothing.
    link.failRunningScan(new Error('again'));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toHaveLength(2);
  });

  it('a stop while the mode cannot scan ends it at the next try', async () => {
    const { engine, link, completions } = setUp();
    link.bluetooth = ['powered-off'];
    link.failingScans = 1;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(3000);
    engine.stopAutoDownload();
    // 3000 + 6999 is 9999 ms: the stop is not completed until the try due at 10 s, and the next
    // single millisecond brings it.
    await vi.advanceTimersByTimeAsync(6999);
    expect(completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(completions()).toBe(1);
    expect(engine.running).toBe(false);
  });
});

describe('the words for each Bluetooth state', () => {
  it('name the repeat interval where the mode keeps trying, and not where it cannot help', () => {
    // The second argument is the repeat interval in seconds, which the text quotes. An undefined
    // state still gets a text that promises another try.
    expect(bluetoothProblem('powered-off', 45)).toContain('every 45 s');
    expect(bluetoothProblem('resetting', 10)).toBe('Bluetooth is restarting. Scanning again every 10 s.');
    expect(bluetoothProblem('unsupported', 10)).not.toContain('again');
    expect(bluetoothProblem(undefined, 10)).toContain('every 10 s');
  });
});

describe('over the simulated fleet', () => {
  it('Bluetooth switched off while the mode runs: the status says so, and the mode goes on once it is back', async () => {
    const h = fleetHarness({ fleet: [{ id: 'C4:7F:51:00:00:01', name: 'SR-1', advertiseAfterMs: 100, files: [{ name: 'A.CSV', size: 500 }] }] });
    // With an hour's expiry the instrument offloaded in the first pass is not due again, so the
    // later passes only scan and wait.
    h.engine.OFFLOAD_EXPIRY_TIMEOUT_MINS = 60;
    h.engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.histories.at(-1)?.map((e) => e.outcome)).toEqual(['offloaded']);
    h.central.setBluetoothState('powered-off');
    const scansBefore = h.texts().filter((t) => t === 'Scan Complete').length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.texts().at(-1)).toMatch(/^Bluetooth is off: turn Bluetooth on/);
    // The scan under way when Bluetooth went finishes; none is started while it is off.
    expect(h.texts().filter((t) => t === 'Scan Complete').length).toBeLessThanOrEqual(scansBefore + 1);
    const scansWhileOff = h.texts().filter((t) => t === 'Scan Complete').length;
    h.central.setBluetoothState('powered-on');
    // The next try comes within the repeat interval, then a whole scan.
    await vi.advanceTimersByTimeAsync(16000);
    expect(h.texts().at(-1)).toBe('Waiting');
    expect(h.texts().filter((t) => t === 'Scan Complete').length).toBeGreaterThan(scansWhileOff);
  });
});
