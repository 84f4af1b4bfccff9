/*
 * Holds a text in pieces to the same answers as its joined string: length, beginning, rest, stored
 * body and print. A known string is cut at chosen places, and the plain string supplies the
 * expected values, so a piece border that changes a result shows up as a difference. The bounded
 * chunks are compared with lists written out by hand instead.
 */
import { describe, expect, it } from 'vitest';
import { bodyPrint, continuesPrint, storedBody } from '../../store/stored-body';
import { joinedText, textChunks, textFrom, textLength, textStartsWith, type FileText } from './file-text';

/** The text cut at each of `cuts`. */
function cut(text: string, cuts: number[]): string[] {
  const pieces: string[] = [];
  let from = 0;
  // The text's end serves as the last cut, so what follows the final cut is kept too. Cuts must
  // ascend; a repeated one gives an empty piece: 'abcdef' at 0, 0, 3, 3, 6 becomes '', '', 'abc',
  // '', 'def', ''.
  for (const at of [...cuts, text.length]) {
    pieces.push(text.slice(from, at));
    from = at;
  }
  return pieces;
}

const HEADER = 'Quorvel BLE Version, 0.1.0\nDownload Location (lat/long), -33.9/151.2\nTime Zone, UTC\n';
const WITH_USER_TEXT = `${HEADER}User Text,Pier 2\n\nProtocol Version, 2\n01/03/2026,00:00:00,1013.25,12.5\n`;

describe('a text in pieces', () => {
  it.each([
    ['one string', 'abc', []],
    ['empty pieces among others', 'abcdef', [0, 0, 3, 3, 6]],
    ['pieces of one character', 'abcdef', [1, 2, 3, 4, 5]],
  ])('has the length, beginning and rest of its joined text: %s', (_, text, cuts) => {
    // Without cuts the bare string goes in, which takes the string branch of the functions instead
    // of their loops.
    const pieces: FileText = cuts.length ? cut(text, cuts) : text;
    expect(textLength(pieces)).toBe(text.length);
    expect(joinedText(pieces)).toBe(text);
    // Runs one past the end: there the prefix is the whole text plus 'x', which must not match,
    // and the rest is empty.
    for (let n = 0; n <= text.length + 1; n++) {
      expect(textStartsWith(pieces, text.slice(0, n) + (n > text.length ? 'x' : ''))).toBe(n <= text.length);
      expect(joinedText(textFrom(pieces, n))).toBe(text.slice(n));
    }
    expect(textStartsWith(pieces, 'abd')).toBe(false);
  });

  // Limits count UTF-16 units, so an emoji takes two. In 'abc😀def' a cut at 4 would fall between
  // its halves, so the first chunk stops at 3 and the next is '😀de', four units again.
  it.each([
    ['nothing', [''], 4, ['']],
    ['no piece at all', [], 4, ['']],
    ['small pieces joined up to the limit', ['ab', 'cd', 'e', 'fghi'], 4, ['abcd', 'e', 'fghi']],
    ['a long piece cut at the limit', ['abcdefghij'], 4, ['abcd', 'efgh', 'ij']],
    ['what was gathered goes out before a long piece', ['ab', 'cdefghij'], 4, ['ab', 'cdef', 'ghij']],
    ['a pair never cut in two', ['abc😀def'], 4, ['abc', '😀de', 'f']],
    ['a pair kept whole under a limit of one', ['😀😀'], 1, ['😀', '😀']],
    ['a pair never cut in two under a limit of two', [' 😀T😀'], 2, [' ', '😀', 'T', '😀']],
    ['a character at a time under a limit of one', ['abc'], 1, ['a', 'b', 'c']],
  ])('goes out in bounded strings: %s', (_, pieces, limit, chunks) => {
    const got = [...textChunks(pieces, limit)];
    expect(got).toEqual(chunks);
    expect(got.join('')).toBe(pieces.join(''));
  });

  it("finds the stored body, and prints it, as in the joined text, wherever the pieces are cut", () => {
    const texts = [HEADER + 'a,b\n1,2\n', WITH_USER_TEXT, 'no header at all\n', HEADER, `${HEADER}User Text,never ends`];
    for (const text of texts) {
      for (let at = 0; at <= text.length; at++) {
        // The second cut lies up to seven characters after the first, so header lines get split at
        // any position, some of them twice.
        const pieces = cut(text, [at, Math.min(text.length, at + 7)]);
        expect(joinedText(storedBody(pieces)), `${JSON.stringify(text)} cut at ${at}`).toBe(storedBody(text));
        expect(bodyPrint(storedBody(pieces))).toEqual(bodyPrint(storedBody(text)));
      }
    }
    const print = bodyPrint(storedBody(WITH_USER_TEXT));
    expect(continuesPrint(cut(`${storedBody(WITH_USER_TEXT)}more,rows\n`, [5, 30]), print)).toBe(true);
    // The changed digit keeps the length the same, so only comparing the content can tell the two
    // apart.
    expect(continuesPrint(cut(storedBody(WITH_USER_TEXT).replace('1013', '1014'), [5, 30]), print)).toBe(false);
  });
});
