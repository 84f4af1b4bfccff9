/*
 * Binds the template to the modes and selections inherited from FileManagerScreen, handing that
 * base class its store and log from Angular's injector. Only the tap on a file's name is handled
 * here, before it goes on to the inherited open action.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { removeCircle, share, trash } from 'ionicons/icons';
import { APP_LOG } from '../app-tokens';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FileManagerScreen } from './file-manager-screen';

// Runs once at module load, so the names are registered before the page draws its icons.
addIcons({ share, trash, 'remove-circle': removeCircle });

/** Every stored file: open one, share several, delete. */
@Component({
  selector: 'app-file-manager',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
  ],
  styleUrl: './file-manager-page.scss',
  templateUrl: './file-manager-page.html',
})
export class FileManagerPage extends FileManagerScreen {
  constructor() {
    // inject() needs an injection context, which a constructor run by Angular provides.
    super(inject(MobileFileManager), inject(APP_LOG));
  }

  /** The name opens the file; it must not also toggle the item's checkbox. */
  onNameTapped(event: Event, file: Parameters<FileManagerScreen['showActionSheet']>[0]): void {
    event.stopPropagation();
    event.preventDefault();
    this.showActionSheet(file);
  }
}
