import type { DeviceRecord } from '../link/device-record';
import type { DownloadOptions } from '../link/file-offload';
import type { OffloadReport } from '../link/offload-report';
import type { BluetoothState } from '../platform/ble/ble-central';

/**
 * What the auto-offload engine uses of the link service, so the engine can be
 * driven by the real `BleProvider` or by a small fake in a test.
 */
export interface OffloadLink {
  /** The registry, in the order the scan first reported each instrument. */
  readonly devices: ReadonlyMap<string, DeviceRecord>;
  resetDeviceList(): void;
  /** `onFailed` hears of a scan that could not start or that the platform ended with an error. */
  startScan(onFailed?: (error: unknown) => void): void;
  /** The phone's Bluetooth state; a link without the query leaves the engine to learn of trouble from the scan. */
  bluetoothState?(): Promise<BluetoothState>;
  stopScan(onStopped?: () => void, onFailed?: (error: unknown) => void): void;
  /** Resolves when connected and authenticated; rejects on a failed connection, a refused code or an abort of `signal`. */
  connectToDeviceAsync(id: string, code: string, signal?: AbortSignal): Promise<unknown>;
  /**
   * Resolves with what was stored and what was not when the download has ended; aborting
   * `signal` ends it, its report saying why. The engine runs it `unattended`: nothing in it
   * waits for a person.
   */
  downloadDeviceDataAsync(id: string, newOnly: boolean, signal?: AbortSignal, options?: DownloadOptions): Promise<OffloadReport>;
  /** Scans started on the link so far: a scan started by someone else changes it. */
  readonly scansStarted: number;
  getCurrentDeviceID(): string | undefined | null;
  disconnectFromDevice(
    id: string,
    sendTerminate: boolean,
    onDone?: () => void,
    onFailed?: (error: unknown) => void,
  ): void;
  disconnectAsync(sendTerminate: boolean): Promise<unknown>;
}
