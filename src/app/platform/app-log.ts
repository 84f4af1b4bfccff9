import { escapeLogLine, type Log } from './log';

/** The console methods the log writes to. */
export type LogConsole = Pick<Console, 'debug' | 'error'>;

export interface AppLogOptions {
  /** Debug lines reach the console, and hot paths build their lines (a line per notification). */
  enabled: boolean;
  /** Lines kept for sharing; the oldest go first. */
  capacity?: number;
  console?: LogConsole;
}

export const KEPT_LINES = 5000;

/**
 * The app's log. Debug lines go to the console only while debug logging is on; error
 * lines always do. Every line that reaches it is also kept, with its time, among the
 * latest `capacity` lines, so a technician can send support what led up to a fault
 * even with debug logging off (then without the per-notification lines, which hot
 * paths do not build). Control characters in a line are written as escapes, so each
 * event stays one line of the shared text whatever names and answers it carries.
 */
export class AppLog implements Log {
  enabled: boolean;
  readonly capacity: number;
  private readonly console: LogConsole;
  private readonly times: Float64Array;
  private readonly lines: string[];
  /** Index of the next slot; the ring is full once `count` reaches `capacity`. */
  private next = 0;
  private count = 0;

  constructor(options: AppLogOptions) {
    this.enabled = options.enabled;
    this.capacity = Math.max(1, Math.floor(options.capacity ?? KEPT_LINES));
    this.console = options.console ?? console;
    this.times = new Float64Array(this.capacity);
    this.lines = new Array<string>(this.capacity);
  }

  debug(line: string): void {
    if (this.enabled) this.console.debug(escapeLogLine(line));
    // Kept as given: most kept lines are overwritten unread, so they are escaped when read.
    this.keep(line);
  }

  error(line: string): void {
    this.console.error(escapeLogLine(line));
    this.keep(`ERROR ${line}`);
  }

  /** The kept lines, oldest first, each after its time in ISO 8601 UTC. */
  keptLines(): string[] {
    const out: string[] = [];
    const first = this.count < this.capacity ? 0 : this.next;
    for (let i = 0; i < this.count; i++) {
      const slot = (first + i) % this.capacity;
      out.push(`${new Date(this.times[slot]).toISOString()} ${escapeLogLine(this.lines[slot])}`);
    }
    return out;
  }

  private keep(line: string): void {
    this.times[this.next] = Date.now();
    this.lines[this.next] = line;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
  }
}
