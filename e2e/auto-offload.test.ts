/*
 * Drives the unattended offload mode in the browser against the simulator, and checks what the
 * screen, the history rows and the console report. Each test opens the app with the same seed, the
 * page's clock installed and FLEET or a copy of it with faults added, then enters the mode through
 * the alert on Discover. From there runUntil moves the clock on until the screen reaches the state
 * the test waits for. Three tests also collect console lines, which tell of steps the screen does
 * not show; their listener is attached before the app opens, so that no early line is lost.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP_ACCESS_CODE, openApp, screenshot, visiblePage } from './app-support';

// A small fleet so that a pass takes seconds: three instruments with one short file each.
const FLEET = [
  { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T3.BIN', packed: { version: 2, count: 30 } }] },
  { name: 'SR-15', model: 'SpanRule', files: [{ name: 'S15.CSV', size: 3000 }] },
  { name: 'NixPod-0107', model: 'NixPod', files: [{ name: 'N107.CSV', size: 2000 }] },
];

/** Runs the page's clock a second at a time until the condition holds. */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs: number): Promise<void> {
  // The condition is tested first, so a state already reached costs no time. The limit counts the
  // seconds stepped here, not real time: with 60000 the step at exactly 60000 still runs, and a
  // condition still unmet at 61000 throws.
  for (let spent = 0; !(await condition()); spent += 1000) {
    if (spent > limitMs) throw new Error(`not reached within ${limitMs} ms of the page's clock`);
    // Short steps let the condition look at the page between them, so the test stops close to the
    // moment the state appears instead of running far past it.
    await page.clock.runFor(1000);
    // Disk writes and page transitions take real time, which the page's clock does not run.
    await page.waitForTimeout(30);
  }
}

