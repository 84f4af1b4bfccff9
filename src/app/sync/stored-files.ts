import type { FileIndexEntry } from '../store/file-record';
import type { MobileFileManager } from '../store/mobile-file-manager';

/** What the outbox needs of the file store. */
export interface StoredFiles {
  /** Every stored file, once the store has listed what is on disk. */
  entries(): Promise<FileIndexEntry[]>;
  readText(entry: FileIndexEntry): Promise<string>;
  /** The text as the pieces the store keeps, never joined into one; absent where it keeps none. */
  readPieces?(entry: FileIndexEntry): Promise<string[]>;
  /** Called with each file once it is in place whole; returns the unsubscriber. */
  onStored(listener: (entry: FileIndexEntry) => void): () => void;
}

export function storedFilesOf(
  store: MobileFileManager,
  readText: (location: string) => Promise<string>,
  readPieces?: (location: string) => Promise<string[]>,
): StoredFiles {
  return {
    entries: async () => {
      await store.indexReady;
      return [...store.allFileList];
    },
    readText: (entry) => readText(`${store.appDirectory}${entry.path}`),
    ...(readPieces ? { readPieces: (entry: FileIndexEntry) => readPieces(`${store.appDirectory}${entry.path}`) } : {}),
    onStored: (listener) => store.onFileStored(listener),
  };
}
