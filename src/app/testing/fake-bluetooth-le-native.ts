import type { CapacitorBridge, FakeNative, NativeCall, NativePlatform } from './capacitor-bridge';
import type { FakePermissionDialog } from './fake-permission-dialog';

export interface FakePeripheral {
  deviceId: string;
  /** The cached GAP name (Android's `device.name`, iOS's `peripheral.name`). */
  name?: string;
  /** The name in the advertisement. */
  localName?: string;
  rssi: number;
  /** Service UUID to its characteristic UUIDs, lower case as the phone's stack reports them. */
  services: Record<string, string[]>;
}

/**
 * The native side of @capacitor-community/bluetooth-le as its Android (BluetoothLe.kt,
 * Device.kt, DeviceScanner.kt) and iOS (Plugin.swift, DeviceManager.swift, Device.swift)
 * code answers, for what the app uses: initialise with its permission request, the
 * adapter state and its change events, scans, connections that the test brings up, drops
 * or times out, notifications and writes with hex-encoded values.
 */
export class FakeBluetoothLeNative {
  /** The adapter switch. */
  enabled = true;
  /** The Bluetooth permission (iOS: the app's authorisation); 'prompt' asks through the dialog. */
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** Android's API level: from 31 (Android 12) the plugin asks for location only without `androidNeverForLocation`. */
  sdkInt = 35;
  /** The app's location permission, which an Android start of the plugin may ask beside Bluetooth. */
  locationPermission: 'granted' | 'denied' = 'granted';
  /** The Android permissions each start of the plugin asked for, as BluetoothLe.kt names them. */
  readonly requestedPermissions: string[][] = [];
  /** Whether the phone's scanner runs (iOS: `centralManager.isScanning`). */
  scanning = false;
  /** Bytes written per `deviceId|service|characteristic`. */
  readonly written = new Map<string, number[][]>();
  /** Characteristics with notifications on, as `deviceId|service|characteristic`. */
  readonly notifying = new Set<string>();
  /** Connection attempts succeed at once instead of waiting for `linkUp`. */
  connectAtOnce = false;
  /** The peripheral behind the link: told of a link that comes up or goes down, and of every write. */
  peer: { linkUp?(deviceId: string): void; linkDown?(deviceId: string): void; written?(deviceId: string, bytes: number[]): void } = {};

  private bridge: CapacitorBridge | undefined;
  private initialised = false;
  private stateEvents = false;
  private readonly peripherals = new Map<string, FakePeripheral>();
  /** iOS knows only peripherals it has discovered. */
  private readonly discovered = new Set<string>();
  private readonly connected = new Set<string>();
  private readonly pendingConnects = new Map<string, NativeCall>();

  constructor(
    readonly platform: NativePlatform,
    private readonly dialog?: FakePermissionDialog,
  ) {}

  attach(bridge: CapacitorBridge): void {
    this.bridge = bridge;
  }

