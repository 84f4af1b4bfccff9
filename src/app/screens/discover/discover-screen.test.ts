import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import type { BluetoothState } from '../../platform/ble/ble-central';
import { MemoryLog } from '../../platform/log';
import { DiscoverScreen, type AlertButton, type DiscoverLink } from './discover-screen';

type Outcomes = { authenticated: () => void; disconnected: (id: string) => void; refused: () => void };

class FakeLink implements DiscoverLink {
  devices = new Map<string, DeviceRecord>();
  scanning = false;
  calls: string[] = [];
  outcomes: Outcomes | undefined;
  bluetoothState: () => Promise<BluetoothState> = () => Promise.resolve('powered-on');
  resetDeviceList(): void {
    this.calls.push('resetDeviceList');
    this.devices.clear();
  }
  startScan(): void {
    this.calls.push('startScan');
    this.scanning = true;
  }
  stopScan(): void {
    this.calls.push('stopScan');
    this.scanning = false;
  }
  connectToDevice(id: string, code: string, a: () => void, d: (id: string) => void, r: () => void): void {
    this.calls.push(`connectToDevice ${id} ${code}`);
    this.outcomes = { authenticated: a, disconnected: d, refused: r };
  }
  disconnectFromDevice(id: string, sendTerminate: boolean): void {
    this.calls.push(`disconnectFromDevice ${id} ${sendTerminate}`);
  }
}

interface Shown {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
}

