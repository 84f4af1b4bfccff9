import { BleClient, BluetoothLe, ScanMode, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BluetoothState, ErrorHandler, NotificationHandler, ScanOptions, ScanResult } from './ble-central';
import { describeError, type Log } from '../log';
import { guard } from '../settle';

/** An open or opening connection: ends once, whichever report comes first. */
interface Link {
  end(error: unknown): void;
}

/**
 * The phone's Bluetooth through the Capacitor plugin (native code on Android and
 * iOS, Web Bluetooth in a desktop or Android Chrome browser).
 *
 * Caveats:
 * - The plugin must be initialised once before any other call; on Android that asks for
 *   the Bluetooth permissions, and a refusal makes it fail: it is tried again on the next call.
 *   Scan results never serve to find where the phone is (the manifest says so with
 *   `neverForLocation`), so on Android 12 and later it asks for nearby devices only, and
 *   refusing the position does not refuse Bluetooth; Android 11 and older tie BLE scans to
 *   the location permission whatever the app says.
 * - The plugin has no state query beyond "enabled", so the answer is
 *   'powered-on', 'powered-off', or 'unauthorized'/'unsupported' when start-up failed.
 *   The switch is watched as well: turning Bluetooth off ends a running scan and every
 *   connection through their error callbacks (an Android scan started with Bluetooth off
 *   "succeeds" and finds nothing, so a scan first checks the switch).
 * - iOS refuses a scan while one runs and stops both, so a running scan is stopped first.
 *   Scans use Android's low-latency mode: a five-second scan at the default mode misses
 *   instruments that advertise slowly.
 * - A link that drops while connecting is reported by the plugin's disconnect event, and
 *   its connection call fails again only at the plugin's ten-second timeout. The attempt
 *   ends at the first report, and the connection call goes past the plugin's queue so
 *   that it does not hold every other call for those ten seconds.
 * - The plugin calls its disconnect callback for a disconnect we asked for too; that
 *   one is not a lost link and is not reported.
 * - Web Bluetooth scans only after a user gesture and shows its own picker, and only
 *   reaches services named at scan time, so the scan names the VSP service as optional.
 */
export class CapacitorBleCentral implements BleCentral {
  private initialised: Promise<void> | undefined;
  /** Scan starts and stops, in the order asked; a connection waits for the stop before it. */
  private scanSteps: Promise<unknown> = Promise.resolve();
  private scanRunning = false;
  private scanFailed: ((error: unknown) => void) | undefined;
  private readonly links = new Map<string, Link>();
  private readonly watched = new Set<string>();
  private readonly closing = new Set<string>();

  constructor(
    private readonly optionalServices: string[] = [],
    // The app's log, so that these failures reach the log a user shares.
    private readonly log: Pick<Log, 'error'> = { error: (line) => console.error(line) },
  ) {}

  async state(): Promise<BluetoothState> {
    try {
      await this.ready();
    } catch (error) {
      return /permission|denied|unauthori[sz]ed/i.test(describeError(error)) ? 'unauthorized' : 'unsupported';
    }
    return (await BleClient.isEnabled()) ? 'powered-on' : 'powered-off';
  }

  startScan(options: ScanOptions, onResult: (result: ScanResult) => void, onError: ErrorHandler): void {
    this.scanFailed = onError;
    const step = this.scanSteps.then(async () => {
      await this.ready();
      if (this.scanRunning) {
        this.scanRunning = false;
        await BleClient.stopLEScan();
      }
      if (!(await BleClient.isEnabled())) throw new Error('Bluetooth is switched off');
      await BleClient.requestLEScan(
        {
          services: options.services,
          optionalServices: this.optionalServices,
          allowDuplicates: options.reportDuplicates,
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
        },
        (result) => onResult(toScanResult(result)),
      );
      this.scanRunning = true;
    });
    this.scanSteps = step.catch(() => undefined);
    step
      .catch((error: unknown) => {
        if (this.scanFailed === onError) this.scanFailed = undefined;
        onError(error);
      })
      .catch(this.callbackFailed);
  }

  stopScan(): Promise<void> {
    // A scan started after this stop keeps its own error callback.
    const stopped = this.scanFailed;
    const step = this.scanSteps.then(async () => {
      await this.ready();
      await BleClient.stopLEScan();
      this.scanRunning = false;
      if (this.scanFailed === stopped) this.scanFailed = undefined;
    });
    this.scanSteps = step.catch(() => undefined);
    return step;
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    this.closing.delete(id);
    let ended = false;
    const link: Link = {
      end: (error) => {
        if (ended) return;
        ended = true;
        if (this.links.get(id) === link) this.links.delete(id);
        onError(error);
      },
    };
    this.links.set(id, link);
    this.scanSteps
      .then(() => this.ready())
      .then(() => this.watchDisconnect(id))
      .then(() => BluetoothLe.connect({ deviceId: id }))
      .then(
        () => {
          if (!ended) onConnected();
        },
        (error: unknown) => link.end(error),
      )
      .catch(this.callbackFailed);
  }

  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    BleClient.startNotifications(id, service, characteristic, (value) =>
      onData(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    )
      .catch((error: unknown) => onError?.(error))
      .catch(this.callbackFailed);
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
    this.initialised ??= BleClient.initialize({ androidNeverForLocation: true }).then(
      () => this.watchSwitch(),
      (error: unknown) => {
        this.initialised = undefined;
        throw error;
      },
    );
    return this.initialised;
  }

  private async watchSwitch(): Promise<void> {
    try {
      await BleClient.startEnabledNotifications((on) => {
        if (!on) this.switchedOff();
      });
    } catch (error) {
      this.log.error('BLE - CapacitorBleCentral: Bluetooth switch not watched: ' + describeError(error));
    }
  }

  /** The caller's callback failed inside the plugin's promise: say so rather than reject into the void. */
  private readonly callbackFailed = (error: unknown): void => this.log.error('BLE - CapacitorBleCentral: callback failed: ' + describeError(error));

  private switchedOff(): void {
    const error = new Error('Bluetooth was switched off');
    const scanFailed = this.scanFailed;
    this.scanFailed = undefined;
    this.scanRunning = false;
    guard(() => scanFailed?.(error), this.callbackFailed);
    for (const link of [...this.links.values()]) guard(() => link.end(error), this.callbackFailed);
  }

  /** One listener per instrument for the adapter's life: it ends whichever connection is open then. */
  private async watchDisconnect(id: string): Promise<void> {
    if (this.watched.has(id)) return;
    this.watched.add(id);
    await BluetoothLe.addListener(`disconnected|${id}`, () => this.disconnected(id)).catch((error: unknown) => {
      this.watched.delete(id);
      throw error;
    });
  }

  private disconnected(id: string): void {
    if (this.closing.delete(id)) {
      this.links.delete(id);
      return;
    }
    guard(() => this.links.get(id)?.end(new Error('Device ' + id + ' disconnected')), this.callbackFailed);
  }
}


function toScanResult(result: PluginScanResult): ScanResult {
  return {
    id: result.device.deviceId,
    name: result.device.name,
    rssi: result.rssi ?? 0,
    advertising: result.localName === undefined ? {} : { kCBAdvDataLocalName: result.localName },
  };
}
