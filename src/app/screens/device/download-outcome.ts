import { storedWhole, type OffloadReport, type StoredFileRef, type UnstoredFile } from '../../link/offload-report';
import { instrumentFileName } from '../../platform/files/safe-file-name';

/** What the Device screen tells at the end of a download. */
export interface DownloadOutcome {
  /** Every listed file was stored whole: the toast "Data downloaded" says so. */
  allStored: boolean;
  /** The user called the download off. */
  cancelled: boolean;
  /** The line that stays on the screen. */
  summary: string;
  stored: StoredFileRef[];
  /** Files to download again, each with the one reason the link gave. */
  failed: UnstoredFile[];
  /** Why the download could not be confirmed to have fetched every listed entry. */
  problem?: string;
  /** An alert that must be read when anything was not stored; short enough to read without scrolling. */
  alert?: { header: string; message: string };
}

const AGAIN_ADVICE = 'The screen says why for each. They stay new on the instrument: connect again and press Download.';
const CANCELLED_ADVICE = 'Files not yet stored stay new on the instrument: press Download to fetch them.';
/** Names an alert lists before it only counts the rest. */
const NAMED_IN_ALERT = 2;

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

function storedBeforeEnd(count: number): string {
  return `${files(count)} ${count === 1 ? 'was' : 'were'} stored before it ended.`;
}

/** "B.CSV", "B.CSV and C.CSV", "B.CSV, C.CSV and 3 more". */
function someNames(failed: readonly UnstoredFile[]): string {
  const names = failed.map((f) => f.name || 'a file without a name');
  if (names.length <= NAMED_IN_ALERT) return names.join(' and ');
  return `${names.slice(0, NAMED_IN_ALERT).join(', ')} and ${names.length - NAMED_IN_ALERT} more`;
}

/**
 * A link that gives no report (a download that ended from outside the exchange) is
 * taken at its word, as before: "Data downloaded" with no count. `cancelled`: the user
 * called the download off.
 */
export function downloadOutcome(report: OffloadReport | undefined, cancelled = false): DownloadOutcome {
  if (!report) return { allStored: true, cancelled: false, summary: 'Data downloaded', stored: [], failed: [] };
  const stored = [...report.stored];
  const failed = [...report.failed];
  if (storedWhole(report)) {
    const summary = stored.length === 0 ? 'Data downloaded: the instrument held no files' : `Data downloaded: ${files(stored.length)} stored`;
    return { allStored: true, cancelled: false, summary, stored, failed };
  }
  if (cancelled) {
    const message = [storedBeforeEnd(stored.length), CANCELLED_ADVICE].join('\n');
    return {
      allStored: false,
      cancelled,
      summary: `Download cancelled: ${files(stored.length)} stored`,
      stored,
      failed,
      alert: { header: 'Download cancelled', message },
    };
  }
  const problem = report.complete ? undefined : (report.problem ?? 'The download could not be confirmed to have fetched every file.');
  const summary =
    failed.length > 0
      ? `Download incomplete: ${files(failed.length)} to download again, ${stored.length} stored`
      : `Download incomplete: ${files(stored.length)} stored, others may be missing`;
  const lines =
    failed.length > 0
      ? [`${someNames(failed)} ${failed.length === 1 ? 'needs' : 'need'} downloading again.`, ...(problem ? [problem] : []), AGAIN_ADVICE]
      : [problem ?? '', 'Connect again and press Download to fetch the rest.'];
  return { allStored: false, cancelled, summary, stored, failed, problem, alert: { header: 'Download incomplete', message: lines.join('\n') } };
}

/**
 * A download the link ended: what happened, what was kept, and how to get the rest.
 * `stopped`: the instrument stopped answering, rather than the link being lost.
 */
export function linkLostAlert(name: string, stopped: boolean, storedCount: number): { header: string; message: string } {
  const what = stopped ? `${name} stopped answering during the download.` : `The link to ${name} was lost during the download.`;
  const advice = 'The rest stay new on the instrument: move closer, check it is on, then connect and press Download.';
  return { header: 'Download interrupted', message: [what, storedBeforeEnd(storedCount), advice].join('\n') };
}

/**
 * How a stored file is named on screen: the instrument's own name with the copy number
 * the store added, so the same name from two instrument folders ("LOG.CSV", "LOG~2.CSV")
 * reads as two files.
 */
export function shownStoredName(file: StoredFileRef): string {
  return instrumentFileName(storedFileName(file));
}

/** The name the store gave the file, the last part of its path. */
export function storedFileName(file: StoredFileRef): string {
  const slash = file.path.lastIndexOf('/');
  return slash >= 0 ? file.path.slice(slash + 1) : file.path;
}
