/*
 * Drives the link through connect, handshake, loss and disconnect against a scripted instrument,
 * on a fake clock. The helper instrument() pairs a fresh provider with canned replies picked by a
 * request's command letter; a test then connects, moves virtual time forward, and reads the
 * outcome from the frames sent, the platform calls, the bus events, the callbacks and the log.
 * Replies and injected errors have to be in place before time passes the step they affect. The TZ
 * variable belongs to the whole process, so the tests whose expected clock value depends on the
 * zone set it themselves.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VSP_RX, VSP_SERVICE } from '../platform/ble/vsp-service';
import { EventBus } from '../platform/event-bus';
import { MemoryLog } from '../platform/log';
import { makeProvider } from '../testing/provider-harness';
import { DeviceRegistry } from './device-registry';
import { Handshake } from './handshake';
import { LinkOutput } from './link-output';
import { FakePlatform } from '../testing/fake-app-platform';
import { instrumentFrame, ScriptedCentral } from '../testing/scripted-central';

const savedZone = process.env['TZ'];
afterAll(() => {
  process.env['TZ'] = savedZone;
});

/**
 * Months count from 0, so this is 14 November 2023, 22:13:20.4 UTC, or 1700000000400 ms. The clock
 * request carries whole seconds; the extra 400 ms must not show up in the expected 1700000000.
 */
const MOMENT = Date.UTC(2023, 10, 14, 22, 13, 20, 400);

// Fake timers go in before a test builds its provider, so that timers started from then on, and
// Date readings, follow the virtual time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(MOMENT);
});
afterEach(() => vi.useRealTimers());

type Script = Record<string, string | undefined>;

/**
 * Returns the harness with a connect function that has not run yet, so a test can still inject
 * errors, replace platform methods or subscribe to the bus before the handshake begins.
 */
function instrument(name: string, script: Partial<Record<'I' | 'T' | 'A', string>> = {}) {
  const h = makeProvider();
  const id = 'C0:FF:EE:00:00:01';
  h.ble.scanResults = [{ id, name, rssi: -61 }];
  // The "in" checks tell a key given as undefined, which leaves that request unanswered, from a
  // key left out, which gets the default reply; "??" would merge the two. In the short replies the
  // second character counts the body as in buildFrame: B is 65 + 1 for "t", C is 65 + 2 for "a1".
  const replies: Script = {
    I: 'I' in script ? script.I : instrumentFrame('I', '{"Device":"Nix Pod","OwnerId":"OW-1","PotNumber":12}'),
    T: 'T' in script ? script.T : '*Bt',
    A: 'A' in script ? script.A : '*Ca1',
  };
  // Index 2 is the command letter, after "*" and the length character: "*EA123\r" looks up "A". A
  // terminate has "." there, which has no entry, so it gets no reply.
  h.ble.answer = (frame) => replies[frame[2]];
  // The scan is still running when a test connects, which is why the expected platform calls have
  // stopScan ahead of connect and the events begin with ble-scan-stopped.
  h.provider.startScan();
  const callbacks = { authenticated: vi.fn(), disconnected: vi.fn(), refused: vi.fn() };
  const connect = () =>
    h.provider.connectToDevice(id, '123', callbacks.authenticated, callbacks.disconnected, callbacks.refused);
  return { ...h, id, callbacks, connect };
}

