// The first screen in Chromium at four times CPU throttle, measured inside the page, against
// two yardsticks from the same packages: a blank page (bench/blank-app) and a new Ionic tabs
// app (bench/tabs-app). Also the JavaScript each loads until its first screen is live. Asserts
// nothing; builds the three apps when their output is missing.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { mainThreadBusyMs, type TraceEvent } from './main-thread-work';
import { servedSites } from './static-sites';

const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const RUNS = 10;
/** Runs with a trace, for the main thread's work; tracing slows a run, so they are not timed. */
const TRACED_RUNS = 3;

interface Contender {
  name: string;
  dir: string;
  build: string;
  /**
   * What is live once drawn: the first screen's main control (the blank page has only its
   * toolbar), its text matching `text` (a regular expression). `started`, where there is one:
   * the same control once it shows the first screen's work under way.
   */
  live: { selector: string; text: string; started?: string };
}

const CONTENDERS: Contender[] = [
  { name: 'blank', dir: 'dist/blank/browser', build: 'npx ng build blank', live: { selector: 'ion-toolbar', text: '' } },
  { name: 'tabs', dir: 'dist/tabs/browser', build: 'npx ng build tabs', live: { selector: 'app-first-tab ion-button', text: 'Press me' } },
  // The scan button as first drawn reads "Refresh Devices"; "Scanning ..." once the first scan runs.
  { name: 'app', dir: APP, build: 'npm run build', live: { selector: 'app-discover ion-button', text: '^(Refresh Devices|Scan)', started: '^Scanning' } },
];

