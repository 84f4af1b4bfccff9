import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isSafeName } from './safe-file-name';
import { chainedFileWrite } from './chained-file-write';
import type { DirectoryEntry, FileSystem, FileWrite, FolderListing, FolderState } from './file-system';
import { listEachFolder } from './folder-listings';
import { textChunks, textLength, textPieces, utf8Length, type FileText } from './file-text';

/** The calls of the Filesystem plugin that the store needs. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'readdir' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename'>;

/**
 * Characters a write hands over per call. Every call crosses the native bridge as one JSON
 * text made on the app's main thread, so a 40 MB file in one call froze the screen.
 */
export const WRITE_PIECE_LENGTH = 1024 * 1024;

/** How the plugin counts a text file's size: bytes of UTF-8 on a phone, characters in IndexedDB. */
export type TextSize = 'utf8' | 'characters';

/**
 * The file system port over @capacitor/filesystem, for the phones (the browser build has a
 * store of its own). Locations are the plugin's own URIs (file:// on phones; "/DATA/..." in
 * the plugin's web store, which counts characters), so the full paths that the
 * screens build can go to the file opener and the share sheet as they are. Every call
 * passes a full location and no Directory. Text is written as UTF-8.
 */
export class CapacitorFileSystem implements FileSystem {
  /**
   * The native side answers each file's size and time with the listing, in one call; no
   * call counts a folder's entries without that same listing.
   */
  readonly listingReadsEachFile = false;

  constructor(
    private readonly roots: { external: string; data: string },
    private readonly plugin: FilesystemCalls = Filesystem,
    private readonly textSize: TextSize = 'utf8',
  ) {}

  /**
   * Resolves the two storage roots: Directory.External (Android's external application
   * folder) and Directory.Data. Platforms without external storage (iOS) use the data
   * folder for both.
   */
  static async create(plugin: FilesystemCalls = Filesystem): Promise<CapacitorFileSystem> {
    const [external, data] = await Promise.allSettled([
      plugin.getUri({ directory: Directory.External, path: '' }),
      plugin.getUri({ directory: Directory.Data, path: '' }),
    ]);
    if (data.status === 'rejected') throw data.reason;
    const dataRoot = asFolder(data.value.uri);
    const externalRoot = external.status === 'fulfilled' ? asFolder(external.value.uri) : dataRoot;
    const textSize: TextSize = Capacitor.isNativePlatform() ? 'utf8' : 'characters';
    return new CapacitorFileSystem({ external: externalRoot, data: dataRoot }, plugin, textSize);
  }

  storageRoots(): { external: string; data: string } {
    return { ...this.roots };
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    await this.plugin.mkdir({ path: within(parent, name), recursive: false });
  }

  async listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    const folder = within(parent, name);
    const { files } = await this.plugin.readdir({ path: folder });
    return files.map((file) => {
      const entry: DirectoryEntry = {
        name: file.name,
        isFile: file.type === 'file',
        isDirectory: file.type === 'directory',
        location: `${folder}/${file.name}${file.type === 'directory' ? '/' : ''}`,
      };
      // The native sides answer numbers; anything else (a null time) is left to readMetadata.
      if (isListedNumber(file.size)) entry.size = file.size;
      if (isListedNumber(file.mtime)) entry.modificationTime = file.mtime;
      return entry;
    });
  }

  listFolders(parent: string, names: string[]): Promise<FolderListing[]> {
    return listEachFolder(this, parent, names);
  }

  /** The plugin counts entries only by listing them: a stat and a listing. */
  async statDirectory(parent: string, name: string): Promise<FolderState> {
    const path = within(parent, name);
    const info = await this.plugin.stat({ path });
    if (info.type !== 'directory') throw new Error(`${name} is not a folder`);
    const { files } = await this.plugin.readdir({ path });
    return { modificationTime: Number(info.mtime), entryCount: files.length };
  }

  async readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    const info = await this.plugin.stat({ path: location });
    return { size: info.size, modificationTime: Number(info.mtime) };
  }

  async checkDirectory(parent: string, name: string): Promise<void> {
    const info = await this.plugin.stat({ path: within(parent, name) });
    if (info.type !== 'directory') throw new Error(`${name} is not a folder`);
  }

  async checkFile(folder: string, name: string): Promise<void> {
    const info = await this.plugin.stat({ path: within(folder, name) });
    if (info.type !== 'file') throw new Error(`${name} is not a file`);
  }

  async readText(location: string): Promise<string> {
    const { data } = await this.plugin.readFile({ path: location, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  /** Written a piece at a time, each cut between whole characters so that UTF-8 holds it. */
  async writeFile(folder: string, name: string, text: FileText): Promise<void> {
    const path = within(folder, name);
    let first = true;
    for (const data of textChunks(text, WRITE_PIECE_LENGTH)) {
      if (first) await this.plugin.writeFile({ path, data, encoding: Encoding.UTF8, recursive: false });
      else await this.plugin.appendFile({ path, data, encoding: Encoding.UTF8 });
      first = false;
    }
  }

  /** Appended a bounded piece per call; the file is seen from its first piece, so callers write under a temporary name. */
  openWrite(folder: string, name: string): FileWrite {
    const path = within(folder, name);
    const appendAll = async (text: string, first: boolean): Promise<void> => {
      for (const data of textChunks(text, WRITE_PIECE_LENGTH)) {
        if (first) await this.plugin.writeFile({ path, data, encoding: Encoding.UTF8, recursive: false });
        else await this.plugin.appendFile({ path, data, encoding: Encoding.UTF8 });
        first = false;
      }
    };
    return chainedFileWrite({
      first: (text) => appendAll(text, true),
      then: (text) => appendAll(text, false),
      commit: async () => undefined,
      discard: () => this.plugin.deleteFile({ path }).then(() => undefined, () => undefined),
    });
  }

  /**
   * A plain rename. The browser's plugin replaces the target; a phone's may refuse an
   * existing one or remove it first, so the store never renames onto a file it keeps.
   */
  async renameFile(folder: string, from: string, to: string): Promise<void> {
    await this.plugin.rename({ from: within(folder, from), to: within(folder, to) });
  }

  storedSize(text: FileText): number {
    if (this.textSize === 'characters') return textLength(text);
    let bytes = 0;
    for (const piece of textPieces(text)) bytes += utf8Length(piece);
    return bytes;
  }

  async removeFile(folder: string, name: string): Promise<void> {
    await this.plugin.deleteFile({ path: within(folder, name) });
  }
}

function asFolder(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** A plain name inside a folder location; anything else is refused. */
function within(folder: string, name: string): string {
  if (!isSafeName(name)) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
  return `${asFolder(folder)}${name}`;
}

function isListedNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
