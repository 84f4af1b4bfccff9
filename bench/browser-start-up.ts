// Start-up over 10,000 stored files in 50 folders in Chromium's IndexedDB (the app's
// browser file store) at four times CPU throttle, against one read-only transaction over
// all that is stored and a bare listing of the same folders; asserts nothing.

const FOLDERS = 50;
const PER_FOLDER = 200;
/**
 * An odd count, so the median is a time that was really measured: the fourth of seven.
 */
const RUNS = 7;

type Timed = { ms: number; files: number };
type BenchPage = { seed(folders: number, perFolder: number): Promise<void>; bare(): Promise<Timed>; oneTransaction(): Promise<Timed>; store(): Promise<Timed>; opening(): Promise<number> };

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the middle one;
 * an even count would give the upper of the two middle values, and an empty array undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function browserStartUpBench(): Promise<void> {
  let esbuild;
  let chromium;
  try {
    esbuild = await import('esbuild');
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('start-up in the browser: not measured (no esbuild or Playwright)');
    return;
  }
  // Kept in memory by write: false and read from outputFiles; the iife format lets it run as a
  // plain script tag, with the page's functions reached through window.bench.
  const bundle = await esbuild.build({ entryPoints: ['bench/browser-start-up-page.ts'], bundle: true, format: 'iife', write: false, target: 'es2022' });
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // IndexedDB needs an origin of its own: a page served from memory.
    await page.route('http://bench.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await page.goto('http://bench.invalid/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Seeding comes before the throttle is set, so it runs at full speed. The counts go in as an
    // argument because the callback is serialised into the page and cannot see this module's
    // constants.
    await page.evaluate(([folders, perFolder]) => (window as unknown as { bench: BenchPage }).bench.seed(folders, perFolder), [FOLDERS, PER_FOLDER]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = { bare: [] as number[], oneTransaction: [] as number[], store: [] as number[] };
    const kinds = ['bare', 'oneTransaction', 'store'] as const;
    let files = 0;
    for (let run = 0; run < RUNS; run++) {
      // Taking turns at going first, so that none always meets a warmer cache.
      for (let i = 0; i < kinds.length; i++) {
        // Run 0 goes bare, oneTransaction, store; run 1 starts at index 1 and goes oneTransaction,
        // store, bare. Over seven runs bare leads three times and the others twice each.
        const kind = kinds[(i + run) % kinds.length];
        const timed = await page.evaluate((k) => (window as unknown as { bench: BenchPage }).bench[k](), kind);
        times[kind].push(timed.ms);
        // The printed count is the store's own list length, since oneTransaction counts stored
        // records, whatever they stand for.
        if (kind === 'store') files = timed.files;
      }
    }
    // Timed by itself because store and bare open the file system before they start their clocks,
    // so their figures leave this cost out.
    const open = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.opening());
    const [b, t, s] = [median(times.bare), median(times.oneTransaction), median(times.store)];
    const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}${goal ? `   goal ${goal}` : ''}`);
    console.log(`\nstart-up index of ${files} files in ${FOLDERS} folders (Chromium 4x, the browser file store)`);
    line('  against one read-only transaction over the same entries', `${s.toFixed(0)} ms / ${t.toFixed(0)} ms = ${(s / t).toFixed(2)}x`, '<= 1.10x');
    // The empty goal makes line() drop the goal column: this ratio is printed for information
    // only.
    line('  against a listing of each folder through the file store', `${s.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(s / b).toFixed(2)}x`, '');
    console.log(`  opening the browser file store over those files first: ${open.toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith('browser-start-up.ts')) browserStartUpBench().catch((e) => { console.error(e); process.exitCode = 1; });
