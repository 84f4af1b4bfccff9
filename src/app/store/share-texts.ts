/** The current time as ISO 8601 in UTC with milliseconds, ":" replaced by "-" (fit for a file name). */
export function shareTimeText(): string {
  return new Date().toISOString().replace(/:/g, '-');
}

/** "Downloaded files: ", then one line per path: a tab, its folder, "/", its file name. */
export function multipleFilesMessage(paths: string[]): string {
  let message = 'Downloaded files: \n';
  for (const path of paths) {
    const segments = path.split('/');
    const name = segments[segments.length - 1];
    const folder = segments.length > 1 ? segments[segments.length - 2] : '';
    message += `\t${folder}/${name}\n`;
  }
  return message;
}

/**
 * The name a shared file reaches its recipient under: its instrument folder, "_", its
 * name ('…/AABBCCDDEEFF/LOG00000.CSV' gives 'AABBCCDDEEFF_LOG00000.CSV'), so that the
 * same file name from two instruments never collides. A "_" of the folder is escaped
 * as "%5F", so the first "_" always ends the folder and no two paths meet.
 */
export function attachmentName(path: string): string {
  const segments = path.split('/');
  const name = segments[segments.length - 1] ?? path;
  const folder = segments.length > 1 ? segments[segments.length - 2] : '';
  return folder === '' ? name : `${folder.replace(/_/g, '%5F')}_${name}`;
}
