/*
 * Drives the Device screen against one simulated instrument, from connecting through download,
 * viewing and disconnecting to a link lost midway. A test builds its fleet with `slowFleet`, opens
 * the app on it and enters through `connectFromDiscover`, whose result scopes the later lookups on
 * the screen. Outcomes are read in three places: on the page, in the stored file returned by
 * `readStoredFile`, and in the app's console lines. The link closes 3000 ms after a disconnect is
 * asked for, counted on the page's clock, so a test has to move that clock on before it can expect
 * the end of the link.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, readStoredFile, screenshot, visiblePage } from './app-support';
import { creepClock } from './creep-clock';

/**
 * The scan list and the messages show the name, while stored files are looked up by the id, so the
 * two constants feed both the fleet and the assertions.
 */
const SPAN_RULE = 'QV-SR-15';
const SPAN_RULE_ID = 'C4:7F:51:0A:00:15';

/** One instrument with one text file of five blocks, sent slowly enough to watch the progress bar. */
const slowFleet = (extra: Record<string, unknown> = {}) => ({
  simulator: {
    seed: 11,
    fleet: [
      {
        name: SPAN_RULE,
        id: SPAN_RULE_ID,
        model: 'SpanRule',
        files: [{ name: 'SR001.TXT', size: 20000 }],
        link: { bytesPerSecond: 6000 },
        ...extra,
      },
    ],
  },
});

/**
 * A locator is looked up afresh at each assertion, so the same call serves to wait for a message
 * and to check that none is left. The text assertion needs a single match: two toasts open at once
 * would fail it.
 */
function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

