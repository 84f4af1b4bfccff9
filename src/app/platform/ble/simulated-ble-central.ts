import { CentralFaults } from '../../sim/central-faults';
import { applyCentralFaults, type CentralFaultSettings } from '../../sim/fault-settings';
import { buildFleet, type IdStyle, type InstrumentSpec, type SimPeripheral } from '../../sim/fleet';
import type { SimInstrument } from '../../sim/instrument';
import { linkSettings, QUICK_LINK, type LinkSettings } from '../../sim/link-settings';
import { NotificationPump } from '../../sim/notification-pump';
import { parseSimulatorSettings, settingsFleet, settingsLink } from '../../sim/fleet-settings';
import { Prng } from '../../sim/prng';
import { sameUuid, VSP_RX, VSP_SERVICE, VSP_TX } from './vsp-service';
import { bytesToText } from '../../sim/wire-codec';
import { WireRecorder, type WireEntry } from '../../sim/wire-log';
import type { BleCentral, BluetoothState, ErrorHandler, NotificationHandler, ScanOptions, ScanResult } from './ble-central';
import type { Log } from '../log';

export type { WireEntry };

export interface SimulatedBleCentralOptions {
  /** The advertisers in range; instruments and others. */
  fleet: InstrumentSpec[];
  /** Seeds ids, signal strengths, data, noise and random losses. */
  seed?: number;
  /** The access code every instrument accepts unless its own entry says otherwise. */
  accessCode?: string;
  /** Successive answers of the state query; the last one repeats. */
  bluetoothState?: BluetoothState | BluetoothState[];
  /** 'mac' (Android-style) or 'uuid' (iOS-style) identifiers. */
  idStyle?: IdStyle;
  /** The air for every instrument; each fleet entry may override parts. */
  link?: Partial<LinkSettings>;
  log?: Log;
  /** Keep at most this many wire entries (oldest dropped); 2000 unless told. */
  wireLogLimit?: number;
  /** Write "***" for the access code in the wire log. */
  maskAccessCode?: boolean;
  /** Faults of the phone's stack switched on from the start. */
  centralFaults?: CentralFaultSettings;
}

interface Connection {
  peripheral: SimPeripheral;
  onError: (error: unknown) => void;
  onData: ((value: Uint8Array) => void) | null;
  pump: NotificationPump;
  dropTimer: ReturnType<typeof setTimeout> | null;
}

const STOP_SCAN_DELAY_MS = 10;
/**
 * Frames the app's own central keeps: only a developer at the console reads them, and a
 * long download's 2000 data frames of 4 KB held as much memory as an 8 MB file.
 */
export const APP_WIRE_LOG_LIMIT = 100;
const DUPLICATE_REPORT_MS = 1000;

