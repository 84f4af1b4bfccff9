/**
 * Opens a stored file in another app.
 * Caveats: phones ask the system for an app that takes the MIME type and reject when
 * none does; a browser has no such app, so its adapter shows the file inside this app.
 */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}
