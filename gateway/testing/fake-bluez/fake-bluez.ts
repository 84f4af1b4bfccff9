import dbus from 'dbus-next';
import type { SimulatedBleCentral } from '../../../src/app/platform/ble/simulated-ble-central';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../../../src/app/platform/ble/vsp-service';
import type { ScanResult } from '../../../src/app/platform/ble/ble-central';
import {
  Adapter1,
  bluezError,
  Device1,
  GattCharacteristic1,
  GattService1,
  ObjectManager,
  propertyVariants,
} from './bluez-objects';

type Iface = InstanceType<typeof dbus.interface.Interface>;
type MessageBus = ReturnType<typeof dbus.sessionBus>;

export interface FakeBluezOptions {
  /**
   * The radio below the fake: the project's simulated instruments, reached through the
   * simulated central as a controller would reach them over the air.
   */
  radio: SimulatedBleCentral;
  /** The D-Bus address of the private bus. */
  busAddress: string;
  adapterName?: string;
  adapterAddress?: string;
  /**
   * How long a device that was only seen, never connected, stays after discovery ends
   * (BlueZ's TemporaryTimeout, 30 s unless configured).
   */
  temporaryTimeoutMs?: number;
}

interface DeviceEntry {
  path: string;
  id: string;
  device: Device1;
  gatt: { servicePath: string; tx: GattCharacteristic1; txPath: string; rx: GattCharacteristic1; rxPath: string } | null;
  /** Counts connections, so that a late callback of an ended one does nothing. */
  epoch: number;
  expiry: ReturnType<typeof setTimeout> | null;
}

/** One write as it reached the fake: which characteristic and the BlueZ write type ("request" or "command"). */
export interface WriteSeen {
  id: string;
  type: string;
  text: string;
}

/**
 * An `org.bluez` service on a private bus, following BlueZ's documented D-Bus API
 * (Adapter1, Device1, GattService1, GattCharacteristic1 and the root's ObjectManager),
 * backed by simulated instruments: discovery adds Device1 objects and updates their RSSI,
 * a connection resolves the VSP service, notifications arrive as changes of Value, and
 * the adapter can be unplugged and plugged back in.
 *
 * Where BlueZ's documents leave a behaviour open, the fake makes the choice noted at the
 * place; a client must not rely on more than the documents promise.
 */
export class FakeBluez {
  readonly writes: WriteSeen[] = [];
  private bus: MessageBus | null = null;
  private readonly radio: SimulatedBleCentral;
  private readonly adapterName: string;
  private readonly adapterAddress: string;
  private readonly temporaryTimeoutMs: number;
  private readonly root = new ObjectManager(() => this.managedObjects());
  /** Every exported object but the root, by path. */
  private readonly objects = new Map<string, Iface[]>();
  private readonly devices = new Map<string, DeviceEntry>();
  private adapter: Adapter1 | null = null;
  private discovering = false;

  constructor(private readonly options: FakeBluezOptions) {
    this.radio = options.radio;
    this.adapterName = options.adapterName ?? 'hci0';
    this.adapterAddress = options.adapterAddress ?? '00:1A:7D:DA:71:13';
    this.temporaryTimeoutMs = options.temporaryTimeoutMs ?? 30_000;
  }

  get adapterPath(): string {
    return `/org/bluez/${this.adapterName}`;
  }

  get isDiscovering(): boolean {
    return this.discovering;
  }

  /** Takes the name org.bluez and shows a powered adapter unless told otherwise. */
  async start(options: { powered?: boolean } = {}): Promise<void> {
    const bus = dbus.sessionBus({ busAddress: this.options.busAddress });
    this.bus = bus;
    bus.export('/', this.root);
    await bus.requestName('org.bluez', 0);
    this.plugIn(options.powered ?? true);
  }

  async stop(): Promise<void> {
    if (!this.bus) return;
    this.unplug();
    const bus = this.bus;
    this.bus = null;
    await bus.releaseName('org.bluez').catch(() => undefined);
    bus.disconnect();
  }

