/**
 * How hard the link is working to be heard: the requests it has had to send again because
 * their answers did not come, and whether the one in flight now is such a re-send still
 * waiting for its answer. Fed by the retry timer and by every answer, so that a screen can
 * tell a weak link from a slow one without guessing from time.
 */
export class RetrySignal {
  /** Requests sent again since this signal started. */
  resends = 0;
  /** The request in flight was sent again and has not been answered yet. */
  retrying = false;

  /** A request's retry timer ran out: it goes out again (or the link gives up). */
  resent(): void {
    this.resends++;
    this.retrying = true;
  }

  /** An answer came: the link is heard again. */
  answered(): void {
    this.retrying = false;
  }
}
