import { textStartsWith, type FileText } from '../platform/files/file-text';
import { bodyPrint, continuesPrint, storedBody, type BodyPrint } from './stored-body';

/**
 * What the store knows of the bodies under its stored names: which hold a copy whose
 * checksum never matched and, for a store that cannot read its files back, a print of
 * each body it wrote in this run. A store that can read compares with the file itself,
 * so no download pays for a print of tens of MB. Lost at a restart.
 */
export class StoredBodies {
  private readonly prints = new Map<string, BodyPrint>();
  private readonly suspects = new Set<string>();

  /** A suspect copy's file keeps its archive bit on the instrument, so any download of its name may replace it. */
  isSuspect(path: string): boolean {
    return this.suspects.has(path);
  }

  /**
   * Whether `body` is the stored body under `path` again or grown: read from the file when
   * `read` is given, else from the print of this run; with neither, it is not known to be.
   */
  async holds(path: string, body: FileText, read: (() => Promise<string>) | undefined): Promise<boolean> {
    if (read) return textStartsWith(body, storedBody(await read()));
    const print = this.prints.get(path);
    return print !== undefined && continuesPrint(body, print);
  }

  /**
   * Records the body now being written under `path` (its print only when `printed`);
   * answers how to put back what was known, should the write fail.
   */
  claim(path: string, body: FileText, suspect: boolean, printed: boolean): () => void {
    const earlier = this.prints.get(path);
    const wasSuspect = this.suspects.has(path);
    if (printed) this.prints.set(path, bodyPrint(body));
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
}
