import type { BleBackend } from '../../deployment-config';
import { saveChosenBackend, type BrowserBackend, type ChoiceStorage } from '../../platform/ble/backend-choice';
import { WEB_BLUETOOTH_UNAVAILABLE } from '../../platform/ble/web-bluetooth';
import { describeError, type Log } from '../../platform/log';

export interface ChoiceAlert {
  header: string;
  message: string;
  inputs: { type: 'radio'; label: string; value: BrowserBackend; checked: boolean; disabled: boolean }[];
  buttons: { text: string; role?: 'cancel'; handler?: (value: unknown) => void }[];
}

export interface BluetoothChoiceDeps {
  /** The backend this start runs with. */
  current: BleBackend;
  webBluetoothAvailable: boolean;
  storage: ChoiceStorage;
  /** Starts the app again, so that every service is built with the new backend. */
  reload(): void;
  alert(options: ChoiceAlert): Promise<void>;
  log: Log;
}

const LABELS: Record<BrowserBackend, string> = {
  simulator: 'Simulated instruments',
  'web-bluetooth': 'Real instruments (Web Bluetooth)',
};

const PREFIX = 'DiscoverPage - ';

/**
 * The browser build's switch between the simulated fleet and the browser's own
 * Bluetooth: the choice is kept in the browser and the app reloads with it.
 */
export class BluetoothChoice {
  constructor(private readonly deps: BluetoothChoiceDeps) {}

  present(): void {
    const { current, webBluetoothAvailable } = this.deps;
    const message = webBluetoothAvailable
      ? 'Simulated instruments need no hardware. Real instruments are found with the browser\'s device chooser when you press "Scan for Devices". The app restarts to switch.'
      : WEB_BLUETOOTH_UNAVAILABLE;
    const backends: BrowserBackend[] = ['simulator', 'web-bluetooth'];
    this.deps
      .alert({
        header: 'Bluetooth',
        message,
        inputs: backends.map((value) => ({
          type: 'radio',
          label: LABELS[value],
          value,
          checked: value === current,
          disabled: value === 'web-bluetooth' && !webBluetoothAvailable,
        })),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Switch', handler: (value) => this.choose(value) },
        ],
      })
      .catch((e) => this.deps.log.debug(`${PREFIX}alert "Bluetooth" failed: ${describeError(e)}`));
  }

  /** A different backend is kept and the app restarts with it; the one in use changes nothing. */
  choose(value: unknown): void {
    if (value !== 'simulator' && value !== 'web-bluetooth') return;
    if (value === this.deps.current) return;
    if (value === 'web-bluetooth' && !this.deps.webBluetoothAvailable) return;
    try {
      saveChosenBackend(this.deps.storage, value);
    } catch (e) {
      this.deps.log.error(`${PREFIX}the Bluetooth choice could not be kept: ${describeError(e)}`);
      this.tellNotKept(value);
      return;
    }
    this.deps.log.debug(`${PREFIX}Bluetooth switched to ${value}; restarting`);
    this.deps.reload();
  }

  /** The app restarts only with a kept choice, so the user learns why nothing changed and what to do. */
  private tellNotKept(wanted: BrowserBackend): void {
    const current = this.deps.current === 'web-bluetooth' || this.deps.current === 'simulator' ? LABELS[this.deps.current] : 'the Bluetooth it uses now';
    this.deps
      .alert({
        header: 'Bluetooth not switched',
        message:
          `This browser did not let the app keep the choice of ${LABELS[wanted]}, so the app stays with ${current}. ` +
          'Allow this site to store data in the browser\'s site settings (a private window keeps none), then switch again.',
        inputs: [],
        buttons: [{ text: 'OK' }],
      })
      .catch((e) => this.deps.log.debug(`${PREFIX}alert "Bluetooth not switched" failed: ${describeError(e)}`));
  }
}
