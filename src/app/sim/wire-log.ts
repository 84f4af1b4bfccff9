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

/**
 * Appends frames to a list kept for tests and for looking at a session: bounded, and
 * with the access code of authenticate requests masked when asked.
 */
export class WireRecorder {
  constructor(
    readonly entries: WireEntry[],
    private readonly limit: number,
    private readonly maskAccessCode: boolean,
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
