/*
 * Runs the auto-offload engine over simulated instruments and checks whole passes: scan, visits in
 * turn, stored files, history rows and the wait before the next scan. Each test describes a fleet,
 * may inject faults into an instrument or the central, starts the engine and moves a fake clock,
 * then reads the statuses, the histories and the stored files. History rows are newest first, so
 * expected rows stand in the reverse of the visiting order. The last test downloads the same fleet
 * by hand and requires the same stored files.
 */
import { joinedText } from '../platform/files/file-text';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentSpec } from '../sim/fleet';
import { ACCESS_CODE, fleetHarness } from '../testing/fleet-harness';
import { StoredFiles } from '../testing/stored-files';

/**
 * The number fills a single digit after a fixed zero, so it has to stay between 1 and 9 for the
 * identifier to keep its form.
 */
const ID = (n: number): string => `C4:7F:51:00:00:0${n}`;

/**
 * The number goes into file names, contents and sizes, so a file stored under the wrong instrument
 * shows up: 2 gives LOG2A.CSV with the reading 102.5 and LOG2B.CSV of size 5002. The extra fields
 * are spread last, so a files list given there replaces both default files instead of adding to
 * them.
 */
function instrument(n: number, name: string, advertiseAfterMs: number, extra: Partial<InstrumentSpec> = {}): InstrumentSpec {
  return {
    id: ID(n),
    name,
    advertiseAfterMs,
    files: [
      { name: `LOG${n}A.CSV`, text: `Date,Time,Pressure\n01/03/2026,00:0${n}:00,10${n}.5\n` },
      { name: `LOG${n}B.CSV`, size: 5000 + n },
    ],
    ...extra,
  };
}

