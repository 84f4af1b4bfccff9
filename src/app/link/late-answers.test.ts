/*
 * Runs whole offloads against a simulated instrument whose answers come late, get lost or fail
 * their checksum, and compares what the store ends up with against what the instrument holds. A
 * shared helper scans, connects, switches the faults on, starts the download and moves the timers
 * on; the tests then read the report, the stored files, the requests and the log through the
 * object it returns. Outcomes are read after an explicit step of simulated time, since nothing
 * awaits the download itself. The tests of single frames do without the helper and feed bytes
 * straight to the receive handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSpec, InstrumentSpec } from '../sim/fleet';
import type { SimInstrument } from '../sim/instrument';
import { MemoryFileSystem } from '../testing/memory-file-system';
import type { OffloadReport } from './offload-report';
import { simulatedLink, useLinkTimers } from '../testing/simulator-link';
import { startedStore } from '../testing/started-store';

beforeEach(() => useLinkTimers());
// Without this, faked timers of one test would carry over into whatever runs next.
afterEach(() => vi.useRealTimers());

/** A full offload of one instrument into a real store on a memory disk, with `setUp` switching faults on first. */
async function offload(instrument: InstrumentSpec, setUp: (x: SimInstrument) => void, waitMs = 120_000, seed = 7) {
  const fs = new MemoryFileSystem();
  const store = await startedStore(fs, { readable: false });
  const link = simulatedLink([instrument], { files: store, central: { seed } });
  await link.scan();
  await link.connect(instrument.name!);
  const id = link.idOf(instrument.name!);
  const x = link.ble.instrument(id);
  // As the screens and the auto-offload engine do: a link that stops answering ends the download.
  link.bus.subscribe('ble-device-drop-handler', () => link.provider.fileEndHandler());
  // Faults come on after the scan and the connect, so those two run undisturbed and the download
  // meets the faults.
  setUp(x);
  let report: OffloadReport | undefined;
  let endedAt = 0;
  const started = Date.now();
  // Clears the old report first, so a second run that never ends reads as undefined and not as the
  // success of the first. `started` is not reset: `endedAt` counts from the first run, also after
  // a repeat.
  const again = () => {
    report = undefined;
    // Left without an await on purpose: the download needs the timers to move, and the helper
    // moves them only after this call returns.
    void link.provider.downloadDeviceDataAsync(id, false).then((r) => {
      report = r;
      endedAt = Date.now() - started;
    });
  };
  again();
  await vi.advanceTimersByTimeAsync(waitMs);
  const folder = `/ext/quorvel-ble/${id.replace(/:/g, '')}/`;
  // Drops the three lines the store writes ahead of the content, so the rest compares directly
  // with the instrument's text. A file that was not stored gives undefined, which differs from an
  // empty one.
  const body = (path: string) => fs.files.get(path)?.split('\n').slice(3).join('\n');
  return {
    link,
    x,
    fs,
    folder,
    stored: (name: string) => body(folder + name),
    // Sorted, so the order in which files were stored does not matter: BIG, NEXT, LAST on the
    // instrument is expected as BIG, LAST, NEXT.
    storedPaths: () => [...fs.files.keys()].filter((k) => k.startsWith(folder)).sort(),
    report: () => report,
    endedAt: () => endedAt,
    again,
    // Letter and payload run together: a read from the start shows as "R0", an identify without
    // payload as plain "I".
    requests: () => x.requests.map((r) => r.letter + r.payload),
  };
}

/**
 * Characters run from code 48 to 90, so the text has no line break and survives the split into
 * lines in `body`. With seed 0 it starts at 48, 55, 62; the pattern repeats after 43 characters.
 */
const text = (n: number, seed: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(48 + ((i * 7 + seed) % 43))).join('');
/**
 * 8248 characters: twice 4074 and 100 over.
 */
const bigText = text(2 * 4074 + 100, 0);
const textFiles: FileSpec[] = [
  { name: 'BIG.CSV', text: bigText },
  { name: 'NEXT.CSV', text: text(50, 1) },
  { name: 'LAST.CSV', text: text(70, 2) },
];
const packedFiles: FileSpec[] = [
  { name: 'T.BIN', packed: { version: 2, count: 1600 } },
  { name: 'U.BIN', packed: { version: 1, count: 10 } },
  { name: 'V.BIN', packed: { version: 1, count: 20 } },
];

