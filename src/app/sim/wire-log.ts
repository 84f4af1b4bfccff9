/** One frame that crossed the air, or would have: `lost` marks one a fault swallowed. */
export interface WireEntry {
  /** Date.now() when the frame left its sender. */
  at: number;
  /** 'tx' phone to instrument, 'rx' instrument to phone. */
  dir: 'tx' | 'rx';
  id: string;
  text: string;
  lost?: boolean;
}

/** Entries kept unless told otherwise: a data frame holds 4 KB, so an unbounded log of a long run would grow without end. */
export const WIRE_LOG_LIMIT = 2000;

/**
 * Appends frames to a list kept for tests and for looking at a session: bounded, and
 * with the access code of authenticate requests masked when asked.
 */
export class WireRecorder {
  constructor(
    readonly entries: WireEntry[],
    private readonly limit: number = WIRE_LOG_LIMIT,
    private readonly maskAccessCode = false,
  ) {}

  record(dir: 'tx' | 'rx', id: string, frame: string, lost: boolean): void {
    // Long runs keep no entries: nothing to build per frame.
    if (this.limit <= 0) return;
    let text = frame;
    if (this.maskAccessCode && dir === 'tx' && frame.charAt(2) === 'A') {
      text = frame.slice(0, 3) + '***' + (frame.endsWith('\r') ? '\r' : '');
    }
    const entry: WireEntry = { at: Date.now(), dir, id, text };
    if (lost) entry.lost = true;
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }
}
