/**
 * The platform's debug log: one line per event, prefixed by subsystem ("BLE - ",
 * "MFM - ", ...). `enabled` lets hot paths (a line per notification) skip
 * building text when nobody reads it.
 */
export interface Log {
  readonly enabled: boolean;
  debug(line: string): void;
  error(line: string): void;
}

/** Keeps every line, for tests and for the headless runner. */
export class MemoryLog implements Log {
  readonly lines: { level: 'debug' | 'error'; line: string }[] = [];
  constructor(public enabled = true) {}
  debug(line: string): void {
    if (this.enabled) this.lines.push({ level: 'debug', line });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', line });
  }
  /** The texts of all lines, in order. */
  texts(): string[] {
    return this.lines.map((l) => l.line);
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.line.includes(fragment));
  }
}

/** Text of an error or any thrown value, for a log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Browser errors such as GeolocationPositionError keep `message` on their prototype,
  // where JSON.stringify does not look.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
