// The app's screens over much stored data in Chromium at four times CPU throttle: All Files
// over 10,000 files (time from the tap to the frame that shows its rows), and the data view
// of 105,000 rows (the longest task on opening it and on its first zoom step). Asserts nothing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { measurementSeries } from '../src/app/sim/measurement-series';
import { median } from './first-screen';
import { servedSites, type Sites } from './static-sites';

const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const FOLDERS = 50;
const PER_FOLDER = 200;
const ROWS = 105_000;
const RUNS = 3;
const HEADER = 'Quorvel BLE Version, 0.1.0\nDownload Location (lat/long), -33.85678,151.2153\nTime Zone, GMT\n';

interface Seeded {
  folder: string;
  name: string;
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A year of readings every five minutes, as a SpanRule's stored file. */
function yearText(): string {
  const lines = ['Date,Time,Pressure,Temperature'];
  for (const m of measurementSeries({ start: 1772323200, intervalS: 300, count: ROWS, seed: 4, resolution: 'coarse' })) {
    const d = new Date(m.time * 1000);
    lines.push(`${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00,${m.pressure.toFixed(1)},${m.temperature.toFixed(3)}`);
  }
  return HEADER + lines.join('\n') + '\n';
}

/** Writes the files through the app's own file plugin, one folder after another in parallel, then restarts the app over them. */
async function seed(page: Page, files: Seeded[]): Promise<void> {
  await page.evaluate(async (list) => {
    const fs = (window as unknown as { Capacitor: { Plugins: Record<string, { writeFile(o: object): Promise<unknown> }> } }).Capacitor.Plugins['Filesystem'];
    const byFolder = new Map<string, Seeded[]>();
    for (const f of list) byFolder.set(f.folder, [...(byFolder.get(f.folder) ?? []), f]);
    for (const [first] of byFolder.values()) await fs.writeFile({ path: `quorvel-ble/${first.folder}/${first.name}`, directory: 'DATA', data: first.text, encoding: 'utf8', recursive: true });
    await Promise.all(
      [...byFolder.values()].map(async (folder) => {
        // Folders made one at a time: two writes making the same folder would collide.
        for (const f of folder.slice(1)) await fs.writeFile({ path: `quorvel-ble/${f.folder}/${f.name}`, directory: 'DATA', data: f.text, encoding: 'utf8', recursive: true });
      }),
    );
  }, files);
  await restarted(page);
}

/** The app started again at its first screen. */
async function restarted(page: Page): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await page.locator('ion-tab-bar').waitFor({ timeout: 120_000 });
}

/** Collects long tasks from now on; `longest()` reads the longest since the last call. */
const WATCH = `(() => {
  const w = window;
  w.benchTasks = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchTasks.push(e.duration))).observe({ type: 'longtask' });
  w.benchLongest = () => { const m = Math.max(0, ...w.benchTasks); w.benchTasks = []; return m; };
})()`;

/** Taps the Files tab inside the page and resolves with the milliseconds until the first frame showing a file row. */
const FILES_DRAWN = `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('ion-tab-button[tab="file"]').click();
  const check = (frame) => {
    const page = document.querySelector('app-file-manager:not(.ion-page-hidden)');
    const row = page && [...page.querySelectorAll('ion-item-group ion-item')].find((item) => {
      const box = item.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0 && item.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
    if (row) resolve(frame - start);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function freshPage(browser: Browser, sites: Sites): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  (page error: ${error.message})`));
  await page.goto(sites.url('app'));
  await page.locator('ion-tab-bar').waitFor();
  return page;
}

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}   goal ${goal}`);

async function allFiles(browser: Browser, sites: Sites): Promise<void> {
  const page = await freshPage(browser, sites);
  try {
    const files: Seeded[] = [];
    for (let d = 0; d < FOLDERS; d++) for (let f = 0; f < PER_FOLDER; f++) files.push({ folder: `AABBCCDD${String(d).padStart(4, '0')}`, name: `F${f}.CSV`, text: 'x'.repeat(100) });
    await seed(page, files);
    const drawn: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) await restarted(page);
      // The start-up index is read before the tap, at full speed, as on a phone left open.
      await page.waitForTimeout(3000);
      await throttled(page, 4);
      await page.evaluate(WATCH);
      drawn.push((await page.evaluate(FILES_DRAWN)) as number);
      await page.waitForTimeout(1000);
      longest.push((await page.evaluate('window.benchLongest()')) as number);
      await throttled(page, 1);
    }
    const rows = await page.locator('app-file-manager:not(.ion-page-hidden) ion-item-group ion-item').count();
    line(`All Files over ${FOLDERS * PER_FOLDER} files at 4x (Chromium): tap to drawn`, `${median(drawn).toFixed(0)} ms / 300 ms = ${(median(drawn) / 300).toFixed(2)}x`, '<= 300 ms (1.00x)');
    console.log(`    longest task ${median(longest).toFixed(0)} ms (0: none over 50 ms); ${rows} rows in the page`);
  } finally {
    await page.context().close();
  }
}

async function dataView(browser: Browser, sites: Sites): Promise<void> {
  const page = await freshPage(browser, sites);
  try {
    await seed(page, [{ folder: 'C4000000000B', name: 'YEAR.CSV', text: yearText() }]);
    const open: number[] = [];
    const zoom: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) await restarted(page);
      await page.locator('ion-tab-button[tab="file"]').click();
      const list = page.locator('app-file-manager:not(.ion-page-hidden)');
      const viewButton = list.getByRole('button', { name: 'View data of YEAR.CSV' });
      await viewButton.waitFor();
      await page.waitForTimeout(1000);
      await throttled(page, 4);
      await page.evaluate(WATCH);
      await viewButton.click();
      const view = page.locator('app-data-view:not(.ion-page-hidden)');
      await view.locator(`.charts[data-drawn="${ROWS}"]`).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1000);
      open.push((await page.evaluate('window.benchLongest()')) as number);
      await view.getByRole('button', { name: 'Zoom in' }).click();
      await page.waitForTimeout(1000);
      zoom.push((await page.evaluate('window.benchLongest()')) as number);
      await throttled(page, 1);
    }
    const figure = (ms: number) => (ms === 0 ? 'none over 50 ms, < 1.00x' : `${ms.toFixed(0)} ms / 50 ms = ${(ms / 50).toFixed(2)}x`);
    line(`data view of ${ROWS} rows at 4x (Chromium): longest task on open`, figure(median(open)), '<= 50 ms (1.00x)');
    line('  and on the first zoom step', figure(median(zoom)), '<= 50 ms (1.00x)');
  } finally {
    await page.context().close();
  }
}

export async function appScreensBench(): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('app screens: not measured (no Playwright)');
    return;
  }
  if (!existsSync(`${APP}/index.html`)) execSync('npm run build', { stdio: 'ignore' });
  const sites = await servedSites({ app: APP }, Number(process.env['BENCH_PORT'] ?? 4390));
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    for (const [name, work] of [['data view', dataView], ['All Files', allFiles]] as const) {
      try {
        await work(browser, sites);
      } catch (error) {
        // One screen that cannot be measured must not hide the other's figure.
        console.log(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
        if (process.env['BENCH_DEBUG']) console.log(error);
      }
    }
  } finally {
    await browser.close();
    await sites.close();
  }
}

if (process.argv[1]?.endsWith('app-screens.ts')) appScreensBench().catch((e) => { console.error(e); process.exitCode = 1; });
