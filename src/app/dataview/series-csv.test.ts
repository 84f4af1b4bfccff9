/*
 * Checks the CSV text that seriesCsv makes of a file's data and how csvText writes a single cell.
 * Most seriesCsv cases start from file text read by parseStoredFile, so they cover the path from
 * stored file to export. The csvText tables separate formula-like cells, signed numbers and plain
 * text.
 */
import { describe, expect, it } from 'vitest';
import { csvText, seriesCsv } from './series-csv';
import { parseStoredFile } from './stored-file';

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const UTC_2026_03_01 = Date.UTC(2026, 2, 1) / 1000;

describe('seriesCsv', () => {
  it('writes one header row, ISO 8601 times and one column per series', () => {
    // The file writes the day first: 01/03/2026 must come out as 2026-03-01.
    const data = parseStoredFile('Time Zone, GMT\nDate,Time,Level\n01/03/2026,00:00:00,1.5\n01/03/2026,00:10:00,2.5\n');
    expect(seriesCsv(data)).toBe('Date-time,Level\n2026-03-01T00:00:00Z,1.5\n2026-03-01T00:10:00Z,2.5\n');
  });

  it('leaves a local clock without zone, keeps fractions of a second and quotes names with commas', () => {
    // With `utc` false the time ends without Z. The quarter second is written as .250.
    const csv = seriesCsv({ times: Float64Array.of(UTC_2026_03_01 + 0.25), series: [Float64Array.of(-0.5)], columns: ['Depth, "m"'], utc: false });
    expect(csv).toBe('Date-time,"Depth, ""m"""\n2026-03-01T00:00:00.250,-0.5\n');
  });

  it('titles a column with the unit of a units line, and keeps a name that holds its unit as written', () => {
    // The units line leaves the cell under Temp[C] empty, so only Pressure gains a unit in
    // brackets.
    const data = parseStoredFile('Time Zone, UTC\nDate,Time,Pressure,Temp[C]\n,,dbar,\n01/03/2026,00:00:00,44.1,12.5\n');
    expect(seriesCsv(data).split('\n')[0]).toBe('Date-time,Pressure (dbar),Temp[C]');
  });

  it('writes year 26 as year 26', () => {
    // Without a header row the column is titled "Value 1".
    const data = parseStoredFile('Time Zone, UTC\n01/03/0026,00:00:00,1\n');
    expect(seriesCsv(data)).toBe('Date-time,Value 1\n0026-03-01T00:00:00Z,1\n');
  });

  it('an instrument that names its columns as formulas: the names reach a spreadsheet as text, negative readings as numbers', () => {
    const data = parseStoredFile(
      'Time Zone, UTC\nDate,Time,=HYPERLINK("http://evil.example/x"),+cmd|\' /C calc\'!A0,@SUM(A1:A9),-Depth\n' +
        '01/03/2026,00:00:00,-3.5,-0.25,1e-7,-1\n',
    );
    expect(seriesCsv(data)).toBe(
      'Date-time,"\'=HYPERLINK(""http://evil.example/x"")","\'+cmd|\' /C calc\'!A0","\'@SUM(A1:A9)","\'-Depth"\n' +
        '2026-03-01T00:00:00Z,-3.5,-0.25,1e-7,-1\n',
    );
  });
});

describe('csvText', () => {
  // The apostrophe goes inside the quotes, ahead of any leading blanks, and these cells are quoted
  // even when they hold no comma.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["+cmd|' /C calc'!A0", `"'+cmd|' /C calc'!A0"`],
    ['@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['-2+3', `"'-2+3"`],
    ['-', `"'-"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['  =1+1', `"'  =1+1"`],
    ['=1,2', `"'=1,2"`],
  ])('the hostile cell %j is written %s', (cell, written) => {
    expect(csvText(cell)).toBe(written);
  });

  // A leading sign alone does not mark a formula: -3.5 stays bare, while -2+3 above is turned into
  // text.
  it.each(['-3.5', '+3', '-1e-7', '-0', '42', ' -3.5', '.5'])('the number %j stays a number', (cell) => {
    expect(csvText(cell)).toBe(cell);
  });

  it.each([
    ['Pressure (dbar)', 'Pressure (dbar)'],
    ['a=b', 'a=b'],
    ['Depth, m', '"Depth, m"'],
    ['Temp "C"', '"Temp ""C"""'],
  ])('the plain cell %j is written %s', (cell, written) => {
    expect(csvText(cell)).toBe(written);
  });
});
