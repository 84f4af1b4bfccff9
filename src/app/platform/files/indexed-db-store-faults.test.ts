import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { expect, it } from 'vitest';
import { Prng } from '../../sim/prng';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { FakePlatform } from '../../testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../../testing/fake-file-handlers';
import { MemoryLog } from '../log';
import { joinedText, type FileText } from './file-text';
import { IndexedDbFileSystem, PIECE_LENGTH } from './indexed-db-file-system';
import { isPartialFileName, setAsideOwner } from './safe-file-name';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const NAMES = ['LOG1.CSV', 'LOG2.BIN', 'T.CSV'];

type Fault = 'none' | 'quota' | 'page closed' | 'other tab opened';

/** The app's store over the browser's file store, as a start of the page builds it. */
async function startPage(factory: IDBFactory): Promise<{ fs: IndexedDbFileSystem; store: MobileFileManager }> {
  const fs = await IndexedDbFileSystem.open(factory);
  const store = new MobileFileManager({
    fs,
    platform: new FakePlatform(),
    log: new MemoryLog(false),
    opener: new FakeOpener(),
    share: new FakeShareSheet(),
    readText: (location) => fs.readText(location),
  });
  await store.initMobileFileManager();
  await store.indexReady;
  return { fs, store };
}

/** A header, then a body in pieces: small ones, and now and then one past a stored piece, with characters beyond ASCII. */
function textOf(prng: Prng, body: string): FileText {
  const header = `Quorvel BLE Version, 1.0\nDownload Location (lat/long), 1,2\nTime Zone, UTC\nUser Text,dépôt 😀\n\n`;
  const pieces = [header];
  for (let at = 0; at < body.length; ) {
    const length = prng.next() < 0.2 ? PIECE_LENGTH + prng.int(2000) : 1 + prng.int(3000);
    pieces.push(body.slice(at, at + length));
    at += length;
  }
  return prng.int(3) === 0 ? pieces.join('') : pieces;
}

function bodyOf(prng: Prng, earlier: string | undefined): string {
  const more = `${prng.int(1e6)},µ°,${'x'.repeat(prng.int(prng.next() < 0.25 ? 2 * PIECE_LENGTH : 4000))}\n`;
  // Grown: the same file again with more data, which replaces the earlier copy.
  return earlier !== undefined && prng.int(2) === 0 ? earlier + more : more;
}

/**
 * At the `at`-th put: a quota refusal, a page that can no longer do anything from then on, or
 * another tab of the app opening the store (its opening is to be awaited). Patched by hand
 * rather than spied on, as a spy would keep every text put for the rest of the run.
 */
function arm(fault: Fault, at: number, factory: IDBFactory): { otherTab?: Promise<unknown>; disarm: () => void } {
  const put = IDBObjectStore.prototype.put;
  const transaction = IDBDatabase.prototype.transaction;
  const armed: { otherTab?: Promise<unknown>; disarm: () => void } = {
    disarm: () => {
      IDBObjectStore.prototype.put = put;
      IDBDatabase.prototype.transaction = transaction;
    },
  };
  if (fault === 'none') return armed;
  let puts = 0;
  let closed = false;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (closed) throw new DOMException('The page is gone', 'InvalidStateError');
    puts++;
    if (fault === 'quota' && puts === at) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    if (fault === 'other tab opened' && puts === at) armed.otherTab = IndexedDbFileSystem.open(factory);
    const request = put.call(this, value, key);
    if (fault === 'page closed' && puts === at) closed = true;
    return request;
  };
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    if (closed) throw new DOMException('The page is gone', 'InvalidStateError');
    return transaction.apply(this, args);
  };
  return armed;
}

/**
 * Every file in the instrument's folder with its text as stored, a file that cannot be read
 * whole as such; after a start, the store must list none of a write's leftovers.
 */
