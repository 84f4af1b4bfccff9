import { DatePipe } from '@angular/common';
import { Component, ElementRef, NgZone, OnDestroy, ViewChild, ViewEncapsulation, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, download, remove, scan } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { APP_LOG, FILE_SYSTEM, STORED_TEXT_READER, TEAM_SYNC } from '../../app-tokens';
import { SeriesChart } from '../../dataview/series-chart';
import { SeriesExport } from '../../dataview/series-export';
import { StoredFileDecoder } from '../../dataview/stored-file-decoder';
import { describeError } from '../../platform/log';
import { instrumentFileName } from '../../platform/files/safe-file-name';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { InstrumentNames } from '../shared/instrument-names';
import { DataViewScreen } from './data-view-screen';

addIcons({ add, remove, scan, download });

const PREFIX = 'DataView - ';
/** Series colours that keep 4.5:1 on the light background, and their lighter kin for the dark one. */
const COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#b45309', '#00838f'];
const DARK_COLOURS = ['#90caf9', '#ef9a9a', '#a5d6a7', '#ce93d8', '#ffcc80', '#80deea'];
const TOAST_MS = 2000;
const DARK = '(prefers-color-scheme: dark)';

/**
 * The readings of one stored file: a summary of its header, one chart per series on a
 * shared time axis, the figures of each series for the span shown and the whole file, and
 * the series as CSV through the share sheet. Opened with the query parameters `device`
 * and `name`.
 */
