/*
 * Runs the view against a fake team sync whose settings, status and file states are set per test.
 * The same view object supplies the mark of one file, the text counting what waits and the choice
 * between phone and team lists, so the cases vary activity and server settings separately. Calls
 * the fake records show when the server's list is asked for.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import type { FileIndexEntry } from '../../store/file-record';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import type { FileSyncState, TeamSyncStatus } from '../../sync/team-sync-port';
import { FileSyncView } from './file-sync-view';

/**
 * The name is the second path segment, so a path needs its folder: "AA01/A.CSV" gives "A.CSV".
 */
const entry = (path: string): FileIndexEntry => ({ name: path.split('/')[1], deviceId: 'AA:01', path, ext: 'csv', timestamp: 1 });
const SERVER = { enabled: true, url: 'https://couch.example.org', database: 'team', user: 'ann' };

describe('FileSyncView', () => {
  it('shows nothing without a sync, or with sync off', () => {
    const none = new FileSyncView(null, new MemoryLog());
    // The fake does hold a state for this file, so the missing mark comes from the sync being off
    // and not from an unknown file.
    const off = new FileSyncView(new FakeTeamSync({ files: { 'AA01/A.CSV': { kind: 'synced' } } }), new MemoryLog());
    for (const view of [none, off]) {
      expect(view.mark(entry('AA01/A.CSV'))).toBeUndefined();
      expect(view.waitingText()).toBeUndefined();
      expect(view.teamAvailable).toBe(false);
      // The choice is stored, yet with no server set the drawn view falls back to the phone's.
      view.show('team');
      expect(view.shown).toBe('phone');
    }
  });

  it.each<[string, FileSyncState | undefined, string | undefined, string | undefined]>([
    ['AA01/A.CSV', { kind: 'synced' }, 'Synced', 'The team server has this file.'],
    ['AA01/B.CSV', { kind: 'failed', reason: 'The server refused this file: it is not a data file.' }, 'Not sent', 'The server refused this file: it is not a data file.'],
    ['AA01/C.CSV', undefined, 'Waiting', 'Waits to be sent to the team server.'],
  ])('marks %s by its store path', (path, state, word, detail) => {
    // A file with no entry in the fake's states stands for one not yet sent, and must read
    // "Waiting".
    const sync = new FakeTeamSync({ settings: SERVER, status: { activity: 'idle', waiting: 1 }, files: state ? { [path]: state } : {} });
    const mark = new FileSyncView(sync, new MemoryLog()).mark(entry(path));
    expect([mark?.word, mark?.detail]).toEqual([word, detail]);
  });

  it.each<[TeamSyncStatus, string]>([
    [{ activity: 'sending', waiting: 1 }, '1 file waits for the team server'],
    [{ activity: 'error', waiting: 12, message: 'x' }, '12 files wait for the team server'],
    [{ activity: 'idle', waiting: 0 }, 'Every file has reached the team server'],
  ])('counts what waits: %o', (status, text) => {
    expect(new FileSyncView(new FakeTeamSync({ settings: SERVER, status }), new MemoryLog()).waitingText()).toBe(text);
  });

  it('lists the team files when the Team view is chosen with a server set, even with sending off', async () => {
    // The server address is kept while sending is off, because the Team view depends on the
    // address and not on the activity.
    const sync = new FakeTeamSync({ settings: { ...SERVER, enabled: false }, teamFiles: [] });
    const view = new FileSyncView(sync, new MemoryLog());
    view.show('team');
    expect(view.shown).toBe('team');
    expect(sync.calls).toEqual(['list']);
    view.show('phone');
    // Still one call: going back to the phone view must not ask the server again.
    expect(sync.calls).toEqual(['list']);
  });
});
