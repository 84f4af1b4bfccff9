/*
 * Runs the same folder checks against the Node, in-memory and IndexedDB stores, so that callers
 * can rely on one behaviour whichever store they get. The shared tests cover a folder's entry
 * count and modification time, and the listing of several folders at once. Two further tests use
 * the IndexedDB store alone and count transactions, by wrapping the database prototype once their
 * folders and files are in place. Whatever a test leaves behind, a temporary folder or that
 * wrapper, is registered in one clean-up list that is emptied after each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { FakePlatform } from '../../testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../../testing/fake-file-handlers';
import { MemoryLog } from '../log';
import { MobileFileManager } from '../../store/mobile-file-manager';
import type { FileSystem } from './file-system';
import { IndexedDbFileSystem } from './indexed-db-file-system';
import { NodeFileSystem } from './node-file-system';

const cleanUps: (() => void)[] = [];
// splice(0) empties the list while handing its entries over, so each clean-up runs once and none
// is repeated after a later test.
afterEach(() => cleanUps.splice(0).forEach((clean) => clean()));

/**
 * Each opener gives an empty store: a new temporary folder, a new memory store or a new IndexedDB
 * factory. Tests can therefore reuse names such as "app" without meeting each other's files.
 */
const adapters: [string, () => Promise<FileSystem>][] = [
  ['Node', async () => {
    const root = mkdtempSync(join(tmpdir(), 'folder-state-'));
    cleanUps.push(() => rmSync(root, { recursive: true, force: true }));
    return new NodeFileSystem({ root });
  }],
  ['memory', async () => new MemoryFileSystem()],
  ['IndexedDB', () => IndexedDbFileSystem.open(new IDBFactory())],
];

/**
 * Modification times are in milliseconds, so two changes made without a pause could carry the same
 * time and fail the toBeGreaterThan checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe.each(adapters)('the folders of the %s file system', (_name, open) => {
  it('counts a folder\'s entries of every kind and moves its time on as files come and go', async () => {
    const fs = await open();
    const root = fs.storageRoots().data;
    await fs.createDirectory(root, 'app');
    const app = `${root}app/`;
    await fs.createDirectory(app, 'AAAA');
    const empty = await fs.statDirectory(root, 'app');
    // The one entry is the subfolder AAAA, which shows that folders count as well as files.
    expect(empty.entryCount).toBe(1);
    await tick();
    await fs.writeFile(app, 'a.csv', 'one');
    const added = await fs.statDirectory(root, 'app');
    expect(added.entryCount).toBe(2);
    expect(added.modificationTime).toBeGreaterThan(empty.modificationTime);
    await tick();
    await fs.writeFile(app, 'b.csv', 'two');
    await fs.removeFile(app, 'a.csv');
    const replaced = await fs.statDirectory(root, 'app');
    // One file came and one went, so the count stays at 2 (AAAA and b.csv). Just the time tells
    // this state from the one before, which is why a caller has to compare both.
    expect(replaced.entryCount).toBe(2);
    expect(replaced.modificationTime).toBeGreaterThan(added.modificationTime);
    await expect(fs.statDirectory(root, 'missing')).rejects.toThrow();
    await expect(fs.statDirectory(app, 'b.csv')).rejects.toThrow();
  });

  it('lists several folders at once, in the order asked, a missing one answering its error', async () => {
    const fs = await open();
    const root = fs.storageRoots().data;
    await fs.createDirectory(root, 'app');
    const app = `${root}app/`;
    for (const folder of ['AAAA', 'BBBB']) await fs.createDirectory(app, folder);
    await fs.writeFile(`${app}BBBB/`, 'b.csv', 'three');
    // The order asked is neither that of creation nor of the alphabet, and the missing name sits
    // in the middle, so a result that was sorted or had dropped the failure would not match.
    const listed = await fs.listFolders(app, ['BBBB', 'missing', 'AAAA']);
    expect(listed.map((l) => ('entries' in l ? l.entries.map((e) => [e.name, e.isFile]) : 'error'))).toEqual([[['b.csv', true]], 'error', []]);
    const [b] = listed;
    expect('entries' in b && b.entries[0].location).toBe(`${app}BBBB/b.csv`);
    // The listing is the one listDirectory gives.
    expect('entries' in b && b.entries).toEqual(await fs.listDirectory(app, 'BBBB'));
  });
});

/** The modes of the transactions begun on any IndexedDB database from now on. */
async function watchTransactions(): Promise<string[]> {
  const { IDBDatabase } = await import('fake-indexeddb');
  const modes: string[] = [];
  const transaction = IDBDatabase.prototype.transaction;
  // A plain function and not an arrow, because the original method has to be applied to the
  // database it was called on.
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    // IndexedDB takes a transaction without a mode as read-only, so an omitted argument is
    // recorded that way.
    modes.push(args[1] ?? 'readonly');
    return transaction.apply(this, args);
  } as typeof transaction;
  // The prototype is shared by every database in this file, so the original method is put back
  // after the test.
  cleanUps.push(() => (IDBDatabase.prototype.transaction = transaction));
  return modes;
}

it('the browser store lists every folder in one read-only transaction', async () => {
  const fs = await IndexedDbFileSystem.open(new IDBFactory());
  const root = fs.storageRoots().data;
  await fs.createDirectory(root, 'app');
  const names = Array.from({ length: 20 }, (_, i) => `F${i}`);
  for (const name of names) await fs.createDirectory(`${root}app/`, name);
  // Watching starts after the folders are made; otherwise their read-write transactions would be
  // in the list too.
  const modes = await watchTransactions();
  const listed = await fs.listFolders(`${root}app/`, names);
  expect(listed.every((l) => 'entries' in l)).toBe(true);
  // Twenty folders and one entry: a transaction per folder would give twenty.
  expect(modes).toEqual(['readonly']);
});

it('the file store starts over the browser store with one read of the application folder and every instrument folder', async () => {
  const fs = await IndexedDbFileSystem.open(new IDBFactory());
  const root = fs.storageRoots().data;
  await fs.createDirectory(root, 'quorvel-ble');
  const app = `${root}quorvel-ble/`;
  for (const folder of ['AAAA', 'BBBB', 'CCCC']) {
    await fs.createDirectory(app, folder);
    for (const name of ['x.csv', 'y.csv']) await fs.writeFile(`${app}${folder}/`, `${folder}-${name}`, name);
  }
  const modes = await watchTransactions();
  const store = new MobileFileManager({ fs, platform: new FakePlatform([]), log: new MemoryLog(false), opener: new FakeOpener(), share: new FakeShareSheet() });
  await store.initMobileFileManager();
  // Start-up is finished once this resolves, so reads made while the index is built are counted as
  // well.
  await store.indexReady;
  // The one read-write is the application folder's creation, which finds it there.
  expect(modes.filter((mode) => mode === 'readonly')).toEqual(['readonly']);
  expect(store.deviceFileList.map((g) => [g.deviceId, g.fileList.map((e) => e.path)])).toEqual(
    ['AAAA', 'BBBB', 'CCCC'].map((folder) => [folder, [`${folder}/${folder}-x.csv`, `${folder}/${folder}-y.csv`]]),
  );
  // Each file holds "x.csv" or "y.csv" as its text, 5 characters long, and three folders of two
  // files give the six rows.
  expect(store.allFileList.map((e) => [e.size, e.type])).toEqual(Array.from({ length: 6 }, () => [5, 'txt']));
});
