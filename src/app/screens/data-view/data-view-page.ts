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
import { APP_LOG, FILE_SYSTEM, STORED_TEXT_READER } from '../../app-tokens';
import { clockText, valueText } from '../../dataview/clock-text';
import type { DecodedFile } from '../../dataview/decoded-file';
import { SeriesChart } from '../../dataview/series-chart';
import { SeriesExport } from '../../dataview/series-export';
import { StoredFileDecoder } from '../../dataview/stored-file-decoder';
import { describeError } from '../../platform/log';
import type { FileIndexEntry } from '../../store/file-record';
import { instrumentFileName, isSafeName } from '../../platform/files/safe-file-name';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { InstrumentNames } from '../shared/instrument-names';

addIcons({ add, remove, scan, download });

const PREFIX = 'DataView - ';
const COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];
const TOAST_MS = 2000;

/**
 * The readings of one stored file: a summary of its header, one chart per series on a
 * shared time axis, the figures of each series, and the series as CSV through the share
 * sheet. Opened with the query parameters `device` and `name`; only a file the index
 * lists is read.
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
  private readonly toasts = inject(ToastController);
  private readonly zone = inject(NgZone);
  private readonly exporter = new SeriesExport({
    fs: inject(FILE_SYSTEM),
    root: () => this.store.appDirectory.slice(0, this.store.appDirectory.length - this.store.appName.length - 1),
    log: this.log,
    shareFile: (folder, name) => this.store.shareFileAsync(folder, name),
  });
  private readonly decoder = new StoredFileDecoder((text) => this.log.debug(PREFIX + text));
  private chart: SeriesChart | undefined;
  private params: Subscription | undefined;
  private loading = 0;

  @ViewChild('charts') chartsHost?: ElementRef<HTMLElement>;
  @ViewChild('readout') readoutEl?: ElementRef<HTMLElement>;
  @ViewChild('span') spanEl?: ElementRef<HTMLElement>;

  protected state: 'loading' | 'ready' | 'failed' = 'loading';
  protected problem = '';
  protected name = '';
  protected deviceId = '';
  protected entry: FileIndexEntry | undefined;
  protected file: DecodedFile | undefined;
  protected exporting = false;
  protected readonly clockText = clockText;
  protected readonly valueText = valueText;

  constructor() {
    this.params = this.route.queryParamMap.subscribe((params) => {
      void this.load(params.get('device') ?? '', params.get('name') ?? '');
    });
  }

  /** The instrument's own name of the file; `name` stays the stored one, for paths. */
  protected get shownName(): string {
    return instrumentFileName(this.name);
  }

  protected get instrument(): string {
    const name = this.names.nameOf(this.deviceId) ?? this.entry?.model;
    return name ? `${name} (${this.deviceId})` : this.deviceId;
  }

  protected colourOf(index: number): string {
    return COLOURS[index % COLOURS.length];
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

  protected async exportCsv(): Promise<void> {
    const file = this.file;
    if (!file || this.exporting) return;
    this.exporting = true;
    const exportName = SeriesExport.fileNameFor(this.name);
    try {
      const csv = await this.decoder.csv(file);
      const folder = this.store.getPathForDeviceId(this.deviceId).replace(/\/$/, '');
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
    this.chart?.destroy();
    this.decoder.destroy();
  }

  private async load(deviceId: string, name: string): Promise<void> {
    const attempt = ++this.loading;
    this.chart?.destroy();
    this.chart = undefined;
    Object.assign(this, { deviceId, name, state: 'loading', problem: '', file: undefined, entry: undefined });
    try {
      await this.store.indexReady;
      const entry = this.store.allFileList.find((e) => e.deviceId === deviceId && e.name === name);
      // The parameters come from a link: only a plain name that the index lists is read.
      if (!entry || !isSafeName(name)) throw new Error(`no stored file “${name}” of instrument ${deviceId || '(none)'}`);
      this.entry = entry;
      const text = await this.readStoredText(this.store.appDirectory + this.store.getPathForDeviceId(deviceId) + name);
      const file = await this.decoder.decode(text);
      if (attempt !== this.loading) return;
      this.file = file;
      this.state = 'ready';
      this.log.debug(`${PREFIX}${name}: ${file.times.length} readings, ${file.skippedCount} rows skipped`);
      // The charts go into the page once Angular has drawn their host.
      requestAnimationFrame(() => this.zone.runOutsideAngular(() => this.drawCharts(attempt)));
    } catch (error) {
      if (attempt !== this.loading) return;
      this.state = 'failed';
      this.problem = `This file cannot be shown: ${describeError(error)}`;
      this.log.error(`${PREFIX}${name} not shown: ${describeError(error)}`);
    }
  }

  private drawCharts(attempt: number): void {
    const host = this.chartsHost?.nativeElement;
    const file = this.file;
    if (!host || !file || attempt !== this.loading || file.times.length === 0) return;
    host.replaceChildren();
    this.chart = new SeriesChart(
      host,
      { times: file.times, series: file.columns.map((name, i) => ({ name, values: file.series[i], color: this.colourOf(i) })) },
      {
        readout: (index) => this.showReadout(file, index),
        span: (min, max) => {
          if (this.spanEl) this.spanEl.nativeElement.textContent = `${clockText(min)} – ${clockText(max)}`;
        },
      },
    );
    this.chart.drawn.then(
      () => {
        host.setAttribute('data-drawn', String(file.times.length));
      },
      (error: unknown) => this.log.error(`${PREFIX}${this.name} not drawn: ${describeError(error)}`),
    );
  }

  /** Written straight into the page: it follows every move of the finger or the mouse. */
  private showReadout(file: DecodedFile, index: number | undefined): void {
    const el = this.readoutEl?.nativeElement;
    if (!el) return;
    if (index === undefined || index < 0 || index >= file.times.length) {
      el.textContent = 'Touch or point at a curve to read its values';
      el.removeAttribute('data-index');
      return;
    }
    const parts = file.columns.map((name, i) => `${name} ${valueText(file.series[i][index])}`);
    el.textContent = `${clockText(file.times[index])} · ${parts.join(' · ')}`;
    el.setAttribute('data-index', String(index));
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
