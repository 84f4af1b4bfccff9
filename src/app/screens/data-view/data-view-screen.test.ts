/*
 * Drives a DataViewScreen from the text of a stored file to the words and figures it shows. The
 * index and the disk are replaced by a small table of names and texts, while the real decoder
 * turns text into series. Each test loads a file first, since spans, figures and the choice of
 * charts all rest on the loaded file; later calls then change the span or the drawn series and the
 * same fields are read again.
 */
import { describe, expect, it } from 'vitest';
import { decodeStoredFile } from '../../dataview/decoded-file';
import { MemoryLog } from '../../platform/log';
import type { FileIndexEntry } from '../../store/file-record';
import { DataViewScreen } from './data-view-screen';

const DEVICE = 'C4000000000B';
/**
 * Seconds since 1970, not milliseconds, as the screen's spans are given in seconds. Month 2 is
 * March, and the files state GMT or UTC, so their first row falls exactly here.
 */
const START = Date.UTC(2026, 2, 1) / 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** 13 rows a minute apart: pressure 50.0 + i/10 in dbar, temperature 12.000 + i/1000 in degC. */
function textModel(): string {
  // Row 3, for example, is "01/03/2026,00:03:00,50.3,12.003". The fixed decimals matter, because
  // the figures are shown to the decimals each series has in the file.
  const rows = Array.from({ length: 13 }, (_, i) => `01/03/2026,00:${pad(i)}:00,${(50 + i / 10).toFixed(1)},${(12 + i / 1000).toFixed(3)}`);
  // Units come in two ways: pressure has its unit in the heading, temperature in a separate row
  // beneath it. Both must end up in the title, as "Temperature (degC)" shows.
  return 'Time Zone, GMT\nDate,Time,Pressure (dbar),Temperature\n,,,degC\n' + rows.join('\n') + '\n';
}

/**
 * A file's text may be a promise, which lets a test decide when its reading ends.
 */
function setUp(files: Record<string, string | Promise<string>> = { 'LOG00001.CSV': textModel() }) {
  const log = new MemoryLog();
  // The list is handed out as well, so that a test can add an entry that has no text behind it.
  const entries: FileIndexEntry[] = Object.keys(files).map((name) => ({ name, deviceId: DEVICE, path: `${DEVICE}/${name}`, ext: 'CSV', timestamp: START }));
  const screen = new DataViewScreen({
    indexReady: async () => undefined,
    findEntry: (deviceId, name) => entries.find((e) => e.deviceId === deviceId && e.name === name),
    readText: async (_, name) => {
      // A name missing from the table gives undefined, which stands for a file deleted after it
      // was indexed.
      const text = await files[name];
      if (text === undefined) throw new Error(`${name} is gone from the disk`);
      return text;
    },
    decode: async (text) => decodeStoredFile(text),
    log,
  });
  return { screen, log, entries };
}

