import type { DeviceRecord } from '../../link/device-record';
import type { BluetoothState } from '../../platform/ble/ble-central';
import type { DiscoverLink } from './discover-screen';

const NOTHING_FOUND_YET: ReadonlyMap<string, DeviceRecord> = new Map();

/**
 * The link as the Discover screen sees it while the link's code loads after the first frame:
 * an empty registry and no scan until then; calls made meanwhile run, in the order made, once
 * it is there. A load that fails fails the calls that return a promise, is logged by those
 * that do not, and the next call asks for the link again.
 */
export function laterLink(load: () => Promise<DiscoverLink>, report: (what: string, error: unknown) => void): DiscoverLink {
  let link: DiscoverLink | undefined;
  let pending: Promise<DiscoverLink> | undefined;
  const loaded = (): Promise<DiscoverLink> =>
    (pending ??= load().then(
      (l) => (link = l),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  /** At once when the link is there; otherwise after the calls made before this one. */
  const run = (what: string, call: (l: DiscoverLink) => void): void => {
    if (link) return call(link);
    loaded().then(call, (e: unknown) => report(what, e));
  };
  return {
    get devices() {
      return (link?.devices ?? NOTHING_FOUND_YET) as Map<string, DeviceRecord>;
    },
    get scanning() {
      return link?.scanning ?? false;
    },
    bluetoothState: async (): Promise<BluetoothState> => (await loaded()).bluetoothState(),
    resetDeviceList: () => run('emptying the list', (l) => l.resetDeviceList()),
    startScan: () => run('scan', (l) => l.startScan()),
    stopScan: (onStopped, onFailed) => run('stopping the scan', (l) => l.stopScan(onStopped, onFailed)),
    connectToDeviceAsync: async (id, code, signal) => (await loaded()).connectToDeviceAsync(id, code, signal),
    disconnectFromDevice: (id, sendTerminate, onDone, onFailed) =>
      run('disconnecting', (l) => l.disconnectFromDevice(id, sendTerminate, onDone, onFailed)),
  };
}
