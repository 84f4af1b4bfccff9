/*
 * Drives the app in a browser against a simulated instrument and checks what the device screen
 * shows while a download runs, completes, is cancelled, meets a bad checksum or a weak link, and
 * what a failed connection looks like. Each test hands openApp a simulator config with a fleet of
 * one device, whose link speed and faults steer the run. connectFromDiscover then yields the
 * device screen to query, while the spinner, alerts and toasts are looked up from the page,
 * because Ionic presents those overlays outside the screen's own element. States that exist only
 * mid-download must be checked before the closing toast or alert is awaited.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, screenshot, visiblePage } from './app-support';
import { creepClock } from './creep-clock';

/**
 * One string serves as the fleet entry's name, the entry picked on the discover screen, part of
 * the spinner text and the expected serial number, so changing it here keeps those checks in step.
 */
const NIXPOD = 'NixPod-0107';
const NIXPOD_ID = 'C4:7F:51:0A:01:07';
const TOLVA = 'QV-TOL-3';

/** A NixPod with three files of two or three blocks each, sent slowly enough to watch. */
const nixPodFleet = {
  simulator: {
    seed: 5,
    fleet: [
      {
        name: NIXPOD,
        id: NIXPOD_ID,
        model: 'NixPod',
        files: [
          { name: 'LOG00001.CSV', size: 9000 },
          { name: 'LOG00002.CSV', size: 6000 },
          { name: 'LOG00003.CSV', size: 8500 },
        ],
        link: { bytesPerSecond: 8000 },
      },
    ],
  },
};

/**
 * The locator is evaluated afresh at each use, so it can be built before a toast exists, and a
 * count of 0 means that none is showing at that moment.
 */
function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

