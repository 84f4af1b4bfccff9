import { createRequire } from 'node:module';
import type { Noble, Peripheral } from '@stoprocent/noble';
import type { BleCentral, BluetoothState, ErrorHandler, NotificationHandler, ScanOptions, ScanResult } from '../../src/app/platform/ble/ble-central';
import type { Log } from '../../src/app/platform/log';
import { BluezAdapterWatch } from './bluez-adapter-watch';
import { describeError as describe, NobleConnection } from './noble-connection';
import { advertisedName, bluetoothState, instrumentId, nobleUuid } from './noble-state';

export type NobleBinding = 'dbus' | 'hci';

export interface NobleCentralOptions {
  log: Log;
  /** BlueZ over D-Bus (the default, where bluetoothd runs) or a raw HCI socket. */
  binding?: NobleBinding;
  /** The adapter to use, "hci0"; the first one unless told. */
  adapter?: string;
  /** How long the first state query waits for noble to learn the adapter's state. */
  startTimeoutMs?: number;
  /** How long a connection attempt may take, services included. */
  connectTimeoutMs?: number;
  /** How long a requested disconnect waits for the link to go down. */
  disconnectTimeoutMs?: number;
  /** Builds a noble instance; tests may count or wrap them. */
  createNoble?: () => Noble;
  /**
   * With the D-Bus binding: whether the adapter is there. A gateway leaves it out and one
   * is made; `null` trusts noble's own state alone.
   */
  adapterWatch?: BluezAdapterWatch | null;
}

const PREFIX = 'GATEWAY BLE - ';

/** A connection and the listener that hears of its end. */
interface Linked {
  connection: NobleConnection;
  onDisconnect: () => void;
}

interface Scan {
  /** noble was asked to scan, so it must be told to stop, whatever the adapter's state. */
  started: boolean;
  onResult: (result: ScanResult) => void;
  onError: ErrorHandler;
  onDiscover: (peripheral: Peripheral) => void;
}

function loadNoble(binding: NobleBinding, adapter: string | undefined): Noble {
  // The resolver alone, not the package's main module, which builds a default binding as it loads.
  const withBindings = createRequire(import.meta.url)('@stoprocent/noble/lib/resolve-bindings') as (
    binding: string,
    options: Record<string, unknown>,
  ) => Noble;
  const options: Record<string, unknown> = {};
  if (adapter) {
    if (binding === 'dbus') options['adapterId'] = adapter;
    else options['deviceId'] = Number(adapter.replace(/^hci/, ''));
  }
  return withBindings(binding, options);
}

/**
 * The link's BLE central on Linux, over noble. Scan results carry the MAC address as the
 * id, the advertised (or BlueZ's cached) name and the RSSI; a connection resolves the VSP
 * service and reports a later loss through `connect`'s error handler; writes go with
 * response, as the port promises, when the characteristic allows it.
 *
 * With BlueZ, an adapter that goes away reads as 'powered-off' (as 'unsupported' if there
 * never was one) and scans fail saying so; when it comes back a fresh noble takes it up.
 */
export class NobleCentral implements BleCentral {
  private noble: Noble;
  private readonly log: Log;
  private readonly make: () => Noble;
  private readonly watch: BluezAdapterWatch | null;
  private readonly startTimeoutMs: number;
  private readonly disconnectTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly adapterName: string;
  /** Peripherals of the current noble by the id the link knows. */
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly links = new Map<string, Linked>();
  private scan: Scan | null = null;
  private nobleState = 'unknown';
  /** Callers waiting for noble to know the adapter's state. */
  private readonly waiting: (() => void)[] = [];
  /** The watch has seen no adapter since this noble was made: its binding cannot take one that comes. */
  private adapterMissed = false;
  private adapterSeen = false;

  constructor(options: NobleCentralOptions) {
    const binding = options.binding ?? 'dbus';
    this.log = options.log;
    this.make = options.createNoble ?? (() => loadNoble(binding, options.adapter));
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.disconnectTimeoutMs = options.disconnectTimeoutMs ?? 5000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.adapterName = options.adapter ?? 'adapter';
    this.watch = binding === 'dbus' ? (options.adapterWatch === undefined ? new BluezAdapterWatch(this.log, options.adapter) : options.adapterWatch) : null;
    this.log.debug(`${PREFIX}using noble's ${binding} binding`);
    this.noble = this.make();
    this.adopt(this.noble);
    if (this.watch) {
      this.watch.onChange((present) => this.adapterChanged(present));
      this.watch.start();
    }
  }

