/**
 * The members of the browser's Web Bluetooth API (`navigator.bluetooth`) that the app
 * uses, typed here because TypeScript's DOM library does not carry them.
 *
 * Caveats (Chromium):
 * - Service and characteristic UUIDs must be lower case ("Invalid Service name" otherwise).
 * - `requestDevice` opens the device chooser and needs a user gesture (a click that is
 *   still being handled); a closed chooser rejects with a NotFoundError.
 * - Only services named in the chooser's filters or `optionalServices` can be reached.
 * - `getDevices` and `watchAdvertisements` exist only with the newer permissions backend.
 */
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequest): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothRequest {
  filters: { namePrefix: string }[];
  optionalServices: string[];
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
  /** Listens for the device's advertisements ("advertisementreceived" events) until the signal aborts. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: AdvertisementEvent) => void): void;
  removeEventListener(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: AdvertisementEvent) => void): void;
}

/** "advertisementreceived" carries the signal strength when the adapter gives one. */
export interface AdvertisementEvent {
  readonly rssi?: number | null;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothService {
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothCharacteristic {
  /** The latest value; set before "characteristicvaluechanged" is dispatched. */
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

/** What a user is told when this browser cannot reach Bluetooth at all. */
export const WEB_BLUETOOTH_UNAVAILABLE =
  'Web Bluetooth is not available in this browser. Real instruments need Chrome or Edge on a computer or an ' +
  'Android phone, with the app opened over https or from localhost; Firefox, Safari and iPhones do not offer it.';

/** The page's Web Bluetooth, or undefined where the browser (or an insecure page) has none. */
export function pageBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}
