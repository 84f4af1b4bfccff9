/*
 * Subscribes to three engine topics on a bus and gathers what arrives for tests to read
 * afterwards.
 */
import type { DeviceRecord } from '../link/device-record';
import type { EventBus } from '../platform/event-bus';
import { AUTO_COMPLETE, AUTO_OFFLOAD_UPDATE, AUTO_STATUS_UPDATE } from './auto-offload-service';

/** Everything the engine publishes on the bus: timed status texts, history copies, completions. */
export function recordEngine(bus: EventBus) {
  const statuses: { at: number; text: string }[] = [];
  const histories: DeviceRecord[][] = [];
  let completions = 0;
  bus.subscribe(AUTO_STATUS_UPDATE, (text) => statuses.push({ at: Date.now(), text: String(text) }));
  bus.subscribe(AUTO_OFFLOAD_UPDATE, (history) => histories.push([...(history as DeviceRecord[])]));
  bus.subscribe(AUTO_COMPLETE, () => completions++);
  // completions is handed out as a function, since a plain property would stay at the 0 it held on
  // return.
  return { statuses, histories, completions: () => completions };
}
