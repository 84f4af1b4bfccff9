/**
 * Data file names come from the instrument's listing and may hold anything. A stored
 * name stays one plain name inside its instrument folder, and two different instrument
 * names never meet on one stored name: "%", "~", path separators, the characters some
 * phone file systems refuse (: * ? " < > |) and control characters become "%XX" (the
 * character's code in two upper-case hexadecimal digits). So do the dots and spaces a name
 * ends with, which FAT and exFAT cards drop (so "." and ".." become "%2E" and "%2E%2E"),
 * and a lone surrogate or U+FFFE or U+FFFF, which file systems replace or refuse, becomes
 * "%uXXXX". Every other name keeps its readable form. `instrumentFileName` reads a stored
 * name back.
 *
 * Storage that ignores case or Unicode normalisation holds one file for two stored names
 * that differ only in those: `storedNameKey` tells which names the phone may take as one.
 *
 * "~" never appears in a cleaned name, so it marks what the store adds itself: the
 * copy number of an entry whose stored name was already taken ("DATA~2.CSV"), the
 * temporary name a file is written under before it is renamed into place
 * ("DATA.CSV~partial"), and the name an earlier copy is set aside under while its
 * replacement is renamed into place ("DATA.CSV~previous").
 *
 * File systems refuse a name of more than 255 UTF-8 bytes. A cleaned name that would pass
 * that with the store's own additions (a copy number of up to seven digits, then
 * "~previous") is cut: its stem keeps as much as fits, followed by "~x", eight hexadecimal
 * digits of a hash of the whole instrument name, and the extension when it is short
 * ("LONG...NAME~x1f2e3d4c.CSV"). Two different names meet on one cut name only when they
 * share the kept stem and extension and their hashes agree: about one chance in four
 * thousand million for each such pair.
 */
import { utf8Length } from './file-text';

const ESCAPED = /[%~/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const TRAILING_DROPPED = /[. ]+$/;
const NOT_PLAIN = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const PARTIAL_SUFFIX = '~partial';
const SET_ASIDE_SUFFIX = '~previous';
/** The longest name the file systems take, in UTF-8 bytes. */
export const NAME_BYTES_LIMIT = 255;
/** Room kept for a copy number ("~" and up to seven digits) and the longest suffix the store adds. */
const CLEANED_BYTES_LIMIT = NAME_BYTES_LIMIT - 8 - SET_ASIDE_SUFFIX.length;
/** An extension longer than this is cut with the stem. */
const KEPT_EXTENSION_BYTES = 16;
const CUT_MARK = /~x[0-9a-f]{8}(?=\.[^.]*$|$|~)/;

function escapeCharacter(c: string): string {
  const code = c.charCodeAt(0);
  // Names arrive one character per byte; a wider character keeps four digits so the escape stays one-to-one.
  return code > 0xff ? `%u${code.toString(16).toUpperCase().padStart(4, '0')}` : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

export function safeFileName(name: string): string {
  const cleaned = name.replace(ESCAPED, escapeCharacter).replace(TRAILING_DROPPED, (end) => end.replace(/./g, escapeCharacter));
  return utf8Length(cleaned) > CLEANED_BYTES_LIMIT ? cutName(cleaned, name) : cleaned;
}

/**
 * What the phone's storage may see of an instrument's name once stored: two names are
 * one file there whenever their keys are equal. Its stored name, composed (NFC) and with
 * case folded; upper case first, so that "ß" and "ss" meet, as full case folding has them.
 */
export function storedNameKey(name: string): string {
  return keyOfStoredName(safeFileName(name));
}

/** The key of a name already stored, as `storedNameKey` gives it for the instrument's name. */
export function keyOfStoredName(stored: string): string {
  return stored.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/** The cleaned name cut to fit, marked with a hash of the whole instrument name. */
function cutName(cleaned: string, name: string): string {
  const dot = cleaned.lastIndexOf('.');
  const keepsExtension = dot > 0 && utf8Length(cleaned.slice(dot)) <= KEPT_EXTENSION_BYTES;
  const extension = keepsExtension ? cleaned.slice(dot) : '';
  const mark = `~x${hash32(name)}`;
  const room = CLEANED_BYTES_LIMIT - utf8Length(mark) - utf8Length(extension);
  let stem = '';
  let bytes = 0;
  for (const c of keepsExtension ? cleaned.slice(0, dot) : cleaned) {
    bytes += utf8Length(c);
    if (bytes > room) break;
    stem += c;
  }
  // Never half an escape.
  return stem.replace(/%(?:[0-9A-F]?|u[0-9A-F]{0,3})$/, '') + mark + extension;
}

/** FNV-1a over the name's character codes, as eight hexadecimal digits. */
function hash32(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The name the store gives an entry that came without one. */
export const UNKNOWN_FILE_NAME = 'unknown.temp';

/**
 * The instrument's name of a stored name, as the screens show it. A copy number the store
 * added stays ("LOG~2.CSV"), so two entries of one name stay apart on screen.
 */
export function instrumentFileName(stored: string): string {
  // A cut name shows where it was cut, and keeps its hash so that two cut names stay apart.
  return stored.replace(CUT_MARK, (mark) => `\u2026${mark.slice(2)}`).replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, wide: string | undefined, hex: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? hex ?? '', 16)),
  );
}

/**
 * The stored name of copy number `copy` of a cleaned name, for an entry whose name is
 * taken: the first keeps it, a later one gets "~copy" before its extension.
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

/** The name an earlier copy is kept under while its replacement is renamed into place. */
export function setAsideFileName(stored: string): string {
  return stored + SET_ASIDE_SUFFIX;
}

/** The stored name of a set-aside copy, or undefined for any other name. */
export function setAsideOwner(name: string): string | undefined {
  return name.endsWith(SET_ASIDE_SUFFIX) && name.length > SET_ASIDE_SUFFIX.length ? name.slice(0, -SET_ASIDE_SUFFIX.length) : undefined;
}

/** A leftover of a write that never completed; never a stored file. */
export function isPartialFileName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}

/** A name that names one entry inside a folder and nothing else. */
export function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !NOT_PLAIN.test(name);
}
