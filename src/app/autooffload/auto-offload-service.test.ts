/*
 * Runs the auto-offload engine against a scripted link on a fake clock, so a whole cycle of scan,
 * connect, download, disconnect and wait plays out in exact milliseconds. A test puts instruments
 * in range or scripts failures on the link, starts the engine, advances the clock to a chosen
 * moment, then compares the recorded statuses, history rows, link calls and completions. Unless a
 * test changes them, a scan lasts 5 s and a visit 6 s: 1 s to connect, 2 s to download, 3 s to
 * disconnect. The advances are sums of these steps, so a change to one default or scripted
 * duration shifts the expected times in many tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedEngine } from '../testing/engine-record';
import type { DeviceRecord } from '../link/device-record';

const CODE = '482';

const setUp = () => scriptedEngine(CODE);

/**
 * Drops the times for tests where only the order of the statuses matters.
 */
const texts = (statuses: { text: string }[]): string[] => statuses.map((s) => s.text);

// The fake clock must be in place before a test calls setUp, so that the engine's timers and
// timestamps run on it. Starting at 0 makes each expected time the number of milliseconds since
// the test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('settings', () => {
  // Each setter gets a value above its range, one below and one inside. The scan timeout is given
  // in seconds but held in milliseconds, so 25 is cut to 20, held as 20000 and read back as 20.
  // The repeat stays in seconds (10 to 120) and the expiry in minutes (0.25 to 60, fractions
  // allowed), with no conversion.
  it.each([
    ['setScanTimeout', 25, 'SCAN_TIMEOUT_MILLISECS', 20000, 'getScanTimeout', 20],
    ['setScanTimeout', 1, 'SCAN_TIMEOUT_MILLISECS', 2000, 'getScanTimeout', 2],
    ['setScanTimeout', 7, 'SCAN_TIMEOUT_MILLISECS', 7000, 'getScanTimeout', 7],
    ['setScanRepeat', 5, 'SCAN_REPEAT_INTERVAL_SECONDS', 10, 'getScanRepeat', 10],
    ['setScanRepeat', 121, 'SCAN_REPEAT_INTERVAL_SECONDS', 120, 'getScanRepeat', 120],
    ['setScanRepeat', 45, 'SCAN_REPEAT_INTERVAL_SECONDS', 45, 'getScanRepeat', 45],
    ['setOffloadExpiry', 0.1, 'OFFLOAD_EXPIRY_TIMEOUT_MINS', 0.25, 'getOffloadExpiry', 0.25],
    ['setOffloadExpiry', 90, 'OFFLOAD_EXPIRY_TIMEOUT_MINS', 60, 'getOffloadExpiry', 60],
    ['setOffloadExpiry', 2.5, 'OFFLOAD_EXPIRY_TIMEOUT_MINS', 2.5, 'getOffloadExpiry', 2.5],
  ] as const)('%s(%d) holds %s = %d', (setter, given, field, held, getter, got) => {
    const { engine } = setUp();
    engine[setter](given);
    expect(engine[field]).toBe(held);
    expect(engine[getter]()).toBe(got);
  });

  it.each(['setScanTimeout', 'setScanRepeat', 'setOffloadExpiry'] as const)('%s ignores a value that is not a number', (setter) => {
    const { engine } = setUp();
    engine[setter](Number.NaN);
    // These are the starting values, left untouched by NaN: a 5 s scan, a 10 s repeat and an
    // expiry of 0.25 minutes, which is 15000 ms. The cycle tests below count on them.
    expect([engine.SCAN_TIMEOUT_MILLISECS, engine.SCAN_REPEAT_INTERVAL_SECONDS, engine.OFFLOAD_EXPIRY_TIMEOUT_MINS]).toEqual([
      5000, 10, 0.25,
    ]);
  });
});

