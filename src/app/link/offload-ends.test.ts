/*
 * Runs whole downloads against a simulated instrument on controlled time and checks how each one
 * ends when answers are lost, misframed or cut short, when files are too large or when the link is
 * replaced. Most tests connect a rig first, then set faults by answer letter and occurrence, start
 * the download without awaiting it and advance the clock far enough for it to end. They then
 * compare three records that must agree: the report, the requests sent, and the instrument's
 * archive bits against what was stored. Faults are set after the handshake, so they count from the
 * download's first request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSpec } from '../sim/fleet';
import { connectedRig } from '../testing/offload-rig';
import { addInstrument, makeProvider } from '../testing/provider-harness';
import { instrumentFrame } from '../testing/scripted-central';
import type { OffloadReport } from './offload-report';
import { binaryRecordsReconstruct } from './records';
import { FoldingMemoryFileSystem } from '../testing/folding-file-system';
import { ACCESS_CODE, simulatedLink, useLinkTimers } from '../testing/simulator-link';
import { startedStore } from '../testing/started-store';

beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

/**
 * The file sizes below are built from this block length: 2 * 4074 + 100 = 8248 characters make two
 * full blocks and a third of 100.
 */
const BLOCK = 4074;
/**
 * The codes run from 48 to 90, so the text never contains the "*" or the carriage return that
 * frame a request. The pattern repeats every 43 characters, which does not divide a block: with
 * seed 0 the first block starts with "0", the second with "9" and the third with "B", so a
 * repeated or swapped block changes the text. Another seed shifts the pattern and keeps files
 * distinguishable.
 */
const text = (size: number, seed = 0) => Array.from({ length: size }, (_, i) => String.fromCharCode(48 + ((i * 7 + seed) % 43))).join('');
const threeBlocks: FileSpec[] = [{ name: 'BIG.CSV', text: text(2 * BLOCK + 100) }];
/**
 * The name matters beyond the listing: tests that connect again look the instrument up as "SR-15",
 * and the stall report must begin with it.
 */
const spanRule = (files: FileSpec[]) => ({ name: 'SR-15', model: 'SpanRule' as const, files });

/** The lengths of the runs of "I" in the requests after the handshake: one run per wait for a quiet link. */
function identifyRuns(requests: string[]): number[] {
  const runs: number[] = [];
  let run = 0;
  for (const request of requests.slice(3)) {
    if (request === 'I') run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  // A list that ends in the middle of a wait has no later request to close the run, so the last
  // one is added here.
  if (run > 0) runs.push(run);
  return runs;
}

describe('a wait for a quiet link costs a bounded number of round trips, whatever was lost before it', () => {
  it('answers to "I" lost in one wait cost that wait its timeouts, and no later wait anything', async () => {
    const h = await connectedRig(spanRule(threeBlocks));
    // Counted from the offload's start: R#2, R#5, R#8 and R#11 restart the file, and the first two
    // "I" of the first of those waits go unanswered.
    for (const nth of [2, 5, 8, 11]) h.x.faults.loseAnswer('R', nth);
    // The second argument is the first occurrence hit and the third is how many in a row, so "I"
    // number 1 and 2 are lost and number 3 is answered.
    h.x.faults.loseAnswer('I', 1, 2);
    h.download();
    // Each lost "R" answer costs the 22 s data timeout, so the four of them take 88 s; ten minutes
    // leaves room for the restarts as well.
    await vi.advanceTimersByTimeAsync(600_000);
    const runs = identifyRuns(h.requests());
    // Without this the next check would also pass on a single run of three, and say nothing about
    // later waits.
    expect(runs.length).toBeGreaterThanOrEqual(3);
    // The first wait sent its "I" three times (two answers lost); every later one once.
    expect(runs).toEqual([3, ...runs.slice(1).map(() => 1)]);
    expect(h.reports).toHaveLength(1);
  });

  it.each([1, 2, 3])('seed %d: with a fifth of the answers lost at random, no wait needs more than its own losses and one', async (seed) => {
    // Each file is 4574 characters, so it takes two blocks, and six files give the random losses
    // many different requests to hit. The index as seed gives every file its own content.
    const files = Array.from({ length: 6 }, (_, i): FileSpec => ({ name: `F${i}.CSV`, text: text(BLOCK + 500, i) }));
    const h = await connectedRig(spanRule(files), { seed });
    h.x.faults.loseAnswersAtRandom(0.2);
    h.download();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.reports).toHaveLength(1);
    // Each "I" past the first two of a wait answers for a lost one of that wait.
    const runs = identifyRuns(h.requests());
    // Five leaves room for three losses on top of the first two. The 0 gives a number to compare
    // when no wait took place at all, where the maximum of an empty list would be minus infinity.
    expect(Math.max(0, ...runs)).toBeLessThanOrEqual(5);
  });
  it('late answers of earlier copies keep the instrument from being given up on while it answers', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }, { name: 'B.CSV', text: text(60, 1) }]));
    // The first wait sends "I" three times (two answers lost), and the walk's "N" after it is lost too, so the
    // next wait meets the answers of two earlier copies first, then loses two of its own.
    h.x.faults.loseAnswer('N', 1, 2).loseAnswer('I', 1, 2).loseAnswer('I', 6, 2);
    h.download();
    await vi.advanceTimersByTimeAsync(120_000);
    // The first wait is "I" number 1 to 3, the second number 4 to 8. Numbers 4 and 5 bring answers
    // that are booked to earlier copies, 6 and 7 are lost, and 8 ends the wait.
    expect(identifyRuns(h.requests()).slice(0, 2)).toEqual([3, 5]);
    // The transport sets the pending count back to 0 for each late answer. Otherwise the lost "N"
    // and four "I" without a usable answer would add up to the five transmissions at which it
    // gives up.
    expect(h.link.events).not.toContain('ble-device-drop-handler');
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
  });
});

