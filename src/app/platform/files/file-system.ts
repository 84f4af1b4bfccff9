import type { FileText } from './file-text';

export interface DirectoryEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  location: string;
  /** Bytes, as `readMetadata` counts them; absent where the platform's listing does not say. */
  size?: number;
  /** Ms since 1970; absent where the platform's listing does not say. */
  modificationTime?: number;
}

/** A folder's own state: enough to tell whether its listing can have changed. */
export interface FolderState {
  /** Ms since 1970; changes when an entry is added, removed or renamed. */
  modificationTime: number;
  /** Entries of every kind in the folder. */
  entryCount: number;
}

/** One folder of a `listFolders` call: its entries, or why it could not be listed. */
export type FolderListing = { entries: DirectoryEntry[] } | { error: unknown };

/** A folder's entries, and the listing of each folder among them in the order they are listed. */
export interface FolderTree {
  entries: DirectoryEntry[];
  folders: FolderListing[];
}

/**
 * Storage for the data files. Locations are texts; folder locations end in "/".
 *
 * Caveats: on Android the external-storage application directory is removed with the
 * app and readable by the user over USB; on iOS and in browsers there is only the
 * private data directory (IndexedDB in a browser, where sizes count characters). Text is
 * stored as UTF-8.
 */
export interface FileSystem {
  /**
   * Whether listing a folder costs a look at each of its files on this side of the port,
   * so that the store keeps an index of each folder beside it and lists only folders that
   * changed. Where the listing carries size and time by itself, it is the cheapest read.
   */
  readonly listingReadsEachFile: boolean;
  storageRoots(): { external: string; data: string };
  /** Never replaces: rejects when the folder exists. */
  createDirectory(parent: string, name: string): Promise<void>;
  /**
   * The folder's entries, with their size and modification time where the platform's
   * listing gives them (the Filesystem plugin's on Android, iOS and the web do), so that
   * start-up needs no call per file.
   */
  listDirectory(parent: string, name: string): Promise<DirectoryEntry[]>;
  /**
   * The entries of each named folder inside `parent`, in the order of `names`, read together
   * (in a browser in one read-only transaction).
   */
  listFolders(parent: string, names: string[]): Promise<FolderListing[]>;
  /**
   * `listDirectory` of the folder and `listFolders` of the folders in it, read as one (in a
   * browser in one read-only request). Optional: where a listing costs a call a folder anyway,
   * the two calls are what there is. Rejects as `listDirectory` does.
   */
  listFolderTree?(parent: string, name: string): Promise<FolderTree>;
  /** A folder's modification time and entry count, without the metadata of its files. */
  statDirectory(parent: string, name: string): Promise<FolderState>;
  /** Modification time in ms since 1970. */
  readMetadata(location: string): Promise<{ size: number; modificationTime: number }>;
  /** Resolves when the folder exists. */
  checkDirectory(parent: string, name: string): Promise<void>;
  /** Resolves when the file exists. */
  checkFile(folder: string, name: string): Promise<void>;
  /** A stored file's whole text, by its full location. */
  readText(location: string): Promise<string>;
  /**
   * The same text as the pieces the store keeps it in, never joined, for callers that work a
   * piece at a time. Optional: a store without it gives whole texts only.
   */
  readTextPieces?(location: string): Promise<string[]>;
  /**
   * A file written a piece at a time as its text is made, so that no caller holds it whole.
   * Until `commit` completes nothing may take it for a whole file; where the platform shows a
   * file from its first piece (Node, phones), callers write under a temporary name.
   * Optional: a store without it writes whole texts only.
   */
  openWrite?(folder: string, name: string): FileWrite;
  /** Replaces an existing file; a text in pieces is written a piece at a time, never joined. */
  writeFile(folder: string, name: string, text: FileText): Promise<void>;
  /**
   * Renames a file inside its folder. Where a file of the new name exists, one platform
   * replaces it in one step, another refuses, another removes it before a rename that may
   * still fail: a caller that keeps that file moves it aside first.
   */
  renameFile(folder: string, from: string, to: string): Promise<void>;
  /** The size that `readMetadata` reports for a file written with this text. */
  storedSize(text: FileText): number;
  removeFile(folder: string, name: string): Promise<void>;
}

/**
 * One file being written by appends. Calls take turns: each starts once the one before has
 * completed, and a failed call fails every later one. `discard` removes what was written.
 */
export interface FileWrite {
  append(text: string): Promise<void>;
  /** The file is there under its name, replacing an earlier one, once this completes. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}
