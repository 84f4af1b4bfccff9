/*
 * Browser tests of the All Files screen, from the move of older files into the app's store to
 * listing, searching, opening, sharing and deleting them. Most start with openFiles(), which opens
 * the app, seeds the two files of FILES unless told not to, and returns the locator of the visible
 * screen; the search test seeds its own three. Sharing is checked by the names and order of the
 * browser's downloads, deletion by the list, also after a reload. Tests share no page state, but
 * the steps within one build on each other: a mode is switched on before its checkboxes or remove
 * buttons are used.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, readStoredFile, screenshot, seedFiles, visiblePage } from './app-support';

/**
 * One file on each of two instruments. The expectations below rest on these texts and ids, for
 * example the three lines of the first file and the ids without their colons.
 */
const FILES = [
  { deviceId: 'C4:00:00:00:00:0A', name: 'TOL00001.csv', text: 'Version, 0.1.0\n01/03/2026 00:00:00,1013.25,12.5\n01/03/2026 00:10:00,1013.31,12.4\n' },
  { deviceId: 'C4:00:00:00:00:0B', name: 'SR001.TXT', text: 'Span,125.0\n' },
];

/**
 * Returns without waiting for the list, so a caller that needs the rows expects them first. The
 * locator is resolved anew at each use and so still serves after a reload.
 */
async function openFiles(page: Page, seed = true) {
  await openApp(page);
  if (seed) await seedFiles(page, FILES);
  await page.locator('ion-tab-button[tab="file"]').click();
  return visiblePage(page, 'app-file-manager');
}

