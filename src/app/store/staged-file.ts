import type { FileSystem, FileWrite } from '../platform/files/file-system';
import { describeError, type Log } from '../platform/log';
import { settle } from '../platform/settle';
import { BodyHasher, bodyStart, type BodyPrint } from './stored-body';

/** What a file being downloaded is compared with: a stored body's print, and when it was taken. */
export interface StoredPrint {
  print: BodyPrint;
  generation: number;
}

export interface StagedFilePorts {
  fs: FileSystem;
  log: Log;
  /** The instrument folder's location, ending in "/". */
  location: string;
  /** The temporary name the text is written under; the start-up scan removes it when left behind. */
  name: string;
  /** Made before the first piece is written: the folder, and the prints of the stored bodies it may be compared with. */
  ready: Promise<Map<string, StoredPrint>>;
  /** Whether the whole body's print is needed (a store that cannot read its files back keeps prints of what it wrote). */
  fullPrint: boolean;
}

/**
 * A downloaded file's text going to a temporary file as it is made, so that no one holds it
 * whole: the phone's header lines first, then the body a piece at a time. On the way the body
 * is printed up to the lengths of the stored bodies it may turn out to be the same file as,
 * again or grown, so that the store can tell without its text. The link appends and, should
 * the file be fetched again, abandons it; once handed to the store, the store owns it.
 */
export class StagedFile {
  /** Bytes as the platform counts them, what the size on disk must come to. */
  size = 0;
  private write: FileWrite | undefined;
  private turn: Promise<void>;
  private failure: unknown = undefined;
  private ended = false;
  private taken = false;
  private committed: Promise<void> | undefined = undefined;
  /** Characters appended and not yet written, and who waits for them to go down. */
  private queued = 0;
  private waiting: { limit: number; resolve: () => void }[] = [];
  /** Text seen until the header's end is known, then undefined. */
  private head: string | undefined = '';
  private readonly hasher = new BodyHasher();
  private prints = new Map<string, StoredPrint>();
  private readonly hashes = new Map<number, string>();
  private targets: number[] = [];

  constructor(private readonly ports: StagedFilePorts) {
    this.turn = ports.ready.then((prints) => {
      this.prints = prints;
      const lengths = new Set([...prints.values()].map((p) => p.print.length));
      this.targets = [...lengths].sort((x, y) => x - y);
      this.write = ports.fs.openWrite?.(ports.location, ports.name);
      if (!this.write) throw new Error('This phone cannot write a file a piece at a time');
    });
    this.turn.catch((error: unknown) => this.fail(error));
  }

  get name(): string {
    return this.ports.name;
  }

  /**
   * Queues a piece; pieces are written in order. Each goes to the write as soon as the
   * folder is ready, not after the piece before it is down: a store that copies it at once
   * need not keep it in memory meanwhile.
   */
  append(piece: string): void {
    if (this.ended || piece.length === 0) return;
    this.size += this.ports.fs.storedSize(piece);
    const length = piece.length;
    this.queued += length;
    this.turn = this.turn.then(() => {
      this.printBody(piece);
      const written = this.write?.append(piece) ?? Promise.resolve();
      written.then(
        () => {
          this.queued -= length;
          this.wake();
        },
        (error: unknown) => this.fail(error),
      );
    });
    this.turn.catch((error: unknown) => this.fail(error));
  }

  /**
   * Undefined while at most `limit` characters wait to be written; otherwise completes once
   * they are down to that, or the write has failed (nothing more waits then).
   */
  drained(limit: number): Promise<void> | undefined {
    if (this.queued <= limit) return undefined;
    return new Promise((resolve) => this.waiting.push({ limit, resolve }));
  }

  private wake(): void {
    const ready = this.waiting.filter((w) => this.queued <= w.limit);
    this.waiting = this.waiting.filter((w) => this.queued > w.limit);
    for (const w of ready) w.resolve();
  }

  /** The link is done with it before handing it over (the file is fetched again, or dropped): it is removed. */
  abandon(): void {
    if (!this.taken) this.discard();
  }

  /** The store takes it over: only the store removes it from now on. */
  take(): void {
    this.taken = true;
  }

  /** Completes once every piece is on disk under the temporary name; fails with why not. Commits once, however often asked. */
  written(): Promise<void> {
    this.committed ??= this.commit();
    return this.committed;
  }

  private async commit(): Promise<void> {
    this.ended = true;
    const committed = this.turn.then(() => {
      if (this.head !== undefined) this.settleHead(true);
      return this.write?.commit();
    });
    this.turn = committed.catch(() => undefined);
    try {
      await committed;
    } catch (error) {
      throw new Error(`The phone could not write it (${describeError(this.failure ?? error)})`);
    }
  }

  /** Removes what was written; never fails. */
  discard(): void {
    this.ended = true;
    this.queued = 0;
    this.wake();
    const removed = this.turn.catch(() => undefined).then(() => settle(() => this.write?.discard() ?? Promise.resolve()));
    this.turn = removed.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Whether the body is the stored one under `path` again or grown, judged by a print that is still current; undefined when none was taken. */
  continues(path: string, generation: number): boolean | undefined {
    const stored = this.prints.get(path);
    if (!stored || stored.generation !== generation) return undefined;
    // A body shorter than the stored one has no hash at its length.
    return this.hashes.get(stored.print.length) === stored.print.hash;
  }

  /** The whole body's print; only for a store that asked for it. */
  print(): BodyPrint {
    return { length: this.hasher.length, hash: this.hasher.hash() };
  }

  private fail(error: unknown): void {
    this.queued = 0;
    this.wake();
    if (this.failure !== undefined) return;
    this.failure = error;
    this.ports.log.debug(`MFM - storeFile(): writing ${this.ports.name} failed ${describeError(error)}`);
  }

  private printBody(piece: string): void {
    if (this.head !== undefined) {
      this.head += piece;
      this.settleHead(false);
      return;
    }
    this.hashPiece(piece);
  }

  /** The header's end, once what follows cannot move it; the body after it is printed from then on. */
  private settleHead(whole: boolean): void {
    const head = this.head ?? '';
    const start = bodyStart(head, whole);
    if (start === undefined) return;
    this.head = undefined;
    this.hashes.set(0, this.hasher.hash());
    this.hashPiece(head.slice(start));
  }

  private hashPiece(piece: string): void {
    let at = 0;
    while (at < piece.length) {
      const next = this.targets.find((length) => length > this.hasher.length);
      if (next === undefined && !this.ports.fullPrint) return;
      const count = next === undefined ? piece.length - at : Math.min(piece.length - at, next - this.hasher.length);
      // `push` reads the first `count` code units: only a piece begun part-way needs a copy.
      this.hasher.push(at === 0 ? piece : piece.slice(at, at + count), count);
      at += count;
      if (this.hasher.length === next) this.hashes.set(next, this.hasher.hash());
    }
  }
}
