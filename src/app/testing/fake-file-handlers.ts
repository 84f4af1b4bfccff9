import type { FileOpener } from '../platform/opener/file-opener';
import type { ShareContent, ShareSheet } from '../platform/share/share-sheet';

/** Opens every file at once, and keeps what it was asked to open. */
export class FakeOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
    return Promise.resolve();
  }
}

/** Shares at once, and keeps what it was asked to share. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return Promise.resolve();
  }
}
