import { expect, test, type Page } from '@playwright/test';
import type { TeamFileSummary } from '../src/app/sync/team-sync-port';
import { openApp, screenshot, seedFiles, visiblePage } from './app-support';
import { configureTeamSync, releaseTeamSync, setUpTeamSync, TEAM_SERVER, teamSyncCalls } from './team-support';

const TOLVA = 'C4:00:00:00:00:0A';
const NIXPOD = 'C4:00:00:00:00:0B';
const FILES = [
  { deviceId: TOLVA, name: 'TOL00001.csv', text: 'Version, 0.1.0\n01/03/2026 00:00:00,1013.25,12.5\n' },
  { deviceId: TOLVA, name: 'TOL00002.csv', text: 'Version, 0.1.0\n01/03/2026 00:10:00,1013.31,12.4\n' },
  { deviceId: NIXPOD, name: 'SR001.TXT', text: 'Span,125.0\n' },
];
const REFUSED = 'The team server refused this file: its header has no instrument. Ask the office to check the server rules.';

const SHA = (c: string) => c.repeat(64);
const TEXT = 'Time Zone, GMT\nDate,Time,Pressure,Temperature\n01/03/2026,00:00:00,50.0,12.000\n01/03/2026,00:01:00,50.1,12.001\n01/03/2026,00:02:00,50.2,12.002\n';
const TEAM_FILES: TeamFileSummary[] = [
  { id: `file:C4000000000B:LOG00001.CSV:${SHA('a')}`, deviceId: 'C4000000000B', model: 'NixPod', name: 'LOG00001.CSV', storedName: 'LOG00001.CSV', size: TEXT.length, sha256: SHA('a') },
  { id: `file:C4000000000B:LOG00002.CSV:${SHA('b')}`, deviceId: 'C4000000000B', model: 'NixPod', name: 'LOG00002.CSV', storedName: 'LOG00002.CSV', size: 2048, sha256: SHA('b') },
  { id: `file:C4000000000A:TOL00009.csv:${SHA('c')}`, deviceId: 'C4000000000A', model: 'Tolva', name: 'TOL00009.csv', storedName: 'TOL00009.csv', size: 1_500_000, sha256: SHA('c') },
];

async function openFiles(page: Page): Promise<ReturnType<typeof visiblePage>> {
  await openApp(page);
  await seedFiles(page, FILES);
  await page.locator('ion-tab-button[tab="file"]').click();
  return visiblePage(page, 'app-file-manager');
}

/** The store path the sync keys a file by: its instrument folder and stored name. */
const pathOf = (deviceId: string, name: string) => `${deviceId.replace(/:/g, '')}/${name}`;

