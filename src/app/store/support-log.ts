import type { AppPlatform } from '../platform/app/app-platform';
import type { AppLog } from '../platform/app-log';
import type { FileSystem } from '../platform/files/file-system';
import type { ShareSheet } from '../platform/share/share-sheet';
import { shareTimeText } from './share-texts';

/** Written beside the application folder, so the file lists never show it; each share replaces it. */
export const LOG_FILE_NAME = 'quorvel-ble-log.txt';

export interface SupportLogDeps {
  log: Pick<AppLog, 'enabled' | 'keptLines' | 'debug'>;
  fs: Pick<FileSystem, 'storageRoots' | 'writeFile'>;
  platform: Pick<AppPlatform, 'is'>;
  share: ShareSheet;
  version: { getVersion(): string };
}

/**
 * The log on demand: turns debug logging on and off while the app runs, and hands the
 * kept lines to the share sheet as a text file, so a technician can send them to support.
 */
export class SupportLog {
  constructor(private readonly deps: SupportLogDeps) {}

  get debugLogging(): boolean {
    return this.deps.log.enabled;
  }

  setDebugLogging(on: boolean): void {
    this.deps.log.enabled = on;
    this.deps.log.debug(`App - debug logging ${on ? 'on' : 'off'}`);
  }

  /** Rejects when the file cannot be written or the share sheet refuses it. */
  async shareLog(): Promise<void> {
    const { fs, platform, share, version } = this.deps;
    const lines = this.deps.log.keptLines();
    const roots = fs.storageRoots();
    // The same root as the data files: on Android the share sheet reaches only that one.
    const folder = platform.is('android') ? roots.external : roots.data;
    const text = `Quorvel BLE Version, ${version.getVersion()}\n${lines.join('\n')}\n`;
    await fs.writeFile(folder, LOG_FILE_NAME, text);
    await share.share({
      message: `Quorvel BLE log: ${lines.length} lines`,
      subject: `Quorvel BLE Log at ${shareTimeText()}`,
      files: [folder + LOG_FILE_NAME],
    });
  }
}