  /** Ends the scan, the links and the watch; the central is not used afterwards. */
  async close(): Promise<void> {
    // noble's binding must not be stopped half way through its start: its bus would close under a pending call.
    await this.settled();
    this.watch?.stop();
    this.endScan();
    for (const id of [...this.links.keys()]) this.forget(id);
    this.noble.removeAllListeners();
    this.noble.stop();
  }

  /** Listens to one noble instance. */
  private adopt(noble: Noble): void {
    noble.removeAllListeners('warning');
    noble.on('warning', (message: string) => this.log.debug(`${PREFIX}noble: ${message}`));
    noble.on('stateChange', (state: string) => {
      if (noble !== this.noble) return;
      const before = this.nobleState;
      this.nobleState = state;
      if (before !== state) this.log.debug(`${PREFIX}adapter state ${bluetoothState(state)}`);
      if (state !== 'poweredOn') this.failScan(new Error(`Bluetooth is ${this.currentState()}`));
      this.wake();
    });
  }

  /**
   * Without an adapter: 'unsupported' until one has been seen; once one was there and went
   * (a dongle pulled out), 'powered-off', which the link and the engine wait out and retry.
   */
  private currentState(): BluetoothState {
    if (this.watch && !this.watch.adapterPresent) return this.adapterSeen ? 'powered-off' : 'unsupported';
    return bluetoothState(this.nobleState);
  }

  private adapterChanged(present: boolean): void {
    if (!present) {
      this.adapterMissed = true;
      if (!this.adapterSeen) {
        this.log.debug(`${PREFIX}no Bluetooth ${this.adapterName} in BlueZ; waiting for one`);
        return;
      }
      this.log.debug(`${PREFIX}the Bluetooth ${this.adapterName} is gone`);
      this.failScan(new Error(`The Bluetooth ${this.adapterName} is gone`));
      // BlueZ removes the devices with their adapter, and noble reports their links lost;
      // a link it does not report is lost here all the same.
      for (const [id, link] of [...this.links]) this.lose(id, link, new Error(`Peripheral ${id} lost with the Bluetooth ${this.adapterName}`));
      return;
    }
    if (!this.adapterMissed) {
      this.adapterSeen = true;
      return;
    }
    this.adapterMissed = false;
    this.adapterSeen = true;
    this.log.debug(`${PREFIX}the Bluetooth ${this.adapterName} is back`);
    // noble's D-Bus binding takes its adapter once, at start: a new one takes the returned adapter.
    const old = this.noble;
    old.removeAllListeners();
    old.stop();
    this.peripherals.clear();
    this.nobleState = 'unknown';
    this.noble = this.make();
    this.adopt(this.noble);
    void this.noble.state;
    this.wake();
  }

  /** Waits (a bounded time) for the watch's first look and for noble's first word on the adapter. */
  private async settled(): Promise<void> {
    const end = Date.now() + this.startTimeoutMs;
    if (this.watch) await this.within(this.watch.ready, end);
    void this.noble.state;
    while (this.nobleState === 'unknown' && Date.now() < end) {
      await this.within(new Promise<void>((resolve) => this.waiting.push(resolve)), end);
    }
  }

