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
  /** Frames that came whole on this connection, so that a frame can be told by its number. */
  framesEnded = 0;
  /**
   * The frames after which characters of no frame came before anything went out: the
   * instrument answers nothing unasked but whole frames, so they were the rest of that
   * frame, whose header announced less than it held.
   */
  private readonly ranOnAfter = new Set<number>();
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
    this.framesEnded++;
    this.afterFrame = true;
  }

  /** Characters of no frame came. */
  noise(): void {
    if (!this.afterFrame) return;
    this.ranOnAfter.add(this.framesEnded);
    // Only the latest frames are ever asked about.
    if (this.ranOnAfter.size > 16) this.ranOnAfter.delete(Math.min(...this.ranOnAfter));
  }

  /** A request went out: what comes now answers it. */
  transmitted(): void {
    this.afterFrame = false;
  }

  /** Whether the frame of number `frame` ran on past its announced end. */
  ranOn(frame: number): boolean {
    return this.ranOnAfter.has(frame);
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
