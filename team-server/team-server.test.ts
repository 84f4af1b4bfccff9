/*
 * Sends HTTP requests to running team servers and checks the statuses, bodies and headers that
 * come back. The first three groups share one server, started with a member, two allowed origins
 * and a signed-up user outside the team, so each test has to leave it usable for the next. Tests
 * that need other options or that close a server start their own. Many refusals are followed by an
 * ordinary request, because only a later answer shows that the server is still running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './test-client';
import { startTeamServer, type RunningTeamServer } from './team-server';

const admin = { name: 'office', password: 'admin secret' };
const tech = { name: 'tech', password: 'tech secret' };
const outsider = { name: 'visitor', password: 'visitor secret' };
const APP_ORIGIN = 'https://app.quorvel.test';
const PHONE_ORIGIN = 'capacitor://localhost';

let server: RunningTeamServer;
/**
 * A function, because `server` is set only in `beforeAll`. The `it.each` tables are built earlier
 * than that, while the tests are collected, which is why their paths spell out the database name.
 */
const db = () => `/${server.database}`;

beforeAll(async () => {
  server = await startTeamServer({ port: 0, admin, members: [tech], corsOrigins: [APP_ORIGIN, PHONE_ORIGIN] });
  // A signed-up user who is not a member of the team database.
  const made = await call(server.url, 'PUT', `/_users/org.couchdb.user:${outsider.name}`, {
    as: admin,
    body: { name: outsider.name, password: outsider.password, roles: [], type: 'user' },
  });
  // Without this check a failed sign-up would go unnoticed: the outsider would still get 401
  // below, but for being unknown rather than for not being a member.
  expect(made.status).toBe(201);
});
// If the start itself failed, `server` is still undefined, and the optional call keeps that error
// from being hidden behind a second one.
afterAll(() => server?.close());

describe('who may use the team database', () => {
  it('listens on the loopback address with the default database', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.database).toBe('quorvel-team');
  });

  // A valid login outside the members gets the same 401 as a wrong password, not a 403.
  it.each([
    ['anonymous', undefined, 401],
    ['a wrong password', { name: tech.name, password: 'guess' }, 401],
    ['a user who is not a member', outsider, 401],
    ['a member', tech, 200],
    ['the admin', admin, 200],
  ])('answers %s with %i', async (_who, as, status) => {
    const info = await call(server.url, 'GET', db(), { as });
    expect(info.status).toBe(status);
    const docs = await call(server.url, 'GET', `${db()}/_all_docs`, { as });
    expect(docs.status).toBe(status);
    // Refusals carry an error body without rows, so the listing is looked at only on success.
    if (status === 200) expect(docs.body.rows.map((row: { id: string }) => row.id)).toContain('_design/team');
  });

  // Nothing in this suite writes the security object; it comes from the setup that
  // `startTeamServer` runs before it returns.
  it('sets the team database members to the given users and the admin', async () => {
    const security = await call(server.url, 'GET', `${db()}/_security`, { as: admin });
    expect(security.body.admins.names).toEqual([admin.name]);
    expect(security.body.members.names).toEqual([tech.name]);
  });

  // The two refusals differ: 401 asks a caller without credentials to log in, while 403 tells a
  // known member that logging in again will not help.
  it.each([
    ['GET', '/_all_dbs'],
    ['GET', '/_config'],
    ['GET', '/_users/_all_docs'],
    ['GET', '/_active_tasks'],
    ['GET', '/_utils/'],
  ])('keeps %s %s for the admin', async (method, path) => {
    expect((await call(server.url, method, path)).status).toBe(401);
    expect((await call(server.url, method, path, { as: tech })).status).toBe(403);
    const byAdmin = await call(server.url, method, path, { as: admin });
    // Only a refusal is ruled out. The exact status is left open because a path may have nothing
    // to serve, as with `/_utils/`, whose pages are excluded when the server starts.
    expect([401, 403]).not.toContain(byAdmin.status);
  });

  it('lists the databases to the admin', async () => {
    const listed = await call(server.url, 'GET', '/_all_dbs', { as: admin });
    expect(listed.body).toEqual(expect.arrayContaining(['_users', 'quorvel-team']));
  });

  it('refuses a member writing a design document, which would run code on the server', async () => {
    const put = await call(server.url, 'PUT', `${db()}/_design/evil`, {
      as: tech,
      body: { views: { all: { map: 'function (doc) { emit(doc._id); }' } } },
    });
    expect(put.status).toBe(401);
    // Asked as the admin, so that a 404 means the document was not stored, not that the caller may
    // not see it.
    expect((await call(server.url, 'GET', `${db()}/_design/evil`, { as: admin })).status).toBe(404);
  });
});

