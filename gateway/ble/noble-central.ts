import { createRequire } from 'node:module';
import type { Characteristic, Noble, Peripheral } from '@stoprocent/noble';
import type { BleCentral, BluetoothState, ErrorHandler, NotificationHandler, ScanOptions, ScanResult } from '../../src/app/platform/ble/ble-central';
import type { Log } from '../../src/app/platform/log';
import { BluezAdapterWatch } from './bluez-adapter-watch';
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

interface Link {
  peripheral: Peripheral;
  characteristics: Map<string, Characteristic>;
  onError: (error: unknown) => void;
  /** Set while a disconnect the link asked for is under way: then the loss is no error. */
  leaving: (() => void) | null;
  notifications: Map<string, (data: Buffer) => void>;
  /** Writes to one characteristic one after another: noble keeps one completion per characteristic. */
  writeQueue: Promise<void>;
  onDisconnect: () => void;
}

interface Scan {
  onResult: (result: ScanResult) => void;
  onError: ErrorHandler;
  onDiscover: (peripheral: Peripheral) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
 * With BlueZ, an adapter that goes away reads as 'unsupported' and scans fail with that
 * reason; when it comes back a fresh noble takes it up.
 */
export class NobleCentral implements BleCentral {
  private noble: Noble;
  private readonly log: Log;
  private readonly make: () => Noble;
  private readonly watch: BluezAdapterWatch | null;
  private readonly startTimeoutMs: number;
  private readonly disconnectTimeoutMs: number;
  private readonly adapterName: string;
  /** Peripherals of the current noble by the id the link knows. */
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly links = new Map<string, Link>();
  private scan: Scan | null = null;
  private nobleState = 'unknown';
  /** Callers waiting for noble to know the adapter's state. */
  private readonly waiting: (() => void)[] = [];
  /** The watch has seen no adapter since this noble was made: its binding cannot take one that comes. */
  private adapterMissed = false;

