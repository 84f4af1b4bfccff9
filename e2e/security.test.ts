/*
 * Checks that the app keeps within its Content-Security-Policy, through the reader that
 * `watchPolicy` returns. The first test breaks the policy on purpose and expects the watch to
 * report it, which gives meaning to the empty list the second test expects after walking the app
 * from scan to log. In both, the watch is set up before `openApp`, so that violations during the
 * start are seen as well.
 */
import { expect, test } from '@playwright/test';
import { connectFromDiscover, openApp, visiblePage } from './app-support';
import { watchPolicy } from './csp-watch';

const TOLVA = 'QV-TOL-3';
const TOLVA_ID = 'C4:00:00:00:00:3A';
/**
 * One instrument serves the whole walk: `J: 90` is what the settings dialog shows as 1:30 hour(s),
 * and the packed file's 300 records are the count the data view must reach.
 */
const fleet = {
  simulator: {
    seed: 3,
    fleet: [
      {
        name: TOLVA,
        id: TOLVA_ID,
        model: 'Tolva',
        config: { J: 90 },
        files: [
          { name: 'TOL00001.BIN', packed: { version: 2, count: 300, intervalS: 600 } },
          { name: 'NOTES.TXT', text: 'deployed at the north buoy\r\n' },
        ],
      },
    ],
  },
};

test.describe('Content-Security-Policy', () => {
  test('the policy is in force: an inline script is refused, and the refusal is seen', async ({ page }) => {
    const violations = await watchPolicy(page);
    await openApp(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    // An inline script runs while it is being appended, so if the policy let it through,
    // `injected` would be set before this call returns; the check below needs no wait.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.appendChild(script);
    });
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
    // The reports may arrive after the refusal, hence the poll. The list must match whole and in
    // order, so a third violation fails too.
    await expect.poll(violations).toEqual([
      expect.stringMatching(/^console: .*violates the following Content Security Policy directive 'script-src 'self''/),
      expect.stringMatching(/^script-src-elem refused inline/),
    ]);
  });

  test('a walk through every screen reports no violation: scan, connect, settings, download, files, viewer, data view, log', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const violations = await watchPolicy(page);
    await openApp(page, { clock: true, config: fleet });
    // Said here rather than by a screen that never styles itself: the start is clean.
    expect(await violations()).toEqual([]);

    const device = await connectFromDiscover(page, TOLVA);
    await device.getByRole('button', { name: 'Device settings' }).click();
    const settings = page.locator('interval-set');
    await expect(settings.locator('.interval-row')).toHaveText('Logging Interval - 1:30 hour(s)');
    await settings.getByRole('button', { name: 'Done' }).click();
    await expect(settings).toHaveCount(0);

    await device.getByRole('button', { name: 'Download' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Data downloaded' })).toBeAttached({ timeout: 20000 });
    await device.getByRole('button', { name: 'Disconnect' }).click();
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });

    await page.locator('ion-tab-button[tab="file"]').click();
    const files = visiblePage(page, 'app-file-manager');
    await files.locator('.file-name', { hasText: 'NOTES.TXT' }).click();
    const viewer = page.locator('app-file-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('NOTES.TXT');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // The data view decodes in a worker and draws on canvases.
    await files.getByRole('button', { name: 'View data of TOL00001.BIN' }).click();
    const view = visiblePage(page, 'app-data-view');
    // Holds the walk here until all 300 records are drawn; leaving sooner could miss a violation
    // by the worker or the charts.
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '300');
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/file$/);

    // The log leaves the page as a download of a generated file.
    await page.locator('ion-tab-button[tab="discover"]').click();
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Software version' }).click();
    // Listens before the click and is awaited after it, since a download that starts before anyone
    // listens is missed.
    const downloaded = page.waitForEvent('download');
    await page.locator('ion-alert').getByRole('button', { name: 'Share Log' }).click();
    expect((await downloaded).suggestedFilename()).toBe('quorvel-ble-log.txt');

    expect(await violations()).toEqual([]);
  });
});
