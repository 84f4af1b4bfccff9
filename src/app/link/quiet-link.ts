import type { Connection } from './connection';
import type { LinkOutput } from './link-output';
import { Request } from './protocol-letters';

/** What the wait uses of the wire: the connection it waits on, and a write. */
export interface QuietLinkWire {
  readonly connection: Connection;
  readonly NORMAL_TIMEOUT: number;
  write(command: string, payload?: string | number, retry?: boolean, timeout?: number): void;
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
 * An "I" may itself have gone out more than once (the handshake's, or an earlier wait's),
 * and a late answer of such a copy must not pass for this wait's: the wire counts the
 * copies of "I" whose answers may still come (`CopiesInFlight`) and drops that many "I"
 * frames first, while this wait's "I" keeps its retry timer. Once any other request is
 * answered, no earlier copy can be answered any more, so a wait pays only for the copies
 * since then: a bounded number of round trips, whatever was lost before it.
 *
 * The wait belongs to its connection: a new connection, a reset or the end of the offload
 * calls it off, and the handshake of the next connection has its "I" to itself.
 */
export class QuietLink {
  constructor(
    private readonly out: LinkOutput,
    private readonly wire: QuietLinkWire,
  ) {}

  /** Runs `then` once the link is quiet. */
  after(then: () => void): void {
    const connection = this.wire.connection;
    connection.quietThen = then;
    connection.askedQuiet = true;
    this.wire.write(Request.IDENTIFY, '', true, this.wire.NORMAL_TIMEOUT);
  }

  /**
   * An "I" that answers this connection's latest "I" came: what waited for the quiet link
   * goes on. Once this connection has waited, an "I" with nothing waiting is a late answer
   * of a wait's copy, and never starts the handshake again. True when the frame was one of these.
   */
  answered(): boolean {
    const connection = this.wire.connection;
    const then = connection.quietThen;
    if (then) {
      connection.quietThen = undefined;
      this.out.debug('BLE - offload: the link is quiet, going on');
      then();
      return true;
    }
    if (!connection.askedQuiet) return false;
    this.out.debug('BLE - offload: a late answer of "I" ignored');
    return true;
  }

  /** The offload ended: nothing waits any more. */
  cancel(): void {
    this.wire.connection.quietThen = undefined;
  }
}