/** Moves the clock in small steps until the condition holds, at most `limitMs`. */
async function advanceUntil(condition: () => boolean, limitMs: number): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no time, and the
  // clock stops within 5 ms of the moment it becomes true. Tests that act in the middle of a visit
  // depend on that.
  for (let spent = 0; !condition(); spent += 5) {
    if (spent > limitMs) throw new Error('condition not met in ' + limitMs + ' ms');
    await vi.advanceTimersByTimeAsync(5);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero in Date.UTC, so this is 1 March 2026, 09:00. As the clock does not
  // start at zero here, tests that check exact times subtract the time at which they started the
  // engine.
  vi.setSystemTime(Date.UTC(2026, 2, 1, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('auto-offload over the simulated fleet', () => {
  it('with nobody in range: Scanning, Scan Complete, Waiting, and the next scan 10 s after the last began', async () => {
    const h = fleetHarness({ fleet: [] });
    const t0 = Date.now();
    h.engine.startAutoDownload();
    // One millisecond before the repeat interval ends the mode must still be waiting; the single
    // step further down brings the next scan. The interval runs from the start of the last scan,
    // not from its end.
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.statuses.map((s) => [s.at - t0, s.text])).toEqual([
      [0, 'Scanning'],
      // The platform takes 10 ms to stop a scan.
      [5010, 'Scan Complete'],
      [5010, 'Waiting'],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses.at(-1)).toEqual({ at: t0 + 10000, text: 'Scanning' });
  });

  it('visits instruments in the order first reported, stores their files, and skips each until its entry is over 15 s old', async () => {
    const files = new StoredFiles();
    // Reported 2, 3, 1: neither the fleet's order nor the identifiers' order.
    const h = fleetHarness({
      fleet: [instrument(1, 'SR-1', 400), instrument(2, 'QV-GG-2', 100), instrument(3, 'Cordel3', 250)],
      files,
    });
    h.engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(20000);
    // Cut at the first "Waiting", because 20 s is long enough for a second pass to have begun.
    const firstPass = h.texts().slice(0, h.texts().indexOf('Waiting') + 1);
    expect(firstPass).toEqual([
      'Scanning',
      'Scan Complete',
      'Connecting: QV-GG-2',
      'Offloading: QV-GG-2',
      'Connecting: Cordel3',
      'Offloading: Cordel3',
      'Connecting: SR-1',
      'Offloading: SR-1',
      'Waiting',
    ]);
    // Visited in the order 2, 3, 1, so the newest-first rows read 1, 3, 2. The second value of
    // each pair is the error mark.
    expect(h.history()).toEqual([
      [ID(1), false],
      [ID(3), false],
      [ID(2), false],
    ]);
    // Every file of every instrument arrived whole, under its instrument.
    for (const n of [1, 2, 3]) {
      const want = h.central.instrument(ID(n)).files.allFiles();
      const got = files.records.filter((f) => f.deviceId === ID(n));
      expect(got.map((f) => f.name)).toEqual(want.map((f) => f.name));
      // Compares the end only, so that text placed ahead of the instrument's own content in the
      // stored file does not fail the check.
      got.forEach((f, i) => expect(joinedText(f.data).endsWith(want[i].content)).toBe(true));
    }

    // Run on; at every list building, an instrument is added exactly when its last entry is over 15 s old.
    await vi.advanceTimersByTimeAsync(60000);
    // Collects the offload times of each instrument. The newest row of each recorded history is
    // the one just added, and a time equal to the last one noted is not counted twice.
    const offloads = new Map<string, number[]>();
    for (const history of h.histories) {
      const e = history[0];
      const times = offloads.get(e.id) ?? [];
      if (times.at(-1) !== e.timestamp) offloads.set(e.id, [...times, e.timestamp as number]);
    }
    for (const [id, times] of offloads) {
      // At least two offloads are required of each instrument; with a single one the loop over the
      // gaps would check nothing.
      expect(times.length, id).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1], id).toBeGreaterThan(15000);
    }
    const listBuilt = h.statuses.filter((s) => s.text === 'Scan Complete').map((s) => s.at);
    // Only lists built before the last "Waiting" are judged, since the visits of a later pass may
    // still be under way when the clock stops.
    const lastPassEnd = h.statuses.filter((s) => s.text === 'Waiting').at(-1)!.at;
    for (const at of listBuilt.filter((b) => b < lastPassEnd)) {
      for (const [id, times] of offloads) {
        const before = times.filter((t) => t < at).at(-1);
        // Due means never offloaded before this list was built, or last offloaded more than 15 s
        // earlier: an entry 13 s old keeps its instrument off the list, one 16 s old puts it back.
        // The check works both ways, so a visit made too early fails it as much as one left out.
        const due = before === undefined || at - before > 15000;
        // A visit belongs to this list if its time falls before the next list was built; for the
        // last list there is no such bound.
        const visitedNext = times.some((t) => t > at && t < (listBuilt.find((b) => b > at) ?? Infinity));
        expect(visitedNext, `${id} at ${at}`).toBe(due);
      }
    }
  });

  it('a pass longer than the repeat interval is followed by the next scan at once', async () => {
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100), instrument(2, 'SR-2', 150), instrument(3, 'SR-3', 200)] });
    h.engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(30000);
    const waiting = h.statuses.find((s) => s.text === 'Waiting');
    const next = h.statuses[h.statuses.indexOf(waiting!) + 1];
    // Confirms that the pass really outlasted the 10 s interval; otherwise the immediate next scan
    // would prove nothing. The remaining wait is then zero rather than negative, as the log line
    // states.
    expect(waiting!.at - h.statuses[0].at).toBeGreaterThan(10000);
    expect(next.text).toBe('Scanning');
    expect(next.at - waiting!.at).toBeLessThanOrEqual(1);
    expect(h.log.has('AUTO - schedule next scan for 0ms')).toBe(true);
  });

  it('a refused code and a failed connection each give a row, and both are tried again in the next pass', async () => {
    const h = fleetHarness({
      fleet: [instrument(1, 'QV-TOL-1', 100, { model: 'Tolva', accessCode: '999' }), instrument(2, 'NixPod2', 200, { model: 'NixPod' })],
    });
    // Only the first connection attempt fails, so the second pass can show this instrument
    // recovering while the refused code goes on being refused.
    h.central.instrument(ID(2)).faults.failConnect(1);
    h.engine.startAutoDownload();
    await advanceUntil(() => h.texts().includes('Waiting'), 15000);
    expect(h.texts().slice(0, 7)).toEqual([
      'Scanning',
      'Scan Complete',
      'Connecting: QV-TOL-1',
      'Authentication Fail: QV-TOL-1',
      'Connecting: NixPod2',
      'Connection Error NixPod2',
      'Waiting',
    ]);
    // Both failures count as errors, but the outcome keeps them apart: no connection in one case,
    // a connection without access in the other.
    expect(h.histories.at(-1)?.map((e) => [e.id, e.name, e.outcome, e.error])).toEqual([
      [ID(2), 'NixPod2', 'connection-failed', true],
      [ID(1), 'QV-TOL-1', 'access-refused', true],
    ]);
    expect(h.log.has('AUTO - Error disconnect from ' + ID(1))).toBe(true);
    expect(h.log.has('AUTO - Error disconnect from ' + ID(2))).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    // The second pass: the refused one fails again, the other now connects and is offloaded.
    expect(h.texts().filter((t) => t === 'Connecting: QV-TOL-1')).toHaveLength(2);
    // The second pass puts its two rows in front of those of the first. Neither failure made its
    // instrument wait out the 15 s that follow a successful offload.
    expect(h.histories.at(-1)?.map((e) => [e.id, e.outcome])).toEqual([
      [ID(2), 'offloaded'],
      [ID(1), 'access-refused'],
      [ID(2), 'connection-failed'],
      [ID(1), 'access-refused'],
    ]);
    expect(h.histories.at(-1)?.[0].stored).toEqual(['LOG2A.CSV', 'LOG2B.CSV']);
    expect(h.central.isConnected(ID(1))).toBe(false);
  });

  it('a link lost during a download gives a row marked as an error, and "Offload Error" with the name', async () => {
    const files = new StoredFiles();
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100)], files });
    // Lost on the request for the second file.
    h.central.instrument(ID(1)).faults.dropLinkOn('R', 2);
    h.engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.texts()).toContain('Offload Error SR-1');
    // The error must come directly after "Offloading", with no other status in between.
    expect(h.texts().indexOf('Offload Error SR-1')).toBe(h.texts().indexOf('Offloading: SR-1') + 1);
    // The file that arrived before the loss stays stored and is listed in the row, although the
    // visit as a whole is an error.
    expect(h.histories.at(-1)?.map((e) => [e.id, e.outcome, e.error, e.stored])).toEqual([[ID(1), 'link-lost', true, ['LOG1A.CSV']]]);
    expect(files.records.map((f) => f.name)).toEqual(['LOG1A.CSV']);
    expect(h.log.has('AUTO - Received ble-device-disconnect event')).toBe(true);
  });

  it('a packed file whose checksum never matches gives a row without any alert, and the mode moves on', async () => {
    const files = new StoredFiles();
    const tolva: InstrumentSpec = { id: ID(1), name: 'QV-TOL-3', model: 'Tolva', advertiseAfterMs: 100, files: [{ name: 'T3.BIN', packed: { version: 2, count: 30 } }] };
    // Alerts that nobody ever dismisses: a visit waiting on one would never end.
    const h = fleetHarness({ fleet: [tolva, instrument(2, 'SR-2', 200)], files, dismissAlerts: false });
    h.central.instrument(ID(1)).faults.corruptChecksum();
    h.engine.startAutoDownload();
    await advanceUntil(() => h.texts().includes('Waiting'), 30000);
    // No dialog may be opened at all in this mode; the failure is told by the history row alone.
    expect(h.dialogs.shown).toEqual([]);
    expect(h.texts()).toContain('Offloading: SR-2');
    expect(h.histories.at(-1)?.map((e) => [e.name, e.outcome, e.error, e.stored, e.notStored.map((f) => f.name)])).toEqual([
      ['SR-2', 'offloaded', false, ['LOG2A.CSV', 'LOG2B.CSV'], []],
      ['QV-TOL-3', 'checksum-mismatch', true, [], ['T3.BIN']],
    ]);
    // The file stays new on the instrument and the instrument is visited again on the next pass.
    expect(h.central.instrument(ID(1)).files.allFiles()[0].isNew).toBe(true);
    // Two "Connecting" lines for the same instrument mean that the next pass took it up again. It
    // is absent from the offloaded list, so the expiry time does not hold it back.
    await advanceUntil(() => h.texts().filter((t) => t === 'Connecting: QV-TOL-3').length === 2, 20000);
    expect(h.engine.offloadedDeviceList.has(ID(1))).toBe(false);
  });

  it('an instrument whose end-of-listing frame always announces a wrong length holds the mode only until its offload ends; the others are offloaded', async () => {
    const files = new StoredFiles();
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100), instrument(2, 'SR-2', 200)], files });
    // The fault has no end, so retrying cannot cure it. What is tested is that the offload gives
    // up by itself and frees the mode for the second instrument.
    h.central.instrument(ID(1)).faults.misframeAnswer('E', 1, 1, Infinity);
    h.engine.startAutoDownload();
    // The 15 minutes are time on the fake clock; the 60_000 that closes the test is vitest's own
    // limit for running it.
    await advanceUntil(() => h.history().length >= 2, 15 * 60_000);
    expect(files.records.map((f) => f.name).sort()).toEqual(['LOG2A.CSV', 'LOG2B.CSV']);
    // The history of the first pass, newest first.
    expect(h.history().slice(-2)).toEqual([
      [ID(2), false],
      [ID(1), true],
    ]);
  }, 60_000);

  it.each([1, 2])('seed %d: an hour over a fleet losing a fifth of its answers and garbling some never stalls the mode', async (seed) => {
    const files = new StoredFiles();
    const fleet = [1, 2, 3].map((n) => instrument(n, `SR-${n}`, 100 * n));
    const h = fleetHarness({ fleet, files, seed });
    // Both kinds of fault are set on each instrument, so no visit in this hour can count on a
    // clean exchange.
    for (const x of h.central.instruments) x.faults.loseAnswersAtRandom(0.2).misframeAnswersAtRandom(0.03, 1 + seed);
    h.engine.startAutoDownload();
    let seen = 0;
    let since = Date.now();
    // The longest stretch without a new status, sampled once a second. A stalled mode shows itself
    // as a stretch that keeps growing.
    let longestQuiet = 0;
    for (let elapsed = 0; elapsed < 3600_000; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      if (h.statuses.length === seen) continue;
      seen = h.statuses.length;
      longestQuiet = Math.max(longestQuiet, Date.now() - since);
      since = Date.now();
    }
    // The status moves on at least once a visit's time, and every instrument is visited again and again.
    expect(Math.max(longestQuiet, Date.now() - since)).toBeLessThan(h.engine.VISIT_TIMEOUT_MINS * 60_000);
    const visits = h.histories.at(-1) ?? [];
    for (const n of [1, 2, 3]) {
      expect(visits.filter((e) => e.id === ID(n)).length, 'visits of ' + ID(n)).toBeGreaterThan(5);
      // Each file reached the phone whole at least once.
      const stored = files.records.filter((f) => f.deviceId === ID(n)).map((f) => f.name);
      // Compared as sets, because repeated visits may store the same file more than once.
      expect(new Set(stored), 'files of ' + ID(n)).toEqual(new Set([`LOG${n}A.CSV`, `LOG${n}B.CSV`]));
    }
  }, 60_000);

  it('a visit past its deadline ends, and the walk goes on to the next instrument', async () => {
    const files = new StoredFiles();
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100), instrument(2, 'SR-2', 200)], files });
    // 0.2 minutes is 12 s, short enough for the slowed instrument to run over it.
    h.engine.VISIT_TIMEOUT_MINS = 0.2;
    // Answers come, but so slowly that the first instrument's offload outlasts its visit.
    h.central.instrument(ID(1)).faults.delayAnswersAtRandom(1, 1900);
    h.engine.startAutoDownload();
    await advanceUntil(() => h.history().length >= 2, 5 * 60_000);
    expect(h.log.errors).toContain('AUTO - SR-1 took longer than 0.2 minutes; the other instruments come first');
    // The visit that ran out of time is recorded as an error, and the second instrument is still
    // offloaded in the same pass.
    expect(h.history().slice(-2)).toEqual([
      [ID(2), false],
      [ID(1), true],
    ]);
  }, 60_000);

  it('a failed scan stop shows "Scan Error", and the next scan comes 10 s after the failed one began', async () => {
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100)] });
    h.central.faults.failScanStop(1);
    const t0 = Date.now();
    h.engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(10000);
    // After a failed stop the pass is given up: neither "Scan Complete" nor "Waiting" appears. The
    // next scan still keeps to the interval counted from the start of the failed one.
    expect(h.statuses.map((s) => [s.at - t0, s.text])).toEqual([
      [0, 'Scanning'],
      [5010, 'Scan Error'],
      [10000, 'Scanning'],
    ]);
    await vi.advanceTimersByTimeAsync(10000);
    // Only one stop was made to fail, so the repeated scan finds the instrument and the offload
    // goes through.
    expect(h.history()).toEqual([[ID(1), false]]);
  });

  it('a stop during the walk ends the download under way, skips the rest and leaves the link closed', async () => {
    const h = fleetHarness({ fleet: [instrument(1, 'SR-1', 100), instrument(2, 'SR-2', 200)] });
    h.engine.startAutoDownload();
    // Returns while the first download is under way, so that the stop arrives in the middle of it.
    await advanceUntil(() => h.texts().at(-1) === 'Offloading: SR-1', 8000);
    h.engine.stopAutoDownload();
    // Stopping only makes the request; completion is reported after the visit under way has been
    // wound up.
    expect(h.completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.completions()).toBe(1);
    // The download was cut short, so the visit counts as an error.
    expect(h.history()).toEqual([[ID(1), true]]);
    // "Waiting" follows directly: no "Connecting" for the second instrument, and no "Offload
    // Error" for the download that was cut short.
    expect(h.texts().slice(-2)).toEqual(['Offloading: SR-1', 'Waiting']);
    expect(h.central.isConnected(ID(1))).toBe(false);
    expect(h.central.isConnected(ID(2))).toBe(false);
    // The link must have let go of its own device entries too, not only the simulated connections.
    expect(h.ble.devices.size).toBe(0);
  });

  it('stores the same files as a manual download of the same instruments', async () => {
    // Builds fresh specifications for each run, so the two fleets share no objects. The
    // advertising delays make the automatic run visit them in the same order as the loop over the
    // identifiers below.
    const fleetOf = (): InstrumentSpec[] => [
      instrument(1, 'QV-TOL-1', 100, { model: 'Tolva', files: [{ name: 'T1.BIN', packed: { version: 1, count: 30 } }] }),
      instrument(2, 'NixPod2', 200, { model: 'NixPod' }),
    ];
    const automatic = new StoredFiles();
    const auto = fleetHarness({ fleet: fleetOf(), files: automatic });
    auto.engine.startAutoDownload();
    await advanceUntil(() => auto.histories.at(-1)?.length === 2, 30000);

    const byHand = new StoredFiles();
    const manual = fleetHarness({ fleet: fleetOf(), files: byHand });
    for (const id of [ID(1), ID(2)]) {
      manual.ble.startScan();
      // Both instruments advertise within the first 200 ms, so a second of scanning is enough to
      // find either.
      await vi.advanceTimersByTimeAsync(1000);
      manual.ble.stopScan();
      // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
      // hang, because the timers it depends on run only when the test advances them. The download
      // and the disconnect below follow the same pattern.
      const connected = manual.ble.connectToDeviceAsync(id, ACCESS_CODE);
      await vi.advanceTimersByTimeAsync(2000);
      await connected;
      const downloaded = manual.ble.downloadDeviceDataAsync(id, false);
      const count = manual.central.instrument(id).files.allFiles().length;
      // Waits for as many stored files as the instrument holds; the half second after it gives the
      // download time to finish once the last file is in.
      await advanceUntil(() => byHand.records.filter((f) => f.deviceId === id).length === count, 20000);
      await vi.advanceTimersByTimeAsync(500);
      await downloaded;
      const closed = manual.ble.disconnectAsync(true);
      await vi.advanceTimersByTimeAsync(3500);
      await closed;
    }
    // Only these fields are compared. The manual run takes place later on the same fake clock, so
    // nothing that depends on the time of storing may enter the comparison.
    const comparable = (sink: StoredFiles) =>
      sink.records.map((f) => ({ deviceId: f.deviceId, name: f.name, data: f.data, raw: f.raw, model: f.model, owner: f.owner }));
    // Pins the names first: two runs that both stored nothing would also be equal to each other.
    expect(comparable(automatic).map((f) => f.name)).toEqual(['T1.BIN', 'LOG2A.CSV', 'LOG2B.CSV']);
    expect(comparable(automatic)).toEqual(comparable(byHand));
  });
});
