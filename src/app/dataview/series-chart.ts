import uPlot from 'uplot';

export interface ChartSeries {
  name: string;
  values: Float64Array;
  color: string;
}

export interface ChartData {
  /** Seconds on the file's clock, ascending. */
  times: Float64Array;
  series: ChartSeries[];
}

export interface ChartCallbacks {
  /** The reading under the cursor or finger; undefined when it left the plot. */
  readout(index: number | undefined): void;
  /** The time span shown, after every zoom or pan. */
  span(min: number, max: number): void;
}

const HEIGHT = 170;
const WHEEL_STEP = 0.8;
/** The narrowest span a zoom reaches, in seconds. */
const MIN_SPAN_S = 10;

/**
 * One small chart per series, stacked, sharing the time axis: zoom and pan move all of
 * them. The file's clock is drawn as written (UTC arithmetic), so the axis shows the
 * times the file holds whatever the phone's own zone.
 *
 * Mouse: wheel zooms at the pointer, drag pans, double click shows everything.
 * Touch: one finger reads the value under it, two fingers pinch to zoom and move to pan.
 */
/** Time ticks as the files write dates, day first; finer as the span narrows. */
function tickTexts(splits: number[], scale: uPlot.Scale): string[] {
  const span = (scale.max ?? 0) - (scale.min ?? 0);
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return splits.map((t) => {
    const d = new Date(t * 1000);
    const day = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}`;
    const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
    if (span >= 3 * 86400) return d.getUTCHours() === 0 && d.getUTCMinutes() === 0 ? day : `${day} ${clock}`;
    if (span >= 86400) return `${day}\n${clock}`;
    return span >= 600 ? clock : `${clock}:${two(d.getUTCSeconds())}`;
  });
}

export class SeriesChart {
  readonly plots: uPlot[] = [];
  private readonly full: { min: number; max: number };
  private span: { min: number; max: number };
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly host: HTMLElement,
    data: ChartData,
    private readonly callbacks: ChartCallbacks,
  ) {
    const { times } = data;
    const min = times.length > 0 ? times[0] : 0;
    const max = times.length > 1 ? times[times.length - 1] : min + 1;
    this.full = { min, max: max > min ? max : min + 1 };
    this.span = { ...this.full };
    const width = Math.max(200, host.clientWidth);
    const syncKey = `series-${Math.random().toString(36).slice(2)}`;
    for (const s of data.series) {
      const box = document.createElement('div');
      box.className = 'series-plot';
      box.setAttribute('data-series', s.name);
      host.appendChild(box);
      const plot = new uPlot(this.options(s, width, syncKey), [times, s.values], box);
      this.plots.push(plot);
      this.bind(plot);
    }
    const resize = () => {
      const w = Math.max(200, this.host.clientWidth);
      for (const p of this.plots) p.setSize({ width: w, height: HEIGHT });
    };
    window.addEventListener('resize', resize);
    this.detach.push(() => window.removeEventListener('resize', resize));
    this.callbacks.span(this.span.min, this.span.max);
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
    for (const p of this.plots) p.setScale('x', this.span);
    this.callbacks.span(this.span.min, this.span.max);
  }

  private options(s: ChartSeries, width: number, syncKey: string): uPlot.Options {
    return {
      width,
      height: HEIGHT,
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      scales: { x: { time: true, auto: false, range: () => [this.span.min, this.span.max] } },
      legend: { show: false },
      cursor: {
        sync: { key: syncKey },
        drag: { x: false, y: false, setScale: false },
        points: { size: 7 },
      },
      series: [{}, { label: s.name, stroke: s.color, width: 1.25, points: { show: false } }],
      axes: [
        { stroke: '#555', grid: { stroke: '#eee' }, ticks: { stroke: '#ddd' }, space: 72, values: (u, splits) => tickTexts(splits, u.scales['x']) },
        { stroke: '#555', grid: { stroke: '#eee' }, ticks: { stroke: '#ddd' }, size: 56, label: s.name, labelSize: 18 },
      ],
      hooks: {
        setCursor: [(u) => this.callbacks.readout(u.cursor.idx ?? undefined)],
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
