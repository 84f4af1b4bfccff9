import { fileNameOf } from './file-name-of';
import { isSafeName } from './safe-file-name';
import type { DirectoryEntry, FileSystem, FileWrite, FolderListing, FolderState, FolderTree } from './file-system';
import { textChunks, textLength, type FileText } from './file-text';

/** The browser's storage root; a browser has no external storage, so both roots are this one. */
export const BROWSER_DATA_ROOT = '/DATA/';
export const FILES_DATABASE = 'quorvel-files';

/**
 * Characters a stored piece holds. IndexedDB copies a value in one task when it is put or
 * read, so a 40 MB text in one value froze the page for most of a second at a phone's
 * speed; pieces of this size cost a few ms each.
 */
export const PIECE_LENGTH = 512 * 1024;

/** A folder or file. Paths have no trailing "/"; a root ("/DATA") has no entry. */
interface Entry {
  path: string;
  parent: string;
  type: 'file' | 'directory';
  /** Characters, as written. */
  size: number;
  mtime: number;
  /** Which pieces hold a file's text: keys [content, 0] … [content, pieces - 1]. */
  content?: string;
  pieces?: number;
}

const ENTRIES = 'entries';
const PIECES = 'pieces';
/** Content keys of writes under way: what is left there at opening was cut off. */
const WRITES = 'writes';

/**
 * The file system port over IndexedDB for the browser build. A file's text is kept in
 * pieces under a content key of its own, apart from its entry, so that writing, reading,
 * listing and renaming never copy a whole big text in one task: a rename moves the entry
 * only, a listing reads entries only. A write puts its pieces first and its entry last, so
 * an interrupted write leaves no file; it is noted while under way, so that the next
 * opening removes its pieces without looking through the others.
 */
