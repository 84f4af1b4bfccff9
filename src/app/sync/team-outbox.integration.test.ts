/*
 * Runs the outbox end to end: a phone's file store in a temporary folder, a local PouchDB in
 * memory and a running team server reached over HTTP. A test stores files, opens an outbox, polls
 * its status until nothing waits, and then reads the server's documents directly as the admin, so
 * that arrival is not judged by the outbox's own word. Failures are brought on by swapping one
 * part, such as fetch, readText or the network. Servers, outboxes and folders are registered as
 * they are made and undone after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTeamServer, type RunningTeamServer } from '../../../team-server/team-server';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import type { FileRecord } from '../store/file-record';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FakePlatform } from '../testing/fake-app-platform';
import { nodePouch } from './node-pouch';
import { storedFilesOf } from './stored-files';
import { faultMessage } from './sync-faults';
import { KeyValueSettingsStore, MemorySecretStore, type NetworkPort } from './sync-ports';
import { basicAuth, type Fetch } from './team-server-client';
import { PASSWORD_KEY, TeamOutbox } from './team-outbox';

/**
 * Shared by all the tests, so an outbox opened later under the same local name can find what an
 * earlier one left. The tests that close an outbox and open another rely on this.
 */
const Pouch = nodePouch();
const ADMIN = { name: 'office', password: 'office-secret' };
const MEMBER = { name: 'tech', password: 'tech-secret' };
const HEADER = 'Quorvel BLE Version, 2.4.1\nDownload Location (lat/long), Unavailable\nTime Zone, UTC\n';

let folders: string[] = [];
let closers: (() => Promise<unknown>)[] = [];
/**
 * Not reset between tests, unlike the two lists above: it makes the names of the local databases,
 * and a name used twice could bring one test's documents into another.
 */
let outboxCount = 0;
beforeEach(() => {
  folders = [];
  closers = [];
});
afterEach(async () => {
  // Last made, first closed: an outbox is closed before the server it talks to. Rejections are
  // swallowed because a test may have closed its server already, and one failing close must not
  // keep the rest from running.
  for (const close of closers.reverse()) await close().catch(() => undefined);
  // Comes after the closers, since a running server or outbox may still be using files in these
  // folders.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

async function server(options: { dataDir?: string; port?: number } = {}): Promise<RunningTeamServer> {
  // A test that restarts a server passes the folder and port of the first one, so the documents
  // are still there and the address in the outbox's settings still holds.
  const running = await startTeamServer({ admin: ADMIN, members: [MEMBER], ...options });
  // Holds this very server, not a variable of the test, so a test that assigns a second server to
  // the same variable still gets both closed.
  closers.push(() => running.close());
  return running;
}

async function phone(): Promise<{ store: MobileFileManager; fs: NodeFileSystem; log: MemoryLog }> {
  const fs = new NodeFileSystem({ root: tempFolder('phone-') });
  const log = new MemoryLog();
  const store = new MobileFileManager({ fs, platform: new FakePlatform([]), log, opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() }, readText: (l) => fs.readText(l) });
  // The store has to be initialised and its index ready before a test stores or lists files; the
  // tests read allFileList and appDirectory without waiting again.
  await store.initMobileFileManager();
  await store.indexReady;
  return { store, fs, log };
}

interface OutboxOptions {
  password?: string;
  database?: string;
  localName?: string;
  fetch?: Fetch;
  enabled?: boolean;
  network?: NetworkPort;
  batchSize?: number;
  readText?: (location: string) => Promise<string>;
}

/**
 * Builds an outbox for one phone and starts it. Its return does not mean that anything was sent:
 * callers wait with settled() or poll for the state they expect.
 */
async function outboxFor(
  target: { url: string; database: string },
  device: { store: MobileFileManager; fs: NodeFileSystem; log: MemoryLog },
  options: OutboxOptions = {},
): Promise<TeamOutbox> {
  // With no page storage the settings live in this object's memory, so two outboxes of one test
  // share their local database at most, never their settings.
  const settings = new KeyValueSettingsStore(undefined);
  await settings.save({ enabled: options.enabled ?? true, url: target.url, database: options.database ?? target.database, user: MEMBER.name });
  const secrets = new MemorySecretStore();
  // Settings and password must both be in place before start(), since the outbox is given no other
  // way to learn them.
  await secrets.set(PASSWORD_KEY, options.password ?? MEMBER.password);
  // The retry waits are short, 50 ms growing to at most 300 ms, so that tests of a failing server
  // see several attempts within their time limit. Two documents to a batch make even a few files
  // take more than one request.
  const outbox = new TeamOutbox({
    pouch: Pouch,
    localAdapter: 'memory',
    localName: options.localName ?? `outbox-${++outboxCount}`,
    files: storedFilesOf(device.store, options.readText ?? ((location) => device.fs.readText(location))),
    settings,
    secrets,
    log: device.log,
    fetch: options.fetch,
    network: options.network,
    retry: { firstMs: 50, maxMs: 300 },
    batchSize: options.batchSize ?? 2,
  });
  // Registered before start(), so an outbox whose start fails is closed as well.
  closers.push(() => outbox.close());
  await outbox.start();
  return outbox;
}

/**
 * The colons in deviceId matter: the store's folder is named without them, so "AA:01" is found
 * under "AA01" in the paths that fileState takes.
 */
const record = (deviceId: string, name: string, data: string, timestamp: number): FileRecord => ({ name, type: 'txt', data, raw: data, deviceId, timestamp });

/** The server's documents as the office reads them. */
async function serverDocs(target: RunningTeamServer): Promise<Record<string, unknown>[]> {
  // conflicts=true makes the server add _conflicts to a document that has losing revisions;
  // without it the checks for an undefined _conflicts would prove nothing.
  const response = await fetch(`${target.url}/${target.database}/_all_docs?include_docs=true&conflicts=true`, { headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password) } });
  const answer = (await response.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  // Design documents carry the server's rules, not files or receipts, so they are left out of what
  // the tests count.
  return answer.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

async function serverText(target: RunningTeamServer, doc: Record<string, unknown>): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Part names count from zero in four digits: a document with parts 2 has "part-0000" and
  // "part-0001". The parts are joined as bytes, so a character whose bytes fell into two parts
  // would still come out whole.
  for (let index = 0; index < (doc['parts'] as number); index++) {
    const url = `${target.url}/${target.database}/${encodeURIComponent(doc['_id'] as string)}/part-${String(index).padStart(4, '0')}`;
    const response = await fetch(url, { headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password) } });
    pieces.push(Buffer.from(await response.arrayBuffer()));
  }
  return Buffer.concat(pieces);
}

