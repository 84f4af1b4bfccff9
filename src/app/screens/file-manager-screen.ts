import type { FileIndexEntry, FileSelection } from '../store/file-record';
import type { Log } from '../platform/log';

/** What the All Files screen uses of the file store. */
export interface FileStore {
  readonly appDirectory: string;
  /** Settles when the start-up index is in place; until then the lists handed out are the old ones. */
  readonly indexReady?: Promise<void>;
  getPathForDeviceId(deviceId: string): string;
  getArrayAllFileRecords(handler: (files: FileIndexEntry[]) => void): void;
  removeFile(record: FileIndexEntry, onDone: () => void): void;
  removeMultipleFiles(selection: FileSelection[], onDone: () => void): void;
  shareMultipleFiles(paths: string[]): void;
  openFile(folder: string, name: string): void;
}

const PREFIX = 'FileManagerPage - ';

/**
 * The All Files screen's modes and selections. Share mode and delete mode never run
 * together; both survive tab switches and are dropped only when the list is empty.
 */
export class FileManagerScreen {
  files: FileIndexEntry[] = [];
  shareActive = false;
  deleteActive = false;
  shareArray: string[] = [];
  deleteArray: FileSelection[] = [];

  constructor(
    protected readonly store: FileStore,
    protected readonly log: Log,
  ) {}

  ionViewDidEnter(): void {
    this.showing();
  }

  /**
   * Each showing reloads; a showing while the start-up index is still being built reloads
   * once more when it is in place, since the store then installs new lists.
   */
  showing(): void {
    this.getCollectedData();
    this.store.indexReady?.then(
      () => this.getCollectedData(),
      () => undefined,
    );
  }

  getCollectedData(): void {
    this.store.getArrayAllFileRecords((files) => {
      this.files = files;
      if (files.length === 0) this.deleteActive = false;
    });
  }

  folderOf(record: FileIndexEntry): string {
    return this.store.appDirectory + this.store.getPathForDeviceId(record.deviceId);
  }

  fullPathOf(record: FileIndexEntry): string {
    const folder = this.folderOf(record);
    return folder.endsWith('/') ? folder + record.name : `${folder}/${record.name}`;
  }

  isShared(record: FileIndexEntry): boolean {
    return this.shareArray.includes(this.fullPathOf(record));
  }

  isMarkedForDelete(record: FileIndexEntry): boolean {
    const path = this.fullPathOf(record);
    return this.deleteArray.some((entry) => entry.fullpath === path);
  }

  activateSharing(): void {
    this.shareArray = [];
    this.deleteActive = false;
    this.shareActive = true;
  }

  updateShareArray(ticked: boolean, record: FileIndexEntry): void {
    const path = this.fullPathOf(record);
    if (ticked) {
      this.log.debug(`${PREFIX}updateShareArray(): pushing ${path}`);
      if (!this.shareArray.includes(path)) this.shareArray.push(path);
    } else {
      this.log.debug(`${PREFIX}updateShareArray(): removing ${path}`);
      this.shareArray = this.shareArray.filter((p) => p !== path);
    }
  }

  shareFiles(): void {
    this.store.shareMultipleFiles([...this.shareArray]);
    this.shareActive = false;
  }

  cancelShare(): void {
    this.shareActive = false;
    this.shareArray = [];
  }

  activateDelete(): void {
    this.shareActive = false;
    this.deleteArray = [];
    this.deleteActive = true;
  }

  removeDataItem(record: FileIndexEntry): void {
    // A file already gone must not stay ticked for the next "Delete".
    const path = this.fullPathOf(record);
    this.deleteArray = this.deleteArray.filter((entry) => entry.fullpath !== path);
    this.store.removeFile(record, () => this.getCollectedData());
  }

  updateDeleteArray(ticked: boolean, record: FileIndexEntry): void {
    const path = this.fullPathOf(record);
    if (ticked) {
      this.log.debug(`${PREFIX}updateDeleteArray(): pushing ${path}`);
      if (!this.isMarkedForDelete(record)) this.deleteArray.push({ fullpath: path, filedata: record });
    } else {
      this.log.debug(`${PREFIX}updateDeleteArray(): removing ${path}`);
      this.deleteArray = this.deleteArray.filter((entry) => entry.fullpath !== path);
    }
  }

  deleteFiles(): void {
    this.store.removeMultipleFiles(this.deleteArray, () => this.getCollectedData());
    this.deleteArray = [];
    this.deleteActive = false;
  }

  cancelDelete(): void {
    this.deleteActive = false;
    this.deleteArray = [];
  }

  showActionSheet(record: FileIndexEntry): void {
    this.store.openFile(this.folderOf(record), record.name);
  }
}
