// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeBluetoothLeNative } from '../../testing/fake-bluetooth-le-native';
import type { CapacitorBleCentral as Central } from './capacitor-ble-central';

// The instruments' VSP service as the link names it (upper case); the phone's stack reports it in lower case.
const VSP = '569A1101-B87F-490C-92CB-11BA5EA5167C';
/**
 * The tests write to this characteristic and take notifications from the next one.
 */
const TX = '569A2001-B87F-490C-92CB-11BA5EA5167C';
const RX = '569A2000-B87F-490C-92CB-11BA5EA5167C';
/**
 * The fake peripheral is registered under lower-case names while the tests call the adapter with
 * upper-case ones, so the data tests also show that the difference in case does not matter to a
 * caller.
 */
const lower = (uuid: string) => uuid.toLowerCase();

const ANDROID_ID = 'C4:64:E3:0A:11:7F';
const IOS_ID = '5F1D3C2A-8B4E-4C1F-9A70-2E6B1D0C9F11';

const SCAN = { services: [], reportDuplicates: false };

/**
 * The adapter over the plugin's real JavaScript and Capacitor's real core and bridge
 * script, with the plugin's native side answering as its Android and iOS code does.
 */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorBleCentral on %s', (platform) => {
  const id = platform === 'android' ? ANDROID_ID : IOS_ID;
  let native: FakeBluetoothLeNative;
  let bridge: CapacitorBridge;
  let CapacitorBleCentral: typeof Central;

  beforeEach(async () => {
    // The plugin's client keeps state between calls, so its module is loaded afresh for each test,
    // and only after the bridge is in place.
    vi.resetModules();
    native = new FakeBluetoothLeNative(platform);
    // The two names differ on purpose, so a test can tell the name the phone has cached from the
    // one being advertised.
    native.addPeripheral({
      deviceId: id,
      name: 'QV-TOL-3 cached',
      localName: 'QV-TOL-3',
      rssi: -61,
      services: { [lower(VSP)]: [lower(TX), lower(RX)] },
    });
    bridge = installCapacitorBridge(platform, [native.native]);
    native.attach(bridge);
    ({ CapacitorBleCentral } = await import('./capacitor-ble-central'));
  });

  afterEach(() => bridge.uninstall());

  /** A central with the instrument found by a scan (iOS connects only to peripherals it has discovered). */
  async function afterScan() {
    const central = new CapacitorBleCentral([VSP]);
    const results: unknown[] = [];
    const errors: unknown[] = [];
    central.startScan(SCAN, (r) => results.push(r), (e) => errors.push(e));
    // The scan request has to reach the native side before the instrument advertises; the second
    // settle then carries the result back to the callback.
    await bridge.settle();
    native.advertise(id);
    await bridge.settle();
    return { central, results, errors };
  }

  // Brings the link up in the order a phone does: scan, connect request, then the native report
  // that the link stands. Both callbacks write to one array, so a test sees their order as well as
  // any repeated report.
  async function connected() {
    const { central } = await afterScan();
    const events: string[] = [];
    central.connect(id, () => events.push('up'), (e) => events.push(`error: ${(e as Error).message}`));
    await bridge.settle();
    native.linkUp(id);
    await bridge.settle();
    return { central, events };
  }

  describe('state', () => {
    // The rows hold functions because the table is built while tests are being collected, before
    // beforeEach has created the fake; each function runs inside its own test.
    it.each([
      ['on', (): void => undefined, 'powered-on'],
      ['off', (): void => void (native.enabled = false), 'powered-off'],
      ['refused permission', (): void => void (native.permission = 'denied'), 'unauthorized'],
    ] as const)('answers %s', async (_case, arrange, state) => {
      arrange();
      await expect(new CapacitorBleCentral().state()).resolves.toBe(state);
    });

    it('initialises once, and asks again after a refusal', async () => {
      native.permission = 'denied';
      const central = new CapacitorBleCentral();
      expect(await central.state()).toBe('unauthorized');
      native.permission = 'granted';
      expect(await central.state()).toBe('powered-on');
      expect(await central.state()).toBe('powered-on');
      // Three questions lead to two initialisations: the refused one is not remembered, the second
      // succeeds, and the third answer relies on that success.
      expect(bridge.callsOf('BluetoothLe', 'initialize')).toHaveLength(2);
    });
  });

  if (platform === 'android') {
    it.each([
      [31, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], 'powered-on'],
      [35, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], 'powered-on'],
      // Before Android 12 scanning needs the location permission itself.
      [30, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'], 'unauthorized'],
    ] as const)('at API level %i with the position refused asks for %j and answers %s', async (sdkInt, asked, state) => {
      // Only the position is refused, so the answer shows whether the level depends on it: 31 and
      // 35 still give powered-on, 30 gives unauthorized.
      native.sdkInt = sdkInt;
      native.locationPermission = 'denied';
      await expect(new CapacitorBleCentral().state()).resolves.toBe(state);
      // The outer list has a single entry, so the permissions are asked for together, in one
      // request.
      expect(native.requestedPermissions).toEqual([asked]);
    });
  }

  describe('scan', () => {
    it('scans every advertiser at low latency, naming the VSP service for Web Bluetooth in the form the plugin accepts', async () => {
      // The VSP service given to the constructor appears only under optionalServices, in lower
      // case. The services filter stays empty, so instruments that do not advertise the service
      // are still found.
      const { results, errors } = await afterScan();
      expect(bridge.callsOf('BluetoothLe', 'requestLEScan').map((c) => c.options)).toEqual([
        { services: [], optionalServices: [lower(VSP)], allowDuplicates: false, scanMode: 2 },
      ]);
      // On Android both name fields carry the cached name; on iOS the advertising field carries
      // the fresh one while the plain name stays stale.
      const name = platform === 'android' ? 'QV-TOL-3 cached' : 'QV-TOL-3';
      expect(results).toEqual([
        { id, name: 'QV-TOL-3 cached', rssi: -61, advertising: { kCBAdvDataLocalName: name } },
      ]);
      expect(errors).toEqual([]);
    });

    it('stops a running scan before it starts the next, so the next one finds instruments', async () => {
      const { central, results, errors } = await afterScan();
      // Nobody calls stopScan() here: the stop between the two requests below comes from the
      // adapter itself.
      central.startScan(SCAN, (r) => results.push(r), (e) => errors.push(e));
      await bridge.settle();
      const steps = bridge.callsOf('BluetoothLe').map((c) => c.methodName).filter((m) => /LEScan$/.test(m));
      expect(steps).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
      expect(errors).toEqual([]);
      expect(native.scanning).toBe(true);
      native.advertise(id);
      await bridge.settle();
      // Both scans feed the same array: one result from afterScan() and one from the new scan.
      expect(results).toHaveLength(2);
    });

    it('does not stop again a scan that was stopped', async () => {
      const { central } = await afterScan();
      // The single stop in the list below is this one. If the adapter still took the scan for
      // running, startScan() would add a second stop and the list would have four steps.
      await central.stopScan();
      central.startScan(SCAN, () => undefined, () => undefined);
      await bridge.settle();
      const steps = bridge.callsOf('BluetoothLe').map((c) => c.methodName).filter((m) => /LEScan$/.test(m));
      expect(steps).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
    });

    it.each([
      ['Bluetooth is off', (): void => void (native.enabled = false), /switched off/],
      ['the permission is refused', (): void => void (native.permission = 'denied'), /denied/i],
    ] as const)('reports a scan that cannot run when %s, and asks the phone for no scan', async (_case, arrange, message) => {
      arrange();
      const errors: unknown[] = [];
      // startScan() returns nothing, so the error callback is the only way a caller learns that
      // the scan did not start.
      new CapacitorBleCentral().startScan(SCAN, () => undefined, (e) => errors.push(e));
      await bridge.settle();
      expect(errors).toHaveLength(1);
      expect(String((errors[0] as Error).message)).toMatch(message);
      expect(bridge.callsOf('BluetoothLe', 'requestLEScan')).toEqual([]);
    });

    it('reports Bluetooth switched off to a scan started right after a stop, not to the stopped one', async () => {
      const { central, errors } = await afterScan();
      const later: string[] = [];
      // The stop is deliberately not awaited, so the new scan is asked for while the old one is
      // still ending. The switch-off must then reach the new scan's handler and leave the first
      // handler's list empty.
      void central.stopScan();
      central.startScan(SCAN, () => undefined, (e) => later.push((e as Error).message));
      await bridge.settle();
      native.switchBluetooth(false);
      await bridge.settle();
      expect(errors).toEqual([]);
      expect(later).toEqual(['Bluetooth was switched off']);
    });

    it('reports Bluetooth switched off during a scan to the scan', async () => {
      const { errors } = await afterScan();
      native.switchBluetooth(false);
      await bridge.settle();
      expect(errors.map((e) => (e as Error).message)).toEqual(['Bluetooth was switched off']);
    });
  });

  describe('connection', () => {
    it('reports the link up once, then a later loss once, and not the disconnect it asked for', async () => {
      const { central, events } = await connected();
      expect(events).toEqual(['up']);
      native.dropLink(id);
      await bridge.settle();
      expect(events).toEqual(['up', `error: Device ${id} disconnected`]);

      // The new texts tell this connection's callbacks from the first one's, so a report sent to
      // the wrong pair would show. After the requested disconnect no "second:" entry may appear,
      // since onError stands for a loss the caller did not ask for.
      central.connect(id, () => events.push('up again'), (e) => events.push(`second: ${(e as Error).message}`));
      await bridge.settle();
      native.linkUp(id);
      await bridge.settle();
      await central.disconnect(id);
      await bridge.settle();
      expect(events).toEqual(['up', `error: Device ${id} disconnected`, 'up again']);
    });

    it('ends an attempt whose link drops at that report, not again at the plugin timeout, and keeps the plugin free meanwhile', async () => {
      const { central } = await afterScan();
      const errors: string[] = [];
      const up = vi.fn();
      central.connect(id, up, (e) => errors.push((e as Error).message));
      await bridge.settle();
      // The link drops before any link-up report, so this ends an attempt, not an established
      // connection.
      native.dropLink(id);
      await bridge.settle();
      expect(errors).toEqual([`Device ${id} disconnected`]);

      // The plugin's attempt is still open: other calls must not wait for its timeout.
      expect(native.hasPendingConnect(id)).toBe(true);
      // Were calls queued behind the open connect, this stop would not reach the phone and the
      // count below would be 0.
      void central.stopScan();
      await bridge.settle();
      expect(bridge.callsOf('BluetoothLe', 'stopLEScan')).toHaveLength(1);

      // The plugin now gives up on the attempt that the caller has already been told about; the
      // list must still hold one entry.
      native.connectionTimeout(id);
      await bridge.settle();
      expect(errors).toEqual([`Device ${id} disconnected`]);
      expect(up).not.toHaveBeenCalled();
    });

    it('reports an attempt that times out once', async () => {
      const { central } = await afterScan();
      const errors: string[] = [];
      central.connect(id, () => undefined, (e) => errors.push((e as Error).message));
      await bridge.settle();
      native.connectionTimeout(id);
      await bridge.settle();
      // The texts differ by a full stop: the caller gets the platform's own message, so code that
      // compares it must allow for both.
      expect(errors).toEqual([platform === 'android' ? 'Connection timeout.' : 'Connection timeout']);
    });

    it('asks for the scan to stop before it connects', async () => {
      const { central } = await afterScan();
      void central.stopScan();
      // Called without waiting for the stop, so keeping the order is up to the adapter and not the
      // caller.
      central.connect(id, () => undefined, () => undefined);
      await bridge.settle();
      const order = bridge.callsOf('BluetoothLe').map((c) => c.methodName).filter((m) => m === 'stopLEScan' || m === 'connect');
      expect(order).toEqual(['stopLEScan', 'connect']);
    });

    it('reports Bluetooth switched off as a lost link, once', async () => {
      const { events } = await connected();
      // The phone drops its links while the adapter turns off, and reports the switch after.
      native.switchBluetooth(false);
      await bridge.settle();
      // Two native reports follow the switch-off, but the caller hears only the first, the dropped
      // link.
      expect(events).toEqual(['up', `error: Device ${id} disconnected`]);
    });

    it('ends an attempt under way when Bluetooth is switched off', async () => {
      const { central } = await afterScan();
      const errors: string[] = [];
      central.connect(id, () => undefined, (e) => errors.push((e as Error).message));
      await bridge.settle();
      // No link stands yet that could drop, so the switch-off itself has to end the attempt, and
      // its text is the one reported.
      native.switchBluetooth(false);
      await bridge.settle();
      expect(errors).toEqual(['Bluetooth was switched off']);
    });
  });

  describe('data', () => {
    it('writes the exact bytes of a view into a larger buffer, every value from 0 to 255', async () => {
      const { central } = await connected();
      // Index 0 holds 255, indexes 1 to 256 hold 0 to 255, and index 257 holds 0. The view passed
      // below covers 1 to 256, so sending the whole buffer would add a byte at each end.
      const all = Uint8Array.from({ length: 258 }, (_, i) => (i + 255) % 256);
      await central.write(id, VSP, TX, all.subarray(1, 257));
      expect(native.written.get(`${id}|${lower(VSP)}|${lower(TX)}`)).toEqual([Array.from({ length: 256 }, (_, i) => i)]);
    });

    it('delivers notified bytes exactly and in order, after the link-up report', async () => {
      const { central, events } = await connected();
      const received: number[][] = [];
      central.startNotification(id, VSP, RX, (v) => received.push(Array.from(v)));
      await bridge.settle();
      // The values include zero, a carriage return and bytes above 0x7f, which a detour through
      // text could alter. The chunks differ in length, so merged or split deliveries would show
      // too.
      const chunks = [[0x2a, 0x42, 0x74], [0x00, 0xff, 0x80, 0x0d], [0xab]];
      for (const chunk of chunks) native.notify(id, lower(VSP), lower(RX), chunk);
      await bridge.settle();
      expect(events).toEqual(['up']);
      expect(received).toEqual(chunks);
    });

    it('stops notifications and refuses characteristic names the plugin cannot take', async () => {
      const { central } = await connected();
      central.startNotification(id, VSP, RX, () => undefined);
      await bridge.settle();
      await central.stopNotification(id, VSP, RX);
      expect(native.notifying.size).toBe(0);
      // Names that are not UUIDs make the returned promise reject, so a caller that awaits the
      // write sees the failure.
      await expect(central.write(id, 's', 'c', new Uint8Array([1]))).rejects.toThrow('Invalid UUID format');
    });

    it('reports a notification start the phone refuses', async () => {
      const { central } = await connected();
      const onError = vi.fn();
      // The peripheral was registered with TX and RX only, so this well-formed name matches
      // nothing on it.
      central.startNotification(id, VSP, '569a9999-b87f-490c-92cb-11ba5ea5167c', () => undefined, onError);
      await bridge.settle();
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Characteristic not found.' }));
    });
  });

  // Each row drives the adapter to the moment it calls one kind of callback, with the throwing
  // function in that place and a harmless one in the other.
  it.each([
    ['link-up', async (c: Central, fail: () => never) => {
      c.connect(id, fail, () => undefined);
      await bridge.settle();
      native.linkUp(id);
    }],
    ['connection error', async (c: Central, fail: () => never) => {
      c.connect(id, () => undefined, fail);
      await bridge.settle();
      native.connectionTimeout(id);
    }],
    ['lost link', async (c: Central, fail: () => never) => {
      c.connect(id, () => undefined, fail);
      await bridge.settle();
      // The link must stand first; otherwise the drop would end an attempt, which is a different
      // case from losing a link.
      native.linkUp(id);
      await bridge.settle();
      native.dropLink(id);
    }],
    ['scan error', async (c: Central, fail: () => never) => {
      native.enabled = false;
      c.startScan(SCAN, () => undefined, fail);
    }],
  ])('a %s callback that fails is written to the error log', async (_name, act) => {
    const { central } = await afterScan();
    // Spying starts after the scan has been set up, so the calls recorded are those that the act
    // causes.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(central, () => {
      throw new Error('handler broke');
    });
    await bridge.settle();
    // One call in the list means the thrown error is caught and logged once, with its message,
    // whichever callback it came from.
    expect(errors.mock.calls).toEqual([['BLE - CapacitorBleCentral: callback failed: handler broke']]);
    errors.mockRestore();
  });
});
