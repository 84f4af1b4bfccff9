import type { FileSystem } from '../platform/file-system';
import { describeError, type Log } from '../platform/log';
import { isSafeName } from '../store/safe-file-name';

/** Beside the application folder, never inside it: start-up takes each folder there for an instrument. */
export const EXPORT_FOLDER = 'quorvel-ble-exports';

export interface SeriesExportPorts {
  fs: FileSystem;
  /** The storage root the data files live in (the share sheet of some phones reaches only that one). */
  root(): string;
  /** Shares one file by folder and name, as stored files are shared; settles when the share sheet has taken it or refused. */
  shareFile(folder: string, name: string): Promise<void>;
  log: Log;
}

/**
 * Writes a CSV of decoded series to a file and hands it to the share sheet. Each export
 * lives in a folder named like the instrument's own, so its attachment name names the
 * instrument; earlier exports of that instrument are removed first, so they do not pile up.
 */
export class SeriesExport {
  constructor(private readonly ports: SeriesExportPorts) {}

  /**
   * The name the export of a stored file gets: its name without extension, "-series.csv".
   * A stored name is already a plain name with its escapes and copy number: escaping it
   * again would name the export after neither the stored file nor the instrument's file.
   */
  static fileNameFor(storedName: string): string {
    const dot = storedName.lastIndexOf('.');
    return `${dot > 0 ? storedName.slice(0, dot) : storedName}-series.csv`;
  }

  /** Resolves once the file is written and handed over; rejects with a reason the user can read. */
  async shareCsv(instrumentFolder: string, name: string, csv: string): Promise<void> {
    const { fs } = this.ports;
    if (!isSafeName(instrumentFolder) || !isSafeName(name)) throw new Error(`${name} is no file name`);
    const root = this.ports.root();
    if (!root) throw new Error('the file store has not started');
    const exports = `${root}${EXPORT_FOLDER}/`;
    const folder = `${exports}${instrumentFolder}/`;
    await fs.createDirectory(root, EXPORT_FOLDER).catch(() => undefined);
    await fs.createDirectory(exports, instrumentFolder).catch(() => undefined);
    for (const old of await fs.listDirectory(exports, instrumentFolder)) {
      if (old.isFile && old.name !== name) {
        await fs.removeFile(folder, old.name).catch((e: unknown) => this.ports.log.debug(`DataView - old export ${old.name} stays: ${describeError(e)}`));
      }
    }
    await fs.writeFile(folder, name, csv);
    const { size } = await fs.readMetadata(`${folder}${name}`);
    // Sizes as the storage counts them: UTF-8 bytes on a phone, characters in a browser's IndexedDB.
    if (size !== fs.storedSize(csv)) throw new Error(`${name} was written short (${size} bytes)`);
    try {
      await this.ports.shareFile(folder, name);
    } catch (error) {
      throw new Error(`${name} was not shared (${describeError(error)})`);
    }
  }
}
