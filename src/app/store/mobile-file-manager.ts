import type { AppPlatform } from '../platform/app/app-platform';
import type { FileOpener } from '../platform/opener/file-opener';
import type { DirectoryEntry, FileSystem, FolderListing } from '../platform/files/file-system';
import type { FileText } from '../platform/files/file-text';
import { describeError, type Log } from '../platform/log';
import type { ShareContent, ShareSheet } from '../platform/share/share-sheet';
import { deviceFolderName, deviceIdOfFolder, formatMacAddress } from './device-folder';
import { extensionOfStored } from './file-index';
import { EntryIndex } from './entry-index';
import { PathsByKey } from './paths-by-key';
import type { DeviceFileGroup, FileIndexEntry, FileRecord, FileSelection } from './file-record';
import type { StoredFileRef } from '../link/offload-report';
import { isSafeName, partialFileName, safeFileName, UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';
import { placeStagedFile, writeWholeFile } from './whole-file-write';
import { StagedFile } from './staged-file';
import { guard, settle } from '../platform/settle';
import { scanDeviceFolders } from './start-up-scan';
import { attachmentName, multipleFilesMessage, shareTimeText } from './share-texts';
import { storedBody } from './stored-body';
import type { BodyToStore } from './stored-bodies';
import { placeAs, TakenNameChoice, type Place, type PlaceHolder } from './taken-name-choice';
import { APP_FOLDER_NAME } from './app-folder-name';

const CSV_MIME_TYPE = 'text/csv';

/** The app's folder in the phone's storage; one folder per instrument inside it. */
export { APP_FOLDER_NAME };

export interface MobileFileManagerPorts {
  fs: FileSystem;
  platform: AppPlatform;
  log: Log;
  opener: FileOpener;
  share: ShareSheet;
  /**
   * Reads a stored file's text by its full location. Without it the store compares with
   * prints of what it wrote in this run, and never replaces a file stored before it started.
   */
  readText?: (location: string) => Promise<string>;
}

/**
 * The downloaded data files: one folder per instrument inside "quorvel-ble", and two
 * in-memory indexes of them that the screens read as the lists themselves.
 */
export class MobileFileManager {
  readonly appName = APP_FOLDER_NAME;
  /** Storage root + "quorvel-ble/"; empty until start-up. */
  appDirectory = '';
  /** Every stored file, newest first, one entry per path. */
  get allFileList(): FileIndexEntry[] {
    return this.entries.allFiles;
  }
  /** Entries per instrument, one per path, in the order they were added (a re-download goes last). */
  get deviceFileList(): DeviceFileGroup[] {
    return this.entries.groups;
  }
  /** Settles the first `indexReady` with the start-up scan. Declared first: `indexReady` sets it. */
  private startUpScanStarted!: (scan: Promise<void>) => void;
  /**
   * Settles once the start-up scan has installed the indexes and every metadata request has
   * answered; pending from construction, since start-up may build the store before it scans.
   */
  indexReady: Promise<void> = new Promise<void>((resolve) => (this.startUpScanStarted = resolve));
  /**
   * Settles once the start-up scan has written the index of each folder it listed anew
   * (a failure is logged); written after `indexReady`, so that start-up does not wait for it.
   */
  indexesKept: Promise<void> = Promise.resolve();

  private storageRoot = '';
  private readonly fs: FileSystem;
  private readonly platform: AppPlatform;
  private readonly log: Log;
  private readonly opener: FileOpener;
  private readonly share: ShareSheet;
  private readonly reportedFolders = new Set<string>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Both index lists, and their entries by path. */
  private entries = new EntryIndex();
  /** The paths of `writes`, by what the phone's storage may take for one file. */
  private readonly writing = new PathsByKey();
  private readonly takenNames: TakenNameChoice;
  private readonly readsText: boolean;
  private stagedCount = 0;
  private readonly storedListeners = new Set<(entry: FileIndexEntry) => void>();

  constructor(ports: MobileFileManagerPorts) {
    this.fs = ports.fs;
    this.platform = ports.platform;
    this.log = ports.log;
    this.opener = ports.opener;
    this.share = ports.share;
    this.readsText = ports.readText !== undefined;
    this.takenNames = new TakenNameChoice({
      log: ports.log,
      readText: ports.readText,
      holderOf: (path) => this.holderOf(path),
      writeOf: (path) => this.writes.get(path),
      locationOf: (path) => `${this.appDirectory}${path}`,
    });
  }

  async initMobileFileManager(): Promise<void> {
    const roots = this.fs.storageRoots();
    this.storageRoot = this.platform.is('android') ? roots.external : roots.data;
    this.createDirectory(this.storageRoot, this.appName, () => undefined);
    this.appDirectory = this.storageRoot + this.appName + '/';
    this.removeArrayAllFileRecords();
    const scan = this.listAllFiles();
    this.startUpScanStarted(scan);
    this.indexReady = scan;
  }

  /**
   * Calls `listener` with a file's entry each time the file is in place whole; returns the
   * unsubscriber. A listener that throws is logged and never fails the write.
   */
  onFileStored(listener: (entry: FileIndexEntry) => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
  }

  /** Indexes the record and writes it; returns before the write completes. */
  storeFile(record: FileRecord): void {
    this.storeFileAsync(record).catch(() => undefined);
  }

  /**
   * Indexes the record and writes it whole: under a temporary name first, then renamed
   * into place once the size on disk equals what was written, so the file's own name
   * never holds part of a file and a failed re-download leaves the earlier copy as it
   * was. Completes with where the file is once it is there; fails with the reason, in
   * words a user can act on, and the index no longer lists the file then.
   * A name already taken is replaced only by the same file again or grown, and a name the
   * phone may take for another stored file's is never written (see `TakenNameChoice`).
   */
  storeFileAsync(record: FileRecord): Promise<StoredFileRef> {
    const { staged } = record;
    if (!staged) return this.storeWhole(record);
    staged.take();
    // Compared with what is stored only once all of it is written: its print is taken on the way.
    return staged.written().then(
      () =>
        this.storeWhole(record).catch((error: unknown) => {
          staged.discard();
          throw error;
        }),
      (error: unknown) => {
        staged.discard();
        this.log.error(`MFM - storeFile(): error storing file ${record.name || UNKNOWN_FILE_NAME}`);
        throw error;
      },
    );
  }

  /**
   * Opens a temporary file in the record's instrument folder that a download's text goes to
   * as it is made (its header lines first); handed over as the record's `staged`, it is put
   * in place by `storeFileAsync`. Undefined before start-up, or where the platform cannot append.
   */
  stageFile(record: Pick<FileRecord, 'name' | 'deviceId' | 'copy'>): StagedFile | undefined {
    if (!this.appDirectory || !this.fs.openWrite) return undefined;
    const first = this.placeOf(record);
    const parent = this.appDirectory;
    const cleaned = safeFileName(record.name || UNKNOWN_FILE_NAME);
    return new StagedFile({
      fs: this.fs,
      log: this.log,
      location: `${parent}${first.folder}/`,
      name: partialFileName(`download-${++this.stagedCount}-${Date.now().toString(36)}`),
      ready: this.makeFolders(parent, first.folder).then(() => this.takenNames.printsFor(cleaned, record.copy ?? 1, first)),
      fullPrint: !this.readsText,
    });
  }

  private storeWhole(record: FileRecord): Promise<StoredFileRef> {
    const given = record.name || UNKNOWN_FILE_NAME;
    const first = this.placeOf(record);
    if (first.name !== given) {
      this.log.debug(`MFM - storeFile(): file name ${JSON.stringify(given)} is not a plain name, stored as ${first.name}`);
    }
    // The content as handed over: the caller may reuse its record before the folder exists.
    const { copy: _copy, ...fields } = record;
    const body = record.staged ?? storedBody(record.data);
    if (!this.appDirectory || this.holderOf(first.path) === 'free') return this.storeAt(fields, body, first);
    const cleaned = safeFileName(fields.name || UNKNOWN_FILE_NAME);
    return this.takenNames.choose(cleaned, body, record.copy ?? 1, first, (place) => this.storeAt(fields, body, place));
  }

  /** A file of another name that the phone may take for this one counts before one of this very name: writing the path would replace it. */
  private holderOf(path: string): PlaceHolder {
    let holder: PlaceHolder = 'free';
    for (const like of [this.entries.paths.like(path), this.writing.like(path)]) {
      for (const held of like) {
        if (held !== path) return 'another name';
        holder = 'this name';
      }
    }
    return holder;
  }

  private storeAt(fields: Omit<FileRecord, 'copy'>, body: BodyToStore, place: Place): Promise<StoredFileRef> {
    const { name, folder, path } = place;
    const displaced = this.entries.at(path);
    const entry = this.addArrayFileRecord({ ...fields, name, path, ext: extensionOfStored(name) });
    let restoreBodies = (): void => undefined;
    const failed = (reason: string): Promise<never> => {
      this.log.error(`MFM - storeFile(): error storing file ${name}`);
      this.log.debug(`MFM - storeFile(): ${name} not stored: ${reason}`);
      // The earlier copy is left as it was.
      restoreBodies();
      this.forgetUnwrittenFile(entry, displaced);
      return Promise.reject(new Error(reason));
    };
    if (!this.appDirectory) return failed('The file store had not started yet');
    restoreBodies = this.takenNames.claim(path, body, fields.suspect === true);
    const { data, staged } = fields;
    const parent = this.appDirectory;
    // Writes of one path take turns, so the latest download is the one left on disk.
    const earlier = this.writes.get(path) ?? Promise.resolve();
    const written = earlier.then(() => this.makeFolders(parent, folder)).then(() =>
      staged ? placeStagedFile(this.fs, this.log, staged, name, parent, folder) : writeWholeFile(this.fs, this.log, data, name, parent, folder, entry.size),
    );
    const turn = written.catch(() => undefined);
    if (!this.writes.has(path)) this.writing.add(path);
    this.writes.set(path, turn);
    turn.then(() => {
      if (this.writes.get(path) !== turn) return;
      this.writes.delete(path);
      this.writing.remove(path);
    });
    return written.then(
        () => {
          this.log.debug(`MFM - storeFile(): stored file ${name}`);
          this.tellStored(entry);
          return { name: fields.name, deviceId: fields.deviceId, path };
        },
        (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
      );
  }

  /**
   * Whether a copy of the record's file is already stored (or being stored) where it would
   * go: under its own name, or past the copy numbers whose names the phone may take for
   * another stored file's.
   */
  holdsCopyOf(record: FileRecord): boolean {
    const { folder } = this.placeOf(record);
    const cleaned = safeFileName(record.name || UNKNOWN_FILE_NAME);
    for (let copy = Math.max(record.copy ?? 1, 1); ; copy++) {
      const holder = this.holderOf(placeAs(cleaned, copy, folder).path);
      if (holder !== 'another name') return holder === 'this name';
    }
  }

  private placeOf(record: Pick<FileRecord, 'name' | 'deviceId' | 'copy'>): Place {
    return placeAs(safeFileName(record.name || UNKNOWN_FILE_NAME), record.copy ?? 1, this.folderOf(record.deviceId));
  }

  /**
   * The application folder first: start-up does not wait for its creation, and the user may
   * have removed it since; without it the instrument folder cannot be made and the file is lost.
   */
  private makeFolders(parent: string, folder: string): Promise<void> {
    return new Promise((resolve) =>
      this.createDirectory(this.storageRoot, this.appName, () => this.createDirectory(parent, folder, resolve)),
    );
  }

  /** Removes an indexed file from the indexes at once, then from disk; `onDone` only when it is gone. */
  removeFile(record: FileIndexEntry, onDone?: () => void): void {
    this.removeArrayFileRecord(record);
    this.deleteFile(this.appDirectory + this.getPathForDeviceId(record.deviceId), record.name, () => onDone?.(), () => undefined);
  }

  /** Takes the selection out of the indexes in one pass, starts every removal, then calls `onDone` without waiting for them. */
  removeMultipleFiles(selection: FileSelection[], onDone?: () => void): void {
    const records = selection.map((item) => item.filedata);
    const paths = new Set(records.map((r) => r.path));
    const names = new Map<string, Set<string>>();
    for (const r of records) names.set(r.deviceId, (names.get(r.deviceId) ?? new Set()).add(r.name));
    this.entries.removeWhere((e) => paths.has(e.path));
    for (const [deviceId, gone] of names) this.entries.removeFromGroups(deviceId, (e) => gone.has(e.name));
    for (const r of records) this.deleteFile(this.appDirectory + this.getPathForDeviceId(r.deviceId), r.name, () => undefined, () => undefined);
    onDone?.();
  }

  getArrayAllFileRecords(handler: (list: FileIndexEntry[]) => void): void {
    handler(this.allFileList);
  }

  getArrayDeviceFileRecords(deviceId: string, handler: (list: FileIndexEntry[]) => void): void {
    handler(this.entries.group(deviceId)?.fileList ?? []);
  }

  /** The instrument folder's name and "/": 'AA:BB:CC:DD:EE:FF' gives 'AABBCCDDEEFF/'. */
  getPathForDeviceId(id: string): string {
    return `${this.folderOf(id)}/`;
  }

  openFile(folder: string, name: string): void {
    const path = fullPath(folder, name);
    if (!isSafeName(name)) {
      this.log.debug(`MFM - openFile(): Error opening: ${path}`);
      return;
    }
    settle(() => this.opener.open(path, CSV_MIME_TYPE)).then(
      () => this.log.debug(`MFM - openFile(): Opened: ${path}`),
      () => this.log.debug(`MFM - openFile(): Error opening: ${path}`),
    );
  }

  shareFile(folder: string, name: string): void {
    this.shareFileAsync(folder, name).catch(() => undefined);
  }

  /** As `shareFile`; settles once the share sheet has taken the file, or rejects with why it did not. */
  shareFileAsync(folder: string, name: string): Promise<void> {
    const path = fullPath(folder, name);
    return this.handToShareSheet({
      message: `Downloaded file: ${name}`,
      subject: `File: ${name} at ${shareTimeText()}`,
      files: [path],
      names: [attachmentName(path)],
    });
  }

  shareMultipleFiles(paths: string[]): void {
    this.handToShareSheet({
      message: multipleFilesMessage(paths),
      subject: `Quorvel BLE Multiple Files at ${shareTimeText()}`,
      files: [...paths],
      names: paths.map(attachmentName),
    }).catch(() => undefined);
  }

  /**
   * Rebuilds both indexes from the folders on disk; never rejects. The folders are listed
   * together, and metadata is asked for only for files whose listing did not carry it.
   */
  async listAllFiles(): Promise<void> {
    let folders: DirectoryEntry[];
    let listed: FolderListing[] | undefined;
    try {
      if (this.fs.listFolderTree && !this.fs.listingReadsEachFile) {
        // The application folder and every instrument folder in one read.
        ({ entries: folders, folders: listed } = await settle(() => this.fs.listFolderTree!(this.storageRoot, this.appName)));
      } else folders = await this.fs.listDirectory(this.storageRoot, this.appName);
    } catch (error) {
      this.log.debug(`MFM - listAllFiles(): no application folder yet ${describeError(error)}`);
      return;
    }
    const android = this.platform.is('android');
    const scan = await scanDeviceFolders({
      fs: this.fs,
      log: this.log,
      appDirectory: this.appDirectory,
      folders: folders.filter((folder) => folder.isDirectory),
      listed,
      appFolderFiles: new Set(folders.filter((entry) => entry.isFile).map((entry) => entry.name)),
      deviceIdOf: (name) => (android ? this.formatMAC(name) : deviceIdOfFolder(name)),
      onLeftover: (folder, name) => this.removeLeftover(folder, name),
    });
    this.entries = scan.index;
    await scan.metadata;
    // The lists are the screens' already: each folder's index is written after them.
    this.indexesKept = scan.keepIndexes();
  }

  /** Puts a copy of the record, without its content, in both indexes; answers the copy. */
  addArrayFileRecord(record: FileRecord & { path: string; ext: string }): FileIndexEntry {
    const entry: FileIndexEntry = {
      name: record.name,
      deviceId: record.deviceId,
      path: record.path,
      ext: record.ext,
      timestamp: record.timestamp,
      // What the write puts on disk as the platform counts it, so a file stored in this run
      // lists its size too; counted without an encoded copy of a text of tens of MB.
      size: record.staged?.size ?? this.fs.storedSize(record.data),
    };
    if (record.type !== undefined) entry.type = record.type;
    if (record.model !== undefined) entry.model = record.model;
    if (record.owner !== undefined) entry.owner = record.owner;
    if (record.potNumber !== undefined) entry.potNumber = record.potNumber;

    this.entries.add(entry);
    return entry;
  }

  removeArrayFileRecord(record: FileIndexEntry): void {
    this.entries.removePath(record.path);
    this.entries.removeFromGroups(record.deviceId, (e) => e.name === record.name);
  }

  removeArrayAllFileRecords(onDone?: () => void): void {
    this.entries.clear();
    onDone?.();
  }

  formatMAC(folderName: string): string {
    return this.platform.is('android') ? formatMacAddress(folderName) : folderName;
  }

  /** Creates a folder; `onDone` runs either way, a failure meaning that it exists. */
  createDirectory(parent: string, name: string, onDone: () => void): void {
    settle(() => this.fs.createDirectory(parent, name)).then(
      () => this.guard(onDone),
      () => {
        this.log.debug(`MFM - createDirectory(): ${name} directory already exists`);
        this.guard(onDone);
      },
    );
  }

  saveFile(
    text: string,
    fileName: string,
    parent: string,
    folder: string,
    onSuccess: () => void,
    onFailure: () => void,
  ): void {
    writeWholeFile(this.fs, this.log, text, fileName, parent, folder).then(
      () => this.guard(onSuccess),
      () => this.guard(onFailure),
    );
  }

  deleteFile(folderLocation: string, fileName: string, onSuccess: () => void, onFailure: () => void): void {
    if (!this.appDirectory || !isSafeName(fileName)) {
      this.log.debug(`MFM - deleteFile(): Failed to delete${folderLocation} ${JSON.stringify(fileName)}`);
      onFailure();
      return;
    }
    settle(() => this.fs.checkFile(folderLocation, fileName)).then(
      () =>
        settle(() => this.fs.removeFile(folderLocation, fileName)).then(
          () => this.guard(onSuccess),
          () => {
            this.log.debug(`MFM - deleteFile(): Failed to delete${folderLocation} ${fileName}`);
            this.guard(onFailure);
          },
        ),
      () => {
        this.log.debug('MFM - deleteFile(): No such file');
        this.guard(onFailure);
      },
    );
  }

  /**
   * A write that failed leaves no entry behind. When it was a re-download, the earlier
   * file may still be on disk: its entry comes back then.
   */
  private forgetUnwrittenFile(entry: FileIndexEntry, displaced: FileIndexEntry | undefined): void {
    if (this.entries.at(entry.path) === entry) this.entries.removePath(entry.path);
    this.entries.removeFromGroups(entry.deviceId, (e) => e === entry);
    if (!displaced || !this.appDirectory) return;
    const folder = this.appDirectory + this.getPathForDeviceId(displaced.deviceId);
    settle(() => this.fs.checkFile(folder, displaced.name)).then(
      () => {
        if (!this.entries.at(displaced.path)) this.entries.add(displaced);
      },
      () => this.log.debug(`MFM - storeFile(): no earlier ${displaced.name} on disk either`),
    );
  }

  /** What an interrupted write left behind is never a stored file. */
  private removeLeftover(folder: string, name: string): void {
    settle(() => this.fs.removeFile(`${this.appDirectory}${folder}/`, name)).then(
      () => this.log.debug(`MFM - listAllFiles(): removed ${folder}/${name}, left by a write that did not complete`),
      (error: unknown) => this.log.debug(`MFM - listAllFiles(): cannot remove ${folder}/${name} ${describeError(error)}`),
    );
  }

  private folderOf(deviceId: string): string {
    const folder = deviceFolderName(deviceId);
    if (folder !== deviceId.replace(/:/g, '') && !this.reportedFolders.has(deviceId)) {
      this.reportedFolders.add(deviceId);
      this.log.debug(`MFM - getPathForDeviceId(): identifier ${JSON.stringify(deviceId)} uses the folder ${folder}`);
    }
    return folder;
  }

  /** Every failure is logged here; callers that do not wait drop the rejection. */
  private handToShareSheet(content: ShareContent): Promise<void> {
    return settle(() => this.share.share(content)).catch((error: unknown) => {
      this.log.debug(`MFM - share(): ${content.subject} not shared ${describeError(error)}`);
      throw error;
    });
  }

  private tellStored(entry: FileIndexEntry): void {
    for (const listener of this.storedListeners) {
      guard(() => listener(entry), (error) => this.log.error(`MFM - storeFile(): a listener failed on ${entry.path} ${describeError(error)}`));
    }
  }

  /** A completion handler that throws must not become an unhandled rejection. */
  private guard(handler: () => void): void {
    guard(handler, (error) => this.log.error(`MFM - ${describeError(error)}`));
  }
}

/** `folder` + name, with one "/" between them. */
function fullPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
