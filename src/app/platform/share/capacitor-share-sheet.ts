import { fileNameOf } from '../files/file-name-of';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareContent, ShareSheet } from './share-sheet';
import { sharedFileNames } from './shared-file-name';

/** The cache folder that holds the copies handed to the share sheet. */
const SHARED_FOLDER = 'shared';

/**
 * The system share sheet with the files attached. A file reaches the recipient under the
 * name it has on disk, so each is first copied into the cache under the name the caller
 * gives it (the store names its instrument): two instruments' LOG00000.CSV arrive as two
 * files. The cache is also a folder the share sheet may read on every platform. Names
 * are made safe for the computers the files may end up on (`sharedFileNames`).
 */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    // A folder left from an earlier share is fine.
    await Filesystem.mkdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const names = sharedFileNames(content.files.map((path, i) => content.names?.[i] ?? fileNameOf(path)));
    const copies: string[] = [];
    for (const [i, path] of content.files.entries()) copies.push(await this.copyForSharing(path, names[i]));
    await Share.share({ title: content.subject, text: content.message, files: copies, dialogTitle: content.subject });
  }

  /**
   * The copy's location. A copy replaces the one of an earlier share on both platforms.
   * Android's plugin answers a copy that did not happen or stopped part way (the share
   * folder missing, a folder in the way, a full disk) with its location all the same, so
   * the copy is checked against its source before it is handed on.
   */
  private async copyForSharing(from: string, name: string): Promise<string> {
    const to = `${SHARED_FOLDER}/${name}`;
    const source = await Filesystem.stat({ path: from });
    const { uri } = await Filesystem.copy({ from, to, toDirectory: Directory.Cache });
    const copy = await Filesystem.stat({ path: uri }).catch(() => undefined);
    if (copy?.type !== 'file' || copy.size !== source.size) throw new Error(`${name} could not be copied for sharing`);
    return uri;
  }
}
