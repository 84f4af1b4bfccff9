/*
 * Runs the IndexedDB file system against an in-memory IndexedDB and checks both what callers get
 * back and what is left in the object stores. Before each test a fresh factory supplies an empty
 * database holding one folder, `app`; opening the same factory again within a test plays a later
 * start or a second tab. Several tests wrap `IDBObjectStore.prototype.put` to record puts, make
 * one fail or open that second tab in the middle of a write, and the wrappers are taken off after
 * each test. The helpers at the end open a connection of their own to the same database, so they
 * count, add or delete pieces without going through the class under test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_DATA_ROOT, FILES_DATABASE, IndexedDbFileSystem, PIECE_LENGTH } from './indexed-db-file-system';

/**
 * Kept beside `fs` because the databases belong to the factory: reopening and the helpers reach
 * the same stored files only through this very object.
 */
let factory: IDBFactory;
let fs: IndexedDbFileSystem;
const APP = `${BROWSER_DATA_ROOT}app/`;

beforeEach(async () => {
  factory = new IDBFactory();
  fs = await IndexedDbFileSystem.open(factory);
  // The parent here is the root, which has no entry of its own, so this works on an empty
  // database.
  await fs.createDirectory(BROWSER_DATA_ROOT, 'app');
});

// The spies sit on a shared prototype, so one left in place would go on recording or failing puts
// in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/** Every value put into the store, with the name of the object store it went to. */
function watchPuts(): { store: string; value: unknown }[] {
  const puts: { store: string; value: unknown }[] = [];
  // Taken before the spy replaces it; calling `this.put` inside the mock would call the mock again
  // without end.
  const put = IDBObjectStore.prototype.put;
  // A `function`, not an arrow, because `this` has to be the store the put was made on: its name
  // is recorded and the real put runs on it.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    puts.push({ store: this.name, value });
    return put.call(this, value, key);
  });
  return puts;
}

