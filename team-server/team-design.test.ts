/*
 * Writes documents over HTTP to a running team server and checks what the design document's
 * validation accepts and what its views return. Apart from one deletion by the admin, the writes
 * are made as the member, because validation returns early for admins and would check nothing. The
 * tests share one database, so they use different stored names, phone ids or devices; a leftover
 * document would otherwise turn a create into a conflict or add rows to a view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './test-client';
import { fileDoc, receiptDoc, SHA } from './test-documents';
import { startTeamServer, type RunningTeamServer } from './team-server';

const admin = { name: 'office', password: 'admin secret' };
const tech = { name: 'tech', password: 'tech secret' };

let server: RunningTeamServer;
const db = () => `/${server.database}`;
/**
 * The id goes into the path encoded, because it holds colons and a file name that may contain
 * characters with a meaning in a URL.
 */
const put = (doc: Record<string, unknown>, as = tech) =>
  call(server.url, 'PUT', `${db()}/${encodeURIComponent(doc['_id'] as string)}`, { as, body: doc });
/**
 * Reads as the admin, so the answer does not depend on the member's rights. Any status but 200
 * counts as absent.
 */
const exists = async (id: string) => (await call(server.url, 'GET', `${db()}/${encodeURIComponent(id)}`, { as: admin })).status === 200;

beforeAll(async () => {
  server = await startTeamServer({ port: 0, admin, members: [tech] });
});
afterAll(() => server?.close());

/**
 * Removes the field from a shallow copy, so the caller's document stays whole and can be used
 * again, as the emptied file test does.
 */
function without(doc: Record<string, unknown>, field: string): Record<string, unknown> {
  const copy = { ...doc };
  delete copy[field];
  return copy;
}

/**
 * The argument is only a label that gives each case its own stored name, and so its own id; it
 * does not choose the field to break.
 */
const badFile = (field: string) => ({ ...fileDoc({ storedName: `BAD_${field}.TXT` }) });

