import { FileRestarts } from './file-restarts';
import { emptyOffloadReport, type OffloadReport } from './offload-report';
import { RetrySignal } from './retry-signal';

/** Longest an offload may go without a new entry or block before it ends: past the drop of an unanswered block request. */
export const OFFLOAD_STALL_TIMEOUT = 150_000;

/**
 * One download, from its start to its report: what it stored and could not store, the
 * restarts it has had, its requests that went unanswered, and the watch for a
 * download that brings nothing new. Whatever ends it (the instrument's "E", a drop, a lost
 * link, a disconnect, a new connection, a caller's abort) ends it for good; the next
 * download is a session of its own.
 */
export class OffloadSession {
  report: OffloadReport = emptyOffloadReport();
  readonly restarts = new FileRestarts();
  /** Listing requests of this download that went unanswered. */
  listingResends = 0;
  /** Nobody is there to answer an alert: what would be shown goes into the report only. */
  unattended = false;
  /** Requests of this download sent again for want of an answer, and whether it has moved on since. */
  readonly retries = new RetrySignal();
  private over = false;
  private stallTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  /** `stalled` runs when the download has brought nothing new for `OFFLOAD_STALL_TIMEOUT`. */
  constructor(private readonly stalled: () => void = () => undefined) {}

  /** A session that never ran: the one before the first download. */
  static none(): OffloadSession {
    const session = new OffloadSession();
    session.end();
    return session;
  }

  get isOver(): boolean {
    return this.over;
  }

  /** Something new came (an entry, a block, a stored file): the download is not stalled. */
  progressed(): void {
    if (this.over) return;
    // An answer alone (a wait for a quiet link is answered too) does not move the download on; new data does.
    this.retries.heard();
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      this.stalled();
    }, OFFLOAD_STALL_TIMEOUT);
  }

  /** Nothing is asked of the instrument until the user answers (an alert): the download is not stalled meanwhile. */
  holdStall(): void {
    this.clearStallTimer();
  }

  /** The download is over; a second end changes nothing. */
  end(): void {
    this.clearStallTimer();
    this.over = true;
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }
}
