import type { BleCentral } from './ble-central';

/** Whatever runs a callback where the screens notice it (Angular's zone in the app). */
export interface CallbackZone {
  run<T>(fn: () => T): T;
}

/**
 * The same central, with every callback it delivers (scan results, notifications,
 * errors) run inside the zone, so that screens refresh after each one. Promises are
 * left alone: their continuations already run where they were awaited.
 */
export function zoneBoundCentral(central: BleCentral, zone: CallbackZone): BleCentral {
  const inZone =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) =>
      zone.run(() => fn(...args));
  return {
    state: () => central.state(),
    startScan: (options, onResult, onError) => central.startScan(options, inZone(onResult), inZone(onError)),
    stopScan: () => central.stopScan(),
    connect: (id, onConnected, onError) => central.connect(id, inZone(onConnected), inZone(onError)),
    startNotification: (id, service, characteristic, onData, onError) =>
      central.startNotification(id, service, characteristic, inZone(onData), onError && inZone(onError)),
    stopNotification: (id, service, characteristic) => central.stopNotification(id, service, characteristic),
    write: (id, service, characteristic, value) => central.write(id, service, characteristic, value),
    disconnect: (id) => central.disconnect(id),
  };
}
