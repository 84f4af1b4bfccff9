/*
 * Loads a file by team id through DataViewScreen over an empty phone index, checking that the
 * fetched text reaches the figures by way of the decoder and that each failure makes load resolve
 * to false, with its reason in the screen's problem, instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { decodeStoredFile } from '../../dataview/decoded-file';
import { MemoryLog } from '../../platform/log';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import { DataViewScreen } from './data-view-screen';

const DEVICE = 'C4000000000B';
const ID = `file:${DEVICE}:LOG00007.CSV:${'a'.repeat(64)}`;
/**
 * Two rows under one pressure column: the first test expects one series with a count of 2 from
 * them.
 */
const TEXT = 'Time Zone, GMT\nDate,Time,Pressure (dbar)\n01/03/2026,00:00:00,50.0\n01/03/2026,00:01:00,50.5\n';

/** A phone whose index holds nothing: a team file must not be looked for in it. */
function setUp(withTeam: boolean) {
  const sync = new FakeTeamSync({ texts: { [ID]: TEXT } });
  const log = new MemoryLog();
  const screen = new DataViewScreen({
    indexReady: async () => undefined,
    // With no entry, a load without the team id would throw in storedText before readText is
    // reached.
    findEntry: () => undefined,
    readText: async () => {
      throw new Error('not on this phone');
    },
    decode: async (text) => decodeStoredFile(text),
    ...(withTeam ? { readTeamText: (id: string) => sync.fetchTeamFileText(id) } : {}),
    log,
  });
  return { screen, sync, log };
}

describe('DataViewScreen with a team file', () => {
  it('fetches the text from the team server by its id and shows it', async () => {
    const { screen, sync } = setUp(true);
    expect(await screen.load(DEVICE, 'LOG00007.CSV', ID)).toBe(true);
    expect(sync.calls).toEqual([`fetch ${ID}`]);
    expect(screen.figures.map((f) => [f.title, f.whole?.count])).toEqual([['Pressure (dbar)', 2]]);
  });

  it.each<[string, boolean, string, string]>([
    ['no team server', false, ID, 'no team server is set on this phone'],
    ['a file the server no longer holds', true, 'file:gone', 'The team server no longer holds this file.'],
    ['a name that cannot be stored', true, ID, 'cannot be stored'],
  ])('tells why it cannot show %s', async (_, withTeam, id, problem) => {
    const { screen, log } = setUp(withTeam);
    // teamText checks the name before it fetches, so '../LOG.CSV' fails even though the fake holds
    // a text for ID.
    const name = problem === 'cannot be stored' ? '../LOG.CSV' : 'LOG00007.CSV';
    expect(await screen.load(DEVICE, name, id)).toBe(false);
    expect(screen.state).toBe('failed');
    expect(screen.problem).toContain(problem);
    expect(log.has('DataView - ')).toBe(true);
  });
});