describe('a disconnect during a wait for a quiet link', () => {
  it('ends the download, and the next connection authenticates at once', async () => {
    const h = await connectedRig(spanRule(threeBlocks));
    h.x.faults.loseAnswer('R', 2).loseAnswer('I', 1, 2);
    h.download();
    // R#2 goes out at about 300 ms and waits 22 s; the wait begins then, and a second later the user disconnects.
    await vi.advanceTimersByTimeAsync(23_300);
    // Shows that the disconnect below really falls inside the wait, not in the block request
    // before it.
    expect(h.requests().slice(-1)).toEqual(['I']);
    let disconnected = false;
    h.link.provider.disconnect(true, () => (disconnected = true));
    // Just past the transport's DISCONNECT_PAUSE of 3000 ms.
    await vi.advanceTimersByTimeAsync(3100);
    expect(disconnected).toBe(true);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0]).toMatchObject({ complete: false, problem: expect.stringMatching(/disconnected/) });
    // The second lost "I" may still be due, and would then fall on the "I" of the new handshake.
    h.x.faults.clear();
    await h.link.scan();
    const before = h.requests().length;
    // The window is no longer than one normal timeout of 2000 ms, so a handshake that first had to
    // sit out a timeout would not be through by its end.
    const outcome = await h.link.connect('SR-15', ACCESS_CODE, 2000);
    expect(outcome).toMatchObject({ authenticated: 1, refused: 0, disconnected: [] });
    expect(h.requests().slice(before)).toEqual(['I', expect.stringMatching(/^T\d+$/), 'A' + ACCESS_CODE]);
    // Nothing of the old offload runs on the new link.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.reports).toHaveLength(1);
    // The minute that has passed exceeds the 22 s data timeout, so a retry timer left over from
    // the old download would have fired and added a request to the three of the handshake.
    expect(h.requests()).toHaveLength(before + 3);
  });

  it('a new connection ends a download still running on the last one', async () => {
    const h = await connectedRig(spanRule(threeBlocks));
    h.x.faults.loseAnswer('R', 2);
    h.download();
    // Five seconds in, the lost block request is still waiting out its 22 s, so the download is
    // running when the next connect comes without a disconnect.
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await h.link.connect('SR-15', ACCESS_CODE, 3000);
    expect(outcome.authenticated).toBe(1);
    // This is the old download's report: the new connection has to end it, or its caller would
    // wait for ever.
    expect(h.reports).toEqual([expect.objectContaining({ complete: false, problem: expect.stringMatching(/Another connection/) })]);
  });

  it('a handshake that never ends fails the connection within its deadline', async () => {
    const h = await connectedRig(spanRule(threeBlocks));
    h.link.provider.disconnect(true);
    await vi.advanceTimersByTimeAsync(3100);
    await h.link.scan();
    // The clock request is answered with a frame that never completes, again and again.
    h.x.faults.misframeAnswer('T', 1, 1, Infinity);
    const outcome = await h.link.connect('SR-15', ACCESS_CODE, h.link.provider.CONNECT_TIMEOUT + 100);
    // Neither authenticated nor refused: the access code was never judged, so the failure has to
    // show as a disconnect of this instrument.
    expect(outcome).toMatchObject({ authenticated: 0, refused: 0, disconnected: [h.id] });
    expect(h.link.events).toContain('ble-device-disconnected');
  });
});

