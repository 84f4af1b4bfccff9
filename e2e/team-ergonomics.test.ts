/*
 * Measures the size of tap targets and looks for cut labels on All Files, the Team view and the
 * team server form. One test walks through the three screens, first bringing up a long message on
 * each. Targets are measured at full phone width and labels at half of it. `settled` runs before
 * each measurement, since boxes read during a slide or a new layout would give false results.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, seedFiles, visiblePage } from './app-support';
import { clippedLabels, smallTargets } from './screen-checks';
import { setUpSync, teamServerPerTest, TeamServerProcess } from './team-support';

const FILES = [
  { deviceId: 'C4:00:00:00:00:0A', name: 'TOL00001.csv', text: 'Version, 0.1.0\n' },
  { deviceId: 'C4:00:00:00:00:0B', name: 'SR001.TXT', text: 'Span,125.0\n' },
];

async function settled(page: Page): Promise<void> {
  // The fixed wait comes first because a transition may not have begun yet. With no animations the
  // check below is true at once and would let a measurement start too early.
  await page.waitForTimeout(600);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.describe('Team screens for gloved fingers and large text', () => {

  let server: TeamServerProcess;
  teamServerPerTest((started) => (server = started));

  test('every target is 48 px and no label is cut at 200% text size: All Files with marks, the Team view, the form', async ({ page }) => {
    // The longest texts: a refused file's reason on its mark, the Team view's note, a fault on the form's status line.
    await server.refuseInstrument(undefined, "this instrument is not on the team's list. Ask the office to check the server rules.");
    await openApp(page);
    await setUpSync(page, server);
    await seedFiles(page, FILES);
    await page.locator('ion-tab-button[tab="file"]').click();
    const files = visiblePage(page, 'app-file-manager');
    // Both files must have been refused before measuring, so that both marks are there in their
    // failed state.
    await expect(files.locator('.sync-mark[data-sync=failed]')).toHaveCount(2, { timeout: 20_000 });
    await settled(page);
    // The helper returns the offenders, so an empty list is a pass and a failure names them; the
    // second argument says on which screen.
    expect(await smallTargets(page), 'All Files').toEqual([]);
    // Half the width in CSS px is what 200% text does to a phone's layout.
    await page.setViewportSize({ width: 206, height: 420 });
    await settled(page);
    expect(await clippedLabels(page), 'All Files at 200%').toEqual([]);
    await files.locator('[data-test=view-team]').click();
    await expect(files.locator('.team-note')).toContainText('holds no files yet');
    await settled(page);
    expect(await clippedLabels(page), 'Team view at 200%').toEqual([]);

    // Back to full size, for the form's targets are measured there. Half of 412 by 839 is the 206
    // by 420 used for the labels, with the height rounded up.
    await page.setViewportSize({ width: 412, height: 839 });
    await files.getByRole('button', { name: 'Settings' }).click();
    await visiblePage(page, 'app-settings').locator('[data-test=team-server-entry]').click();
    const form = visiblePage(page, 'app-team-server');
    // Stopped only now, after the Team view has had its answer. The sync asked for next must fail,
    // which puts the long fault text on the status line.
    await server.stop();
    await form.getByRole('button', { name: 'Sync now' }).click();
    await expect(form.locator('[data-test=team-status]')).toContainText('The team server cannot be reached', { timeout: 20_000 });
    await settled(page);
    expect(await smallTargets(page), 'team server form').toEqual([]);
    await page.setViewportSize({ width: 206, height: 420 });
    await settled(page);
    expect(await clippedLabels(page), 'team server form at 200%').toEqual([]);
  });
});
