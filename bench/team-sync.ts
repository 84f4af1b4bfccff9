// The team sync against the embedded team server, started here as a process of its own:
// the outbox's push of 100 files beside plain PUTs of the same bytes (Node); the longest
// main-thread task while a 40 MiB file syncs from the built app at four times CPU throttle;
// and the time from a download's "stored" to "confirmed by the server" for a 1 MiB file on
// a live link (Chromium). Prints figures beside goals; asserts nothing.
import { execSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from '@playwright/test';
import { MemoryLog } from '../src/app/platform/log';
import type { FileIndexEntry } from '../src/app/store/file-record';
import { nodePouch } from '../src/app/sync/node-pouch';
import type { StoredFiles } from '../src/app/sync/stored-files';
import { KeyValueSettingsStore, MemorySecretStore } from '../src/app/sync/sync-ports';
import { PASSWORD_KEY, TeamOutbox } from '../src/app/sync/team-outbox';
import { servedSites } from './static-sites';
import { ADMIN, auth, MEMBER, setUpSync, TEAM_DATABASE, TeamServerProcess } from '../e2e/team-support';

const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const HEADER = 'Quorvel BLE Version, 0.1.0\nDownload Location (lat/long), -33.85678,151.2153\nTime Zone, GMT\n';
const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(24)}   goal ${goal}`);
const MiB = 1024 * 1024;

interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** The team server as a user starts it (`npm run team-server`), on a folder of its own. */
async function teamServer(port: number, corsOrigin: string): Promise<ServerProcess> {
  const server = new TeamServerProcess(corsOrigin);
  server.port = port;
  await server.start();
  return { url: server.url, close: () => server.dispose() };
}

/** A stored file's text of about `bytes` bytes: the phone's header, then readings. */
function csvText(bytes: number, seed: number): string {
  const rows: string[] = [HEADER, 'Date,Time,Pressure,Temperature\n'];
  let length = rows[0].length + rows[1].length;
  for (let i = 0; length < bytes; i++) {
    const row = `${String((i % 28) + 1).padStart(2, '0')}/03/2026,${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00,${(1000 + ((i * 7 + seed) % 500) / 10).toFixed(1)},${(12 + ((i * 13 + seed) % 900) / 100).toFixed(3)}\n`;
    rows.push(row);
    length += row.length;
  }
  return rows.join('').slice(0, bytes);
}

/** 100 sizes from 10 KiB to 8 MiB, evenly spaced on a log scale. */
function pushSizes(): number[] {
  const low = 10 * 1024;
  const high = 8 * MiB;
  return Array.from({ length: 100 }, (_, i) => Math.round(low * (high / low) ** (i / 99)));
}

/** The outbox pushing 100 stored files, beside one plain PUT of each file's bytes to the same server. */
async function pushThroughput(server: ServerProcess): Promise<void> {
  const texts = pushSizes().map((size, i) => csvText(size, i));
  const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

  const plainStart = performance.now();
  for (const [i, text] of texts.entries()) {
    const response = await fetch(`${server.url}/${TEAM_DATABASE}/${encodeURIComponent(`plain:${i}`)}/data`, {
      method: 'PUT',
      headers: { Authorization: auth(ADMIN), 'Content-Type': 'text/plain' },
      body: Buffer.from(text),
    });
    if (!response.ok) throw new Error(`a plain PUT failed with ${response.status}`);
  }
  const plainMs = performance.now() - plainStart;

  const entries: FileIndexEntry[] = texts.map((_, i) => ({
    name: `PUSH${String(i).padStart(3, '0')}.CSV`,
    deviceId: 'AA:BB:CC:00:00:01',
    path: `AABBCC000001/PUSH${String(i).padStart(3, '0')}.CSV`,
    ext: 'CSV',
    timestamp: 1772323200 + i,
  }));
  const files: StoredFiles = {
    entries: async () => entries,
    readText: async (entry) => texts[entries.indexOf(entry)],
    onStored: () => () => undefined,
  };
  const settings = new KeyValueSettingsStore(undefined);
  await settings.save({ enabled: true, url: server.url, database: TEAM_DATABASE, user: MEMBER.name });
  const secrets = new MemorySecretStore();
  await secrets.set(PASSWORD_KEY, MEMBER.password);
  const log = new MemoryLog(false);
  const outbox = new TeamOutbox({ pouch: nodePouch(), localAdapter: 'memory', localName: `bench-push-${Date.now()}`, files, settings, secrets, log });
  const outboxStart = performance.now();
  const done = new Promise<void>((resolve) =>
    outbox.onChange(() => {
      const status = outbox.status();
      if (status.waiting === 0 && status.activity === 'idle') resolve();
    }),
  );
  await outbox.start();
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 300_000).unref());
  const outcome = await Promise.race([done, timeout]);
  const outboxMs = performance.now() - outboxStart;
  await outbox.close();
  const errors = log.lines.filter((l) => l.level === 'error');
  if (outcome === 'timeout' || errors.length > 0) {
    console.log(`push of 100 files: not measured (${outcome === 'timeout' ? 'not every file was confirmed in 5 min' : errors[0].line})`);
    return;
  }
  const rate = (ms: number) => (bytes / MiB / (ms / 1000)).toFixed(1);
  console.log(`    100 files, ${(bytes / MiB).toFixed(1)} MiB: plain PUTs ${(plainMs / 1000).toFixed(2)} s (${rate(plainMs)} MiB/s), outbox ${(outboxMs / 1000).toFixed(2)} s (${rate(outboxMs)} MiB/s, documents built and pushed)`);
  line('push of 100 files (10 KiB-8 MiB) against plain PUTs (Node)', `${(plainMs / outboxMs).toFixed(2)}x`, '>= 0.80x');
}

/** Console lines with the page's time, long tasks from the page's start, and the network's word under the bench's control. */
const PAGE_WATCH = `(() => {
  const w = window;
  w.benchLines = [];
  w.benchTasks = [];
  w.benchOnline = sessionStorage.getItem('bench-offline') !== '1';
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.benchOnline });
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    w.benchLines.push({ at: performance.now(), line: String(args[0]) });
    debug(...args);
  };
  // Held, the sync waits for its password until the bench lets it go: its own tasks apart from the app's start-up.
  const held = new Promise((resolve) => (w.benchReleaseSync = () => resolve(performance.now())));
  if (sessionStorage.getItem('bench-hold-sync') !== '1') w.benchReleaseSync();
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (...args) {
    return held.then(() => decrypt.apply(this, args));
  };
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchTasks.push({ start: e.startTime, end: e.startTime + e.duration }))).observe({ type: 'longtask', buffered: true });
  // Which scripts the long frames ran, for BENCH_DEBUG.
  w.benchFrames = [];
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchFrames.push({
      start: e.startTime,
      duration: e.duration,
      blocking: e.blockingDuration,
      scripts: (e.scripts || []).map((s) => ({ start: s.startTime, duration: s.duration, invoker: s.invoker, type: s.invokerType, fn: s.sourceFunctionName, url: (s.sourceURL || '').split('/').pop(), at: s.sourceCharPosition })),
    }))).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
})()`;

interface PageLine {
  at: number;
  line: string;
}

async function pageLine(page: Page, fragment: string, timeout: number): Promise<PageLine> {
  const handle = await page.waitForFunction(
    (f) => (window as unknown as { benchLines: PageLine[] }).benchLines.find((l) => l.line.includes(f)),
    fragment,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as PageLine;
}

async function appPage(context: BrowserContext, config: Record<string, unknown>, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  (page error: ${error.message})`));
  const body = JSON.stringify({ accessCode: '417', bleBackend: 'simulator', debugLog: true, ...config });
  await page.route('**/assets/deployment.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.addInitScript(PAGE_WATCH);
  await page.goto(appUrl);
  await page.locator('ion-tab-bar').waitFor();
  return page;
}

