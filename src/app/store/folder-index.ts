import type { DirectoryEntry, FileSystem, FolderState } from '../platform/files/file-system';
import { describeError, type Log } from '../platform/log';
import { settle } from '../platform/settle';

/**
 * A folder's index: the name, size and time of each of its files, kept in the application
 * folder beside the instrument folder (writing it there leaves the instrument folder's own
 * time alone). "~" never appears in a cleaned name, and the index is a file where the
 * instrument folders are folders, so it is never taken for a data file or an instrument.
 */
const INDEX_SUFFIX = '~index';
const INDEX_VERSION = 1;

export function folderIndexName(folder: string): string {
  return folder + INDEX_SUFFIX;
}

interface FolderIndexText {
  version: number;
  modificationTime: number;
  entryCount: number;
  /** Name, size in bytes, modification time in ms. */
  files: [string, number, number][];
}

/** The index's entries when it is whole and the folder is as it was when the index was made; otherwise undefined. */
function trustedEntries(text: string, state: FolderState, location: string): DirectoryEntry[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isIndexText(parsed)) return undefined;
  if (parsed.modificationTime !== state.modificationTime || parsed.entryCount !== state.entryCount) return undefined;
  if (parsed.files.length > state.entryCount) return undefined;
  return parsed.files.map(([name, size, modificationTime]) => ({ name, isFile: true, isDirectory: false, location: location + name, size, modificationTime }));
}

/** The index of a listing taken after `state` was read; undefined when the listing lacks a file's size or time. */
function indexText(state: FolderState, listing: DirectoryEntry[]): string | undefined {
  const files: FolderIndexText['files'] = [];
  for (const entry of listing) {
    if (!entry.isFile) continue;
    if (entry.size === undefined || entry.modificationTime === undefined) return undefined;
    files.push([entry.name, entry.size, entry.modificationTime]);
  }
  const text: FolderIndexText = { version: INDEX_VERSION, modificationTime: state.modificationTime, entryCount: state.entryCount, files };
  return JSON.stringify(text);
}

function isIndexText(value: unknown): value is FolderIndexText {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<FolderIndexText>;
  return (
    v.version === INDEX_VERSION &&
    Number.isFinite(v.modificationTime) &&
    Number.isInteger(v.entryCount) &&
    Array.isArray(v.files) &&
    v.files.every(
      (f) => Array.isArray(f) && f.length === 3 && typeof f[0] === 'string' && f[0] !== '' && Number.isFinite(f[1]) && Number.isFinite(f[2]),
    )
  );
}

export interface FolderIndexPorts {
  fs: FileSystem;
  log: Log;
  appDirectory: string;
}

/**
 * A folder's files by its index while the folder's time and entry count are those the
 * index was made with; otherwise by a listing, which then becomes the folder's new index
 * (`isClean` says whether the listing holds only what the store keeps: a listing with
 * leftovers of interrupted writes changes as the scan removes them). `keep` writes that
 * index; the caller runs it once the lists are handed over, off the start-up's way.
 */
export async function folderFiles(
  ports: FolderIndexPorts,
  folder: string,
  hasIndex: boolean,
  isClean: (listing: DirectoryEntry[]) => boolean,
): Promise<{ entries: DirectoryEntry[]; keep: () => Promise<void> }> {
  const { fs, log, appDirectory } = ports;
  const indexName = folderIndexName(folder);
  // The state before the listing: a file that comes meanwhile makes the index look stale, never current.
  const state = await settle(() => fs.statDirectory(appDirectory, folder)).catch((error: unknown) => {
    log.debug(`MFM - listAllFiles(): cannot read the state of ${folder} ${describeError(error)}`);
    return undefined;
  });
  if (state && hasIndex) {
    const text = await settle(() => fs.readText(appDirectory + indexName)).catch(() => undefined);
    const entries = text === undefined ? undefined : trustedEntries(text, state, `${appDirectory}${folder}/`);
    if (entries) return { entries, keep: nothingToKeep };
    log.debug(`MFM - listAllFiles(): ${folder} changed since its index was made, or the index cannot be read; listing it again`);
  }
  const listing = await settle(() => fs.listDirectory(appDirectory, folder));
  const text = state && isClean(listing) ? indexText(state, listing) : undefined;
  const keep =
    text === undefined
      ? nothingToKeep
      : () =>
          settle(() => fs.writeFile(appDirectory, indexName, text)).catch((error: unknown) =>
            log.debug(`MFM - listAllFiles(): the index of ${folder} was not kept ${describeError(error)}`),
          );
  return { entries: listing, keep };
}

const nothingToKeep = (): Promise<void> => Promise.resolve();
