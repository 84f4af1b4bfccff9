/*
 * Downloads a simulated instrument's files in the app while a team server runs as a process of its
 * own, then compares what that server holds with what the page stored. Every test gets a fresh
 * server through the shared `server` variable, which is filled before the test body runs, so
 * helpers and fault set-ups may read it only when they are called. The first test breaks the
 * connection during an upload and then adds a second phone. The others block delivery before the
 * download starts and follow what the screens say about the waiting files.
 */
import { createHash } from 'node:crypto';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, readStoredFile, visiblePage } from './app-support';
import { setUpSyncAndReopen, teamServerPerTest, TeamServerProcess } from './team-support';

const NIXPOD = 'NixPod-0107';
const NIXPOD_ID = 'C4:7F:51:0A:01:07';
/**
 * Gives C47F510A0107, the form `refuseInstrument` compares with after it strips the colons from a
 * document's device id.
 */
const FOLDER = NIXPOD_ID.replace(/:/g, '');
const NAMES = ['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV'];
/**
 * The sizes asked for differ, 6000, 8500 and 11000 bytes, so two files with swapped contents could
 * not pass the size check.
 */
const fleet = {
  simulator: {
    seed: 5,
    fleet: [{ name: NIXPOD, id: NIXPOD_ID, model: 'NixPod', files: NAMES.map((name, index) => ({ name, size: 6000 + 2500 * index })) }],
  },
};

let server: TeamServerProcess;
teamServerPerTest((started) => (server = started));

/** Opens the app with sync set to the server, and downloads the NixPod's files on the Device screen. */
async function downloadWithSync(page: Page, password?: string) {
  await openApp(page, { clock: true, config: fleet });
  // The app must be open first, because the settings and the encrypted password go into the page's
  // own storage, and it must reload afterwards to start with them. Without a password here, the
  // member's valid one is used.
  await setUpSyncAndReopen(page, server, password);
  const device = await connectFromDiscover(page, NIXPOD);
  await device.getByRole('button', { name: 'Download' }).click();
  await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored', { timeout: 30000 });
  return device;
}

/** A second phone: a browser profile of its own, with its own storage. */
async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    serviceWorkers: 'block',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: -33.856784, longitude: 151.215297 },
  });
  return context.newPage();
}

/** Every file document the server holds matches what the phone stored, byte for byte, one document per file. */
async function expectServerHoldsStoredFiles(page: Page): Promise<Record<string, unknown>[]> {
  const docs = await server.docs('file');
  // NAMES is already in sorted order, so comparing the whole list fails on a missing file as well
  // as on a second document for the same name.
  expect(docs.map((doc) => doc['storedName']).sort()).toEqual(NAMES);
  for (const doc of docs) {
    // Encoded back to bytes, because the size, the digest and the joined parts are all compared as
    // bytes, not as characters.
    const stored = Buffer.from(await readStoredFile(page, NIXPOD_ID, String(doc['storedName'])), 'utf8');
    expect(doc['size']).toBe(stored.length);
    expect(doc['sha256']).toBe(createHash('sha256').update(stored).digest('hex'));
    expect((await server.fileBytes(doc)).equals(stored), `${doc['storedName']} byte for byte`).toBe(true);
    // A first-generation revision without conflicts shows that sending a file again after a lost
    // answer, or from another phone, neither edited the document nor branched it.
    expect(String(doc['_rev'])).toMatch(/^1-/);
    expect(doc['_conflicts']).toBeUndefined();
  }
  return docs;
}

test.describe('Downloads reach the team server', () => {
  test('through a server killed mid-upload and a cut network, every file arrives whole; a second phone adds only its receipts', async ({
    page,
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // The server is frozen as the first upload reaches it, then killed: the request was sent and never answered.
    let killed: Promise<void> | undefined;
    await page.route(`${server.url}/**/_bulk_docs`, async (route) => {
      // Only the first upload triggers the freeze; later ones pass straight through, so the server
      // is killed once.
      if (!killed) {
        server.freeze();
        // Runs beside the handler instead of being awaited in it: the request has to go on to the
        // frozen server during these 300 ms, before the process is killed. Waiting here would send
        // it to a server that is already gone.
        killed = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await server.kill();
        })();
      }
      await route.continue().catch(() => undefined);
    });
    const device = await downloadWithSync(page);
    const delivery = device.locator('[data-test=team-delivery]');
    await expect(delivery).toHaveText(
      '3 files wait for the team server: The team server cannot be reached. Check the server address; files wait on this phone and go once it answers.',
      { timeout: 30_000 },
    );
    // Proves that an upload was really under way, since the same message also appears for a server
    // that was down all along. Awaiting the kill then makes sure that the old process has ended
    // before `start` uses its port and folder again.
    expect(killed).toBeDefined();
    await killed;
    await page.unroute(`${server.url}/**/_bulk_docs`);

    // No network on the phone while the server comes back on its folder: nothing goes, nothing is lost.
    await page.context().setOffline(true);
    await expect(delivery).toHaveText('3 files wait for the team server: No network: files wait on this phone and go once the network is back.');
    // Starts on the port remembered from the first run, so the address saved in the phone's
    // settings still holds.
    await server.start();
    await page.context().setOffline(false);
    await expect(delivery).toHaveText('All 3 files reached the team server', { timeout: 60_000 });
    const docs = await expectServerHoldsStoredFiles(page);
    const receipts = await server.docs('receipt');
    expect(receipts.map((receipt) => receipt['file']).sort()).toEqual(docs.map((doc) => doc['_id']).sort());

    // The same instrument downloaded on a second phone: the same documents, and a receipt of its own for each.
    const other = await secondPhone(browser, baseURL!);
    try {
      const otherDevice = await downloadWithSync(other);
      await expect(otherDevice.locator('[data-test=team-delivery]')).toHaveText('All 3 files reached the team server', { timeout: 30_000 });
      const after = await expectServerHoldsStoredFiles(other);
      // Equal ids and revisions mean that the second phone's upload left the first phone's
      // documents as they were.
      expect(after.map((doc) => [doc['_id'], doc['_rev']])).toEqual(docs.map((doc) => [doc['_id'], doc['_rev']]));
      const allReceipts = await server.docs('receipt');
      // Three files times two phones; the loop below checks that each phone has one receipt for
      // every file, which the total alone would not show.
      expect(allReceipts).toHaveLength(6);
      const phones = new Set(allReceipts.map((receipt) => receipt['phoneId']));
      expect(phones.size).toBe(2);
      for (const phone of phones) {
        expect(allReceipts.filter((receipt) => receipt['phoneId'] === phone).map((receipt) => receipt['file']).sort()).toEqual(
          docs.map((doc) => doc['_id']).sort(),
        );
      }
    } finally {
      await other.context().close();
    }
  });
});

