/*
 * Checks by table which answers grabJsonData() reads as an object and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { grabJsonData } from './json-payload';

describe('grabJsonData', () => {
  // The brace may stand first or second: ' {"a":1}' parses from its second character, while
  // 'ab{"a":1}' has it third and gives undefined.
  it.each([
    ['{"Device":"Nix Pod"}', { Device: 'Nix Pod' }],
    ['x{"Authenticated":true}', { Authenticated: true }],
    ['{"Device":', undefined],
    ['{not json}', undefined],
    ['x{', undefined],
    ['1', undefined],
    ['', undefined],
    ['ab{"a":1}', undefined],
    [' {"a":1}', { a: 1 }],
  ])('%j gives %j', (payload, expected) => {
    expect(grabJsonData(payload)).toEqual(expected);
  });
});
