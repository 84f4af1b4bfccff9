import dbus from 'dbus-next';
import type { SimulatedBleCentral } from '../../../src/app/platform/ble/simulated-ble-central';
import type { ScanResult } from '../../../src/app/platform/ble/ble-central';
import { Adapter1, bluezError, Device1, ObjectManager, propertyVariants } from './bluez-objects';
import { errorText, VspGatt, type WriteSeen } from './vsp-gatt';

export type { WriteSeen };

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
   * Adapters with no radio behind them, listed before the one with the instruments (a second
   * dongle, or a built-in chip out of range): each discovers nothing.
   */
  spareAdapters?: string[];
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
  gatt: VspGatt | null;
  /** Counts connections, so that a late callback of an ended one does nothing. */
  epoch: number;
  /** The Connect call still waiting for the radio. */
  pending: ((error: Error) => void) | null;
  expiry: ReturnType<typeof setTimeout> | null;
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
  async start(options: { powered?: boolean; plugged?: boolean } = {}): Promise<void> {
    const bus = dbus.sessionBus({ busAddress: this.options.busAddress });
    this.bus = bus;
    bus.export('/', this.root);
    await bus.requestName('org.bluez', 0);
    for (const [index, name] of (this.options.spareAdapters ?? []).entries()) this.plugInSpare(name, index);
    if (options.plugged ?? true) this.plugIn(options.powered ?? true);
  }

  /** A spare adapter appears: powered, and its discovery finds nothing. */
  private plugInSpare(name: string, index: number): void {
    const spare: Adapter1 = new Adapter1(`00:1A:7D:DA:72:${String(index).padStart(2, '0')}`, name, true, {
      startDiscovery: () => this.changeDiscovering(true, spare),
      stopDiscovery: () => this.changeDiscovering(false, spare),
      setDiscoveryFilter: () => undefined,
      removeDevice: () => undefined,
      setPowered: (on) => spare.power(on),
    });
    this.add(`/org/bluez/${name}`, [spare]);
  }

  /** A spare adapter goes away (pulled out). */
  unplugSpare(name: string): void {
    this.remove(`/org/bluez/${name}`);
  }

  async stop(): Promise<void> {
    if (!this.bus) return;
    this.unplug();
    const bus = this.bus;
    this.bus = null;
    await bus.releaseName('org.bluez').catch(() => undefined);
    bus.disconnect();
  }

  /**
   * bluetoothd dies: its connection to the bus closes with no InterfacesRemoved, and the
   * links it held end with it.
   */
  crash(): void {
    const bus = this.bus;
    if (!bus) return;
    this.bus = null;
    if (this.discovering) {
      this.discovering = false;
      this.radio.stopScan().catch(() => undefined);
    }
    for (const entry of this.devices.values()) {
      entry.epoch++;
      if (entry.expiry !== null) clearTimeout(entry.expiry);
      if (entry.device.Connected) this.radio.loseLink(entry.id);
    }
    this.devices.clear();
    this.objects.clear();
    this.adapter = null;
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

  private changeDiscovering(on: boolean, adapter = this.adapter): void {
    if (!adapter) return;
    adapter.Discovering = on;
    dbus.interface.Interface.emitPropertiesChanged(adapter, { Discovering: on }, []);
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
      pending: null,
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
    entry.pending?.(bluezError('Failed', 'Device removed'));
    entry.pending = null;
    if (entry.device.Connected) this.radio.loseLink(entry.id);
    this.removeGatt(entry);
    this.devices.delete(entry.path);
    this.remove(entry.path);
  }

  private connect(entry: DeviceEntry): Promise<void> {
    if (!this.adapter?.Powered) return Promise.reject(bluezError('NotReady', 'Resource Not Ready'));
    if (entry.device.Connected) return Promise.reject(bluezError('AlreadyConnected', 'Already Connected'));
    if (entry.pending) return Promise.reject(bluezError('InProgress', 'In Progress'));
    if (entry.expiry !== null) clearTimeout(entry.expiry);
    entry.expiry = null;
    const epoch = ++entry.epoch;
    return new Promise((resolve, reject) => {
      let up = false;
      entry.pending = reject;
      this.radio.connect(
        entry.id,
        () => {
          if (entry.epoch !== epoch) {
            // The attempt was called off: the controller lets the link it made go at once.
            this.radio.disconnect(entry.id).catch(() => undefined);
            return;
          }
          entry.pending = null;
          up = true;
          entry.device.set({ Connected: true });
          this.resolveServices(entry);
          resolve();
        },
        (error) => {
          if (entry.epoch !== epoch) return;
          if (!up) {
            entry.pending = null;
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
    const pending = entry.pending;
    if (pending) {
      // BlueZ documents Disconnect as the way to cancel a Connect not yet answered; the
      // error the cancelled Connect returns is the fake's guess.
      entry.pending = null;
      entry.epoch++;
      pending(bluezError('Failed', 'Operation was cancelled'));
      return Promise.resolve();
    }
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
    const epoch = entry.epoch;
    const gatt = new VspGatt(this.radio, entry.id, entry.path, () => entry.epoch === epoch && entry.device.Connected, this.writes);
    entry.gatt = gatt;
    for (const [path, iface] of gatt.objects) this.add(path, [iface]);
    entry.device.set({ ServicesResolved: true });
  }

  private removeGatt(entry: DeviceEntry): void {
    const gatt = entry.gatt;
    if (!gatt) return;
    entry.gatt = null;
    for (const [path] of gatt.objects.reverse()) this.remove(path);
  }
}

function ifaceName(iface: Iface): string {
  return (iface as unknown as { $name: string }).$name;
}
