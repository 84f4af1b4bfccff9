import { describeError, type Log } from '../platform/log';
import { copyFileName } from '../platform/files/safe-file-name';
import { settle } from '../platform/settle';
import { StoredBodies, type BodyToStore } from './stored-bodies';
import type { StoredPrint } from './staged-file';

export type Place = { name: string; folder: string; path: string };

/**
 * What holds a place, among the stored files and the writes under way: nothing; a file of
 * this very name; or one of another name that the phone's storage may take for this one
 * (it differs only in case or in Unicode normalisation).
 */
export type PlaceHolder = 'free' | 'this name' | 'another name';

/** Where copy number `copy` of a cleaned name goes in `folder`. */
export function placeAs(cleaned: string, copy: number, folder: string): Place {
  const name = copyFileName(cleaned, copy);
  return { name, folder, path: `${folder}/${name}` };
}

export interface TakenNameChoicePorts {
  log: Log;
  /** Reads a stored file's text by its full location; without it, prints of this run's bodies stand in. */
  readText?: (location: string) => Promise<string>;
  /** What holds the path, among the stored files and the ones being written. */
  holderOf: (path: string) => PlaceHolder;
  /** The write of the path still under way, if any. */
  writeOf: (path: string) => Promise<void> | undefined;
  /** The full location of a stored path. */
  locationOf: (path: string) => string;
}

/**
 * Which stored name a download takes when its own name is already in use. A stored name
 * says only which entry of a listing it was, not which instrument file, so a taken name
 * is replaced only by the same file again or grown; any other file goes under the next
 * copy number that is free or holds that file. A name that the phone may take for the name
 * of another stored file is never written, whatever the body: the write would replace
 * that file while its entry still listed it.
 */
export class TakenNameChoice {
  private readonly bodies = new StoredBodies();
  /** Choices take turns, so two downloads never pick the same free name. */
  private choosing: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: TakenNameChoicePorts) {}

  /**
   * Chooses the place for `body`, from copy number `from` (whose place is `first`) up, and
   * stores it there with `storeAt`; the next choice starts once this write has started.
   */
  choose<T>(cleaned: string, body: BodyToStore, from: number, first: Place, storeAt: (place: Place) => Promise<T>): Promise<T> {
    const placed = this.choosing.then(() => this.storeInFreePlace(cleaned, body, from, first, storeAt));
    this.choosing = placed.catch(() => undefined);
    return placed.then((write) => write.stored);
  }

  /**
   * Records the body now being written under `path`; answers how to put back what was
   * known, should the write fail.
   */
  claim(path: string, body: BodyToStore, suspect: boolean): () => void {
    return this.bodies.claim(path, body, suspect, !this.ports.readText);
  }

  /** Wrapped, so that the next choice need not wait for the write to end. */
  private async storeInFreePlace<T>(
    cleaned: string,
    body: BodyToStore,
    from: number,
    first: Place,
    storeAt: (place: Place) => Promise<T>,
  ): Promise<{ stored: Promise<T> }> {
    for (let copy = Math.max(from, 1); ; ) {
      const place = copy === from ? first : placeAs(cleaned, copy, first.folder);
      const holder = this.ports.holderOf(place.path);
      if (holder === 'free' || (holder === 'this name' && this.bodies.isSuspect(place.path))) return { stored: storeAt(place) };
      if (holder === 'another name') {
        this.ports.log.debug(`MFM - storeFile(): the phone may take ${place.name} for another stored file's name, trying the next copy number`);
        copy++;
        continue;
      }
      const same = await this.holdsSameFile(place, body);
      // A download that took the name, or one the phone takes for it, while it was being read is judged again.
      if (this.ports.writeOf(place.path) || this.ports.holderOf(place.path) === 'another name') continue;
      if (same) return { stored: storeAt(place) };
      this.ports.log.debug(`MFM - storeFile(): ${place.name} holds another file, trying the next copy number`);
      copy++;
    }
  }

  /** Whether the stored file under `place` is this body or its beginning; a file that cannot be read is not. */
  private async holdsSameFile(place: Place, body: BodyToStore): Promise<boolean> {
    await this.ports.writeOf(place.path);
    if (this.ports.holderOf(place.path) === 'free') return true;
    const location = this.ports.locationOf(place.path);
    const reader = this.ports.readText;
    try {
      return await this.bodies.holds(place.path, body, reader && (() => settle(() => reader(location))));
    } catch (error) {
      this.ports.log.debug(`MFM - storeFile(): cannot read ${place.name}, kept as it is ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The prints of the stored bodies a download of this name may turn out to be again or
   * grown: those under its copy numbers from `from` up to the first free one. A file being
   * written is waited for; one that cannot be read is left out, so the download goes elsewhere.
   */
  async printsFor(cleaned: string, from: number, first: Place): Promise<Map<string, StoredPrint>> {
    const prints = new Map<string, StoredPrint>();
    const reader = this.ports.readText;
    for (let copy = Math.max(from, 1); ; copy++) {
      const place = copy === from ? first : placeAs(cleaned, copy, first.folder);
      const holder = this.ports.holderOf(place.path);
      if (holder === 'free') return prints;
      if (holder === 'another name' || this.bodies.isSuspect(place.path)) continue;
      await this.ports.writeOf(place.path);
      const location = this.ports.locationOf(place.path);
      try {
        const print = await this.bodies.printOf(place.path, reader && (() => settle(() => reader(location))));
        if (print) prints.set(place.path, print);
      } catch (error) {
        this.ports.log.debug(`MFM - storeFile(): cannot read ${place.name}, kept as it is ${describeError(error)}`);
      }
    }
  }
}
