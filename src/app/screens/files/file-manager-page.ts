import { DatePipe } from '@angular/common';
import { Component, ElementRef, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonItemGroup,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircleOutline, analytics, cloudDoneOutline, cloudUploadOutline, removeCircle, settingsOutline, share, trash } from 'ionicons/icons';
import { APP_LOG, TEAM_SYNC } from '../../app-tokens';
import { instrumentFileName } from '../../platform/files/safe-file-name';
import type { TeamFileSummary } from '../../sync/team-sync-port';
import type { FileMark } from '../team/sync-texts';
import { FileSyncView } from './file-sync-view';
import type { FileIndexEntry } from '../../store/file-record';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { sizeText, type FileGroup } from './file-groups';
import { RowWindowList, type ListView, type ShownGroup } from './row-window';
import { FileManagerScreen } from './file-manager-screen';
import { InstrumentNames } from '../shared/instrument-names';

addIcons({
  share,
  trash,
  analytics,
  'remove-circle': removeCircle,
  'settings-outline': settingsOutline,
  'cloud-upload-outline': cloudUploadOutline,
  'cloud-done-outline': cloudDoneOutline,
  'alert-circle-outline': alertCircleOutline,
});

/** Rows drawn beyond each edge of the visible list, in CSS pixels: a flick finds them there. */
const WINDOW_MARGIN = 300;
/** A file row's height before one has been measured. */
const GUESSED_ROW_HEIGHT = 72;
/** An instrument heading's height before one has been measured. */
const GUESSED_HEADER_HEIGHT = 64;

/** Every stored file by instrument: open one, view its readings, share several, delete. */
@Component({
  selector: 'app-file-manager',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    IonCheckbox,
    IonSearchbar,
  IonSegment,
  IonSegmentButton,
    IonFooter,
  ],
  styleUrl: './file-manager-page.scss',
  templateUrl: './file-manager-page.html',
})
export class FileManagerPage implements OnDestroy {
  /** The screen's state and rules; the template shows them. */
  readonly screen: FileManagerScreen;
  private readonly router = inject(Router);
  protected readonly names = inject(InstrumentNames);
  private readonly log = inject(APP_LOG);
  private readonly alerts = inject(AlertController);
  /** Marks, the waiting count and the Team view; all absent without a team sync. */
  protected readonly sync = new FileSyncView(inject(TEAM_SYNC, { optional: true }), this.log);
  protected readonly sizeText = sizeText;
  private readonly zone = inject(NgZone);
  private readonly rows = new RowWindowList<FileGroup, FileIndexEntry>(WINDOW_MARGIN);
  /** Where the list stands, as last read from the page; until then, a guess of a phone's screen. */
  private view: ListView = { top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight, rowHeight: 0, headerHeight: 0 };
  private scroller: HTMLElement | undefined;
  private frame = 0;
  /** The groups as the page last drew them. */
  private drawn: ShownGroup<FileGroup, FileIndexEntry>[] | undefined;
  private readonly detach: (() => void)[] = [];
  /** The height every file row takes: the tallest drawn, so that rows not drawn keep the right room. */
  protected rowHeight: number | null = null;
  /** Likewise the height every instrument heading takes. */
  protected headerHeight: number | null = null;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('list') listEl?: ElementRef<HTMLElement>;

  constructor() {
    const alerts = inject(AlertController);
    const names = this.names;
    const teamSync = inject(TEAM_SYNC, { optional: true });
    const zone = inject(NgZone);
    // The sync reports from its own callbacks: marks and counts are drawn again in Angular's zone.
    if (teamSync) this.detach.push(teamSync.onChange(() => zone.run(() => undefined)));
    this.screen = new FileManagerScreen(inject(MobileFileManager), this.log, (title, lines) => confirmDelete(alerts, title, lines), (id) =>
      names.nameOf(id),
    );
  }

  ionViewDidEnter(): void {
    this.names.refresh();
    this.screen.ionViewDidEnter();
    void this.followScrolling();
  }

  ngOnDestroy(): void {
    cancelAnimationFrame(this.frame);
    for (const d of this.detach.splice(0)) d();
  }

  /** The groups with only the rows in and near view. */
  protected shownGroups(): ShownGroup<FileGroup, FileIndexEntry>[] {
    const shown = this.rows.shown(this.screen.groups(), withGuesses(this.view));
    this.drawn = shown;
    // What was just drawn is measured once it is laid out.
    this.measureSoon();
    return shown;
  }

  /** Scrolling and resizing are followed outside Angular; the page is drawn again only when other rows come into view. */
  private async followScrolling(): Promise<void> {
    if (this.scroller || !this.content) return;
    try {
      const scroller = await this.content.getScrollElement();
      if (this.scroller) return;
      this.scroller = scroller;
      this.zone.runOutsideAngular(() => {
        const onScroll = () => this.measureSoon();
        const onResize = () => {
          // Rows may now wrap otherwise: measured afresh.
          this.view = { ...this.view, rowHeight: 0, headerHeight: 0 };
          this.zone.run(() => {
            this.rowHeight = null;
            this.headerHeight = null;
          });
        };
        scroller.addEventListener('scroll', onScroll, { passive: true });
        window.addEventListener('resize', onResize);
        this.detach.push(() => scroller.removeEventListener('scroll', onScroll), () => window.removeEventListener('resize', onResize));
      });
      this.measureSoon();
    } catch (error) {
      // The list then draws its first rows only.
      this.log.error(`FileManagerPage - list scrolling not followed: ${String(error)}`);
    }
  }

