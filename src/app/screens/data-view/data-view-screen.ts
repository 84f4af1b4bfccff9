import { clockText, valueText } from '../../dataview/clock-text';
import type { DecodedFile } from '../../dataview/decoded-file';
import { spanStats, type SeriesStats } from '../../dataview/series-stats';
import { seriesTitle } from '../../dataview/series-units';
import { isSafeName } from '../../platform/files/safe-file-name';
import { describeError, type Log } from '../../platform/log';
import type { FileIndexEntry } from '../../store/file-record';

/** What the data view uses of the file store and of the decoder. */
export interface DataViewPorts {
  /** Settles when the start-up index is in place. */
  indexReady(): Promise<unknown>;
  findEntry(deviceId: string, name: string): FileIndexEntry | undefined;
  readText(deviceId: string, name: string): Promise<string>;
  decode(text: string): Promise<DecodedFile>;
  /** A file of the team server's by its id; absent without a team sync. */
  readTeamText?(id: string): Promise<string>;
  log: Log;
}

/** Minimum, maximum and mean as the table shows them, each to the series' own decimals. */
export interface FigureTexts {
  min: string;
  max: string;
  mean: string;
  count: number;
}

export interface SeriesFigures {
  /** The series' column in the file. */
  column: number;
  /** "Pressure (dbar)", or the name alone when the file gives no unit. */
  title: string;
  /** The span shown on the charts, then the whole file. */
  shown: FigureTexts | undefined;
  whole: FigureTexts | undefined;
  /** First and last reading of the whole file, as clock texts. */
  first: string;
  last: string;
}

const PREFIX = 'DataView - ';
/** More charts than this make a long scroll and a slow screen: the other series wait in a list. */
const MOST_DRAWN = 12;

/** A series not drawn, as the list to draw from names it. */
export interface SeriesChoice {
  column: number;
  title: string;
}

/**
 * The data view's state without Angular: which file is open, what it holds, the span the
 * charts show and the figures of every series for that span and for the whole file.
 * Opened by instrument and stored name; only a file the index lists is read.
 */
export class DataViewScreen {
  state: 'loading' | 'ready' | 'failed' = 'loading';
  problem = '';
  deviceId = '';
  name = '';
  entry: FileIndexEntry | undefined;
  file: DecodedFile | undefined;
  /** The span the charts show, seconds on the file's clock; the whole file until a chart says otherwise. */
  span: { min: number; max: number } | undefined;
  /** The columns drawn, top chart first: the first few of the file until the user draws others. */
  drawn: number[] = [];
  /** The series not drawn, in file order. */
  others: SeriesChoice[] = [];
  /** The figures of the series drawn, in the order of `drawn`. */
  figures: SeriesFigures[] = [];
  private attempt = 0;

  constructor(private readonly ports: DataViewPorts) {}

  /**
   * Reads and decodes a stored file, or with `teamId` the team server's file of that
   * instrument and stored name; a later call wins over one still under way. True when
   * this file is now shown.
   */
  async load(deviceId: string, name: string, teamId?: string): Promise<boolean> {
    const attempt = ++this.attempt;
    Object.assign(this, { deviceId, name, state: 'loading', problem: '', file: undefined, entry: undefined, span: undefined, figures: [], drawn: [], others: [] });
    try {
      const text = teamId === undefined ? await this.storedText(deviceId, name) : await this.teamText(teamId, name);
      const file = await this.ports.decode(text);
      if (attempt !== this.attempt) return false;
      this.file = file;
      this.drawn = file.columns.slice(0, MOST_DRAWN).map((_, i) => i);
      this.others = file.columns.slice(MOST_DRAWN).map((_, i) => ({ column: MOST_DRAWN + i, title: this.title(MOST_DRAWN + i) }));
      this.state = 'ready';
      this.setSpan(file.times[0], file.times[file.times.length - 1]);
      this.ports.log.debug(`${PREFIX}${name}: ${file.times.length} readings, ${file.skippedCount} rows skipped`);
      return true;
    } catch (error) {
      if (attempt !== this.attempt) return false;
      this.state = 'failed';
      this.problem = `This file cannot be shown: ${describeError(error)}`;
      this.ports.log.error(`${PREFIX}${name} not shown: ${describeError(error)}`);
      return false;
    }
  }

