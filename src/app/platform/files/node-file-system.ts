import { mkdirSync, stat as statWithCallback, type Stats } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { chainedFileWrite } from './chained-file-write';
import type { DirectoryEntry, FileSystem, FileWrite, FolderListing, FolderState } from './file-system';
import { listEachFolder } from './folder-listings';
import { isSafeName } from './safe-file-name';
import { textPieces, type FileText } from './file-text';

/**
 * The file system port on a real folder, for tests, benchmarks and the headless runner.
 * Its two storage roots are the folders "external" and "data" under `root`; no
 * operation reaches outside `root`, and text is written as UTF-8.
 */
export class NodeFileSystem implements FileSystem {
  /** Sizes and times come from a stat of each file. */
  readonly listingReadsEachFile = true;
  private readonly root: string;

  constructor(options: { root: string }) {
    this.root = resolve(options.root);
    mkdirSync(join(this.root, 'external'), { recursive: true });
    mkdirSync(join(this.root, 'data'), { recursive: true });
  }

  storageRoots(): { external: string; data: string } {
    return { external: `${join(this.root, 'external')}/`, data: `${join(this.root, 'data')}/` };
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    await mkdir(this.inside(parent, name));
  }

  async listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    const folder = this.inside(parent, name);
    const entries = await readdir(folder, { withFileTypes: true });
    // `folder` is resolved: no "/" at its end, and a plain name goes straight after it.
    const inFolder = folder.endsWith(sep) ? folder : folder + sep;
    return Promise.all(
      entries.map(async (entry) => {
        const listed: DirectoryEntry = {
          name: entry.name,
          isFile: entry.isFile(),
          isDirectory: entry.isDirectory(),
          location: inFolder + entry.name + (entry.isDirectory() ? '/' : ''),
        };
        if (!listed.isFile) return listed;
        // A file removed since readdir is still listed, without what it no longer has.
        const info = await statOrNothing(listed.location);
        if (info) {
          listed.size = info.size;
          listed.modificationTime = info.mtimeMs;
        }
        return listed;
      }),
    );
  }

  listFolders(parent: string, names: string[]): Promise<FolderListing[]> {
    return listEachFolder(this, parent, names);
  }

  /** A stat of the folder and a bare readdir: nothing of its files is looked at. */
  async statDirectory(parent: string, name: string): Promise<FolderState> {
    const folder = this.inside(parent, name);
    const info = await stat(folder);
    if (!info.isDirectory()) throw new Error(`${name} is not a folder`);
    return { modificationTime: info.mtimeMs, entryCount: (await readdir(folder)).length };
  }

  async readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    const info = await stat(this.inside(location));
    return { size: info.size, modificationTime: info.mtimeMs };
  }

  async checkDirectory(parent: string, name: string): Promise<void> {
    if (!(await stat(this.inside(parent, name))).isDirectory()) throw new Error(`${name} is not a folder`);
  }

  async checkFile(folder: string, name: string): Promise<void> {
    if (!(await stat(this.inside(folder, name))).isFile()) throw new Error(`${name} is not a file`);
  }

  async readText(location: string): Promise<string> {
    return readFile(this.inside(location), 'utf8');
  }

  async writeFile(folder: string, name: string, text: FileText): Promise<void> {
    await writeFile(this.inside(folder, name), typeof text === 'string' ? text : textPieces(text), 'utf8');
  }

  /** Appends as UTF-8; the file is seen from its first piece, so callers write under a temporary name. */
  openWrite(folder: string, name: string): FileWrite {
    const path = this.inside(folder, name);
    return chainedFileWrite({
      first: (text) => writeFile(path, text, 'utf8'),
      then: (text) => appendFile(path, text, 'utf8'),
      commit: async () => undefined,
      discard: () => unlink(path).catch(() => undefined),
    });
  }

  /** Replaces `to` in one step, as POSIX rename does. */
  async renameFile(folder: string, from: string, to: string): Promise<void> {
    await rename(this.inside(folder, from), this.inside(folder, to));
  }

  /** Files hold the text as UTF-8. */
  storedSize(text: FileText): number {
    let bytes = 0;
    for (const piece of textPieces(text)) bytes += Buffer.byteLength(piece, 'utf8');
    return bytes;
  }

  async removeFile(folder: string, name: string): Promise<void> {
    await unlink(this.inside(folder, name));
  }

  /** The absolute path of a location (and a plain name in it), refused when it leaves the root. */
  private inside(location: string, name?: string): string {
    if (name !== undefined && !isSafeName(name)) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
    const path = resolve(this.root, name === undefined ? location : join(location, name));
    const fromRoot = relative(this.root, path);
    if (fromRoot === '..' || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot) || !isAbsolute(location)) {
      throw new Error(`outside the storage: ${location}`);
    }
    return path;
  }
}

/**
 * A file's stat, undefined when it cannot be had. The callback form: over a listing of
 * thousands of files it costs the thread about a fifth less than the promise form.
 */
function statOrNothing(path: string): Promise<Stats | undefined> {
  return new Promise((resolve) => statWithCallback(path, (error, info) => resolve(error ? undefined : info)));
}
