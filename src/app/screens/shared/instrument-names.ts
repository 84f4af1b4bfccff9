import { Injectable, inject } from '@angular/core';
import { BleProvider } from '../../link/ble-provider';

/**
 * Display names of the instruments this run has discovered. A scan empties the link's
 * registry, so the names seen are kept here for the screens that list stored files.
 * Files are the only state kept between runs: after a restart an instrument is known by
 * its identifier (and its model) until it is discovered again.
 */
@Injectable({ providedIn: 'root' })
export class InstrumentNames {
  private readonly ble = inject(BleProvider);
  private readonly names = new Map<string, string>();

  nameOf(deviceId: string): string | undefined {
    const record = this.ble.devices.get(deviceId);
    const seen = record?.displayName ?? record?.name;
    if (seen) this.names.set(deviceId, seen);
    return this.names.get(deviceId);
  }

  /** Takes in the names of everything discovered so far. */
  refresh(): void {
    for (const id of this.ble.devices.keys()) this.nameOf(id);
  }
}
