/*
 * Checks how the gateway's configuration is parsed: the defaults, the sources of the password, the
 * message for each bad setting, and the two sample files kept beside it. Most cases start from one
 * valid object and change a single setting, so a reported problem can be traced to that change.
 * Real password files with different permissions are made in a temporary folder before the tests
 * and removed after them; that folder is also the base for relative paths.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, KNOWN_MODELS, loadConfig, parseConfig } from './config';

let folder = '';
let privateFile = '';
let sharedFile = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'gateway-config-'));
  privateFile = join(folder, 'password');
  // The trailing line end is what an editor or `echo` leaves behind; the parser must strip it.
  writeFileSync(privateFile, 'tech-secret\n');
  // The mode is set explicitly because the one given at creation depends on the umask of the
  // process running the tests.
  chmodSync(privateFile, 0o600);
  sharedFile = join(folder, 'shared-password');
  writeFileSync(sharedFile, 'tech-secret\n');
  // Group read is enough to be refused: 0o640 masked with 0o077 leaves 0o040, which is not zero.
  chmodSync(sharedFile, 0o640);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Plain http is accepted here because the server is on the loopback address; the table below
 * refuses it for 10.0.0.5.
 */
const VALID = {
  accessCode: '735',
  storageFolder: 'files',
  teamServer: { url: 'http://127.0.0.1:5984', database: 'quorvel-team', user: 'gateway', passwordEnv: 'TEAM_PASSWORD' },
};
/**
 * A function, so each call gets fresh sources and reads `folder` after the setup has filled it. On
 * platforms without `getuid` the uid is undefined and the ownership check is skipped.
 */
const sources = () => ({ env: { TEAM_PASSWORD: 'from-env' }, uid: process.getuid?.(), base: folder });

/**
 * Returns the list of problems, empty when the value is accepted. An error of another kind is
 * thrown on, so a crash in the parser cannot pass for a refusal.
 */