describe('IndexedDbFileSystem', () => {
  it('never replaces a folder, needs the parent folder, and lists files with size and time in one call', async () => {
    await expect(fs.createDirectory(BROWSER_DATA_ROOT, 'app')).rejects.toThrow('exists already');
    await expect(fs.createDirectory(`${APP}missing/`, 'inner')).rejects.toThrow('does not exist');
    // A write words this refusal differently from `createDirectory`: its first append looks up the
    // folder's entry and reports that it is not a folder.
    await expect(fs.writeFile(`${APP}missing/`, 'a.csv', 'x')).rejects.toThrow('not a folder');
    const before = Date.now();
    await fs.writeFile(APP, 'a.csv', 'one');
    await fs.writeFile(APP, 'a.csv', 'three');
    // The replaced text goes with its file.
    expect(await storedPieceCount()).toBe(1);
    await fs.createDirectory(APP, 'inner');
    const entries = (await fs.listDirectory(BROWSER_DATA_ROOT, 'app')).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'a.csv', isFile: true, isDirectory: false, location: `${APP}a.csv`, size: 5, modificationTime: expect.any(Number) },
      { name: 'inner', isFile: false, isDirectory: true, location: `${APP}inner/` },
    ]);
    expect(entries[0].modificationTime).toBeGreaterThanOrEqual(before);
    expect(await fs.readMetadata(`${APP}a.csv`)).toEqual({ size: 5, modificationTime: entries[0].modificationTime });
    // A missing folder and an empty one both have no children; the folder's own entry tells them
    // apart, so the first rejects and `inner` gives an empty list.
    await expect(fs.listDirectory(APP, 'missing')).rejects.toThrow();
    expect(await fs.listDirectory(APP, 'inner')).toEqual([]);
  });

  it('lists a folder with the folders in it, and several folders, in one read that matches listing each', async () => {
    // Names around the key range a folder's entries take: siblings sharing its prefix, and
    // characters that sort just before and after "/".
    for (const sibling of ['app-x', 'app0', 'apps']) await fs.createDirectory(BROWSER_DATA_ROOT, sibling);
    await fs.writeFile(`${BROWSER_DATA_ROOT}app-x/`, 'outside.csv', 'x');
    await fs.writeFile(`${BROWSER_DATA_ROOT}app0/`, 'outside.csv', 'x');
    // Inner folders are read by key range, for `F` from "/DATA/app/F/" up to but not including
    // "/DATA/app/F0". "-" and "." sort just before "/", so `F-x` and `F.0` fall below that range
    // although they begin with "F".
    for (const folder of ['F', 'F-x', 'F.0', 'G']) await fs.createDirectory(APP, folder);
    await fs.writeFile(APP, 'F~index', 'beside');
    // Written before `a.csv`, so the order expected further down comes from the keys and not from
    // the order of writing.
    await fs.writeFile(`${APP}F/`, 'b.csv', 'bb');
    await fs.writeFile(`${APP}F/`, 'a.csv', 'a');
    await fs.createDirectory(`${APP}F/`, 'deeper');
    // Its key lies inside the range of `F`, so only the comparison with the record's parent keeps
    // it out of that listing.
    await fs.writeFile(`${APP}F/deeper/`, 'inner.csv', 'not in F');
    await fs.writeFile(`${APP}F-x/`, 'c.csv', 'ccc');
    await fs.writeFile(`${APP}F.0/`, 'd.csv', 'dddd');

    const tree = await fs.listFolderTree(BROWSER_DATA_ROOT, 'app');
    expect(tree.entries).toEqual(await fs.listDirectory(BROWSER_DATA_ROOT, 'app'));
    const folders = tree.entries.filter((e) => e.isDirectory).map((e) => e.name);
    expect(folders).toEqual(['F', 'F-x', 'F.0', 'G']);
    const each = await Promise.all(folders.map(async (name) => ({ entries: await fs.listDirectory(APP, name) })));
    // `tree.folders` runs parallel to the directories among the entries, not to all entries: the
    // file `F~index` adds an entry but no listing, so five entries go with four listings.
    expect(tree.folders).toEqual(each);
    // Spells the names out, since two listings that were wrong in the same way would still equal
    // each other.
    expect(each.map((l) => l.entries.map((e) => e.name))).toEqual([['a.csv', 'b.csv', 'deeper'], ['c.csv'], ['d.csv'], []]);

    // Asked for out of key order and with two bad names: answers come back in the order asked, and
    // a bad name yields an error in its own place instead of rejecting the whole call.
    const listed = await fs.listFolders(APP, ['G', 'F', 'missing', 'F~index']);
    expect(listed.slice(0, 2)).toEqual([{ entries: [] }, { entries: await fs.listDirectory(APP, 'F') }]);
    expect(listed.slice(2).map((l) => 'error' in l && String(l.error))).toEqual(['Error: missing is not a folder', 'Error: F~index is not a folder']);
    await expect(fs.listFolderTree(APP, 'missing')).rejects.toThrow('not a folder');
    await expect(fs.listFolderTree(APP, 'F~index')).rejects.toThrow('not a folder');
  });

  it('tells files from folders when checking', async () => {
    await fs.writeFile(APP, 'a.csv', 'x');
    await expect(fs.checkDirectory(BROWSER_DATA_ROOT, 'app')).resolves.toBeUndefined();
    await expect(fs.checkFile(APP, 'a.csv')).resolves.toBeUndefined();
    await expect(fs.checkFile(BROWSER_DATA_ROOT, 'app')).rejects.toThrow('not a file');
    await expect(fs.checkDirectory(APP, 'a.csv')).rejects.toThrow('not a folder');
    await expect(fs.checkFile(APP, 'missing')).rejects.toThrow();
    // This refusal comes at commit, when the piece is already stored; `writeFile` then discards
    // the write before it passes the error on.
    await expect(fs.writeFile(BROWSER_DATA_ROOT, 'app', 'x')).rejects.toThrow('is a folder');
  });

  // The lengths sit around the piece boundary. In the last case the heading has 11 characters and
  // the repeated group 4, as the emoji takes two UTF-16 units: 11 + 4 × 262,144 = 1,048,587, which
  // is 11 more than two pieces and so needs a third.
  it.each([
    ['empty', ''],
    ['one character', 'x'],
    ['exactly one piece', 'a'.repeat(PIECE_LENGTH)],
    ['one piece and a character', `${'b'.repeat(PIECE_LENGTH)}c`],
    ['three pieces of text beyond ASCII', `Zeit,°C,µS\n${'é—😀'.repeat(PIECE_LENGTH / 2)}`],
  ])('reads back a text %s as written, its size in characters', async (_, text) => {
    await fs.writeFile(APP, 'f.csv', text);
    expect(await fs.readText(`${APP}f.csv`)).toBe(text);
    expect((await fs.readMetadata(`${APP}f.csv`)).size).toBe(fs.storedSize(text));
    // Size means UTF-16 units, as `length` counts them, not bytes; for the text beyond ASCII the
    // two differ.
    expect(fs.storedSize(text)).toBe(text.length);
  });

  it('puts a big text as pieces and renames and lists without copying them', async () => {
    const text = 'r'.repeat(PIECE_LENGTH * 3 + 10);
    const puts = watchPuts();
    await fs.writeFile(APP, 'big.csv~partial', text);
    // The same write also puts its note and its entry, so the records are narrowed to the pieces
    // store.
    const pieces = puts.filter((p) => p.store === 'pieces').map((p) => (p.value as string).length);
    expect(pieces).toEqual([PIECE_LENGTH, PIECE_LENGTH, PIECE_LENGTH, 10]);
    // Emptied in place: the spy goes on pushing into this same array, so assigning a new one would
    // lose the later puts.
    puts.length = 0;
    await fs.renameFile(APP, 'big.csv~partial', 'big.csv');
    await fs.listDirectory(BROWSER_DATA_ROOT, 'app');
    // The rename's single put is the entry under its new name; the pieces stay under their content
    // key, and the listing puts nothing.
    expect(puts.map((p) => p.store)).toEqual(['entries']);
    expect(await fs.readText(`${APP}big.csv`)).toBe(text);
    await expect(fs.checkFile(APP, 'big.csv~partial')).rejects.toThrow();
  });

  it('writes a text handed over in pieces as bounded pieces of its own, and reads it back whole', async () => {
    // 42 given pieces: many of 40,000 or 60,000 characters, and a last one 3 characters over the
    // limit. Storing them within the limit takes both joining small ones and cutting the long one.
    const given = ['head\n', ...Array.from({ length: 40 }, (_, n) => `${n},`.repeat(20_000)), 'x'.repeat(PIECE_LENGTH + 3)];
    const puts = watchPuts();
    await fs.writeFile(APP, 'pieces.csv', given);
    const stored = puts.filter((p) => p.store === 'pieces').map((p) => (p.value as string).length);
    expect(Math.max(...stored)).toBeLessThanOrEqual(PIECE_LENGTH);
    expect(stored.length).toBeLessThan(given.length);
    expect(await fs.readText(`${APP}pieces.csv`)).toBe(given.join(''));
    expect((await fs.readMetadata(`${APP}pieces.csv`)).size).toBe(fs.storedSize(given));
  });

  it('gives a text back as its stored pieces, in order and never joined; a folder or a missing file is refused', async () => {
    // The alphabet repeats every 26 characters and a piece length leaves a remainder of 24, so the
    // four pieces begin with a, y, w and u. Pieces in the wrong order would therefore change the
    // joined text, which a single repeated letter would not show.
    const text = Array.from({ length: 3 * PIECE_LENGTH + 10 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await fs.writeFile(APP, 'big.csv', text);
    const pieces = await fs.readTextPieces(`${APP}big.csv`);
    expect(pieces.map((piece) => piece.length)).toEqual([PIECE_LENGTH, PIECE_LENGTH, PIECE_LENGTH, 10]);
    expect(pieces.join('')).toBe(text);
    await fs.writeFile(APP, 'empty.csv', '');
    expect((await fs.readTextPieces(`${APP}empty.csv`)).join('')).toBe('');
    await expect(fs.readTextPieces(`${APP}missing.csv`)).rejects.toThrow();
    await expect(fs.readTextPieces(BROWSER_DATA_ROOT + 'app')).rejects.toThrow();
  });

  it('renames over an existing file, which goes with its pieces; refuses a missing source and a folder target', async () => {
    await fs.writeFile(APP, 'old.csv', 'old text');
    await fs.writeFile(APP, 'new.csv', 'new text');
    await fs.renameFile(APP, 'new.csv', 'old.csv');
    expect(await fs.readText(`${APP}old.csv`)).toBe('new text');
    expect((await fs.listDirectory(BROWSER_DATA_ROOT, 'app')).map((e) => e.name)).toEqual(['old.csv']);
    // One piece is left: the replaced file's piece was deleted, while the moved file kept its own
    // under an unchanged content key.
    expect(await storedPieceCount()).toBe(1);
    await expect(fs.renameFile(APP, 'gone.csv', 'x.csv')).rejects.toThrow('does not exist');
    await fs.createDirectory(APP, 'inner');
    await expect(fs.renameFile(APP, 'old.csv', 'inner')).rejects.toThrow('is a folder');
    expect(await fs.readText(`${APP}old.csv`)).toBe('new text');
  });

  it('keeps a file renamed to its own name', async () => {
    await fs.writeFile(APP, 'a.csv', 'x'.repeat(PIECE_LENGTH + 1));
    // Without the early return in `renameFile`, the file found at the target would be the moved
    // one itself: its pieces would be deleted as replaced, and then its entry as the old name.
    await fs.renameFile(APP, 'a.csv', 'a.csv');
    expect(await fs.readText(`${APP}a.csv`)).toBe('x'.repeat(PIECE_LENGTH + 1));
    expect(await storedPieceCount()).toBe(2);
  });

  it('removes a file with its pieces and refuses a missing one', async () => {
    await fs.writeFile(APP, 'a.csv', 'x'.repeat(PIECE_LENGTH + 1));
    await fs.removeFile(APP, 'a.csv');
    await expect(fs.checkFile(APP, 'a.csv')).rejects.toThrow();
    expect(await storedPieceCount()).toBe(0);
    await expect(fs.removeFile(APP, 'a.csv')).rejects.toThrow('does not exist');
  });

  it('keeps the earlier file whole when a write fails part way, and leaves none of its pieces', async () => {
    await fs.writeFile(APP, 'a.csv', 'earlier');
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // The name is tested first, so the put of the write's note does not advance the counter. The
      // text has two pieces: the first is committed in its own transaction and the second fails.
      if (this.name === 'pieces' && ++calls === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(fs.writeFile(APP, 'a.csv', 'n'.repeat(PIECE_LENGTH * 2))).rejects.toThrow('quota');
    vi.restoreAllMocks();
    expect(await fs.readText(`${APP}a.csv`)).toBe('earlier');
    // The piece left belongs to the earlier file; the new text's first piece was already
    // committed, so only the discard could remove it.
    expect(await storedPieceCount()).toBe(1);
  });

  it('keeps its files across openings and removes at opening the pieces of a write cut off before its entry', async () => {
    await fs.writeFile(APP, 'kept.csv', 'k'.repeat(PIECE_LENGTH + 5));
    // A page closed mid-write: pieces without an entry.
    await putCutOffWrite(3);
    // Two pieces of `kept.csv`, which is 5 characters over one piece, and the three cut-off ones.
    expect(await storedPieceCount()).toBe(5);
    const reopened = await IndexedDbFileSystem.open(factory);
    // `open` resolves only after its clean-up has committed, so the count can be taken at once.
    // The kept file is spared because its commit removed its note.
    expect(await storedPieceCount()).toBe(2);
    expect(await reopened.readText(`${APP}kept.csv`)).toBe('k'.repeat(PIECE_LENGTH + 5));
  });

  it('shows an appended write only once committed, whole, replacing the earlier file; a cut-off or discarded one leaves the earlier file and no pieces', async () => {
    await fs.writeFile(APP, 'a.csv', 'earlier');
    // These four appends end up as 1 + 2 + 1 + 1 = 5 pieces: the long one is 3 characters over the
    // limit, and the empty one still takes a piece.
    const pieces = ['Header\n', 'r'.repeat(PIECE_LENGTH + 3), '', 'last\n'];
    const write = fs.openWrite(APP, 'a.csv');
    for (const piece of pieces) await write.append(piece);
    expect(await fs.readText(`${APP}a.csv`)).toBe('earlier');
    expect((await fs.listDirectory(BROWSER_DATA_ROOT, 'app')).map((e) => e.size)).toEqual([7]);
    await write.commit();
    expect(await fs.readText(`${APP}a.csv`)).toBe(pieces.join(''));
    expect(await fs.readMetadata(`${APP}a.csv`)).toMatchObject({ size: pieces.join('').length });
    // Four puts of at most a piece each: the long append was cut, the earlier text went with its file.
    expect(await storedPieceCount()).toBe(5);
    await expect(write.append('more')).rejects.toThrow('ended');

    const cutOff = fs.openWrite(APP, 'a.csv');
    await cutOff.append('never committed');
    const reopened = await IndexedDbFileSystem.open(factory);
    expect(await reopened.readText(`${APP}a.csv`)).toBe(pieces.join(''));
    expect(await storedPieceCount()).toBe(5);
    // Opening removed this write's note along with its pieces. The commit looks for the note first
    // and refuses without it, otherwise it would list a file whose text is gone.
    await expect(cutOff.commit()).rejects.toThrow('Another tab');

    const discarded = fs.openWrite(APP, 'b.csv');
    await discarded.append('x'.repeat(10));
    await discarded.discard();
    await expect(fs.checkFile(APP, 'b.csv')).rejects.toThrow();
    expect(await storedPieceCount()).toBe(5);
    // `openWrite` does not look the folder up itself, so a missing one shows only at the first
    // append.
    await expect(fs.openWrite(`${APP}missing/`, 'c.csv').append('x')).rejects.toThrow('not a folder');
  });

  it('puts each appended piece at once, not after the one before it is down, and keeps them in order', async () => {
    const put = IDBObjectStore.prototype.put;
    const putPieces: string[] = [];
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'pieces') putPieces.push(String(value));
      return put.call(this, value, key);
    });
    const write = fs.openWrite(APP, 'a.csv');
    // Awaited so that the folder lookup is settled; the next two appends then need only microtasks
    // to reach their puts.
    await write.append('first,');
    const later = [write.append('second,'), write.append('third')];
    // Past the microtasks only: no transaction has completed yet.
    for (let n = 0; n < 5; n++) await Promise.resolve();
    // Had an append waited for the transaction before it, `third` would not be here yet. The order
    // holds because each piece takes its number from a counter when it is put.
    expect(putPieces).toEqual(['first,', 'second,', 'third']);
    await Promise.all(later);
    await write.commit();
    vi.restoreAllMocks();
    expect(await fs.readText(`${APP}a.csv`)).toBe('first,second,third');
  });

  it('fails every later step of an appended write once a piece failed, and its discard leaves no pieces', async () => {
    await fs.writeFile(APP, 'a.csv', 'earlier');
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'pieces' && value === 'second') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    const write = fs.openWrite(APP, 'a.csv');
    // Each step gets its rejection handler at once, so that a failure of one is not left unhandled
    // while the others are awaited.
    const steps = [write.append('first'), write.append('second'), write.append('third')].map((step) => step.then(() => 'ok', (error: unknown) => String(error)));
    // The put of `third` is not made to fail, yet its step rejects: each step also waits for the
    // one before it and takes over its error.
    expect((await Promise.all(steps)).map((outcome) => outcome.includes('quota'))).toEqual([false, true, true]);
    await expect(write.commit()).rejects.toThrow('quota');
    vi.restoreAllMocks();
    // The discard runs in spite of the earlier failure and has to remove `first` and `third`,
    // whose own transactions went through.
    await write.discard();
    expect(await fs.readText(`${APP}a.csv`)).toBe('earlier');
    expect(await storedPieceCount()).toBe(1);
  });

  it.each([
    ['its first piece', 0],
    ['its last piece', 3],
  ])('never lists a file whose pieces a second tab removed as cut off while putting %s', async (_, at) => {
    await fs.writeFile(APP, 'a.csv', 'earlier');
    const text = 'n'.repeat(PIECE_LENGTH * 3 + 7);
    // Another tab of the app opens the store while this one writes.
    let secondTab: Promise<IndexedDbFileSystem> | undefined;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // The text makes pieces 0 to 3, and the second part of a key is the piece number, so `at`
      // picks the first or the last put. `??=` keeps it to one opening.
      if (this.name === 'pieces' && Array.isArray(key) && key[1] === at) secondTab ??= IndexedDbFileSystem.open(factory);
      return put.call(this, value, key);
    });
    const written = await fs.writeFile(APP, 'a.csv', text).then(
      () => 'written',
      (error: unknown) => String(error),
    );
    await secondTab;
    vi.restoreAllMocks();
    // Makes sure the second tab really opened; with a piece number that is never put, the checks
    // below would pass without testing anything.
    expect(secondTab).toBeDefined();
    // A failed read becomes its message, so a file listed with pieces missing matches neither
    // accepted outcome.
    const stored = await fs.readText(`${APP}a.csv`).catch((error: unknown) => String(error));
    // Reported written only when it is there whole; otherwise the earlier file is as it was.
    expect(stored === text ? 'written' : stored).toBe(written === 'written' ? 'written' : 'earlier');
    expect((await fs.listDirectory(BROWSER_DATA_ROOT, 'app')).map((e) => e.name)).toEqual(['a.csv']);
  });

  it('says so when a file has lost a piece, instead of handing back part of its text', async () => {
    await fs.writeFile(APP, 'a.csv', 'p'.repeat(PIECE_LENGTH * 2));
    // The entry still records two pieces, and that count is what lets the read notice the gap.
    await deleteOnePiece();
    await expect(fs.readText(`${APP}a.csv`)).rejects.toThrow('missing part of its text');
  });

  it.each(['..', '../x', 'a/b', '', 'a\\b'])('refuses the name %j', async (name) => {
    await expect(fs.writeFile(APP, name, 'x')).rejects.toThrow('not a plain name');
    // Both names are checked before any transaction starts, so it does not matter that `a.csv` was
    // never written.
    await expect(fs.renameFile(APP, 'a.csv', name)).rejects.toThrow('not a plain name');
  });
});

