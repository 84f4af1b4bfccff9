import { joinedText, textPieces, type FileText } from '../platform/files/file-text';
import { chainedFileWrite } from '../platform/files/chained-file-write';
import type { DirectoryEntry, FileSystem, FileWrite, FolderListing, FolderState } from '../platform/files/file-system';
import { listEachFolder } from '../platform/files/folder-listings';
import { isSafeName, NAME_BYTES_LIMIT } from '../platform/files/safe-file-name';

/** Ways the phone's storage misbehaves, each for the n-th call of its kind from now on. */
export interface StorageFaults {
  /** The write is refused; nothing is written. */
  failWrite?: number;
  /** The disk is full: the write reports success but only half of the text lands. */
  fullDisk?: number;
  /** Folders cannot be made. */
  refuseFolders?: boolean;
  /** The rename into place fails. */
  failRename?: number;
  /** What a rename does with an existing file of the new name, as on some phones: refuses, or removes it before trying. */
  existingTarget?: 'refused' | 'removed first';
  /** Stored files cannot be read back. */
  failRead?: boolean;
}

/**
 * A file system in memory, with the port's rules (folders never replaced, plain names
 * of at most 255 UTF-8 bytes only, sizes in UTF-8 bytes) and switchable storage faults. It outlives the store that
 * uses it, so a second store over it sees what a restart of the app would.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>(['/ext/', '/data/']);
  faults: StorageFaults = {};
  /** Its listing carries no metadata, as some platforms' do not. */
  listingReadsEachFile = true;
  /** When each folder's entries last changed; a folder not in it has not changed since it was made. */
  private readonly folderTimes = new Map<string, number>();
  private lastTime = 0;
  private writes = 0;
  private renames = 0;

  storageRoots(): { external: string; data: string } {
    return { external: '/ext/', data: '/data/' };
  }

  /** Counts start again from the next call. */
  setFaults(faults: StorageFaults): void {
    this.faults = faults;
    this.writes = 0;
    this.renames = 0;
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    const folder = within(parent, name) + '/';
    if (this.faults.refuseFolders) throw new Error('read-only storage');
    if (!this.folders.has(folderOf(parent))) throw new Error(`no folder ${parent}`);
    if (this.folders.has(folder)) throw new Error(`${name} exists`);
    this.folders.add(folder);
    this.touch(folder);
    this.touch(folderOf(parent));
  }

  listFolders(parent: string, names: string[]): Promise<FolderListing[]> {
    return listEachFolder(this, parent, names);
  }

  async statDirectory(parent: string, name: string): Promise<FolderState> {
    const folder = within(parent, name) + '/';
    if (!this.folders.has(folder)) throw new Error(`no folder ${folder}`);
    return { modificationTime: this.folderTimes.get(folder) ?? 0, entryCount: (await this.listDirectory(parent, name)).length };
  }

  /** Folder times only go forward, also under a test's stopped clock. */
  private touch(folder: string): void {
    this.lastTime = Math.max(Date.now(), this.lastTime + 1);
    this.folderTimes.set(folder, this.lastTime);
  }

  /** A file's folder changes when the file comes or goes, not when it is rewritten. */
  protected setFile(path: string, text: string): void {
    if (!this.files.has(path)) this.touch(path.slice(0, path.lastIndexOf('/') + 1));
    this.files.set(path, text);
  }

  protected deleteFile(path: string): boolean {
    const had = this.files.delete(path);
    if (had) this.touch(path.slice(0, path.lastIndexOf('/') + 1));
    return had;
  }

  async listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    const folder = within(parent, name) + '/';
    if (!this.folders.has(folder)) throw new Error(`no folder ${folder}`);
    const entries: DirectoryEntry[] = [];
    for (const f of this.folders) {
      const rest = f.slice(folder.length, -1);
      if (f.startsWith(folder) && f !== folder && !rest.includes('/')) {
        entries.push({ name: rest, isFile: false, isDirectory: true, location: f });
      }
    }
    for (const path of this.files.keys()) {
      const rest = path.slice(folder.length);
      if (path.startsWith(folder) && !rest.includes('/')) entries.push({ name: rest, isFile: true, isDirectory: false, location: path });
    }
    return entries;
  }

  async readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    const text = this.files.get(location);
    if (text === undefined) throw new Error(`no file ${location}`);
    return { size: this.storedSize(text), modificationTime: Date.now() };
  }

  async readText(location: string): Promise<string> {
    if (this.faults.failRead) throw new Error('read refused');
    const text = this.files.get(location);
    if (text === undefined) throw new Error(`no file ${location}`);
    return text;
  }

  async checkDirectory(parent: string, name: string): Promise<void> {
    if (!this.folders.has(within(parent, name) + '/')) throw new Error(`no folder ${name}`);
  }

  async checkFile(folder: string, name: string): Promise<void> {
    if (!this.files.has(within(folder, name))) throw new Error(`no file ${name}`);
  }

  async writeFile(folder: string, name: string, given: FileText): Promise<void> {
    const path = within(folder, name);
    const text = joinedText(given);
    if (!this.folders.has(folderOf(folder))) throw new Error(`no folder ${folder}`);
    this.writes++;
    if (this.writes === this.faults.failWrite) throw new Error('I/O error');
    this.setFile(path, this.writes === this.faults.fullDisk ? text.slice(0, Math.floor(text.length / 2)) : text);
  }

  /** Seen from its first piece, as on a phone; a full disk takes the first piece only, a refused write none. */
  openWrite(folder: string, name: string): FileWrite {
    const path = within(folder, name);
    let full = false;
    return chainedFileWrite({
      first: async (text) => {
        if (!this.folders.has(folderOf(folder))) throw new Error(`no folder ${folder}`);
        this.writes++;
        if (this.writes === this.faults.failWrite) throw new Error('I/O error');
        full = this.writes === this.faults.fullDisk;
        this.setFile(path, text);
      },
      then: async (text) => {
        if (!full) this.setFile(path, (this.files.get(path) ?? '') + text);
      },
      commit: async () => undefined,
      discard: async () => {
        this.deleteFile(path);
      },
    });
  }

  async renameFile(folder: string, from: string, to: string): Promise<void> {
    const source = within(folder, from);
    const text = this.files.get(source);
    if (text === undefined) throw new Error(`no file ${from}`);
    const target = within(folder, to);
    this.renames++;
    if (this.faults.existingTarget === 'removed first') this.deleteFile(target);
    if (this.renames === this.faults.failRename) throw new Error('rename refused');
    if (this.faults.existingTarget === 'refused' && this.files.has(target)) throw new Error(`${to} exists`);
    this.deleteFile(source);
    this.setFile(target, text);
  }

  storedSize(text: FileText): number {
    return textPieces(text).reduce((bytes, piece) => bytes + Buffer.byteLength(piece, 'utf8'), 0);
  }

  async removeFile(folder: string, name: string): Promise<void> {
    if (!this.deleteFile(within(folder, name))) throw new Error(`no file ${name}`);
  }

  /** The files of one folder, by name. */
  filesIn(folder: string): Map<string, string> {
    const found = new Map<string, string>();
    for (const [path, text] of this.files) {
      if (path.startsWith(folder) && !path.slice(folder.length).includes('/')) found.set(path.slice(folder.length), text);
    }
    return found;
  }
}

function folderOf(location: string): string {
  return location.endsWith('/') ? location : `${location}/`;
}

function within(folder: string, name: string): string {
  if (!isSafeName(name)) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
  if (Buffer.byteLength(name, 'utf8') > NAME_BYTES_LIMIT) throw new Error(`ENAMETOOLONG: name too long, ${name}`);
  return folderOf(folder) + name;
}
