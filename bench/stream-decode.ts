// Streaming decode, checksum and a whole offload over the phone-like air: figures with their goals; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { accumulateChecksum } from '../src/app/link/file-checksum';
import { browserChecksumThroughput } from './browser-checksum';
import { checksumThroughput, type ChecksumThroughput } from './checksum-measure';
import { PackedRecordStream } from '../src/app/link/packed-record-stream';
import { binaryRecordsReconstruct, generateChecksum } from '../src/app/link/records';
import { SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import type { FileSpec } from '../src/app/sim/fleet';
import { airTimeMs, ANDROID_HIGH_PRIORITY_LINK, QUICK_LINK, SLOW_PHONE_LINK, type LinkSettings } from '../src/app/sim/link-settings';
import { measurementSeries } from '../src/app/sim/measurement-series';
import { encodePackedFile } from '../src/app/sim/packed-file';
import { phoneOnDisk } from '../src/app/testing/phone-on-disk';

/** File data of a full block: 4080 characters after the start mark, less header and lead character. */
const BLOCK = 4074;
/** The phone's pause before every transmission: part of the protocol, not of the air. */
const PAUSE_MS = 50;

/**
 * Times synchronous work only: a promise returned by the callback would not be awaited. With the
 * 15 runs used here the result is index 7, the true middle, so one slow run hardly moves it.
 */
function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Padding lines up the columns but cuts nothing: a label over 60 characters pushes the rest of its
 * line to the right.
 */
function figure(label: string, value: string, goal: string): void {
  console.log(`${label.padEnd(60)} ${value.padStart(22)}   goal ${goal}`);
}

/**
 * Cuts without loss or overlap, the last block taking what remains: 10,000 characters give blocks
 * of 4074, 4074 and 1852. An empty file gives no blocks.
 */
function blocksOf(file: string): string[] {
  const blocks: string[] = [];
  for (let at = 0; at < file.length; at += BLOCK) blocks.push(file.slice(at, at + BLOCK));
  return blocks;
}

function decodeThroughput(): void {
  for (const version of [1, 2] as const) {
    // The seed is fixed, so repeated benchmarks decode the same series, and only the resolution
    // differs between the two versions.
    const series = measurementSeries({ seed: 3, count: 100_000, start: 1772323200, intervalS: 60, resolution: version === 2 ? 'coarse' : 'fine' });
    const file = encodePackedFile({ version, series, downloadTime: 1772323200 + 100_000 * 60 });
    const blocks = blocksOf(file);
    // Today's end of a file: the blocks joined as they came, then decoded and checksummed whole.
    const whole = medianMs(15, () => {
      let buffer = '';
      for (const block of blocks) buffer += block;
      binaryRecordsReconstruct(buffer);
      generateChecksum(buffer);
    });
    const streaming = medianMs(15, () => {
      // The stream gathers state as blocks are pushed, so each run needs its own. It is finished
      // before the checksum is read, and that read is inside the timed span because the whole-file
      // run pays for its checksum too.
      const stream = new PackedRecordStream();
      for (const block of blocks) stream.push(block);
      stream.finish();
      void stream.checksum;
    });
    // One character of the file counts as one byte, and a megabyte here is 10^6 bytes. The ratio
    // is old time over new: 3 ms whole against 2 ms streaming prints 1.50x, so above 1 means
    // streaming is faster.
    const mb = file.length / 1e6;
    figure(
      `decode + checksum v${version}, ${mb.toFixed(2)} MB: streaming against whole-file`,
      `${(mb / (streaming / 1000)).toFixed(0)} / ${(mb / (whole / 1000)).toFixed(0)} MB/s = ${(whole / streaming).toFixed(2)}x`,
      '>= 1.00x (not slower)',
    );
  }
}

async function checksumFigures(): Promise<void> {
  const print = (engine: string, { whole, blockwise, joined }: ChecksumThroughput) => {
    const lines = [['as one text', whole], [`in ${BLOCK}-byte blocks`, blockwise], ['joined from its blocks', joined]] as const;
    for (const [label, gbs] of lines) {
      // The goal is 1 GB/s, so the throughput is also its own multiple of the goal and the same
      // number is printed twice.
      figure(`checksum of 8 MiB ${label} (${engine})`, `${gbs.toFixed(2)} GB/s = ${gbs.toFixed(2)}x`, '>= 1 GB/s (1.00x)');
    }
  };
  print('Node', checksumThroughput(accumulateChecksum));
  const browser = await browserChecksumThroughput();
  if (browser) print('Chromium', browser);
  else console.log('checksum in Chromium: not measured (no Playwright)');
}

/** A whole offload in real time over one kind of air, against the air's own time plus the protocol's pauses. */
async function offloadAgainstBound(label: string, link: LinkSettings, file: FileSpec, model: 'Tolva' | 'SpanRule'): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    const ble = new SimulatedBleCentral({
      fleet: [{ name: model === 'Tolva' ? 'QV-TOL-BENCH' : 'QV-SR-BENCH', model, files: [file] }],
      seed: 1,
      accessCode: '123',
      link,
      wireLogLimit: Number.POSITIVE_INFINITY,
    });
    const { files, provider } = await phoneOnDisk(ble, root);
    provider.startScan();
    // The scan runs in real time, so it needs a moment to report the one instrument of the fleet;
    // without an entry in the device map, the id taken below would be undefined.
    await new Promise((r) => setTimeout(r, 400));
    provider.stopScan();
    const id = [...provider.devices.keys()][0];
    await provider.connectToDeviceAsync(id, '123');
    // Marks where the offload's frames begin, so that those of the connection stay out of the
    // bound. The log has no limit here; if old frames were dropped, this index would no longer
    // point at the right place.
    const first = ble.wireLog.length;
    const start = performance.now();
    await provider.downloadDeviceDataAsync(id, false);
    const elapsed = performance.now() - start;
    const frames = ble.wireLog.slice(first);
    const requests = frames.filter((f) => f.dir === 'tx').length;
    // The bound is the least time the exchange could take: the air time of these very frames plus
    // one pause per transmitted frame. Ten requests, for example, add 500 ms. Anything above it is
    // the app's own overhead.
    const bound = airTimeMs(link, frames) + PAUSE_MS * requests;
    const bytes = frames.filter((f) => f.dir === 'rx').reduce((sum, f) => sum + f.text.length, 0);
    figure(
      `offload ${label}, ${(bytes / 2 ** 20).toFixed(2)} MiB on the wire, ${requests} requests`,
      `${(elapsed / 1000).toFixed(2)} s / ${(bound / 1000).toFixed(2)} s = ${(elapsed / bound).toFixed(3)}x`,
      '<= 1.02x of the bound',
    );
    // Disconnecting comes after the figure is taken, so it is not timed, and before the folder is
    // removed.
    await provider.disconnectAsync(true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function streamDecodeBench(): Promise<void> {
  console.log('\nstreaming decode, checksum and phone-like links');
  // The processor-bound figures come first, and each step is awaited before the next, so no two
  // measurements compete for the machine.
  decodeThroughput();
  await checksumFigures();
  // A v2 record is 6 bytes: 174,700 of them make a file of about 1 MiB.
  await offloadAgainstBound('of a 1 MiB packed file, Android high priority', ANDROID_HIGH_PRIORITY_LINK, { name: 'TOL1MIB.BIN', packed: { version: 2, count: 174_700, intervalS: 60 } }, 'Tolva');
  await offloadAgainstBound('of 64 KiB of text, the quick link', QUICK_LINK, { name: 'Q.TXT', size: 65_536 }, 'SpanRule');
  await offloadAgainstBound('of 8 KiB of text, a slow phone link', SLOW_PHONE_LINK, { name: 'S.TXT', size: 8_192 }, 'SpanRule');
}
