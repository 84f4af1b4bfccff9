/*
 * Drives whole downloads and connections against a simulated instrument under fake timers,
 * checking what an abort signal stops and what the retry counters show. Each test builds its own
 * rig, starts an operation, moves the clock until the wanted requests have gone out, and then
 * aborts or reads the results. Evidence comes from three sides: the requests the instrument
 * received, the archive bits of its files (`isNew`), and the text stored on the phone. Lost
 * answers are set up before the operation they are to disturb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSpec } from '../sim/fleet';
import { connectedRig } from '../testing/offload-rig';
import { useLinkTimers } from '../testing/simulator-link';
import type { OffloadReport } from './offload-report';

// Time moves only when a test advances it, so minutes of retries and waits cost no real time.
beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

const BLOCK = 4074;
/**
 * Printable text of a given size, repeating after 43 characters since 7 and 43 share no factor.
 * Seed 0 begins "07", seed 1 "18", so files made with different seeds differ from their first
 * character.
 */
const text = (size: number, seed = 0) => Array.from({ length: size }, (_, i) => String.fromCharCode(48 + ((i * 7 + seed) % 43))).join('');
const spanRule = (files: FileSpec[]) => ({ name: 'SR-15', model: 'SpanRule' as const, files });
/**
 * A.CSV fits in one block. BIG.CSV has 2 * 4074 + 100 = 8248 characters and needs three, which
 * leaves room to stop in the middle of it.
 */
const twoFiles: FileSpec[] = [{ name: 'A.CSV', text: text(50) }, { name: 'BIG.CSV', text: text(2 * BLOCK + 100) }];

