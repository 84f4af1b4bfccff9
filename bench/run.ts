// Prints figures for the hot paths of a download; it asserts nothing and never fails on time.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FrameReceiver } from '../src/app/link/receiver';
import { binaryRecordsReconstruct, generateChecksum } from '../src/app/link/records';
import { SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import { NodeFileSystem } from '../src/app/platform/files/node-file-system';
import { MemoryLog } from '../src/app/platform/log';
import { QUICK_LINK } from '../src/app/sim/link-settings';
import { measurementSeries } from '../src/app/sim/measurement-series';
import { encodePackedFile } from '../src/app/sim/packed-file';
import { MobileFileManager } from '../src/app/store/mobile-file-manager';
import { streamDecodeBench } from './stream-decode';
import { faultCampaign } from './fault-campaign';
import { randomLossBench } from './random-loss';
import { FakePlatform } from '../src/app/testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../src/app/testing/fake-file-handlers';
import { packedDownloadBench } from './packed-download';
import { startUpIndexBench } from './start-up-index';
import { browserStartUpBench } from './browser-start-up';
import { firstScreenBench } from './first-screen';
import { browserDownloadBench } from './browser-download';
import { phoneOnDisk } from '../src/app/testing/phone-on-disk';
import { manyFilesBench } from './many-files';
import { appScreensBench } from './app-screens';
import { teamSyncBench } from './team-sync';

/**
 * Prints the median of several timed runs, so one slow run, such as a first one before the engine
 * has optimised the code, does not move the figure. `work` returns the amount it handled and only
 * the last run's amount is kept, so each run must handle the same amount. `runs` must be at least
 * 1, since an empty list has no median.
 */
function timeIt(label: string, runs: number, work: () => number, unit: string): void {
  const times: number[] = [];
  let amount = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    amount = work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 7 runs this is index 3, the fourth smallest; an even count takes the upper of the two
  // middle times.
  const median = times[Math.floor(times.length / 2)];
  // Amount per millisecond times 1000: 2,000,000 bytes in a median of 4 ms prints as 5.00e+8
  // bytes/s.
  console.log(`${label.padEnd(52)} median ${median.toFixed(2).padStart(9)} ms  ${((amount / median) * 1000).toExponential(2)} ${unit}/s`);
}

function decoding(): void {
  // `as const` keeps `version` typed as 1 | 2 rather than number.
  for (const version of [1, 2] as const) {
    const series = measurementSeries({ seed: 3, count: 100_000, start: 1772323200, intervalS: 60, resolution: version === 2 ? 'coarse' : 'fine' });
    // Encoded before the timer starts, so only the decoding is measured. The download time lies
    // 100,000 intervals of 60 s, or 6,000,000 s, after the series start.
    const file = encodePackedFile({ version, series, downloadTime: 1772323200 + 100_000 * 60 });
    timeIt(`decode packed file v${version} (${(file.length / 1e6).toFixed(2)} MB, 100k records)`, 7, () => {
      binaryRecordsReconstruct(file);
      return file.length;
    }, 'bytes');
    timeIt(`checksum of the same file`, 7, () => {
      generateChecksum(file);
      return file.length;
    }, 'bytes');
  }
}

function reassembly(): void {
  // A full data block: "*", four hex digits, the letter, a lead character and 4074 of file data.
  const payload = '#' + 'x'.repeat(4074);
  // The hex length counts the payload plus 4: 4075 + 4 = 4079, written as 0fef. The whole block is
  // 4081 characters.
  const block = '*' + (payload.length + 4).toString(16).padStart(4, '0') + 'D' + payload;
  for (const chunk of [20, 244]) {
    const chunks: string[] = [];
    // Cut ahead of the timing. The last piece is shorter: 20-byte chunks give 205 pieces ending in
    // 1 character, 244-byte chunks give 17 ending in 177.
    for (let i = 0; i < block.length; i += chunk) chunks.push(block.slice(i, i + chunk));
    let frames = 0;
    // One receiver serves all the runs of this chunk size, so `frames` adds up across them.
    const receiver = new FrameReceiver({ onFrame: () => frames++, onOverLong: () => undefined, onUnusableHeader: () => undefined });
    timeIt(`reassemble 250 data frames in ${chunk}-byte chunks`, 7, () => {
      for (let f = 0; f < 250; f++) for (const c of chunks) receiver.push(c);
      return 250 * block.length;
    }, 'bytes');
    // The 7 here must equal the run count given to `timeIt` above; 7 runs of 250 blocks should
    // give 1750 frames.
    if (frames !== 7 * 250) console.log(`  (unexpected: ${frames} frames reassembled)`);
  }
}

/**
 * Writes 20 folders of 150 files to a temporary root, then times a new store from its
 * initialisation until its list holds all 3000.
 */
async function indexRebuild(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    const app = join(root, 'external', 'quorvel-ble');
    for (let d = 0; d < 20; d++) {
      const folder = join(app, `AABBCCDDEE${String(d).padStart(2, '0')}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < 150; f++) writeFileSync(join(folder, `F${f}.CSV`), 'x');
    }
    // Created after the files are on disk and before the timer, so the figure covers finding them
    // but not building the store.
    const store = new MobileFileManager({
      fs: new NodeFileSystem({ root }),
      platform: new FakePlatform(),
      log: new MemoryLog(false),
      opener: new FakeOpener(),
      share: new FakeShareSheet(),
    });
    const start = performance.now();
    await store.initMobileFileManager();
    await store.indexReady;
    // `setImmediate` hands control back to the event loop between checks, so file reads can
    // finish; a plain loop would block them. The wait ends 30 s after the start even if the list
    // is still short.
    while (store.allFileList.length < 3000 && performance.now() - start < 30_000) await new Promise((r) => setImmediate(r));
    console.log(`${'rebuild the index of 3000 stored files (20 folders)'.padEnd(52)} ${(performance.now() - start).toFixed(0).padStart(9)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A whole download over the simulated air, in real time: what the link's pauses and the MTU cost. */
async function offload(chunkSize: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    // Ten times the 4074 bytes of file data that a full block carries in `reassembly`.
    const size = 40_740;
    // `chunkSize` comes after the spread so that it overrides the preset's own value. The access
    // code must match the one given to `connectToDeviceAsync` below.
    const ble = new SimulatedBleCentral({
      fleet: [{ name: 'QV-SR-BENCH', model: 'SpanRule', files: [{ name: 'BENCH.CSV', size }] }],
      seed: 1,
      accessCode: '123',
      link: { ...QUICK_LINK, chunkSize },
    });
    const { files, provider } = await phoneOnDisk(ble, root);
    provider.startScan();
    // Real time for the simulated instrument to be found; the next lines need it in
    // `provider.devices`.
    await new Promise((r) => setTimeout(r, 400));
    provider.stopScan();
    // The fleet has a single instrument, so the first key is the one to connect to.
    const id = [...provider.devices.keys()][0];
    const start = performance.now();
    await provider.connectToDeviceAsync(id, '123');
    const connected = performance.now();
    await provider.downloadDeviceDataAsync(id, false);
    const done = performance.now();
    // Counted from the end of the handshake, which is printed apart. 40,740 bytes in 2 s would
    // show as 19.9 KiB/s.
    const seconds = (done - connected) / 1000;
    console.log(`${`download ${size} bytes, ${chunkSize}-byte notifications`.padEnd(52)} handshake ${(connected - start).toFixed(0)} ms, download ${seconds.toFixed(2)} s (${(size / seconds / 1024).toFixed(1)} KiB/s)`);
    await provider.disconnectAsync(true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** `npm run bench -- --only "8 MiB packed"` runs only the steps whose name holds those words (any case). */
const onlyAt = process.argv.indexOf('--only');
/**
 * Lower-cased once here because `step` compares it with lower-cased names. With `--only` absent,
 * or last with no words after it, this is undefined and every step runs.
 */
const only = onlyAt >= 0 ? process.argv[onlyAt + 1]?.toLowerCase() : undefined;

/** Announces each step, so that a slow or failing one is plain to see. */
async function step(name: string, work: () => void | Promise<void>): Promise<void> {
  // A step that does not match prints nothing at all.
  if (only !== undefined && !name.toLowerCase().includes(only)) return;
  console.log(`\n== ${name}`);
  const start = performance.now();
  // Called without arguments, so a bench passed directly, such as `randomLossBench`, uses its
  // default parameters. An error passes through to `main`: the closing time is not printed and the
  // later steps do not run.
  await work();
  console.log(`   (${name}: ${((performance.now() - start) / 1000).toFixed(1)} s)`);
}

/**
 * Awaits each step before the next, so that the benches do not compete for the processor while
 * they are timed.
 */
async function main(): Promise<void> {
  await step('decoding and checksum (Node)', decoding);
  await step('frame reassembly (Node)', reassembly);
  await step('index rebuild (Node)', indexRebuild);
  await step('download over the simulated air, 244-byte notifications', () => offload(244));
  await step('download over the simulated air, 20-byte notifications', () => offload(20));
  // Simulated hours on a virtual clock, before the steps that need a browser.
  await step('random loss (virtual clock)', randomLossBench);
  await step('fault campaign (virtual clock)', faultCampaign);
  await step('streaming decode and checksum (Node and Chromium)', streamDecodeBench);
  await step('8 MiB packed download (Node)', packedDownloadBench);
  await step('start-up over 10,000 files (Node)', startUpIndexBench);
  await step('storing many files (Node)', manyFilesBench);
  await step('start-up over 10,000 files (Chromium)', browserStartUpBench);
  await step('8 MiB packed download (Chromium)', browserDownloadBench);
  await step('first screen (Chromium)', firstScreenBench);
  await step('All Files and the data view over much stored data (Chromium)', appScreensBench);
  // Imported inside the step, so a run whose `--only` words skip it never loads the module. The
  // loading counts towards the step's total time.
  await step('data view (Node and Chromium)', async () => (await import('./data-view')).dataViewBench());
  await step('team sync to the embedded team server (Node and Chromium)', teamSyncBench);
  await step('gateway over 24 simulated hours (Node)', async () => (await import('./gateway')).gatewayBench());
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends with a failure.
main().catch((error) => {
  console.error('bench failed', error);
  process.exitCode = 1;
});
