import type { Measurement } from './measurement-series';

/**
 * Tolva's packed record file, as the instrument stores and sends it:
 *
 *   header lines (LF-ended) | ETX (3) | start tick, int32 LE | records ...
 *
 * Version 2 record, three uint16 LE:  increment s | (p + 10) * 10 | (t + 10) * 1000
 *   the start tick is the UTC second the increments count from.
 *
 * Version 1 word, uint32 LE:  type (bits 31-29) | value, 29-bit two's complement
 *   0 time tick, 1 pressure * 100, 2 temperature * 10000, 3-7 housekeeping;
 *   the start tick is the tick counter at download, so a record's UTC time is
 *   download time - (start tick - its tick).
 */

export const ETX = '\x03';

export const REC_TIME = 0;
export const REC_PRESSURE = 1;
export const REC_TEMPERATURE = 2;
export const REC_BASELINE = 3;
export const REC_BATTERY = 4;

export interface PackedFileOptions {
  version: 1 | 2;
  series: Measurement[];
  /** UTC seconds of the download, written as "Download Time" to the minute (seconds dropped). */
  downloadTime: number;
  /** Lines before the version and download-time lines. */
  headerLines?: string[];
  /** Version 2: the second the first increment counts from (default: one interval before the first record).
   *  Version 1: the tick counter at download (default: the seconds since the first record plus 5000). */
  startTick?: number;
  /** Version 1: a baseline word first, a battery word after every tenth triple, erased flash at the end. */
  housekeeping?: boolean;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "dd/mm/yyyy hh:mm" in UTC. */
export function downloadTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

function uint16(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new Error(`${value} does not fit 16 bits`);
  return String.fromCharCode(value & 0xff, value >>> 8);
}

function uint32(value: number): string {
  const v = value >>> 0;
  return String.fromCharCode(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
}

function word(type: number, value: number): string {
  if (!Number.isInteger(value) || value < -(2 ** 28) || value >= 2 ** 28) throw new Error(`${value} does not fit 29 bits`);
  return uint32(((type & 7) << 29) | (value & 0x1fffffff));
}

function packedHeader(options: PackedFileOptions): string {
  const lines = [
    ...(options.headerLines ?? []),
    `Protocol Version, ${options.version}`,
    `Download Time, ${downloadTimeText(options.downloadTime)}`,
  ];
  return lines.map((line) => line + '\n').join('');
}

/**
 * The file's bytes as text of one character per byte, joined once: a text grown a record at
 * a time would be copied whole at the first read of a block, in the middle of a download.
 */
export function encodePackedFile(options: PackedFileOptions): string {
  const { series } = options;
  const out = [packedHeader(options) + ETX];
  if (options.version === 2) {
    const step = series.length > 1 ? series[1].time - series[0].time : 60;
    const startTick = options.startTick ?? (series.length ? series[0].time - step : options.downloadTime);
    out.push(uint32(startTick));
    let previous = startTick;
    for (const m of series) {
      out.push(uint16(m.time - previous) + uint16(Math.round((m.pressure + 10) * 10)) + uint16(Math.round((m.temperature + 10) * 1000)));
      previous = m.time;
    }
    return out.join('');
  }
  // The download time in the header is only to the minute; ticks count from that minute.
  const downloadMinute = Math.floor(options.downloadTime / 60) * 60;
  const startTick = options.startTick ?? (series.length ? downloadMinute - series[0].time + 5000 : 5000);
  const housekeeping = options.housekeeping ?? true;
  out.push(uint32(startTick));
  if (housekeeping) out.push(word(REC_BASELINE, 1000));
  series.forEach((m, i) => {
    out.push(word(REC_TIME, startTick - (downloadMinute - m.time)) + word(REC_PRESSURE, Math.round(m.pressure * 100)) + word(REC_TEMPERATURE, Math.round(m.temperature * 10000)));
    if (housekeeping && (i + 1) % 10 === 0) out.push(word(REC_BATTERY, 3600 - Math.floor(i / 10)));
  });
  if (housekeeping) out.push(uint32(0xffffffff).repeat(2));
  return out.join('');
}
