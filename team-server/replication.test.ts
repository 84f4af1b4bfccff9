/*
 * Replicates in-memory PouchDB databases, which play the phones, to a running team server over
 * HTTP, then reads back what the server stored. One server is shared by all tests, so they keep
 * apart through different phone ids and stored names.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileDoc, receiptDoc } from './test-documents';
import { startTeamServer, type RunningTeamServer } from './team-server';

const require = createRequire(import.meta.url);
const PouchDB = require('pouchdb').plugin(require('pouchdb-adapter-memory'));

const admin = { name: 'office', password: 'admin secret' };
const tech = { name: 'tech', password: 'tech secret' };

let server: RunningTeamServer;
let phones = 0;
beforeAll(async () => {
  server = await startTeamServer({ port: 0, admin, members: [tech] });
});
afterAll(() => server?.close());

const remote = () => new PouchDB(`${server.url}/${server.database}`, { auth: { username: tech.name, password: tech.password } });
/**
 * The counter gives every phone a name of its own, so no test opens a database that another one
 * filled.
 */
const phone = () => new PouchDB(`replication-phone-${++phones}`, { adapter: 'memory' });

describe('replicating to the team server', () => {
  it('keeps a replicated update as the new revision, with its history and no conflict', async () => {
    const local = phone();
    const receipt = receiptDoc({ phoneId: 'update-phone' });
    const first = await local.put(receipt);
    await local.replicate.to(remote());
    const second = await local.put({ ...receipt, _rev: first.rev, sentAt: '2027-01-02T06:00:00.000Z' });
    const pushed = await local.replicate.to(remote());
    // No failures is not proof enough: an update can be reported as written and still be lost, so
    // the stored revision is compared as well.
    expect(pushed.doc_write_failures).toBe(0);

    const stored = await remote().get(receipt['_id'], { revs: true, conflicts: true });
    expect(stored._rev).toBe(second.rev);
    expect(stored.sentAt).toBe('2027-01-02T06:00:00.000Z');
    // `ids` runs from newest to oldest and leaves out the generation, so "2-abc" is compared as
    // "abc".
    expect(stored._revisions.ids).toEqual([second.rev.split('-')[1], first.rev.split('-')[1]]);
    expect(stored._conflicts).toBeUndefined();
    await local.destroy();
  });

  it('keeps one document with one revision when two phones send the same file', async () => {
    const [one, two] = [phone(), phone()];
    const file = fileDoc({ storedName: 'TWICE.TXT' });
    const [a, b] = [await one.put(file), await two.put(file)];
    // PouchDB derives a revision from the document's content, so equal documents get equal
    // revisions and the server sees the second push as one it already holds. Different revisions
    // would leave a conflict.
    expect(a.rev).toBe(b.rev);
    for (const local of [one, two]) expect((await local.replicate.to(remote())).doc_write_failures).toBe(0);

    const stored = await remote().get(file['_id'], { revs: true, conflicts: true, attachments: true });
    expect(stored._rev).toBe(a.rev);
    expect(stored._revisions.start).toBe(1);
    expect(stored._conflicts).toBeUndefined();
    expect(Buffer.from(stored._attachments['part-0000'].data, 'base64').toString()).toBe('Position: 59.1,10.2\nt,v\n1,2\n');
    await Promise.all([one.destroy(), two.destroy()]);
  });

  it('reports a refused document as a write failure and writes the rest', async () => {
    const local = phone();
    const good = fileDoc({ storedName: 'MIXED-OK.TXT' });
    // The local database has no validation function and takes both documents; "stray" is refused
    // only when it reaches the server.
    await local.bulkDocs([good, { _id: 'stray', type: 'note' }]);
    const pushed = await local.replicate.to(remote());
    expect(pushed.docs_written).toBe(1);
    expect(pushed.doc_write_failures).toBe(1);
    expect(pushed.errors[0]).toMatchObject({ name: 'forbidden', message: 'Only file and receipt documents are accepted.' });
    expect((await remote().get(good['_id']))._id).toBe(good['_id']);
    await local.destroy();
  });
});
