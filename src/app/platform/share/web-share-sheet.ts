import type { ShareContent, ShareSheet } from './share-sheet';
import { fileNameOf } from '../files/file-name-of';
import { sharedFileNames } from './shared-file-name';

/** The parts of `navigator` the Web Share API gives, when the browser has it. */
export interface WebShare {
  share?(data: { title?: string; text?: string; files?: File[] }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

export interface WebShareSheetDeps {
  read(path: string): Promise<string>;
  nav: WebShare;
  /** Saves one file through the browser's download. */
  download(file: File): void;
}

/**
 * Each file goes under the name the caller gives it, or its own, made safe for the
 * computers it may be saved on (`sharedFileNames`).
 * Shares through the Web Share API when the browser can share files; otherwise (desktop
 * browsers, headless Chromium) the files are downloaded, one after another.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly deps: WebShareSheetDeps) {}

  async share(content: ShareContent): Promise<void> {
    const names = sharedFileNames(content.files.map((path, i) => content.names?.[i] ?? fileNameOf(path)));
    const files = await Promise.all(
      content.files.map(async (path, i) => new File([await this.deps.read(path)], names[i], { type: 'text/csv' })),
    );
    const { nav } = this.deps;
    if (nav.share && nav.canShare?.({ files })) {
      try {
        await nav.share({ title: content.subject, text: content.message, files });
      } catch (e) {
        // Closing the sheet without choosing a target is not a failure.
        if (!(e instanceof Error && e.name === 'AbortError')) throw e;
      }
      return;
    }
    for (const file of files) this.deps.download(file);
  }
}

/** Downloads a file with a temporary link, as a browser saves any download. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
