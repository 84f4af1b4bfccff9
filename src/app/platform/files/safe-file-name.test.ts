/*
 * Checks that instrument file names survive storage: cleaned names stay distinct, fit the byte
 * limit, come through a phone's file system unchanged and read back exactly. One shared list of
 * awkward names feeds the round-trip, copy-number and temporary-name checks, while tables pin
 * single spellings in each direction. `keptOnDisk` plays the phone, so a stored name passes when
 * that function leaves it as it was. The last group builds names around the byte limit, where
 * cleaning, cutting and the later suffixes have to add up.
 */
import { describe, expect, it } from 'vitest';
import {
  copyFileName,
  instrumentFileName,
  isPartialFileName,
  isSafeName,
  NAME_BYTES_LIMIT,
  partialFileName,
  safeFileName,
  setAsideFileName,
  storedNameKey,
} from './safe-file-name';

/** The name a phone's file system keeps: UTF-8 (a lone surrogate becomes U+FFFD), without the dots and spaces FAT and exFAT drop at the end. */
function keptOnDisk(name: string): string {
  return Buffer.from(name, 'utf8').toString('utf8').replace(/[. ]+$/, '');
}

describe('stored names', () => {
  const names = [
    'a/b.csv',
    'a_b.csv',
    'a%2Fb.csv',
    'a~2.csv',
    '..',
    '.',
    'x:y*?"<>|.csv',
    'line\nbreak\u0000',
    'T\u00e9\u00ff',
    'plain.CSV',
    'wide\u20ac',
    '',
    'A\ud800.CSV',
    'A\ud801.CSV',
    'A\udc00.CSV',
    'A\ufffd.CSV',
    'A\ufffe',
    'A\uffff',
    'LOG.CSV.',
    'LOG.CSV ',
    'LOG.CSV. .',
    'LOG.CSV',
  ];

  it('are one-to-one and read back', () => {
    const cleaned = names.map(safeFileName);
    expect(new Set(cleaned).size).toBe(names.length);
    expect(cleaned.map(instrumentFileName)).toEqual(names);
  });

  it('stay apart and unchanged on a file system that replaces lone surrogates and drops a final dot or space', () => {
    const cleaned = names.map(safeFileName);
    expect(cleaned.map(keptOnDisk)).toEqual(cleaned);
    expect(new Set(cleaned.map(keptOnDisk)).size).toBe(names.length);
  });

  it.each([
    ['A\ud800.CSV', 'A%uD800.CSV'],
    ['\udfff\ud800', '%uDFFF%uD800'],
    ['A\ufffe\uffff', 'A%uFFFE%uFFFF'],
    ['LOG.', 'LOG%2E'],
    ['LOG. .', 'LOG%2E%20%2E'],
    ['   ', '%20%20%20'],
    ['.', '%2E'],
  ])('%j, which a phone would change, is stored as %j', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
    expect(instrumentFileName(stored)).toBe(name);
  });

  it.each(['LOG.CSV', 'a b.csv', '.hidden', 'a..b', ' lead', 'T\u00e9.csv', 'Te\u0301.csv', 'smile\ud83d\ude00.csv', '\u00e9t\u00e9 2026.txt'])(
    'keep the plain name %j as it is',
    (name) => expect(safeFileName(name)).toBe(name),
  );

  // Escapes fold as well: "a:b.csv" and "A:B.CSV" are stored as "a%3Ab.csv" and "A%3AB.CSV", and
  // both give the key "a%3ab.csv".
  it.each([
    ['DATA.CSV', 'data.csv'],
    ['Data.Csv', 'dATA.cSV'],
    ['\u00e9.csv', 'e\u0301.csv'],
    ['\u00c9.CSV', 'e\u0301.csv'],
    ['STRASSE.CSV', 'stra\u00dfe.csv'],
    ['a:b.csv', 'A:B.CSV'],
  ])('give %j and %j, which storage that ignores case or normalisation takes for one file, one key', (a, b) => {
    expect(storedNameKey(a)).toBe(storedNameKey(b));
  });

  it.each([
    ['A\ud800.CSV', 'A\ud801.CSV'],
    ['A\ud800.CSV', 'A\ufffd.CSV'],
    ['a/b.csv', 'a%2Fb.csv'],
    ['LOG.CSV', 'LOG.CSV.'],
    ['LOG.CSV', 'LOG~2.CSV'],
    ['e\u0301.csv', 'e.csv'],
  ])('give %j and %j, two files on any storage, two keys', (a, b) => {
    expect(storedNameKey(a)).not.toBe(storedNameKey(b));
  });

  it('of random names, short enough not to be cut, are whole UTF-8, end in neither a dot nor a space and read back', () => {
    // A fixed seed makes each run test the same names, so a failure can be repeated.
    let seed = 7;
    // `>>> 0` keeps the value unsigned; a negative one would make the remainders below negative
    // and the index invalid.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    // The two surrogate halves are separate entries, so they turn up alone, reversed and as a
    // valid pair, which has to stay unescaped.
    const alphabet = ['a', 'A', '.', ' ', '%', '~', '/', ':', '\u00e9', '\ud800', '\udc00', '\ufffe', '\uffff', '\u0301'];
    for (let i = 0; i < 2000; i++) {
      // At most 11 characters of at most six stored bytes each make 66 bytes, well under the 238
      // at which cutting starts.
      const name = Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]).join('');
      const stored = safeFileName(name);
      expect(keptOnDisk(stored)).toBe(stored);
      expect(instrumentFileName(stored)).toBe(name);
    }
  });

  it.each([
    ['a/b.csv', 'a%2Fb.csv'],
    ['a%2Fb.csv', 'a%252Fb.csv'],
    ['a~2.csv', 'a%7E2.csv'],
    ['..', '%2E%2E'],
    ['plain.CSV', 'plain.CSV'],
  ])('%j is stored as %j, a plain name', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
    expect(isSafeName(stored)).toBe(true);
  });

  it.each([
    ['a%2Fb.csv', 'a/b.csv'],
    ['LOG~2.CSV', 'LOG~2.CSV'],
    ['a%2Fb~3.csv', 'a/b~3.csv'],
    ['%2E%2E', '..'],
    ['wide%u20AC', 'wide\u20ac'],
    ['plain.CSV', 'plain.CSV'],
  ])('%j is shown as the instrument named it, %j, with the copy number it was given', (stored, shown) => {
    expect(instrumentFileName(stored)).toBe(shown);
  });

  it('keep later entries of one name apart before the extension, never meeting a cleaned name', () => {
    // The dot of ".hidden" is at index 0 and does not count as the start of an extension, so the
    // number goes to the end.
    expect(['LOG.CSV', 'LOG', '.hidden'].map((n) => copyFileName(n, 2))).toEqual(['LOG~2.CSV', 'LOG~2', '.hidden~2']);
    expect(copyFileName('LOG.CSV', 1)).toBe('LOG.CSV');
    expect(names.map(safeFileName)).not.toContain(copyFileName('a.csv', 2));
  });

  it('mark the temporary name of a write, which no stored name carries', () => {
    expect(isPartialFileName(partialFileName('a.csv'))).toBe(true);
    expect([...names.map(safeFileName), copyFileName('a.csv', 3)].some(isPartialFileName)).toBe(false);
  });
});

