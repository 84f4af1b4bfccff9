/*
 * Checks that packed files decoded block by block end up as the same text that
 * binaryRecordsReconstruct makes from the whole content. offloadTolva downloads two multi-block
 * files into an in-memory store, under a fault chosen by the test, and returns readers for the
 * stored text, the report and the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from './provider-harness.test-support';
import type { FileSpec } from '../sim/fleet';
import type { SimInstrument } from '../sim/instrument';
import { MemoryLog } from '../platform/log';
import { MobileFileManager } from '../store/mobile-file-manager';
import { MemoryFileSystem } from '../testing/memory-file-system';
import type { OffloadReport } from './offload-report';
import { binaryRecordsReconstruct } from './records';
import { simulatedLink, useLinkTimers } from './simulator-link.test-support';

beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

/**
 * 4074 is 4 × 1018 + 2, so the cut through 4-byte records shifts from one block to the next, while
 * 6-byte records (4074 = 6 × 679) are cut at the same place each time.
 */
const BLOCK = 4074;

// Several blocks each; records of 4 and 6 bytes behind a header are cut by the block boundaries.
const packedFiles: FileSpec[] = [
  { name: 'V2.BIN', packed: { version: 2, count: 2100 } },
  { name: 'V1.BIN', packed: { version: 1, count: 1400 } },
];

async function offloadTolva(setUp: (x: SimInstrument) => void) {
  const fs = new MemoryFileSystem();
  const store = new MobileFileManager({ fs, platform: new FakePlatform(['android']), log: new MemoryLog(), opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
  await store.initMobileFileManager();
  await vi.advanceTimersByTimeAsync(0);
  const link = simulatedLink([{ name: 'QV-TOL-3', model: 'Tolva', files: packedFiles }], { files: store });
  await link.scan();
  await link.connect('QV-TOL-3');
  const id = link.idOf('QV-TOL-3');
  const x = link.ble.instrument(id);
  // The fault is set after connecting and before the download, so it meets only download traffic.
  setUp(x);
  let report: OffloadReport | undefined;
  link.provider.downloadDeviceDataAsync(id, false).then((r) => (report = r));
  // The checksum alert is dismissed whenever it shows.
  for (let t = 0; t < 300_000; t += 5_000) {
    // Sixty steps of five seconds; an alert holds the download for one step at most.
    await vi.advanceTimersByTimeAsync(5_000);
    link.dialogs.dismiss();
  }
  const folder = `/ext/quorvel-ble/${id.replace(/:/g, '')}/`;
  // Below the three header lines of the phone: the decoded records.
  const body = (name: string) => fs.files.get(folder + name)?.split('\n').slice(3).join('\n');
  return { x, body, alerts: link.dialogs.shown, report: () => report, requests: () => x.requests.map((r) => r.letter + r.payload) };
}

describe('packed files decoded as their blocks arrive', () => {
  // The number is the expected count of "B0" requests: one for each of the two files, one more for
  // a restart, or two for each file when no checksum matches.
  it.each([
    ['a clean download', () => undefined, 2, true],
    ['a lost answer to a further "B" (the file starts over from block 0)', (x: SimInstrument) => x.faults.loseAnswer('B', 2), 3, true],
    ['a checksum that never matches (each file fetched twice)', (x: SimInstrument) => x.faults.corruptChecksum(), 4, false],
  ] as const)('%s stores the text of the whole-file decoder, once', async (_name, fault, firstBlocks, stored) => {
    const h = await offloadTolva(fault);
    const originals = h.x.files.allFiles();
    expect(originals.map((f) => f.content.length > 2 * BLOCK)).toEqual([true, true]);
    expect(h.requests().filter((r) => r === 'B0')).toHaveLength(firstBlocks);
    // True even when both files fail, because the listing was still walked to its end.
    expect(h.report()?.complete).toBe(true);
    expect(h.report()?.stored.map((f) => f.name)).toEqual(stored ? ['V2.BIN', 'V1.BIN'] : []);
    expect(h.alerts).toHaveLength(stored ? 0 : 2);
    // Text left over from an abandoned attempt would appear here as extra rows. Copies with a
    // wrong checksum are compared too, since they are kept.
    for (const f of originals) expect(h.body(f.name), f.name).toBe(binaryRecordsReconstruct(f.content));
  });
});