function problemsOf(value: unknown): string[] {
  try {
    parseConfig(value, sources());
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('the gateway configuration', () => {
  it('fills in the defaults and takes the password from the environment', () => {
    // The relative folder `files` must come back joined to the base, and `passwordEnv` replaced by
    // the value of the variable.
    const config = parseConfig(VALID, sources());
    expect(config).toMatchObject({
      accessCode: '735',
      scanTimeoutSeconds: 5,
      scanRepeatSeconds: 10,
      offloadExpiryMinutes: 0.25,
      models: [...KNOWN_MODELS],
      storageFolder: join(folder, 'files'),
      logLevel: 'info',
      teamServer: { url: 'http://127.0.0.1:5984', database: 'quorvel-team', user: 'gateway', password: 'from-env' },
    });
    // Names the models that must be known without fixing the full list, so a further model does
    // not break this test.
    expect(KNOWN_MODELS).toEqual(expect.arrayContaining(['NixPod', 'Tolva', 'SpanRule', 'GripGauge', 'Cordel', 'Standard']));
  });

  it('reads a password file that only its owner can read, without its line end', () => {
    // Setting `passwordEnv` to undefined counts as leaving it out, which keeps the rule of exactly
    // one password source satisfied.
    const config = parseConfig({ ...VALID, teamServer: { ...VALID.teamServer, passwordEnv: undefined, passwordFile: privateFile } }, sources());
    expect(config.teamServer?.password).toBe('tech-secret');
  });

  // Changes fields of the team server only; spreading at the top level would replace the whole
  // object and lose its other fields.
  const team = (change: Record<string, unknown>) => ({ ...VALID, teamServer: { ...VALID.teamServer, ...change } });
  it.each([
    ['no access code', { ...VALID, accessCode: undefined }, 'accessCode:'],
    ['an access code as a number', { ...VALID, accessCode: 735 }, 'accessCode:'],
    ['a four-digit access code', { ...VALID, accessCode: '7351' }, 'accessCode:'],
    ['a scan timeout too short', { ...VALID, scanTimeoutSeconds: 1 }, 'scanTimeoutSeconds: must be a number of seconds from 2 to 20'],
    ['a scan timeout as text', { ...VALID, scanTimeoutSeconds: '5' }, 'scanTimeoutSeconds:'],
    ['a repeat too long', { ...VALID, scanRepeatSeconds: 600 }, 'scanRepeatSeconds: must be a number of seconds from 10 to 120'],
    ['an expiry too long', { ...VALID, offloadExpiryMinutes: 90 }, 'offloadExpiryMinutes: must be a number of minutes from 0.25 to 60'],
    ['an unknown model', { ...VALID, models: ['Tolva', 'Vexa'] }, 'models: Vexa not known'],
    ['an empty list of models', { ...VALID, models: [] }, 'models: must be a list'],
    ['no storage folder', { ...VALID, storageFolder: ' ' }, 'storageFolder:'],
    ['a log level not known', { ...VALID, logLevel: 'verbose' }, 'logLevel: must be one of error, info, debug'],
    ['a status port out of range', { ...VALID, statusPort: 70000 }, 'statusPort:'],
    ['an adapter not named as BlueZ names them', { ...VALID, adapter: '/org/bluez/hci0' }, 'adapter: must name a Bluetooth adapter'],
    ['a misspelt key', { ...VALID, scanTimeout: 5 }, 'scanTimeout: not a setting of the gateway'],
    ['a team server address that is no web address', team({ url: 'couch.example.org' }), 'teamServer.url:'],
    ['a team server address holding the credentials', team({ url: 'http://gateway:pw@127.0.0.1:5984' }), 'teamServer.url: Enter the user name and password in their own fields'],
    ['a team server over plain http beyond this machine', team({ url: 'http://10.0.0.5:5984' }), 'teamServer.url: Use https:// for this server'],
    ['no team database', team({ database: '' }), 'teamServer.database:'],
    ['no team user', team({ user: undefined }), 'teamServer.user:'],
    ['a password variable that is not set', team({ passwordEnv: 'NOT_SET' }), 'teamServer.passwordEnv: the environment variable NOT_SET is not set'],
    ['both password sources', team({ passwordFile: 'password' }), 'give exactly one of them'],
    ['no password source', team({ passwordEnv: undefined }), 'give exactly one of them'],
    ['a password file that is missing', team({ passwordEnv: undefined, passwordFile: 'nowhere' }), 'nowhere cannot be read (ENOENT)'],
    ['a password file the group can read', team({ passwordEnv: undefined, passwordFile: 'shared-password' }), 'can be read by group or others; run chmod 600'],
    ['the password written in the configuration', team({ password: 'secret' }), 'teamServer.password: not a setting of the team server'],
  ])('refuses %s, naming the key', (_, value, expected) => {
    const problems = problemsOf(value);
    // Checked first, so an accepted value fails here plainly and not as a missing text below.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toContain(expected);
  });

  it('lists every problem at once', () => {
    // The unknown values stand in different settings, and the order follows the parser's checks,
    // not the order of the keys given. Cutting at the first colon leaves just the key.
    expect(problemsOf({ storageFolder: 'x', scanRepeatSeconds: 5, logLevel: 'loud' }).map((p) => p.split(':')[0])).toEqual([
      'accessCode',
      'scanRepeatSeconds',
      'logLevel',
    ]);
  });

  it('names the file when it is missing or not JSON', () => {
    const broken = join(folder, 'broken.json');
    // Cut off after the colon, so reading succeeds and `JSON.parse` is what fails.
    writeFileSync(broken, '{ "accessCode": ');
    expect(() => loadConfig(broken, sources())).toThrow(/broken\.json is not JSON/);
    expect(() => loadConfig(join(folder, 'missing.json'), sources())).toThrow(/missing\.json cannot be read \(ENOENT\)/);
  });
});

describe('the sample configuration', () => {
  it('is a configuration the gateway takes, once its password file is there', () => {
    const sample = JSON.parse(readFileSync(join(import.meta.dirname, 'gateway.example.json'), 'utf8')) as { teamServer: Record<string, unknown> };
    // Only the password file is replaced, since the sample's own path need not exist on the
    // machine running the tests; everything else is checked as it stands.
    const config = parseConfig({ ...sample, teamServer: { ...sample.teamServer, passwordFile: privateFile } }, sources());
    expect(config).toMatchObject({ storageFolder: '/var/lib/quorvel-gateway', offloadExpiryMinutes: 15, teamServer: { password: 'tech-secret' } });
  });

  it('for the simulator is taken as it is, its files kept beside the project', () => {
    // No uid is given, and with no team server there is no password file whose owner would matter.
    const config = loadConfig(join(import.meta.dirname, 'gateway.simulator.json'), { env: {} });
    // The folder is resolved from the configuration file's own folder and not from the working
    // directory, so the result is the same wherever the tests are started.
    expect(config.storageFolder).toBe(join(import.meta.dirname, '..', 'gateway-files'));
    expect(config.teamServer).toBeUndefined();
  });
});