describe('frames whose header announces the wrong length', () => {
  it.each([
    ['F', 1],
    ['F', 5],
    ['E', 1],
    ['R', 1],
    ['R', 5],
    ['c', 1],
  ])('answers of "%s" always %d too long: the offload ends, reported short, and the bits of unstored files stay set', async (letter, delta) => {
    const h = await connectedRig(spanRule([...threeBlocks, { name: 'B.CSV', text: text(900, 2) }]));
    // A positive difference makes the header announce more characters than arrive, so the receiver
    // goes on waiting for the rest. From the first answer on, without end, no retry can succeed
    // for this letter.
    h.x.faults.misframeAnswer(letter, delta, 1, Infinity);
    h.download();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0].complete).toBe(false);
    // A bound of minutes, not the hour given.
    expect(h.endedAt()).toBeLessThan(15 * 60_000);
    // Guards against an end reached in time but by sending the same requests over and over.
    expect(h.requests().length).toBeLessThan(500);
    for (const file of h.x.files.allFiles()) {
      // The check goes one way. A cleared bit takes the file out of later new-only downloads, so
      // its whole content must already be on the phone; a file whose bit is still set may or may
      // not have been stored.
      if (!file.isNew) expect(h.stored(file.name), file.name).toBe(file.content);
    }
  });

  it('a wait for a quiet link whose every "I" comes misframed ends the offload', async () => {
    const h = await connectedRig(spanRule(threeBlocks));
    // The lost block answer is what brings on the wait; from then on no "I" can complete it.
    h.x.faults.loseAnswer('R', 2).misframeAnswer('I', 1, 1, Infinity);
    h.download();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: false })]);
    expect(h.x.files.allFiles()[0].isNew).toBe(true);
  });

  it('a few of them cost retries, and every file still arrives whole', async () => {
    const h = await connectedRig(spanRule([...threeBlocks, { name: 'B.CSV', text: text(900, 2) }]));
    // One fault per kind of exchange: the second listing answer, the second text block and the
    // first archive-bit answer. Each later copy is framed correctly, so a retry is enough.
    h.x.faults.misframeAnswer('F', 1, 2).misframeAnswer('D', 5, 2).misframeAnswer('c', 1, 1);
    h.download();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    for (const file of h.x.files.allFiles()) expect(h.stored(file.name), file.name).toBe(file.content);
  });
});

describe('a file that brings more than it may', () => {
  // The first row lists 10 characters for a file of over two million and passes no cap. The second
  // lists the true size but caps files at 5000 bytes, about 0.005 MiB, which is why its message
  // reads "0 MiB".
  it.each([
    ['far more than its listing says', { listedSize: 10 }, undefined, /far more than the instrument listed/],
    ['more than the cap', {}, 5000, /more than 0 MiB, the most the phone takes/],
  ])('%s is not stored and keeps its archive bit; the next file is', async (_name, listing, cap, reason) => {
    const big = text(2 * 1024 * 1024 + BLOCK, 3);
    // The oversized file comes first, so B.CSV can only be stored if the pass goes on after giving
    // a file up.
    const h = await connectedRig(spanRule([{ name: 'HUGE.CSV', text: big, ...listing }, { name: 'B.CSV', text: text(900, 2) }]), { maxFileBytes: cap });
    h.download();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0].failed).toEqual([{ name: 'HUGE.CSV', reason: expect.stringMatching(reason) }]);
    expect(h.reports[0].stored.map((s) => s.name)).toEqual(['B.CSV']);
    expect(h.stored('HUGE.CSV')).toBeUndefined();
    // The bit that stays set lets a later new-only download find HUGE.CSV again.
    expect(h.x.files.allFiles().map((f) => [f.name, f.isNew])).toEqual([
      ['HUGE.CSV', true],
      ['B.CSV', false],
    ]);
  });

  it('a file within its listed size and margin is stored', async () => {
    const body = text(3 * BLOCK, 4);
    // The file holds 12222 characters against 4074 listed. Three times the listed size is still
    // accepted here, unlike the two million against 10 above.
    const h = await connectedRig(spanRule([{ name: 'GROWN.CSV', text: body, listedSize: BLOCK }]));
    h.download();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    expect(h.stored('GROWN.CSV')).toBe(body);
  });
});