  /** The adapter appears (a dongle plugged in). */
  plugIn(powered = true): void {
    if (this.adapter) return;
    this.adapter = new Adapter1(this.adapterAddress, this.adapterName, powered, {
      startDiscovery: () => this.startDiscovery(),
      stopDiscovery: () => this.stopDiscovery(),
      setDiscoveryFilter: () => undefined,
      removeDevice: (path) => this.removeDevice(path),
      setPowered: (on) => this.setPowered(on),
    });
    this.add(this.adapterPath, [this.adapter]);
  }

  /**
   * The adapter goes away (a dongle pulled out): live links end with it, and its devices
   * and then the adapter itself leave the tree. BlueZ removes the children first; the
   * order of their signals is the fake's guess.
   */
  unplug(): void {
    if (!this.adapter) return;
    this.endDiscovery();
    for (const entry of [...this.devices.values()]) this.dropDevice(entry);
    this.remove(this.adapterPath);
    this.adapter = null;
  }

  /** Powered, as a user switching the adapter off and on would set it. */
  setPowered(on: boolean): void {
    if (!this.adapter) return;
    if (!on) {
      this.endDiscovery();
      for (const entry of this.devices.values()) if (entry.device.Connected) this.endLink(entry);
    }
    this.adapter.power(on);
  }

  /** The D-Bus object path of a device, as BlueZ builds it from the address. */
  devicePath(id: string): string {
    return `${this.adapterPath}/dev_${id.toUpperCase().replace(/:/g, '_')}`;
  }

  /** The RSSI the device object shows now. */
  rssi(id: string): number | undefined {
    return this.devices.get(this.devicePath(id))?.device.RSSI;
  }

  /** Whether a client has the instrument's notifications on. */
  notifying(id: string): boolean {
    return this.devices.get(this.devicePath(id))?.gatt?.rx.Notifying ?? false;
  }

  hasDevice(id: string): boolean {
    return this.devices.has(this.devicePath(id));
  }

  private managedObjects() {
    const tree: Record<string, Record<string, Record<string, InstanceType<typeof dbus.Variant>>>> = {};
    for (const [path, ifaces] of this.objects) {
      tree[path] = Object.fromEntries(ifaces.map((iface) => [ifaceName(iface), propertyVariants(iface)]));
    }
    return tree;
  }

  private add(path: string, ifaces: Iface[]): void {
    const bus = this.bus;
    if (!bus) return;
    for (const iface of ifaces) bus.export(path, iface);
    this.objects.set(path, ifaces);
    this.root.InterfacesAdded(path, Object.fromEntries(ifaces.map((iface) => [ifaceName(iface), propertyVariants(iface)])));
  }

  private remove(path: string): void {
    const ifaces = this.objects.get(path);
    if (!ifaces) return;
    this.objects.delete(path);
    for (const iface of ifaces) this.bus?.unexport(path, iface);
    this.root.InterfacesRemoved(path, ifaces.map(ifaceName));
  }

  private startDiscovery(): void {
    if (!this.adapter?.Powered) throw bluezError('NotReady', 'Resource Not Ready');
    // BlueZ counts discovery sessions per client; one client asking twice gets InProgress.
    if (this.discovering) throw bluezError('InProgress', 'Operation already in progress');
    this.discovering = true;
    this.changeDiscovering(true);
    this.radio.startScan(
      { services: [], reportDuplicates: true },
      (result) => this.seen(result),
      () => this.endDiscovery(),
    );
  }

  private stopDiscovery(): void {
    if (!this.adapter?.Powered) throw bluezError('NotReady', 'Resource Not Ready');
    if (!this.discovering) throw bluezError('Failed', 'No discovery started');
    this.endDiscovery();
  }

  private endDiscovery(): void {
    if (!this.discovering) return;
    this.discovering = false;
    // The radio's stop completes later; a report that slips in before is dropped by `seen`.
    this.radio.stopScan().catch(() => undefined);
    this.changeDiscovering(false);
    for (const entry of this.devices.values()) this.expireLater(entry);
  }

