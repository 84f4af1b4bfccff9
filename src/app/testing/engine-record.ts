import { AutoOffloadService } from '../autooffload/auto-offload-service';
import type { VisitEntry } from '../autooffload/visit-entry';
import { EventBus } from '../platform/event-bus';
import { Topics } from '../platform/bus-topics';
import { MemoryLog } from '../platform/log';
import { ScriptedLink } from './scripted-link';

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

/** An engine over a scripted link, with everything it publishes recorded. */
export function scriptedEngine(authcode = '482') {
  const bus = new EventBus();
  const log = new MemoryLog();
  const link = new ScriptedLink(bus);
  const engine = new AutoOffloadService({ ble: link, bus, log, authcode });
  return { bus, log, link, engine, ...recordEngine(bus) };
}
