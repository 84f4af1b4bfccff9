import type { DeviceRecord } from '../../link/device-record';

/**
 * The registry's records in ascending order of their identifier, compared code unit by
 * code unit (not by locale), whatever order the scan found them in.
 */
export function devicesInIdOrder(devices: ReadonlyMap<string, DeviceRecord>): DeviceRecord[] {
  return [...devices.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((id) => devices.get(id)!);
}
