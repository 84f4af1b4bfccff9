/** Matches requests of any letter. */
export const ANY_LETTER = '*';

/** Skips `nth - 1` matching requests, then fires for `times` of them in a row. */
class CountedRule {
  private seen = 0;
  constructor(
    readonly letter: string,
    private readonly nth: number,
    private readonly times: number,
  ) {}
  /** `letters`: the request's letter and, for an answer, the answer's own. */
  hit(letters: readonly string[]): boolean {
    if (this.letter !== ANY_LETTER && !letters.includes(this.letter)) return false;
    this.seen++;
    return this.seen >= this.nth && this.seen < this.nth + this.times;
  }
  get spent(): boolean {
    return this.seen >= this.nth + this.times - 1 && Number.isFinite(this.times);
  }
}

class RuleSet {
  private rules: CountedRule[] = [];
  add(letter: string, nth: number, times: number): void {
    if (!Number.isInteger(nth) || nth < 1) throw new Error('nth counts from 1');
    this.rules.push(new CountedRule(letter, nth, times));
  }
  /** Every rule sees the request (or the answer, known by both letters); true when one of them fires. */
  hit(...letters: string[]): boolean {
    let fired = false;
    for (const rule of this.rules) fired = rule.hit(letters) || fired;
    this.rules = this.rules.filter((r) => !r.spent);
    return fired;
  }
  clear(): void {
    this.rules = [];
  }
}

/**
 * The switchboard of one instrument's misbehaviour. Counts start when a fault is
 * switched on: `loseAnswer('I')` loses the answer to the next identify request.
 */
export class InstrumentFaults {
  /** @internal */ readonly lostRequests = new RuleSet();
  /** @internal */ readonly lostAnswers = new RuleSet();
  /** @internal */ readonly failedWrites = new RuleSet();
  /** @internal */ readonly linkDrops = new RuleSet();
  /** @internal */ readonly delays: { rules: RuleSet; ms: number }[] = [];
  /** @internal */ readonly misframes: { rules: RuleSet; delta: number }[] = [];
  /** Probability that any answer announces a wrong length, and by how much. */
  randomMisframe = { probability: 0, delta: 0 };
  /** Answers that went out late so far. */
  lateAnswers = 0;
  /** Probability that any answer is late, and by how much. */
  randomDelay = { probability: 0, ms: 0 };
  /** Probability that any answer is lost, drawn from the instrument's seeded generator. */
  randomLoss = 0;
  checksumCorrupted = false;
  failConnects = 0;
  failStopNotifications = 0;
  failDisconnects = 0;
  /** Milliseconds after the next link comes up (or now, when it is up) at which it is lost. */
  dropAfterMs: number | null = null;
  /** Bytes the instrument gets out on the next link (or the current one) before it is lost. */
  dropAtByte: number | null = null;
  /** Set by the central: arms the timed and byte drops on a link that is already up. */
  onArmed: (() => void) | null = null;

  /** The request never reaches the instrument, which stays where it was (the phone's write still succeeds). */
  loseRequest(letter: string, nth = 1, times = 1): this {
    this.lostRequests.add(letter, nth, times);
    return this;
  }

  /**
   * The instrument acts on the request (its listing or its file moves on) but its answer
   * never reaches the phone. The letter is the request's ("R") or the answer's ("D").
   */
  loseAnswer(letter: string, nth = 1, times = 1): this {
    this.lostAnswers.add(letter, nth, times);
    return this;
  }

  loseAnswersAtRandom(probability: number): this {
    this.randomLoss = probability;
    return this;
  }

  /**
   * The answer is late by `ms`, not lost: the instrument acts at once, and its later
   * answers wait behind this one, as on a link that resends until it gets through.
   * The letter is the request's or the answer's.
   */
  delayAnswer(letter: string, ms: number, nth = 1, times = 1): this {
    const rules = new RuleSet();
    rules.add(letter, nth, times);
    this.delays.push({ rules, ms });
    return this;
  }

  delayAnswersAtRandom(probability: number, ms: number): this {
    this.randomDelay = { probability, ms };
    return this;
  }

  /** @internal The extra delay of the answer of `letter` (answer letter `answerLetter`). */
  delayOf(letter: string, answerLetter: string, draw: () => number): number {
    let ms = 0;
    for (const d of this.delays) if (d.rules.hit(letter, answerLetter)) ms = Math.max(ms, d.ms);
    if (this.randomDelay.probability > 0 && draw() < this.randomDelay.probability) ms = Math.max(ms, this.randomDelay.ms);
    if (ms > 0) this.lateAnswers++;
    return ms;
  }

  /**
   * The answer's header announces `delta` characters more than the frame holds (a length
   * character or four hexadecimal digits off), as a garbled header would. The instrument
   * acts on the request all the same. The letter is the request's or the answer's.
   */
  misframeAnswer(letter: string, delta: number, nth = 1, times = 1): this {
    const rules = new RuleSet();
    rules.add(letter, nth, times);
    this.misframes.push({ rules, delta });
    return this;
  }

  misframeAnswersAtRandom(probability: number, delta: number): this {
    this.randomMisframe = { probability, delta };
    return this;
  }

  /** @internal How far the header of the answer of `letter` (answer letter `answerLetter`) is off. */
  misframeOf(letter: string, answerLetter: string, draw: () => number): number {
    let delta = 0;
    for (const m of this.misframes) if (m.rules.hit(letter, answerLetter)) delta = m.delta;
    if (this.randomMisframe.probability > 0 && draw() < this.randomMisframe.probability) delta = this.randomMisframe.delta;
    return delta;
  }

  /** The phone's write of that request fails; nothing reaches the instrument. */
  failWrite(letter: string, nth = 1, times = 1): this {
    this.failedWrites.add(letter, nth, times);
    return this;
  }

  /** Every checksum the instrument reports is off by one bit. */
  corruptChecksum(): this {
    this.checksumCorrupted = true;
    return this;
  }

  /** The link is lost when the instrument receives that request, before it answers. */
  dropLinkOn(letter: string, nth = 1): this {
    this.linkDrops.add(letter, nth, 1);
    return this;
  }

  dropLinkAfter(ms: number): this {
    this.dropAfterMs = ms;
    this.onArmed?.();
    return this;
  }

  dropLinkAtByte(bytes: number): this {
    this.dropAtByte = bytes;
    this.onArmed?.();
    return this;
  }

  failConnect(times = 1): this {
    this.failConnects = times;
    return this;
  }

  failStopNotification(times = 1): this {
    this.failStopNotifications = times;
    return this;
  }

  failDisconnect(times = 1): this {
    this.failDisconnects = times;
    return this;
  }

  clear(): this {
    this.lostRequests.clear();
    this.lostAnswers.clear();
    this.failedWrites.clear();
    this.linkDrops.clear();
    this.delays.length = 0;
    this.misframes.length = 0;
    this.randomMisframe = { probability: 0, delta: 0 };
    this.randomDelay = { probability: 0, ms: 0 };
    this.randomLoss = 0;
    this.checksumCorrupted = false;
    this.failConnects = this.failStopNotifications = this.failDisconnects = 0;
    this.dropAfterMs = this.dropAtByte = null;
    return this;
  }
}
