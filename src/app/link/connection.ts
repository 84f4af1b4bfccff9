import { CopiesInFlight } from './copies-in-flight';
import { PendingRequest, type SentRequest } from './pending-request';
import { FrameReceiver, type ReceiverEvents } from './receiver';
import { countsCopies } from './request-rules';

/** What a connection hands back to the wire: its timed-out requests and its frames. */
export interface ConnectionEvents extends ReceiverEvents {
  /** The retry timer of this connection's pending request fired. */
  timedOut(request: SentRequest): void;
}

/**
 * One link to one instrument, from connect to disconnect: its number, its pending request
 * with the retry timer, its frame stream, the copies of "I" and "G" whose answers may still
 * come, and its wait for a quiet link. A new connection starts with all of them fresh, and
 * nothing of an earlier one (a timer, a write still in its pause, a late frame, a wait)
 * acts on it: the wire asks `current` before anything of a connection runs.
 */
export class Connection {
  readonly pending: PendingRequest;
  readonly receiver: FrameReceiver;
  /** Copies in flight of the requests whose answers all look alike ("I", "G"), by command. */
  private readonly copies = new Map<string, CopiesInFlight>();
  /** What runs once the link is quiet; set while a wait for a quiet link runs. */
  quietThen: (() => void) | undefined = undefined;
  /** Set once this connection waited for a quiet link: an "I" after that is never the handshake's. */
  askedQuiet = false;
  /**
   * Set when characters of no frame came after the last frame and before anything went out
   * since: the instrument answers nothing unasked but whole frames, so they were the rest
   * of that frame, whose header announced less than it held.
   */
  ranOn = false;
  private afterFrame = false;
  private open = true;

  constructor(
    /** Counts the connections of one link, from 0 for the one before any connect. */
    readonly number: number,
    events: ConnectionEvents,
  ) {
    this.pending = new PendingRequest((request) => {
      if (this.open) events.timedOut(request);
    });
    this.receiver = new FrameReceiver(events);
  }

  /** The copies in flight of `command`, when they are counted. */
  copiesOf(command: string): CopiesInFlight | undefined {
    if (!countsCopies(command)) return undefined;
    let copies = this.copies.get(command);
    if (!copies) this.copies.set(command, (copies = new CopiesInFlight()));
    return copies;
  }

  /** A request other than `command` was answered: no earlier copy of any other can be answered any more. */
  answered(command: string): void {
    for (const [counted, copies] of this.copies) if (counted !== command) copies.settled();
  }

  /** A frame came whole. */
  frameEnded(): void {
    this.afterFrame = true;
    this.ranOn = false;
  }

  /** Characters of no frame came. */
  noise(): void {
    if (this.afterFrame) this.ranOn = true;
  }

  /** A request went out: what comes now answers it. */
  transmitted(): void {
    this.afterFrame = false;
  }

  /** Whether this is still the link's connection. */
  get current(): boolean {
    return this.open;
  }

  /** Nothing pending, nothing half received, nothing waiting: a reset within the connection. */
  reset(): void {
    this.pending.cancel();
    this.receiver.reset();
    this.quietThen = undefined;
  }

  /** The connection is over: its timers are cleared, and whatever of it still runs does nothing. */
  close(): void {
    this.reset();
    this.open = false;
  }
}
