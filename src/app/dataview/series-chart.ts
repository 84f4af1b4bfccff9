import type uPlot from 'uplot';
import { tickTexts } from './clock-text';
import { visiblePoints } from './visible-points';

export interface ChartSeries {
  name: string;
  values: Float64Array;
  color: string;
  /** What the chart shows, in words: its accessible name. */
  label: string;
  /** The least and the most reading, where known already: spares a pass over the values. */
  range?: { min: number; max: number };
}

export interface ChartData {
  /** Seconds on the file's clock, ascending. */
  times: Float64Array;
  series: ChartSeries[];
  /** Colours of the axes' texts and of the grid, as the theme has them. */
  ink: { text: string; grid: string };
  /** The span to show first (the whole file when not given). */
  span?: { min: number; max: number };
  /** The height of each chart, in CSS pixels; asked again on every resize. */
  height?: () => number;
}

export interface ChartCallbacks {
  /** The row of the reading under the cursor or finger; undefined when it left the plot. */
  readout(row: number | undefined): void;
  /** The time span shown, after every zoom or pan. */
  span(min: number, max: number): void;
}

const HEIGHT = 170;
const MIN_HEIGHT = 100;
const WHEEL_STEP = 0.8;
/** The narrowest span a zoom reaches, in seconds. */
const MIN_SPAN_S = 10;

/**
 * One width for every y axis, so that the stacked charts share their time axis pixel for
 * pixel: room for the integer digits of the largest reading, a sign, three decimals and the title.
 */
function yAxisWidth(series: ChartSeries[]): number {
  let chars = 4;
  for (const s of series) {
    let largest = 0;
    let negative = false;
    if (s.range) {
      largest = Math.max(Math.abs(s.range.min), Math.abs(s.range.max));
      negative = s.range.min < 0;
    } else for (let i = 0; i < s.values.length; i++) {
      const v = s.values[i];
      if (Math.abs(v) > largest) largest = Math.abs(v);
      if (v < 0) negative = true;
    }
    chars = Math.max(chars, String(Math.round(largest)).length + (negative ? 1 : 0) + 4);
  }
  return 30 + Math.min(chars, 12) * 7;
}

/**
 * One small chart per series, stacked, sharing the time axis: zoom and pan move all of
 * them. The file's clock is drawn as written (UTC arithmetic), so the axis shows the
 * times the file holds whatever the phone's own zone.
 *
 * Mouse: wheel zooms at the pointer, drag pans, double click shows everything.
 * Touch: one finger reads the value under it, two fingers pinch to zoom and move to pan.
 */
