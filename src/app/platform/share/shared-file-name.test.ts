/*
 * Checks that the names of shared files can be saved on Windows, first one name at a time, then a
 * whole list. The single-name cases compare a table of inputs with exact results and then probe
 * the length cut. The list cases build on the same cleaning, since numbering starts from names
 * already made safe.
 */
import { describe, expect, it } from 'vitest';
import { sharedFileNames, windowsSafeName, WINDOWS_NAME_LIMIT } from './shared-file-name';

describe('windowsSafeName', () => {
  // The order of the steps shows in the results: refused characters become underscores, the end is
  // trimmed, and only then is a device name looked for, so "NUL. " is first "NUL" and then "NUL_".
  it.each([
    ['a plain name', 'AABBCCDDEEFF_LOG00000.CSV', 'AABBCCDDEEFF_LOG00000.CSV'],
    ['a device name with an extension', 'CON.CSV', 'CON_.CSV'],
    ['the null device, any case', 'nul.csv', 'nul_.csv'],
    ['a serial port', 'COM1.txt', 'COM1_.txt'],
    ['a printer port with a superscript digit', 'LPT\u00b9.log', 'LPT\u00b9_.log'],
    ['a device name with two extensions', 'AUX.tar.gz', 'AUX_.tar.gz'],
    ['a device name with blanks before the dot', 'PRN  .csv', 'PRN_  .csv'],
    ['a device name alone', 'con', 'con_'],
    ['the console input', 'CONIN$.txt', 'CONIN$_.txt'],
    ['a longer name that begins like a device', 'CONSOLE.CSV', 'CONSOLE.CSV'],
    ['a device name after the first dot is no device', 'LOG.CON', 'LOG.CON'],
    ['the characters Windows refuses', 'a<b>c:d"e|f?g*h\\i/j.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['control characters', 'a\nb\tc\u0000.csv', 'a_b_c_.csv'],
    ['trailing dots and blanks, which Windows drops', 'DATA.CSV. . ', 'DATA.CSV'],
    ['a name of dots', '...', 'file'],
    ['a name of dots and blanks', ' . . ', 'file'],
    ['an empty name', '', 'file'],
    ['a device name that only shows once the end is dropped', 'NUL. ', 'NUL_'],
    ['letters beyond ASCII', 'Température été.csv', 'Température été.csv'],
  ])('%s: %j gives %j', (_, name, safe) => {
    expect(windowsSafeName(name)).toBe(safe);
  });

  it('cuts a name past the limit and keeps its extension', () => {
    // 304 units go in; the four of ".CSV" are set aside and 251 of the A's stay, which makes
    // exactly 255.
    const safe = windowsSafeName('A'.repeat(300) + '.CSV');
    expect(safe).toHaveLength(WINDOWS_NAME_LIMIT);
    expect(safe.endsWith('A.CSV')).toBe(true);
  });

  it('never cuts between the halves of a character outside the basic plane', () => {
    // The stem has room for 251 units: 250 A's and the first half of an emoji. That half is
    // dropped, leaving 254 units, hence a bound below and not an exact length.
    const safe = windowsSafeName('A'.repeat(WINDOWS_NAME_LIMIT - 5) + '\u{1F600}'.repeat(10) + '.CSV');
    expect(safe.length).toBeLessThanOrEqual(WINDOWS_NAME_LIMIT);
    expect(safe).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(safe.endsWith('.CSV')).toBe(true);
  });
});

describe('sharedFileNames', () => {
  it('keeps names that Windows would take as one apart, by case and after cleaning', () => {
    // The last input is safe as it stands but equals the earlier result "A (2).CSV" ignoring case,
    // so it gets a second mark.
    expect(sharedFileNames(['a.csv', 'A.CSV', 'a?.csv', 'a_.csv', 'a (2).csv'])).toEqual([
      'a.csv',
      'A (2).CSV',
      'a_.csv',
      'a_ (2).csv',
      'a (2) (2).csv',
    ]);
  });

  it('gives every name of a share, in order, each at most once ignoring case', () => {
    const names = sharedFileNames(['CON.CSV', 'con_.csv', '...', '. .', 'file']);
    expect(names).toEqual(['CON_.CSV', 'con_ (2).csv', 'file', 'file (2)', 'file (3)']);
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
  });
});
