/** A file the store confirmed written whole during one download. */
export interface StoredFileRef {
  /** The instrument's own name for the file. */
  name: string;
  deviceId: string;
  /** Where the store put it: instrument folder, "/", stored file name. */
  path: string;
}

/** A file that was fetched but not stored whole; its archive bit was left set. */
export interface UnstoredFile {
  name: string;
  /** Why, in words a user can act on. */
  reason: string;
  /** Its checksum never matched the instrument's, so what the phone holds of it may be corrupt. */
  checksumMismatch?: boolean;
}

/**
 * What one download achieved, filled in as it runs and complete when its completion
 * callback runs: the screens and the auto-offload engine tell the user from it.
 */
export interface OffloadReport {
  stored: StoredFileRef[];
  failed: UnstoredFile[];
  /** False when the download could not be confirmed to have fetched every listed entry. */
  complete: boolean;
  /** Why it was not complete, in words a user can act on. */
  problem?: string;
}

export function emptyOffloadReport(): OffloadReport {
  return { stored: [], failed: [], complete: true };
}

/** Every listed file stored whole: the download saw every entry and no file failed. */
export function storedWhole(report: OffloadReport): boolean {
  return report.complete && report.failed.length === 0;
}
