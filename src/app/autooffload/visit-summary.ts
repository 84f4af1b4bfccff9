import type { VisitOutcome } from './visit-entry';

export interface SummaryFacts {
  /** The download's own account of why it stopped early, when it gave one. */
  problem?: string;
  /** Files stored whole during the visit. */
  storedCount: number;
  visitTimeoutMins: number;
}

const AGAIN = 'It is tried again on the next pass.';

/** The history row's account of a visit: what happened, then what the technician or the mode does next. */
export function visitSummary(outcome: VisitOutcome, facts: SummaryFacts): string {
  switch (outcome) {
    case 'offloaded':
      return facts.storedCount === 0 ? 'Offloaded: no files to fetch' : 'Offloaded';
    case 'checksum-mismatch':
      return 'Checksum mismatch: a file did not arrive intact and stays new on the instrument. ' + AGAIN;
    case 'files-not-stored':
      return 'Not every file was stored. ' + AGAIN;
    case 'connection-failed':
      return 'Connection failed: the instrument did not connect. ' + AGAIN + ' If it keeps failing, move the phone closer.';
    case 'access-refused':
      return 'Authentication Fail: the instrument refused the access code. Check the access code the app is set up with. ' + AGAIN;
    case 'link-lost':
      return 'Link lost during the download. ' + AGAIN + ' If it keeps happening, move the phone closer.';
    case 'no-answer':
      return 'The instrument stopped answering during the download. ' + AGAIN + ' If it keeps happening, move the phone closer.';
    case 'download-incomplete':
      return (facts.problem ? 'Download incomplete: ' + facts.problem + '.' : 'Download incomplete: not every file was fetched.') + ' ' + AGAIN;
    case 'timed-out':
      return `Visit timed out after ${facts.visitTimeoutMins} minutes, so the other instruments came first. ` + AGAIN;
    case 'stopped':
      return 'Stopped: the mode was left during the visit. What was not stored stays new on the instrument.';
  }
}