async function onDisk(page: { fs: IndexedDbFileSystem; store: MobileFileManager }, started: boolean, breaches: string[], run: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (started) {
    for (const entry of page.store.allFileList) {
      if (isPartialFileName(entry.name) || setAsideOwner(entry.name) !== undefined) breaches.push(`${run}: the store lists ${entry.path}`);
    }
  }
  const folder = page.store.getPathForDeviceId(DEVICE);
  const files = await page.fs.listDirectory(page.store.appDirectory, folder.slice(0, -1)).catch(() => []);
  for (const file of files) {
    if (isPartialFileName(file.name) || setAsideOwner(file.name) !== undefined) continue;
    const text = await page.fs.readText(file.location).catch((error: unknown) => `unreadable: ${String(error)}`);
    found.set(`${folder}${file.name}`, text);
  }
  return found;
}

it('a seeded campaign of writes over the browser file store, with quota refusals, pages closed mid-write and other tabs opening, never lists a file short nor loses a stored one', async () => {
  const schedules = Number(process.env['IDB_SCHEDULES'] ?? 300);
  const breaches: string[] = [];
  const seen: Record<string, number> = { stored: 0, refused: 0, reopened: 0, replaced: 0 };
  const faults: Record<string, number> = {};
  for (let s = 0; s < schedules; s++) {
    const prng = new Prng(4409 + s);
    const factory = new IDBFactory();
    let page = await startPage(factory);
    /** What each path holds: the text last reported stored there. */
    const model = new Map<string, string>();
    for (let round = 0; round < 5; round++) {
      const run = `schedule ${s} round ${round}`;
      const name = NAMES[prng.int(NAMES.length)];
      const earlier = [...model].find(([path]) => path.endsWith(`/${name}`))?.[1];
      const data = textOf(prng, bodyOf(prng, earlier?.slice(earlier.indexOf('\n\n') + 2)));
      const fault: Fault = (['none', 'none', 'quota', 'page closed', 'other tab opened'] as const)[prng.int(5)];
      const armed = arm(fault, 1 + prng.int(8), factory);
      faults[fault] = (faults[fault] ?? 0) + 1;
      const outcome = await page.store
        .storeFileAsync({ name, data, raw: '', deviceId: DEVICE, path: '', ext: '', timestamp: 0 })
        .then(
          (ref) => ref.path,
          () => undefined,
        );
      await armed.otherTab;
      armed.disarm();
      const text = joinedText(data);
      if (outcome !== undefined) {
        seen['stored']++;
        if (model.has(outcome)) seen['replaced']++;
        model.set(outcome, text);
      } else seen['refused']++;
      if (fault === 'page closed') {
        seen['reopened']++;
        page = await startPage(factory);
      }
      const found = await onDisk(page, fault === 'page closed', breaches, run);
      // A write cut off by the page closing may have got in whole before; any other write that failed left things as they were.
      const unreported = outcome === undefined && fault === 'page closed';
      for (const [path, held] of model) {
        const stored = found.get(path);
        if (stored !== held && !(unreported && stored === text)) breaches.push(`${run}: ${path} holds ${stored?.slice(0, 60)}`);
      }
      for (const [path, stored] of found) {
        if (model.has(path)) continue;
        if (unreported && stored === text) model.set(path, text);
        else breaches.push(`${run}: ${path} listed but never stored: ${stored.slice(0, 60)}`);
      }
      for (const [path] of model) if (found.has(path)) model.set(path, found.get(path) as string);
    }
  }
  console.log(`browser file store campaign: ${schedules} schedules, ${JSON.stringify(seen)}; faults ${JSON.stringify(faults)}`);
  expect(breaches.slice(0, 20)).toEqual([]);
  // The faults did bite, and replacements of earlier copies were among the writes.
  expect(seen['refused']).toBeGreaterThan(schedules / 2);
  expect(seen['replaced']).toBeGreaterThan(schedules / 10);
  expect(Object.keys(faults).sort()).toEqual(['none', 'other tab opened', 'page closed', 'quota']);
}, 240_000);
