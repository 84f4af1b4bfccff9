process.env['TZ'] = 'Australia/Sydney';

import { describe, expect, it } from 'vitest';
import { offloadTimeText } from './offload-time';

describe('offload time in the history rows', () => {
  it.each([
    // 14:07:09 local on 5 March 2021 (summer time, UTC+11).
    [Date.UTC(2021, 2, 5, 3, 7, 9, 480), '05/03/21, 14:07:09'],
    // Past midnight local while still the previous day in UTC: the local date counts.
    [Date.UTC(2021, 11, 31, 13, 0, 0), '01/01/22, 00:00:00'],
    // Winter (UTC+10), afternoon hours on the 24-hour clock.
    [Date.UTC(2023, 6, 9, 9, 5, 59), '09/07/23, 19:05:59'],
  ])('%d shows as %s', (timestamp, text) => {
    expect(offloadTimeText(timestamp)).toBe(text);
  });

  it('shows nothing for an entry without a time', () => {
    expect(offloadTimeText(undefined)).toBe('');
  });
});