describe('an offload that brings nothing new', () => {
  it('ends within its stall bound, naming the instrument', async () => {
    // A report every second sets the transport's count of unanswered transmissions back to 0, so
    // the limit of five is never reached and only the stall bound can end this download.
    const h = await connectedRig({ ...spanRule(threeBlocks), measurementPeriodMs: 1000 });
    // Measurement reports keep coming, so the link never counts as dropped, but "C" is never answered.
    h.x.faults.loseAnswer('C', 1, Infinity);
    h.download();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0]).toMatchObject({ complete: false, problem: expect.stringMatching(/^SR-15 sent nothing new for 150 s/) });
    // The stall bound of 150 s runs from the last new thing received, so the end may come later
    // than that by the time spent before it; 50 s are allowed for this.
    expect(h.endedAt()).toBeLessThanOrEqual(200_000);
  });
});

describe('a download called off through its signal', () => {
  it('ends where it is, with the reason in its report, and leaves the bits of what it did not store', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }, ...threeBlocks]));
    const controller = new AbortController();
    let report: OffloadReport | undefined;
    void h.link.provider.downloadDeviceDataAsync(h.id, false, controller.signal).then((r) => (report = r));
    // Once the second file's first block is asked for, the caller calls it off.
    for (let waited = 0; !h.requests().includes('R0') || h.requests().filter((r) => r === 'R0').length < 2; waited += 10) {
      // Ends the test with a clear message if the request never comes, since the loop has no other
      // way out. Steps of 10 ms keep the abort close to the moment the request is sent. The first
      // "R0" belongs to A.CSV, the second to BIG.CSV.
      if (waited > 60_000) throw new Error('the second file was never asked for');
      await vi.advanceTimersByTimeAsync(10);
    }
    controller.abort('The mode was left');
    // Lets promise callbacks run without any simulated time passing: the report must follow from
    // the abort itself, not from a timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(report).toMatchObject({ complete: false, problem: 'The mode was left', stored: [expect.objectContaining({ name: 'A.CSV' })] });
    const sent = h.requests().length;
    await vi.advanceTimersByTimeAsync(120_000);
    // Two minutes outlast the 22 s data timeout, so the block request that was open at the abort
    // has not been retried either.
    expect(h.requests()).toHaveLength(sent);
    expect(h.x.files.allFiles().map((f) => [f.name, f.isNew])).toEqual([
      ['A.CSV', false],
      ['BIG.CSV', true],
    ]);
    expect(h.stored('BIG.CSV')).toBeUndefined();
  });

  it('a signal aborted once the download has ended changes nothing', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }]));
    const controller = new AbortController();
    let report: OffloadReport | undefined;
    void h.link.provider.downloadDeviceDataAsync(h.id, false, controller.signal).then((r) => (report = r));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(report).toMatchObject({ complete: true, failed: [] });
    controller.abort('too late');
    // A second download after the late abort shows that the old signal has no hold on a later one.
    h.download();
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the second download reports here; the first handed its report to the local variable.
    expect(h.reports).toEqual([expect.objectContaining({ complete: true })]);
  });
});

describe('a download pass that meets fewer files to fetch than the listing pass counted', () => {
  it('reports the download short, naming both counts', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }, { name: 'B.CSV', text: text(60, 1) }]));
    let report: OffloadReport | undefined;
    // Between the passes the instrument's bit of B.CSV is cleared by someone else, so a new-only pass skips it.
    h.link.provider.downloadDeviceData(h.id, true, () => (h.x.files.allFiles()[1].isNew = false), () => (report = h.link.provider.offloadReport));
    await vi.advanceTimersByTimeAsync(60_000);
    // Both files were new when the listing pass counted them, but only A.CSV still was when the
    // download pass came by, hence 2 against 1.
    expect(report).toMatchObject({ complete: false, problem: 'The instrument listed 2 files to fetch but 1 came; download again' });
    expect(report!.stored.map((s) => s.name)).toEqual(['A.CSV']);
  });
});

