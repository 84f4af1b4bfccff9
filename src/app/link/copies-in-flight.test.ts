import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CopiesInFlight, LATE_ANSWER_WINDOW_MS } from './copies-in-flight';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Steps: "r" a new read goes out, "+" the read in flight goes again, "o" another request
 * sent after them is answered, "g" a "g" comes, "w" the window for late answers passes;
 * the answer is whether each "g" was late.
 */
function lateness(steps: string): boolean[] {
  const copies = new CopiesInFlight();
  const late: boolean[] = [];
  for (const step of steps) {
    if (step === 'r') copies.sent(false);
    if (step === '+') copies.sent(true);
    if (step === 'o') copies.settled();
    if (step === 'g') late.push(copies.lateAnswer());
    if (step === 'w') vi.advanceTimersByTime(LATE_ANSWER_WINDOW_MS + 1);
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
    ['copies whose answers were lost are owed no longer than an answer can be late', 'r++grwg', [false, false]],
    ['within the window they are still owed', 'r++grg', [false, true]],
    ['a copy sent since the window began stays owed', 'r+w+grg', [false, true]],
  ])('%s', (_name, steps, expected) => {
    expect(lateness(steps)).toEqual(expected);
  });
});