describe('validation of what members write', () => {
  // Each row breaks one rule, and the pattern shows which check refused it. A field spread after
  // `fileDoc(...)` changes while `_id` stays as built, which is how the rows with a mismatched id
  // work. Validation stops at its first failure, so a file without deviceId is refused for that
  // field although its id no longer fits either.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a file without deviceId', without(badFile('a'), 'deviceId'), /deviceId/],
    ['a file without storedName', without(fileDoc({ deviceId: 'QV-2' }), 'storedName'), /storedName/],
    ['a file without size', without(badFile('b'), 'size'), /size/],
    ['a file with a negative size', { ...badFile('c'), size: -1 }, /size/],
    ['a file with a fractional size', { ...badFile('d'), size: 1.5 }, /size/],
    ['a file with the size as text', { ...badFile('e'), size: '29' }, /size/],
    ['a file without sha256', without(badFile('f'), 'sha256'), /sha256/],
    ['a file with a 63-character sha256', fileDoc({ storedName: 'G.TXT', sha256: SHA.slice(1) }), /sha256/],
    ['a file with an uppercase sha256', fileDoc({ storedName: 'H.TXT', sha256: SHA.toUpperCase() }), /sha256/],
    ['a file with a 65-character sha256', fileDoc({ storedName: 'I.TXT', sha256: SHA + 'a' }), /sha256/],
    ['a file whose id names another stored name', { ...fileDoc({ storedName: 'J.TXT' }), storedName: 'OTHER.TXT' }, /id/],
    ['a file whose id names another device', { ...fileDoc({ storedName: 'K.TXT' }), deviceId: 'QV-9' }, /id/],
    ['a document with no type', without(fileDoc({ storedName: 'L.TXT' }), 'type'), /file and receipt/],
    ['a document of another type', { _id: 'note:1', type: 'note', text: 'hello' }, /file and receipt/],
    ['a receipt without phoneId', { ...without(receiptDoc({ phoneId: 'p-1' }), 'phoneId') }, /phoneId/],
    ['a receipt without downloadedAt', without(receiptDoc({ phoneId: 'p-2' }), 'downloadedAt'), /downloadedAt/],
    ['a receipt without deviceId', without(receiptDoc({ phoneId: 'p-3' }), 'deviceId'), /deviceId/],
    ['a receipt naming no file document', receiptDoc({ phoneId: 'p-4', file: 'LOG_0007.TXT' }), /file/],
    ['a receipt whose id names another phone', { ...receiptDoc({ phoneId: 'p-5' }), phoneId: 'p-6' }, /id/],
    ['a file without its text', without(fileDoc({ storedName: 'M.TXT' }), '_attachments'), /part-0000/],
    ['a file missing one of its parts', fileDoc({ storedName: 'N.TXT', parts: 2 }), /part-0001/],
    ['a file with no parts count', without(fileDoc({ storedName: 'O.TXT' }), 'parts'), /parts/],
    ['a file with attachments beside its parts', fileDoc({ storedName: 'P.TXT', _attachments: { ...(fileDoc()['_attachments'] as object), 'extra.bin': { content_type: 'text/plain', data: 'AA==' } } }), /other than/],
  ])('refuses %s', async (_what, doc, reason) => {
    const answer = await put(doc);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('forbidden');
    expect(answer.body.reason).toMatch(reason);
    // The answer alone is not trusted: the document must also be missing from the database.
    expect(await exists(doc['_id'] as string)).toBe(false);
  });

  it('accepts a valid file with its attachment and a valid receipt', async () => {
    const file = fileDoc({ storedName: 'GOOD.TXT' });
    expect((await put(file)).status).toBe(201);
    const receipt = receiptDoc({ file: file['_id'] });
    expect((await put(receipt)).status).toBe(201);
    // Fetched on its own, an attachment comes as its raw content, not as the base64 it was sent
    // in, so it can be compared as text.
    const part = await fetch(`${server.url}${db()}/${encodeURIComponent(file['_id'] as string)}/part-0000`, {
      headers: { authorization: 'Basic ' + Buffer.from(`${tech.name}:${tech.password}`).toString('base64') },
    });
    expect(await part.text()).toBe('Position: 59.1,10.2\nt,v\n1,2\n');
  });

  it('accepts a file without the optional model and user text', async () => {
    const doc = without(fileDoc({ storedName: 'NOMODEL.TXT' }), 'model');
    expect((await put(doc)).status).toBe(201);
  });

  it('refuses a member deleting a file and lets the admin do it', async () => {
    const file = fileDoc({ storedName: 'KEEP.TXT' });
    const made = await put(file);
    expect(made.status).toBe(201);
    // The refused deletion writes nothing, so this revision is still the current one when the
    // admin uses the same path.
    const path = `${db()}/${encodeURIComponent(file['_id'] as string)}?rev=${made.body.rev}`;
    const byMember = await call(server.url, 'DELETE', path, { as: tech });
    expect(byMember.status).toBe(403);
    expect(byMember.body.reason).toMatch(/admin/);
    expect(await exists(file['_id'] as string)).toBe(true);
    expect((await call(server.url, 'DELETE', path, { as: admin })).status).toBe(200);
    expect(await exists(file['_id'] as string)).toBe(false);
  });

  it('refuses a member emptying a stored file of its text', async () => {
    const file = fileDoc({ storedName: 'FIXED.TXT' });
    const made = await put(file);
    expect(made.status).toBe(201);
    // The current `_rev` is sent along so that the write is a proper update. Without it the server
    // could answer with a conflict, and the rule on missing parts would not be what is tested.
    const emptied = await put({ ...without(file, '_attachments'), _rev: made.body.rev });
    expect(emptied.status).toBe(403);
    expect(emptied.body.reason).toMatch(/part-0000/);
    const kept = await call(server.url, 'GET', `${db()}/${encodeURIComponent(file['_id'] as string)}`, { as: admin });
    // An unchanged revision shows that the refused write left the stored file as it was.
    expect(kept.body._rev).toBe(made.body.rev);
  });

  it('applies the same rules to replicated writes, document by document', async () => {
    const good: Record<string, unknown> = { ...fileDoc({ storedName: 'REPL.TXT' }), _rev: '1-0a1b2c3d4e5f60718293a4b5c6d7e8f9' };
    const bad: Record<string, unknown> = { ...without(fileDoc({ storedName: 'REPLBAD.TXT' }), 'sha256'), _rev: '1-1a1b2c3d4e5f60718293a4b5c6d7e8f9' };
    // With `new_edits: false`, as replication sends it, the given revisions are stored as they are
    // and the answer lists only failures. The good document therefore does not appear in it, and
    // the status is 201 although one document was refused.
    const answer = await call(server.url, 'POST', `${db()}/_bulk_docs`, { as: tech, body: { new_edits: false, docs: [good, bad] } });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual([expect.objectContaining({ id: bad['_id'], error: 'forbidden' })]);
    expect(await exists(good['_id'] as string)).toBe(true);
    expect(await exists(bad['_id'] as string)).toBe(false);

    // The history names the stored 1-0a1b… revision as the parent of this deletion. If it were
    // accepted, it would follow that revision and the file would be gone, so the read below would
    // fail.
    const tombstone = { _id: good['_id'], _rev: '2-2a1b2c3d4e5f60718293a4b5c6d7e8f9', _deleted: true,
      _revisions: { start: 2, ids: ['2a1b2c3d4e5f60718293a4b5c6d7e8f9', '0a1b2c3d4e5f60718293a4b5c6d7e8f9'] } };
    const deletion = await call(server.url, 'POST', `${db()}/_bulk_docs`, { as: tech, body: { new_edits: false, docs: [tombstone] } });
    expect(deletion.body).toEqual([expect.objectContaining({ error: 'forbidden' })]);
    expect(await exists(good['_id'] as string)).toBe(true);
  });
});

