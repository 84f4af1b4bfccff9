import type { SimInstrument } from '../sim/instrument';
import type { Prng } from '../sim/prng';
import { pick } from './campaign-fleet';
import type { Interrupt, Schedule } from './campaign-schedule';
import { busyMs, missedAnswerMs, offloadSize, randomHits, restartsMs } from './offload-bound';

const FILE_LETTERS_ANSWERS = ['F', 'N', 'R', 'B', 'D', 'd', 'Z', 'z', 'C', 'c', 'E'];
const REQUEST_LETTERS = ['F', 'N', 'R', 'B', 'Z', 'C'];
/** Late answers of the handshake too: the offload must not take one for an answer of its own. */
const LATE_LETTERS = [...FILE_LETTERS_ANSWERS, 'I', 't', 'a'];
/** Every answer of the offload and the handshake, by its own letter or its request's. */
const GARBLED_LETTERS = ['F', 'E', 'D', 'd', 'z', 'c', 'I', 't', 'a', 'N', 'R', 'B', 'Z', 'C'];
const GARBLED_BY = [-2, -1, 1, 2, 5];
/** Below the 2 s retry timer, and past it (the request goes again and both answers come). */
const LATE_BELOW_MS = [300, 1200, 1900];
const LATE_PAST_MS = [2100, 2600, 4000, 9000, 25_000];
/** A garbled header takes the next answer's first characters for its own: that one is lost too. */
const ANSWERS_PER_GARBLED_HEADER = 2;

/** What the faults of one schedule ask of its run, besides the instruments' and the storage's switchboards. */
export interface FaultPlan {
  /** Extra time the offloads of an instrument may take for its faults, by instrument. */
  allowanceMs: Map<string, number>;
  interrupt?: Interrupt;
  kill?: { fsCall?: number; frame?: number; cut: boolean };
}

/** Switches one fault on; what it may add to the offloads of `x`, in ms. */
type FaultKind = (s: Schedule, x: SimInstrument, prng: Prng, plan: FaultPlan) => number;

/** The kind of fault that is the storage itself: a phone's that takes names differing in case or normalisation for one. */
export const FOLDING_STORAGE = 'folding storage';

const between = (prng: Prng, low: number, high: number) => low + prng.next() * (high - low);

