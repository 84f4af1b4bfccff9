import type { StoredFileRef } from '../../link/offload-report';
import type { TeamSync } from '../../sync/team-sync-port';
import { filesText } from '../team/sync-texts';

/** Where the files of the download stand with the team server, in one line. */
export interface TeamDelivery {
  kind: 'sending' | 'reached' | 'waiting';
  text: string;
}

/**
 * Whether the files just stored reached the team: nothing with sync off or nothing
 * stored; "sending" while they go; "waiting" with the reason once something stops them.
 */
export function teamDelivery(stored: readonly StoredFileRef[], sync: TeamSync | null | undefined): TeamDelivery | undefined {
  if (!sync || stored.length === 0) return undefined;
  const status = sync.status();
  if (status.activity === 'off') return undefined;
  const states = stored.map((file) => sync.fileState(file.path));
  if (states.some((state) => state === undefined)) return undefined;
  const left = states.filter((state) => state?.kind !== 'synced');
  if (left.length === 0) {
    const text = stored.length === 1 ? 'The file reached the team server' : `All ${filesText(stored.length)} reached the team server`;
    return { kind: 'reached', text };
  }
  const failed = left.find((state) => state?.kind === 'failed');
  const stopped = status.activity === 'error' || status.activity === 'offline';
  if (failed || stopped) {
    const reason =
      (stopped ? status.message : undefined) ??
      (failed?.kind === 'failed' ? failed.reason : undefined) ??
      (status.activity === 'offline' ? 'no network; they go once the phone is back online.' : 'the team server did not take them.');
    return { kind: 'waiting', text: `${filesText(left.length)} ${left.length === 1 ? 'waits' : 'wait'} for the team server: ${reason}` };
  }
  return { kind: 'sending', text: `Sending ${filesText(left.length)} to the team server…` };
}