test('auto-offload mode: entered from Discover, shows its status and history, and leaves when the engine ends', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // This is merged over openApp's defaults, so the access code, the simulator backend and the
  // debug lines stay in force.
  await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet: FLEET } } });
  const discover = visiblePage(page, 'app-discover');
  await discover.locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Auto-Offload Mode');
  // The expected text has no space after the full stop: the check reads text content, where markup
  // such as a line break adds none.
  await expect(alert.locator('.alert-message')).toContainText('Quorvel instruments will be automatically offloaded after discovery.To work');
  await alert.getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(/\/auto-offload$/);
  const screen = visiblePage(page, 'app-auto-offload');
  await expect(screen.locator('ion-title')).toHaveText('Auto Offload Mode');
  await expect(screen.locator('[data-test=status]')).toHaveText('Status: Scanning');
  // Screen readers hear the status as it changes.
  await expect(screen.getByRole('status')).toHaveText('Status: Scanning');
  await expect(screen.locator('ion-item-divider').nth(1)).toHaveText('Devices Offloaded:');
  await expect(screen.locator('[data-test=offload-row]')).toHaveCount(0);
  await expect(screen.locator('[data-test=history-empty]')).toHaveText(/^No instrument visited yet/);
  // The tab bar is not shown over this screen.
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  const footer = screen.locator('ion-footer');
  await expect(footer.locator('img')).toHaveAttribute('src', 'assets/imgs/quorvel_640.png');
  const exit = footer.getByRole('button', { name: 'Exit Auto-Offload Mode' });
  await expect(exit).toBeVisible();
  // A target for a gloved thumb.
  const exitBox = await exit.boundingBox();
  // The smaller side decides, so a wide but flat button of 200 by 40 would fail.
  expect(Math.min(exitBox!.width, exitBox!.height)).toBeGreaterThanOrEqual(48);
  // Console lines arrive as events, so the array is polled instead of read once. toContain wants a
  // whole element equal to this text, spelling included.
  await expect.poll(() => lines).toContain('AUTO- aquired dim wakelock');
  await screenshot(page, 'auto-offload-scanning');

  const rows = screen.locator('[data-test=offload-row]');
  // A row is added for each instrument visited, so three rows mean that the whole fleet has had
  // its turn.
  await runUntil(page, async () => (await rows.count()) === 3, 60000);
  // Newest first: the reverse of the order the scan reported them in.
  await expect(screen.locator('[data-test=history-empty]')).toHaveCount(0);
  const names = await rows.locator('[data-test=row-name]').allTextContents();
  // Sorted on both sides, because the order of the visits follows the scan and is not what this
  // line tests.
  expect([...names].sort()).toEqual(['NixPod-0107', 'QV-TOL-3', 'SR-15']);
  // Only the shape is checked, two digits to a field, as the time itself differs from run to run.
  for (const time of await rows.locator('[data-test=row-time]').allTextContents()) expect(time).toMatch(/^\d\d\/\d\d\/\d\d, \d\d:\d\d:\d\d$/);
  await expect(rows.locator('[data-test=row-summary]')).toHaveText(['Offloaded', 'Offloaded', 'Offloaded']);
  // A string given to toHaveText must match the whole text, so a second stored file in this row
  // would fail.
  await expect(rows.filter({ hasText: 'SR-15' }).locator('[data-test=row-stored]')).toHaveText('Stored: S15.CSV');
  await expect(rows.locator('ion-icon[name="checkmark-circle"]')).toHaveCount(3);
  await expect(rows.locator('ion-icon[name="warning"]')).toHaveCount(0);
  // The browser's position (-33.856784, 151.215297) rounded to five places.
  await expect(screen.locator('[data-test=position]')).toContainText('Current Position');
  // At five places the longitude 151.215297 becomes 151.21530, and its closing zero is not shown;
  // the latitude -33.856784 becomes -33.85678.
  await expect(screen.locator('[data-test=position] p')).toHaveText('-33.85678, 151.2153');
  await screenshot(page, 'auto-offload-history');

  // The same instruments come round again once their entries expire; the status stays on top of a scrolled list.
  await runUntil(page, async () => (await rows.count()) >= 12, 180000);
  const history = screen.locator('[data-test=history]');
  await history.evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const status = screen.locator('[data-test=status]');
  const header = await screen.locator('ion-header').boundingBox();
  // The top of the status must meet the lower edge of the header although the list is scrolled to
  // its end. Precision 0 lets the two differ by less than half a pixel.
  await expect.poll(async () => (await status.boundingBox())?.y).toBeCloseTo(header!.y + header!.height, 0);
  // Shows that the list really scrolled; with too few rows to fill it, the check on the status
  // would prove nothing.
  await expect(rows.first()).not.toBeInViewport();
  await screenshot(page, 'auto-offload-scrolled');

  // Exit: the screen stays until the engine ends the mode, then Discover shows again.
  await footer.getByRole('button', { name: 'Exit Auto-Offload Mode' }).click();
  await expect(page).toHaveURL(/\/auto-offload$/);
  // The engine needs page time to wind down, so the clock is kept moving while the test waits for
  // Discover.
  await runUntil(page, async () => /\/tabs\/discover$/.test(page.url()), 30000);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Ionic keeps hidden pages in the DOM, so a count of zero says more than hidden would: the
  // screen has been removed.
  await expect(page.locator('app-auto-offload')).toHaveCount(0);
  await expect.poll(() => lines).toContain('AUTO- released dim wakelock');
  // A single exit logs this exact line twice; any other count fails.
  expect(lines.filter((l) => l === 'Exit Auto-Offload Mode')).toHaveLength(2);
  // The access code never reaches the log, neither as the authenticate frame nor on its own.
  const leaks = lines.filter((l) => l.includes('EA' + APP_ACCESS_CODE) || new RegExp(`code\\W*${APP_ACCESS_CODE}`, 'i').test(l));
  // The filter looks for the code straight after EA, or after the word "code" with nothing but
  // punctuation or spaces between. Comparing with an empty list makes a failure print the lines
  // themselves.
  expect(leaks).toEqual([]);
  // The masked frame has to be there, or the empty list above could simply mean that no
  // authentication was logged.
  expect(lines.some((l) => l.includes('*EA***'))).toBe(true);
  await screenshot(page, 'auto-offload-left');
});

