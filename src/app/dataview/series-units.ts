/**
 * Units of a file's series, only where the file states them: in a column's name
 * ("Pressure (dbar)", "Temp[C]"), in a units line under the column names, or in an
 * instrument line such as "Pressure Units, dbar". A series whose unit the file does not
 * give has none; none is guessed from its name.
 */

export interface SeriesName {
  /** The series' name without its unit: "Pressure". */
  label: string;
  unit?: string;
}

const UNIT_IN_NAME = /^(.*?\S)\s*(?:\(\s*([^()]*?)\s*\)|\[\s*([^[\]]*?)\s*\])$/;

/** Splits "Pressure (dbar)" or "Temp[C]" into its name and unit; a name without brackets keeps all of it. */
export function splitUnit(name: string): SeriesName {
  const m = UNIT_IN_NAME.exec(name.trim());
  const unit = m ? (m[2] ?? m[3]) : undefined;
  return m && unit ? { label: m[1], unit } : { label: name.trim() };
}

/** A time column's cell in a units line: empty, "Units", or a pattern such as "dd/mm/yyyy" or "hh:mm:ss". */
const TIME_UNIT_CELL = /^(?:units?|[dmyhs]+(?:[/:\-. T]+[dmyhs]+)*)?$/i;

/**
 * Whether a header line is the units line of a row of `timeFields` time cells and
 * `fieldCount` value cells: as many cells as a row, its time cells blank, "Units" or a
 * date/time pattern, and at least one unit among its value cells.
 */
export function unitsLine(line: string, timeFields: number, fieldCount: number): (string | undefined)[] | undefined {
  const cells = line.split(',').map((c) => c.trim());
  if (cells.length !== timeFields + fieldCount) return undefined;
  if (!cells.slice(0, timeFields).every((c) => TIME_UNIT_CELL.test(c))) return undefined;
  const units = cells.slice(timeFields).map((c) => c.replace(/^[([]\s*(.*?)\s*[)\]]$/, '$1') || undefined);
  return units.some((u) => u !== undefined && !/^[-+]?\d/.test(u)) ? units : undefined;
}

/** "Pressure Units, dbar" or "Units of Pressure, dbar": the series named and its unit. */
export function unitFromInstrumentLine(key: string, value: string): { label: string; unit: string } | undefined {
  if (!value) return undefined;
  const m = /^(.+?)\s+units?$/i.exec(key) ?? /^units?\s+(?:of\s+)?(.+)$/i.exec(key);
  return m ? { label: m[1].trim(), unit: value } : undefined;
}

/** "Pressure (dbar)", or the name alone when the file gives no unit. */
export function seriesTitle(label: string, unit: string | undefined): string {
  return unit ? `${label} (${unit})` : label;
}