/**
 * A BLE central whose peripherals are simulated instruments. It answers every port
 * operation asynchronously through real timers, so fake timers (tests) and the page's
 * clock (browser) drive it. `wireLog` records every frame in both directions.
 *
 * A requested disconnect does not call `connect`'s error handler; a lost link does.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly wireLog: WireEntry[] = [];
  readonly faults = new CentralFaults();
  private built: SimPeripheral[] | undefined;
  private readonly build: () => SimPeripheral[];
  private readonly byId = new Map<string, SimPeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly prng: Prng;
  /** Each instrument's own noise stream, so one link's noise does not shift another's. */
  private readonly noise = new Map<string, Prng>();
  private states: BluetoothState[];
  /** The running scan's report timers; a report fires only while its own scan is this one. */
  private scan: { timers: ReturnType<typeof setTimeout>[] } | null = null;
  private readonly log?: Log;
  private readonly recorder: WireRecorder;

  constructor(options: SimulatedBleCentralOptions) {
    const seed = options.seed ?? 1;
    this.prng = new Prng(seed ^ 0x5eed);
    this.log = options.log;
    this.recorder = new WireRecorder(this.wireLog, options.wireLogLimit, options.maskAccessCode);
    const state = options.bluetoothState ?? 'powered-on';
    this.states = Array.isArray(state) ? [...state] : [state];
    if (this.states.length === 0) this.states = ['powered-on'];
    this.build = () =>
      buildFleet(options.fleet, {
        seed,
        idStyle: options.idStyle ?? 'mac',
        link: linkSettings(QUICK_LINK, options.link),
        accessCode: options.accessCode,
        log: options.log,
      });
    if (options.centralFaults) applyCentralFaults(this.faults, options.centralFaults);
  }

  /**
   * The simulated instruments, built when first needed (in the app, at the first scan), so
   * that their generated files cost nothing before the first screen is drawn. Nothing draws
   * from the seeded generators before, so the fleet is the same whenever it is built.
   */
  get peripherals(): SimPeripheral[] {
    return this.fleet();
  }

  private fleet(): SimPeripheral[] {
    if (!this.built) {
      this.built = this.build();
      this.built.forEach((p, i) => {
        this.byId.set(p.instrument.id, p);
        this.noise.set(p.instrument.id, this.prng.fork(i));
      });
    }
    return this.built;
  }

  private peripheral(id: string): SimPeripheral | undefined {
    this.fleet();
    return this.byId.get(id);
  }

  /** The instrument with that platform identifier. */
  instrument(id: string): SimInstrument {
    const p = this.peripheral(id);
    if (!p) throw new Error(`no simulated instrument ${id}`);
    return p.instrument;
  }

  /** The instrument advertising that name. */
  instrumentNamed(name: string): SimInstrument {
    const p = this.peripherals.find((x) => x.name === name);
    if (!p) throw new Error(`no simulated instrument named ${name}`);
    return p.instrument;
  }

  get instruments(): SimInstrument[] {
    return this.peripherals.map((p) => p.instrument);
  }

  /** The frames exchanged with one instrument, optionally one direction only. */
  frames(id: string, dir?: 'tx' | 'rx'): string[] {
    return this.wireLog.filter((e) => e.id === id && (!dir || e.dir === dir) && !e.lost).map((e) => e.text);
  }

  isConnected(id: string): boolean {
    return this.connections.has(id);
  }

  get scanning(): boolean {
    return this.scan !== null;
  }

  /** From now on the state query answers this. */
  setBluetoothState(state: BluetoothState): void {
    this.states = [state];
  }

  state(): Promise<BluetoothState> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.faults.failStateQueries > 0) {
          this.faults.failStateQueries--;
          reject(new Error('Bluetooth state unavailable'));
          return;
        }
        resolve(this.states.length > 1 ? (this.states.shift() as BluetoothState) : this.states[0]);
      }, 0),
    );
  }

  private currentState(): BluetoothState {
    return this.states[0];
  }

  startScan(options: ScanOptions, onResult: (result: ScanResult) => void, onError: ErrorHandler): void {
    if (this.currentState() !== 'powered-on') {
      setTimeout(() => onError(new Error(`Bluetooth is ${this.currentState()}`)), 0);
      return;
    }
    this.endScan();
    const scan = { timers: [] as ReturnType<typeof setTimeout>[] };
    this.scan = scan;
    const report = (p: SimPeripheral, delay: number) => {
      scan.timers.push(
        setTimeout(() => {
          if (this.scan !== scan) return;
          if (p.instrument.inRange && !this.connections.has(p.instrument.id)) onResult(this.scanResult(p));
          if (options.reportDuplicates) report(p, DUPLICATE_REPORT_MS);
        }, delay),
      );
    };
    for (const p of this.peripherals) report(p, p.advertiseAfterMs);
  }

  private scanResult(p: SimPeripheral): ScanResult {
    const result: ScanResult = {
      id: p.instrument.id,
      rssi: p.rssi + this.prng.int(7) - 3,
      advertising: p.advertisesLocalName && p.name !== undefined ? { kCBAdvDataLocalName: p.name } : {},
    };
    const platformName = p.gapName ?? p.name;
    if (platformName !== undefined) result.name = platformName;
    return result;
  }

  private endScan(): void {
    if (!this.scan) return;
    for (const t of this.scan.timers) clearTimeout(t);
    this.scan = null;
  }

  stopScan(): Promise<void> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.faults.failScanStops > 0) {
          this.faults.failScanStops--;
          reject(new Error('Scan stop failed'));
          return;
        }
        this.endScan();
        resolve();
      }, STOP_SCAN_DELAY_MS),
    );
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    const p = this.peripheral(id);
    const existing = this.connections.get(id);
    if (existing) {
      existing.onError = onError;
      setTimeout(onConnected, 0);
      return;
    }
    setTimeout(
      () => {
        if (!p || !p.instrument.inRange || this.currentState() !== 'powered-on') {
          onError(new Error(`Could not connect to ${id}`));
          return;
        }
        const faults = p.instrument.faults;
        if (faults.failConnects > 0) {
          faults.failConnects--;
          onError(new Error(`Connection to ${id} failed`));
          return;
        }
        p.instrument.files.prepare();
        this.open(p, onError);
        onConnected();
      },
      p?.connectDelayMs ?? 100,
    );
  }

  private open(p: SimPeripheral, onError: (error: unknown) => void): void {
    const instrument = p.instrument;
    const connection: Connection = {
      peripheral: p,
      onError,
      onData: null,
      dropTimer: null,
      pump: new NotificationPump(
        () => instrument.link,
        this.noise.get(instrument.id) as Prng,
        (chunk) => connection.onData?.(chunk),
        () => this.loseLink(instrument.id),
      ),
    };
    this.connections.set(instrument.id, connection);
    instrument.faults.onArmed = () => this.armDrops(connection);
    this.armDrops(connection);
    instrument.attach({
      send: (frame) => {
        this.recorder.record('rx', instrument.id, frame, !connection.onData);
        if (connection.onData) connection.pump.send(frame);
      },
      lost: (frame) => this.recorder.record('rx', instrument.id, frame, true),
      loseLink: () => this.loseLink(instrument.id),
    });
  }

  private armDrops(connection: Connection): void {
    const faults = connection.peripheral.instrument.faults;
    if (faults.dropAtByte !== null) {
      connection.pump.cutAtByte = connection.pump.delivered + faults.dropAtByte;
      faults.dropAtByte = null;
    }
    if (faults.dropAfterMs !== null) {
      if (connection.dropTimer !== null) clearTimeout(connection.dropTimer);
      const id = connection.peripheral.instrument.id;
      connection.dropTimer = setTimeout(() => this.loseLink(id), faults.dropAfterMs);
      faults.dropAfterMs = null;
    }
  }

  /** The link goes down without the phone asking: its error handler hears of it. */
  loseLink(id: string): void {
    const connection = this.close(id);
    if (!connection) return;
    this.log?.debug(`SIM - ${id} link lost`);
    connection.onError(new Error(`Peripheral ${id} disconnected`));
  }

  private close(id: string): Connection | undefined {
    const connection = this.connections.get(id);
    if (!connection) return undefined;
    this.connections.delete(id);
    connection.pump.stop();
    if (connection.dropTimer !== null) clearTimeout(connection.dropTimer);
    connection.onData = null;
    connection.peripheral.instrument.faults.onArmed = null;
    connection.peripheral.instrument.detach();
    return connection;
  }

  startNotification(id: string, service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    setTimeout(() => {
      const connection = this.connections.get(id);
      if (!connection) return onError?.(new Error(`Not connected to ${id}`));
      if (!sameUuid(service, VSP_SERVICE) || !sameUuid(characteristic, VSP_RX)) {
        return onError?.(new Error(`No notifying characteristic ${characteristic} in ${service}`));
      }
      connection.onData = onData;
    }, 0);
  }

  stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        const connection = this.connections.get(id);
        if (!connection) return reject(new Error(`Not connected to ${id}`));
        if (!sameUuid(service, VSP_SERVICE) || !sameUuid(characteristic, VSP_RX)) {
          return reject(new Error(`No notifying characteristic ${characteristic} in ${service}`));
        }
        const faults = connection.peripheral.instrument.faults;
        if (faults.failStopNotifications > 0) {
          faults.failStopNotifications--;
          return reject(new Error('Could not stop notifications'));
        }
        connection.onData = null;
        resolve();
      }, 0),
    );
  }

  write(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const text = bytesToText(value);
    const connection = this.connections.get(id);
    if (!connection) return Promise.reject(new Error(`Not connected to ${id}`));
    if (!sameUuid(service, VSP_SERVICE) || !sameUuid(characteristic, VSP_TX)) {
      return Promise.reject(new Error(`No writable characteristic ${characteristic} in ${service}`));
    }
    const instrument = connection.peripheral.instrument;
    const letter = text.startsWith('*') ? text.charAt(2) : '';
    const failed = instrument.faults.failedWrites.hit(letter);
    const lost = !failed && instrument.faults.lostRequests.hit(letter);
    this.recorder.record('tx', id, text, failed || lost);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (failed) return reject(new Error('Write failed'));
        if (this.connections.get(id) !== connection) return reject(new Error(`Not connected to ${id}`));
        if (!lost) instrument.receive(text);
        resolve();
      }, instrument.link.writeLatencyMs),
    );
  }

  disconnect(id: string): Promise<void> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        const connection = this.connections.get(id);
        const faults = connection?.peripheral.instrument.faults ?? this.peripheral(id)?.instrument.faults;
        if (faults && faults.failDisconnects > 0) {
          faults.failDisconnects--;
          return reject(new Error(`Disconnect from ${id} failed`));
        }
        this.close(id);
        resolve();
      }, STOP_SCAN_DELAY_MS),
    );
  }
}

/**
 * The central the app uses in a browser, built from the `simulator` section of the
 * deployment configuration (schema in `sim/fleet-settings.ts`). The instruments accept
 * `accessCode`, the app's own, unless the section names another. Throws with the place
 * of the first problem when the section cannot be used.
 */
export function createSimulatedCentral(settings: unknown, accessCode: string, log?: Log): SimulatedBleCentral {
  const s = parseSimulatorSettings(settings);
  return new SimulatedBleCentral({
    fleet: settingsFleet(s),
    seed: s.seed ?? 1,
    accessCode: s.accessCode ?? accessCode,
    bluetoothState: s.bluetoothState,
    idStyle: s.idStyle,
    link: settingsLink(s.link),
    centralFaults: s.centralFaults,
    log,
    maskAccessCode: true,
    wireLogLimit: APP_WIRE_LOG_LIMIT,
  });
}
