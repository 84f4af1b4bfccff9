import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import { FakeTeamSync } from '../../sync/team-sync-fake';
import type { TeamServerSettings } from '../../sync/team-sync-port';
import { addressProblem, TeamServerScreen } from './team-server-screen';

const SAVED: TeamServerSettings = { enabled: true, url: 'https://couch.example.org', database: 'quorvel-team', user: 'ann' };

function screenWith(settings?: TeamServerSettings): { screen: TeamServerScreen; sync: FakeTeamSync; log: MemoryLog } {
  const sync = new FakeTeamSync({ settings, status: settings ? { activity: 'idle', waiting: 0 } : undefined });
  const log = new MemoryLog();
  return { screen: new TeamServerScreen(sync, log), sync, log };
}

describe('team server address', () => {
  it.each([
    ['https://couch.example.org', undefined],
    ['https://couch.example.org:6984/', undefined],
    ['http://127.0.0.1:5984', undefined],
    ['http://localhost:5984', undefined],
    ['', undefined],
    ['couch.example.org', 'not a web address'],
    ['ftp://couch.example.org', 'must start with https://'],
    ['http://couch.example.org', 'allowed only for a server on this device'],
    ['http://192.168.1.20:5984', 'allowed only for a server on this device'],
    ['http://localhost.example.org', 'allowed only for a server on this device'],
    ['https://ann:secret@couch.example.org', 'in their own boxes'],
    ['https://couch.example.org/?x=1', 'after ? or #'],
  ])('%s', (address, problem) => {
    const found = addressProblem(address);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('TeamServerScreen', () => {
  it('takes the saved settings and shows a kept password as saved, never its text', () => {
    const { screen } = screenWith(SAVED);
    expect([screen.url, screen.database, screen.user, screen.enabled]).toEqual([SAVED.url, SAVED.database, SAVED.user, true]);
    expect(screen.password).toBe('');
    expect(screen.showsSavedPassword).toBe(true);
    expect(screen.errors()).toEqual({});
  });

  it.each<[string, Partial<TeamServerScreen>, string[]]>([
    ['a new server needs every field', { enabled: true }, ['url', 'database', 'user', 'password']],
    ['sync off needs nothing', { enabled: false }, []],
    ['sync off still refuses a bad address', { enabled: false, url: 'http://couch.example.org' }, ['url']],
    ['a database with capitals', { enabled: true, url: 'https://c.example.org', database: 'Team', user: 'a', password: 'p' }, ['database']],
    ['all set', { enabled: true, url: 'https://c.example.org', database: 'team', user: 'a', password: 'p' }, []],
  ])('checks: %s', (_, fields, expected) => {
    const { screen } = screenWith();
    Object.assign(screen, fields);
    expect(Object.keys(screen.errors()).sort()).toEqual([...expected].sort());
  });

  it('asks for a new password once the server or the user changes, or the user replaces it', () => {
    const { screen } = screenWith(SAVED);
    screen.user = 'bob';
    expect(screen.showsSavedPassword).toBe(false);
    expect(screen.errors().password).toBeDefined();
    screen.user = 'ann';
    screen.replacePassword();
    expect(screen.errors().password).toBeDefined();
    screen.keepSavedPassword();
    expect(screen.errors()).toEqual({});
  });

  it('shows no checks until the user tests or saves, and saves nothing with a fault', async () => {
    const { screen, sync } = screenWith();
    screen.enabled = true;
    expect(screen.errorOf('url')).toBeUndefined();
    await screen.save();
    expect(screen.errorOf('url')).toContain('Enter the team server');
    expect(screen.saveResult).toEqual({ ok: false, message: 'Not saved: mend the fields marked above.' });
    expect(sync.calls).toEqual([]);
  });

  it('saves trimmed settings with the typed password, then shows it as saved and forgets the text', async () => {
    const { screen, sync } = screenWith();
    Object.assign(screen, { enabled: true, url: ' https://couch.example.org/ ', database: 'team', user: ' ann ', password: 's3cret' });
    await screen.save();
    expect(sync.settings()).toEqual({ enabled: true, url: 'https://couch.example.org', database: 'team', user: 'ann' });
    expect(sync.lastPassword).toBe('s3cret');
    expect(screen.password).toBe('');
    expect(screen.showsSavedPassword).toBe(true);
    expect(screen.saveResult?.ok).toBe(true);
  });

  it('saved with sync off and no password, it still asks for one', async () => {
    const { screen } = screenWith();
    Object.assign(screen, { enabled: false, url: 'https://couch.example.org', database: 'team', user: 'ann' });
    await screen.save();
    expect(screen.saveResult).toEqual({ ok: true, message: 'Saved. Team sync is off.' });
    expect(screen.showsSavedPassword).toBe(false);
    screen.enabled = true;
    expect(screen.errors().password).toBe('Enter the password of this user.');
  });

  it('keeps the saved password when none is typed', async () => {
    const { screen, sync } = screenWith(SAVED);
    screen.database = 'other';
    await screen.save();
    expect(sync.lastPassword).toBeUndefined();
    expect(sync.settings().database).toBe('other');
  });

  it('tells why a save failed and logs it', async () => {
    const { screen, sync, log } = screenWith(SAVED);
    sync.saveSettings = async () => {
      throw new Error('secure storage is locked');
    };
    await screen.save();
    expect(screen.saveResult).toEqual({ ok: false, message: 'Not saved: secure storage is locked' });
    expect(log.has('TeamServerPage - team server settings not saved: secure storage is locked')).toBe(true);
  });

  it('spins while the connection test runs, then shows its message', async () => {
    const { screen, sync } = screenWith(SAVED);
    sync.configure({ hold: true, connection: { ok: false, message: 'The server refused user ann: check the password.' } });
    const test = screen.testConnection();
    expect(screen.testing).toBe(true);
    sync.release();
    await test;
    expect(screen.testing).toBe(false);
    expect(screen.testResult).toEqual({ ok: false, message: 'The server refused user ann: check the password.' });
  });

  it('does not test without an address, even with sync off', async () => {
    const { screen, sync } = screenWith();
    await screen.testConnection();
    expect(sync.calls).toEqual([]);
    expect(screen.testResult?.ok).toBe(false);
    expect(screen.errorOf('url')).toContain('Enter the team server');
  });

  it('reports a test that threw instead of answering', async () => {
    const { screen, sync } = screenWith(SAVED);
    sync.testConnection = async () => {
      throw new Error('offline');
    };
    await screen.testConnection();
    expect(screen.testResult).toEqual({ ok: false, message: 'The test could not run: offline' });
  });

  it('sends now only with sync on', () => {
    const off = screenWith();
    off.screen.syncNow();
    expect(off.sync.calls).toEqual([]);
    const on = screenWith(SAVED);
    on.screen.syncNow();
    expect(on.sync.calls).toEqual(['sync']);
  });
});
