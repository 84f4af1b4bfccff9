/** The points of one series that a chart draws for a span of time. */
export interface VisiblePoints {
  x: Float64Array;
  y: Float64Array;
  /** The row in the file of each point. */
  rows: Uint32Array;
}

/** First index whose time is at least `t` (times ascending). */
export function firstAtOrAfter(times: Float64Array, t: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid] < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows in [min, max], with one row more on each side so the curve runs to the edges.
 * When they are more than two per bucket, each of `buckets` equal slices of the span
 * keeps only its lowest and its highest reading, in time order: a phone draws a year of
 * readings as a few thousand points, and every peak and trough still shows.
 */
export function visiblePoints(times: Float64Array, values: Float64Array, min: number, max: number, buckets: number): VisiblePoints {
  const n = times.length;
  if (n === 0) return { x: new Float64Array(0), y: new Float64Array(0), rows: new Uint32Array(0) };
  const from = Math.max(0, firstAtOrAfter(times, min) - 1);
  const to = Math.min(n - 1, firstAtOrAfter(times, max));
  const count = to - from + 1;
  if (count <= buckets * 2) {
    const rows = new Uint32Array(count);
    for (let i = 0; i < count; i++) rows[i] = from + i;
    return { x: times.subarray(from, to + 1), y: values.subarray(from, to + 1), rows };
  }
  const picked = new Uint32Array(buckets * 2 + 2);
  let kept = 0;
  const start = times[from];
  const width = (times[to] - start) / buckets || 1;
  // This loop runs over a year of readings, often before the engine has optimised it: a
  // division only where a bucket ends, the extremes kept in locals, no call per row.
  let edge = -Infinity;
  let low = -1;
  let high = -1;
  let lowValue = 0;
  let highValue = 0;
  for (let i = from; i <= to; i++) {
    const t = times[i];
    if (t >= edge) {
      const b = Math.min(buckets - 1, Math.floor((t - start) / width));
      const next = b === buckets - 1 ? Infinity : start + (b + 1) * width;
      if (next !== edge) {
        if (low >= 0) {
          if (low === high) picked[kept++] = low;
          else if (low < high) (picked[kept++] = low), (picked[kept++] = high);
          else (picked[kept++] = high), (picked[kept++] = low);
        }
        low = -1;
        high = -1;
        edge = next;
      }
    }
    const v = values[i];
    if (v !== v) continue;
    if (low < 0) {
      low = high = i;
      lowValue = highValue = v;
    } else if (v < lowValue) {
      low = i;
      lowValue = v;
    } else if (v > highValue) {
      high = i;
      highValue = v;
    }
  }
  if (low >= 0) {
    if (low === high) picked[kept++] = low;
    else if (low < high) (picked[kept++] = low), (picked[kept++] = high);
    else (picked[kept++] = high), (picked[kept++] = low);
  }
  const rows = picked.slice(0, kept);
  const x = new Float64Array(kept);
  const y = new Float64Array(kept);
  for (let k = 0; k < kept; k++) {
    x[k] = times[rows[k]];
    y[k] = values[rows[k]];
  }
  return { x, y, rows };
}
