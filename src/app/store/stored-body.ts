import { HEADER_PREFIXES } from '../link/file-header';
import { joinedText, textFrom, textLength, textPieces, type FileText } from '../platform/files/file-text';

/**
 * The body of a stored file: its text after the lines the phone puts before every
 * download (version, location, time zone and, when given, the user's text and an empty
 * line). Those lines differ between downloads of one file; the body does not.
 */
const HEADER_LINES = [HEADER_PREFIXES.version, HEADER_PREFIXES.location, HEADER_PREFIXES.timeZone];
const USER_TEXT = HEADER_PREFIXES.userText;

export function storedBody(text: string): string;
export function storedBody(text: FileText): FileText;
export function storedBody(text: FileText): FileText {
  if (typeof text === 'string') return text.slice(bodyStart(text, true) ?? 0);
  // The header lines sit in the first piece, which begins with them, unless it is cut short.
  const start = bodyStart(text[0] ?? '', false) ?? bodyStart(joinedText(text), true) ?? 0;
  return textFrom(text, start);
}

/**
 * Where the body starts: the text's length when the header never ends. Of a text that
 * may go on (`whole` false), undefined when what follows could change the answer.
 */
export function bodyStart(text: string, whole: boolean): number | undefined {
  const unsure = (at: number, prefix: string) => !whole && text.length - at < prefix.length && prefix.startsWith(text.slice(at));
  let at = 0;
  for (const prefix of HEADER_LINES) {
    if (!text.startsWith(prefix, at)) return unsure(at, prefix) ? undefined : at;
    const end = text.indexOf('\n', at);
    if (end < 0) return whole ? text.length : undefined;
    at = end + 1;
  }
  if (!text.startsWith(USER_TEXT, at)) return unsure(at, USER_TEXT) ? undefined : at;
  const end = text.indexOf('\n\n', at);
  if (end < 0) return whole ? text.length : undefined;
  return end + 2;
}

/** A body's length and hash: enough to tell, without its text, whether another body begins with it. */
export interface BodyPrint {
  length: number;
  hash: string;
}

export function bodyPrint(body: FileText): BodyPrint {
  const length = textLength(body);
  return { length, hash: hashOf(body, length) };
}

/** Whether `body` is the printed body again, or that body with more after it. */
export function continuesPrint(body: FileText, print: BodyPrint): boolean {
  return textLength(body) >= print.length && hashOf(body, print.length) === print.hash;
}

/** Two 32-bit hashes (FNV-1a and a multiply-shift one) of the first `length` code units, with the length. */
function hashOf(text: FileText, length: number): string {
  const hasher = new BodyHasher();
  let left = length;
  for (const piece of textPieces(text)) {
    const end = Math.min(piece.length, left);
    hasher.push(piece, end);
    left -= end;
    if (left === 0) break;
  }
  return hasher.hash();
}

/**
 * The hashes of a print, taken a piece at a time: the hash after n code units does not
 * depend on what follows, so a body written as it is made can be printed on the way.
 */
export class BodyHasher {
  private a = 0x811c9dc5;
  private b = 0x01000193;
  /** Code units hashed so far. */
  length = 0;

  push(piece: string, count = piece.length): void {
    let { a, b } = this;
    for (let i = 0; i < count; i++) {
      const c = piece.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    this.a = a;
    this.b = b;
    this.length += count;
  }

  hash(): string {
    return `${(this.a >>> 0).toString(16)}:${(this.b >>> 0).toString(16)}:${this.length}`;
  }
}
