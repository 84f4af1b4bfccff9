import type { Dialogs } from '../platform/dialogs/dialogs';
import { describeError } from '../platform/log';
import { settle } from '../platform/settle';
import type { VersionService } from '../platform/version-service';
import { fileHeader } from './file-header';
import { BINARY_OFFLOAD } from './fetched-file';
import type { DeviceRegistry } from './device-registry';
import type { FetchedFile } from './fetched-file';
import type { FileSink, PositionSource } from './link-options';
import type { LinkOutput } from './link-output';
import { UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';
import type { OffloadPasses, PassesWire } from './offload-passes';
import type { PositionRecord } from '../position/position-record';
import type { StoredFileRef, UnstoredFile } from './offload-report';
import { Request } from './protocol-letters';

const CHECKSUM_ALERT = 'Incorrect Checksum, file may be corrupt';
const LEADING_HEX = /^\s*(?:0[xX](?=[0-9a-fA-F]))?([0-9a-fA-F]+)/;
const CHECKSUM_FAILED =
  'Its checksum did not match twice: the copy on the phone may be corrupt, and the file stays new on the instrument';
const CHECKSUM_FAILED_KEPT =
  'Its checksum did not match twice: the earlier copy on the phone was kept, and the file stays new on the instrument';

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The phone could not store it (' + describeError(error) + ')';
}

export interface OffloadPorts {
  files: FileSink;
  location: PositionSource;
  version: VersionService;
  dialogs: Dialogs;
  maxFileBytes?: number;
}

/** The offload's file in hand, as its end needs it. */
export interface FileInHand {
  readonly file: FetchedFile;
  readonly offloadType: string;
  readonly downloadLocation: PositionRecord | undefined;
  readonly userHeaderData: string;
  /** The file is fetched once more from its first block. */
  refetch(): void;
  resetFileObject(): void;
}

/**
 * A fetched file's end: its header and body, for a packed file the checksum ("Z", "z")
 * before anything is stored, the store's confirmation that it is on disk whole, and only
 * then the clearing of its archive bit ("C"). After two mismatches the suspect copy is
 * stored only when the phone has none, so a failed re-download keeps the earlier whole
 * copy. A file that is not stored whole keeps its bit and is named in the report; the
 * pass goes on with "N".
 */
export class FileStoring {
  constructor(
    private readonly out: LinkOutput,
    private readonly registry: DeviceRegistry,
    private readonly wire: PassesWire,
    private readonly passes: OffloadPasses,
    private readonly ports: OffloadPorts,
    private readonly offload: FileInHand,
  ) {}

  /** The last block came: the file is completed; a packed one is checked first, then it is stored and cleared. */
  fileReceived(): void {
    this.completeFile();
    if (this.offload.offloadType === BINARY_OFFLOAD) {
      this.offload.file.checksumDue = true;
      this.wire.write(Request.CHECKSUM, '', true, this.wire.NORMAL_TIMEOUT);
      return;
    }
    this.storeThenClear();
  }

  verifyChecksum(payload: string): boolean {
    const digits = LEADING_HEX.exec(payload);
    const computed = this.offload.file.checksum();
    const matches = digits !== null && parseInt(digits[1], 16) === computed;
    this.out.debug('BLE - verifyChecksum(): instrument ' + payload + ', computed ' + computed.toString(16) + (matches ? ', match' : ', mismatch'));
    return matches;
  }

  /**
   * "z": the instrument's checksum. A mismatch fetches the file once more from its first
   * block; a second one shows the alert and, once it is dismissed, leaves the file's
   * archive bit set (the copy is kept, and named in the report as not stored whole).
   * An unattended download shows no alert: the report alone tells of the mismatch.
   */
  checksumReceived(payload: string): void {
    if (this.passes.pass === 'ended') return this.out.debug('BLE - checksum after the end of the download ignored');
    const file = this.offload.file;
    if (!file.checksumDue) return this.out.debug('BLE - checksum while no file waits for it ignored');
    file.checksumDue = false;
    if (this.verifyChecksum(payload)) return this.storeThenClear();
    if (file.checksumMismatches++ === 0) {
      this.out.debug('BLE - verifyChecksum(): fetching ' + (file.record.name || '(no name)') + ' again');
      this.offload.refetch();
      return;
    }
    const run = this.passes.run;
    const name = file.record.name;
    if (this.passes.session.unattended) {
      this.out.error('BLE - verifyChecksum(): ' + (name || UNKNOWN_FILE_NAME) + ': checksum mismatch again, reported without an alert');
      return this.keepSuspectCopy(name);
    }
    // The instrument is not what keeps the download waiting now.
    this.passes.session.holdStall();
    // A dialog that answers nothing at all counts as dismissed at once.
    settle(() => this.ports.dialogs.alert(CHECKSUM_ALERT))
      .catch((error: unknown) => this.out.error('BLE - verifyChecksum(): Alert failed ' + describeError(error)))
      .then(() => {
        if (run !== this.passes.run) return;
        this.passes.session.progressed();
        this.keepSuspectCopy(name);
      })
      .catch((error: unknown) => this.out.error('BLE - completeFileRead(): ' + describeError(error)));
  }

