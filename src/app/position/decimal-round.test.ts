/*
 * Exercises decimal rounding at five places with halves of both signs, values written with an
 * exponent, and values that need no change.
 */
import { describe, expect, it } from 'vitest';
import { roundDecimal } from './decimal-round';

describe('roundDecimal to 5 places', () => {
  it.each([
    [41.000215, 41.00022],
    [-41.000075, -41.00007],
    [12.345675, 12.34568],
    [-1.000005, -1],
    [0.000004, 0],
    [0.000005, 0.00001],
    [-0.000005, 0],
    // below half a unit of the fifth decimal, written with an exponent
    [1e-7, 0],
    [-3e-10, 0],
    [4.99999e-6, 0],
    [-4.99999e-6, 0],
    // plain values
    [51.5074, 51.5074],
    [-0.1278001, -0.1278],
    [179.999996, 180],
    [-179.999995, -179.99999],
    [1.5e21, 1.5e21],
    [0, 0],
  ])('%d gives %d', (value, expected) => {
    // toBe compares with Object.is, so a row expecting 0 would also fail on -0.
    expect(roundDecimal(value, 5)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // For -0.000005 the shifted value is -0.5, which Math.round turns into -0; its text '0' then
    // drops the sign.
    for (const value of [-0, -0.000001, -0.000005, -4e-6]) expect(Object.is(roundDecimal(value, 5), -0)).toBe(false);
  });

});
