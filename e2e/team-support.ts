import type { Page } from '@playwright/test';
import type { FakeTeamSync, FakeTeamSyncSetup } from '../src/app/sync/team-sync-fake';

export const TEAM_SERVER = { enabled: true, url: 'https://couch.example.org', database: 'quorvel-team', user: 'ann' };

type TeamPage = { quorvelTeamSyncSetup?: FakeTeamSyncSetup; quorvelTeamSync?: FakeTeamSync };

/** The in-memory team sync the app starts with, set before each load of the page. */
export async function setUpTeamSync(page: Page, setup: FakeTeamSyncSetup): Promise<void> {
  await page.addInitScript((value) => {
    (window as unknown as TeamPage).quorvelTeamSyncSetup = value;
  }, setup);
}

/** Changes the running app's team sync, as the outbox would when the server answers. */
export async function configureTeamSync(page: Page, setup: FakeTeamSyncSetup): Promise<void> {
  await page.evaluate((value) => (window as unknown as TeamPage).quorvelTeamSync!.configure(value), setup);
}

export async function teamSyncCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as TeamPage).quorvelTeamSync!.calls]);
}

export async function releaseTeamSync(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as TeamPage).quorvelTeamSync!.release());
}
