/**
 * Data file names come from the instrument's listing and may hold anything. A stored
 * name stays one plain name inside its instrument folder: path separators and control
 * characters become "_", and "." or ".." (which would name a folder) become "_" or "__".
 */

const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE, '_');
  return cleaned === '.' || cleaned === '..' ? cleaned.replace(/\./g, '_') : cleaned;
}

/** A name that names one entry inside a folder and nothing else. */
export function isSafeName(name: string): boolean {
  return name !== '' && safeFileName(name) === name;
}
