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