describe('a connect that comes before the disconnect before it has completed', () => {
  it('keeps its link: the earlier disconnect neither sends its terminate on it nor takes it down', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }]));
    let disconnected = false;
    h.link.provider.disconnect(true, () => (disconnected = true));
    // Ten milliseconds is less than the transport's DROP_PAUSE of 50, so a request written by the
    // disconnect is still in its pause and has not gone out.
    await vi.advanceTimersByTimeAsync(10);
    const before = h.requests().length;
    // The 5000 ms window is longer than the DISCONNECT_PAUSE of 3000, so the moment at which the
    // old disconnect would close the link falls within it.
    const outcome = await h.link.connect('SR-15', ACCESS_CODE, 5000);
    expect(disconnected).toBe(true);
    expect(outcome).toMatchObject({ authenticated: 1, disconnected: [] });
    // Exactly the three handshake requests: a terminate from the earlier disconnect would show up
    // among them.
    expect(h.requests().slice(before)).toEqual(['I', expect.stringMatching(/^T\d+$/), 'A' + ACCESS_CODE]);
    expect(h.link.provider.connected).toBe(true);
    h.download();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    expect(h.stored('A.CSV')).toBe(text(50));
  });
});

describe('names the phone\'s storage takes for one file', () => {
  /** An instrument offloaded into a store over storage that folds case and normalisation; wiped and offloaded again when `later` is given. */
  async function offloadFolding(files: FileSpec[], later: FileSpec[] = []) {
    const fs = new FoldingMemoryFileSystem();
    const store = await startedStore(fs);
    const link = simulatedLink([{ name: 'QV-NIX-0042', model: 'NixPod', listingForm: 'json', files }], { files: store });
    await link.scan();
    await link.connect('QV-NIX-0042');
    const id = link.idOf('QV-NIX-0042');
    const reports: OffloadReport[] = [];
    const download = async () => {
      void link.provider.downloadDeviceDataAsync(id, true).then((r) => reports.push(r));
      await vi.advanceTimersByTimeAsync(60_000);
    };
    await download();
    if (later.length > 0) {
      const x = link.ble.instrument(id);
      // Between the downloads the instrument was wiped and logged a new file.
      x.files.root.length = 0;
      // Packed file specs have no text, so the check also narrows the type. The new files start
      // with their archive bit set.
      for (const spec of later) if ('text' in spec) x.files.root.push({ kind: 'file', name: spec.name, content: spec.text, isNew: true });
      await download();
    }
    const folder = `/ext/quorvel-ble/${id.replace(/:/g, '')}/`;
    // Maps each file name on disk to its body. The first three lines of a stored file are cut off,
    // so that what is left can be compared with what the instrument held.
    const onDisk = new Map([...fs.files].filter(([path]) => path.startsWith(folder)).map(([path, body]) => [path.slice(folder.length), body.split('\n').slice(3).join('\n')]));
    return { reports, onDisk };
  }

  // The first pair looks the same on screen but differs in code units: one é against an e followed
  // by a combining accent. Normalisation makes them equal, as case folding does for the second
  // pair.
  it.each([
    ['one composed and one decomposed name, in one download', [{ name: 'caf\u00e9.csv', text: 'composed' }, { name: 'cafe\u0301.csv', text: 'decomposed' }], []],
    ['one name in two cases, in two downloads', [{ name: 'DATA.CSV', text: 'upper' }], [{ name: 'data.csv', text: 'lower' }]],
  ] as const)('%s: two files on disk, both bodies kept', async (_name, files, later) => {
    const h = await offloadFolding([...files], [...later]);
    expect(h.reports.every((r) => r.complete && r.failed.length === 0)).toBe(true);
    expect(h.onDisk.size).toBe(2);
    // The bodies are sorted because the test fixes that both survive, not which name each gets on
    // disk.
    expect([...h.onDisk.values()].sort()).toEqual([...files, ...later].map((f) => f.text).sort());
  });
});

