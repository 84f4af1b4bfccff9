/*
 * Runs offloads against a simulated instrument on a fake clock, breaks something on the way (a
 * request, an answer, a write, a handler, the file list) and checks how the offload ends.
 * `offload` builds a store over memory, connects, lets the test set its faults, starts the
 * download and moves the clock on. The tests then compare four views of the same run: the report,
 * the requests the instrument saw, its archive bits (`isNew`) and the files on disk. These must
 * agree, since a bit cleared for a file that was not stored would hide that file's loss.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../testing/fake-app-platform';
import type { FileSpec, InstrumentSpec } from '../sim/fleet';
import type { SimInstrument } from '../sim/instrument';
import { MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { MobileFileManager } from '../store/mobile-file-manager';
import { MemoryFileSystem, type StorageFaults } from '../testing/memory-file-system';
import type { OffloadReport } from './offload-report';
import { ACCESS_CODE, simulatedLink, useLinkTimers } from '../testing/simulator-link';

beforeEach(() => useLinkTimers());
// Puts the real clock back even after a failed test, so a fake one does not leak into the next.
afterEach(() => vi.useRealTimers());

/**
 * Sizes the test files: a text longer than 2 * 4074 = 8148 characters cannot fit in two blocks, so
 * it needs at least two further requests after the first.
 */
const BLOCK = 4074;
/**
 * Gives printable characters from "0" (48) to "Z" (90), with no line break that could upset the
 * header stripping in `stored`. The pattern repeats every 43 characters and 4074 is no multiple of
 * 43, so blocks start differently: the first at "0", the second at "9" (4074 * 7 % 43 = 9). A
 * block skipped, repeated or swapped therefore shows in the comparison.
 */
const text = (size: number, seed = 0) => Array.from({ length: size }, (_, i) => String.fromCharCode(48 + ((i * 7 + seed) % 43))).join('');

/**
 * An instrument offloaded into a store over memory; the report and what landed where.
 * `betweenPasses` runs once the listing pass is over, before the download pass.
 */
