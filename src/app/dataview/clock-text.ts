import { dateTimePad } from '../link/records';

/**
 * A time on a file's own clock as the files write it, "dd/mm/yyyy hh:mm:ss": the clock
 * is read as written (UTC arithmetic), whatever the phone's own time zone.
 */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(Math.floor(seconds) * 1000);
  return (
    `${dateTimePad(d.getUTCDate())}/${dateTimePad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ` +
    `${dateTimePad(d.getUTCHours())}:${dateTimePad(d.getUTCMinutes())}:${dateTimePad(d.getUTCSeconds())}`
  );
}

/** A reading for a readout or a table: its shortest decimal text, at most `decimals` decimals. */
export function valueText(value: number, decimals = 6): string {
  if (!Number.isFinite(value)) return '–';
  const scale = 10 ** decimals;
  return String(Math.round(value * scale) / scale);
}

const DAY_S = 86400;

/**
 * Time-axis ticks as the files write dates, day first, finer as the span narrows: days
 * over three days or more, day and time over a day, minutes, then seconds under ten minutes.
 */
export function tickTexts(ticks: number[], spanS: number): string[] {
  return ticks.map((t) => {
    const d = new Date(t * 1000);
    const day = `${dateTimePad(d.getUTCDate())}/${dateTimePad(d.getUTCMonth() + 1)}`;
    const clock = `${dateTimePad(d.getUTCHours())}:${dateTimePad(d.getUTCMinutes())}`;
    if (spanS >= 3 * DAY_S) return d.getUTCHours() === 0 && d.getUTCMinutes() === 0 ? day : `${day} ${clock}`;
    if (spanS >= DAY_S) return `${day}\n${clock}`;
    return spanS >= 600 ? clock : `${clock}:${dateTimePad(d.getUTCSeconds())}`;
  });
}
