import type { BleCentral, ScanResult } from '../platform/ble-central';
import type { AppPlatform } from '../platform/app-platform';
import type { EventBus } from '../platform/event-bus';
import { describeError, type Log } from '../platform/log';
import { classifyName } from './classification';
import type { DeviceRecord } from './device-record';
import { getSizeFromString } from './file-entry';
import { buildFrame, bytesToString, type ByteSource, frameForLog, stringToBytes } from './frame';
import { grabJsonData, type JsonObject } from './json-payload';
import type { BleProviderOptions } from './link-options';
import { platformCall } from './platform-call';
import { FrameReceiver } from './receiver';

type Timer = ReturnType<typeof setTimeout>;

interface PendingRequest {
  command: string;
  payload: string;
  timeout: number;
  fixedLength: boolean;
  /** When its retry timer fires. */
  due: number;
  /** Whether it (or the copy it repeats) has left the phone: nothing that comes before can answer it. */
  transmitted: boolean;
}

/** The letters that answer each request; a request not named here takes any frame as its answer. */
const ANSWERS: Readonly<Record<string, string>> = {
  F: 'FE',
  N: 'FE',
  R: 'Dd',
  B: 'Dd',
  Z: 'z',
  C: 'c',
  I: 'I',
  T: 't',
  A: 'a',
  G: 'g',
  S: 's',
  W: 'w',
};
/** The letters of the dispatch table; a frame of any other letter is no request's answer and still ends the wait. */
const DISPATCHED = 'ItaFEDdczMgsw';

/**
 * The link's wire: framed requests with their retry timer, reassembly of the
 * answers, and the registry of instruments found by the scan. The protocol's
 * exchanges (handshake, offload, configuration) build on it.
 */
export abstract class LinkTransport {
  readonly DROP_PAUSE = 50;
  readonly NORMAL_TIMEOUT = 2000;
  readonly DATA_TIMEOUT = 22000;
  readonly MAX_DROP_PACKETS = 5;
  readonly DISCONNECT_PAUSE = 3000;
  readonly lairdVspUUID = '569A1101-B87F-490C-92CB-11BA5EA5167C';
  readonly txCharacteristicUUID = '569A2001-B87F-490C-92CB-11BA5EA5167C';
  readonly rxCharacteristicUUID = '569A2000-B87F-490C-92CB-11BA5EA5167C';

  dropPacketTimer: Timer | undefined = undefined;
  dropPacketCount = 0;
  droppedError = false;
  /** The pause before the pending request goes out, which an end of the exchange or a reset calls off. */
  private requestPause: Timer | undefined = undefined;
  /** Requests that have left for the instrument on this service, so a step can tell whether its own went out. */
  protected transmitted = 0;
  /** "I" requests sent and "I" frames received on this link, handled or dropped: each frame answers one of them. */
  protected identifiesSent = 0;
  protected identifiesAnswered = 0;
  /** Set while the retry timer sends its request again: the earlier copy is out, and its answer counts. */
  private resending: string | undefined = undefined;
  /** The request with retry sent last that has had no answer yet, from the moment it is sent. */
  private awaiting: PendingRequest | undefined = undefined;

  devices = new Map<string, DeviceRecord>();
  scanning = false;
  /** Scans started so far, so a service can tell whether the registry is still the one its own scan filled. */
  scansStarted = 0;
  connected = false;
  connectedDevice: DeviceRecord | undefined = undefined;
  currentDevice: string | undefined = undefined;
  currentDeviceObject: DeviceRecord | undefined = undefined;
  hasModel = false;
  hasOwner = false;
  hasPot = false;

  protected readonly ble: BleCentral;
  protected readonly bus: EventBus;
  protected readonly log: Log;
  protected readonly platform: AppPlatform;
  private readonly receiver: FrameReceiver;

  constructor(options: BleProviderOptions) {
    this.ble = options.ble;
    this.bus = options.bus;
    this.log = options.log;
    this.platform = options.platform;
    this.receiver = new FrameReceiver({
      onFrame: (letter, payload, lengthValue) => this.frameReceived(letter, payload, lengthValue),
      onOverLong: () => {
        this.dropPacketCount = 0;
        this.debug('BLE - receiveHandler(): Over-long frame discarded');
      },
      onUnusableHeader: (header) => this.debug('BLE - receiveHandler(): Frame without a usable length discarded ' + header),
    });
  }

