import type { FileText } from '../platform/files/file-text';
import type { StagedFile } from './staged-file';

/** One downloaded data file, built by the offload and handed to the store. */
export interface FileRecord {
  name: string;
  /** "txt" for a file; absent when the listing gave no type. */
  type?: string;
  /** Header lines, then the body: what goes to disk; a decoded packed file comes in pieces. */
  data: FileText;
  /** The file as received, one character per byte, before decoding. */
  raw: string;
  deviceId: string;
  /** Filled by the store: instrument folder, "/", file name. */
  path?: string;
  /** Filled by the store: the text after the name's last ".". */
  ext?: string;
  /** Whole seconds since 1970 at which the file was completed. */
  timestamp: number;
  model?: string;
  owner?: unknown;
  potNumber?: unknown;
  /**
   * Set by the offload for the n-th entry of one listing (n from 2) whose name cleans to
   * a stored name an earlier entry of the same listing has taken; the store keeps it apart.
   */
  copy?: number;
  /**
   * Set by the offload when the text went to a temporary file as it was made (`data` is then
   * empty): the store puts that file in place instead of writing `data`.
   */
  staged?: StagedFile;
  /**
   * Set by the offload for a copy kept although its checksum never matched: its file keeps
   * its archive bit, so any later download of the same stored name may replace it.
   */
  suspect?: boolean;
}

/** An index entry: a stored file without its content. */
export interface FileIndexEntry {
  name: string;
  type?: string;
  deviceId: string;
  path: string;
  ext: string;
  /** Seconds since 1970 (with a millisecond fraction for entries found on disk). */
  timestamp: number;
  /** Size in bytes; only entries found on disk at start-up carry it. */
  size?: number;
  model?: string;
  owner?: unknown;
  potNumber?: unknown;
}

/** One instrument's entries in the index. */
export interface DeviceFileGroup {
  deviceId: string;
  fileList: FileIndexEntry[];
}

/** An item of a multiple selection on the All Files screen. */
export interface FileSelection {
  fullpath: string;
  filedata: FileIndexEntry;
}