  private changeDiscovering(on: boolean): void {
    if (!this.adapter) return;
    this.adapter.Discovering = on;
    dbus.interface.Interface.emitPropertiesChanged(this.adapter, { Discovering: on }, []);
  }

  /** An advertisement heard: a new Device1, or a fresh RSSI on the one already there. */
  private seen(result: ScanResult): void {
    if (!this.discovering || !this.adapter) return;
    const path = this.devicePath(result.id);
    const known = this.devices.get(path);
    if (known) {
      if (known.expiry !== null) clearTimeout(known.expiry);
      known.expiry = null;
      if (known.device.RSSI !== result.rssi) known.device.set({ RSSI: result.rssi });
      return;
    }
    const name = result.advertising?.kCBAdvDataLocalName ?? result.name;
    const entry: DeviceEntry = {
      path,
      id: result.id,
      gatt: null,
      epoch: 0,
      expiry: null,
      device: new Device1(result.id.toUpperCase(), this.adapterPath, name, result.rssi, {
        connect: () => this.connect(entry),
        disconnect: () => this.disconnect(entry),
      }),
    };
    this.devices.set(path, entry);
    this.add(path, [entry.device]);
  }

  private expireLater(entry: DeviceEntry): void {
    if (entry.device.Connected || entry.expiry !== null) return;
    entry.expiry = setTimeout(() => {
      entry.expiry = null;
      if (!entry.device.Connected && !this.discovering) this.dropDevice(entry);
    }, this.temporaryTimeoutMs);
  }

  private removeDevice(path: string): void {
    const entry = this.devices.get(path);
    if (!entry) throw bluezError('DoesNotExist', 'Does Not Exist');
    this.dropDevice(entry);
  }

  /** The device leaves the tree; a live link ends first, without a Connected change on a vanishing object. */
  private dropDevice(entry: DeviceEntry): void {
    if (entry.expiry !== null) clearTimeout(entry.expiry);
    entry.expiry = null;
    entry.epoch++;
    if (entry.device.Connected) this.radio.loseLink(entry.id);
    this.removeGatt(entry);
    this.devices.delete(entry.path);
    this.remove(entry.path);
  }

  private connect(entry: DeviceEntry): Promise<void> {
    if (!this.adapter?.Powered) return Promise.reject(bluezError('NotReady', 'Resource Not Ready'));
    if (entry.device.Connected) return Promise.reject(bluezError('AlreadyConnected', 'Already Connected'));
    if (entry.expiry !== null) clearTimeout(entry.expiry);
    entry.expiry = null;
    const epoch = ++entry.epoch;
    return new Promise((resolve, reject) => {
      let up = false;
      this.radio.connect(
        entry.id,
        () => {
          if (entry.epoch !== epoch) return;
          up = true;
          entry.device.set({ Connected: true });
          this.resolveServices(entry);
          resolve();
        },
        (error) => {
          if (entry.epoch !== epoch) return;
          if (!up) {
            // The error name is BlueZ's documented one; the text is the fake's guess of what
            // bluetoothd says when the controller's connection attempt fails.
            reject(bluezError('Failed', `le-connection-abort-by-local (${errorText(error)})`));
            return;
          }
          this.endLink(entry);
        },
      );
    });
  }

  private disconnect(entry: DeviceEntry): Promise<void> {
    if (!entry.device.Connected) return Promise.reject(bluezError('NotConnected', 'Not Connected'));
    return this.radio.disconnect(entry.id).then(
      () => this.endLink(entry),
      (error) => {
        throw bluezError('Failed', errorText(error));
      },
    );
  }

  /**
   * The link is down (asked for or lost): the GATT objects go, then ServicesResolved and
   * Connected turn false. BlueZ keeps the device for a reconnection.
   */
  private endLink(entry: DeviceEntry): void {
    entry.epoch++;
    if (this.radio.isConnected(entry.id)) this.radio.loseLink(entry.id);
    this.removeGatt(entry);
    if (entry.device.ServicesResolved) entry.device.set({ ServicesResolved: false });
    if (entry.device.Connected) entry.device.set({ Connected: false });
    if (!this.discovering) this.expireLater(entry);
  }