describe('handshake', () => {
  // The length characters follow from the bodies: "I" is 1 long, giving B (66); "T1700000000" is
  // 11 long, giving L (76); "A123" is 4 long, giving E (69). The order matters as well, since each
  // request goes out only after the one before it has been answered.
  it('connects, identifies, sets the clock and authenticates', async () => {
    process.env['TZ'] = 'UTC';
    const { provider, ble, events, callbacks, connect, id, log } = instrument('QV-NIX-0042');
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.frames()).toEqual(['*BI\r', '*LT1700000000\r', '*EA123\r']);
    expect(ble.calls).toEqual(['startScan', 'stopScan', 'connect ' + id, 'startNotification 569A2000-B87F-490C-92CB-11BA5EA5167C']);
    expect(callbacks.authenticated).toHaveBeenCalledTimes(1);
    expect(callbacks.refused).not.toHaveBeenCalled();
    expect(events).toEqual(['ble-scan-stopped', 'ble-device-connected']);
    const record = provider.devices.get(id)!;
    expect(provider.connectedDevice).toBe(record);
    expect(provider.currentDeviceObject).toBe(record);
    expect(record).toMatchObject({ model: 'Nix Pod', owner: 'OW-1', potNumber: 12 });
    expect([provider.hasModel, provider.hasOwner, provider.hasPot, provider.connected, provider.rxNotify]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The record keeps the reported text "Nix Pod", while this getter gives it without the blank.
    expect(provider.getCurrentDeviceModel()).toBe('NixPod');
    expect(provider.dropPacketCount).toBe(0);
    expect(log.texts().filter((l) => l.includes('Pairing'))).toEqual([
      'BLE - Pairing(): time' + ble.connectDelay + ' milliseconds.',
    ]);
  });

  // The device name decides whether the clock gets UTC or local wall time. Brisbane is 10 hours
  // ahead, so 1700000000 + 36000 = 1700036000; Bogota is 5 hours behind, so 1700000000 - 18000 =
  // 1699982000. In the last row both readings give the same number, and only the log text shows
  // that the local branch was taken.
  it.each([
    ['QV-NIX-1', 'Australia/Brisbane', 1700000000, 'to GMT/UTC: '],
    ['QV-TOL-3', 'America/Bogota', 1700000000, 'to GMT/UTC: '],
    ['SR-15', 'Australia/Brisbane', 1700036000, 'to Device Local Time: '],
    ['Cordel-2', 'America/Bogota', 1699982000, 'to Device Local Time: '],
    ['QV-COR-9', 'UTC', 1700000000, 'to Device Local Time: '],
  ])('%s in %s gets the clock value %d', async (name, zone, value, line) => {
    // Set before connecting, because the offset is taken from the process zone when the clock
    // request is built.
    process.env['TZ'] = zone;
    const { ble, connect, log } = instrument(name);
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.frames()[1]).toBe('*LT' + value + '\r');
    expect(log.texts().some((l) => l.endsWith(line + value))).toBe(true);
  });

  // Identification is optional for the handshake: a reply that cannot be parsed costs only the
  // details it would have brought. The record keeps the model it already had, and hasModel stays
  // false because the instrument reported none.
  it('goes on to the clock after an identification that is not JSON, leaving the record alone', async () => {
    const { provider, ble, connect, callbacks, log, id } = instrument('SR-15', { I: instrumentFrame('I', '{"Device": broken') });
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.frames().map((f) => f[2])).toEqual(['I', 'T', 'A']);
    expect(log.has('BLE - ident: No identification received')).toBe(true);
    expect(provider.devices.get(id)!.model).toBe('SpanRule');
    expect(provider.hasModel).toBe(false);
    expect(callbacks.authenticated).toHaveBeenCalled();
  });

  // Only a JSON boolean true or a bare "1" passes. The text "true" and "1 " with a trailing blank
  // are both refused, so the check neither coerces nor trims. One character ahead of the JSON is
  // tolerated.
  it.each([
    ['JSON true', true, instrumentFrame('a', '{"Authenticated":true}')],
    ['JSON true after a lead character', true, instrumentFrame('a', 'x{"Authenticated":true}')],
    ['JSON text true', false, instrumentFrame('a', '{"Authenticated":"true"}')],
    ['JSON without the key', false, instrumentFrame('a', '{"Result":1}')],
    ['invalid JSON', false, instrumentFrame('a', '{"Authenticated":tru')],
    ['plain 0', false, instrumentFrame('a', '0')],
    ['plain 1 with a blank', false, instrumentFrame('a', '1 ')],
    ['empty', false, instrumentFrame('a', '')],
  ])('authentication answer %s passes: %s', async (_name, passes, answer) => {
    const { provider, connect, callbacks, id } = instrument('SR-15', { A: answer });
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callbacks.authenticated).toHaveBeenCalledTimes(passes ? 1 : 0);
    expect(callbacks.refused).toHaveBeenCalledTimes(passes ? 0 : 1);
    // A refusal does not drop the link: connected stays true, and only connectedDevice, which is
    // set on success, tells the two outcomes apart.
    expect(provider.connected).toBe(true);
    expect(provider.connectedDevice).toBe(passes ? provider.devices.get(id) : undefined);
  });

  // With no link ever up there is no ble-device-connected event and no frame is sent, yet the
  // caller still hears of the loss with the identifier.
  it('a connection that fails reports the loss and resets', async () => {
    const { provider, ble, connect, callbacks, events, id } = instrument('SR-15');
    ble.connectError = 'timeout';
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['ble-scan-stopped', 'ble-device-disconnected']);
    expect(callbacks.disconnected).toHaveBeenCalledWith(id);
    expect(ble.sent).toHaveLength(0);
    expect(provider.connected).toBe(false);
  });

  // Each row silences one request, so the handshake is stuck at that stage when the link goes. The
  // last frame sent carries the silent letter, which proves that the later stages never started.
  it.each([
    ['identifying', 'I'],
    ['setting the clock', 'T'],
    ['authenticating', 'A'],
  ] as const)('a link lost while %s ends the handshake', async (_stage, silent) => {
    const { provider, ble, connect, callbacks, events, id } = instrument('SR-15', { [silent]: undefined });
    connect();
    // 500 ms is long enough to reach the silent request and short enough to come before its first
    // repeat; the 30000 ms after the loss would expose a retry timer left running.
    await vi.advanceTimersByTimeAsync(500);
    ble.loseLink();
    await vi.advanceTimersByTimeAsync(30000);
    expect(events).toEqual(['ble-scan-stopped', 'ble-device-connected', 'ble-device-disconnected']);
    expect(callbacks.disconnected).toHaveBeenCalledWith(id);
    expect(callbacks.authenticated).not.toHaveBeenCalled();
    expect(ble.frames().at(-1)![2]).toBe(silent);
    // The retry was cancelled with the reset: the unanswered request is not sent again.
    expect(ble.frames().filter((f) => f[2] === silent)).toHaveLength(1);
    expect([provider.connected, provider.connectedDevice, provider.dropPacketTimer]).toEqual([false, undefined, undefined]);
  });

  // Running out of retries is neither a refusal nor an authentication, so the drop event on the
  // bus is the only one of these signals that the caller gets.
  it('an unanswered handshake request ends in the drop event without a callback', async () => {
    const { connect, callbacks, events } = instrument('SR-15', { T: undefined });
    connect();
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toContain('ble-device-drop-handler');
    expect(callbacks.authenticated).not.toHaveBeenCalled();
    expect(callbacks.refused).not.toHaveBeenCalled();
  });

  // The checks follow loseLink() without moving the clock, so the event, the callback and the
  // reset must all happen synchronously.
  it('a link lost after authentication calls the callbacks of that connection', async () => {
    const { provider, ble, connect, callbacks, events } = instrument('SR-15');
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    ble.loseLink();
    expect(events.at(-1)).toBe('ble-device-disconnected');
    expect(callbacks.disconnected).toHaveBeenCalledTimes(1);
    expect(provider.connectedDevice).toBeUndefined();
  });
});

