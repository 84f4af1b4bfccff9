/*
 * Checks when the scan button can be pressed and what the footer says about the position, both as
 * plain functions of their inputs.
 */
import { describe, expect, it } from 'vitest';
import { positionLines, scanButtonEnabled } from './discover-labels';

describe('scanButtonEnabled', () => {
  it.each([
    [false, undefined, true],
    [true, undefined, false],
    [false, { id: 'A' }, false],
    [true, { id: 'A' }, false],
  ])('scanning %s, selected %j: enabled %s', (scanning, selected, enabled) => {
    expect(scanButtonEnabled(scanning, selected)).toBe(enabled);
  });
});

describe('positionLines', () => {
  // Negative zero equals zero, so it prints as "0". Five decimals are also small enough to stay in
  // plain notation: JavaScript turns to exponents only below 0.000001.
  it.each([
    [{ latitude: 0, longitude: 0 }, '0, 0'],
    [{ latitude: -33.85678, longitude: 151.2153 }, '-33.85678, 151.2153'],
    [{ latitude: 12.5, longitude: -0 }, '12.5, 0'],
    [{ latitude: 0.00001, longitude: -0.00001 }, '0.00001, -0.00001'],
  ])('a position %j reads "%s"', (position, line) => {
    expect(positionLines(false, position)).toEqual({ heading: 'Current Position', line });
  });

  it('says the position is unavailable while the last request failed, whatever is held', () => {
    expect(positionLines(true, undefined)).toEqual({ heading: 'Position Unavailable' });
    expect(positionLines(true, { latitude: 1, longitude: 2 })).toEqual({ heading: 'Position Unavailable' });
  });
});