function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens at the one it has. It must exist already, which
    // `beforeEach` sees to; otherwise this would create one without any stores.
    const request = factory.open(FILES_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request on the pieces store in a transaction of its own and answers once that has
 * completed, when the request's result is sure to be there. `step` must make its request at once,
 * because a transaction left without requests completes by itself.
 */
async function inPieces<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction('pieces', mode);
    const request = step(tx.objectStore('pieces'));
    tx.oncomplete = () => {
      db.close();
      resolve(request ? request.result : undefined);
    };
    tx.onabort = () => reject(tx.error);
  });
}

async function storedPieceCount(): Promise<number> {
  // The fallback is -1 because 0 is a count the tests expect; a missing result must not pass for
  // an empty store.
  return (await inPieces('readonly', (store) => store.count())) ?? -1;
}

/** Pieces of a write noted as under way, that never got its entry. */
async function putCutOffWrite(count: number): Promise<void> {
  const db = await database();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['pieces', 'writes'], 'readwrite');
    // The note is what the next opening looks for: it goes through the keys of `writes` only, so
    // pieces without a note would stay. Its key must equal the first part of the piece keys below.
    tx.objectStore('writes').put(`${APP}cut.csv~partial`, 'cut-off');
    for (let n = 0; n < count; n++) tx.objectStore('pieces').put('cut off', ['cut-off', n]);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

async function deleteOnePiece(): Promise<void> {
  const keys = (await inPieces('readonly', (store) => store.getAllKeys())) ?? [];
  // Keys come back sorted, so with a single file stored this is its piece number 1. At least two
  // pieces must be there, as deleting an undefined key throws.
  await inPieces('readwrite', (store) => store.delete(keys[1]));
}
