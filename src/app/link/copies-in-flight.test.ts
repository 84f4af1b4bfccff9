import { describe, expect, it } from 'vitest';
import { CopiesInFlight } from './copies-in-flight';

/**
 * Steps: "r" a new read goes out, "+" the read in flight goes again, "o" another request
 * sent after them is answered, "g" a "g" comes; the answer is whether each "g" was late.
 */
function lateness(steps: string): boolean[] {
  const copies = new CopiesInFlight();
  const late: boolean[] = [];
  for (const step of steps) {
    if (step === 'r') copies.sent(false);
    if (step === '+') copies.sent(true);
    if (step === 'o') copies.settled();
    if (step === 'g') late.push(copies.lateAnswer());
  }
  return late;
}

describe('CopiesInFlight', () => {
  it.each([
    ['one read, one answer', 'rg', [false]],
    ['a "g" with no read out', 'g', [false]],
    ['a read sent twice: its second answer is late', 'r+gg', [false, true]],
    ['sent three times and answered once: two late answers follow', 'r++ggg', [false, true, true]],
    ['the late answer comes after the next read went out', 'r+grgg', [false, true, false]],
    ['a read replaced before any answer: all its copies come first', 'r+rggg', [true, true, false]],
    ['another answered request in between: nothing is owed', 'r+gorg', [false, false]],
    ['settled before the read in flight was answered, then a new read', 'r+orgg', [false, false]],
  ])('%s', (_name, steps, expected) => {
    expect(lateness(steps)).toEqual(expected);
  });
});