/** Runs the clock until `ready` holds, in small steps. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The condition is checked before the clock moves, so one that already holds costs no time. The
  // limit is 60 s of simulated time, after which the error names what was awaited.
  for (let waited = 0; !ready(); waited += 10) {
    if (waited > 60_000) throw new Error(`${what} never happened`);
    await vi.advanceTimersByTimeAsync(10);
  }
}

// In these tests "R0" asks for a file's first block and "R" for a further one, so counting them
// tells how far a download has come.
describe('a download with callbacks, called off through its signal', () => {
  it('ends where it is, as a lost link would: its completion runs once with the reason, nothing half stored, bits kept', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    const controller = new AbortController();
    const ends: OffloadReport[] = [];
    let listed = 0;
    h.link.provider.downloadDeviceData(h.id, false, () => listed++, () => ends.push(h.link.provider.offloadReport), controller.signal);
    // In the middle of the second file: its first block has come, its second is asked for.
    await until(() => h.requests().filter((r) => r === 'R').length >= 1, 'a further block of BIG.CSV');
    controller.abort();
    // Nothing is awaited between the abort and this check: the completion has to run inside
    // `abort()` itself.
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ complete: false, problem: 'The download was cancelled', failed: [] });
    expect(ends[0].stored.map((f) => f.name)).toEqual(['A.CSV']);
    expect(listed).toBe(1);

    // Two simulated minutes without a further request show that no retry timer outlived the abort,
    // and that the completion is not called a second time.
    const sent = h.requests().length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.requests()).toHaveLength(sent);
    expect(ends).toHaveLength(1);
    // A.CSV was stored, so its bit is cleared. BIG.CSV keeps its bit, which is how a later
    // download still finds it.
    expect(h.x.files.allFiles().map((f) => [f.name, f.isNew])).toEqual([
      ['A.CSV', false],
      ['BIG.CSV', true],
    ]);
    expect(h.stored('BIG.CSV')).toBeUndefined();
    expect(h.stored('A.CSV')).toBe(text(50));
  });

  it('during the listing pass: the listing callback never runs, the completion does', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    const controller = new AbortController();
    let listed = 0;
    let ended = 0;
    h.link.provider.downloadDeviceData(h.id, false, () => listed++, () => ended++, controller.signal);
    // The first "N" means the listing has begun but not ended, so the abort falls before any file
    // is chosen.
    await until(() => h.requests().includes('N'), 'the listing');
    controller.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([listed, ended]).toEqual([0, 1]);
    // No file's first block was ever asked for, even a minute after the abort.
    expect(h.requests().filter((r) => r === 'R0')).toHaveLength(0);
  });

  it('a signal aborted after the end, or during a later download, changes nothing', async () => {
    const h = await connectedRig(spanRule([{ name: 'A.CSV', text: text(50) }, { name: 'B.CSV', text: text(60, 1) }]));
    const first = new AbortController();
    let ended = 0;
    h.link.provider.downloadDeviceData(h.id, false, undefined, () => ended++, first.signal);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ended).toBe(1);

    // The next download on the same link is not called off by the first one's signal, and completes whole.
    h.x.files.allFiles().forEach((f) => (f.isNew = true));
    let report: OffloadReport | undefined;
    h.link.provider.downloadDeviceData(h.id, false, undefined, () => (report = h.link.provider.offloadReport));
    // The first download sent two "R0", one for each file, so the third proves that the second
    // download is already fetching when the old signal fires.
    await until(() => h.requests().filter((r) => r === 'R0').length >= 3, 'the second download');
    first.abort();
    await vi.advanceTimersByTimeAsync(30_000);
    // The first completion keeps its count of one: the late abort neither runs it again nor
    // touches the running download.
    expect(ended).toBe(1);
    expect(report).toMatchObject({ complete: true, failed: [] });
    expect(report!.stored.map((f) => f.name)).toEqual(['A.CSV', 'B.CSV']);
  });

  it('the same link downloads again after a cancel, and fetches what the cancel left', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    const controller = new AbortController();
    h.link.provider.downloadDeviceData(h.id, false, undefined, undefined, controller.signal);
    await until(() => h.requests().filter((r) => r === 'R').length >= 1, 'a further block of BIG.CSV');
    controller.abort();
    let report: OffloadReport | undefined;
    // Started straight after the abort with no time in between, so the cancel must leave the link
    // ready for a new download at once.
    h.link.provider.downloadDeviceData(h.id, true, undefined, () => (report = h.link.provider.offloadReport));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(report).toMatchObject({ complete: true, failed: [] });
    // A.CSV was stored before the cancel and is not fetched again.
    expect(report!.stored.map((f) => f.name)).toEqual(['BIG.CSV']);
    // The full text shows that BIG.CSV was read from its beginning: the block received before the
    // cancel is neither missing nor doubled.
    expect(h.stored('BIG.CSV')).toBe(text(2 * BLOCK + 100));
  });
});

describe('the retry signal of a download', () => {
  it('stays quiet on a link that answers every request', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    h.download();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.reports).toHaveLength(1);
    expect(h.link.provider.downloadRetries).toMatchObject({ resends: 0, retrying: false });
  });

  it('counts each request sent again, says it is retrying until the download moves on, and starts over with the next download', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    // The second "N" of the listing loses its answer twice: it goes out three times.
    h.x.faults.loseAnswer('N', 2, 2);
    h.download();
    const provider = h.link.provider;
    const seen: { resends: number; retrying: boolean }[] = [];
    // Samples every 50 ms until the report arrives, or for 30 s at most.
    for (let t = 0; t < 30_000 && h.reports.length === 0; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      const { resends, retrying } = provider.downloadRetries;
      const last = seen[seen.length - 1];
      // Keeps a sample only when it differs from the last one, so `seen` becomes the sequence of
      // states however long each lasted.
      if (!last || last.resends !== resends || last.retrying !== retrying) seen.push({ resends, retrying });
    }
    expect(h.reports[0]).toMatchObject({ complete: true, failed: [] });
    // Retrying from the first lost answer until the listing moves on again, the probes of the walk back answered or not.
    expect(seen).toEqual([
      { resends: 0, retrying: false },
      { resends: 1, retrying: true },
      { resends: 2, retrying: true },
      { resends: 2, retrying: false },
    ]);

    // Sets the archive bits again so that the second download has files to fetch. Its counters
    // must read zero 10 ms in, although the first one ended with two re-sends.
    h.x.files.allFiles().forEach((f) => (f.isNew = true));
    h.download();
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.downloadRetries).toMatchObject({ resends: 0, retrying: false });
  });

  it('a lost block shows as a re-send too', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    h.x.faults.loseAnswer('R', 1);
    h.download();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.reports[0]).toMatchObject({ complete: true, failed: [] });
    // Only a lower bound is checked, because recovering from a lost block may take more than one
    // re-send.
    expect(h.link.provider.downloadRetries.resends).toBeGreaterThanOrEqual(1);
  });
});

describe('the retry signal of a connection', () => {
  it('counts the handshake re-sends, and a new connection starts from none', async () => {
    const h = await connectedRig(spanRule(twoFiles));
    const provider = h.link.provider;
    expect(provider.connectionRetries.resends).toBe(0);
    provider.disconnect(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Two lost answers to "I" mean two re-sends before the handshake gets through, which is the
    // count expected below.
    h.x.faults.loseAnswer('I', 1, 2);
    const outcome = await h.link.connect('SR-15');
    expect(outcome.authenticated).toBe(1);
    expect(provider.connectionRetries).toMatchObject({ resends: 2, retrying: false });

    provider.disconnect(true);
    await vi.advanceTimersByTimeAsync(4000);
    await h.link.connect('SR-15');
    // The two re-sends of the previous connection are not carried over.
    expect(provider.connectionRetries.resends).toBe(0);
  });
});