describe('a cut that falls inside an escape', () => {
  // What a cut name's stem may take: the limit, less a seven-digit copy number, "~previous", the "~x" hash mark and ".CSV".
  const stemRoom = NAME_BYTES_LIMIT - '~9999999'.length - '~previous'.length - '~x12345678'.length - '.CSV'.length;
  // Each `part` is what the cut leaves of an escape: "/" is stored as "%2F" and the lone surrogate
  // as "%uD800".
  const cuts = [
    ...['%', '%2'].map((part) => ({ character: '/', part })),
    ...['%', '%u', '%uD', '%uD8', '%uD80'].map((part) => ({ character: '\ud800', part })),
  ];

  it.each(cuts)('drops the part $part of the escape of $character, and stays within the limit', ({ character, part }) => {
    // The room is 224 bytes (255 - 8 - 9 - 10 - 4). For "%2" that gives 222 P's, so the cut falls
    // right after those two characters. P is no hexadecimal digit and cannot be taken for part of
    // an escape.
    const plain = stemRoom - part.length;
    const name = `${'P'.repeat(plain)}${character}${'Q'.repeat(60)}.CSV`;
    const stored = safeFileName(name);
    // Adds the longest copy number and suffix: for "%", 223 + 10 + 4 bytes are stored, and 8 + 9
    // more make 254.
    expect(Buffer.byteLength(setAsideFileName(copyFileName(stored, 9_999_999)), 'utf8')).toBeLessThanOrEqual(NAME_BYTES_LIMIT);
    const shown = instrumentFileName(stored);
    expect(shown).toMatch(new RegExp(`^P{${plain}}\u2026[0-9a-f]{8}\\.CSV$`));
  });

  it('keeps the escape whole when the cut falls just after it', () => {
    const plain = stemRoom - '%uD800'.length;
    const stored = safeFileName(`${'P'.repeat(plain)}\ud800${'Q'.repeat(60)}.CSV`);
    expect(instrumentFileName(stored)).toMatch(new RegExp(`^P{${plain}}\ud800\u2026[0-9a-f]{8}\\.CSV$`));
  });
});