  constructor(options: NobleCentralOptions) {
    const binding = options.binding ?? 'dbus';
    this.log = options.log;
    this.make = options.createNoble ?? (() => loadNoble(binding, options.adapter));
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.disconnectTimeoutMs = options.disconnectTimeoutMs ?? 5000;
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

  private currentState(): BluetoothState {
    if (this.watch && !this.watch.adapterPresent) return 'unsupported';
    return bluetoothState(this.nobleState);
  }

  private adapterChanged(present: boolean): void {
    if (!present) {
      this.adapterMissed = true;
      this.log.debug(`${PREFIX}the Bluetooth ${this.adapterName} is gone`);
      this.failScan(new Error(`The Bluetooth ${this.adapterName} is gone`));
      // BlueZ removes the devices with their adapter, and noble reports their links lost;
      // a link it does not report is lost here all the same.
      for (const [id, link] of [...this.links]) this.lose(id, link, new Error(`Peripheral ${id} lost with the Bluetooth ${this.adapterName}`));
      return;
    }
    if (!this.adapterMissed) return;
    this.adapterMissed = false;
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
    if (this.nobleState === 'poweredOn') this.noble.stopScanning();
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    this.noble.removeListener('discover', scan.onDiscover);
    if (this.nobleState !== 'poweredOn') return;
    await this.noble.stopScanningAsync();
    this.log.debug(`${PREFIX}scan stopped`);
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    const existing = this.links.get(id);
    if (existing) {
      existing.onError = onError;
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
    try {
      await peripheral.connectAsync();
      const { services } = await peripheral.discoverSomeServicesAndCharacteristicsAsync([], []);
      const link: Link = {
        peripheral,
        characteristics: new Map(services.flatMap((s) => (s.characteristics ?? []).map((c) => [`${nobleUuid(s.uuid)}/${nobleUuid(c.uuid)}`, c] as const))),
        onError,
        leaving: null,
        notifications: new Map(),
        writeQueue: Promise.resolve(),
        onDisconnect: () => this.disconnected(id, link),
      };
      if (peripheral.state !== 'connected') throw new Error(`Peripheral ${id} disconnected while its services were read`);
      peripheral.on('disconnect', link.onDisconnect);
      this.links.set(id, link);
      this.log.debug(`${PREFIX}connected to ${id} in ${Date.now() - started} ms`);
      onConnected();
    } catch (error) {
      this.log.debug(`${PREFIX}connect to ${id} failed: ${describe(error)}`);
      if (peripheral.state === 'connected') peripheral.disconnect();
      onError(new Error(`Could not connect to ${id}: ${describe(error)}`));
    }
  }

  private disconnected(id: string, link: Link): void {
    if (this.links.get(id) !== link) return;
    if (link.leaving) {
      this.forget(id);
      link.leaving();
      return;
    }
    this.lose(id, link, new Error(`Peripheral ${id} disconnected`));
  }

  private lose(id: string, link: Link, error: Error): void {
    if (this.links.get(id) !== link) return;
    this.forget(id);
    this.log.debug(`${PREFIX}${error.message}`);
    if (link.leaving) link.leaving();
    else link.onError(error);
  }

  private forget(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    link.peripheral.removeListener('disconnect', link.onDisconnect);
    for (const [key, listener] of link.notifications) link.characteristics.get(key)?.removeListener('data', listener);
  }

  private characteristic(id: string, service: string, characteristic: string): { link: Link; key: string; char: Characteristic } {
    const link = this.links.get(id);
    if (!link) throw new Error(`Not connected to ${id}`);
    const key = `${nobleUuid(service)}/${nobleUuid(characteristic)}`;
    const char = link.characteristics.get(key);
    if (!char) throw new Error(`No characteristic ${characteristic} in ${service} on ${id}`);
    return { link, key, char };
  }

  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    let found: ReturnType<NobleCentral['characteristic']>;
    try {
      found = this.characteristic(id, service, characteristic);
    } catch (error) {
      setTimeout(() => onError?.(error), 0);
      return;
    }
    const { link, key, char } = found;
    const previous = link.notifications.get(key);
    if (previous) char.removeListener('data', previous);
    const listener = (data: Buffer) => onData(new Uint8Array(data.buffer, data.byteOffset, data.length));
    link.notifications.set(key, listener);
    char.on('data', listener);
    char.subscribeAsync().catch((error: unknown) => {
      this.log.debug(`${PREFIX}notifications of ${characteristic} on ${id} failed: ${describe(error)}`);
      char.removeListener('data', listener);
      if (link.notifications.get(key) === listener) link.notifications.delete(key);
      onError?.(error);
    });
  }

  async stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    const { link, key, char } = this.characteristic(id, service, characteristic);
    const listener = link.notifications.get(key);
    if (listener) char.removeListener('data', listener);
    link.notifications.delete(key);
    await char.unsubscribeAsync();
  }

  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    let found: ReturnType<NobleCentral['characteristic']>;
    try {
      found = this.characteristic(id, service, characteristic);
    } catch (error) {
      return Promise.reject(error);
    }
    const { link, char } = found;
    // With response whenever the characteristic allows it: the promise then means the instrument has the bytes.
    const withoutResponse = !char.properties.includes('write');
    const data = Buffer.from(value);
    const done = link.writeQueue.then(() => char.writeAsync(data, withoutResponse));
    link.writeQueue = done.catch(() => undefined);
    return done;
  }

  disconnect(id: string): Promise<void> {
    const link = this.links.get(id);
    if (!link) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        link.leaving = null;
        reject(new Error(`Disconnect from ${id} did not complete in ${this.disconnectTimeoutMs} ms`));
      }, this.disconnectTimeoutMs);
      link.leaving = () => {
        clearTimeout(timer);
        this.log.debug(`${PREFIX}disconnected from ${id}`);
        resolve();
      };
      link.peripheral.disconnect();
    });
  }
}