async function offload(
  instrument: InstrumentSpec,
  setUp: (x: SimInstrument, fs: MemoryFileSystem, link: ReturnType<typeof simulatedLink>) => void = () => undefined,
  waitMs = 300_000,
  betweenPasses?: (x: SimInstrument) => void,
  ports: { log?: MemoryLog; version?: VersionService } = {},
) {
  const fs = new MemoryFileSystem();
  const storeLog = new MemoryLog();
  const store = new MobileFileManager({ fs, platform: new FakePlatform(['android']), log: storeLog, opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
  await store.initMobileFileManager();
  // Lets the timers that are already due run before the link starts using the store.
  await vi.advanceTimersByTimeAsync(0);
  const link = simulatedLink([instrument], { files: store, ...ports });
  await link.scan();
  await link.connect(instrument.name!);
  const id = link.idOf(instrument.name!);
  const x = link.ble.instrument(id);
  // Faults are set only after the store is initialised and the instrument connected, so neither of
  // those steps meets them.
  setUp(x, fs, link);
  let report: OffloadReport | undefined;
  // The report is picked up inside the completion callback. If the offload never completes,
  // `report` stays undefined and the expectations on it fail, so each of them also checks that the
  // completion ran.
  link.provider.downloadDeviceData(id, false, betweenPasses && (() => betweenPasses(x)), () => (report = link.provider.offloadReport));
  await vi.advanceTimersByTimeAsync(waitMs);
  const folder = `/ext/quorvel-ble/${id.replace(/:/g, '')}/`;
  // Drops the first three lines, which the store puts ahead of the data, and joins the rest again
  // with the same separator, so "\r\n" endings survive. A file that is not on disk gives undefined
  // rather than an empty text.
  const stored = (name: string) => fs.files.get(folder + name)?.split('\n').slice(3).join('\n');
  // Joins letter and payload, so the request for a file's first block reads "R0" and a further one
  // does not match it. It is a function because the list keeps growing when a test downloads
  // again.
  const requests = () => x.requests.map((r) => r.letter + r.payload);
  return { link, store, storeLog, fs, x, id, folder, stored, requests, report: () => report };
}

/**
 * BIG.CSV has 8248 characters: two full blocks and a rest of 100. NEXT.CSV follows it to show that
 * the offload goes on properly after the file that met the fault.
 */
const threeBlocks: FileSpec[] = [
  { name: 'BIG.CSV', text: text(2 * BLOCK + 100) },
  { name: 'NEXT.CSV', text: text(50, 1) },
];

describe('a lost answer never skips or repeats data', () => {
  it.each([
    ['the answer to a further "R"', 'SR-15', 'SpanRule', 'R', 2],
    ['a further data answer "D"', 'SR-15', 'SpanRule', 'D', 2],
    ['the answer to a further "B"', 'QV-TOL-3', 'Tolva', 'B', 2],
  ] as const)('%s restarts the file from its first block and stores it whole', async (_n, name, model, letter, nth) => {
    const files: FileSpec[] =
      model === 'Tolva' ? [{ name: 'T.BIN', packed: { version: 2, count: 1600 } }, { name: 'U.BIN', packed: { version: 1, count: 10 } }] : threeBlocks;
    const h = await offload({ name, model, files }, (x) => x.faults.loseAnswer(letter, nth));
    const originals = h.x.files.allFiles();
    // Guards the premise of the test: in a shorter file the second further request might never be
    // made, and the fault would not strike.
    expect(originals[0].content.length).toBeGreaterThan(2 * BLOCK);
    const restart = model === 'Tolva' ? 'B0' : 'R0';
    // The file was asked for from its start twice: once at first, once after the lost answer.
    expect(h.requests().filter((r) => r === restart)).toHaveLength(originals.length + 1);
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect(h.report()!.stored.map((f) => f.name)).toEqual(originals.map((f) => f.name));
    // The Tolva files are packed, so they are checked by name and archive bit and not compared as
    // text.
    if (model !== 'Tolva') for (const f of originals) expect(h.stored(f.name)).toBe(f.content);
    expect(originals.map((f) => f.isNew)).toEqual([false, false]);
    // Recovery is silent: a loss that was made good must not bother the user with a dialog.
    expect(h.link.dialogs.shown).toEqual([]);
  });

  // Depth first, the files come as A, B, C, D, E. Two levels of folders make the walk find its
  // place again inside a folder and after leaving one, not just along a flat list.
  const listing: FileSpec[] = [
    { name: 'A.CSV', text: 'a' },
    { name: 'DIR', directory: [{ name: 'B.CSV', text: 'b' }, { name: 'SUB', directory: [{ name: 'C.CSV', text: 'c' }] }] },
    { name: 'D.CSV', text: 'd' },
    { name: 'E.CSV', text: 'e' },
  ];

  it.each([
    ['an answer to "N" lost (the instrument moved on)', (x: SimInstrument, nth: number) => x.faults.loseAnswer('N', nth)],
    ['a request "N" lost (the instrument stayed)', (x: SimInstrument, nth: number) => x.faults.loseRequest('N', nth)],
    ['an answer to "F" lost (it entered the folder or started over)', (x: SimInstrument, nth: number) => x.faults.loseAnswer('F', nth)],
    ['a request "F" lost', (x: SimInstrument, nth: number) => x.faults.loseRequest('F', nth)],
  ])('%s at any point: every file fetched once and stored, the report complete', async (_n, fault) => {
    // Moves the loss along the listing, with a new instrument and store for each position, so no
    // run profits from what an earlier one cleared or stored.
    for (const nth of [1, 2, 3, 4, 5, 6, 7]) {
      const h = await offload({ name: 'SR-15', model: 'SpanRule', files: listing }, (x) => fault(x, nth), 60_000);
      const label = `fault on the ${nth}th`;
      expect(h.report(), label).toMatchObject({ complete: true, failed: [] });
      expect(h.report()!.stored.map((f) => f.name), label).toEqual(['A.CSV', 'B.CSV', 'C.CSV', 'D.CSV', 'E.CSV']);
      // Five files, five first blocks: finding the place again must not fetch a file a second
      // time, which the stored names alone might not reveal.
      expect(h.requests().filter((r) => r === 'R0'), label).toHaveLength(5);
      expect(h.x.files.allFiles().every((f) => !f.isNew), label).toBe(true);
    }
  });

  // A retry that waited for silence on the link would never come here, because a report arrives
  // every 700 ms.
  it.each(['N', 'D', 'C'])('a lost answer to "%s" is still retried when measurement reports keep coming', async (letter) => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: threeBlocks, measurementPeriodMs: 700 }, (x) => x.faults.loseAnswer(letter, 1));
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect(h.x.files.allFiles().map((f) => f.isNew)).toEqual([false, false]);
    // Shows that reports really were flowing; without them the test would pass and prove nothing.
    expect(h.x.measurementsSent).toBeGreaterThan(3);
  });

  it('a listing that loses answer after answer ends as incomplete instead of walking for ever', async () => {
    // Every second answer to "N" is lost: the walk back to its place never gets through.
    const h = await offload(
      { name: 'SR-15', model: 'SpanRule', files: listing },
      (x) => {
        // Sets 199 losses (2, 4, up to 398), well beyond the 48 unanswered listing requests one
        // offload is allowed, so the limit is reached before the faults run out.
        for (let nth = 2; nth < 400; nth += 2) x.faults.loseAnswer('N', nth);
      },
      3_600_000,
    );
    expect(h.report()).toMatchObject({ complete: false });
    // Matches the reason `OffloadPasses` gives for too many losses, so ending through the stall
    // timeout instead would fail here.
    expect(h.report()!.problem).toMatch(/answers from the instrument were lost/);
  });
});

