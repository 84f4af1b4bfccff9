/**
 * Instrument folders: one per platform identifier inside the application folder.
 *
 * The identifier comes from the platform (a MAC address on Android, a UUID on iOS, a
 * base64 text in a browser, which may hold "/"), so it is escaped before it names a
 * folder: "%", "/", "\" and control characters become "%XX", and "." or ".." cannot
 * name the folder itself. Identifiers of phones never hold those characters and keep
 * their folder names unchanged; the escape is undone when the folders are read back.
 */

const FOLDER_ESCAPED = /[%/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NO_IDENTIFIER_FOLDER = 'unknown';

/** The folder name of an identifier: without ":" and escaped. */
export function deviceFolderName(deviceId: string): string {
  const plain = deviceId.replace(/:/g, '');
  if (plain === '') return NO_IDENTIFIER_FOLDER;
  if (plain === '.' || plain === '..') return plain.replace(/\./g, '%2E');
  return plain.replace(FOLDER_ESCAPED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** The identifier of a folder on platforms whose identifiers are not MAC addresses. */
export function deviceIdOfFolder(folderName: string): string {
  return folderName.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The Android identifier of a folder: hexadecimal digits only, a ":" between each two
 * neighbouring pairs, at most 17 characters ('AABBCCDDEEFF' gives 'AA:BB:CC:DD:EE:FF').
 */
export function formatMacAddress(folderName: string): string {
  const digits = folderName.replace(/[^0-9a-fA-F]/g, '');
  return digits.replace(/([0-9a-fA-F]{2})(?=[0-9a-fA-F]{2})/g, '$1:').slice(0, 17);
}
