/**
 * Data file names come from the instrument's listing and may hold anything. A stored
 * name stays one plain name inside its instrument folder, and two different instrument
 * names never meet on one stored name: "%", "~", path separators, the characters some
 * phone file systems refuse (: * ? " < > |) and control characters become "%XX" (the
 * character's code in two upper-case hexadecimal digits), and "." or ".." become
 * "%2E" or "%2E%2E". `instrumentFileName` reads a stored name back.
 *
 * "~" never appears in a cleaned name, so it marks what the store adds itself: the
 * copy number of an entry whose cleaned name was already taken in the same offload
 * ("DATA~2.CSV"), and the temporary name a file is written under before it is renamed
 * into place ("DATA.CSV~partial").
 */

const ESCAPED = /[%~/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NOT_PLAIN = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const PARTIAL_SUFFIX = '~partial';

function escapeCharacter(c: string): string {
  const code = c.charCodeAt(0);
  // Names arrive one character per byte; a wider character keeps four digits so the escape stays one-to-one.
  return code > 0xff ? `%u${code.toString(16).toUpperCase().padStart(4, '0')}` : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

export function safeFileName(name: string): string {
  if (name === '.' || name === '..') return name.replace(/\./g, '%2E');
  return name.replace(ESCAPED, escapeCharacter);
}

/** The name the store gives an entry that came without one. */
export const UNKNOWN_FILE_NAME = 'unknown.temp';

/**
 * The instrument's name of a stored name, as the screens show it. A copy number the store
 * added stays ("LOG~2.CSV"), so two entries of one name stay apart on screen.
 */
export function instrumentFileName(stored: string): string {
  return stored.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, wide: string | undefined, hex: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? hex ?? '', 16)),
  );
}

/**
 * The stored name of the `copy`-th entry of one offload that cleans to the same name:
 * the first keeps it, a later one gets "~copy" before its extension.
 */
export function copyFileName(cleaned: string, copy: number): string {
  if (copy < 2) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  return dot > 0 ? `${cleaned.slice(0, dot)}~${copy}${cleaned.slice(dot)}` : `${cleaned}~${copy}`;
}

/** The name a file is written under until it is whole. */
export function partialFileName(stored: string): string {
  return stored + PARTIAL_SUFFIX;
}

/** A leftover of a write that never completed; never a stored file. */
export function isPartialFileName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}

/** A name that names one entry inside a folder and nothing else. */
export function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !NOT_PLAIN.test(name);
}
