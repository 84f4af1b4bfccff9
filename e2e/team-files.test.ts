/*
 * Takes the All Files screen through its dealings with a team server: the mark on each file, the
 * count of files that wait, and the Team view with its listing, opening and export. `openFiles`
 * brings a test to the screen, and the tests then refuse, stop, freeze or restart the server and
 * read how the screen follows. Several checks also ask the server what it really holds, so that a
 * mark is not taken at its word. The recorded requests show which file texts the app fetched.
 */
import { expect, test, type Page } from '@playwright/test';
import { downloadedText, openApp, screenshot, seedFiles, visiblePage } from './app-support';
import { setUpSync, teamServerPerTest, TeamServerProcess, watchTeamRequests } from './team-support';

/**
 * The phone's files carry their instrument's id with colons, while the server side uses it
 * without: C4:00:00:00:00:0B here is C4000000000B in `refuseInstrument` and in `OTHER_PHONE`. The
 * Team view must bring both spellings together under one instrument.
 */
const TOLVA = 'C4:00:00:00:00:0A';
const NIXPOD = 'C4:00:00:00:00:0B';
const FILES = [
  { deviceId: TOLVA, name: 'TOL00001.csv', text: 'Version, 0.1.0\n01/03/2026 00:00:00,1013.25,12.5\n' },
  { deviceId: TOLVA, name: 'TOL00002.csv', text: 'Version, 0.1.0\n01/03/2026 00:10:00,1013.31,12.4\n' },
  { deviceId: NIXPOD, name: 'SR001.TXT', text: 'Span,125.0\n' },
];
const RULE = "this instrument is not on the team's list. Ask the office to check the server rules.";
/**
 * The app's own words, followed by the server's reason unchanged. Both the mark's label and the
 * alert are held to this text.
 */
const REFUSED = `The team server refused this file: ${RULE}`;

/**
 * The time zone line matters: it is why the exported times below end in "Z". The three readings
 * give the 3 that the chart must report as drawn.
 */
const TEXT = 'Time Zone, GMT\nDate,Time,Pressure,Temperature\n01/03/2026,00:00:00,50.0,12.000\n01/03/2026,00:01:00,50.1,12.001\n01/03/2026,00:02:00,50.2,12.002\n';
/** Files another phone of the team sent. */
const OTHER_PHONE = [
  { deviceId: 'C4000000000B', model: 'NixPod', storedName: 'LOG00001.CSV', text: TEXT },
  { deviceId: 'C4000000000B', model: 'NixPod', storedName: 'LOG00002.CSV', text: 'Span,125.0\n'.padEnd(2048, '0') },
  { deviceId: 'C4000000000A', model: 'Tolva', storedName: 'TOL00009.csv', text: 'Version, 0.1.0\n'.padEnd(1_500_000, '7') },
];

let server: TeamServerProcess;
teamServerPerTest((started) => (server = started));

/**
 * Sync is set up before any file is stored, so the files meet it from the start. Without `files`
 * all three of `FILES` are seeded.
 */
async function openFiles(page: Page, options: { sync: boolean; files?: typeof FILES }): Promise<ReturnType<typeof visiblePage>> {
  await openApp(page);
  if (options.sync) await setUpSync(page, server);
  await seedFiles(page, options.files ?? FILES);
  await page.locator('ion-tab-button[tab="file"]').click();
  return visiblePage(page, 'app-file-manager');
}