describe('connectToDeviceAsync', () => {
  it('completes with success and ignores a later loss', async () => {
    const { provider, ble, id } = instrument('SR-15');
    const outcome = provider.connectToDeviceAsync(id, '123');
    await vi.advanceTimersByTimeAsync(1000);
    ble.loseLink();
    await expect(outcome).resolves.toBeUndefined();
  });

  it('fails with the identifier when the link is lost before authentication', async () => {
    const { provider, ble, id } = instrument('SR-15', { A: undefined });
    const outcome = provider.connectToDeviceAsync(id, '123');
    // The handler is attached before time moves, since the promise rejects during the advance and
    // would otherwise count as an unhandled rejection. It turns the reason into a value that can
    // be compared with the identifier.
    const settled = outcome.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    ble.loseLink();
    await expect(settled).resolves.toBe(id);
  });

  // Both rows reject with undefined, which lets a caller tell them from a lost link, where the
  // reason is the device identifier. The second row calls the stored failure callback directly
  // while the clock request is still waiting.
  it.each([
    ['refused', { A: instrumentFrame('a', '0') }, false],
    ['called off from outside while the clock answer is awaited', { T: undefined }, true],
  ] as const)('fails without an identifier when %s', async (_name, script, callOff) => {
    const { provider, id } = instrument('SR-15', script);
    const settled = provider.connectToDeviceAsync(id, '123').then(
      () => 'succeeded',
      (e: unknown) => ['failed', e],
    );
    await vi.advanceTimersByTimeAsync(500);
    if (callOff) provider.authenticationFailureCallback?.();
    expect(await settled).toEqual(['failed', undefined]);
  });
});