const longest = (tasks: { start: number; end: number }[], from: number, to: number) =>
  Math.max(0, ...tasks.filter((t) => t.end > from && t.start < to).map((t) => t.end - t.start));
// The browser reports tasks of over 50 ms only.
const taskFigure = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms = ${(ms / 50).toFixed(2)}x`);

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** Starts a trace of the page's garbage collections; the function it answers ends it and gives those of over 5 ms. */
function traceGarbageCollections(cdp: Cdp): () => Promise<{ name: string; ms: number; at: number }[]> {
  const events: { name: string; ph: string; dur?: number; ts: number }[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as typeof events)));
  void cdp.send('Tracing.start', { categories: 'disabled-by-default-v8.gc,v8,blink.user_timing', transferMode: 'ReportEvents' } as never);
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    const origin = events.find((e) => e.name === 'bench-origin')?.ts ?? 0;
    return events
      .filter((e) => e.ph === 'X' && (e.dur ?? 0) > 5000 && /GC|Scavenge|MarkCompact|Finalize/i.test(e.name))
      .map((e) => ({ name: e.name, ms: (e.dur ?? 0) / 1000, at: (e.ts - origin) / 1000 }));
  };
}

/**
 * A 40 MiB stored file synced from the app at 4x: the sync let go once the app has started,
 * the file put into the outbox while the page says it has no network, then sent once it has
 * one, each part's longest task apart. BENCH_PROFILE=<file> writes a CPU profile of it.
 */
async function bigFileTasks(context: BrowserContext, appUrl: string, serverUrl: string): Promise<void> {
  const page = await appPage(context, {}, appUrl);
  const text = csvText(40 * MiB, 40);
  // Put where an earlier build kept files; the reload moves it into the app's store, with sync still off.
  await page.evaluate(async (data) => {
    const fs = (window as unknown as { Capacitor: { Plugins: Record<string, { writeFile(o: object): Promise<unknown> }> } }).Capacitor.Plugins['Filesystem'];
    await fs.writeFile({ path: 'quorvel-ble/C40000000040/BIG40.CSV', directory: 'DATA', data, encoding: 'utf8', recursive: true });
  }, text);
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  await page.waitForTimeout(3000);
  await setUpSync(page, { url: serverUrl, database: TEAM_DATABASE });
  await page.evaluate(() => {
    sessionStorage.setItem('bench-offline', '1');
    sessionStorage.setItem('bench-hold-sync', '1');
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const profiling = process.env['BENCH_PROFILE'];
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // BENCH_TRACE=1 prints the garbage collections of over 5 ms, which a CPU profile shows without their kind.
  const tracing = process.env['BENCH_TRACE'] ? traceGarbageCollections(cdp) : undefined;
  await page.reload();
  await page.locator('ion-tab-bar').waitFor({ timeout: 120_000 });
  // The app's own start-up at 4x has benchmarks of its own.
  await page.waitForTimeout(8000);
  const released = (await page.evaluate(`(() => { const at = performance.now(); performance.mark('bench-origin'); window.benchReleaseSync(); return at; })()`)) as number;
  await pageLine(page, 'SYNC - adding', 120_000);
  const added = await pageLine(page, 'BIG40.CSV in the outbox', 300_000);
  await page.waitForTimeout(1000);
  // The page's own clock, which the long tasks are on.
  const online = (await page.evaluate(`(() => { window.benchOnline = true; window.dispatchEvent(new Event('online')); return performance.now(); })()`)) as number;
  const confirmed = await pageLine(page, 'BIG40.CSV confirmed by the server', 600_000);
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate(() => (window as unknown as { benchTasks: { start: number; end: number }[] }).benchTasks)) as { start: number; end: number }[];
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profiling, JSON.stringify(profile));
    console.log(`    (CPU profile written to ${profiling})`);
  }
  if (tracing) {
    for (const gc of await tracing()) console.log(`    gc ${gc.name} ${gc.ms.toFixed(0)} ms at ${(gc.at + released - online).toFixed(0)}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const into = longest(tasks, released, added.at);
  const sending = longest(tasks, online, confirmed.at);
  line('40 MiB file syncing at 4x (Chromium): longest task', taskFigure(Math.max(into, sending)), '<= 50 ms');
  console.log(`    into the outbox ${taskFigure(into)} over ${((added.at - released) / 1000).toFixed(1)} s; sent and confirmed ${taskFigure(sending)} over ${((confirmed.at - online) / 1000).toFixed(1)} s`);
  if (process.env['BENCH_DEBUG']) {
    console.log(tasks.filter((t) => t.end > released).map((t) => `${(t.start - online).toFixed(0)}+${(t.end - t.start).toFixed(0)}`).join(' '));
    const lines = (await page.evaluate(() => (window as unknown as { benchLines: PageLine[] }).benchLines)) as PageLine[];
    for (const l of lines.filter((l) => l.at > released && l.line.includes('SYNC'))) console.log(`    ${(l.at - online).toFixed(0)} ${l.line.slice(0, 100)}`);
    type Frame = { start: number; duration: number; blocking: number; scripts: { start: number; duration: number; invoker: string; type: string; fn: string; url: string; at: number }[] };
    const frames = (await page.evaluate(() => (window as unknown as { benchFrames: Frame[] }).benchFrames)) as Frame[];
    for (const f of frames.filter((f) => f.start + f.duration > released && f.blocking > 0)) {
      console.log(`    frame ${(f.start - online).toFixed(0)}+${f.duration.toFixed(0)} blocking ${f.blocking.toFixed(0)}`);
      for (const s of f.scripts) console.log(`      ${(s.start - online).toFixed(0)}+${s.duration.toFixed(0)} ${s.type} ${s.invoker} ${s.fn}@${s.url}:${s.at}`);
    }
  }
  await page.close();
}

