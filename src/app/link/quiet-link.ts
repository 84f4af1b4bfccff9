import type { BleProvider } from './ble-provider';
import type { LinkOutput } from './link-output';
import { Request } from './protocol-letters';

export type QuietLinkLink = Pick<BleProvider, 'write' | 'NORMAL_TIMEOUT'>;

/** The count of "I" requests sent and "I" frames received on this link. */
export interface IdentifyCounts {
  readonly identifiesSent: number;
  readonly identifiesAnswered: number;
}

/**
 * The wait for a quiet link: something runs once nothing sent before can still be
 * answered. A request that went unanswered may only be late: its answer (or the answer
 * of its copy) can still come, and would be taken for the answer of the next request of
 * the same kind. So the phone first asks "I", whose answer no offload request shares:
 * the link keeps its order, so every late answer comes before the answer to "I", and
 * none of them answers "I", so each is dropped. The instrument's listing and file state
 * do not depend on "I".
 *
 * An "I" may itself have been sent twice (the handshake's, or an earlier wait's), and its
 * late second answer must not pass for this one: every "I" frame answers one "I" sent on
 * this link, so only once more of them have come than "I" requests went out before this
 * wait began can one of this wait's own have been answered.
 */
export class QuietLink {
  /** What goes on once "I" is answered. */
  private then: (() => void) | undefined = undefined;
  /** "I" requests sent on this link before the running wait began. */
  private identifiesBefore = 0;
  /** Set once an offload of this connection has asked "I" to find a quiet link. */
  private asked = false;

  constructor(
    private readonly out: LinkOutput,
    private readonly link: QuietLinkLink,
    private readonly counts: IdentifyCounts,
    /** Whether an offload runs: only an offload waits for a quiet link. */
    private readonly offloadRunning: () => boolean,
  ) {}

  /** Runs `then` once the link is quiet. */
  after(then: () => void): void {
    this.then = then;
    this.asked = true;
    this.identifiesBefore = this.counts.identifiesSent;
    this.identify();
  }

  /**
   * "I" came: once the connection's handshake is over, the link is quiet and what waited
   * for it goes on. A late second answer of such an "I" (after the offload ended) is
   * dropped, so it can never start the handshake again. True when the frame was one of these.
   */
  answered(): boolean {
    const then = this.then;
    if (then && this.offloadRunning()) {
      if (this.counts.identifiesAnswered <= this.identifiesBefore) {
        this.out.debug('BLE - offload: a late answer of an earlier "I", asking again');
        this.identify();
        return true;
      }
      this.then = undefined;
      this.out.debug('BLE - offload: the link is quiet, going on');
      then();
      return true;
    }
    if (!this.asked) return false;
    this.out.debug('BLE - offload: a late answer of "I" ignored');
    return true;
  }

  /** The offload ended: nothing waits any more. */
  cancel(): void {
    this.then = undefined;
  }

  /** A new connection (or its end) starts with a handshake of its own, whose "I" is its own. */
  reset(): void {
    this.asked = false;
  }

  private identify(): void {
    this.link.write(Request.IDENTIFY, '', true, this.link.NORMAL_TIMEOUT);
  }
}
