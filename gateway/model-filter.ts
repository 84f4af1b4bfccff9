import type { OffloadLink } from '../src/app/autooffload/auto-offload-link';
import { classifyName } from '../src/app/link/classification';
import type { DeviceRecord } from '../src/app/link/device-record';

/** The model of a discovered instrument: what it reported, or what its advertised name says. */
export function modelOf(device: DeviceRecord): string | undefined {
  return device.model ?? classifyName(device.displayName ?? device.name)?.model;
}

/**
 * The link as the engine sees it on the gateway: only instruments of the configured
 * models are in its registry, so the others in range are never connected to.
 */
export function modelFilteredLink(link: OffloadLink, models: readonly string[]): OffloadLink {
  const wanted = new Set(models);
  return {
    get devices() {
      return new Map([...link.devices].filter(([, device]) => wanted.has(modelOf(device) ?? '')));
    },
    get scansStarted() {
      return link.scansStarted;
    },
    resetDeviceList: () => link.resetDeviceList(),
    startScan: (onFailed) => link.startScan(onFailed),
    bluetoothState: link.bluetoothState ? () => link.bluetoothState!() : undefined,
    stopScan: (onStopped, onFailed) => link.stopScan(onStopped, onFailed),
    connectToDeviceAsync: (id, code, signal) => link.connectToDeviceAsync(id, code, signal),
    downloadDeviceDataAsync: (id, newOnly, signal, options) => link.downloadDeviceDataAsync(id, newOnly, signal, options),
    getCurrentDeviceID: () => link.getCurrentDeviceID(),
    disconnectFromDevice: (id, terminate, onDone, onFailed) => link.disconnectFromDevice(id, terminate, onDone, onFailed),
    disconnectAsync: (terminate) => link.disconnectAsync(terminate),
  };
}
