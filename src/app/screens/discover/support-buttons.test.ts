/*
 * Checks the two support buttons by pressing their handlers directly, without a dialog. The fake
 * records each call and can be told to reject sharing, while a message array and an in-memory log
 * show what the user and the log receive. Buttons are picked by position, sharing first and the
 * switch second, so their order matters here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import { supportButtons, type DiscoverSupport } from './support-buttons';

function fakeSupport(options: { on?: boolean; shareFails?: Error } = {}) {
  const calls: string[] = [];
  const support: DiscoverSupport & { calls: string[] } = {
    calls,
    debugLogging: options.on ?? false,
    // Records the request only; debugLogging keeps its starting value.
    setDebugLogging(on) {
      calls.push(`debug ${on}`);
    },
    shareLog() {
      calls.push('share');
      return options.shareFails ? Promise.reject(options.shareFails) : Promise.resolve();
    },
  };
  return support;
}

describe('supportButtons', () => {
  it.each([
    [false, 'Turn Debug Log On', 'debug true'],
    [true, 'Turn Debug Log Off', 'debug false'],
  ])('with debug logging %s offers "%s", which switches it', (on, label, call) => {
    const support = fakeSupport({ on });
    const buttons = supportButtons(support, () => undefined, new MemoryLog());
    expect(buttons.map((b) => b.text)).toEqual(['Share Log', label]);
    buttons[1].handler?.();
    expect(support.calls).toEqual([call]);
  });

  it('shares the log, and tells the user and the log when it cannot', async () => {
    const told: string[] = [];
    const log = new MemoryLog();
    const support = fakeSupport({ shareFails: new Error('Share canceled') });
    supportButtons(support, (text) => told.push(text), log)[0].handler?.();
    // The handler returns nothing to await, and its rejection is handled in a microtask, so the
    // test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(support.calls).toEqual(['share']);
    expect(told).toEqual(['The log could not be shared: Share canceled']);
    expect(log.lines).toEqual([{ level: 'error', line: 'DiscoverPage - log not shared: Share canceled' }]);
  });

  it('tells nothing when the log was shared', async () => {
    const told: string[] = [];
    supportButtons(fakeSupport(), (text) => told.push(text), new MemoryLog())[0].handler?.();
    // A timer fires after the pending microtasks, so a message wrongly sent after sharing would
    // already be in the array.
    await new Promise((r) => setTimeout(r, 0));
    expect(told).toEqual([]);
  });
});
