import type { BleCentral, BluetoothState, ScanResult } from '../ble-central';
import { describeError, type Log } from '../log';
import {
  WEB_BLUETOOTH_UNAVAILABLE,
  type AdvertisementEvent,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
} from './web-bluetooth';

export interface WebBluetoothCentralOptions {
  /** `navigator.bluetooth`; absent in browsers without Web Bluetooth and on insecure pages. */
  bluetooth: WebBluetooth | undefined;
  /** The chooser lists only devices whose name begins with one of these. */
  namePrefixes: readonly string[];
  /** Services the app reaches after connecting (Web Bluetooth blocks every other one). */
  optionalServices: readonly string[];
  log: Log;
}

/** How long a found device waits for an advertisement that tells its signal strength. */
export const ADVERTISEMENT_WAIT_MS = 1500;

interface Scan {
  onResult: (result: ScanResult) => void;
  reported: Set<string>;
  /** Devices found but not yet reported, each waiting for an advertisement. */
  waiting: Map<string, () => void>;
  /** Settles when the chooser of this scan has closed (at once when it opened none). */
  chooser: Promise<void>;
  ended: boolean;
}

interface Link {
  onError: (error: unknown) => void;
  characteristics: Map<string, Promise<WebBluetoothCharacteristic>>;
  notifications: Map<string, () => void>;
  /** Settles when the link's latest GATT operation has, whichever way it ended. */
  turn: Promise<void>;
}

const PREFIX = 'BLE - Web Bluetooth: ';

