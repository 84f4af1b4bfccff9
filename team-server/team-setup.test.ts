/*
 * Runs the team setup against a live embedded server and checks both what it reports and what it
 * leaves behind. The server is shared, so the tests that set up a database each use a name of
 * their own and begin without earlier work in it. User accounts belong to the whole server, which
 * makes the order matter: the first test expects to create `tech`, and a later one changes that
 * user's password. The last group runs the setup script as a child process and also calls its
 * environment parser directly.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupOptionsFromEnv } from './setup-env';
import { call } from './test-client';
import { teamDesignDocument } from './team-design';
import { startTeamServer, type RunningTeamServer } from './team-server';
import { applyTeamSetup, wantedSecurity } from './team-setup';

/**
 * Resolves with both output streams and rejects on a non-zero exit, with the exit code and streams
 * on the error.
 */
const run = promisify(execFile);
/**
 * The parent of this folder; the script path, the `tsx` binary and the child's working directory
 * all depend on it.
 */
const ROOT = join(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

const admin = { name: 'office', password: 'admin secret' };
const tech = { name: 'tech', password: 'tech secret' };

// The embedded peer speaks the CouchDB API the script uses against a real CouchDB 3.
let server: RunningTeamServer;
beforeAll(async () => {
  // No members are passed, so `tech` does not exist until the first test makes it.
  server = await startTeamServer({ port: 0, admin });
});
afterAll(() => server?.close());

describe('setting up a server', () => {
  it('makes a database, its member and design document once, then changes nothing', async () => {
    const options = { url: server.url, admin, database: 'field-team', members: [tech] };
    // The whole report is compared, so an unexpected change in any field fails the test, not just
    // a missing one.
    expect(await applyTeamSetup(options)).toEqual({
      createdDatabase: true,
      createdUsers: ['tech'],
      updatedUsers: [],
      securityChanged: true,
      designChanged: true,
    });
    const design = await call(server.url, 'GET', '/field-team/_design/team', { as: admin });
    expect(await applyTeamSetup(options)).toEqual({
      createdDatabase: false,
      createdUsers: [],
      updatedUsers: [],
      securityChanged: false,
      designChanged: false,
    });
    const again = await call(server.url, 'GET', '/field-team/_design/team', { as: admin });
    // Checks the stored document itself: a rewrite with the same content would still give it a new
    // revision, even if the report said nothing changed.
    expect(again.body._rev).toBe(design.body._rev);
    expect((await call(server.url, 'GET', '/field-team', { as: tech })).status).toBe(200);
    expect((await call(server.url, 'GET', '/field-team')).status).toBe(401);
  });

  it('puts back a design document someone changed, and only that', async () => {
    const options = { url: server.url, admin, database: 'edited-team' };
    await applyTeamSetup(options);
    const stored = (await call(server.url, 'GET', '/edited-team/_design/team', { as: admin })).body;
    // Spreading the stored document keeps its `_rev`, without which CouchDB answers an update with
    // a conflict.
    const edited = await call(server.url, 'PUT', '/edited-team/_design/team', {
      as: admin,
      body: { ...stored, validate_doc_update: 'function () {}' },
    });
    expect(edited.status).toBe(201);
    expect(await applyTeamSetup(options)).toMatchObject({ createdDatabase: false, securityChanged: false, designChanged: true });
    const restored = (await call(server.url, 'GET', '/edited-team/_design/team', { as: admin })).body;
    expect(restored.validate_doc_update).toBe(teamDesignDocument().validate_doc_update);
  });

  // Setup adds what is missing and does not reset the rest. Here `surveyor` and the role `crew`
  // were granted by hand, and a second run with a new password for `tech` has to keep both.
  it('keeps the members and roles already granted and changes a password that no longer logs in', async () => {
    const options = { url: server.url, admin, database: 'shared-team', members: [tech] };
    await applyTeamSetup(options);
    // A PUT to `_security` replaces the whole object, so the body repeats the admin and `tech`
    // beside the new grants.
    const granted = await call(server.url, 'PUT', '/shared-team/_security', {
      as: admin,
      body: { admins: { names: [admin.name], roles: [] }, members: { names: ['tech', 'surveyor'], roles: ['_admin', 'crew'] } },
    });
    expect(granted.status).toBe(200);
    const report = await applyTeamSetup({ ...options, members: [{ name: 'tech', password: 'new secret' }] });
    // `tech` is already among the members, so the new password changes the user's account but not
    // the database's security object.
    expect(report).toMatchObject({ createdUsers: [], updatedUsers: ['tech'], securityChanged: false });
    const security = (await call(server.url, 'GET', '/shared-team/_security', { as: admin })).body;
    expect(security.members).toEqual({ names: ['tech', 'surveyor'], roles: ['_admin', 'crew'] });
    expect((await call(server.url, 'GET', '/shared-team', { as: { name: 'tech', password: 'new secret' } })).status).toBe(200);
    // The old password is now refused across the server, which is why no later test logs in with
    // the `tech` constant.
    expect((await call(server.url, 'GET', '/shared-team', { as: tech })).status).toBe(401);
  });

  it('fails on wrong admin credentials without changing anything', async () => {
    await expect(applyTeamSetup({ url: server.url, admin: { ...admin, password: 'guess' }, database: 'never-made' })).rejects.toMatchObject({
      statusCode: 401,
    });
    // Listed with the correct password, so the missing name shows that no database was made before
    // the 401.
    expect((await call(server.url, 'GET', '/_all_dbs', { as: admin })).body).not.toContain('never-made');
  });
});

describe('the security object', () => {
  // CouchDB treats a database with neither member names nor member roles as open to everyone. The
  // role `_admin`, which only server admins hold, keeps the empty name list from having that
  // effect.
  it('closes a database with no member names to everyone but admins', () => {
    expect(wantedSecurity({}, 'office', [])).toEqual({
      admins: { names: ['office'], roles: [] },
      members: { names: [], roles: ['_admin'] },
    });
  });
});

describe('the setup script', () => {
  // `env` replaces the child's whole environment, so settings from the developer's shell cannot
  // leak into the script. `PATH` is passed on so that `tsx` can find Node.
  const env = (extra: Record<string, string>) => ({ PATH: process.env['PATH'] ?? '', ...extra });

  it('sets up a server from the environment and says what it did, then that nothing changed', async () => {
    const vars = env({
      TEAM_SERVER_URL: server.url,
      TEAM_SERVER_ADMIN: admin.name,
      TEAM_SERVER_ADMIN_PASSWORD: admin.password,
      TEAM_SERVER_DATABASE: 'script-team',
      TEAM_SERVER_USER: 'crew',
      TEAM_SERVER_PASSWORD: 'crew secret',
    });
    const first = await run(TSX, ['scripts/team-server-setup.ts'], { cwd: ROOT, env: vars });
    expect(first.stdout).toContain('created database "script-team"');
    expect(first.stdout).toContain('created user "crew"');
    expect(first.stdout).toContain('installed the design document');
    // Both streams are searched, since a password could just as well slip out in a warning as in
    // the report.
    expect(first.stdout + first.stderr).not.toContain(admin.password);
    // The same variables again: the second run has to find the database, user and design document
    // from the first and say so.
    const second = await run(TSX, ['scripts/team-server-setup.ts'], { cwd: ROOT, env: vars });
    expect(second.stdout).toContain('database "script-team" was there; members unchanged; design document unchanged');
    expect((await call(server.url, 'GET', '/script-team', { as: { name: 'crew', password: 'crew secret' } })).status).toBe(200);
  });

  // The rejection is turned into a value to inspect. Had the script succeeded, the result would
  // have no `code` and the next check would fail.
  it('stops with a message and no change when the admin password is wrong', async () => {
    const failed = await run(TSX, ['scripts/team-server-setup.ts'], {
      cwd: ROOT,
      env: env({ TEAM_SERVER_URL: server.url, TEAM_SERVER_ADMIN: admin.name, TEAM_SERVER_ADMIN_PASSWORD: 'guess' }),
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain('the server refused the admin name or password');
  });

  // Each row leaves out or spoils one setting, and the pattern checks that the message points to
  // that one. The variables are passed as an argument, so `process.env` stays untouched.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no address', { TEAM_SERVER_ADMIN: 'a', TEAM_SERVER_ADMIN_PASSWORD: 'p' }, /TEAM_SERVER_URL/],
    ['an address that is not one', { TEAM_SERVER_URL: 'couch here', TEAM_SERVER_ADMIN: 'a', TEAM_SERVER_ADMIN_PASSWORD: 'p' }, /not an address/],
    ['credentials in the address', { TEAM_SERVER_URL: 'https://a:p@couch.test', TEAM_SERVER_ADMIN: 'a', TEAM_SERVER_ADMIN_PASSWORD: 'p' }, /credentials/],
    ['no admin password', { TEAM_SERVER_URL: 'https://couch.test', TEAM_SERVER_ADMIN: 'a' }, /TEAM_SERVER_ADMIN_PASSWORD/],
    ['a member without a password', { TEAM_SERVER_URL: 'https://couch.test', TEAM_SERVER_ADMIN: 'a', TEAM_SERVER_ADMIN_PASSWORD: 'p', TEAM_SERVER_USER: 'u' }, /both/],
  ])('refuses %s', (_what, vars, message) => {
    const result = setupOptionsFromEnv(vars);
    expect(result.ok).toBe(false);
    // `message` exists only on a failed result, and the expectation above does not narrow the
    // type, so the condition is repeated for the compiler.
    expect(result.ok ? '' : result.message).toMatch(message);
  });

  it('reads the default database and the member', () => {
    expect(
      setupOptionsFromEnv({
        TEAM_SERVER_URL: 'https://couch.test:6984/',
        TEAM_SERVER_ADMIN: 'a',
        TEAM_SERVER_ADMIN_PASSWORD: 'p',
        TEAM_SERVER_USER: 'u',
        TEAM_SERVER_PASSWORD: 'q',
      }),
    ).toEqual({
      ok: true,
      options: { url: 'https://couch.test:6984', admin: { name: 'a', password: 'p' }, database: 'quorvel-team', members: [{ name: 'u', password: 'q' }] },
    });
  });
});