const REFUSAL = 'files of this instrument are kept by the office';
/**
 * `told` is the reason on the Device panel, `mark` the label beside each file, and `status` the
 * line in the settings. A refused document is marked "Not sent" and its status leaves the reason
 * out, while the other two faults leave files "Waiting" and repeat the reason.
 */
const faults: { fault: string; setUp: () => Promise<void>; password?: string; told: string; mark: string; status: string }[] = [
  {
    fault: 'a wrong password',
    setUp: async () => undefined,
    password: 'not-the-password',
    told: 'The team server refused the user name or password. Check them in Settings, Team server; files wait on this phone.',
    mark: 'Waiting',
    status: '3 files wait: The team server refused the user name or password. Check them in Settings, Team server; files wait on this phone.',
  },
  {
    fault: 'a document the server refuses',
    // Wrapped in a function because `server` has no value yet when this table is built.
    setUp: () => server.refuseInstrument(FOLDER, REFUSAL),
    told: `The team server refused this file: ${REFUSAL}`,
    mark: 'Not sent',
    status: '3 files wait for the next try.',
  },
  {
    fault: 'a server that is down',
    setUp: () => server.stop(),
    told: 'The team server cannot be reached. Check the server address; files wait on this phone and go once it answers.',
    mark: 'Waiting',
    status: '3 files wait: The team server cannot be reached. Check the server address; files wait on this phone and go once it answers.',
  },
];

test.describe('What the user is told when files cannot reach the team', () => {
  for (const { fault, setUp, password, told, mark, status } of faults) {
    test(`with ${fault}: the Device panel, All Files and the settings say so, and nothing reaches the server`, async ({ page }) => {
      test.setTimeout(90_000);
      // Comes before the download, so that no file can slip through while the server still accepts
      // it.
      await setUp();
      const device = await downloadWithSync(page, password);
      await expect(device.locator('[data-test=team-delivery]')).toHaveText(`3 files wait for the team server: ${told}`, { timeout: 30_000 });

      await device.getByRole('button', { name: 'Disconnect' }).click();
      // Moves the page's clock on by three seconds, so that timers due within that time fire now.
      await page.clock.runFor(3000);
      await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
      await page.locator('ion-tab-button[tab="file"]').click();
      const files = visiblePage(page, 'app-file-manager');
      // A list of three texts also requires exactly three marks, one for each file.
      await expect(files.locator('.sync-mark')).toHaveText([mark, mark, mark]);
      if (mark === 'Not sent') {
        await expect(files.locator('ion-item.file-item').filter({ hasText: 'LOG00001.CSV' }).locator('.sync-mark')).toHaveAttribute('aria-label', `LOG00001.CSV: Not sent. ${told}`);
      }
      await expect(files.locator('[data-test=sync-count]')).toHaveText('3 files wait for the team server');

      await files.getByRole('button', { name: 'Settings' }).click();
      await visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]').click();
      await expect(visiblePage(page, 'app-team-server').locator('[data-test=team-status]')).toHaveText(status);

      // A stopped server cannot be asked for its documents, so that case rests on the messages
      // alone.
      if (fault !== 'a server that is down') expect(await server.docs('file')).toEqual([]);
    });
  }
});

test('a refused file goes once the office has mended its rules and the user taps Sync now', async ({ page }) => {
  await server.refuseInstrument(FOLDER, REFUSAL);
  const device = await downloadWithSync(page);
  await expect(device.locator('[data-test=team-delivery]')).toHaveText(`3 files wait for the team server: The team server refused this file: ${REFUSAL}`, {
    timeout: 30_000,
  });
  await server.dropStricterRules();
  await device.getByRole('button', { name: 'Disconnect' }).click();
  await page.clock.runFor(3000);
  await expect(page).toHaveURL(/\/tabs\/discover$/, { timeout: 10000 });
  await visiblePage(page, 'app-discover').getByRole('button', { name: 'Settings' }).click();
  await visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]').click();
  const form = visiblePage(page, 'app-team-server');
  await expect(form.locator('[data-test=team-status]')).toHaveText('3 files wait for the next try.');
  // Checked before the tap: with the rule already gone, files found here would have been sent
  // without Sync now, and the step below would prove nothing.
  expect(await server.docs('file')).toEqual([]);
  await form.getByRole('button', { name: 'Sync now' }).click();
  await expect(form.locator('[data-test=team-status]')).toContainText('Every file has reached the team server.', { timeout: 20_000 });
  await expectServerHoldsStoredFiles(page);
});