describe('disconnect', () => {
  // Emptying the recorded arrays in place leaves only what the disconnect itself causes, so the
  // tests below can compare whole lists.
  async function connected() {
    const h = instrument('SR-15');
    h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    h.ble.calls.length = 0;
    h.ble.sent.length = 0;
    return h;
  }

  // The steps add up to 0 + 50 + 2949 = 2999 ms with the link still up, and one more millisecond
  // brings the disconnect. The 3000 ms therefore run from the request, not from the terminate sent
  // at 50 ms.
  it('stops notifications, sends the terminate, and disconnects 3000 ms after the request', async () => {
    const { provider, ble, id } = await connected();
    const done = vi.fn();
    const start = Date.now();
    provider.disconnect(true, done);
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['stopNotification']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ble.sent).toEqual([{ at: start + 50, frame: '*B.\r' }]);
    await vi.advanceTimersByTimeAsync(2949);
    expect(ble.calls).toEqual(['stopNotification']);
    expect(provider.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls).toEqual(['stopNotification', 'disconnect ' + id]);
    expect([provider.connected, provider.connectedDevice, done.mock.calls.length]).toEqual([false, undefined, 1]);
    expect(provider.dropPacketCount).toBe(1);
  });

  it('without terminate stops notifications and sends nothing', async () => {
    const { provider, ble } = await connected();
    provider.disconnect(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.sent).toHaveLength(0);
    expect(ble.calls[0]).toBe('stopNotification');
  });

  // Stopping notifications is best effort: its failure is logged, and the terminate and the
  // disconnect follow all the same.
  it('still terminates and disconnects when the notification stop fails', async () => {
    const { provider, ble, log } = await connected();
    ble.stopNotificationError = 'not subscribed';
    provider.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.has(' BLE - disconnect(): Failed to stop rx notification service')).toBe(true);
    expect(ble.frames()).toEqual(['*B.\r']);
    expect(ble.calls.at(-1)).toMatch(/^disconnect /);
  });

  // State is cleared only once the platform confirms the disconnect; after an error the link may
  // still be up, so connected and connectedDevice stay as they were.
  it('a failed platform disconnect resets nothing and reports the error', async () => {
    const { provider, ble } = await connected();
    ble.disconnectError = 'gatt error';
    await vi.advanceTimersByTimeAsync(0);
    const settled = provider.disconnectAsync().catch((e: unknown) => ['failed', e]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await settled).toEqual(['failed', 'gatt error']);
    expect(provider.connected).toBe(true);
    expect(provider.connectedDevice).toBeDefined();
  });

  // Without a connection there are no notifications to stop and nobody to send a terminate to,
  // even with true passed, but the pause still applies and the identifier given becomes the
  // current one.
  it('before any connection only disconnects, 3000 ms later', async () => {
    const { provider, ble } = makeProvider();
    provider.disconnectFromDevice('X1', true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.calls).toEqual(['disconnect X1']);
    expect(ble.sent).toHaveLength(0);
    expect(provider.getCurrentDeviceID()).toBe('X1');
  });

  it('a loss reported for the connection after its own disconnect is not a lost link', async () => {
    const { provider, ble, events, callbacks } = await connected();
    const done = provider.disconnectAsync();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    ble.loseLink('peripheral disconnected');
    expect(events).not.toContain('ble-device-disconnected');
    expect(callbacks.disconnected).not.toHaveBeenCalled();
  });
});

describe('a second connection started before the first is up', () => {
  // The first attempt is superseded 5 ms in. Were its continuation still to run, a second "*BI\r"
  // would be sent and the first callback would fire.
  it('runs only the handshake of the later connection', async () => {
    const { provider, ble, callbacks, id } = instrument('SR-15');
    const first = vi.fn();
    provider.connectToDevice(id, '123', first);
    await vi.advanceTimersByTimeAsync(5);
    provider.connectToDevice(id, '123', callbacks.authenticated, callbacks.disconnected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.frames().filter((f) => f === '*BI\r')).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
    expect(callbacks.authenticated).toHaveBeenCalledTimes(1);
  });
});

