import type {
  AdvertisementEvent,
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequest,
  WebBluetoothServer,
  WebBluetoothService,
} from './web-bluetooth';

type Listener = (event: AdvertisementEvent) => void;

/** Chromium refuses UUIDs that are not lower case; so does this fake. */
function checkUuid(uuid: string): void {
  if (uuid !== uuid.toLowerCase()) throw new TypeError(`Failed to execute: Invalid Service name: '${uuid}'.`);
}

/** What Chromium answers a GATT operation started while another of the device is still running. */
export const GATT_BUSY = 'GATT operation already in progress.';

export class FakeCharacteristic implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  notifying = false;
  readonly writes: number[][] = [];
  failNextWrite: Error | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly server: FakeServer) {}

  startNotifications(): Promise<unknown> {
    return this.server.operation('subscribe', () => {
      this.notifying = true;
      return this;
    });
  }
  stopNotifications(): Promise<unknown> {
    return this.server.operation('unsubscribe', () => {
      this.notifying = false;
      return this;
    });
  }
  writeValueWithResponse(value: Uint8Array): Promise<void> {
    const bytes = [...value];
    return this.server.operation(`write ${bytes.join(' ')}`, () => {
      if (this.failNextWrite) {
        const error = this.failNextWrite;
        this.failNextWrite = null;
        throw error;
      }
      this.writes.push(bytes);
    });
  }
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** The peripheral changes the value, as a notification (or an answered read) does; `shared` may hold several values. */
  change(bytes: number[], shared: ArrayBuffer = new ArrayBuffer(64)): void {
    const view = new Uint8Array(shared, 8, bytes.length);
    view.set(bytes);
    this.value = new DataView(shared, 8, bytes.length);
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeServer implements WebBluetoothServer {
  connected = false;
  connects = 0;
  failNextConnect: Error | null = null;
  /** While set, `connect` stays pending until `finishConnect`. */
  holdConnect = false;
  private pending: (() => void) | null = null;
  readonly services = new Map<string, Map<string, FakeCharacteristic>>();
  /** Each GATT operation the page started, in order, and whether the device took it. */
  readonly operations: string[] = [];
  private busy = false;

  constructor(private readonly device: FakeDevice) {}

  /**
   * One operation at a time, as Chromium allows: the answer comes back over the air a
   * little later, and one started meanwhile is rejected with a NetworkError.
   */
  async operation<T>(what: string, run: () => T): Promise<T> {
    if (this.busy) {
      this.operations.push(`${what} refused`);
      const error = new Error(GATT_BUSY);
      error.name = 'NetworkError';
      throw error;
    }
    this.busy = true;
    this.operations.push(what);
    try {
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return run();
    } finally {
      this.busy = false;
    }
  }

  connect(): Promise<WebBluetoothServer> {
    this.connects++;
    if (this.failNextConnect) {
      const error = this.failNextConnect;
      this.failNextConnect = null;
      return Promise.reject(error);
    }
    if (!this.holdConnect) {
      this.connected = true;
      return Promise.resolve(this);
    }
    return new Promise((resolve, reject) => {
      this.pending = () => {
        if (this.device.dropped) return reject(new Error('Connection attempt failed'));
        this.connected = true;
        resolve(this);
      };
    });
  }
  finishConnect(): void {
    this.pending?.();
    this.pending = null;
  }
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    // Chromium fires the event for a disconnect the page asked for too, at once.
    this.device.emit('gattserverdisconnected', {});
  }
  async getPrimaryService(uuid: string): Promise<WebBluetoothService> {
    checkUuid(uuid);
    if (!this.connected) throw new Error('GATT Server is disconnected.');
    const characteristics = this.services.get(uuid);
    if (!characteristics) throw new Error(`No Services matching UUID ${uuid} found in Device.`);
    return {
      getCharacteristic: async (c: string) => {
        checkUuid(c);
        const found = characteristics.get(c);
        if (!found) throw new Error(`No Characteristics matching UUID ${c} found in Service.`);
        return found;
      },
    };
  }
}

export class FakeDevice implements WebBluetoothDevice {
  readonly gatt: FakeServer;
  dropped = false;
  watching = false;
  watchFails: Error | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly id: string,
    readonly name: string | null,
    withAdvertisements = true,
  ) {
    this.gatt = new FakeServer(this);
    if (!withAdvertisements) (this as { watchAdvertisements?: unknown }).watchAdvertisements = undefined;
  }

  /** Adds the service with its characteristics (lower-case UUIDs, as the browser keeps them). */
  offer(service: string, characteristics: string[]): Map<string, FakeCharacteristic> {
    const map = new Map(characteristics.map((c) => [c.toLowerCase(), new FakeCharacteristic(this.gatt)] as const));
    this.gatt.services.set(service.toLowerCase(), map);
    return map;
  }

  async watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    if (this.watchFails) throw this.watchFails;
    this.watching = true;
    options?.signal?.addEventListener('abort', () => (this.watching = false));
  }
  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: AdvertisementEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  /** An advertisement arrives; the browser passes it on only while the page watches. */
  advertise(rssi: number | null): void {
    if (this.watching) this.emit('advertisementreceived', { rssi });
  }
  /** The peripheral goes away: the browser says so to the page. */
  drop(): void {
    this.dropped = true;
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.emit('gattserverdisconnected', {});
  }
}

/** `navigator.bluetooth` with a chooser the test answers. */
export class FakeBluetooth implements WebBluetooth {
  available = true;
  readonly permitted: FakeDevice[] = [];
  readonly requests: WebBluetoothRequest[] = [];
  private answer: { resolve: (d: FakeDevice) => void; reject: (e: Error) => void } | null = null;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }
  requestDevice(options: WebBluetoothRequest): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    options.optionalServices.forEach(checkUuid);
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  async getDevices(): Promise<WebBluetoothDevice[]> {
    return [...this.permitted];
  }
  /** The user picks a device in the open chooser; it is permitted from then on. */
  choose(device: FakeDevice): void {
    if (!this.permitted.includes(device)) this.permitted.push(device);
    this.answer?.resolve(device);
    this.answer = null;
  }
  /** The chooser closes with an error, as Chromium reports it. */
  closeChooser(name: string, message: string): void {
    const error = new Error(message);
    error.name = name;
    this.answer?.reject(error);
    this.answer = null;
  }
}