/** The app left open on a live link: an instrument's 1 MiB file downloaded, stored, sent and confirmed. */
async function storedToConfirmed(context: BrowserContext, appUrl: string, serverUrl: string): Promise<void> {
  const name = 'QV-SR-LIVE';
  const config = { simulator: { seed: 5, link: 'quick', fleet: [{ name, model: 'SpanRule', files: [{ name: 'LIVE1MB.CSV', size: MiB }] }] } };
  const page = await appPage(context, config, appUrl);
  await setUpSync(page, { url: serverUrl, database: TEAM_DATABASE });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  // Live and caught up before the download.
  await pageLine(page, 'SYNC - sending to', 60_000);
  await page.locator('app-discover ion-list ion-item').filter({ hasText: name }).click({ timeout: 60_000 });
  const device = page.locator('app-device:not(.ion-page-hidden)');
  await device.getByRole('button', { name: 'Download' }).click({ timeout: 60_000 });
  const stored = await pageLine(page, 'stored file LIVE1MB.CSV', 300_000);
  const confirmed = await pageLine(page, 'LIVE1MB.CSV confirmed by the server', 120_000);
  const seconds = (confirmed.at - stored.at) / 1000;
  line('1 MiB file, stored to confirmed by the server (Chromium)', `${seconds.toFixed(2)} s`, '<= 2 s');
  await page.close();
}

