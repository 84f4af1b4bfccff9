/**
 * The copies of one kind of request whose answers may still be on the way: configuration
 * reads ("G"), and identify requests ("I"), which the handshake and every wait for a quiet
 * link send.
 *
 * A request whose retry timer fired went out again, and each copy can be answered. Every
 * answer of the kind looks alike (a "g" of an address, an "I"), yet a late one answers an
 * earlier copy, so it must not pass for the answer of the request that follows:
 *
 *   G -> (2 s) G again -> g (taken) ........ g (late, owed) -> dropped
 *                                  G (next read) ..................... g (taken)
 *
 * The link keeps its order, so answers come in the order their copies went out: a "g"
 * first pays off the copies of earlier reads (`owed`), and only then answers the read in
 * flight, whose other copies are owed from then on. Once any other request sent after
 * them is answered, no answer of an earlier copy can come any more. An answer that was
 * lost rather than late leaves a copy owed until then, and no longer: the next read's
 * answer is dropped and the read goes again after its timer, late but right, and the first
 * answer of any other request forgives every copy, so what a lost answer costs is bounded.
 */
export class CopiesInFlight {
  /** Copies of earlier reads whose answers may still come. */
  private owed = 0;
  /** Copies of the latest read that went out, none of them answered yet. */
  private copies = 0;

  /** A copy of "G" left the phone; `again` when the retry timer sent the read in flight again. */
  sent(again: boolean): void {
    if (!again) {
      this.owed += this.copies;
      this.copies = 0;
    }
    this.copies++;
  }

  /** A "g" came: true when it is the late answer of an earlier read, which it pays off. */
  lateAnswer(): boolean {
    if (this.owed > 0) {
      this.owed--;
      return true;
    }
    // The answer of the latest read: whatever its other copies bring is late from now on.
    if (this.copies > 0) {
      this.owed = this.copies - 1;
      this.copies = 0;
    }
    return false;
  }

  /** Another request, sent after every copy, was answered: nothing more can come for them. */
  settled(): void {
    this.owed = 0;
    this.copies = 0;
  }
}
