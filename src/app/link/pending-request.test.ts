/*
 * Tests how a sent request is tracked until its answer: the retry timer, the count of
 * transmissions and the pause before a write. Fake timers start each test at time 0 and move only
 * when the test advances them, so timeouts can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingRequest, type SentRequest } from './pending-request';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

const identify: SentRequest = { command: 'I', payload: '', timeout: 2000, fixedLength: false };

describe('the pending request', () => {
  it('fires its retry timer once, after the timeout, with the request as it went out', () => {
    const timedOut = vi.fn();
    const pending = new PendingRequest(timedOut);
    pending.awaitAnswer(identify);
    vi.advanceTimersByTime(1999);
    expect(timedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timedOut.mock.calls).toEqual([[identify]]);
    expect(pending.retryTimer).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(timedOut).toHaveBeenCalledTimes(1);
  });

  it('an answer hands back what was awaited, clears the count and the timer, and a cleared timer never fires', () => {
    const timedOut = vi.fn();
    const pending = new PendingRequest(timedOut);
    pending.awaitAnswer(identify);
    pending.countTransmission();
    pending.countTransmission();
    // `due` is the clock at sending, 0, plus the timeout of 2000. The answer resets `count` but
    // leaves `transmitted` at 2.
    expect(pending.answered()).toEqual({ ...identify, due: 2000 });
    expect([pending.count, pending.transmitted, pending.idle]).toEqual([0, 2, true]);
    vi.advanceTimersByTime(5000);
    expect(timedOut).not.toHaveBeenCalled();
    expect(pending.answered()).toBeUndefined();
  });

  it('calls off the pause of a retransmission, but not the pause of a request a caller sent', () => {
    const sent: string[] = [];
    let pending!: PendingRequest;
    const write = (label: string) => {
      const pause = setTimeout(() => {
        pending.pauseEnded(pause);
        sent.push(label);
      }, 50);
      pending.pauseStarted(pause);
    };
    pending = new PendingRequest(() => write('again'));
    pending.awaitAnswer(identify);
    vi.advanceTimersByTime(2000);
    // The pause of 'again' began inside the retry callback, so this call ends it. The second
    // `cancel` meets a pause begun outside that callback, and 'next' goes out after its 50 ms.
    pending.cancel();
    write('next');
    pending.cancel();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(['next']);
  });

  it('starts the count over when the limit is reached, and only then', () => {
    const pending = new PendingRequest(() => undefined);
    const seen: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      // The limit is asked before each count: the first five calls see 0 to 4, the sixth sees 5,
      // answers true and sets the count to 0. Not counting after true keeps that 0 for the last
      // check.
      seen.push(pending.limitReached(5));
      if (!seen.at(-1)) pending.countTransmission();
    }
    expect(seen).toEqual([false, false, false, false, false, true]);
    expect(pending.count).toBe(0);
  });

  it('arming clears a drop, and the timer fires once after the request\'s timeout', () => {
    const timedOut = vi.fn();
    const pending = new PendingRequest(timedOut);
    pending.dropped = true;
    pending.awaitAnswer(identify);
    expect(pending.dropped).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(timedOut).not.toHaveBeenCalled();
    // Runs on to 11,999 ms, several timeouts long, so a timer that repeated would show.
    vi.advanceTimersByTime(10_000);
    expect(timedOut).toHaveBeenCalledTimes(1);
  });
});