describe('an instrument still logging during the offload', () => {
  // NOW.CSV doubles from 8 to 16 characters after the listing pass has seen it. The download pass
  // must take the entry as the same one despite its new size, and fetch the data as it is now.
  it('a file that grows between the listing and the download is stored whole, and the files after it too', async () => {
    const h = await offload(
      { name: 'SR-15', model: 'SpanRule', files: [{ name: 'OLD.CSV', text: 'old\r\n' }, { name: 'NOW.CSV', text: '1,20.5\r\n' }, { name: 'AFTER.CSV', text: 'after\r\n' }] },
      undefined,
      60_000,
      (x) => (x.files.file('NOW.CSV')!.content += '2,20.6\r\n'),
    );
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect(['OLD.CSV', 'NOW.CSV', 'AFTER.CSV'].map(h.stored)).toEqual(['old\r\n', '1,20.5\r\n2,20.6\r\n', 'after\r\n']);
    expect(h.x.files.allFiles().map((f) => f.isNew)).toEqual([false, false, false]);
  });

  // The new entry goes in at index 1, so the download pass meets NEW.CSV where the listing pass
  // had met B.CSV. Unlike a changed size, this breaks the rule that both passes meet the same
  // entries in the same order.
  it('a file added between the listing and the download still ends the offload as changed', async () => {
    const h = await offload(
      { name: 'SR-15', model: 'SpanRule', files: [{ name: 'A.CSV', text: 'a' }, { name: 'B.CSV', text: 'b' }] },
      undefined,
      60_000,
      (x) => x.files.root.splice(1, 0, { kind: 'file', name: 'NEW.CSV', content: 'new', isNew: true }),
    );
    expect(h.report()).toMatchObject({ complete: false, problem: "The instrument's file list changed during the download; download again" });
  });
});