test.describe('Device screen', () => {
  test('connect, download with spinner and progress, open the file, find it in All Files', async ({ page }) => {
    await openApp(page, { clock: true, config: slowFleet() });
    const device = await connectFromDiscover(page, SPAN_RULE);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // A SpanRule has no settings dialog.
    await expect(device.getByRole('button', { name: 'Device settings' })).toHaveCount(0);
    await expect(device.locator('ion-footer img')).toHaveAttribute('src', 'assets/imgs/quorvel_640.png');
    // The bar is absent before the download, not merely empty; without this check, seeing it later
    // would not prove that the download brought it.
    await expect(device.locator('ion-progress-bar')).toHaveCount(0);
    await screenshot(page, 'device-connected');

    await device.getByRole('button', { name: 'Download' }).click();
    // 20000 bytes at 6000 bytes per second take about 3.3 s. Spinner, bar and position are to be
    // seen within that time; on a faster link they could be gone before they are looked for.
    await expect(page.locator('ion-loading')).toContainText(`Downloading from ${SPAN_RULE}`);
    await expect(device.locator('ion-progress-bar')).toBeVisible({ timeout: 10000 });
    await expect(device.getByText('Download Position')).toBeVisible();
    await screenshot(page, 'device-downloading');

    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 20000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(device.locator('ion-progress-bar')).toHaveCount(0);
    // The emulated position is -33.856784, 151.215297. To five decimals that gives -33.85678 and
    // 151.21530, and the last zero is dropped, hence 151.2153.
    await expect(device.locator('.position-block p')).toHaveText('-33.85678, 151.2153');
    await expect(device.getByText('Downloaded File')).toBeVisible();
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 1 file stored');
    const fileItem = device.locator('ion-item').filter({ hasText: 'SR001.TXT' });
    await expect(fileItem).toBeVisible();
    // A finished download cannot be repeated, nor its header text edited; the way out stays open.
    await expect(device.getByRole('button', { name: 'Download' })).toBeDisabled();
    await expect(device.getByRole('button', { name: 'Edit user text' })).toBeDisabled();
    await expect(device.getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    await screenshot(page, 'device-downloaded');

    // "View" opens the data view; "Open" opens the file as All Files does.
    await expect(fileItem.getByRole('button', { name: 'View SR001.TXT', exact: true })).toBeVisible();
    // Without `exact`, a role name matches as a substring and ignores case. With it the full label
    // has to match, which keeps the two buttons of the item and their file name apart.
    await fileItem.getByRole('button', { name: 'Open SR001.TXT', exact: true }).click();
    const viewer = page.locator('app-file-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('SR001.TXT');
    const rows = viewer.locator('table tr');
    await expect(rows.nth(0)).toContainText('Quorvel BLE Version');
    await expect(rows.nth(2)).toContainText('Time Zone');
    // The viewer splits a line at its commas into cells, and the text of a row is its cells run
    // together: `Date,Time,Pressure,Temperature` is read back without separators.
    await expect(rows.nth(3)).toContainText('DateTimePressureTemperature');
    await screenshot(page, 'device-file-opened');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // Header lines, then the instrument's text exactly as sent.
    const stored = await readStoredFile(page, SPAN_RULE_ID, 'SR001.TXT');
    const lines = stored.split('\n');
    expect(lines[0]).toMatch(/^Quorvel BLE Version, \S+$/);
    expect(lines[1]).toMatch(/^Download Location \(lat\/long\), /);
    expect(lines[2]).toBe('Time Zone, Local');
    expect(lines[3]).toBe('Date,Time,Pressure,Temperature');
    // Joining the three header lines restores the two line breaks between them, and the added 1
    // steps over the third. The slice therefore starts at the `D` of `Date,Time`, the first
    // character the instrument sent.
    const body = stored.slice(lines.slice(0, 3).join('\n').length + 1);
    // This is the `size` given in `slowFleet`; a block lost or stored twice would change the
    // length.
    expect(body).toHaveLength(20000);

    await device.getByRole('button', { name: 'Disconnect' }).click();
    // Moves the page's clock over the 3000 ms the link takes to close; the timeout on the next
    // line is the test's own waiting time, not page time.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    await page.locator('ion-tab-button', { hasText: 'All Files' }).click();
    await expect(visiblePage(page, 'app-file-manager').getByText('SR001.TXT')).toBeVisible();
    await screenshot(page, 'device-file-in-all-files');
  });

  test('a user text lands in the header of the stored file', async ({ page }) => {
    // `slowFleet` spreads its argument last, so this empty `link` replaces the default one whole
    // and the 6000 bytes per second limit goes with it.
    await openApp(page, { clock: true, config: slowFleet({ link: {} }) });
    const device = await connectFromDiscover(page, SPAN_RULE);
    await device.getByRole('button', { name: 'Edit user text' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('User Text');
    // Given a string, the text assertion folds runs of white space on both sides, so the wide gap
    // and the line break here count as single spaces.
    await expect(alert.locator('.alert-message')).toHaveText(
      "Please enter any text you'd like included in the file header and       press OK.\n Then press Download",
    );
    const input = alert.locator('input');
    await expect(input).toHaveAttribute('placeholder', 'Insert desired text here');
    // The comma in the text matters twice below: it has to reach the file as typed, and the viewer
    // splits the line at it.
    await input.fill('Pier 9, north buoy');
    await screenshot(page, 'device-user-text');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The alert has to be gone before the next step, since an open alert hides the page from
    // lookups by role and `Download` would not be found.
    await expect(alert).toHaveCount(0);

    await device.getByRole('button', { name: 'Download' }).click();
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 20000 });
    const stored = await readStoredFile(page, SPAN_RULE_ID, 'SR001.TXT');
    const lines = stored.split('\n');
    // The user text adds two lines to the three of a plain header, itself and an empty one, so the
    // column names move from index 3 to index 5.
    expect(lines[2]).toBe('Time Zone, Local');
    expect(lines[3]).toBe('User Text,Pier 9, north buoy');
    // An empty line parts the header from the body.
    expect(lines[4]).toBe('');
    expect(lines[5]).toBe('Date,Time,Pressure,Temperature');
    await device.getByRole('button', { name: 'Open SR001.TXT', exact: true }).click();
    // Row 3 is `User Text,Pier 9, north buoy`, split into `User Text`, `Pier 9` and ` north buoy`.
    // Run together they lose both commas but keep the space before `north`.
    await expect(page.locator('app-file-viewer table tr').nth(3)).toContainText('User TextPier 9 north buoy');
    await screenshot(page, 'device-user-text-in-header');
    await page.locator('app-file-viewer').getByRole('button', { name: 'Close' }).click();

    // The text belongs to the link: the next visit offers it again, filled in.
    await device.getByRole('button', { name: 'Disconnect' }).click();
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    const again = await connectFromDiscover(page, SPAN_RULE, { scanButton: true });
    await again.getByRole('button', { name: 'Edit user text' }).click();
    await expect(page.locator('ion-alert input')).toHaveValue('Pier 9, north buoy');
  });

  test('a link lost during a download returns to Discover; the file stored before the loss stays', async ({ page }) => {
    // One block of SR001.TXT, then the link goes on the second block request of SR002.TXT.
    const files = [
      { name: 'SR001.TXT', size: 3000 },
      { name: 'SR002.TXT', size: 20000 },
    ];
    // Block requests are counted across files: the first `R` fetches the single block of
    // SR001.TXT, the second and third are for SR002.TXT. With `nth: 3` one file is complete and
    // the other has begun when the link drops.
    await openApp(page, { clock: true, config: slowFleet({ files, faults: { dropLinkOn: { letter: 'R', nth: 3 } } }) });
    const device = await connectFromDiscover(page, SPAN_RULE);
    await device.getByRole('button', { name: 'Download' }).click();
    await expect(page.locator('ion-loading')).toContainText(`Downloading from ${SPAN_RULE}`);

    // Nothing is tapped here: the app has to leave the Device screen by itself when the link goes.
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 20000 });
    await expect(page.locator('app-device')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // A lost link is not a finished download, and it says so.
    await expect(toast(page)).toHaveCount(0);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Download interrupted');
    await expect(alert.locator('.alert-message')).toHaveText(
      `The link to ${SPAN_RULE} was lost during the download.\n1 file was stored before it ended.\n` +
        'The rest stay new on the instrument: move closer, check it is on, then connect and press Download.',
    );
    await screenshot(page, 'device-link-lost-during-download');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    await page.locator('ion-tab-button', { hasText: 'All Files' }).click();
    const fileList = visiblePage(page, 'app-file-manager');
    await expect(fileList.getByText('SR001.TXT')).toBeVisible();
    // One block of SR002.TXT had been requested before the loss, yet the file must not be listed:
    // a file is stored whole or not at all.
    await expect(fileList.getByText('SR002.TXT')).toHaveCount(0);
    expect(await readStoredFile(page, SPAN_RULE_ID, 'SR001.TXT')).toContain('Quorvel BLE Version');
  });

  test('"Disconnect" shows at once that it is under way, then returns to Discover with "Disconnected"', async ({ page }) => {
    await openApp(page, { clock: true, config: slowFleet() });
    const device = await connectFromDiscover(page, SPAN_RULE);
    // The page's clock creeps while the screen is looked at: the link closes 3000 ms after the tap.
    const creeping = creepClock(page);
    await device.getByRole('button', { name: 'Disconnect' }).click();
    // The new label contains the old one, so looking for `Disconnect` would match before and after
    // the tap. The full word shows that the label has changed.
    const button = device.getByRole('button', { name: 'Disconnecting…' });
    await expect(button).toBeDisabled();
    await expect(device.locator('ion-button ion-spinner')).toBeVisible();
    await expect(device.getByRole('button', { name: 'Download' })).toBeDisabled();
    await expect(device.locator('[data-test=disconnecting]')).toHaveText(`Closing the link to ${SPAN_RULE}…`);
    await screenshot(page, 'device-disconnecting');
    // The creeping has to end before the clock is moved by hand, or the page time at the next two
    // checks would not be under the test's control.
    await creeping.stop();
    await page.clock.runFor(1000);
    await expect(page).toHaveURL(/\/device$/);
    // 1000 ms after the creeping stopped the screen still has to be there; these 2500 bring the
    // total to at least 3500, past the 3000 at which the link closes.
    await page.clock.runFor(2500);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    await expect(toast(page)).toHaveText('Disconnected');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('app-device')).toHaveCount(0);
    await screenshot(page, 'device-disconnected');
  });

  test('the system back action disconnects as "Disconnect" does; the instrument can be reached again', async ({ page }) => {
    const lines: string[] = [];
    // The listener has to be in place before the app opens, as console lines written earlier are
    // not delivered to it.
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, { clock: true, config: slowFleet() });
    await connectFromDiscover(page, SPAN_RULE);
    await page.goBack();
    // Unlike the button, going back leaves the screen at once; the link is still up and closes
    // later, while Discover already shows.
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    // Console messages reach the test asynchronously, so the array is polled until the line has
    // arrived.
    await expect.poll(() => lines).toContain('Device Page - Left with the link up');
    await page.clock.runFor(3500);
    await expect(toast(page)).toHaveText('Disconnected');
    expect(lines).toContain('Device Page - Disconnected');
    await screenshot(page, 'device-system-back');

    await page.clock.runFor(2500);
    const again = await connectFromDiscover(page, SPAN_RULE, { scanButton: true });
    await expect(again.getByRole('button', { name: 'Download' })).toBeEnabled();
  });

  test('"View" opens the data view over the screen and keeps the link: back returns to the Device screen, still connected', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, { clock: true, config: slowFleet({ link: {} }) });
    const device = await connectFromDiscover(page, SPAN_RULE);
    await device.getByRole('button', { name: 'Download' }).click();
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 20000 });
    // The download's own toast has to go first, because further down a toast of whatever text is
    // taken as the sign of a disconnect.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });

    await device.getByRole('button', { name: 'View SR001.TXT', exact: true }).click();
    await expect(page).toHaveURL(/\/data-view\?/);
    const view = visiblePage(page, 'app-data-view');
    await expect(view.locator('ion-title')).toHaveText('SR001.TXT');
    // Long enough for a disconnect the leaving screen would have asked for to have closed the link.
    await page.clock.runFor(4000);
    await expect(toast(page)).toHaveCount(0);
    expect(lines).not.toContain('Device Page - Left with the link up');
    // Comparing the matching lines with an empty array, rather than counting them, prints the
    // offending call when the check fails.
    expect(lines.filter((l) => l.startsWith('BLE - disconnect('))).toEqual([]);

    await view.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/device$/);
    const back = visiblePage(page, 'app-device');
    // The outcome and the disabled Download survive the visit to the data view, so the screen was
    // kept with its state and not built anew.
    await expect(back.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 1 file stored');
    await expect(back.getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    await expect(back.getByRole('button', { name: 'Download' })).toBeDisabled();
    await screenshot(page, 'device-back-from-data-view');

    // Still connected: the way out is the one it always was.
    await back.getByRole('button', { name: 'Disconnect' }).click();
    await page.clock.runFor(3500);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    await expect(toast(page)).toHaveText('Disconnected');
  });
});
