import { Prng } from './prng';

/** One logged measurement: time in whole seconds since 1970 UTC. */
export interface Measurement {
  time: number;
  pressure: number;
  temperature: number;
}

export interface SeriesOptions {
  /** Time of the first measurement, whole seconds since 1970 UTC. */
  start: number;
  intervalS: number;
  count: number;
  seed: number;
  /** Decimals the instrument logs: 1 and 3 (pressure, temperature), or 2 and 4. */
  resolution: 'coarse' | 'fine';
}

const TIDE_PERIOD_S = 44712;
const DAY_S = 86400;

/** A tide-like pressure and a daily temperature swing with a little seeded jitter. */
export function measurementSeries(options: SeriesOptions): Measurement[] {
  const prng = new Prng(options.seed);
  const [pScale, tScale] = options.resolution === 'coarse' ? [10, 1000] : [100, 10000];
  const series: Measurement[] = [];
  for (let i = 0; i < options.count; i++) {
    const time = options.start + i * options.intervalS;
    const pressure = 52 + 8 * Math.sin((2 * Math.PI * time) / TIDE_PERIOD_S) + (prng.next() - 0.5) * 0.4;
    const temperature = 12 + 2.5 * Math.sin((2 * Math.PI * time) / DAY_S) + (prng.next() - 0.5) * 0.05;
    series.push({
      time,
      pressure: Math.round(pressure * pScale) / pScale,
      temperature: Math.round(temperature * tScale) / tScale,
    });
  }
  return series;
}
