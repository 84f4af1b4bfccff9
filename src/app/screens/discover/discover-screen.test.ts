/*
 * Runs DiscoverScreen against a fake link, platform and user interface on a fake clock, and checks
 * what it asks of them. setUp builds one screen whose collaborators write into plain arrays; a
 * test calls a screen method, lets promises settle or moves the clock, then reads those arrays and
 * the screen's own fields. Connection tests start with a tap that leaves an attempt open, and the
 * test ends it through the fake link's outcomes, which exist only once a connect was asked for.
 * Work done in promise callbacks shows up after advanceTimersByTimeAsync(0), so a check made
 * before that flush sees the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import type { BluetoothState } from '../../platform/ble/ble-central';
import { MemoryLog } from '../../platform/log';
import { DiscoverScreen, SLOW_CONNECT_MS, type AlertButton, type DiscoverLink } from './discover-screen';

/** The three ways the link ends an attempt; the link's own abort rejects as a refusal does. */
type Outcomes = { authenticated: () => void; disconnected: (id: string) => void; refused: () => void; signal?: AbortSignal };

/**
 * Writes each request into one list as a string with its arguments, so that a single toEqual
 * checks the order, the arguments and that nothing else was asked. It reports no result by itself:
 * a scan finds nothing and a connect stays open until the test acts.
 */
class FakeLink implements DiscoverLink {
  /**
   * The test fills this map itself. A Map keeps insertion order, so entries put in as AA:02, AA:01
   * come out sorted only if the screen sorts them.
   */
  devices = new Map<string, DeviceRecord>();
  scanning = false;
  calls: string[] = [];
  outcomes: Outcomes | undefined;
  /**
   * Stands in until setUp puts its counting query here, which answers from the list of states of
   * the test.
   */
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
  /** Settles the last disconnect request: done, or failed with the error. */
  disconnectEnds: ((error?: Error) => void) | undefined;
  /**
   * The promise stays pending until the test calls an outcome or the signal aborts. A lost link
   * rejects with the device id, while a refusal and an abort both reject with undefined, so the
   * rejected value alone cannot tell a Cancel from a refusal.
   */
  connectToDeviceAsync(id: string, code: string, signal?: AbortSignal): Promise<void> {
    this.calls.push(`connectToDevice ${id} ${code}`);
    return new Promise((resolve, reject) => {
      // A promise settles once, so the first outcome called decides and later ones leave it as it
      // is. A new connect overwrites this field, after which the earlier attempt can be ended only
      // through its signal.
      this.outcomes = { authenticated: () => resolve(), disconnected: (lost) => reject(lost), refused: () => reject(undefined), signal };
      // The listener hears only an abort that comes after this call; a signal already aborted on
      // arrival would leave the promise pending.
      signal?.addEventListener('abort', () => reject(undefined), { once: true });
    });
  }
  /**
   * Keeps the two callbacks instead of calling them, so the test decides when and how the
   * disconnect ends: disconnectEnds() reports success, disconnectEnds(new Error(...)) reports
   * failure. Until then the request counts as under way.
   */
  disconnectFromDevice(id: string, sendTerminate: boolean, onDone?: () => void, onFailed?: (e: unknown) => void): void {
    this.calls.push(`disconnectFromDevice ${id} ${sendTerminate}`);
    this.disconnectEnds = (error) => (error ? onFailed?.(error) : onDone?.());
  }
}

