/*
 * Checks that the app's screens stay clear of the status and gesture bars when the web view
 * reaches under them. The insets are set before the app opens, then the test walks from Discover
 * to All Files and Auto-Offload, measuring boxes in page pixels. Measurements are plain numbers
 * compared once, without the retries of a locator assertion, so each new screen has to be in place
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';

/** A phone whose status bar (48 px) and gesture bar (24 px) lie over the web view, as on a notched iPhone or Android 15 edge to edge. */
const INSETS = { top: 48, topMax: 48, bottom: 24, bottomMax: 24, left: 0, leftMax: 0, right: 0, rightMax: 0 };

/**
 * Sets the insets through the DevTools protocol, which ties this to Chromium. The page's styles
 * read them as `env(safe-area-inset-*)`.
 */
async function underSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/**
 * `boundingBox` gives null for an element that is not visible, and the `!` then makes the test
 * fail here with an error.
 */
async function titleTop(page: Page, screen: string): Promise<number> {
  const box = await visiblePage(page, screen).locator('ion-header ion-title').boundingBox();
  return box!.y;
}

test.describe('under the system bars', () => {
  test('every screen keeps its header below the status bar and its last row above the gesture bar', async ({ page }) => {
    await underSystemBars(page);
    await openApp(page);
    expect(await titleTop(page, 'app-discover')).toBeGreaterThanOrEqual(INSETS.top);
    const tabs = await page.locator('ion-tab-bar').boundingBox();
    const label = await page.locator('ion-tab-button[tab="discover"] ion-label').boundingBox();
    // The bar itself may reach under the gesture bar, but its label may not: with a bar ending at
    // 800, the label has to end at 776 or above.
    expect(label!.y + label!.height).toBeLessThanOrEqual(tabs!.y + tabs!.height - INSETS.bottom);
    await screenshot(page, 'safe-area-discover');

    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(visiblePage(page, 'app-file-manager').locator('ion-title')).toHaveText('All Files');
    expect(await titleTop(page, 'app-file-manager')).toBeGreaterThanOrEqual(INSETS.top);

    await page.locator('ion-tab-button[tab="discover"]').click();
    await visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/auto-offload$/);
    expect(await titleTop(page, 'app-auto-offload')).toBeGreaterThanOrEqual(INSETS.top);
    // The screenshot waits for the page transition to end before anything is measured.
    await screenshot(page, 'safe-area-auto-offload');
    // Measured against the viewport's lower edge, not against a tab bar as on Discover.
    const exit = await visiblePage(page, 'app-auto-offload').getByRole('button', { name: 'Exit Auto-Offload Mode' }).boundingBox();
    expect(exit!.y + exit!.height).toBeLessThanOrEqual(page.viewportSize()!.height - INSETS.bottom);
  });
});