describe('the views', () => {
  it('lists files by instrument and receipts by download time', async () => {
    const a = fileDoc({ deviceId: 'VIEW-A', storedName: 'A1.TXT' });
    const b = without(fileDoc({ deviceId: 'VIEW-B', storedName: 'B1.TXT', name: 'raw name.txt' }), 'model');
    for (const doc of [a, b]) expect((await put(doc)).status).toBe(201);
    // The later receipt is written first, so the order of the rows can only come from the view's
    // key.
    const late = receiptDoc({ phoneId: 'view-phone-1', file: a['_id'], deviceId: 'VIEW-A', storedName: 'A1.TXT', downloadedAt: '2031-05-02T08:00:00.000Z' });
    const early = receiptDoc({ phoneId: 'view-phone-2', file: b['_id'], deviceId: 'VIEW-B', storedName: 'B1.TXT', downloadedAt: '2031-05-01T08:00:00.000Z' });
    for (const doc of [late, early]) expect((await put(doc)).status).toBe(201);

    // A shorter array sorts before a longer one with the same start, and an object sorts after any
    // string. The range from `["VIEW-A"]` to `["VIEW-B",{}]` thus takes in all stored names of
    // both devices and leaves out the files of the other tests.
    const byInstrument = await call(
      server.url,
      'GET',
      `${db()}/_design/team/_view/by-instrument?startkey=${encodeURIComponent('["VIEW-A"]')}&endkey=${encodeURIComponent('["VIEW-B",{}]')}`,
      { as: tech },
    );
    expect(byInstrument.status).toBe(200);
    // The second file has no model. The map function emits it as undefined, which JSON drops, so
    // the value has no such key.
    expect(byInstrument.body.rows).toEqual([
      {
        id: a['_id'],
        key: ['VIEW-A', 'A1.TXT'],
        value: { name: 'LOG_0007.TXT', storedName: 'A1.TXT', size: a['size'], sha256: SHA, model: 'QV-200', parts: 1 },
      },
      { id: b['_id'], key: ['VIEW-B', 'B1.TXT'], value: { name: 'raw name.txt', storedName: 'B1.TXT', size: b['size'], sha256: SHA, parts: 1 } },
    ]);

    // A view key is sent as JSON, hence the quotes inside the string. "2031" sorts before any
    // timestamp of that year, so receipts dated earlier are left out.
    const byTime = await call(
      server.url,
      'GET',
      `${db()}/_design/team/_view/by-download-time?startkey=${encodeURIComponent('"2031"')}`,
      { as: tech },
    );
    expect(byTime.body.rows).toEqual([
      { id: early['_id'], key: '2031-05-01T08:00:00.000Z', value: { file: b['_id'], deviceId: 'VIEW-B', storedName: 'B1.TXT', phoneId: 'view-phone-2' } },
      { id: late['_id'], key: '2031-05-02T08:00:00.000Z', value: { file: a['_id'], deviceId: 'VIEW-A', storedName: 'A1.TXT', phoneId: 'view-phone-1' } },
    ]);
  });
});
