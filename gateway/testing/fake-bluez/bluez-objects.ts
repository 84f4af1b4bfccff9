/*
 * Models BlueZ's adapter, device, GATT service and characteristic as dbus-next interfaces, plus
 * the object manager that lists them. The classes hold the property values and announce changes,
 * while the actions behind them go to callback objects given to the constructors. Requests thus
 * travel from the bus through a method to a callback, and results come back when the owner calls
 * the updating methods, which emit PropertiesChanged. The configureMembers call after a class
 * decides which of its members the bus can see and with what D-Bus types.
 */
import dbus from 'dbus-next';

const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus.interface;
type Iface = InstanceType<typeof Interface>;

export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';
export const GATT_SERVICE = 'org.bluez.GattService1';
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';
export const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

/** BlueZ's error names, as its API documents them for each method. */
export function bluezError(name: 'NotReady' | 'Failed' | 'InProgress' | 'NotConnected' | 'AlreadyConnected' | 'NotSupported' | 'NotPermitted' | 'InvalidArguments' | 'DoesNotExist', text: string) {
  // Thrown from an interface method, a DBusError reaches the caller as an error reply with this
  // name, which lets a client tell the cases apart.
  return new dbus.DBusError(`org.bluez.Error.${name}`, text);
}

/** The properties of an exported interface as D-Bus variants (a{sv}), leaving out the unset ones. */
export function propertyVariants(iface: Iface): Record<string, InstanceType<typeof dbus.Variant>> {
  // dbus-next keeps the members declared through configureMembers here, so the names and
  // signatures need not be repeated. Values are read from the instance itself, which also runs
  // getters such as Alias and Powered.
  const declared = (iface as unknown as { $properties: Record<string, { signature: string }> }).$properties;
  const out: Record<string, InstanceType<typeof dbus.Variant>> = {};
  for (const [name, options] of Object.entries(declared)) {
    const value = (iface as unknown as Record<string, unknown>)[name];
    // Only undefined is left out, as D-Bus has no null value: a device without a name gets no Name
    // entry, while false, 0 and an empty list are kept.
    if (value !== undefined) out[name] = new dbus.Variant(options.signature, value);
  }
  return out;
}

export function changed(iface: Iface, values: Record<string, unknown>): void {
  // The empty last argument is the list of invalidated properties; the new values themselves
  // travel in the signal, so clients need not ask again.
  Interface.emitPropertiesChanged(iface, values, []);
}

/**
 * What a client asks of the adapter, passed on to whoever owns it. These return nothing, so a
 * refusal has to be thrown.
 */
export interface AdapterCalls {
  startDiscovery(): void;
  stopDiscovery(): void;
  setDiscoveryFilter(filter: Record<string, { value: unknown }>): void;
  removeDevice(path: string): void;
  setPowered(on: boolean): void;
}

export class Adapter1 extends Interface {
  Discovering = false;
  Alias: string;
  Name: string;
  Class = 0x000100;
  Discoverable = false;
  Pairable = false;
  UUIDs: string[] = [];
  /**
   * Kept apart from the Powered property, so that a client's request to switch and the actual
   * change are two separate steps.
   */
  private powered: boolean;

  constructor(
    readonly Address: string,
    name: string,
    powered: boolean,
    private readonly calls: AdapterCalls,
  ) {
    super(ADAPTER);
    this.Name = name;
    this.Alias = name;
    this.powered = powered;
  }

  get AddressType(): string {
    return 'public';
  }

  get Powered(): boolean {
    return this.powered;
  }

  set Powered(on: boolean) {
    // Nothing is stored here: Powered reads as before until the owner calls power, which may be
    // later or not at all.
    this.calls.setPowered(on);
  }

  /** Changes the property and tells the bus, whoever asked for it. */
  power(on: boolean): void {
    // Setting the state it already has sends no signal, so clients see real changes only.
    if (this.powered === on) return;
    this.powered = on;
    changed(this, { Powered: on });
  }

  StartDiscovery(): void {
    this.calls.startDiscovery();
  }

  StopDiscovery(): void {
    this.calls.stopDiscovery();
  }

  SetDiscoveryFilter(filter: Record<string, { value: unknown }>): void {
    this.calls.setDiscoveryFilter(filter);
  }

