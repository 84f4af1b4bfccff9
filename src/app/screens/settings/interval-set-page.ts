/*
 * Draws the logging interval dialog and leaves its state and rules to an IntervalSetScreen, built
 * in the constructor from injected services. The template reads title, row text and picker columns
 * from that screen and passes the user's actions back to it. The picker sits in a sheet whose
 * buttons dismiss it with a role; didDismiss then hands data and role to the screen, and a write
 * starts only from there. The enter and leave hooks are forwarded, so that the bus handlers added
 * on entering are removed on leaving.
 */
import { Component, ElementRef, inject, NgZone } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
} from '@ionic/angular';
import { APP_LOG } from '../../app-tokens';
import { BleProvider } from '../../link/ble-provider';
import { EventBus } from '../../platform/event-bus';
import { nameEnclosingDialog } from '../../platform/dialogs/dialog-names';
import { IntervalSetScreen } from './interval-set-screen';

/** The logging interval of the connected instrument: read, set, read back. */
@Component({
  selector: 'interval-set',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonButtons,
    IonFooter,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  styles: `
    .interval-picker { --height: auto; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ screen.title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-label class="interval-row">{{ screen.rowText() }}</ion-label>
          @if (screen.pickerColumns.length > 0) {
            <ion-button slot="end" (click)="screen.presentMIPicker()">Set</ion-button>
          }
        </ion-item>
      </ion-list>
      <ion-modal
        #pickerSheet
        class="interval-picker"
        aria-label="Choose the logging interval"
        [isOpen]="screen.pickerOpen"
        [initialBreakpoint]="1"
        [breakpoints]="[0, 1]"
        (didDismiss)="screen.pickerDismissed($event.detail.data, $event.detail.role)"
      >
        <ng-template>
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-button (click)="pickerSheet.dismiss(undefined, 'cancel')">Cancel</ion-button>
            </ion-buttons>
            <ion-buttons slot="end">
              <ion-button (click)="pickerSheet.dismiss(screen.pickerChoice(), 'confirm')">Confirm</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-picker>
            @for (column of screen.pickerColumns; track column.name; let c = $index) {
              <ion-picker-column [id]="column.name" aria-label="Logging interval" [value]="screen.chosenIndexes[c]" (ionChange)="screen.chosenIndexes[c] = +($event.detail.value ?? 0)">
                @for (option of column.options; track option.value) {
                  <ion-picker-column-option [value]="option.value">{{ option.text }}</ion-picker-column-option>
                }
              </ion-picker-column>
            }
          </ion-picker>
        </ng-template>
      </ion-modal>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" (click)="screen.dismiss()">Done</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class IntervalSetPage {
  /** The dialog's state and rules; the template shows them. */
  readonly screen: IntervalSetScreen;
  /**
   * Optional, so that the class can also be created where no host element is provided: inject then
   * gives null instead of throwing, and entering skips the naming of the dialog.
   */
  private readonly host = inject(ElementRef, { optional: true });

  /**
   * Angular allows inject() only in an injection context such as this constructor, so each service
   * is fetched here and handed over. The screen itself never calls inject() and can be built with
   * plain substitutes.
   */
  constructor() {
    const zone = inject(NgZone);
    this.screen = new IntervalSetScreen({
      ble: inject(BleProvider),
      bus: inject(EventBus),
      log: inject(APP_LOG),
      // A bus handler may be called from outside Angular's zone. Running it inside lets change
      // detection notice the new row text; otherwise the template could go on showing the old one.
      run: (handler) => zone.run(handler),
      nav: inject(NavController),
      modals: inject(ModalController),
      loadings: inject(LoadingController),
    });
  }

  /**
   * Runs on each entry, unlike the constructor. The screen drops its earlier handlers before
   * adding new ones, so entering again does not double them.
   */
  ionViewWillEnter(): void {
    this.screen.ionViewWillEnter();
    // Announced by its title, which names the model only once the tables are chosen.
    const element = this.host?.nativeElement as Element | undefined;
    if (element) nameEnclosingDialog(element, this.screen.title());
  }

  /**
   * Without this the bus would go on calling the screen after the dialog has gone, and a lost link
   * would still make it navigate.
   */
  ionViewWillLeave(): void {
    this.screen.ionViewWillLeave();
  }
}
