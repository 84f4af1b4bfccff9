import { publish, type Topic, type TopicValue } from '../platform/bus-topics';
import type { EventBus } from '../platform/event-bus';
import { describeError, type Log } from '../platform/log';
import { guard } from '../platform/settle';

/**
 * Where every part of the link reports: the log with the link's prefix, the bus, and
 * the callers' callbacks. A subscriber or a callback that throws is logged; the link's
 * own step goes on.
 */
export class LinkOutput {
  constructor(
    readonly log: Log,
    private readonly bus: EventBus,
  ) {}

  /** Logging is on unless the log says it is off. */
  get logging(): boolean {
    return this.log.enabled !== false;
  }

  debug(line: string): void {
    if (this.logging) this.log.debug(line);
  }

  error(line: string): void {
    this.log.error(line);
  }

  publish<T extends Topic>(topic: T, ...value: TopicValue<T>): void {
    guard(
      () => publish(this.bus, topic, ...value),
      (error) => this.log.error('BLE - A handler of "' + topic + '" failed: ' + describeError(error)),
    );
  }

  runCallback(label: string, callback: (() => void) | undefined): void {
    if (callback) guard(callback, (error) => this.log.error('BLE - ' + label + ' failed: ' + describeError(error)));
  }
}
