/*
 * Reads the connected instrument's logging interval, lets the user pick another and reads it back
 * after writing. On entering, the device model selects a table that gives the config address, the
 * picker's columns and the minutes behind each option. Answers do not come back from the read
 * call: they arrive on the event bus and update the row's text. A confirmed choice is sent, a
 * timed spinner covers the wait, and a fresh read then replaces the text with what the instrument
 * reports.
 */
import { Component, inject, NgZone } from '@angular/core';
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
import { APP_LOG } from '../app-tokens';
import { BleProvider } from '../link/ble-provider';
import { describeError } from '../platform/log';
import { EventBus } from '../platform/event-bus';
import { intervalAnswerText, NO_DATA_TEXT } from './interval-answer';
import {
  intervalPickerColumns,
  intervalSettingsFor,
  nixColumnOptions,
  nixintervalCode,
  nixMinutes,
  tolvaColumnOptions,
  tolvaIntervalCode,
  tolvaMinutes,
  type IntervalColumn,
  type IntervalOption,
} from './interval-tables';
import { subscribe, Subscriptions, Topics } from '../platform/bus-topics';

/**
 * Milliseconds. The spinner closes after this time by itself, not on an answer, so this is also
 * the wait between a write and its read-back.
 */
const WRITE_SPINNER_DURATION = 3000;

