import { dateTimePad } from '../link/records';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_S = 86400;

/** The year as the file writes it: four digits, so that year 26 reads "0026", never as 1926 or 2026. */
function yearText(d: Date): string {
  const year = d.getUTCFullYear();
  return year >= 0 && year < 1000 ? String(year).padStart(4, '0') : String(year);
}

/** "3 Jan": the month by name, so that no reader takes the day for the month. */
function dayText(d: Date): string {
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

function minuteText(d: Date): string {
  return `${dateTimePad(d.getUTCHours())}:${dateTimePad(d.getUTCMinutes())}`;
}

/**
 * A time on a file's own clock, "3 Jan 2026 14:05:09": the clock is read as written
 * (UTC arithmetic), whatever the phone's own time zone.
 */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(Math.floor(seconds) * 1000);
  return `${dayText(d)} ${yearText(d)} ${minuteText(d)}:${dateTimePad(d.getUTCSeconds())}`;
}

/** A reading with a fixed count of decimals ("12.000"); a dash when there is none. */
export function valueText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '–';
  return value.toFixed(Math.max(0, Math.min(20, decimals)));
}

/**
 * Time-axis ticks that say the date without doubt: the month by name, the year on the
 * first tick and wherever it changes, the day on the first tick and wherever it changes.
 * Over three days or more, ticks at midnight are days alone; under ten minutes they carry seconds.
 */
export function tickTexts(ticks: number[], spanS: number): string[] {
  let previous: Date | undefined;
  return ticks.map((t) => {
    const d = new Date(Math.floor(t) * 1000);
    const newYear = !previous || previous.getUTCFullYear() !== d.getUTCFullYear();
    const newDay = newYear || previous!.getUTCMonth() !== d.getUTCMonth() || previous!.getUTCDate() !== d.getUTCDate();
    previous = d;
    const date = newYear ? `${dayText(d)} ${yearText(d)}` : dayText(d);
    const clock = spanS >= 600 ? minuteText(d) : `${minuteText(d)}:${dateTimePad(d.getUTCSeconds())}`;
    if (spanS >= 3 * DAY_S) {
      const midnight = d.getUTCHours() === 0 && d.getUTCMinutes() === 0;
      return midnight ? date : `${date}\n${clock}`;
    }
    if (spanS >= DAY_S) return `${date}\n${clock}`;
    return newDay ? `${clock}\n${date}` : clock;
  });
}
