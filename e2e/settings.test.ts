/*
 * Drives the device settings dialog against simulated instruments: reading, choosing and reading
 * back the logging interval, a model without a table, and a link lost after or during the dialog.
 * Each test opens the app with the shared `fleet`, reaches the dialog through `openSettings`, and
 * moves the page's clock by hand where the app waits on time. The two link-loss tests differ only
 * in whether the dialog is closed before the clock passes the drop.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, screenshot, visiblePage } from './app-support';

const fleet = {
  simulator: {
    seed: 5,
    fleet: [
      { name: 'QV-TOL-3', model: 'Tolva', config: { J: 90 }, files: [] },
      { name: 'NixPod-0107', model: 'NixPod', config: { S: 30 }, files: [] },
      // Names itself a Tolva but advertises as a SpanRule: the dialog has no table for it.
      { name: 'QV-SR-15', model: 'SpanRule', identification: { Device: 'Tolva', OwnerId: 'QV-FIELD', PotNumber: 3 } },
    ],
  },
};

/**
 * Needs the app open with `name` in its fleet. It waits for the dialog to show but not for the
 * interval to be read, so callers first expect the row's text. The device page is returned too,
 * for checks once the dialog is gone.
 */
async function openSettings(page: Page, name: string) {
  const device = await connectFromDiscover(page, name);
  await device.getByRole('button', { name: 'Device settings' }).click();
  const dialog = page.locator('interval-set');
  await expect(dialog).toBeVisible();
  return { device, dialog };
}

// Registers one test per model. `first` follows from the fleet's setting (90 reads as 1:30
// hour(s), 30 as 30 min(s)), while `option` and `after` name the same choice as the picker and the
// row spell it: 2 hours, then 2 hour(s).
for (const c of [
  { name: 'QV-TOL-3', title: 'Tolva Device Settings', first: '1:30 hour(s)', option: '2 hours', after: '2 hour(s)', shot: 'tolva', spinner: 'Tolva' },
  { name: 'NixPod-0107', title: 'Nix Pod Device Settings', first: '30 min(s)', option: '12 hours', after: '12 hour(s)', shot: 'nixpod', spinner: 'Nix Pod' },
]) {
  test(`${c.title}: reads, sets and reads back the interval`, async ({ page }) => {
    await openApp(page, { clock: true, config: fleet });
    const { dialog } = await openSettings(page, c.name);
    await expect(dialog.locator('ion-title')).toHaveText(c.title);
    await expect(page.getByRole('dialog', { name: c.title })).toBeVisible();
    // A locator looks the row up anew at each use, so this one serves for the text before, during
    // and after the change.
    const row = dialog.locator('.interval-row');
    await expect(row).toHaveText(`Logging Interval - ${c.first}`);
    await screenshot(page, `settings-${c.shot}-read`);

    // "Cancel" sends nothing: the row keeps its text and no spinner shows.
    await dialog.getByRole('button', { name: 'Set' }).click();
    const sheet = page.locator('ion-modal.interval-picker');
    await expect(sheet.locator('ion-picker-column#col-0')).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Set' }).click();
    await expect(sheet.locator('ion-picker-column#col-0')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Choose the logging interval' })).toBeVisible();
    // Rows a gloved finger can hit.
    const option = await sheet.locator('ion-picker-column-option').first().boundingBox();
    expect(option!.height).toBeGreaterThanOrEqual(48);
    // The pattern is anchored because a plain string matches anywhere in the text: "2 hours" would
    // also fit a row "12 hours", and a click that finds two rows fails.
    await sheet.locator('ion-picker-column-option', { hasText: new RegExp(`^${c.option}$`) }).click();
    await screenshot(page, `settings-${c.shot}-picker`);
    await sheet.getByRole('button', { name: 'Confirm' }).click();

    const spinner = page.locator('ion-loading');
    await expect(spinner).toContainText(`Sending logging interval to ${c.spinner}`);
    // The read-back goes out when the spinner closes, 3000 ms after the write. The page's clock
    // runs on meanwhile, so the row is read before the screenshot takes its time.
    await expect(row).toHaveText(`Logging Interval - ${c.first}`);
    await screenshot(page, `settings-${c.shot}-sending`);
    await page.clock.runFor(3000);
    await expect(spinner).toHaveCount(0);
    await expect(row).toHaveText(`Logging Interval - ${c.after}`, { timeout: 10000 });
    await screenshot(page, `settings-${c.shot}-read-back`);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toHaveCount(0);
  });
}

test('a model without a settings table shows "No data" and offers no picker', async ({ page }) => {
  await openApp(page, { clock: true, config: fleet });
  const { dialog } = await openSettings(page, 'QV-SR-15');
  await expect(dialog.locator('.interval-row')).toHaveText('Logging Interval - No data');
  // The row's text is awaited first: a count of zero would also pass on a dialog that has not
  // drawn its content yet.
  await expect(dialog.getByRole('button', { name: 'Set' })).toHaveCount(0);
  await screenshot(page, 'settings-no-table');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
});

test('after the dialog has been opened and closed, a lost link still returns to Discover', async ({ page }) => {
  // Long enough after the link comes up that it is lost only once the dialog has closed.
  const dropLater = { fleetChanges: { 'QV-TOL-3': { faults: { dropLinkAfterMs: 120000 } } } };
  // The spread adds `fleetChanges` beside the seed and the fleet in a new object, so the shared
  // `fleet` stays unchanged for the other tests.
  await openApp(page, { clock: true, config: { simulator: { ...fleet.simulator, ...dropLater } } });
  const { device, dialog } = await openSettings(page, 'QV-TOL-3');
  await expect(dialog.locator('.interval-row')).toHaveText('Logging Interval - 1:30 hour(s)');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/device$/);
  // Shows that the link is still up on the device page, so the return to Discover below comes from
  // the drop and not from closing the dialog.
  await expect(device.getByRole('button', { name: 'Disconnect' })).toBeEnabled();

  // The link came up before this point, so a further 120000 ms is certain to pass the moment of
  // the drop.
  await page.clock.runFor(120000);
  await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
  await expect(page.locator('app-device')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await screenshot(page, 'settings-closed-then-link-lost');
});

test('a link lost while the dialog shows goes to Discover under the dialog, which "Done" then closes', async ({ page }) => {
  const dropLater = { fleetChanges: { 'QV-TOL-3': { faults: { dropLinkAfterMs: 120000 } } } };
  await openApp(page, { clock: true, config: { simulator: { ...fleet.simulator, ...dropLater } } });
  const { dialog } = await openSettings(page, 'QV-TOL-3');
  await expect(dialog.locator('.interval-row')).toHaveText('Logging Interval - 1:30 hour(s)');

  await page.clock.runFor(120000);
  await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
  // The route has changed beneath the dialog, which must stay until the user closes it; "Done" has
  // to work without a link.
  await expect(dialog).toBeVisible();
  await screenshot(page, 'settings-link-lost-while-open');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(visiblePage(page, 'app-discover').getByRole('button', { name: 'Scan for Devices' })).toBeVisible();
  await expect(page.locator('app-device')).toHaveCount(0);
});
