/**
 * Reads a stored data file back into numbers: the phone's header lines, the instrument's
 * own header lines, then one comma-separated row per reading.
 *
 *   Quorvel BLE Version, 0.1.0               phone header (the offload writes it)
 *   Download Location (lat/long), -33.8,151.2
 *   Time Zone, UTC
 *   User Text,Pier 4                          (only when given, then an empty line)
 *   Serial Number, QV-TOL-3                   instrument header: "key, value" lines
 *   Date,Time,Pressure,Temperature            column names, when the instrument writes them
 *   01/03/2026,00:10:00,52.3,12.005           rows: date and time, then one number per series
 *
 * A row starts with a digit. Its date and time are "dd/mm/yyyy" and "hh:mm[:ss]" as two
 * fields or one, or "yyyy-mm-dd[T ]hh:mm[:ss]"; the first row fixes the layout and the
 * number of values, and every row that does not fit it is counted as skipped, never
 * dropped without a word. Times are the file's own clock, read as written: "UTC" and
 * "GMT" files hold true UTC; "Local" files hold the phone's wall-clock time at download,
 * kept as written (seconds counted as if it were UTC) so that no daylight-saving shift
 * can move or fold a reading.
 */
import { HEADER_PREFIXES } from '../link/file-header';
import { splitUnit, unitFromInstrumentLine, unitsLine } from './series-units';

export interface StoredFileHeader {
  appVersion?: string;
  /** "lat,long" as written, or "Unavailable". */
  downloadLocation?: string;
  /** "GMT", "UTC" or "Local" as the file states it. */
  timeZone?: string;
  userText?: string;
  /** The instrument's own "key, value" lines, in file order. */
  instrumentLines: [key: string, value: string][];
  serial?: string;
  /** The instrument's download-time line, as written. */
  instrumentDownloadTime?: string;
}

export interface SkippedRow {
  /** Line number in the file, from 1. */
  line: number;
  text: string;
}

export interface StoredFileData {
  header: StoredFileHeader;
  /** Series names as the file writes them, one per value column. */
  columns: string[];
  /** Series names without their units ("Pressure" of "Pressure (dbar)"). */
  labels: string[];
  /** The unit of each series where the file gives one. */
  units: (string | undefined)[];
  /** The most decimals the file writes for a reading of each series. */
  decimals: number[];
  /** Seconds of each row on the file's clock, ascending. */
  times: Float64Array;
  /** One array per column, aligned with `times`. */
  series: Float64Array[];
  /** True when the file's clock is UTC ("UTC" or "GMT"). */
  utc: boolean;
  skippedCount: number;
  /** The first few skipped rows, to show what they look like. */
  skippedSamples: SkippedRow[];
  /** Rows were not in time order in the file and have been sorted. */
  reordered: boolean;
}

const SAMPLE_LIMIT = 5;
const PHONE_LINES: [prefix: string, key: 'appVersion' | 'downloadLocation' | 'timeZone' | 'userText'][] = [
  [HEADER_PREFIXES.version, 'appVersion'],
  [HEADER_PREFIXES.location, 'downloadLocation'],
  [HEADER_PREFIXES.timeZone, 'timeZone'],
  [HEADER_PREFIXES.userText, 'userText'],
];
const PACKED_VERSION_LINE = /rotoco/i;
const PACKED_COLUMNS = ['Pressure', 'Temperature'];
const DAY_S = 86400;
const NUMBER = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
/** Beyond this a file's decimals are noise of its writer, not its resolution. */
const MAX_DECIMALS = 6;

/** How a row writes its date and time; the rest of its fields are values. */
type Layout = 'date,time' | 'date time' | 'iso';

/** Numbers reserved before the first row is read, shared by all columns: a wide file starts with few rows. */
const FIRST_RESERVE = 1 << 16;

