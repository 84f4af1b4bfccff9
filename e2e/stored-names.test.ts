/*
 * Checks in a browser how stored file names, CSV exports and the Bluetooth choice look to the
 * user. The first group brings files in through a simulated instrument or by seeding, then follows
 * them through the device screen, the data view, the export and the All Files list. `rows` writes
 * the file texts, so the row counts and exported values expected later follow from its arguments.
 * The second group makes browser storage throw and reads the alert that results. Scripts that
 * change the browser are added before the app opens, because they act on page loads that come
 * after them.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectFromDiscover, downloadedText, openApp, screenshot, seedFiles, visiblePage } from './app-support';
import { CHROMIUM_LAUNCH, WEB_BLUETOOTH_FLAGS } from './chromium-launch';

// A browser with Web Bluetooth, so that the Bluetooth switch offers it; the simulator stays the backend.
test.use({ launchOptions: { ...CHROMIUM_LAUNCH, args: [...CHROMIUM_LAUNCH.args, ...WEB_BLUETOOTH_FLAGS] } });

/**
 * Gives the minute its two digits: 3 becomes "03". The hour in `rows` is fixed at 10, so a file
 * may hold at most 60 rows; the tests here ask for 2 to 4.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A text-model file: a reading a minute from 01/03/2026 10:00, pressure 50.0 + i/10, temperature 12.00 + i/100. */
function rows(n: number, temperature: string): string {
  // The temperature heading is the caller's, so one file can carry a unit and another none. Row 2,
  // for example, is `01/03/2026,10:02:00,50.2,12.02`; `toFixed` keeps the trailing zeros that the
  // export later drops.
  const out = [`Date,Time,Pressure,${temperature}`];
  for (let i = 0; i < n; i++) out.push(`01/03/2026,10:${pad(i)}:00,${(50 + i / 10).toFixed(1)},${(12 + i / 100).toFixed(2)}`);
  return out.join('\n') + '\n';
}

