import { escapeLogLine, type Log } from '../src/app/platform/log';
import type { LogLevel } from './config';

/**
 * The gateway's log: one line per event on its output (journald keeps the time).
 * "error" keeps error lines only; "info" adds the gateway's own lines (one per visit,
 * the adapter, the sync); "debug" adds every line of the engine, link, store and sync.
 */
export class GatewayLog {
  /** For the core services: their lines show at "debug", their errors always. */
  readonly core: Log;

  constructor(
    readonly level: LogLevel,
    private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  ) {
    const debugging = level === 'debug';
    this.core = {
      enabled: debugging,
      debug: (line) => {
        if (debugging) this.emit(line);
      },
      error: (line) => this.emit(line),
    };
  }

  /** A gateway line, shown from "info" up. */
  info(text: string): void {
    if (this.level !== 'error') this.emit('GATEWAY - ' + text);
  }

  error(text: string): void {
    this.emit('GATEWAY - ' + text);
  }

  private emit(line: string): void {
    this.write(escapeLogLine(line));
  }
}
