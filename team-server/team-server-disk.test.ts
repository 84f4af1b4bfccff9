/*
 * Starts team servers on temporary folders and checks what a restart keeps and who may hold a
 * folder. Servers are started through `start`, which records them so that the hook after each test
 * can close them before their folders are deleted. The first test pushes generated documents from
 * an in-memory PouchDB, restarts on the same folder and recomputes each hash from the bytes read
 * back. The other two exercise the folder lock, first between two servers of this process, then
 * through a lock file written by hand.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from './test-client';
import { startTeamServer, type RunningTeamServer } from './team-server';

const require = createRequire(import.meta.url);
const PouchDB = require('pouchdb').plugin(require('pouchdb-adapter-memory'));

const admin = { name: 'office', password: 'admin secret' };
const tech = { name: 'tech', password: 'tech secret' };
const PART = 1024 * 1024;

const folders: string[] = [];
const running: RunningTeamServer[] = [];
// The servers close before the folders go, since an open server still holds its lock and files
// there. `splice(0)` also empties the lists, so nothing carries over to the next test. A server
// the test closed itself may be closed again here: `close` hands back the same promise.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A start that rejects is not recorded, because the push comes after the await; the refused starts
 * below therefore leave nothing to close.
 */
async function start(dataDir: string, options: Partial<Parameters<typeof startTeamServer>[0]> = {}) {
  const server = await startTeamServer({ port: 0, dataDir, admin, ...options });
  running.push(server);
  return server;
}

/**
 * Index 0 gives 7 heading bytes and 1,049,576 times "x", 1,049,583 bytes in all: one full part and
 * one of 1,007. Index 1 gives 508 bytes, a single part.
 */
function fileText(index: number): string {
  // Some files span two attachment parts; each text differs.
  const length = index % 3 === 0 ? PART + 1000 + index : 500 + index;
  return `File ${index}\n` + 'x'.repeat(length);
}

/**
 * Size and hash describe the whole text, not its parts, so a reader has to join the parts in order
 * before comparing either.
 */
function fileDocument(index: number): Record<string, unknown> {
  const bytes = Buffer.from(fileText(index), 'utf8');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const storedName = `LOG_${String(index).padStart(4, '0')}.TXT`;
  const attachments: Record<string, unknown> = {};
  // The zero-padded part names sort as text in the same order as their numbers, which the test
  // relies on when it joins them. `subarray` stops at the end of the bytes, so the last part is
  // simply shorter.
  for (let offset = 0, part = 0; offset < bytes.length; offset += PART, part++) {
    attachments[`part-${String(part).padStart(4, '0')}`] = {
      content_type: 'text/plain',
      data: bytes.subarray(offset, offset + PART).toString('base64'),
    };
  }
  return {
    _id: `file:QV-7:${storedName}:${sha256}`,
    type: 'file',
    deviceId: 'QV-7',
    name: storedName,
    storedName,
    size: bytes.length,
    sha256,
    parts: Object.keys(attachments).length,
    _attachments: attachments,
  };
}

describe('the team server on disk', () => {
  it('has every document and attachment byte for byte after a close and a new start on its folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'team-server-'));
    folders.push(folder);
    const first = await start(folder, { members: [tech] });

    const phone = new PouchDB(`phone-${Date.now()}`, { adapter: 'memory' });
    const docs = Array.from({ length: 12 }, (_, index) => fileDocument(index));
    await phone.bulkDocs(docs);
    const pushed = await phone.replicate.to(new PouchDB(`${first.url}/${first.database}`, { auth: { username: tech.name, password: tech.password } }));
    expect(pushed.doc_write_failures).toBe(0);
    expect(pushed.docs_written).toBe(docs.length);
    const designBefore = await call(first.url, 'GET', `/${first.database}/_design/team`, { as: admin });
    // The first server has to be closed here, or the second start would be refused because the
    // folder is in use.
    await first.close();
    await phone.destroy();

    // Started again without naming the member: the member lives in the folder's user database.
    const second = await start(folder);
    const all = await call(second.url, 'GET', `/${second.database}/_all_docs?include_docs=true&attachments=true`, { as: tech });
    expect(all.status).toBe(200);
    // `_all_docs` also lists the design document, which has no attachments to compare.
    const files = all.body.rows.filter((row: { id: string }) => row.id.startsWith('file:'));
    expect(files).toHaveLength(docs.length);
    for (const row of files) {
      const stored = row.doc;
      const parts = Object.keys(stored._attachments).sort();
      expect(parts).toHaveLength(stored.parts);
      const text = Buffer.concat(parts.map((part) => Buffer.from(stored._attachments[part].data, 'base64')));
      expect(text.length).toBe(stored.size);
      expect(createHash('sha256').update(text).digest('hex')).toBe(stored.sha256);
      // Replication carries revisions over unchanged, so a document written once on the phone is
      // still at generation 1.
      expect(stored._rev).toMatch(/^1-/);
    }
    // Setting up again left the design document as it was.
    const designAfter = await call(second.url, 'GET', `/${second.database}/_design/team`, { as: admin });
    expect(designAfter.body._rev).toBe(designBefore.body._rev);
    // The views are built from what was kept.
    const view = await call(second.url, 'GET', `/${second.database}/_design/team/_view/by-instrument`, { as: tech });
    expect(view.body.rows).toHaveLength(docs.length);
  });

  it('refuses a second server on a folder already in use and leaves the first one working', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'team-server-'));
    folders.push(folder);
    const first = await start(folder, { members: [tech] });
    // The lock is taken before any database is opened, so the refused start cannot disturb the
    // first server's data.
    await expect(start(folder)).rejects.toThrow(/already used/);
    expect((await call(first.url, 'GET', `/${first.database}`, { as: tech })).status).toBe(200);
  });

  it('refuses a folder locked by another running process, takes over a lock left by a dead one, and unlocks on close', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'team-server-'));
    folders.push(folder);
    const lock = join(folder, 'team-server.lock');
    // The parent process is sure to be running and is not this one, which makes its id a good
    // foreign owner.
    writeFileSync(lock, `${process.ppid}\n`);
    await expect(start(folder)).rejects.toThrow(new RegExp(`another team server \\(process ${process.ppid}\\)`));

    // `spawnSync` returns only once the child has ended, so this id belongs to a finished process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(lock, `${gone}\n`);
    const server = await start(folder);
    expect((await call(server.url, 'GET', '/', {})).status).toBe(200);
    await server.close();
    expect(existsSync(lock)).toBe(false);
  });
});
