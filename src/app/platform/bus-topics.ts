import type { VisitEntry } from '../autooffload/visit-entry';
import type { EventBus } from './event-bus';

/** Every topic of the bus, with the value it carries (`undefined`: none). */
export interface BusTopics {
  /** The link to an instrument came up. */
  'ble-device-connected': undefined;
  /** The connection failed or was lost. */
  'ble-device-disconnected': undefined;
  /** The instrument let five transmissions of a request go unanswered. */
  'ble-device-drop-handler': undefined;
  'ble-scan-stopped': undefined;
  /** The instrument's JSON answer to a configuration read or write. */
  'ble-config-response': Record<string, unknown>;
  /** The auto-offload engine's status line. */
  'auto-status-update': string;
  /** The auto-offload history, newest first. */
  'auto-offload-update': VisitEntry[];
  /** The auto-offload mode is over. */
  'auto-complete': undefined;
}

export type Topic = keyof BusTopics;

export const Topics = {
  DEVICE_CONNECTED: 'ble-device-connected',
  DEVICE_DISCONNECTED: 'ble-device-disconnected',
  DEVICE_DROPPED: 'ble-device-drop-handler',
  SCAN_STOPPED: 'ble-scan-stopped',
  CONFIG_RESPONSE: 'ble-config-response',
  AUTO_STATUS_UPDATE: 'auto-status-update',
  AUTO_OFFLOAD_UPDATE: 'auto-offload-update',
  AUTO_COMPLETE: 'auto-complete',
} as const satisfies Record<string, Topic>;

/** The value a topic's publisher passes: nothing for a topic without one. */
export type TopicValue<T extends Topic> = BusTopics[T] extends undefined ? [] : [BusTopics[T]];

export function publish<T extends Topic>(bus: EventBus, topic: T, ...value: TopicValue<T>): void {
  bus.publish(topic, ...value);
}

/** Adds `handler` to `topic`; the disposer removes exactly this subscription and no other subscriber's. */
export function subscribe<T extends Topic>(bus: EventBus, topic: T, handler: (value: BusTopics[T]) => void): () => void {
  const own = (value?: unknown) => handler(value as BusTopics[T]);
  bus.subscribe(topic, own);
  return () => bus.unsubscribe(topic, own);
}

/** The subscriptions of one owner (a screen, a pass of the engine), ended together. */
export class Subscriptions {
  private readonly disposers: (() => void)[] = [];

  add(...disposers: (() => void)[]): void {
    this.disposers.push(...disposers);
  }

  clear(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}
