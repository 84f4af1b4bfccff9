// Runs in Chromium, bundled by browser-start-up.ts: the store's start-up over the app's
// browser file store against a bare listing of the same folders, and against one read-only
// transaction over all that is stored.
import { BROWSER_DATA_ROOT, IndexedDbFileSystem } from '../src/app/platform/files/indexed-db-file-system';
import { MemoryLog } from '../src/app/platform/log';
import { APP_FOLDER_NAME, MobileFileManager } from '../src/app/store/mobile-file-manager';
import { FakePlatform } from '../src/app/testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../src/app/testing/fake-file-handlers';

/**
 * Joined without a separator, so BROWSER_DATA_ROOT has to end in a slash of its own.
 */
const APP = `${BROWSER_DATA_ROOT}${APP_FOLDER_NAME}/`;

/**
 * Fills the database once, before timing. The folders are written side by side, the files within
 * one folder one after another.
 */
async function seed(folders: number, perFolder: number): Promise<void> {
  const fs = await IndexedDbFileSystem.open();
  await fs.createDirectory(BROWSER_DATA_ROOT, APP_FOLDER_NAME);
  await Promise.all(
    Array.from({ length: folders }, async (_, d) => {
      // Padding to four digits gives names of one length: folder 7 becomes AABBCCDD0007.
      const folder = `AABBCCDD${String(d).padStart(4, '0')}`;
      await fs.createDirectory(APP, folder);
      for (let f = 0; f < perFolder; f++) await fs.writeFile(`${APP}${folder}/`, `F${f}.CSV`, 'x'.repeat(100));
    }),
  );
}

/** What any program must do to know the files: list each folder, with each file's size and time. */
async function bare(): Promise<{ ms: number; files: number }> {
  // Opening the database stays outside the timing here and in store(); opening() measures it
  // separately.
  const fs = await IndexedDbFileSystem.open();
  const start = performance.now();
  const folders = (await fs.listDirectory(BROWSER_DATA_ROOT, APP_FOLDER_NAME)).filter((e) => e.isDirectory);
  // The listings run at once, so the yardstick is not slowed by waiting for one folder before
  // asking for the next.
  const lists = await Promise.all(folders.map((folder) => fs.listDirectory(APP, folder.name)));
  return { ms: performance.now() - start, files: lists.reduce((n, list) => n + list.filter((e) => e.isFile).length, 0) };
}

/**
 * The least the browser lets any program do to know the files: one read-only transaction
 * over the stored entries (names, sizes, times; the browser tests read the same store), or
 * over all a database holds if it keeps no such store.
 */
async function oneTransaction(): Promise<{ ms: number; files: number }> {
  const start = performance.now();
  let records = 0;
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const stores = db.objectStoreNames.contains('entries') ? ['entries'] : [...db.objectStoreNames];
    const transaction = db.transaction(stores, 'readonly');
    const counts = await Promise.all(
      stores.map(
        (store) =>
          new Promise<number>((resolve, reject) => {
            const request = transaction.objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result.length);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    records += counts.reduce((a, b) => a + b, 0);
    db.close();
  }
  return { ms: performance.now() - start, files: records };
}

/**
 * Builds a new MobileFileManager on each call, so a run cannot reuse the index that an earlier
 * manager built.
 */
async function store(): Promise<{ ms: number; files: number }> {
  const fs = await IndexedDbFileSystem.open();
  const mfm = new MobileFileManager({ fs, platform: new FakePlatform([]), log: new MemoryLog(false), opener: new FakeOpener(), share: new FakeShareSheet() });
  const start = performance.now();
  await mfm.initMobileFileManager();
  // The time has to cover the finished index and not just the initialisation; allFileList is read
  // only after this.
  await mfm.indexReady;
  return { ms: performance.now() - start, files: mfm.allFileList.length };
}

async function opening(): Promise<number> {
  const start = performance.now();
  await IndexedDbFileSystem.open();
  return performance.now() - start;
}

(window as unknown as { bench: unknown }).bench = { seed, bare, oneTransaction, store, opening };
