/*
 * Starts the app on its Web Bluetooth backend in a browser without that interface, and follows the
 * user from the first alert, through the banner that stays, to the backend choice. It ends by
 * switching to the simulator and seeing instruments listed after the page loads again.
 */
import { expect, test } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';

// Launched without the Web Bluetooth flags: this Chromium then has no navigator.bluetooth, as Firefox or Safari.
test('without Web Bluetooth the real backend reports Bluetooth unavailable, says why, and the switch offers only the simulator', async ({
  page,
}) => {
  // Listening begins before the app opens, because the backend may log its error during start-up.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await openApp(page, { config: { bleBackend: 'web-bluetooth' } });
  // Guards the premise: in a browser that has the interface, the steps below would test something
  // else.
  expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Bluetooth');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Bluetooth is Not Enabled');
  await expect
    .poll(() => errors)
    .toContainEqual(expect.stringContaining('BLE - Web Bluetooth: Web Bluetooth is not available in this browser.'));
  await alert.getByRole('button', { name: 'OK' }).click();
  // The first alert has to be gone before the next one opens, or the plain `ion-alert` locator
  // below could match both.
  await expect(alert).toHaveCount(0);
  // The banner stays and says where Bluetooth can be had.
  const banner = visiblePage(page, 'app-discover').getByRole('alert');
  await expect(banner.getByRole('heading')).toHaveText('Bluetooth unavailable');
  await expect(banner).toContainText('Use Chrome or Edge on a computer or an Android phone');
  await screenshot(page, 'web-bluetooth-unavailable-banner');

  await visiblePage(page, 'app-discover').getByRole('button', { name: 'Software version' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Bluetooth' }).click();
  const choice = page.locator('ion-alert').filter({ hasText: 'Simulated instruments' });
  await expect(choice.locator('.alert-message')).toContainText('Firefox, Safari and iPhones do not offer it');
  await expect(choice.getByRole('radio', { name: 'Real instruments (Web Bluetooth)' })).toBeDisabled();
  await screenshot(page, 'web-bluetooth-unavailable');
  await choice.getByRole('radio', { name: 'Simulated instruments' }).click();
  // The wait for the load is set up together with the click, so a quick reload cannot be missed.
  await Promise.all([page.waitForEvent('load'), choice.getByRole('button', { name: 'Switch' }).click()]);
  // Back on the simulator, chosen in the app over the deployment's "web-bluetooth".
  await expect(visiblePage(page, 'app-discover').locator('ion-list ion-item').first()).toBeVisible({ timeout: 15000 });
});
