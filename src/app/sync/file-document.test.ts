/*
 * Checks the documents built for team sync, and the hashes and base64 they rest on, against
 * independent results from node:crypto, Buffer and PouchDB. The piecewise code must give exactly
 * what whole-input code gives, wherever the input is cut. That matters because a file's id
 * contains the SHA-256 of its bytes and its first revision is a digest of the document's JSON, so
 * one differing byte or a changed field order would turn the same file into another document or
 * revision.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64Stream } from './base64-stream';
import { buildFileDocument, firstRevision, parseHeader, PART_BYTES, receiptDocument } from './file-document';
import { nodePouch } from './node-pouch';
import { Md5 } from './md5';
import { Sha256 } from './sha256';

const Pouch = nodePouch();
let dbCount = 0;
/**
 * Each database gets a name of its own; in-memory databases of one name in the same process would
 * share their documents.
 */
const memoryDb = () => new Pouch(`doc-test-${++dbCount}`, { adapter: 'memory' });

/**
 * Repeatable filler bytes: with seed 7 the first one is 52. Masking to 8 bits keeps the product
 * small enough to stay an exact integer.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) bytes[i] = x = (x * 1103515245 + 12345) & 0xff;
  return bytes;
}

const HEADER = 'Quorvel BLE Version, 2.4.1\nDownload Location (lat/long), 52.1,-3.25\nTime Zone, UTC+01:00\nUser Text,pier 4\n\n';

describe('incremental SHA-256', () => {
  // Around the 64-byte block and the 56-byte padding edge, and over several blocks.
  const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4096 + 17];
  // The closing pad needs 9 bytes, so 55 leftover bytes still fit one 64-byte block while 56 need
  // a second; 119 and 120 repeat that edge after one full block.
  it.each(lengths)('matches node:crypto for %i bytes, fed whole and in uneven pieces', (length) => {
    const bytes = bytesOf(length, length + 1);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(new Sha256().update(bytes).hex()).toBe(expected);
    const pieced = new Sha256();
    // Piece sizes run 1, 4, 13, 40, 50, 9 and so on. The added 1 keeps the step above zero, so the
    // loop always advances, and the sizes fill the carried block unevenly.
    for (let at = 0, step = 1; at < length; at += step, step = (step * 3) % 71 + 1) pieced.update(bytes.subarray(at, at + step));
    expect(pieced.hex()).toBe(expected);
  });
});

describe('base64 written in pieces', () => {
  it.each([[0], [1], [2], [3], [4], [5], [100_000]])('gives the same text as Buffer for %i bytes split at every remainder', (length) => {
    const bytes = bytesOf(length);
    // A push of 1, 4 or 7 bytes leaves one byte over a group of three, 2 leaves two and 3 leaves
    // none, so bytes are carried between pushes in every way.
    for (const split of [1, 2, 3, 4, 7]) {
      const stream = new Base64Stream();
      for (let at = 0; at < length; at += split) stream.push(bytes.subarray(at, at + split));
      expect(stream.end()).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('the file document', () => {
  // Each row is 14 bytes in UTF-8 but 9 UTF-16 units. 174,763 rows make about 2.4 million bytes,
  // which is over two parts and under three; counted in characters, the text would fill fewer
  // parts.
  it('holds the fields in their fixed order, the header fields, and the text in 1 MiB parts', async () => {
    // Multi-byte characters across the part edge: the parts are cut by bytes, not characters.
    const text = HEADER + 'é€😀,1.5\n'.repeat(Math.ceil((PART_BYTES * 2) / 12));
    const doc = await buildFileDocument({ deviceId: 'AA:BB', storedName: 'log.txt', model: 'QX-4', text });
    const bytes = Buffer.from(text, 'utf8');
    const sha = createHash('sha256').update(bytes).digest('hex');
    // Compares the order of the keys as well as their names, since the revision is taken from the
    // JSON text; toMatchObject below would not notice a different order.
    expect(Object.keys(doc)).toEqual([
      '_id', 'type', 'deviceId', 'model', 'name', 'storedName', 'size', 'sha256', 'appVersion', 'position', 'timeZone', 'userText', 'parts', '_attachments',
    ]);
    expect(doc).toMatchObject({
      _id: `file:AA:BB:log.txt:${sha}`, type: 'file', name: 'log.txt', size: bytes.length, sha256: sha,
      appVersion: '2.4.1', position: '52.1,-3.25', timeZone: 'UTC+01:00', userText: 'pier 4', parts: 3,
    });
    const parts = Object.keys(doc._attachments);
    expect(parts).toEqual(['part-0000', 'part-0001', 'part-0002']);
    const decoded = parts.map((name) => Buffer.from(doc._attachments[name].data, 'base64'));
    expect(decoded.map((b) => b.length)).toEqual([PART_BYTES, PART_BYTES, bytes.length - 2 * PART_BYTES]);
    // The parts are joined as bytes before comparing, because a part may end in the middle of a
    // character and cannot be decoded to text on its own.
    expect(Buffer.concat(decoded).equals(bytes)).toBe(true);
  });

  it('keeps an empty file as one empty part, and leaves out what is unknown', async () => {
    const doc = await buildFileDocument({ deviceId: 'D1', storedName: 'empty.txt', text: '' });
    expect(doc.parts).toBe(1);
    expect(doc._attachments).toEqual({ 'part-0000': { content_type: 'text/plain', data: '' } });
    expect(doc.sha256).toBe(createHash('sha256').digest('hex'));
    // Looks at the keys because toEqual treats a key set to undefined like a missing one.
    expect(Object.keys(doc)).not.toContain('model');
    expect(Object.keys(doc)).not.toContain('userText');
  });

  it('yields between pieces so that no task grows with the file', async () => {
    let yields = 0;
    const text = 'x'.repeat(3 * PART_BYTES);
    await buildFileDocument({ deviceId: 'D1', storedName: 'big.txt', text }, async () => void yields++);
    // 64 Ki characters a piece: 48 pieces, a yield between each two.
    expect(yields).toBe(47);
  });

  // Multi-byte text over the 1 MiB part edge; a surrogate pair cut between two pieces; empty pieces; the header cut.
  const wide = HEADER + 'Time,Value,Note\n' + '2026-01-01 00:00:00,1.25,é€😀\n'.repeat(40_000);
  // One past the start of an emoji lies between its two surrogates, so a cut here leaves half a
  // character at the end of one piece and half at the start of the next.
  const pair = wide.indexOf('😀', 600_000) + 1;
  // In the header case the cut at 40 falls in the position line and the cut at 100 after the "p"
  // of "pier 4", so header fields have to be put together across pieces.
  it.each([
    ['the store\'s 512 Ki-character pieces', (t: string) => Array.from({ length: Math.ceil(t.length / 524_288) }, (_, i) => t.slice(i * 524_288, (i + 1) * 524_288))],
    ['a surrogate pair cut in two, and empty pieces', (t: string) => ['', t.slice(0, pair), '', t.slice(pair), '']],
    ['the header cut inside its second line', (t: string) => [t.slice(0, 40), t.slice(40, 100), t.slice(100)]],
    ['a lone high surrogate at the very end', (t: string) => [t.slice(0, 1000), t.slice(1000) + '\ud83d']],
  ])('is the same document from %s as from the whole text', async (_case, cut) => {
    // That case's cut function adds the lone surrogate itself, so the whole text needs it too; the
    // join check below proves that both sides hold the same characters.
    const whole = _case.startsWith('a lone') ? wide + '\ud83d' : wide;
    const pieces = cut(wide);
    expect(pieces.join('')).toBe(whole);
    const source = { deviceId: 'AA:BB', storedName: 'W.CSV', model: 'SpanRule' };
    const expected = await buildFileDocument({ ...source, text: whole }, async () => undefined);
    const bytes: Uint8Array[] = [];
    // The bytes handed to the callback are copied, so what is collected stays right even if the
    // buffer is used again.
    const built = await buildFileDocument({ ...source, text: pieces }, async () => undefined, (_part, b) => bytes.push(b.slice()));
    expect(built).toEqual(expected);
    // Guards the test itself: about 1.4 million bytes must cross a part edge, or these cases would
    // no longer cover it.
    expect(built.parts).toBeGreaterThan(1);
    expect(built.userText).toBe('pier 4');
    // A lone surrogate has no UTF-8 form and becomes the replacement character U+FFFD, in the
    // built bytes as in Buffer's.
    expect(Buffer.concat(bytes).equals(Buffer.from(whole, 'utf8'))).toBe(true);
  });

  // Two phones holding the same file must not produce a conflict: with id and revision equal, the
  // two copies are one document to PouchDB.
  it('built twice on its own, stored in two databases, gets one revision; a grown file gets another id', async () => {
    const text = HEADER + '1,2,3\n'.repeat(200_000);
    const source = { deviceId: 'AA:BB', storedName: 'run.txt', model: 'QX-4', text };
    const [first, second] = [memoryDb(), memoryDb()];
    const a = await first.put(await buildFileDocument(source));
    const b = await second.put(await buildFileDocument({ ...source }));
    expect(b.id).toBe(a.id);
    expect(b.rev).toBe(a.rev);
    // Taken a piece at a time, the revision is the one PouchDB gives the document itself.
    expect(await firstRevision(await buildFileDocument(source))).toBe(a.rev);
    // The id ends in the content hash, so a grown file becomes a new document beside the old one;
    // only the device and name part stays the same.
    const grown = await buildFileDocument({ ...source, text: text + '4,5,6\n' });
    expect(grown._id).not.toBe(a.id);
    expect(grown._id.startsWith('file:AA:BB:run.txt:')).toBe(true);
  });
});

describe('the first revision taken in pieces', () => {
  it.each([
    ['an empty file', ''],
    ['three parts', 'x'.repeat(2 * PART_BYTES + 5)],
  ])('matches what PouchDB writes for %s', async (_case, text) => {
    const doc = await buildFileDocument({ deviceId: 'AA:BB', storedName: 'r.txt', model: 'QX-4', text });
    expect(await firstRevision(doc)).toBe((await memoryDb().put(doc)).rev);
  });

  it('digests the UTF-8 of the JSON, as PouchDB in a browser does (in Node it digests the low byte of each character)', async () => {
    // The quotes need escaping in JSON and the accents and emoji take several bytes, so a digest
    // over raw or one-byte characters would differ. Node's PouchDB cannot serve as the reference
    // here, hence the MD5 worked out below.
    const doc = await buildFileDocument({ deviceId: 'AA:BB', storedName: 'r.txt', text: HEADER.replace('pier 4', 'quai n° 4 😀 "north"') + 'a,b\n' });
    // PouchDB's write keeps an attachment's "data" ahead of its "content_type".
    const written = { ...doc, _attachments: { 'part-0000': { data: doc._attachments['part-0000'].data, content_type: 'text/plain' } } };
    expect(await firstRevision(doc)).toBe('1-' + createHash('md5').update(JSON.stringify(written), 'utf8').digest('hex'));
  });

  it('matches for a receipt too', async () => {
    const receipt = receiptDocument({ phoneId: 'p', fileId: 'file:D:n:abc', deviceId: 'D', storedName: 'n', downloadedAt: 1, sentAt: 2 });
    expect(await firstRevision(receipt)).toBe((await memoryDb().put(receipt)).rev);
  });
});

describe('header lines', () => {
  // Lines are recognised one by one: a time zone line counts even with no version line before it,
  // and 'Unavailable' is kept as the position. The first line that is no header line ends the
  // search, so the later "Time Zone" is ignored.
  it.each([
    ['all four lines', HEADER + 'body', { appVersion: '2.4.1', position: '52.1,-3.25', timeZone: 'UTC+01:00', userText: 'pier 4' }],
    ['no position and no user text', 'Quorvel BLE Version, 1.0\nDownload Location (lat/long), Unavailable\nTime Zone, UTC\nTime,Value\n', { appVersion: '1.0', position: 'Unavailable', timeZone: 'UTC' }],
    ['no header at all', 'Time Zone, fake\n', { timeZone: 'fake' }],
    ['a body line that looks like a header line after the body started', 'Time,Value\nTime Zone, later\n', {}],
  ])('%s', (_case, text, expected) => {
    expect(parseHeader(text)).toEqual(expected);
  });
});

describe('the receipt', () => {
  it('names the phone and the file, with the download time from the entry and the time it was queued', () => {
    // The two times come in different units: downloadedAt in seconds, where .25 becomes 250 ms,
    // and sentAt in milliseconds. Here they lie just under 100 seconds apart.
    expect(receiptDocument({ phoneId: 'p-1', fileId: 'file:D:n:abc', deviceId: 'D', storedName: 'n', downloadedAt: 1_700_000_000.25, sentAt: 1_700_000_100_000 })).toEqual({
      _id: 'receipt:p-1:file:D:n:abc', type: 'receipt', phoneId: 'p-1', file: 'file:D:n:abc', deviceId: 'D', storedName: 'n',
      downloadedAt: '2023-11-14T22:13:20.250Z', sentAt: '2023-11-14T22:15:00.000Z',
    });
  });
});

describe('incremental MD5', () => {
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 127, 128, 1000])('matches node:crypto for %i bytes, whole and in pieces', (length) => {
    const bytes = bytesOf(length, length + 3);
    const expected = createHash('md5').update(bytes).digest('hex');
    expect(new Md5().update(bytes).hex()).toBe(expected);
    const pieced = new Md5();
    // 64 is no multiple of 13, so the fifth piece, bytes 52 to 64, straddles the first block edge
    // and its last byte has to be carried over.
    for (let at = 0; at < length; at += 13) pieced.update(bytes.subarray(at, at + 13));
    expect(pieced.hex()).toBe(expected);
  });
});