  /**
   * A packed file whose checksum never matched: a first download keeps the suspect copy
   * (the user was warned), a later one leaves the earlier copy as it was. Either way the
   * file is reported as not stored whole and keeps its archive bit.
   */
  private keepSuspectCopy(name: string): void {
    if (this.ports.files.holdsCopyOf(this.offload.file.record)) {
      this.out.debug('BLE - verifyChecksum(): ' + (name || UNKNOWN_FILE_NAME) + ': the earlier copy is kept');
      return this.fileNotStored(name, CHECKSUM_FAILED_KEPT, true);
    }
    // A later good download of this file may then replace it whatever it holds.
    this.offload.file.record.suspect = true;
    this.storeCurrentFile(() => {
      this.offload.file.stored = undefined;
      this.fileNotStored(name, CHECKSUM_FAILED, true);
    });
  }

  private storeThenClear(): void {
    const run = this.passes.run;
    this.storeCurrentFile(() => {
      if (run === this.passes.run) this.completeFileRead();
    });
  }

  completeFileRead(): void {
    if (this.offload.file.stored) this.passes.offloadReport.stored.push(this.offload.file.stored);
    this.offload.file.stored = undefined;
    this.offload.file.dropReceived();
    this.offload.resetFileObject();
    this.wire.write(Request.CLEAR_ARCHIVE_BIT, '', true, this.wire.NORMAL_TIMEOUT);
  }

  /** The header lines of the file in hand, as they stand now. */
  header(): string {
    const record = this.currentRecord();
    // An offload started without a connection of this service still has the registry's record.
    const timezone = this.registry.getCurrentDeviceTimezone() ?? record?.timezone ?? '';
    return fileHeader(this.ports.version.getVersion(), this.offload.downloadLocation, timezone, this.offload.userHeaderData);
  }

  private currentRecord() {
    const registry = this.registry;
    return (registry.currentDevice !== undefined && registry.devices.get(registry.currentDevice)) || registry.currentDeviceObject;
  }

  /** Header lines, then the body. */
  private completeFile(): void {
    const record = this.currentRecord();
    const offload = this.offload;
    offload.file.finish(this.header(), offload.offloadType === BINARY_OFFLOAD);
    const file = offload.file.record;
    if (record?.model !== undefined) file.model = record.model;
    if (record?.owner !== undefined) file.owner = record.owner;
    if (record?.potNumber !== undefined) file.potNumber = record.potNumber;
    file.timestamp = Math.floor(offload.file.endedAt / 1000);
  }

  /** Hands the file to the store and goes on once the store has it on disk whole; otherwise "N", without "C". */
  private storeCurrentFile(next: () => void): void {
    const file = this.offload.file.record;
    const run = this.passes.run;
    this.out.debug('BLE - completeFile(): Storing ' + file.name);
    settle(() => this.ports.files.storeFileAsync(file))
      .then(
        (ref: StoredFileRef) => {
          if (run !== this.passes.run) return;
          this.passes.session.progressed();
          this.offload.file.stored = ref;
          next();
        },
        (error: unknown) => {
          if (run === this.passes.run) this.fileNotStored(file.name, reasonOf(error));
        },
      )
      .catch((error: unknown) => this.out.error('BLE - completeFile(): ' + describeError(error)));
  }

  /** The file keeps its archive bit; the pass goes on with the next entry. */
  private fileNotStored(name: string, reason: string, checksumMismatch = false): void {
    this.out.error('BLE - completeFile(): ' + (name || UNKNOWN_FILE_NAME) + ' not stored: ' + reason);
    const failed: UnstoredFile = { name: name || UNKNOWN_FILE_NAME, reason };
    if (checksumMismatch) failed.checksumMismatch = true;
    this.passes.offloadReport.failed.push(failed);
    this.offload.file.dropReceived();
    this.offload.resetFileObject();
    this.wire.write(Request.NEXT_ENTRY, '', true, this.wire.NORMAL_TIMEOUT);
  }
}
