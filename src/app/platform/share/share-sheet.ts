/**
 * The system share sheet.
 * Caveats: `files` are full paths; iOS ignores `subject` for most targets; browsers
 * without the Web Share API (headless Chromium among them) download the files instead.
 */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

export interface ShareContent {
  message: string;
  subject: string;
  files: string[];
  /** The name each file reaches the recipient under, one per file; without it, its own name. */
  names?: string[];
}