/** Waits until the page that slid in is in place, so taps land on it. */
async function settled(page: Page): Promise<void> {
  // `every` is true for an empty list, so this returns at once when no animation has begun.
  // Callers therefore first wait for something on the new page and only then call it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.describe('stored names on screen', () => {
  test('a name with "/" and the same name in two instrument folders: told apart, shown as the instrument named them, exported with "°C"', async ({ page }) => {
    // The three texts have 3, 2 and 4 readings. As no two counts are equal, the row count in the
    // data view shows which file was really opened, whatever name stands above it.
    const fleet = [
      {
        name: 'QV-SR-15',
        model: 'SpanRule',
        id: 'AA:BB:CC:DD:EE:15',
        listingForm: 'json',
        files: [
          { name: 'a/b.csv', text: rows(3, 'Temperature (°C)') },
          { name: 'DIR1', directory: [{ name: 'LOG.CSV', text: rows(2, 'Temp') }] },
          { name: 'DIR2', directory: [{ name: 'LOG.CSV', text: rows(4, 'Temp') }] },
        ],
      },
    ];
    await openApp(page, { clock: true, config: { simulator: { fleet, idStyle: 'mac' } } });
    const device = await connectFromDiscover(page, 'QV-SR-15');
    await device.getByRole('button', { name: 'Download' }).click();
    // Moves the page's clock on by 20 seconds, so that app timers due in that span fire. The
    // timeout on the next expectation is a separate allowance, counted in real time.
    await page.clock.runFor(20000);
    await expect(device.locator('[data-test="download-outcome"]')).toHaveText('Data downloaded: 3 files stored', { timeout: 20000 });
    const stored = device.locator('[data-test="stored-files"] ion-item ion-label');
    // An array here fixes the number and the order of the names too. The second LOG.CSV gets its
    // "~2" before the extension, and the "/" in the first name is shown unescaped.
    await expect(stored).toHaveText(['a/b.csv', 'LOG.CSV', 'LOG~2.CSV']);
    await screenshot(page, 'stored-names-device');

    // DIR2's file is the one with four readings.
    await device.getByRole('button', { name: 'View LOG~2.CSV', exact: true }).click();
    let view = visiblePage(page, 'app-data-view');
    await expect(view.locator('ion-title')).toHaveText('LOG~2.CSV');
    await expect(view.locator('.readings')).toHaveText('4 rows');
    await page.goBack();

    await visiblePage(page, 'app-device').getByRole('button', { name: 'View a/b.csv', exact: true }).click();
    view = visiblePage(page, 'app-data-view');
    await expect(view.locator('ion-title')).toHaveText('a/b.csv');
    await expect(view.locator('.readings')).toHaveText('3 rows');
    await settled(page);
    // The wait is set up before the tap. Set up afterwards, it could miss a download that began at
    // once and then run into its timeout.
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    // The stored name, not escaped a second time; the instrument folder in front, as every shared file.
    expect(file.suggestedFilename()).toBe('AABBCCDDEE15_a%2Fb-series.csv');
    // The instrument's file states no time zone: its times stay as written, without "Z".
    expect(await downloadedText(file)).toBe(
      'Date-time,Pressure,Temperature (°C)\n' +
        '2026-03-01T10:00:00,50,12\n' +
        '2026-03-01T10:01:00,50.1,12.01\n' +
        '2026-03-01T10:02:00,50.2,12.02\n',
    );
    // An earlier toast may still be on its way out: look for this one.
    await expect(page.locator('ion-toast').filter({ hasText: 'a%2Fb-series.csv handed to the share sheet' })).toBeAttached();
    await screenshot(page, 'stored-names-data-view');
    await page.goBack();

    await visiblePage(page, 'app-device').getByRole('button', { name: 'Disconnect' }).click();
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
    await page.locator('ion-tab-button[tab="file"]').click();
    const list = visiblePage(page, 'app-file-manager');
    // The same three files stand here in the reverse of the order on the device screen.
    await expect(list.locator('.file-name .name')).toHaveText(['LOG~2.CSV', 'LOG.CSV', 'a/b.csv']);
    await list.getByRole('searchbox').fill('a/b');
    // Half a second more on the page's clock lets a search that is held back by a timer run before
    // the list is read.
    await page.clock.runFor(500);
    await expect(list.locator('.file-name .name')).toHaveText(['a/b.csv']);
    await screenshot(page, 'stored-names-all-files-search');
    // Opening the file from this list too shows that the "/" in its name does not lead the app to
    // another file: 3 rows belong to a/b.csv alone.
    await list.getByRole('button', { name: 'View data of a/b.csv' }).click();
    await expect(visiblePage(page, 'app-data-view').locator('.readings')).toHaveText('3 rows');
  });

  test('a CSV export the share sheet refuses says so, not that it was handed over', async ({ page }) => {
    // A phone browser with the Web Share API, whose sheet refuses the file.
    await page.addInitScript(() => {
      // These own properties hide the browser's methods of the same names. `canShare` says yes to
      // whatever it is asked, so the refusal comes only from `share`, and its text "Permission
      // denied" is what the toast must repeat in brackets.
      Object.assign(navigator, {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      });
    });
    await openApp(page);
    await seedFiles(page, [{ deviceId: 'C4000000000B', name: 'LOG00001.CSV', text: 'Quorvel BLE Version, 0.1.0\n' + rows(3, 'Temperature (°C)') }]);
    await page.locator('ion-tab-button[tab="file"]').click();
    await visiblePage(page, 'app-file-manager').getByRole('button', { name: 'View data of LOG00001.CSV' }).click();
    const view = visiblePage(page, 'app-data-view');
    // Three drawn readings show that the view has read the seeded text, version line included,
    // before the export is asked for.
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '3');
    await settled(page);
    await view.getByRole('button', { name: 'Export CSV' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'CSV export failed: LOG00001-series.csv was not shared (Permission denied)' })).toBeAttached();
    // A count of zero is met at once when nothing is there yet. It proves something only after the
    // failure toast above has appeared, so the order of these two checks matters.
    await expect(page.locator('ion-toast').filter({ hasText: 'LOG00001-series.csv handed to the share sheet' })).toHaveCount(0);
    await screenshot(page, 'stored-names-share-refused');
  });
});

test.describe('the Bluetooth switch', () => {
  test('a Bluetooth choice the browser will not keep: the user is told why and what to do', async ({ page }) => {
    await page.addInitScript(() => {
      // Replacing the method on the prototype reaches both `localStorage` and `sessionStorage`.
      // Only writing fails; reading still works, so the app can start.
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openApp(page);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Software version' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Bluetooth' }).click();
    // One alert leads to the next here, and a closing one may still be in the page. The text
    // filter picks the alert that offers the choice, and the same is done below for the one that
    // reports the failure.
    const choice = page.locator('ion-alert').filter({ hasText: 'Simulated instruments' });
    await choice.getByRole('radio', { name: 'Real instruments (Web Bluetooth)' }).click();
    await choice.getByRole('button', { name: 'Switch' }).click();
    const told = page.locator('ion-alert').filter({ hasText: 'Bluetooth not switched' });
    await expect(told.locator('.alert-message')).toHaveText(
      'This browser did not let the app keep the choice of Real instruments (Web Bluetooth), so the app stays with Simulated instruments. ' +
        "Allow this site to store data in the browser's site settings (a private window keeps none), then switch again.",
    );
    await screenshot(page, 'bluetooth-choice-not-kept');
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
