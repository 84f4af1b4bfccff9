import type { VisitEntry } from '../autooffload/visit-entry';
import type { EventBus } from '../platform/event-bus';
import { Topics } from '../platform/bus-topics';

/** Everything the engine publishes on the bus: timed status texts, history copies, completions. */
export function recordEngine(bus: EventBus) {
  const statuses: { at: number; text: string }[] = [];
  const histories: VisitEntry[][] = [];
  let completions = 0;
  bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => statuses.push({ at: Date.now(), text: String(text) }));
  bus.subscribe(Topics.AUTO_OFFLOAD_UPDATE, (history) => histories.push([...(history as VisitEntry[])]));
  bus.subscribe(Topics.AUTO_COMPLETE, () => completions++);
  return { statuses, histories, completions: () => completions };
}