  // The receiver's fields, held by the reassembly rule.
  get waitingForNewPacket(): boolean {
    return this.receiver.waitingForNewPacket;
  }
  set waitingForNewPacket(value: boolean) {
    this.receiver.waitingForNewPacket = value;
  }
  get receptionBuffer(): string {
    return this.receiver.receptionBuffer;
  }
  set receptionBuffer(value: string) {
    this.receiver.receptionBuffer = value;
  }
  get expectedLength(): number | undefined {
    return this.receiver.expectedLength;
  }
  set expectedLength(value: number | undefined) {
    this.receiver.expectedLength = value;
  }
  get largePacket(): boolean {
    return this.receiver.largePacket;
  }
  set largePacket(value: boolean) {
    this.receiver.largePacket = value;
  }

  /** Calls the handler of a complete frame's command letter. */
  abstract parseQuorvelProtocol(letter: string, payload: string, lengthValue: number): void;

  // The codec's rules, also reachable through the service.
  stringToBytes(text: string): Uint8Array {
    return stringToBytes(text);
  }
  bytesToString(bytes: ByteSource): string {
    return bytesToString(bytes);
  }
  grabJsonData(payload: string): JsonObject | undefined {
    return grabJsonData(payload);
  }
  getSizeFromString(text: string): number {
    return getSizeFromString(text);
  }

  /** Logging is on unless the log says it is off. */
  protected get logging(): boolean {
    return this.log.enabled !== false;
  }

  protected debug(line: string): void {
    if (this.logging) this.log.debug(line);
  }

  /** A subscriber that fails is logged; the link's own step goes on. */
  protected publish(topic: string, ...value: [unknown?]): void {
    try {
      this.bus.publish(topic, ...value);
    } catch (error) {
      this.log.error('BLE - A handler of "' + topic + '" failed: ' + describeError(error));
    }
  }

  // ---- sending -------------------------------------------------------------

  write(command: string, payload?: string | number, retry = false, timeout = this.NORMAL_TIMEOUT): void {
    this.send(command, payload, retry, timeout, false);
  }

  /** As `write`, with the fixed length character "B" that configuration reads expect. */
  write_gc(command: string, payload?: string | number, retry = false, timeout = this.NORMAL_TIMEOUT): void {
    this.send(command, payload, retry, timeout, true);
  }

  /** `fixedLength`: the request went out through `write_gc`, and so do its retransmissions. */
  setDropPacketTimer(command: string, payload: string, timeout = this.NORMAL_TIMEOUT, fixedLength = false, delay = timeout): void {
    this.clearDropPacketTimer();
    this.droppedError = false;
    this.dropPacketTimer = setTimeout(() => {
      this.dropPacketTimer = undefined;
      this.awaiting = undefined;
      this.debug('BLE - setDropPacketTimer(): Packet dropped ' + this.dropPacketCount + ' - retrying');
      this.resending = command;
      try {
        this.retransmit(command, payload, timeout, fixedLength);
      } finally {
        this.resending = undefined;
      }
    }, delay);
  }

  /**
   * What an unanswered request does when its timer fires: it goes out again as it was.
   * A request that cannot safely be repeated (the offload's) does something else instead.
   */
  protected retransmit(command: string, payload: string, timeout: number, fixedLength: boolean): void {
    if (fixedLength) this.write_gc(command, payload, true, timeout);
    else this.write(command, payload, true, timeout);
  }

  /** Calls off the pending request: its retry timer, or the request itself while it is still in its pause. */
  protected cancelPendingRequest(): void {
    this.clearRetransmission();
  }

  dropHandler(): void {
    this.droppedError = true;
    this.debug('BLE - dropHandler(): Connection issue, please try again');
    this.publish('ble-device-drop-handler');
  }