  private async within(promise: Promise<void>, end: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, end - Date.now()))))]);
    clearTimeout(timer);
  }

  private wake(): void {
    const waiting = this.waiting.splice(0);
    for (const resolve of waiting) resolve();
  }

  async state(): Promise<BluetoothState> {
    await this.settled();
    return this.currentState();
  }

  startScan(options: ScanOptions, onResult: (result: ScanResult) => void, onError: ErrorHandler): void {
    this.endScan();
    const scan: Scan = {
      started: false,
      onResult,
      onError,
      onDiscover: (peripheral) => {
        if (this.scan !== scan) return;
        const id = instrumentId(peripheral.address, peripheral.id);
        this.peripherals.set(id, peripheral);
        const result: ScanResult = { id, rssi: peripheral.rssi };
        const name = advertisedName(peripheral.advertisement?.localName, peripheral.address);
        if (name !== undefined) result.name = name;
        onResult(result);
      },
    };
    this.scan = scan;
    void this.settled()
      .then(async () => {
        if (this.scan !== scan) return;
        const state = this.currentState();
        if (state !== 'powered-on') throw new Error(`Bluetooth is ${state}`);
        this.noble.on('discover', scan.onDiscover);
        scan.started = true;
        await this.noble.startScanningAsync(options.services.map(nobleUuid), options.reportDuplicates);
        this.log.debug(`${PREFIX}scan started`);
      })
      .catch((error: unknown) => this.failScan(error, scan));
  }

  private failScan(error: unknown, scan = this.scan): void {
    if (!scan || this.scan !== scan) return;
    this.log.debug(`${PREFIX}scan failed: ${describe(error)}`);
    this.endScan();
    scan.onError(error);
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    this.noble.removeListener('discover', scan.onDiscover);
    // Even with the adapter off: noble's D-Bus binding would otherwise think a scan still runs and skip the next start.
    if (scan.started) this.noble.stopScanning();
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    this.noble.removeListener('discover', scan.onDiscover);
    if (!scan.started) return;
    await this.noble.stopScanningAsync();
    this.log.debug(`${PREFIX}scan stopped`);
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    const existing = this.links.get(id);
    if (existing) {
      existing.connection.onError = onError;
      setTimeout(onConnected, 0);
      return;
    }
    const peripheral = this.peripherals.get(id);
    if (!peripheral || this.currentState() !== 'powered-on') {
      const reason = peripheral ? `Bluetooth is ${this.currentState()}` : 'not seen in a scan';
      setTimeout(() => onError(new Error(`Could not connect to ${id}: ${reason}`)), 0);
      return;
    }
    void this.open(id, peripheral, onConnected, onError);
  }

  private async open(id: string, peripheral: Peripheral, onConnected: () => void, onError: (error: unknown) => void): Promise<void> {
    const started = Date.now();
    let given = false;
    const giveUp = (error: unknown) => {
      if (given) return;
      given = true;
      this.log.debug(`${PREFIX}connect to ${id} failed: ${describe(error)}`);
      onError(new Error(`Could not connect to ${id}: ${describe(error)}`));
    };
    // BlueZ and the controller time out an attempt themselves, but an unattended gateway must not wait on a hang.
    const timer = setTimeout(() => {
      giveUp(new Error(`no connection in ${this.connectTimeoutMs} ms`));
      peripheral.cancelConnect();
    }, this.connectTimeoutMs);
    try {
      await peripheral.connectAsync();
      const { services } = await peripheral.discoverSomeServicesAndCharacteristicsAsync([], []);
      if (given) {
        // The attempt was given up while it was still under way: the late link is not wanted.
        peripheral.disconnect();
        return;
      }
      if (peripheral.state !== 'connected') throw new Error(`Peripheral ${id} disconnected while its services were read`);
      const linked: Linked = {
        connection: new NobleConnection(id, peripheral, services, onError, this.log),
        onDisconnect: () => this.disconnected(id, linked),
      };
      peripheral.on('disconnect', linked.onDisconnect);
      this.links.set(id, linked);
      given = true;
      this.log.debug(`${PREFIX}connected to ${id} in ${Date.now() - started} ms`);
      onConnected();
    } catch (error) {
      if (peripheral.state === 'connected') peripheral.disconnect();
      giveUp(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private disconnected(id: string, linked: Linked): void {
    this.lose(id, linked, new Error(`Peripheral ${id} disconnected`));
  }

  /** The link is down: an end that was asked for completes, any other is the link's error. */
  private lose(id: string, linked: Linked, error: Error): void {
    if (this.links.get(id) !== linked) return;
    this.forget(id);
    const { connection } = linked;
    if (connection.leaving) {
      connection.leaving();
      return;
    }
    this.log.debug(`${PREFIX}${error.message}`);
    connection.onError(error);
  }

  private forget(id: string): void {
    const linked = this.links.get(id);
    if (!linked) return;
    this.links.delete(id);
    linked.connection.peripheral.removeListener('disconnect', linked.onDisconnect);
    linked.connection.release();
  }

  private connection(id: string): NobleConnection {
    const linked = this.links.get(id);
    if (!linked) throw new Error(`Not connected to ${id}`);
    return linked.connection;
  }

  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    const linked = this.links.get(id);
    if (!linked) {
      setTimeout(() => onError?.(new Error(`Not connected to ${id}`)), 0);
      return;
    }
    linked.connection.startNotification(service, characteristic, onData, onError);
  }

  async stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    await this.connection(id).stopNotification(service, characteristic);
  }

  async write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this.connection(id).write(service, characteristic, value);
  }

  disconnect(id: string): Promise<void> {
    const linked = this.links.get(id);
    if (!linked) return Promise.resolve();
    return linked.connection.disconnect(this.disconnectTimeoutMs);
  }
}
