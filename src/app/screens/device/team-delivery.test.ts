/*
 * Checks the one line that tells whether the files of a download reached the team server. A fake
 * sync is given a status and a state per file path, and `teamDelivery` combines the two. The cases
 * cover silence, sending, all reached, and waiting with its reason.
 */
import { describe, expect, it } from 'vitest';
import type { StoredFileRef } from '../../link/offload-report';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import type { FileSyncState, TeamSyncStatus } from '../../sync/team-sync-port';
import { teamDelivery } from './team-delivery';

const SERVER = { enabled: true, url: 'https://couch.example.org', database: 'team', user: 'ann' };
/**
 * The path built here is the key the fake's `files` entries must use, because `teamDelivery` asks
 * for each file's state by path.
 */
const stored = (...names: string[]): StoredFileRef[] => names.map((name) => ({ name, deviceId: 'AA:01', path: `AA01/${name}` }));
const REFUSED: FileSyncState = { kind: 'failed', reason: 'The server refused this file: ask the office to check its rules.' };

describe('teamDelivery', () => {
  it('says nothing with no sync, sync off or nothing stored', () => {
    expect(teamDelivery(stored('A.CSV'), null)).toBeUndefined();
    expect(teamDelivery(stored('A.CSV'), new FakeTeamSync())).toBeUndefined();
    expect(teamDelivery([], new FakeTeamSync({ settings: SERVER, status: { activity: 'idle', waiting: 0 } }))).toBeUndefined();
  });

  // Three files are stored in each case, and the number in the text comes from those not synced,
  // not from `waiting`: offline has `waiting: 3` but one synced file, so 2 files wait. A status
  // message wins as the reason when sync is stopped, then the refused file's own reason, then a
  // general text.
  it.each<[string, TeamSyncStatus, Record<string, FileSyncState>, string]>([
    ['sending', { activity: 'sending', waiting: 2 }, { 'AA01/A.CSV': { kind: 'synced' } }, 'Sending 2 files to the team server…'],
    ['all reached', { activity: 'idle', waiting: 0 }, { 'AA01/A.CSV': { kind: 'synced' }, 'AA01/B.CSV': { kind: 'synced' }, 'AA01/C.CSV': { kind: 'synced' } }, 'All 3 files reached the team server'],
    ['wrong password', { activity: 'error', waiting: 3, message: 'The server refused user ann: check the password in Settings.' }, {}, '3 files wait for the team server: The server refused user ann: check the password in Settings.'],
    ['offline', { activity: 'offline', waiting: 3 }, { 'AA01/C.CSV': { kind: 'synced' } }, '2 files wait for the team server: no network; they go once the phone is back online.'],
    ['one refused', { activity: 'idle', waiting: 1 }, { 'AA01/A.CSV': { kind: 'synced' }, 'AA01/B.CSV': { kind: 'synced' }, 'AA01/C.CSV': REFUSED }, '1 file waits for the team server: The server refused this file: ask the office to check its rules.'],
  ])('%s', (_, status, files, text) => {
    const sync = new FakeTeamSync({ settings: SERVER, status, files });
    expect(teamDelivery(stored('A.CSV', 'B.CSV', 'C.CSV'), sync)?.text).toBe(text);
  });

  it('names a single file as one', () => {
    const sync = new FakeTeamSync({ settings: SERVER, status: { activity: 'idle', waiting: 0 }, files: { 'AA01/A.CSV': { kind: 'synced' } } });
    // A lone file gets its own wording, without the "All 1" a count would give.
    expect(teamDelivery(stored('A.CSV'), sync)).toEqual({ kind: 'reached', text: 'The file reached the team server' });
  });
});