export function parseStoredFile(text: string): StoredFileData {
  const lines = splitLines(text);
  let first = 0;
  while (first < lines.length && !startsRow(lines[first])) first++;
  const headerLines = lines.slice(0, first).filter((l) => l.trim() !== '');
  const { layout, fieldCount, numeric } = commonLayout(lines, first);
  const timeFields = layout === 'date,time' ? 2 : 1;
  const valueCount = numeric.length;

  // No more rows than lines that start like one; the reserve grows by doubling up to that.
  let candidates = 0;
  for (let i = first; i < lines.length; i++) if (startsRow(lines[i])) candidates++;
  let capacity = Math.min(candidates, Math.max(1, Math.floor(FIRST_RESERVE / Math.max(1, valueCount))));
  let times = new Float64Array(capacity);
  let values = new Float64Array(capacity * valueCount);
  let rows = 0;
  let skippedCount = 0;
  const skippedSamples: SkippedRow[] = [];
  let ordered = true;
  const days = new DayCache();
  const decimals = new Array<number>(valueCount).fill(0);
  const rowPlaces = new Array<number>(valueCount).fill(0);

  for (let i = first; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    const fields = line.split(',');
    const time = layout !== undefined && startsRow(line) && fields.length === timeFields + fieldCount ? rowTime(fields, layout, days) : undefined;
    let ok = time !== undefined;
    if (ok && rows === capacity) {
      capacity = Math.min(candidates, capacity * 2);
      times = grow(times, capacity);
      values = grow(values, capacity * valueCount);
    }
    const base = rows * valueCount;
    for (let v = 0; ok && v < valueCount; v++) {
      const field = fields[timeFields + numeric[v]];
      if (NUMBER.test(field)) {
        values[base + v] = Number(field);
        rowPlaces[v] = fractionDigits(field);
      } else ok = false;
    }
    if (!ok) {
      skippedCount++;
      if (skippedSamples.length < SAMPLE_LIMIT) {
        skippedSamples.push({ line: i + 1, text: line.length > 120 ? line.slice(0, 120) + '…' : line });
      }
      continue;
    }
    if (rows > 0 && time! < times[rows - 1]) ordered = false;
    for (let v = 0; v < valueCount; v++) if (rowPlaces[v] > decimals[v]) decimals[v] = rowPlaces[v];
    times[rows] = time!;
    rows++;
  }

  const header: StoredFileHeader = { instrumentLines: [] };
  const named = columnLines(headerLines, timeFields, fieldCount);
  readHeader(headerLines.slice(0, headerLines.length - (named?.lines ?? 0)), header);
  const columns = named
    ? numeric.map((c) => named.names[timeFields + c])
    : valueCount === PACKED_COLUMNS.length && headerLines.some((l) => PACKED_VERSION_LINE.test(l))
      ? [...PACKED_COLUMNS]
      : numeric.map((c) => `Value ${c + 1}`);
  const split = columns.map(splitUnit);
  const stated = instrumentUnits(header);
  const units = split.map((s, i) => s.unit ?? named?.units?.[numeric[i]] ?? stated.get(s.label.toLowerCase()));
  const order = ordered ? undefined : timeOrder(times, rows);
  const series: Float64Array[] = [];
  for (let v = 0; v < valueCount; v++) {
    const column = new Float64Array(rows);
    for (let r = 0; r < rows; r++) column[r] = values[(order ? order[r] : r) * valueCount + v];
    series.push(column);
  }
  const sortedTimes = new Float64Array(rows);
  for (let r = 0; r < rows; r++) sortedTimes[r] = times[order ? order[r] : r];
  return {
    header,
    columns,
    labels: split.map((s) => s.label),
    units,
    decimals: decimals.map((d) => Math.min(d, MAX_DECIMALS)),
    times: sortedTimes,
    series,
    utc: /^(utc|gmt)$/i.test(header.timeZone ?? ''),
    skippedCount,
    skippedSamples,
    reordered: !ordered,
  };
}