export async function teamSyncBench(): Promise<void> {
  const port = Number(process.env['BENCH_PORT'] ?? 4390);
  const serverPort = port + 10_000;
  const appOrigin = `http://app.localhost:${port}`;
  const server = await teamServer(serverPort, appOrigin);
  try {
    await pushThroughput(server);
    let chromium;
    try {
      ({ chromium } = await import('@playwright/test'));
    } catch {
      console.log('team sync in the browser: not measured (no Playwright)');
      return;
    }
    if (!existsSync(`${APP}/index.html`)) execSync('npm run build', { stdio: 'ignore' });
    const sites = await servedSites({ app: APP }, port);
    const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    try {
      for (const [label, work] of [
        ['40 MiB file at 4x', bigFileTasks],
        ['1 MiB stored to confirmed', storedToConfirmed],
      ] as const) {
        // The page reaches the team server's origin, which the packaged policy does not list.
        const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block', bypassCSP: true, permissions: ['geolocation'], geolocation: { latitude: -33.9, longitude: 151.2 } });
        try {
          await work(context, sites.url('app'), server.url);
        } catch (error) {
          // One figure that cannot be measured must not hide the others.
          console.log(`${label}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
          if (process.env['BENCH_DEBUG']) console.log(error);
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser.close();
      await sites.close();
    }
  } finally {
    await server.close();
  }
}

if (process.argv[1]?.endsWith('team-sync.ts')) teamSyncBench().catch((e) => { console.error(e); process.exitCode = 1; });