describe('a late answer (not a lost one) stores every file whole and once, and clears every bit', () => {
  // Delays below the 2 s retry timer, above it (the request goes again and two answers come),
  // and for data above the 22 s data timer (the file restarts while its block is still on the way).
  it.each([
    ['c', 1, 2300],
    ['c', 2, 2300],
    ['c', 1, 1500],
    ['N', 1, 2300],
    ['N', 2, 2300],
    ['N', 4, 2300],
    ['F', 1, 2300],
    ['F', 2, 2300],
    ['E', 1, 2300],
    ['R', 1, 2300],
    ['R', 1, 23_000],
    ['D', 2, 23_000],
    ['D', 3, 23_000],
    ['D', 2, 21_000],
  ])('text files, the answer of "%s" #%d late by %d ms', async (letter, nth, ms) => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles }, (x) => x.faults.delayAnswer(letter, ms, nth));
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    for (const f of h.x.files.allFiles()) expect(h.stored(f.name), f.name).toBe(f.content);
    // A file still marked new here would mean its clearing was lost, even though its content was
    // stored.
    expect(h.x.files.allFiles().map((f) => f.isNew)).toEqual([false, false, false]);
    expect(h.storedPaths().map((p) => p.slice(h.folder.length))).toEqual(['BIG.CSV', 'LAST.CSV', 'NEXT.CSV']);
    expect(h.link.events).not.toContain('ble-device-drop-handler');
    // The paths can't show a file stored twice, as the second copy has the same name; the length
    // of the report's list can.
    expect(h.report()!.stored).toHaveLength(3);
  });

  it.each([
    ['z', 1, 2300],
    ['z', 2, 2300],
    ['Z', 3, 2300],
    ['B', 1, 2300],
    ['D', 2, 23_000],
    ['c', 1, 2300],
    ['F', 2, 2300],
  ])('packed files, the answer of "%s" #%d late by %d ms', async (letter, nth, ms) => {
    const h = await offload({ name: 'QV-TOL-3', model: 'Tolva', files: packedFiles }, (x) => x.faults.delayAnswer(letter, ms, nth));
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect(h.storedPaths().map((p) => p.slice(h.folder.length))).toEqual(['T.BIN', 'U.BIN', 'V.BIN']);
    expect(h.report()!.stored.map((s) => s.name).sort()).toEqual(['T.BIN', 'U.BIN', 'V.BIN']);
    expect(h.x.files.allFiles().map((f) => f.isNew)).toEqual([false, false, false]);
    // A late answer must not be taken for a damaged file, which would bring up the checksum
    // dialog.
    expect(h.link.dialogs.shown).toEqual([]);
  });

  it('a late "c" after the download ended sends nothing more and calls nothing a drop', async () => {
    // With three files, the third "c" is the one that closes the offload, so its delayed answer
    // has no further file to lead to.
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles }, (x) => x.faults.delayAnswer('c', 2300, 3));
    const sent = h.requests().length;
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.requests()).toHaveLength(sent);
    expect(h.link.events).not.toContain('ble-device-drop-handler');
  });

  it('the late block after a restart is dropped, with a line in the log', async () => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles.slice(0, 1) }, (x) => x.faults.delayAnswer('D', 23_000, 2));
    expect(h.stored('BIG.CSV')).toBe(bigText);
    // One "R0" for the first try and one for the restart.
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(2);
    expect(h.link.log.texts().some((l) => /"D" does not answer the pending "I", ignored/.test(l))).toBe(true);
  });
});

describe('the "I" that waits for a quiet link', () => {
  it('answered late, after the offload ended, starts no handshake', async () => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles.slice(0, 1) }, (x) => x.faults.loseAnswer('D', 2));
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    // One "I" belongs to the handshake, the other to the wait before the restart.
    expect(h.requests().filter((r) => r === 'I')).toHaveLength(2);
    const sent = h.requests().length;
    // Feeds in a bare "I" answer by hand once the offload is over. Taken for a handshake answer,
    // it would lead on to setting the clock.
    h.link.provider.receiveHandler(h.link.provider.stringToBytes('*BI'));
    await vi.advanceTimersByTimeAsync(5000);
    // An unchanged count shows that no clock request followed.
    expect(h.requests()).toHaveLength(sent);
    expect(h.link.log.texts()).toContain('BLE - offload: a late answer of "I" ignored');
  });
});

