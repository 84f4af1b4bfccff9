import { HEADER_PREFIXES } from '../link/file-header';
import { Base64Stream } from './base64-stream';
import { Md5 } from './md5';
import { Sha256 } from './sha256';

/** Attachments of exactly this many bytes of the file's UTF-8 text, except the last. */
export const PART_BYTES = 1_048_576;
/**
 * Characters encoded, hashed and written per task: at most three bytes each. Small enough that
 * a task and a garbage collection falling into it stay short on a slow phone.
 */
const CHARS_PER_PIECE = 65_536;

/** What the file document is built from: the store's entry and the stored text. */
export interface StoredFileSource {
  deviceId: string;
  storedName: string;
  /** The name as the instrument gave it, when known. */
  name?: string;
  model?: string;
  /** The stored text, whole or in the pieces the store keeps it in. */
  text: string | readonly string[];
}

export interface FileAttachment {
  content_type: 'text/plain';
  data: string;
}

/** One distinct file text on the team server; the same text from any phone is the same JSON. */
export interface FileDocument {
  _id: string;
  type: 'file';
  deviceId: string;
  model?: string;
  name: string;
  storedName: string;
  size: number;
  sha256: string;
  appVersion?: string;
  position?: string;
  timeZone?: string;
  userText?: string;
  parts: number;
  _attachments: Record<string, FileAttachment>;
}

/** Which phone sent a file and when; one per phone per file. */
export interface ReceiptDocument {
  _id: string;
  type: 'receipt';
  phoneId: string;
  file: string;
  deviceId: string;
  storedName: string;
  downloadedAt: string;
  sentAt: string;
}

export type Yield = () => Promise<void>;

/**
 * A task of its own for what follows, without the wait a browser adds to nested timers (4 ms
 * each after the first few, seconds over the hundreds of pieces of a big file).
 */
export const yieldToEventLoop: Yield = immediateYield() ?? messageYield();

/** Node's own way to the next turn of its loop. */
function immediateYield(): Yield | undefined {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  return immediate ? () => new Promise<void>((resolve) => void immediate(resolve)) : undefined;
}

