export type BluetoothState =
  | 'powered-on'
  | 'powering-on'
  | 'powered-off'
  | 'resetting'
  | 'unauthorized'
  | 'unsupported'
  | 'unknown';

export interface ScanResult {
  /** Android: the MAC address with colons; iOS: a UUID the system assigns per phone. */
  id: string;
  name?: string;
  rssi: number;
  /** iOS: the advertisement dictionary; the advertised local name is the one to trust there. */
  advertising?: { kCBAdvDataLocalName?: string };
}

export interface ScanOptions {
  services: string[];
  reportDuplicates: boolean;
}
export type ErrorHandler = (error: unknown) => void;
export type NotificationHandler = (value: Uint8Array) => void;

/**
 * The BLE central operations the link uses.
 *
 * Caveats:
 * - Android reports the cached GAP `name`; iOS may report a stale `name` and the
 *   fresh advertised name only in `advertising.kCBAdvDataLocalName`.
 * - Scan results keep arriving until the platform has actually stopped the scan.
 * - Web Bluetooth (desktop and Android Chrome) cannot scan without a user gesture
 *   and picker; inside the native app the plugin's native code is used instead.
 * - `connect`'s `onError` also reports a later loss of an established link: there is
 *   no separate disconnect callback.
 * - Notification chunk sizes follow the negotiated MTU (20 bytes at the default MTU,
 *   up to 244 with data length extension); a frame may span many chunks.
 */
export interface BleCentral {
  state(): Promise<BluetoothState>;
  startScan(options: ScanOptions, onResult: (result: ScanResult) => void, onError: ErrorHandler): void;
  stopScan(): Promise<void>;
  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void;
  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void;
  stopNotification(id: string, service: string, characteristic: string): Promise<void>;
  /** Write with response; resolves when the peripheral acknowledged the write. */
  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  disconnect(id: string): Promise<void>;
}
