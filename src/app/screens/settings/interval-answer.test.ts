/*
 * Pins how one configuration answer becomes the row text of the interval dialog. The first table
 * holds answers that give a text, the second answers that give undefined, which leaves the
 * caller's row as it was. Both pass a raw answer and an address straight to the function, with no
 * screen or bus between.
 */
import { describe, expect, it } from 'vitest';
import { intervalAnswerText, NO_DATA_TEXT } from './interval-answer';

describe('intervalAnswerText', () => {
  // The value 60.7 is cut to 60 before it is formatted, hence "1 hour(s)"; the text "120" becomes
  // the number 120 first.
  it.each([
    ['the dialog address', { Address: 'J', Value: 90 }, 'J', '1:30 hour(s)'],
    ['extra members pass', { Address: 'S', Value: 15, Unit: 'min' }, 'S', '15 min(s)'],
    ['a numeric text value', { Address: 'S', Value: '120' }, 'S', '2 hour(s)'],
    ['a fractional value, whole minutes', { Address: 'J', Value: 60.7 }, 'J', '1 hour(s)'],
    ['an address that does not exist', { Key: 'Does not exist' }, 'J', NO_DATA_TEXT],
  ])('%s', (_case, answer, address, text) => {
    expect(intervalAnswerText(answer, address)).toBe(text);
  });

  it.each([
    ['another address', { Address: 'S', Value: 60 }, 'J'],
    ['the address in another case', { Address: 's', Value: 60 }, 'S'],
    ['Address without Value', { Address: 'J' }, 'J'],
    ['Value without Address', { Value: 60 }, 'J'],
    ['another Key text', { Key: 'Unknown' }, 'J'],
    // Both members present decide the case: the Key is not looked at then.
    ['another address that also says Does not exist', { Address: 'S', Value: 5, Key: 'Does not exist' }, 'J'],
    ['a value that is no number', { Address: 'J', Value: 'soon' }, 'J'],
    ['an empty text value', { Address: 'J', Value: '' }, 'J'],
    ['a null value', { Address: 'J', Value: null }, 'J'],
    ['no object at all', 'Does not exist', 'J'],
    ['null', null, 'J'],
  ])('ignores %s', (_case, answer, address) => {
    expect(intervalAnswerText(answer, address)).toBeUndefined();
  });
});
