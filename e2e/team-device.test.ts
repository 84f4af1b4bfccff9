/*
 * Checks what the device screen says about sending downloaded files to the team server: with sync
 * off, with a server that answers late, and with a refused password. `download` takes each test to
 * the point where the files are stored on the phone, and the test then reads the delivery line
 * and, in two cases, what the server holds. The server arrives through a callback into `server`,
 * so that variable may be read only while a test runs.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, screenshot } from './app-support';
import { setUpSyncAndReopen, teamServerPerTest, TeamServerProcess } from './team-support';

const NIXPOD = 'NixPod-0107';
const NIXPOD_ID = 'C4:7F:51:0A:01:07';
/**
 * Kept in ascending order, because the names found on the server are sorted before they are
 * compared with this list.
 */
const NAMES = ['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV'];
const fleet = {
  simulator: {
    seed: 5,
    fleet: [{ name: NIXPOD, id: NIXPOD_ID, model: 'NixPod', files: NAMES.map((name) => ({ name, size: 3000 })) }],
  },
};

let server: TeamServerProcess;
teamServerPerTest((started) => (server = started));

/**
 * Without `sync` the app is left with sync off. `{}` sets it up and leaves the password to
 * `setUpSyncAndReopen`, while a given password is passed on. Sync is set up before the instrument
 * is connected, so it is already in force when the files are stored.
 */
async function download(page: Page, sync?: { password?: string }) {
  await openApp(page, { clock: true, config: fleet });
  if (sync) {
    await setUpSyncAndReopen(page, server, sync.password);
  }
  const device = await connectFromDiscover(page, NIXPOD);
  await device.getByRole('button', { name: 'Download' }).click();
  await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored', { timeout: 30000 });
  return device;
}

test.describe('Device screen and the team server', () => {
  test('with sync off the end of a download says nothing of a team server, and sends nothing', async ({ page }) => {
    const device = await download(page);
    // `download` has already waited for the outcome text, so the missing line is judged on a
    // finished download.
    await expect(device.locator('[data-test=team-delivery]')).toHaveCount(0);
    expect(await server.docs('file')).toEqual([]);
  });

  test('the files are being sent, then all reached the team server', async ({ page }) => {
    // A server that takes the upload and answers late keeps the files going.
    let frozen = false;
    await page.route(`${server.url}/**`, async (route) => {
      // The first upload freezes the server and is then let through, so it stays unanswered. The
      // flag makes this happen once; without it a later upload would freeze the server again after
      // `resume`.
      if (!frozen && route.request().method() === 'POST' && route.request().url().includes('_bulk_docs')) {
        frozen = true;
        server.freeze();
      }
      // `continue` rejects when the request is already gone, for instance because the page has
      // closed; that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    const device = await download(page, {});
    const delivery = device.locator('[data-test=team-delivery]');
    await expect(delivery).toHaveText('Sending 3 files to the team server…');
    expect(frozen).toBe(true);
    await screenshot(page, 'team-device-sending');
    server.resume();
    await expect(delivery).toHaveText('All 3 files reached the team server', { timeout: 20_000 });
    await expect(delivery).toHaveAttribute('role', 'status');
    expect((await server.docs('file')).map((doc) => doc['storedName']).sort()).toEqual(NAMES);
    await screenshot(page, 'team-device-reached');
  });

  test('files that wait say why, in the words of the sync', async ({ page }) => {
    const device = await download(page, { password: 'an-old-password' });
    await expect(device.locator('[data-test=team-delivery]')).toHaveText(
      '3 files wait for the team server: The team server refused the user name or password. Check them in Settings, Team server; files wait on this phone.',
      { timeout: 20_000 },
    );
    await screenshot(page, 'team-device-waiting');
  });
});
