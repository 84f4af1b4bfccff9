/*
 * Feeds small stored files through the parser and checks which unit, if any, each series ends up
 * with. The first table puts one source of units at a time between the phone's header and a single
 * data row; later tests mix sources, or use a line that merely resembles a units line. Packed
 * files are encoded and turned back into text before they are parsed, and splitUnit is tested
 * alone on single names.
 */
import { describe, expect, it } from 'vitest';
import { binaryRecordsReconstruct } from '../link/records';
import { measurementSeries } from '../sim/measurement-series';
import { encodePackedFile } from '../sim/packed-file';
import { splitUnit } from './series-units';
import { parseStoredFile } from './stored-file';

const PHONE = 'Quorvel BLE Version, 0.1.0\nTime Zone, UTC\n';
/**
 * Two time cells and two values: a units line put above this row needs the same four cells to be
 * taken for one.
 */
const ROW = '01/03/2026,00:00:00,44.1,12.5\n';

function packedText(headerLines: string[]): string {
  const series = measurementSeries({ start: Date.UTC(2026, 2, 1) / 1000, intervalS: 600, count: 2, seed: 5, resolution: 'coarse' });
  return PHONE + binaryRecordsReconstruct(encodePackedFile({ version: 2, series, downloadTime: Date.UTC(2026, 2, 2) / 1000, headerLines }));
}

describe('units of the series', () => {
  it.each([
    ['in the column names, round and square brackets', 'Date,Time,Pressure (dbar),Temp[C]\n', ['Pressure', 'Temp'], ['dbar', 'C']],
    ['in a units line under the names, time cells blank', 'Date,Time,Pressure,Temperature\n,,dbar,degC\n', ['Pressure', 'Temperature'], ['dbar', 'degC']],
    ['in a units line with "Units" and a bracketed unit', 'Date,Time,Pressure,Temperature\nUnits,,(dbar),°C\n', ['Pressure', 'Temperature'], ['dbar', '°C']],
    ['in a units line of date and time patterns', 'Date,Time,Pressure,Temperature\ndd/mm/yyyy,hh:mm:ss,dbar,\n', ['Pressure', 'Temperature'], ['dbar', undefined]],
    ['in an instrument line of one series only', 'Pressure Units, dbar\nDate,Time,Pressure,Temperature\n', ['Pressure', 'Temperature'], ['dbar', undefined]],
    ['nowhere: none is invented', 'Date,Time,Pressure,Temperature\n', ['Pressure', 'Temperature'], [undefined, undefined]],
    ['nowhere, and no column names', '', ['Value 1', 'Value 2'], [undefined, undefined]],
  ])('%s', (_, head, labels, units) => {
    const data = parseStoredFile(PHONE + head + ROW);
    expect([data.labels, data.units, data.times.length]).toEqual([labels, units, 1]);
  });

  it('keeps the names as written for export, and the units line out of the instrument lines', () => {
    // Pressure's cell in the units line is empty, so its unit comes from the name, while
    // Temperature's comes from the line.
    const data = parseStoredFile(PHONE + 'Serial Number, QV-1\nDate,Time,Pressure (dbar),Temperature\n,,,degC\n' + ROW);
    expect(data.columns).toEqual(['Pressure (dbar)', 'Temperature']);
    expect(data.units).toEqual(['dbar', 'degC']);
    expect(data.header.instrumentLines).toEqual([['Serial Number', 'QV-1']]);
  });

  it('takes no instrument line for a units line when a one-series file has two-field lines above its names', () => {
    // A row here has two cells, and so has the serial line; that line is turned down because
    // "Serial Number" is neither blank, "Units" nor a date or time pattern.
    const data = parseStoredFile(PHONE + 'Serial Number, QV-1\nDate Time,Depth\n01/03/2026 06:30,4\n');
    expect([data.columns, data.units, data.header.serial]).toEqual([['Depth'], [undefined], 'QV-1']);
  });

  it('a packed (Tolva) file has no unit unless its instrument header states one', () => {
    expect(parseStoredFile(packedText(['Serial Number, QV-TOL-3'])).units).toEqual([undefined, undefined]);
    expect(parseStoredFile(packedText(['Serial Number, QV-TOL-3', 'Units of Temperature, degC'])).units).toEqual([undefined, 'degC']);
  });

  it.each([
    ['Pressure (dbar)', { label: 'Pressure', unit: 'dbar' }],
    ['Temp[C]', { label: 'Temp', unit: 'C' }],
    [' Depth [ m ] ', { label: 'Depth', unit: 'm' }],
    ['Pressure ()', { label: 'Pressure ()' }],
    ['(dbar)', { label: '(dbar)' }],
    ['Flow (l/s) total', { label: 'Flow (l/s) total' }],
  ])('splitUnit(%j)', (name, split) => {
    // Empty brackets, a name that is all bracket and a bracket in mid-name leave the whole name as
    // the label, with no unit.
    expect(splitUnit(name)).toEqual(split);
  });
});
