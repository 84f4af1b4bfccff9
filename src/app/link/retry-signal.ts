/**
 * How hard the link is working to be heard: the requests it has had to send again because
 * their answers did not come, and whether it is still working at it. Fed by the retry timer
 * and by what gets through (an answer for a connection, new data for a download), so that a
 * screen can tell a weak link from a slow one without guessing from time.
 */
export class RetrySignal {
  /** Requests sent again since this signal started. */
  resends = 0;
  /** A request was sent again, and nothing has got through since. */
  retrying = false;

  /** A request's retry timer ran out: it goes out again (or the link gives up). */
  resent(): void {
    this.resends++;
    this.retrying = true;
  }

  /** Something got through: the link is heard again. */
  heard(): void {
    this.retrying = false;
  }
}
