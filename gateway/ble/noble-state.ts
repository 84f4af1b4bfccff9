import type { BluetoothState } from '../../src/app/platform/ble/ble-central';

/** noble's adapter states in the link's words. */
const STATES: Record<string, BluetoothState> = {
  poweredOn: 'powered-on',
  poweredOff: 'powered-off',
  resetting: 'resetting',
  unauthorized: 'unauthorized',
  unsupported: 'unsupported',
  unknown: 'unknown',
};

export function bluetoothState(nobleState: string): BluetoothState {
  return STATES[nobleState] ?? 'unknown';
}

/** noble's UUID form: lower case, no dashes, 16-bit ones short. */
export function nobleUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  const base = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(lower);
  return base ? base[1] : lower.replace(/-/g, '');
}

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * The identifier the link and the store see: the MAC address with colons in capitals, as
 * an Android phone reports it, so that an instrument's folder is named the same whether a
 * phone or the gateway offloaded it. Without a usable address, noble's own id.
 */
export function instrumentId(address: string | undefined, nobleId: string): string {
  return address && MAC.test(address) ? address.toUpperCase() : nobleId;
}

/**
 * The advertiser's name. BlueZ answers a device without a name with its address, dashes
 * for colons, as Alias, and noble's D-Bus binding passes that on: it is no name.
 */
export function advertisedName(localName: unknown, address: string | undefined): string | undefined {
  if (typeof localName !== 'string') return undefined;
  if (address && localName.toUpperCase() === address.toUpperCase().replace(/:/g, '-')) return undefined;
  return localName;
}
