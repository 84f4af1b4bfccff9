/*
 * Drives the provider's configuration commands over a scripted central under fake timers, and
 * checks the frames sent and the values published on the bus. Notifications are wired straight to
 * the receive handler, so no connection or handshake runs first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addInstrument, makeProvider } from '../testing/provider-harness';
import { instrumentFrame } from '../testing/scripted-central';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `replies` is keyed by the command letter, the third character of a sent frame: "*BGS" looks up
 * "G". A letter without an entry stays unanswered, which leaves its retry timer running.
 */
function configured(replies: Record<string, string | undefined> = {}) {
  const h = makeProvider();
  addInstrument(h.provider, 'QV-TOL-2');
  h.ble.startNotification('', '', '', (v) => h.provider.receiveHandler(v));
  h.ble.answer = (frame) => replies[frame[2]];
  const responses: unknown[] = [];
  h.bus.subscribe('ble-config-response', (value) => responses.push(value));
  return { ...h, responses };
}

describe('configuration commands', () => {
  it.each([
    ['getConfigTag', (p: ReturnType<typeof configured>['provider']) => p.getConfigTag('S'), '*BGS\r'],
    ['getConfig', (p: ReturnType<typeof configured>['provider']) => p.getConfig('S'), '*CGS\r'],
    ['setConfig', (p: ReturnType<typeof configured>['provider']) => p.setConfig('S', 15), '*ESS15\r'],
    ['writeEEPROM', (p: ReturnType<typeof configured>['provider']) => p.writeEEPROM(), '*BW\r'],
  ])('%s sends %s and retries it', (_n, act, frame) => {
    // No reply is scripted, so 2100 ms holds the first transmission and exactly one retry.
    const { provider, ble } = configured();
    act(provider);
    vi.advanceTimersByTime(2100);
    expect(ble.frames()).toEqual([frame, frame]);
  });

  it('writes the setting to permanent memory after the "s" reply when asked to', () => {
    const { provider, ble } = configured({ S: '*Bs', W: '*Bw' });
    provider.setConfig('J', 60, true);
    expect(provider.writeEEPROMFlag).toBe(true);
    // Ten seconds is well past the retry time, so a frame whose answer had not ended its wait
    // would show up twice.
    vi.advanceTimersByTime(10000);
    expect(ble.frames()).toEqual(['*ESJ60\r', '*BW\r']);
    expect(provider.writeEEPROMFlag).toBe(false);
  });

  // The flag outlives the request that set it: the second `setConfig` leaves it on, the first "s"
  // uses it up for one "W", and the second "s" sends nothing.
  it('without thenWrite sends "W" only when an earlier request left the flag set', () => {
    const { provider, ble } = configured({ W: '*Bw' });
    provider.setConfig('J', 60, true);
    vi.advanceTimersByTime(60);
    provider.setConfig('J', 30);
    vi.advanceTimersByTime(60);
    ble.notify('*Bs');
    vi.advanceTimersByTime(60);
    ble.notify('*Bs');
    vi.advanceTimersByTime(10000);
    expect(ble.frames()).toEqual(['*ESJ60\r', '*ESJ30\r', '*BW\r']);
  });

  // Text before the opening brace is skipped, while a bare number or a cut-off object publishes
  // nothing. No read is pending here, and the "g" is still taken.
  it.each([
    ['{"Address":"S","Value":15}', [{ Address: 'S', Value: 15 }]],
    ['x{"Key":"Does not exist"}', [{ Key: 'Does not exist' }]],
    ['15', []],
    ['{"Address":', []],
  ])('a "g" reply %j publishes %j', (payload, published) => {
    const { responses, ble } = configured();
    ble.notify(instrumentFrame('g', payload));
    expect(responses).toEqual(published);
  });

  // No offload is running, so the first report ends the read's retry and "G" goes out once in 20
  // s. A payload that is not JSON is acknowledged too.
  it('acknowledges every measurement report once, without retry, cancelling a pending retry', () => {
    const { provider, ble } = configured();
    provider.getConfigTag('J');
    vi.advanceTimersByTime(60);
    ble.notify(instrumentFrame('M', '{"P":1013}'));
    vi.advanceTimersByTime(60);
    ble.notify(instrumentFrame('M', 'plain'));
    vi.advanceTimersByTime(20000);
    expect(ble.frames()).toEqual(['*BGJ\r', '*Bm\r', '*Bm\r']);
    expect(provider.dropPacketCount).toBe(1);
  });
});