describe('inputs that would crash the server', () => {
  // An anonymous caller gets 403 here as well, unlike the 401 for the admin paths above.
  it.each([
    ['a member creating a database', 'PUT', '/newdb', tech, 403],
    ['anonymous creating a database', 'PUT', '/newdb', undefined, 403],
    ['a member deleting the team database', 'DELETE', '/quorvel-team', tech, 403],
  ])('refuses %s and keeps answering', async (_what, method, path, as, status) => {
    const refused = await call(server.url, method, path, { as });
    expect(refused.status).toBe(status);
    expect(refused.body.error).toBe('forbidden');
    expect((await call(server.url, 'GET', db(), { as: tech })).status).toBe(200);
    expect((await call(server.url, 'GET', '/_all_dbs', { as: admin })).body).not.toContain('newdb');
  });

  // The admin is refused too, so the 415 depends on the format of the body and not on who sends
  // it.
  it.each([
    ['a member', tech],
    ['the admin', admin],
  ])('refuses a multipart/related body from %s with 415 and keeps answering', async (_who, as) => {
    const boundary = 'abc123';
    // The JSON part announces an attachment of 3 bytes that follows, and the second part delivers
    // them as "abc".
    const body =
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"_id":"x","_attachments":{"a":{"follows":true,"length":3,"content_type":"text/plain"}}}\r\n` +
      `--${boundary}\r\n\r\nabc\r\n--${boundary}--`;
    // The media type is sent in mixed case and the boundary in quotes, both valid in HTTP, so a
    // plain comparison with the lower-case name would miss it.
    const refused = await call(server.url, 'PUT', `${db()}/x`, {
      as,
      body,
      headers: { 'content-type': `Multipart/Related; boundary="${boundary}"` },
    });
    expect(refused.status).toBe(415);
    expect((await call(server.url, 'GET', db(), { as: tech })).status).toBe(200);
  });

  // Two bodies are valid JSON of the wrong shape; the last path fails earlier, since a lone "%"
  // cannot be decoded.
  it.each([
    ['_bulk_docs with docs that are not a list', 'POST', '/quorvel-team/_bulk_docs', '{"docs": 5}'],
    ['_bulk_docs with entries that are not documents', 'POST', '/quorvel-team/_bulk_docs', '{"docs": [null, 5]}'],
    ['a path that is not URL-encoded', 'GET', '/quorvel-team/%', undefined],
  ])('answers %s with JSON and no stack trace', async (_what, method, path, body) => {
    const answer = await call(server.url, method, path, { as: tech, body });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/application\/json/);
    expect(answer.body.error).toBe('bad_request');
    expect(JSON.stringify(answer.body)).not.toMatch(/node_modules|Error:/);
    expect((await call(server.url, 'GET', db(), { as: tech })).status).toBe(200);
  });

  // The counterpart of the refusals above: creating and deleting are closed to members, not
  // switched off. The database is removed again because the server is shared.
  it('lets the admin create a database', async () => {
    expect((await call(server.url, 'PUT', '/admin-made', { as: admin })).status).toBe(201);
    expect((await call(server.url, 'DELETE', '/admin-made', { as: admin })).status).toBe(200);
  });
});

describe('calls from pages', () => {
  // Sent without credentials, as browsers send a preflight. It can only succeed because the CORS
  // middleware is mounted ahead of the guard that asks for a login.
  function preflight(origin: string) {
    return call(server.url, 'OPTIONS', `${db()}/_bulk_docs`, {
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
  }

  // Browsers reject a "*" answer for requests with credentials, so the server has to name the
  // calling origin itself.
  it.each([APP_ORIGIN, PHONE_ORIGIN])('answers the listed origin %s with itself and credentials, never "*"', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    const allowedHeaders = answer.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    expect(allowedHeaders).toContain('authorization');
    expect(allowedHeaders).toContain('content-type');

    const real = await call(server.url, 'GET', db(), { as: tech, headers: { origin } });
    expect(real.status).toBe(200);
    expect(real.headers.get('access-control-allow-origin')).toBe(origin);
    // The answer depends on the caller's origin, and `Vary` keeps a cache from handing one
    // origin's copy to another.
    expect(real.headers.get('vary')).toMatch(/Origin/);
  });

  // Without the allow-origin header the browser would hide the response, and the page would see a
  // bare network error instead of the 401.
  it('gives a refusal to a listed origin with CORS headers, so the page can read why', async () => {
    const refused = await call(server.url, 'GET', db(), { headers: { origin: APP_ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  // The second origin begins with a listed one, so a prefix match would let it in. Browsers send
  // "null" for pages without an origin of their own, such as sandboxed frames.
  it.each(['https://evil.test', 'https://app.quorvel.test.evil.test', 'null'])('refuses the unlisted origin %s', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // The login is a valid member's, so the 403 can only come from the origin.
    const write = await call(server.url, 'POST', db(), { as: tech, headers: { origin }, body: { type: 'nothing' } });
    expect(write.status).toBe(403);
    expect(write.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows no origin at all when none is listed', async () => {
    const closed = await startTeamServer({ port: 0, admin });
    try {
      const answer = await call(closed.url, 'GET', '/', { headers: { origin: APP_ORIGIN } });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await closed.close();
    }
  });
});

describe('closing', () => {
  it('stops listening and closes kept-alive connections', async () => {
    const other = await startTeamServer({ port: 0, admin });
    const port = Number(new URL(other.url).port);
    expect((await call(other.url, 'GET', '/')).status).toBe(200);
    await other.close();
    // Any response at all would resolve the promise and fail the test; only a refused connection
    // gives this code.
    await expect(
      new Promise((done, fail) => {
        const probe = request({ host: '127.0.0.1', port, path: '/' }, done);
        probe.on('error', fail);
        probe.end();
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // A data folder is given because the request log then goes to a real file, and a write after
  // that file has ended is what could fail late.
  it('closes in the middle of answering requests, and nothing fails after', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'team-close-'));
    const other = await startTeamServer({ port: 0, admin, dataDir: folder });
    const failures: unknown[] = [];
    const onFailure = (error: unknown) => failures.push(error);
    // Such a failure belongs to no promise the test holds, so it can only be caught at process
    // level.
    process.on('uncaughtException', onFailure);
    try {
      // Long polls the close cuts, logged as they end, while the log file still writes a backlog.
      const cut = Array.from({ length: 5 }, () =>
        call(other.url, 'GET', `/${other.database}/_changes?feed=longpoll&since=now&timeout=60000`, { as: admin }).catch((error: unknown) => error),
      );
      // Gives the long polls time to reach the server, where they wait for a change that does not
      // come.
      await new Promise((waited) => setTimeout(waited, 200));
      // Of the 300 requests the first 100 are awaited, so up to 200 may still be open when the
      // close begins. Each `catch` turns a cut call into a plain value, which lets `Promise.all`
      // below wait for every one.
      const quick = Array.from({ length: 300 }, () => call(other.url, 'GET', '/').catch((error: unknown) => error));
      await Promise.all(quick.slice(0, 100));
      await other.close();
      await Promise.all([...cut, ...quick]);
      // Leaves late log writes time to surface while the listener is still attached.
      await new Promise((waited) => setTimeout(waited, 300));
    } finally {
      process.off('uncaughtException', onFailure);
      rmSync(folder, { recursive: true, force: true });
    }
    expect(failures).toEqual([]);
  });

  // The credentials are checked before a folder, database or port is taken, so the refused start
  // leaves nothing to close.
  it('refuses to start without an admin password', async () => {
    await expect(startTeamServer({ port: 0, admin: { name: 'office', password: '' } })).rejects.toThrow(/admin/);
  });
});