function messageYield(): Yield {
  let channel: MessageChannel | undefined;
  const waiting: (() => void)[] = [];
  return () =>
    new Promise<void>((resolve) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

export function fileDocumentId(deviceId: string, storedName: string, sha256: string): string {
  return `file:${deviceId}:${storedName}:${sha256}`;
}

export function partName(index: number): string {
  return `part-${String(index).padStart(4, '0')}`;
}

/**
 * Builds the file document a piece at a time, yielding between pieces, so that no task grows
 * with the file: each piece is encoded, hashed and written into its attachment's base64.
 */
export async function buildFileDocument(
  source: StoredFileSource,
  yieldNow: Yield = yieldToEventLoop,
  /** Given each piece of each part's bytes as they are made: fresh bytes, never written again, the caller may keep them. */
  partBytes?: (part: number, bytes: Uint8Array) => void,
): Promise<FileDocument> {
  const encoder = new TextEncoder();
  const hash = new Sha256();
  const parts: string[] = [];
  let part = new Base64Stream();
  let partFill = 0;
  let size = 0;
  const pieces = typeof source.text === 'string' ? [source.text] : source.text;
  const encode = (chars: string) => {
    const bytes = encoder.encode(chars);
    hash.update(bytes);
    size += bytes.length;
    for (let from = 0; from < bytes.length; ) {
      const take = Math.min(PART_BYTES - partFill, bytes.length - from);
      part.push(bytes.subarray(from, from + take));
      partBytes?.(parts.length, bytes.subarray(from, from + take));
      partFill += take;
      from += take;
      if (partFill === PART_BYTES) {
        parts.push(part.end());
        part = new Base64Stream();
        partFill = 0;
      }
    }
  };
  // A high surrogate at the end of a chunk waits for the rest of its pair: each half alone
  // would encode as a replacement character.
  let held = '';
  for (const [index, piece] of pieces.entries()) {
    for (let at = 0; at < piece.length; ) {
      const end = Math.min(at + CHARS_PER_PIECE, piece.length);
      let chars = held + piece.slice(at, end);
      at = end;
      held = '';
      const more = at < piece.length || index < pieces.length - 1;
      const last = chars.charCodeAt(chars.length - 1);
      if (more && last >= 0xd800 && last <= 0xdbff) {
        held = chars.slice(-1);
        chars = chars.slice(0, -1);
      }
      encode(chars);
      if (more) await yieldNow();
    }
  }
  if (held) encode(held);
  // The last part holds the rest; an empty file is one empty part.
  if (partFill > 0 || parts.length === 0) parts.push(part.end());
  const sha256 = hash.hex();
  const header = parseHeader(headText(pieces));
  const attachments: Record<string, FileAttachment> = {};
  parts.forEach((data, index) => (attachments[partName(index)] = { content_type: 'text/plain', data }));
  // Keys in one fixed order: the revision is a digest of this JSON.
  const doc: Record<string, unknown> = { _id: fileDocumentId(source.deviceId, source.storedName, sha256), type: 'file', deviceId: source.deviceId };
  if (source.model !== undefined) doc['model'] = source.model;
  doc['name'] = source.name ?? source.storedName;
  doc['storedName'] = source.storedName;
  doc['size'] = size;
  doc['sha256'] = sha256;
  if (header.appVersion !== undefined) doc['appVersion'] = header.appVersion;
  if (header.position !== undefined) doc['position'] = header.position;
  if (header.timeZone !== undefined) doc['timeZone'] = header.timeZone;
  if (header.userText !== undefined) doc['userText'] = header.userText;
  doc['parts'] = parts.length;
  doc['_attachments'] = attachments;
  return doc as unknown as FileDocument;
}

export interface ReceiptSource {
  phoneId: string;
  fileId: string;
  deviceId: string;
  storedName: string;
  /** Seconds since 1970, as the store's entry has it. */
  downloadedAt: number;
  /** Milliseconds since 1970. */
  sentAt: number;
}

/** Which phone sent a file is a document of its own, so that phones never write one document. */
export function receiptId(phoneId: string, fileId: string): string {
  return `receipt:${phoneId}:${fileId}`;
}

export function receiptDocument(source: ReceiptSource): ReceiptDocument {
  return {
    _id: receiptId(source.phoneId, source.fileId),
    type: 'receipt',
    phoneId: source.phoneId,
    file: source.fileId,
    deviceId: source.deviceId,
    storedName: source.storedName,
    downloadedAt: new Date(Math.round(source.downloadedAt * 1000)).toISOString(),
    sentAt: new Date(source.sentAt).toISOString(),
  };
}

interface HeaderFields {
  appVersion?: string;
  position?: string;
  timeZone?: string;
  userText?: string;
}

/** The start of a text in pieces, far enough to hold the header's four lines. */
function headText(pieces: readonly string[]): string {
  let head = '';
  for (const piece of pieces) {
    head += piece;
    let lines = 0;
    for (let at = head.indexOf('\n'); at >= 0 && lines < 4; at = head.indexOf('\n', at + 1)) lines++;
    if (lines >= 4) break;
  }
  return head;
}

/** The phone's own header lines at the top of a stored file; a field whose line is not there stays unset. */
export function parseHeader(text: string): HeaderFields {
  const fields: HeaderFields = {};
  let at = 0;
  // The header is at most four lines; the body is never split.
  for (let line = 0; line < 4 && at < text.length; line++) {
    const end = text.indexOf('\n', at);
    const value = text.slice(at, end < 0 ? text.length : end);
    at = end < 0 ? text.length : end + 1;
    if (value.startsWith(HEADER_PREFIXES.version)) fields.appVersion ??= value.slice(HEADER_PREFIXES.version.length);
    else if (value.startsWith(HEADER_PREFIXES.location)) fields.position ??= value.slice(HEADER_PREFIXES.location.length);
    else if (value.startsWith(HEADER_PREFIXES.timeZone)) fields.timeZone ??= value.slice(HEADER_PREFIXES.timeZone.length);
    else if (value.startsWith(HEADER_PREFIXES.userText)) fields.userText ??= value.slice(HEADER_PREFIXES.userText.length);
    else break;
  }
  return fields;
}

/** Characters of an attachment's base64 hashed per task. */
const BASE64_PER_PIECE = 262_144;

/**
 * The revision PouchDB gives a first write of this document ("1-" and the MD5 of its JSON),
 * taken a piece at a time: written with it, the document's tens of MiB are never turned into
 * one JSON text and digested in one task.
 */
export async function firstRevision(doc: FileDocument | ReceiptDocument, yieldNow: Yield = yieldToEventLoop): Promise<string> {
  const md5 = new Md5();
  if (!('_attachments' in doc)) return `1-${md5.appendText(JSON.stringify(doc)).hex()}`;
  const { _attachments: attachments, ...fields } = doc;
  const head = JSON.stringify(fields);
  md5.appendText(head.slice(0, -1) + ',"_attachments":{');
  let first = true;
  for (const [name, attachment] of Object.entries(attachments)) {
    // As PouchDB's write has it: "data" first, then "content_type". Base64 needs no escaping in JSON.
    md5.appendText(`${first ? '' : ','}${JSON.stringify(name)}:{"data":"`);
    first = false;
    for (let at = 0; at < attachment.data.length; at += BASE64_PER_PIECE) {
      md5.appendText(attachment.data.slice(at, at + BASE64_PER_PIECE));
      await yieldNow();
    }
    md5.appendText(`","content_type":${JSON.stringify(attachment.content_type)}}`);
  }
  md5.appendText('}}');
  return `1-${md5.hex()}`;
}
