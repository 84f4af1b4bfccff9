/** Faults of the phone's own Bluetooth stack, as opposed to an instrument's. */
export class CentralFaults {
  failScanStops = 0;
  failStateQueries = 0;

  /** The next scan stops fail; the scan goes on. */
  failScanStop(times = 1): this {
    this.failScanStops = times;
    return this;
  }

  failStateQuery(times = 1): this {
    this.failStateQueries = times;
    return this;
  }
}
