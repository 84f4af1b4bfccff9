/**
 * The body of a stored file: its text after the lines the phone puts before every
 * download (version, location, time zone and, when given, the user's text and an empty
 * line). Those lines differ between downloads of one file; the body does not.
 */
const HEADER_LINES = ['Quorvel BLE Version, ', 'Download Location (lat/long), ', 'Time Zone, '];
const USER_TEXT = 'User Text,';

export function storedBody(text: string): string {
  let at = 0;
  for (const prefix of HEADER_LINES) {
    if (!text.startsWith(prefix, at)) return text.slice(at);
    const end = text.indexOf('\n', at);
    if (end < 0) return '';
    at = end + 1;
  }
  if (!text.startsWith(USER_TEXT, at)) return text.slice(at);
  const end = text.indexOf('\n\n', at);
  return end < 0 ? '' : text.slice(end + 2);
}

/** A body's length and hash: enough to tell, without its text, whether another body begins with it. */
export interface BodyPrint {
  length: number;
  hash: string;
}

export function bodyPrint(body: string): BodyPrint {
  return { length: body.length, hash: hashOf(body, body.length) };
}

/** Whether `body` is the printed body again, or that body with more after it. */
export function continuesPrint(body: string, print: BodyPrint): boolean {
  return body.length >= print.length && hashOf(body, print.length) === print.hash;
}

/** Two 32-bit hashes (FNV-1a and a multiply-shift one) of the first `length` code units, with the length. */
function hashOf(text: string, length: number): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}:${length}`;
}
