import type { Dialogs } from '../platform/dialogs';
import { describeError } from '../platform/log';
import type { VersionService } from '../platform/version-service';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';
import { UNKNOWN_FILE_NAME } from '../store/safe-file-name';
import { fileHeader } from './file-header';
import type { BleProviderOptions, FileSink, PositionSource } from './link-options';
import { CANCELLED, OffloadPasses } from './offload-passes';
import type { OffloadReport, StoredFileRef } from './offload-report';
import { PackedRecordStream } from './packed-record-stream';
import { binaryRecordsReconstruct, dateTimePad, generateChecksum } from './records';

export type { FileEntryHandler } from './offload-passes';

export const ASCII_OFFLOAD = 'ASCII';
export const BINARY_OFFLOAD = 'BINARY';
const CHECKSUM_ALERT = 'Incorrect Checksum, file may be corrupt';
const LEADING_HEX = /^\s*(?:0[xX](?=[0-9a-fA-F]))?([0-9a-fA-F]+)/;

const ENDED_EARLY = 'The download was ended before every file was fetched';
const CHECKSUM_FAILED =
  'Its checksum did not match twice: the copy on the phone may be corrupt, and the file stays new on the instrument';
const CHECKSUM_FAILED_KEPT =
  'Its checksum did not match twice: the earlier copy on the phone was kept, and the file stays new on the instrument';
/** Restarts from the first block one file, and one offload, may take before the link counts as too poor. */
const MAX_FILE_RESTARTS = 3;
const MAX_OFFLOAD_RESTARTS = 10;
const TOO_MANY_RESTARTS = 'Too many blocks from the instrument were lost; the file stays new on the instrument. Move closer and download again';

export function freshFileRecord(): FileRecord {
  return { name: '', type: '', data: '', raw: '', deviceId: '', path: '', ext: '', timestamp: 0 };
}

/** Sizes come as binary counts or, in the JSON listing, as whatever the instrument wrote. */
function entrySize(size: unknown): number {
  const value = typeof size === 'number' ? size : Number(size);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The phone could not store it (' + describeError(error) + ')';
}

/**
 * Downloading the instrument's files: a listing pass that counts what to fetch and
 * a download pass that fetches block by block, each answer's handler sending the
 * next request.
 *
 *   listing:   F -> (F entry -> N)* -> E
 *   download:  F -> (F entry -> R0|B0 -> (D -> R|B)* -> last D -> stored [-> Z -> z] -> C -> c -> N)* -> E
 *
 * The archive bit is cleared ("C") only for a file the store has confirmed on disk
 * whole (and, for a packed file, whose checksum matched); any other file keeps its
 * bit, is named in `offloadReport` with the reason, and the pass goes on with "N".
 *
 * Retries never skip or repeat data. A further block ("R"/"B" with no payload) that
 * goes unanswered is not asked for again: the file starts over from its first block
 * ("0"), which names the same data whether the request or its answer was lost. An
 * unanswered listing request ("F"/"N") makes the pass find its place again from the
 * end of the listing (`ListingWalk`). The download pass must meet the same entries as
 * the listing pass, and as many files as that pass counted must end (stored or
 * failed); anything else ends the download as incomplete.
 *
 * A packed file goes to the store only once its checksum matched; after two mismatches
 * its suspect copy is stored only when the phone has none, so a failed re-download
 * keeps the earlier whole copy.
 *
 * Late answers. An answer that comes after its retry timer fired meets a request that
 * went again, and two answers come. The wire drops any frame whose letter does not
 * answer the pending request (`LinkTransport.frameReceived`), so the one case left is
 * a late answer of the same letter as the pending request's:
 * - "c" (twice, after "C" went again): the second meets "N" and is dropped. "C" only
 *   ever goes out for a file stored whole, so even a "c" taken for the wrong "C" could
 *   leave a bit set, never clear one without a copy.
 * - "z" (twice): the second meets "C" or "B0" and is dropped.
 * - An "F" entry or "E" (after "N"/"F" went unanswered): the phone does not ask again;
 *   it first asks "I" (`afterQuietLink`). The link keeps its order, so the late answer
 *   comes before the answer to "I", meets "I" pending and is dropped; only then does the
 *   walk to the end of the listing begin. On the way to the end a lost answer of "N"
 *   waits for a quiet link the same way.
 * - "D" (a block after the file restarted): a restart too waits for the answer to "I"
 *   first, so a late block of the earlier request is dropped, and no block of the
 *   restart's "0" can meet a stale one. A late block can therefore never be taken for
 *   block 0 or for a block after it. Should the link ever reorder answers, a packed file
 *   is still caught by its checksum; a text file has no such check, which is why the
 *   restart waits.
 * - "I" (the quiet-link question answered twice): the second meets "R0"/"B0"/"N" and is
 *   dropped, or, with nothing pending after the offload, is ignored rather than taken
 *   for the handshake's.
 */
