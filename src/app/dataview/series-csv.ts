import { seriesTitle } from './series-units';

export interface CsvSeries {
  times: Float64Array;
  series: Float64Array[];
  /** Series names as the file writes them. */
  columns: string[];
  /** Names without units, and the units the file gives: a unit from a units line goes into the column's title. */
  labels?: string[];
  units?: (string | undefined)[];
  utc: boolean;
}

/**
 * The decoded series as CSV: one header row, then one row per reading with its date and
 * time in ISO 8601 and one column per series. A UTC file's times end in "Z"; a file on
 * the phone's local clock gets no zone designator, which ISO 8601 reads as local time.
 */
export function seriesCsv(data: CsvSeries): string {
  const titles = data.columns.map((column, i) => {
    const label = data.labels?.[i];
    const unit = data.units?.[i];
    // A unit the name already holds is kept as written; one from elsewhere joins the name.
    return unit && label === column ? seriesTitle(label, unit) : column;
  });
  const head = ['Date-time', ...titles].map(csvText).join(',') + '\n';
  const chunks = [head];
  let pieces: string[] = [];
  const zone = data.utc ? 'Z' : '';
  for (let r = 0; r < data.times.length; r++) {
    let row = isoDateTime(data.times[r]) + zone;
    for (const column of data.series) row += ',' + numberText(column[r]);
    pieces.push(row);
    if (pieces.length === 2048) {
      chunks.push(pieces.join('\n') + '\n');
      pieces = [];
    }
  }
  if (pieces.length > 0) chunks.push(pieces.join('\n') + '\n');
  return chunks.join('');
}

/** "yyyy-mm-ddThh:mm:ss", with ".sss" only when the time has a fraction of a second. */
export function isoDateTime(seconds: number): string {
  const text = new Date(Math.round(seconds * 1000)).toISOString();
  return text.endsWith('.000Z') ? text.slice(0, 19) : text.slice(0, 23);
}

/** A reading in its shortest form; a number cell is never touched by the formula guard. */
function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/** A cell a spreadsheet would run as a formula (or as DDE) when it begins with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * A text cell, safe to open in a spreadsheet: one that begins with "=", "+", "-", "@",
 * a tab or a CR (also after blanks, which some spreadsheets drop) gets a leading single
 * quote, so it is shown as text and never run; a plain number such as "-3.5" stays a
 * number. A cell holding a comma, quote or line end is quoted, its quotes doubled.
 */
export function csvText(text: string): string {
  const start = text.replace(/^ +/, '');
  const cell = FORMULA_START.test(start) && !PLAIN_NUMBER.test(start) ? `'${text}` : text;
  return /[",\r\n]/.test(cell) || cell !== text ? `"${cell.replace(/"/g, '""')}"` : cell;
}