/**
 * The browser's own Bluetooth (Chromium-based browsers on computers and Android).
 *
 * Caveats:
 * - A page cannot scan freely. A scan the user asked for (`chooseOnNextScan`, then
 *   `startScan` in the same click) opens the browser's device chooser; every scan also
 *   reports the devices this site was already allowed to use. Each device is reported once
 *   per scan, with the signal strength of its first advertisement, or 0 when none came
 *   within `ADVERTISEMENT_WAIT_MS` or before the scan stopped.
 * - A scan stops only once its chooser has closed: the chosen device is still a result.
 * - A closed chooser without a choice is not an error.
 * - `getAvailability` cannot tell an adapter that is switched off: only 'powered-on',
 *   'powered-off' (no adapter) or 'unsupported' (no Web Bluetooth).
 * - A requested disconnect does not call `connect`'s error handler; a lost link does.
 * - Chromium runs one GATT operation of a device at a time and rejects one that overlaps
 *   ("GATT operation already in progress"), while the link may write an answer as its
 *   next request goes out: notification starts and stops and writes take turns per link.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly links = new Map<string, Link>();
  private readonly watched = new Set<string>();
  private scan: Scan | null = null;
  private chooserAsked = false;
  private unavailableLogged = false;

  constructor(private readonly options: WebBluetoothCentralOptions) {}

  /**
   * The user pressed a scan button: the next `startScan`, which must follow in the same
   * click handler with nothing awaited in between, opens the device chooser.
   */
  chooseOnNextScan(): void {
    this.chooserAsked = true;
  }

  async state(): Promise<BluetoothState> {
    const bluetooth = this.bluetooth();
    if (!bluetooth) return 'unsupported';
    if (!bluetooth.getAvailability) return 'powered-on';
    return (await bluetooth.getAvailability()) ? 'powered-on' : 'powered-off';
  }

  startScan(
    _options: { services: string[]; reportDuplicates: boolean },
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
  ): void {
    const choose = this.chooserAsked;
    this.chooserAsked = false;
    const bluetooth = this.bluetooth();
    if (!bluetooth) {
      setTimeout(() => onError(new Error(WEB_BLUETOOTH_UNAVAILABLE)), 0);
      return;
    }
    this.endScan();
    // Called before anything is awaited, so that the user's click still counts as the gesture.
    const chosen = choose ? bluetooth.requestDevice(this.chooserRequest()) : undefined;
    const scan: Scan = { onResult, reported: new Set(), waiting: new Map(), chooser: Promise.resolve(), ended: false };
    this.scan = scan;
    if (chosen) {
      scan.chooser = chosen.then(
        (device) => this.found(scan, device),
        (error: unknown) => {
          if (isCancelledChooser(error)) this.options.log.debug(PREFIX + 'device chooser closed without a choice');
          else if (!scan.ended) onError(error);
        },
      );
    }
    bluetooth.getDevices?.().then(
      (permitted) => permitted.forEach((device) => this.found(scan, device)),
      (error: unknown) => this.options.log.debug(PREFIX + 'permitted devices unavailable: ' + describeError(error)),
    );
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    await scan.chooser;
    this.endScan();
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    const link: Link = { onError, characteristics: new Map(), notifications: new Map(), turn: Promise.resolve() };
    this.links.set(id, link);
    this.device(id)
      .then((device) => {
        this.watchDisconnection(device);
        return server(device).connect();
      })
      .then(
        () => {
          if (this.links.get(id) === link) onConnected();
        },
        (error: unknown) => {
          if (this.links.get(id) !== link) return;
          this.links.delete(id);
          onError(error);
        },
      )
      .catch((error: unknown) => this.callbackFailed(error));
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): void {
    const key = characteristicKey(service, characteristic);
    this.inTurn(id, async (link) => {
      const c = await this.characteristic(id, service, characteristic);
      const listener = () => {
        const value = c.value;
        if (value) onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
      };
      // Listen before asking, so that nothing sent right after the subscription is missed.
      this.removeNotification(link, key, c);
      c.addEventListener('characteristicvaluechanged', listener);
      link.notifications.set(key, listener);
      try {
        await c.startNotifications();
      } catch (error) {
        this.removeNotification(link, key, c);
        throw error;
      }
    })
      .catch((error: unknown) => (onError ? onError(error) : this.options.log.error(PREFIX + 'notifications failed: ' + describeError(error))))
      .catch((error: unknown) => this.callbackFailed(error));
  }

  stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    return this.inTurn(id, async (link) => {
      const c = await this.characteristic(id, service, characteristic);
      await c.stopNotifications();
      this.removeNotification(link, characteristicKey(service, characteristic), c);
    });
  }

  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // Copied now: the caller may reuse its buffer while the write waits for its turn.
    const bytes = value.slice();
    return this.inTurn(id, async () => {
      const c = await this.characteristic(id, service, characteristic);
      await c.writeValueWithResponse(bytes);
    });
  }

  async disconnect(id: string): Promise<void> {
    // Forgotten first: the browser reports this disconnection too, and it is not a lost link.
    this.links.delete(id);
    const gatt = this.devices.get(id)?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }

  private bluetooth(): WebBluetooth | undefined {
    const bluetooth = this.options.bluetooth;
    if (!bluetooth && !this.unavailableLogged) {
      this.unavailableLogged = true;
      this.options.log.error(PREFIX + WEB_BLUETOOTH_UNAVAILABLE);
    }
    return bluetooth;
  }

  private chooserRequest() {
    return {
      filters: this.options.namePrefixes.map((namePrefix) => ({ namePrefix })),
      optionalServices: this.options.optionalServices.map((uuid) => uuid.toLowerCase()),
    };
  }

  /** Reports a device once per scan, when its first advertisement tells the signal strength or the wait ends. */
  private found(scan: Scan, device: WebBluetoothDevice): void {
    this.devices.set(device.id, device);
    if (scan.ended || scan.reported.has(device.id) || scan.waiting.has(device.id)) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = (rssi: number) => {
      if (!scan.waiting.has(device.id)) return;
      scan.waiting.delete(device.id);
      device.removeEventListener('advertisementreceived', advertised);
      clearTimeout(timer);
      controller.abort();
      scan.reported.add(device.id);
      const name = device.name ?? undefined;
      scan.onResult({ id: device.id, name, rssi, advertising: name === undefined ? {} : { kCBAdvDataLocalName: name } });
    };
    const advertised = (event: AdvertisementEvent) => {
      if (typeof event.rssi === 'number') report(event.rssi);
    };
    scan.waiting.set(device.id, () => report(0));
    if (!device.watchAdvertisements) return report(0);
    device.addEventListener('advertisementreceived', advertised);
    timer = setTimeout(() => report(0), ADVERTISEMENT_WAIT_MS);
    device.watchAdvertisements({ signal: controller.signal }).catch((error: unknown) => {
      if (controller.signal.aborted) return;
      this.options.log.debug(PREFIX + 'no advertisements from ' + device.id + ': ' + describeError(error));
      report(0);
    });
  }

  /** Whatever still waits for an advertisement is reported now; nothing after. */
  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const reportNow of [...scan.waiting.values()]) reportNow();
    scan.ended = true;
    this.scan = null;
  }

  /** A device of this session, or one the site was allowed to use before a reload. */
  private async device(id: string): Promise<WebBluetoothDevice> {
    const known = this.devices.get(id);
    if (known) return known;
    const bluetooth = this.bluetooth();
    if (!bluetooth) throw new Error(WEB_BLUETOOTH_UNAVAILABLE);
    for (const device of (await bluetooth.getDevices?.()) ?? []) this.devices.set(device.id, device);
    const permitted = this.devices.get(id);
    if (!permitted) throw new Error('Device ' + id + ' is not allowed in this browser: scan for it first');
    return permitted;
  }

  private watchDisconnection(device: WebBluetoothDevice): void {
    if (this.watched.has(device.id)) return;
    this.watched.add(device.id);
    device.addEventListener('gattserverdisconnected', () => {
      const link = this.links.get(device.id);
      if (!link) return;
      this.links.delete(device.id);
      link.onError(new Error('Device ' + device.id + ' disconnected'));
    });
  }

  /**
   * Runs a GATT operation once the link's earlier ones have ended; its own outcome goes to
   * the caller, and a failure does not hold up the next. A link lost meanwhile fails it.
   */
  private inTurn<T>(id: string, operation: (link: Link) => Promise<T>): Promise<T> {
    const link = this.links.get(id);
    if (!link) return Promise.reject(new Error('Not connected to ' + id));
    const result = link.turn.then(() => operation(link));
    link.turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private characteristic(id: string, service: string, characteristic: string): Promise<WebBluetoothCharacteristic> {
    const link = this.links.get(id);
    const device = this.devices.get(id);
    if (!link || !device) return Promise.reject(new Error('Not connected to ' + id));
    const key = characteristicKey(service, characteristic);
    let found = link.characteristics.get(key);
    if (!found) {
      found = server(device)
        .getPrimaryService(service.toLowerCase())
        .then((s) => s.getCharacteristic(characteristic.toLowerCase()));
      // A failed lookup is asked again next time rather than remembered.
      found.catch(() => link.characteristics.delete(key));
      link.characteristics.set(key, found);
    }
    return found;
  }

  private removeNotification(link: Link | undefined, key: string, c: WebBluetoothCharacteristic): void {
    const listener = link?.notifications.get(key);
    if (!listener) return;
    c.removeEventListener('characteristicvaluechanged', listener);
    link?.notifications.delete(key);
  }

  private callbackFailed(error: unknown): void {
    this.options.log.error(PREFIX + 'callback failed: ' + describeError(error));
  }
}

function server(device: WebBluetoothDevice) {
  if (!device.gatt) throw new Error('Device ' + device.id + ' offers no GATT server');
  return device.gatt;
}

function characteristicKey(service: string, characteristic: string): string {
  return service.toLowerCase() + '/' + characteristic.toLowerCase();
}

/** Chromium rejects a chooser closed without a choice with a NotFoundError that says so. */
function isCancelledChooser(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return e?.name === 'NotFoundError' && typeof e.message === 'string' && /cancel/i.test(e.message);
}
