import { expect, test, type Page } from '@playwright/test';
import { connectFromDiscover, openApp, screenshot } from './app-support';
import { configureTeamSync, setUpTeamSync, TEAM_SERVER } from './team-support';

const NIXPOD = 'NixPod-0107';
const NIXPOD_ID = 'C4:7F:51:0A:01:07';
const NAMES = ['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV'];
const fleet = {
  simulator: {
    seed: 5,
    fleet: [{ name: NIXPOD, id: NIXPOD_ID, model: 'NixPod', files: NAMES.map((name) => ({ name, size: 3000 })) }],
  },
};
const pathOf = (name: string) => `${NIXPOD_ID.replace(/:/g, '')}/${name}`;

async function download(page: Page) {
  await openApp(page, { clock: true, config: fleet });
  const device = await connectFromDiscover(page, NIXPOD);
  await device.getByRole('button', { name: 'Download' }).click();
  await expect(device.locator('[data-test=download-outcome]')).toHaveText('Data downloaded: 3 files stored', { timeout: 30000 });
  return device;
}

test.describe('Device screen and the team server', () => {
  test('with sync off the end of a download says nothing of a team server', async ({ page }) => {
    const device = await download(page);
    await expect(device.locator('[data-test=team-delivery]')).toHaveCount(0);
  });

  test('the files are being sent, then all reached the team server', async ({ page }) => {
    await setUpTeamSync(page, { settings: TEAM_SERVER, status: { activity: 'sending', waiting: 3 } });
    const device = await download(page);
    const delivery = device.locator('[data-test=team-delivery]');
    await expect(delivery).toHaveText('Sending 3 files to the team server…');
    await screenshot(page, 'team-device-sending');
    await configureTeamSync(page, {
      status: { activity: 'idle', waiting: 0, lastConfirmedAt: Date.UTC(2026, 2, 1) },
      files: Object.fromEntries(NAMES.map((name) => [pathOf(name), { kind: 'synced' }])),
    });
    await expect(delivery).toHaveText('All 3 files reached the team server');
    await expect(delivery).toHaveAttribute('role', 'status');
    await screenshot(page, 'team-device-reached');
  });

  test('files that wait say why, in the words of the sync', async ({ page }) => {
    const message = 'The team server refused user ann: check the password in Settings, Team server.';
    await setUpTeamSync(page, {
      settings: TEAM_SERVER,
      status: { activity: 'error', waiting: 2, message },
      files: { [pathOf('LOG00001.CSV')]: { kind: 'synced' } },
    });
    const device = await download(page);
    await expect(device.locator('[data-test=team-delivery]')).toHaveText(`2 files wait for the team server: ${message}`);
    await screenshot(page, 'team-device-waiting');
  });
});
