import { bodyPrint, continuesPrint, storedBody, type BodyPrint } from './stored-body';

/**
 * What the store knows of the bodies under its stored names: the prints of those this run
 * wrote (so a re-download needs no read) and which hold a copy whose checksum never
 * matched. Lost at a restart: the files are read back then.
 */
export class StoredBodies {
  private readonly prints = new Map<string, BodyPrint>();
  private readonly suspects = new Set<string>();

  /** A suspect copy's file keeps its archive bit on the instrument, so any download of its name may replace it. */
  isSuspect(path: string): boolean {
    return this.suspects.has(path);
  }

  /** Whether `body` is the stored body under `path` again or grown; `read` gives the stored text when no print is known. */
  async holds(path: string, body: string, read: () => Promise<string>): Promise<boolean> {
    const print = this.prints.get(path);
    if (print) return continuesPrint(body, print);
    const stored = storedBody(await read());
    this.prints.set(path, bodyPrint(stored));
    return body.startsWith(stored);
  }

  /** Records the body now being written under `path`; answers how to put back what was known, should the write fail. */
  claim(path: string, body: string, suspect: boolean): () => void {
    const earlier = this.prints.get(path);
    const wasSuspect = this.suspects.has(path);
    this.prints.set(path, bodyPrint(body));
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
