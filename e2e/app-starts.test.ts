/*
 * Checks the app's first moments in a browser: which tab opens, what a tab switch keeps, and the
 * static frame in index.html that fills the screen until the scripts run. The first group loads
 * the whole app through openApp; the second starts with script files blocked, so the page stays in
 * its pre-script state. The last tests join the two: boxes measures the same parts once in the
 * frame and once in the live screen, paired by FRAME_PARTS, and the numbers are compared. The
 * block stays on the page until it is lifted, so a test that goes on to the live app must unroute
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';

test.describe('start-up and tabs', () => {
  test('the app starts on the Discover tab, with the tab bar at the bottom', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Quorvel BLE');
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    const tabs = page.locator('ion-tab-button');
    // Given an array, toHaveText also checks count and order, so a third tab or swapped tabs would
    // fail here.
    await expect(tabs).toHaveText(['Discover', 'All Files']);
    await expect(page.locator('ion-tab-button[tab="discover"]')).toHaveClass(/tab-selected/);
    await expect(visiblePage(page, 'app-discover').locator('ion-title')).toHaveText('Discover');
    const bar = await page.locator('ion-tab-bar').boundingBox();
    const viewport = page.viewportSize()!;
    // The bar's lower edge must lie beyond all but the last two pixels: at openApp's height of 839
    // it has to be greater than 837.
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
    // Ends the first scan, so the "Scanning ..." looked for after the return can only belong to a
    // new one.
    await page.clock.runFor(5000);
    await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeVisible();
    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(page).toHaveURL(/\/tabs\/file$/);
    await expect(visiblePage(page, 'app-file-manager').locator('ion-title')).toHaveText('All Files');
    await page.locator('ion-tab-button[tab="discover"]').click();
    // Counted without the hidden-page filter: a second Discover page stacked on the kept one would
    // make this two.
    await expect(page.locator('app-discover')).toHaveCount(1);
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeVisible();
    await expect(discover.locator('ion-list')).toHaveCount(0);
  });
});

/** The start-up frame's parts and the live Discover tab's, in the same order. */
const FRAME_PARTS = {
  bar: ['.shell-header', 'app-discover ion-toolbar'],
  title: ['.shell-title', 'app-discover ion-title'],
  scan: ['.shell-scan .shell-button', 'app-discover .scan ion-button'],
  footer: ['.shell-footer', 'app-discover ion-footer'],
  logo: ['.shell-logo', 'app-discover .logo'],
  autoOffload: ['.shell-auto .shell-button', 'app-discover .auto ion-button'],
  tabBar: ['.shell-tabs', 'ion-tab-bar'],
  discoverTab: ['.shell-tab.selected', 'ion-tab-button[tab="discover"]'],
  filesTab: ['.shell-tab:not(.selected)', 'ion-tab-button[tab="file"]'],
} as const;

/**
 * Measures one side of FRAME_PARTS, 0 for the frame and 1 for the live screen, in a single
 * evaluate. A selector that matches nothing gives null instead of throwing, so the caller can name
 * the missing part.
 */
async function boxes(page: Page, which: 0 | 1): Promise<Record<string, number[] | null>> {
  // Picked out here because the function given to evaluate runs in the browser and sees only its
  // serialised argument, not FRAME_PARTS.
  const selectors = Object.fromEntries(Object.entries(FRAME_PARTS).map(([part, pair]) => [part, pair[which]]));
  return page.evaluate((parts) => {
    const out: Record<string, number[] | null> = {};
    for (const [part, selector] of Object.entries(parts)) {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      out[part] = r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v)) : null;
    }
    return out;
  }, selectors);
}

/** The page as a phone draws it before its scripts have arrived. */
async function openWithoutScripts(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  // Has to be in place before goto, or the first scripts would already be on their way. Markup,
  // styles and images still load.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
}

