import type { SimulatedBleCentral } from '../../../src/app/platform/ble/simulated-ble-central';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../../../src/app/platform/ble/vsp-service';
import { bluezError, GattCharacteristic1, GattService1 } from './bluez-objects';

/** One write as it reached the fake: the instrument's id, the BlueZ write type ("request" or "command") and its bytes as text. */
export interface WriteSeen {
  id: string;
  type: string;
  text: string;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The instrument's VSP service as BlueZ shows it for one connection: the service, the
 * written characteristic (with and without response) and the notified one, whose
 * notifications arrive as changes of Value. `live` turns false when the connection ends,
 * and from then on its objects answer nothing.
 */
export class VspGatt {
  readonly servicePath: string;
  readonly txPath: string;
  readonly rxPath: string;
  readonly service: GattService1;
  readonly tx: GattCharacteristic1;
  readonly rx: GattCharacteristic1;

  constructor(
    private readonly radio: SimulatedBleCentral,
    private readonly id: string,
    devicePath: string,
    private readonly live: () => boolean,
    private readonly writes: WriteSeen[],
  ) {
    // BlueZ names attributes by their handles; these are the fake's.
    this.servicePath = `${devicePath}/service000a`;
    this.txPath = `${this.servicePath}/char000b`;
    this.rxPath = `${this.servicePath}/char000d`;
    this.service = new GattService1(VSP_SERVICE.toLowerCase(), devicePath);
    this.tx = new GattCharacteristic1(VSP_TX.toLowerCase(), this.servicePath, ['write-without-response', 'write'], {
      write: (value, type) => this.write(value, type),
      startNotify: () => Promise.reject(bluezError('NotSupported', 'Operation is not supported')),
      stopNotify: () => Promise.reject(bluezError('NotSupported', 'Operation is not supported')),
    });
    this.rx = new GattCharacteristic1(VSP_RX.toLowerCase(), this.servicePath, ['notify'], {
      write: () => Promise.reject(bluezError('NotPermitted', 'Write not permitted')),
      startNotify: () => this.startNotify(),
      stopNotify: () => this.stopNotify(),
    });
  }

  /** The objects in the order BlueZ adds them: the service before its characteristics. */
  get objects(): [string, GattService1 | GattCharacteristic1][] {
    return [
      [this.servicePath, this.service],
      [this.txPath, this.tx],
      [this.rxPath, this.rx],
    ];
  }

  /**
   * "request" completes when the instrument has the data (write with response); "command"
   * returns at once and a failure goes unseen, as a write without response does.
   */
  private write(value: Buffer, type: string): Promise<void> {
    if (!this.live()) return Promise.reject(bluezError('NotConnected', 'Not Connected'));
    this.writes.push({ id: this.id, type, text: value.toString('latin1') });
    const sent = this.radio.write(this.id, VSP_SERVICE, VSP_TX, new Uint8Array(value));
    if (type === 'command') {
      sent.catch(() => undefined);
      return Promise.resolve();
    }
    return sent.catch((error: unknown) => {
      throw bluezError('Failed', errorText(error));
    });
  }

  private startNotify(): Promise<void> {
    if (!this.live()) return Promise.reject(bluezError('NotConnected', 'Not Connected'));
    // BlueZ answers a second StartNotify of the same client with success; the fake does too.
    if (this.rx.Notifying) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let failed = false;
      this.radio.startNotification(
        this.id,
        VSP_SERVICE,
        VSP_RX,
        (chunk) => {
          if (this.live()) this.rx.notify(chunk);
        },
        (error) => {
          failed = true;
          reject(bluezError('Failed', errorText(error)));
        },
      );
      // The radio takes the subscription on its next turn; this runs after it.
      setTimeout(() => {
        if (failed) return;
        this.rx.setNotifying(true);
        resolve();
      }, 0);
    });
  }

  private stopNotify(): Promise<void> {
    if (!this.rx.Notifying) return Promise.reject(bluezError('Failed', 'No notify session started'));
    return this.radio.stopNotification(this.id, VSP_SERVICE, VSP_RX).then(
      () => this.rx.setNotifying(false),
      (error) => {
        throw bluezError('Failed', errorText(error));
      },
    );
  }
}
