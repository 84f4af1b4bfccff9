import { describe, expect, it } from 'vitest';
import { parseDeploymentConfig } from './deployment-config';

describe('parseDeploymentConfig', () => {
  it('takes a three-digit code and defaults the backend to the simulator', () => {
    // `toEqual` ignores undefined properties, so the unset `debugLog` need not be listed.
    expect(parseDeploymentConfig({ accessCode: '042' })).toEqual({
      accessCode: '042',
      bleBackend: 'simulator',
      simulator: undefined,
    });
  });

  it('takes the debug-log setting when it is true or false', () => {
    expect(parseDeploymentConfig({ accessCode: '042', debugLog: true }).debugLog).toBe(true);
    expect(parseDeploymentConfig({ accessCode: '042', debugLog: false }).debugLog).toBe(false);
  });

  it('takes the most one file may hold, in MiB', () => {
    expect(parseDeploymentConfig({ accessCode: '042', maxFileMegabytes: 128 }).maxFileMegabytes).toBe(128);
  });

  it('takes a fleet\'s team server address and database', () => {
    expect(parseDeploymentConfig({ accessCode: '042', teamServer: { url: 'https://couch.example.org', database: 'field-team' } }).teamServer).toEqual({
      url: 'https://couch.example.org',
      database: 'field-team',
    });
    expect(Object.keys(parseDeploymentConfig({ accessCode: '042' }))).not.toContain('teamServer');
  });

  it.each(['simulator', 'native', 'web-bluetooth'])('takes the backend "%s"', (bleBackend) => {
    expect(parseDeploymentConfig({ accessCode: '042', bleBackend }).bleBackend).toBe(bleBackend);
  });

  it.each([
    [{ accessCode: 42 }],
    [{ accessCode: '42' }],
    [{ accessCode: '4201' }],
    [{ accessCode: '4a2' }],
    [{ accessCode: '042', bleBackend: 'web' }],
    [{ accessCode: '042', debugLog: 'yes' }],
    [{ accessCode: '042', bleBackend: 'Web-Bluetooth' }],
    [{ accessCode: '042', maxFileMegabytes: 0 }],
    [{ accessCode: '042', maxFileMegabytes: '64' }],
    [{ accessCode: '042', teamServer: 'https://couch.example.org' }],
    [{ accessCode: '042', teamServer: { url: 'couch.example.org', database: 'team' } }],
    [{ accessCode: '042', teamServer: { url: 'ftp://couch.example.org', database: 'team' } }],
    [{ accessCode: '042', teamServer: { url: 'https://tech:secret@couch.example.org', database: 'team' } }],
    [{ accessCode: '042', teamServer: { url: 'https://couch.example.org', database: 'Team' } }],
    [{ accessCode: '042', teamServer: { url: 'https://couch.example.org' } }],
    [null],
  ])('refuses %j', (value) => {
    expect(() => parseDeploymentConfig(value)).toThrow(/deployment configuration/);
  });
});