const FAULTS: Record<string, FaultKind> = {
  'lost answer': (_s, x, prng) => {
    const letter = pick(prng, FILE_LETTERS_ANSWERS);
    x.faults.loseAnswer(letter, 1 + prng.int(4));
    return missedAnswerMs(offloadSize(x), letter);
  },
  'lost request': (_s, x, prng) => {
    const letter = pick(prng, REQUEST_LETTERS);
    x.faults.loseRequest(letter, 1 + prng.int(4));
    return missedAnswerMs(offloadSize(x), letter);
  },
  'lost answers in a row': (_s, x, prng) => {
    const letter = pick(prng, FILE_LETTERS_ANSWERS);
    const times = 2 + prng.int(3);
    x.faults.loseAnswer(letter, 1 + prng.int(3), times);
    return times * missedAnswerMs(offloadSize(x), letter);
  },
  'random losses': (_s, x) => {
    x.faults.loseAnswersAtRandom(0.01);
    return randomHits(offloadSize(x), 0.01) * missedAnswerMs(offloadSize(x));
  },
  'answers lost at random': (_s, x, prng) => {
    const p = between(prng, 0.1, 0.3);
    x.faults.loseAnswersAtRandom(p);
    return randomHits(offloadSize(x), p) * missedAnswerMs(offloadSize(x));
  },
  'late answer below the timer': (_s, x, prng) => {
    const ms = pick(prng, LATE_BELOW_MS);
    x.faults.delayAnswer(pick(prng, LATE_LETTERS), ms, 1 + prng.int(4));
    return ms;
  },
  'late answer past the timer': (_s, x, prng) => {
    const [letter, ms] = [pick(prng, LATE_LETTERS), pick(prng, LATE_PAST_MS)];
    x.faults.delayAnswer(letter, ms, 1 + prng.int(4));
    return ms + missedAnswerMs(offloadSize(x), letter);
  },
  'late answers in a row': (_s, x, prng) => {
    const [letter, ms, times] = [pick(prng, LATE_LETTERS), pick(prng, [...LATE_BELOW_MS, ...LATE_PAST_MS]), 2 + prng.int(3)];
    x.faults.delayAnswer(letter, ms, 1 + prng.int(3), times);
    return times * (ms + missedAnswerMs(offloadSize(x), letter));
  },
  'random late answers': (_s, x, prng) => {
    const ms = pick(prng, [...LATE_BELOW_MS, ...LATE_PAST_MS]);
    x.faults.delayAnswersAtRandom(0.05, ms);
    return randomHits(offloadSize(x), 0.05) * (ms + missedAnswerMs(offloadSize(x)));
  },
  // Past the 22 s data timer: the file restarts while its block is still on the way.
  'late block past its timer': (_s, x, prng) => {
    const ms = 22_100 + prng.int(8000);
    x.faults.delayAnswer('D', ms, 1 + prng.int(4));
    return ms + missedAnswerMs(offloadSize(x), 'D');
  },
  'garbled lengths': (_s, x, prng) => {
    const [letter, times] = [pick(prng, GARBLED_LETTERS), 1 + prng.int(3)];
    x.faults.misframeAnswer(letter, pick(prng, GARBLED_BY), 1 + prng.int(4), times);
    return times * ANSWERS_PER_GARBLED_HEADER * missedAnswerMs(offloadSize(x), letter);
  },
  'garbled at random': (_s, x, prng) => {
    const p = between(prng, 0.02, 0.05);
    x.faults.misframeAnswersAtRandom(p, pick(prng, GARBLED_BY));
    return randomHits(offloadSize(x), p) * ANSWERS_PER_GARBLED_HEADER * missedAnswerMs(offloadSize(x));
  },
  'link lost': (_s, x, prng) => {
    x.faults.dropLinkOn(pick(prng, ['N', 'R', 'B', 'C', 'Z', 'F']), 1 + prng.int(3));
    return 0;
  },
  'bad checksum': (_s, x) => {
    x.faults.corruptChecksum();
    return restartsMs(offloadSize(x));
  },
  'failed write': (s, _x, prng) => storage(s, { failWrite: 1 + prng.int(6) }),
  'full disk': (s, _x, prng) => storage(s, { fullDisk: 1 + prng.int(6) }),
  'refused folder': (s) => storage(s, { refuseFolders: true }),
  'failed rename': (s, _x, prng) => storage(s, { failRename: 1 + prng.int(6) }),
  'phone rename': (s, _x, prng) => storage(s, { existingTarget: prng.int(2) === 0 ? 'refused' : 'removed first', failRename: 1 + prng.int(6) }),
  // The Device screen's button: the link's own disconnect, nothing told to the download first.
  'disconnect from the Device screen': (_s, x, prng, plan) => interrupt(plan, x, prng, 'device screen'),
  // The auto-offload engine leaving its mode: it ends the download, then disconnects.
  'disconnect from the engine': (_s, x, prng, plan) => interrupt(plan, x, prng, 'engine'),
  'app killed at a file-system call': (_s, _x, prng, plan) => {
    plan.kill = { ...plan.kill, fsCall: 1 + prng.int(KILL_FS_CALLS), cut: prng.int(2) === 0 };
    return 0;
  },
  'app killed at a frame': (_s, _x, prng, plan) => {
    plan.kill = { ...plan.kill, frame: 1 + prng.int(KILL_FRAMES), cut: prng.int(2) === 0 };
    return 0;
  },
};

/** Calls of the store and frames of the link in a faulty run of the fleet, about: where a kill may come. */
const KILL_FS_CALLS = 110;
const KILL_FRAMES = 100;

function storage(s: Schedule, faults: Parameters<Schedule['fs']['setFaults']>[0]): number {
  s.fs.setFaults({ ...s.fs.faults, ...faults });
  return 0;
}

function interrupt(plan: FaultPlan, x: SimInstrument, prng: Prng, by: Interrupt['by']): number {
  plan.interrupt = { instrument: x.id, afterMs: prng.int(busyMs(offloadSize(x))), by };
  return 0;
}

/** The kinds of fault a campaign draws from. */
export const FAULT_KINDS = [...Object.keys(FAULTS), FOLDING_STORAGE];

/** Switches on one fault of `kind` (the folding storage is the schedule's own, chosen when it is made). */
export function switchOn(kind: string, s: Schedule, x: SimInstrument, prng: Prng, plan: FaultPlan): void {
  const fault = FAULTS[kind];
  if (!fault) return;
  plan.allowanceMs.set(x.id, (plan.allowanceMs.get(x.id) ?? 0) + fault(s, x, prng, plan));
}
