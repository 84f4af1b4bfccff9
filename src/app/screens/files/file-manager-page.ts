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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { analytics, removeCircle, share, trash } from 'ionicons/icons';
import { APP_LOG } from '../../app-tokens';
import type { FileIndexEntry } from '../../store/file-record';
import { MobileFileManager } from '../../store/mobile-file-manager';
import { sizeText, type FileGroup } from './file-groups';
import { RowWindowList, type ListView, type ShownGroup } from './row-window';
import { FileManagerScreen } from './file-manager-screen';
import { InstrumentNames } from '../shared/instrument-names';

addIcons({ share, trash, analytics, 'remove-circle': removeCircle });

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
    IonFooter,
  ],
  styleUrl: './file-manager-page.scss',
  templateUrl: './file-manager-page.html',
})
export class FileManagerPage implements OnDestroy {
  /** The screen's state and rules; the template shows them. */
  readonly screen: FileManagerScreen;
  private readonly router = inject(Router);
  private readonly names = inject(InstrumentNames);
  private readonly log = inject(APP_LOG);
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
