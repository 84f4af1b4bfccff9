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
 * lost rather than late leaves a copy owed until then, or until no answer can be that late
 * (`LATE_ANSWER_WINDOW_MS`): the next read's answer is dropped and the read goes again after
 * its timer, late but right. So what a lost answer costs is bounded, however many were lost.
 */
/**
 * Longest an answer may come after its request went out. A BLE link that cannot deliver
 * for longer than its supervision timeout (32 s at most) is lost, so a copy whose answer
 * has not come by then never will: what a lost answer costs ends with this window too.
 */
export const LATE_ANSWER_WINDOW_MS = 40_000;

export class CopiesInFlight {
  /** When the copies of earlier requests whose answers may still come went out, oldest first. */
  private owed: number[] = [];
  /** When the copies of the latest request went out, none of them answered yet. */
  private copies: number[] = [];

  /** A copy left the phone; `again` when the retry timer sent the request in flight again. */
  sent(again: boolean): void {
    if (!again) {
      this.owed.push(...this.copies);
      this.copies = [];
    }
    this.copies.push(Date.now());
  }

  /** An answer of the kind came: true when it is the late answer of an earlier request, which it pays off. */
  lateAnswer(): boolean {
    const oldest = Date.now() - LATE_ANSWER_WINDOW_MS;
    while (this.owed.length > 0 && this.owed[0] < oldest) this.owed.shift();
    if (this.owed.length > 0) {
      this.owed.shift();
      return true;
    }
    // The answer of the latest request: whatever its other copies bring is late from now on.
    // Which copy it answered is unknown; the later ones may come latest.
    if (this.copies.length > 0) {
      this.owed = this.copies.slice(1);
      this.copies = [];
    }
    return false;
  }

  /** Another request, sent after every copy, was answered: nothing more can come for them. */
  settled(): void {
    this.owed = [];
    this.copies = [];
  }
}
