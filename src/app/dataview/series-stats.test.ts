/*
 * Checks the figures of a series over whole arrays and over spans of time. The span cases share
 * one set of readings, whose single NaN must add nothing to a count, a mean or an end time.
 */
import { describe, expect, it } from 'vitest';
import { seriesStats, spanStats } from './series-stats';

// Eleven readings ten seconds apart, one of them no number.
const TIMES = Float64Array.from({ length: 11 }, (_, i) => i * 10);
const VALUES = Float64Array.of(5, 1, 9, 3, NaN, 7, 2, 8, 4, 6, 0);

describe('seriesStats', () => {
  it('gives min, max, mean and the first and last time; none for an empty series', () => {
    const times = Float64Array.of(10, 20, 30, 40);
    // The NaN at 30 s drops out of the divisor as well as the sum: (2 - 1 + 5) / 3 = 2.
    expect(seriesStats(times, Float64Array.of(2, -1, NaN, 5))).toEqual({ count: 3, min: -1, max: 5, mean: 2, first: 10, last: 40 });
    expect(seriesStats(new Float64Array(0), new Float64Array(0))).toBeUndefined();
  });
});

describe('spanStats: the figures of the readings a span shows', () => {
  it.each([
    ['the whole file', 0, 100, { count: 10, min: 0, max: 9, mean: 4.5, first: 0, last: 100 }],
    ['a zoomed span, both ends included, the gap left out', 20, 50, { count: 3, min: 3, max: 9, mean: 19 / 3, first: 20, last: 50 }],
    ['a span between readings', 19.5, 30.5, { count: 2, min: 3, max: 9, mean: 6, first: 20, last: 30 }],
    ['a span panned past the end', 95, 200, { count: 1, min: 0, max: 0, mean: 0, first: 100, last: 100 }],
    ['a span holding only the reading that is no number', 39, 41, undefined],
    ['a span with no reading', 41, 49, undefined],
  ])('%s', (_, min, max, figures) => {
    expect(spanStats(TIMES, VALUES, min, max)).toEqual(figures);
  });

  it('counts every reading of a time that several rows share', () => {
    const times = Float64Array.of(0, 10, 10, 10, 20);
    // The search for 10 stops at row 1; spanStats then steps past the equal times to row 4, so
    // rows 0 to 3 count.
    expect(spanStats(times, Float64Array.of(1, 2, 3, 4, 5), 0, 10)?.count).toBe(4);
  });
});
