/*
 * Follows the debug log of a production build from a silent console, through the switch in the
 * information dialog, to the shared text file. Console lines are gathered for the whole run and
 * read twice: before the switch they must be absent, and after it the scan line must be there. The
 * connection is made only after the switch, so that there is a scan to hear about. At the end the
 * downloaded log is split into its heading and its lines, which are searched for expected entries
 * and for the access code.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { APP_ACCESS_CODE, connectFromDiscover, openApp, screenshot, visiblePage } from './app-support';

/**
 * The same text is looked for on the console and in the shared file.
 */
const SCAN_LINE = 'BLE - scan(): Starting BLE scan';

test('a production build keeps debug lines off the console until the information dialog turns them on, and shares its log without the access code', async ({ page }) => {
  // Listening starts before the app opens. Started later, it could miss lines written during
  // start-up, and the empty list expected below would prove less.
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') consoleLines.push(message.text());
  });
  // The packaged configuration sets no debugLog: a production build starts quiet.
  await openApp(page, { clock: true, config: { debugLog: undefined } });
  const discover = visiblePage(page, 'app-discover');
  await page.clock.runFor(5000);
  // An instrument in the list shows that the app has been at work, so an empty console means
  // silence and not that nothing has happened yet.
  await expect(discover.locator('ion-list ion-item').first()).toBeVisible();
  expect(consoleLines).toEqual([]);

  await discover.getByRole('button', { name: 'Software version' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('button')).toHaveText(['Share Log', 'Turn Debug Log On', 'Bluetooth', 'OK']);
  await screenshot(page, 'support-info-dialog');
  await alert.getByRole('button', { name: 'Turn Debug Log On' }).click();
  await expect(alert).toHaveCount(0);

  const device = await connectFromDiscover(page, 'QV-SR-15', { scanButton: true });
  expect(consoleLines).toContain(SCAN_LINE);
  await device.getByRole('button', { name: 'Disconnect' }).click();
  await page.clock.runFor(3000);
  await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });

  await discover.getByRole('button', { name: 'Software version' }).click();
  await expect(alert.getByRole('button', { name: 'Turn Debug Log Off' })).toBeVisible();
  const downloaded = page.waitForEvent('download');
  await alert.getByRole('button', { name: 'Share Log' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('quorvel-ble-log.txt');
  const text = await readFile(await download.path(), 'utf8');
  // The `slice(1, -1)` below drops the heading and the last item, which is empty when the text
  // ends with a line break.
  const lines = text.split('\n');
  expect(lines[0]).toMatch(/^Quorvel BLE Version, \d+\.\d+\.\d+$/);
  // Each kept line after its time: what the technician's support sees.
  const kept = lines.slice(1, -1).map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''));
  expect(kept).toContain('App - debug logging on');
  expect(kept).toContain(SCAN_LINE);
  // The frame's closing return is written as an escape, so it cannot break the line.
  expect(kept).toContain('BLE - write(): Sending payload *EA***\\r');
  // `toContain` on an array compares whole items and would pass over a code inside a longer line.
  // Filtering by substring finds it, and a failure prints the lines concerned.
  expect(kept.filter((line) => line.includes(APP_ACCESS_CODE))).toEqual([]);
});
