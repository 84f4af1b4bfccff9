import { grabJsonData } from './json-payload';
import { Answer, Request } from './protocol-letters';

/**
 * What each request is to the link besides its letter: the letters that answer it (a
 * request not named here takes any frame as its answer), whether its copies in flight
 * are counted, and whether it goes out beside the request in flight.
 *
 * Late answers. An answer that comes after its retry timer fired meets a request that
 * went again, and two answers come. The wire drops any frame whose letter does not
 * answer the pending request (`answersRequest`), so the one case left is a late
 * answer of the same letter as the pending request's:
 * - "c" (twice, after "C" went again): the second meets "N" and is dropped. "C" only
 *   ever goes out for a file stored whole, so even a "c" taken for the wrong "C" could
 *   leave a bit set, never clear one without a copy.
 * - "z" (twice): the second meets "C" or "B0" and is dropped; a "z" with no "Z"
 *   outstanding is ignored.
 * - An "F" entry or "E" (after "N"/"F" went unanswered): the phone does not ask again;
 *   it first waits for a quiet link (`QuietLink`): the late answer comes before the
 *   answer to "I", meets "I" pending and is dropped; only then does the walk to the end
 *   of the listing begin. On the way to the end a lost answer of "N" waits the same way.
 * - "D" (a block after the file restarted): a restart too waits for a quiet link first,
 *   so a late block of the earlier request is dropped, and no block of the restart's
 *   "0" can meet a stale one. Data frames are ignored unless a file is being fetched.
 *   Should the link ever reorder answers, a packed file is still caught by its
 *   checksum; a text file has no such check, which is why the restart waits.
 * - "g" (a configuration read sent again): every "g" of an address looks alike, and a late
 *   one carries the value of its time; the connection counts the copies of reads that can
 *   still be answered (`CopiesInFlight`) and drops that many "g" before it takes one for
 *   the answer of the next read.
 * - "I" (the handshake's, or a quiet-link wait's, sent again): counted the same way, so a
 *   late one never passes for a later wait's; with nothing pending after the offload, it
 *   is ignored rather than taken for the handshake's.
 */
const ANSWERS: Readonly<Record<string, readonly string[]>> = {
  [Request.FIRST_ENTRY]: [Answer.FILE_ENTRY, Answer.LISTING_END],
  [Request.NEXT_ENTRY]: [Answer.FILE_ENTRY, Answer.LISTING_END],
  [Request.TEXT_BLOCK]: [Answer.DATA, Answer.DATA_ALSO],
  [Request.PACKED_BLOCK]: [Answer.DATA, Answer.DATA_ALSO],
  [Request.CHECKSUM]: [Answer.CHECKSUM],
  [Request.CLEAR_ARCHIVE_BIT]: [Answer.ARCHIVE_BIT_CLEARED],
  [Request.IDENTIFY]: [Answer.IDENTITY],
  [Request.SET_CLOCK]: [Answer.CLOCK_SET],
  [Request.AUTHENTICATE]: [Answer.AUTHENTICATION],
  [Request.GET_CONFIG]: [Answer.CONFIG_VALUE],
  [Request.SET_CONFIG]: [Answer.CONFIG_SET],
  [Request.WRITE_EEPROM]: [Answer.EEPROM_WRITTEN],
};

const DISPATCHED: ReadonlySet<string> = new Set(Object.values(Answer));

/**
 * Requests whose every answer looks alike, so that a late answer of an earlier copy would
 * pass for the answer of the next: the link counts their copies in flight (`CopiesInFlight`).
 */
const COUNTS_COPIES: ReadonlySet<string> = new Set([Request.IDENTIFY, Request.GET_CONFIG]);

/**
 * Requests that wait for nothing and are nobody's answer: the acknowledgement of an unasked
 * report goes out beside the request in flight and leaves it, its timer and its place as they are.
 */
const BESIDE_PENDING: ReadonlySet<string> = new Set([Request.ACKNOWLEDGE_MEASURE]);

/**
 * Whether a frame is a file entry whose JSON was cut short or mangled: it opens as a JSON
 * object ('{"', as no entry in text form does) but does not parse. Read as text it would
 * pass for an entry named after the JSON, and its file would be stored under that name
 * with its archive bit cleared, so it answers nothing.
 */
export function garbledEntry(letter: string, payload: string): boolean {
  return letter === Answer.FILE_ENTRY && payload.startsWith('{"') && grabJsonData(payload) === undefined;
}

/** Whether the copies of `command` in flight are counted. */
export function countsCopies(command: string): boolean {
  return COUNTS_COPIES.has(command);
}

/** The counted request each answer letter pays off, looked up once a frame rather than searched. */
const COUNTED_BY_ANSWER: ReadonlyMap<string, string> = new Map(
  [...COUNTS_COPIES].flatMap((command) => (ANSWERS[command] ?? []).map((letter): [string, string] => [letter, command])).reverse(),
);

/** The request whose copies a frame of `letter` pays off, when their copies are counted. */
export function countedRequestOf(letter: string): string | undefined {
  return COUNTED_BY_ANSWER.get(letter);
}

/** Whether `command` goes out beside the request in flight, leaving it as it is. */
export function goesBesidePending(command: string): boolean {
  return BESIDE_PENDING.has(command);
}

/**
 * Whether a frame of `letter` is the answer of the pending `command`. A letter the link
 * has no handler for is nobody's answer in particular and still ends the wait, as any
 * frame did before; a known letter that is not among the request's answers (the late
 * second answer of a request that went again, an answer of an exchange already over) is not.
 */
export function answersRequest(command: string, letter: string): boolean {
  const answers = ANSWERS[command];
  return answers === undefined || !DISPATCHED.has(letter) || answers.includes(letter);
}
