import type { FileOpener } from './file-opener';
import { fileNameOf } from '../files/file-name-of';

export interface ViewerFileOpenerDeps {
  /** Reads a stored file's text by its full path. */
  read(path: string): Promise<string>;
  /** Shows the text in the app's viewer; resolves once the viewer is up. */
  present(name: string, text: string): Promise<void>;
}

/**
 * A browser has no app to hand a file to, so the file is shown inside this one. A file
 * that cannot be read rejects, as a phone's opener does when no app takes it.
 */
export class ViewerFileOpener implements FileOpener {
  constructor(private readonly deps: ViewerFileOpenerDeps) {}

  async open(path: string): Promise<void> {
    const text = await this.deps.read(path);
    await this.deps.present(fileNameOf(path), text);
  }
}