export class SeriesChart {
  readonly plots: uPlot[] = [];
  /** For each plot, the file row of each point it holds. */
  private readonly rows: Uint32Array[] = [];
  private readonly full: { min: number; max: number };
  private span: { min: number; max: number };
  private readonly detach: (() => void)[] = [];
  private destroyed = false;
  private readonly yWidth: number;
  private uplot: typeof uPlot | undefined;
  /** Plots still to be brought to the span shown, one per task. */
  private readonly stale = new Set<number>();
  private updating = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly data: ChartData,
    private readonly callbacks: ChartCallbacks,
  ) {
    const { times } = data;
    const min = times.length > 0 ? times[0] : 0;
    const max = times.length > 1 ? times[times.length - 1] : min + 1;
    this.full = { min, max: max > min ? max : min + 1 };
    this.span = { ...this.full };
    if (data.span && data.span.max > data.span.min) {
      const from = Math.max(this.full.min, data.span.min);
      this.span = { min: from, max: Math.max(from + Math.min(MIN_SPAN_S, this.full.max - from), Math.min(this.full.max, data.span.max)) };
    }
    this.yWidth = yAxisWidth(data.series);
    const resize = () => {
      const w = Math.max(200, this.host.clientWidth);
      for (const p of this.plots) p.setSize({ width: w, height: this.height() });
    };
    window.addEventListener('resize', resize);
    this.detach.push(() => window.removeEventListener('resize', resize));
    this.callbacks.span(this.span.min, this.span.max);
    this.drawn = this.drawAll(data);
  }

  /** Names each chart anew, as its figures change. */
  setLabels(labels: string[]): void {
    this.host.querySelectorAll<HTMLElement>(':scope > .series-plot').forEach((box, i) => {
      if (labels[i] !== undefined) box.setAttribute('aria-label', labels[i]);
    });
  }

  private height(): number {
    const asked = this.data.height?.() ?? HEIGHT;
    return Number.isFinite(asked) ? Math.max(MIN_HEIGHT, Math.round(asked)) : HEIGHT;
  }

  /** Settles once every chart is drawn. */
  readonly drawn: Promise<void>;

  /**
   * One chart per task: drawing a year of readings takes a while on a phone, and the
   * screen must stay responsive between charts.
   */
  private async drawAll(data: ChartData): Promise<void> {
    const syncKey = `series-${Math.random().toString(36).slice(2)}`;
    // The chart library is loaded (and compiled) in a task of its own, apart from the page.
    const UPlot = (this.uplot = (await import('uplot')).default);
    if (this.destroyed) return;
    // Lay out the page just drawn around the host in a task of its own, before any chart.
    void this.host.clientWidth;
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const [i, s] of data.series.entries()) {
      if (this.destroyed) return;
      const box = document.createElement('div');
      box.className = 'series-plot';
      box.setAttribute('data-series', s.name);
      // The canvas says nothing to a screen reader: the chart is one picture with a name that tells what it shows.
      box.setAttribute('role', 'img');
      box.setAttribute('aria-label', s.label);
      this.host.appendChild(box);
      const width = Math.max(200, this.host.clientWidth);
      const points = visiblePoints(data.times, s.values, this.span.min, this.span.max, width);
      this.rows[i] = points.rows;
      const plot = new UPlot(this.options(s, width, syncKey, i), [points.x, points.y], box);
      this.plots.push(plot);
      this.bind(plot);
      // uPlot draws in a microtask after it is built; the next chart waits for a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  zoomBy(factor: number, at?: number): void {
    const { min, max } = this.span;
    const centre = at ?? (min + max) / 2;
    const width = Math.max(MIN_SPAN_S, (max - min) * factor);
    const share = (centre - min) / (max - min);
    this.show(centre - width * share, centre - width * share + width);
  }

  reset(): void {
    this.show(this.full.min, this.full.max);
  }

  destroy(): void {
    this.destroyed = true;
    for (const d of this.detach.splice(0)) d();
    for (const p of this.plots.splice(0)) p.destroy();
  }

  /** Shows [min, max], kept inside the data and at least MIN_SPAN_S wide. */
  private show(min: number, max: number): void {
    const fullWidth = this.full.max - this.full.min;
    let width = Math.min(fullWidth, Math.max(Math.min(MIN_SPAN_S, fullWidth), max - min));
    let from = Math.min(Math.max(min, this.full.min), this.full.max - width);
    if (!Number.isFinite(from)) from = this.full.min;
    if (!Number.isFinite(width)) width = fullWidth;
    this.span = { min: from, max: from + width };
    this.plots.forEach((_, i) => this.stale.add(i));
    this.updatePlots();
    this.callbacks.span(this.span.min, this.span.max);
  }

  /**
   * Brings the plots to the span shown: the first at once, each other one in a task of its
   * own, so that a zoom over a year of readings never holds the screen for all charts at once.
   * Each takes the span as it is when its turn comes; moves in between only mark it again.
   */
  private updatePlots(): void {
    if (this.updating) return;
    const next = this.stale.values().next();
    if (next.done || this.destroyed) return;
    const i = next.value;
    this.stale.delete(i);
    const plot = this.plots[i];
    if (plot) {
      // Only the rows of the span go to the chart, thinned to what its pixels can show.
      const points = visiblePoints(this.data.times, this.data.series[i].values, this.span.min, this.span.max, plot.over.clientWidth || 400);
      this.rows[i] = points.rows;
      plot.batch(() => {
        plot.setData([points.x, points.y], true);
        plot.setScale('x', this.span);
      });
    }
    if (this.stale.size === 0) return;
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.updatePlots();
    }, 0);
  }

  private options(s: ChartSeries, width: number, syncKey: string, index: number): uPlot.Options {
    const { ink } = this.data;
    return {
      width,
      height: this.height(),
      tzDate: (ts) => this.uplot!.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      scales: { x: { time: true, range: () => [this.span.min, this.span.max] } },
      legend: { show: false },
      cursor: {
        sync: { key: syncKey },
        y: false,
        drag: { x: false, y: false, setScale: false },
        points: { size: 7 },
      },
      series: [{}, { label: s.name, stroke: s.color, width: 1.25, points: { show: false } }],
      axes: [
        {
          stroke: ink.text,
          grid: { stroke: ink.grid },
          ticks: { stroke: ink.grid },
          space: 80,
          // Two lines where a tick carries date and time.
          size: 48,
          values: (u, splits) => tickTexts(splits, (u.scales['x'].max ?? 0) - (u.scales['x'].min ?? 0)),
        },
        { stroke: ink.text, grid: { stroke: ink.grid }, ticks: { stroke: ink.grid }, size: this.yWidth, label: s.name, labelSize: 18 },
      ],
      hooks: {
        setCursor: [
          (u) => {
            const idx = u.cursor.idx;
            this.callbacks.readout(idx === null || idx === undefined ? undefined : this.rows[index]?.[idx]);
          },
        ],
      },
    };
  }

  private bind(plot: uPlot): void {
    const over = plot.over;
    const timeAt = (clientX: number) => plot.posToVal(clientX - over.getBoundingClientRect().left, 'x');
    const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, passive = false) => {
      over.addEventListener(type, fn as EventListener, { passive });
      this.detach.push(() => over.removeEventListener(type, fn as EventListener));
    };

    listen('wheel', (e) => {
      e.preventDefault();
      this.zoomBy(e.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP, timeAt(e.clientX));
    });
    listen('dblclick', () => this.reset());

    let drag: { x: number; min: number; max: number } | undefined;
    listen('mousedown', (e) => {
      if (e.button === 0) drag = { x: e.clientX, ...this.span };
    });
    const move = (e: MouseEvent) => {
      if (!drag) return;
      const perPixel = (drag.max - drag.min) / Math.max(1, over.clientWidth);
      const shift = (drag.x - e.clientX) * perPixel;
      this.show(drag.min + shift, drag.max + shift);
    };
    const up = () => (drag = undefined);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    this.detach.push(() => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    });

    let pinch: { distance: number; centre: number; min: number; max: number } | undefined;
    const touchCursor = (t: Touch) => {
      const r = over.getBoundingClientRect();
      plot.setCursor({ left: t.clientX - r.left, top: t.clientY - r.top });
    };
    const pinchOf = (e: TouchEvent) => {
      const [a, b] = [e.touches[0], e.touches[1]];
      return { distance: Math.max(1, Math.abs(a.clientX - b.clientX)), middle: (a.clientX + b.clientX) / 2 };
    };
    listen('touchstart', (e) => {
      e.preventDefault();
      if (e.touches.length >= 2) {
        const p = pinchOf(e);
        pinch = { distance: p.distance, centre: timeAt(p.middle), ...this.span };
      } else {
        pinch = undefined;
        touchCursor(e.touches[0]);
      }
    });
    listen('touchmove', (e) => {
      e.preventDefault();
      if (pinch && e.touches.length >= 2) {
        const p = pinchOf(e);
        const width = ((pinch.max - pinch.min) * pinch.distance) / p.distance;
        // The time first under the fingers' middle stays under it.
        const share = (p.middle - over.getBoundingClientRect().left) / Math.max(1, over.clientWidth);
        this.show(pinch.centre - width * share, pinch.centre - width * share + width);
      } else if (!pinch && e.touches.length === 1) {
        touchCursor(e.touches[0]);
      }
    });
    listen('touchend', (e) => {
      if (e.touches.length < 2) pinch = undefined;
    });
  }
}
