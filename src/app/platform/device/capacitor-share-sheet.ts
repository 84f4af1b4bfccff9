import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share-sheet';

/** The system share sheet with the files attached. */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: { message: string; subject: string; files: string[] }): Promise<void> {
    await Share.share({ title: content.subject, text: content.message, files: content.files, dialogTitle: content.subject });
  }
}
