import type { ScanResult } from '../platform/ble/ble-central';

/**
 * One discovered instrument: the platform's scan result plus what the link learns.
 * Records are shared, never copied: the registry, the Device screen and the
 * auto-offload lists hold the same object.
 */
export interface DeviceRecord extends ScanResult {
  /** The name used for classification and shown in lists. */
  displayName?: string;
  /** Model id from the classification table; after identification, the model the instrument reports. */
  model?: string;
  /** "GMT", "UTC" or "Local". */
  timezone?: string;
  owner?: unknown;
  potNumber?: unknown;
  /** When the auto-offload engine last offloaded the instrument, ms since 1970. */
  timestamp?: number;
  /** The last auto-offload met a disconnect or a dropped link. */
  error?: boolean;
}
