import type { FileSystem, FolderListing } from './file-system';

/** `listFolders` as separate listings side by side, for stores where one call a folder is the cheapest there is. */
export function listEachFolder(fs: Pick<FileSystem, 'listDirectory'>, parent: string, names: string[]): Promise<FolderListing[]> {
  return Promise.all(
    names.map((name) =>
      Promise.resolve()
        .then(() => fs.listDirectory(parent, name))
        .then(
          (entries): FolderListing => ({ entries }),
          (error: unknown): FolderListing => ({ error }),
        ),
    ),
  );
}
