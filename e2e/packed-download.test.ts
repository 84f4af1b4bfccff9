import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { binaryRecordsReconstruct } from '../src/app/link/records';
import { createSimulatedCentral } from '../src/app/platform/ble/simulated-ble-central';
import { APP_ACCESS_CODE, connectFromDiscover, openApp, screenshot } from './app-support';
import { longTasks, watchLongTasks } from './long-tasks';
import { STORED_APP_FOLDER } from './stored-files';

const TOLVA = 'QV-TOL-3';
// Six bytes a record: about 8 MiB of packed file.
const RECORDS = 1_398_000;
const simulator = {
  seed: 3,
  link: 'quick',
  fleet: [{ name: TOLVA, model: 'Tolva', files: [{ name: 'BIG.BIN', packed: { version: 2, count: RECORDS, intervalS: 60 } }] }],
};

test('an 8 MiB packed file downloads, decodes and is stored at four times CPU throttle without a long task of 200 ms, as the whole-file decoder reads it', async ({ page }) => {
  test.setTimeout(480_000);
  // The page's simulator builds the same instrument from the same settings.
  const instrument = createSimulatedCentral(simulator, APP_ACCESS_CODE).instrumentNamed(TOLVA);
  const packed = instrument.files.allFiles()[0].content;
  expect(packed.length).toBeGreaterThan(8_000_000);
  const body = binaryRecordsReconstruct(packed);

  await openApp(page, { clock: true, config: { simulator, debugLog: false } });
  const device = await connectFromDiscover(page, TOLVA);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchLongTasks(page);
  const started = Date.now();
  await device.getByRole('button', { name: 'Download' }).click();
  // The link's pauses and the air run on the page's clock, a tenth of a second a step, so that
  // no step of the clock itself makes a long task.
  const outcome = device.locator('[data-test=download-outcome]');
  for (let step = 0; step < 20_000 && (step % 25 !== 0 || (await outcome.count()) === 0); step++) await page.clock.runFor(100);
  await expect(outcome).toHaveText('Data downloaded: 1 file stored', { timeout: 30_000 });
  const downloadMs = Date.now() - started;
  await page.waitForTimeout(500);
  const tasks = await longTasks(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `8 MiB packed download at 4x throttle, ${(downloadMs / 1000).toFixed(1)} s: long tasks of the download, decode and store (ms): ` +
      (tasks.map((t) => Math.round(t.duration)).join(', ') || 'none'),
  );
  await screenshot(page, 'packed-download-8mib');

  // Byte for byte, without carrying tens of MB out of the page: length and digest of the stored text.
  const stored = await page.evaluate(
    async (path) => {
      const text = await (window as unknown as { storedFiles: { text(path: string): Promise<string> } }).storedFiles.text(path);
      const lines = text.split('\n', 3);
      const bodyText = text.slice(lines.join('\n').length + 1);
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(bodyText));
      return { header: lines, length: bodyText.length, sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('') };
    },
    `${STORED_APP_FOLDER}/${instrument.id.replace(/:/g, '')}/BIG.BIN`,
  );
  expect(stored.header[0]).toMatch(/^Quorvel BLE Version, /);
  expect(stored.header[1]).toMatch(/^Download Location \(lat\/long\), /);
  expect(stored.header[2]).toMatch(/^Time Zone, /);
  expect({ length: stored.length, sha256: stored.sha256 }).toEqual({ length: body.length, sha256: createHash('sha256').update(body, 'utf8').digest('hex') });
  expect(Math.max(0, ...tasks.map((t) => t.duration))).toBeLessThan(200);
});