interface Shown {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Without options the screen gets Bluetooth powered on, location services on, permissions answered
 * and a platform that is ready. It is then neither Android nor iOS, which is how the tests stand
 * for a browser.
 */
function setUp(
  options: {
    /**
     * One entry is used up for each Bluetooth query, and an Error makes that query reject. Once
     * the list is empty the answer is 'powered-on': with ['powered-off'], the first query says off
     * and a second one says on.
     */
    states?: (BluetoothState | Error)[];
    location?: boolean | Error;
    android?: boolean;
    ios?: boolean;
    readyFails?: boolean;
    permissions?: Promise<void>;
  } = {},
) {
  // A copy, because the queries shift entries off it. The table test below reads the length of its
  // own states array after the run, which would be 0 if that array were consumed here.
  const states = [...(options.states ?? ['powered-on'])];
  const ble = new FakeLink();
  const log = new MemoryLog();
  const alerts: Shown[] = [];
  const messages: string[] = [];
  const navigations: { path: string; state?: { device: DeviceRecord } }[] = [];
  const overlay: boolean[] = [];
  const exits: number[] = [];
  const settingsOpened: number[] = [];
  // A mock function, so that tests can count the queries and replace single answers with
  // mockImplementationOnce.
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
      // One entry per call, so the length of the array is the number of exits; the value 1 means
      // nothing. settingsOpened works the same way.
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
      // Records the alert and resolves at once, without waiting for a button. A test can therefore
      // await the screen's method first and press a button afterwards.
      alert: async (o) => void alerts.push(o),
      message: async (text) => void messages.push(text),
      showConnecting: (shown) => void overlay.push(shown),
      navigate: (path, state) => navigations.push({ path, state }),
    },
  });
  // Acts on the first alert with exactly this header. A missing alert or button throws and fails
  // the test, whereas a button without a handler does nothing, as one that only closes the alert.
  // A recorded alert stays in the list, so it can be pressed more than once.
  const press = (header: string, text: string) =>
    alerts.find((a) => a.header === header)!.buttons.find((b) => b.text === text)!.handler?.();
  return { screen, ble, log, alerts, messages, navigations, overlay, exits, settingsOpened, stateQueries, locationQueries, press };
}

/**
 * Name and display name are equal, so the texts expected below hold whichever of the two the
 * screen shows.
 */
const record = (id: string, name: string): DeviceRecord => ({ id, name, displayName: name, rssi: -61 });

// Must come before setUp, so that the timers a screen starts run on the fake clock and the 5000 ms
// scan takes no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Also discards the timers a test left pending, such as the slow-connection timer of an attempt
  // that was never ended.
  vi.useRealTimers();
});

