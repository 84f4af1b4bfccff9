import type { Characteristic, Peripheral } from '@stoprocent/noble';
import type { ErrorHandler, NotificationHandler } from '../../src/app/platform/ble/ble-central';
import type { Log } from '../../src/app/platform/log';
import { nobleUuid } from './noble-state';

const PREFIX = 'GATEWAY BLE - ';

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One established link to an instrument: its characteristics by service, the notification
 * listeners, its writes one after another, and whether its end was asked for.
 */
export class NobleConnection {
  private readonly characteristics: Map<string, Characteristic>;
  private readonly notifications = new Map<string, (data: Buffer) => void>();
  /** noble keeps one completion per characteristic: a second write must wait for the first. */
  private writeQueue: Promise<void> = Promise.resolve();
  /** Set while a disconnect the link asked for is under way: then the loss is no error. */
  leaving: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly peripheral: Peripheral,
    services: { uuid: string; characteristics?: Characteristic[] }[],
    public onError: (error: unknown) => void,
    private readonly log: Log,
  ) {
    this.characteristics = new Map(
      services.flatMap((s) => (s.characteristics ?? []).map((c) => [key(s.uuid, c.uuid), c] as const)),
    );
  }

  private characteristic(service: string, characteristic: string): { at: string; char: Characteristic } {
    const at = key(service, characteristic);
    const char = this.characteristics.get(at);
    if (!char) throw new Error(`No characteristic ${characteristic} in ${service} on ${this.id}`);
    return { at, char };
  }

  startNotification(service: string, characteristic: string, onData: NotificationHandler, onError?: ErrorHandler): void {
    let found: { at: string; char: Characteristic };
    try {
      found = this.characteristic(service, characteristic);
    } catch (error) {
      setTimeout(() => onError?.(error), 0);
      return;
    }
    const { at, char } = found;
    const previous = this.notifications.get(at);
    if (previous) char.removeListener('data', previous);
    const listener = (data: Buffer) => onData(new Uint8Array(data.buffer, data.byteOffset, data.length));
    this.notifications.set(at, listener);
    char.on('data', listener);
    char.subscribeAsync().catch((error: unknown) => {
      this.log.debug(`${PREFIX}notifications of ${characteristic} on ${this.id} failed: ${describeError(error)}`);
      char.removeListener('data', listener);
      if (this.notifications.get(at) === listener) this.notifications.delete(at);
      onError?.(error);
    });
  }

  async stopNotification(service: string, characteristic: string): Promise<void> {
    const { at, char } = this.characteristic(service, characteristic);
    const listener = this.notifications.get(at);
    if (listener) char.removeListener('data', listener);
    this.notifications.delete(at);
    await char.unsubscribeAsync();
  }

  write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    let char: Characteristic;
    try {
      char = this.characteristic(service, characteristic).char;
    } catch (error) {
      return Promise.reject(error);
    }
    // With response whenever the characteristic allows it: the promise then means the instrument has the bytes.
    const withoutResponse = !char.properties.includes('write');
    const data = Buffer.from(value);
    const done = this.writeQueue.then(() => char.writeAsync(data, withoutResponse));
    this.writeQueue = done.catch(() => undefined);
    return done;
  }

  /** Asks for the end of the link; resolves once it is down, fails if that takes longer than `timeoutMs`. */
  disconnect(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.leaving = null;
        reject(new Error(`Disconnect from ${this.id} did not complete in ${timeoutMs} ms`));
      }, timeoutMs);
      this.leaving = () => {
        clearTimeout(timer);
        this.log.debug(`${PREFIX}disconnected from ${this.id}`);
        resolve();
      };
      this.peripheral.disconnect();
    });
  }

  /** Stops listening to the peripheral's characteristics; the link is over for the central. */
  release(): void {
    for (const [at, listener] of this.notifications) this.characteristics.get(at)?.removeListener('data', listener);
    this.notifications.clear();
  }
}

function key(service: string, characteristic: string): string {
  return `${nobleUuid(service)}/${nobleUuid(characteristic)}`;
}
