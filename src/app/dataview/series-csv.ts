/**
 * The decoded series as CSV: one header row, then one row per reading with its date and
 * time in ISO 8601 and one column per series. A UTC file's times end in "Z"; a file on
 * the phone's local clock gets no zone designator, which ISO 8601 reads as local time.
 */
export function seriesCsv(data: { times: Float64Array; series: Float64Array[]; columns: string[]; utc: boolean }): string {
  const head = ['Date-time', ...data.columns].map(csvField).join(',') + '\n';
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

function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/** A field holding a comma, quote or line end is quoted, its quotes doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
