// An 8 MiB packed file downloaded over the simulated air on a virtual clock: the longest
// stretch the event loop was held, the peak heap against the file (garbage not yet collected
// included), and in a second run the live heap after forced collections; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Session } from 'node:inspector/promises';
import { SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import { QUICK_LINK } from '../src/app/sim/link-settings';
import { VirtualClock } from './virtual-clock';
import { phoneOnDisk } from '../src/app/testing/phone-on-disk';
import { byFunction, type ProfileNode } from './allocation-profile';

// Lets the bench collect garbage without a command-line flag. V8 adds gc() only to contexts
// created after the flag is set, so the function is fetched from a new context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const realTimeout = globalThis.setTimeout;
const realInterval = globalThis.setInterval;

/** The heap outside the young generation: what lived through a collection, or was made big. */
function settledHeap(): number {
  let used = 0;
  for (const space of getHeapSpaceStatistics()) if (space.space_name !== 'new_space' && space.space_name !== 'new_large_object_space') used += space.space_used_size;
  return used;
}

/**
 * Runs the virtual clock until the work completes. Each step also waits a real moment: the
 * disk is real, and a clock that raced on while a write was under way would take the link,
 * waiting for the disk, for one the instrument had stopped answering.
 */
async function until<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  while (!done) {
    await clock.advance(100);
    await new Promise((resolve) => realTimeout(resolve, 0));
  }
  return settled;
}

interface Figures {
  fileSize: number;
  stored: number;
  storedCount: number;
  elapsed: number;
  /** The longest the event loop was held, ms. */
  longest: number;
  /** Above the collected start: the used heap's peak, the peak outside the young generation, and the highest live heap after a forced collection. */
  peak: number;
  settledPeak: number;
  live: number;
  collections: number;
  profile: { head: ProfileNode } | null;
}

/**
 * One download of the file onto a fresh phone. With `collectEveryMs` a full collection is
 * forced that often (real time) between the clock's steps, and the live heap read after it.
 */
async function downloadOnce(collectEveryMs: number | null, profiled: boolean): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const clock = new VirtualClock(Date.UTC(2026, 2, 1, 6, 0, 0));
  // Six bytes a record: about 8 MiB.
  const records = 1_398_000;
  clock.install();
  try {
    const ble = new SimulatedBleCentral({
      fleet: [{ name: 'QV-TOL-BENCH', model: 'Tolva', files: [{ name: 'BIG.BIN', packed: { version: 2, count: records, intervalS: 60 } }] }],
      seed: 1,
      accessCode: '123',
      link: QUICK_LINK,
      // The simulator's record of frames is a testing aid, not the phone's memory; the app's own keeps a few.
      wireLogLimit: 0,
    });
    const { files, provider } = await phoneOnDisk(ble, root);
    provider.startScan();
    await clock.advance(400);
    provider.stopScan();
    const id = [...provider.devices.keys()][0];
    await until(clock, provider.connectToDeviceAsync(id, '123'));
    const fileSize = ble.instrument(id).files.allFiles()[0].content.length;

    // The sampling heap profiler keeps collected objects too, so that what churns shows as well as what stays.
    const profiler = profiled ? new Session() : null;
    if (profiler) {
      profiler.connect();
      await profiler.post('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    gc();
    const baseline = process.memoryUsage().heapUsed;
    const settledBaseline = settledHeap();
    let peak = baseline;
    let settledPeak = settledBaseline;
    let live = baseline;
    let collections = 0;
    let lastCollection = performance.now();
    // Sampled by the real clock between the tasks of the download.
    const sampler = realInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      settledPeak = Math.max(settledPeak, settledHeap());
      if (collectEveryMs === null || performance.now() - lastCollection < collectEveryMs) return;
      gc();
      live = Math.max(live, process.memoryUsage().heapUsed);
      collections++;
      lastCollection = performance.now();
    }, 2);
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    const started = performance.now();
    const report = await until(clock, provider.downloadDeviceDataAsync(id, false));
    const elapsed = performance.now() - started;
    held.disable();
    clearInterval(sampler);
    const profile = profiler ? ((await profiler.post('HeapProfiler.getSamplingProfile')) as { profile: { head: ProfileNode } }).profile : null;
    profiler?.disconnect();
    if (report.stored.length === 0) console.log(`  (the file was not stored: ${report.problem ?? report.failed.map((f) => f.reason).join('; ')})`);
    const figures: Figures = {
      fileSize,
      stored: files.allFileList[0]?.size ?? 0,
      storedCount: report.stored.length,
      elapsed,
      longest: held.max / 1e6,
      peak: peak - baseline,
      settledPeak: settledPeak - settledBaseline,
      live: live - baseline,
      collections,
      profile,
    };
    await until(clock, provider.disconnectAsync(true));
    return figures;
  } finally {
    clock.uninstall();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function packedDownloadBench(): Promise<void> {
  // BENCH_HEAP_PROFILE=1: the first run is watched by the sampling heap profiler and its biggest allocators are printed.
  const run = await downloadOnce(null, Boolean(process.env['BENCH_HEAP_PROFILE']));
  // A second run forces a full collection every 100 ms: the live heap, what the download holds.
  const collected = await downloadOnce(100, false);
  const { fileSize, stored } = run;
  const ratio = (bytes: number, of = fileSize) => `${(bytes / 2 ** 20).toFixed(0)} MiB = ${(bytes / of).toFixed(2)}x`;
  const line = (label: string, value: string, goal?: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}${goal ? `   goal ${goal}` : ''}`);
  console.log(`\n8 MiB packed-file download on a virtual clock (${run.storedCount} stored, ${(run.elapsed / 1000).toFixed(1)} s, stored text ${(stored / 2 ** 20).toFixed(1)} MiB)`);
  line(`longest main-thread task, ${(fileSize / 2 ** 20).toFixed(1)} MiB file (Node, 1x)`, `${run.longest.toFixed(0)} ms / 50 ms = ${(run.longest / 50).toFixed(2)}x`, '<= 1.00x (no task over 50 ms)');
  line('peak heap against the packed file (garbage included)', ratio(run.peak), '<= 2.00x');
  // The young generation fills with short-lived garbage up to its size (16 MiB in Node) before each
  // collection, however little is allocated; what outlives it shows apart.
  line('  of it, outside the young generation', ratio(run.settledPeak));
  line(`  live heap after ${collected.collections} forced collections (second run), highest`, ratio(collected.live), '<= 2.00x');
  line('peak heap against the stored text', ratio(run.peak, Math.max(1, stored)), '< 3x the file');
  if (run.profile) {
    const all = byFunction(run.profile.head, 2);
    console.log(`  allocated over the download, sampled: ${(all.reduce((sum, f) => sum + f.bytes, 0) / 2 ** 20).toFixed(0)} MiB; the biggest allocators:`);
    for (const f of all.slice(0, 15)) console.log(`    ${(f.bytes / 2 ** 20).toFixed(1).padStart(7)} MiB  ${f.where}`);
  }
}

if (process.argv[1]?.endsWith('packed-download.ts')) packedDownloadBench().catch((e) => { console.error(e); process.exitCode = 1; });
