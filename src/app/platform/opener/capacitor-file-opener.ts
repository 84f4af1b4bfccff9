import { fileNameOf } from '../files/file-name-of';
import { FileOpener as NativeFileOpener } from '@capacitor-community/file-opener';
import type { FileOpener } from './file-opener';
import type { ShareSheet } from '../share/share-sheet';

/** Told to the user when the phone has no app for the file's type and the share sheet opens instead. */
export const NO_APP_MESSAGE = 'No app on this phone opens CSV files: choose one to send the file to.';

export interface FileOpenerFallback {
  share: ShareSheet;
  /** Shows a short message to the user (a toast). */
  tell(message: string): Promise<void>;
}

/**
 * Hands the file to the system, which offers the apps that take its MIME type. Where no
 * installed app takes it (the plugin's error code "8" on both platforms: Android finds no
 * activity, iOS cannot present a preview), the user is told so and gets the share sheet
 * with the file, from which any app or a mail can take it. The open then counts as done.
 */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly fallback: FileOpenerFallback) {}

  async open(path: string, mimeType: string): Promise<void> {
    try {
      await NativeFileOpener.open({ filePath: path, contentType: mimeType });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== '8') throw error;
      const name = fileNameOf(path);
      await this.fallback.tell(NO_APP_MESSAGE);
      await this.fallback.share.share({ message: `Downloaded file: ${name}`, subject: `File: ${name}`, files: [path] });
    }
  }
}
