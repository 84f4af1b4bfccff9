// The 8 MiB packed-file download in Chromium at four times CPU throttle: the longest task
// while it downloads and decodes, and while the app's browser file store keeps it; asserts nothing.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { longTasksAroundStoreWrite, markFirstBigStoreWrite, watchLongTasks } from '../e2e/long-tasks';
import { servedSites } from './static-sites';

const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const TOLVA = 'QV-TOL-3';
const config = {
  accessCode: '417',
  bleBackend: 'simulator',
  simulator: {
    seed: 3,
    link: 'quick',
    fleet: [{ name: TOLVA, model: 'Tolva', files: [{ name: 'BIG.BIN', packed: { version: 2, count: 1_398_000, intervalS: 60 } }] }],
  },
};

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
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: -33.9, longitude: 151.2 } });
    const page = await context.newPage();
    await page.route('**/assets/deployment.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }));
    await markFirstBigStoreWrite(page);
    await page.clock.install();
    await page.goto(sites.url('app'));
    await page.locator('ion-tab-bar').waitFor();
    await page.clock.runFor(5000);
    await page.locator('app-discover ion-list ion-item').filter({ hasText: TOLVA }).click();
    const device = page.locator('app-device:not(.ion-page-hidden)');
    await device.getByRole('button', { name: 'Download' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await watchLongTasks(page);
    // The heap sampled between the clock's steps, from a collected start.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const baseline = await heap();
    let peak = baseline;
    await device.getByRole('button', { name: 'Download' }).click();
    const outcome = device.locator('[data-test=download-outcome]');
    for (let step = 0; step < 20_000 && (step % 25 !== 0 || (await outcome.count()) === 0); step++) {
      await page.clock.runFor(100);
      if (step % 5 === 0) peak = Math.max(peak, await heap());
    }
    await outcome.waitFor();
    await page.waitForTimeout(500);
    const { beforeStore, store: storeTasks, storeWritten } = await longTasksAroundStoreWrite(page);
    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));
    const download = longest(beforeStore);
    const store = longest(storeTasks);
    const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}   goal ${goal}`);
    // The browser reports tasks of over 50 ms only.
    const figure = (ms: number) => (ms === 0 ? 'none over 50 ms, < 1.00x' : `${ms.toFixed(0)} ms / 50 ms = ${(ms / 50).toFixed(2)}x`);
    line('8 MiB packed download at 4x (Chromium): longest task', figure(download), '<= 1.00x (no task over 50 ms)');
    if (!storeWritten) console.log("  (the browser's file store was never seen writing the text: the figure above holds all of it)");
    // The packed file is six bytes a record after its header.
    const packed = 1_398_000 * 6;
    line('  peak heap against the packed file (Chromium, sampled)', `${((peak - baseline) / 2 ** 20).toFixed(0)} MiB = ${((peak - baseline) / packed).toFixed(2)}x`, '<= 2.00x');
    line("  storing its 42 MiB text in the browser's file store: longest", figure(store), '<= 1.00x');
  } finally {
    await browser.close();
    await sites.close();
  }
}

if (process.argv[1]?.endsWith('browser-download.ts')) browserDownloadBench().catch((e) => { console.error(e); process.exitCode = 1; });