describe('the archive bit is cleared only for a file stored whole', () => {
  it.each([
    ['a failed write', { failWrite: 1 }, /could not write it \(I\/O error\)/],
    ['a refused folder', { refuseFolders: true }, /could not make the instrument's folder/],
    ['a full disk', { fullDisk: 1 }, /Only \d+ of \d+ bytes reached the phone's storage; it may be full/],
    ['a failed rename', { failRename: 1 }, /could not put the written file in place/],
  ] as [string, StorageFaults, RegExp][])('%s sends no "C", names the file and goes on with "N"', async (_n, faults, reason) => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: [{ name: 'A.CSV', text: 'alpha' }, { name: 'B.CSV', text: 'beta' }] }, (_x, fs) =>
      fs.setFaults(faults),
    );
    const [a, b] = h.x.files.allFiles();
    // A fault given as 1 strikes once, so A.CSV fails and B.CSV gets through; a refused folder
    // stays refused and fails both.
    expect(h.report()!.failed).toEqual(
      (faults.refuseFolders ? ['A.CSV', 'B.CSV'] : ['A.CSV']).map((name) => ({ name, reason: expect.stringMatching(reason) })),
    );
    expect(a.isNew).toBe(true);
    // Each file fits in one block. After a failure "N" follows "R0" directly, while B.CSV, when
    // stored, has its "C" in between. The "C" must come before the "N", while the instrument still
    // stands at that file.
    expect(h.requests().slice(-4)).toEqual(faults.refuseFolders ? ['R0', 'N', 'R0', 'N'] : ['N', 'R0', 'C', 'N']);
    expect(b.isNew).toBe(!!faults.refuseFolders);
    expect(h.store.allFileList.map((e) => e.name)).toEqual(faults.refuseFolders ? [] : ['B.CSV']);
    expect(h.link.log.lines).toContainEqual({ level: 'error', line: expect.stringMatching(/^BLE - completeFile\(\): A\.CSV not stored: /) });
    // Nothing partial is left on disk, and a restart lists only whole files.
    expect([...h.fs.files.keys()].filter((p) => p.startsWith(h.folder)).map((p) => p.slice(h.folder.length))).toEqual(
      faults.refuseFolders ? [] : ['B.CSV'],
    );
    // A second manager over the same file system knows only what is on disk, so it shows what a
    // user would see after restarting the app.
    const again = new MobileFileManager({ fs: h.fs, platform: new FakePlatform(['android']), log: new MemoryLog(), opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
    await again.initMobileFileManager();
    await vi.advanceTimersByTimeAsync(0);
    await again.indexReady;
    expect(again.allFileList.map((e) => e.name)).toEqual(faults.refuseFolders ? [] : ['B.CSV']);
  });

  it('a failed re-download keeps the earlier complete copy', async () => {
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: [{ name: 'A.CSV', text: 'first copy' }] });
    expect(h.stored('A.CSV')).toBe('first copy');
    // Gives the instrument's file a different text, so the copy on disk tells which of the two
    // downloads it came from.
    h.x.files.allFiles()[0].content = 'second, longer copy';
    h.fs.setFaults({ fullDisk: 1 });
    let report: OffloadReport | undefined;
    // The promise is not awaited here: it settles only as the fake clock moves, so awaiting it
    // before the next line would hang.
    h.link.provider.downloadDeviceDataAsync(h.id, false).then((r) => (report = r));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(report!.failed.map((f) => f.name)).toEqual(['A.CSV']);
    // A new copy may replace the earlier one only once it is complete; writing straight over it
    // would lose both on a full disk.
    expect(h.stored('A.CSV')).toBe('first copy');
    expect(h.store.allFileList.map((e) => e.name)).toEqual(['A.CSV']);
  });
});

