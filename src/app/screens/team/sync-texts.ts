import type { FileSyncState, TeamSync, TeamSyncStatus } from '../../sync/team-sync-port';

/** "1 file", "3 files". */
export function filesText(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

function waitText(count: number): string {
  return `${filesText(count)} ${count === 1 ? 'waits' : 'wait'}`;
}

/** A clock time and date as the screens write them: "14:05, 02/01/2027". */
export function confirmedText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}, ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The team sync's status in one sentence, then when the server last confirmed a file. */
export function statusLines(status: TeamSyncStatus, timeText: (ms: number) => string = confirmedText): string[] {
  const lines = [activityText(status)];
  if (status.activity !== 'off' && status.lastConfirmedAt !== undefined) {
    lines.push(`Last file confirmed by the team server at ${timeText(status.lastConfirmedAt)}`);
  }
  return lines;
}

function activityText(status: TeamSyncStatus): string {
  const n = status.waiting;
  switch (status.activity) {
    case 'off':
      return 'Team sync is off: files stay on this phone only.';
    case 'idle':
      return n === 0 ? 'Every file has reached the team server.' : `${waitText(n)} for the next try.`;
    case 'sending':
      return `Sending to the team server: ${waitText(n)}.`;
    case 'offline':
      return status.message ?? `No network: ${waitText(n)} and will go once the phone is back online.`;
    case 'error':
      // With nothing waiting the fault is all there is to tell ("0 files wait" tells nothing).
      if (n === 0) return status.message ?? 'The team server did not answer as it should. Try again with "Sync now".';
      return `${waitText(n)}: ${status.message ?? 'the team server refused them.'}`;
  }
}

/** How one file's mark reads: a short word beside the icon and the whole story for screen readers and a tap. */
export interface FileMark {
  kind: FileSyncState['kind'];
  icon: string;
  word: string;
  /** The reason of a failed file, or what the mark means. */
  detail: string;
}

export function fileMark(state: FileSyncState | undefined): FileMark | undefined {
  if (!state) return undefined;
  switch (state.kind) {
    case 'waiting':
      return { kind: 'waiting', icon: 'cloud-upload-outline', word: 'Waiting', detail: 'Waits to be sent to the team server.' };
    case 'synced':
      return { kind: 'synced', icon: 'cloud-done-outline', word: 'Synced', detail: 'The team server has this file.' };
    case 'failed':
      return { kind: 'failed', icon: 'alert-circle-outline', word: 'Not sent', detail: state.reason };
  }
}

/** The settings entry's second line: where files go and how that stands. */
export function teamServerSummary(sync: TeamSync | null | undefined): string {
  if (!sync) return 'Team sync is not available in this build.';
  const settings = sync.settings();
  if (!settings.url) return 'Not set: files stay on this phone only.';
  return `${settings.url} · ${activityText(sync.status())}`;
}
