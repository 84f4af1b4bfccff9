import { describeError } from '../platform/log';
import { keepsUtcClock, localAsUtcSeconds, utcSeconds } from './classification';
import { parseFileEntry } from './file-entry';
import { FileOffload } from './file-offload';
import { grabJsonData } from './json-payload';
import type { BleProviderOptions } from './link-options';
import { platformCall } from './platform-call';

export type { BleProviderOptions } from './link-options';

/**
 * The one link to one instrument at a time: discovery, the handshake (identify,
 * set the clock, authenticate), the offload and the configuration commands, all
 * over the framed stop-and-wait protocol of the instrument's serial service.
 */
export class BleProvider extends FileOffload {
  authCode: string | undefined = undefined;
  authenticationSuccessCallback: (() => void) | undefined = undefined;
  authenticationFailureCallback: (() => void) | undefined = undefined;
  rxNotify = false;
  writeEEPROMFlag = false;

  /** The connection whose losses still count; a finished disconnect retires it. */
  private liveConnection = 0;
  private connectionsStarted = 0;

  constructor(options: BleProviderOptions) {
    super(options);
  }

  // ---- dispatch --------------------------------------------------------------

  parseQuorvelProtocol(letter: string, payload: string, lengthValue: number): void {
    switch (letter) {
      case 'I':
        if (this.quietLinkAnswered()) return;
        return this.identifyHandler(payload);
      case 't':
        return this.synchronizeHandler(payload);
      case 'a':
        return this.authenticateHandler(payload);
      case 'F': {
        const entry = parseFileEntry(payload);
        if (entry.name !== undefined && this.logging) this.log.debug('BLE - file entry: ' + entry.name);
        return this.listingEntry(entry, lengthValue);
      }
      case 'E':
        this.debug('BLE - run completionHandler()');
        return this.listingEnd();
      case 'D':
      case 'd':
        return this.dataHandler(payload, lengthValue);
      case 'c':
        return this.clearHandler(payload);
      case 'z':
        return this.checksumReceived(payload);
      case 'M':
        return this.measureHandler(payload);
      case 'g':
        return this.getConfigHandler(payload);
      case 's':
        return this.setConfigHandler(payload);
      case 'w':
        return this.writeEEPROMHandler(payload);
    }
  }

  // ---- connection and handshake ---------------------------------------------

  connectToDevice(
    id: string,
    code: string,
    onAuthenticated?: () => void,
    onDisconnected?: (id: string) => void,
    onAuthFailed?: () => void,
  ): void {
    this.debug('BLE - connectToDevice(): Connecting to device ' + id);
    this.hasModel = false;
    this.hasPot = false;
    this.hasOwner = false;
    this.resetPacketStructures();
    // A new connection owes nothing to the last one: requests left unanswered on a dead link must not count here.
    this.dropPacketCount = 0;
    this.setCurrentDeviceID(id);
    this.setCurrentDeviceObject(this.devices.get(id));
    this.setAuthcode(code);
    this.authenticationSuccessCallback = onAuthenticated;
    this.authenticationFailureCallback = onAuthFailed;
    this.fileCallbackSelector = this.fileSeekHandler;
    const connection = ++this.connectionsStarted;
    this.liveConnection = connection;
    this.connect(
      () => {
        if (connection !== this.liveConnection) {
          this.debug('BLE - connectToDevice(): Ignoring a link that came up for an earlier connection to ' + id);
          return;
        }
        this.debug('BLE - ble service connected');
        this.connected = true;
        this.publish('ble-device-connected');
        this.identify();
      },
      () => {
        if (connection !== this.liveConnection) {
          this.debug('BLE - connectToDevice(): Ignoring the end of an earlier connection to ' + id);
          return;
        }
        this.liveConnection = 0;
        this.debug('BLE - ble service connect error');
        this.linkLost();
        this.resetConnectedDevice();
        this.publish('ble-device-disconnected');
        this.runCallback('onDisconnected', onDisconnected && (() => onDisconnected(this.getCurrentDeviceID() ?? id)));
      },
    );
  }

