import { firstAtOrAfter } from './visible-points';

/** Figures of one series over a run of its rows. */
export interface SeriesStats {
  count: number;
  min: number;
  max: number;
  mean: number;
  /** Time of the first and the last reading, seconds on the file's clock. */
  first: number;
  last: number;
}

/**
 * Min, max and mean of the readings in rows [from, to) and the times of the first and
 * last of them; undefined when there are none. Readings that are no numbers do not count.
 */
export function seriesStats(times: Float64Array, values: Float64Array, from = 0, to = values.length): SeriesStats | undefined {
  let count = 0;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let first = NaN;
  let last = NaN;
  for (let i = Math.max(0, from); i < Math.min(to, values.length); i++) {
    const v = values[i];
    if (!Number.isFinite(v)) continue;
    if (count === 0) first = times[i];
    last = times[i];
    count++;
    sum += v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return count === 0 ? undefined : { count, min, max, mean: sum / count, first, last };
}

/** The figures of the readings whose times lie in [min, max] (times ascending): what a chart of that span shows. */
export function spanStats(times: Float64Array, values: Float64Array, min: number, max: number): SeriesStats | undefined {
  const from = firstAtOrAfter(times, min);
  let to = firstAtOrAfter(times, max);
  while (to < times.length && times[to] === max) to++;
  return seriesStats(times, values, from, to);
}
