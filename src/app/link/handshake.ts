import type { BleCentral } from '../platform/ble/ble-central';
import { Topics } from '../platform/bus-topics';
import { describeError } from '../platform/log';
import { guard, settle } from '../platform/settle';
import type { DeviceRegistry } from './device-registry';
import { keepsUtcClock, localAsUtcSeconds, utcSeconds } from './classification';
import { grabJsonData } from './json-payload';
import type { LinkOutput } from './link-output';
import { Request } from './protocol-letters';

/** What the handshake uses of the wire. */
export interface HandshakeWire {
  readonly NORMAL_TIMEOUT: number;
  readonly DISCONNECT_PAUSE: number;
  readonly lairdVspUUID: string;
  readonly rxCharacteristicUUID: string;
  write(command: string, payload?: string | number, retry?: boolean, timeout?: number): void;
  /** A new connection; answers the handler of its notifications. */
  openConnection(): (value: Uint8Array) => void;
}

/** What a connection's start and end mean to the offload. */
export interface ConnectionEvents {
  /** A new connection: a download still running on the last one ends, and listing entries go to the counting step again. */
  connecting(): void;
  /** A disconnect was asked for: a download running on the connection ends with it. */
  disconnecting(): void;
  /** The link went down under whatever ran. */
  linkLost(): void;
  /** The platform disconnect completed: the file in the making is dropped. */
  disconnected(): void;
}

/** Longest a connection may take from the connect to the access code's answer before it counts as failed. */
export const CONNECT_TIMEOUT = 30000;

/**
 * Connecting to one instrument and the handshake over the new link (identify, set the
 * clock, authenticate), and ending the connection (terminate, then the platform's
 * disconnect after a pause).
 *
 *   connect -> link up -> notifications -> I -> "I" -> T -> "t" -> A -> "a" (passed | refused)
 */
export class Handshake {
  readonly CONNECT_TIMEOUT = CONNECT_TIMEOUT;
  /**
   * Held from connectToDevice() until the clock has been answered, because synchronizeHandler() is
   * the step that sends it.
   */
  authCode: string | undefined = undefined;
  /**
   * Both callbacks belong to the latest connectToDevice() call, which overwrites them even with
   * undefined. authenticateHandler() leaves them in place after running one.
   */
  authenticationSuccessCallback: (() => void) | undefined = undefined;
  authenticationFailureCallback: (() => void) | undefined = undefined;
  /**
   * Set as soon as a link is up, before the notification start has succeeded. disconnect() stops
   * notifications and sends the terminate request only when this is true.
   */
  rxNotify = false;