describe('the "I" that waits for a quiet link, itself answered late', () => {
  it('a late second answer of an earlier wait does not pass for the answer of the next one', async () => {
    // Block 0 comes past its timer; the wait's own "I" goes twice, and the second answer comes
    // so late that it meets the next restart's wait, with the late block 0 right behind it.
    // A slow link: a block takes half a second to arrive, well after the small "I" before it.
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles.slice(0, 1), link: { bytesPerSecond: 8000 } }, (x) =>
      x.faults.delayAnswer('D', 25_000, 1).delayAnswer('I', 25_000, 2),
    );
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect(h.stored('BIG.CSV')).toBe(bigText);
    // Shows that the run really met the late second answer; the whole file alone would not prove
    // that.
    expect(h.link.log.texts()).toContain('BLE - frameReceived(): "I" is the late answer of an earlier "I", ignored');
  });
});

describe('answers late at random, far past their timers', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %d: no file is stored different, and none is cleared without a whole copy', async (seed) => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles }, (x) => x.faults.delayAnswersAtRandom(0.1, 25_000), 600_000, seed);
    // Some seeds may end in a failure, so the test asks only that the download ends, and then
    // checks what must hold either way.
    expect(h.report()).toBeDefined();
    for (const f of h.x.files.allFiles()) {
      const stored = h.stored(f.name);
      // A file may be missing after a failure, but one that is there has to be exact.
      if (stored !== undefined) expect(stored, f.name).toBe(f.content);
      // Stricter than the line before: for a cleared file, undefined fails too, because the
      // instrument no longer offers it as new.
      if (!f.isNew) expect(stored, f.name).toBe(f.content);
    }
    if (h.report()!.complete && h.report()!.failed.length === 0) expect(h.x.files.allFiles().every((f) => !f.isNew)).toBe(true);
  });
});

describe('a frame that does not answer the pending request', () => {
  it.each([
    ['"c" while "N" waits', 'N', 'c'],
    ['"z" while "c" waits', 'C', 'z'],
    ['"D" while "z" waits', 'Z', 'D'],
    ['"F" while "D" waits', 'R', 'F'],
    ['"t" while "a" waits', 'A', 't'],
    ['"a" while "I" waits', 'I', 'a'],
  ])('%s is dropped and the request keeps its retry', async (_, command, letter) => {
    const link = simulatedLink([{ name: 'SR-15', model: 'SpanRule', files: [] }]);
    const handled = vi.spyOn(link.provider, 'parseQuorvelProtocol');
    link.provider.write(command, '', true, 2000);
    // Lets the request leave its pause, so that the retry timer is there to be compared.
    await vi.advanceTimersByTimeAsync(100);
    const timer = link.provider.dropPacketTimer;
    link.provider.receiveHandler(link.provider.stringToBytes(`*B${letter}`));
    expect(handled).not.toHaveBeenCalled();
    // The same timer object means the frame neither stopped nor restarted the retry, which stays
    // due at its first time.
    expect(link.provider.dropPacketTimer).toBe(timer);
    expect(link.log.texts()).toContain(`BLE - frameReceived(): "${letter}" does not answer the pending "${command}", ignored`);
  });

  it('the answer of a fresh request still in its pause is none: it is dropped and the request goes out', async () => {
    const link = simulatedLink([{ name: 'SR-15', model: 'SpanRule', files: [] }]);
    const handled = vi.spyOn(link.provider, 'parseQuorvelProtocol');
    link.provider.write('N', '', true, 2000);
    // Arrives before any time has passed since the write, so the request is pending but not yet
    // sent.
    link.provider.receiveHandler(link.provider.stringToBytes('*BE'));
    await vi.advanceTimersByTimeAsync(60);
    expect(handled).not.toHaveBeenCalled();
    expect(link.log.texts()).toContain('BLE - frameReceived(): "E" does not answer the pending "N", ignored');
    // A running retry timer shows that the dropped frame did not cancel the request.
    expect(link.provider.dropPacketTimer).toBeDefined();
  });
});

