/*
 * Pins the exact texts that clockText, valueText and tickTexts produce from file-clock seconds and
 * readings. Expected instants are written as ISO strings and pass through `at`, which turns them
 * into seconds. The `spans` table feeds two tests: one compares every label, the other scans the
 * same labels for dates written with slashes.
 */
import { describe, expect, it } from 'vitest';
import { clockText, tickTexts, valueText } from './clock-text';

/**
 * Date.parse gives milliseconds, while the functions under test take seconds. The fraction
 * survives the division, so 23:59:59.9 shows that clockText floors instead of rolling into the
 * next year.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/** Year 26 of the calendar: Date.parse of "0026-…" takes the year as written. */
const YEAR_26 = at('0026-03-01T00:00:00Z');

describe('clockText', () => {
  it.each([
    [at('2026-03-01T00:00:00Z'), '1 Mar 2026 00:00:00'],
    [at('2026-12-31T23:59:59.9Z'), '31 Dec 2026 23:59:59'],
    [YEAR_26, '1 Mar 0026 00:00:00'],
    [at('1926-03-01T00:00:00Z'), '1 Mar 1926 00:00:00'],
    [NaN, ''],
  ])('the clock time %s reads %j', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('valueText', () => {
  // An exact tie rounds away from zero, so -0.25 to one decimal reads -0.3.
  it.each([
    [12.005, 3, '12.005'],
    [52, 1, '52.0'],
    [50.6, 1, '50.6'],
    [1 / 3, 3, '0.333'],
    [-0.25, 1, '-0.3'],
    [51.95425, 0, '52'],
    [NaN, 2, '–'],
  ])('%s to %s decimals reads %j', (value, decimals, text) => {
    expect(valueText(value, decimals)).toBe(text);
  });
});

describe('tickTexts', () => {
  // The span, not the distance between ticks, picks the layout: 300 is under 600, so seconds
  // appear.
  const spans: [name: string, span: number, ticks: string[], texts: string[]][] = [
    [
      'a year: days by month name, the year on the first tick and where it changes',
      365 * 86400,
      ['2026-11-01T00:00Z', '2026-12-01T00:00Z', '2027-01-01T00:00Z', '2027-01-01T12:00Z'],
      ['1 Nov 2026', '1 Dec', '1 Jan 2027', '1 Jan\n12:00'],
    ],
    ['two days: date over time', 2 * 86400, ['2026-03-01T12:00Z', '2026-03-02T00:00Z'], ['1 Mar 2026\n12:00', '2 Mar\n00:00']],
    [
      'an hour over midnight and a new year: time, with the date where the day changes',
      3600,
      ['2026-12-31T23:00Z', '2026-12-31T23:30Z', '2027-01-01T00:00Z'],
      ['23:00\n31 Dec 2026', '23:30', '00:00\n1 Jan 2027'],
    ],
    ['five minutes: seconds', 300, ['2026-03-01T12:00:30Z', '2026-03-01T12:01:00Z'], ['12:00:30\n1 Mar 2026', '12:01:00']],
    ['a year of year 26', 365 * 86400, ['0026-03-01T00:00Z', '0026-04-01T00:00Z'], ['1 Mar 0026', '1 Apr']],
  ];

  it.each(spans)('%s', (_, span, ticks, texts) => {
    expect(tickTexts(ticks.map(at), span)).toEqual(texts);
  });

  it('never writes a date as two numbers that could be day or month', () => {
    for (const [, span, ticks] of spans) {
      for (const text of tickTexts(ticks.map(at), span)) expect(text).not.toMatch(/\d+\/\d+/);
    }
  });
});
