/**
 * A file's text: one string, or pieces in order. A decoded packed file is some 40 MB of
 * text made a piece at a time; joining it into one string copies it all in one step, a
 * long freeze on a phone, so it goes to disk as the pieces it was made of. Pieces never
 * cut a surrogate pair in two.
 */
export type FileText = string | readonly string[];

export function textPieces(text: FileText): readonly string[] {
  return typeof text === 'string' ? [text] : text;
}

export function textLength(text: FileText): number {
  if (typeof text === 'string') return text.length;
  let length = 0;
  for (const piece of text) length += piece.length;
  return length;
}

/** The whole text as one string: for small texts, and for readers that need one. */
export function joinedText(text: FileText): string {
  return typeof text === 'string' ? text : text.join('');
}

/** Whether the text begins with `prefix`, compared piece by piece without joining. */
export function textStartsWith(text: FileText, prefix: string): boolean {
  if (typeof text === 'string') return text.startsWith(prefix);
  let at = 0;
  for (const piece of text) {
    if (at >= prefix.length) return true;
    const part = prefix.slice(at, at + piece.length);
    if (!piece.startsWith(part)) return false;
    at += part.length;
  }
  return at >= prefix.length;
}

/** The text from `start` on, the pieces before it dropped and the one it falls in cut. */
export function textFrom(text: FileText, start: number): FileText {
  if (typeof text === 'string') return text.slice(start);
  const out: string[] = [];
  let at = 0;
  for (const piece of text) {
    if (at + piece.length > start) out.push(at >= start ? piece : piece.slice(start - at));
    at += piece.length;
  }
  return out;
}

/**
 * The text in strings of at most `limit` characters, for stores that take a bounded
 * amount per call: small pieces are joined up to the limit, a longer one is cut, never
 * between the two halves of a surrogate pair. An empty text gives one empty string.
 */
export function* textChunks(text: FileText, limit: number): Generator<string> {
  let group: string[] = [];
  let grouped = 0;
  let any = false;
  const flush = function* (): Generator<string> {
    if (grouped === 0) return;
    any = true;
    yield group.length === 1 ? group[0] : group.join('');
    group = [];
    grouped = 0;
  };
  for (const piece of textPieces(text)) {
    if (grouped + piece.length > limit) yield* flush();
    if (piece.length <= limit) {
      group.push(piece);
      grouped += piece.length;
      continue;
    }
    for (let at = 0; at < piece.length; ) {
      // At least one character, or the two of a pair, whatever the limit.
      const end = Math.max(cutBefore(piece, Math.min(piece.length, at + limit)), cutBefore(piece, at + 1) === at ? at + 2 : at + 1);
      any = true;
      yield piece.slice(at, end);
      at = end;
    }
  }
  yield* flush();
  if (!any) yield '';
}

/** `end`, or one before it when a surrogate pair would be cut there. */
function cutBefore(text: string, end: number): number {
  const code = text.charCodeAt(end - 1);
  return end < text.length && code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/** Bytes of the text in UTF-8, counted without encoding it; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two characters, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}
