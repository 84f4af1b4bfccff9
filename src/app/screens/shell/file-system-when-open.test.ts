/*
 * Runs fileSystemWhenOpen over a MemoryFileSystem whose opening is pending, done or refused.
 * Asynchronous calls queue behind the opening promise and then reach the storage itself, so the
 * tests compare what the wrapper returns with what the storage holds. Members that answer at once
 * throw until the opening has settled well, which is why the tests await some asynchronous call
 * before they read them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { fileSystemWhenOpen } from './file-system-when-open';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs during construction, so both functions are assigned before the return; that
  // is what the `!` on their declarations relies on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the storage while it opens', () => {
  it('holds calls made meanwhile until it is open, then does them on the storage; what answers at once needs it open', async () => {
    const opening = deferred<MemoryFileSystem>();
    const fs = fileSystemWhenOpen(opening.promise);
    // Thrown at the call, not returned as a rejection, so the call is wrapped in a function.
    expect(() => fs.storageRoots()).toThrow('the storage is not open yet');
    // Only createDirectory is called while the storage is closed; the write and the read are
    // chained behind it, since held calls started side by side would have no promised order.
    const written = fs.createDirectory('/data/', 'quorvel-ble').then(() => fs.writeFile('/data/quorvel-ble/', 'A.CSV', 'a,b\n'));
    const read = written.then(() => fs.readText('/data/quorvel-ble/A.CSV'));

    const open = new MemoryFileSystem();
    opening.resolve(open);
    await expect(read).resolves.toBe('a,b\n');
    expect(open.files.get('/data/quorvel-ble/A.CSV')).toBe('a,b\n');
    // By now the awaited read has passed the opening, so the members that answer at once no longer
    // throw.
    expect(fs.storageRoots()).toEqual(open.storageRoots());
    expect(fs.listingReadsEachFile).toBe(open.listingReadsEachFile);
    expect(fs.storedSize('abc')).toBe(open.storedSize('abc'));
    await expect(fs.readTextPieces!('/data/quorvel-ble/A.CSV')).resolves.toEqual(['a,b\n']);
    await fs.renameFile('/data/quorvel-ble/', 'A.CSV', 'B.CSV');
    expect(open.files.has('/data/quorvel-ble/B.CSV')).toBe(true);
    expect(open.files.has('/data/quorvel-ble/A.CSV')).toBe(false);
  });

  it('lists a folder with the folders in it in one call where the storage can, and offers no such call where it cannot', async () => {
    const open = new MemoryFileSystem();
    const tree = { entries: [], folders: [] };
    // The method goes on an object that inherits from `open`, so `open` itself stays without it
    // and serves as the storage that cannot.
    const withTree = Object.assign(Object.create(open) as MemoryFileSystem, { listFolderTree: (parent: string, name: string) => Promise.resolve({ ...tree, asked: [parent, name] }) });
    const fs = fileSystemWhenOpen(Promise.resolve(withTree));
    // Awaited only to get past the opening, because the listFolderTree getter throws before it;
    // how the listing ends does not matter, hence the catch.
    await fs.listDirectory('/data/', 'quorvel-ble').catch(() => undefined);
    expect(await fs.listFolderTree?.('/data/', 'quorvel-ble')).toEqual({ ...tree, asked: ['/data/', 'quorvel-ble'] });
    const without = fileSystemWhenOpen(Promise.resolve(open));
    await without.listDirectory('/data/', 'quorvel-ble').catch(() => undefined);
    expect(without.listFolderTree).toBeUndefined();
  });

  it("hands on the storage's own pieces of a text, never joined", async () => {
    const open = new MemoryFileSystem();
    const pieces = ['first piece,', 'second piece\n'];
    const asked: string[] = [];
    Object.assign(open, { readTextPieces: async (location: string) => (asked.push(location), pieces) });
    const fs = fileSystemWhenOpen(Promise.resolve(open));
    // toBe compares identity, so even an equal copy of the array would fail.
    await expect(fs.readTextPieces!('/data/quorvel-ble/A.CSV')).resolves.toBe(pieces);
    expect(asked).toEqual(['/data/quorvel-ble/A.CSV']);
  });

  it('fails every call with the reason the storage could not be opened', async () => {
    const fs = fileSystemWhenOpen(Promise.reject(new Error('IndexedDB refused')));
    await expect(fs.listDirectory('/data/', 'quorvel-ble')).rejects.toThrow('IndexedDB refused');
    await expect(fs.readText('/data/quorvel-ble/A.CSV')).rejects.toThrow('IndexedDB refused');
    // A refused opening leaves nothing to answer from, so these members keep their own message and
    // not the reason of the refusal.
    expect(() => fs.storageRoots()).toThrow('the storage is not open yet');
  });
});
