import { DatePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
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
import { sizeText } from './file-groups';
import { FileManagerScreen } from './file-manager-screen';
import { InstrumentNames } from '../shared/instrument-names';

addIcons({ share, trash, analytics, 'remove-circle': removeCircle });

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
export class FileManagerPage {
  /** The screen's state and rules; the template shows them. */
  readonly screen: FileManagerScreen;
  private readonly router = inject(Router);
  private readonly names = inject(InstrumentNames);
  private readonly log = inject(APP_LOG);
  protected readonly sizeText = sizeText;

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
