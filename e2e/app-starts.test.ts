/*
 * Drives the app in a browser to check what it shows on opening and how its two tabs behave. Each
 * test opens the app for itself through openApp and looks inside pages through visiblePage,
 * because a page left behind can stay in the DOM. Only the tab-switching test installs the page's
 * clock, since it has to run a scan to its end before leaving the tab.
 */
import { expect, test } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';

test.describe('start-up and tabs', () => {
  test('the app starts on the Discover tab, with the tab bar at the bottom', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Quorvel BLE');
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['Discover', 'All Files']);
    await expect(page.locator('ion-tab-button[tab="discover"]')).toHaveClass(/tab-selected/);
    await expect(visiblePage(page, 'app-discover').locator('ion-title')).toHaveText('Discover');
    const bar = await page.locator('ion-tab-bar').boundingBox();
    const viewport = page.viewportSize()!;
    // Allows two pixels for rounding: in a viewport 839 high, the bar's lower edge must lie beyond
    // 837.
    expect(bar!.y + bar!.height).toBeGreaterThan(viewport.height - 2);
    await expect(page.locator('ion-tab-button[tab="file"] ion-icon')).toHaveAttribute('name', 'filing');
    await screenshot(page, 'app-starts');
  });

  test('"/tabs" alone shows the Discover tab', async ({ page }) => {
    await openApp(page, { path: '/tabs' });
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    await expect(visiblePage(page, 'app-discover')).toBeVisible();
  });

  test('switching to All Files and back keeps the Discover screen and scans again', async ({ page }) => {
    await openApp(page, { clock: true });
    const discover = visiblePage(page, 'app-discover');
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeVisible();
    await page.clock.runFor(5000);
    await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeVisible();
    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(page).toHaveURL(/\/tabs\/file$/);
    await expect(visiblePage(page, 'app-file-manager').locator('ion-title')).toHaveText('All Files');
    await page.locator('ion-tab-button[tab="discover"]').click();
    // Counts hidden pages too, so a second Discover page made on return would fail here.
    await expect(page.locator('app-discover')).toHaveCount(1);
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeVisible();
    // The new scan starts from an empty screen: no list from the earlier one remains.
    await expect(discover.locator('ion-list')).toHaveCount(0);
  });
});
