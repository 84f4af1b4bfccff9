/*
 * Checks when the provider puts a request on the link, when it sends it again and when it gives
 * the link up. A request waits out a pause of 50 ms, goes out and, if it is to be retried, arms a
 * timer; when that fires, the same request goes through the pause again. The limit is checked as
 * the pause ends, against a counter that a transmission raises and a complete answer or a drop
 * clears. The tests run on a fake clock, so the moments at which frames went out can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Log } from '../platform/log';
import { addInstrument, makeProvider } from '../testing/provider-harness';
import { instrumentFrame } from '../testing/scripted-central';

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at 0 lets a frame's time be read as milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

function setup() {
  const h = makeProvider();
  addInstrument(h.provider, 'SR-15');
  return h;
}

describe('sending with retry', () => {
  // The times follow from pause and timeout: 50, then 50 + 2000 + 50 = 2100, and so on up to 8250.
  // The fifth timer fires at 10250 and its pause ends at 10300, where the counter stands at five
  // and the drop takes the place of a sixth frame. With 22000 ms the last step is 88250 + 22000 +
  // 50 = 110300.
  it.each([
    ['identify', 'I', '', 2000, [50, 2100, 4150, 6200, 8250], 10300],
    ['data request', 'R', '0', 22000, [50, 22100, 44150, 66200, 88250], 110300],
  ])('an unanswered %s goes out five times, then the link gives up', (_n, command, payload, timeout, times, dropAt) => {
    const { provider, ble, events, log } = setup();
    provider.write(command, payload, true, timeout);
    vi.advanceTimersByTime(dropAt - 1);
    expect(ble.sent.map((s) => s.at)).toEqual(times);
    // A single distinct frame among the five: a retransmission repeats the request unchanged.
    expect(new Set(ble.frames()).size).toBe(1);
    expect(events).not.toContain('ble-device-drop-handler');
    expect(provider.dropPacketCount).toBe(5);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['ble-device-drop-handler']);
    expect(provider.droppedError).toBe(true);
    expect(provider.dropPacketCount).toBe(0);
    expect(provider.dropPacketTimer).toBeUndefined();
    expect(log.has('BLE - dropHandler(): Connection issue, please try again')).toBe(true);
    const retries = log.texts().filter((l) => l.startsWith('BLE - setDropPacketTimer(): Packet dropped '));
    expect(retries).toEqual([1, 2, 3, 4, 5].map((n) => `BLE - setDropPacketTimer(): Packet dropped ${n} - retrying`));
    // A timer that outlived the drop would show up here as a sixth frame.
    vi.advanceTimersByTime(100000);
    expect(ble.sent).toHaveLength(5);
  });

  // A request without retry arms no timer, so nothing but a later answer or drop takes its count
  // back.
  it('sends a request without retry once and leaves the counter one higher', () => {
    const { provider, ble } = setup();
    provider.terminate();
    vi.advanceTimersByTime(49);
    expect(ble.sent).toHaveLength(0);
    vi.advanceTimersByTime(10000);
    expect(ble.frames()).toEqual(['*B.\r']);
    expect(provider.dropPacketTimer).toBeUndefined();
    expect(provider.dropPacketCount).toBe(1);
  });

  // The terminate leaves the counter at 1. The identify then goes out at 150, 2200, 4250 and 6300,
  // which brings it to 5, so the pause that ends at 8350 finds the limit reached after four frames
  // instead of five.
  it('after an unanswered terminate the next request is transmitted four times before the drop', () => {
    const { provider, ble, events } = setup();
    provider.terminate();
    vi.advanceTimersByTime(100);
    provider.identify();
    vi.advanceTimersByTime(20000);
    expect(ble.frames()).toEqual(['*B.\r', '*BI\r', '*BI\r', '*BI\r', '*BI\r']);
    expect(events).toEqual(['ble-device-drop-handler']);
  });

  it('a write whose pause ends at the limit transmits nothing, whatever its own retry', () => {
    const { provider, ble, events } = setup();
    provider.dropPacketCount = 5;
    provider.terminate();
    vi.advanceTimersByTime(50);
    expect(ble.sent).toHaveLength(0);
    expect(events).toEqual(['ble-device-drop-handler']);
    // The drop has cleared the counter, so the next request goes out normally and takes the error
    // flag back.
    provider.identify();
    vi.advanceTimersByTime(50);
    expect(ble.frames()).toEqual(['*BI\r']);
    expect(provider.droppedError).toBe(false);
  });

  it('a complete answer cancels the retry timer and clears the counter', () => {
    const { provider, ble } = setup();
    ble.answer = (f) => (f === '*BI\r' ? instrumentFrame('x') : undefined);
    provider.rxNotify = true;
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    provider.identify();
    vi.advanceTimersByTime(100);
    expect(provider.dropPacketCount).toBe(0);
    expect(provider.dropPacketTimer).toBeUndefined();
    // Far longer than the 2000 ms retry timeout, so a timer still armed would have sent a second
    // frame.
    vi.advanceTimersByTime(30000);
    expect(ble.sent).toHaveLength(1);
  });

  it('an over-long answer answers nothing: the request goes out again when its timer fires, and counts to the drop', () => {
    const { provider, ble, events } = setup();
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    ble.answer = () => '*Ca12';
    provider.identify();
    vi.advanceTimersByTime(100);
    // The count stays at 1 where a complete answer would have brought it to 0.
    expect(provider.dropPacketCount).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(ble.sent.map((s) => s.at)).toEqual([50, 2100]);
    vi.advanceTimersByTime(60000);
    // An instrument that only ever sends broken frames is given up on like a silent one.
    expect(ble.sent.map((s) => s.at)).toEqual([50, 2100, 4150, 6200, 8250]);
    expect(events).toEqual(['ble-device-drop-handler']);
  });

  it('a write failure is logged and the retry sends the frame again', async () => {
    const { provider, ble, log } = setup();
    ble.writeError = new Error('GATT busy');
    provider.identify();
    // The async form lets promise callbacks run between timers, which the handling of a failed
    // write needs. At 2100 the second attempt has just been made, and both attempts count although
    // neither succeeded.
    await vi.advanceTimersByTimeAsync(2100);
    expect(log.has('Response error')).toBe(true);
    expect(ble.sent).toHaveLength(2);
    expect(provider.dropPacketCount).toBe(2);
  });

  it.each([
    ['write', 'R', '0', 22000, '*CR0\r'],
    ['write_gc', 'G', 'S', 2000, '*BGS\r'],
  ] as const)('the retry timer sends the request again as it went out through %s', (method, command, payload, timeout, frame) => {
    const { provider, ble } = setup();
    provider[method](command, payload, true, timeout);
    // The timer fires at 50 + timeout and the second pause ends 50 ms later; this stops one
    // millisecond before that, at 2099 or 22099.
    vi.advanceTimersByTime(50 + timeout + 49);
    expect(ble.frames()).toEqual([frame]);
    vi.advanceTimersByTime(1);
    expect(ble.sent).toEqual([
      { at: 50, frame },
      { at: 100 + timeout, frame },
    ]);
  });

  it('keeps the fixed length character on retransmissions of a configuration read', () => {
    const { provider, ble } = setup();
    provider.getConfigTag('S');
    vi.advanceTimersByTime(4200);
    expect(ble.frames()).toEqual(['*BGS\r', '*BGS\r', '*BGS\r']);
  });

  it('never logs the access code', () => {
    const { provider, log } = setup();
    provider.authenticate('482');
    // Runs up to the second transmission, so that the masking is checked on the retry's log line
    // as well as on the first.
    vi.advanceTimersByTime(2100);
    expect(log.texts().filter((l) => l.includes('Sending payload'))).toEqual([
      'BLE - write(): Sending payload *EA***\r',
      'BLE - write(): Sending payload *EA***\r',
    ]);
    expect(log.texts().some((l) => l.includes('482'))).toBe(false);
  });
});

describe('a late answer and a reset call off a retransmission in its pause', () => {
  function lateAnswerSetup() {
    const h = setup();
    h.ble.startNotification('', '', '', (v) => h.provider.receiveHandler(v));
    h.provider.identify();
    // At 2060 the timer of 2050 has fired and the frame is due at 2100, which leaves 40 ms in
    // which a test can call it off.
    vi.advanceTimersByTime(2050 + 10); // retry timer fired; the retransmission waits out its pause
    return h;
  }

  it('an answer arriving in the pause stops the retransmission', () => {
    const { provider, ble } = lateAnswerSetup();
    ble.notify(instrumentFrame('x'));
    vi.advanceTimersByTime(10000);
    expect(ble.sent).toHaveLength(1);
    expect(provider.dropPacketTimer).toBeUndefined();
  });

  // The answer calls off the identification due at 2100, but the clock request its handler writes
  // at 2060 is a request of its own and goes out at 2110. Calling off whatever is in its pause
  // would lose it.
  it('a request sent by the answer handler still goes out, alone', () => {
    const { provider, ble } = lateAnswerSetup();
    ble.answer = () => undefined;
    // The identification handler sends the clock request from within the answer.
    ble.notify(instrumentFrame('I', 'no json'));
    vi.advanceTimersByTime(60);
    expect(ble.frames().map((f) => f[2])).toEqual(['I', 'T']);
    // The answer cleared the counter, and the clock request raised it once.
    expect(provider.dropPacketCount).toBe(1);
  });

  it('a reset in the pause stops the retransmission', () => {
    const { provider, ble } = lateAnswerSetup();
    provider.resetConnectedDevice();
    vi.advanceTimersByTime(10000);
    expect(ble.sent).toHaveLength(1);
  });

  // Only a retransmission is called off by an answer. A request written for the first time has not
  // been sent yet, so what arrives during its pause cannot be its answer.
  it('a fresh request in its pause is not called off by an answer', () => {
    const { provider, ble } = setup();
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    provider.write('W', '', true);
    ble.notify(instrumentFrame('x'));
    vi.advanceTimersByTime(50);
    expect(ble.frames()).toEqual(['*BW\r']);
    expect(provider.dropPacketTimer).toBeDefined();
  });
});

describe('logging', () => {
  // Only an explicit false silences the lines; a log without the flag counts as on.
  it.each([
    ['a log that does not say', {}, ['BLE - identify(AA:BB:CC:00:00:01)', 'BLE - write(): Sending payload *BI\r']],
    ['a log that is on', { enabled: true }, ['BLE - identify(AA:BB:CC:00:00:01)', 'BLE - write(): Sending payload *BI\r']],
    ['a log that is off', { enabled: false }, []],
  ])('%s gets the link lines: %j', (_name, flag, lines) => {
    const debug = vi.fn();
    const { provider } = makeProvider({ log: { ...flag, debug, error: vi.fn() } as unknown as Log });
    addInstrument(provider, 'SR-15');
    // Forgets what was logged during set-up, so that only the lines of the request are compared.
    debug.mockClear();
    provider.identify();
    vi.advanceTimersByTime(50);
    expect(debug.mock.calls.map(([line]) => line)).toEqual(lines);
  });
});
