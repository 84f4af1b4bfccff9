import { accumulateChecksum } from './file-checksum';
import { toFixedDecimals } from './fixed-decimals';
import { TextBuilder } from './text-builder';

export { TextBuilder } from './text-builder';

/**
 * Packed record files of the Tolva, decoded into comma-separated measurement lines.
 *
 * Buffer (one character per byte):
 *
 *   +----------------------+-----+------------+---------------------------------+
 *   | header text lines    | ETX | start tick | records ...                     |
 *   | (the first ETX ends) | 03  | int32 LE   | v2: 6 bytes, v1: 4-byte words   |
 *   +----------------------+-----+------------+---------------------------------+
 *
 *   v2 record:  | increment u16 LE | pressure raw u16 LE | temperature raw u16 LE |
 *   v1 word:    u32 LE, bits 31-29 record type, bits 28-0 value (two's complement)
 *
 * The decoder never fails: missing bytes at the end read as 0, a missing ETX means no
 * header, an unknown version yields the header alone.
 */

export const ETX = '\u0003';

const REC_TIME = 0;
const REC_PRESSURE = 1;
const REC_TEMPERATURE = 2;
const COMMA = 44;
const COLON = 58;
const LINE_FEED = 10;

// The first line naming the protocol; greedy runs make the last fitting comma count.
export const VERSION_LINE = /(?<=^|[\r\n])[^\r\n]+rotoco[^\r\n]+,\s*(\d+)/i;
export const DOWNLOAD_TIME_LINE = /(?<=^|[\r\n])download[^\r\n]+ti[^\r\n]+,\s*(\d+)\/(\d+)\/(\d+)\s*(\d+):(\d+)/i;

// Dates outside this range cannot be written; such a line counts as no line.
const MAX_INSTANT_MS = 8.64e15;

export function binaryRecordsReconstruct(buffer: string): string {
  const etx = buffer.indexOf(ETX);
  const out = new TextBuilder(keptHeaderLine(buffer, etx));
  const version = protocolVersion(buffer);
  const downloadTime = version === 1 ? downloadTimeSeconds(buffer) : 0;
  const records = new RecordDecoder(version, readInt32(buffer, etx + 1), downloadTime, out);
  records.decode(buffer, etx + 5, buffer.length);
  return out.text();
}

/** The header text before the ETX without its last character, and one line feed. */
export function keptHeaderLine(buffer: string, etx: number): string {
  return `${etx >= 1 ? buffer.slice(0, etx - 1) : ''}\n`;
}

/**
 * Writes the measurement lines of the record area, record by record: the running time of
 * version 2 and the kept date text carry over from one call to the next, so the area may
 * come in pieces that each hold whole records.
 */
export class RecordDecoder {
  /** Bytes per record; 0 for a version whose records are not decoded. */
  readonly stride: number;
  private time: number;
  private readonly dates = new DateTimeWriter();

  constructor(
    private readonly version: number,
    startTick: number,
    private readonly downloadTime: number,
    private readonly out: TextBuilder,
  ) {
    this.stride = version === 2 ? 6 : version === 1 ? 4 : 0;
    this.time = startTick;
  }

  /** Decodes the records that start at `from`, `from` + stride, ... below `end`; bytes past the buffer read as 0. */
  decode(buffer: string, from: number, end: number): void {
    const { out, dates } = this;
    if (this.version === 2) {
      let time = this.time;
      for (let at = from; at < end; at += 6) {
        time += readUint16(buffer, at);
        dates.writeTo(out, time);
        // raw / 10 - 10 and raw / 1000 - 10 lie within 1e-11 of (raw - 100) / 10 and
        // (raw - 10000) / 1000, which have exactly the decimals they are written with.
        out.code(COMMA);
        out.scaled(readUint16(buffer, at + 2) - 100, 1);
        out.code(COMMA);
        out.scaled(readUint16(buffer, at + 4) - 10000, 3);
        out.code(LINE_FEED);
      }
      this.time = time;
    } else if (this.version === 1) {
      const { downloadTime } = this;
      const startTick = this.time;
      for (let at = from; at < end; at += 4) {
        const word = readUint32(buffer, at);
        const type = word >>> 29;
        let value = word & 0x1fffffff;
        if (value & 0x10000000) value -= 0x20000000;
        if (type === REC_TIME) {
          dates.writeTo(out, downloadTime - (startTick - value));
          out.code(COMMA);
        } else if (type === REC_PRESSURE) {
          out.add(toFixedDecimals(value / 100, 1));
          out.code(COMMA);
        } else if (type === REC_TEMPERATURE) {
          // value / 10000 has no more than the 4 decimals it is written with; only the
          // pressure (value / 100 with 1 decimal) can meet an exact tie.
          out.scaled(value, 4);
          out.code(LINE_FEED);
        }
      }
    }
  }
}

