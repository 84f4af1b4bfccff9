import type { FileIndexEntry, FileSelection } from '../../store/file-record';
import { describeError, type Log } from '../../platform/log';
import { instrumentFileName } from '../../platform/files/safe-file-name';
import { groupFiles, type FileGroup } from './file-groups';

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

/** Asks before files go: a title and one line per file; true when the user confirms. */
export type ConfirmDelete = (title: string, lines: string[]) => Promise<boolean>;

const PREFIX = 'FileManagerPage - ';

/**
 * The All Files screen's modes and selections. Share mode and delete mode never run
 * together; both survive tab switches and are dropped only when the list is empty.
 * Selections hold full paths, so they reach across instrument groups and searches.
 */
export class FileManagerScreen {
  files: FileIndexEntry[] = [];
  shareActive = false;
  deleteActive = false;
  shareArray: string[] = [];
  deleteArray: FileSelection[] = [];
  /** The search box's text. */
  query = '';
  private grouped: { key: unknown[]; groups: FileGroup[] } | undefined;

  constructor(
    protected readonly store: FileStore,
    protected readonly log: Log,
    private readonly confirmDelete: ConfirmDelete = async () => true,
    private readonly nameOf: (deviceId: string) => string | undefined = () => undefined,
  ) {}

  /** The files by instrument, narrowed by the search; worked out again only when the list or the search changed. */
  groups(): FileGroup[] {
    const files = this.files;
    const key = [files, files.length, files[0], files[files.length - 1], this.query];
    if (!this.grouped || key.some((k, i) => k !== this.grouped!.key[i])) {
      this.grouped = { key, groups: groupFiles(files, this.nameOf, this.query) };
    }
    return this.grouped.groups;
  }

  /** How the instrument of a file is named to the user: display name or model, and its identifier. */
  instrumentLabel(deviceId: string, model?: string): string {
    const name = this.nameOf(deviceId) ?? model;
    return name ? `${name} (${deviceId})` : deviceId;
  }

  /** A file's name as the instrument gave it; the stored name stays for paths. */
  shownName(record: FileIndexEntry): string {
    return instrumentFileName(record.name);
  }

  /** The remove button: deletes the file once the user confirms. */
  async askRemoveDataItem(record: FileIndexEntry): Promise<void> {
    if (await this.confirmed('Delete this file?', [record])) this.removeDataItem(record);
  }

  /** "Delete": deletes the ticked files once the user confirms. */
  async askDeleteFiles(): Promise<void> {
    if (this.deleteArray.length === 0) return;
    const count = this.deleteArray.length;
    const title = count === 1 ? 'Delete this file?' : `Delete these ${count} files?`;
    if (await this.confirmed(title, this.deleteArray.map((e) => e.filedata))) this.deleteFiles();
  }

  private async confirmed(title: string, records: FileIndexEntry[]): Promise<boolean> {
    const lines = records.map((r) => `${this.shownName(r)} from ${this.instrumentLabel(r.deviceId, r.model)}`);
    try {
      return await this.confirmDelete(title, lines);
    } catch (error) {
      this.log.error(`${PREFIX}delete not confirmed: ${describeError(error)}`);
      return false;
    }
  }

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