describe('expiry of offload entries', () => {
  // The two ages sit on either side of the 15000 ms expiry: an entry exactly that old still holds,
  // and one millisecond more makes it due.
  it.each([
    [15000, false],
    [15001, true],
  ])('an entry %d ms old is visited again: %s', (age, visited) => {
    const { engine, link, log } = setUp();
    const record: DeviceRecord = { id: 'AA:01', name: 'QV-TOL-1', rssi: -50, timestamp: 1000, error: false };
    // The entry is placed directly in the offloaded list, so the expiry rule is tested without
    // running a cycle. Its timestamp of 1000 is the start of its age.
    engine.offloadedDeviceList.set(record.id, record);
    link.devices.set('AA:01', { id: 'AA:01', name: 'QV-TOL-1', rssi: -50 });
    link.devices.set('AA:02', { id: 'AA:02', name: 'SR-2', rssi: -50 });
    vi.setSystemTime(1000 + age);
    engine.processTodoList();
    // AA:02 has no entry and is due in both cases, which shows that a held entry keeps back only
    // its own instrument.
    expect([...engine.todoDeviceList.keys()]).toEqual(visited ? ['AA:01', 'AA:02'] : ['AA:02']);
    expect(engine.offloadedDeviceList.has('AA:01')).toBe(!visited);
    expect(log.has('AUTO - removing AA:01 from offloaded list')).toBe(visited);
  });
});

