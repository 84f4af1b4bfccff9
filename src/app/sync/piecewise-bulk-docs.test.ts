/*
 * Checks what bulkDocs does on a remote once sendAttachmentsPiecewise has been given it: a batch
 * carrying attachment bytes goes out through the supplied fetch as one JSON body, and other
 * batches reach the bulkDocs the remote had before. The remote is changed in place, so each test
 * builds a fake, hands it over and only then calls it. What the tests look at is the recorded
 * requests, the answer or the failure.
 */
import { describe, expect, it } from 'vitest';
import type { PouchDatabase } from './pouch-types';
import { sendAttachmentsPiecewise } from './piecewise-bulk-docs';
import type { Fetch } from './team-server-client';

const URL = 'http://team.test/db/_bulk_docs';

/** A remote whose own bulkDocs only records that it was used, and a fetch that keeps each request's body. */
function remoteAndServer(answer: { status: number; body: unknown }) {
  const usual: unknown[] = [];
  // Answers with a value the server replies in these tests never contain, so ['usual'] proves that
  // the call was passed through.
  const remote = { bulkDocs: async (request: unknown) => (usual.push(request), ['usual']) } as unknown as PouchDatabase;
  const requests: { url: string; body: string; type: string | null }[] = [];
  const fetchFn: Fetch = async (url, init) => {
    // The body is expected to be a Blob; text() joins it into the full JSON, however many pieces
    // it was built from.
    const body = init?.body as Blob;
    requests.push({ url, body: await body.text(), type: new Headers(init?.headers).get('Content-Type') });
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };
  // Counted instead of waited for: the yield function resolves without a timer, so the tests stay
  // fast and can still tell that the work was split.
  let yields = 0;
  sendAttachmentsPiecewise(remote, URL, fetchFn, async () => void yields++);
  // A function, because the count is still zero when this object is made.
  return { remote, usual, requests, yields: () => yields };
}

/** Bytes whose base64 is easy to check: every value, over and over, of a length that is no multiple of 3. */
function bytes(length: number): Uint8Array {
  // 7 and 256 have no common factor, so all 256 values occur before the sequence repeats: 0, 7, 14
  // and so on, with index 37 giving 259 % 256 = 3.
  return Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
}

