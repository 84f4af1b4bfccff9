import type { Dialogs } from '../platform/dialogs';
import { describeError } from '../platform/log';
import type { VersionService } from '../platform/version-service';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';
import type { BleProviderOptions, FileSink, PositionSource } from './link-options';
import { LinkTransport } from './link-transport';
import { binaryRecordsReconstruct, dateTimePad, generateChecksum } from './records';

export type FileEntryHandler = (
  name: string | undefined,
  type: string | undefined,
  isNew: boolean | undefined,
  lengthValue: number,
  size: unknown,
) => void;

export const ASCII_OFFLOAD = 'ASCII';
export const BINARY_OFFLOAD = 'BINARY';
const CHECKSUM_ALERT = 'Incorrect Checksum, file may be corrupt';
const LEADING_HEX = /^\s*(?:0[xX](?=[0-9a-fA-F]))?([0-9a-fA-F]+)/;

export function freshFileRecord(): FileRecord {
  return { name: '', type: '', data: '', raw: '', deviceId: '', path: '', ext: '', timestamp: 0 };
}

/** Sizes come as binary counts or, in the JSON listing, as whatever the instrument wrote. */
function entrySize(size: unknown): number {
  const value = typeof size === 'number' ? size : Number(size);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Downloading the instrument's files: a listing pass that counts what to fetch and
 * a download pass that fetches block by block, each answer's handler sending the
 * next request.
 *
 *   listing:   F -> (F entry -> N)* -> E
 *   download:  F -> (F entry -> R0|B0 -> (D -> R|B)* -> last D [-> Z -> z] -> C -> c -> N)* -> E
 */
export abstract class FileOffload extends LinkTransport {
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
  fileCallbackSelector: FileEntryHandler | undefined = undefined;
  completionCallbackSelector: (() => void) | undefined = undefined;
  seekCompletionCallback: (() => void) | undefined = undefined;
  downloadCompletionCallback: (() => void) | undefined = undefined;
  downloadLocation: PositionRecord | undefined = undefined;
  userHeaderData = '';

  protected readonly files: FileSink;
  protected readonly location: PositionSource;
  protected readonly version: VersionService;
  protected readonly dialogs: Dialogs;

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

  /** Completes once, when the download pass ends; a cancel leaves it pending. */
  downloadDeviceDataAsync(id: string, newOnly: boolean): Promise<void> {
    return new Promise((resolve) => this.downloadDeviceData(id, newOnly, undefined, () => resolve()));
  }

  cancelDownload(): void {
    this.cancelDownloadFlag = true;
  }

  fileEndHandler(): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      return;
    }
    this.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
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
  }
  resetFileCount(): void {
    this.totalReadSize = 0;
    this.currentReadSize = 0;
    this.fileCount = 0;
  }

  readFiles(): void {
    this.resetFileCount();
    this.fileCallbackSelector = this.fileSeekHandler;
    this.completionCallbackSelector = this.seekEndHandler;
    this.write('F', '', true, this.NORMAL_TIMEOUT);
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

  seekEndHandler(): void {
    this.runCallback('seekCompletionCallback', this.seekCompletionCallback);
  }

  getFiles(): void {
    this.fileBuffer = '';
    this.resetFileObject();
    this.fileCallbackSelector = this.fileDownloadHandler;
    this.completionCallbackSelector = this.downloadEndHandler;
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      return;
    }
    this.write('F', '', true, this.NORMAL_TIMEOUT);
  }

  /** "E" of the download pass: everything listed has been received. */
  downloadEndHandler(): void {
    this.progress = 1;
    this.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
  }

  fileDownloadHandler(name: string | undefined, type: string | undefined, isNew: boolean | undefined, _lengthValue: number, _size: unknown): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      return;
    }
    if (this.skipsEntry(type, isNew)) return;
    this.fileObject.name = name ?? '';
    this.fileObject.type = type;
    this.fileObject.deviceId = this.getCurrentDeviceID() ?? '';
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
      return;
    }
    // The first character of a data payload is not file data.
    const data = payload.slice(1);
    this.fileBuffer += data;
    this.currentReadSize += data.length;
    this.updateProgress();
    if (lengthValue >= this.MAX_PACKET_SIZE - 3) {
      this.write(this.offloadType === BINARY_OFFLOAD ? 'B' : 'R', '', true, this.DATA_TIMEOUT);
      return;
    }
    this.completeFile();
    if (this.offloadType === BINARY_OFFLOAD) this.write('Z', '', true, this.NORMAL_TIMEOUT);
    else this.completeFileRead();
  }

  private updateProgress(): void {
    const percent = this.totalReadSize === 0 ? 100 : Math.min(100, Math.floor((this.currentReadSize * 100) / this.totalReadSize));
    this.progress = percent / 100;
  }

  /** Header lines, then the body; hands the record to the store. */
  private completeFile(): void {
    const file = this.fileObject;
    const location = this.downloadLocation;
    let data = 'Quorvel BLE Version, ' + this.version.getVersion() + '\n';
    data +=
      'Download Location (lat/long), ' +
      (location ? String(location.latitude) + ',' + String(location.longitude) : 'Unavailable') +
      '\n';
    const record = (this.currentDevice !== undefined && this.devices.get(this.currentDevice)) || this.currentDeviceObject;
    // An offload started without a connection of this service still has the registry's record.
    data += 'Time Zone, ' + (this.getCurrentDeviceTimezone() ?? record?.timezone ?? '') + '\n';
    // A screen's empty input may come as no text at all.
    if (this.userHeaderData) data += 'User Text,' + this.userHeaderData + '\n\n';
    file.raw = this.fileBuffer;
    file.data = data + (this.offloadType === BINARY_OFFLOAD ? binaryRecordsReconstruct(this.fileBuffer) : this.fileBuffer);
    if (record?.model !== undefined) file.model = record.model;
    if (record?.owner !== undefined) file.owner = record.owner;
    if (record?.potNumber !== undefined) file.potNumber = record.potNumber;
    file.timestamp = Math.floor(Date.now() / 1000);
    this.debug('BLE - completeFile(): Storing ' + file.name);
    const storeFailed = (error: unknown) => this.log.error('BLE - completeFile(): Store failed ' + describeError(error));
    try {
      this.files.storeFile(file);
    } catch (error) {
      storeFailed(error);
    }
  }

  verifyChecksum(payload: string): boolean {
    const digits = LEADING_HEX.exec(payload);
    const computed = generateChecksum(this.fileObject.raw);
    const matches = digits !== null && parseInt(digits[1], 16) === computed;
    this.debug('BLE - verifyChecksum(): instrument ' + payload + ', computed ' + computed.toString(16) + (matches ? ', match' : ', mismatch'));
    return matches;
  }

  /** "z": the instrument's checksum; a mismatch holds the sequence until the alert is dismissed. */
  protected checksumReceived(payload: string): void {
    if (this.verifyChecksum(payload)) {
      this.completeFileRead();
      return;
    }
    let shown: Promise<void>;
    try {
      // A dialog that answers nothing at all counts as dismissed at once.
      shown = Promise.resolve(this.dialogs.alert(CHECKSUM_ALERT));
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown
      .catch((error: unknown) => this.log.error('BLE - verifyChecksum(): Alert failed ' + describeError(error)))
      .then(() => this.completeFileRead())
      .catch((error: unknown) => this.log.error('BLE - completeFileRead(): ' + describeError(error)));
  }

  completeFileRead(): void {
    this.fileBuffer = '';
    this.resetFileObject();
    this.write('C', '', true, this.NORMAL_TIMEOUT);
  }

  clearHandler(_payload: string): void {
    if (this.cancelDownloadFlag) {
      this.cancelDownloadFlag = false;
      return;
    }
    this.write('N', '', true, this.NORMAL_TIMEOUT);
  }

  protected runCallback(label: string, callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.log.error('BLE - ' + label + ' failed: ' + describeError(error));
    }
  }
}