describe('a failed re-download of a packed file', () => {
  it('keeps the earlier whole copy and says so', async () => {
    const h = await offload({ name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T.BIN', packed: { version: 2, count: 50 } }] }, () => undefined, 60_000);
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    const first = h.fs.files.get(h.folder + 'T.BIN');
    expect(first).toBeDefined();
    // The instrument's copy changes (as a corrupted transfer would), and its checksum never matches.
    const f = h.x.files.allFiles()[0];
    // Changes one character and keeps the length. XOR with a value other than zero can't give back
    // the same character, so the new content surely differs from the stored copy.
    f.content = f.content.slice(0, 200) + String.fromCharCode(f.content.charCodeAt(200) ^ 0x55) + f.content.slice(201);
    // The first offload cleared the mark. Setting it again lets the last check show that a failed
    // download does not clear it.
    f.isNew = true;
    h.x.faults.corruptChecksum();
    h.again();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.link.dialogs.shown).toEqual(['Incorrect Checksum, file may be corrupt']);
    h.link.dialogs.dismiss();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.report()!.failed).toEqual([{ name: 'T.BIN', reason: expect.stringContaining('the earlier copy on the phone was kept'), checksumMismatch: true }]);
    // Compares the raw file, its leading lines included, so even a rewrite with equal content but
    // other leading lines would fail.
    expect(h.fs.files.get(h.folder + 'T.BIN')).toBe(first);
    expect(h.x.files.allFiles()[0].isNew).toBe(true);
  });
});

describe('restarts are bounded', () => {
  it.each([1, 2, 3])('seed %d: a 1 MiB file over a link losing one answer in twenty ends with a report', async (seed) => {
    // 250 times 4074 gives 1,018,500 characters, a little under 1 MiB.
    const big = text(250 * 4074, seed);
    const h = await offload(
      { name: 'SR-15', model: 'SpanRule', files: [{ name: 'BIG.CSV', text: big }] },
      (x) => x.faults.loseAnswersAtRandom(0.05),
      3 * 3600_000,
      seed,
    );
    const r = h.report();
    // Three simulated hours have gone by; an undefined report would mean a download that hangs.
    expect(r).toBeDefined();
    const file = h.x.files.allFiles()[0];
    if (r!.complete && r!.failed.length === 0) {
      expect(h.stored('BIG.CSV')).toBe(big);
      expect(file.isNew).toBe(false);
    } else {
      // The user is told, and the file stays new on the instrument for the next download.
      expect(r!.problem).toBeTruthy();
      expect(file.isNew).toBe(true);
    }
    // Three restarts of 22 s each, with the blocks between: far below the time given.
    expect(h.endedAt()).toBeLessThan(3600_000);
  }, 60_000);

  it('gives up on a file after three restarts, leaving it new and naming it', async () => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: textFiles.slice(0, 1) }, (x) => x.faults.loseAnswer('D', 2, 4), 300_000);
    // The first try and three restarts.
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(4);
    expect(h.report()).toMatchObject({ complete: false, failed: [{ name: 'BIG.CSV' }] });
    expect(h.report()!.problem).toMatch(/Too many blocks from the instrument were lost/);
    expect(h.x.files.allFiles()[0].isNew).toBe(true);
    // Nothing may stay in the folder, not even a part of the file.
    expect(h.storedPaths()).toEqual([]);
  });
  it('each offload has its own share of restarts: four offloads of three restarts each all store the file', async () => {
    const files = textFiles.slice(0, 1);
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files }, (x) => x.faults.loseAnswer('D', 2, 3), 150_000);
    for (let n = 1; n <= 4; n++) {
      expect(h.report(), 'offload ' + n).toMatchObject({ complete: true, failed: [] });
      expect(h.stored('BIG.CSV')).toBe(bigText);
      // Leaves before arming the faults again, as the pass after the fourth check would start a
      // fifth offload.
      if (n === 4) break;
      h.x.faults.loseAnswer('D', 2, 3);
      h.again();
      await vi.advanceTimersByTimeAsync(150_000);
    }
    // Four offloads of one try and three restarts each. The count also proves that each run
    // fetched the file anew; the content check alone would pass on the copy of an earlier run.
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(16);
  });
});
