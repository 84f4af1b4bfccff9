import type { BleCentral, ErrorHandler, NotificationHandler, ScanOptions, ScanResult } from '../platform/ble/ble-central';
import type { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import type { DirectoryEntry, FileSystem, FolderListing, FolderState } from '../platform/files/file-system';
import type { FileText } from '../platform/files/file-text';

/** What a dead app's calls come to: nothing, ever. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** How long the phone's system takes to close the link of an app that died; a write already on its way still arrives. */
const LINK_TEARDOWN_MS = 50;

/**
 * The moment one start of the app is killed: at its n-th file-system call or the n-th
 * frame it writes, counted once armed. The call at the kill is carried out or cut, as
 * drawn; from then on whatever the app holds (its store's files, its BLE central) does
 * nothing for it, and nothing it still runs reaches the storage or the instrument.
 */
export class AppKill {
  killed = false;
  /** Where the kill came, for the campaign's record. */
  at: 'file-system call' | 'frame' | undefined = undefined;
  private armed = false;
  private fsCalls = 0;
  private frames = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly plan: { fsCall?: number; frame?: number; cut?: boolean } = {}) {}

  /** Counting starts: the app has started and is about to offload. */
  arm(): void {
    this.armed = true;
  }

  /** The kill is called off where it has not come yet. */
  disarm(): void {
    this.armed = false;
  }

  onKill(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Runs `call` for the app, unless it is dead or dies at this call; what it gives the app. */
  fileSystemCall<T>(call: () => Promise<T>): Promise<T> {
    return this.through(call, this.armed && ++this.fsCalls === this.plan.fsCall, 'file-system call');
  }

  frameWritten<T>(write: () => Promise<T>): Promise<T> {
    return this.through(write, this.armed && ++this.frames === this.plan.frame, 'frame');
  }

  private through<T>(call: () => Promise<T>, dies: boolean, at: 'file-system call' | 'frame'): Promise<T> {
    if (this.killed) return never();
    if (!dies) return call();
    this.killed = true;
    this.at = at;
    if (!this.plan.cut) call().catch(() => undefined);
    for (const listener of this.listeners) listener();
    return never();
  }
}

/** The app's storage as one start of it sees it: the same files after a restart, nothing for it after its kill. */
export class KillableFileSystem implements FileSystem {
  constructor(
    private readonly fs: FileSystem,
    private readonly kill: AppKill,
  ) {}

  storageRoots(): { external: string; data: string } {
    return this.fs.storageRoots();
  }
  storedSize(text: FileText): number {
    return this.fs.storedSize(text);
  }
  createDirectory(parent: string, name: string): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.createDirectory(parent, name));
  }
  get listingReadsEachFile(): boolean {
    return this.fs.listingReadsEachFile;
  }
  listDirectory(parent: string, name: string): Promise<DirectoryEntry[]> {
    return this.kill.fileSystemCall(() => this.fs.listDirectory(parent, name));
  }
  listFolders(parent: string, names: string[]): Promise<FolderListing[]> {
    return this.kill.fileSystemCall(() => this.fs.listFolders(parent, names));
  }
  get listFolderTree(): FileSystem['listFolderTree'] {
    const { fs } = this;
    return fs.listFolderTree ? (parent, name) => this.kill.fileSystemCall(() => fs.listFolderTree!(parent, name)) : undefined;
  }
  statDirectory(parent: string, name: string): Promise<FolderState> {
    return this.kill.fileSystemCall(() => this.fs.statDirectory(parent, name));
  }
  readMetadata(location: string): Promise<{ size: number; modificationTime: number }> {
    return this.kill.fileSystemCall(() => this.fs.readMetadata(location));
  }
  checkDirectory(parent: string, name: string): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.checkDirectory(parent, name));
  }
  checkFile(folder: string, name: string): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.checkFile(folder, name));
  }
  readText(location: string): Promise<string> {
    return this.kill.fileSystemCall(() => this.fs.readText(location));
  }
  writeFile(folder: string, name: string, text: FileText): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.writeFile(folder, name, text));
  }
  renameFile(folder: string, from: string, to: string): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.renameFile(folder, from, to));
  }
  removeFile(folder: string, name: string): Promise<void> {
    return this.kill.fileSystemCall(() => this.fs.removeFile(folder, name));
  }
}

/**
 * The simulated instruments as one start of the app reaches them. At the kill the
 * system closes the app's links (after `LINK_TEARDOWN_MS`), and no scan result, link,
 * notification or error reaches the dead app; its writes go nowhere.
 */
export class KillableCentral implements BleCentral {
  private readonly reached = new Set<string>();

  constructor(
    private readonly central: SimulatedBleCentral,
    private readonly kill: AppKill,
  ) {
    kill.onKill(() =>
      setTimeout(() => {
        for (const id of this.reached) if (central.isConnected(id)) central.loseLink(id);
      }, LINK_TEARDOWN_MS),
    );
  }

  state(): ReturnType<BleCentral['state']> {
    return this.kill.killed ? never() : this.central.state();
  }

  startScan(options: ScanOptions, onResult: (result: ScanResult) => void, onError: ErrorHandler): void {
    if (this.kill.killed) return;
    this.central.startScan(options, (result) => this.alive() && onResult(result), (error) => this.alive() && onError(error));
  }

  stopScan(): Promise<void> {
    return this.kill.killed ? never() : this.central.stopScan();
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    if (this.kill.killed) return;
    this.reached.add(id);
    this.central.connect(
      id,
      () => {
        // A link that comes up for a dead app is closed by the system.
        if (this.kill.killed) this.central.loseLink(id);
        else onConnected();
      },
      (error) => this.alive() && onError(error),
    );
  }

  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    if (this.kill.killed) return;
    this.central.startNotification(id, service, characteristic, (value) => this.alive() && onData(value), (error) => this.alive() && onError?.(error));
  }

  stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    return this.kill.killed ? never() : this.central.stopNotification(id, service, characteristic);
  }

  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.kill.frameWritten(() => this.central.write(id, service, characteristic, value));
  }

  disconnect(id: string): Promise<void> {
    return this.kill.killed ? never() : this.central.disconnect(id);
  }

  private alive(): boolean {
    return !this.kill.killed;
  }
}