export class IndexedDbFileSystem implements FileSystem {
  /** Entries carry size and time: a listing reads entries only. */
  readonly listingReadsEachFile = false;

  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory = indexedDB): Promise<IndexedDbFileSystem> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(FILES_DATABASE, 1);
      request.onupgradeneeded = () => {
        const entries = request.result.createObjectStore(ENTRIES, { keyPath: 'path' });
        entries.createIndex('parent', 'parent');
        request.result.createObjectStore(PIECES);
        request.result.createObjectStore(WRITES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The file store is held by another tab of this app; close it and reload'));
    });
    const fs = new IndexedDbFileSystem(db);
    await fs.removeCutOffWrites();
    return fs;
  }

  storageRoots(): { external: string; data: string } {
    return { external: BROWSER_DATA_ROOT, data: BROWSER_DATA_ROOT };
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    const path = within(parent, name);
    await this.update([ENTRIES], (tx) => {
      const entries = tx.objectStore(ENTRIES);
      const parentPath = parentOf(path);
      whenRead(entries.get(path), (existing: Entry | undefined) => {
        if (existing) throw new Error(`${name} exists already`);
        const write = () => entries.put({ path, parent: parentPath, type: 'directory', size: 0, mtime: Date.now() } satisfies Entry);
        if (isRoot(parentPath)) {
          write();
          return;
        }
        whenRead(entries.get(parentPath), (folder: Entry | undefined) => {
          if (folder?.type !== 'directory') throw new Error(`The folder of ${name} does not exist`);
          write();
        });
      });
    });
  }

  async listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    const folder = within(parent, name);
    const [{ entry, result }] = await this.readAll([folder], (entries) => entries.index('parent').getAll(folder));
    if (!isRoot(folder) && entry?.type !== 'directory') throw notOfType(folder, 'directory');
    return (result as Entry[]).map((child) => listedEntry(folder, child));
  }

  /** Every folder in one read-only transaction. */
  listFolders(parent: string, names: string[]): Promise<FolderListing[]> {
    const folders = names.map((name) => within(parent, name));
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction([ENTRIES], 'readonly');
      const entries = tx.objectStore(ENTRIES);
      const asked = folders.map((folder) => {
        const listing: DirectoryEntry[] = [];
        listInto(entries, folder, listing);
        return { folder, own: isRoot(folder) ? undefined : entries.get(folder), listing };
      });
      tx.oncomplete = () =>
        resolve(
          asked.map(({ folder, own, listing }): FolderListing => {
            if (!isRoot(folder) && (own?.result as Entry | undefined)?.type !== 'directory') return { error: notOfType(folder, 'directory') };
            return { entries: listing };
          }),
        );
      tx.onabort = () => reject(tx.error ?? new Error('The file store refused the read'));
    });
  }

  /**
   * The folder and the folders in it in one read-only transaction: start-up lists every
   * instrument's folder, and a transaction costs far more than its requests. Each inner
   * folder is asked for as soon as the folder's listing names it.
   */
  listFolderTree(parent: string, name: string): Promise<FolderTree> {
    const top = within(parent, name);
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction([ENTRIES], 'readonly');
      const entries = tx.objectStore(ENTRIES);
      const own = isRoot(top) ? undefined : entries.get(top);
      const listed: DirectoryEntry[] = [];
      const folders: FolderListing[] = [];
      const children = entries.index('parent').getAll(top);
      children.onsuccess = () => {
        for (const child of children.result as Entry[]) {
          listed.push(listedEntry(top, child));
          if (child.type !== 'directory') continue;
          const listing: DirectoryEntry[] = [];
          folders.push({ entries: listing });
          listInto(entries, child.path, listing);
        }
      };
      tx.oncomplete = () => {
        if (!isRoot(top) && (own?.result as Entry | undefined)?.type !== 'directory') reject(notOfType(top, 'directory'));
        else resolve({ entries: listed, folders });
      };
      tx.onabort = () => reject(tx.error ?? new Error('The file store refused the read'));
    });
  }

  /**
   * The folder's newest entry time and its count, in one read-only transaction. Entries
   * keep their time through a rename, so a rename that keeps the count is not seen here;
   * the browser's store lists its folders instead (see `listingReadsEachFile`).
   */
  async statDirectory(parent: string, name: string): Promise<FolderState> {
    const folder = within(parent, name);
    const [{ entry, result }] = await this.readAll([folder], (entries) => entries.index('parent').getAll(folder));
    if (entry?.type !== 'directory') throw notOfType(folder, 'directory');
    const children = result as Entry[];
    // A loop, not a spread: a folder may hold more entries than a call takes arguments.
    let modificationTime = entry.mtime;
    for (const child of children) modificationTime = Math.max(modificationTime, child.mtime);
    return { modificationTime, entryCount: children.length };
  }

  /** For each folder, its own entry and what `ask` reads of its children, all in one read-only transaction. */
  private readAll(
    folders: string[],
    ask: (entries: IDBObjectStore, folder: string) => IDBRequest,
  ): Promise<{ folder: string; entry: Entry | undefined; result: unknown }[]> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction([ENTRIES], 'readonly');
      const entries = tx.objectStore(ENTRIES);
      const requests = folders.map((folder) => ({ folder, own: isRoot(folder) ? undefined : entries.get(folder), children: ask(entries, folder) }));
      tx.oncomplete = () =>
        resolve(requests.map(({ folder, own, children }) => ({ folder, entry: own?.result as Entry | undefined, result: children.result })));
      tx.onabort = () => reject(tx.error ?? new Error('The file store refused the read'));
    });
  }

  async readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    const entry = await this.entryOfType(pathOf(location), 'file');
    return { size: entry.size, modificationTime: entry.mtime };
  }

  async checkDirectory(parent: string, name: string): Promise<void> {
    await this.entryOfType(within(parent, name), 'directory');
  }

  async checkFile(folder: string, name: string): Promise<void> {
    await this.entryOfType(within(folder, name), 'file');
  }

  /** The whole text, read a piece at a time. */
  async readText(location: string): Promise<string> {
    return (await this.readTextPieces(location)).join('');
  }

  async readTextPieces(location: string): Promise<string[]> {
    const path = pathOf(location);
    // Entry and pieces in one transaction, so that a rename or replacement cannot come between.
    const read = await new Promise<{ entry: Entry | undefined; pieces: unknown[] }>((resolve, reject) => {
      const tx = this.db.transaction([ENTRIES, PIECES], 'readonly');
      const got: { entry: Entry | undefined; pieces: unknown[] } = { entry: undefined, pieces: [] };
      const asked = tx.objectStore(ENTRIES).get(path);
      asked.onsuccess = () => {
        got.entry = asked.result as Entry | undefined;
        if (got.entry?.type !== 'file') return;
        const store = tx.objectStore(PIECES);
        // One request a piece, each copied out in its own task as it arrives.
        for (let n = 0; n < (got.entry.pieces ?? 0); n++) {
          const request = store.get([got.entry.content ?? '', n]);
          request.onsuccess = () => (got.pieces[n] = request.result as unknown);
        }
      };
      tx.oncomplete = () => resolve(got);
      tx.onabort = () => reject(tx.error ?? new Error('The file store refused the read'));
    });
    if (read.entry?.type !== 'file') throw notOfType(path, 'file');
    const pieces = Array.from({ length: read.entry.pieces ?? 0 }, (_, n) => read.pieces[n]);
    if (pieces.some((piece) => typeof piece !== 'string')) throw new Error(`${location} is missing part of its text`);
    return pieces as string[];
  }

  async writeFile(folder: string, name: string, text: FileText): Promise<void> {
    const write = this.openWrite(folder, name);
    try {
      for (const piece of textChunks(text, PIECE_LENGTH)) await write.append(piece);
      await write.commit();
    } catch (error) {
      await write.discard();
      throw error;
    }
  }

  /**
   * Pieces first, noted as a write under way, and the entry last, at `commit`: a write cut
   * off (the page closed, the app killed) has no entry, and the next opening removes its
   * pieces. A long text appended is kept in pieces of at most `PIECE_LENGTH`.
   *
   * Each piece is put as soon as it is appended (once the folder is known to exist): the
   * store runs read-write transactions over the same stores in the order they were made,
   * and has copied a piece once it is put, so no piece waits in memory for the one before
   * it. Once one fails, so does every later step.
   */
  openWrite(folder: string, name: string): FileWrite {
    const path = within(folder, name);
    const parent = parentOf(path);
    const content = newContentKey();
    let pieces = 0;
    let size = 0;
    let folderKnown: Promise<void> | undefined;
    let turn: Promise<void> = Promise.resolve();
    let ended = false;
    // One transaction a piece: each put copies its piece in a task of its own.
    const putNow = (text: string): Promise<void> => {
      const puts: Promise<void>[] = [];
      for (const piece of textChunks(text, PIECE_LENGTH)) {
        const at = pieces++;
        size += piece.length;
        puts.push(
          this.update([PIECES, WRITES], (tx) => {
            if (at === 0) tx.objectStore(WRITES).put(path, content);
            tx.objectStore(PIECES).put(piece, [content, at]);
          }),
        );
      }
      return Promise.all(puts).then(() => undefined);
    };
    const append = (text: string): Promise<void> => {
      if (ended) return Promise.reject(new Error('The write has ended'));
      folderKnown ??= isRoot(parent) ? Promise.resolve() : this.entryOfType(parent, 'directory').then(() => undefined);
      const written = folderKnown.then(() => putNow(text));
      const step = Promise.all([turn, written]).then(() => undefined);
      turn = step;
      return step;
    };
    const commit = (): Promise<void> =>
      this.update(
        [ENTRIES, PIECES, WRITES],
        (tx) => {
          const entries = tx.objectStore(ENTRIES);
          // Another tab of the app that opened meanwhile took this write for a cut-off one and removed its pieces.
          whenRead(tx.objectStore(WRITES).get(content), (noted: string | undefined) => {
            if (noted === undefined) throw new Error('Another tab of this app opened meanwhile and discarded this write; close the other tab and download again');
            whenRead(entries.get(path), (earlier: Entry | undefined) => {
              if (earlier?.type === 'directory') throw new Error(`${name} is a folder`);
              if (earlier?.content) tx.objectStore(PIECES).delete(pieceRange(earlier.content));
              entries.put({ path, parent, type: 'file', size, mtime: Date.now(), content, pieces } satisfies Entry);
              tx.objectStore(WRITES).delete(content);
            });
          });
        },
        // The store reports a file written only once it is on disk.
        'strict',
      );
    // Committed already, its entry goes too; an entry that another write has replaced since stays.
    const discard = (): Promise<void> =>
      this.update([ENTRIES, PIECES, WRITES], (tx) => {
        forget(tx, content);
        const entries = tx.objectStore(ENTRIES);
        whenRead(entries.get(path), (entry: Entry | undefined) => {
          if (entry?.content === content) entries.delete(path);
        });
      }).catch(() => undefined);
    return {
      append,
      commit: () => {
        // A commit without any append writes an empty file.
        if (folderKnown === undefined) void append('').catch(() => undefined);
        ended = true;
        const committed = turn.then(commit);
        turn = committed;
        return committed;
      },
      discard: () => {
        ended = true;
        const waited = turn.catch(() => undefined).then(discard);
        turn = waited.catch(() => undefined);
        return waited;
      },
    };
  }

  /** Replaces a file of the new name, as the browser's Filesystem plugin did. */
  async renameFile(folder: string, from: string, to: string): Promise<void> {
    const fromPath = within(folder, from);
    const toPath = within(folder, to);
    await this.update(
      [ENTRIES, PIECES],
      (tx) => {
        const entries = tx.objectStore(ENTRIES);
        whenRead(entries.get(fromPath), (moved: Entry | undefined) => {
          if (moved?.type !== 'file') throw new Error(`${from} does not exist`);
          // Onto itself: nothing to move, and nothing of it to remove.
          if (toPath === fromPath) return;
          whenRead(entries.get(toPath), (replaced: Entry | undefined) => {
            if (replaced?.type === 'directory') throw new Error(`${to} is a folder`);
            if (replaced?.content) tx.objectStore(PIECES).delete(pieceRange(replaced.content));
            entries.put({ ...moved, path: toPath });
            entries.delete(fromPath);
          });
        });
      },
      'strict',
    );
  }

  /** Characters: what the entry records once every piece is in. */
  storedSize(text: FileText): number {
    return textLength(text);
  }

  async removeFile(folder: string, name: string): Promise<void> {
    const path = within(folder, name);
    await this.update([ENTRIES, PIECES], (tx) => {
      const entries = tx.objectStore(ENTRIES);
      whenRead(entries.get(path), (entry: Entry | undefined) => {
        if (entry?.type !== 'file') throw new Error(`${name} does not exist`);
        entries.delete(path);
        if (entry.content) tx.objectStore(PIECES).delete(pieceRange(entry.content));
      });
    });
  }

  private async entryOfType(path: string, type: Entry['type']): Promise<Entry> {
    const entry = await this.read<Entry | undefined>([ENTRIES], (tx) => tx.objectStore(ENTRIES).get(path));
    if (entry?.type !== type) throw notOfType(path, type);
    return entry;
  }

  /**
   * Pieces of writes that never got their entry (the page closed mid-write). Notes read and
   * removed in one transaction, so a write of another tab that got its entry meanwhile keeps it.
   */
  private async removeCutOffWrites(): Promise<void> {
    await this.update([PIECES, WRITES], (tx) => {
      whenRead(tx.objectStore(WRITES).getAllKeys(), (cutOff: IDBValidKey[]) => cutOff.forEach((content) => forget(tx, content as string)));
    });
  }

  private read<T>(stores: string[], ask: (tx: IDBTransaction) => IDBRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const tx = this.db.transaction(stores, 'readonly');
      const request = ask(tx);
      tx.oncomplete = () => resolve(request.result as T);
      tx.onabort = () => reject(tx.error ?? new Error('The file store refused the read'));
    });
  }

  /**
   * Runs one read-write transaction; resolves once it committed. A step that throws (a
   * missing folder, say) aborts the whole transaction and rejects with that error.
   */
  private update(stores: string[], steps: (tx: IDBTransaction) => unknown, durability: IDBTransactionDurability = 'default'): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = this.db.transaction(stores, 'readwrite', { durability });
      let refusal: unknown;
      transactionSteps.set(tx, (error) => {
        refusal = error;
        tx.abort();
      });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(refusal ?? tx.error ?? new Error('The file store refused the write; the browser may be out of storage'));
      try {
        steps(tx);
      } catch (error) {
        refusal = error;
        tx.abort();
      }
    });
  }
}