  private send(
    command: string,
    payload: string | number | undefined,
    retry: boolean,
    timeout: number,
    fixedLength: boolean,
  ): void {
    this.clearDropPacketTimer();
    const text = payload == null ? '' : String(payload);
    // Stop and wait: a request with retry takes the place of one still in its pause.
    if (retry) this.clearRetransmission();
    const pause = setTimeout(() => {
      if (this.requestPause === pause) this.requestPause = undefined;
      this.transmit(command, text, retry, timeout, fixedLength);
    }, this.DROP_PAUSE);
    if (retry) {
      this.requestPause = pause;
      this.awaiting = { command, payload: text, timeout, fixedLength, due: Date.now() + this.DROP_PAUSE + timeout, transmitted: this.resending === command };
    }
  }

  private transmit(command: string, payload: string, retry: boolean, timeout: number, fixedLength: boolean): void {
    if (this.dropPacketCount >= this.MAX_DROP_PACKETS) {
      this.dropPacketCount = 0;
      this.dropHandler();
      return;
    }
    if (retry) {
      this.setDropPacketTimer(command, payload, timeout, fixedLength);
      this.awaiting = { command, payload, timeout, fixedLength, due: Date.now() + timeout, transmitted: true };
    }
    const frame = buildFrame(command, payload, fixedLength ? 'B' : undefined);
    if (this.logging) this.log.debug('BLE - write(): Sending payload ' + frameForLog(frame, command));
    const reportFailure = (error: unknown) => this.debug('BLE - write(): Response error ' + describeError(error));
    platformCall(() =>
      this.ble.write(this.currentDevice ?? '', this.lairdVspUUID, this.txCharacteristicUUID, stringToBytes(frame)),
    ).catch(reportFailure);
    this.dropPacketCount++;
    this.transmitted++;
    if (command === 'I') this.identifiesSent++;
  }

  private clearDropPacketTimer(): void {
    if (this.dropPacketTimer !== undefined) clearTimeout(this.dropPacketTimer);
    this.dropPacketTimer = undefined;
  }

  private clearRetransmission(): void {
    this.awaiting = undefined;
    this.clearDropPacketTimer();
    if (this.requestPause !== undefined) clearTimeout(this.requestPause);
    this.requestPause = undefined;
  }

  // ---- receiving -----------------------------------------------------------

  receiveHandler(value: ByteSource): void {
    const text = bytesToString(value);
    // A line per notification: build it only when someone reads the log.
    if (this.logging) this.log.debug('BLE - DATA: ' + text);
    this.receiver.push(text);
  }

  resetPacketStructures(): void {
    this.clearRetransmission();
    this.receiver.reset();
    this.identifiesSent = this.identifiesAnswered = 0;
  }

  /**
   * A frame answers the pending request only when its letter is one of that request's
   * answers and the request has left the phone. Anything else (the late second answer
   * of a request that was sent again, an answer of an exchange already over) is dropped
   * and the request keeps its retry, so no handler ever takes it for the answer it
   * waits for. An unasked measurement report is handled, never taken for an answer.
   */
  private frameReceived(letter: string, payload: string, lengthValue: number): void {
    const pending = this.awaiting;
    if (letter === 'I') this.identifiesAnswered++;
    if (letter === 'M') return this.reportReceived(payload, lengthValue, pending);
    if (pending && (!pending.transmitted || (DISPATCHED.includes(letter) && !this.answers(pending, letter)))) {
      this.debug('BLE - frameReceived(): "' + letter + '" does not answer the pending "' + pending.command + '", ignored');
      return;
    }
    this.clearRetransmission();
    this.dropPacketCount = 0;
    this.dispatch(letter, payload, lengthValue);
  }

  private answers(pending: PendingRequest, letter: string): boolean {
    const answers = ANSWERS[pending.command];
    return answers === undefined || answers.includes(letter);
  }

  private reportReceived(payload: string, lengthValue: number, pending: PendingRequest | undefined): void {
    this.dropPacketCount = 0;
    const keeps = pending !== undefined && this.keepsRetryThroughReports();
    // Outside an exchange that must not stall, a report ends the wait of a request that went out.
    if (!keeps && pending?.transmitted) this.clearRetransmission();
    this.dispatch('M', payload, lengthValue);
    // The acknowledgement took the retry timer down with it: the pending request gets it back.
    if (keeps && pending.transmitted && this.awaiting === pending && this.dropPacketTimer === undefined) {
      this.setDropPacketTimer(pending.command, pending.payload, pending.timeout, pending.fixedLength, Math.max(0, pending.due - Date.now()));
    }
  }

