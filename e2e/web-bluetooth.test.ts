/*
 * Exercises the app's Web Bluetooth path end to end, with a bridge standing in for the adapter and
 * simulated instruments behind it. The first test stores the fleet's files through the built-in
 * simulator, repeats the downloads through the bridge and compares the two sets. The second cuts
 * the link in mid-download and checks what is kept, what is reported and that a retry completes
 * the set. The helpers rely on order: connect and scanWithChooser start on Discover, download and
 * disconnect on the device page, and a scan needs its chooser answer set beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP_ACCESS_CODE, openApp, screenshot, visiblePage } from './app-support';
import { storedFiles } from './stored-files';
import { BluetoothBridge } from './bluetooth-bridge';
import { CHROMIUM_LAUNCH, WEB_BLUETOOTH_FLAGS } from './chromium-launch';

// Launch options are replaced as a whole, so the shared ones and their args are spread in before
// the Bluetooth flags are added. They are worker-scoped in Playwright, which is why this stands at
// the top level and not inside the describe.
test.use({ launchOptions: { ...CHROMIUM_LAUNCH, args: [...CHROMIUM_LAUNCH.args, ...WEB_BLUETOOTH_FLAGS] } });

const TOLVA = 'QV-TOL-3';
const SPAN_RULE = 'QV-SR-15';

/** A Tolva with packed files of both versions and a SpanRule with text files, at fixed addresses. */
const simulator = (faults: Record<string, unknown> = {}) => ({
  seed: 21,
  fleet: [
    {
      name: TOLVA,
      id: 'C4:7F:51:0A:00:03',
      model: 'Tolva',
      rssi: -58,
      config: { J: 90 },
      files: [
        { name: 'T0001.BIN', packed: { version: 2, count: 400 } },
        { name: 'T0002.BIN', packed: { version: 1, count: 150 } },
      ],
    },
    {
      name: SPAN_RULE,
      id: 'C4:7F:51:0A:00:15',
      model: 'SpanRule',
      rssi: -71,
      files: [
        { name: 'SR001.TXT', size: 9000 },
        { name: 'SR002.TXT', size: 4500 },
      ],
      faults,
    },
  ],
});

function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

/** Waits out the Discover scan (real time) and taps the instrument. */
async function connect(page: Page, name: string) {
  const discover = visiblePage(page, 'app-discover');
  await discover.locator('ion-list ion-item').filter({ hasText: name }).click({ timeout: 15000 });
  await expect(page).toHaveURL(/\/device$/, { timeout: 20000 });
  const device = visiblePage(page, 'app-device');
  await expect(device.locator('ion-title')).toHaveText(name);
  return device;
}

/** Download times per backend and instrument, printed as figures (never asserted). */
const figures: string[] = [];

/**
 * Presses Download and waits through three stages: the progress overlay naming the instrument, the
 * success toast, then the overlay's removal, so the caller can tap the page again. The recorded
 * time is taken in the test process and thus includes Playwright's own polling.
 */
async function download(page: Page, name: string) {
  const device = visiblePage(page, 'app-device');
  const started = Date.now();
  await device.getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('ion-loading')).toContainText(`Downloading from ${name}`);
  await expect(toast(page)).toHaveText('Data downloaded', { timeout: 60000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  figures.push(`${name} ${Date.now() - started} ms`);
  return device;
}

async function disconnect(page: Page) {
  await visiblePage(page, 'app-device').getByRole('button', { name: 'Disconnect' }).click();
  await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 15000 });
  await expect(toast(page)).toHaveText('Disconnected');
}

/** Presses "Scan for Devices" with the chooser set to pick `name`; the list shows after the 5 s scan. */
async function scanWithChooser(page: Page, bridge: BluetoothBridge, name: string | undefined) {
  const discover = visiblePage(page, 'app-discover');
  // The answer is queued before the press, since the press is what opens the chooser; undefined
  // stands for closing it without a choice.
  bridge.chooseNext(name);
  await discover.getByRole('button', { name: 'Scan for Devices' }).click({ timeout: 15000 });
  await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeEnabled({ timeout: 15000 });
  return discover;
}

/**
 * Changes the backend through the information dialog. The choice reloads the page, so the load
 * wait is set up alongside the click, and the tab bar shows that the app has started again before
 * the caller goes on.
 */
