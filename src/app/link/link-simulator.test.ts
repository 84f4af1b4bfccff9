/*
 * Runs the handshake of the BLE provider against simulated instruments, from identification
 * through the clock to authentication, and then the ways it can end otherwise: lost answers, a
 * lost link, a refused code and a deliberate disconnection. Each test builds a link, scans, and
 * connects by name; `connect` yields a tally of the callbacks that ran. Faults are planted on the
 * instrument before `connect`, since that call starts the requests they act on. Time zone and fake
 * timers are set before each test because the expected clock values depend on both.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentModel } from '../sim/instrument';
import { ACCESS_CODE, simulatedLink, useLinkTimers } from '../testing/simulator-link';

const savedZone = process.env['TZ'];
beforeEach(() => {
  process.env['TZ'] = 'Australia/Brisbane';
  useLinkTimers();
});
afterEach(() => vi.useRealTimers());
afterAll(() => {
  process.env['TZ'] = savedZone;
});

const TRUE_SECONDS = 1700000000;
/**
 * Brisbane keeps UTC+10 all year, so the offset needs no date: 1700000000 + 36000 = 1700036000. A
 * zone with daylight saving would make this sum depend on the season.
 */
const BRISBANE_WALL_SECONDS = TRUE_SECONDS + 10 * 3600;

