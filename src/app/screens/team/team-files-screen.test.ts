import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import type { TeamFileSummary } from '../../sync/team-sync-port';
import { groupTeamFiles, TeamFilesScreen } from './team-files-screen';

function file(deviceId: string, name: string, storedName = name, model?: string): TeamFileSummary {
  return { id: `file:${deviceId}:${storedName}:${'0'.repeat(64)}`, deviceId, name, storedName, size: 10, sha256: '0'.repeat(64), ...(model ? { model } : {}) };
}

describe('groupTeamFiles', () => {
  it('groups by instrument in identifier order, files by name then stored name, model from any file', () => {
    const groups = groupTeamFiles([
      file('BB:02', 'B.CSV'),
      file('AA:01', 'Z.CSV'),
      file('BB:02', 'A.CSV', 'A_2.CSV', 'Tolva'),
      file('BB:02', 'A.CSV', 'A.CSV'),
    ]);
    expect(groups.map((g) => [g.deviceId, g.model, g.files.map((f) => f.storedName)])).toEqual([
      ['AA:01', undefined, ['Z.CSV']],
      ['BB:02', 'Tolva', ['A.CSV', 'A_2.CSV', 'B.CSV']],
    ]);
  });
});

describe('TeamFilesScreen', () => {
  it.each<[string, TeamFileSummary[] | string, TeamFilesScreen['state'], string]>([
    ['empty', [], 'ready', 'The team server holds no files yet.'],
    ['one', [file('AA:01', 'A.CSV')], 'ready', '1 file from 1 instrument on the team server'],
    ['several', [file('AA:01', 'A.CSV'), file('AA:01', 'B.CSV'), file('BB:02', 'A.CSV')], 'ready', '3 files from 2 instruments'],
    ['refused', 'The server refused user ann: check the password.', 'failed', "The team's files cannot be listed: The server refused user ann: check the password."],
  ])('%s', async (_, teamFiles, state, note) => {
    const sync = new FakeTeamSync({ teamFiles });
    const log = new MemoryLog();
    const screen = new TeamFilesScreen(sync, log);
    await screen.load();
    expect(screen.state).toBe(state);
    expect(screen.note).toContain(note);
    expect(log.has('TeamFiles - team files not listed')).toBe(state === 'failed');
  });

  it('says it is asking while the listing runs, then shows what came', async () => {
    const sync = new FakeTeamSync({ teamFiles: [file('AA:01', 'A.CSV')], hold: true });
    const screen = new TeamFilesScreen(sync, new MemoryLog());
    const load = screen.load();
    expect(screen.state).toBe('loading');
    expect(screen.note).toBe('Asking the team server for its files…');
    sync.release();
    await load;
    expect(screen.groups.map((g) => g.deviceId)).toEqual(['AA:01']);
  });
});
