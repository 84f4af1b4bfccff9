// Figures of the data view on a year of five-minute readings: decoding in Node, first drawing in Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decodeStoredFile } from '../src/app/dataview/decoded-file';
import { seriesCsv } from '../src/app/dataview/series-csv';
import { measurementSeries } from '../src/app/sim/measurement-series';

const ROWS = 105_000;
const pad = (n: number) => String(n).padStart(2, '0');

function yearOfReadings(): string {
  const lines = ['Quorvel BLE Version, 0.1.0', 'Download Location (lat/long), Unavailable', 'Time Zone, GMT', 'Date,Time,Pressure,Temperature'];
  for (const m of measurementSeries({ start: 1772323200, intervalS: 300, count: ROWS, seed: 4, resolution: 'coarse' })) {
    const d = new Date(m.time * 1000);
    lines.push(`${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00,${m.pressure.toFixed(1)},${m.temperature.toFixed(3)}`);
  }
  return lines.join('\n') + '\n';
}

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
  const x = Float64Array.from(t);
  const ys = s.map((v) => Float64Array.from(v));
  const host = document.getElementById('host');
  const plots = [];
  let drawn = 0;
  let last = 0;
  const start = performance.now();
  await new Promise((resolve) => {
    const hooks = { draw: [() => { last = performance.now(); if (++drawn === ys.length) resolve(); }] };
    for (const y of ys) {
      const options = { width: 404, height: 170, scales: { x: { time: true } }, legend: { show: false }, series: [{}, { stroke: '#1565c0' }], hooks };
      plots.push(new uPlot(options, [x, y], host));
    }
  });
  plots.forEach((p) => p.destroy());
  return last - start;
}`;

/** Two charts of the year's readings drawn with uPlot, as the data view draws them, at 1x and 4x CPU throttle. */
async function firstDrawing(times: Float64Array, series: Float64Array[]): Promise<void> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('data view: first drawing not measured (no Playwright)');
    return;
  }
  const require = createRequire(import.meta.url);
  const uplot = readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 } });
    await page.setContent('<div id="host" style="width:404px"></div>');
    await page.addScriptTag({ content: uplot });
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const ms = (await page.evaluate(`(${DRAW_IN_PAGE})(${JSON.stringify({ t: Array.from(times), s: series.map((v) => Array.from(v)) })})`)) as number;
      console.log(`${`data view: first drawing of 2 x ${ROWS} points, CPU ${rate}x`.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms`);
    }
  } finally {
    await browser.close();
  }
}

export async function dataViewBench(): Promise<void> {
  const text = yearOfReadings();
  let decoded = decodeStoredFile(text);
  const parse = median(7, () => (decoded = decodeStoredFile(text)));
  console.log(`${`data view: decode ${ROWS} rows (${(text.length / 1e6).toFixed(2)} MB) + figures`.padEnd(52)} median ${parse.toFixed(2).padStart(9)} ms  ${((ROWS / parse) * 1000).toExponential(2)} rows/s`);
  const csv = median(5, () => seriesCsv(decoded));
  console.log(`${`data view: CSV export of its series`.padEnd(52)} median ${csv.toFixed(2).padStart(9)} ms`);
  await firstDrawing(decoded.times, decoded.series);
}
