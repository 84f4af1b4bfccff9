import { fileNameOf } from './file-name-of';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { describeError } from '../log';
import type { FileSystem } from './file-system';
import { copyFileName } from './safe-file-name';

/** The calls of the Filesystem plugin that the move needs. */
export type PluginStoreCalls = Pick<FilesystemPlugin, 'readdir' | 'readFile' | 'deleteFile' | 'rmdir'>;

/** What a move did: files moved, and a line for each file left where it was. */
export interface PluginStoreMove {
  moved: number;
  problems: string[];
}

/**
 * Moves the files that earlier versions of the browser build kept in the Filesystem
 * plugin's store (one IndexedDB value per file) into `target`, a folder at a time. A file
 * leaves the plugin's store only once `target` holds it whole; one that cannot be moved
 * stays there and is tried again at the next start. A file that `target` already holds (it,
 * or it grown) was moved by a start that ended before it could remove the original: it is
 * removed now; another file under its name stays, and the text goes under a copy name.
 */
export async function moveFromPluginStore(plugin: PluginStoreCalls, target: FileSystem, folder: string): Promise<PluginStoreMove> {
  const outcome: PluginStoreMove = { moved: 0, problems: [] };
  const listed = await plugin.readdir({ directory: Directory.Data, path: folder }).catch(() => undefined);
  // Nothing was ever stored there: the usual case.
  if (!listed) return outcome;
  await moveFolder(plugin, target, target.storageRoots().data, folder, listed.files, outcome);
  return outcome;
}

async function moveFolder(
  plugin: PluginStoreCalls,
  target: FileSystem,
  parent: string,
  path: string,
  files: { name: string; type: 'file' | 'directory' }[],
  outcome: PluginStoreMove,
): Promise<void> {
  const name = fileNameOf(path);
  const here = `${parent}${name}/`;
  const made = await target.checkDirectory(parent, name).then(
    () => true,
    () => target.createDirectory(parent, name).then(() => true, (error: unknown) => note(outcome, path, error)),
  );
  if (!made) return;
  for (const file of files) {
    const inner = `${path}/${file.name}`;
    if (file.type === 'directory') {
      const listed = await plugin.readdir({ directory: Directory.Data, path: inner }).catch((error: unknown) => note(outcome, inner, error));
      if (listed) await moveFolder(plugin, target, here, inner, listed.files, outcome);
    } else await moveFile(plugin, target, here, inner, file.name, outcome);
  }
  // Left in place while anything in it could not be moved.
  await plugin.rmdir({ directory: Directory.Data, path, recursive: false }).catch(() => undefined);
}

async function moveFile(plugin: PluginStoreCalls, target: FileSystem, folder: string, path: string, name: string, outcome: PluginStoreMove): Promise<void> {
  try {
    const { data } = await plugin.readFile({ directory: Directory.Data, path, encoding: Encoding.UTF8 });
    const text = typeof data === 'string' ? data : await data.text();
    // A name that holds another file (one downloaded since, of the same name) is kept as it is: the text goes under the next copy name.
    for (let copy = 1; ; copy++) {
      const placed = copyFileName(name, copy);
      const held = await target.checkFile(folder, placed).then(
        () => true,
        () => false,
      );
      if (!held) {
        await storeWhole(target, folder, placed, text);
        outcome.moved++;
        break;
      }
      if ((await target.readText(`${folder}${placed}`)).startsWith(text)) break;
    }
    await plugin.deleteFile({ directory: Directory.Data, path });
  } catch (error) {
    note(outcome, path, error);
  }
}

/** Writes the text and checks its size; what is not whole is removed, so that no later start takes it for a moved copy. */
async function storeWhole(target: FileSystem, folder: string, name: string, text: string): Promise<void> {
  await target.writeFile(folder, name, text);
  const size = await target.readMetadata(`${folder}${name}`).then(
    (metadata) => metadata.size,
    () => undefined,
  );
  if (size === target.storedSize(text)) return;
  await target.removeFile(folder, name).catch(() => undefined);
  throw new Error(size === undefined ? 'what was stored could not be checked' : `only ${size} of ${target.storedSize(text)} characters were stored`);
}

function note(outcome: PluginStoreMove, path: string, error: unknown): false {
  outcome.problems.push(`${path} not moved to the app's file store ${describeError(error)}`);
  return false;
}
