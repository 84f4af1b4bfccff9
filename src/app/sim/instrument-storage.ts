/**
 * What an instrument keeps on its flash: text and packed files with their archive bit
 * ("new" until the phone clears it), and directories. The listing walks the tree depth
 * first: "F" restarts it, or steps into the directory just listed; "N" moves on.
 */
import { packedChecksum } from './packed-checksum';

export interface StoredFile {
  kind: 'file';
  name: string;
  /** One character per byte. */
  content: string;
  isNew: boolean;
  /** The size the listing gives, when it is not the content's. */
  listedSize?: number;
}

export interface StoredDirectory {
  kind: 'dir';
  name: string;
  entries: StoredEntry[];
}

export type StoredEntry = StoredFile | StoredDirectory;

/** File data carried by a full block; the block's payload has one leading character before it. */
export const BLOCK_DATA = 4074;

export type ListingForm = 'text' | 'json';

/**
 * The "F" payload for an entry: name, separator and size, or the JSON form. The size is
 * listed in units of `sizeUnit` characters, rounded up: a NixPod counts in eighths.
 */
export function listingPayload(entry: StoredEntry, form: ListingForm, sizeBytes: number, sizeUnit = 1): string {
  const size = entry.kind === 'file' ? (entry.listedSize ?? Math.ceil(entry.content.length / sizeUnit)) : 0;
  const separator = entry.kind === 'dir' ? '/' : entry.isNew ? '+' : ' ';
  if (form === 'json') {
    // One byte per character on the wire: a name's wider characters travel as JSON escapes.
    const json = JSON.stringify({ FileName: entry.name, FileSizeEstimate: size, ArchiveBit: separator });
    return json.replace(/[\u0100-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  }
  return entry.name + separator + littleEndian(size, sizeBytes);
}

/** The size as `count` characters, least significant byte first. */
export function littleEndian(value: number, count: number): string {
  let text = '';
  let rest = value;
  for (let i = 0; i < count; i++) {
    text += String.fromCharCode(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return text;
}

interface Level {
  entries: StoredEntry[];
  index: number;
}

export class InstrumentStorage {
  private levels: Level[] = [];
  private current: StoredEntry | null = null;
  /** The file being read, how far, and the checksum of what went out so far. */
  private reading: { file: StoredFile; offset: number; block: number; sum: number } | null = null;

  constructor(readonly root: StoredEntry[]) {}

  /** Every file, directories flattened, in listing order. */
  allFiles(): StoredFile[] {
    const files: StoredFile[] = [];
    const walk = (entries: StoredEntry[]) => {
      for (const e of entries) (e.kind === 'file' ? files.push(e) : walk(e.entries));
    };
    walk(this.root);
    return files;
  }

  /**
   * Makes the data of every generated file, which is otherwise made at its first read: a phone
   * that connects may ask for any file, and its requests should not wait for the making.
   */
  prepare(): void {
    for (const file of this.allFiles()) void file.content;
  }

  /** Finds a file by its name, in any directory. */
  file(name: string): StoredFile | undefined {
    return this.allFiles().find((f) => f.name === name);
  }

  /** "F": the first entry, or the first inside the directory just listed; null at the end. */
  first(): StoredEntry | null {
    if (this.current?.kind === 'dir') {
      this.levels.push({ entries: this.current.entries, index: -1 });
    } else {
      this.levels = [{ entries: this.root, index: -1 }];
    }
    return this.advance();
  }

  /** "N": the next entry; a directory's contents are skipped unless it was entered with "F". */
  next(): StoredEntry | null {
    if (this.levels.length === 0) return null;
    return this.advance();
  }

  private advance(): StoredEntry | null {
    while (this.levels.length > 0) {
      const level = this.levels[this.levels.length - 1];
      level.index++;
      if (level.index < level.entries.length) {
        this.current = level.entries[level.index];
        return this.current;
      }
      this.levels.pop();
    }
    this.current = null;
    return null;
  }

  /** The file the last listing step named, if it named a file. */
  currentFile(): StoredFile | null {
    return this.current?.kind === 'file' ? this.current : null;
  }

  /**
   * The next block of the current file: "0" restarts it. `last` is true for the block
   * shorter than BLOCK_DATA, which may be empty when the size is a multiple of it.
   */
  readBlock(restart: boolean): { data: string; index: number; last: boolean } | null {
    const file = this.currentFile();
    if (!file) return null;
    if (restart || !this.reading || this.reading.file !== file) this.reading = { file, offset: 0, block: 0, sum: 0 };
    const r = this.reading;
    const data = file.content.slice(r.offset, r.offset + BLOCK_DATA);
    const index = r.block;
    r.offset += data.length;
    r.block++;
    r.sum = packedChecksum(data, r.sum);
    return { data, index, last: data.length < BLOCK_DATA };
  }

  /** The file whose blocks were read last. */
  fileJustRead(): StoredFile | null {
    return this.reading?.file ?? null;
  }

  /**
   * The checksum of the file just read: worked out as its blocks went out, as the
   * instrument reads the file once, unless they did not cover it all.
   */
  checksumJustRead(): number {
    const r = this.reading;
    if (!r) return packedChecksum('');
    return r.offset === r.file.content.length ? r.sum : packedChecksum(r.file.content);
  }

  /** A new session starts its listing afresh. */
  resetSession(): void {
    this.levels = [];
    this.current = null;
    this.reading = null;
  }
}