  private measureSoon(): void {
    if (this.frame !== 0) return;
    this.zone.runOutsideAngular(() => {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.measure();
      });
    });
  }

  /** Reads where the list stands; draws again when that moves other rows into view. */
  private measure(): void {
    const scroller = this.scroller;
    const list = this.listEl?.nativeElement;
    if (!scroller || !list || !list.isConnected || scroller.clientHeight === 0) return;
    let header = 0;
    list.querySelectorAll<HTMLElement>(':scope > .instrument > ion-item-divider').forEach((h) => (header = Math.max(header, h.offsetHeight)));
    let tallest = 0;
    list.querySelectorAll<HTMLElement>('ion-item.file-item').forEach((row) => (tallest = Math.max(tallest, row.offsetHeight)));
    // A pixel's rounding is no change: it must not start a round of measuring and drawing.
    const settle = (measured: number, given: number | null) => (given !== null && Math.abs(measured - given) <= 1 ? given : measured);
    const rowHeight = settle(Math.max(tallest, this.view.rowHeight), this.rowHeight);
    const headerHeight = settle(Math.max(header, this.view.headerHeight), this.headerHeight);
    const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    this.view = { top, height: scroller.clientHeight, rowHeight, headerHeight };
    const next = this.rows.shown(this.screen.groups(), withGuesses(this.view));
    const heightChanged = (rowHeight > 0 && rowHeight !== this.rowHeight) || (headerHeight > 0 && headerHeight !== this.headerHeight);
    if (heightChanged || next !== this.drawn) {
      this.zone.run(() => {
        if (rowHeight > 0) this.rowHeight = rowHeight;
        if (headerHeight > 0) this.headerHeight = headerHeight;
      });
    }
  }

  /** The id of a group's heading, which names the group for screen readers. */
  protected groupTitleId(deviceId: string): string {
    return `files-of-${deviceId.replace(/[^A-Za-z0-9]/g, '')}`;
  }

  protected openSettings(): void {
    this.router.navigate(['/settings']).catch((e) => this.log.error(`FileManagerPage - settings not opened: ${String(e)}`));
  }

  /** A mark's whole story on a tap, for those who cannot read it from the icon and word. */
  protected async tellMark(event: Event, file: FileIndexEntry, mark: FileMark): Promise<void> {
    event.stopPropagation();
    try {
      const alert = await this.alerts.create({ header: `${this.screen.shownName(file)}: ${mark.word}`, message: mark.detail, buttons: ['OK'] });
      await alert.present();
    } catch (error) {
      this.log.error(`FileManagerPage - sync state not shown: ${String(error)}`);
    }
  }

  protected teamFileName(file: TeamFileSummary): string {
    return instrumentFileName(file.name);
  }

  /** A team file's readings, fetched from the server by the data view. */
  protected viewTeamFile(file: TeamFileSummary): void {
    this.router
      .navigate(['/data-view'], { queryParams: { team: file.id, device: file.deviceId, name: file.storedName } })
      .catch((e) => this.log.error(`FileManagerPage - data view of a team file not opened: ${String(e)}`));
  }

  /** From the empty list to where files come from. */
  protected goToDiscover(): void {
    this.router.navigate(['/tabs/discover']).catch((e) => this.log.error(`FileManagerPage - Discover not opened: ${String(e)}`));
  }

  /** The name opens the file; it must not also toggle the item's checkbox. */
  protected onNameTapped(event: Event, file: FileIndexEntry): void {
    event.stopPropagation();
    event.preventDefault();
    this.screen.showActionSheet(file);
  }

  /** The readings of the file, plotted inside the app. */
  protected viewData(event: Event, file: FileIndexEntry): void {
    event.stopPropagation();
    this.router
      .navigate(['/data-view'], { queryParams: { device: file.deviceId, name: file.name } })
      .catch((e) => this.log.error(`FileManagerPage - data view not opened: ${String(e)}`));
  }
}

/** The view with a guess for each height not yet measured. */
function withGuesses(view: ListView): ListView {
  return { ...view, rowHeight: view.rowHeight || GUESSED_ROW_HEIGHT, headerHeight: view.headerHeight || GUESSED_HEADER_HEIGHT };
}

async function confirmDelete(alerts: AlertController, title: string, lines: string[]): Promise<boolean> {
  const alert = await alerts.create({
    header: title,
    // Shown as text (Ionic's HTML messages are off), one file a line.
    message: lines.join('\n'),
    cssClass: 'delete-confirm',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
