export type BusHandler = (value?: unknown) => void;

/**
 * In-process publish/subscribe keyed by topic text. Handlers run at once, in
 * subscription order; a handler added twice runs twice.
 */
export class EventBus {
  private readonly topics = new Map<string, BusHandler[]>();

  subscribe(topic: string, handler: BusHandler): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
  }

  /**
   * With a handler, removes that handler (every time it was added) and leaves
   * the other subscribers alone; without one, removes every handler of the topic.
   */
  unsubscribe(topic: string, handler?: BusHandler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const remaining = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (remaining.length > 0) this.topics.set(topic, remaining);
    else this.topics.delete(topic);
  }

  publish(topic: string, value?: unknown): void {
    // A copy, so that a handler that unsubscribes during the publish does not skip its neighbour.
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(value);
  }

  handlerCount(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}
