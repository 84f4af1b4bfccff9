/*
 * Checks the naming rules from both directions: one shared list of awkward names is cleaned and
 * read back, and the same cleaned list is later compared with copy and temporary names to show
 * they do not meet.
 */
import { describe, expect, it } from 'vitest';
import { copyFileName, instrumentFileName, isPartialFileName, isSafeName, partialFileName, safeFileName } from './safe-file-name';

describe('stored names', () => {
  // 'a/b.csv' and 'a%2Fb.csv' sit together on purpose: if "%" were not escaped as well, both would
  // be stored as 'a%2Fb.csv'.
  const names = ['a/b.csv', 'a_b.csv', 'a%2Fb.csv', 'a~2.csv', '..', '.', 'x:y*?"<>|.csv', 'line\nbreak\u0000', 'T\u00e9\u00ff', 'plain.CSV', 'wide\u20ac', ''];

  it('are one-to-one and read back', () => {
    const cleaned = names.map(safeFileName);
    expect(new Set(cleaned).size).toBe(names.length);
    expect(cleaned.map(instrumentFileName)).toEqual(names);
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
    // '.hidden' has its last dot at index 0, which does not count as the start of an extension, so
    // the number goes at the end.
    expect(['LOG.CSV', 'LOG', '.hidden'].map((n) => copyFileName(n, 2))).toEqual(['LOG~2.CSV', 'LOG~2', '.hidden~2']);
    expect(copyFileName('LOG.CSV', 1)).toBe('LOG.CSV');
    expect(names.map(safeFileName)).not.toContain(copyFileName('a.csv', 2));
  });

  it('mark the temporary name of a write, which no stored name carries', () => {
    expect(isPartialFileName(partialFileName('a.csv'))).toBe(true);
    expect([...names.map(safeFileName), copyFileName('a.csv', 3)].some(isPartialFileName)).toBe(false);
  });
});