test.describe('the start-up frame', () => {
  test('index.html draws the Discover tab\'s frame before any script runs, in the app\'s colours, out of the way of screen readers', async ({ page }) => {
    await openWithoutScripts(page, { width: 412, height: 839 });
    const shell = page.locator('#app-shell');
    await expect(shell).toBeVisible();
    await expect(shell.locator('.shell-title')).toHaveText('Discover');
    await expect(shell.locator('.shell-scan')).toHaveText('Refresh Devices');
    await expect(shell.locator('.shell-tab')).toHaveText(['Discover', 'All Files']);
    await expect(shell.locator('.shell-frame')).toHaveAttribute('aria-hidden', 'true');
    // getByRole passes over elements hidden from the accessibility tree, and toBeHidden also holds
    // when nothing matches.
    await expect(shell.getByRole('status')).toBeHidden();
    // Nothing in it takes a tap or the focus: a tap meant for the live screen reaches it.
    await expect(shell).toHaveCSS('pointer-events', 'none');
    expect(await shell.locator('button, a, input, [tabindex]').count()).toBe(0);
    const bar = shell.locator('.shell-header');
    await expect(bar).toHaveCSS('background-color', 'rgb(11, 83, 148)');
    await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
    // With the app's script files blocked, the frame has to follow the system theme by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(bar).toHaveCSS('background-color', 'rgb(138, 180, 248)');
    await expect(bar).toHaveCSS('color', 'rgb(0, 0, 0)');
    await page.emulateMedia({ colorScheme: 'light' });
    // The late-start notice waits on a timer of the style sheet; held here, so the frame can settle.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
    await screenshot(page, 'app-start-frame');
  });

  test('a start that does not come says so, in words the user can act on', async ({ page }) => {
    await openWithoutScripts(page, { width: 412, height: 839 });
    const late = page.locator('#app-shell').getByRole('status');
    await expect(late).toBeHidden();
    // The notice's delay run to its end, as if the scripts had never come.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(late).toBeVisible();
    await expect(late).toHaveText('Quorvel BLE is taking long to start. Check the connection, then close and open the app again.');
    await screenshot(page, 'app-start-late');
  });

  test('keeps the title below the status bar and the tab labels above the gesture bar', async ({ page }) => {
    // Playwright offers DevTools sessions on Chromium only. The insets are set before the page
    // opens, so the first layout already has them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 48, topMax: 48, bottom: 24, bottomMax: 24, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    });
    await openWithoutScripts(page, { width: 412, height: 839 });
    const title = await page.locator('.shell-title').boundingBox();
    expect(title!.y).toBeGreaterThanOrEqual(48);
    const labels = await page.locator('.shell-tab').last().boundingBox();
    // The lower edge may reach 815 at most: the height of 839 less the bottom inset of 24.
    expect(labels!.y + labels!.height).toBeLessThanOrEqual(839 - 24);
  });

  for (const [orientation, viewport] of [
    ['upright', { width: 412, height: 839 }],
    ['on its side', { width: 839, height: 412 }],
  ] as const) {
    test(`the live screen takes the frame's place without a jump, phone ${orientation}, and the frame goes`, async ({ page }) => {
      await openWithoutScripts(page, viewport);
      const frame = await boxes(page, 0);
      // With the scripts still blocked, openApp would wait in vain for the tab bar.
      await page.unroute('**/*.js');
      await openApp(page);
      // openApp sets its own upright phone size, so the sideways case would otherwise compare two
      // different layouts.
      await page.setViewportSize(viewport);
      // boxes reads the layout once and does not retry, so the frame must be gone and the live
      // footer drawn before it measures.
      await expect(page.locator('#app-shell')).toHaveCount(0);
      await expect(visiblePage(page, 'app-discover').locator('ion-footer')).toBeVisible();
      const live = await boxes(page, 1);
      for (const part of Object.keys(FRAME_PARTS)) {
        // A part missing from the frame fails here under its own name, before the destructuring
        // below would throw on null.
        expect(frame[part], part).not.toBeNull();
        const [fx, fy, fw, fh] = frame[part]!;
        const [lx, ly, lw, lh] = live[part]!;
        // Rounded pixels: at most one apart where a fraction rounds the other way.
        for (const [a, b, what] of [[fx, lx, 'x'], [fy, ly, 'y'], [fw, lw, 'width'], [fh, lh, 'height']] as const)
          expect(Math.abs(a - b), `${part} ${what}: frame ${a}, live ${b}`).toBeLessThanOrEqual(1);
      }
    });
  }
});
