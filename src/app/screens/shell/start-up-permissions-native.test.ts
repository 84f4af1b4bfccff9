// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import { MemoryLog } from '../../platform/log';
import { installCapacitorBridge, type CapacitorBridge } from '../../testing/capacitor-bridge';
import { FakeBluetoothLeNative } from '../../testing/fake-bluetooth-le-native';
import { FakeGeolocationNative } from '../../testing/fake-geolocation-native';
import { FakePermissionDialog } from '../../testing/fake-permission-dialog';

/**
 * The first start on an Android phone, with the real Bluetooth and Geolocation adapters
 * over the plugins' own JavaScript and one permission dialog shared by their native sides.
 */
describe('first start on Android', () => {
  let dialog: FakePermissionDialog;
  let ble: FakeBluetoothLeNative;
  let geo: FakeGeolocationNative;
  let bridge: CapacitorBridge;

  beforeEach(() => {
    // Forgets modules loaded by an earlier test, so that the imports in load() evaluate the
    // adapters again with this test's bridge in place.
    vi.resetModules();
    dialog = new FakePermissionDialog();
    // Both fakes get the same dialog, so a request from one plugin can collide with a request from
    // the other.
    ble = new FakeBluetoothLeNative('android', dialog);
    geo = new FakeGeolocationNative('android', dialog);
    // Neither permission is decided yet, as on a first start; tests of a later start overwrite
    // these before they call load().
    ble.permission = 'prompt';
    geo.permission = 'prompt';
    bridge = installCapacitorBridge('android', [ble.native, geo.native]);
    ble.attach(bridge);
  });

  afterEach(() => bridge.uninstall());

  // Builds the app's real classes over the fakes. The imports are dynamic because they must run
  // after beforeEach has installed the bridge; the type imports at the top load nothing.
  async function load() {
    const { CapacitorBleCentral } = await import('../../platform/ble/capacitor-ble-central');
    const { CapacitorPositionProvider, askLocationPermission } = await import('../../platform/position/capacitor-position-provider');
    const { LocationService } = await import('../../position/location-service');
    const { StartUpPermissions } = await import('./start-up-permissions');
    const { initializeApp } = await import('./start-up');
    const { DiscoverScreen } = await import('../discover/discover-screen');
    const { CapacitorAppPlatform } = await import('../../platform/app/capacitor-app-platform');
    const log = new MemoryLog();
    const central = new CapacitorBleCentral();
    const positions = new CapacitorPositionProvider({ log });
    const location = new LocationService({ positions, log });
    // Asking for Bluetooth means reading the adapter's state, which brings up the dialog when the
    // permission is undecided. Location has a request of its own that takes no fix.
    const permissions = new StartUpPermissions({ bluetooth: () => central.state(), location: () => askLocationPermission() }, log);
    const platform = new CapacitorAppPlatform(log, 'Mozilla/5.0 (Linux; Android 15; Pixel 8)');
    const alerts: string[] = [];
    // Holds what startScan hands its last callback, as text, not devices found; empty means that
    // callback never ran.
    const scans: string[] = [];
    const link = {
      devices: new Map<string, DeviceRecord>(),
      scanning: false,
      resetDeviceList: () => undefined,
      startScan: () => central.startScan({ services: [], reportDuplicates: false }, () => undefined, (e) => scans.push(String(e))),
      stopScan: () => undefined,
      connectToDeviceAsync: async () => undefined,
      disconnectFromDevice: () => undefined,
      bluetoothState: () => central.state(),
    };
    const discover = new DiscoverScreen({
      ble: link,
      platform,
      location,
      version: { getVersion: () => '1' },
      log,
      ui: { alert: async (o) => void alerts.push(o.header), message: async () => undefined, showConnecting: () => undefined, navigate: () => undefined },
      permissions,
      accessCode: '000',
    });
    return { central, positions, location, permissions, initializeApp, discover, alerts, scans, platform };
  }

  it('asks Bluetooth, then location, one dialog at a time, before the first scan and the first fix', async () => {
    const t = await load();
    // Not awaited yet, because the dialogs are answered further down while it runs.
    const started = t.initializeApp({
      platform: t.platform,
      permissions: t.permissions,
      location: t.location,
      files: { initMobileFileManager: async () => undefined },
    });
    // The screen opens while start-up is still going on, so both want the permissions at the same
    // time.
    t.discover.ionViewWillEnter();
    await bridge.settle();
    expect(dialog.open).toBe('bluetooth');
    // Not even a location permission request has gone out while the Bluetooth dialog is open.
    expect(bridge.callsOf('Geolocation')).toEqual([]);

    dialog.answer();
    await bridge.settle();
    expect(dialog.open).toBe('location');
    // Bluetooth is already answered here, yet the scan waits for the location answer as well, and
    // so does the first fix.
    expect(bridge.callsOf('BluetoothLe', 'requestLEScan')).toEqual([]);
    expect(bridge.callsOf('Geolocation', 'getCurrentPosition')).toEqual([]);

    dialog.answer();
    await started;
    await bridge.settle();
    // Two parts of the app wanted both permissions, but each dialog came up once.
    expect(dialog.shown).toEqual(['bluetooth', 'location']);
    // A request made while another dialog is open would be listed here, as the last test shows.
    expect(dialog.dropped).toEqual([]);
    expect(bridge.callsOf('BluetoothLe', 'requestLEScan')).toHaveLength(1);
    expect(t.alerts).toEqual([]);
    expect(t.scans).toEqual([]);
    expect(t.location.gpsError).toBe(false);
    // The fake's own fix has come through the plugin and the adapter into the service.
    expect(t.location.currentPosition?.latitude).toBe(geo.fix.coords.latitude);
    expect(geo.watchIds).toHaveLength(1);
  });

  it('a refused Bluetooth permission still leads to the Bluetooth alert, and location is asked after it', async () => {
    // Decides what the later answer() gives for Bluetooth; location keeps the dialog's default.
    dialog.answers['bluetooth'] = false;
    const t = await load();
    // initializeApp is not called in this test, so entering the screen is enough to ask for both
    // permissions in order.
    t.discover.ionViewWillEnter();
    await bridge.settle();
    dialog.answer();
    await bridge.settle();
    // A refusal does not end the sequence: the location question still follows.
    expect(dialog.open).toBe('location');
    dialog.answer();
    await bridge.settle();
    expect(t.alerts).toEqual(['Bluetooth']);
    expect(dialog.dropped).toEqual([]);
    // Once the alert is closed, the screen still says what was refused and where to allow it.
    expect(t.discover.bluetoothNotice).toMatchObject({ title: 'Bluetooth permission refused', offerSettings: true });
    expect(t.discover.bluetoothNotice!.steps[0]).toContain('allow Nearby devices (Bluetooth)');
  });

  it('a refused position refuses nothing else: Bluetooth starts and scans, and only the position is unavailable', async () => {
    // A later start: the user has allowed nearby devices and refused the position.
    ble.permission = 'granted';
    // Each fake keeps its own idea of the location permission, so both are set to tell the same
    // story.
    ble.locationPermission = 'denied';
    geo.permission = 'denied';
    const t = await load();
    const started = t.initializeApp({
      platform: t.platform,
      permissions: t.permissions,
      location: t.location,
      files: { initMobileFileManager: async () => undefined },
    });
    t.discover.ionViewWillEnter();
    // No dialog is answered in this test: with both permissions decided, start-up finishes without
    // one.
    await started;
    await bridge.settle();
    // The Bluetooth request names just these two permissions. Were location among them, its
    // refusal could make Bluetooth read as refused too.
    expect(ble.requestedPermissions).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']]);
    expect(bridge.callsOf('BluetoothLe', 'requestLEScan')).toHaveLength(1);
    // Looser than an empty list on purpose of the case: an alert about the position may appear,
    // one about Bluetooth may not.
    expect(t.alerts).not.toContain('Bluetooth');
    expect(t.scans).toEqual([]);
    expect(t.location.gpsError).toBe(true);
  });

  it('with location services off, the location step fails quietly, the scan still runs and the location alert shows', async () => {
    // The permission itself is still undecided; only the phone's location services are off.
    geo.servicesOn = false;
    const t = await load();
    t.discover.ionViewWillEnter();
    await bridge.settle();
    dialog.answer();
    await bridge.settle();
    // The location dialog never came up, and the single answer above was enough for the scan to go
    // ahead.
    expect(dialog.shown).toEqual(['bluetooth']);
    expect(bridge.callsOf('BluetoothLe', 'requestLEScan')).toHaveLength(1);
    expect(t.alerts).toEqual(['Location']);
  });

  it('(why) two requests at once lose one: the Bluetooth start beside the first fix reads as refused', async () => {
    const t = await load();
    // Calls the adapters directly, without StartUpPermissions, and awaits neither, so both
    // requests are under way together.
    const state = t.central.state();
    // Both outcomes become plain text, so a failed fix would show in the comparison below and not
    // as an unhandled rejection.
    const fix = t.positions.getCurrentPosition().then(() => 'fix', () => 'no fix');
    await bridge.settle();
    // The Bluetooth state was asked for first, yet its request is the one lost.
    expect(dialog.dropped).toEqual(['bluetooth']);
    dialog.answer();
    // The user refused nothing, but the lost request reads as a refusal; this is why the two
    // permissions are asked one after the other.
    expect(await state).toBe('unauthorized');
    expect(await fix).toBe('fix');
  });
});
