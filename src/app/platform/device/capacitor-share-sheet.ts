import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareContent, ShareSheet } from '../share-sheet';

export type ShareFilesystemCalls = Pick<FilesystemPlugin, 'mkdir' | 'deleteFile' | 'copy'>;

/** The cache folder that holds the copies handed to the share sheet. */
const SHARED_FOLDER = 'shared';

/**
 * The system share sheet with the files attached. A file reaches the recipient under the
 * name it has on disk, so each is first copied into the cache under the name the caller
 * gives it (the store names its instrument): two instruments' LOG00000.CSV arrive as two
 * files. The cache is also a folder the share sheet may read on every platform.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: ShareFilesystemCalls = Filesystem,
    private readonly sheet: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async share(content: ShareContent): Promise<void> {
    // A folder left from an earlier share is fine.
    await this.files.mkdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const copies: string[] = [];
    for (const [i, path] of content.files.entries()) {
      const to = `${SHARED_FOLDER}/${content.names?.[i] ?? path.slice(path.lastIndexOf('/') + 1)}`;
      // The copy of an earlier share of the same file is replaced.
      await this.files.deleteFile({ path: to, directory: Directory.Cache }).catch(() => undefined);
      const { uri } = await this.files.copy({ from: path, to, toDirectory: Directory.Cache });
      copies.push(uri);
    }
    await this.sheet.share({ title: content.subject, text: content.message, files: copies, dialogTitle: content.subject });
  }
}
