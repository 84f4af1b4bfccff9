import type { FileText } from '../platform/files/file-text';
import { MemoryFileSystem } from './memory-file-system';

/** What Android's shared storage and iOS see of a file name: neither case nor Unicode normalisation tells two names apart. */
export function foldedName(name: string): string {
  return name.normalize('NFD').toLowerCase().normalize('NFC');
}

/**
 * A memory file system that looks file names up as such storage does: a name it sees alike
 * an existing file's reaches that file. A write keeps the name on disk as it was first
 * written; a rename replaces the entry, so the file takes its new spelling. Folders are
 * the store's own, named by the app, and are looked up as they are.
 */
export class FoldingMemoryFileSystem extends MemoryFileSystem {
  /** The name on disk of the file `name` reaches in `folder`, or `name` when it reaches none. */
  private onDisk(folder: string, name: string): string {
    const at = folder.endsWith('/') ? folder : `${folder}/`;
    if (this.files.has(at + name)) return name;
    const wanted = foldedName(name);
    for (const path of this.files.keys()) {
      const found = path.slice(at.length);
      if (path.startsWith(at) && !found.includes('/') && foldedName(found) === wanted) return found;
    }
    return name;
  }

  private located(location: string): string {
    const folder = location.slice(0, location.lastIndexOf('/') + 1);
    return folder + this.onDisk(folder, location.slice(folder.length));
  }

  override readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    return super.readMetadata(this.located(location));
  }

  override readText(location: string): Promise<string> {
    return super.readText(this.located(location));
  }

  override checkFile(folder: string, name: string): Promise<void> {
    return super.checkFile(folder, this.onDisk(folder, name));
  }

  override writeFile(folder: string, name: string, text: FileText): Promise<void> {
    return super.writeFile(folder, this.onDisk(folder, name), text);
  }

  override async renameFile(folder: string, from: string, to: string): Promise<void> {
    const source = this.onDisk(folder, from);
    const target = this.onDisk(folder, to);
    // Another spelling of the same file: only its name on disk changes.
    if (source === target) {
      if (!this.files.has(`${folder.endsWith('/') ? folder : `${folder}/`}${source}`)) throw new Error(`no file ${from}`);
      this.respell(folder, source, to);
      return;
    }
    await super.renameFile(folder, source, target);
    if (target !== to) this.respell(folder, target, to);
  }

  override removeFile(folder: string, name: string): Promise<void> {
    return super.removeFile(folder, this.onDisk(folder, name));
  }

  private respell(folder: string, from: string, to: string): void {
    const at = folder.endsWith('/') ? folder : `${folder}/`;
    const text = this.files.get(at + from);
    if (text === undefined || from === to) return;
    this.deleteFile(at + from);
    this.setFile(at + to, text);
  }
}