describe('a central whose operations finish at once, without a promise', () => {
  it('connects, stops the scan, writes and disconnects as with promises', async () => {
    const h = instrument('SR-15');
    const central = h.ble as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['stopScan', 'write', 'stopNotification', 'disconnect']) {
      const original = central[name].bind(h.ble);
      // The void operator discards the promise, so these methods return undefined. Code that
      // chained directly onto the result would throw here, hence the checks for no exception and
      // no "Response error" in the log.
      central[name] = (...args: unknown[]) => void original(...args);
    }
    const done = vi.fn();
    expect(() => h.connect()).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.callbacks.authenticated).toHaveBeenCalledTimes(1);
    expect(h.provider.scanning).toBe(false);
    h.provider.disconnect(true, done);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ble.frames().at(-1)).toBe('*B.\r');
    expect(done).toHaveBeenCalledTimes(1);
    expect(h.provider.connected).toBe(false);
    expect(h.log.has('Response error')).toBe(false);
  });
});

describe('a failure inside a callback ends in the log, and the link goes on', () => {
  const errors = (log: { lines: { level: string; line: string }[] }) =>
    log.lines.filter((l) => l.level === 'error').map((l) => l.line);

  it('a failing subscriber of the lost link does not keep the caller from hearing of it', async () => {
    const { provider, ble, bus, connect, callbacks, log, id } = instrument('SR-15');
    bus.subscribe('ble-device-disconnected', () => {
      throw new Error('screen gone');
    });
    connect();
    await vi.advanceTimersByTimeAsync(1000);
    ble.loseLink();
    expect(callbacks.disconnected).toHaveBeenCalledWith(id);
    expect(provider.connected).toBe(false);
    expect(errors(log)).toEqual(['BLE - A handler of "ble-device-disconnected" failed: screen gone']);
  });

  it('a failing subscriber of the drop event leaves the link ready for a fresh request', () => {
    const { provider, bus, log } = makeProvider();
    bus.subscribe('ble-device-drop-handler', () => {
      throw new Error('page closed');
    });
    provider.identify();
    // The synchronous advance matters: an exception escaping a timer callback would surface from
    // this call. The count must be back at 0 although the subscriber threw, or the next request
    // would start with retries already used up.
    expect(() => vi.advanceTimersByTime(10300)).not.toThrow();
    expect([provider.droppedError, provider.dropPacketCount]).toEqual([true, 0]);
    expect(errors(log)).toEqual(['BLE - A handler of "ble-device-drop-handler" failed: page closed']);
  });

  it('an error raised while sending the terminate goes no further than its log line', () => {
    const log = new MemoryLog();
    const ble = new ScriptedCentral();
    const platform = new FakePlatform();
    const out = new LinkOutput(log, new EventBus());
    // A hand-made wire whose write throws at once, rather than returning a rejected promise, tests
    // the synchronous failure path of terminate() without a provider.
    const wire = {
      NORMAL_TIMEOUT: 2000,
      DISCONNECT_PAUSE: 3000,
      lairdVspUUID: VSP_SERVICE,
      rxCharacteristicUUID: VSP_RX,
      openConnection: () => () => undefined,
      write: () => {
        throw new Error('not writable');
      },
    };
    const events = { connecting: vi.fn(), disconnecting: vi.fn(), linkLost: vi.fn(), disconnected: vi.fn() };
    const handshake = new Handshake(ble, out, new DeviceRegistry(ble, platform, out, () => undefined), wire, events);
    expect(() => handshake.terminate()).not.toThrow();
    expect(log.lines).toEqual([{ level: 'debug', line: 'Exception during termination write not writable' }]);
  });

  // The link is already up when this handler throws, so onError, meant for connection failures,
  // must stay silent, and notifications must still be started.
  it('a failing link-up handler is logged, not reported as a lost link', async () => {
    const { provider, ble, log } = makeProvider();
    const onError = vi.fn();
    provider.setCurrentDeviceID('X1');
    provider.connect(() => {
      throw new Error('boom');
    }, onError);
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(ble.calls).toContain('startNotification 569A2000-B87F-490C-92CB-11BA5EA5167C');
    expect(onError).not.toHaveBeenCalled();
    expect(errors(log)).toEqual(['BLE - connect(): link up failed: boom']);
  });

  // The handshake does not wait on a successful notification start: the identify request goes out
  // even though the call threw.
  it('a notification start that throws is logged and the handshake still begins', async () => {
    const { ble, connect, log } = instrument('SR-15');
    ble.startNotification = () => {
      throw new Error('no such characteristic');
    };
    connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.frames()).toEqual(['*BI\r']);
    expect(errors(log)).toEqual(['BLE - connect(): Notification error no such characteristic']);
  });
});
