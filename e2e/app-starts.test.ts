import { expect, test } from '@playwright/test';

test('the built app starts in Chromium with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quorvel BLE');
  await expect(page.locator('ion-app')).toBeVisible();
  await page.screenshot({ path: 'test-results/app-starts.png' });
});
