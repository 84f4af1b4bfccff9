/*
 * Drives one provider, built by makeProvider, over a fake radio whose scan results, errors and
 * notifications the tests set by hand. The first group follows advertisers into the device map and
 * shows what a new scan, an identification and the two resets do to it and to the connection
 * state. The later groups push frames into receiveHandler and check the receiver fields, the retry
 * counter and the callbacks. Timers are fake, so pauses and retries elapse when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/app/app-platform';
import { makeProvider } from '../testing/provider-harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scan and registry', () => {
  it('classifies advertisers by name and keeps only instruments, in order of discovery', () => {
    const { provider, ble } = makeProvider();
    // Device '1' advertises twice. The second sighting updates its record to rssi -40 but keeps
    // its first place in the map, so the keys read 1, 3, 6. Ids 2, 4 and 5 are dropped: a foreign
    // name, no name and an empty name.
    ble.scanResults = [
      { id: '1', name: 'QV-NIX-0042', rssi: -50 },
      { id: '2', name: 'Ovix-1', rssi: -51 },
      { id: '3', name: 'QV-TOL-3', rssi: -52 },
      { id: '4', rssi: -53 },
      { id: '5', name: '', rssi: -54 },
      { id: '6', name: 'QV-COR-9', rssi: -55 },
      { id: '1', name: 'QV-NIX-0042', rssi: -40 },
    ];
    provider.startScan();
    expect(provider.scanning).toBe(true);
    expect([...provider.devices.keys()]).toEqual(['1', '3', '6']);
    expect(provider.devices.get('1')).toMatchObject({ displayName: 'QV-NIX-0042', model: 'NixPod', timezone: 'GMT', rssi: -40 });
    expect(provider.devices.get('3')).toMatchObject({ model: 'Tolva', timezone: 'UTC' });
    expect(provider.devices.get('6')).toMatchObject({ model: 'Standard', timezone: 'Local' });
    expect(ble.calls[0]).toBe('startScan');
  });

  // The columns are platform names, device name, advertised local name and the expected listing.
  // Android goes by the name and iOS by the local name, so 'Stale' is listed there once the local
  // name matches. In the last row both platforms hold and the missing local name decides, although
  // the name alone would match.
  it.each<[PlatformName[], string | undefined, string | undefined, boolean]>([
    [['android'], 'QV-TOL-1', undefined, true],
    [['android'], 'Phone', 'QV-TOL-1', false],
    [['ios', 'iphone'], 'QV-TOL-1', undefined, false],
    [['ios', 'iphone'], 'Stale', 'QV-TOL-1', true],
    [[], 'QV-TOL-1', 'QV-TOL-1', true],
    [['android', 'ios'], 'QV-TOL-1', undefined, false],
  ])('on %j with name %j and advertised name %j the instrument is listed: %s', (platform, name, local, listed) => {
    const { provider, ble } = makeProvider({ platform });
    ble.scanResults = [{ id: 'x', name, rssi: -1, advertising: local === undefined ? {} : { kCBAdvDataLocalName: local } }];
    provider.startScan();
    expect(provider.devices.has('x')).toBe(listed);
  });

  it('a scan error is logged and leaves scanning on', () => {
    const { provider, ble, log } = makeProvider();
    ble.scanError = 'radio off';
    provider.startScan();
    expect(log.has('Bluetooth Scan Error radio off')).toBe(true);
    expect(provider.scanning).toBe(true);
  });

  it('a successful stop publishes the event and clears scanning; a failed one keeps it', async () => {
    const { provider, ble, events } = makeProvider();
    const done = vi.fn();
    const failed = vi.fn();
    provider.startScan();
    ble.stopScanError = 'busy';
    provider.stopScan(done, failed);
    // Advancing by zero milliseconds flushes pending promise callbacks, so the outcome of the stop
    // has arrived before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.scanning, done.mock.calls.length, failed.mock.calls, events]).toEqual([true, 0, [['busy']], []]);
    ble.stopScanError = undefined;
    provider.stopScan(done, failed);
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.scanning, done.mock.calls.length, events]).toEqual([false, 1, ['ble-scan-stopped']]);
  });

  it('starting a scan while connected clears the connection status and the receiver', () => {
    const { provider } = makeProvider();
    provider.connected = true;
    provider.connectedDevice = { id: 'q', rssi: 0 };
    // The bytes spell '*FF', a frame start without its end, so the receiver is left in the middle
    // of a frame for startScan to clear.
    provider.receiveHandler(new Uint8Array([42, 70, 70]));
    expect(provider.waitingForNewPacket).toBe(false);
    provider.startScan();
    expect([provider.connected, provider.connectedDevice, provider.waitingForNewPacket, provider.receptionBuffer]).toEqual([
      false,
      undefined,
      true,
      '',
    ]);
  });

  it('an identification writes into the registry record of the current device', () => {
    const { provider } = makeProvider();
    const record = { id: 'n', rssi: 0, displayName: 'QV-NIX-1', model: 'NixPod' };
    provider.addDevice(record);
    provider.setCurrentDeviceID('n');
    provider.identifyHandler('{"Device":"Nix Pod","OwnerId":"OW-7","PotNumber":3}');
    // The registry holds the object passed to addDevice, not a copy, so the identification shows
    // up in `record` itself.
    expect(record).toMatchObject({ model: 'Nix Pod', owner: 'OW-7', potNumber: 3 });
    expect([provider.hasModel, provider.hasOwner, provider.hasPot]).toEqual([true, true, true]);
    expect(provider.getCurrentDeviceModel()).toBe('NixPod');
  });

  it('the model of the current device follows the advertised name, not the identified model', () => {
    const { provider } = makeProvider();
    provider.addDevice({ id: 'n', rssi: 0, displayName: 'QV-NIX-1', model: 'Nix Pod' });
    provider.addDevice({ id: 'u', rssi: 0, displayName: 'Unknown' });
    provider.setCurrentDeviceID('n');
    expect(provider.getCurrentDeviceModel()).toBe('NixPod');
    provider.setCurrentDeviceID('u');
    expect(provider.getCurrentDeviceModel()).toBeUndefined();
  });

  it.each([
    ['resetDeviceList', 0, 'BLE - Resetting connected status, device list and packet structures'],
    ['resetConnectedDevice', 1, 'BLE - Resetting connected status and packet structures'],
  ] as const)('%s resets the status, cancels the retry and keeps the counter', (reset, remaining, line) => {
    const { provider, ble, log } = makeProvider();
    provider.addDevice({ id: 'n', rssi: 0, displayName: 'QV-NIX-1' });
    provider.setCurrentDeviceID('n');
    provider.connected = true;
    provider.identify();
    // The request leaves after a 50 ms pause, so at 60 ms one frame is out, the counter is 1 and
    // the retry timer is running. The 10 s after the reset would cover several 2 s retries.
    vi.advanceTimersByTime(60);
    provider[reset]();
    vi.advanceTimersByTime(10000);
    expect(ble.sent).toHaveLength(1);
    expect(provider.dropPacketCount).toBe(1);
    expect(provider.connected).toBe(false);
    expect(provider.devices.size).toBe(remaining);
    // The current id outlives both resets, even where the device list has been emptied and no
    // record matches it.
    expect(provider.getCurrentDeviceID()).toBe('n');
    expect(log.has(line)).toBe(true);
  });
});

describe('receiver fields', () => {
  it('a frame begun by hand is completed by the next chunk', () => {
    const { provider, ble } = makeProvider();
    const seen: string[] = [];
    provider.authenticationFailureCallback = () => seen.push('refused');
    provider.authenticationSuccessCallback = () => seen.push('passed');
    // These three fields stand for a '*C' already received with two characters still due. The
    // chunk 'a1' supplies them, so the success callback runs and the fields return to idle.
    provider.waitingForNewPacket = false;
    provider.receptionBuffer = '*C';
    provider.expectedLength = 2;
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    ble.notify('a1');
    expect(seen).toEqual(['passed']);
    expect([provider.waitingForNewPacket, provider.receptionBuffer, provider.expectedLength, provider.largePacket]).toEqual([
      true,
      '',
      undefined,
      false,
    ]);
  });
});

describe('dispatch', () => {
  it('a frame with an unknown letter still counts as the answer', () => {
    const { provider, ble } = makeProvider();
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    provider.identify();
    vi.advanceTimersByTime(60);
    // No handler takes 'Q', yet the complete frame ends the wait: 30 s later nothing was sent
    // again and the counter is 0.
    ble.notify('*BQ');
    vi.advanceTimersByTime(30000);
    expect(ble.sent).toHaveLength(1);
    expect(provider.dropPacketCount).toBe(0);
  });

  it('"F" and "E" without a selected handler are ignored', () => {
    const { provider, ble } = makeProvider();
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    expect(() => ble.notify('*DFA+\x01', '*BE')).not.toThrow();
    vi.advanceTimersByTime(1000);
    expect(ble.sent).toHaveLength(0);
  });

  it('a failing handler is logged and the receiver is ready for the next frame', () => {
    const { provider, ble, log } = makeProvider();
    ble.startNotification('', '', '', (v) => provider.receiveHandler(v));
    // The throw happens inside frame handling. It must not escape to the notification source or
    // leave the receiver stuck halfway through a frame.
    provider.completionCallbackSelector = () => {
      throw new Error('boom');
    };
    ble.notify('*BE');
    expect(log.lines.some((l) => l.level === 'error' && l.line.includes('boom'))).toBe(true);
    expect(provider.waitingForNewPacket).toBe(true);
  });
});