  GetDiscoveryFilters(): string[] {
    return ['UUIDs', 'RSSI', 'Pathloss', 'Transport', 'DuplicateData'];
  }

  RemoveDevice(path: string): void {
    this.calls.removeDevice(path);
  }
}
// Powered is the one property a client may write. The power method is not declared, so it stays a
// call for the owner within the process and cannot be reached over the bus.
Adapter1.configureMembers({
  properties: {
    Address: { signature: 's', access: ACCESS_READ },
    AddressType: { signature: 's', access: ACCESS_READ },
    Name: { signature: 's', access: ACCESS_READ },
    Alias: { signature: 's', access: ACCESS_READ },
    Class: { signature: 'u', access: ACCESS_READ },
    Powered: { signature: 'b', access: ACCESS_READWRITE },
    Discoverable: { signature: 'b', access: ACCESS_READ },
    Pairable: { signature: 'b', access: ACCESS_READ },
    Discovering: { signature: 'b', access: ACCESS_READ },
    UUIDs: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    StartDiscovery: {},
    StopDiscovery: {},
    SetDiscoveryFilter: { inSignature: 'a{sv}' },
    GetDiscoveryFilters: { outSignature: 'as' },
    RemoveDevice: { inSignature: 'o' },
  },
});

/**
 * Both return promises, and the reply to the client is held back until they settle; a rejection
 * becomes the error reply.
 */
export interface DeviceCalls {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

export class Device1 extends Interface {
  AddressType = 'public';
  Connected = false;
  ServicesResolved = false;
  Paired = false;
  Trusted = false;
  Blocked = false;
  LegacyPairing = false;
  UUIDs: string[] = [];
  Name: string | undefined;
  RSSI: number;

  constructor(
    readonly Address: string,
    readonly Adapter: string,
    name: string | undefined,
    rssi: number,
    private readonly calls: DeviceCalls,
  ) {
    super(DEVICE);
    this.Name = name;
    this.RSSI = rssi;
  }

  /** BlueZ answers the remote name, or else the address with dashes. */
  get Alias(): string {
    // An empty name is still a name here, since only undefined falls through to the address;
    // AA:BB:CC:DD:EE:FF then reads AA-BB-CC-DD-EE-FF.
    return this.Name ?? this.Address.replace(/:/g, '-');
  }

  Connect(): Promise<void> {
    return this.calls.connect();
  }

  Disconnect(): Promise<void> {
    return this.calls.disconnect();
  }

  set(values: Partial<Pick<Device1, 'Connected' | 'ServicesResolved' | 'RSSI' | 'Name'>>): void {
    // The fields are updated before the signal goes out, so reading a property in response to it
    // gives the new value. Unlike power, this does not compare first: the same RSSI set twice is
    // announced twice.
    Object.assign(this, values);
    changed(this, values);
  }
}
// RSSI is declared as a signed 16-bit number because signal strengths are negative. Adapter is an
// object path and not a plain string, so the value must have the form of one.
Device1.configureMembers({
  properties: {
    Address: { signature: 's', access: ACCESS_READ },
    AddressType: { signature: 's', access: ACCESS_READ },
    Name: { signature: 's', access: ACCESS_READ },
    Alias: { signature: 's', access: ACCESS_READ },
    Adapter: { signature: 'o', access: ACCESS_READ },
    Paired: { signature: 'b', access: ACCESS_READ },
    Trusted: { signature: 'b', access: ACCESS_READ },
    Blocked: { signature: 'b', access: ACCESS_READ },
    LegacyPairing: { signature: 'b', access: ACCESS_READ },
    Connected: { signature: 'b', access: ACCESS_READ },
    ServicesResolved: { signature: 'b', access: ACCESS_READ },
    RSSI: { signature: 'n', access: ACCESS_READ },
    UUIDs: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    Connect: {},
    Disconnect: {},
  },
});

export class GattService1 extends Interface {
  readonly Primary = true;
  constructor(
    readonly UUID: string,
    readonly Device: string,
  ) {
    super(GATT_SERVICE);
  }
}
// Device holds the object path of the device the service belongs to, which is how a client places
// it in the tree.
GattService1.configureMembers({
  properties: {
    UUID: { signature: 's', access: ACCESS_READ },
    Primary: { signature: 'b', access: ACCESS_READ },
    Device: { signature: 'o', access: ACCESS_READ },
  },
});

export interface CharacteristicCalls {
  write(value: Buffer, type: string): Promise<void>;
  startNotify(): Promise<void>;
  stopNotify(): Promise<void>;
}

export class GattCharacteristic1 extends Interface {
  /**
   * Holds the latest notified value and is empty until the first one; a read returns whatever is
   * here.
   */
  Value: Buffer = Buffer.alloc(0);
  Notifying = false;
  readonly MTU = 247;

