/*
 * Checks which rows `visiblePoints` picks from a made-up series, both when the span is narrow
 * enough to keep every row and when it is thinned by buckets, and checks the binary search beneath
 * it.
 */
import { describe, expect, it } from 'vitest';
import { firstAtOrAfter, visiblePoints } from './visible-points';

const times = Float64Array.from({ length: 10_000 }, (_, i) => i * 60);
/**
 * The sine stays within ±10, so the spikes at rows 7777 and 1234 are the series' highest and
 * lowest readings.
 */
const values = Float64Array.from({ length: 10_000 }, (_, i) => Math.sin(i / 50) * 10 + (i === 7777 ? 100 : 0) - (i === 1234 ? 100 : 0));

describe('visiblePoints', () => {
  it.each([
    ['a narrow span: every row, and the row before it', 600, 1200, [9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['a span ending between rows: the row after it too', 600, 1190, [9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['the start of the file', -500, 120, [0, 1, 2]],
    ['the end of the file', 9998 * 60, 1e9, [9997, 9998, 9999]],
  ])('%s', (_, min, max, rows) => {
    // Row r is at r * 60 seconds. A maximum of 1200 falls on row 20 and 1190 just before it, so
    // both end there; 12 rows are under the limit of 2 * 100.
    const v = visiblePoints(times, values, min, max, 100);
    expect([...v.rows]).toEqual(rows);
    expect([...v.x]).toEqual(rows.map((r) => times[r]));
    expect([...v.y]).toEqual(rows.map((r) => values[r]));
  });

  it('a wide span keeps at most two points a bucket, in time order, with every extreme', () => {
    const v = visiblePoints(times, values, 0, 9999 * 60, 200);
    // 402 is 200 * 2 + 2, the size of the array that holds the picked rows.
    expect(v.rows.length).toBeLessThanOrEqual(402);
    expect(v.rows.length).toBeGreaterThan(200);
    for (let k = 1; k < v.rows.length; k++) expect(v.rows[k]).toBeGreaterThan(v.rows[k - 1]);
    expect([...v.rows]).toContain(7777);
    expect([...v.rows]).toContain(1234);
    expect(Math.max(...v.y)).toBe(Math.max(...values));
    expect(Math.min(...v.y)).toBe(Math.min(...values));
    v.rows.forEach((r, k) => expect([v.x[k], v.y[k]]).toEqual([times[r], values[r]]));
  });

  it('readings that are no numbers are left out; an empty series gives no points', () => {
    const gaps = Float64Array.from(values, (v, i) => (i % 2 ? NaN : v));
    // 10,000 rows exceed 2 * 50, so this takes the thinning path, which passes over NaN.
    const v = visiblePoints(times, gaps, 0, 9999 * 60, 50);
    expect([...v.y].some(Number.isNaN)).toBe(false);
    expect(visiblePoints(new Float64Array(0), new Float64Array(0), 0, 1, 10).rows.length).toBe(0);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [30, 1],
    [60, 1],
    [1e9, 10_000],
  ])('firstAtOrAfter(%s) is %s', (t, index) => {
    expect(firstAtOrAfter(times, t)).toBe(index);
  });
});