test.describe('All Files with a team server', () => {
  test('with sync off: no marks, no count, no Team view', async ({ page }) => {
    const screen = await openFiles(page);
    await expect(screen.locator('.file-name .name')).toHaveCount(3);
    await expect(screen.locator('.sync-mark')).toHaveCount(0);
    await expect(screen.locator('[data-test=sync-count]')).toHaveCount(0);
    await expect(screen.locator('ion-segment')).toHaveCount(0);
  });

  test('each file is marked synced, waiting or not sent with its reason; the count of what waits follows the sync', async ({ page }) => {
    await setUpTeamSync(page, {
      settings: TEAM_SERVER,
      status: { activity: 'error', waiting: 2, message: 'x' },
      files: { [pathOf(TOLVA, 'TOL00001.csv')]: { kind: 'synced' }, [pathOf(NIXPOD, 'SR001.TXT')]: { kind: 'failed', reason: REFUSED } },
    });
    const screen = await openFiles(page);
    const row = (name: string) => screen.locator('ion-item.file-item').filter({ hasText: name });
    await expect(row('TOL00001.csv').locator('.sync-mark')).toHaveText('Synced');
    await expect(row('TOL00002.csv').locator('.sync-mark')).toHaveText('Waiting');
    await expect(row('SR001.TXT').locator('.sync-mark')).toHaveText('Not sent');
    await expect(row('SR001.TXT').locator('.sync-mark')).toHaveAttribute('aria-label', `SR001.TXT: Not sent. ${REFUSED}`);
    await expect(screen.locator('[data-test=sync-count]')).toHaveText('2 files wait for the team server');
    await screenshot(page, 'team-files-marks');

    await row('SR001.TXT').locator('.sync-mark').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('SR001.TXT: Not sent');
    await expect(alert).toContainText(REFUSED);
    await screenshot(page, 'team-files-mark-reason');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    await configureTeamSync(page, {
      status: { activity: 'idle', waiting: 0 },
      files: { [pathOf(TOLVA, 'TOL00001.csv')]: { kind: 'synced' }, [pathOf(TOLVA, 'TOL00002.csv')]: { kind: 'synced' }, [pathOf(NIXPOD, 'SR001.TXT')]: { kind: 'synced' } },
    });
    await expect(screen.locator('[data-test=sync-count]')).toHaveText('Every file has reached the team server');
    await expect(screen.locator('.sync-mark[data-sync=synced]')).toHaveCount(3);
  });

  test('the Team view lists the server files by instrument; one opens in the data view and exports as CSV', async ({ page }) => {
    await setUpTeamSync(page, { settings: TEAM_SERVER, status: { activity: 'idle', waiting: 0 }, teamFiles: TEAM_FILES, texts: { [TEAM_FILES[0].id]: TEXT }, hold: true });
    const screen = await openFiles(page);
    await screen.locator('[data-test=view-team]').click();
    const team = screen.locator('[data-test=team-files]');
    await expect(team.locator('.team-note')).toHaveText('Asking the team server for its files…');
    await releaseTeamSync(page);
    await expect(team.locator('.team-note')).toHaveText('3 files from 2 instruments on the team server');
    await expect(team.locator('.instrument')).toHaveCount(2);
    await expect(team.locator('.instrument').first()).toHaveAttribute('data-device', 'C4000000000A');
    await expect(team.locator('.instrument').first()).toContainText('1.5 MB');
    await expect(team.locator('.instrument').nth(1).locator('.team-file')).toHaveCount(2);
    // The phone's own list, its search and its share and delete are not offered beside the team's.
    await expect(screen.locator('ion-searchbar')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Share files' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'Delete files' })).toBeDisabled();
    await expect(screen.locator('.file-item')).toHaveCount(0);
    await screenshot(page, 'team-files-team-view');

    await team.locator('.team-file').filter({ hasText: 'LOG00001.CSV' }).click();
    const view = visiblePage(page, 'app-data-view');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '3');
    expect(await teamSyncCalls(page)).toEqual(['list', `fetch ${TEAM_FILES[0].id}`]);
    await expect(view.locator('dt', { hasText: 'Downloaded' }).locator('+ dd')).toHaveText('on another phone of the team');
    await screenshot(page, 'team-file-data-view');
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('C4000000000B_LOG00001-series.csv');
    const csv = await new Promise<string>((resolve, reject) => {
      file.createReadStream().then((stream) => {
        let body = '';
        stream.on('data', (chunk) => (body += chunk));
        stream.on('end', () => resolve(body));
        stream.on('error', reject);
      }, reject);
    });
    // The series of the text the server gave, not of any file on this phone.
    expect(csv).toBe('Date-time,Pressure,Temperature\n2026-03-01T00:00:00Z,50,12\n2026-03-01T00:01:00Z,50.1,12.001\n2026-03-01T00:02:00Z,50.2,12.002\n');
    await expect(page.locator('ion-toast').filter({ hasText: 'LOG00001-series.csv handed to the share sheet' })).toBeAttached();
  });

  test('the Team view says so when the server holds nothing, and when it cannot be reached, with a way to try again', async ({ page }) => {
    await setUpTeamSync(page, { settings: TEAM_SERVER, status: { activity: 'offline', waiting: 3 }, teamFiles: 'No network: the team server cannot be reached from here.' });
    const screen = await openFiles(page);
    await screen.locator('[data-test=view-team]').click();
    const note = screen.locator('[data-test=team-files] .team-note');
    await expect(note).toContainText("The team's files cannot be listed: No network: the team server cannot be reached from here.");
    await screenshot(page, 'team-files-team-error');
    await configureTeamSync(page, { teamFiles: [] });
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(note).toContainText('The team server holds no files yet.');
    await screenshot(page, 'team-files-team-empty');
    await screen.locator('[data-test=view-phone]').click();
    await expect(screen.locator('.file-name .name')).toHaveCount(3);
  });
});
