import { expect, test, type Page } from '@playwright/test';
import { openApp, seedFiles, visiblePage } from './app-support';
import { clippedLabels, smallTargets } from './screen-checks';
import { setUpTeamSync, TEAM_SERVER } from './team-support';

const FILES = [
  { deviceId: 'C4:00:00:00:00:0A', name: 'TOL00001.csv', text: 'Version, 0.1.0\n' },
  { deviceId: 'C4:00:00:00:00:0B', name: 'SR001.TXT', text: 'Span,125.0\n' },
];

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.describe('Team screens for gloved fingers and large text', () => {
  test.beforeEach(async ({ page }) => {
    await setUpTeamSync(page, {
      settings: TEAM_SERVER,
      status: { activity: 'error', waiting: 2, message: 'The team server refused user ann: check the password.' },
      files: { 'C4000000000B/SR001.TXT': { kind: 'failed', reason: 'The server refused this file.' } },
      teamFiles: [],
    });
  });

  test('every target is 48 px and no label is cut at 200% text size: All Files with marks, the Team view, the form', async ({ page }) => {
    await openApp(page);
    await seedFiles(page, FILES);
    await page.locator('ion-tab-button[tab="file"]').click();
    const files = visiblePage(page, 'app-file-manager');
    await expect(files.locator('.sync-mark')).toHaveCount(2);
    await settled(page);
    expect(await smallTargets(page), 'All Files').toEqual([]);
    // Half the width in CSS px is what 200% text does to a phone's layout.
    await page.setViewportSize({ width: 206, height: 420 });
    await settled(page);
    expect(await clippedLabels(page), 'All Files at 200%').toEqual([]);
    await files.locator('[data-test=view-team]').click();
    await expect(files.locator('.team-note')).toContainText('holds no files yet');
    await settled(page);
    expect(await clippedLabels(page), 'Team view at 200%').toEqual([]);

    await page.setViewportSize({ width: 412, height: 839 });
    await files.getByRole('button', { name: 'Settings' }).click();
    await visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]').click();
    const form = visiblePage(page, 'app-team-server');
    await expect(form.locator('[data-test=team-status]')).toContainText('refused user ann');
    await settled(page);
    expect(await smallTargets(page), 'team server form').toEqual([]);
    await page.setViewportSize({ width: 206, height: 420 });
    await settled(page);
    expect(await clippedLabels(page), 'team server form at 200%').toEqual([]);
  });
});
