/*
 * Takes the team server form through its states: empty, rejected, saved, under test and at fault.
 * The first test begins without settings and ends with a stored file on the server. The second
 * begins with an address and a database from the configuration and ends with files that wait. What
 * the form says is compared with what the server holds, and in the first test also with the
 * recorded requests and the browser's storage. The server is frozen and resumed by the test, to
 * hold a state on screen that could otherwise pass too quickly to be read.
 */
import { expect, test } from '@playwright/test';
import { openApp, screenshot, seedFiles, visiblePage } from './app-support';
import { MEMBER, teamServerPerTest, TeamServerProcess, watchTeamRequests } from './team-support';

let server: TeamServerProcess;
teamServerPerTest((started) => (server = started));

/**
 * The index goes into the text, so no two files have the same contents.
 */
const FILES = ['LOG00001.CSV', 'LOG00002.CSV', 'LOG00003.CSV'].map((name, index) => ({
  deviceId: 'C4:00:00:00:00:0B',
  name,
  text: `Span,125.0\n${index},1.5\n`,
}));

test.describe('Team server settings', () => {
  test('from Discover to the empty form: checks say what to mend, http only for this device, then it saves and sends', async ({ page }) => {
    await openApp(page);
    await seedFiles(page, FILES.slice(0, 1));
    // Recording starts before the form is opened, so the empty list expected just before the
    // second Save covers all that went before it.
    const requests = watchTeamRequests(page, server);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Settings' }).click();
    const settings = visiblePage(page, 'app-settings');
    await expect(settings.locator('[data-test=team-server-entry]')).toContainText('Not set: files stay on this phone only.');
    await screenshot(page, 'team-settings');
    await settings.locator('[data-test=team-server-entry]').click();

    const form = visiblePage(page, 'app-team-server');
    await expect(form.locator('[data-test=team-status]')).toHaveText('Team sync is off: files stay on this phone only.');
    // With sync off there is nothing to start by hand; the button is checked again as enabled
    // after a good save.
    await expect(form.getByRole('button', { name: 'Sync now' })).toBeDisabled();
    await form.locator('[data-test=team-enabled]').click();
    // Each of the four fields is wrong in its own way: plain http to another host, a database name
    // with a capital, and no user name or password. One tap on Save must report all four, not stop
    // at the first.
    await form.locator('[data-test=team-url] input').fill('http://couch.example.org');
    await form.locator('[data-test=team-database] input').fill('Team');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('[data-test=team-save-result]')).toHaveText('Not saved: mend the fields marked above.');
    await expect(form.locator('[data-test=team-url]')).toContainText('allowed only for a server on this device (127.0.0.1 or localhost)');
    await expect(form.locator('[data-test=team-database]')).toContainText('starts with a lowercase letter');
    await expect(form.locator('[data-test=team-user]')).toContainText('Enter the user name');
    await expect(form.locator('[data-test=team-password]')).toContainText('Enter the password');
    // Nothing kept and nothing sent while the fields are wrong.
    expect(await page.evaluate(() => localStorage.getItem('quorvel-team-server'))).toBeNull();
    await screenshot(page, 'team-server-form-errors');

    await form.locator('[data-test=team-url] input').fill(server.url);
    await form.locator('[data-test=team-database] input').fill(server.database);
    await form.locator('[data-test=team-user] input').fill(MEMBER.name);
    await form.locator('[data-test=team-password] input').fill(MEMBER.password);
    // Filling in good values sends nothing by itself; traffic may begin only with Save.
    expect(requests).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('[data-test=team-save-result]')).toHaveText('Saved. Files go to the team server whenever there is a network.');
    // The password is kept unseen: the form shows it as saved, and its text is nowhere in the page.
    await expect(form.locator('[data-test=team-password-saved]')).toContainText('Saved');
    expect(await page.content()).not.toContain(MEMBER.password);
    // Turning the whole of `localStorage` into text looks under every key, not only the one
    // checked above, so a plain copy kept elsewhere would be found too.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(MEMBER.password);
    // The file stored before sync was set up goes to the server.
    await expect(form.locator('[data-test=team-status]')).toContainText('Every file has reached the team server.', { timeout: 20_000 });
    expect((await server.docs('file')).map((doc) => doc['storedName'])).toEqual(['LOG00001.CSV']);
    await expect(form.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    // Every file has already arrived, so nothing waits to be sent. The count taken here shows that
    // a tap on "Sync now" still makes the app speak to the server.
    const before = requests.length;
    await form.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => requests.length).toBeGreaterThan(before);
    await screenshot(page, 'team-server-form-saved');
  });

  test('settings the deployment gave are prefilled; the test spins, then tells what the server said; the status line follows', async ({ page }) => {
    // The configuration names only the address and the database. The user name and the password
    // are left to the user and sync stays off, which is why the entry shows the address together
    // with the text for sync being off.
    await openApp(page, { config: { teamServer: { url: server.url, database: server.database } } });
    await seedFiles(page, FILES);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Settings' }).click();
    const entry = visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]');
    await expect(entry).toContainText(`${server.url} · Team sync is off: files stay on this phone only.`);
    await entry.click();
    const form = visiblePage(page, 'app-team-server');
    await expect(form.locator('[data-test=team-url] input')).toHaveValue(server.url);
    await expect(form.locator('[data-test=team-database] input')).toHaveValue(server.database);
    await form.locator('[data-test=team-user] input').fill(MEMBER.name);
    await form.locator('[data-test=team-password] input').fill('an-old-password');

    // A server that has not answered yet keeps the test spinning.
    server.freeze();
    // Save has not been tapped yet, so the test has to use what stands in the fields at this
    // moment, the wrong password included.
    await form.getByRole('button', { name: 'Test connection' }).click();
    await expect(form.locator('[data-test=team-test]')).toContainText('Testing…');
    await expect(form.locator('[data-test=team-test] ion-spinner')).toBeVisible();
    await screenshot(page, 'team-server-testing');
    server.resume();
    await expect(form.locator('[data-test=team-test-result]')).toHaveText(
      'The team server refused the user name or password. Check them in Settings, Team server; files wait on this phone.',
    );
    // Only the password changes between the two tests, so the different answer comes from it
    // alone.
    await form.locator('[data-test=team-password] input').fill(MEMBER.password);
    await form.getByRole('button', { name: 'Test connection' }).click();
    // The pattern is tied to the start and not to the end, so the message may go on after the
    // database name.
    await expect(form.locator('[data-test=team-test-result]')).toHaveText(/^Connected to "quorvel-team"/);

    // Saved with a database the office never made: the status line says what to mend, and the files wait.
    await form.locator('[data-test=team-enabled]').click();
    // The name is well formed, so the form accepts it and only the server can tell that there is
    // no such database. It differs by a single "s" from the one just tested.
    await form.locator('[data-test=team-database] input').fill('quorvel-teams');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('[data-test=team-status]')).toHaveText(
      '3 files wait: The team server has no database "quorvel-teams". Check the database name in Settings, Team server; files wait on this phone.',
      { timeout: 20_000 },
    );
    // None of the files may slip into the database that does exist; all three stay on the phone,
    // as the status line says.
    expect(await server.docs('file')).toEqual([]);
    // After a save the password is not shown for editing. "Replace" brings up an empty field, so
    // the kept password is not put back into the page.
    await form.getByRole('button', { name: 'Replace' }).click();
    await expect(form.locator('[data-test=team-password] input')).toHaveValue('');
    await screenshot(page, 'team-server-error');
  });
});