@Component({
  selector: 'app-data-view',
  imports: [DatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonBackButton, IonIcon, IonContent, IonSpinner],
  styleUrl: './data-view-page.scss',
  encapsulation: ViewEncapsulation.None,
  templateUrl: './data-view-page.html',
})
export class DataViewPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly readStoredText = inject(STORED_TEXT_READER);
  private readonly store = inject(MobileFileManager);
  private readonly names = inject(InstrumentNames);
  private readonly log = inject(APP_LOG);
  private readonly teamSync = inject(TEAM_SYNC, { optional: true });
  private readonly toasts = inject(ToastController);
  private readonly zone = inject(NgZone);
  private readonly exporter = new SeriesExport({
    fs: inject(FILE_SYSTEM),
    root: () => this.store.appDirectory.slice(0, this.store.appDirectory.length - this.store.appName.length - 1),
    log: this.log,
    shareFile: (folder, name) => this.store.shareFileAsync(folder, name),
  });
  private readonly decoder = new StoredFileDecoder((text) => this.log.debug(PREFIX + text));
  protected readonly screen = new DataViewScreen({
    indexReady: () => this.store.indexReady,
    findEntry: (deviceId, name) => this.store.allFileList.find((e) => e.deviceId === deviceId && e.name === name),
    readText: (deviceId, name) => this.readStoredText(this.store.appDirectory + this.store.getPathForDeviceId(deviceId) + name),
    decode: (text) => this.decoder.decode(text),
    ...(this.teamSync ? { readTeamText: (id: string) => this.teamSync!.fetchTeamFileText(id) } : {}),
    log: this.log,
  });
  private chart: SeriesChart | undefined;
  private params: Subscription | undefined;
  private drawing = 0;
  private spanFrame = 0;
  private readonly scheme = typeof matchMedia === 'function' ? matchMedia(DARK) : undefined;
  private readonly schemeChanged = () => this.drawCharts();

  @ViewChild('charts') chartsHost?: ElementRef<HTMLElement>;
  @ViewChild('readout') readoutEl?: ElementRef<HTMLElement>;

  protected exporting = false;
  /** What the last choice from the series list did, for the status line beside it. */
  protected choiceStatus = '';
  /** The theme writes light text on a dark background: the curves take their lighter colours. */
  protected onDark = false;

  constructor() {
    this.params = this.route.queryParamMap.subscribe((params) => {
      void this.load(params.get('device') ?? '', params.get('name') ?? '', params.get('team') ?? undefined);
    });
    // The charts draw on a canvas, which no style sheet reaches: they are drawn again in the theme's new colours.
    this.scheme?.addEventListener('change', this.schemeChanged);
  }

  /** The instrument's own name of the file; `name` stays the stored one, for paths. */
  protected get shownName(): string {
    return instrumentFileName(this.screen.name);
  }

  protected get instrument(): string {
    const name = this.names.nameOf(this.screen.deviceId) ?? this.screen.entry?.model;
    return name ? `${name} (${this.screen.deviceId})` : this.screen.deviceId;
  }

  protected colourOf(index: number): string {
    const colours = this.onDark ? DARK_COLOURS : COLOURS;
    return colours[index % colours.length];
  }

  protected zoomIn(): void {
    this.chart?.zoomBy(0.5);
  }

  protected zoomOut(): void {
    this.chart?.zoomBy(2);
  }

  protected resetZoom(): void {
    this.chart?.reset();
  }

  /** Draws the series chosen in the list; the charts are built again around the span shown. */
  protected drawChosen(value: string): void {
    const column = Number(value);
    const done = value === '' ? undefined : this.screen.draw(column);
    if (!done) return;
    const dropped = done.dropped === undefined ? '' : `; ${this.screen.title(done.dropped)} is back in the list`;
    this.choiceStatus = `${this.screen.title(column)} drawn first${dropped}.`;
    requestAnimationFrame(() => this.drawCharts());
  }

  protected async exportCsv(): Promise<void> {
    const file = this.screen.file;
    if (!file || this.exporting) return;
    this.exporting = true;
    const exportName = SeriesExport.fileNameFor(this.screen.name);
    try {
      const csv = await this.decoder.csv(file);
      const folder = this.store.getPathForDeviceId(this.screen.deviceId).replace(/\/$/, '');
      await this.exporter.shareCsv(folder, exportName, csv);
      this.log.debug(`${PREFIX}exported ${exportName}`);
      await this.toast(`${exportName} handed to the share sheet`);
    } catch (error) {
      this.log.error(`${PREFIX}export of ${exportName} failed: ${describeError(error)}`);
      await this.toast(`CSV export failed: ${describeError(error)}`);
    } finally {
      this.exporting = false;
    }
  }

  ngOnDestroy(): void {
    this.params?.unsubscribe();
    this.scheme?.removeEventListener('change', this.schemeChanged);
    cancelAnimationFrame(this.spanFrame);
    this.chart?.destroy();
    this.decoder.destroy();
  }

  private async load(deviceId: string, name: string, teamId?: string): Promise<void> {
    this.chart?.destroy();
    this.chart = undefined;
    this.choiceStatus = '';
    const shown = await this.screen.load(deviceId, name, teamId);
    // The charts go into the page once Angular has drawn their host.
    if (shown) requestAnimationFrame(() => this.drawCharts());
  }

  private drawCharts(): void {
    const attempt = ++this.drawing;
    const file = this.screen.file;
    const host = this.chartsHost?.nativeElement;
    if (!host || !file || file.times.length === 0) return;
    this.zone.runOutsideAngular(() => {
      this.chart?.destroy();
      host.replaceChildren();
      const text = getComputedStyle(host).color || 'rgb(0, 0, 0)';
      const onDark = isLight(text);
      if (onDark !== this.onDark) this.zone.run(() => (this.onDark = onDark));
      this.chart = new SeriesChart(
        host,
        {
          times: file.times,
          series: this.screen.drawn.map((column, i) => ({
            name: this.screen.title(column),
            values: file.series[column],
            color: this.colourOf(column),
            label: this.screen.chartLabel(i),
            range: file.stats[column],
          })),
          ink: { text, grid: text.replace(/^rgb\((.*)\)$/, 'rgba($1, 0.18)') },
          span: this.screen.span,
          height: () => chartHeight(this.screen.drawn.length),
        },
        {
          readout: (index) => this.showReadout(index),
          span: (min, max) => this.spanMoved(min, max),
        },
      );
      const chart = this.chart;
      chart.drawn.then(
        () => {
          if (attempt !== this.drawing) return;
          chart.setLabels(this.screen.figures.map((_, i) => this.screen.chartLabel(i)));
          host.setAttribute('data-drawn', String(file.times.length));
        },
        (error: unknown) => this.log.error(`${PREFIX}${this.screen.name} not drawn: ${describeError(error)}`),
      );
    });
  }

  /** Zoom and pan come many a second: the figures follow once a frame. */
  private spanMoved(min: number, max: number): void {
    cancelAnimationFrame(this.spanFrame);
    this.spanFrame = requestAnimationFrame(() =>
      this.zone.run(() => {
        this.screen.setSpan(min, max);
        this.chart?.setLabels(this.screen.figures.map((_, i) => this.screen.chartLabel(i)));
      }),
    );
  }

  /** Written straight into the page: it follows every move of the finger or the mouse. */
  private showReadout(index: number | undefined): void {
    const el = this.readoutEl?.nativeElement;
    if (!el) return;
    el.textContent = this.screen.readoutText(index);
    if (el.textContent.startsWith('Touch')) el.removeAttribute('data-index');
    else el.setAttribute('data-index', String(index));
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
      await toast.present();
    } catch (error) {
      this.log.error(`${PREFIX}toast failed: ${describeError(error)}`);
    }
  }
}

/** Whether a CSS colour "rgb(r, g, b)" is a light one (relative luminance above a half). */
function isLight(colour: string): boolean {
  const m = /rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)/.exec(colour);
  if (!m) return false;
  const [r, g, b] = [m[1], m[2], m[3]].map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5;
}

/**
 * In landscape the charts share the window's height, so that one stays in view beside
 * the figures; upright each keeps a steady height.
 */
function chartHeight(series: number): number {
  if (typeof window === 'undefined' || window.innerWidth <= window.innerHeight) return 170;
  // Below the title bar, the zoom buttons and the readout.
  const room = window.innerHeight - 56 - 52 - 44;
  return Math.min(170, room / Math.max(1, series));
}
