/*
 * Covers the Discover screen: scanning, Bluetooth being off, connections that are slow, cancelled
 * or refused, the position in the footer, the auto-offload alert, and the layout for gloves and
 * large text. The config passed to `openApp` sets up the simulator, and `visiblePage` gives the
 * locator for the screen under test. A scan lasts 5000 ms on the page's clock, so tests that need
 * the list open the app with `clock: true` and move the clock on before reading it. Where the page
 * cannot show how often something happened, console lines are collected and counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, readStoredFile, screenshot, visiblePage } from './app-support';

test.describe('Discover', () => {
  test('a scan lists the simulated instruments with pictures and signal strength, after 5 s', async ({ page }) => {
    await openApp(page, { clock: true });
    const discover = visiblePage(page, 'app-discover');
    // The scan starts without a tap when the screen opens. Its results come at the end, so the
    // list stays empty until the clock has moved 5000 ms.
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeDisabled();
    await expect(discover.locator('ion-item')).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeEnabled();
    const items = discover.locator('ion-list ion-item');
    // The default fleet: every name with a model prefix, not the lower-case, foreign or unnamed advertisers.
    await expect(items).toHaveCount(11);
    // `allTextContents` reads once and does not wait, so it relies on the count above having
    // settled at 11.
    const names = await items.locator('h2').allTextContents();
    // `arrayContaining` asks for these five among the eleven names, in whatever order the list has
    // them.
    expect(names).toEqual(expect.arrayContaining(['QV-TOL-3', 'NixPod-0107', 'QV-OX-1', 'Cordel-88', 'QV7']));
    expect(names).not.toContain('Headphones');
    // `NixPod-0107` is listed and `nixpod-3` is not: the match on the model prefix heeds case.
    expect(names).not.toContain('nixpod-3');
    const tolva = items.filter({ hasText: 'QV-TOL-3' });
    await expect(tolva.locator('img')).toHaveAttribute('src', 'assets/imgs/tolva_256.jpg');
    await expect(tolva.locator('p')).toHaveText(/^RSSI: -\d+$/);
    await expect(items.filter({ hasText: 'QV-OX-1' }).locator('img')).toHaveAttribute('src', 'assets/imgs/ovix.jpg');
    // Cordel-88 matches no picture row.
    await expect(items.filter({ hasText: 'Cordel-88' }).locator('img')).toHaveCount(0);
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0,
    // so both are needed to tell a missing asset from a loaded one.
    const loaded = await discover.locator('ion-thumbnail img').evaluateAll((imgs) =>
      imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toBe(true);
    await expect(discover.locator('ion-footer')).toContainText('Current Position');
    await expect(discover.locator('ion-footer img.logo')).toHaveAttribute('src', 'assets/imgs/quorvel_640.png');
    await screenshot(page, 'discover-scan');
  });

  test('Bluetooth off shows the Bluetooth alert and no scan', async ({ page }) => {
    await openApp(page, { config: { simulator: { bluetoothState: 'powered-off' } } });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Bluetooth');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Bluetooth is Not Enabled');
    await expect(alert.locator('.alert-message')).toHaveText(
      'This application requires Bluetooth. Please enable via settings and restart the application',
    );
    // No scan was made: the label is still the one the screen starts with. (An open alert hides the page from the accessibility tree.)
    await expect(visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Refresh Devices' })).toBeVisible();
    await screenshot(page, 'discover-bluetooth-off');
  });

  test('Bluetooth off leaves a banner after the alert; the scan button checks again and scans once it is on', async ({ page }) => {
    // Answers in turn to the start-up permission step, the showing, and the two presses of the scan button.
    const states = ['powered-off', 'powered-off', 'powered-off', 'powered-on'];
    // `bluetoothState` takes one fixed state or a list used up in turn. Here the first two answers
    // lead to the alert and the banner, the third to "still off" and the fourth to the scan; one
    // more check of the state in the app would shift them all.
    await openApp(page, { clock: true, config: { simulator: { bluetoothState: states } } });
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // While the alert is open the page is hidden from lookups by role, so the banner and the
    // buttons below can be found only once it has closed.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const discover = visiblePage(page, 'app-discover');
    const banner = discover.getByRole('alert');
    await expect(banner.getByRole('heading')).toHaveText('Bluetooth is off');
    await expect(banner).toContainText('Turn Bluetooth on');
    await screenshot(page, 'discover-bluetooth-off-banner');

    // Still off: the banner says so; no scan starts.
    await discover.getByRole('button', { name: 'Refresh Devices' }).click();
    await expect(banner.getByRole('heading')).toHaveText('Bluetooth is still off');
    // The button is back under its old label and can be pressed: a failed check neither starts a
    // scan nor blocks the next try.
    await expect(discover.getByRole('button', { name: 'Refresh Devices' })).toBeEnabled();

    // On now: the banner goes, the scan runs and lists the fleet.
    await discover.getByRole('button', { name: 'Refresh Devices' }).click();
    await expect(banner).toHaveCount(0);
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeDisabled();
    await expect(discover.getByRole('status')).toHaveText('Looking for instruments nearby…');
    await page.clock.runFor(5000);
    await expect(discover.locator('ion-list ion-item')).toHaveCount(11);
  });

  test('while Bluetooth is off the auto-offload mode is refused with the reason', async ({ page }) => {
    await openApp(page, { config: { simulator: { bluetoothState: 'powered-off' } } });
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Auto-Offload Mode' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Auto-Offload Mode cannot start: Bluetooth is off. Turn Bluetooth on, then try again.',
    );
    await screenshot(page, 'discover-auto-offload-refused');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // OK closes this alert and nothing more, whereas OK on the alert shown with Bluetooth on opens
    // the mode.
    await expect(page).toHaveURL(/\/tabs\/discover$/);
  });

  test('a scan that finds nothing says so and what to do', async ({ page }) => {
    await openApp(page, { clock: true, config: { simulator: { fleet: [] } } });
    const discover = visiblePage(page, 'app-discover');
    await expect(discover.getByRole('status')).toHaveText('Looking for instruments nearby…');
    await page.clock.runFor(5000);
    // The status element that announced the search is the one looked up again here, now with the
    // advice in place of the search message.
    const empty = discover.getByRole('status');
    await expect(empty.getByRole('heading')).toHaveText('No instruments found');
    await expect(empty).toContainText('Move the phone closer to the instrument.');
    await expect(empty).toContainText('Wake the instrument');
    await expect(empty).toContainText('Tap Scan for Devices to look again.');
    await expect(discover.locator('ion-list ion-item')).toHaveCount(0);
    await screenshot(page, 'discover-nothing-found');
  });

  test('a slow connection says it is still trying, and Cancel brings the user back to the list with a plain message', async ({
    page,
  }) => {
    const disconnects: string[] = [];
    // Registered before the app opens so that no disconnect is missed; the prefix ends before the
    // id, which stays in the collected line for the comparison below.
    page.on('console', (m) => {
      if (m.text().startsWith('BLE - disconnectFromDevice(): ')) disconnects.push(m.text());
    });
    // `fleetChanges` is keyed by name and alters one instrument of the default fleet, so the list
    // still has 11 entries. A delay of 60000 ms keeps the attempt pending through the 8000 ms wait
    // and the Cancel.
    await openApp(page, { clock: true, config: { simulator: { fleetChanges: { 'QV-SR-15': { id: 'C4:7F:51:0A:00:15', connectDelayMs: 60000 } } } } });
    const discover = visiblePage(page, 'app-discover');
    await page.clock.runFor(5000);
    await discover.locator('ion-list ion-item').filter({ hasText: 'QV-SR-15' }).click();
    const overlay = page.locator('ion-modal.connecting');
    await expect(overlay.locator('.connecting-message')).toHaveText('Connecting to QV-SR-15');
    // The hint must be missing at first; otherwise its presence after 8000 ms would say nothing
    // about the wait.
    await expect(overlay.locator('.connecting-slow')).toHaveCount(0);
    await page.clock.runFor(8000);
    await expect(overlay.locator('.connecting-slow')).toHaveText(
      'Still trying. Move the phone closer to the instrument, or tap Cancel.',
    );
    await screenshot(page, 'discover-connecting-slow');
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    // The content is checked rather than the modal, because a closed `ion-modal` can stay in the
    // document with its content taken out.
    await expect(overlay.locator('.connecting-message')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    await expect(discover.getByRole('status')).toHaveText('Connection to QV-SR-15 cancelled. Tap it to try again.');
    await expect(discover.locator('ion-list ion-item')).toHaveCount(11);
    await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeEnabled();
    // Comparing the whole array shows two things at once: the disconnect went to the id set above,
    // and it was asked for a single time.
    expect(disconnects).toEqual(['BLE - disconnectFromDevice(): C4:7F:51:0A:00:15']);
    // The cancelled attempt never opens the Device screen, however long it would have taken.
    await page.clock.runFor(60000);
    // With the 8000 ms before Cancel, 68000 ms have now passed, more than the 60000 of the delay.
    // A connection still under way would have come through by this point and opened the Device
    // screen.
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await screenshot(page, 'discover-connect-cancelled');
  });

  test('a refused access code shows the failure and keeps the list', async ({ page }) => {
    await openApp(page, { clock: true, config: { simulator: { accessCode: '999' } } });
    const discover = visiblePage(page, 'app-discover');
    await page.clock.runFor(5000);
    await discover.locator('ion-item').filter({ hasText: 'QV-SR-15' }).click();
    await expect(page.locator('ion-modal.connecting')).toContainText('Connecting to QV-SR-15');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText("Authentication Fail: Couldn't connect - please try again", {
      timeout: 15000,
    });
    await expect(page.locator('ion-modal.connecting .connecting-message')).toHaveCount(0);
    // A refusal leaves the scan results in place, unlike a link that closes after a connection,
    // which empties the list.
    await expect(discover.locator('ion-list ion-item')).toHaveCount(11);
    // The tapped instrument stays selected, so no new scan can start yet.
    await expect(discover.locator('ion-button', { hasText: 'Scan for Devices' })).toHaveAttribute('aria-disabled', 'true');
    await screenshot(page, 'discover-auth-refused');
  });

  test('back from the Device screen, Discover checks Bluetooth and scans again', async ({ page }) => {
    const scans: string[] = [];
    // Matches the whole line, so other messages about scanning are not counted. The count shows a
    // doubled scan, which the screen would hide because the list looks the same.
    page.on('console', (m) => {
      if (m.text() === 'BLE - scan(): Starting BLE scan') scans.push(m.text());
    });
    await openApp(page, { clock: true });
    const discover = visiblePage(page, 'app-discover');
    await page.clock.runFor(5000);
    // One scan for the first showing, not one from the tab outlet and another from the shell.
    expect(scans).toHaveLength(1);
    await discover.locator('ion-list ion-item').filter({ hasText: 'QV-SR-15' }).click();
    await expect(page).toHaveURL(/\/device$/, { timeout: 15000 });
    await visiblePage(page, 'app-device').getByRole('button', { name: 'Disconnect' }).click();
    // The link closes 3000 ms after the tap, and Discover comes back after that.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    // The same Discover screen, kept while the Device screen showed; the Device screen is gone.
    await expect(page.locator('app-discover')).toHaveCount(1);
    await expect(page.locator('app-device')).toHaveCount(0);
    // The lost link emptied the list; only a new scan fills it again.
    await expect(discover.getByRole('button', { name: 'Scanning ...' })).toBeVisible();
    // The list element itself is gone while the new scan runs, not just its rows, so rows of the
    // earlier scan cannot be mistaken for new ones.
    await expect(discover.locator('ion-list')).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeEnabled();
    await expect(discover.locator('ion-list ion-item')).toHaveCount(11);
    // One scan from the opening and one from the return: coming back must start exactly one more.
    expect(scans).toHaveLength(2);
    await screenshot(page, 'discover-after-device');
    // A second connection closes its overlay too, though Discover is covered by then.
    await discover.locator('ion-list ion-item').filter({ hasText: 'QV-TOL-3' }).click();
    await expect(page).toHaveURL(/\/device$/, { timeout: 15000 });
    // The modal element is still in the document after closing; Ionic marks it with
    // `overlay-hidden`, so the class is checked instead of a count of zero.
    await expect(page.locator('ion-modal.connecting')).toHaveClass(/overlay-hidden/);
    await expect(visiblePage(page, 'app-device').getByRole('button', { name: 'Disconnect' })).toBeEnabled();
  });

  test('the footer shows the emulated position, and a file stored well after the start has it in its header', async ({ page }) => {
    // One file slow enough that it is stored more than 10 s after the download asked for a position.
    const fleet = {
      simulator: {
        seed: 5,
        fleet: [
          {
            name: 'QV-SR-15',
            id: 'C4:7F:51:0A:00:15',
            model: 'SpanRule',
            files: [{ name: 'SR002.TXT', size: 12000 }],
            link: { bytesPerSecond: 1000 },
          },
        ],
      },
    };
    // 12000 bytes at 1000 bytes per second need at least 12 s, which puts the storing beyond the
    // 10 s mark.
    await openApp(page, { clock: true, config: fleet });
    const discover = visiblePage(page, 'app-discover');
    // -33.856784, 151.215297 to 5 decimals.
    await expect(discover.locator('ion-footer .position')).toHaveText(/^\s*Current Position\s*-33\.85678, 151\.2153\s*$/);
    await page.clock.runFor(5000);
    await discover.locator('ion-list ion-item').filter({ hasText: 'QV-SR-15' }).click();
    await expect(page).toHaveURL(/\/device$/, { timeout: 15000 });
    const device = visiblePage(page, 'app-device');
    await device.getByRole('button', { name: 'Download' }).click();
    // The wait of 30 s has to exceed the 12 s of the transfer together with the steps around it.
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Data downloaded', { timeout: 30000 });
    const header = (await readStoredFile(page, 'C4:7F:51:0A:00:15', 'SR002.TXT')).split('\n');
    // The header puts no space between the two numbers, while the footer shows them with one; the
    // rounding is the same.
    expect(header[1]).toBe('Download Location (lat/long), -33.85678,151.2153');
    await device.getByRole('button', { name: 'Disconnect' }).click();
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    // A regular expression is tried on the raw text without folding white space, hence the `\s*`
    // around and between the parts. The position has to be there again after the visit to the
    // Device screen.
    await expect(discover.locator('ion-footer .position')).toHaveText(/^\s*Current Position\s*-33\.85678, 151\.2153\s*$/);
  });

  test('the info button shows the software version', async ({ page }) => {
    await openApp(page);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Software version' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Software Version');
    await expect(alert.locator('.alert-sub-title')).toHaveText(/^Version \d+\.\d+\.\d+$/);
    await screenshot(page, 'discover-version');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('the auto-offload alert leads into the mode on OK and stays on Cancel', async ({ page }) => {
    await openApp(page);
    const discover = visiblePage(page, 'app-discover');
    await discover.getByRole('button', { name: 'Auto-Offload Mode' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toContainText('automatically offloaded after discovery.To work correctly');
    await screenshot(page, 'discover-auto-offload-alert');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The alert has to be gone before the button is pressed again, since the page cannot be
    // reached by role while it is open.
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    await discover.getByRole('button', { name: 'Auto-Offload Mode' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/auto-offload$/);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
  });
});

test.describe('Discover for gloves and sunlight', () => {
  /** Every visible control of the Discover screen (and the overlay over it) that a finger can press. */
  async function smallTargets(page: Page): Promise<string[]> {
    // This callback runs in the browser and sees nothing of the test's variables; `page` inside it
    // is the Discover element, not the Playwright page. If no Discover screen is showing, the
    // lookup gives null and the call throws, which fails the test instead of passing with an empty
    // result.
    return page.evaluate(() => {
      const page = document.querySelector('app-discover:not(.ion-page-hidden)')!;
      // The overlay's buttons are searched for from the document, because the modal need not sit
      // inside the Discover element.
      const controls = [...page.querySelectorAll('ion-button, ion-item[button]'), ...document.querySelectorAll('ion-modal.connecting ion-button')];
      return controls.flatMap((el) => {
        const box = el.getBoundingClientRect();
        // An element that is not rendered has an empty box; without this skip, hidden buttons
        // would be reported as too small.
        if (box.width === 0 || box.height === 0) return [];
        // Both sides must reach 48 px: a button of 120x44 is returned as its label with `120x44`,
        // one of 48x48 is left out. Buttons with just an icon have no text and are named by their
        // `aria-label`. The strings make a failing comparison name the control.
        return box.width < 48 || box.height < 48 ? [`${el.textContent?.trim() || el.getAttribute('aria-label')}: ${box.width}x${box.height}`] : [];
      });
    });
  }

  test('on a phone on its side the list keeps most of the screen, and every control is at least 48 px', async ({ page }) => {
    await openApp(page, { clock: true });
    await page.clock.runFor(5000);
    const discover = visiblePage(page, 'app-discover');
    await expect(discover.locator('ion-list ion-item')).toHaveCount(11);
    expect(await smallTargets(page)).toEqual([]);

    // The size changes while the app is running, so the layout has to adapt without a reload.
    await page.setViewportSize({ width: 839, height: 412 });
    const footer = await discover.locator('ion-footer').boundingBox();
    const content = await discover.locator('ion-content').boundingBox();
    // One footer row: a small part of the height, leaving the list more room than the footer.
    expect(footer!.height).toBeLessThan(412 * 0.2);
    // The limit above is 82.4 px. A footer of that height would need more than 206 px of content,
    // half of the 412 px screen.
    expect(content!.height).toBeGreaterThan(footer!.height * 2.5);
    // Measured again because the compact footer is laid out anew and could squeeze its buttons
    // below 48 px.
    expect(await smallTargets(page)).toEqual([]);
    // The auto-offload button and the logo sit in the same row as the position.
    const auto = await discover.getByRole('button', { name: 'Auto-Offload Mode' }).boundingBox();
    const logo = await discover.locator('ion-footer img.logo').boundingBox();
    // The top of the button has to lie above the bottom edge of the logo. With the logo at 360 and
    // 44 high, a button at 358 passes, while one wrapped onto a row below would start at 404 or
    // later and fail.
    expect(auto!.y).toBeLessThan(logo!.y + logo!.height);
    expect(logo!.height).toBe(44);
  });

  test('labels survive text at 200%: nothing is cut off, and the overlay still fits', async ({ page }) => {
    await openApp(page, { clock: true, config: { simulator: { fleetChanges: { 'QV-SR-15': { connectDelayMs: 60000 } } } } });
    // Doubles the root font size, and with it sizes given in `rem`; `!important` lets it win over
    // the app's own rule. It is added after opening because a page load would discard it.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.clock.runFor(5000);
    const discover = visiblePage(page, 'app-discover');
    // Returns the labels of the buttons whose content does not fit. It is a function because it is
    // needed twice, for the list and later with the overlay open.
    const clipped = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('app-discover:not(.ion-page-hidden) ion-button, ion-modal.connecting ion-button')].flatMap((button) => {
          // `ion-button` draws its real button in a shadow root, which a plain `querySelector` on
          // the document does not enter, and it is this inner element that cuts off the label.
          const inner = button.shadowRoot?.querySelector('.button-native') as HTMLElement | null;
          if (!inner || inner.getBoundingClientRect().width === 0) return [];
          // The scroll size counts content that does not fit, the client size the room there is.
          // One pixel is allowed for rounding: 121 in 120 passes, 122 is cut off.
          return inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1 ? [button.textContent?.trim()] : [];
        }),
      );
    expect(await clipped()).toEqual([]);
    await discover.locator('ion-list ion-item').filter({ hasText: 'QV-SR-15' }).click();
    // After 8000 ms the hint is added below the message, so the overlay is measured with its
    // longer content.
    await page.clock.runFor(8000);
    const overlay = page.locator('ion-modal.connecting');
    await expect(overlay.locator('.connecting-slow')).toBeVisible();
    const box = await overlay.locator('.connecting-box').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // Together with the check above, this keeps the top and bottom edges of the box on the screen,
    // so Cancel cannot be pushed out of reach by the larger text.
    expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(await clipped()).toEqual([]);
    await screenshot(page, 'discover-connecting-large-text');
  });
});

test.describe('Discover without the position permission', () => {
  // Replaces the list of granted permissions for this group. Geolocation is not in it, so the
  // browser refuses the position; the wake lock stays granted. It has to stand at group level,
  // since the browser context is made before the test body runs.
  test.use({ permissions: ['screen-wake-lock'] });

  test('the footer says the position is unavailable, with no coordinates', async ({ page }) => {
    await openApp(page);
    const position = visiblePage(page, 'app-discover').locator('ion-footer .position');
    await expect(position.locator('h3')).toHaveText('Position Unavailable');
    // The paragraph with the coordinates must be missing altogether, so that no empty or zero
    // position can be taken for a real one.
    await expect(position.locator('p')).toHaveCount(0);
  });
});
