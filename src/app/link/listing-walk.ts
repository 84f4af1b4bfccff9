/**
 * Where one pass over the instrument's listing stands, so that a lost answer can neither
 * skip nor repeat an entry.
 *
 * The listing is a cursor on the instrument: "N" moves it one entry on (never into a
 * folder), "F" enters the folder it stands on or, anywhere else, starts the listing
 * again from the top. When a listing request goes unanswered the phone cannot tell a
 * lost request (the cursor did not move) from a lost answer (it moved, and a plain
 * "N" again would skip an entry; an "F" again could enter a folder or start over).
 * So the request is never simply sent again. Instead the phone walks to the end with
 * "N" until "E": from any position "N" only moves forward and the end answers "E"
 * again, so the phone and either kind of instrument meet there whatever was lost on
 * the way. From the end "F" starts the listing from the top (the cursor stands on
 * nothing). The walk is the same every time, so the entries the pass has already
 * dealt with come again in the same order: each is checked against what was recorded
 * and passed over as before ("F" into a folder, "N" past a file), and the pass goes
 * on with the first entry it has not seen. An entry that differs (in name or type, or
 * one more or fewer) means the listing changed under the pass, which ends it as incomplete.
 *
 * A pass also ends when it cannot make progress: an instrument that starts its listing
 * over when asked to enter an entry it does not hold as a folder (a text entry such as
 * "LOG/2024.CSV") would be walked for ever. Such a walk repeats itself from the top:
 * when the entries taken so far, ending at a folder, are one sequence twice over, the
 * pass stops. A real tree would need a folder whose contents repeat the listing from
 * the top up to an equal folder to look the same. The entries before that folder can
 * still be fetched: a later pass expecting the first round stops at the folder.
 */

export interface WalkEntry {
  name?: string;
  type?: string;
  size?: unknown;
}

/** What the pass does with an entry. */
export type WalkStep =
  | { kind: 'new' }
  | { kind: 'seen'; folder: boolean }
  | { kind: 'skip-to-end' }
  | { kind: 'changed' }
  | { kind: 'repeats' };

/** What the pass does with "E". */
export type WalkEnd = 'done' | 'restart' | 'changed';

/**
 * An entry is known by its name and type. The archive bit may change during a pass ("C"),
 * and a file the instrument is still logging to grows between the passes: neither makes
 * it another entry, so its size only feeds the progress.
 */
function keyOf(entry: WalkEntry): string {
  return JSON.stringify([entry.name ?? null, entry.type ?? null]);
}

export class ListingWalk {
  private readonly taken: string[] = [];
  private readonly folders: boolean[] = [];
  private cursor = 0;
  private seekingEnd = false;
  /** Times the walk went to the end to find its place again. */
  resynchronisations = 0;

  /**
   * `expected`: the entries of an earlier pass over the same listing; the pass must meet
   * exactly these, in this order.
   */
  constructor(
    private readonly expected?: readonly string[],
    /** The last expected entry is a folder the instrument starts over at: the pass stops there. */
    private readonly stopsAtLast = false,
  ) {}

  /** The entries taken, in listing order. */
  get keys(): readonly string[] {
    return this.taken;
  }

  /** Whether the walk is on its way to the end, answering every entry with "N". */
  get resynchronising(): boolean {
    return this.seekingEnd;
  }

  /** A listing request went unanswered: walk to the end and start again from the top. */
  resynchronise(): void {
    this.seekingEnd = true;
    this.resynchronisations++;
  }

  entry(entry: WalkEntry): WalkStep {
    if (this.seekingEnd) return { kind: 'skip-to-end' };
    const key = keyOf(entry);
    if (this.cursor < this.taken.length) {
      if (this.taken[this.cursor] !== key) return { kind: 'changed' };
      return { kind: 'seen', folder: this.folders[this.cursor++] };
    }
    if (this.expected && this.expected[this.taken.length] !== key) return { kind: 'changed' };
    const folder = entry.type === 'dir';
    this.taken.push(key);
    this.folders.push(folder);
    this.cursor++;
    if (this.stopsAtLast && this.taken.length === this.expected?.length) return { kind: 'repeats' };
    if (folder && this.repeatsFromTop()) {
      // What is known of the listing is its first round, up to the folder it starts over at.
      this.taken.length = this.folders.length = this.cursor = this.taken.length / 2;
      return { kind: 'repeats' };
    }
    return { kind: 'new' };
  }

  end(): WalkEnd {
    if (this.seekingEnd) {
      this.seekingEnd = false;
      this.cursor = 0;
      return 'restart';
    }
    if (this.cursor < this.taken.length) return 'changed';
    if (this.expected && this.expected.length !== this.taken.length) return 'changed';
    return 'done';
  }

  private repeatsFromTop(): boolean {
    const n = this.taken.length;
    if (n % 2 !== 0) return false;
    const half = n / 2;
    for (let i = 0; i < half; i++) if (this.taken[i] !== this.taken[half + i]) return false;
    return true;
  }
}
