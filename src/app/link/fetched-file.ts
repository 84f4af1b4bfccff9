import type { FileRecord } from '../store/file-record';
import type { StagedFile } from '../store/staged-file';
import type { StoredFileRef } from './offload-report';
import { PackedRecordStream } from './packed-record-stream';
import { generateChecksum } from './records';
import { TEXT_PIECE_LENGTH } from './text-builder';

/** How a file is fetched: text files as they are, packed-record files (Tolva) to be decoded. */
export const ASCII_OFFLOAD = 'ASCII';
export const BINARY_OFFLOAD = 'BINARY';

/**
 * Decoded text gathered before it goes to the temporary file: big enough that a write costs
 * little per character, small enough that a download holds about one piece. A file that
 * never decodes this much is handed over whole at its end, its header taken then.
 */
export const STAGE_PIECE_LENGTH = TEXT_PIECE_LENGTH;
/** Decoded text that may wait for the disk before the next block is asked for. */
export const STAGE_BACKLOG_LENGTH = 4 * STAGE_PIECE_LENGTH;

/** Where a packed file's decoded text goes as it is made, and the header lines it begins with. */
export interface FileStaging {
  open(record: FileRecord): StagedFile | undefined;
  header(): string;
}

function freshFileRecord(): FileRecord {
  return { name: '', type: '', data: '', raw: '', deviceId: '', path: '', ext: '', timestamp: 0 };
}

/**
 * The file being fetched: the record under construction, the data received so far and,
 * for a packed file, its records decoded and checksummed block by block, so that its end
 * costs no pass over the whole file. A packed file's blocks are not kept once counted: its
 * decoded text goes, a piece at a time, to a temporary file of the store (`staging`), so a
 * big download holds about one piece; a mismatch fetches it again from its first block.
 */
export class FetchedFile {
  record: FileRecord = freshFileRecord();
  /** A text file's data received so far, one character per byte (a packed file's is not kept). */
  buffer = '';
  /** Characters of file data received so far. */
  received = 0;
  /** Set by the offload: where decoded text goes as it is made; without it, it is held to the end. */
  staging: FileStaging | undefined = undefined;
  /** `currentReadSize` when the file's first block was asked for. */
  readStart = 0;
  /** The most data the file may bring, in characters (one per byte). */
  limit = Infinity;
  /** The least data its listing lets it bring; less is fetched again. */
  minimum = 0;
  /** When its last block came, in ms since 1970. */
  endedAt = 0;
  /** What an earlier fetch of it brought when that was short of `minimum`. */
  shortCopy: string | undefined = undefined;
  checksumMismatches = 0;
  /** Set from the file's first request until its last block is in: only then is a data frame part of it. */
  fetching = false;
  /** Set from the "Z" of a packed file until its checksum came. */
  checksumDue = false;
  /** What the store confirmed for it, until its archive bit is cleared. */
  stored: StoredFileRef | undefined = undefined;
  private packed = this.newStream();
  /** The checksum the stream counted over every byte of the packed file just finished. */
  private packedChecksum: number | undefined = undefined;
  /** Decoded text not yet handed to the temporary file, or all of it when there is none. */
  private pending: string[] = [];
  private pendingLength = 0;
  private staged: StagedFile | undefined = undefined;
  private stagingTried = false;

  /** Counts what `dropReceived` forgets, so that a wait begun before it knows it is over. */
  epoch = 0;

  /**
   * Undefined while the disk keeps up with the decoded text; otherwise completes once it
   * has caught up, so that a fast link never piles the text up in memory.
   */
  backlog(): Promise<void> | undefined {
    return this.staged?.drained(STAGE_BACKLOG_LENGTH);
  }

  /** A fresh record; what was received stays until `dropReceived`. */
  resetRecord(): void {
    this.record = freshFileRecord();
    this.packedChecksum = undefined;
  }

  /** Forgets what the file has received: its text, its stream and a temporary file not yet handed to the store. */
  dropReceived(): void {
    this.epoch++;
    this.buffer = '';
    this.received = 0;
    this.packed = this.newStream();
    this.pending = [];
    this.pendingLength = 0;
    this.staged?.abandon();
    this.staged = undefined;
    this.stagingTried = false;
  }

  /** A file entry is taken: it starts from its first block. */
  begin(readStart: number, limit = Infinity, minimum = 0): void {
    this.readStart = readStart;
    this.limit = limit;
    this.minimum = minimum;
    this.shortCopy = undefined;
    this.checksumMismatches = 0;
    this.fetching = true;
    this.checksumDue = false;
    this.dropReceived();
  }

  /** Nothing of the file is awaited any more: a late block or checksum finds no file to join. */
  stop(): void {
    this.fetching = this.checksumDue = false;
    this.dropReceived();
  }

  append(data: string, packed: boolean): void {
    this.received += data.length;
    if (packed) this.packed.push(data);
    else this.buffer += data;
  }

  /**
   * The record's stored text: the header, then the body as received or decoded. A text
   * file's `raw` is its data; a packed file's bytes are not kept (its checksum was counted
   * on the way), and its text is in the temporary file (`staged`) when it went to one,
   * the header there being the one taken when its first piece went out.
   */
  finish(header: string, packed: boolean): void {
    const file = this.record;
    if (!packed) {
      file.raw = this.buffer;
      file.data = header + this.buffer;
      return;
    }
    file.raw = '';
    this.packed.finish();
    this.packedChecksum = this.packed.checksum;
    if (this.staged) {
      this.flush();
      file.data = '';
      file.staged = this.staged;
    } else {
      file.data = [header + (this.pending[0] ?? ''), ...this.pending.slice(1)];
    }
    this.pending = [];
    this.pendingLength = 0;
  }

  /** The checksum of the file just finished: counted by the stream for a packed file. */
  checksum(): number {
    return this.packedChecksum ?? generateChecksum(this.record.raw);
  }

  private newStream(): PackedRecordStream {
    return new PackedRecordStream((text) => this.decoded(text));
  }

  private decoded(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= STAGE_PIECE_LENGTH) this.flush();
  }

  /** Hands what was decoded to the temporary file, opening it with the header lines first. */
  private flush(): void {
    if (!this.stagingTried) {
      this.stagingTried = true;
      this.staged = this.staging?.open(this.record);
      this.staged?.append(this.staging?.header() ?? '');
    }
    if (!this.staged || this.pending.length === 0) return;
    this.staged.append(this.pending.length === 1 ? this.pending[0] : this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
  }
}