/** Lines end at LF, CR LF or a lone CR. */
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.indexOf('\r') < 0) continue;
    if (line.length > 0 && line.indexOf('\r') === line.length - 1) {
      lines[i] = line.slice(0, -1);
      continue;
    }
    const parts = line.split(/\r\n?/);
    if (parts[parts.length - 1] === '') parts.pop();
    lines.splice(i, 1, ...parts);
    i += parts.length - 1;
  }
  return lines;
}

function startsRow(line: string): boolean {
  const c = line.charCodeAt(0);
  return c >= 48 && c <= 57;
}

/**
 * Rows are many and a few may be broken: the layout and field count most of the first
 * rows share win. Of their value fields, those that hold numbers in a quarter of those
 * rows or more are the series; a column of texts (a status, a note) is left out, not every row.
 */
function commonLayout(lines: string[], first: number): { layout: Layout | undefined; fieldCount: number; numeric: number[] } {
  const samples = new Map<string, { layout: Layout; fieldCount: number; rows: string[][] }>();
  let best: { layout: Layout; fieldCount: number; rows: string[][] } | undefined;
  for (let i = first, seen = 0; i < lines.length && seen < 64; i++) {
    if (!startsRow(lines[i])) continue;
    seen++;
    const fields = lines[i].split(',');
    const layout = rowLayout(fields);
    if (!layout) continue;
    const fieldCount = fields.length - (layout === 'date,time' ? 2 : 1);
    const key = `${layout}|${fieldCount}`;
    let sample = samples.get(key);
    if (!sample) samples.set(key, (sample = { layout, fieldCount, rows: [] }));
    sample.rows.push(fields.slice(fields.length - fieldCount));
    if (!best || sample.rows.length > best.rows.length) best = sample;
  }
  if (!best) return { layout: undefined, fieldCount: 0, numeric: [] };
  const numeric: number[] = [];
  for (let c = 0; c < best.fieldCount; c++) {
    const numbers = best.rows.filter((row) => NUMBER.test(row[c])).length;
    if (numbers > 0 && numbers * 4 >= best.rows.length) numeric.push(c);
  }
  return { layout: best.layout, fieldCount: best.fieldCount, numeric };
}

/**
 * The instrument's own column names: its last header line, when it names every field of
 * a row; or the line before it, when the last is a units line under the names.
 */
function columnLines(
  lines: string[],
  timeFields: number,
  fieldCount: number,
): { names: string[]; units?: (string | undefined)[]; lines: number } | undefined {
  const n = lines.length;
  const units = n >= 2 ? unitsLine(lines[n - 1], timeFields, fieldCount) : undefined;
  const above = units && columnLine(lines[n - 2], timeFields + fieldCount);
  if (units && above) return { names: above, units, lines: 2 };
  const names = n >= 1 ? columnLine(lines[n - 1], timeFields + fieldCount) : undefined;
  return names ? { names, lines: 1 } : undefined;
}

function columnLine(line: string, fieldCount: number): string[] | undefined {
  if (PHONE_LINES.some(([prefix]) => line.startsWith(prefix))) return undefined;
  const names = line.split(',').map((n) => n.trim());
  return names.length === fieldCount && names.every((n) => n !== '' && !NUMBER.test(n)) ? names : undefined;
}

/** Units the instrument's "Pressure Units, dbar" lines give, by series name in lower case. */
function instrumentUnits(header: StoredFileHeader): Map<string, string> {
  const units = new Map<string, string>();
  for (const [key, value] of header.instrumentLines) {
    const stated = unitFromInstrumentLine(key, value);
    if (stated && !units.has(stated.label.toLowerCase())) units.set(stated.label.toLowerCase(), stated.unit);
  }
  return units;
}

/** Decimals a number text writes: "12.005" 3, "52" 0, "1.25e1" 1. */
function fractionDigits(field: string): number {
  let i = field.indexOf('.');
  let digits = 0;
  if (i >= 0) {
    for (i++; i < field.length; i++) {
      const c = field.charCodeAt(i);
      if (c < 48 || c > 57) break;
      digits++;
    }
  }
  const e = Math.max(field.indexOf('e'), field.indexOf('E'));
  return e < 0 ? digits : Math.max(0, digits - Number(field.slice(e + 1)));
}

