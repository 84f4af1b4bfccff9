import { expect, test } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';
import { configureTeamSync, releaseTeamSync, setUpTeamSync, TEAM_SERVER, teamSyncCalls } from './team-support';

test.describe('Team server settings', () => {
  test('from Discover to the empty form: checks say what to mend, http only for this device, then it saves', async ({ page }) => {
    await openApp(page);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Settings' }).click();
    const settings = visiblePage(page, 'app-settings');
    await expect(settings.locator('[data-test=team-server-entry]')).toContainText('Not set: files stay on this phone only.');
    await screenshot(page, 'team-settings');
    await settings.locator('[data-test=team-server-entry]').click();

    const form = visiblePage(page, 'app-team-server');
    await expect(form.locator('[data-test=team-status]')).toHaveText('Team sync is off: files stay on this phone only.');
    await expect(form.getByRole('button', { name: 'Sync now' })).toBeDisabled();
    await form.locator('[data-test=team-enabled]').click();
    await form.locator('[data-test=team-url] input').fill('http://couch.example.org');
    await form.locator('[data-test=team-database] input').fill('Team');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('[data-test=team-save-result]')).toHaveText('Not saved: mend the fields marked above.');
    await expect(form.locator('[data-test=team-url]')).toContainText('allowed only for a server on this device (127.0.0.1 or localhost)');
    await expect(form.locator('[data-test=team-database]')).toContainText('starts with a lowercase letter');
    await expect(form.locator('[data-test=team-user]')).toContainText('Enter the user name');
    await expect(form.locator('[data-test=team-password]')).toContainText('Enter the password');
    expect(await teamSyncCalls(page)).toEqual([]);
    await screenshot(page, 'team-server-form-errors');

    await form.locator('[data-test=team-url] input').fill('http://127.0.0.1:5984');
    await form.locator('[data-test=team-database] input').fill('quorvel-team');
    await form.locator('[data-test=team-user] input').fill('ann');
    await form.locator('[data-test=team-password] input').fill('s3cret-pass');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('[data-test=team-save-result]')).toHaveText('Saved. Files go to the team server whenever there is a network.');
    // The password is kept unseen: the form shows it as saved, and its text is nowhere in the page.
    await expect(form.locator('[data-test=team-password-saved]')).toContainText('Saved');
    expect(await page.content()).not.toContain('s3cret-pass');
    await expect(form.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    await form.getByRole('button', { name: 'Sync now' }).click();
    expect(await teamSyncCalls(page)).toEqual(['save', 'sync']);
    await screenshot(page, 'team-server-form-saved');
  });

  test('settings the deployment gave are prefilled; the test spins, then tells what the server said; the status line follows', async ({
    page,
  }) => {
    await setUpTeamSync(page, {
      settings: TEAM_SERVER,
      status: { activity: 'sending', waiting: 3 },
      connection: { ok: false, message: 'The server refused user ann: check the password, or ask the office to renew it.' },
      hold: true,
    });
    await openApp(page);
    await visiblePage(page, 'app-discover').getByRole('button', { name: 'Settings' }).click();
    await expect(visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]')).toContainText(
      'https://couch.example.org · Sending to the team server: 3 files wait.',
    );
    await visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]').click();
    const form = visiblePage(page, 'app-team-server');
    await expect(form.locator('[data-test=team-url] input')).toHaveValue(TEAM_SERVER.url);
    await expect(form.locator('[data-test=team-database] input')).toHaveValue(TEAM_SERVER.database);
    await expect(form.locator('[data-test=team-status]')).toHaveText('Sending to the team server: 3 files wait.');
    await form.getByRole('button', { name: 'Test connection' }).click();
    await expect(form.locator('[data-test=team-test]')).toContainText('Testing…');
    await expect(form.locator('[data-test=team-test] ion-spinner')).toBeVisible();
    await screenshot(page, 'team-server-testing');
    await releaseTeamSync(page);
    await expect(form.locator('[data-test=team-test-result]')).toHaveText('The server refused user ann: check the password, or ask the office to renew it.');

    await configureTeamSync(page, { status: { activity: 'error', waiting: 3, message: 'The team database quorvel-team does not exist: ask the office to set it up.' } });
    await expect(form.locator('[data-test=team-status]')).toHaveText(
      '3 files wait: The team database quorvel-team does not exist: ask the office to set it up.',
    );
    await form.getByRole('button', { name: 'Replace' }).click();
    await expect(form.locator('[data-test=team-password] input')).toHaveValue('');
    await screenshot(page, 'team-server-error');
  });
});