test('the system back action acts as the exit button: the mode stops and no instrument is visited afterwards', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet: FLEET } } });
  await visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const rows = visiblePage(page, 'app-auto-offload').locator('[data-test=offload-row]');
  // Waits for a finished visit, so that going back interrupts a mode that is already at work.
  await runUntil(page, async () => (await rows.count()) >= 1, 60000);

  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/discover$/);
  await expect.poll(() => lines).toContain('AUTO - Stop Auto-Download');
  await expect.poll(() => lines).toContain('AUTO- released dim wakelock');
  // The polls above make sure the line is present. Were it missing, indexOf would give -1 and
  // slice(-1) would look at the last line alone, so the checks below could pass for no reason.
  const stoppedAt = lines.indexOf('AUTO - Stop Auto-Download');
  // As long as the limit within which the first test sees all three visits, so a mode still
  // running would have time to start another.
  await page.clock.runFor(60000);
  // Connections made before the stop are legitimate, so only the lines from the stop onwards
  // count.
  expect(lines.slice(stoppedAt).filter((l) => l.startsWith('AUTO - Start connection to'))).toEqual([]);
  expect(lines.slice(stoppedAt).filter((l) => l === 'AUTO - Start Auto-Download')).toEqual([]);
  await screenshot(page, 'auto-offload-back');
});

test('an instrument whose link drops during its download shows the warning icon in the history', async ({ page }) => {
  // SR-15's link goes at its first data request; the others offload as usual.
  const fleet = FLEET.map((entry) => (entry.name === 'SR-15' ? { ...entry, faults: { dropLinkOn: { letter: 'R' } } } : entry));
  // The map makes a new entry for SR-15, so FLEET itself stays free of faults for the other tests.
  await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet } } });
  await visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const screen = visiblePage(page, 'app-auto-offload');
  const rows = screen.locator('[data-test=offload-row]');
  // A failed visit gets a row as well, so the count still reaches three.
  await runUntil(page, async () => (await rows.count()) === 3, 60000);

  const dropped = rows.filter({ hasText: 'SR-15' });
  await expect(dropped).toHaveCount(1);
  await expect(dropped.locator('ion-icon[name="warning"]')).toBeVisible();
  await expect(dropped.locator('ion-icon[name="checkmark-circle"]')).toHaveCount(0);
  // Said in words too: what happened, and that nothing of the file was stored.
  await expect(dropped.locator('[data-test=row-summary]')).toHaveText(/^Link lost during the download\. It is tried again on the next pass/);
  await expect(dropped.locator('[data-test=row-stored]')).toHaveCount(0);
  // hasText finds the word anywhere in the summary, in upper or lower case, so a count of two also
  // means that the dropped row does not claim it.
  await expect(rows.locator('[data-test=row-summary]', { hasText: 'Offloaded' })).toHaveCount(2);
  await expect(rows.locator('ion-icon[name="checkmark-circle"]')).toHaveCount(2);
  await expect(rows.filter({ hasText: 'QV-TOL-3' }).locator('ion-icon[name="checkmark-circle"]')).toBeVisible();
  await expect(rows.filter({ hasText: 'NixPod-0107' }).locator('ion-icon[name="checkmark-circle"]')).toBeVisible();
  await screenshot(page, 'auto-offload-dropped-link');
});

