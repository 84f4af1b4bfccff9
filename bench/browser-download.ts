// The 8 MiB packed-file download in Chromium at four times CPU throttle: the longest task while it
// downloads and decodes, and while the app's browser file store keeps it, and the heap it takes;
// asserts nothing.
//
// The download runs on the page's own clock over the simulator's fastest air (no pause between
// notifications, no write latency, no thinking time): a fake clock's bookkeeping of timers would
// sit in the same heap as the app's and be counted as the app's. Two runs of the same download:
// the first takes the long tasks and the used heap as often as the page answers, garbage not yet
// collected included; the second forces a full collection every 2 s and reads the live heap
// after it, which is what the download holds and which a phone's collector cannot go below. The
// runs are apart because a forced collection also shrinks the young generation, and the first
// run's peak would then be the collector's as the bench left it.
//
// BENCH_HEAP_PROFILE=1 adds a third run under the sampling heap profiler and prints the functions
// whose allocations were live at the end, and those that allocated the most over the download.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { longTasksAroundStoreWrite, markFirstBigStoreWrite, watchLongTasks } from '../e2e/long-tasks';
import { servedSites } from './static-sites';
import { byFunction, type ProfileNode } from './allocation-profile';

const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const TOLVA = 'QV-TOL-3';
const RECORDS = 1_398_000;
/** The packed file is six bytes a record after its header. */
const PACKED = RECORDS * 6;
const config = {
  accessCode: '417',
  bleBackend: 'simulator',
  debugLog: false,
  simulator: {
    seed: 3,
    // The air at full speed: the link never waits on the clock, so the download takes what the page's work takes.
    link: { preset: 'quick', intervalMs: 0, chunksPerInterval: 64, writeLatencyMs: 0, responseDelayMs: 0 },
    fleet: [{ name: TOLVA, model: 'Tolva', files: [{ name: 'BIG.BIN', packed: { version: 2, count: RECORDS, intervalS: 60 } }] }],
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Opened {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** The app on its device page for the big file, at 4x throttle, after a full collection. */
async function openDevice(browser: Browser, url: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: -33.9, longitude: 151.2 } });
  const page = await context.newPage();
  await page.route('**/assets/deployment.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }));
  await markFirstBigStoreWrite(page);
  await page.goto(url);
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('app-discover ion-list ion-item').filter({ hasText: TOLVA }).click({ timeout: 30_000 });
  await page.locator('app-device:not(.ion-page-hidden)').getByRole('button', { name: 'Download' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('HeapProfiler.collectGarbage');
  return { page, cdp, close: () => context.close() };
}

const usedHeap = async (cdp: CDPSession) => (await cdp.send('Runtime.getHeapUsage')).usedSize;

/**
 * Taps Download and calls `sample` until the outcome shows; the outcome's text, and the
 * download's time as the bench saw it.
 */
async function download(page: Page, sample: () => Promise<void>): Promise<{ outcome: string; seconds: number }> {
  const device = page.locator('app-device:not(.ion-page-hidden)');
  const outcome = device.locator('[data-test=download-outcome]');
  const started = Date.now();
  await device.getByRole('button', { name: 'Download' }).click();
  // The outcome is looked for every tenth of a second at most: each look is a task of the page's.
  let looked = 0;
  for (;;) {
    if (Date.now() - looked >= 100) {
      looked = Date.now();
      if ((await outcome.count()) > 0) break;
    }
    await sample();
    if (Date.now() - started > 600_000) throw new Error('the download did not end in 10 minutes');
  }
  return { outcome: (await outcome.textContent())?.trim() ?? '', seconds: (Date.now() - started) / 1000 };
}

export async function browserDownloadBench(): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('browser download: not measured (no Playwright)');
    return;
  }
  if (!existsSync(`${APP}/index.html`)) execSync('npm run build', { stdio: 'ignore' });
  const port = Number(process.env['BENCH_PORT'] ?? 4390);
  const sites = await servedSites({ app: APP }, port);
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  const line = (label: string, value: string, goal?: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}${goal ? `   goal ${goal}` : ''}`);
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB = ${(bytes / PACKED).toFixed(2)}x`;
  try {
    // The first run: long tasks, and the used heap as it is.
    const first = await openDevice(browser, sites.url('app'));
    await watchLongTasks(first.page);
    const baseline = await usedHeap(first.cdp);
    let peak = baseline;
    let peakAt = 0;
    const started = Date.now();
    const run = await download(first.page, async () => {
      const used = await usedHeap(first.cdp);
      if (used > peak) [peak, peakAt] = [used, Date.now() - started];
    });
    await first.page.waitForTimeout(500);
    const { beforeStore, store: storeTasks, storeWritten } = await longTasksAroundStoreWrite(first.page);
    await first.close();

    // The second run: the live heap after each forced collection, and how far into the download it was taken.
    const second = await openDevice(browser, sites.url('app'));
    const liveBaseline = await usedHeap(second.cdp);
    const collected: { part: number; live: number }[] = [];
    const againStarted = Date.now();
    const again = await download(second.page, async () => {
      await second.cdp.send('HeapProfiler.collectGarbage');
      collected.push({ part: Date.now() - againStarted, live: (await usedHeap(second.cdp)) - liveBaseline });
      await sleep(2000);
    });
    await second.close();
    for (const c of collected) c.part /= again.seconds * 1000;
    const live = Math.max(0, ...collected.map((c) => c.live));
    // The collection as far into the second download as the first one's peak was into its own.
    const peakPart = peakAt / (run.seconds * 1000);
    const atPeak = collected.reduce((best, c) => (Math.abs(c.part - peakPart) < Math.abs(best.part - peakPart) ? c : best), collected[0] ?? { part: 0, live: 0 });

    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));
    // The browser reports tasks of over 50 ms only.
    const figure = (ms: number) => (ms === 0 ? 'none over 50 ms, < 1.00x' : `${ms.toFixed(0)} ms / 50 ms = ${(ms / 50).toFixed(2)}x`);
    console.log(`\n8 MiB packed download at 4x in Chromium, page's own clock, air at full speed ("${run.outcome}" in ${run.seconds.toFixed(1)} s; "${again.outcome}" in ${again.seconds.toFixed(1)} s)`);
    line('8 MiB packed download at 4x (Chromium): longest task', figure(longest(beforeStore)), '<= 1.00x (no task over 50 ms)');
    if (!storeWritten) console.log("  (the browser's file store was never seen writing the text: the figure above holds all of it)");
    line('  peak used heap against the packed file (garbage included)', mib(peak - baseline), '<= 2.00x');
    line(`  live heap after ${collected.length} forced collections (second run), highest`, mib(live), '<= 2.00x');
    line(`  live heap ${(peakPart * 100).toFixed(0)}% into the download, where the peak was`, mib(atPeak.live));
    line("  storing its 42 MiB text in the browser's file store: longest", figure(longest(storeTasks)), '<= 1.00x');

    if (process.env['BENCH_HEAP_PROFILE']) {
      const third = await openDevice(browser, sites.url('app'));
      // Every 16 KiB allocated is sampled; objects collected since stay in the profile, so it shows what churns as well.
      await third.cdp.send('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
      await download(third.page, async () => { await sleep(200); });
      const { profile } = await third.cdp.send('HeapProfiler.getSamplingProfile');
      await third.cdp.send('HeapProfiler.stopSampling');
      await third.close();
      const all = byFunction(profile.head as unknown as ProfileNode);
      const total = all.reduce((sum, f) => sum + f.bytes, 0);
      console.log(`  allocated over the download, sampled: ${(total / 2 ** 20).toFixed(0)} MiB; the biggest allocators:`);
      for (const f of all.slice(0, 20)) console.log(`    ${(f.bytes / 2 ** 20).toFixed(1).padStart(7)} MiB  ${f.where}`);
    }
  } finally {
    await browser.close();
    await sites.close();
  }
}

// Runs by itself only when started as a script; bench/run.ts imports the function and calls it in
// its turn.
if (process.argv[1]?.endsWith('browser-download.ts')) browserDownloadBench().catch((e) => { console.error(e); process.exitCode = 1; });
