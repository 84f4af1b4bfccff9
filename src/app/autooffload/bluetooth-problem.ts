import type { BluetoothState } from '../platform/ble/ble-central';

/**
 * The status line when the mode cannot scan: what is wrong and what to do, from the
 * phone's Bluetooth state (`undefined` when the state could not be read). The mode
 * keeps trying every repeat interval, so Bluetooth coming back resumes it.
 */
export function bluetoothProblem(state: BluetoothState | undefined, repeatSeconds: number): string {
  const again = `Scanning again every ${repeatSeconds} s.`;
  switch (state) {
    case 'powered-off':
      return 'Bluetooth is off: turn Bluetooth on to go on offloading. ' + again;
    case 'unauthorized':
      return "Bluetooth is not allowed: allow Quorvel BLE to use Bluetooth in the phone's settings. " + again;
    case 'unsupported':
      return 'This phone has no Bluetooth LE, so nothing can be offloaded here. Exit the mode.';
    case 'resetting':
    case 'powering-on':
      return 'Bluetooth is restarting. ' + again;
    default:
      return 'Scanning could not start: check that Bluetooth is on and allowed for Quorvel BLE. ' + again;
  }
}
