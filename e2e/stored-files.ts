import type { Page } from '@playwright/test';

/** The app's data folder in the browser's file store. */
export const STORED_APP_FOLDER = '/DATA/quorvel-ble';

interface StoreReader {
  text(path: string): Promise<string>;
  paths(prefix: string): Promise<string[]>;
}

/**
 * Gives the page `window.storedFiles`, which reads the app's browser file store (an
 * IndexedDB database of entries and text pieces) directly, as a user's data would be found
 * after a reload. Install before the page loads.
 */
export async function installStoreReader(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quorvel-files');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const ask = <T>(db: IDBDatabase, store: string, request: (s: IDBObjectStore) => IDBRequest): Promise<T> =>
      new Promise((resolve, reject) => {
        const r = request(db.transaction(store, 'readonly').objectStore(store));
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const reader: StoreReader = {
      async text(path) {
        const db = await open();
        const entry = await ask<{ type: string; content: string; pieces: number } | undefined>(db, 'entries', (s) => s.get(path));
        if (entry?.type !== 'file') throw new Error(`no stored file ${path}`);
        const pieces = await ask<string[]>(db, 'pieces', (s) => s.getAll(IDBKeyRange.bound([entry.content, 0], [entry.content, Number.MAX_SAFE_INTEGER])));
        db.close();
        return pieces.join('');
      },
      async paths(prefix) {
        const db = await open();
        const entries = await ask<{ path: string; type: string }[]>(db, 'entries', (s) => s.getAll());
        db.close();
        return entries.filter((e) => e.type === 'file' && e.path.startsWith(prefix)).map((e) => e.path);
      },
    };
    (window as unknown as { storedFiles: StoreReader }).storedFiles = reader;
  });
}

/** A stored data file's text as written to the app's storage. */
export async function readStoredFile(page: Page, deviceId: string, name: string): Promise<string> {
  return page.evaluate(
    (path) => (window as unknown as { storedFiles: StoreReader }).storedFiles.text(path),
    `${STORED_APP_FOLDER}/${deviceId.replace(/:/g, '')}/${name}`,
  );
}

/** Every stored data file, by instrument folder and file name. */
export async function storedFiles(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(async (app) => {
    const reader = (window as unknown as { storedFiles: StoreReader }).storedFiles;
    const out: Record<string, Record<string, string>> = {};
    for (const path of await reader.paths(`${app}/`)) {
      const [folder, name] = path.slice(app.length + 1).split('/');
      (out[folder] ??= {})[name] = await reader.text(path);
    }
    return out;
  }, STORED_APP_FOLDER);
}
