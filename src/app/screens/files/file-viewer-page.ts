/*
 * Shows a stored file's text in a modal as a numbered table. Whoever opens the modal sets the name
 * and the text; the text is split into rows when it is set, and the template draws those rows. The
 * name is turned into the instrument's own form for the title, the labels and the accessible name
 * of the enclosing dialog. That last one is set from lifecycle hooks, because it belongs to an
 * element outside this component's template.
 */
import { AfterViewInit, Component, ElementRef, Input, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { APP_LOG } from '../../app-tokens';
import { fileTableRows } from './file-table';
import { describeError } from '../../platform/log';
import { nameEnclosingDialog } from '../../platform/dialogs/dialog-names';
import { instrumentFileName } from '../../platform/files/safe-file-name';

/** A stored file shown inside the app, where no other app can open it: its lines as a table. */
@Component({
  selector: 'app-file-viewer',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  styles: `
    .sheet { overflow-x: auto; }
    .sheet:focus-visible { outline: 3px solid var(--ion-color-primary); outline-offset: -3px; }
    table { border-collapse: collapse; font-size: 0.8rem; font-variant-numeric: tabular-nums; min-width: 100%; }
    td { border-bottom: 1px solid var(--ion-color-light-shade); padding: 4px 8px; white-space: nowrap; }
    td.n { color: var(--ion-color-medium); text-align: right; user-select: none; }
    tr:nth-child(even) td { background: var(--ion-color-light); }
    .empty { padding: 16px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ shownName }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Wide files scroll sideways: the sheet takes the focus so that keys scroll it too. -->
      <div class="sheet" tabindex="0" role="region" [attr.aria-label]="'Lines of ' + shownName">
        <table [attr.aria-label]="'Content of ' + shownName">
          <tbody>
            @for (row of rows; track $index) {
              <tr>
                <td class="n">{{ $index + 1 }}</td>
                @for (cell of row; track $index) {
                  <td>{{ cell }}</td>
                }
              </tr>
            }
          </tbody>
        </table>
        @if (rows.length === 0) {
          <p class="empty">This file has no lines.</p>
        }
      </div>
    </ion-content>
  `,
})
export class FileViewerPage implements AfterViewInit {
  private readonly modals = inject(ModalController);
  /**
   * Optional, so that the class can also be created where no element is provided; naming the
   * dialog is then skipped.
   */
  private readonly host = inject(ElementRef, { optional: true });
  private readonly log = inject(APP_LOG);
  @Input() name = '';
  /**
   * Splitting happens once per assignment and not at each redraw. An empty text gives no rows,
   * which brings up the "no lines" paragraph.
   */
  @Input() set text(value: string) {
    this.rows = fileTableRows(value);
  }
  rows: string[][] = [];

  /** The dialog is announced by the file's name, from the moment it is in its modal. */
  ngAfterViewInit(): void {
    this.nameDialog();
  }

  ionViewWillEnter(): void {
    // Naming again on entering picks up the name as it stands then; setting the name input does
    // not rename the dialog by itself.
    this.nameDialog();
  }

  private nameDialog(): void {
    // The host is null when none was injected, and the check below then leaves the dialog's name
    // alone.
    const element = this.host?.nativeElement as Element | undefined;
    if (element) nameEnclosingDialog(element, this.shownName);
  }

  /** The instrument's own name of the stored file. */
  protected get shownName(): string {
    return instrumentFileName(this.name);
  }

  protected close(): void {
    // The promise is not awaited by the click handler, so a failed dismissal is caught here and
    // logged instead of surfacing as an unhandled rejection.
    this.modals.dismiss().catch((e) => this.log.error(`FileViewer - close failed: ${describeError(e)}`));
  }
}
