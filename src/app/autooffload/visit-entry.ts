/** How one visit of an instrument ended. */
export type VisitOutcome =
  /** Every listed file stored whole (or there was none to fetch). */
  | 'offloaded'
  /** A packed file's checksum never matched the instrument's. */
  | 'checksum-mismatch'
  /** Some files could not be stored, for another reason than a checksum. */
  | 'files-not-stored'
  /** The connection could not be made, or the link ended before the handshake did. */
  | 'connection-failed'
  /** The instrument refused the access code. */
  | 'access-refused'
  /** The link went down during the download. */
  | 'link-lost'
  /** The instrument stopped answering during the download. */
  | 'no-answer'
  /** The download ended before every listed file was fetched, for another reason. */
  | 'download-incomplete'
  /** The visit took longer than the engine gives one instrument. */
  | 'timed-out'
  /** The mode was left while the visit was under way. */
  | 'stopped';

/** A file the visit fetched but could not store whole, and why. */
export interface NotStoredFile {
  name: string;
  reason: string;
}

/**
 * One row of the auto-offload history: a visit of one instrument, whatever its end.
 * A copy, so that later scans (which bring fresh records) never change a row.
 */
export interface VisitEntry {
  id: string;
  /** The advertised name, the row's heading. */
  name: string;
  displayName?: string;
  /** When the visit ended, ms since 1970. */
  timestamp: number;
  /** Anything short of every listed file stored whole. */
  error: boolean;
  outcome: VisitOutcome;
  /** What happened and what comes next, in words a technician can act on. */
  summary: string;
  /** The instrument's names of the files stored whole during the visit. */
  stored: string[];
  notStored: NotStoredFile[];
}