interface Run {
  /** The frame in which the live control was first drawn, from navigation start. */
  liveMs: number;
  /** The frame in which it first showed the work under way (the app's first scan), where measured. */
  startedMs?: number;
  fcpMs: number;
  /** Scripts the page had received by then. */
  scripts: string[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Installed before the page's own scripts: checks in every animation frame whether the live
 * control is drawn (a hydrated Ionic element, visible, with a size and its text), and keeps the
 * first such frame's time and the first contentful paint. A text, so that no helper of the
 * TypeScript build ends up inside the page.
 */
const WATCH_FIRST_SCREEN = `({ selector, text, started }) => {
  const w = window;
  w.firstScreen = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') w.firstScreen.fcpMs ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const drawn = (pattern) => [...document.querySelectorAll(selector)].some((element) => {
    const box = element.getBoundingClientRect();
    return element.classList.contains('hydrated') && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && box.height > 0 && box.width > 0 && new RegExp(pattern).test((element.textContent ?? '').trim());
  });
  const check = (frame) => {
    if (w.firstScreen.liveMs === undefined && drawn(text)) w.firstScreen.liveMs = frame;
    if (started !== undefined && w.firstScreen.startedMs === undefined && drawn(started)) w.firstScreen.startedMs = frame;
    if (w.firstScreen.liveMs === undefined || (started !== undefined && w.firstScreen.startedMs === undefined)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

/** Bytes of a site's scripts as served, and brotli-compressed at the highest quality. */
function scriptBytes(dir: string, paths: string[]): { raw: number; brotli: number } {
  let raw = 0;
  let brotli = 0;
  for (const path of new Set(paths)) {
    const file = join(dir, path);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  // Scripts written into the page itself count too.
  for (const [, inline] of readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    const bytes = Buffer.from(inline);
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, brotli };
}

export async function firstScreenBench(): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('first screen: not measured (no Playwright)');
    return;
  }
  for (const c of CONTENDERS) {
    if (existsSync(`${c.dir}/index.html`)) continue;
    console.log(`  (building ${c.name}: ${c.build})`);
    execSync(c.build, { stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  }
  const port = Number(process.env['BENCH_PORT'] ?? 4390);
  const sites = await servedSites(Object.fromEntries(CONTENDERS.map((c) => [c.name, c.dir])), port);
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  const traces = mkdtempSync(join(tmpdir(), 'first-screen-'));
  try {
    /** One load in a fresh context at 4x throttle; with a trace, the main thread's work until live instead. */
    const load = async (c: Contender, trace?: string): Promise<Run & { busyMs?: number }> => {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: `(${WATCH_FIRST_SCREEN})(${JSON.stringify(c.live)})` });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await page.goto(sites.url(c.name));
        await page.waitForFunction((started) => {
          const s = (window as unknown as { firstScreen: { liveMs?: number; fcpMs?: number; startedMs?: number } }).firstScreen;
          return s.liveMs !== undefined && s.fcpMs !== undefined && (!started || s.startedMs !== undefined);
        }, c.live.started !== undefined, { timeout: 60_000, polling: 100 });
        const run = await page.evaluate(() => {
          const s = (window as unknown as { firstScreen: { liveMs: number; fcpMs: number; startedMs?: number } }).firstScreen;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= s.liveMs && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname);
          return { liveMs: s.liveMs, fcpMs: s.fcpMs, startedMs: s.startedMs, scripts };
        });
        if (!trace) return run;
        await browser.stopTracing();
        const { traceEvents } = JSON.parse(readFileSync(trace, 'utf8')) as { traceEvents: TraceEvent[] };
        return { ...run, busyMs: mainThreadBusyMs(traceEvents, sites.url(c.name), run.liveMs) };
      } finally {
        await context.close();
      }
    };

    const runs = new Map<string, Run[]>(CONTENDERS.map((c) => [c.name, []]));
    const busy = new Map<string, number[]>(CONTENDERS.map((c) => [c.name, []]));
    // Taking turns, each round in another order, so that no app always meets a warmer machine.
    for (let round = 0; round < RUNS + TRACED_RUNS; round++) {
      for (let i = 0; i < CONTENDERS.length; i++) {
        const c = CONTENDERS[(i + round) % CONTENDERS.length];
        if (round < RUNS) runs.get(c.name)!.push(await load(c));
        else busy.get(c.name)!.push((await load(c, join(traces, `${c.name}-${round}.json`))).busyMs ?? 0);
      }
    }

    const of = (name: string, key: 'liveMs' | 'fcpMs' | 'startedMs') => runs.get(name)!.map((r) => r[key] ?? NaN);
    const line = (label: string, value: string, goal = '') => console.log(`${label.padEnd(60)} ${value.padStart(22)}${goal ? `   goal ${goal}` : ''}`);
    /** Medians and their ratio, and the range of the ratio within each round. */
    const against = (label: string, key: 'liveMs' | 'fcpMs' | 'startedMs', name: string, yardstick: string, goal = '', yardstickKey = key) => {
      const [a, b] = [of(name, key), of(yardstick, yardstickKey)];
      const perRound = a.map((v, i) => v / b[i]);
      line(label, `${median(a).toFixed(0)} ms / ${median(b).toFixed(0)} ms = ${(median(a) / median(b)).toFixed(2)}x`, goal);
      console.log(`    per round ${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}x`);
    };
    console.log(`\nfirst screen at 4x CPU throttle (Chromium, ${RUNS} interleaved runs each, medians)`);
    against('first contentful paint, app against the blank page', 'fcpMs', 'app', 'blank', '<= 1.00x (the shell)');
    against('first contentful paint, app against the tabs starter', 'fcpMs', 'app', 'tabs');
    against('scan button live, app against the tabs starter', 'liveMs', 'app', 'tabs', '<= 1.00x');
    against('scan button live, app against the blank toolbar', 'liveMs', 'app', 'blank');
    against("  the first scan running (\"Scanning ...\"), app against the tabs starter's live button", 'startedMs', 'app', 'tabs', '', 'liveMs');
    against('  the yardsticks: tabs starter against the blank page', 'liveMs', 'tabs', 'blank');
    const work = (name: string) => median(busy.get(name)!);
    line('  main-thread work until live, app against the tabs starter', `${work('app').toFixed(0)} ms / ${work('tabs').toFixed(0)} ms = ${(work('app') / work('tabs')).toFixed(2)}x`);
    const js = (name: string) => scriptBytes(CONTENDERS.find((c) => c.name === name)!.dir, runs.get(name)!.flatMap((r) => r.scripts));
    const [app, tabs, blank] = [js('app'), js('tabs'), js('blank')];
    const kib = (n: number) => (n / 1024).toFixed(0);
    line("first screen's JavaScript (brotli), app against the tabs starter", `${kib(app.brotli)} KiB / ${kib(tabs.brotli)} KiB = ${(app.brotli / tabs.brotli).toFixed(2)}x`, '<= 1.20x');
    console.log(`    raw ${kib(app.raw)} KiB / ${kib(tabs.raw)} KiB = ${(app.raw / tabs.raw).toFixed(2)}x; the blank page ${kib(blank.raw)} KiB raw, ${kib(blank.brotli)} KiB brotli`);
  } finally {
    rmSync(traces, { recursive: true, force: true });
    await browser.close();
    await sites.close();
  }
}

if (process.argv[1]?.endsWith('first-screen.ts')) firstScreenBench().catch((e) => { console.error(e); process.exitCode = 1; });