function setUp(
  options: {
    states?: (BluetoothState | Error)[];
    location?: boolean | Error;
    android?: boolean;
    ios?: boolean;
    spinnerFails?: boolean;
    readyFails?: boolean;
    permissions?: Promise<void>;
  } = {},
) {
  const states = [...(options.states ?? ['powered-on'])];
  const ble = new FakeLink();
  const log = new MemoryLog();
  const alerts: Shown[] = [];
  const messages: string[] = [];
  const navigations: { path: string; state?: { device: DeviceRecord } }[] = [];
  const spinners: { message: string; dismissed: number }[] = [];
  const exits: number[] = [];
  const settingsOpened: number[] = [];
  const stateQueries = vi.fn(() => {
    const next = states.shift() ?? 'powered-on';
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const locationQueries = vi.fn(() =>
    options.location instanceof Error ? Promise.reject(options.location) : Promise.resolve(options.location ?? true),
  );
  ble.bluetoothState = stateQueries;
  const screen = new DiscoverScreen({
    ble,
    platform: {
      ready: () => (options.readyFails ? Promise.reject(new Error('bridge missing')) : Promise.resolve()),
      is: (name) => (name === 'android' && (options.android ?? false)) || (name === 'ios' && (options.ios ?? false)),
      exitApp: () => exits.push(1),
      openAppSettings: () => settingsOpened.push(1),
      setDefaultStatusBar: () => {},
      hideSplash: () => {},
      isLocationEnabled: locationQueries,
    },
    location: { currentPosition: { latitude: 0, longitude: 0 }, gpsError: false },
    version: { getVersion: () => '3.2.1' },
    log,
    accessCode: '417',
    permissions: { ask: () => options.permissions ?? Promise.resolve() },
    ui: {
      alert: async (o) => void alerts.push(o),
      loading: async (message) => {
        if (options.spinnerFails) throw new Error('overlay refused');
        const spinner = { message, dismissed: 0 };
        spinners.push(spinner);
        return { dismiss: async () => ++spinner.dismissed };
      },
      message: async (text) => void messages.push(text),
      navigate: (path, state) => navigations.push({ path, state }),
    },
  });
  const press = (header: string, text: string) =>
    alerts.find((a) => a.header === header)!.buttons.find((b) => b.text === text)!.handler?.();
  return { screen, ble, log, alerts, messages, navigations, spinners, exits, settingsOpened, stateQueries, locationQueries, press };
}

const record = (id: string, name: string): DeviceRecord => ({ id, name, displayName: name, rssi: -61 });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DiscoverScreen showing', () => {
  it.each<[string, BluetoothState[], boolean]>([
    ['powered on', ['powered-on'], true],
    ['powering on', ['powering-on'], true],
    ['unknown, then powered on', ['unknown', 'powered-on'], true],
    ['unknown twice', ['unknown', 'unknown'], false],
    ['unknown, then off', ['unknown', 'powered-off'], false],
    ['powered off', ['powered-off'], false],
    ['unauthorized', ['unauthorized'], false],
    ['unsupported', ['unsupported'], false],
    ['resetting', ['resetting'], false],
  ])('Bluetooth %s: scans %s, else the Bluetooth alert', async (_, states, scans) => {
    const t = setUp({ states });
    await t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.calls.includes('startScan')).toBe(scans);
    expect(t.alerts.map((a) => a.header)).toEqual(scans ? [] : ['Bluetooth']);
    expect(t.stateQueries).toHaveBeenCalledTimes(states.length);
  });

  it('about to show runs the checks and the scan; a platform that never gets ready is logged as an error', async () => {
    const t = setUp();
    t.screen.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan']);
    const broken = setUp({ readyFails: true });
    broken.screen.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(broken.ble.calls).toEqual([]);
    expect(broken.log.lines.some((l) => l.level === 'error' && l.line.includes('bridge missing'))).toBe(true);
  });

  it('the Bluetooth alert says why, and its OK exits the app', async () => {
    const t = setUp({ states: ['powered-off'] });
    await t.screen.checkAndScan();
    expect(t.alerts[0]).toMatchObject({
      subHeader: 'Bluetooth is Not Enabled',
      message: 'This application requires Bluetooth. Please enable via settings and restart the application',
    });
    t.press('Bluetooth', 'OK');
    expect(t.exits).toHaveLength(1);
  });

  it('waits for the start-up permission requests before it asks for the Bluetooth state or scans', async () => {
    let answered!: () => void;
    const t = setUp({ permissions: new Promise<void>((resolve) => (answered = resolve)) });
    const showing = t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stateQueries).not.toHaveBeenCalled();
    expect(t.ble.calls).toEqual([]);
    answered();
    await showing;
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan']);
  });

  it.each(['unauthorized', 'powered-off'] as const)(
    'on iOS, which cannot exit, the Bluetooth alert (%s) keeps its texts and offers the app settings; OK only closes',
    async (state) => {
      const t = setUp({ states: [state], ios: true });
      await t.screen.checkAndScan();
      expect(t.alerts).toEqual([
        expect.objectContaining({
          header: 'Bluetooth',
          subHeader: 'Bluetooth is Not Enabled',
          message: 'This application requires Bluetooth. Please enable via settings and restart the application',
        }),
      ]);
      expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['Settings', 'OK']);
      t.press('Bluetooth', 'OK');
      expect(t.exits).toEqual([]);
      t.press('Bluetooth', 'Settings');
      expect(t.settingsOpened).toHaveLength(1);
    },
  );

  it('a failed Bluetooth query is logged as an error and changes nothing else', async () => {
    const t = setUp({ states: [new Error('adapter gone')], location: false, android: true });
    await t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.calls).toEqual([]);
    expect(t.alerts).toEqual([]);
    expect(t.locationQueries).not.toHaveBeenCalled();
    expect(t.log.lines.some((l) => l.level === 'error' && l.line.includes('adapter gone'))).toBe(true);
  });

  it('on Android with Bluetooth and location services off, both alerts show and either OK exits', async () => {
    const t = setUp({ states: ['powered-off'], location: false, android: true });
    await t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.map((a) => a.header).sort()).toEqual(['Bluetooth', 'Location']);
    expect(t.alerts.find((a) => a.header === 'Location')).toMatchObject({
      subHeader: 'Location Services are Not Enabled',
      message:
        'This application requires location services for GPS and Bluetooth Scanning to work. Please enable via settings and restart the application',
    });
    t.press('Location', 'OK');
    t.press('Bluetooth', 'OK');
    expect(t.exits).toHaveLength(2);
  });

  it.each([
    ['off on another platform', false, false],
    ['failing on Android', new Error('no service'), true],
  ])('location services %s: no alert', async (_, location, android) => {
    const t = setUp({ location, android });
    await t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts).toEqual([]);
    expect(t.ble.calls).toContain('startScan');
  });

  it('checks location services without waiting for a second Bluetooth answer', async () => {
    const t = setUp({ states: ['unknown'], location: false, android: true });
    t.stateQueries.mockImplementationOnce(() => Promise.resolve('unknown')).mockImplementationOnce(() => new Promise(() => {}));
    await t.screen.checkAndScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.map((a) => a.header)).toEqual(['Location']);
  });
});

