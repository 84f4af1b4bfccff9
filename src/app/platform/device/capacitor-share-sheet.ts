import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { attachmentName } from '../../store/share-texts';
import type { ShareSheet } from '../share-sheet';

export type ShareFilesystemCalls = Pick<FilesystemPlugin, 'mkdir' | 'deleteFile' | 'copy'>;

/** The cache folder that holds the copies handed to the share sheet. */
const SHARED_FOLDER = 'shared';

/**
 * The system share sheet with the files attached. A file reaches the recipient under the
 * name it has on disk, so each is first copied into the cache under its attachment name
 * (instrument folder and file name): two instruments' LOG00000.CSV arrive as two files.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: ShareFilesystemCalls = Filesystem,
    private readonly sheet: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async share(content: { message: string; subject: string; files: string[] }): Promise<void> {
    // A folder left from an earlier share is fine.
    await this.files.mkdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const copies: string[] = [];
    for (const path of content.files) {
      const to = `${SHARED_FOLDER}/${attachmentName(path)}`;
      // The copy of an earlier share of the same file is replaced.
      await this.files.deleteFile({ path: to, directory: Directory.Cache }).catch(() => undefined);
      const { uri } = await this.files.copy({ from: path, to, toDirectory: Directory.Cache });
      copies.push(uri);
    }
    await this.sheet.share({ title: content.subject, text: content.message, files: copies, dialogTitle: content.subject });
  }
}
