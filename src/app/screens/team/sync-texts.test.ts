/*
 * Pins the exact wording users read about the team sync: the status lines, the mark of a single
 * file and the summary in the settings. Most inputs are plain status objects; the summary takes a
 * fake sync service, since it reads both settings and status from it.
 */
import { describe, expect, it } from 'vitest';
import type { TeamSyncStatus } from '../../sync/team-sync-port';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import { fileMark, statusLines, teamServerSummary } from './sync-texts';

/**
 * A fixed time text keeps the expected lines independent of the time zone the tests run in.
 */
const at = () => '14:05, 02/01/2027';

describe('statusLines', () => {
  // Off hides both the 3 waiting files and the confirmation time. An error with 2 files waiting
  // reads '2 files wait: ' plus the message, with 0 waiting the message alone, and with no message
  // either a default sentence.
  it.each<[TeamSyncStatus, string[]]>([
    [{ activity: 'off', waiting: 3, lastConfirmedAt: 1 }, ['Team sync is off: files stay on this phone only.']],
    [{ activity: 'idle', waiting: 0 }, ['Every file has reached the team server.']],
    [{ activity: 'idle', waiting: 1, lastConfirmedAt: 1 }, ['1 file waits for the next try.', 'Last file confirmed by the team server at 14:05, 02/01/2027']],
    [{ activity: 'sending', waiting: 4 }, ['Sending to the team server: 4 files wait.']],
    [{ activity: 'offline', waiting: 2 }, ['No network: 2 files wait and will go once the phone is back online.']],
    [{ activity: 'error', waiting: 2, message: 'The server refused user ann: check the password.' }, ['2 files wait: The server refused user ann: check the password.']],
    [{ activity: 'error', waiting: 0, message: 'The server refused user ann: check the password.' }, ['The server refused user ann: check the password.']],
    [{ activity: 'error', waiting: 0 }, ['The team server did not answer as it should. Try again with "Sync now".']],
  ])('%o', (status, lines) => {
    expect(statusLines(status, at)).toEqual(lines);
  });
});

describe('fileMark', () => {
  it('gives each state a word and a meaning, a failed one its reason', () => {
    // A file without a sync state gets no mark at all, rather than an empty one.
    expect(fileMark(undefined)).toBeUndefined();
    expect(fileMark({ kind: 'waiting' })?.word).toBe('Waiting');
    expect(fileMark({ kind: 'synced' })?.word).toBe('Synced');
    expect(fileMark({ kind: 'failed', reason: 'The server refused this file.' })).toMatchObject({ word: 'Not sent', detail: 'The server refused this file.' });
  });
});

describe('teamServerSummary', () => {
  it('names the server and how it stands, or why there is none', () => {
    const server = { enabled: true, url: 'https://couch.example.org', database: 'team', user: 'ann' };
    expect(teamServerSummary(null)).toBe('Team sync is not available in this build.');
    // Without options the fake has to report no server address, since that alone leads to this
    // text.
    expect(teamServerSummary(new FakeTeamSync())).toBe('Not set: files stay on this phone only.');
    // One waiting file takes the singular 'waits'. The summary joins the address and the activity
    // sentence, and leaves out the confirmation time.
    expect(teamServerSummary(new FakeTeamSync({ settings: server, status: { activity: 'offline', waiting: 1 } }))).toBe(
      'https://couch.example.org · No network: 1 file waits and will go once the phone is back online.',
    );
  });
});
