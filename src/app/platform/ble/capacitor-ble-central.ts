import { BleClient, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BluetoothState, ScanResult } from '../ble-central';
import { describeError } from '../log';

/**
 * The phone's Bluetooth through the Capacitor plugin (native code on Android and
 * iOS, Web Bluetooth in a desktop or Android Chrome browser).
 *
 * Caveats:
 * - The plugin must be initialised once before any other call; a refused Bluetooth
 *   permission makes that fail, and it is tried again on the next call.
 * - The plugin has no state query beyond "enabled", so the answer is
 *   'powered-on', 'powered-off', or 'unauthorized'/'unsupported' when start-up failed.
 * - The plugin calls its disconnect callback for a disconnect we asked for too; that
 *   one is not a lost link and is not reported.
 * - Web Bluetooth scans only after a user gesture and shows its own picker, and only
 *   reaches services named at scan time, so the scan names the VSP service as optional.
 */
export class CapacitorBleCentral implements BleCentral {
  private initialised: Promise<void> | undefined;
  private readonly closing = new Set<string>();

  constructor(private readonly optionalServices: string[] = []) {}

  async state(): Promise<BluetoothState> {
    try {
      await this.ready();
    } catch (error) {
      return /permission|denied|unauthori[sz]ed/i.test(String(error instanceof Error ? error.message : error))
        ? 'unauthorized'
        : 'unsupported';
    }
    return (await BleClient.isEnabled()) ? 'powered-on' : 'powered-off';
  }

  startScan(
    options: { services: string[]; reportDuplicates: boolean },
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
  ): void {
    this.ready()
      .then(() =>
        BleClient.requestLEScan(
          { services: options.services, optionalServices: this.optionalServices, allowDuplicates: options.reportDuplicates },
          (result) => onResult(toScanResult(result)),
        ),
      )
      .catch(onError)
      .catch(callbackFailed);
  }

  async stopScan(): Promise<void> {
    await this.ready();
    await BleClient.stopLEScan();
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    this.closing.delete(id);
    this.ready()
      .then(() =>
        BleClient.connect(id, (deviceId) => {
          if (this.closing.delete(deviceId)) return;
          onError(new Error('Device ' + deviceId + ' disconnected'));
        }),
      )
      .then(onConnected, onError)
      .catch(callbackFailed);
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): void {
    BleClient.startNotifications(id, service, characteristic, (value) =>
      onData(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    )
      .catch((error: unknown) => onError?.(error))
      .catch(callbackFailed);
  }

  stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    return BleClient.stopNotifications(id, service, characteristic);
  }

  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return BleClient.write(id, service, characteristic, new DataView(value.buffer, value.byteOffset, value.byteLength));
  }

  async disconnect(id: string): Promise<void> {
    this.closing.add(id);
    try {
      await BleClient.disconnect(id);
    } catch (error) {
      this.closing.delete(id);
      throw error;
    }
  }

  private ready(): Promise<void> {
    this.initialised ??= BleClient.initialize().catch((error: unknown) => {
      this.initialised = undefined;
      throw error;
    });
    return this.initialised;
  }
}

/** The caller's callback failed inside the plugin's promise: say so rather than reject into the void. */
function callbackFailed(error: unknown): void {
  console.error('BLE - CapacitorBleCentral: callback failed: ' + describeError(error));
}

function toScanResult(result: PluginScanResult): ScanResult {
  return {
    id: result.device.deviceId,
    name: result.device.name,
    rssi: result.rssi ?? 0,
    advertising: result.localName === undefined ? {} : { kCBAdvDataLocalName: result.localName },
  };
}
