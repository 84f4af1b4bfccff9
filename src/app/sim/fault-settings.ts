import type { CentralFaults } from './central-faults';
import type { InstrumentFaults } from './instrument-faults';

/** A request of one letter ("*": any letter): skip `nth - 1` of them, then fire `times` in a row. */
export interface RequestRule {
  letter: string;
  nth?: number;
  times?: number;
}

/** One instrument's faults, switched on when the fleet is built; counts start there. */
export interface InstrumentFaultSettings {
  loseRequest?: RequestRule | RequestRule[];
  loseAnswer?: RequestRule | RequestRule[];
  failWrite?: RequestRule | RequestRule[];
  /** The link is lost on that request; fires once, so `times` does not apply. */
  dropLinkOn?: Omit<RequestRule, 'times'> | Omit<RequestRule, 'times'>[];
  loseAnswersAtRandom?: number;
  /** The answer is late by `ms` (below or above the phone's retry timeout), not lost. */
  delayAnswer?: (RequestRule & { ms: number }) | (RequestRule & { ms: number })[];
  delayAnswersAtRandom?: { probability: number; ms: number };
  corruptChecksum?: boolean;
  /** The first link is lost this long after it comes up. */
  dropLinkAfterMs?: number;
  /** The first link is lost once the instrument has sent this many bytes on it. */
  dropLinkAtByte?: number;
  failConnect?: number;
  failStopNotification?: number;
  failDisconnect?: number;
}

export interface CentralFaultSettings {
  failScanStop?: number;
  failStateQuery?: number;
}

function rules<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** Switches the checked settings on; what they do is `InstrumentFaults`' business. */
export function applyInstrumentFaults(faults: InstrumentFaults, s: InstrumentFaultSettings): void {
  for (const r of rules(s.loseRequest)) faults.loseRequest(r.letter, r.nth, r.times);
  for (const r of rules(s.loseAnswer)) faults.loseAnswer(r.letter, r.nth, r.times);
  for (const r of rules(s.failWrite)) faults.failWrite(r.letter, r.nth, r.times);
  for (const r of rules(s.dropLinkOn)) faults.dropLinkOn(r.letter, r.nth);
  if (s.loseAnswersAtRandom !== undefined) faults.loseAnswersAtRandom(s.loseAnswersAtRandom);
  for (const r of rules(s.delayAnswer)) faults.delayAnswer(r.letter, r.ms, r.nth, r.times);
  if (s.delayAnswersAtRandom) faults.delayAnswersAtRandom(s.delayAnswersAtRandom.probability, s.delayAnswersAtRandom.ms);
  if (s.corruptChecksum) faults.corruptChecksum();
  if (s.dropLinkAfterMs !== undefined) faults.dropLinkAfter(s.dropLinkAfterMs);
  if (s.dropLinkAtByte !== undefined) faults.dropLinkAtByte(s.dropLinkAtByte);
  if (s.failConnect !== undefined) faults.failConnect(s.failConnect);
  if (s.failStopNotification !== undefined) faults.failStopNotification(s.failStopNotification);
  if (s.failDisconnect !== undefined) faults.failDisconnect(s.failDisconnect);
}

export function applyCentralFaults(faults: CentralFaults, s: CentralFaultSettings): void {
  if (s.failScanStop !== undefined) faults.failScanStop(s.failScanStop);
  if (s.failStateQuery !== undefined) faults.failStateQuery(s.failStateQuery);
}