describe('the cycle', () => {
  it('a pass with nobody in range: Scanning, Scan Complete, Waiting, next scan 10 s after the last began', async () => {
    const { engine, statuses, link } = setUp();
    engine.startAutoDownload();
    // Stops one millisecond short of the next scan. The repeat interval counts from the start of a
    // scan, so after a 5000 ms scan only 5000 ms of waiting remain.
    await vi.advanceTimersByTimeAsync(9999);
    expect(statuses).toEqual([
      { at: 0, text: 'Scanning' },
      { at: 5000, text: 'Scan Complete' },
      { at: 5000, text: 'Waiting' },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses.at(-1)).toEqual({ at: 10000, text: 'Scanning' });
    expect(link.calls.filter((c) => c === 'startScan')).toHaveLength(2);
  });

  it('visits instruments in the order first reported, offloads each once a window, and scans at once after a long pass', async () => {
    const { engine, link, statuses, histories, log } = setUp();
    // CC:03 comes before AA:01 on purpose: a walk sorted by id would give a different order from
    // the one in which the scan reported them.
    link.inRange = [
      { id: 'CC:03', name: 'QV-TOL-3' },
      { id: 'AA:01', name: 'NixPod7' },
    ];
    engine.startAutoDownload();
    // First pass: scan 0-5000; each instrument 1 s connect, 2 s download, 3 s disconnect.
    await vi.advanceTimersByTimeAsync(17001);
    expect(texts(statuses)).toEqual([
      'Scanning',
      'Scan Complete',
      'Connecting: QV-TOL-3',
      'Offloading: QV-TOL-3',
      'Connecting: NixPod7',
      'Offloading: NixPod7',
      'Waiting',
      'Scanning',
    ]);
    expect(link.calls.filter((c) => c.startsWith('connect'))).toEqual([`connect CC:03 ${CODE}`, `connect AA:01 ${CODE}`]);
    expect(link.calls).toContain('download CC:03 false');
    // The pass took 12 s, more than the repeat interval: the next scan follows "Waiting" at once
    // (a zero-length timer runs one millisecond later).
    expect(statuses.slice(-2).map((s) => s.at)).toEqual([17000, 17001]);
    expect(log.has('AUTO - schedule next scan for 0ms')).toBe(true);
    // Rows come newest first and carry the moment the download ended, without the disconnection:
    // 5000 + 1000 + 2000 = 8000 for CC:03. AA:01 starts at 11000, once that link is down, and ends
    // its download at 14000.
    expect(histories.at(-1)?.map((e) => [e.id, e.timestamp, e.error])).toEqual([
      ['AA:01', 14000, false],
      ['CC:03', 8000, false],
    ]);

    // Second pass builds its list at 22001: both entries are at most 15 s old, nothing is visited.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toEqual({ at: 22001, text: 'Waiting' });
    // Still the two histories of the first pass, one for each visit: a pass that visits nobody
    // publishes none.
    expect(histories).toHaveLength(2);

    // Third pass builds its list at 32001: CC:03 (entry at 8000) is due again, AA:01 (14000) too.
    await vi.advanceTimersByTimeAsync(10000);
    // Two connections from the first pass and one new one: CC:03 has just begun, and AA:01 waits
    // its turn although it is due as well.
    expect(link.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
    // Two visits of 6 s each. The new rows go in front of the old ones, so an instrument appears
    // once for each visit, not once in all.
    await vi.advanceTimersByTimeAsync(12000);
    expect(histories.at(-1)?.map((e) => e.id)).toEqual(['AA:01', 'CC:03', 'AA:01', 'CC:03']);
    // The highest number of link operations under way at once. More than one would mean that two
    // visits overlapped.
    expect(link.maxBusy).toBe(1);
  });

  it('a refused code and a lost connection each give a row, are tried again on the next pass, and are followed by two disconnect requests', async () => {
    const { engine, link, statuses, histories } = setUp();
    link.inRange = [
      { id: 'AA:01', name: 'SR-1' },
      { id: 'BB:02', name: 'QV-GG-2' },
      { id: 'CC:03', name: 'Cordel3' },
    ];
    // Three ways for a connection to end badly. A refusal shows "Authentication Fail" and a loss
    // shows "Connection Error", while a plain failure adds no status of its own and is seen only
    // in its history row.
    link.outcome.set('AA:01', 'refused');
    link.outcome.set('BB:02', 'lost');
    link.outcome.set('CC:03', 'failed');
    engine.startAutoDownload();
    // A failed visit has no download, so it takes 4 s: 1 s for the attempt and 3 s for the
    // disconnection. The rows are stamped when the attempt ends, at 6000, 10000 and 14000.
    await vi.advanceTimersByTimeAsync(5000 + 3 * 4000);
    expect(texts(statuses)).toEqual([
      'Scanning',
      'Scan Complete',
      'Connecting: SR-1',
      'Authentication Fail: SR-1',
      'Connecting: QV-GG-2',
      'Connection Error QV-GG-2',
      'Connecting: Cordel3',
      'Waiting',
    ]);
    expect(histories.at(-1)?.map((e) => [e.id, e.name, e.outcome, e.error, e.timestamp, e.stored, e.notStored])).toEqual([
      ['CC:03', 'Cordel3', 'connection-failed', true, 14000, [], []],
      ['BB:02', 'QV-GG-2', 'connection-failed', true, 10000, [], []],
      ['AA:01', 'SR-1', 'access-refused', true, 6000, [], []],
    ]);
    expect(histories.at(-1)?.[2].summary).toMatch(/^Authentication Fail: the instrument refused the access code\. Check the access code/);
    // A failed attempt asks for a disconnection by id and then makes the awaited request that ends
    // every visit. A visit that succeeds makes only the second one.
    expect(link.calls.filter((c) => c.startsWith('disconnect'))).toEqual([
      'disconnectFromDevice AA:01 true',
      'disconnectAsync true',
      'disconnectFromDevice BB:02 true',
      'disconnectAsync true',
      'disconnectFromDevice CC:03 true',
      'disconnectAsync true',
    ]);
    expect(link.calls.some((c) => c.startsWith('download'))).toBe(false);
    expect(engine.offloadedDeviceList.size).toBe(0);
    // None of them counts as offloaded: the next pass visits all three again.
    link.outcome.clear();
    // With the script cleared each visit takes the full 6 s. The scan runs from 17001 to 22001, so
    // the last row is written at 37001, and the six rows are the three failures and the three
    // successes.
    await vi.advanceTimersByTimeAsync(5000 + 3 * 6000);
    expect(histories.at(-1)?.slice(0, 3).map((e) => [e.id, e.outcome])).toEqual([
      ['CC:03', 'offloaded'],
      ['BB:02', 'offloaded'],
      ['AA:01', 'offloaded'],
    ]);
    expect(histories.at(-1)).toHaveLength(6);
  });

  it.each([
    ['ble-device-disconnected', 'AUTO - Received ble-device-disconnect event', 'link-lost', /^Link lost during the download/],
    ['ble-device-drop-handler', 'AUTO - Received ble-device-drop-handler event', 'no-answer', /^The instrument stopped answering/],
  ])('%s during a download ends it, and the row says what happened', async (topic, line, outcome, summary) => {
    const { engine, link, bus, statuses, histories, log } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'QV-NIX-0042' }];
    // Long enough for the event to arrive in the middle of the download, which began at 6000.
    link.downloadMs.set('AA:01', 60000);
    // The report alone would count as a clean offload, so the error and its outcome in the row can
    // only come from the event. The file that was stored before the loss is still listed.
    link.reports.set('AA:01', { stored: [{ name: 'A.CSV', deviceId: 'AA:01', path: 'AA01/A.CSV' }], failed: [], complete: true });
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(7000);
    bus.publish(topic);
    // Advancing by zero lets the pending promise callbacks run without moving the clock, so the
    // row is stamped 7000, the moment of the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has(line)).toBe(true);
    expect(link.calls).toContain('abort download The link to the instrument ended during the download');
    expect(texts(statuses).slice(-2)).toEqual(['Offloading: QV-NIX-0042', 'Offload Error QV-NIX-0042']);
    expect(histories.at(-1)?.map((e) => [e.id, e.timestamp, e.error, e.outcome, e.stored])).toEqual([['AA:01', 7000, true, outcome, ['A.CSV']]]);
    expect(histories.at(-1)?.[0].summary).toMatch(summary);
  });

  it('a loss reported during a connection calls the attempt off', async () => {
    const { engine, link, bus, statuses, histories } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'Cordel9' }];
    // Keeps the attempt open far past the event at 5500. "Waiting" by 8500 then proves that the
    // attempt was aborted, since only the 3 s disconnection fits in between.
    link.connectMs = 60000;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(5500);
    bus.publish('ble-device-drop-handler');
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(statuses).slice(-3)).toEqual(['Connecting: Cordel9', 'Connection Error Cordel9', 'Waiting']);
    expect(link.calls).toContain('abort connect The link to the instrument ended before it was connected');
    expect(histories.at(-1)?.map((e) => [e.id, e.outcome])).toEqual([['AA:01', 'connection-failed']]);
  });

  // The outcome is drawn from the report. Nothing to fetch still counts as offloaded, a failed
  // file marked checksumMismatch gets an outcome of its own, and a report that is not complete is
  // an error even with no failed file.
  it.each([
    ['every file stored', { stored: [{ name: 'A.CSV', deviceId: 'AA:01', path: 'AA01/A.CSV' }], failed: [], complete: true }, 'offloaded', false],
    ['no file to fetch', { stored: [], failed: [], complete: true }, 'offloaded', false],
    [
      'a checksum that never matched',
      { stored: [{ name: 'A.BIN', deviceId: 'AA:01', path: 'AA01/A.BIN' }], failed: [{ name: 'B.BIN', reason: 'checksum twice', checksumMismatch: true }], complete: true },
      'checksum-mismatch',
      true,
    ],
    ['a file the store refused', { stored: [], failed: [{ name: 'B.CSV', reason: 'disk full' }], complete: true }, 'files-not-stored', true],
    ['a listing that changed', { stored: [], failed: [], complete: false, problem: 'the list changed' }, 'download-incomplete', true],
  ])('a download with %s gives the row "%s", run unattended', async (_name, report, outcome, error) => {
    const { engine, link, histories } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'QV-TOL-1' }];
    link.reports.set('AA:01', report);
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(11000);
    // The flag tells the download that nobody is there to answer, so it must not wait for a
    // person.
    expect(link.unattended).toEqual([true]);
    const row = histories.at(-1)?.[0];
    expect([row?.outcome, row?.error, row?.stored, row?.notStored]).toEqual([
      outcome,
      error,
      report.stored.map((f) => f.name),
      report.failed.map((f) => ({ name: f.name, reason: f.reason })),
    ]);
    // Only a row without an error puts the instrument on the offloaded list; after any other
    // outcome it stays due for the next pass.
    expect(engine.offloadedDeviceList.has('AA:01')).toBe(!error);
  });

  it('a failed scan stop shows "Scan Error" and the next scan follows as after a pass', async () => {
    const { engine, link, statuses } = setUp();
    // Only the first stop fails. That pass skips the walk and shows no "Waiting", yet the next
    // scan still comes 10 s after the failed one began, and it completes normally.
    link.failingStops = 1;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(10000);
    expect(statuses).toEqual([
      { at: 0, text: 'Scanning' },
      { at: 5000, text: 'Scan Error' },
      { at: 10000, text: 'Scanning' },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts(statuses).slice(-2)).toEqual(['Scan Complete', 'Waiting']);
  });

  it('a failed disconnection is tried once more before the next instrument, so no link is left up', async () => {
    const { engine, link, histories, log } = setUp();
    link.inRange = [
      { id: 'AA:01', name: 'SR-1' },
      { id: 'BB:02', name: 'SR-2' },
    ];
    link.failingDisconnects = 1;
    engine.startAutoDownload();
    // The scan, the visit to AA:01, 3 s for the second disconnection attempt, then the visit to
    // BB:02: 20000 ms in all.
    await vi.advanceTimersByTimeAsync(5000 + 6000 + 3000 + 6000);
    expect(link.calls.filter((c) => c.startsWith('disconnect') || c.startsWith('connect'))).toEqual([
      `connect AA:01 ${CODE}`,
      'disconnectAsync true',
      'disconnectAsync true',
      `connect BB:02 ${CODE}`,
      'disconnectAsync true',
    ]);
    expect(log.has('AUTO - Retrying disconnect from AA:01')).toBe(true);
    // The failed disconnection adds no row, because the download of AA:01 had already been
    // recorded.
    expect(histories.at(-1)?.map((e) => e.id)).toEqual(['BB:02', 'AA:01']);
    expect(link.busy).toBe(0);
  });

  it('listens to the link topics only while walking, and removes only its own handlers', async () => {
    const { engine, link, bus } = setUp();
    const screenHandler = vi.fn();
    // Stands for another subscriber on the same topic. If the engine cleared the whole topic after
    // its walk, this handler would be lost too.
    bus.subscribe('ble-device-disconnected', screenHandler);
    link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(5500);
    // At 5500 the walk is connecting, so the engine's handler stands beside the screen's. By 11500
    // the walk, which ended at 11000, has taken its own away.
    expect(bus.handlerCount('ble-device-disconnected')).toBe(2);
    expect(bus.handlerCount('ble-device-drop-handler')).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(bus.handlerCount('ble-device-disconnected')).toBe(1);
    expect(bus.handlerCount('ble-device-drop-handler')).toBe(0);
    bus.publish('ble-device-disconnected');
    expect(screenHandler).toHaveBeenCalledTimes(1);
    // A loss reported between walks must not mark the engine, or it could be charged to a download
    // that has not begun.
    expect(engine.downloadError).toBe(false);
  });
});