  constructor(
    readonly UUID: string,
    readonly Service: string,
    readonly Flags: string[],
    private readonly calls: CharacteristicCalls,
  ) {
    super(GATT_CHARACTERISTIC);
  }

  ReadValue(): Buffer {
    // The flags decide, not whether there is a value: without "read" the call is refused even
    // after notifications have filled Value.
    if (!this.Flags.includes('read')) throw bluezError('NotPermitted', 'Read not permitted');
    return this.Value;
  }

  WriteValue(value: Buffer, options: Record<string, { value: unknown }>): Promise<void> {
    // Without a "type" BlueZ picks from the flags; the VSP's written characteristic allows both.
    const type = String(options['type']?.value ?? (this.Flags.includes('write') ? 'request' : 'command'));
    return this.calls.write(value, type);
  }

  StartNotify(): Promise<void> {
    return this.calls.startNotify();
  }

  StopNotify(): Promise<void> {
    return this.calls.stopNotify();
  }

  /** A notification: BlueZ hands it to its clients as a change of Value. */
  notify(value: Uint8Array): void {
    // Buffer.from copies the bytes, so the sender may reuse its array afterwards. There is no
    // check for an equal value, because two identical packets in a row are both data and dropping
    // one would lose it.
    this.Value = Buffer.from(value);
    changed(this, { Value: this.Value });
  }

  setNotifying(on: boolean): void {
    // Clients are told only when the state flips, so repeated starts or stops cause no further
    // signals.
    if (this.Notifying === on) return;
    this.Notifying = on;
    changed(this, { Notifying: on });
  }
}
// WriteValue takes two arguments, the bytes (ay) and the options (a{sv}), written one after the
// other in a single signature.
GattCharacteristic1.configureMembers({
  properties: {
    UUID: { signature: 's', access: ACCESS_READ },
    Service: { signature: 'o', access: ACCESS_READ },
    Flags: { signature: 'as', access: ACCESS_READ },
    Value: { signature: 'ay', access: ACCESS_READ },
    Notifying: { signature: 'b', access: ACCESS_READ },
    MTU: { signature: 'q', access: ACCESS_READ },
  },
  methods: {
    ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' },
    WriteValue: { inSignature: 'aya{sv}' },
    StartNotify: {},
    StopNotify: {},
  },
});

/**
 * Nested as object path, interface name, property name and variant, matching the a{oa{sa{sv}}}
 * that GetManagedObjects declares.
 */
type ManagedObjects = Record<string, Record<string, Record<string, InstanceType<typeof dbus.Variant>>>>;

/** The root's object manager: the whole tree at once, and every object as it comes and goes. */
export class ObjectManager extends Interface {
  constructor(private readonly tree: () => ManagedObjects) {
    super(OBJECT_MANAGER);
  }

  GetManagedObjects(): ManagedObjects {
    // The tree is built on request, so a client that connects late gets the objects as they are
    // then.
    return this.tree();
  }

  /**
   * Declared as a signal below, so calling it emits the signal with the returned values as its
   * body. The array holds the signature's two arguments in order: the path, then the interfaces.
   */
  InterfacesAdded(path: string, interfaces: Record<string, Record<string, InstanceType<typeof dbus.Variant>>>): unknown[] {
    return [path, interfaces];
  }

  InterfacesRemoved(path: string, interfaces: string[]): unknown[] {
    // Only the interface names are sent, as the properties are gone together with the object.
    return [path, interfaces];
  }
}
ObjectManager.configureMembers({
  methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } },
  signals: {
    InterfacesAdded: { signature: 'oa{sa{sv}}' },
    InterfacesRemoved: { signature: 'oas' },
  },
});
