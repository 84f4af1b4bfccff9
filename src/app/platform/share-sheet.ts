/**
 * The system share sheet.
 * Caveats: `files` are full paths; iOS ignores `subject` for most targets; browsers
 * without the Web Share API (headless Chromium among them) download the files instead.
 */
export interface ShareSheet {
  share(content: { message: string; subject: string; files: string[] }): Promise<void>;
}
