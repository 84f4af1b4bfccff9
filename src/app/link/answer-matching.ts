import { Answer, Request } from './protocol-letters';

/** The letters that answer each request; a request not named here takes any frame as its answer. */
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
 * Whether a frame of `letter` is the answer of the pending `command`. A letter the link
 * has no handler for is nobody's answer in particular and still ends the wait, as any
 * frame did before; a known letter that is not among the request's answers (the late
 * second answer of a request that went again, an answer of an exchange already over) is not.
 */
export function answersRequest(command: string, letter: string): boolean {
  const answers = ANSWERS[command];
  return answers === undefined || !DISPATCHED.has(letter) || answers.includes(letter);
}
