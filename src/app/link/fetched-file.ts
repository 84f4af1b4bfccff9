import type { FileRecord } from '../store/file-record';
import type { StoredFileRef } from './offload-report';
import { PackedRecordStream } from './packed-record-stream';
import { generateChecksum } from './records';

/** How a file is fetched: text files as they are, packed-record files (Tolva) to be decoded. */
export const ASCII_OFFLOAD = 'ASCII';
export const BINARY_OFFLOAD = 'BINARY';

function freshFileRecord(): FileRecord {
  return { name: '', type: '', data: '', raw: '', deviceId: '', path: '', ext: '', timestamp: 0 };
}

/**
 * The file being fetched: the record under construction, the data received so far and,
 * for a packed file, its records decoded and checksummed block by block, so that its end
 * costs no pass over the whole file.
 */
export class FetchedFile {
  record: FileRecord = freshFileRecord();
  /** The file's data received so far, one character per byte. */
  buffer = '';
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
  private packed = new PackedRecordStream();
  /** The checksum the stream counted for the `raw` it was handed with. */
  private rawChecksum: { raw: string; value: number } | undefined = undefined;

  /** A fresh record; what was received stays until `dropReceived`. */
  resetRecord(): void {
    this.record = freshFileRecord();
    this.rawChecksum = undefined;
  }

  /** Forgets what the file has received: its text and its stream. */
  dropReceived(): void {
    this.buffer = '';
    this.packed = new PackedRecordStream();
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
    this.buffer += data;
    if (packed) this.packed.push(data);
  }

  /** The record's raw bytes and its stored text: the header, then the body as received or decoded. */
  finish(header: string, packed: boolean): void {
    const file = this.record;
    file.raw = this.buffer;
    if (packed) {
      file.data = this.packed.finish(header);
      this.rawChecksum = { raw: file.raw, value: this.packed.checksum };
    } else {
      file.data = header + this.buffer;
    }
  }

  /** The checksum of the record's `raw`, counted by the stream when it still holds the same bytes. */
  checksum(): number {
    const { raw } = this.record;
    return this.rawChecksum?.raw === raw ? this.rawChecksum.value : generateChecksum(raw);
  }
}