/**
 * The headers stand after the spread and so replace any that init brings; a caller can choose the
 * method and body but not the sign-in.
 */
const asAdmin = (target: RunningTeamServer, path: string, init: RequestInit = {}) =>
  fetch(`${target.url}/${target.database}${path}`, { ...init, headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password), 'Content-Type': 'application/json' } });

/** A stricter office: a second design document that refuses one instrument's files (and, if asked, their receipts). */
function refuseInstrument(target: RunningTeamServer, deviceId: string, types = ['file']): Promise<Response> {
  // The rule travels as source text and runs on the server, so the values are written into it
  // rather than closed over. It compares with doc.deviceId, which is the folder form: pass "EE06",
  // not "EE:06". Admins are exempt, and the text under forbidden comes back as the reason of the
  // refusal.
  const rules = `function (doc, old, user) { if (user.roles.indexOf("_admin") === -1 && ${JSON.stringify(types)}.indexOf(doc.type) !== -1 && doc.deviceId === "${deviceId}") throw({ forbidden: "not this instrument" }); }`;
  return asAdmin(target, '/_design/strict', { method: 'PUT', body: JSON.stringify({ validate_doc_update: rules }) });
}

/**
 * Both conditions are needed: an outbox with a refused file is also idle, but still counts that
 * file as waiting.
 */
const settled = (outbox: TeamOutbox) =>
  vi.waitFor(() => expect(outbox.status()).toMatchObject({ activity: 'idle', waiting: 0 }), { timeout: 15_000, interval: 20 });

/**
 * A row looks like "old,1,0.370,é". The last letter takes two bytes in UTF-8, so a mix-up of
 * characters and bytes shows in sizes and checksums, and the seed keeps the texts of different
 * files apart.
 */
function text(lines: number, seed: string): string {
  return HEADER + Array.from({ length: lines }, (_, i) => `${seed},${i},${(i * 0.37).toFixed(3)},é\n`).join('');
}