test.describe('All Files with a team server', () => {
  test('with sync off: no marks, no count, no Team view, nothing sent', async ({ page }) => {
    const screen = await openFiles(page, { sync: false });
    // Waiting for the three names first gives the zero counts below their meaning; on a list not
    // yet filled they would pass at once.
    await expect(screen.locator('.file-name .name')).toHaveCount(3);
    await expect(screen.locator('.sync-mark')).toHaveCount(0);
    await expect(screen.locator('[data-test=sync-count]')).toHaveCount(0);
    await expect(screen.locator('ion-segment')).toHaveCount(0);
    expect(await server.docs('file')).toEqual([]);
  });

  test('each file is marked synced, waiting or not sent with its reason; the count of what waits follows the sync', async ({ page }) => {
    // Two of the waits below may take 20 and 40 seconds by themselves, so the test as a whole is
    // given a minute.
    test.setTimeout(60_000);
    // The office's rules refuse the NixPod's files; the Tolva's first file goes.
    await server.refuseInstrument('C4000000000B', RULE);
    // The Tolva's second file is held back, to be stored once the server is down.
    let screen = await openFiles(page, { sync: true, files: [FILES[0]!, FILES[2]!] });
    // `screen` is read each time `row` is called. When it is assigned again after the second
    // seeding, the same helper looks in the new page.
    const row = (name: string) => screen.locator('ion-item.file-item').filter({ hasText: name });
    // This file must have arrived before the server stops, otherwise it would be counted among
    // those that wait.
    await expect(row('TOL00001.csv').locator('.sync-mark')).toHaveText('Synced', { timeout: 20_000 });
    await expect(row('SR001.TXT').locator('.sync-mark')).toHaveText('Not sent');
    // The server goes down; a file stored now waits for it.
    await server.stop();
    await seedFiles(page, [FILES[1]!]);
    await page.locator('ion-tab-button[tab="file"]').click();
    screen = visiblePage(page, 'app-file-manager');
    await expect(screen.locator('ion-item.file-item')).toHaveCount(3);
    await expect(row('TOL00001.csv').locator('.sync-mark')).toHaveText('Synced');
    await expect(row('TOL00002.csv').locator('.sync-mark')).toHaveText('Waiting');
    await expect(row('SR001.TXT').locator('.sync-mark')).toHaveText('Not sent');
    await expect(row('SR001.TXT').locator('.sync-mark')).toHaveAttribute('aria-label', `SR001.TXT: Not sent. ${REFUSED}`);
    // The two are TOL00002.csv, which has not been sent, and SR001.TXT, which was refused: a
    // refused file still counts as waiting, though its mark reads "Not sent".
    await expect(screen.locator('[data-test=sync-count]')).toHaveText('2 files wait for the team server');
    await screenshot(page, 'team-files-marks');

    await row('SR001.TXT').locator('.sync-mark').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('SR001.TXT: Not sent');
    await expect(alert).toContainText(REFUSED);
    await screenshot(page, 'team-files-mark-reason');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // Back on its folder, the server takes the waiting file at the next try; the refused one still waits.
    await server.start();
    // Nothing is tapped here. The app tries again in its own time, hence the longer allowance.
    await expect(row('TOL00002.csv').locator('.sync-mark')).toHaveText('Synced', { timeout: 40_000 });
    await expect(screen.locator('[data-test=sync-count]')).toHaveText('1 file waits for the team server');
    await expect(screen.locator('.sync-mark[data-sync=synced]')).toHaveCount(2);
    // The refused SR001.TXT must be missing on the server too, not only marked as not sent.
    expect((await server.docs('file')).map((doc) => doc['storedName']).sort()).toEqual(['TOL00001.csv', 'TOL00002.csv']);
  });

  test('the Team view lists the server files by instrument; one opens in the data view and exports as CSV', async ({ page }) => {
    const ids = [];
    // The files are put one after the other, so `ids` follows the order of `OTHER_PHONE` and
    // `ids[0]` belongs to LOG00001.CSV, the file opened further down.
    for (const file of OTHER_PHONE) ids.push(await server.putFile(file));
    const screen = await openFiles(page, { sync: true });
    await expect(screen.locator('[data-test=sync-count]')).toHaveText('Every file has reached the team server', { timeout: 20_000 });
    // Recording begins once this phone's own files have gone, which keeps their upload out of the
    // list of requests examined below.
    const requests = watchTeamRequests(page, server);
    // A server that has not answered yet keeps the view asking.
    server.freeze();
    await screen.locator('[data-test=view-team]').click();
    const team = screen.locator('[data-test=team-files]');
    await expect(team.locator('.team-note')).toHaveText('Asking the team server for its files…');
    server.resume();
    // This phone's files and the other phone's, under the same two instruments.
    await expect(team.locator('.team-note')).toHaveText('6 files from 2 instruments on the team server');
    // Six files make three for each instrument: the Tolva has TOL00009.csv and this phone's two,
    // the NixPod has LOG00001.CSV, LOG00002.CSV and this phone's SR001.TXT. The instrument with
    // the lower id comes first.
    await expect(team.locator('.instrument')).toHaveCount(2);
    await expect(team.locator('.instrument').first()).toHaveAttribute('data-device', 'C4000000000A');
    // TOL00009.csv is padded to 1,500,000 bytes. This phone's two Tolva files add 48 bytes each,
    // too little to change the rounded figure.
    await expect(team.locator('.instrument').first()).toContainText('1.5 MB');
    await expect(team.locator('.instrument').nth(1).locator('.team-file')).toHaveCount(3);
    // The phone's own list, its search and its share and delete are not offered beside the team's.
    await expect(screen.locator('ion-searchbar')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Share files' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'Delete files' })).toBeDisabled();
    await expect(screen.locator('.file-item')).toHaveCount(0);
    // The listing comes from the server's view, with no file's text.
    expect(requests.filter((request) => request.startsWith('GET ') && request.includes('/_design/team/_view/by-instrument'))).toHaveLength(1);
    // A file's text lies under paths with `/part-`, so an empty list here means that the listing
    // fetched none of it. The same filter after the tap must find exactly one.
    expect(requests.filter((request) => request.includes('/part-'))).toEqual([]);
    await screenshot(page, 'team-files-team-view');

    await team.locator('.team-file').filter({ hasText: 'LOG00001.CSV' }).click();
    const view = visiblePage(page, 'app-data-view');
    await expect(view.locator('.charts')).toHaveAttribute('data-drawn', '3');
    // Only the opened file's text is fetched.
    expect(requests.filter((request) => request.includes('/part-'))).toEqual([`GET /${server.database}/${ids[0]}/part-0000`]);
    await expect(view.locator('dt', { hasText: 'Downloaded' }).locator('+ dd')).toHaveText('on another phone of the team');
    await screenshot(page, 'team-file-data-view');
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('C4000000000B_LOG00001-series.csv');
    const csv = await downloadedText(file);
    // The series of the text the server gave, not of any file on this phone.
    expect(csv).toBe('Date-time,Pressure,Temperature\n2026-03-01T00:00:00Z,50,12\n2026-03-01T00:01:00Z,50.1,12.001\n2026-03-01T00:02:00Z,50.2,12.002\n');
    await expect(page.locator('ion-toast').filter({ hasText: 'LOG00001-series.csv handed to the share sheet' })).toBeAttached();
  });

  test('the Team view says so when the server holds nothing, and when it cannot be reached, with a way to try again', async ({ page }) => {
    // Rules that take no file from a member, so that the server stays empty once it is back.
    await server.refuseInstrument(undefined, RULE);
    // Stopped before the app opens, so sync is set up against a server that does not answer and
    // the first listing has to fail.
    await server.stop();
    const screen = await openFiles(page, { sync: true });
    await screen.locator('[data-test=view-team]').click();
    const note = screen.locator('[data-test=team-files] .team-note');
    await expect(note).toContainText(
      "The team's files cannot be listed: The team server cannot be reached. Check the server address; files wait on this phone and go once it answers.",
    );
    await screenshot(page, 'team-files-team-error');
    // The refusal set before the stop still has to hold now. If the three files could go up, the
    // note would not say that the server is empty.
    await server.start();
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(note).toContainText('The team server holds no files yet.');
    await screenshot(page, 'team-files-team-empty');
    await screen.locator('[data-test=view-phone]').click();
    // Going back shows the phone's own three files as before; neither the failed listing nor the
    // refusals took them off the phone.
    await expect(screen.locator('.file-name .name')).toHaveCount(3);
  });
});
