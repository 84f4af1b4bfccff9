import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileSystem } from './capacitor-file-system';
import type { FileSystem } from './file-system';
import { IndexedDbFileSystem } from './indexed-db-file-system';
import { moveFromPluginStore, type PluginStoreMove } from './plugin-store-move';

/** The database the Filesystem plugin keeps its files in, in a browser. */
const PLUGIN_DATABASE = 'Disc';

/**
 * The file store of where the app runs: the phone's files through the Filesystem plugin,
 * or in a browser a store of our own in IndexedDB, which keeps a big text in pieces (the
 * plugin's web store copies a whole file in one task per call). Files an earlier browser
 * build kept in the plugin's store are moved over first; `move` says how that went.
 */
export async function openAppFileSystem(appFolder: string): Promise<{ fs: FileSystem; move: PluginStoreMove }> {
  const nothingMoved: PluginStoreMove = { moved: 0, problems: [] };
  if (Capacitor.isNativePlatform()) return { fs: await CapacitorFileSystem.create(), move: nothingMoved };
  const fs = await IndexedDbFileSystem.open();
  if (!(await mayHoldEarlierFiles())) return { fs, move: nothingMoved };
  return { fs, move: await moveFromPluginStore(Filesystem, fs, appFolder) };
}

/** Without the plugin's database there is nothing to move, and its code need not load. */
async function mayHoldEarlierFiles(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  const databases = await indexedDB.databases().catch(() => undefined);
  return databases === undefined || databases.some((database) => database.name === PLUGIN_DATABASE);
}