export abstract class FileOffload extends OffloadPasses {
  readonly MAX_PACKET_SIZE = 4080;
  readonly ASCII_OFFLOAD = ASCII_OFFLOAD;
  readonly BINARY_OFFLOAD = BINARY_OFFLOAD;

  progress = 0;
  newOnly = false;
  fileCount = 0;
  totalReadSize = 0;
  currentReadSize = 0;
  cancelDownloadFlag = false;
  offloadType = ASCII_OFFLOAD;
  fileBuffer = '';
  fileObject: FileRecord = freshFileRecord();
  seekCompletionCallback: (() => void) | undefined = undefined;
  downloadLocation: PositionRecord | undefined = undefined;
  userHeaderData = '';

  protected readonly files: FileSink;
  protected readonly location: PositionSource;
  protected readonly version: VersionService;
  protected readonly dialogs: Dialogs;

  /** `currentReadSize` when the current file's first block was asked for. */
  private fileReadStart = 0;
  private checksumMismatches = 0;
  /** Set from a file's first request until its last block is in: only then is a data frame part of it. */
  private fetching = false;
  /** Set from the "Z" of a packed file until its checksum came. */
  private checksumDue = false;
  private fileRestarts = 0;
  private offloadRestarts = 0;
  private storedFile: StoredFileRef | undefined = undefined;
  /** A packed file's records, decoded and checksummed block by block, so its end costs no pass over the whole file. */
  private packed = new PackedRecordStream();
  /** The checksum the stream counted for the `raw` it was handed with. */
  private rawChecksum: { raw: string; value: number } | undefined = undefined;

  constructor(options: BleProviderOptions) {
    super(options);
    this.files = options.files;
    this.location = options.location;
    this.version = options.version;
    this.dialogs = options.dialogs;
  }

  downloadDeviceData(id: string, newOnly: boolean, onSeekDone?: () => void, onDone?: () => void): void {
    this.progress = 0;
    this.setCurrentDeviceID(id);
    this.newOnly = newOnly;
    this.cancelDownloadFlag = false;
    this.startOffload();
    this.seekCompletionCallback = () => {
      this.runCallback('onSeekDone', onSeekDone);
      this.getFiles();
    };
    this.downloadCompletionCallback = onDone;
    try {
      this.location.getPosition(
        () => {
          this.downloadLocation = this.location.currentPosition;
        },
        () => {
          this.downloadLocation = undefined;
        },
      );
    } catch (error) {
      this.debug('BLE - downloadDeviceData(): Position request failed ' + describeError(error));
      this.downloadLocation = undefined;
    }
    this.readFiles();
  }

  /** Completes once, with the download's report, when the download ends; a cancel leaves it pending. */
  downloadDeviceDataAsync(id: string, newOnly: boolean): Promise<OffloadReport> {
    return new Promise((resolve) => {
      this.downloadDeviceData(id, newOnly, undefined, () => resolve(this.offloadReport));
    });
  }

  cancelDownload(): void {
    this.cancelDownloadFlag = true;
  }