  private dispatch(letter: string, payload: string, lengthValue: number): void {
    try {
      this.parseQuorvelProtocol(letter, payload, lengthValue);
    } catch (error) {
      this.log.error('BLE - parseQuorvelProtocol(): Handler of "' + letter + '" failed: ' + describeError(error));
    }
  }

  /** Whether a pending request keeps its retry timer through an unasked measurement report. */
  protected keepsRetryThroughReports(): boolean {
    return false;
  }

  // ---- discovery and registry ----------------------------------------------

  startScan(): void {
    this.debug('BLE - scan(): Starting BLE scan');
    this.scanning = true;
    this.scansStarted++;
    this.resetDeviceList();
    this.resetPacketStructures();
    this.hasModel = false;
    this.hasPot = false;
    this.hasOwner = false;
    const scanError = (error: unknown) => this.debug('Bluetooth Scan Error ' + describeError(error));
    try {
      this.ble.startScan({ services: [], reportDuplicates: false }, (result) => this.scanResult(result), scanError);
    } catch (error) {
      scanError(error);
    }
  }

  private scanResult(result: ScanResult): void {
    const record = result as DeviceRecord;
    const displayName = this.isAndroid() ? result.name : result.advertising?.kCBAdvDataLocalName;
    record.displayName = displayName;
    if (!displayName) return;
    const kind = classifyName(displayName);
    if (!kind) return;
    record.model = kind.model;
    record.timezone = kind.timezone;
    this.addDevice(record);
  }

  private isAndroid(): boolean {
    const p = this.platform;
    return p.is('android') && !p.is('ios') && !p.is('ipad') && !p.is('iphone');
  }

  stopScan(onStopped?: () => void, onFailed?: (error: unknown) => void): void {
    platformCall(() => this.ble.stopScan())
      .then(
        () => {
          this.publish('ble-scan-stopped');
          this.debug('BLE - stopScan(): Scan stopped');
          this.scanning = false;
          onStopped?.();
        },
        (error: unknown) => {
          this.debug('BLE - stopScan(): ' + describeError(error));
          onFailed?.(error);
        },
      )
      .catch((error: unknown) => this.log.error('BLE - stopScan(): ' + describeError(error)));
  }

  addDevice(record: DeviceRecord): void {
    if (this.logging) this.log.debug('BLE - addDevice() ' + recordText(record));
    this.devices.set(record.id, record);
    if (this.logging) this.log.debug('BLE - devices: ' + [...this.devices.values()].map(recordText).join(', '));
  }

  getCurrentDeviceModel(): string | undefined {
    const record = this.currentDevice === undefined ? undefined : this.devices.get(this.currentDevice);
    return classifyName(record?.displayName)?.model;
  }

  setCurrentDeviceID(id: string): void {
    this.currentDevice = id;
  }
  getCurrentDeviceID(): string | undefined {
    return this.currentDevice;
  }
  setCurrentDeviceObject(record: DeviceRecord | undefined): void {
    this.currentDeviceObject = record;
  }
  getCurrentDeviceName(): string | undefined {
    return this.currentDeviceObject?.displayName;
  }
  getCurrentDeviceTimezone(): string | undefined {
    return this.currentDeviceObject?.timezone;
  }

  resetDeviceList(): void {
    this.debug('BLE - Resetting connected status, device list and packet structures');
    this.connectedDevice = undefined;
    this.connected = false;
    this.devices.clear();
    this.resetPacketStructures();
  }

  resetConnectedDevice(): void {
    this.debug('BLE - Resetting connected status and packet structures');
    this.connectedDevice = undefined;
    this.connected = false;
    this.resetPacketStructures();
  }
}

function recordText(record: DeviceRecord): string {
  return JSON.stringify({ id: record.id, name: record.displayName, model: record.model, rssi: record.rssi });
}