describe('one stored file per instrument file', () => {
  // The JSON form matters for "a/b.csv": in a text listing, a name with a slash is taken for a
  // folder, as a later test shows.
  it('names that cleaned to one, a name met in two folders and entries without a name are kept apart, and again the next time', async () => {
    const files: FileSpec[] = [
      { name: 'a/b.csv', text: 'slash' },
      { name: 'a_b.csv', text: 'underscore' },
      { name: 'DIR1', directory: [{ name: 'LOG.CSV', text: 'one' }] },
      { name: 'DIR2', directory: [{ name: 'LOG.CSV', text: 'two' }, { name: 'log.csv', text: 'three' }] },
      { name: '', text: 'nameless 1' },
      { name: '', text: 'nameless 2' },
    ];
    const h = await offload({ name: 'QV-NIX-0042', model: 'NixPod', listingForm: 'json', files });
    // The slash is encoded rather than replaced, which keeps "a/b.csv" apart from "a_b.csv". Copy
    // numbers count across folders and ignore case: LOG.CSV in DIR1 is the first, LOG.CSV in DIR2
    // the second, and log.csv the third, yet it keeps its own spelling.
    const expected = {
      'a%2Fb.csv': 'slash',
      'a_b.csv': 'underscore',
      'LOG.CSV': 'one',
      'LOG~2.CSV': 'two',
      'log~3.csv': 'three',
      'unknown.temp': 'nameless 1',
      'unknown~2.temp': 'nameless 2',
    };
    const onDisk = () => Object.fromEntries([...h.fs.filesIn(h.folder)].map(([name, data]) => [name, data.split('\n').slice(3).join('\n')]));
    expect(onDisk()).toEqual(expected);
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    // A re-download lands on the same names, replacing each earlier copy.
    h.x.files.allFiles().forEach((f) => (f.content += '+'));
    // Numbering starts afresh with each download pass and follows the order of the listing, so an
    // unchanged list gives the same names again. Numbers carried over would leave a second set of
    // files beside the first.
    h.link.provider.downloadDeviceDataAsync(h.id, false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onDisk()).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v + '+'])));
  });
});

