import type { BleCentral, BluetoothState, ScanResult } from '../platform/ble/ble-central';
import { bytesToString, stringToBytes } from '../link/frame';

/** An incoming frame as the instrument sends it: short up to 30 characters of body, long beyond. */
export function instrumentFrame(letter: string, payload = ''): string {
  const body = letter + payload;
  if (body.length <= 30) return '*' + String.fromCharCode(65 + body.length) + body;
  return '*' + (body.length + 3).toString(16).padStart(4, '0') + body;
}

type Answer = string | string[] | undefined;

/**
 * A BLE central whose instrument follows a script: `answer` maps each frame the
 * phone writes to the chunks the instrument notifies back. Everything happens on
 * timers, so tests drive it with fake timers.
 */
export class ScriptedCentral implements BleCentral {
  /** Frames written, with the (fake) time of the write. */
  readonly sent: { at: number; frame: string }[] = [];
  /** Platform calls in order, e.g. "connect id", "stopNotification", "disconnect id". */
  readonly calls: string[] = [];
  scanResults: ScanResult[] = [];
  answer: (frame: string) => Answer = () => undefined;
  answerDelay = 5;
  connectDelay = 20;
  connectError: unknown = undefined;
  stopScanError: unknown = undefined;
  stopNotificationError: unknown = undefined;
  disconnectError: unknown = undefined;
  writeError: unknown = undefined;
  private onData: ((value: Uint8Array) => void) | undefined;
  private onLinkError: ((error: unknown) => void) | undefined;
  private notifying = false;

  frames(): string[] {
    return this.sent.map((s) => s.frame);
  }

  state(): Promise<BluetoothState> {
    return Promise.resolve('powered-on');
  }

  /** When set, the scan reports this error instead of results. */
  scanError: unknown = undefined;

  startScan(
    _options: { services: string[]; reportDuplicates: boolean },
    onResult: (r: ScanResult) => void,
    onError: (error: unknown) => void,
  ): void {
    this.calls.push('startScan');
    if (this.scanError !== undefined) return onError(this.scanError);
    for (const result of this.scanResults) onResult({ ...result });
  }

  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return this.stopScanError === undefined ? Promise.resolve() : Promise.reject(this.stopScanError);
  }

  connect(id: string, onConnected: () => void, onError: (error: unknown) => void): void {
    this.calls.push('connect ' + id);
    this.onLinkError = onError;
    setTimeout(() => (this.connectError === undefined ? onConnected() : onError(this.connectError)), this.connectDelay);
  }

  startNotification(_id: string, _s: string, characteristic: string, onData: (value: Uint8Array) => void): void {
    this.calls.push('startNotification ' + characteristic);
    this.onData = onData;
    this.notifying = true;
  }

  stopNotification(): Promise<void> {
    this.calls.push('stopNotification');
    if (this.stopNotificationError !== undefined) return Promise.reject(this.stopNotificationError);
    this.notifying = false;
    return Promise.resolve();
  }

  write(_id: string, _s: string, _c: string, value: Uint8Array): Promise<void> {
    const frame = bytesToString(value);
    this.sent.push({ at: Date.now(), frame });
    if (this.writeError !== undefined) return Promise.reject(this.writeError);
    const reply = this.answer(frame);
    if (reply !== undefined) setTimeout(() => this.notify(...(typeof reply === 'string' ? [reply] : reply)), this.answerDelay);
    return Promise.resolve();
  }

  disconnect(id: string): Promise<void> {
    this.calls.push('disconnect ' + id);
    return this.disconnectError === undefined ? Promise.resolve() : Promise.reject(this.disconnectError);
  }

  /** The instrument notifies these chunks now (dropped once notifications are stopped). */
  notify(...chunks: string[]): void {
    for (const chunk of chunks) if (this.notifying) this.onData?.(stringToBytes(chunk));
  }

  /** The platform reports that the link went down. */
  loseLink(error: unknown = 'link lost'): void {
    this.onLinkError?.(error);
  }
}
