import type { SimInstrument } from '../sim/instrument';
import { BLOCK_DATA, type StoredEntry } from '../sim/instrument-storage';

/**
 * How long one offload may take before it counts as one that never ended: what its
 * listing and blocks take on a clean link, the end of a stalled offload, and for every
 * fault an allowance made of the link's own timers. Each answer that does not come as
 * it should (lost, garbled, late past its timer) costs at most its request's timer, a
 * wait for a quiet link, and for a listing request a walk of the listing to find the
 * place again; the transmissions of one request stop at the drop.
 */
/** The link's timers as its callers are told them: an answer's and a block's, the transmissions to the drop, the stall. */
export const LINK_TIMERS = {
  normalMs: 2000,
  dataMs: 22_000,
  /** The pause before a request goes (again). */
  pauseMs: 50,
  transmissions: 5,
  /** An offload that brings nothing new for this long ends. */
  stallMs: 150_000,
};
/** Restarts of files one offload takes for bad checksums, at most. */
const OFFLOAD_RESTARTS = 10;
/** Characters of one data block's frame (header, letter, lead and data), and of any other answer, at most. */
const BLOCK_FRAME = BLOCK_DATA + 7;
const ANSWER_FRAME = 120;
/** Whatever the offload does besides its requests: the store's writes, the position, the first wait. */
const FIXED_MS = 10_000;
/** Room over the expected count of random faults, which are drawn, not counted. */
const RANDOM_MARGIN = 2;
const RANDOM_EXTRA = 3;

const DATA_LETTERS = new Set(['D', 'd', 'R', 'B']);
const LISTING_LETTERS = new Set(['F', 'N', 'E']);

/** What an offload of one instrument has to fetch, and how fast its link is. */
export interface OffloadSize {
  /** Entries of the listing: files and folders. */
  entries: number;
  files: number;
  blocks: number;
  /** The most blocks of one file. */
  largest: number;
  /** One request and its answer on a clean link, and one data block. */
  requestMs: number;
  blockMs: number;
}

export function offloadSize(x: SimInstrument): OffloadSize {
  let entries = 0;
  const walk = (list: StoredEntry[]) => {
    for (const e of list) {
      entries++;
      if (e.kind === 'dir') walk(e.entries);
    }
  };
  walk(x.files.root);
  const blocks = x.files.allFiles().map((f) => Math.floor(f.content.length / BLOCK_DATA) + 1);
  const link = x.link;
  const air = (chars: number) =>
    link.writeLatencyMs + link.responseDelayMs + LINK_TIMERS.pauseMs + Math.ceil(Math.ceil(chars / link.chunkSize) / link.chunksPerInterval) * link.intervalMs;
  return {
    entries,
    files: blocks.length,
    blocks: blocks.reduce((a, b) => a + b, 0),
    largest: Math.max(1, ...blocks),
    // Twice the air's time: a request waits for the link's next interval, its answer too.
    requestMs: 2 * air(ANSWER_FRAME),
    blockMs: 2 * air(BLOCK_FRAME),
  };
}

/** Requests of a clean offload besides the blocks: both passes over the listing, and per file a wait, the checksum and the bit. */
function otherRequests(size: OffloadSize): number {
  return 2 * (size.entries + 1) + 3 * size.files;
}

/** A clean offload. */
export function cleanMs(size: OffloadSize): number {
  return FIXED_MS + otherRequests(size) * size.requestMs + size.blocks * size.blockMs;
}

/** An offload that meets faults may end by its stall or by the drop of a block request: once, as it then ends. */
export function faultyMs(size: OffloadSize, allowanceMs: number): number {
  const t = LINK_TIMERS;
  return cleanMs(size) + Math.max(t.stallMs, t.transmissions * (t.dataMs + t.pauseMs)) + allowanceMs;
}

/** One answer that did not come as it should, for a request of `letter` (any request's when not told). */
export function missedAnswerMs(size: OffloadSize, letter?: string): number {
  const t = LINK_TIMERS;
  const quiet = t.normalMs + t.pauseMs + size.requestMs;
  const walk = 2 * (size.entries + 1) * size.requestMs;
  if (letter !== undefined && DATA_LETTERS.has(letter)) return t.dataMs + t.pauseMs + quiet;
  if (letter !== undefined && !LISTING_LETTERS.has(letter)) return t.normalMs + t.pauseMs + quiet;
  return (letter === undefined ? t.dataMs : t.normalMs) + t.pauseMs + quiet + walk;
}

/** Answers of one offload that a fault drawing with `probability` for every answer may hit: twice the expected count, and a few. */
export function randomHits(size: OffloadSize, probability: number): number {
  const answers = (otherRequests(size) + size.blocks) / (1 - probability);
  return Math.ceil(RANDOM_MARGIN * probability * answers) + RANDOM_EXTRA;
}

/** Files fetched again after bad checksums, as many as the offload takes. */
export function restartsMs(size: OffloadSize): number {
  return Math.min(OFFLOAD_RESTARTS, 3 * size.files) * (size.largest * size.blockMs + 3 * size.requestMs);
}

/** What a clean offload keeps the air busy for, about: where a point in the middle of it lies. */
export function busyMs(size: OffloadSize): number {
  return (otherRequests(size) * size.requestMs + size.blocks * size.blockMs) / 2;
}