  /** The VSP service as BlueZ shows it once discovered: its objects first, then ServicesResolved. */
  private resolveServices(entry: DeviceEntry): void {
    const servicePath = `${entry.path}/service000a`;
    const txPath = `${servicePath}/char000b`;
    const rxPath = `${servicePath}/char000d`;
    const epoch = entry.epoch;
    const tx = new GattCharacteristic1(VSP_TX.toLowerCase(), servicePath, ['write-without-response', 'write'], {
      write: (value, type) => this.write(entry, epoch, value, type),
      startNotify: () => Promise.reject(bluezError('NotSupported', 'Operation is not supported')),
      stopNotify: () => Promise.reject(bluezError('NotSupported', 'Operation is not supported')),
    });
    const rx: GattCharacteristic1 = new GattCharacteristic1(VSP_RX.toLowerCase(), servicePath, ['notify'], {
      write: () => Promise.reject(bluezError('NotPermitted', 'Write not permitted')),
      startNotify: () => this.startNotify(entry, epoch, rx),
      stopNotify: () => this.stopNotify(entry, rx),
    });
    entry.gatt = { servicePath, tx, txPath, rx, rxPath };
    this.add(servicePath, [new GattService1(VSP_SERVICE.toLowerCase(), entry.path)]);
    this.add(txPath, [tx]);
    this.add(rxPath, [rx]);
    entry.device.set({ ServicesResolved: true });
  }

  private removeGatt(entry: DeviceEntry): void {
    const gatt = entry.gatt;
    if (!gatt) return;
    entry.gatt = null;
    this.remove(gatt.rxPath);
    this.remove(gatt.txPath);
    this.remove(gatt.servicePath);
  }

  /**
   * "request" completes when the instrument has the data (write with response); "command"
   * returns at once and a failure goes unseen, as a write without response does.
   */
  private write(entry: DeviceEntry, epoch: number, value: Buffer, type: string): Promise<void> {
    if (entry.epoch !== epoch || !entry.device.Connected) return Promise.reject(bluezError('NotConnected', 'Not Connected'));
    this.writes.push({ id: entry.id, type, text: latin1(value) });
    const sent = this.radio.write(entry.id, VSP_SERVICE, VSP_TX, new Uint8Array(value));
    if (type === 'command') {
      sent.catch(() => undefined);
      return Promise.resolve();
    }
    return sent.catch((error: unknown) => {
      throw bluezError('Failed', errorText(error));
    });
  }

  private startNotify(entry: DeviceEntry, epoch: number, rx: GattCharacteristic1): Promise<void> {
    if (entry.epoch !== epoch) return Promise.reject(bluezError('NotConnected', 'Not Connected'));
    // BlueZ answers a second StartNotify of the same client with success; the fake does too.
    if (rx.Notifying) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let failed = false;
      this.radio.startNotification(
        entry.id,
        VSP_SERVICE,
        VSP_RX,
        (chunk) => {
          if (entry.epoch === epoch) rx.notify(chunk);
        },
        (error) => {
          failed = true;
          reject(bluezError('Failed', errorText(error)));
        },
      );
      // The radio takes the subscription on its next turn; this runs after it.
      setTimeout(() => {
        if (failed) return;
        rx.setNotifying(true);
        resolve();
      }, 0);
    });
  }

  private stopNotify(entry: DeviceEntry, rx: GattCharacteristic1): Promise<void> {
    if (!rx.Notifying) return Promise.reject(bluezError('Failed', 'No notify session started'));
    return this.radio.stopNotification(entry.id, VSP_SERVICE, VSP_RX).then(
      () => rx.setNotifying(false),
      (error) => {
        throw bluezError('Failed', errorText(error));
      },
    );
  }
}

function ifaceName(iface: Iface): string {
  return (iface as unknown as { $name: string }).$name;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function latin1(value: Buffer): string {
  return value.toString('latin1');
}