describe('DiscoverScreen showing', () => {
  // Each row gives the answers in the order of the queries and whether a scan must follow.
  // 'unknown' is asked about once more and the second answer decides, so 'unknown' twice counts as
  // not usable.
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
    // checkAndScan does not wait for the second query after 'unknown', so those rows need this
    // flush before their scan or alert can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.calls.includes('startScan')).toBe(scans);
    expect(t.alerts.map((a) => a.header)).toEqual(scans ? [] : ['Bluetooth']);
    // Pins the number of queries too: two for the rows that begin with 'unknown', one for the
    // others.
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
    // Not even the device list is reset: the rejected ready() stops the sequence before its first
    // request to the link.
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
    // Not awaited here, since it cannot finish before answered() is called; awaiting it at this
    // point would hang the test.
    const showing = t.screen.checkAndScan();
    // Gives the screen the chance to run ahead. Without this flush the two checks below would pass
    // merely because nothing had had time to happen.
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
      // Compared apart from the texts, because objectContaining above ignores the buttons. The
      // order counts here: Settings comes before OK.
      expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['Settings', 'OK']);
      t.press('Bluetooth', 'OK');
      expect(t.exits).toEqual([]);
      t.press('Bluetooth', 'Settings');
      expect(t.settingsOpened).toHaveLength(1);
    },
  );

  it('a failed Bluetooth query is logged as an error and changes nothing else', async () => {
    // Location services are off on Android, which would raise the Location alert if that check
    // were reached. Its absence below shows that the failed query ends the whole sequence.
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
    // Sorted, because the two checks run independently and the order of their alerts is not part
    // of the rule.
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

  // Each row changes one condition of the case that does alert: the first has the services off but
  // no Android, the second has Android but a query that fails instead of answering false.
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
    // The two one-time answers are used before the list given to setUp. The second never settles,
    // so if checkAndScan waited for it, the await below would hang until the test timed out.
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
    // Checks both sides of the limit: at 4999 ms the scan is still running, and 1 ms later it is
    // stopped.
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
    // The clock is now at 5000 ms, so the timer of the scan begun at 0 fires, although the second
    // scan has run for only 2000 ms. The second scan's own timer is due at 8000 ms, which the next
    // step reaches, making two stops.
    vi.advanceTimersByTime(2000);
    expect(t.ble.calls.filter((c) => c === 'stopScan')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(t.ble.calls.filter((c) => c === 'stopScan')).toHaveLength(2);
  });

  it('a showing hides the list until the next scan stop; the scan button keeps it shown', async () => {
    const t = setUp();
    t.screen.startScan();
    vi.advanceTimersByTime(5000);
    // Starts a scan without a showing of the screen, so the list that the first stop revealed
    // stays visible; checkAndScan below hides it again.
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
  // Returns with the attempt still open, so each test can end it its own way. The device is in the
  // registry as the same object, which lets tests tell the record itself from a copy.
  async function tapped() {
    const t = setUp();
    const device = record('C4:01', 'QV-TOL-7');
    t.ble.devices.set(device.id, device);
    t.screen.authorizeDevice(device);
    return { ...t, device };
  }

  it('shows the connection overlay and connects with the access code', async () => {
    const t = await tapped();
    expect(t.screen.loading).toEqual({ message: 'Connecting to QV-TOL-7', slow: false });
    expect(t.overlay).toEqual([true]);
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417']);
    expect(t.screen.selectedDevice).toBe(t.device);
    expect(t.screen.scanEnabled).toBe(false);
  });

  it('authenticated: the overlay goes and the Device screen opens with the registry record itself', async () => {
    const t = await tapped();
    // Changed after the tap, as a link may fill in the record while connecting. The identity check
    // below would fail if the screen had kept or passed on a copy.
    t.device.model = 'Tolva';
    t.ble.outcomes!.authenticated();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.loading).toBeUndefined();
    expect(t.overlay).toEqual([true, false]);
    expect(t.navigations).toHaveLength(1);
    expect(t.navigations[0].path).toBe('device');
    expect(t.navigations[0].state!.device).toBe(t.device);
    expect(t.screen.selectedDevice).toBeUndefined();
  });

  it('a connection that fails empties the registry, clears the selection and says so, naming the instrument and how to go on', async () => {
    const t = await tapped();
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    // The registry is emptied here but not after a refusal or a Cancel, which is why this message
    // sends the user to a new scan before the next tap.
    expect(t.ble.devices.size).toBe(0);
    expect(t.screen.loading).toBeUndefined();
    expect(t.overlay).toEqual([true, false]);
    expect(t.screen.selectedDevice).toBeUndefined();
    expect(t.navigations).toEqual([]);
    expect(t.messages).toEqual([
      "Connection failed: couldn't connect to QV-TOL-7. Check that it is switched on and near the phone, then tap Scan for Devices and tap it again.",
    ]);
    expect(t.log.has('connection to QV-TOL-7 failed')).toBe(true);
  });

  it('disconnected: a failure stops the steps and is logged', async () => {
    const t = await tapped();
    // Makes the first clean-up step throw. The selection is expected to survive, which pins the
    // order: the registry is reset before the selection is cleared.
    t.ble.resetDeviceList = () => {
      throw new Error('registry locked');
    };
    t.ble.outcomes!.disconnected('C4:01');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log.has('Caught error in disconnected handler')).toBe(true);
    expect(t.screen.selectedDevice).toBe(t.device);
  });

  it('refused: the link is terminated, the message box shows, selection and registry stay', async () => {
    const t = await tapped();
    t.ble.outcomes!.refused();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.loading).toBeUndefined();
    expect(t.overlay).toEqual([true, false]);
    // The true at the end is sendTerminate: the link is asked to terminate the connection and not
    // just to drop it.
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417', 'disconnectFromDevice C4:01 true']);
    expect(t.messages).toEqual(["Authentication Fail: Couldn't connect - please try again"]);
    expect(t.screen.selectedDevice).toBe(t.device);
    expect(t.ble.devices.get('C4:01')).toBe(t.device);
    expect(t.screen.scanEnabled).toBe(false);
  });

  it('a connection that takes long says it is still trying, and one that ends first never does', async () => {
    const t = await tapped();
    vi.advanceTimersByTime(SLOW_CONNECT_MS - 1);
    expect(t.screen.loading?.slow).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.screen.loading).toEqual({ message: 'Connecting to QV-TOL-7', slow: true });

    // A second screen with its own log and link on the same clock. The first attempt is still
    // open, but whatever it logs does not reach quick.log.
    const quick = await tapped();
    quick.ble.outcomes!.authenticated();
    await vi.advanceTimersByTimeAsync(SLOW_CONNECT_MS);
    expect(quick.screen.loading).toBeUndefined();
    expect(quick.log.has('still trying')).toBe(false);
  });

  it('Cancel calls the attempt off through its signal, closes the link and says so; the list stays and a tap tries again', async () => {
    const t = await tapped();
    // Added besides the tapped device to show that a Cancel keeps the whole list, unlike a lost
    // connection.
    t.ble.devices.set('C4:02', record('C4:02', 'QV-SR-2'));
    t.screen.cancelConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.outcomes!.signal!.aborted).toBe(true);
    expect(t.screen.loading).toBeUndefined();
    expect(t.overlay).toEqual([true, false]);
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417', 'disconnectFromDevice C4:01 true']);
    expect(t.screen.notice).toBe('Connection to QV-TOL-7 cancelled. Tap it to try again.');
    expect(t.screen.selectedDevice).toBeUndefined();
    expect(t.screen.scanEnabled).toBe(true);
    expect(t.screen.deviceList.map((d) => d.id)).toEqual(['C4:01', 'C4:02']);
    // No refusal message for the abort, and a slow timer of the cancelled attempt changes nothing.
    await vi.advanceTimersByTimeAsync(SLOW_CONNECT_MS);
    // The abort rejects the connect promise exactly as a refusal does, so the screen has to know
    // by other means that this attempt was called off.
    expect(t.messages).toEqual([]);
    expect(t.screen.loading).toBeUndefined();

    t.screen.authorizeDevice(t.device);
    // Read right after the tap with no flush between: the connect request, the cleared notice and
    // the new overlay text are all set before authorizeDevice returns.
    expect(t.ble.calls.filter((c) => c.startsWith('connectToDevice'))).toHaveLength(2);
    expect(t.screen.notice).toBeUndefined();
    expect(t.screen.loading).toEqual({ message: 'Connecting to QV-TOL-7', slow: false });
  });

  it('a link that could not be closed after a Cancel is told, with what to do', async () => {
    const t = await tapped();
    t.screen.cancelConnect();
    // Called directly and without a flush, so the screen has to set the notice and write the log
    // entry within the callback itself.
    t.ble.disconnectEnds!(new Error('GATT busy'));
    expect(t.screen.notice).toContain('the phone could not close the link');
    expect(t.log.lines.some((l) => l.level === 'error' && l.line.includes('GATT busy'))).toBe(true);
  });

  it.each([
    ['authenticated', (t: Awaited<ReturnType<typeof tapped>>) => t.ble.outcomes!.authenticated(), 1],
    ['cancelled', (t: Awaited<ReturnType<typeof tapped>>) => t.screen.cancelConnect(), 0],
  ])('once the attempt was %s, later reports of it change nothing on Discover', async (_case, end, navigations) => {
    const t = await tapped();
    end(t);
    await vi.advanceTimersByTimeAsync(0);
    // A copy, because ble.calls is the live array: compared with itself, it would be equal
    // whatever was added later.
    const calls = [...t.ble.calls];
    t.ble.outcomes!.disconnected('C4:01');
    t.ble.outcomes!.refused();
    t.ble.outcomes!.authenticated();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages).toEqual([]);
    expect(t.overlay).toEqual([true, false]);
    expect(t.navigations).toHaveLength(navigations);
    expect(t.ble.calls).toEqual(calls);
    expect(t.ble.devices.get('C4:01')).toBe(t.device);
  });

  it('a second tap while an attempt is under way starts no second connection', async () => {
    const t = await tapped();
    t.screen.authorizeDevice(record('C4:09', 'QV-GG-9'));
    expect(t.ble.calls).toEqual(['connectToDevice C4:01 417']);
    expect(t.screen.selectedDevice).toBe(t.device);
  });

  it('never writes the access code to the log', async () => {
    const t = await tapped();
    t.ble.outcomes!.refused();
    await vi.advanceTimersByTimeAsync(SLOW_CONNECT_MS);
    // A refusal has already closed the first attempt, so this tap starts a second one. The log is
    // thus checked over a connect, a refusal, a retry and a Cancel.
    t.screen.authorizeDevice(t.device);
    t.screen.cancelConnect();
    await vi.advanceTimersByTimeAsync(0);
    // 417 is the access code given by setUp. The fake link's own list of calls does contain it, so
    // the check has to read the log alone.
    expect(t.log.texts().join('\n')).not.toContain('417');
  });
});