describe('DataViewScreen', () => {
  it('shows the whole file first: span, figures to each series own decimals, with units', async () => {
    const { screen } = setUp();
    expect(await screen.load(DEVICE, 'LOG00001.CSV')).toBe(true);
    expect(screen.state).toBe('ready');
    expect(screen.spanText).toBe('1 Mar 2026 00:00:00 – 1 Mar 2026 00:12:00');
    // The row numbers 0 to 12 average 6, so the means are 50 + 0.6 = 50.6 and 12 + 0.006 = 12.006.
    // At first the shown span equals the whole file, hence the same figures twice.
    expect(screen.figures).toEqual([
      {
        column: 0,
        title: 'Pressure (dbar)',
        shown: { min: '50.0', max: '51.2', mean: '50.6', count: 13 },
        whole: { min: '50.0', max: '51.2', mean: '50.6', count: 13 },
        first: '1 Mar 2026 00:00:00',
        last: '1 Mar 2026 00:12:00',
      },
      {
        column: 1,
        title: 'Temperature (degC)',
        shown: { min: '12.000', max: '12.012', mean: '12.006', count: 13 },
        whole: { min: '12.000', max: '12.012', mean: '12.006', count: 13 },
        first: '1 Mar 2026 00:00:00',
        last: '1 Mar 2026 00:12:00',
      },
    ]);
  });

  it('the figures of the span follow a zoom and a pan; those of the whole file stay', async () => {
    const { screen } = setUp();
    await screen.load(DEVICE, 'LOG00001.CSV');
    // Both ends count: the rows at 60, 120 and 180 s are in, giving 50.1, 50.2 and 50.3 with a
    // mean of 50.2.
    screen.setSpan(START + 60, START + 180);
    expect(screen.figures.map((f) => f.shown)).toEqual([
      { min: '50.1', max: '50.3', mean: '50.2', count: 3 },
      { min: '12.001', max: '12.003', mean: '12.002', count: 3 },
    ]);
    // The last row is at 720 s, so only rows 10, 11 and 12 fall inside. The span text still names
    // the end asked for, 00:15:00, not the last reading.
    screen.setSpan(START + 600, START + 900);
    expect(screen.figures[0].shown).toEqual({ min: '51.0', max: '51.2', mean: '51.1', count: 3 });
    expect(screen.figures[0].whole).toEqual({ min: '50.0', max: '51.2', mean: '50.6', count: 13 });
    expect(screen.spanText).toBe('1 Mar 2026 00:10:00 – 1 Mar 2026 00:15:00');
  });

  it('names each chart by its series, the span and its figures; says so when the span holds none', async () => {
    const { screen } = setUp();
    await screen.load(DEVICE, 'LOG00001.CSV');
    screen.setSpan(START + 60, START + 180);
    expect(screen.chartLabel(0)).toBe(
      'Chart of Pressure (dbar) against time, 1 Mar 2026 00:01:00 – 1 Mar 2026 00:03:00: 3 readings, minimum 50.1, maximum 50.3, mean 50.2',
    );
    // Lies between the rows at 60 and 120 s, so there is no minimum or mean to name.
    screen.setSpan(START + 61, START + 62);
    expect(screen.chartLabel(1)).toMatch(/^Chart of Temperature \(degC\) against time, .*: no readings in this span$/);
  });

  it('reads out a row with the units and decimals of each series', async () => {
    const { screen } = setUp();
    await screen.load(DEVICE, 'LOG00001.CSV');
    // Here the unit follows the value instead of standing in the title.
    expect(screen.readoutText(1)).toBe('1 Mar 2026 00:01:00 · Pressure 50.1 dbar · Temperature 12.001 degC');
    expect(screen.readoutText(undefined)).toBe('Touch or point at a curve to read its values');
    // Thirteen rows end at index 12; an index past them gets the same hint as no index.
    expect(screen.readoutText(13)).toBe('Touch or point at a curve to read its values');
  });

  it.each([
    ['a file the index does not list', 'OTHER.CSV', 'no stored file “OTHER.CSV” of instrument C4000000000B'],
    ['a name that is no plain name, though listed', '../secret.csv', 'no stored file “../secret.csv” of instrument C4000000000B'],
    ['a listed file gone from the disk', 'GONE.CSV', 'GONE.CSV is gone from the disk'],
  ])('%s: nothing shown, the reason on screen and in the log', async (_, name, reason) => {
    const { screen, log, entries } = setUp();
    // Both names are put in the index on purpose: the first must be turned down for its form
    // although the lookup would find it, the second passes the lookup and fails on reading.
    entries.push({ name: '../secret.csv', deviceId: DEVICE, path: 'x', ext: 'csv', timestamp: 0 }, { name: 'GONE.CSV', deviceId: DEVICE, path: 'y', ext: 'CSV', timestamp: 0 });
    expect(await screen.load(DEVICE, name)).toBe(false);
    // A failure resolves to false instead of rejecting, and leaves no file behind for the charts
    // to draw.
    expect([screen.state, screen.problem, screen.file]).toEqual(['failed', `This file cannot be shown: ${reason}`, undefined]);
    expect(log.lines).toContainEqual({ level: 'error', line: `DataView - ${name} not shown: ${reason}` });
  });

  it('a file asked for later wins over one still being read', async () => {
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: (text: string) => void;
    const slow = new Promise<string>((resolve) => (release = resolve));
    const { screen } = setUp({ 'SLOW.CSV': slow, 'LOG00001.CSV': textModel() });
    // Not awaited: this load hangs on the slow text while the second one runs to its end.
    const first = screen.load(DEVICE, 'SLOW.CSV');
    expect(await screen.load(DEVICE, 'LOG00001.CSV')).toBe(true);
    release('Time Zone, UTC\n01/03/2026,00:00:00,1\n');
    // The overtaken load reports false, so its caller draws nothing, and the 13 rows of the later
    // file stay in place.
    expect(await first).toBe(false);
    expect([screen.name, screen.file?.times.length]).toEqual(['LOG00001.CSV', 13]);
  });

  describe('a file of more series than are drawn', () => {
    /** 14 series S0…S13, two rows a minute apart: S<c> reads c, then c + 0.5. */
    function wide(columns = 14): string {
      const names = Array.from({ length: columns }, (_, c) => `S${c}`);
      // Half a unit is added per row: S3 reads 3.0 at 00:00 and 3.5 at 00:01, so a value tells
      // both its series and its row.
      const row = (r: number) => `01/03/2026,00:0${r}:00,` + names.map((_, c) => (c + r / 2).toFixed(1)).join(',');
      return 'Time Zone, UTC\nDate,Time,' + names.join(',') + '\n' + row(0) + '\n' + row(1) + '\n';
    }

    it('draws the first twelve and offers the rest, in file order', async () => {
      const { screen } = setUp({ 'WIDE.CSV': wide() });
      await screen.load(DEVICE, 'WIDE.CSV');
      // These are column numbers in the file, not chart positions; the two part once a series is
      // drawn from the list.
      expect(screen.drawn).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      expect(screen.others).toEqual([
        { column: 12, title: 'S12' },
        { column: 13, title: 'S13' },
      ]);
      expect(screen.figures.map((f) => f.title)).toEqual(screen.drawn.map((c) => `S${c}`));
      expect(screen.choiceText).toBe('12 of 14 series drawn. A series drawn from the list comes first, in place of the last chart.');
      expect(screen.readoutText(1)).toBe('1 Mar 2026 00:01:00 · ' + screen.drawn.map((c) => `S${c} ${(c + 0.5).toFixed(1)}`).join(' · '));
    });

    it('a series drawn from the list comes first; the last chart goes back to the list', async () => {
      const { screen, log } = setUp({ 'WIDE.CSV': wide() });
      await screen.load(DEVICE, 'WIDE.CSV');
      // A span of no length, exactly on the second row, holds one reading per series. For S13 that
      // is 13.5, while the whole file still has 13.0 to 13.5.
      screen.setSpan(START + 60, START + 60);
      // The result names the column that made room, here the last chart, so that the page can say
      // which series went back.
      expect(screen.draw(13)).toEqual({ dropped: 11 });
      expect(screen.drawn).toEqual([13, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Column 11 returns to its place by file order, ahead of 12, not to the end of the list.
      expect(screen.others.map((o) => o.column)).toEqual([11, 12]);
      // The figures follow the charts, still for the span shown.
      expect(screen.figures[0]).toMatchObject({ column: 13, title: 'S13', shown: { min: '13.5', max: '13.5', count: 1 }, whole: { min: '13.0', max: '13.5', count: 2 } });
      expect(screen.chartLabel(0)).toMatch(/^Chart of S13 against time, .*: 1 reading, minimum 13\.5/);
      // The readout follows the order of the charts, so S13 now comes before S0.
      expect(screen.readoutText(0)).toMatch(/^1 Mar 2026 00:00:00 · S13 13\.0 · S0 0\.0 · /);
      expect(log.lines).toContainEqual({ level: 'debug', line: 'DataView - WIDE.CSV: drawing S13 in place of S11' });
      // The series that made room can be drawn again.
      expect(screen.draw(11)).toEqual({ dropped: 10 });
      // The newest choice goes to the front and pushes the earlier one back by a place.
      expect(screen.drawn.slice(0, 3)).toEqual([11, 13, 0]);
      expect(screen.others.map((o) => o.column)).toEqual([10, 12]);
    });

    // Column 3 is among the first twelve, 14 is one past the last column 13, and NaN is what
    // Number() makes of text that is no number.
    it.each([
      ['a series already drawn', 3],
      ['a column the file has not', 14],
      ['no column at all', Number.NaN],
    ])('%s is not drawn again, and nothing changes', async (_, column) => {
      const { screen } = setUp({ 'WIDE.CSV': wide() });
      await screen.load(DEVICE, 'WIDE.CSV');
      expect(screen.draw(column)).toBeUndefined();
      // Still 12 drawn and 2 offered: a refused choice must not push out a chart.
      expect([screen.drawn.length, screen.others.length, screen.figures.length]).toEqual([12, 2, 12]);
    });

    // Twelve is the limit itself: all series fit, so both the list and its explanation stay empty.
    it('a file of twelve series or fewer offers no list', async () => {
      const { screen } = setUp({ 'TWELVE.CSV': wide(12) });
      await screen.load(DEVICE, 'TWELVE.CSV');
      expect([screen.drawn.length, screen.others, screen.choiceText]).toEqual([12, [], '']);
    });
  });
});
