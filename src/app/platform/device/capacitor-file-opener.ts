import { FileOpener as NativeFileOpener } from '@capacitor-community/file-opener';
import type { FileOpener } from '../file-opener';

/** Hands the file to the system, which offers the apps that take its MIME type. */
export class CapacitorFileOpener implements FileOpener {
  open(path: string, mimeType: string): Promise<void> {
    return NativeFileOpener.open({ filePath: path, contentType: mimeType });
  }
}