test.describe('All Files', () => {
  test("files an earlier version kept in the Filesystem plugin's store are moved into the app's store at start and listed", async ({ page }) => {
    const screen = await openFiles(page);
    await expect(screen.locator('.file-name .name')).toHaveCount(2);
    for (const file of FILES) await expect(screen.locator('.file-name .name', { hasText: file.name })).toBeVisible();
    // Listing shows just the names; comparing the whole text proves that the content came along
    // unchanged.
    for (const file of FILES) expect(await readStoredFile(page, file.deviceId, file.name)).toBe(file.text);
    // Both outcomes of readdir become a string, so that the rejection for a folder that no longer
    // exists is a result to compare and not an error that ends the test.
    const left = await page.evaluate(() =>
      (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor.Plugins['Filesystem']
        .readdir({ path: 'quorvel-ble', directory: 'DATA' })
        .then(() => 'still there', () => 'gone'),
    );
    expect(left).toBe('gone');
    // A second start finds nothing more to move and keeps the files.
    await page.reload();
    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(screen.locator('.file-name .name')).toHaveCount(2);
  });

  test('with no file: "No data collected", share and trash disabled, no footer', async ({ page }) => {
    const screen = await openFiles(page, false);
    await expect(screen.getByText('No data collected')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Share files' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'Delete files' })).toBeDisabled();
    await expect(screen.locator('ion-footer')).toHaveCount(0);
    await screenshot(page, 'files-empty');
    // The empty list says where files come from and leads there.
    await screen.getByRole('button', { name: 'Go to Discover' }).click();
    await expect(page).toHaveURL(/\/tabs\/discover$/);
    await expect(visiblePage(page, 'app-discover').locator('ion-title')).toHaveText('Discover');
  });

  test('share mode hands the files over in the order they were ticked', async ({ page }) => {
    const screen = await openFiles(page);
    await expect(screen.locator('.file-name .name')).toHaveCount(2);
    await screen.getByRole('button', { name: 'Share files' }).click();
    // Without exact, the name would match as a substring and "Share files" would be found too; a
    // locator with two matches fails when acted on.
    const share = screen.getByRole('button', { name: 'Share', exact: true });
    await expect(share).toBeDisabled();
    // Ticked in the reverse of the order in FILES, so that the downloads below can tell the order
    // of ticking from the order of seeding.
    await screen.getByRole('checkbox', { name: 'Share SR001.TXT' }).click();
    await screen.getByRole('checkbox', { name: 'Share TOL00001.csv' }).click();
    await expect(share).toBeEnabled();
    await screenshot(page, 'files-share-mode');
    // Tapping a name in share mode opens the file and leaves its checkbox as it was.
    await screen.locator('.file-name', { hasText: 'TOL00001.csv' }).click();
    const viewer = page.locator('app-file-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('TOL00001.csv');
    await viewer.getByRole('button', { name: 'Close' }).click();
    // The viewer must be gone from the page before the checkboxes behind it are looked at.
    await expect(viewer).toHaveCount(0);
    await expect(screen.getByRole('checkbox', { name: 'Share TOL00001.csv' })).toHaveAttribute('aria-checked', 'true');
    await expect(screen.getByRole('checkbox', { name: 'Share SR001.TXT' })).toHaveAttribute('aria-checked', 'true');
    // Headless Chromium has no Web Share API: the files are downloaded, in the selection's order,
    // each under its instrument folder and name.
    const downloads: string[] = [];
    // Listening starts before the tap, since a download that begins earlier than its listener
    // would be missed.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await share.click();
    // Polled because the downloads arrive one after the other. The comparison includes the order,
    // and the id C4:00:00:00:00:0B shows up as C4000000000B.
    await expect.poll(() => downloads).toEqual(['C4000000000B_SR001.TXT', 'C4000000000A_TOL00001.csv']);
    // The footer belongs to the modes, so its absence shows that sharing has ended share mode.
    await expect(screen.locator('ion-footer')).toHaveCount(0);
  });

  test('share mode, its ticks and its selection survive a visit to the Discover tab', async ({ page }) => {
    const screen = await openFiles(page);
    await screen.getByRole('button', { name: 'Share files' }).click();
    await screen.getByRole('checkbox', { name: 'Share TOL00001.csv' }).click();
    await page.locator('ion-tab-button[tab="discover"]').click();
    await expect(visiblePage(page, 'app-discover').locator('ion-title')).toHaveText('Discover');
    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(screen.getByRole('checkbox', { name: 'Share TOL00001.csv' })).toHaveAttribute('aria-checked', 'true');
    // The unticked row is checked as well: a return that ticked everything would pass the line
    // above.
    await expect(screen.getByRole('checkbox', { name: 'Share SR001.TXT' })).toHaveAttribute('aria-checked', 'false');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await screen.getByRole('button', { name: 'Share', exact: true }).click();
    // Exactly one name: the selection behind the ticks has survived too, not just their look.
    await expect.poll(() => downloads).toEqual(['C4000000000A_TOL00001.csv']);
  });

  test('delete mode: the remove button and "Delete" ask first, naming the files, then delete', async ({ page }) => {
    const screen = await openFiles(page);
    await screen.getByRole('button', { name: 'Delete files' }).click();
    // Exact again, to keep "Delete files" out of the match.
    const del = screen.getByRole('button', { name: 'Delete', exact: true });
    await expect(del).toBeDisabled();
    await screen.getByRole('checkbox', { name: 'Mark TOL00001.csv for deletion' }).click();
    await expect(del).toBeEnabled();
    await screenshot(page, 'files-delete-mode');
    await del.click();
    // A locator for whichever alert is open, so it serves for all the questions in this test.
    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-title')).toHaveText('Delete this file?');
    await expect(question.locator('.alert-message')).toHaveText('TOL00001.csv from C4000000000A');
    await screenshot(page, 'files-delete-question');
    await question.getByRole('button', { name: 'Delete' }).click();
    // Given a list, toHaveText also checks the count: one row is left, and it is this one.
    await expect(screen.locator('.file-name .name')).toHaveText(['SR001.TXT']);
    await expect(screen.locator('ion-footer')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Delete files' }).click();
    // Declining keeps the file.
    await screen.getByRole('button', { name: 'Remove SR001.TXT' }).click();
    // The remove button asks about its own row, with no checkbox ticked beforehand.
    await expect(question.locator('.alert-message')).toHaveText('SR001.TXT from C4000000000B');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the alert to close, so that the file is seen to remain after the answer and not
    // merely behind the open question.
    await expect(question).toHaveCount(0);
    await expect(screen.locator('.file-name .name')).toHaveText(['SR001.TXT']);
    await screen.getByRole('button', { name: 'Remove SR001.TXT' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect(screen.getByText('No data collected')).toBeVisible();
    // Deleting the last file ends delete mode as well: the empty list has no footer.
    await expect(screen.locator('ion-footer')).toHaveCount(0);
    // Gone from storage too: a fresh start finds nothing.
    await page.reload();
    await page.locator('ion-tab-button[tab="file"]').click();
    await expect(visiblePage(page, 'app-file-manager').getByText('No data collected')).toBeVisible();
  });

  test('opening a file shows its name and its lines as a table', async ({ page }) => {
    const screen = await openFiles(page);
    await screen.locator('.file-name', { hasText: 'TOL00001.csv' }).click();
    const viewer = page.locator('app-file-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('TOL00001.csv');
    const rows = viewer.locator('tr');
    // Three lines make three rows; the line break at the end of the text adds no empty fourth.
    await expect(rows).toHaveCount(3);
    // The first cell is the line number, counted from 1, so the row at index 1 shows 2. The rest
    // is the line split at its commas: date and time share a cell, as only a space stands between
    // them.
    await expect(rows.nth(1).locator('td')).toHaveText(['2', '01/03/2026 00:00:00', '1013.25', '12.5']);
    // Announced by the file's name; the wide table scrolls by keys once it has the focus.
    await expect(page.getByRole('dialog', { name: 'TOL00001.csv' })).toBeVisible();
    // Found by role and name, so the test also fails if the table's scrolling area loses its
    // label.
    const sheet = viewer.getByRole('region', { name: 'Lines of TOL00001.csv' });
    await sheet.focus();
    await expect(sheet).toBeFocused();
    await screenshot(page, 'files-open');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
  });

  test('two instruments holding the same file name: two groups, and the search narrows them', async ({ page }) => {
    await openApp(page);
    // With a single digit i the text is 38 bytes long: 16 for the heading and 22 for the line
    // below it, line breaks included. The size expected further down rests on this.
    const log = (i: number) => `Date,Time,Level\n01/03/2026,00:0${i}:00,${i}\n`;
    await seedFiles(page, [
      { deviceId: 'AABBCCDDEE01', name: 'LOG00000.CSV', text: log(1) },
      { deviceId: 'AABBCCDDEE01', name: 'LOG00001.CSV', text: log(2) },
      { deviceId: 'AABBCCDDEE02', name: 'LOG00000.CSV', text: log(3) },
    ]);
    await page.locator('ion-tab-button[tab="file"]').click();
    const screen = visiblePage(page, 'app-file-manager');
    const groups = screen.locator('ion-item-group.instrument');
    await expect(groups).toHaveCount(2);
    // Each instrument is a group named after it, holding the list of its files.
    const named = screen.getByRole('group', { name: 'Instrument' });
    await expect(named).toHaveCount(2);
    // Counts the first group alone: it must be AABBCCDDEE02, the one instrument here with a single
    // file.
    await expect(named.first().getByRole('list').getByRole('listitem')).toHaveCount(1);
    // The patterns accept either id in either place. What each instrument holds is checked through
    // the two locators below, which are bound to an id and not to a position.
    await expect(groups.locator('.instrument-id')).toHaveText([/AABBCCDDEE0[12]/, /AABBCCDDEE0[12]/]);
    const one = screen.locator('ion-item-group[data-device="AABBCCDDEE01"]');
    const two = screen.locator('ion-item-group[data-device="AABBCCDDEE02"]');
    await expect(one.locator('.file-name .name')).toHaveText([/LOG0000[01].CSV/, /LOG0000[01].CSV/]);
    await expect(two.locator('.file-name .name')).toHaveText(['LOG00000.CSV']);
    // Each file with its download time and size.
    await expect(two.locator('.file-name .facts')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d · 38 B$/);
    await screenshot(page, 'files-two-instruments');

    const search = screen.locator('ion-searchbar input');
    // Typed in lower case against a name in upper case: the search ignores case. It also matches
    // without the extension.
    await search.fill('log00001');
    await expect(groups).toHaveCount(1);
    await expect(one.locator('.file-name .name')).toHaveText(['LOG00001.CSV']);
    // The end of an instrument's id is enough, and its group then keeps all its files; no file
    // name here contains EE02.
    await search.fill('EE02');
    await expect(groups).toHaveCount(1);
    await expect(two.locator('.file-name .name')).toHaveText(['LOG00000.CSV']);
    await screenshot(page, 'files-search');
    await search.fill('nothing here');
    await expect(groups).toHaveCount(0);
    await expect(screen.getByText('No file or instrument matches')).toBeVisible();
    await screenshot(page, 'files-search-empty');

    // Share across groups: the two LOG00000.CSV reach the recipient under two names.
    await search.fill('');
    // Clearing the search brings both groups back, which the tick on the first instrument needs.
    await expect(groups).toHaveCount(2);
    await screen.getByRole('button', { name: 'Share files' }).click();
    await one.getByRole('checkbox', { name: 'Share LOG00000.CSV' }).click();
    // A ticked file stays selected while a search hides it; the footer counts it.
    await search.fill('EE02');
    // Only the second instrument is in view now, so the count of 2 below includes a row that is
    // not drawn.
    await two.getByRole('checkbox', { name: 'Share LOG00000.CSV' }).click();
    await expect(screen.locator('ion-footer .selected')).toHaveText('2 selected');
    await screenshot(page, 'files-search-hides-ticked');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await screen.getByRole('button', { name: 'Share', exact: true }).click();
    // The id in front keeps the equal names apart, and the hidden file comes first because it was
    // ticked first.
    await expect.poll(() => downloads).toEqual(['AABBCCDDEE01_LOG00000.CSV', 'AABBCCDDEE02_LOG00000.CSV']);
  });
});