test('a checksum that never matches and a wrong access code become history rows, with no alert, and the mode moves on', async ({ page }) => {
  // QV-TOL-3 reports a wrong checksum for every file; SR-15 takes another access code than the app's.
  const fleet = FLEET.map((entry) =>
    entry.name === 'QV-TOL-3' ? { ...entry, faults: { corruptChecksum: true } } : entry.name === 'SR-15' ? { ...entry, accessCode: '999' } : entry,
  );
  await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet } } });
  await visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The opening alert must be gone first; from here on, an alert could only come from the mode
  // itself.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const screen = visiblePage(page, 'app-auto-offload');
  const rows = screen.locator('[data-test=offload-row]');
  const status = screen.locator('[data-test=status]');
  // The status line shows one text at a time, so the distinct texts seen during the pass are
  // gathered here for the checks at the end.
  const statuses = new Set<string>();
  // The condition doubles as a sampler: it runs before each one-second step, so the status and the
  // absence of alerts are checked throughout the pass and not just after it.
  await runUntil(
    page,
    async () => {
      statuses.add((await status.textContent()) ?? '');
      // Nothing ever waits for a tap.
      expect(await page.locator('ion-alert').count()).toBe(0);
      // At least three rather than exactly three, since a further row may come in between two
      // samples.
      return (await rows.count()) >= 3;
    },
    60000,
  );
  const tolva = rows.filter({ hasText: 'QV-TOL-3' });
  await expect(tolva.locator('[data-test=row-summary]')).toHaveText(/^Checksum mismatch: a file did not arrive intact/);
  // The file is named under its own heading, apart from stored files, so the row shows what was
  // not kept.
  await expect(tolva.locator('[data-test=row-not-stored]')).toHaveText('Not stored: T3.BIN');
  await expect(tolva.locator('ion-icon[name="warning"]')).toBeVisible();
  const refused = rows.filter({ hasText: 'SR-15' });
  await expect(refused.locator('[data-test=row-summary]')).toHaveText(/^Authentication Fail: the instrument refused the access code/);
  await expect(refused.locator('ion-icon[name="warning"]')).toBeVisible();
  // The one instrument without a fault still offloads, so the failures of the other two do not end
  // the pass.
  const nixpod = rows.filter({ hasText: 'NixPod-0107' });
  await expect(nixpod.locator('[data-test=row-summary]')).toHaveText('Offloaded');
  await expect(nixpod.locator('[data-test=row-stored]')).toHaveText('Stored: N107.CSV');
  // This status gives way to later ones, so it is sought among the gathered texts and not on the
  // screen.
  expect([...statuses].some((s) => s.includes('Authentication Fail: SR-15'))).toBe(true);
  // No status ever names an instrument by its address.
  expect([...statuses].filter((s) => /([0-9A-F]{2}:){5}/i.test(s))).toEqual([]);
  await screenshot(page, 'auto-offload-failures');

  // Neither failed instrument counts as offloaded: the next pass visits both again.
  await runUntil(page, async () => (await rows.filter({ hasText: 'QV-TOL-3' }).count()) >= 2 && (await rows.filter({ hasText: 'SR-15' }).count()) >= 2, 60000);
  // The second round of failures must not raise an alert either.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.describe('without the position permission', () => {
  // This list replaces the configured permissions instead of adding to them, so the wake lock is
  // named to keep it while the position stays ungranted.
  test.use({ permissions: ['screen-wake-lock'] });

  test('exit during the scan: the scan completes, no instrument is visited, then Discover; the footer has no position', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, { clock: true, config: { simulator: { seed: 3, fleet: FLEET } } });
    await visiblePage(page, 'app-discover').locator('ion-button', { hasText: 'Auto-Offload Mode' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const screen = visiblePage(page, 'app-auto-offload');
    const status = screen.locator('[data-test=status]');
    // Makes sure the exit below is pressed while the scan is still going on.
    await expect(status).toHaveText('Status: Scanning');
    await expect(screen.locator('[data-test=position] h2')).toHaveText('Position Unavailable');
    await expect(screen.locator('[data-test=position] p')).toHaveCount(0);
    await screenshot(page, 'auto-offload-no-position');

    await screen.getByRole('button', { name: 'Exit Auto-Offload Mode' }).click();
    // The exit does not leave at once: the screen stays until the scan has run its course.
    await expect(page).toHaveURL(/\/auto-offload$/);
    await runUntil(page, async () => /\/tabs\/discover$/.test(page.url()), 30000);
    // The space before the dash matters: it leaves out the wake lock lines, which begin with
    // "AUTO-".
    const auto = lines.filter((l) => l.startsWith('AUTO - '));
    expect(auto.filter((l) => l.startsWith('AUTO - Start connection to'))).toEqual([]);
    // Without this, the missing connections could be explained by a scan that had nothing to add.
    expect(auto.some((l) => l.startsWith('AUTO - adding '))).toBe(true);
    expect(lines.filter((l) => l === 'Exit Auto-Offload Mode')).toHaveLength(2);
    await expect(page.locator('app-auto-offload')).toHaveCount(0);
  });
});
