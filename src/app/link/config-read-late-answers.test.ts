import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimInstrument } from '../sim/instrument';
import { simulatedLink, useLinkTimers } from '../testing/simulator-link';

beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

/** A connected Tolva logging every 60 minutes, with the values of every "ble-config-response" in order. */
async function connectedTolva() {
  const link = simulatedLink([{ name: 'QV-TOL-7', model: 'Tolva', files: [], config: { J: 60 } }]);
  await link.scan();
  await link.connect('QV-TOL-7');
  const x: SimInstrument = link.ble.instrument(link.idOf('QV-TOL-7'));
  const values: unknown[] = [];
  /** Runs once, at the next answer. */
  let atNextAnswer: (() => void) | undefined;
  link.bus.subscribe('ble-config-response', (answer) => {
    values.push((answer as { Value?: unknown }).Value);
    const then = atNextAnswer;
    atNextAnswer = undefined;
    then?.();
  });
  const reads = () => x.requests.filter((r) => r.letter === 'G').length;
  return { link, x, values, reads, afterFirstAnswer: (then: () => void) => (atNextAnswer = then) };
}

describe('a configuration read answered late, then another read', () => {
  it('the late second answer of the first read is not taken for the answer of the next', async () => {
    const h = await connectedTolva();
    // The first read's answer comes after its 2 s timer, so the read goes twice; the answer of
    // its second copy is later still, and comes once the next read has gone out.
    h.x.faults.delayAnswer('G', 2300, 1).delayAnswer('G', 3000, 2);
    h.afterFirstAnswer(() => {
      h.x.config['J'] = 30;
      h.link.provider.getConfigTag('J');
    });
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.values).toEqual([60, 30]);
    expect(h.link.log.texts()).toContain('BLE - frameReceived(): "g" is the late answer of an earlier "G", ignored');
    expect(h.link.events).not.toContain('ble-device-drop-handler');
  });

  it('after a lost (not late) answer the next read still gets its own answer', async () => {
    const h = await connectedTolva();
    h.x.faults.loseAnswer('G', 1);
    h.afterFirstAnswer(() => {
      h.x.config['J'] = 30;
      h.link.provider.getConfigTag('J');
    });
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.values).toEqual([60, 30]);
    expect(h.link.events).not.toContain('ble-device-drop-handler');
  });

  it('an answered write in between leaves nothing owed: the read-back is taken at its first copy', async () => {
    const h = await connectedTolva();
    // The read goes twice and only its second copy is answered: whether the first copy's answer
    // is still on the way is not known until the write's answer, which the link keeps behind it.
    h.x.faults.loseAnswer('G', 1);
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.reads()).toBe(2);
    h.link.provider.setConfig('J', 15, true);
    await vi.advanceTimersByTimeAsync(3000);
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.reads()).toBe(3);
    expect(h.values).toEqual([60, 15]);
  });

  it('a read that the next one replaced before any answer came owes every copy it sent', async () => {
    const h = await connectedTolva();
    // Both copies of the first read are answered late, after the write took its place.
    h.x.faults.delayAnswer('G', 2300, 1).delayAnswer('G', 2300, 2);
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(2200);
    h.x.config['J'] = 30;
    h.link.provider.getConfigTag('J');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.values).toEqual([30]);
  });
});