/** How a step inside a transaction's callbacks stops that transaction with its own error. */
const transactionSteps = new WeakMap<IDBTransaction, (error: unknown) => void>();

/** Continues a transaction with a request's result; an error thrown there aborts the transaction. */
function whenRead<T>(request: IDBRequest, next: (result: T) => void): void {
  request.onsuccess = () => {
    try {
      next(request.result as T);
    } catch (error) {
      transactionSteps.get(request.transaction as IDBTransaction)?.(error);
    }
  };
}

/**
 * Asks for a folder's entries by key range, cheaper than by the parent index, in key order
 * (the order a listing gives), and takes each answer in as it comes: the store reads the
 * next folder meanwhile. Entries of folders inside it are in the range and left out.
 */
function listInto(entries: IDBObjectStore, folder: string, listing: DirectoryEntry[]): void {
  // Every key that begins with folder + "/" sorts before folder + "0".
  const request = entries.getAll(IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true));
  request.onsuccess = () => {
    for (const record of request.result as Entry[]) if (record.parent === folder) listing.push(listedEntry(folder, record));
  };
}

function listedEntry(folder: string, entry: Entry): DirectoryEntry {
  const name = entry.path.slice(folder.length + 1);
  // One literal per kind: a listing of thousands of files makes one object each.
  return entry.type === 'file'
    ? { name, isFile: true, isDirectory: false, location: entry.path, size: entry.size, modificationTime: entry.mtime }
    : { name, isFile: false, isDirectory: true, location: `${entry.path}/` };
}

function notOfType(path: string, type: Entry['type']): Error {
  return new Error(`${fileNameOf(path)} is not a ${type === 'file' ? 'file' : 'folder'}`);
}

/** Unique across tabs and starts; randomUUID would need a secure page, which a served build may not be. */
function newContentKey(): string {
  const random = crypto.getRandomValues(new Uint32Array(3));
  return `${Date.now().toString(36)}-${[...random].map((n) => n.toString(36)).join('-')}`;
}

/** Removes a write's pieces and its note. */
function forget(tx: IDBTransaction, content: string): void {
  tx.objectStore(PIECES).delete(pieceRange(content));
  tx.objectStore(WRITES).delete(content);
}

function pieceRange(content: string): IDBKeyRange {
  return IDBKeyRange.bound([content, 0], [content, Number.MAX_SAFE_INTEGER]);
}

/** A plain name inside a folder location; anything else is refused. */
function within(folder: string, name: string): string {
  if (!isSafeName(name)) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
  return `${pathOf(folder)}/${name}`;
}

function pathOf(location: string): string {
  return location.endsWith('/') ? location.slice(0, -1) : location;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** "/DATA": the root itself, which always exists and has no entry. */
function isRoot(path: string): boolean {
  return path.lastIndexOf('/') === 0;
}
