// The first screen in Chromium at four times CPU throttle against a blank app from the same
// packages (bench/blank-app); asserts nothing. Builds both apps when their output is missing.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainThreadBusyMs, type TraceEvent } from './main-thread-work';

/**
 * Both apps are measured from finished builds on disk; BENCH_APP_DIST replaces only this one, not
 * the blank app.
 */
const APP = process.env['BENCH_APP_DIST'] ?? 'dist/quorvel-ble/browser';
const BLANK = 'dist/blank/browser';
const RUNS = 7;
/** Runs with a trace, for the main thread's work; tracing slows a run, so they are not timed. */
const TRACED_RUNS = 3;

/**
 * Works on a copy, so the caller's order stays. Seven timed runs give index 3, three traced runs
 * index 1.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Starts a static server for one folder and resolves once it answers; the caller must call the
 * returned function to end it. While the connection is refused it waits 100 ms between tries, of
 * which there are at most 100.
 */
export async function served(dir: string, port: number): Promise<() => void> {
  // Proxying to itself with a trailing "?" makes unknown paths fall back to index.html, as a
  // single-page app needs. -c-1 turns caching off, and `detached` gives the server a process group
  // of its own.
  const server = spawn('npx', ['http-server', dir, '-p', String(port), '-a', '127.0.0.1', '-s', '-c-1', '--proxy', `http://127.0.0.1:${port}?`], { stdio: 'ignore', detached: true });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return () => {
    // The negative number signals the whole group: npx starts the server as a child, which could
    // outlive a signal sent to npx alone.
    if (server.pid) process.kill(-server.pid);
  };
}

export async function firstScreenBench(): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('first screen: not measured (no Playwright)');
    return;
  }
  // Builds only when index.html is absent. After a change to the sources, build again first or the
  // old output is what gets measured.
  if (!existsSync(`${APP}/index.html`)) execSync('npm run build', { stdio: 'ignore' });
  if (!existsSync(`${BLANK}/index.html`)) execSync('npx ng build blank', { stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  const port = Number(process.env['BENCH_PORT'] ?? 4390);
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const traces = mkdtempSync(join(tmpdir(), 'first-screen-'));
    /**
     * From navigation to the frame that shows the screen's bar, at 4x throttle, in a fresh
     * context each run; and the main thread's work until then, from traced runs.
     */
    const measured = async (dir: string, bar: string): Promise<{ drawn: number; busy: number }> => {
      // Both apps use the same port in turn, so the finally below has to stop this server before
      // the next folder can be served.
      const stop = await served(dir, port);
      try {
        const times: number[] = [];
        const busy: number[] = [];
        // Ten runs: 0 to 6 are timed, 7 to 9 are traced and only give the main thread's work.
        for (let run = 0; run < RUNS + TRACED_RUNS; run++) {
          const traced = run >= RUNS;
          const context = await browser.newContext({ viewport: { width: 412, height: 839 }, serviceWorkers: 'block' });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          const path = join(traces, `run-${run}.json`);
          // Tracing has to start before the navigation: mainThreadBusyMs looks for the document's
          // request in the trace and throws when it is not there.
          if (traced) await browser.startTracing(page, { path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
          await page.goto(`http://127.0.0.1:${port}/`);
          // Checked on every animation frame. Existing in the document is not enough: the bar must
          // carry the `hydrated` class that Ionic's components get when ready, and take up height.
          await page.waitForFunction((selector) => {
            const element = document.querySelector(selector);
            return element !== null && element.classList.contains('hydrated') && element.getBoundingClientRect().height > 0;
          }, bar, { polling: 'raf', timeout: 60_000 });
          // The page's performance.now() counts from the start of its navigation, so this one
          // reading is already the time to the screen and needs no start value.
          const at = await page.evaluate(() => performance.now());
          if (traced) {
            await browser.stopTracing();
            const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
            // The URL must equal the one passed to goto, including the closing slash, for the
            // request to be found. The work is summed over `at` milliseconds from that request.
            busy.push(mainThreadBusyMs(traceEvents, `http://127.0.0.1:${port}/`, at));
          } else {
            times.push(at);
          }
          await context.close();
        }
        return { drawn: median(times), busy: median(busy) };
      } finally {
        stop();
      }
    };
    try {
      const blank = await measured(BLANK, 'ion-toolbar');
      const app = await measured(APP, 'ion-tab-bar');
      // App first, blank app second: 1200 and 1000 print as 1200 ms / 1000 ms = 1.20x.
      const figure = (a: number, b: number) => `${a.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(a / b).toFixed(2)}x`.padStart(22);
      console.log(`${'first screen at 4x throttle against a blank app (Chromium)'.padEnd(60)} ${figure(app.drawn, blank.drawn)}   goal <= 1.20x`);
      console.log(`${'  main-thread work until then, traced runs'.padEnd(60)} ${figure(app.busy, blank.busy)}`);
    } finally {
      // The second app's traces overwrite the first's under the same names, which is fine since
      // each is read right after its run; the folder goes at the end.
      rmSync(traces, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith('first-screen.ts')) firstScreenBench().catch((e) => { console.error(e); process.exitCode = 1; });
