import type { DirectoryEntry, FileSystem, FolderListing } from '../platform/files/file-system';
import { describeError, type Log } from '../platform/log';
import { extensionOfFound, sortNewestFirstByMs } from './file-index';
import { EntryIndex } from './entry-index';
import { folderFiles, folderIndexName } from './folder-index';
import type { DeviceFileGroup, FileIndexEntry } from './file-record';
import { settle } from '../platform/settle';
import { isPartialFileName, setAsideOwner } from '../platform/files/safe-file-name';

export interface DeviceFolderScan {
  fs: FileSystem;
  log: Log;
  appDirectory: string;
  /** The instrument folders, in the order their groups take. */
  folders: DirectoryEntry[];
  /** Their listings when already read with the application folder's, in the same order. */
  listed?: FolderListing[];
  deviceIdOf: (folderName: string) => string;
  /** Names of the files beside the folders, where their indexes are kept. */
  appFolderFiles?: ReadonlySet<string>;
  /** A file an interrupted write left behind: never an entry. */
  onLeftover: (folderName: string, fileName: string) => void;
}

export interface ScannedIndex {
  /** All files newest first, and the groups; entries whose metadata answers later go in at their place. */
  index: EntryIndex;
  /** Settles once every metadata request has answered. */
  metadata: Promise<void>;
  /** Writes the index of each folder listed anew beside it; settles once all are written or have failed (logged). */
  keepIndexes: () => Promise<void>;
}

/**
 * The start-up scan of the instrument folders. The folders are listed together, and a
 * file's metadata is asked for only when its listing did not carry it: with a listing
 * that does, the scan costs one call per folder. Every file found is listed, also two
 * whose names the phone could take for one (an earlier build wrote them on storage that
 * told them apart): the store then writes neither name, so neither file is lost.
 */
export async function scanDeviceFolders(scan: DeviceFolderScan): Promise<ScannedIndex> {
  const { fs, log, appDirectory, folders } = scan;
  const groups: DeviceFileGroup[] = folders.map((folder) => ({ deviceId: scan.deviceIdOf(folder.name), fileList: [] }));
  const cannotList = (folder: string, error: unknown): DirectoryEntry[] => {
    log.debug(`MFM - listAllFiles(): cannot list ${folder} ${describeError(error)}`);
    return [];
  };
  const metadata: Promise<void>[] = [];
  const indexes: (() => Promise<void>)[] = [];
  let listings: DirectoryEntry[][];
  if (fs.listingReadsEachFile) {
    const isClean = (listing: DirectoryEntry[]) => listing.every((file) => !file.isFile || (setAsideOwner(file.name) === undefined && !isPartialFileName(file.name)));
    listings = await Promise.all(
      folders.map((folder) =>
        folderFiles({ fs, log, appDirectory }, folder.name, scan.appFolderFiles?.has(folderIndexName(folder.name)) ?? false, isClean).then(
          ({ entries, keep }) => {
            indexes.push(keep);
            return entries;
          },
          (error: unknown) => cannotList(folder.name, error),
        ),
      ),
    );
  } else {
    const names = folders.map((folder) => folder.name);
    const listed = scan.listed ?? (await settle(() => fs.listFolders(appDirectory, names)).catch((error: unknown) => names.map(() => ({ error }))));
    listings = listed.map((listing, i) => ('entries' in listing ? listing.entries : cannotList(names[i], listing.error)));
  }
  const allFiles: FileIndexEntry[] = [];
  /** The modification time in ms of each of `allFiles`. */
  const times: number[] = [];
  let index: EntryIndex | undefined;
  folders.forEach((folder, i) => {
    const group = groups[i];
    const { deviceId } = group;
    const inFolder = `${folder.name}/`;
    const add = (file: DirectoryEntry, size: number, modificationTime: number) => {
      const { name } = file;
      const entry: FileIndexEntry = {
        size,
        timestamp: modificationTime / 1000,
        deviceId,
        ext: extensionOfFound(name),
        name,
        type: 'txt',
        path: inFolder + name,
      };
      // One sort when the lists are installed; entries answering later go in at their place.
      if (index) index.addFound(entry, group);
      else {
        allFiles.push(entry);
        times.push(modificationTime);
        group.fileList.push(entry);
      }
    };
    // Asked only when a set-aside copy turns up: most folders hold none.
    let names: Set<string> | undefined;
    const holds = (name: string) => (names ??= new Set(listings[i].filter((file) => file.isFile).map((file) => file.name))).has(name);
    const location = `${appDirectory}${folder.name}/`;
    for (const file of listings[i]) {
      if (!file.isFile) continue;
      const owner = setAsideOwner(file.name);
      if (owner !== undefined && !holds(owner)) {
        // The earlier copy of a file whose replacement never reached its place: it is the file.
        metadata.push(restoreSetAside(scan, location, file.name, owner).then((restored) => restored && add(restored.entry, restored.size, restored.modificationTime)));
      } else if (owner !== undefined || isPartialFileName(file.name)) {
        scan.onLeftover(folder.name, file.name);
      } else if (file.size !== undefined && file.modificationTime !== undefined) {
        add(file, file.size, file.modificationTime);
      } else {
        metadata.push(
          settle(() => fs.readMetadata(file.location)).then(
            ({ size, modificationTime }) => add(file, size, modificationTime),
            (error: unknown) => log.debug(`MFM - listAllFiles(): no metadata for ${folder.name}/${file.name} ${describeError(error)}`),
          ),
        );
      }
    }
  });
  sortNewestFirstByMs(allFiles, times);
  index = new EntryIndex(allFiles, groups);
  return {
    index,
    metadata: Promise.all(metadata).then(() => undefined),
    keepIndexes: () => Promise.all(indexes.map((keep) => keep())).then(() => undefined),
  };
}

/** Renames a set-aside copy back to its own name; answers its entry, or undefined when that fails. */
async function restoreSetAside(
  scan: DeviceFolderScan,
  location: string,
  setAside: string,
  owner: string,
): Promise<{ entry: DirectoryEntry; size: number; modificationTime: number } | undefined> {
  const { fs, log } = scan;
  try {
    await settle(() => fs.renameFile(location, setAside, owner));
    const { size, modificationTime } = await settle(() => fs.readMetadata(location + owner));
    log.debug(`MFM - listAllFiles(): put back ${location}${owner}, whose replacement did not complete`);
    return { entry: { name: owner, isFile: true, isDirectory: false, location: location + owner }, size, modificationTime };
  } catch (error) {
    log.debug(`MFM - listAllFiles(): cannot put back ${location}${owner} ${describeError(error)}`);
    return undefined;
  }
}
