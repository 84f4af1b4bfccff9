/**
 * The names shared files reach their recipient under, fit for every computer they may be
 * saved on. Windows is the strictest: it refuses the characters < > : " / \ | ? * and
 * control characters, drops the dots and blanks a name ends with (so a name of dots and
 * blanks alone becomes nothing), takes CON, PRN, AUX, NUL, COM0-9 and LPT0-9 (with any
 * extension, "NUL.CSV" too) for devices, and keeps a name to 255 characters. Stored names
 * stay as they are; only the copy handed on is renamed.
 *
 *   "CON.CSV"     -> "CON_.CSV"
 *   "a?b.csv"     -> "a_b.csv"
 *   "DATA.CSV. "  -> "DATA.CSV"
 *   ". ."         -> "file"
 *
 * Windows also sees no difference of case, so two names of one share that would meet
 * there are kept apart by a number: "a.csv" and "A.CSV" go as "a.csv" and "A (2).CSV".
 */

const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;
const DROPPED_END = /[. ]+$/;
/** The longest name Windows keeps, in UTF-16 code units. */
export const WINDOWS_NAME_LIMIT = 255;
const KEPT_EXTENSION = 16;
/** Given to a name that has nothing left. */
const FALLBACK_NAME = 'file';

/** One name made safe. */
export function windowsSafeName(name: string): string {
  let safe = name.replace(REFUSED, '_').replace(DROPPED_END, '');
  if (safe === '') return FALLBACK_NAME;
  // Windows reads the part before the first dot, blanks at its end ignored, as the device name.
  const device = safe.split('.')[0].replace(/ +$/, '');
  if (DEVICE.test(device)) safe = device + '_' + safe.slice(device.length);
  return fit(safe);
}

/** The names of one share, each safe, and no two the same on a computer that ignores case. */
export function sharedFileNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const safe = windowsSafeName(name);
    let candidate = safe;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = numbered(safe, n);
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

function split(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

function numbered(name: string, n: number): string {
  const { stem, extension } = split(name);
  const mark = ` (${n})`;
  return fit(stem + mark + extension);
}

/** Cut to the limit, the extension kept when it is short, never ending in what Windows drops. */
function fit(name: string): string {
  if (name.length <= WINDOWS_NAME_LIMIT) return name;
  const { extension } = split(name);
  const kept = extension.length <= KEPT_EXTENSION ? extension : '';
  let stem = name.slice(0, WINDOWS_NAME_LIMIT - kept.length);
  // Never half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
  stem = stem.replace(DROPPED_END, '');
  return (stem === '' ? FALLBACK_NAME : stem) + kept;
}
