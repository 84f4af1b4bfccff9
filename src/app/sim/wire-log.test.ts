/*
 * Checks what WireRecorder leaves in the caller's own array: how many entries, which ones and with
 * what text.
 */
import { describe, expect, it } from 'vitest';
import { WIRE_LOG_LIMIT, WireRecorder, type WireEntry } from './wire-log';

describe('WireRecorder', () => {
  it.each([
    ['unless told', undefined, WIRE_LOG_LIMIT],
    ['to a given limit', 3, 3],
  ])('keeps the latest entries %s', (_, limit, kept) => {
    const entries: WireEntry[] = [];
    const recorder = new WireRecorder(entries, limit);
    // With a limit of 3 this records *D0 to *D7, and the five oldest are dropped from the front,
    // leaving *D5 to *D7.
    for (let i = 0; i < kept + 5; i++) recorder.record('rx', 'A', `*D${i}`, false);
    expect(entries).toHaveLength(kept);
    expect(entries[0].text).toBe('*D5');
    expect(entries[kept - 1].text).toBe(`*D${kept + 4}`);
  });

  it('keeps nothing with a limit of 0', () => {
    const entries: WireEntry[] = [];
    new WireRecorder(entries, 0).record('tx', 'A', '*BI\r', false);
    expect(entries).toEqual([]);
  });

  // Masking replaces only what follows the letter, so the star, the length character and the
  // carriage return stay.
  it.each([
    [true, '*EA***\r'],
    [false, '*EA417\r'],
  ])('with masking %s writes the authenticate request as %j, and marks a lost frame', (mask, text) => {
    const entries: WireEntry[] = [];
    new WireRecorder(entries, 10, mask).record('tx', 'A', '*EA417\r', true);
    expect(entries.map((e) => [e.text, e.lost])).toEqual([[text, true]]);
  });
});
