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

// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// overrides: each of them can start a new line in a viewer or make one line read as another.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A line as it may go into a log read by people: every control character written as an
 * escape, so that text from an instrument or a file name (a name holding a line feed and
 * "ERROR ...") stays inside its own line and cannot forge another.
 */
export function escapeLogLine(line: string): string {
  return line.replace(CONTROL, (c) => NAMED[c] ?? escapeCode(c.charCodeAt(0)));
}

function escapeCode(code: number): string {
  return code < 0x100 ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0');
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