  fileEndHandler(): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      this.offloadInterrupted(CANCELLED);
      return;
    }
    this.offloadInterrupted(ENDED_EARLY);
    this.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
  }

  protected override offloadInterrupted(problem: string): void {
    super.offloadInterrupted(problem);
    this.fetching = this.checksumDue = false;
    this.dropReceived();
  }

  protected override offloadFinished(): void {
    super.offloadFinished();
    this.fetching = this.checksumDue = false;
  }

  /** Forgets what the current file has received: its text and its stream. */
  protected dropReceived(): void {
    this.fileBuffer = '';
    this.packed = new PackedRecordStream();
  }

  // The decoding rules, also reachable through the service.
  binaryRecordsReconstruct(buffer: string): string {
    return binaryRecordsReconstruct(buffer);
  }
  generateChecksum(text: string): number {
    return generateChecksum(text);
  }
  dateTimePad(value: number): string {
    return dateTimePad(value);
  }

  getFileCount(): number {
    return this.fileCount;
  }
  setUserHeaderData(text: string): void {
    this.userHeaderData = text;
  }
  getUserHeaderData(): string {
    return this.userHeaderData;
  }
  setNewOnly(flag: boolean): void {
    this.newOnly = flag;
  }
  getNewOnly(): boolean {
    return this.newOnly;
  }
  resetFileObject(): void {
    this.fileObject = freshFileRecord();
    this.rawChecksum = undefined;
  }
  resetFileCount(): void {
    this.totalReadSize = 0;
    this.currentReadSize = 0;
    this.fileCount = 0;
  }

  readFiles(): void {
    this.resetFileCount();
    this.startListingPass();
    this.fileCallbackSelector = this.fileSeekHandler;
    this.completionCallbackSelector = this.seekEndHandler;
    this.write('F', '', true, this.NORMAL_TIMEOUT);
  }

  protected override retransmit(command: string, payload: string, timeout: number, fixedLength: boolean): void {
    if ((command === 'R' || command === 'B') && this.fetching) return this.restartFile(command);
    super.retransmit(command, payload, timeout, fixedLength);
  }

  /**
   * The file starts over from its first block; what it had received is dropped. The
   * unanswered request may only be late, and both its answer and a block 0 would be a
   * "D": so the restart waits for a quiet link (`afterQuietLink`), and no late block
   * can be taken for the restart's block 0 or for a block after it. A link that loses
   * block after block ends the offload, the file left new on the instrument.
   */
  private restartFile(command: string): void {
    if (this.fileRestarts >= MAX_FILE_RESTARTS || this.offloadRestarts >= MAX_OFFLOAD_RESTARTS) {
      this.offloadReport.failed.push({ name: this.fileObject.name || UNKNOWN_FILE_NAME, reason: TOO_MANY_RESTARTS });
      return this.endOffload(TOO_MANY_RESTARTS);
    }
    this.fileRestarts++;
    this.offloadRestarts++;
    this.debug('BLE - restarting ' + (this.fileObject.name || '(no name)') + ' from its first block');
    this.currentReadSize = this.fileReadStart;
    this.dropReceived();
    this.afterQuietLink(() => this.write(command, '0', true, this.DATA_TIMEOUT));
  }

  fileSeekHandler(name: string | undefined, type: string | undefined, isNew: boolean | undefined, _lengthValue: number, size: unknown): void {
    if (this.skipsEntry(type, isNew)) return;
    // The divisor of the progress is the whole download, not the last file listed.
    this.totalReadSize += entrySize(size) * (this.getCurrentDeviceModel() === 'NixPod' ? 8 : 1);
    this.fileCount++;
    this.debug('BLE - fileSeekHandler(): Counted ' + (name ?? '(no name)'));
    this.write('N', '', true, this.NORMAL_TIMEOUT);
  }

  /** Steps past a folder, or an old file when only new ones are wanted; true when it did. */
  private skipsEntry(type: string | undefined, isNew: boolean | undefined): boolean {
    if (type === 'dir') {
      this.write('F', '', true, this.NORMAL_TIMEOUT);
      return true;
    }
    if (this.newOnly && !isNew) {
      this.write('N', '', true, this.NORMAL_TIMEOUT);
      return true;
    }
    return false;
  }

  protected listingCutShort(): void {
    this.fileCount /= 2;
    this.totalReadSize /= 2;
  }

  seekEndHandler(): void {
    this.runCallback('seekCompletionCallback', this.seekCompletionCallback);
  }

  getFiles(): void {
    this.dropReceived();
    this.resetFileObject();
    this.fileCallbackSelector = this.fileDownloadHandler;
    this.completionCallbackSelector = this.downloadEndHandler;
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      this.offloadInterrupted(CANCELLED);
      return;
    }
    if (this.pass === 'ended') return;
    this.startDownloadPass();
    this.write('F', '', true, this.NORMAL_TIMEOUT);
  }

  /** "E" of the download pass: everything listed has been received. */
  downloadEndHandler(): void {
    this.progress = 1;
    if (this.offloadRunning) {
      // Files that ended, stored or not: a file whose fetch started and never ended is not done.
      const ended = this.offloadReport.stored.length + this.offloadReport.failed.length;
      if (ended !== this.fileCount) {
        this.offloadInterrupted(`The instrument listed ${this.fileCount} files to fetch but ${ended} came; download again`);
      } else {
        this.offloadFinished();
      }
    }
    this.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
  }

  fileDownloadHandler(name: string | undefined, type: string | undefined, isNew: boolean | undefined, _lengthValue: number, _size: unknown): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      this.offloadInterrupted(CANCELLED);
      return;
    }
    if (this.skipsEntry(type, isNew)) return;
    this.fileObject.name = name ?? '';
    this.fileObject.type = type;
    this.fileObject.deviceId = this.getCurrentDeviceID() ?? '';
    if (this.entryCopy > 1) this.fileObject.copy = this.entryCopy;
    this.downloadFileNumber++;
    this.fileReadStart = this.currentReadSize;
    this.checksumMismatches = 0;
    this.fileRestarts = 0;
    this.fetching = true;
    this.checksumDue = false;
    this.dropReceived();
    if (this.getCurrentDeviceModel() === 'Tolva') {
      this.offloadType = BINARY_OFFLOAD;
      this.write('B', '0', true, this.DATA_TIMEOUT);
    } else {
      this.offloadType = ASCII_OFFLOAD;
      this.write('R', '0', true, this.DATA_TIMEOUT);
    }
  }

  dataHandler(payload: string, lengthValue: number): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      this.offloadInterrupted(CANCELLED);
      return;
    }
    if (this.pass === 'ended') return this.debug('BLE - data after the end of the download ignored');
    if (!this.fetching) return this.debug('BLE - data while no file is being fetched ignored');
    const command = this.offloadType === BINARY_OFFLOAD ? 'B' : 'R';
    // The first character of a data payload is not file data.
    const data = payload.slice(1);
    this.fileBuffer += data;
    if (this.offloadType === BINARY_OFFLOAD) this.packed.push(data);
    this.currentReadSize += data.length;
    this.updateProgress();
    if (lengthValue >= this.MAX_PACKET_SIZE - 3) {
      this.write(command, '', true, this.DATA_TIMEOUT);
      return;
    }
    this.fetching = false;
    this.completeFile();
    // A packed file is stored only once its checksum matched (or, twice wrong, as the last resort).
    if (this.offloadType === BINARY_OFFLOAD) {
      this.checksumDue = true;
      return this.write('Z', '', true, this.NORMAL_TIMEOUT);
    }
    this.storeThenClear();
  }

  private storeThenClear(): void {
    const run = this.run;
    this.storeCurrentFile(() => {
      if (run === this.run) this.completeFileRead();
    });
  }

  private updateProgress(): void {
    const percent = this.totalReadSize === 0 ? 100 : Math.min(100, Math.floor((this.currentReadSize * 100) / this.totalReadSize));
    this.progress = percent / 100;
  }

  /** Header lines, then the body. */
  private completeFile(): void {
    const file = this.fileObject;
    const record = (this.currentDevice !== undefined && this.devices.get(this.currentDevice)) || this.currentDeviceObject;
    // An offload started without a connection of this service still has the registry's record.
    const timezone = this.getCurrentDeviceTimezone() ?? record?.timezone ?? '';
    const header = fileHeader(this.version.getVersion(), this.downloadLocation, timezone, this.userHeaderData);
    file.raw = this.fileBuffer;
    if (this.offloadType === BINARY_OFFLOAD) {
      file.data = this.packed.finish(header);
      this.rawChecksum = { raw: file.raw, value: this.packed.checksum };
    } else {
      file.data = header + this.fileBuffer;
    }
    if (record?.model !== undefined) file.model = record.model;
    if (record?.owner !== undefined) file.owner = record.owner;
    if (record?.potNumber !== undefined) file.potNumber = record.potNumber;
    file.timestamp = Math.floor(Date.now() / 1000);
  }

  /** Hands the file to the store and goes on once the store has it on disk whole; otherwise "N", without "C". */
  private storeCurrentFile(next: () => void): void {
    const file = this.fileObject;
    const run = this.run;
    this.debug('BLE - completeFile(): Storing ' + file.name);
    let stored: Promise<StoredFileRef>;
    try {
      stored = Promise.resolve(this.files.storeFileAsync(file));
    } catch (error) {
      stored = Promise.reject(error);
    }
    stored
      .then(
        (ref) => {
          if (run !== this.run) return;
          this.storedFile = ref;
          next();
        },
        (error: unknown) => {
          if (run === this.run) this.fileNotStored(file.name, reasonOf(error));
        },
      )
      .catch((error: unknown) => this.log.error('BLE - completeFile(): ' + describeError(error)));
  }

  /** The file keeps its archive bit; the pass goes on with the next entry. */
  private fileNotStored(name: string, reason: string): void {
    this.log.error('BLE - completeFile(): ' + (name || UNKNOWN_FILE_NAME) + ' not stored: ' + reason);
    this.offloadReport.failed.push({ name: name || UNKNOWN_FILE_NAME, reason });
    this.dropReceived();
    this.resetFileObject();
    this.write('N', '', true, this.NORMAL_TIMEOUT);
  }

  verifyChecksum(payload: string): boolean {
    const digits = LEADING_HEX.exec(payload);
    const { raw } = this.fileObject;
    const computed = this.rawChecksum?.raw === raw ? this.rawChecksum.value : generateChecksum(raw);
    const matches = digits !== null && parseInt(digits[1], 16) === computed;
    this.debug('BLE - verifyChecksum(): instrument ' + payload + ', computed ' + computed.toString(16) + (matches ? ', match' : ', mismatch'));
    return matches;
  }

  /**
   * "z": the instrument's checksum. A mismatch fetches the file once more from its first
   * block; a second one shows the alert and, once it is dismissed, leaves the file's
   * archive bit set (the copy is kept, and named in the report as not stored whole).
   */
  protected checksumReceived(payload: string): void {
    if (this.pass === 'ended') return this.debug('BLE - checksum after the end of the download ignored');
    if (!this.checksumDue) return this.debug('BLE - checksum while no file waits for it ignored');
    this.checksumDue = false;
    if (this.verifyChecksum(payload)) return this.storeThenClear();
    if (this.checksumMismatches++ === 0) {
      this.debug('BLE - verifyChecksum(): fetching ' + (this.fileObject.name || '(no name)') + ' again');
      this.currentReadSize = this.fileReadStart;
      this.dropReceived();
      this.fileRestarts = 0;
      this.fetching = true;
      this.write('B', '0', true, this.DATA_TIMEOUT);
      return;
    }
    const run = this.run;
    const name = this.fileObject.name;
    let shown: Promise<void>;
    try {
      // A dialog that answers nothing at all counts as dismissed at once.
      shown = Promise.resolve(this.dialogs.alert(CHECKSUM_ALERT));
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown
      .catch((error: unknown) => this.log.error('BLE - verifyChecksum(): Alert failed ' + describeError(error)))
      .then(() => {
        if (run === this.run) this.keepSuspectCopy(name);
      })
      .catch((error: unknown) => this.log.error('BLE - completeFileRead(): ' + describeError(error)));
  }

  /**
   * A packed file whose checksum never matched: a first download keeps the suspect copy
   * (the user was warned), a later one leaves the earlier copy as it was. Either way the
   * file is reported as not stored whole and keeps its archive bit.
   */
  private keepSuspectCopy(name: string): void {
    if (this.files.holdsCopyOf(this.fileObject)) {
      this.debug('BLE - verifyChecksum(): ' + (name || UNKNOWN_FILE_NAME) + ': the earlier copy is kept');
      return this.fileNotStored(name, CHECKSUM_FAILED_KEPT);
    }
    this.storeCurrentFile(() => {
      this.storedFile = undefined;
      this.fileNotStored(name, CHECKSUM_FAILED);
    });
  }

  completeFileRead(): void {
    if (this.storedFile) this.offloadReport.stored.push(this.storedFile);
    this.storedFile = undefined;
    this.dropReceived();
    this.resetFileObject();
    this.write('C', '', true, this.NORMAL_TIMEOUT);
  }

  clearHandler(_payload: string): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      this.offloadInterrupted(CANCELLED);
      return;
    }
    if (this.pass === 'ended') return this.debug('BLE - "c" after the end of the download ignored');
    this.write('N', '', true, this.NORMAL_TIMEOUT);
  }
}
