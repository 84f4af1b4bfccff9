// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../platform/event-bus';
import { MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { buildFleet, type InstrumentSpec } from '../sim/fleet';
import { QUICK_LINK } from '../sim/link-settings';
import { VSP_RX, VSP_SERVICE } from '../platform/ble/vsp-service';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../testing/capacitor-bridge';
import { FakeBluetoothLeNative } from '../testing/fake-bluetooth-le-native';
import { BleProvider } from './ble-provider';
import { FakePlatform } from '../testing/fake-app-platform';
import { FakeDialogs } from '../testing/fake-dialogs';
import { FakeLocation } from '../testing/fake-location';
import { StoredFiles } from '../testing/stored-files';
import { ACCESS_CODE, simulatedLink, useLinkTimers } from '../testing/simulator-link';

const TOLVA: InstrumentSpec = {
  name: 'QV-TOL-3',
  model: 'Tolva',
  files: [
    { name: 'T1.BIN', packed: { version: 2, count: 60 } },
    { name: 'NOTES.TXT', text: 'deployed\r\nrecovered \u00b0C\r\n' },
  ],
};

/**
 * What the link stored of each file: the bytes as received, and the decoded records of
 * packed files (a text file's header carries the moment of the download, which differs).
 */
const stored = (files: StoredFiles) =>
  files.records.map((r) => ({ name: r.name, raw: r.raw, data: r.name.endsWith('.BIN') ? r.data : undefined }));

/**
 * The whole link over the Bluetooth plugin's own JavaScript: a simulated instrument sits
 * behind the fake native side, which passes it the bytes the plugin writes and notifies
 * its answers in chunks, hex-encoded as the phone does. What the link stores must be
 * exactly what it stores over the simulator's own central.
 */
describe.each<NativePlatform>(['android', 'ios'])('the link over the plugin on %s', (platform) => {
  // Kept outside the tests so that `afterEach` can take the bridge down. It is still undefined if
  // a test fails before installing it, hence the optional call there.
  let bridge: CapacitorBridge;

  beforeEach(() => useLinkTimers());
  afterEach(() => {
    bridge?.uninstall();
    vi.useRealTimers();
  });

  async function overPlugin(spec: InstrumentSpec) {
    // Clears the module cache so that the dynamic import further down evaluates the central anew
    // for this platform. The order matters: reset, install the bridge, then import, because a
    // cached copy would have been loaded under an earlier bridge.
    vi.resetModules();
    const id = platform === 'android' ? 'C4:64:E3:0A:11:7F' : '5F1D3C2A-8B4E-4C1F-9A70-2E6B1D0C9F11';
    const [peripheral] = buildFleet([{ ...spec, id }], { seed: 7, idStyle: platform === 'android' ? 'mac' : 'uuid', link: QUICK_LINK, accessCode: ACCESS_CODE });
    const native = new FakeBluetoothLeNative(platform);
    native.connectAtOnce = true;
    const service = VSP_SERVICE.toLowerCase();
    const rx = VSP_RX.toLowerCase();
    native.addPeripheral({ deviceId: id, name: spec.name, localName: spec.name, rssi: -58, services: { [service]: [rx, '569a2001-b87f-490c-92cb-11ba5ea5167c'] } });
    const instrument = peripheral.instrument;
    // Joins the two simulators: what the plugin writes reaches the instrument as a string, and
    // what the instrument sends comes back as notifications of the fake native side.
    native.peer = {
      linkUp: () =>
        instrument.attach({
          send: (frame) => {
            const bytes = Array.from(frame, (c) => c.charCodeAt(0));
            // Cuts the frame into pieces of at most 20 bytes, so the link has to reassemble it: a
            // frame of 45 characters arrives as 20, 20 and 5 bytes.
            for (let i = 0; i < bytes.length; i += 20) native.notify(id, service, rx, bytes.slice(i, i + 20));
          },
          lost: () => undefined,
          loseLink: () => native.dropLink(id),
        }),
      linkDown: () => instrument.detach(),
      // The reverse of the `charCodeAt` mapping above: one character per byte, with no text
      // decoding in between.
      written: (_id, bytes) => instrument.receive(String.fromCharCode(...bytes)),
    };
    bridge = installCapacitorBridge(platform, [native.native]);
    native.attach(bridge);
    const { CapacitorBleCentral } = await import('../platform/ble/capacitor-ble-central');
    const files = new StoredFiles();
    const location = new FakeLocation();
    const dialogs = new FakeDialogs();
    const provider = new BleProvider({
      ble: new CapacitorBleCentral(),
      bus: new EventBus(),
      log: new MemoryLog(),
      files,
      location,
      version: new VersionService('2.0.1'),
      dialogs,
      platform: new FakePlatform(platform === 'android' ? ['android'] : ['ios', 'iphone']),
    });
    // Time stands still under the fake timers, so each step is followed by an advance that lets
    // pending promises and timers run. The advertisement is sent once and therefore has to come
    // after the scan has started.
    provider.startScan();
    await vi.advanceTimersByTimeAsync(50);
    native.advertise(id);
    await vi.advanceTimersByTimeAsync(50);
    provider.stopScan();
    await vi.advanceTimersByTimeAsync(50);
    return { id, provider, files, location, dialogs, instrument };
  }

  it('authenticates, downloads a packed and a text file, and stores what the simulator link stores', async () => {
    const t = await overPlugin(TOLVA);
    expect([...t.provider.devices.keys()]).toEqual([t.id]);
    // Counters rather than flags, so a callback that ran twice would fail the comparison as well.
    const outcome = { authenticated: 0, disconnected: 0, refused: 0 };
    t.provider.connectToDevice(t.id, ACCESS_CODE, () => outcome.authenticated++, () => outcome.disconnected++, () => outcome.refused++);
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toEqual({ authenticated: 1, disconnected: 0, refused: 0 });

    const done = vi.fn();
    t.provider.downloadDeviceData(t.id, false, () => undefined, done);
    // The position arrives while the download is already under way. The reference link below gets
    // the same coordinates at the same point, so that the two runs stay comparable.
    t.location.fix(-33.86785, 151.20732);
    await vi.advanceTimersByTimeAsync(60000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(t.dialogs.shown).toEqual([]);
    // Read from the instrument itself and not from the phone's copy, so it shows what the download
    // left behind on the other side of the link.
    expect(t.instrument.files.allFiles().map((f) => f.isNew)).toEqual([false, false]);

    // The same specification is now downloaded over the simulator's own central, and its result
    // serves as the expected value instead of hand-written bytes.
    const reference = simulatedLink([TOLVA]);
    await reference.scan();
    await reference.connect('QV-TOL-3');
    const referenceDone = vi.fn();
    reference.provider.downloadDeviceData(reference.idOf('QV-TOL-3'), false, () => undefined, referenceDone);
    reference.location.fix(-33.86785, 151.20732);
    await vi.advanceTimersByTimeAsync(60000);
    expect(referenceDone).toHaveBeenCalledTimes(1);
    expect(stored(t.files)).toEqual(stored(reference.files as StoredFiles));
    // Two empty stores would also compare equal; naming the files in order rules that out.
    expect(t.files.records.map((r) => r.name)).toEqual(['T1.BIN', 'NOTES.TXT']);
  });
});