describe('stopping', () => {
  it('during the scan: the pass runs with every instrument skipped, then "Waiting" and the end', async () => {
    const { engine, link, statuses, completions } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(2000);
    engine.stopAutoDownload();
    // A stop in mid-scan does not cut the scan short: it runs to its 5000 ms, and the engine acts
    // on the stop only afterwards.
    expect(completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(statuses)).toEqual(['Scanning', 'Scan Complete', 'Waiting']);
    expect(completions()).toBe(1);
    expect(link.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(link.calls.at(-1)).toBe('resetDeviceList');
    expect(engine.running).toBe(false);
  });

  it('during the walk: the download under way is ended at once, the instrument disconnected, the rest skipped', async () => {
    const { engine, link, statuses, histories, completions } = setUp();
    link.inRange = [
      { id: 'AA:01', name: 'SR-1' },
      { id: 'BB:02', name: 'SR-2' },
    ];
    engine.startAutoDownload();
    // The download began at 6000 and would run until 8000, so the stop falls inside it.
    await vi.advanceTimersByTimeAsync(6500);
    engine.stopAutoDownload();
    // Checked with no clock advance in between: the abort goes out within the stop call itself.
    expect(link.calls.at(-1)).toBe('abort download The auto-offload mode was left during the download');
    // Only the disconnect's 3000 ms remain of the visit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(completions()).toBe(1);
    // The interrupted download is recorded as an error, but no "Offload Error" status is shown,
    // since the user's own stop ended it.
    expect(histories.at(-1)?.map((e) => [e.id, e.error])).toEqual([['AA:01', true]]);
    expect(texts(statuses).slice(-3)).toEqual(['Connecting: SR-1', 'Offloading: SR-1', 'Waiting']);
    expect(link.calls.filter((c) => c.startsWith('connect'))).toEqual([`connect AA:01 ${CODE}`]);
  });

  it('while waiting: the end comes only when the repeat timer fires', async () => {
    const { engine, statuses, completions } = setUp();
    engine.startAutoDownload();
    // "Waiting" began at 5000 and the repeat timer is due at 10000, so 4000 ms remain. The stop
    // leaves that timer in place, and when it fires the engine ends the mode instead of scanning.
    await vi.advanceTimersByTimeAsync(6000);
    engine.stopAutoDownload();
    await vi.advanceTimersByTimeAsync(3999);
    expect(completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(completions()).toBe(1);
    expect(texts(statuses)).toEqual(['Scanning', 'Scan Complete', 'Waiting']);
  });

  it('after a failed scan stop, a stop still ends the mode', async () => {
    const { engine, link, completions } = setUp();
    // More failures than the test can use up, so no scan stop succeeds by chance. The stop must
    // take effect through the repeat timer alone, at 10000.
    link.failingStops = 5;
    engine.startAutoDownload();
    await vi.advanceTimersByTimeAsync(6000);
    engine.stopAutoDownload();
    await vi.advanceTimersByTimeAsync(4000);
    expect(completions()).toBe(1);
  });

  it('a stop returns at once and the end comes from the next step, only once', () => {
    const { engine, link, completions, log } = setUp();
    // The mode was never started here. Stopping only lowers the offloading flag; the next step to
    // look at it, the direct scan call below, reports the end.
    engine.stopAutoDownload();
    expect(engine.offloading).toBe(false);
    expect(log.has('AUTO - Stop Auto-Download')).toBe(true);
    expect(completions()).toBe(0);
    engine.scan();
    expect(completions()).toBe(1);
    // No startScan and, below, no timer left: the step that sees the stop neither scans nor
    // schedules another.
    expect(link.calls).toEqual(['resetDeviceList']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('starting', () => {
  it('a start while a cycle runs attaches to it: one scan chain, history emptied, current status repeated', async () => {
    const { engine, link, statuses, histories, completions } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    engine.startAutoDownload();
    // The first pass ends at 11000 and the second scan starts at once (11001).
    await vi.advanceTimersByTimeAsync(12000);
    expect(histories.at(-1)).toHaveLength(1);
    // Stop and start follow each other with no step in between, so the running chain never sees
    // the lowered flag. It goes on as if nothing had happened, and no completion is reported.
    engine.stopAutoDownload();
    engine.startAutoDownload();
    expect(statuses.at(-1)).toEqual({ at: 12000, text: 'Scanning' });
    expect(link.calls.filter((c) => c === 'startScan')).toHaveLength(2);
    expect(histories.at(-1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    // Scans of the one chain only: 0, 11001, 21001, 32002 (after the second offload of AA:01, listed at 26001).
    expect(link.calls.filter((c) => c === 'startScan')).toHaveLength(4);
    // The start empties the history but not the offloaded list. Had it emptied both, the pass at
    // 16001 would have visited AA:01 again and left a row at 19001; instead the entry from 8000
    // holds until the pass at 26001.
    expect(histories.at(-1)?.map((e) => [e.id, e.timestamp])).toEqual([['AA:01', 29001]]);
    expect(completions()).toBe(0);
    expect(link.maxBusy).toBe(1);
  });

  it('names instruments by their display names in every status, errors included, and logs each step', async () => {
    const { engine, link, bus, statuses, histories, log } = setUp();
    // The advertised and display names differ, so a status built from the wrong one would show up
    // as adv-1 or adv-2.
    link.inRange = [
      { id: 'AA:01', name: 'adv-1', displayName: 'QV-TOL-1' },
      { id: 'BB:02', name: 'adv-2', displayName: 'QV-TOL-2' },
    ];
    link.outcome.set('AA:01', 'refused');
    link.downloadMs.set('BB:02', 60000);
    engine.startAutoDownload();
    // AA:01 is refused at 6000 and its disconnect ends at 9000; BB:02 connects by 10000.
    await vi.advanceTimersByTimeAsync(11000);
    bus.publish('ble-device-drop-handler');
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(statuses)).toEqual([
      'Scanning',
      'Scan Complete',
      'Connecting: QV-TOL-1',
      'Authentication Fail: QV-TOL-1',
      'Connecting: QV-TOL-2',
      'Offloading: QV-TOL-2',
      'Offload Error QV-TOL-2',
      'Waiting',
    ]);
    // A row keeps both names, so the advertised one is not lost when the display name is shown.
    expect(histories.at(-1)?.map((e) => [e.name, e.displayName, e.error])).toEqual([
      ['adv-2', 'QV-TOL-2', true],
      ['adv-1', 'QV-TOL-1', true],
    ]);
    // The log identifies instruments by id, not by name. A refused connection logs "Error
    // disconnect", while a download cut off by the drop event goes through the ordinary "Start
    // disconnect".
    expect(log.texts().filter((l) => /^AUTO - (Start|Error|Processing|adding|Received)/.test(l))).toEqual([
      'AUTO - Start Auto-Download',
      'AUTO - adding AA:01 to todo list',
      'AUTO - adding BB:02 to todo list',
      'AUTO - Processing device: AA:01',
      'AUTO - Start connection to AA:01',
      'AUTO - Error disconnect from AA:01',
      'AUTO - Processing device: BB:02',
      'AUTO - Start connection to BB:02',
      'AUTO - Start download from BB:02',
      'AUTO - Received ble-device-drop-handler event',
      'AUTO - Start disconnect from BB:02',
    ]);
    for (const title of ['AUTO - Offloaded device list', 'AUTO - BLE device list', 'AUTO - todo List']) {
      expect(log.texts()).toContain(title);
    }
  });

  it('never writes the access code to the log', async () => {
    const { engine, link, log } = setUp();
    link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    engine.startAutoDownload();
    // Covers the whole visit, which ends at 11000, and the start of the next scan.
    await vi.advanceTimersByTimeAsync(12000);
    // Proves first that the code really was used for a connection; without this the search of the
    // log could pass merely because nothing had happened.
    expect(link.calls).toContain(`connect AA:01 ${CODE}`);
    expect(log.texts().some((l) => l.includes(CODE))).toBe(false);
    expect(log.has('AUTO - Start connection to AA:01')).toBe(true);
  });
});