  /** The charts moved to [min, max]: the figures of the span follow. */
  setSpan(min: number, max: number): void {
    const file = this.file;
    if (!file || !Number.isFinite(min) || !Number.isFinite(max)) return;
    this.span = { min, max };
    this.figures = this.drawn.map((i) => {
      const whole = file.stats[i];
      return {
        column: i,
        title: this.title(i),
        // The whole file shown: its figures are known already, no pass over a year of readings.
        shown: this.texts(i, whole && min <= whole.first && max >= whole.last ? whole : spanStats(file.times, file.series[i], min, max)),
        whole: this.texts(i, whole),
        first: whole ? clockText(whole.first) : '',
        last: whole ? clockText(whole.last) : '',
      };
    });
  }

  /**
   * Draws a series from the list: its chart comes first, and when the most are drawn the
   * last chart makes room and its series goes back to the list. Returns the column that made room.
   */
  draw(column: number): { dropped: number | undefined } | undefined {
    const file = this.file;
    if (!file || !this.others.some((o) => o.column === column)) return undefined;
    this.drawn = [column, ...this.drawn];
    const dropped = this.drawn.length > MOST_DRAWN ? this.drawn.pop() : undefined;
    const drawn = new Set(this.drawn);
    this.others = file.columns.map((_, i) => i).filter((i) => !drawn.has(i)).map((i) => ({ column: i, title: this.title(i) }));
    if (this.span) this.setSpan(this.span.min, this.span.max);
    this.ports.log.debug(`${PREFIX}${this.name}: drawing ${this.title(column)}${dropped === undefined ? '' : ` in place of ${this.title(dropped)}`}`);
    return { dropped };
  }

  /** How many series are drawn, and how to draw the others. */
  get choiceText(): string {
    const total = this.file?.columns.length ?? 0;
    if (this.others.length === 0) return '';
    return `${this.drawn.length} of ${total} series drawn. A series drawn from the list comes first, in place of the last chart.`;
  }

  /** The span shown, "1 Mar 2026 00:00:00 – 1 Mar 2026 00:12:00". */
  get spanText(): string {
    return this.span ? `${clockText(this.span.min)} – ${clockText(this.span.max)}` : '';
  }

  /** A series' name with its unit where the file gives one. */
  title(index: number): string {
    const file = this.file;
    return file ? seriesTitle(file.labels[index], file.units[index]) : '';
  }

  private async storedText(deviceId: string, name: string): Promise<string> {
    await this.ports.indexReady();
    const entry = this.ports.findEntry(deviceId, name);
    // The parameters come from a link: only a plain name that the index lists is read.
    if (!entry || !isSafeName(name)) throw new Error(`no stored file “${name}” of instrument ${deviceId || '(none)'}`);
    this.entry = entry;
    return this.ports.readText(deviceId, name);
  }

  /** The name becomes the CSV export's: only a plain one is taken. */
  private async teamText(id: string, name: string): Promise<string> {
    if (!this.ports.readTeamText) throw new Error('no team server is set on this phone');
    if (!isSafeName(name)) throw new Error(`the team file “${name}” has a name that cannot be stored`);
    return this.ports.readTeamText(id);
  }

  /** A reading of a series as the screen writes it: the series' decimals and its unit. */
  reading(index: number, value: number): string {
    const file = this.file;
    if (!file) return '';
    const unit = file.units[index];
    const text = valueText(value, file.decimals[index] ?? 0);
    return unit && Number.isFinite(value) ? `${text} ${unit}` : text;
  }

  /** What the chart at `index` (of those drawn) shows, for those who cannot see it: the series, the span and its figures. */
  chartLabel(index: number): string {
    const figures = this.figures[index];
    if (!figures) return '';
    const head = `Chart of ${figures.title} against time, ${this.spanText}`;
    const shown = figures.shown;
    if (!shown) return `${head}: no readings in this span`;
    return `${head}: ${shown.count} ${shown.count === 1 ? 'reading' : 'readings'}, minimum ${shown.min}, maximum ${shown.max}, mean ${shown.mean}`;
  }

  /** The readout of the row under the finger or the pointer, for the series drawn. */
  readoutText(row: number | undefined): string {
    const file = this.file;
    if (!file || row === undefined || row < 0 || row >= file.times.length) return 'Touch or point at a curve to read its values';
    const parts = this.drawn.map((i) => `${file.labels[i]} ${this.reading(i, file.series[i][row])}`);
    return `${clockText(file.times[row])} · ${parts.join(' · ')}`;
  }

  private texts(index: number, stats: SeriesStats | undefined): FigureTexts | undefined {
    if (!stats) return undefined;
    const decimals = this.file?.decimals[index] ?? 0;
    return {
      min: valueText(stats.min, decimals),
      max: valueText(stats.max, decimals),
      mean: valueText(stats.mean, decimals),
      count: stats.count,
    };
  }
}