  addPeripheral(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.deviceId, peripheral);
  }

  /** The peripheral advertises once; a running scan reports it. */
  advertise(deviceId: string): void {
    const p = this.peripheral(deviceId);
    if (!this.scanning || !this.enabled) return;
    this.discovered.add(deviceId);
    const device: Record<string, unknown> = { deviceId: p.deviceId };
    if (p.name !== undefined) device['name'] = p.name;
    const result: Record<string, unknown> = { device, rssi: p.rssi, txPower: 127, uuids: [] };
    if (this.platform === 'android') {
      // Android reports the cached device name as the local name too.
      if (p.name !== undefined) result['localName'] = p.name;
      result['manufacturerData'] = {};
      result['serviceData'] = {};
    } else if (p.localName !== undefined) {
      result['localName'] = p.localName;
    }
    this.emit('onScanResult', result);
  }

  /** The connection attempt succeeds (services discovered, MTU asked). */
  linkUp(deviceId: string): void {
    const call = this.pendingConnects.get(deviceId);
    if (!call) throw new Error(`no connection attempt to ${deviceId}`);
    this.pendingConnects.delete(deviceId);
    this.connected.add(deviceId);
    this.peer.linkUp?.(deviceId);
    call.resolve();
  }

  /**
   * The link goes down. Both platforms report it as the disconnected event, also while
   * the attempt is still under way; that attempt then stays open until its timeout.
   */
  dropLink(deviceId: string): void {
    if (this.connected.delete(deviceId)) this.peer.linkDown?.(deviceId);
    this.clearNotifications(deviceId);
    this.emit(`disconnected|${deviceId}`);
  }

  /** The plugin's connection timer (ten seconds unless the call named another) runs out. */
  connectionTimeout(deviceId: string): void {
    const call = this.pendingConnects.get(deviceId);
    if (!call) throw new Error(`no connection attempt to ${deviceId}`);
    this.pendingConnects.delete(deviceId);
    call.reject(this.platform === 'android' ? 'Connection timeout.' : 'Connection timeout');
  }

  hasPendingConnect(deviceId: string): boolean {
    return this.pendingConnects.has(deviceId);
  }

  /** The user switches Bluetooth; the plugin's state receiver reports it. */
  switchBluetooth(on: boolean): void {
    this.enabled = on;
    if (!on) {
      // iOS stops the scan on power-off; Android's scanner dies with the adapter.
      this.scanning = false;
      for (const id of [...this.connected]) this.dropLink(id);
    }
    if (this.stateEvents) this.emit('onEnabledChanged', { value: on });
  }

  /** A notification arrives: hex text, upper case from Android, lower case from iOS. */
  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
    const key = `${deviceId}|${service}|${characteristic}`;
    if (!this.notifying.has(key)) throw new Error(`notifications are off for ${key}`);
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    const value = this.platform === 'android' ? hex.toUpperCase() : hex;
    this.emit(`notification|${deviceId}|${service}|${characteristic}`, { value });
  }

  get native(): FakeNative {
    return {
      packageName: '@capacitor-community/bluetooth-le',
      methods: {
        initialize: (call) => this.initialize(call),
        isEnabled: (call) => this.whenInitialised(call, () => call.resolve({ value: this.enabled })),
        startEnabledNotifications: (call) =>
          this.whenInitialised(call, () => {
            this.stateEvents = true;
            call.resolve();
          }),
        stopEnabledNotifications: (call) =>
          this.whenInitialised(call, () => {
            this.stateEvents = false;
            call.resolve();
          }),
        requestLEScan: (call) => this.whenInitialised(call, () => this.requestLEScan(call)),
        stopLEScan: (call) =>
          this.whenInitialised(call, () => {
            this.scanning = false;
            call.resolve();
          }),
        connect: (call) => this.whenInitialised(call, () => this.connect(call)),
        disconnect: (call) => this.whenInitialised(call, () => this.disconnect(call)),
        startNotifications: (call) => this.withCharacteristic(call, (key) => (this.notifying.add(key), call.resolve())),
        stopNotifications: (call) => this.withCharacteristic(call, (key) => (this.notifying.delete(key), call.resolve())),
        write: (call) => this.withCharacteristic(call, (key) => this.write(call, key)),
        openAppSettings: (call) => call.resolve(this.platform === 'ios' ? { value: true } : {}),
      },
    };
  }

  private initialize(call: NativeCall): void {
    if (this.platform === 'android') {
      const aliases = this.androidPermissions(call.options['androidNeverForLocation'] === true);
      this.requestedPermissions.push(aliases);
      if (aliases.includes('ACCESS_FINE_LOCATION') && this.locationPermission === 'denied') {
        call.reject('Permission denied.');
        return;
      }
    }
    if (this.permission === 'prompt') {
      if (!this.dialog) throw new Error('a permission prompt needs the dialog');
      void this.dialog.ask('bluetooth').then((outcome) => {
        if (outcome === 'dropped') return call.reject(this.platform === 'android' ? 'Permission denied.' : 'BLE permission denied');
        this.permission = outcome;
        this.initialize(call);
      });
      return;
    }
    if (this.permission === 'denied') {
      call.reject(this.platform === 'android' ? 'Permission denied.' : 'BLE permission denied');
      return;
    }
    this.initialised = true;
    call.resolve();
  }

  private androidPermissions(neverForLocation: boolean): string[] {
    if (this.sdkInt < 31) return ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
    return neverForLocation ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
  }

  private requestLEScan(call: NativeCall): void {
    if (this.platform === 'android') {
      const scanMode = call.options['scanMode'] ?? 1;
      if (![-1, 0, 1, 2].includes(scanMode as number)) {
        call.reject('Invalid scan mode.');
        return;
      }
      // A new scanner replaces the running one; with the adapter off there is no scanner, and the call still succeeds.
      this.scanning = this.enabled;
      call.resolve();
      return;
    }
    if (this.scanning) {
      this.scanning = false;
      call.reject('Already scanning. Stopping now.');
      return;
    }
    // CoreBluetooth ignores a scan while powered off; the plugin resolves all the same.
    this.scanning = this.enabled;
    call.resolve();
  }

  private connect(call: NativeCall): void {
    const deviceId = call.options['deviceId'] as string | undefined;
    if (deviceId === undefined) return call.reject('deviceId required.');
    if (this.platform === 'ios' && !this.discovered.has(deviceId)) {
      return call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    if (this.connected.has(deviceId)) return call.resolve();
    this.pendingConnects.set(deviceId, call);
    if (this.connectAtOnce) this.linkUp(deviceId);
  }

  private disconnect(call: NativeCall): void {
    const deviceId = call.options['deviceId'] as string;
    if (this.connected.has(deviceId)) this.dropLink(deviceId);
    call.resolve();
  }

  private withCharacteristic(call: NativeCall, run: (key: string) => void): void {
    this.whenInitialised(call, () => {
      const deviceId = call.options['deviceId'] as string;
      if (!this.connected.has(deviceId)) return call.reject('Not connected to device.');
      const service = String(call.options['service']).toLowerCase();
      const characteristic = String(call.options['characteristic']).toLowerCase();
      if (!this.peripheral(deviceId).services[service]?.includes(characteristic)) {
        return call.reject('Characteristic not found.');
      }
      run(`${deviceId}|${service}|${characteristic}`);
    });
  }

  private write(call: NativeCall, key: string): void {
    const value = call.options['value'];
    if (typeof value !== 'string') {
      return call.reject(this.platform === 'android' ? 'Value required.' : 'value must be provided');
    }
    // Both platforms decode pairs of hex digits and fail on anything else.
    if (value.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(value)) throw new Error(`native would crash on ${value}`);
    const bytes = (value.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    this.written.set(key, [...(this.written.get(key) ?? []), bytes]);
    call.resolve();
    this.peer.written?.(call.options['deviceId'] as string, bytes);
  }

  private whenInitialised(call: NativeCall, run: () => void): void {
    if (!this.initialised) call.reject('Bluetooth LE not initialized.');
    else run();
  }

  private clearNotifications(deviceId: string): void {
    for (const key of [...this.notifying]) if (key.startsWith(`${deviceId}|`)) this.notifying.delete(key);
  }

  private peripheral(deviceId: string): FakePeripheral {
    const p = this.peripherals.get(deviceId);
    if (!p) throw new Error(`unknown peripheral ${deviceId}`);
    return p;
  }

  private emit(eventName: string, data?: Record<string, unknown>): void {
    if (!this.bridge) throw new Error('attach the bridge first');
    this.bridge.notifyListeners('BluetoothLe', eventName, data);
  }
}