describe('every offload ends', () => {
  it.each([
    ['first', [{ name: 'LOG/2024.CSV', text: 'x' }, { name: 'A.CSV', text: 'a' }], [true, true]],
    ['after two files', [{ name: 'A.CSV', text: 'a' }, { name: 'DIR', directory: [{ name: 'B.CSV', text: 'b' }] }, { name: 'LOG/2024.CSV', text: 'x' }, { name: 'C.CSV', text: 'c' }], [false, false, true, true]],
  ] as [string, FileSpec[], boolean[]][])(
    'a text entry "LOG/2024.CSV" (%s) that the instrument does not enter ends the offload with an error after the files before it, in bounded requests',
    async (_n, files, bits) => {
      // `bits` holds the `isNew` expected of each file at the end: false for those stored, true
      // for the entry that cannot be entered and for whatever follows it.
      const h = await offload({ name: 'SR-15', model: 'SpanRule', files }, () => undefined, 300_000);
      expect(h.report()).toMatchObject({ complete: false });
      expect(h.report()!.problem).toMatch(/starts over at the folder "LOG"/);
      // Without a bound, the walk would go round the same entries again and again, because the
      // instrument answers the attempt to enter "LOG" by starting over.
      expect(h.x.requests.length).toBeLessThan(40);
      expect(h.x.files.allFiles().map((f) => f.isNew)).toEqual(bits);
      expect(h.report()!.stored).toHaveLength(bits.filter((b) => !b).length);
      // The listing pass met the first entries twice before it noticed; what it counted in the
      // second round must not remain in the file count.
      expect(h.link.provider.getFileCount()).toBe(bits.filter((b) => !b).length);
    },
  );

  it('a JSON listing that names a file with a number stores it under that number and ends complete', async () => {
    // The cast gets a number past the type, since JSON can carry a name without quotes. Code that
    // treats every name as a string would throw on it.
    const h = await offload({ name: 'QV-NIX-0042', model: 'NixPod', listingForm: 'json', files: [
      { name: 20240101 as unknown as string, text: '1,2\r\n' },
      { name: 'AFTER.CSV', text: 'after' },
    ] });
    expect(h.report()).toMatchObject({ complete: true, failed: [] });
    expect([h.stored('20240101'), h.stored('AFTER.CSV')]).toEqual(['1,2\r\n', 'after']);
  });

  /** A log that fails on the line a handler writes, as a console gone away would. */
  class FailingLog extends MemoryLog {
    constructor(private readonly failsOn: string) {
      super();
    }
    /**
     * Fails only on debug lines with the given beginning; other lines, and the errors the test
     * looks for afterwards, are still recorded.
     */
    override debug(line: string): void {
      if (line.startsWith(this.failsOn)) throw new Error('handler fault');
      super.debug(line);
    }
  }
  /** A version source that fails, as the header of a file's last block needs it. */
  class FailingVersion extends VersionService {
    override getVersion(): string {
      throw new Error('handler fault');
    }
  }

  // Each case holds a function, so the faulty part is built inside its own test run. The three
  // faults strike at different moments: on an entry, after a file's last block and at the end of
  // the listing.
  it.each([
    ['a file entry', () => ({ log: new FailingLog('BLE - file entry:') }), 'BLE - parseQuorvelProtocol(): Handler of "F" failed: handler fault'],
    ['the end of a file', () => ({ version: new FailingVersion('0') }), 'BLE - dataHandler(): Completing BIG.CSV failed: handler fault'],
    ['the end of the listing', () => ({ log: new FailingLog('BLE - run completionHandler()') }), 'BLE - parseQuorvelProtocol(): Handler of "E" failed: handler fault'],
  ])('a handler that throws on %s ends the offload with a problem the user can act on', async (_n, faulty, line) => {
    // The faulty part goes in through `ports`, because the link takes its log and version source
    // when it is built, before `setUp` runs.
    const h = await offload({ name: 'SR-15', model: 'SpanRule', files: threeBlocks }, undefined, 60_000, undefined, faulty());
    expect(h.report()).toMatchObject({ complete: false, problem: expect.stringMatching(/could not handle an answer from the instrument.*download again/) });
    expect(h.link.provider.offloadRunning).toBe(false);
    expect(h.link.log.lines).toContainEqual({ level: 'error', line });
  });

  it('a lost link with requests unanswered leaves the next connection a fresh budget of five transmissions', async () => {
    const link = simulatedLink([{ name: 'SR-15', model: 'SpanRule', files: [{ name: 'A.CSV', text: 'a' }] }]);
    await link.scan();
    const id = link.idOf('SR-15');
    await link.connect('SR-15');
    const x = link.ble.instrument(id);
    // Swallows the first four requests of whatever letter, so transmissions are still being
    // counted when the link goes.
    x.faults.loseRequest('*', 1, 4);
    link.provider.downloadDeviceData(id, false);
    await vi.advanceTimersByTimeAsync(7000);
    x.faults.clear();
    link.ble.loseLink(id);
    link.provider.terminate();
    await vi.advanceTimersByTimeAsync(100);
    // The old count is already at the limit of five. Carried into the next connection, it would
    // make that one give up at its first unanswered request.
    expect(link.provider.dropPacketCount).toBeGreaterThanOrEqual(5);
    // The next connection meets an instrument that ignores its identify request four times, then answers.
    link.events.length = 0;
    // Four losses are the most a budget of five can bear: the fifth transmission has to get
    // through.
    x.faults.loseRequest('I', 1, 4);
    const outcome = await link.connect('SR-15', ACCESS_CODE, 20_000);
    expect(outcome.authenticated).toBe(1);
    // The events were emptied before connecting again, so a drop found here could only come from
    // the second connection.
    expect(link.events).not.toContain('ble-device-drop-handler');
  });
});