describe('DiscoverScreen alerts', () => {
  it('the version alert reads the version when pressed', () => {
    const t = setUp();
    t.screen.presentVersionAlert();
    // The header begins with a space, and press would need that same space to find this alert.
    expect(t.alerts).toEqual([{ header: ' Software Version', subHeader: 'Version 3.2.1', buttons: [{ text: 'OK' }] }]);
  });

  it('the auto-offload alert navigates on OK and only closes on Cancel', async () => {
    const t = setUp();
    await t.screen.enterAutoOffload();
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

describe('DiscoverScreen auto-offload entry', () => {
  // The texts come from autoOffloadRefusal. An 'unknown' that stays unknown falls through to its
  // last case and reads as off, while a query that rejects is passed to it as 'query-failed'.
  it.each<[string, (BluetoothState | Error)[], string]>([
    ['off', ['powered-off'], 'Auto-Offload Mode cannot start: Bluetooth is off. Turn Bluetooth on, then try again.'],
    ['unknown twice', ['unknown', 'unknown'], 'Auto-Offload Mode cannot start: Bluetooth is off. Turn Bluetooth on, then try again.'],
    ['refused', ['unauthorized'], 'Auto-Offload Mode cannot start: the app is not allowed to use Bluetooth. Allow Bluetooth for Quorvel BLE in Settings, then try again.'],
    ['unsupported', ['unsupported'], 'Auto-Offload Mode cannot start: Bluetooth is unavailable here. Use a phone or browser with Bluetooth LE.'],
    [
      'unreadable',
      [new Error('bridge gone')],
      'Auto-Offload Mode cannot start: the app could not read the phone\u2019s Bluetooth state. Try again in a moment; restart the app if it keeps failing.',
    ],
  ])('Bluetooth %s: the mode is refused with the reason and never entered', async (_, states, message) => {
    const t = setUp({ states });
    await t.screen.enterAutoOffload();
    // The complete list is compared, so the refusal has to be the only alert; the usual Bluetooth
    // alert must not appear beside it.
    expect(t.alerts).toEqual([{ header: 'Auto-Offload Mode', message, buttons: [{ text: 'OK', role: 'cancel' }] }]);
    t.alerts[0].buttons[0].handler?.();
    expect(t.navigations).toEqual([]);
  });

  it('a refusal for Bluetooth off also puts up the Bluetooth banner', async () => {
    const t = setUp({ states: ['powered-off'] });
    await t.screen.enterAutoOffload();
    // The title has no "still": that word is kept for a check the user made with the scan button.
    expect(t.screen.bluetoothNotice?.title).toBe('Bluetooth is off');
  });

  it('unknown, then on: the notice of the mode shows as usual', async () => {
    const t = setUp({ states: ['unknown', 'powered-on'] });
    await t.screen.enterAutoOffload();
    expect(t.alerts[0].message).toContain('automatically offloaded after discovery');
  });
});

describe('DiscoverScreen notices', () => {
  // The three states answer the showing, the first press and the second press in turn. No scan has
  // run by then, so the banner names the button Refresh Devices.
  it('Bluetooth off leaves a banner that stays after the alert, and the scan button checks again', async () => {
    const t = setUp({ states: ['powered-off', 'powered-off', 'powered-on'] });
    await t.screen.checkAndScan();
    expect(t.screen.bluetoothNotice).toEqual({
      title: 'Bluetooth is off',
      steps: ['Turn Bluetooth on in the phone\u2019s quick settings or Settings.', 'Then tap Refresh Devices.'],
    });
    expect(t.alerts.map((a) => a.header)).toEqual(['Bluetooth']);

    // Still off: the banner says so, no scan and no second alert.
    t.screen.scanButtonPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.bluetoothNotice?.title).toBe('Bluetooth is still off');
    expect(t.ble.calls).toEqual([]);
    expect(t.alerts).toHaveLength(1);

    // On now: the banner goes and the scan starts.
    t.screen.scanButtonPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.bluetoothNotice).toBeUndefined();
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan']);
    expect(t.screen.searching).toBe(true);
  });

  it('with Bluetooth on, the scan button scans at once, asking nothing first', () => {
    const t = setUp();
    t.screen.scanButtonPressed();
    // Checked with no flush, so the scan must start within the button press. The press queries
    // Bluetooth first only while a banner is up.
    expect(t.ble.calls).toEqual(['resetDeviceList', 'startScan']);
    expect(t.stateQueries).not.toHaveBeenCalled();
  });

  it('a failed check from the scan button is logged and told', async () => {
    const t = setUp({ states: ['powered-off', new Error('adapter gone')] });
    await t.screen.checkAndScan();
    t.screen.scanButtonPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.notice).toContain('could not read the phone\'s Bluetooth state (adapter gone)');
    expect(t.log.lines.some((l) => l.level === 'error' && l.line.includes('adapter gone'))).toBe(true);
  });

  // The two booleans are android and ios. Either one makes the context a phone, so both rows
  // expect the same banner and the same settings offer.
  it.each<[string, boolean, boolean]>([
    ['on Android', true, false],
    ['on iOS', false, true],
  ])('a refused Bluetooth permission %s says where to allow it and offers the settings page', async (_, android, ios) => {
    const t = setUp({ states: ['unauthorized'], android, ios });
    await t.screen.checkAndScan();
    expect(t.screen.bluetoothNotice).toMatchObject({ title: 'Bluetooth permission refused', offerSettings: true });
    expect(t.screen.bluetoothNotice!.steps[0]).toContain('allow Nearby devices (Bluetooth)');
    t.screen.openAppSettings();
    expect(t.settingsOpened).toHaveLength(1);
  });

  it('in a browser a refused permission points to the site settings, with no settings page to open', async () => {
    const t = setUp({ states: ['unauthorized'] });
    await t.screen.checkAndScan();
    expect(t.screen.bluetoothNotice!.offerSettings).toBe(false);
    expect(t.screen.bluetoothNotice!.steps[0]).toContain('site settings');
  });

  it('a scan that finds nothing says so and what to do; one that finds an instrument does not', async () => {
    const t = setUp();
    await t.screen.checkAndScan();
    expect(t.screen.nothingFound).toBeUndefined();
    expect(t.screen.searching).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(t.screen.searching).toBe(false);
    expect(t.screen.nothingFound?.title).toBe('No instruments found');
    // The pattern also fixes the order of the steps: move closer, wake the instrument, then scan
    // again.
    expect(t.screen.nothingFound?.steps.join(' ')).toMatch(/closer.*Wake.*Scan for Devices/);
    // A late result after the stop still counts.
    t.ble.devices.set('C4:01', record('C4:01', 'QV-TOL-7'));
    // No event or new scan comes between, so the notice has to be worked out from the registry
    // each time it is read.
    expect(t.screen.nothingFound).toBeUndefined();
  });

  it('with Bluetooth off there is the banner, not the empty-scan notice', async () => {
    const t = setUp({ states: ['powered-off'] });
    await t.screen.checkAndScan();
    // Reveals the list although no scan ran. It is empty, which would otherwise call for the
    // empty-scan notice, so this shows that the banner takes precedence.
    t.screen.stopScan();
    expect(t.screen.showDevices).toBe(true);
    expect(t.screen.nothingFound).toBeUndefined();
  });
});

describe('DiscoverScreen banner during a scan', () => {
  it('a refusal of the mode mid-scan names the label the scan button will have', async () => {
    // The first answer lets the showing start its scan; the second is for enterAutoOffload, as if
    // Bluetooth were switched off during the scan.
    const t = setUp({ states: ['powered-on', 'powered-off'] });
    await t.screen.checkAndScan();
    expect(t.screen.scanButtonLabel).toBe('Scanning ...');
    await t.screen.enterAutoOffload();
    // The button reads "Scanning ..." at this moment, but the user will follow the step after the
    // scan ends, when the label is Scan for Devices.
    expect(t.screen.bluetoothNotice?.steps).toContain('Then tap Scan for Devices.');
  });
});
