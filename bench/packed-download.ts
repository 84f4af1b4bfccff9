// An 8 MiB packed file downloaded over the simulated air on a virtual clock: the longest
// stretch the event loop was held and the peak heap against the file; asserts nothing.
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

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** The sampling profile's allocations summed by function, biggest first. */
function byFunction(root: ProfileNode): { where: string; bytes: number }[] {
  const sums = new Map<string, number>();
  // A built-in (join, slice) is named with the function that called it.
  const walk = (node: ProfileNode, caller: string) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/') || '(native)'}:${lineNumber + 1}`;
    const named = url ? where : `${where} < ${caller}`;
    if (node.selfSize > 0) sums.set(named, (sums.get(named) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, url ? where : caller);
  };
  walk(root, '');
  return [...sums].map(([where, bytes]) => ({ where, bytes })).sort((a, b) => b.bytes - a.bytes);
}

export async function packedDownloadBench(): Promise<void> {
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

    // BENCH_HEAP_PROFILE=1: the sampling heap profiler watches the download (collected objects
    // included, so that what churns shows as well as what stays) and the biggest allocators are printed.
    const profiler = process.env['BENCH_HEAP_PROFILE'] ? new Session() : null;
    if (profiler) {
      profiler.connect();
      await profiler.post('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    gc();
    const baseline = process.memoryUsage().heapUsed;
    const settledBaseline = settledHeap();
    let peak = baseline;
    let settledPeak = settledBaseline;
    // Sampled by the real clock between the tasks of the download.
    const sampler = realInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      settledPeak = Math.max(settledPeak, settledHeap());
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
    const stored = files.allFileList[0]?.size ?? 0;
    if (report.stored.length === 0) console.log(`  (the file was not stored: ${report.problem ?? report.failed.map((f) => f.reason).join('; ')})`);
    const longest = held.max / 1e6;
    const mib = fileSize / 2 ** 20;
    const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}   goal ${goal}`);
    console.log(`\n8 MiB packed-file download on a virtual clock (${report.stored.length} stored, ${(elapsed / 1000).toFixed(1)} s, stored text ${(stored / 2 ** 20).toFixed(1)} MiB)`);
    line(`longest main-thread task, ${mib.toFixed(1)} MiB file (Node, 1x)`, `${longest.toFixed(0)} ms / 50 ms = ${(longest / 50).toFixed(2)}x`, '<= 1.00x (no task over 50 ms)');
    line('peak heap against the packed file', `${((peak - baseline) / 2 ** 20).toFixed(0)} MiB = ${((peak - baseline) / fileSize).toFixed(2)}x`, '<= 2.00x');
    // The young generation fills with short-lived garbage up to its size (16 MiB in Node) before each
    // collection, however little is allocated; what outlives it shows apart.
    console.log(`${'  of it, outside the young generation'.padEnd(60)} ${`${((settledPeak - settledBaseline) / 2 ** 20).toFixed(0)} MiB = ${((settledPeak - settledBaseline) / fileSize).toFixed(2)}x`.padStart(22)}`);
    line('peak heap against the stored text', `${((peak - baseline) / 2 ** 20).toFixed(0)} MiB = ${((peak - baseline) / Math.max(1, stored)).toFixed(2)}x`, '< 3x the file');
    if (profile) {
      const all = byFunction(profile.head);
      console.log(`  allocated over the download, sampled: ${(all.reduce((sum, f) => sum + f.bytes, 0) / 2 ** 20).toFixed(0)} MiB; the biggest allocators:`);
      for (const f of all.slice(0, 15)) console.log(`    ${(f.bytes / 2 ** 20).toFixed(1).padStart(7)} MiB  ${f.where}`);
    }
    await until(clock, provider.disconnectAsync(true));
  } finally {
    clock.uninstall();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('packed-download.ts')) packedDownloadBench().catch((e) => { console.error(e); process.exitCode = 1; });
