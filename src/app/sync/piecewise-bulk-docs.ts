import { Base64Stream } from './base64-stream';
import type { Yield } from './file-document';
import type { PouchDatabase, PouchError, PutResult } from './pouch-types';
import type { Fetch } from './team-server-client';

/** Bytes of an attachment turned into base64 per task: whole 3-byte groups. */
const BYTES_PER_PIECE = 65_538;

type AttachmentData = Blob | Uint8Array | string;

interface SentDocument {
  _id: string;
  _attachments?: Record<string, { content_type?: string; data?: AttachmentData; [key: string]: unknown }>;
  [key: string]: unknown;
}

type BulkDocs = PouchDatabase['bulkDocs'];

/**
 * Makes the remote database send a batch whose documents carry their attachments' bytes as a
 * request body built a piece at a time: PouchDB would turn every attachment of the batch into
 * base64 and the whole batch into one JSON text in a single task (hundreds of ms for a 40 MiB
 * file on a phone). The JSON is the one it would send, so the server keeps the same revisions.
 * Batches without attachment bytes go the usual way.
 */
export function sendAttachmentsPiecewise(remote: PouchDatabase, bulkDocsUrl: string, fetchFn: Fetch, yieldNow: Yield): void {
  const usual: BulkDocs = remote.bulkDocs.bind(remote);
  const piecewise = (request: object[] | { docs: object[]; new_edits?: boolean }, options?: { new_edits?: boolean }) => {
    const docs = (Array.isArray(request) ? request : request.docs) as SentDocument[];
    const newEdits = (Array.isArray(request) ? options?.new_edits : (request.new_edits ?? options?.new_edits)) ?? true;
    if (!docs.some(hasAttachmentBytes)) return usual(request as object[], options);
    return postBulkDocs(bulkDocsUrl, fetchFn, yieldNow, docs, newEdits);
  };
  remote.bulkDocs = piecewise as BulkDocs;
}

function hasAttachmentBytes(doc: SentDocument): boolean {
  return Object.values(doc._attachments ?? {}).some((attachment) => attachment.data !== undefined && typeof attachment.data !== 'string');
}

async function postBulkDocs(url: string, fetchFn: Fetch, yieldNow: Yield, docs: SentDocument[], newEdits: boolean): Promise<(PutResult | PouchError)[]> {
  const body: BlobPart[] = ['{"docs":['];
  for (const [index, doc] of docs.entries()) {
    if (index > 0) body.push(',');
    body.push(await documentBody(doc, yieldNow));
  }
  body.push(`],"new_edits":${newEdits}}`);
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: new Blob(body, { type: 'application/json' }),
    });
  } catch (error) {
    // No status: the server did not answer, and the replication tries again after a while.
    throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { name: 'unknown_error' });
  }
  const answer = (await response.json().catch(() => undefined)) as unknown;
  if (!response.ok || !Array.isArray(answer)) {
    const fault = (answer ?? {}) as { error?: string; reason?: string };
    const reason = fault.reason ?? `the server answered ${response.status}`;
    throw Object.assign(new Error(reason), { status: response.status, name: fault.error ?? 'unknown_error', error: true, reason });
  }
  const results = (answer as (PutResult | PouchError)[]).map((result) => ('error' in result && result.error ? pouchError(result) : result));
  // As CouchDB answers a replicated batch: its failures only.
  return newEdits ? results : results.filter((result) => 'error' in result && result.error);
}

/** A document's failure as PouchDB gives it, named by the server's error. */
function pouchError(result: PouchError): PouchError {
  const name = typeof result.error === 'string' ? result.error : 'unknown';
  const status = result.status ?? (name === 'conflict' ? 409 : name === 'forbidden' ? 403 : name === 'unauthorized' ? 401 : 500);
  return { ...result, name, status, message: result.message ?? result.reason };
}

/**
 * One document's JSON as pieces: its fields as one text, each attachment's base64 as a Blob
 * of its own, made a piece at a time, so that no text of the whole file is ever held.
 */
async function documentBody(doc: SentDocument, yieldNow: Yield): Promise<Blob> {
  const { _attachments: attachments, ...fields } = doc;
  if (!attachments) return new Blob([JSON.stringify(fields)]);
  const head = JSON.stringify(fields);
  const pieces: BlobPart[] = [head.length > 2 ? head.slice(0, -1) + ',"_attachments":{' : '{"_attachments":{'];
  let first = true;
  for (const [name, attachment] of Object.entries(attachments)) {
    const { data, ...meta } = attachment;
    const metaText = JSON.stringify(meta);
    pieces.push(`${first ? '' : ','}${JSON.stringify(name)}:`);
    first = false;
    if (data === undefined) {
      pieces.push(metaText);
      continue;
    }
    pieces.push(metaText.length > 2 ? metaText.slice(0, -1) + ',"data":"' : '{"data":"');
    pieces.push(typeof data === 'string' ? data : await base64Blob(data, yieldNow));
    pieces.push('"}');
  }
  pieces.push('}}');
  return new Blob(pieces);
}

async function base64Blob(data: Blob | Uint8Array, yieldNow: Yield): Promise<Blob> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  const out: string[] = [];
  // Every piece but the last is whole 3-byte groups, so their base64 joins with no padding inside.
  for (let at = 0; at < bytes.length; at += BYTES_PER_PIECE) {
    const piece = new Base64Stream();
    piece.push(bytes.subarray(at, at + BYTES_PER_PIECE));
    out.push(piece.end());
    await yieldNow();
  }
  return new Blob(out);
}