describe('the outbox against the embedded team server', () => {
  it('sends every stored file byte for byte, one document each, those stored before sync was set up oldest first', async () => {
    const target = await server();
    const device = await phone();
    // Stored before the outbox exists, newest first in the store's list.
    await device.store.storeFileAsync(record('AA:01', 'old.txt', text(10, 'old'), 1_000));
    // 100,000 rows come to nearly 2.5 MB, so the comparison below also covers a file far larger
    // than its neighbours.
    await device.store.storeFileAsync(record('AA:01', 'newer.txt', text(2_000_000 / 20, 'newer'), 2_000));
    const outbox = await outboxFor(target, device);
    // Stored once the outbox is running, which is the case onStored is there for; the two files
    // above were on disk before it existed.
    await device.store.storeFileAsync(record('BB:02', 'fresh.txt', text(50, 'fresh'), 3_000));
    await settled(outbox);

    const docs = await serverDocs(target);
    const files = docs.filter((doc) => doc['type'] === 'file');
    expect(files.map((doc) => doc['storedName']).sort()).toEqual(['fresh.txt', 'newer.txt', 'old.txt']);
    for (const doc of files) {
      // Compares with the bytes on disk rather than the string handed to the store, since the disk
      // is what the outbox reads from.
      const onDisk = readFileSync(join(device.store.appDirectory, String(doc['deviceId']).replace(/:/g, ''), String(doc['storedName'])));
      expect((await serverText(target, doc)).equals(onDisk)).toBe(true);
      expect(doc['sha256']).toBe(createHash('sha256').update(onDisk).digest('hex'));
      // A revision starting with "1-" was written once; a second edit of the same document would
      // have made it "2-".
      expect(String(doc['_rev'])).toMatch(/^1-/);
    }
    const receipts = docs.filter((doc) => doc['type'] === 'receipt').sort((a, b) => String(a['sentAt']).localeCompare(String(b['sentAt'])));
    // Ordering the receipts by sentAt shows the order of sending: the two older files by their
    // age, then the one stored last.
    expect(receipts.map((doc) => doc['storedName'])).toEqual(['old.txt', 'newer.txt', 'fresh.txt']);
    for (const path of ['AA01/old.txt', 'AA01/newer.txt', 'BB02/fresh.txt']) expect(outbox.fileState(path)).toEqual({ kind: 'synced' });
    // The password never reaches a log line.
    expect(device.log.lines.some((line) => line.line.includes(MEMBER.password))).toBe(false);
  });

  it('a second phone with the same file adds only its receipt: no second document, no conflict', async () => {
    const target = await server();
    const same = text(300, 'same');
    const first = await phone();
    const second = await phone();
    await first.store.storeFileAsync(record('CC:03', 'run.txt', same, 1_000));
    // The same instrument, name and text but another timestamp. The document's id is made of the
    // first three, through the checksum, so both phones arrive at the same id.
    await second.store.storeFileAsync(record('CC:03', 'run.txt', same, 1_500));
    await settled(await outboxFor(target, first));
    await settled(await outboxFor(target, second));

    const docs = await serverDocs(target);
    const files = docs.filter((doc) => doc['type'] === 'file');
    expect(files).toHaveLength(1);
    // One id alone would not be enough: two phones could still write rival revisions of it. No
    // _conflicts and a first revision show that both wrote the same one.
    expect(files[0]['_conflicts']).toBeUndefined();
    expect(String(files[0]['_rev'])).toMatch(/^1-/);
    const receipts = docs.filter((doc) => doc['type'] === 'receipt');
    // Two different phone ids show that each phone left its own receipt, and the next check that
    // both point to the one file document.
    expect(new Set(receipts.map((doc) => doc['phoneId'])).size).toBe(2);
    expect(receipts.every((doc) => doc['file'] === files[0]['_id'])).toBe(true);
  });

  it('the server stopped mid-push and started again on its folder ends with every file whole, none twice', async () => {
    const dataDir = tempFolder('team-data-');
    // Reassigned on the restart below. The cutting fetch reads it when the second batch goes out,
    // so at that moment it still closes the first server.
    let target = await server({ dataDir });
    // Kept because the outbox goes on using the address it was given; the second server must
    // listen on the same port to be found.
    const port = Number(new URL(target.url).port);
    const device = await phone();
    const texts = Array.from({ length: 6 }, (_, i) => text(60_000, `f${i}`));
    // The second batch's request is under way when the server goes down.
    let batches = 0;
    let cut: Promise<void> | undefined;
    // The request is started first and the server closed straight after, with no await between, so
    // the batch is on its way when the connection goes. The counter equals 2 once only, so the
    // restarted server is left alone.
    const cutting: Fetch = (url, init) => {
      const answer = fetch(url, init);
      if (url.includes('/_bulk_docs') && ++batches === 2) cut = target.close();
      return answer;
    };
    const outbox = await outboxFor(target, device, { fetch: cutting });
    // Not awaited: the files come in while the outbox is already adding and sending.
    for (const [i, t] of texts.entries()) device.store.storeFile(record('DD:04', `f${i}.txt`, t, 1_000 + i));
    await vi.waitFor(() => expect(cut).toBeDefined(), { timeout: 15_000, interval: 5 });
    // The folder and port are free for the next server only once the first has finished closing.
    await cut;
    await vi.waitFor(() => expect(outbox.status().activity).toBe('error'), { timeout: 15_000, interval: 20 });
    expect(outbox.status().message).toBe(faultMessage({ kind: 'unreachable' }, target.database));
    // Makes sure that work was left over at the cut; with everything sent before it, the restart
    // would test nothing.
    expect(outbox.status().waiting).toBeGreaterThan(0);
    target = await server({ dataDir, port });
    await settled(outbox);

    const files = (await serverDocs(target)).filter((doc) => doc['type'] === 'file');
    expect(files).toHaveLength(6);
    for (const doc of files) {
      const i = Number(/^f(\d)\.txt$/.exec(String(doc['storedName']))![1]);
      expect((await serverText(target, doc)).equals(Buffer.from(texts[i], 'utf8'))).toBe(true);
      // The outbox cannot know which documents of the cut batch were saved, so some may be sent
      // twice. A first revision without conflicts shows that a repeat changes nothing.
      expect(String(doc['_rev'])).toMatch(/^1-/);
      expect(doc['_conflicts']).toBeUndefined();
    }
  });

  it('a batch too large for a proxy in front of the server goes again one file per request, and nothing stays behind it', async () => {
    const target = await server();
    const device = await phone();
    const texts = Array.from({ length: 4 }, (_, i) => text(3_000, `big${i}`));
    for (const [i, t] of texts.entries()) await device.store.storeFileAsync(record('EE:05', `f${i}.txt`, t, 1_000 + i));
    // One file's document fits under the proxy's limit; two in one request do not.
    const limit = Math.ceil(Buffer.byteLength(texts[0]) * 1.34) + 20_000;
    // The numbers behind the limit: a file has about 62,000 bytes, which base64 turns into about
    // 82,600, while the limit is about 103,000. One file passes with room for its other fields;
    // two need about 165,000 and do not.
    const refusedSizes: number[] = [];
    // Refuses only oversized batches, and in HTML as a proxy would. The body is no JSON, so the
    // sender has just the status 413 to go by.
    const proxy: Fetch = async (url, init) => {
      const body = init?.body;
      // Batches with attachments come as a Blob and others as text. Any other kind of body counts
      // as 0 and is let through.
      const size = body instanceof Blob ? body.size : typeof body === 'string' ? Buffer.byteLength(body) : 0;
      if (url.includes('/_bulk_docs') && size > limit) {
        refusedSizes.push(size);
        return new Response('<html>413 Request Entity Too Large</html>', { status: 413, headers: { 'Content-Type': 'text/html' } });
      }
      return fetch(url, init);
    };
    // Four to a batch, not the usual two, so that all the files may go into one request that is
    // well over the limit.
    const outbox = await outboxFor(target, device, { fetch: proxy, batchSize: 4 });
    await settled(outbox);

    // Without a refusal the files would arrive in any case and the test would say nothing about
    // sending them one by one.
    expect(refusedSizes.length).toBeGreaterThan(0);
    const files = (await serverDocs(target)).filter((doc) => doc['type'] === 'file');
    expect(files.map((doc) => doc['storedName']).sort()).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt']);
    for (const doc of files) expect((await serverText(target, doc)).toString()).toBe(texts[Number(String(doc['storedName'])[1])]);
    expect(device.log.lines.some((line) => line.line.includes('SYNC - the server took a batch of files as too large'))).toBe(true);
  });

  it('a refused file is marked failed with the server\'s reason while the others go', async () => {
    const target = await server();
    const put = await refuseInstrument(target, 'EE06');
    // Checked at once, because without the rule in place both files would simply go and the wait
    // below would run out with no hint why.
    expect(put.ok).toBe(true);
    const device = await phone();
    await device.store.storeFileAsync(record('EE:06', 'held.txt', text(5, 'x'), 1_000));
    await device.store.storeFileAsync(record('EE:05', 'good.txt', text(5, 'y'), 2_000));
    const outbox = await outboxFor(target, device);
    // Idle with one waiting: the refused file keeps its place in the count, but neither puts the
    // outbox into an error nor holds up the file stored after it.
    await vi.waitFor(() => expect(outbox.status()).toMatchObject({ activity: 'idle', waiting: 1 }), { timeout: 15_000, interval: 20 });
    expect(outbox.fileState('EE06/held.txt')).toEqual({ kind: 'failed', reason: 'The team server refused this file: not this instrument' });
    expect(outbox.fileState('EE05/good.txt')).toEqual({ kind: 'synced' });
  });

  it('names an instrument by its folder, so phones that write its address with or without ":" agree', async () => {
    const target = await server();
    const device = await phone();
    await device.store.storeFileAsync(record('AA:BB:CC:DD:EE:01', 'a.txt', text(5, 'a'), 1_000));
    const outbox = await outboxFor(target, device);
    await settled(outbox);
    const [file] = (await serverDocs(target)).filter((doc) => doc['type'] === 'file');
    // The id is "file", folder, name and checksum joined by ":". An address with its own colons
    // would shift these fields and give the same text a second id.
    expect(file).toMatchObject({ deviceId: 'AABBCCDDEE01', _id: expect.stringMatching(/^file:AABBCCDDEE01:a\.txt:[0-9a-f]{64}$/) });
  });

  it('a refused file goes once the office has mended its rules and the user asks again, and not before', async () => {
    const target = await server();
    // The answer holds the rule's revision, which the server asks for when the rule is deleted
    // further down.
    const put = await (await refuseInstrument(target, 'EE07', ['file', 'receipt'])).json();
    const device = await phone();
    await device.store.storeFileAsync(record('EE:07', 'held.txt', text(5, 'h'), 1_000));
    const outbox = await outboxFor(target, device);
    const refused = { kind: 'failed', reason: 'The team server refused this file: not this instrument' };
    await vi.waitFor(() => expect(outbox.fileState('EE07/held.txt')).toEqual(refused), { timeout: 15_000, interval: 20 });
    // Asking again under the same rules is refused again.
    outbox.syncNow();
    await vi.waitFor(() => expect(outbox.status().activity).toBe('idle'), { timeout: 15_000, interval: 20 });
    // The idle state just seen may date from before syncNow() took hold. 300 ms is the longest
    // retry wait of these outboxes, so a late change of state has time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outbox.fileState('EE07/held.txt')).toEqual(refused);

    expect((await asAdmin(target, `/_design/strict?rev=${(put as { rev: string }).rev}`, { method: 'DELETE' })).status).toBe(200);
    // Mending the rules does not reach the phone by itself; this call is what makes the outbox
    // offer the refused file again.
    outbox.syncNow();
    await vi.waitFor(() => expect(outbox.fileState('EE07/held.txt')).toEqual({ kind: 'synced' }), { timeout: 15_000, interval: 20 });
    expect(outbox.status()).toMatchObject({ waiting: 0 });
    const files = (await serverDocs(target)).filter((doc) => doc['type'] === 'file');
    expect(files.map((doc) => doc['storedName'])).toEqual(['held.txt']);
    expect((await serverText(target, files[0]!)).toString('utf8')).toBe(text(5, 'h'));
    // Its receipt, refused with it, went again with it.
    expect((await serverDocs(target)).filter((doc) => doc['type'] === 'receipt').map((doc) => doc['storedName'])).toEqual(['held.txt']);
  });

  it.each([
    ['a wrong password', { password: 'not-it' }, { kind: 'credentials' } as const],
    ['a database that is not there', { database: 'no-such-db' }, { kind: 'missing-database' } as const],
  ])('%s gives its words and keeps the files waiting', async (_case, options: OutboxOptions, fault) => {
    const target = await server();
    const device = await phone();
    await device.store.storeFileAsync(record('FF:06', 'kept.txt', text(5, 'k'), 1_000));
    const outbox = await outboxFor(target, device, options);
    await vi.waitFor(() => expect(outbox.status().activity).toBe('error'), { timeout: 15_000, interval: 20 });
    expect(outbox.status()).toMatchObject({ waiting: 1, message: faultMessage(fault, options.database ?? target.database) });
    // Waiting, not failed: the fault lies with the sign-in or the database, not with this file, so
    // nothing is held against it.
    expect(outbox.fileState('FF06/kept.txt')).toEqual({ kind: 'waiting' });
    expect((await serverDocs(target)).filter((doc) => doc['type'] === 'file')).toHaveLength(0);
  });

  it('a user who is not a member of the database is told so, and the files wait', async () => {
    const target = await server();
    const other = { name: 'visitor', password: 'visitor-secret' };
    // CouchDB keeps its users as documents under this id prefix. The user can sign in but has no
    // role and is not in the members list the server was started with.
    const made = await fetch(`${target.url}/_users/org.couchdb.user:${other.name}`, {
      method: 'PUT',
      headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password), 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: other.name, password: other.password, roles: [], type: 'user' }),
    });
    expect(made.ok).toBe(true);
    const device = await phone();
    await device.store.storeFileAsync(record('NN:14', 'kept.txt', text(5, 'k'), 1_000));
    // outboxFor signs in under the member's name, so with the visitor's password this first start
    // is refused as wrong credentials. The next line puts in the matching user and gives no
    // password, which keeps the stored one.
    const outbox = await outboxFor(target, device, { password: other.password });
    await outbox.saveSettings({ ...outbox.settings(), user: other.name });
    // Waits for the message and not just for an error, since the earlier refusal of the
    // credentials is an error too.
    await vi.waitFor(() => expect(outbox.status()).toMatchObject({ activity: 'error', waiting: 1, message: faultMessage({ kind: 'no-access' }, target.database) }), {
      timeout: 15_000,
      interval: 20,
    });
    expect(outbox.fileState('NN14/kept.txt')).toEqual({ kind: 'waiting' });
  });

  it('with the server down the files wait and the status says it cannot be reached', async () => {
    const target = await server();
    // Closed before the outbox is made, so its very first attempt finds nobody there. The url
    // stays usable as an address, which is all the settings need.
    await target.close();
    const device = await phone();
    await device.store.storeFileAsync(record('FF:07', 'kept.txt', text(5, 'k'), 1_000));
    const outbox = await outboxFor(target, device);
    await vi.waitFor(() => expect(outbox.status().activity).toBe('error'), { timeout: 15_000, interval: 20 });
    expect(outbox.status()).toMatchObject({ waiting: 1, message: faultMessage({ kind: 'unreachable' }, target.database) });
    expect(outbox.fileState('FF07/kept.txt')).toEqual({ kind: 'waiting' });
  });

  it('closing waits for the file being added only; the others are added at the next start', async () => {
    const target = await server();
    const device = await phone();
    const reads: string[] = [];
    let release!: () => void;
    // A gate: every read stops here until release() is called, which holds the outbox in the
    // middle of adding a file for as long as the test wants.
    const held = new Promise<void>((resolve) => (release = resolve));
    const readText = async (location: string) => {
      reads.push(location);
      await held;
      return device.fs.readText(location);
    };
    const first = await outboxFor(target, device, { localName: 'closed-outbox', readText });
    for (const [i, name] of ['a.txt', 'b.txt', 'c.txt'].entries()) await device.store.storeFileAsync(record('QQ:17', name, text(5, name), 1_000 + i));
    // Three files are stored but one read has begun, so the outbox is busy with the first and has
    // not touched the others.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // Not awaited yet: closing waits for the held read, and the read goes on only after release().
    // Awaiting here would leave both stuck.
    const closed = first.close();
    release();
    await closed;
    // Still one read after closing, so the two other files were left alone and not worked off on
    // the way out.
    expect(reads).toHaveLength(1);

    // The same local name with the plain readText. The files not added before have to be found
    // again from the store's own list.
    const second = await outboxFor(target, device, { localName: 'closed-outbox' });
    await settled(second);
    const files = (await serverDocs(target)).filter((doc) => doc['type'] === 'file');
    expect(files.map((doc) => doc['storedName']).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('a new outbox on the same local database keeps the states and sends only what is left', async () => {
    const target = await server();
    const device = await phone();
    const sent: string[] = [];
    const counting: Fetch = async (url, init) => {
      // Batches with attachments go as a Blob built in pieces, the others as text.
      const body = typeof init?.body === 'string' ? init.body : init?.body instanceof Blob ? await init.body.text() : undefined;
      // Counts documents as they go out, not as the server accepts them, so a needless second
      // sending would show even where the server ignores it.
      if (url.includes('/_bulk_docs') && body !== undefined) {
        for (const doc of (JSON.parse(body) as { docs: { _id: string }[] }).docs) sent.push(doc._id);
      }
      return fetch(url, init);
    };
    await device.store.storeFileAsync(record('GG:08', 'a.txt', text(20, 'a'), 1_000));
    await device.store.storeFileAsync(record('GG:08', 'b.txt', text(20, 'b'), 2_000));
    const first = await outboxFor(target, device, { localName: 'kept-outbox', fetch: counting });
    await settled(first);
    await first.close();
    expect(sent.filter((id) => id.startsWith('file:'))).toHaveLength(2);
    // Emptied in place because the counting fetch holds this same array; from here on it shows the
    // second outbox's sendings only.
    sent.length = 0;

    await device.store.storeFileAsync(record('GG:08', 'c.txt', text(20, 'c'), 3_000));
    const second = await outboxFor(target, device, { localName: 'kept-outbox', fetch: counting });
    // Kept from the first run before anything is sent.
    expect(second.fileState('GG08/a.txt')).toEqual({ kind: 'synced' });
    await settled(second);
    // Splitting an id such as "file:GG08:c.txt:…" by ":" gives the name at index 2. This works
    // because the folder has no colons.
    expect(sent.filter((id) => id.startsWith('file:')).map((id) => id.split(':')[2])).toEqual(['c.txt']);
    expect(second.fileState('GG08/c.txt')).toEqual({ kind: 'synced' });
  });

  it('tells a screen whether a password is kept, and a cleared one is gone', async () => {
    const outbox = await outboxFor(await server(), await phone());
    expect(outbox.hasPassword()).toBe(true);
    // An empty string clears the password, whereas leaving the argument out, as other tests do,
    // keeps it.
    await outbox.saveSettings(outbox.settings(), '');
    expect(outbox.hasPassword()).toBe(false);
    // No password is passed along, so the test of the connection falls back on the kept one; it
    // fails while there is none and works again once one is saved.
    expect((await outbox.testConnection(outbox.settings())).ok).toBe(false);
    await outbox.saveSettings(outbox.settings(), MEMBER.password);
    expect(outbox.hasPassword()).toBe(true);
    expect((await outbox.testConnection(outbox.settings())).ok).toBe(true);
  });

  it('waits while there is no network and sends once it is back', async () => {
    const target = await server();
    const device = await phone();
    let online = false;
    const listeners = new Set<(online: boolean) => void>();
    // Set.add returns the set, so the comma passes it over and hands back the unsubscriber that
    // NetworkPort asks for.
    const network: NetworkPort = { online: () => online, onChange: (l) => (listeners.add(l), () => listeners.delete(l)) };
    const outbox = await outboxFor(target, device, { network });
    await device.store.storeFileAsync(record('HH:09', 'later.txt', text(10, 'l'), 1_000));
    // Waits until the file is in the local outbox, which needs no network; without it the count of
    // one waiting file might be read too early.
    await outbox.whenAdded();
    expect(outbox.status()).toMatchObject({ activity: 'offline', waiting: 1 });
    expect((await serverDocs(target)).filter((doc) => doc['type'] === 'file')).toHaveLength(0);
    // The flag changes before the listeners are told, since an outbox that asks online() on
    // hearing the news must get the same answer.
    online = true;
    for (const listener of listeners) listener(true);
    await settled(outbox);
    expect(outbox.fileState('HH09/later.txt')).toEqual({ kind: 'synced' });
  });

  it('switched off it sends nothing and tells no state; switched on it adds what the store holds', async () => {
    const target = await server();
    const device = await phone();
    await device.store.storeFileAsync(record('JJ:10', 'one.txt', text(10, 'o'), 1_000));
    const outbox = await outboxFor(target, device, { enabled: false });
    expect(outbox.status().activity).toBe('off');
    // Undefined rather than "waiting": with sync off there is no promise that the file will ever
    // go, so no state is shown.
    expect(outbox.fileState('JJ10/one.txt')).toBeUndefined();
    // Stored while sync is off. It must still arrive later, so switching on has to go through the
    // store's list and not rely on having heard of each file.
    await device.store.storeFileAsync(record('JJ:10', 'two.txt', text(10, 't'), 2_000));
    expect((await serverDocs(target)).filter((doc) => doc['type'] === 'file')).toHaveLength(0);
    await outbox.saveSettings({ ...outbox.settings(), enabled: true });
    await settled(outbox);
    expect((await serverDocs(target)).filter((doc) => doc['type'] === 'file').map((doc) => doc['storedName']).sort()).toEqual(['one.txt', 'two.txt']);
  });

  it('tests a connection, lists the team\'s files without their text, and fetches one whole', async () => {
    const target = await server();
    const device = await phone();
    const big = text(120_000, 'big');
    await device.store.storeFileAsync(record('KK:11', 'big.txt', big, 1_000));
    const outbox = await outboxFor(target, device);
    await settled(outbox);
    expect(await outbox.testConnection(outbox.settings())).toMatchObject({ ok: true });
    // The password given here is for this attempt alone: the listing and the download below still
    // work with the kept one.
    expect(await outbox.testConnection(outbox.settings(), 'wrong')).toEqual({ ok: false, message: faultMessage({ kind: 'credentials' }, target.database) });
    const listed = await outbox.listTeamFiles();
    // The size is in bytes, not characters: each row ends in a two-byte letter, so the length of
    // the string would be too small.
    expect(listed).toEqual([
      { id: expect.stringMatching(/^file:KK11:big\.txt:[0-9a-f]{64}$/), deviceId: 'KK11', name: 'big.txt', storedName: 'big.txt', size: Buffer.byteLength(big), sha256: createHash('sha256').update(big).digest('hex') },
    ]);
    // The text comes back as a string equal to the one stored, so the parts were joined in order
    // and no character was spoilt.
    expect(await outbox.fetchTeamFileText(listed[0].id)).toBe(big);
  });

  it('refuses a team file whose text does not match its checksum', async () => {
    const target = await server();
    const device = await phone();
    const outbox = await outboxFor(target, device);
    const sha = createHash('sha256').update('the real text').digest('hex');
    // The checksum is that of "the real text" while the attachment holds "the fake text". Both are
    // 13 bytes long, so the size agrees and nothing but the checksum can tell them apart.
    const id = `file:LL:12:bad.txt:${sha}`;
    // Written by an admin, past the validation: the stored part is not the text it names.
    await fetch(`${target.url}/${target.database}/${encodeURIComponent(id)}`, {
      method: 'PUT',
      headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'file', deviceId: 'LL:12', name: 'bad.txt', storedName: 'bad.txt', size: 13, sha256: sha, parts: 1,
        _attachments: { 'part-0000': { content_type: 'text/plain', data: Buffer.from('the fake text').toString('base64') } },
      }),
    });
    await expect(outbox.fetchTeamFileText(id)).rejects.toThrow(/copy of bad\.txt is damaged/);
  });

  it('a grown file is a new document beside the first; a file deleted on the phone stays on the server', async () => {
    const target = await server();
    const device = await phone();
    const outbox = await outboxFor(target, device);
    const first = text(30, 'g');
    await device.store.storeFileAsync(record('MM:13', 'grow.txt', first, 1_000));
    await settled(outbox);
    // The same name with eight more bytes. Another text has another checksum and so another
    // document id, which is why the first document stays as it was.
    await device.store.storeFileAsync(record('MM:13', 'grow.txt', first + '30,more\n', 2_000));
    // The grown text is not on the server yet: never "synced" on the strength of the first.
    expect(outbox.fileState('MM13/grow.txt')).toEqual({ kind: 'waiting' });
    await vi.waitFor(() => expect(outbox.status().waiting).toBe(0), { timeout: 15_000, interval: 20 });
    expect(outbox.fileState('MM13/grow.txt')).toEqual({ kind: 'synced' });
    // A function, as it has to ask the server afresh after the file has been deleted on the phone.
    const files = () => serverDocs(target).then((docs) => docs.filter((doc) => doc['type'] === 'file'));
    // sort() compares numbers as text, which gives the right order here as both sizes have three
    // digits: 496 and 504.
    expect((await files()).map((doc) => doc['size']).sort()).toEqual([Buffer.byteLength(first), Buffer.byteLength(first) + 8]);

    // The list holds one entry, as the grown text took the place of the first under the same name.
    // The callback is wrapped so that syncNow() runs after the removal is done.
    await new Promise<void>((done) => device.store.removeFile(device.store.allFileList[0], done));
    outbox.syncNow();
    await settled(outbox);
    expect(await files()).toHaveLength(2);
  });

  it('a file that grew while sync was off waits once sync is on, and its new text arrives', async () => {
    const target = await server();
    const device = await phone();
    const outbox = await outboxFor(target, device);
    const first = text(10, 'o');
    await device.store.storeFileAsync(record('NN:14', 'off.txt', first, 1_000));
    await settled(outbox);
    await outbox.saveSettings({ ...outbox.settings(), enabled: false });
    const grown = first + '10,more\n';
    await device.store.storeFileAsync(record('NN:14', 'off.txt', grown, 2_000));
    await outbox.saveSettings({ ...outbox.settings(), enabled: true });
    // Asked right after switching on: the mark from the first text must not be shown for the grown
    // one, not even for a moment before it is sent.
    expect(outbox.fileState('NN14/off.txt')).toEqual({ kind: 'waiting' });
    await settled(outbox);
    const sizes = (await serverDocs(target)).filter((doc) => doc['type'] === 'file').map((doc) => doc['size']);
    // Both sizes are expected, 214 and 222 bytes: the grown file is added beside the earlier
    // document and does not replace it.
    expect(sizes.sort()).toEqual([Buffer.byteLength(first), Buffer.byteLength(grown)]);
  });

  it('a file that could not be read once is tried again at the next Sync now', async () => {
    const target = await server();
    const device = await phone();
    await device.store.storeFileAsync(record('QQ:16', 'flaky.txt', text(10, 'f'), 1_000));
    let failures = 1;
    // Inherits everything from the phone's file system and overrides readText alone, leaving the
    // original untouched for the store. The counter is 1 at the first call, which is rejected, and
    // 0 or less afterwards, so each later call reads the file.
    const flaky = Object.assign(Object.create(device.fs) as NodeFileSystem, {
      readText: (location: string) => (failures-- > 0 ? Promise.reject(new Error('storage busy')) : device.fs.readText(location)),
    });
    const outbox = await outboxFor(target, { ...device, fs: flaky });
    // Failed, not waiting: here the trouble is with this one file on the phone, and the outbox
    // says so until syncNow() has it read again.
    await vi.waitFor(() => expect(outbox.fileState('QQ16/flaky.txt')).toMatchObject({ kind: 'failed' }), { timeout: 15_000, interval: 20 });
    outbox.syncNow();
    await vi.waitFor(() => expect(outbox.fileState('QQ16/flaky.txt')).toEqual({ kind: 'synced' }), { timeout: 15_000, interval: 20 });
  });

  it('another server gets every file again, and the marks wait until it confirms them', async () => {
    const first = await server();
    const device = await phone();
    await device.store.storeFileAsync(record('PP:15', 'moved.txt', text(10, 'm'), 1_000));
    const outbox = await outboxFor(first, device);
    await settled(outbox);
    const second = await server();
    await outbox.saveSettings({ ...outbox.settings(), url: second.url });
    // The synced mark spoke for the first server. Under the new address it must fall back to
    // waiting at once, although the local outbox already holds the document.
    expect(outbox.fileState('PP15/moved.txt')).toEqual({ kind: 'waiting' });
    await settled(outbox);
    expect((await serverDocs(second)).filter((doc) => doc['type'] === 'file').map((doc) => doc['storedName'])).toEqual(['moved.txt']);
  });
});
