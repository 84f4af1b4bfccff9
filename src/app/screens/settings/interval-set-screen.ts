import type { BleProvider } from '../../link/ble-provider';
import { subscribe, Subscriptions, Topics } from '../../platform/bus-topics';
import type { EventBus } from '../../platform/event-bus';
import { describeError, type Log } from '../../platform/log';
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

const WRITE_SPINNER_DURATION = 3000;

/** What "Confirm" hands over: the chosen option of each column, by column name. */
export type PickerChoice = Record<string, IntervalOption>;

/** A spinner or dialog of the toolkit, as the screen handles it. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

export interface IntervalSetDeps {
  ble: Pick<BleProvider, 'getCurrentDeviceModel' | 'getConfigTag' | 'setConfig'>;
  bus: EventBus;
  log: Log;
  /** Runs a handler of the bus where the toolkit sees what it changes. */
  run<T>(handler: () => T): T;
  nav: { navigateBack(url: string): Promise<unknown> };
  modals: { dismiss(data?: unknown): Promise<unknown> };
  loadings: { create(options: { message: string; spinner: 'lines'; duration: number }): Promise<Overlay> };
}

/**
 * The settings dialog's state and rules, free of the toolkit: the logging interval of the
 * connected instrument, read, set and read back.
 */
export class IntervalSetScreen {
  // The fixed tables of both models, as the dialog chooses between them.
  readonly nixintervalCode = nixintervalCode;
  readonly nixColumnOptions = nixColumnOptions;
  readonly nixMinutes = nixMinutes;
  readonly tolvaIntervalCode = tolvaIntervalCode;
  readonly tolvaColumnOptions = tolvaColumnOptions;
  readonly tolvaMinutes = tolvaMinutes;

  intervalCode = '';
  defaultColumnOptions: string[][] = [];
  intervalMinutes: number[] = [];
  deviceString = '';
  measurementInterval = '';
  measurementIntervalReady = false;

  pickerColumns: IntervalColumn[] = [];
  pickerOpen = false;
  chosenIndexes: number[] = [];

  constructor(private readonly deps: IntervalSetDeps) {}

  // Own handlers, so that leaving removes exactly these and leaves the Device screen's alone.
  private readonly subscriptions = new Subscriptions();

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
    const model = this.deps.ble.getCurrentDeviceModel();
    const chosen = intervalSettingsFor(model);
    if (!chosen) {
      // Without a table there is no address to read or write: say so instead of asking.
      this.deps.log.debug(`interval-set page: no logging interval for model ${model ?? 'none'}`);
      this.measurementInterval = NO_DATA_TEXT;
      this.measurementIntervalReady = true;
      return;
    }
    this.deps.log.debug(`interval-set page: ${model} device`);
    this.defaultColumnOptions = chosen.columnOptions;
    this.intervalCode = chosen.intervalCode;
    this.intervalMinutes = chosen.minutes;
    this.deviceString = chosen.deviceString;
    this.pickerColumns = intervalPickerColumns(this.defaultColumnOptions, this.intervalMinutes);
  }

  initialiseSubscriptions(): void {
    // Never twice: a handler added twice would run twice.
    this.removeSubscriptions();
    this.subscriptions.add(
      subscribe(this.deps.bus, Topics.CONFIG_RESPONSE, (answer) => this.deps.run(() => this.configResponse(answer))),
      subscribe(this.deps.bus, Topics.DEVICE_DISCONNECTED, () => this.deps.run(() => this.disconnected())),
    );
  }

  removeSubscriptions(): void {
    this.subscriptions.clear();
  }

  readInterval(): void {
    if (this.intervalCode) this.deps.ble.getConfigTag(this.intervalCode);
  }

  configResponse(answer: unknown): void {
    if (!this.intervalCode) return;
    const text = intervalAnswerText(answer, this.intervalCode);
    if (text === undefined) return;
    this.measurementInterval = text;
    this.measurementIntervalReady = true;
  }

  disconnected(): void {
    this.deps.nav
      .navigateBack('/tabs/discover')
      .catch((error: unknown) => this.deps.log.debug(`interval-set page: navigation failed: ${describeError(error)}`));
  }

  presentMIPicker(): void {
    if (this.pickerColumns.length === 0) return;
    this.chosenIndexes = this.pickerColumns.map(() => 0);
    this.pickerOpen = true;
  }

  pickerChoice(): PickerChoice {
    const choice: PickerChoice = {};
    this.pickerColumns.forEach((column, c) => {
      const option = column.options[this.chosenIndexes[c] ?? 0];
      if (option) choice[column.name] = option;
    });
    return choice;
  }

  pickerDismissed(data: unknown, role: string | undefined): void {
    this.pickerOpen = false;
    // Only "Confirm" sends; "Cancel", the backdrop and a swipe close the sheet and send nothing.
    if (role !== 'confirm') return;
    const option = (data as PickerChoice | undefined)?.['col-0'];
    if (option) this.pickerConfirmed(option);
  }

  pickerConfirmed(option: IntervalOption): void {
    this.deps.log.debug('Got Value ');
    const minutes = this.intervalMinutes[option.value];
    if (minutes === undefined) return;
    this.deps.log.debug(`Selected: ${option.text} = ${minutes}`);
    this.deps.ble.setConfig(this.intervalCode, minutes, true);
    void this.presentConfigLoading();
  }

  async presentConfigLoading(): Promise<void> {
    try {
      const loading = await this.deps.loadings.create({
        message: `Sending logging interval to ${this.deviceString}`,
        spinner: 'lines',
        duration: WRITE_SPINNER_DURATION,
      });
      await loading.present();
      await loading.onDidDismiss();
    } catch (error) {
      this.deps.log.debug(`interval-set page: write spinner failed: ${describeError(error)}`);
    }
    // The read-back shows what the instrument holds, whatever it answered to the write.
    this.readInterval();
    this.deps.log.debug('Loading dismissed!');
  }

  dismiss(): void {
    this.deps.modals
      .dismiss({ dismissed: true })
      .catch((error: unknown) => this.deps.log.debug(`interval-set page: closing failed: ${describeError(error)}`));
  }
}
