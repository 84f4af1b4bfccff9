import type { FileSystem } from '../../platform/files/file-system';

/**
 * The app's storage while it is still being opened, so that the first screen need not wait
 * for it: every asynchronous call waits for the opening and fails with its failure. What
 * answers at once (the roots, the sizes, a streamed write) needs the storage open: the file
 * store, their only user, is built only after `opened` has settled.
 */
export function fileSystemWhenOpen(opened: Promise<FileSystem>): FileSystem {
  let fs: FileSystem | undefined;
  opened.then(
    (open) => (fs = open),
    () => undefined,
  );
  const now = (): FileSystem => {
    if (!fs) throw new Error('the storage is not open yet');
    return fs;
  };
  const later =
    <A extends unknown[], R>(call: (open: FileSystem, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(await opened, ...args);
  return {
    get listingReadsEachFile() {
      return now().listingReadsEachFile;
    },
    storageRoots: () => now().storageRoots(),
    storedSize: (text) => now().storedSize(text),
    get openWrite() {
      const open = now();
      return open.openWrite ? (folder: string, name: string) => open.openWrite!(folder, name) : undefined;
    },
    createDirectory: later((open, parent: string, name: string) => open.createDirectory(parent, name)),
    listDirectory: later((open, parent: string, name: string) => open.listDirectory(parent, name)),
    listFolders: later((open, parent: string, names: string[]) => open.listFolders(parent, names)),
    get listFolderTree() {
      const open = now();
      return open.listFolderTree ? (parent: string, name: string) => open.listFolderTree!(parent, name) : undefined;
    },
    statDirectory: later((open, parent: string, name: string) => open.statDirectory(parent, name)),
    readMetadata: later((open, location: string) => open.readMetadata(location)),
    checkDirectory: later((open, parent: string, name: string) => open.checkDirectory(parent, name)),
    checkFile: later((open, folder: string, name: string) => open.checkFile(folder, name)),
    readText: later((open, location: string) => open.readText(location)),
    // Forwarded, or a caller working a piece at a time gets the whole text joined in one task.
    readTextPieces: later(async (open, location: string) => (open.readTextPieces ? open.readTextPieces(location) : [await open.readText(location)])),
    writeFile: later((open, folder: string, name: string, text: Parameters<FileSystem['writeFile']>[2]) => open.writeFile(folder, name, text)),
    renameFile: later((open, folder: string, from: string, to: string) => open.renameFile(folder, from, to)),
    removeFile: later((open, folder: string, name: string) => open.removeFile(folder, name)),
  };
}