/** True when the two boxes share no pixel. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  // boundingBox() gives null for an element that is not visible. That counts as not apart, so a
  // missing element fails the check instead of passing it by accident. Boxes that merely touch do
  // pass: one ending at x = 100 and another starting at x = 100 share no pixel, hence <= rather
  // than <.
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x + x.width <= y.x || y.x + y.width <= x.x || x.y + x.height <= y.y || y.y + y.height <= x.y;
}

test.describe('Device screen download', () => {
  test('a NixPod download shows "file 2 of 3", the percentage and the time left above the spinner, then reaches 100%', async ({
    page,
  }) => {
    await openApp(page, { clock: true, config: nixPodFleet });
    const device = await connectFromDiscover(page, NIXPOD);
    const summary = device.locator('[data-test=device-summary]');
    await expect(summary.locator('img.model-picture')).toHaveAttribute('src', 'assets/imgs/blue_nix_pod2_256.jpg');
    // hasText matches a substring, so each label must occur in just one fact: with two matches the
    // dd locator would be ambiguous and the assertion would fail. The last pair is the starting
    // state that the date check after the download is measured against.
    for (const [label, value] of [
      ['Serial number', NIXPOD],
      ['Owner', 'QV-FIELD'],
      ['Pot number', '1'],
      ['Time zone', 'GMT'],
      ['Last downloaded', 'Never on this phone'],
    ]) {
      await expect(summary.locator('.fact').filter({ hasText: label }).locator('dd')).toHaveText(value);
    }
    await screenshot(page, 'download-nixpod-connected');

    await device.getByRole('button', { name: 'Download' }).click();
    const status = device.locator('[data-test=download-status]');
    // Waiting for the second file puts the checks that follow in the middle of the download. The
    // three files add up to 23500 bytes, close to 3 s at 8000 bytes per second, and the second
    // accounts for 6000 of them, or 0.75 s.
    await expect(status.locator('[data-test=download-file]')).toHaveText('file 2 of 3', { timeout: 20000 });
    await expect(status.locator('[data-test=download-percent]')).toHaveText(/^\d{1,3}%$/);
    // Any of the three wordings is accepted, since which one shows depends on how far the estimate
    // has got when the line is read.
    await expect(status.locator('[data-test=download-time-left]')).toHaveText(/^(About .+ left|Estimating time left|Almost done)$/);
    // Readable: the spinner neither dims the screen nor covers where the download stands.
    const spinner = page.locator('ion-loading');
    await expect(spinner).toContainText(`Downloading from ${NIXPOD}`);
    // A fully transparent background computes to rgba(0, 0, 0, 0), so any tint on the backdrop,
    // however faint, fails here.
    expect(await spinner.locator('ion-backdrop').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await apart(spinner.locator('.loading-wrapper'), status)).toBe(true);
    // The spinner takes every tap until the end, and the buttons show it.
    await expect(device.getByRole('button', { name: 'Download' })).toBeDisabled();
    await expect(device.getByRole('button', { name: 'Disconnect' })).toBeDisabled();
    await expect(device.getByRole('button', { name: 'Edit user text' })).toBeDisabled();
    await expect(device.getByRole('button', { name: 'Device settings' })).toBeDisabled();
    await screenshot(page, 'download-nixpod-file-2-of-3');

    // From here on the download is over: the spinner must be gone, and the status line must rest
    // on the last file and 100% instead of being cleared.
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 30000 });
    await expect(spinner).toHaveCount(0);
    await expect(status.locator('[data-test=download-percent]')).toHaveText('100%');
    await expect(status.locator('[data-test=download-file]')).toHaveText('file 3 of 3');
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored');
    const stored = device.locator('[data-test=stored-files] ion-item');
    await expect(stored.locator('ion-label')).toHaveText(['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV']);
    await expect(device.getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    for (const name of ['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV']) {
      // Without exact, a role name matches as a case-insensitive substring; exact ties the button
      // to this one file's full label.
      await expect(stored.filter({ hasText: name }).getByRole('button', { name: `View ${name}`, exact: true })).toBeVisible();
    }
    await expect(summary.locator('.fact').filter({ hasText: 'Last downloaded' }).locator('dd')).toHaveText(
      /^\d\d\/\d\d\/\d\d, \d\d:\d\d:\d\d$/,
    );
    // Every control is big enough for a gloved thumb.
    for (const button of [
      device.getByRole('button', { name: 'Edit user text' }),
      device.getByRole('button', { name: 'Device settings' }),
      device.getByRole('button', { name: 'Download' }),
      device.getByRole('button', { name: 'Disconnect' }),
      device.getByRole('button', { name: 'View LOG00001.CSV', exact: true }),
      device.getByRole('button', { name: 'Open LOG00001.CSV', exact: true }),
    ]) {
      // boundingBox() would be null for a hidden button and the next line would then throw, so
      // this loop also requires all six controls to be on screen.
      const box = (await button.boundingBox())!;
      // The smaller side decides: a button 200 wide and 40 high gives 40 and fails. The second
      // argument names the button in the failure message, using its visible text when it has no
      // aria-label.
      expect(Math.min(box.width, box.height), await button.getAttribute('aria-label') ?? await button.innerText()).toBeGreaterThanOrEqual(48);
    }
    await screenshot(page, 'download-nixpod-done');

    // Each stored file still opens in another app, as All Files opens it.
    await device.getByRole('button', { name: 'Open LOG00002.CSV', exact: true }).click();
    await expect(page.locator('app-file-viewer ion-title')).toHaveText('LOG00002.CSV');
  });

  test('a late answer set in deployment.json ("c" after the retry timer) still stores every file and says so', async ({ page }) => {
    // Spreading the shared simulator settings first and then giving a new fleet keeps the seed,
    // name, id and files, while link is replaced as a whole. The fault holds back the third "c"
    // answer by 2600 ms; at 40000 bytes per second the files themselves need only about 0.6 s.
    const lateClear = {
      simulator: {
        ...nixPodFleet.simulator,
        fleet: [{ ...nixPodFleet.simulator.fleet[0], link: { bytesPerSecond: 40000 }, faults: { delayAnswer: { letter: 'c', nth: 3, ms: 2600 } } }],
      },
    };
    await openApp(page, { clock: true, config: lateClear });
    const device = await connectFromDiscover(page, NIXPOD);
    await device.getByRole('button', { name: 'Download' }).click();
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 40000 });
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored');
    await expect(device.locator('[data-test=stored-files] ion-item ion-label')).toHaveText(['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV']);
    await screenshot(page, 'download-late-clear-answer');
  });

  test('a checksum alert during a download can be read and dismissed, and the download then completes', async ({ page }) => {
    await openApp(page, {
      clock: true,
      config: {
        simulator: {
          seed: 7,
          fleet: [
            {
              name: TOLVA,
              model: 'Tolva',
              files: [{ name: 'TOL00001.BIN', packed: { version: 2, count: 300, intervalS: 600 } }],
              faults: { corruptChecksum: true },
            },
          ],
        },
      },
    });
    const device = await connectFromDiscover(page, TOLVA);
    await device.getByRole('button', { name: 'Download' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Incorrect Checksum, file may be corrupt', { timeout: 20000 });
    // The spinner is still up, under the alert.
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await screenshot(page, 'download-checksum-alert');

    // A real click: it fails when the spinner lies over the alert's button. The link may fetch the
    // file once more and meet the same checksum: each checksum alert is answered alike.
    const incomplete = page.locator('ion-alert').filter({ hasText: 'Download incomplete' });
    // Checksum alerts carry no title and the closing "Download incomplete" alert does, so the
    // title tells them apart and ends the loop. Five rounds is a ceiling: if the closing alert
    // never comes, the loop runs out and the checks after it fail rather than hang.
    for (let round = 0; round < 5; round++) {
      const top = page.locator('ion-alert').last();
      // count() on the next line reads the page once without waiting, so the alert has to be
      // visible first or its title could be missed.
      await expect(top).toBeVisible({ timeout: 20000 });
      if ((await top.locator('.alert-title').count()) > 0) break;
      await expect(top.locator('.alert-message')).toHaveText('Incorrect Checksum, file may be corrupt');
      // The id pins down the alert being dismissed. Waiting until that one has left the page keeps
      // the next round's last() from picking up an alert that is still closing.
      const id = await top.getAttribute('id');
      await top.getByRole('button', { name: 'OK' }).click({ timeout: 5000 });
      await expect(page.locator(`ion-alert#${id}`)).toHaveCount(0);
    }
    // The download went on to its end, and it says the file needs downloading again, in an alert read without scrolling.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
    const message = incomplete.locator('.alert-message');
    // toHaveText with a string treats any run of whitespace as one space, so the \n here does not
    // prove that the alert really breaks the line.
    await expect(message).toHaveText(
      'TOL00001.BIN needs downloading again.\nThe screen says why for each. They stay new on the instrument: connect again and press Download.',
    );
    // Content taller than its box would make scrollHeight exceed clientHeight, which is how a
    // message that needs scrolling shows up.
    expect(await message.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
    // A count of 0 is met at once if nothing has appeared yet, so this belongs after the closing
    // alert, when a success toast would have had its chance.
    await expect(toast(page)).toHaveCount(0);
    await screenshot(page, 'download-checksum-not-stored');
    await incomplete.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Download incomplete: 1 file to download again, 0 stored');
    // One statement for the file: why it must be downloaded again, and nothing that says otherwise.
    const notStored = device.locator('[data-test=not-stored]');
    await expect(notStored.locator('ion-list-header')).toHaveText('To download again');
    await expect(notStored.locator('ion-item')).toHaveCount(1);
    await expect(notStored.locator('ion-item h3')).toHaveText('TOL00001.BIN');
    await expect(notStored.locator('ion-item p')).toHaveText(/^Its checksum did not match twice: /);
    await expect(device.getByText('Not Stored', { exact: true })).toHaveCount(0);
    // Nothing was stored whole, so the instrument was not downloaded as far as the screen tells.
    await expect(device.locator('.fact').filter({ hasText: 'Last downloaded' }).locator('dd')).toHaveText('Never on this phone');
    // Nothing under "Downloaded File" that could pass for a file of this download.
    await expect(device.getByText('Downloaded File')).toHaveCount(0);
    // The message asks for a new connection first, so Download stays disabled here, unlike after a
    // cancel, where it can be pressed again straight away.
    await expect(device.getByRole('button', { name: 'Download' })).toBeDisabled();
    await screenshot(page, 'download-checksum-dismissed');
  });

  test('a connection that fails says so, and the list can be scanned again', async ({ page }) => {
    // failConnect: 1 makes a single attempt fail, which lets the same test see both the error and
    // the successful second try.
    await openApp(page, {
      clock: true,
      config: { simulator: { seed: 2, fleet: [{ name: 'QV-SR-15', model: 'SpanRule', faults: { failConnect: 1 } }] } },
    });
    const discover = visiblePage(page, 'app-discover');
    // Moves the page's clock on by 5 s, firing the timers due in that span, before the device is
    // looked for in the list.
    await page.clock.runFor(5000);
    await discover.locator('ion-item').filter({ hasText: 'QV-SR-15' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      "Connection failed: couldn't connect to QV-SR-15. Check that it is switched on and near the phone, then tap Scan for Devices and tap it again.",
      { timeout: 15000 },
    );
    // The spinner must not outlive the failure, or it would still cover the list once the alert is
    // closed.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'discover-connection-failed');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The second attempt, after a new scan, goes through.
    await connectFromDiscover(page, 'QV-SR-15', { scanButton: true });
  });

  test('"Cancel" beside "Downloading from" ends the download where it is: what was stored stays, the rest can be fetched again', async ({ page }) => {
    // The listener is attached before the app opens so that no console line is missed; the stored
    // files are read from these lines near the end.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The two longest waits below may take 40 s each, 80 s together, so this limit has to stay
    // above their sum.
    test.setTimeout(90_000);
    // At 2000 bytes per second the 9000-byte first file takes 4.5 s and the 6000-byte second one 3
    // s, leaving room to tap Cancel while the second is under way.
    const slow = { simulator: { ...nixPodFleet.simulator, fleet: [{ ...nixPodFleet.simulator.fleet[0], link: { bytesPerSecond: 2000 } }] } };
    await openApp(page, { clock: true, config: slow });
    const device = await connectFromDiscover(page, NIXPOD);
    await device.getByRole('button', { name: 'Download' }).click();
    const status = device.locator('[data-test=download-status]');
    await expect(status.locator('[data-test=download-file]')).toHaveText('file 2 of 3', { timeout: 40000 });
    const spinner = page.locator('ion-loading');
    const cancel = spinner.getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeVisible();
    // Big enough for a gloved thumb, and inside the spinner, beside its message.
    const box = (await cancel.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    expect(await apart(spinner.locator('.loading-content'), cancel)).toBe(true);
    // Still in the second file when Cancel is tapped, however long the screen is looked at.
    const creeping = creepClock(page);
    await screenshot(page, 'download-cancel-offered');
    // Repeated after the screenshot, because the single stored file expected below holds only if
    // the second file is still unfinished at the tap.
    await expect(status.locator('[data-test=download-file]')).toHaveText('file 2 of 3');
    await cancel.click();
    await creeping.stop();
    await expect(spinner).toHaveCount(0);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Download cancelled');
    await expect(alert.locator('.alert-message')).toHaveText(
      '1 file was stored before it ended.\nFiles not yet stored stay new on the instrument: press Download to fetch them.',
    );
    await expect(toast(page)).toHaveCount(0);
    await screenshot(page, 'download-cancelled-alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // Still connected, on the same screen: what it stored, and the Download to fetch the rest.
    await expect(page).toHaveURL(/\/device$/);
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Download cancelled: 1 file stored');
    await expect(device.locator('[data-test=stored-files] ion-item ion-label')).toHaveText(['LOG00001.CSV']);
    // Being enabled here is what makes the second download at the end of this test possible
    // without reconnecting.
    await expect(device.getByRole('button', { name: 'Download' })).toBeEnabled();
    await expect(device.getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    await screenshot(page, 'download-cancelled');
    // Nothing of the file that was being fetched reached the store.
    await page.clock.runFor(30000);
    // Each name is 12 characters long, so slice(-12) cuts it from the end of the log line.
    // Comparing the whole array also catches a file stored twice.
    expect(lines.filter((l) => l.startsWith('BLE - completeFile(): Storing')).map((l) => l.slice(-12))).toEqual(['LOG00001.CSV']);

    await device.getByRole('button', { name: 'Download' }).click();
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 40000 });
    // The total reads 3 although one file had already been stored before the cancel.
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored');
    await expect(device.getByRole('button', { name: 'Download' })).toBeDisabled();
  });

  test('a weak link says it is retrying, with how many re-sends, while the download goes on', async ({ page }) => {
    // Starting at the second "N" request, three answers are lost: enough to bring up the weak link
    // line, yet few enough for the download to recover and store every file.
    const weak = {
      simulator: {
        ...nixPodFleet.simulator,
        fleet: [{ ...nixPodFleet.simulator.fleet[0], link: { bytesPerSecond: 40000 }, faults: { loseAnswer: { letter: 'N', nth: 2, times: 3 } } }],
      },
    };
    await openApp(page, { clock: true, config: weak });
    const device = await connectFromDiscover(page, NIXPOD);
    const line = device.locator('[data-test=weak-link]');
    await expect(line).toHaveText('');
    await device.getByRole('button', { name: 'Download' }).click();
    // The second listing request goes unanswered: its retry timer runs out after 2 s, and the walk back loses more.
    await expect(line).toHaveText('Weak link: retrying… (1 re-send so far)', { timeout: 10000 });
    await expect(page.locator('ion-loading')).toContainText(`Downloading from ${NIXPOD}`);
    const creeping = creepClock(page);
    await screenshot(page, 'download-weak-link');
    await creeping.stop();
    // The count may have grown during the screenshot, so any single digit is accepted, with
    // "re-send" or "re-sends"; ten or more would fail.
    await expect(line).toHaveText(/^Weak link: retrying… \(\d re-sends? so far\)$/);
    await expect(toast(page)).toHaveText('Data downloaded', { timeout: 40000 });
    await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored');
    await expect(line).toHaveText('');
  });
});
