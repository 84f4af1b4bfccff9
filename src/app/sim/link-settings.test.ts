/*
 * Tests airTimeMs twice: against totals worked out by hand, then against time measured on a
 * simulated central. The measured case connects, subscribes, sends two preparatory frames and
 * requests one block, then feeds the frames logged for that block back into airTimeMs. Fake timers
 * drive both the clock and the pump, so the order of writes and advances matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { airTimeMs, ANDROID_HIGH_PRIORITY_LINK, QUICK_LINK, SLOW_PHONE_LINK, type LinkSettings } from './link-settings';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../platform/ble/vsp-service';
import { textToBytes } from './wire-codec';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 12, 0, 0));
});
// Restores the real clock so that faked time cannot leak into other tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('airTimeMs', () => {
  // The throughput row ignores the connection interval: 4000 bytes at 4000 a second take 1000 ms,
  // where intervals would give 5 * 7.5.
  it.each([
    // write latency 5 + thinking 2; 4081 characters in 17 notifications, 5 an interval: 4 intervals of 15 ms
    ['a full block on the Android link', ANDROID_HIGH_PRIORITY_LINK, 4081, 7 + 60],
    // 205 notifications of 20, 2 an interval: 103 intervals of 45 ms
    ['a full block on the slow link', SLOW_PHONE_LINK, 4081, 47 + 103 * 45],
    ['a short answer on the quick link', QUICK_LINK, 3, 17 + 7.5],
    ['a block paced by throughput', { ...QUICK_LINK, bytesPerSecond: 4000 }, 4000, 17 + 1000],
  ])('of one request and %s', (_, link, answerLength, expected) => {
    expect(airTimeMs(link, [{ dir: 'tx', text: '*CR0\r' }, { dir: 'rx', text: 'x'.repeat(answerLength) }])).toBe(expected);
  });

  it.each([
    ['the Android link', ANDROID_HIGH_PRIORITY_LINK],
    ['the slow link', SLOW_PHONE_LINK],
    ['the quick link', QUICK_LINK],
  ])('is the time the simulated air takes for a data block on %s', (_, link: LinkSettings) => {
    const central = new SimulatedBleCentral({ fleet: [{ name: 'QV-1', files: [{ name: 'F', size: 6000 }] }], seed: 5, accessCode: '417', link });
    const id = central.instruments[0].id;
    let lastChunkAt = 0;
    // Each chunk overwrites the time, which therefore ends as that of the last one.
    central.connect(id, () => central.startNotification(id, VSP_SERVICE, VSP_RX, () => (lastChunkAt = Date.now())), () => undefined);
    vi.advanceTimersByTime(500);
    const send = (frame: string) => void central.write(id, VSP_SERVICE, VSP_TX, textToBytes(frame));
    send('*EA417\r');
    vi.advanceTimersByTime(1000);
    send('*BF\r');
    vi.advanceTimersByTime(1000);
    const sentAt = Date.now();
    const before = central.wireLog.length;
    send('*CR0\r');
    // Must outlast the slowest link, whose block takes 47 + 103 * 45 = 4682 ms.
    vi.advanceTimersByTime(10_000);
    const frames = central.wireLog.slice(before);
    expect(frames.map((f) => f.dir)).toEqual(['tx', 'rx']);
    expect(frames[1].text.length).toBe(4081);
    // Timers run in whole milliseconds: a 7.5 ms interval lands within one of its time.
    expect(Math.abs(lastChunkAt - sentAt - airTimeMs(link, frames))).toBeLessThan(1);
  });
});