describe('handshake with simulated instruments', () => {
  // The third column is the clock value the instrument must hold after the handshake. NixPod and
  // Tolva get UTC seconds, the other models the local wall time expressed as seconds, so a mix-up
  // shows as a difference of 36000.
  const models: [string, InstrumentModel, number][] = [
    ['NixPod-0107', 'NixPod', TRUE_SECONDS],
    ['QV-NIX-0042', 'NixPod', TRUE_SECONDS],
    ['QV-TOL-3', 'Tolva', TRUE_SECONDS],
    ['QV-SR-15', 'SpanRule', BRISBANE_WALL_SECONDS],
    ['QV-GG-2', 'GripGauge', BRISBANE_WALL_SECONDS],
    ['Cordel-88', 'Cordel', BRISBANE_WALL_SECONDS],
    ['SR-21', 'SpanRule', BRISBANE_WALL_SECONDS],
    ['QV-COR-9', 'Standard', BRISBANE_WALL_SECONDS],
  ];

  it.each(models)('%s (%s) identifies by JSON, gets its clock and authenticates', async (name, model, clock) => {
    const link = simulatedLink([{ name, model, identification: { Device: 'Dev ' + model, OwnerId: 'OWN', PotNumber: 3 } }]);
    await link.scan();
    const outcome = await link.connect(name);
    expect(outcome).toEqual({ authenticated: 1, disconnected: [], refused: 0 });
    const record = link.provider.connectedDevice!;
    // `toBe` asks for the same object, not an equal one: details learnt in the handshake must show
    // in the device list too.
    expect(record).toBe(link.provider.devices.get(link.idOf(name)));
    expect(record).toMatchObject({ model: 'Dev ' + model, owner: 'OWN', potNumber: 3 });
    // The clock was set about 100 ms of link time after the fixed moment.
    expect(link.ble.instrument(link.idOf(name)).clock!.value).toBe(clock);
  });

  it.each(models)('%s (%s) with a plain-text identification and text authentication', async (name, model) => {
    const link = simulatedLink([{ name, model, identification: 'READY', authAnswer: 'text' }]);
    await link.scan();
    const outcome = await link.connect(name);
    expect(outcome.authenticated).toBe(1);
    // "READY" is not JSON and names no device, so the record keeps the model it had from the scan
    // and `hasModel` stays false.
    expect(link.provider.hasModel).toBe(false);
    expect(link.provider.devices.get(link.idOf(name))!.model).toBe(model);
  });

  it('on iOS classifies by the advertised local name and keys by the UUID', async () => {
    // The first instrument carries a different GAP name, which must not win over the advertised
    // one. The second advertises no local name, so it must stay out of the list although its GAP
    // name looks like a known instrument.
    const link = simulatedLink(
      [
        { name: 'QV-TOL-3', model: 'Tolva', gapName: 'Old name' },
        { name: 'QV-SR-1', model: 'SpanRule', advertisesLocalName: false, gapName: 'QV-SR-1' },
      ],
      { platform: ['ios', 'iphone'], central: { idStyle: 'uuid' } },
    );
    await link.scan();
    expect([...link.provider.devices.values()].map((d) => [d.displayName, d.model])).toEqual([['QV-TOL-3', 'Tolva']]);
    // Eight hex digits before the first hyphen are the start of a UUID; a MAC address has a colon
    // after two digits.
    expect(link.idOf('QV-TOL-3')).toMatch(/^[0-9A-F]{8}-/);
    expect((await link.connect('QV-TOL-3')).authenticated).toBe(1);
  });

  // The probabilities are just 0 and 1, so whether noise occurs is not left to chance. The sizes
  // vary how a frame is cut into notifications.
  it.each([
    [20, 0],
    [61, 0],
    [244, 0],
    [20, 1],
    [244, 1],
  ])('works through %d-byte notifications with noise probability %d', async (chunkSize, probability) => {
    const link = simulatedLink([{ name: 'QV-NIX-0042', model: 'NixPod' }], {
      central: { link: { chunkSize, noise: { probability, maxBytes: 9 } } },
    });
    await link.scan();
    expect((await link.connect('QV-NIX-0042')).authenticated).toBe(1);
  });

  it('recovers lost answers by retrying', async () => {
    const link = simulatedLink([{ name: 'QV-SR-15', model: 'SpanRule' }]);
    await link.scan();
    // Loses the first two answers to "T" and the first to "A", which gives three "T" requests and
    // two "A" requests below.
    link.ble.instrument(link.idOf('QV-SR-15')).faults.loseAnswer('T', 1, 2).loseAnswer('A', 1, 1);
    const outcome = await link.connect('QV-SR-15');
    expect(outcome.authenticated).toBe(1);
    // The request letter is the third character of a frame, as in "*BI\r", where index 2 is "I".
    const sent = link.ble.frames(link.idOf('QV-SR-15'), 'tx').map((f) => f[2]);
    expect(sent).toEqual(['I', 'T', 'T', 'T', 'A', 'A']);
    expect(link.events).toEqual(['ble-device-connected']);
  });

  it('gives up after five lost answers with the drop event', async () => {
    const link = simulatedLink([{ name: 'QV-SR-15', model: 'SpanRule' }]);
    await link.scan();
    link.ble.instrument(link.idOf('QV-SR-15')).faults.loseAnswer('I', 1, 5);
    // At the transport's normal timing an unanswered request takes 50 ms of pause and 2000 ms of
    // waiting, so five take about 10250 ms. The longer wait leaves room for the drop that follows.
    const outcome = await link.connect('QV-SR-15', ACCESS_CODE, 20000);
    // Giving up calls none of the three callbacks; the drop event is what tells the subscribers.
    expect(outcome).toEqual({ authenticated: 0, disconnected: [], refused: 0 });
    expect(link.events).toEqual(['ble-device-connected', 'ble-device-drop-handler']);
    expect(link.ble.frames(link.idOf('QV-SR-15'), 'tx')).toEqual(Array(5).fill('*BI\r'));
  });

  // Loses the link at each of the three handshake requests in turn. Unlike a run of lost answers,
  // this ends in the disconnection callback and event, not in the drop event.
  it.each(['I', 'T', 'A'])('a link lost on "%s" reports the disconnection', async (letter) => {
    const link = simulatedLink([{ name: 'QV-GG-2', model: 'GripGauge' }]);
    await link.scan();
    link.ble.instrument(link.idOf('QV-GG-2')).faults.dropLinkOn(letter);
    const outcome = await link.connect('QV-GG-2');
    expect(outcome.disconnected).toEqual([link.idOf('QV-GG-2')]);
    expect(link.events).toEqual(['ble-device-connected', 'ble-device-disconnected']);
    expect(link.provider.connected).toBe(false);
  });

  it('a failed connection reports the disconnection without a request', async () => {
    const link = simulatedLink([{ name: 'QV-GG-2', model: 'GripGauge' }]);
    await link.scan();
    link.ble.instrument(link.idOf('QV-GG-2')).faults.failConnect();
    const outcome = await link.connect('QV-GG-2');
    expect(outcome.disconnected).toHaveLength(1);
    expect(link.ble.frames(link.idOf('QV-GG-2'), 'tx')).toEqual([]);
  });

  it.each([['json'], ['text']] as const)('a wrong access code is refused (%s answer) and the link stays up', async (authAnswer) => {
    const link = simulatedLink([{ name: 'QV-SR-15', model: 'SpanRule', authAnswer }]);
    await link.scan();
    const outcome = await link.connect('QV-SR-15', '999');
    expect(outcome).toEqual({ authenticated: 0, disconnected: [], refused: 1 });
    // A refusal ends the authentication, not the connection: the provider still counts as
    // connected, but no device is recorded as the connected one.
    expect(link.provider.connected).toBe(true);
    expect(link.provider.connectedDevice).toBeUndefined();
    expect(link.log.texts().some((l) => l.includes('999'))).toBe(false);
  });

  it('disconnects: terminate, platform disconnect 3000 ms after the request, no lost-link report', async () => {
    const link = simulatedLink([{ name: 'QV-SR-15', model: 'SpanRule' }]);
    await link.scan();
    await link.connect('QV-SR-15');
    const id = link.idOf('QV-SR-15');
    const done = vi.fn();
    link.provider.disconnectFromDevice(id, true, done);
    // Stops 10 ms short of the 3000 ms pause, when the terminate frame is already out but the
    // platform link must still be up. The next 100 ms cross the limit, to 3090 ms.
    await vi.advanceTimersByTimeAsync(2990);
    expect(link.ble.isConnected(id)).toBe(true);
    expect(link.ble.frames(id, 'tx').at(-1)).toBe('*B.\r');
    await vi.advanceTimersByTimeAsync(100);
    expect(link.ble.isConnected(id)).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    // The list still holds just the connection event, so a disconnection that was asked for is not
    // published as a lost link.
    expect(link.events).toEqual(['ble-device-connected']);
    expect(link.provider.connected).toBe(false);
  });
});
