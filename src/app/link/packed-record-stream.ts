import type { FileText } from '../platform/files/file-text';
import { accumulateChecksum } from './file-checksum';
import { flatCopy } from './flat-copy';
import {
  binaryRecordsReconstruct,
  DOWNLOAD_TIME_LINE,
  downloadTimeOf,
  ETX,
  keptHeaderLine,
  readInt32,
  RecordDecoder,
  TextBuilder,
  VERSION_LINE,
  versionOf,
} from './records';

// After a comma of a header line, what could still become the rest of a fitting line once
// more bytes arrive: these reach the end of what has arrived.
const VERSION_TAIL = /,\s*\d*$/y;
const DOWNLOAD_TIME_TAIL = /,\s*(?:\d+(?:\/(?:\d+(?:\/(?:\d+(?:\s*(?:\d+(?::\d*)?)?)?)?)?)?)?)?$/y;

/**
 * A packed record file decoded while it downloads: `push` each block's file data as it
 * arrives, `finish` after the last one. The text and checksum equal `binaryRecordsReconstruct`
 * and `generateChecksum` of the whole file, for every input.
 *
 *   | header ... ETX | tick | rec | rec | re|c | rec | ...     (blocks cut anywhere)
 *                           '-- fixed strides from ETX + 5; a record cut by a block
 *                               boundary is carried into the next block
 *
 * The records cannot be written before the header says how to read them: the protocol
 * version (and, for version 1, the download time) come from the first fitting line of the
 * whole buffer. Until such a line is settled (its line ended, no later comma on it that more
 * bytes could still make fit, its last digits followed by another byte) the blocks are
 * kept; a file whose header never settles them is decoded whole at the end, as before.
 * The header is looked at again only each time the kept bytes have doubled.
 */
export class PackedRecordStream {
  private accumulator = 0;
  private kept: string[] = [];
  private keptLength = 0;
  private nextLook = 0;
  private decoder: RecordDecoder | undefined;
  private out: TextBuilder | undefined;
  /** The start of a record that the last block cut short. */
  private carry = '';

  /**
   * With `onText`, the decoded text is handed out as it is made, in pieces of up to
   * `TEXT_PIECE_LENGTH`, and `finish` hands out the rest; without it, `finish` answers all of it.
   */
  constructor(private readonly onText?: (text: string) => void) {}

  /** The checksum of every byte pushed so far, unsigned. */
  get checksum(): number {
    return this.accumulator >>> 0;
  }

  /** Whether the header has settled and records are written as their blocks arrive. */
  get decoding(): boolean {
    return this.decoder !== undefined;
  }

  /** The file data of one block, one character per byte. */
  push(data: string): void {
    this.accumulator = accumulateChecksum(this.accumulator, data);
    if (this.decoder) {
      this.decodeWhole(flatCopy(data, 0, data.length, this.carry));
      return;
    }
    this.kept.push(data);
    this.keptLength += data.length;
    if (this.keptLength >= this.nextLook) this.lookAtHeader();
  }

  /**
   * `head`, then the decoded text of everything pushed, a record cut short at the end read
   * with 0 for its missing bytes; in the pieces it was decoded in, so that no step joins
   * tens of MB.
   */
  finish(head = ''): FileText {
    if (!this.decoder || !this.out) {
      const whole = head + binaryRecordsReconstruct(this.kept.join(''));
      this.kept = [];
      if (!this.onText) return whole;
      this.onText(whole);
      return '';
    }
    if (this.carry.length > 0) this.decoder.decode(this.carry, 0, this.carry.length);
    this.carry = '';
    return this.out.chunks(head);
  }

  private lookAtHeader(): void {
    const buffer = this.kept.join('');
    this.kept = [buffer];
    this.nextLook = 2 * buffer.length;
    const etx = buffer.indexOf(ETX);
    if (etx < 0 || buffer.length < etx + 5) return;
    const versionLine = settledMatch(VERSION_LINE, VERSION_TAIL, buffer);
    if (!versionLine) return;
    const version = versionOf(versionLine);
    let downloadTime = 0;
    if (version === 1) {
      const timeLine = settledMatch(DOWNLOAD_TIME_LINE, DOWNLOAD_TIME_TAIL, buffer);
      // Without a readable line the time is "now" at the end of the file: decode it whole then.
      const seconds = timeLine && downloadTimeOf(timeLine);
      if (seconds === undefined) return;
      downloadTime = seconds;
    }
    this.out = new TextBuilder(keptHeaderLine(buffer, etx), this.onText);
    this.decoder = new RecordDecoder(version, readInt32(buffer, etx + 1), downloadTime, this.out);
    this.kept = [];
    this.keptLength = 0;
    this.decodeWhole(buffer.slice(etx + 5));
  }

  /** Writes the whole records of `area` and carries the cut one over. */
  private decodeWhole(area: string): void {
    const stride = this.decoder?.stride ?? 0;
    if (stride === 0) {
      this.carry = '';
      return;
    }
    const end = area.length - (area.length % stride);
    this.decoder?.decode(area, 0, end);
    this.carry = end < area.length ? area.slice(end) : '';
  }
}

/**
 * The first match of a header-line pattern, when no byte that may still follow can change
 * it: its line has ended, and no comma on that line has a tail that reaches the last byte
 * that has arrived (the taken comma included, whose digits could still go on). Earlier
 * lines cannot change: a line holding the match stops their tails inside what has arrived.
 */
function settledMatch(line: RegExp, tail: RegExp, buffer: string): RegExpExecArray | undefined {
  const match = line.exec(buffer);
  if (!match) return undefined;
  const lineEnd = lineEndFrom(buffer, match.index);
  if (lineEnd < 0) return undefined;
  for (let comma = buffer.indexOf(',', match.index); comma >= 0 && comma < lineEnd; comma = buffer.indexOf(',', comma + 1)) {
    tail.lastIndex = comma;
    if (tail.test(buffer)) return undefined;
  }
  return match;
}

function lineEndFrom(buffer: string, from: number): number {
  const cr = buffer.indexOf('\r', from);
  const lf = buffer.indexOf('\n', from);
  if (cr < 0) return lf;
  if (lf < 0) return cr;
  return Math.min(cr, lf);
}
