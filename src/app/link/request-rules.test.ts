/*
 * Checks the lookup functions of the request rules one table at a time: which frame ends the wait
 * of a pending request, which requests have their copies counted or go out beside another, and
 * which file entries are garbled. The functions keep no state between calls, so the rows are
 * independent and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { answersRequest, countedRequestOf, countsCopies, garbledEntry, goesBesidePending } from './request-rules';

describe('which frame answers the pending request', () => {
  it.each([
    ['F', 'F', true],
    ['F', 'E', true],
    ['N', 'E', true],
    ['N', 'D', false],
    ['N', 'c', false],
    ['N', 'I', false],
    ['R', 'D', true],
    ['B', 'd', true],
    ['B', 'z', false],
    ['R', 'I', false],
    ['Z', 'z', true],
    ['Z', 'D', false],
    ['C', 'c', true],
    ['C', 'z', false],
    ['I', 'I', true],
    ['I', 'F', false],
    ['T', 't', true],
    ['A', 'a', true],
    ['A', 't', false],
    ['G', 'g', true],
    ['S', 's', true],
    ['W', 'w', true],
    ['W', 'g', false],
  ])('"%s" pending, a "%s" frame answers it: %s', (command, letter, answers) => {
    expect(answersRequest(command, letter)).toBe(answers);
  });

  // "Q" passes because it is not among the `Answer` letters, although "N" lists only "F" and "E".
  // "X" has no entry of its own, so even the known letter "D" ends its wait.
  it('a letter no handler knows still ends the wait, and a request without listed answers takes any frame', () => {
    expect(answersRequest('N', 'Q')).toBe(true);
    expect(answersRequest('X', 'D')).toBe(true);
  });
});

describe('what else a request is to the link', () => {
  it.each([
    ['I', true, false],
    ['G', true, false],
    ['R', false, false],
    ['N', false, false],
    ['m', false, true],
    ['.', false, false],
  ])('"%s": copies counted %s, goes beside the request in flight %s', (command, counted, beside) => {
    expect([countsCopies(command), goesBesidePending(command)]).toEqual([counted, beside]);
  });

  // "D" answers both "R" and "B", but neither is counted, so it maps to nothing.
  it.each([
    ['I', 'I'],
    ['g', 'G'],
    ['D', undefined],
    ['t', undefined],
  ])('an "%s" frame pays off the copies of %s', (letter, command) => {
    expect(countedRequestOf(letter)).toBe(command);
  });
});

// Three conditions must hold together: the letter "F", an opening '{"' and a failed parse. Each
// row expecting false breaks at least one of them; '{A}' lacks the quote.
describe('a file entry whose JSON was cut short or mangled', () => {
  it.each([
    ['F', '{"FileName":"A.CSV","FileSizeEstimate":3', true],
    ['F', '{"FileName":"A.CSV","FileSizeEstimate":3,"ArchiveBit":"+"}', false],
    ['F', 'A.CSV+\x03\x00\x00\x00', false],
    // A text entry whose name opens with a brace is still a text entry.
    ['F', '{A}.CSV+\x03\x00\x00\x00', false],
    // Other answers keep their own rules for what is not JSON, and file data may hold anything.
    ['a', '{"Authenticated":tr', false],
    ['D', '{"x":', false],
  ])('"%s" with %j is garbled: %s', (letter, payload, garbled) => {
    expect(garbledEntry(letter, payload)).toBe(garbled);
  });
});