  /** The connection whose losses still count; a finished disconnect retires it. */
  private liveConnection = 0;
  private connectionsStarted = 0;
  /** Where the current connection's notifications go; frames of an earlier connection are dropped there. */
  private notifications: (value: Uint8Array) => void = () => undefined;
  /** Runs out when the handshake of the current connection has not ended in time. */
  private deadline: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    private readonly ble: BleCentral,
    private readonly out: LinkOutput,
    private readonly registry: DeviceRegistry,
    private readonly wire: HandshakeWire,
    private readonly events: ConnectionEvents,
  ) {}

  connectToDevice(
    id: string,
    code: string,
    onAuthenticated?: () => void,
    onDisconnected?: (id: string) => void,
    onAuthFailed?: () => void,
  ): void {
    this.out.debug('BLE - connectToDevice(): Connecting to device ' + id);
    this.registry.hasModel = false;
    this.registry.hasPot = false;
    this.registry.hasOwner = false;
    this.events.connecting();
    // A new connection owes nothing to the last one: no request, timer, wait or late frame of it counts here.
    this.notifications = this.wire.openConnection();
    this.registry.setCurrentDeviceID(id);
    this.registry.setCurrentDeviceObject(this.registry.devices.get(id));
    this.setAuthcode(code);
    const connection = ++this.connectionsStarted;
    this.liveConnection = connection;
    this.authenticationSuccessCallback = onAuthenticated;
    this.authenticationFailureCallback = onAuthFailed;
    const lost = () => {
      if (connection !== this.liveConnection) {
        this.out.debug('BLE - connectToDevice(): Ignoring the end of an earlier connection to ' + id);
        return;
      }
      this.liveConnection = 0;
      this.clearDeadline();
      this.out.debug('BLE - ble service connect error');
      this.events.linkLost();
      this.registry.resetConnectedDevice();
      this.out.publish(Topics.DEVICE_DISCONNECTED);
      this.out.runCallback('onDisconnected', onDisconnected && (() => onDisconnected(this.registry.getCurrentDeviceID() ?? id)));
    };
    this.clearDeadline();
    this.deadline = setTimeout(() => {
      this.deadline = undefined;
      if (connection !== this.liveConnection) return;
      this.out.error('BLE - connectToDevice(): ' + id + ' did not complete the handshake within ' + this.CONNECT_TIMEOUT / 1000 + ' s');
      // The platform may still hold the link up; the instrument would not advertise again.
      settle(() => this.ble.disconnect(id)).catch((error: unknown) => this.out.debug('BLE - connectToDevice(): disconnect failed ' + describeError(error)));
      lost();
    }, this.CONNECT_TIMEOUT);
    this.connect(
      () => {
        if (connection !== this.liveConnection) {
          this.out.debug('BLE - connectToDevice(): Ignoring a link that came up for an earlier connection to ' + id);
          return;
        }
        this.out.debug('BLE - ble service connected');
        this.registry.connected = true;
        this.out.publish(Topics.DEVICE_CONNECTED);
        this.identify();
      },
      lost,
    );
  }

  private clearDeadline(): void {
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  /**
   * Fails with the instrument's identifier when the connection failed or was lost
   * before authentication, and with nothing when the access code was refused (or
   * the attempt was called off through `authenticationFailureCallback` or `signal`).
   */
  connectToDeviceAsync(id: string, code: string, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      this.connectToDevice(id, code, resolve, (lostId) => reject(lostId), () => reject(undefined));
      // Called off like a refused code: the caller ends the connection.
      if (signal?.aborted) reject(undefined);
      else signal?.addEventListener('abort', () => reject(undefined), { once: true });
    });
  }

  connect(onConnected: () => void, onError: (error: unknown) => void): void {
    const started = performance.now();
    const id = this.registry.getCurrentDeviceID() ?? '';
    this.registry.stopScan();
    const notificationFailed = (error: unknown) => this.out.error('BLE - connect(): Notification error ' + describeError(error));
    // The platform calls these back from its own promises: whatever fails in them ends here.
    const linkUp = () =>
      this.guarded('connect(): link up', () => {
        this.out.debug('BLE - connect(): Connected to ' + id);
        this.rxNotify = true;
        guard(
          () => this.ble.startNotification(id, this.wire.lairdVspUUID, this.wire.rxCharacteristicUUID, this.notifications, notificationFailed),
          notificationFailed,
        );
        this.out.debug('BLE - Pairing(): time' + Math.round(performance.now() - started) + ' milliseconds.');
        onConnected();
      });
    const failed = (error: unknown) =>
      this.guarded('connect(): connection error', () => {
        this.out.debug('BLE - connect(): ' + id + ' ' + describeError(error));
        onError(error);
      });
    guard(() => this.ble.connect(id, linkUp, failed), failed);
  }

  setAuthcode(code: string): void {
    this.authCode = code;
  }
  getAuthCode(): string | undefined {
    return this.authCode;
  }

  identify(): void {
    this.out.debug('BLE - identify(' + this.registry.getCurrentDeviceID() + ')');
    this.wire.write(Request.IDENTIFY, '', true, this.wire.NORMAL_TIMEOUT);
  }

  identifyHandler(payload: string): void {
    const json = grabJsonData(payload);
    if (json) {
      this.out.debug('BLE - ident: ' + JSON.stringify(json));
      // The record taken when the connection started; without one, the registry's.
      const record = this.registry.currentDeviceObject ?? this.registry.devices.get(this.registry.getCurrentDeviceID() ?? '');
      if ('Device' in json) {
        if (record) record.model = json['Device'] as string;
        this.registry.hasModel = true;
      }
      if ('OwnerId' in json) {
        if (record) record.owner = json['OwnerId'];
        this.registry.hasOwner = true;
      }
      if ('PotNumber' in json) {
        if (record) record.potNumber = json['PotNumber'];
        this.registry.hasPot = true;
      }
    } else {
      this.out.debug('BLE - ident: No identification received');
    }
    this.synchronize();
  }

  synchronize(): void {
    const id = this.registry.getCurrentDeviceID();
    const now = new Date();
    let value: number;
    if (keepsUtcClock(this.registry.getCurrentDeviceModel())) {
      value = utcSeconds(now);
      this.out.debug('BLE - synchronize(' + id + ') to GMT/UTC: ' + value);
    } else {
      value = localAsUtcSeconds(now);
      this.out.debug('BLE - synchronize(' + id + ') to Device Local Time: ' + value);
    }
    this.wire.write(Request.SET_CLOCK, value, true, this.wire.NORMAL_TIMEOUT);
  }

  synchronizeHandler(payload: string): void {
    const json = grabJsonData(payload);
    this.out.debug(json ? 'BLE - synchronize: ' + JSON.stringify(json) : 'BLE - synchronize: Synchronized ' + this.registry.getCurrentDeviceID());
    this.authenticate(this.authCode ?? '');
  }

  authenticate(code: string): void {
    this.out.debug('BLE - authenticate(' + this.registry.getCurrentDeviceID() + ')');
    this.wire.write(Request.AUTHENTICATE, code, true, this.wire.NORMAL_TIMEOUT);
  }

  authenticateHandler(payload: string): void {
    const json = grabJsonData(payload);
    const id = this.registry.getCurrentDeviceID();
    // The handshake has ended, either way.
    this.clearDeadline();
    let passed: boolean;
    if (json) {
      passed = json['Authenticated'] === true;
      this.out.debug('BLE - auth: ' + JSON.stringify(json));
    } else {
      passed = payload === '1';
      this.out.debug((passed ? 'BLE - auth: Authentication passed ' : 'BLE - auth: Authentication failed ') + id);
    }
    if (passed) {
      this.registry.connectedDevice = id === undefined ? undefined : this.registry.devices.get(id);
      this.out.runCallback('authenticationSuccessCallback', this.authenticationSuccessCallback);
    } else {
      this.out.runCallback('authenticationFailureCallback', this.authenticationFailureCallback);
    }
  }

  // ---- ending a connection ----------------------------------------------------

  /**
   * A connect that comes before the platform disconnect (a user quick to tap the instrument
   * again) takes the link over: nothing of this disconnect then acts on it, and a link to
   * the same instrument stays up.
   */
  disconnect(sendTerminate = true, onDone?: () => void, onFailed?: (error: unknown) => void): void {
    const id = this.registry.getCurrentDeviceID() ?? '';
    const connection = this.liveConnection;
    const started = this.connectionsStarted;
    const superseded = () => this.connectionsStarted !== started;
    this.out.debug('BLE - disconnect(' + id + ')');
    this.clearDeadline();
    this.events.disconnecting();
    if (this.rxNotify) {
      settle(() => this.ble.stopNotification(id, this.wire.lairdVspUUID, this.wire.rxCharacteristicUUID))
        .then(
          () => this.out.debug('BLE - disconnect(): stopped rx notification service'),
          (error: unknown) => this.out.debug(' BLE - disconnect(): Failed to stop rx notification service ' + describeError(error)),
        )
        .then(() => {
          if (sendTerminate && !superseded()) this.terminate();
        })
        .catch((error: unknown) => this.out.error('BLE - disconnect(): ' + describeError(error)));
    }
    setTimeout(() => {
      if (superseded() && this.registry.currentDevice === id) {
        this.out.debug('BLE - disconnect(): a new connection to ' + id + ' took the link over; it stays up');
        this.out.runCallback('onDone', onDone);
        return;
      }
      this.out.debug('BLE- Run post terminate disconnect ');
      settle(() => this.ble.disconnect(id))
        .then(
          () => {
            if (!superseded()) {
              // A loss reported later for this connection is the disconnect itself.
              if (this.liveConnection === connection) this.liveConnection = 0;
              this.events.disconnected();
              this.registry.resetConnectedDevice();
            }
            this.out.runCallback('onDone', onDone);
          },
          (error: unknown) => {
            this.out.debug('BLE - disconnect failed:' + describeError(error));
            onFailed?.(error);
          },
        )
        .catch((error: unknown) => this.out.error('BLE - disconnect(): ' + describeError(error)));
    }, this.wire.DISCONNECT_PAUSE);
  }

  disconnectFromDevice(id: string, sendTerminate = true, onDone?: () => void, onFailed?: (error: unknown) => void): void {
    this.out.debug('BLE - disconnectFromDevice(): ' + id);
    this.registry.setCurrentDeviceID(id);
    this.disconnect(sendTerminate, onDone, onFailed);
  }

  disconnectAsync(sendTerminate = true): Promise<void> {
    return new Promise((resolve, reject) => this.disconnect(sendTerminate, resolve, reject));
  }

  terminate(): void {
    guard(
      () => this.wire.write(Request.TERMINATE, '', false, this.wire.NORMAL_TIMEOUT),
      (error) => this.out.debug('Exception during termination write ' + describeError(error)),
    );
  }

  private guarded(step: string, run: () => void): void {
    guard(run, (error) => this.out.error('BLE - ' + step + ' failed: ' + describeError(error)));
  }
}
