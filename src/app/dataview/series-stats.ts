/** Figures of one series over the whole file. */
export interface SeriesStats {
  count: number;
  min: number;
  max: number;
  mean: number;
  /** Time of the first and the last reading, seconds on the file's clock. */
  first: number;
  last: number;
}

/** Min, max and mean of the readings and the times of the first and last; undefined when there are none. */
export function seriesStats(times: Float64Array, values: Float64Array): SeriesStats | undefined {
  let count = 0;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let first = NaN;
  let last = NaN;
  for (let i = 0; i < values.length; i++) {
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
