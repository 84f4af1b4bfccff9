import { textStartsWith, type FileText } from '../platform/files/file-text';
import { StagedFile, type StoredPrint } from './staged-file';
import { bodyPrint, continuesPrint, storedBody, type BodyPrint } from './stored-body';

/** A body to store: its text, or a file it is being written to as it is made. */
export type BodyToStore = FileText | StagedFile;

/**
 * What the store knows of the bodies under its stored names: which hold a copy whose
 * checksum never matched and, for a store that cannot read its files back, a print of
 * each body it wrote in this run. A store that can read compares with the file itself,
 * so no download pays for a print of tens of MB. Lost at a restart.
 */
export class StoredBodies {
  private readonly prints = new Map<string, BodyPrint>();
  private readonly suspects = new Set<string>();
  /** Counts the bodies claimed under each path, so that a print taken earlier is known to be still current. */
  private readonly generations = new Map<string, number>();

  /** A suspect copy's file keeps its archive bit on the instrument, so any download of its name may replace it. */
  isSuspect(path: string): boolean {
    return this.suspects.has(path);
  }

  /**
   * Whether `body` is the stored body under `path` again or grown: read from the file when
   * `read` is given, else from the print of this run; with neither, it is not known to be.
   */
  async holds(path: string, body: BodyToStore, read: (() => Promise<string>) | undefined): Promise<boolean> {
    // Judged by the print taken on the way: one that is no longer current does not tell, and the body goes elsewhere.
    if (body instanceof StagedFile) return body.continues(path, this.generationOf(path)) ?? false;
    if (read) return textStartsWith(body, storedBody(await read()));
    const print = this.prints.get(path);
    return print !== undefined && continuesPrint(body, print);
  }

  /**
   * Records the body now being written under `path` (its print only when `printed`);
   * answers how to put back what was known, should the write fail.
   */
  claim(path: string, body: BodyToStore, suspect: boolean, printed: boolean): () => void {
    const earlier = this.prints.get(path);
    const wasSuspect = this.suspects.has(path);
    this.generations.set(path, this.generationOf(path) + 1);
    if (printed) this.prints.set(path, body instanceof StagedFile ? body.print() : bodyPrint(body));
    else this.prints.delete(path);
    if (suspect) this.suspects.add(path);
    else this.suspects.delete(path);
    return () => {
      if (earlier) this.prints.set(path, earlier);
      else this.prints.delete(path);
      if (wasSuspect) this.suspects.add(path);
      else this.suspects.delete(path);
    };
  }

  generationOf(path: string): number {
    return this.generations.get(path) ?? 0;
  }

  /**
   * The print of the stored body under `path` as it is now, for a body that is compared
   * with it later, once it has been written: read from the file when `read` is given.
   */
  async printOf(path: string, read: (() => Promise<string>) | undefined): Promise<StoredPrint | undefined> {
    const generation = this.generationOf(path);
    const print = read ? bodyPrint(storedBody(await read())) : this.prints.get(path);
    return print && { print, generation };
  }
}
