/*
 * Runs whole file texts through parseStoredFile and compares the series, times, header summary and
 * skipped rows that come out. A table of cases covers layouts, line ends and broken rows with one
 * shared set of checks; the suites after it look closer at clock limits, row order, early years
 * and decimals. Packed files are made by the simulator's encoder and turned back into text first,
 * so those tests depend on both steps agreeing. The last suite swaps the global Float64Array for a
 * counting one to bound how much the parser reserves, and must put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { binaryRecordsReconstruct } from '../link/records';
import { measurementSeries } from '../sim/measurement-series';
import { encodePackedFile } from '../sim/packed-file';
import { parseStoredFile } from './stored-file';

const PHONE_HEADER = 'Quorvel BLE Version, 0.1.0\nDownload Location (lat/long), -33.85678,151.2153\nTime Zone, GMT\n';
const UTC_2026_03_01 = Date.UTC(2026, 2, 1) / 1000;

/** A year of five-minute readings as a text model stores them. */
function yearOfReadings(rows: number): string {
  const lines = [PHONE_HEADER + 'Date,Time,Pressure,Temperature'];
  for (let i = 0; i < rows; i++) {
    const d = new Date((UTC_2026_03_01 + i * 300) * 1000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // Values repeat with the row number, so any row can be worked out: row 101 is 505 minutes in
    // and reads "01/03/2026,08:25:00,50.1,12.003".
    lines.push(
      `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:00,${(50 + (i % 100) / 10).toFixed(1)},${(12 + (i % 7) / 1000).toFixed(3)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/** What a Tolva download stores: the phone's header, then the decoded packed file. */
function packedFileText(): string {
  const series = measurementSeries({ start: UTC_2026_03_01, intervalS: 600, count: 3, seed: 5, resolution: 'coarse' });
  // The version and download time given here come back as the "Protocol Version" and "Download
  // Time" lines of the instrument header; 7200 s after midnight reads as 02:00.
  const raw = encodePackedFile({
    version: 2,
    series,
    downloadTime: UTC_2026_03_01 + 7200,
    headerLines: ['Serial Number, QV-TOL-3', 'File, TOL00001.BIN'],
  });
  return PHONE_HEADER.replace('GMT', 'UTC') + 'User Text,Pier 4, north side\n\n' + binaryRecordsReconstruct(raw);
}

/**
 * One row of the table. The optional fields are checked only where a case gives them, so leaving
 * one out means it is not tested, not that it is expected to be missing.
 */
interface Case {
  name: string;
  text: string;
  columns: string[];
  rows: number;
  /**
   * Counts lines among the rows that were not accepted, a column-names line repeated between rows
   * included.
   */
  skipped: number;
  /** Seconds since 1970 of the first and last row, and the values of the first row. */
  first?: [time: number, ...values: number[]];
  last?: number;
  utc?: boolean;
}

/**
 * The case of bad values shows what counts as skipped: three unreadable readings (text, empty,
 * hexadecimal), 31 February, hour 24 and a repeated names line make six, while "-1.5e1" and "+3"
 * are good numbers. Names matter too, since a later test finds its case by the start of its name.
 */
const cases: Case[] = [
  { name: 'header only', text: PHONE_HEADER, columns: [], rows: 0, skipped: 0, utc: true },
  { name: 'no rows, but column names', text: PHONE_HEADER + 'Date,Time,Pressure,Temperature\n', columns: [], rows: 0, skipped: 0 },
  {
    name: 'ragged rows (a short one, a long one, a cut last line) are skipped and counted',
    text:
      PHONE_HEADER +
      'Date,Time,Pressure,Temperature\n' +
      '01/03/2026,00:00:00,52.0,12.000\n' +
      '01/03/2026,00:01:00,52.1\n' +
      '01/03/2026,00:02:00,52.2,12.002\n' +
      '01/03/2026,00:03:00,52.3,12.003,9\n' +
      '01/03/2026,00:04:00,52.4,12.004\n' +
      '01/03/2026,00:0',
    columns: ['Pressure', 'Temperature'],
    rows: 3,
    skipped: 3,
    first: [UTC_2026_03_01, 52, 12],
    last: UTC_2026_03_01 + 240,
  },
  {
    name: 'a broken first row does not set the layout',
    text: PHONE_HEADER + '01/03/2026,00:00:00,52.0\n01/03/2026,00:01:00,52.1,12.1\n01/03/2026,00:02:00,52.2,12.2\n',
    columns: ['Value 1', 'Value 2'],
    rows: 2,
    skipped: 1,
    first: [UTC_2026_03_01 + 60, 52.1, 12.1],
  },
  {
    name: 'values that are no numbers, empty values, impossible dates and times',
    text:
      PHONE_HEADER +
      '01/03/2026,00:00:00,52.0,12.0\n' +
      '01/03/2026,00:01:00,abc,12.0\n' +
      '01/03/2026,00:02:00,,12.0\n' +
      '01/03/2026,00:03:00,0x10,12.0\n' +
      '31/02/2026,00:04:00,52.0,12.0\n' +
      '01/03/2026,24:00:00,52.0,12.0\n' +
      'Date,Time,Pressure,Temperature\n' +
      '01/03/2026,00:06:00,-1.5e1,+3\n',
    columns: ['Value 1', 'Value 2'],
    rows: 2,
    skipped: 6,
    last: UTC_2026_03_01 + 360,
  },
  {
    name: 'a column of texts is left out of the series, not every row',
    text: PHONE_HEADER + 'Date,Time,Pressure,Status,Temperature\n01/03/2026,00:00:00,52.0,OK,12.5\n01/03/2026,00:01:00,52.1,LOW BATT,12.6\n',
    columns: ['Pressure', 'Temperature'],
    rows: 2,
    skipped: 0,
    first: [UTC_2026_03_01, 52, 12.5],
  },
  {
    name: 'rows whose date and time do not read are no rows at all',
    text: PHONE_HEADER + '1 channel\n2,3\n',
    columns: [],
    rows: 0,
    skipped: 2,
  },
  {
    name: 'a packed-file (Tolva) text: pressure and temperature, UTC',
    text: packedFileText(),
    columns: ['Pressure', 'Temperature'],
    rows: 3,
    skipped: 0,
    utc: true,
    last: UTC_2026_03_01 + 1200,
  },
  {
    name: 'CR LF line ends',
    text: (PHONE_HEADER + 'Date,Time,Level\n01/03/2026,00:00:00,1.5\n01/03/2026,00:10:00,2.5\n').replace(/\n/g, '\r\n'),
    columns: ['Level'],
    rows: 2,
    skipped: 0,
    first: [UTC_2026_03_01, 1.5],
    last: UTC_2026_03_01 + 600,
  },
  {
    name: 'lone CR line ends, date and time in one field, local clock',
    text: 'Time Zone, Local\rDate Time,Depth\r01/03/2026 06:30,4\r01/03/2026 06:31:30,5\r',
    columns: ['Depth'],
    rows: 2,
    skipped: 0,
    utc: false,
    first: [UTC_2026_03_01 + 6.5 * 3600, 4],
    last: UTC_2026_03_01 + 6.5 * 3600 + 90,
  },
  {
    name: 'ISO date-times',
    text: 'Time Zone, UTC\n2026-03-01T00:00:00Z,7\n2026-03-01 00:00:01.5,8\n',
    columns: ['Value 1'],
    rows: 2,
    skipped: 0,
    first: [UTC_2026_03_01, 7],
    last: UTC_2026_03_01 + 1.5,
  },
  {
    name: '105,000 rows: a year of five-minute readings',
    text: yearOfReadings(105_000),
    columns: ['Pressure', 'Temperature'],
    rows: 105_000,
    skipped: 0,
    first: [UTC_2026_03_01, 50, 12],
    last: UTC_2026_03_01 + 104_999 * 300,
  },
];

/**
 * Takes the first case whose name begins this way; when none does, the caller fails on undefined.
 */
const caseNamed = (start: string) => cases.find((c) => c.name.startsWith(start))!;

describe('parseStoredFile', () => {
  it.each(cases)('$name', (c) => {
    const data = parseStoredFile(c.text);
    expect(data.columns).toEqual(c.columns);
    expect(data.times.length).toBe(c.rows);
    // Each series must be as long as the times, so that one row index serves them all.
    expect(data.series.map((s) => s.length)).toEqual(c.columns.map(() => c.rows));
    expect(data.skippedCount).toBe(c.skipped);
    // Only the first five skipped rows are kept as samples while the count goes on: six skipped
    // rows give a count of 6 and five samples.
    expect(data.skippedSamples).toHaveLength(Math.min(c.skipped, 5));
    if (c.first) expect([data.times[0], ...data.series.map((s) => s[0])]).toEqual(c.first);
    if (c.last !== undefined) expect(data.times[data.times.length - 1]).toBe(c.last);
    if (c.utc !== undefined) expect(data.utc).toBe(c.utc);
    // A skipped row is shown as the line it is, without its line end.
    for (const row of data.skippedSamples) expect(row.text).not.toMatch(/[\r\n]/);
  });

  it('reads the summary from the phone header and the instrument header', () => {
    const { header } = parseStoredFile(packedFileText());
    expect(header).toEqual({
      appVersion: '0.1.0',
      downloadLocation: '-33.85678,151.2153',
      timeZone: 'UTC',
      userText: 'Pier 4, north side',
      serial: 'QV-TOL-3',
      instrumentDownloadTime: '01/03/2026 02:00',
      instrumentLines: [
        ['Serial Number', 'QV-TOL-3'],
        ['File', 'TOL00001.BIN'],
        ['Protocol Version', '2'],
        ['Download Time', '01/03/2026 02:00'],
      ],
    });
  });

  it('CR LF line ends: a broken row is shown without its CR, and counted once', () => {
    const data = parseStoredFile('Time Zone, UTC\r\n01/03/2026,00:00:00,1\r\n01/03/2026,00:0\r\n01/03/2026,00:02:00,3\r\n');
    expect(data.skippedSamples).toEqual([{ line: 3, text: '01/03/2026,00:0' }]);
    expect([data.skippedCount, data.times.length, data.header.timeZone]).toEqual([1, 2, 'UTC']);
  });

  it('names each skipped row by its line number and text', () => {
    const data = parseStoredFile(caseNamed('ragged').text);
    expect(data.skippedSamples).toEqual([
      { line: 6, text: '01/03/2026,00:01:00,52.1' },
      { line: 8, text: '01/03/2026,00:03:00,52.3,12.003,9' },
      { line: 10, text: '01/03/2026,00:0' },
    ]);
  });

  // Pairs the highest value each clock field may take with the first one it may not; the last two
  // rows do the same for a clock without seconds.
  it.each([
    ['23:59:59', 86_399],
    ['00:00:59', 59],
    ['00:00:60', 'skipped'],
    ['00:59:00', 3_540],
    ['00:60:00', 'skipped'],
    ['23:00:00', 82_800],
    ['24:00:00', 'skipped'],
    ['06:59', 25_140],
    ['06:60', 'skipped'],
  ] as const)('a row at %s reads as %s (seconds into the day)', (clock, seconds) => {
    // The midnight row is good in every case, so a refused clock still leaves one time to compare
    // and exactly one skipped row.
    const data = parseStoredFile(`01/03/2026,00:00:00,1\n01/03/2026,${clock},2\n`);
    const read = seconds === 'skipped' ? [UTC_2026_03_01] : [UTC_2026_03_01, UTC_2026_03_01 + seconds];
    expect([...data.times]).toEqual(read);
    expect(data.skippedCount).toBe(seconds === 'skipped' ? 1 : 0);
  });

  it('sorts rows that are out of time order, and says so', () => {
    // Each value is its minute plus one, so values left behind while the times were sorted would
    // show as 3, 1, 2.
    const data = parseStoredFile('01/03/2026,00:02:00,3\n01/03/2026,00:00:00,1\n01/03/2026,00:01:00,2\n');
    expect([data.reordered, [...data.series[0]]]).toEqual([true, [1, 2, 3]]);
    expect([...data.times]).toEqual([0, 60, 120].map((s) => UTC_2026_03_01 + s));
  });
});


// Date.UTC takes the years 0 to 99 as 1900 to 1999, so a year 26 handed straight to it would come
// out as 1926; these tests hold the parser to the year as written.
describe('years of the file clock', () => {
  // toISOString writes every year in four digits: an independent reading of the instant.
  it.each([
    ['01/03/2026', '2026-03-01'],
    ['01/03/1926', '1926-03-01'],
    ['01/03/0026', '0026-03-01'],
    ['01/03/26', '0026-03-01'],
    ['31/12/0099', '0099-12-31'],
    ['01/01/0000', '0000-01-01'],
    ['29/02/0004', '0004-02-29'],
  ])('%s is read as the day %s', (date, iso) => {
    const data = parseStoredFile(`Time Zone, UTC\n${date},06:30:00,1\n`);
    expect(data.skippedCount).toBe(0);
    expect(new Date(data.times[0] * 1000).toISOString()).toBe(`${iso}T06:30:00.000Z`);
  });

  it('a packed file whose instrument clock says year 26 reads back as year 26', () => {
    const bytes = [0xa0, 0x86, 0x01, 0x00, 0x48, 0x84, 0x01, 0x00, 0xcd, 0x8b, 0x01, 0x20, 0xbe, 0x4e, 0x02, 0x40];
    // One character per byte, with codes 0 to 255, which is the form binaryRecordsReconstruct is
    // given here.
    const raw = 'Protocol Version, 1\nDownload Time, 15/11/0026 10:00\n\x03' + String.fromCharCode(...bytes);
    const data = parseStoredFile('Time Zone, UTC\n' + binaryRecordsReconstruct(raw));
    expect(data.skippedCount).toBe(0);
    expect(new Date(data.times[0] * 1000).toISOString()).toBe('0026-11-15T09:50:00.000Z');
  });

  // Year 100 divides by 100 but not by 400, so the Gregorian calendar gives it no 29 February.
  it('an ISO date of year 26 is year 26; a day that year 100 has not is skipped', () => {
    const data = parseStoredFile('0026-03-01T00:00:00Z,1\n0100-02-28 00:00,2\n29/02/0100,00:00:00,3\n');
    expect([...data.times].map((t) => new Date(t * 1000).toISOString().slice(0, 10))).toEqual(['0026-03-01', '0100-02-28']);
    expect(data.skippedCount).toBe(1);
  });
});

describe('decimals of each series', () => {
  it('are the most the file writes for an accepted reading of that series', () => {
    const data = parseStoredFile(
      'Date,Time,Pressure,Temperature,Count\n' +
        '01/03/2026,00:00:00,44.0,12.005,3\n' +
        '01/03/2026,00:01:00,44.25,12.1,4\n' +
        '01/03/2026,00:02:00,abc,12.1234567,5\n' +
        '01/03/2026,00:03:00,45,1.25e1,6\n',
    );
    expect(data.skippedCount).toBe(1);
    // Pressure gets 2 from 44.25. Temperature gets 3 from 12.005, as the seven decimals of
    // 12.1234567 stand in the skipped row and do not count.
    expect(data.decimals).toEqual([2, 3, 0]);
  });

  it('count an exponent, and stop at six', () => {
    const data = parseStoredFile('01/03/2026,00:00:00,1.5e-2,1.23456789\n');
    // 1.5e-2 is 0.015: one written decimal plus two from the exponent make 3. The eight decimals
    // of the other value are cut to 6.
    expect(data.decimals).toEqual([3, 6]);
  });
});

describe('the numbers a file is read into', () => {
  /** A file of `columns` series and `rows` good rows, with `broken` short rows among them. */
  function wide(columns: number, rows: number, broken = 0): string {
    const names = Array.from({ length: columns }, (_, c) => `S${c}`);
    const lines = ['Time Zone, UTC', 'Date,Time,' + names.join(',')];
    for (let r = 0; r < rows; r++) {
      // The clock is the row number in seconds while the date stays fixed, so a file made here
      // must stay under 86,400 rows to remain in time order.
      const clock = new Date(r * 1000).toISOString().slice(11, 19);
      lines.push(`01/03/2026,${clock},` + names.map((_, c) => String(c + r)).join(','));
      // One value only, which is too short as long as there are two or more columns; with a single
      // column it would be a good row.
      if (r < broken) lines.push(`01/03/2026,${clock},${r}`);
    }
    return lines.join('\n') + '\n';
  }

  // The arrays a file ends in hold (series + 1) × rows numbers; what is reserved on the way
  // stays within a small multiple of that, however wide or tall the file.
  it.each([
    { name: '100,000 series, 2 rows', columns: 100_000, rows: 2, broken: 0 },
    { name: '2,000 series, 40 rows', columns: 2_000, rows: 40, broken: 0 },
    { name: '3 series, 5,000 rows', columns: 3, rows: 5_000, broken: 0 },
    { name: '50 series, 10 rows and 10 broken ones', columns: 50, rows: 10, broken: 10 },
  ])('$name: arrays the length of the rows read, little reserved beyond', ({ columns, rows, broken }) => {
    const text = wide(columns, rows, broken);
    let reserved = 0;
    // Every number array made while the file is read is counted, however the parser makes it.
    const Plain = Float64Array;
    // Built-in methods such as slice and from construct through the subclass, so their arrays are
    // counted too. A view on an existing buffer adds nothing, since it takes no new memory.
    class Counted extends Plain {
      constructor(...args: unknown[]) {
        const [first] = args;
        if (typeof first === 'number') reserved += first;
        else if (first && typeof first === 'object' && 'length' in first && !(first instanceof ArrayBuffer)) reserved += Number(first.length);
        super(...(args as [number]));
      }
    }
    // The parser looks the global up when it runs, so the stub must be in place before the call.
    vi.stubGlobal('Float64Array', Counted);
    let data: ReturnType<typeof parseStoredFile>;
    try {
      data = parseStoredFile(text);
    } finally {
      // Restored even when parsing throws; otherwise later tests would go on making counted
      // arrays.
      vi.unstubAllGlobals();
    }
    expect([data.series.length, data.times.length, data.skippedCount]).toEqual([columns, rows, broken]);
    expect(data.series.every((s) => s.length === rows)).toBe(true);
    // Each value is its column plus its row, so the far corner shows rows or columns that were
    // mixed up: 3 series of 5,000 rows end in 2 + 4,999 = 5,001.
    expect([data.series[columns - 1][rows - 1], data.series[0][0]]).toEqual([columns - 1 + rows - 1, 0]);
    const kept = (columns + 1) * rows;
    // For 100,000 series of 2 rows, 200,002 numbers are kept and 600,006 allowed; a fixed start of
    // 1,024 rows for each series would reserve over 102 million.
    expect(reserved, `${reserved} numbers reserved for ${kept} kept`).toBeLessThanOrEqual(3 * kept);
  });
});