/** The 32-bit checksum of a whole text, unsigned (see `accumulateChecksum`). */
export function generateChecksum(text: string): number {
  return accumulateChecksum(0, text) >>> 0;
}

/** Two-digit form of a date or time field. */
export function dateTimePad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** 'dd/mm/yyyy,hh:mm:ss' in UTC of an instant in seconds, the fraction dropped. */
export function formatRecordDateTime(seconds: number): string {
  return new DateTimeWriter().write(seconds);
}

/** Writes record times; consecutive records mostly share a day, so the date text is kept. */
class DateTimeWriter {
  private day = Number.NaN;
  private dayText = '';

  write(seconds: number): string {
    const out = new TextBuilder('');
    this.writeTo(out, seconds);
    return out.text();
  }

  /** 'dd/mm/yyyy,hh:mm:ss' of `seconds` into `out`. */
  writeTo(out: TextBuilder, seconds: number): void {
    const whole = Math.floor(seconds);
    const day = Math.floor(whole / 86400);
    if (day !== this.day) {
      const date = new Date(day * 86400000);
      this.day = day;
      this.dayText = `${dateTimePad(date.getUTCDate())}/${dateTimePad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
    }
    const ofDay = whole - day * 86400;
    out.add(this.dayText);
    out.code(COMMA);
    out.twoDigits(Math.floor(ofDay / 3600));
    out.code(COLON);
    out.twoDigits(Math.floor((ofDay % 3600) / 60));
    out.code(COLON);
    out.twoDigits(ofDay % 60);
  }
}

function protocolVersion(buffer: string): number {
  const match = VERSION_LINE.exec(buffer);
  return match ? versionOf(match) : 1;
}

export function versionOf(match: RegExpExecArray): number {
  return Number(match[1]);
}

/** Seconds since 1970 of the instrument's download-time line, or now (with its fraction). */
function downloadTimeSeconds(buffer: string): number {
  const match = DOWNLOAD_TIME_LINE.exec(buffer);
  return (match && downloadTimeOf(match)) ?? Date.now() / 1000;
}

/** The instant of a download-time line in seconds; undefined when it cannot be written as a date. */
export function downloadTimeOf(match: RegExpExecArray): number | undefined {
  const [day, month, year, hours, minutes] = match.slice(1).map(Number);
  // setUTCFullYear takes the year as written (Date.UTC would read 23 as 1923).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, 0, 0);
  const ms = date.getTime();
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_INSTANT_MS ? ms / 1000 : undefined;
}

function byteAt(buffer: string, index: number): number {
  return index >= 0 && index < buffer.length ? buffer.charCodeAt(index) & 0xff : 0;
}

function readUint16(buffer: string, at: number): number {
  return byteAt(buffer, at) | (byteAt(buffer, at + 1) << 8);
}

export function readInt32(buffer: string, at: number): number {
  return (
    byteAt(buffer, at) | (byteAt(buffer, at + 1) << 8) | (byteAt(buffer, at + 2) << 16) | (byteAt(buffer, at + 3) << 24)
  );
}

function readUint32(buffer: string, at: number): number {
  return readInt32(buffer, at) >>> 0;
}