describe('a replicated batch with attachment bytes', () => {
  it.each([
    ['a Blob', (b: Uint8Array) => new Blob([b as BlobPart])],
    ['bytes', (b: Uint8Array) => b],
  ])('sends %s as the JSON PouchDB would, base64 and all, a piece at a time', async (_kind, form) => {
    // One byte more than 1 MiB: 1,048,577 is 3 × 349,525 + 2, so the base64 ends in a single "=".
    // Padding anywhere earlier, as from pieces encoded separately at lengths not divisible by 3,
    // would fail the comparison below.
    const big = bytes(1_048_577);
    const small = bytes(2);
    const { remote, requests, usual, yields } = remoteAndServer({ status: 201, body: [] });
    const docs = [
      {
        _id: 'file:AA:F.CSV:ab',
        _rev: '1-ab',
        _revisions: { start: 1, ids: ['ab'] },
        type: 'file',
        parts: 3,
        _attachments: {
          'part-0000': { content_type: 'text/plain', digest: 'md5-x', revpos: 1, data: form(big) },
          'part-0001': { content_type: 'text/plain', digest: 'md5-y', revpos: 1, data: form(small) },
          'part-0002': { content_type: 'text/plain', digest: 'md5-z', revpos: 1, data: form(new Uint8Array(0)) },
        },
      },
      { _id: 'receipt:p:file:AA:F.CSV:ab', _rev: '1-cd', type: 'receipt' },
    ];
    // With new_edits false the documents keep the revisions they carry, which is how a replication
    // writes.
    const result = await remote.bulkDocs({ docs, new_edits: false } as never);
    expect(result).toEqual([]);
    expect(usual).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(URL);
    expect(requests[0].type).toBe('application/json');
    const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    // Compared after parsing, so key order and spacing do not matter, but every other field,
    // digest and revpos included, has to arrive unchanged. The empty part must still be sent, with
    // '' as its data.
    expect(JSON.parse(requests[0].body)).toEqual({
      docs: [
        {
          ...docs[0],
          _attachments: {
            'part-0000': { content_type: 'text/plain', digest: 'md5-x', revpos: 1, data: base64(big) },
            'part-0001': { content_type: 'text/plain', digest: 'md5-y', revpos: 1, data: base64(small) },
            'part-0002': { content_type: 'text/plain', digest: 'md5-z', revpos: 1, data: '' },
          },
        },
        docs[1],
      ],
      new_edits: false,
    });
    // The 1 MiB part alone took several tasks.
    expect(yields()).toBeGreaterThanOrEqual(5);
  });

  it('leaves a batch with no attachment bytes (stubs, base64 texts, none) to PouchDB', async () => {
    const { remote, requests, usual } = remoteAndServer({ status: 201, body: [] });
    const docs = [
      { _id: 'a', _attachments: { p: { content_type: 'text/plain', stub: true, digest: 'md5-x' } } },
      { _id: 'b', _attachments: { p: { content_type: 'text/plain', data: 'eHg=' } } },
      { _id: 'c' },
    ];
    // None of the three has raw bytes to encode: a stub has no data, the second already holds
    // text, and the third has no attachments.
    expect(await remote.bulkDocs({ docs, new_edits: false } as never)).toEqual(['usual']);
    expect(usual).toEqual([{ docs, new_edits: false }]);
    expect(requests).toEqual([]);
  });

  // Four bytes are enough for the tests below, since it is the kind of data and not its size that
  // sends a batch through the fetch.
  const withBytes = [{ _id: 'file:x', _rev: '1-a', _attachments: { 'part-0000': { content_type: 'text/plain', data: bytes(4) } } }];

  it("answers each refused document as PouchDB does, so that the replication reports it as denied", async () => {
    const { remote } = remoteAndServer({ status: 201, body: [{ id: 'file:x', error: 'forbidden', reason: 'The document has no deviceId.' }] });
    // The request as a whole succeeded with 201; the refusal is in the row. The row's own fields
    // are kept, with name taken from error, message from reason, and a status of 403 added for
    // forbidden.
    expect(await remote.bulkDocs({ docs: withBytes, new_edits: false } as never)).toEqual([
      { id: 'file:x', error: 'forbidden', reason: 'The document has no deviceId.', name: 'forbidden', status: 403, message: 'The document has no deviceId.' },
    ]);
  });

  it('keeps the written documents out of the answer only for a replicated batch', async () => {
    const { remote } = remoteAndServer({ status: 201, body: [{ ok: true, id: 'file:x', rev: '1-a' }] });
    // The same server answer is read twice and only new_edits differs: false leaves the successful
    // row out, and without the option it is returned.
    expect(await remote.bulkDocs({ docs: withBytes, new_edits: false } as never)).toEqual([]);
    expect(await remote.bulkDocs({ docs: withBytes } as never)).toEqual([{ ok: true, id: 'file:x', rev: '1-a' }]);
  });

  it.each([
    [401, { error: 'unauthorized', reason: 'Name or password is incorrect.' }, 'unauthorized'],
    [413, { error: 'too_large', reason: 'the request entity is too large' }, 'too_large'],
    [502, 'not json', 'unknown_error'],
  ])('fails with the status and reason of a refused request (%i)', async (status, body, name) => {
    // Here the whole request is refused, so the call rejects instead of answering per document.
    // The 502 body has no error field to take a name from, hence unknown_error.
    const { remote } = remoteAndServer({ status, body });
    await expect(remote.bulkDocs({ docs: withBytes, new_edits: false } as never)).rejects.toMatchObject({ status, name });
  });

  it('fails with no status when the server does not answer', async () => {
    // Built by hand because the fetch in remoteAndServer always answers, and this case needs one
    // that rejects.
    const remote = { bulkDocs: async () => [] } as unknown as PouchDatabase;
    sendAttachmentsPiecewise(remote, URL, () => Promise.reject(new TypeError('Failed to fetch')), async () => undefined);
    // Turning the rejection into a value lets two checks look at the same error; had the call
    // succeeded, its result would fail the message check.
    const failure = await remote.bulkDocs({ docs: withBytes, new_edits: false } as never).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Failed to fetch' });
    expect((failure as { status?: number }).status).toBeUndefined();
  });
});