describe('DiscoverScreen scan', () => {
  it('labels and list follow the 5000 ms scan', async () => {
    const t = setUp();
    expect(t.screen.scanButtonLabel).toBe('Refresh Devices');
    await t.screen.checkAndScan();
    expect(t.screen.scanButtonLabel).toBe('Scanning ...');
    expect(t.screen.showDevices).toBe(false);
    expect(t.screen.scanEnabled).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan']);
    vi.advanceTimersByTime(1);
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan', 'stopScan']);
    expect(t.screen.scanButtonLabel).toBe('Scan for Devices');
    expect(t.screen.showDevices).toBe(true);
    expect(t.screen.scanEnabled).toBe(true);
    expect(t.screen.deviceList).toEqual([]);
  });

  it("a second scan within 5000 ms is stopped early by the first scan's timer, and its own timer still fires", async () => {
    const t = setUp();
    t.screen.startScan();
    vi.advanceTimersByTime(3000);
    t.screen.startScan();
    vi.advanceTimersByTime(2000);
    expect(t.ble.calls.filter((c) => c === 'stopScan')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(t.ble.calls.filter((c) => c === 'stopScan')).toHaveLength(2);
  });

  it('a showing hides the list until the next scan stop; the scan button keeps it shown', async () => {
    const t = setUp();
    t.screen.startScan();
    vi.advanceTimersByTime(5000);
    t.screen.startScan();
    expect(t.screen.showDevices).toBe(true);
    await t.screen.checkAndScan();
    expect(t.screen.showDevices).toBe(false);
  });

  it('lists the registry in identifier order', () => {
    const t = setUp();
    t.ble.devices.set('AA:02', record('AA:02', 'QV-TOL-2')).set('AA:01', record('AA:01', 'NixPod1'));
    expect(t.screen.deviceList.map((r) => r.id)).toEqual(['AA:01', 'AA:02']);
  });
});

describe('DiscoverScreen connect', () => {
  async function tapped() {
    const t = setUp();
    const device = record('C4:01', 'QV-TOL-7');
    t.ble.devices.set(device.id, device);
    await t.screen.authorizeDevice(device);
    return { ...t, device };
  }

  it('shows the spinner and connects with the access code', async () => {
    const t = await tapped();
    expect(t.spinners).toEqual([{ message: 'Connecting to QV-TOL-7', dismissed: 0 }]);
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417']);
    expect(t.screen.selectedDevice).toBe(t.device);
    expect(t.screen.scanEnabled).toBe(false);
  });

  it('authenticated: the spinner goes and the Device screen opens with the registry record itself', async () => {
    const t = await tapped();
    t.device.model = 'Tolva';
    t.ble.outcomes!.authenticated();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.spinners[0].dismissed).toBe(1);
    expect(t.navigations).toHaveLength(1);
    expect(t.navigations[0].path).toBe('device');
    expect(t.navigations[0].state!.device).toBe(t.device);
    expect(t.screen.selectedDevice).toBeUndefined();
  });

  it('disconnected: the registry empties, the spinner goes, the selection clears', async () => {
    const t = await tapped();
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.devices.size).toBe(0);
    expect(t.spinners[0].dismissed).toBe(1);
    expect(t.screen.selectedDevice).toBeUndefined();
    expect(t.navigations).toEqual([]);
  });

  it('a connection that fails says so, naming the instrument and how to go on', async () => {
    const t = await tapped();
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages).toEqual([
      "Connection failed: couldn't connect to QV-TOL-7. Check that it is switched on and near the phone, then tap Scan for Devices and tap it again.",
    ]);
    expect(t.log.has('connection to QV-TOL-7 failed')).toBe(true);
  });

  it.each([
    ['authenticated', (o: NonNullable<FakeLink['outcomes']>) => o.authenticated(), []],
    ['refused', (o: NonNullable<FakeLink['outcomes']>) => o.refused(), ["Authentication Fail: Couldn't connect - please try again"]],
  ])('a loss after the attempt was %s adds no connection message', async (_case, outcome, messages) => {
    const t = await tapped();
    outcome(t.ble.outcomes!);
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages).toEqual(messages);
    expect(t.ble.devices.size).toBe(0);
  });

  it('disconnected: a failure stops the steps and is logged', async () => {
    const t = await tapped();
    t.ble.resetDeviceList = () => {
      throw new Error('registry locked');
    };
    expect(() => t.ble.outcomes!.disconnected('C4:01')).not.toThrow();
    expect(t.log.has('Caught error in disconnected handler')).toBe(true);
    expect(t.screen.selectedDevice).toBe(t.device);
  });

  it('refused: the link is terminated, the message box shows, selection and registry stay', async () => {
    const t = await tapped();
    t.ble.outcomes!.refused();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.spinners[0].dismissed).toBe(1);
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417', 'disconnectFromDevice C4:01 true']);
    expect(t.messages).toEqual(["Authentication Fail: Couldn't connect - please try again"]);
    expect(t.screen.selectedDevice).toBe(t.device);
    expect(t.ble.devices.get('C4:01')).toBe(t.device);
    expect(t.screen.scanEnabled).toBe(false);
  });

  it('a spinner that cannot be shown still connects, and the outcome clears the selection', async () => {
    const t = setUp({ spinnerFails: true });
    const device = record('C4:02', 'QV-SR-2');
    t.ble.devices.set(device.id, device);
    await t.screen.authorizeDevice(device);
    expect(t.ble.calls).toEqual(['connectToDevice C4:02 417']);
    t.ble.outcomes!.authenticated();
    expect(t.navigations.map((n) => n.state?.device)).toEqual([device]);
    expect(t.screen.scanEnabled).toBe(true);
    expect(t.log.has('overlay refused')).toBe(true);
  });

  it('never writes the access code to the log', async () => {
    const t = await tapped();
    t.ble.outcomes!.refused();
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log.texts().join('\n')).not.toContain('417');
  });
});

describe('DiscoverScreen alerts', () => {
  it('the version alert reads the version when pressed', () => {
    const t = setUp();
    t.screen.presentVersionAlert();
    expect(t.alerts).toEqual([{ header: ' Software Version', subHeader: 'Version 3.2.1', buttons: [{ text: 'OK' }] }]);
  });

  it('the auto-offload alert navigates on OK and only closes on Cancel', () => {
    const t = setUp();
    t.screen.enterAutoOffload();
    expect(t.alerts[0].header).toBe('Auto-Offload Mode');
    expect(t.alerts[0].message).toBe(
      'Quorvel instruments will be automatically offloaded after discovery.To work correctly the app must be run in the foreground.On some mobile devices the app will continue to operate in the background or even in sleep mode.It is recommended to shutdown the app when not required to avoid increased battery drain',
    );
    t.press('Auto-Offload Mode', 'Cancel');
    expect(t.navigations).toEqual([]);
    t.press('Auto-Offload Mode', 'OK');
    expect(t.navigations).toEqual([{ path: 'auto-offload', state: undefined }]);
  });
});