describe('a text file that ends short of its listed size', () => {
  it('whose block announced one character too few is fetched again and stored whole', async () => {
    const big = text(2 * BLOCK + 100);
    // Twenty-byte notifications: the short block then ends on a notification's end, and reads as the file's last.
    const h = await connectedRig({ ...spanRule([{ name: 'BIG.CSV', text: big }]), link: { chunkSize: 20 } });
    // A negative difference makes the header announce one character fewer than the block holds, so
    // the frame ends early and its last character is left over.
    h.x.faults.misframeAnswer('D', -1);
    h.download();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    expect(h.stored('BIG.CSV')).toBe(big);
    // One "R0" for the short fetch and one for the fetch that starts again from the first block.
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(2);
  });

  it('whose listing says more than it holds is stored once two fetches agree', async () => {
    const body = text(900);
    // Both fetches bring the same 900 characters of the 5000 listed. That agreement is what lets
    // the file count as whole, so two "R0" are expected below.
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: body, listedSize: 5000 }]));
    h.download();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    expect(h.stored('A.CSV')).toBe(body);
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(2);
  });
});

describe('a block whose header announces less than it holds', () => {
  it.each([
    // A NixPod lists eighths: one character short is within its listing's rounding, so only the run-on tells.
    ['a NixPod text file', { name: 'QV-NIX-0042', model: 'NixPod' as const, files: [{ name: 'N.CSV', text: text(2 * BLOCK) }] }, 'D', 1, 'R0'],
    // The same block short twice over would have its checksum fail twice and keep a suspect copy.
    ['a Tolva packed file', { name: 'QV-TOL-3', model: 'Tolva' as const, files: [{ name: 'T.BIN', packed: { version: 2 as const, count: 1600 } }] }, 'B', 2, 'B0'],
  ])('%s: the rest that runs on after it shows it, and the file is fetched again and stored whole', async (_name, instrument, letter, times, first) => {
    const h = await connectedRig({ ...instrument, link: { chunkSize: 20 } });
    // The fault starts at the second block, so the first one always arrives whole and the fetch is
    // already under way when it is hit.
    h.x.faults.misframeAnswer(letter, -1, 2, times);
    h.download();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.reports).toEqual([expect.objectContaining({ complete: true, failed: [] })]);
    const [file] = h.x.files.allFiles();
    expect(file.isNew).toBe(false);
    // A Tolva's packed file is stored in its decoded form, so the expected text is rebuilt from
    // the instrument's bytes; a text file is stored as it is.
    expect(h.stored(file.name)).toBe(instrument.model === 'Tolva' ? binaryRecordsReconstruct(file.content) : file.content);
    expect(h.requests().filter((r) => r === first).length).toBeGreaterThan(1);
    // The recovery must happen without asking the user anything.
    expect(h.link.dialogs.shown).toEqual([]);
    // Ties the second fetch to the run-on check; without this line a refetch for another reason
    // would pass too.
    expect(h.link.log.texts().some((l) => l.includes('ran on past its announced length, fetching it again'))).toBe(true);
  });
});

describe('a JSON file entry cut short', () => {
  it('answers nothing: no entry is taken from it, and the listing request goes again', async () => {
    const { provider, ble, log } = makeProvider();
    addInstrument(provider, 'QV-NIX-0042');
    provider.downloadDeviceData('AA:BB:CC:00:00:01', false);
    // Just past the 50 ms pause that precedes every transmission, so the listing request has gone
    // out and can be answered.
    await vi.advanceTimersByTimeAsync(60);
    expect(ble.frames()).toEqual(['*BF\r']);
    // The JSON stops inside a key. The transport discards such an entry before it marks the
    // pending request as answered, which is why the retry timer is still set below.
    provider.receiveHandler(provider.stringToBytes(instrumentFrame('F', '{"FileName":"LOG.CSV","FileSizeEstimate":12,"Archi')));
    expect(log.has('BLE - frameReceived(): a file entry whose JSON does not parse, discarded')).toBe(true);
    expect(provider.getFileCount()).toBe(0);
    expect(provider.dropPacketTimer).toBeDefined();
    // The retry timer takes 2000 ms and the pause before the next transmission 50, so 2100 covers
    // both.
    await vi.advanceTimersByTimeAsync(2100);
    // Unanswered, the listing request makes the walk find its place again.
    expect(ble.frames().slice(1)).toEqual(['*BI\r']);
  });
});
