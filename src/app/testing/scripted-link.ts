import type { DeviceRecord } from '../link/device-record';
import type { DownloadOptions } from '../link/file-offload';
import type { BluetoothState } from '../platform/ble/ble-central';
import { emptyOffloadReport, type OffloadReport } from '../link/offload-report';
import type { EventBus } from '../platform/event-bus';
import type { OffloadLink } from '../autooffload/auto-offload-link';
import { Topics } from '../platform/bus-topics';

/** 'lost': the link reports the loss on the bus too; 'failed': the attempt only fails. */
export type ConnectOutcome = 'ok' | 'refused' | 'lost' | 'failed';

/**
 * A link whose every answer the test decides: the instruments a scan reports,
 * whether a scan stop fails, how each connection ends and how long a download
 * takes. Connections and downloads take a fixed time on the (fake) clock.
 */
export class ScriptedLink implements OffloadLink {
  readonly devices = new Map<string, DeviceRecord>();
  /** Every call, in order, as "name id" texts. */
  readonly calls: string[] = [];
  /** What the next scans report; the display name is the name unless given. */
  inRange: { id: string; name: string; displayName?: string }[] = [];
  outcome = new Map<string, ConnectOutcome>();
  downloadMs = new Map<string, number>();
  connectMs = 1000;
  defaultDownloadMs = 2000;
  disconnectMs = 3000;
  failingStops = 0;
  failingDisconnects = 0;
  /** Instruments with a connection, download or disconnection under way; must never exceed one. */
  busy = 0;
  maxBusy = 0;
  scansStarted = 0;
  /** What the next downloads report, by instrument; a clean report unless given. */
  reports = new Map<string, OffloadReport>();
  /** Successive answers of the Bluetooth state query; the last one repeats. */
  bluetooth: BluetoothState[] = ['powered-on'];
  /** Scans that fail to start from now on, reported as the platform does, a moment after the start. */
  failingScans = 0;
  /** Whether each download was run unattended, in order. */
  readonly unattended: boolean[] = [];
  private currentDevice = '';
  private scanFailed: ((error: unknown) => void) | undefined = undefined;

  constructor(private readonly bus: EventBus) {}

  resetDeviceList(): void {
    this.calls.push('resetDeviceList');
    this.devices.clear();
  }

  startScan(onFailed?: (error: unknown) => void): void {
    this.calls.push('startScan');
    this.scansStarted++;
    this.devices.clear();
    this.scanFailed = onFailed;
    if (this.failingScans > 0) {
      this.failingScans--;
      setTimeout(() => onFailed?.(new Error('Bluetooth is ' + this.bluetooth[0])), 10);
      return;
    }
    // Fresh records per scan, as the platform reports them.
    this.inRange.forEach((r, i) =>
      setTimeout(() => this.devices.set(r.id, { id: r.id, name: r.name, displayName: r.displayName ?? r.name, rssi: -60 }), 100 * (i + 1)),
    );
  }

  /** The platform ends the latest scan with an error, as when Bluetooth goes away under it. */
  failRunningScan(error: unknown): void {
    this.scanFailed?.(error);
  }

  bluetoothState(): Promise<BluetoothState> {
    this.calls.push('bluetoothState');
    return Promise.resolve(this.bluetooth.length > 1 ? this.bluetooth.shift()! : this.bluetooth[0]);
  }

  stopScan(onStopped?: () => void, onFailed?: (error: unknown) => void): void {
    this.calls.push('stopScan');
    if (this.failingStops > 0) {
      this.failingStops--;
      queueMicrotask(() => onFailed?.(new Error('stop refused')));
    } else queueMicrotask(() => onStopped?.());
  }

  connectToDeviceAsync(id: string, code: string, signal?: AbortSignal): Promise<unknown> {
    this.calls.push(`connect ${id} ${code}`);
    this.enter();
    this.currentDevice = id;
    return new Promise((resolve, reject) => {
      let done = false;
      // As the link does: a refused code or a call-off fails with nothing, a failed or lost connection with the identifier.
      const settle = (ok: boolean, reason?: string): void => {
        if (done) return;
        done = true;
        if (ok) resolve(undefined);
        else reject(reason);
      };
      signal?.addEventListener('abort', () => {
        this.calls.push(`abort connect ${String(signal.reason)}`);
        settle(false);
      });
      setTimeout(() => {
        const outcome = this.outcome.get(id) ?? 'ok';
        if (outcome === 'lost') {
          // The link publishes the loss and fails the attempt, as the real one does.
          this.bus.publish(Topics.DEVICE_DISCONNECTED);
          settle(false, id);
        } else if (outcome === 'failed') settle(false, id);
        else settle(outcome === 'ok');
      }, this.connectMs);
    });
  }

  downloadDeviceDataAsync(id: string, newOnly: boolean, signal?: AbortSignal, options: DownloadOptions = {}): Promise<OffloadReport> {
    this.calls.push(`download ${id} ${newOnly}`);
    this.unattended.push(options.unattended === true);
    return new Promise((resolve) => {
      const report = this.reports.get(id) ?? emptyOffloadReport();
      const timer = setTimeout(() => finish(), this.downloadMs.get(id) ?? this.defaultDownloadMs);
      const finish = (problem?: string): void => {
        clearTimeout(timer);
        if (problem !== undefined) resolve({ ...report, complete: false, problem });
        else resolve(report);
      };
      signal?.addEventListener('abort', () => {
        this.calls.push(`abort download ${String(signal.reason)}`);
        finish(String(signal.reason));
      });
    });
  }

  getCurrentDeviceID(): string {
    return this.currentDevice;
  }

  disconnectFromDevice(id: string, sendTerminate: boolean): void {
    this.calls.push(`disconnectFromDevice ${id} ${sendTerminate}`);
    this.currentDevice = id;
  }

  disconnectAsync(sendTerminate: boolean): Promise<unknown> {
    this.calls.push(`disconnectAsync ${sendTerminate}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.failingDisconnects > 0) {
          this.failingDisconnects--;
          reject(new Error('disconnect refused'));
          return;
        }
        this.busy--;
        resolve(undefined);
      }, this.disconnectMs),
    );
  }

  private enter(): void {
    this.busy++;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
  }
}
