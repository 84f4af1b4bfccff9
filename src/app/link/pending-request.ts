type Timer = ReturnType<typeof setTimeout>;

/** A request as it went out, so that it can go out again the same way. */
export interface SentRequest {
  command: string;
  payload: string;
  timeout: number;
  /** Sent with the fixed length character "B" (a configuration read), and so are its retransmissions. */
  fixedLength: boolean;
}

/**
 * The one request in flight and what guards it: the retry timer, the pause before it
 * goes out that an end of the exchange or a reset may still call off, the count of
 * transmissions since the instrument last answered, and whether the link gave up.
 *
 *   write -> pause (50 ms) -> transmit [-> retry timer -> timeout -> write again]
 *                                  \-> answer: timer, pause and count cleared
 *
 * A request with retry is pending from the moment it is written: one written while
 * another is in its pause takes its place. Until it has left the phone nothing can
 * answer it, unless it repeats a copy that already went out (`sent`). The timer starts
 * with the transmission, is cleared on every way out, and a timer that has been
 * cleared never fires.
 */
export class PendingRequest {
  /** The retry timer of the request awaiting its answer. */
  retryTimer: Timer | undefined = undefined;
  /** Transmissions since the count was last cleared. */
  count = 0;
  /** Set when the link gave up on the instrument; cleared whenever a retry timer is armed. */
  dropped = false;
  /** Requests that have left for the instrument, so a step can tell whether its own went out. */
  transmitted = 0;
  private retransmissionPause: Timer | undefined = undefined;
  /** The command the retry timer is sending again, while it does. */
  private resending: string | undefined = undefined;
  private awaiting: (SentRequest & { due: number }) | undefined = undefined;
  /** Whether the awaited request (or the earlier copy it repeats) has left the phone. */
  private awaitingSent = false;

  /** `timedOut` runs when the retry timer fires; what it sends is a retransmission. */
  constructor(private readonly timedOut: (request: SentRequest) => void) {}

  /** Arms the retry timer for `request`, replacing the one armed before. */
  arm(request: SentRequest, delay = request.timeout): void {
    this.clearTimer();
    this.dropped = false;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.awaiting = undefined;
      this.resending = request.command;
      try {
        this.timedOut(request);
      } finally {
        this.resending = undefined;
      }
    }, delay);
  }

  /** Whether a write of `command` now is the retry timer sending its request again. */
  isRetransmission(command: string): boolean {
    return this.resending === command;
  }

  /** A write's pause before its transmission; one a retransmission started is called off with the request. */
  pauseStarted(pause: Timer): void {
    if (this.resending !== undefined) this.retransmissionPause = pause;
  }

  /**
   * A request with retry was written and waits out its pause: it replaces any request
   * still pending, and is pending itself from now on; its pause is called off with it.
   */
  requestPaused(request: SentRequest, pause: Timer, pauseMs: number): void {
    const sent = this.resending === request.command;
    this.cancel();
    this.retransmissionPause = pause;
    this.awaiting = { ...request, due: Date.now() + pauseMs + request.timeout };
    this.awaitingSent = sent;
  }

  pauseEnded(pause: Timer): void {
    if (this.retransmissionPause === pause) this.retransmissionPause = undefined;
  }

  /** True when the limit of unanswered transmissions is reached: the count starts over and nothing goes out. */
  limitReached(limit: number): boolean {
    if (this.count < limit) return false;
    this.count = 0;
    return true;
  }

  /** A request with retry is about to leave: its timer is armed before the bytes go. */
  awaitAnswer(request: SentRequest): void {
    this.arm(request);
    this.awaiting = { ...request, due: Date.now() + request.timeout };
    this.awaitingSent = true;
  }

  /** A transmission left, answered or not. */
  countTransmission(): void {
    this.count++;
    this.transmitted++;
  }

  /** A complete answer came: the request is no longer pending. Returns what was awaited. */
  answered(): (SentRequest & { due: number }) | undefined {
    const pending = this.awaiting;
    this.cancel();
    this.count = 0;
    return pending;
  }

  /** The request awaiting its answer, and whether it has left the phone; nothing is cleared. */
  get awaited(): { request: SentRequest & { due: number }; sent: boolean } | undefined {
    return this.awaiting && { request: this.awaiting, sent: this.awaitingSent };
  }

  /** Whether nothing awaits an answer and no retry timer is armed. */
  get idle(): boolean {
    return this.awaiting === undefined && this.retryTimer === undefined;
  }

  /** Calls off the pending request: its retry timer, or the request itself while it is still in its pause. */
  cancel(): void {
    this.awaiting = undefined;
    this.awaitingSent = false;
    this.clearTimer();
    if (this.retransmissionPause !== undefined) clearTimeout(this.retransmissionPause);
    this.retransmissionPause = undefined;
  }

  /** Only the retry timer: a write that follows replaces the request. */
  clearTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
