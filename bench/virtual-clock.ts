/**
 * A clock for the benchmark's simulated hours: it stands in for setTimeout, clearTimeout
 * and Date.now while installed and runs due timers in time order, each after the
 * promise callbacks queued before it. The unit suite uses Vitest's fake timers instead.
 */
export class VirtualClock {
  private now: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private readonly saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
  private readonly turn = globalThis.setImmediate;

  constructor(start: number) {
    this.now = start;
  }

  install(): void {
    const schedule = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + Math.max(0, ms ?? 0), run: () => run(...args) });
      return id;
    };
    globalThis.setTimeout = schedule as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number | undefined) => {
      if (id !== undefined) this.timers.delete(id);
    }) as unknown as typeof clearTimeout;
    Date.now = () => this.now;
  }

  uninstall(): void {
    globalThis.setTimeout = this.saved.setTimeout;
    globalThis.clearTimeout = this.saved.clearTimeout;
    Date.now = this.saved.now;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await new Promise((resolve) => this.turn(resolve));
      let dueId: number | undefined;
      let due: { at: number; run: () => void } | undefined;
      // forEach, not for-of: an entry array a timer a step was most of what a long run allocated.
      this.timers.forEach((timer, id) => {
        if (timer.at <= end && (!due || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      });
      if (!due || dueId === undefined) break;
      this.timers.delete(dueId);
      this.now = due.at;
      due.run();
    }
    this.now = end;
    await new Promise((resolve) => this.turn(resolve));
  }
}
