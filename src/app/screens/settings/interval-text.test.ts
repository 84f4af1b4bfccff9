/*
 * Checks the interval text around the hour: 59 stays in minutes, 60 loses its rest, and 61 reads
 * "1:1", not "1:01".
 */
import { describe, expect, it } from 'vitest';
import { intervalText } from './interval-text';

describe('intervalText', () => {
  it.each([
    [59, '59 min(s)'],
    [60, '1 hour(s)'],
    [61, '1:1 hour(s)'],
    [0, '0 min(s)'],
    [90, '1:30 hour(s)'],
    [65, '1:5 hour(s)'],
    [720, '12 hour(s)'],
    [5, '5 min(s)'],
    [120, '2 hour(s)'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(intervalText(minutes)).toBe(text);
  });
});
