/*
 * Takes a LazyTeamSync through both ends its load can have: fulfilled by hand halfway through the
 * first test, so that answers before and after can be compared, and rejected in the second. Behind
 * it stands a hand-made TeamSync whose status, settings and password answers differ from the ones
 * given before loading, so each value shows which side it came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../platform/log';
import { LazyTeamSync } from './lazy-team-sync';
import type { TeamSync } from './team-sync-port';

const initial = { enabled: false, url: 'https://couch.example.org', database: 'field', user: '' };

function inner(): TeamSync & { tell(): void } {
  // Holds only the latest listener; until onChange is called, tell() runs this function that does
  // nothing.
  let listener = () => undefined as void;
  return {
    tell: () => listener(),
    status: () => ({ activity: 'idle', waiting: 2 }),
    onChange: (l) => ((listener = l), () => undefined),
    fileState: () => ({ kind: 'synced' }),
    settings: () => ({ ...initial, enabled: true, user: 'tech' }),
    hasPassword: () => true,
    saveSettings: vi.fn(async () => undefined),
    testConnection: async () => ({ ok: true, message: 'Connected' }),
    syncNow: vi.fn(),
    listTeamFiles: async () => [],
    fetchTeamFileText: async (id) => `text of ${id}`,
  };
}

describe('the team sync while its code loads', () => {
  it('is off until loaded, then answers for the loaded one, and a save made meanwhile reaches it', async () => {
    // Set while the constructor runs, because LazyTeamSync calls the loader at once and a
    // promise's executor runs synchronously.
    let resolve!: (sync: TeamSync) => void;
    const lazy = new LazyTeamSync(() => new Promise((r) => (resolve = r)), new MemoryLog(), initial);
    const changes = vi.fn();
    lazy.onChange(changes);
    expect(lazy.status()).toEqual({ activity: 'off', waiting: 0 });
    expect(lazy.fileState('A/b.txt')).toBeUndefined();
    expect(lazy.settings()).toEqual(initial);
    expect(lazy.hasPassword()).toBe(false);
    const saved = lazy.saveSettings({ ...initial, enabled: true }, 'pw');
    lazy.syncNow();
    const loaded = inner();
    resolve(loaded);
    // Waiting for the save covers syncNow too: both wait on the same promise, and the syncNow
    // callback runs before the save's own promise settles.
    await saved;
    expect(loaded.saveSettings).toHaveBeenCalledWith({ ...initial, enabled: true }, 'pw');
    expect(loaded.syncNow).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(lazy.status()).toEqual({ activity: 'idle', waiting: 2 });
    expect(lazy.fileState('A/b.txt')).toEqual({ kind: 'synced' });
    expect(lazy.hasPassword()).toBe(true);
    loaded.tell();
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await lazy.fetchTeamFileText('file:x')).toBe('text of file:x');
  });

  it('logs a load that failed, and every request that needed it fails with the reason', async () => {
    const log = new MemoryLog();
    const lazy = new LazyTeamSync(() => Promise.reject(new Error('IndexedDB is not available')), log, initial);
    await expect(lazy.listTeamFiles()).rejects.toThrow('IndexedDB is not available');
    // The constructor attached its logging handler before listTeamFiles began to wait, so the line
    // is written by the time the rejection arrives here.
    expect(log.lines.some((l) => l.level === 'error' && l.line.startsWith('SYNC - the team sync could not be loaded'))).toBe(true);
  });
});