function grow(array: Float64Array, size: number): Float64Array<ArrayBuffer> {
  const bigger = new Float64Array(size);
  bigger.set(array);
  return bigger;
}

/** Row indexes in time order; rows of the same time keep their file order. */
function timeOrder(times: Float64Array, rows: number): Uint32Array {
  const order = Array.from({ length: rows }, (_, i) => i);
  order.sort((a, b) => times[a] - times[b] || a - b);
  return Uint32Array.from(order);
}

function readHeader(lines: string[], header: StoredFileHeader): void {
  for (const line of lines) {
    const phone = PHONE_LINES.find(([prefix]) => line.startsWith(prefix));
    if (phone) {
      if (header[phone[1]] === undefined) header[phone[1]] = line.slice(phone[0].length).trim();
      continue;
    }
    const comma = line.indexOf(',');
    const key = (comma < 0 ? line : line.slice(0, comma)).trim();
    const value = comma < 0 ? '' : line.slice(comma + 1).trim();
    header.instrumentLines.push([key, value]);
    if (header.serial === undefined && /serial/i.test(key)) header.serial = value;
    if (header.instrumentDownloadTime === undefined && /^download.*ti/i.test(key)) header.instrumentDownloadTime = value;
  }
}

function rowLayout(fields: string[]): Layout | undefined {
  const days = new DayCache();
  if (fields.length >= 3 && rowTime(fields, 'date,time', days) !== undefined) return 'date,time';
  if (fields.length >= 2 && rowTime(fields, 'date time', days) !== undefined) return 'date time';
  if (fields.length >= 2 && rowTime(fields, 'iso', days) !== undefined) return 'iso';
  return undefined;
}

function rowTime(fields: string[], layout: Layout, days: DayCache): number | undefined {
  if (layout === 'date,time') {
    const day = days.dayOf(fields[0].trim(), false);
    const time = day === undefined ? undefined : secondsOfDay(fields[1].trim());
    return day === undefined || time === undefined ? undefined : day * DAY_S + time;
  }
  const field = fields[0].trim();
  const iso = layout === 'iso';
  const split = iso ? field.search(/[T ]/) : field.indexOf(' ');
  if (split < 0) return undefined;
  const day = days.dayOf(field.slice(0, split), iso);
  let clock = field.slice(split + 1).trim();
  if (iso && clock.endsWith('Z')) clock = clock.slice(0, -1);
  const time = day === undefined ? undefined : secondsOfDay(clock);
  return day === undefined || time === undefined ? undefined : day * DAY_S + time;
}

const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/;

function secondsOfDay(text: string): number | undefined {
  const m = CLOCK.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return undefined;
  return h * 3600 + min * 60 + s + (m[4] === undefined ? 0 : Number(m[4]));
}

/** The year as written, from one to four digits: "26" and "0026" are year 26. */
const DMY = /^(\d{1,2})\/(\d{1,2})\/(\d{1,4})$/;
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Day numbers since 1970 of date texts; consecutive rows mostly share a day. */
class DayCache {
  private text = '';
  private day: number | undefined;

  dayOf(text: string, iso: boolean): number | undefined {
    if (text === this.text) return this.day;
    const m = (iso ? YMD : DMY).exec(text);
    let day: number | undefined;
    if (m) {
      const [year, month, date] = iso ? [m[1], m[2], m[3]].map(Number) : [m[3], m[2], m[1]].map(Number);
      day = validDay(year, month, date);
    }
    this.text = text;
    this.day = day;
    return day;
  }
}

function validDay(year: number, month: number, date: number): number | undefined {
  if (month < 1 || month > 12 || date < 1) return undefined;
  // setUTCFullYear takes the year as written; Date.UTC would read years 0 to 99 as 1900 to 1999.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, date);
  if (check.getUTCDate() !== date) return undefined;
  return check.getTime() / 86400000;
}