async function switchBackend(page: Page, label: string) {
  await visiblePage(page, 'app-discover').getByRole('button', { name: 'Software version' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Bluetooth' }).click();
  const choice = page.locator('ion-alert').filter({ hasText: 'Simulated instruments' });
  await choice.getByRole('radio', { name: label }).click();
  await screenshot(page, `web-bluetooth-switch-${label.startsWith('Real') ? 'to-real' : 'to-simulator'}`);
  await Promise.all([page.waitForEvent('load'), choice.getByRole('button', { name: 'Switch' }).click()]);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

test.describe('real Bluetooth in the browser (emulated adapter, simulated instruments)', () => {
  test('switch to Web Bluetooth, discover, connect, download both instruments as the simulator does, set an interval, switch back', async ({
    page,
    browser,
    context,
  }) => {
    // Four downloads, and scans that run in real time, need more than Playwright's default 30
    // seconds.
    test.setTimeout(240_000);
    await openApp(page, { config: { simulator: simulator() } });

    // The same fleet through the built-in simulator first: what it stores is the reference.
    await expect(visiblePage(page, 'app-discover').locator('ion-list ion-item')).toHaveCount(2, { timeout: 15000 });
    for (const name of [TOLVA, SPAN_RULE]) {
      await connect(page, name);
      await download(page, name);
      await disconnect(page);
    }
    const reference = await storedFiles(page);
    // Folders are named by the instrument id without its colons: C4:7F:51:0A:00:03 becomes
    // C47F510A0003.
    expect(Object.keys(reference).sort()).toEqual(['C47F510A0003', 'C47F510A0015']);

    // The bridge gets its own fleet built from the same seed and settings, so its files can be
    // compared with the reference. It starts before the switch, whose reload brings up the app on
    // the Web Bluetooth backend.
    const bridge = await BluetoothBridge.start(browser, context, page, simulator(), APP_ACCESS_CODE);
    try {
      await switchBackend(page, 'Real instruments (Web Bluetooth)');
      // A locator is resolved anew at each use, so this one still works after the visits to the
      // device page.
      const discover = visiblePage(page, 'app-discover');
      // Nothing is allowed yet, and nothing is found without the user's press.
      await expect(discover.getByRole('button', { name: 'Scan for Devices' })).toBeEnabled({ timeout: 15000 });
      await expect(discover.locator('ion-list ion-item')).toHaveCount(0);
      await screenshot(page, 'web-bluetooth-discover-nothing-allowed');

      // A chooser closed without a choice is no error.
      await scanWithChooser(page, bridge, undefined);
      await expect(discover.locator('ion-list ion-item')).toHaveCount(0);

      await scanWithChooser(page, bridge, TOLVA);
      const tolvaItem = discover.locator('ion-list ion-item').filter({ hasText: TOLVA });
      await expect(tolvaItem).toContainText('RSSI: -58');
      await expect(tolvaItem.locator('img')).toHaveAttribute('src', 'assets/imgs/tolva_256.jpg');
      await screenshot(page, 'web-bluetooth-discover-chosen');

      const device = await connect(page, TOLVA);
      await screenshot(page, 'web-bluetooth-device-connected');
      await download(page, TOLVA);
      await expect(device.locator('ion-item').filter({ hasText: 'T0002.BIN' })).toBeVisible();
      await screenshot(page, 'web-bluetooth-device-downloaded');

      // Read the interval, set another, read it back.
      await device.getByRole('button', { name: 'Device settings' }).click();
      const dialog = page.locator('interval-set');
      const row = dialog.locator('.interval-row');
      // The fixture sets J to 90, shown as 1 hour 30; choosing 2 hours must make it 120.
      await expect(row).toHaveText('Logging Interval - 1:30 hour(s)', { timeout: 15000 });
      await screenshot(page, 'web-bluetooth-settings-read');
      await dialog.getByRole('button', { name: 'Set' }).click();
      const sheet = page.locator('ion-modal.interval-picker');
      // Anchored, because a plain text match on 2 hours would also take an option such as 12
      // hours.
      await sheet.locator('ion-picker-column-option', { hasText: /^2 hours$/ }).click();
      await sheet.getByRole('button', { name: 'Confirm' }).click();
      await expect(page.locator('ion-loading')).toContainText('Sending logging interval to Tolva');
      await expect(row).toHaveText('Logging Interval - 2 hour(s)', { timeout: 15000 });
      await screenshot(page, 'web-bluetooth-settings-read-back');
      // Reads the instrument on the bridge's side, so the new value is proved to have arrived
      // there and not just to be shown.
      expect(bridge.central.instrumentNamed(TOLVA).config['J']).toBe(120);
      await dialog.getByRole('button', { name: 'Done' }).click();
      await disconnect(page);
      await screenshot(page, 'web-bluetooth-disconnected');

      // The allowed Tolva is listed beside the newly chosen SpanRule.
      await scanWithChooser(page, bridge, SPAN_RULE);
      // In the order of the browser's identifiers, which are random: compare as a set.
      await expect(discover.locator('ion-list ion-item')).toHaveCount(2);
      // allTextContents reads once without waiting, so the count above has to settle first.
      // Sorting puts QV-SR-15 before QV-TOL-3.
      expect((await discover.locator('ion-list ion-item h2').allTextContents()).sort()).toEqual([SPAN_RULE, TOLVA]);
      await expect(discover.locator('ion-list ion-item').filter({ hasText: SPAN_RULE })).toContainText('RSSI: -71');
      await screenshot(page, 'web-bluetooth-discover-two');
      await connect(page, SPAN_RULE);
      await download(page, SPAN_RULE);
      await disconnect(page);

      // Byte for byte what the simulator stored, under the browser's own identifiers.
      const stored = await storedFiles(page);
      // The simulator's folders survived the reload and are still in the store, so only folders
      // absent from the reference came through the bridge.
      const viaBluetooth = Object.entries(stored).filter(([folder]) => !(folder in reference));
      expect(viaBluetooth).toHaveLength(2);
      const byContent = (files: Record<string, string>) => Object.keys(files).sort().join(',');
      // The browser's identifiers cannot be predicted, so each folder is recognised by its sorted
      // file names.
      const tolvaFiles = viaBluetooth.find(([, files]) => byContent(files) === 'T0001.BIN,T0002.BIN')![1];
      const spanFiles = viaBluetooth.find(([, files]) => byContent(files) === 'SR001.TXT,SR002.TXT')![1];
      expect(tolvaFiles).toEqual(reference['C47F510A0003']);
      expect(spanFiles).toEqual(reference['C47F510A0015']);
      // Two empty files would also be equal; T0001.BIN was set up with a count of 400, so its text
      // must split into more than 400 pieces.
      expect(tolvaFiles['T0001.BIN'].split('\n').length).toBeGreaterThan(400);
      expect(bridge.problems).toEqual([]);
      const chunks = [...bridge.delivered].map(([name, count]) => `${name} ${count} chunks`).join(', ');
      console.log(`download times, simulator then Web Bluetooth: ${figures.join(', ')}; through the bridge: ${chunks}`);

      await switchBackend(page, 'Simulated instruments');
      await expect(visiblePage(page, 'app-discover').locator('ion-list ion-item')).toHaveCount(2, { timeout: 15000 });
      await screenshot(page, 'web-bluetooth-back-to-simulator');
    } finally {
      // Runs after a failed assertion too, so the bridge does not outlive the test.
      await bridge.stop();
    }
  });

  test('a link dropped during a download returns to Discover; the file stored before the drop stays', async ({
    page,
    browser,
    context,
  }) => {
    test.setTimeout(120_000);
    // SR001.TXT (3 blocks) comes whole; the link goes at the second block request of SR002.TXT.
    const settings = simulator({ dropLinkOn: { letter: 'R', nth: 5 } });
    // This test opens directly on the Web Bluetooth backend, so the bridge is started before the
    // page.
    const bridge = await BluetoothBridge.start(browser, context, page, settings, APP_ACCESS_CODE);
    try {
      await openApp(page, { config: { bleBackend: 'web-bluetooth', simulator: settings } });
      await scanWithChooser(page, bridge, SPAN_RULE);
      await connect(page, SPAN_RULE);
      const device = visiblePage(page, 'app-device');
      await device.getByRole('button', { name: 'Download' }).click();
      await expect(page.locator('ion-loading')).toContainText(`Downloading from ${SPAN_RULE}`);

      await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 30000 });
      await expect(page.locator('app-device')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0);
      // The user is told the download was cut short, and how many files made it.
      const interrupted = page.locator('ion-alert', { hasText: 'Download interrupted' });
      await expect(interrupted).toContainText(`The link to ${SPAN_RULE} was lost during the download. 1 file was stored`);
      await screenshot(page, 'web-bluetooth-link-dropped');
      await interrupted.getByRole('button', { name: 'OK' }).click();
      await expect(interrupted).toHaveCount(0);

      const stored = await storedFiles(page);
      const folders = Object.values(stored);
      expect(folders.map((files) => Object.keys(files))).toEqual([['SR001.TXT']]);
      // The file that did not arrive is still new on the instrument; the one stored is not.
      const onInstrument = bridge.central.instrumentNamed(SPAN_RULE).files;
      // A file missing from the instrument would give undefined, which matches neither value.
      expect([onInstrument.file('SR001.TXT')?.isNew, onInstrument.file('SR002.TXT')?.isNew]).toEqual([false, true]);

      // The instrument is there again for the next chooser, and a clean download fetches the rest.
      await scanWithChooser(page, bridge, SPAN_RULE);
      expect(bridge.prompts).toEqual([`selected ${SPAN_RULE}`, `selected ${SPAN_RULE}`]);
      await connect(page, SPAN_RULE);
      await download(page, SPAN_RULE);
      const again = Object.values(await storedFiles(page));
      // Still one folder: the second choice of the same instrument adds to it and does not create
      // another.
      expect(again.map((files) => Object.keys(files).sort())).toEqual([['SR001.TXT', 'SR002.TXT']]);
      expect(bridge.problems).toEqual([]);
    } finally {
      await bridge.stop();
    }
  });
});