  /**
   * Fails with the instrument's identifier when the connection failed or was lost
   * before authentication, and with nothing when the access code was refused (or
   * the attempt was called off through `authenticationFailureCallback`).
   */
  connectToDeviceAsync(id: string, code: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.connectToDevice(id, code, resolve, (lostId) => reject(lostId), () => reject(undefined));
    });
  }

  connect(onConnected: () => void, onError: (error: unknown) => void): void {
    const started = performance.now();
    const id = this.getCurrentDeviceID() ?? '';
    this.stopScan();
    const notificationFailed = (error: unknown) =>
      this.log.error('BLE - connect(): Notification error ' + describeError(error));
    // The platform calls these back from its own promises: whatever fails in them ends here.
    const linkUp = () =>
      this.guarded('connect(): link up', () => {
        this.debug('BLE - connect(): Connected to ' + id);
        this.rxNotify = true;
        try {
          this.ble.startNotification(
            id,
            this.lairdVspUUID,
            this.rxCharacteristicUUID,
            (value) => this.receiveHandler(value),
            notificationFailed,
          );
        } catch (error) {
          notificationFailed(error);
        }
        this.debug('BLE - Pairing(): time' + Math.round(performance.now() - started) + ' milliseconds.');
        onConnected();
      });
    const failed = (error: unknown) =>
      this.guarded('connect(): connection error', () => {
        this.debug('BLE - connect(): ' + id + ' ' + describeError(error));
        onError(error);
      });
    try {
      this.ble.connect(id, linkUp, failed);
    } catch (error) {
      failed(error);
    }
  }

  private guarded(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.error('BLE - ' + step + ' failed: ' + describeError(error));
    }
  }

  setAuthcode(code: string): void {
    this.authCode = code;
  }
  getAuthCode(): string | undefined {
    return this.authCode;
  }

  identify(): void {
    this.debug('BLE - identify(' + this.getCurrentDeviceID() + ')');
    this.write('I', '', true, this.NORMAL_TIMEOUT);
  }

  identifyHandler(payload: string): void {
    const json = grabJsonData(payload);
    if (json) {
      this.debug('BLE - ident: ' + JSON.stringify(json));
      // The record taken when the connection started; without one, the registry's.
      const record = this.currentDeviceObject ?? this.devices.get(this.getCurrentDeviceID() ?? '');
      if ('Device' in json) {
        if (record) record.model = json['Device'] as string;
        this.hasModel = true;
      }
      if ('OwnerId' in json) {
        if (record) record.owner = json['OwnerId'];
        this.hasOwner = true;
      }
      if ('PotNumber' in json) {
        if (record) record.potNumber = json['PotNumber'];
        this.hasPot = true;
      }
    } else {
      this.debug('BLE - ident: No identification received');
    }
    this.synchronize();
  }

  synchronize(): void {
    const id = this.getCurrentDeviceID();
    const now = new Date();
    let value: number;
    if (keepsUtcClock(this.getCurrentDeviceModel())) {
      value = utcSeconds(now);
      this.debug('BLE - synchronize(' + id + ') to GMT/UTC: ' + value);
    } else {
      value = localAsUtcSeconds(now);
      this.debug('BLE - synchronize(' + id + ') to Device Local Time: ' + value);
    }
    this.write('T', value, true, this.NORMAL_TIMEOUT);
  }

  synchronizeHandler(payload: string): void {
    const json = grabJsonData(payload);
    this.debug(json ? 'BLE - synchronize: ' + JSON.stringify(json) : 'BLE - synchronize: Synchronized ' + this.getCurrentDeviceID());
    this.authenticate(this.authCode ?? '');
  }

  authenticate(code: string): void {
    this.debug('BLE - authenticate(' + this.getCurrentDeviceID() + ')');
    this.write('A', code, true, this.NORMAL_TIMEOUT);
  }

  authenticateHandler(payload: string): void {
    const json = grabJsonData(payload);
    const id = this.getCurrentDeviceID();
    let passed: boolean;
    if (json) {
      passed = json['Authenticated'] === true;
      this.debug('BLE - auth: ' + JSON.stringify(json));
    } else {
      passed = payload === '1';
      this.debug((passed ? 'BLE - auth: Authentication passed ' : 'BLE - auth: Authentication failed ') + id);
    }
    if (passed) {
      this.connectedDevice = id === undefined ? undefined : this.devices.get(id);
      this.runCallback('authenticationSuccessCallback', this.authenticationSuccessCallback);
    } else {
      this.runCallback('authenticationFailureCallback', this.authenticationFailureCallback);
    }
  }

  // ---- ending a connection ----------------------------------------------------

  disconnect(sendTerminate = true, onDone?: () => void, onFailed?: (error: unknown) => void): void {
    const id = this.getCurrentDeviceID() ?? '';
    const connection = this.liveConnection;
    this.debug('BLE - disconnect(' + id + ')');
    if (this.rxNotify) {
      platformCall(() => this.ble.stopNotification(id, this.lairdVspUUID, this.rxCharacteristicUUID))
        .then(
          () => this.debug('BLE - disconnect(): stopped rx notification service'),
          (error: unknown) => this.debug(' BLE - disconnect(): Failed to stop rx notification service ' + describeError(error)),
        )
        .then(() => {
          if (sendTerminate) this.terminate();
        })
        .catch((error: unknown) => this.log.error('BLE - disconnect(): ' + describeError(error)));
    }
    setTimeout(() => {
      this.debug('BLE- Run post terminate disconnect ');
      platformCall(() => this.ble.disconnect(id))
        .then(
          () => {
            // A loss reported later for this connection is the disconnect itself.
            if (this.liveConnection === connection) this.liveConnection = 0;
            this.dropReceived();
            this.resetFileObject();
            this.resetConnectedDevice();
            this.runCallback('onDone', onDone);
          },
          (error: unknown) => {
            this.debug('BLE - disconnect failed:' + describeError(error));
            onFailed?.(error);
          },
        )
        .catch((error: unknown) => this.log.error('BLE - disconnect(): ' + describeError(error)));
    }, this.DISCONNECT_PAUSE);
  }

  disconnectFromDevice(id: string, sendTerminate = true, onDone?: () => void, onFailed?: (error: unknown) => void): void {
    this.debug('BLE - disconnectFromDevice(): ' + id);
    this.setCurrentDeviceID(id);
    this.disconnect(sendTerminate, onDone, onFailed);
  }

  disconnectAsync(sendTerminate = true): Promise<void> {
    return new Promise((resolve, reject) => this.disconnect(sendTerminate, resolve, reject));
  }

  terminate(): void {
    try {
      this.write('.', '', false, this.NORMAL_TIMEOUT);
    } catch (error) {
      this.debug('Exception during termination write ' + describeError(error));
    }
  }

  // ---- configuration ------------------------------------------------------------

  getConfigTag(address: string): void {
    this.write_gc('G', address, true, this.NORMAL_TIMEOUT);
  }

  getConfig(address: string): void {
    this.write('G', address, true, this.NORMAL_TIMEOUT);
  }

  setConfig(address: string, value: number, thenWrite = false): void {
    if (thenWrite) this.writeEEPROMFlag = true;
    this.write('S', address + String(value), true, this.NORMAL_TIMEOUT);
  }

  writeEEPROM(): void {
    this.write('W', '', true, this.NORMAL_TIMEOUT);
  }

  acknowledgeMeasure(): void {
    this.write('m', '', false, this.NORMAL_TIMEOUT);
  }

  getConfigHandler(payload: string): void {
    const json = grabJsonData(payload);
    if (!json) {
      this.debug('BLE - getConfig - Data: ' + payload);
      return;
    }
    this.debug('BLE - getConfig - Data: ' + JSON.stringify(json));
    this.publish('ble-config-response', json);
  }

  setConfigHandler(payload: string): void {
    this.debug('BLE - setConfig - Data: ' + replyText(payload));
    if (this.writeEEPROMFlag) {
      this.writeEEPROM();
      this.writeEEPROMFlag = false;
    }
  }

  writeEEPROMHandler(payload: string): void {
    this.debug('BLE - writeEEPROM - Data: ' + replyText(payload));
  }

  measureHandler(payload: string): void {
    this.debug('BLE - measure - Data: ' + replyText(payload));
    this.acknowledgeMeasure();
  }
}

function replyText(payload: string): string {
  const json = grabJsonData(payload);
  return json ? JSON.stringify(json) : payload;
}
