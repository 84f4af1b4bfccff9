// Figures of the data view on a year of five-minute readings: decoding in Node, first drawing in Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decodeStoredFile } from '../src/app/dataview/decoded-file';
import { seriesCsv } from '../src/app/dataview/series-csv';
import { visiblePoints } from '../src/app/dataview/visible-points';
import { measurementSeries } from '../src/app/sim/measurement-series';

/**
 * 105,000 readings at 300 s are 31,500,000 s, about 364.6 days.
 */
const ROWS = 105_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Writes the text of a stored file: three lines of details, the column heads, then a row per
 * reading. Dates are day first and in UTC, so the text is the same in whatever time zone the bench
 * runs: 1772323200 gives 01/03/2026,00:00:00.
 */
function yearOfReadings(): string {
  const lines = ['Quorvel BLE Version, 0.1.0', 'Download Location (lat/long), Unavailable', 'Time Zone, GMT', 'Date,Time,Pressure,Temperature'];
  for (const m of measurementSeries({ start: 1772323200, intervalS: 300, count: ROWS, seed: 4, resolution: 'coarse' })) {
    // Readings carry seconds, Date takes milliseconds.
    const d = new Date(m.time * 1000);
    // The seconds can be a fixed 00 because the start is a whole minute and the interval is five
    // minutes; an interval that is not a multiple of 60 would make this column wrong.
    lines.push(`${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00,${m.pressure.toFixed(1)},${m.temperature.toFixed(3)}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Here `runs` is a count and the work is timed inside. The callers pass 5, 7 or 9, so the middle
 * index is a true median: 3 for seven runs.
 */
function median(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

// Runs in the page as written: a text, so that no helper of the TypeScript build ends up inside it.
const DRAW_IN_PAGE = `async ({ t, s }) => {
  const xs = t.map((v) => Float64Array.from(v));
  const ys = s.map((v) => Float64Array.from(v));
  const host = document.getElementById('host');
  const plots = [];
  let drawn = 0;
  let last = 0;
  const start = performance.now();
  await new Promise((resolve) => {
    const hooks = { draw: [() => { last = performance.now(); if (++drawn === ys.length) resolve(); }] };
    for (const [i, y] of ys.entries()) {
      const options = { width: 404, height: 170, scales: { x: { time: true } }, legend: { show: false }, series: [{}, { stroke: '#1565c0' }], hooks };
      plots.push(new uPlot(options, [xs[i], y], host));
    }
  });
  plots.forEach((p) => p.destroy());
  return last - start;
}`;

/**
 * Two charts of the year's readings drawn with uPlot: every row, and the points the data view
 * hands it for the whole year on a phone-wide chart. (The browser test measures the app itself
 * at four times throttle.)
 */
async function firstDrawing(times: Float64Array, series: Float64Array[]): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('data view: first drawing not measured (no Playwright)');
    return;
  }
  const require = createRequire(import.meta.url);
  // The IIFE build sets a global uPlot, which the text of DRAW_IN_PAGE relies on; a module build
  // would leave that name undefined in the page.
  const uplot = readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 } });
    await page.setContent('<div id="host" style="width:404px"></div>');
    await page.addScriptTag({ content: uplot });
    // Thins each series over the full time range for a width of 400. Every series gets its own x
    // values, as the points kept may differ between the two.
    const shown = series.map((values) => visiblePoints(times, values, times[0], times[times.length - 1], 400));
    // Both cases have the same shape, a list of times and a list of values per chart, so one piece
    // of page code draws either. The unthinned case repeats the same times for each series.
    const cases: [label: string, t: Float64Array[], s: Float64Array[]][] = [
      [`every row (2 x ${ROWS})`, series.map(() => times), series],
      [`as the view draws it (2 x ${shown[0].x.length})`, shown.map((p) => p.x), shown.map((p) => p.y)],
    ];
    for (const [label, t, y] of cases) {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Array.from is needed because JSON writes a typed array as an object with index keys. The
        // page turns the lists back into Float64Array before it starts its clock.
        const json = JSON.stringify({ t: t.map((v) => Array.from(v)), s: y.map((v) => Array.from(v)) });
        // Puts the function text in parentheses and calls it with the JSON as its argument, in one
        // expression. Playwright awaits the promise this yields, which resolves to the
        // milliseconds until the last chart was drawn.
        runs.push((await page.evaluate(`(${DRAW_IN_PAGE})(${json})`)) as number);
      }
      // Index 2 is the median of the five sorted runs.
      const ms = runs.sort((a, b) => a - b)[2];
      console.log(`${`data view: first drawing, ${label}`.padEnd(52)} median ${ms.toFixed(2).padStart(9)} ms`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * Decodes first and hands the result on, so the export, the thinning and the drawing work on the
 * same decoded year.
 */
export async function dataViewBench(): Promise<void> {
  const text = yearOfReadings();
  // This decode is not timed; it gives `decoded` its value and type before the closure below
  // replaces it seven times.
  let decoded = decodeStoredFile(text);
  const parse = median(7, () => (decoded = decodeStoredFile(text)));
  // parse is in milliseconds, hence the factor 1000: 105,000 rows in 50 ms would print as 2.10e+6
  // rows/s.
  console.log(`${`data view: decode ${ROWS} rows (${(text.length / 1e6).toFixed(2)} MB) + figures`.padEnd(52)} median ${parse.toFixed(2).padStart(9)} ms  ${((ROWS / parse) * 1000).toExponential(2)} rows/s`);
  const csv = median(5, () => seriesCsv(decoded));
  console.log(`${`data view: CSV export of its series`.padEnd(52)} median ${csv.toFixed(2).padStart(9)} ms`);
  const { times, series } = decoded;
  // One timed run thins the series of both charts, so the figure is for a step of the whole view
  // and not for one chart.
  const thin = median(9, () => series.forEach((values) => visiblePoints(times, values, times[0], times[times.length - 1], 400)));
  console.log(`${`data view: points of the whole year for 2 charts`.padEnd(52)} median ${thin.toFixed(2).padStart(9)} ms  (each zoom or pan step)`);
  await firstDrawing(decoded.times, decoded.series);
}