/** What "Confirm" hands over: the chosen option of each column, by column name. */
type PickerChoice = Record<string, IntervalOption>;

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
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-label class="interval-row">{{ rowText() }}</ion-label>
          @if (pickerColumns.length > 0) {
            <ion-button slot="end" (click)="presentMIPicker()">Set</ion-button>
          }
        </ion-item>
      </ion-list>
      <ion-modal
        #pickerSheet
        class="interval-picker"
        [isOpen]="pickerOpen"
        [initialBreakpoint]="1"
        [breakpoints]="[0, 1]"
        (didDismiss)="pickerDismissed($event.detail.data, $event.detail.role)"
      >
        <ng-template>
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-button (click)="pickerSheet.dismiss(undefined, 'cancel')">Cancel</ion-button>
            </ion-buttons>
            <ion-buttons slot="end">
              <ion-button (click)="pickerSheet.dismiss(pickerChoice(), 'confirm')">Confirm</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-picker>
            @for (column of pickerColumns; track column.name; let c = $index) {
              <ion-picker-column [id]="column.name" [value]="chosenIndexes[c]" (ionChange)="chosenIndexes[c] = +($event.detail.value ?? 0)">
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
        <ion-button expand="block" (click)="dismiss()">Done</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class IntervalSetPage {
  private readonly ble = inject(BleProvider);
  private readonly bus = inject(EventBus);
  private readonly log = inject(APP_LOG);
  private readonly zone = inject(NgZone);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);

  // The fixed tables of both models, as the dialog chooses between them.
  readonly nixintervalCode = nixintervalCode;
  readonly nixColumnOptions = nixColumnOptions;
  readonly nixMinutes = nixMinutes;
  readonly tolvaIntervalCode = tolvaIntervalCode;
  readonly tolvaColumnOptions = tolvaColumnOptions;
  readonly tolvaMinutes = tolvaMinutes;

  /**
   * Config address of the interval. While it is empty no table has been found, and both reading
   * and handling answers do nothing.
   */
  intervalCode = '';
  defaultColumnOptions: string[][] = [];
  /**
   * Looked up by the chosen option's value, so its order must match the options shown in the
   * picker.
   */
  intervalMinutes: number[] = [];
  deviceString = '';
  measurementInterval = '';
  /**
   * Turns true with the first usable answer, or at once when the model has no table; until then
   * the row shows its label without a value.
   */
  measurementIntervalReady = false;

  pickerColumns: IntervalColumn[] = [];
  pickerOpen = false;
  /**
   * One entry per picker column, in the same order, holding the value of the option now selected.
   */
  chosenIndexes: number[] = [];

  // Own handlers, so that leaving removes exactly these and leaves the Device screen's alone.
  private readonly subscriptions = new Subscriptions();

  /**
   * The order matters: the tables supply the address that the read needs, and the handlers must be
   * in place before the read so that its answer is not missed.
   */
  ionViewWillEnter(): void {
    this.chooseTables();
    this.initialiseSubscriptions();
    this.readInterval();
  }

  ionViewWillLeave(): void {
    this.removeSubscriptions();
  }

  title(): string {
    return this.deviceString ? `${this.deviceString} Device Settings` : 'Device Settings';
  }

  rowText(): string {
    return this.measurementIntervalReady ? `Logging Interval - ${this.measurementInterval}` : 'Logging Interval';
  }

  chooseTables(): void {
    const model = this.ble.getCurrentDeviceModel();
    const chosen = intervalSettingsFor(model);
    if (!chosen) {
      // Without a table there is no address to read or write: say so instead of asking.
      this.log.debug(`interval-set page: no logging interval for model ${model ?? 'none'}`);
      this.measurementInterval = NO_DATA_TEXT;
      this.measurementIntervalReady = true;
      return;
    }
    this.log.debug(`interval-set page: ${model} device`);
    this.defaultColumnOptions = chosen.columnOptions;
    this.intervalCode = chosen.intervalCode;
    this.intervalMinutes = chosen.minutes;
    this.deviceString = chosen.deviceString;
    // Built last, from the tables just stored. The "Set" button appears when this list is not
    // empty, so a model without a table offers nothing to set.
    this.pickerColumns = intervalPickerColumns(this.defaultColumnOptions, this.intervalMinutes);
  }

  initialiseSubscriptions(): void {
    // Never twice: a handler added twice would run twice.
    this.removeSubscriptions();
    // Both handlers enter Angular's zone, so that an event raised outside it still redraws the
    // page.
    this.subscriptions.add(
      subscribe(this.bus, Topics.CONFIG_RESPONSE, (answer) => this.zone.run(() => this.configResponse(answer))),
      subscribe(this.bus, Topics.DEVICE_DISCONNECTED, () => this.zone.run(() => this.disconnected())),
    );
  }

  removeSubscriptions(): void {
    this.subscriptions.clear();
  }

  readInterval(): void {
    if (this.intervalCode) this.ble.getConfigTag(this.intervalCode);
  }

  configResponse(answer: unknown): void {
    // Without an address there is nothing to match an answer against, and the "no data" text must
    // stay.
    if (!this.intervalCode) return;
    const text = intervalAnswerText(answer, this.intervalCode);
    // An undefined text means the answer gives nothing to show for this address; the row then
    // keeps what it had.
    if (text === undefined) return;
    this.measurementInterval = text;
    this.measurementIntervalReady = true;
  }

  disconnected(): void {
    this.nav
      .navigateBack('/tabs/discover')
      .catch((error: unknown) => this.log.debug(`interval-set page: navigation failed: ${describeError(error)}`));
  }

  presentMIPicker(): void {
    if (this.pickerColumns.length === 0) return;
    // Each opening starts at the first option of each column, not at the interval the instrument
    // holds now, so confirming without scrolling sends that first option.
    this.chosenIndexes = this.pickerColumns.map(() => 0);
    this.pickerOpen = true;
  }

  pickerChoice(): PickerChoice {
    const choice: PickerChoice = {};
    this.pickerColumns.forEach((column, c) => {
      // The selected value is used as a position in the options, which holds as long as each
      // option's value equals its index. A position without an option leaves the column out of the
      // result.
      const option = column.options[this.chosenIndexes[c] ?? 0];
      if (option) choice[column.name] = option;
    });
    return choice;
  }

  pickerDismissed(data: unknown, role: string | undefined): void {
    // The sheet can close itself by a swipe or the backdrop, so the bound flag is reset here for
    // every role. If it stayed true, the next "Set" would change nothing and the sheet would not
    // reopen.
    this.pickerOpen = false;
    // Only "Confirm" sends; "Cancel", the backdrop and a swipe close the sheet and send nothing.
    if (role !== 'confirm') return;
    // The key must equal the name given to the first picker column. Were the two to differ,
    // "Confirm" would close the sheet and send nothing.
    const option = (data as PickerChoice | undefined)?.['col-0'];
    if (option) this.pickerConfirmed(option);
  }

  pickerConfirmed(option: IntervalOption): void {
    this.log.debug('Got Value ');
    const minutes = this.intervalMinutes[option.value];
    // Compared with undefined and not by truthiness, so that an entry of 0 minutes would still be
    // sent. An option beyond the table sends nothing.
    if (minutes === undefined) return;
    this.log.debug(`Selected: ${option.text} = ${minutes}`);
    this.ble.setConfig(this.intervalCode, minutes, true);
    // Not awaited: the method catches spinner failures itself and starts the read-back when it is
    // done.
    void this.presentConfigLoading();
  }

  async presentConfigLoading(): Promise<void> {
    try {
      const loading = await this.loadings.create({
        message: `Sending logging interval to ${this.deviceString}`,
        spinner: 'lines',
        duration: WRITE_SPINNER_DURATION,
      });
      await loading.present();
      // Holds back the read until the spinner has gone, which gives the instrument time to take
      // the write.
      await loading.onDidDismiss();
    } catch (error) {
      // A spinner that fails to open must not stop the read-back, so the error is logged and the
      // code goes on, in that case without the wait.
      this.log.debug(`interval-set page: write spinner failed: ${describeError(error)}`);
    }
    // The read-back shows what the instrument holds, whatever it answered to the write.
    this.readInterval();
    this.log.debug('Loading dismissed!');
  }

  dismiss(): void {
    // A failed close is logged and leaves the page open; the interval needs no saving here, since
    // it was sent on "Confirm".
    this.modals
      .dismiss({ dismissed: true })
      .catch((error: unknown) => this.log.debug(`interval-set page: closing failed: ${describeError(error)}`));
  }
}
