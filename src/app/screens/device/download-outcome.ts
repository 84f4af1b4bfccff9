import { storedWhole, type OffloadReport, type StoredFileRef, type UnstoredFile } from '../../link/offload-report';
import { instrumentFileName } from '../../platform/files/safe-file-name';

/** What the Device screen tells at the end of a download. */
export interface DownloadOutcome {
  /** Every listed file was stored whole: the toast "Data downloaded" says so. */
  allStored: boolean;
  /** The line that stays on the screen. */
  summary: string;
  stored: StoredFileRef[];
  failed: UnstoredFile[];
  /** Why the download could not be confirmed to have fetched every listed entry. */
  problem?: string;
  /** An alert that must be read when anything was not stored. */
  alert?: { header: string; message: string };
}

const RETRY_ADVICE = 'Files that were not stored stay marked as new on the instrument: connect again and press Download to fetch them.';

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/**
 * A link that gives no report (a download that ended from outside the exchange) is
 * taken at its word, as before: "Data downloaded" with no count.
 */
export function downloadOutcome(report: OffloadReport | undefined): DownloadOutcome {
  if (!report) return { allStored: true, summary: 'Data downloaded', stored: [], failed: [] };
  const stored = [...report.stored];
  const failed = [...report.failed];
  if (storedWhole(report)) {
    const summary = stored.length === 0 ? 'Data downloaded: the instrument held no files' : `Data downloaded: ${files(stored.length)} stored`;
    return { allStored: true, summary, stored, failed };
  }
  const problem = report.complete ? undefined : (report.problem ?? 'The download could not be confirmed to have fetched every file.');
  const summary =
    failed.length > 0
      ? `Download incomplete: ${files(failed.length)} not stored, ${stored.length} stored`
      : `Download incomplete: ${files(stored.length)} stored, others may be missing`;
  const lines = [
    ...(failed.length > 0
      ? [`Not stored (${failed.length} of ${files(failed.length + stored.length)}):`, ...failed.map((f) => `${f.name || 'a file without a name'}: ${f.reason}`)]
      : []),
    ...(problem ? [problem] : []),
    RETRY_ADVICE,
  ];
  return { allStored: false, summary, stored, failed, problem, alert: { header: 'Download incomplete', message: lines.join('\n') } };
}

/**
 * A download the link ended: what happened, what was kept, and how to get the rest.
 * `stopped`: the instrument stopped answering, rather than the link being lost.
 */
export function linkLostAlert(name: string, stopped: boolean, storedCount: number): { header: string; message: string } {
  const what = stopped ? `${name} stopped answering during the download.` : `The link to ${name} was lost during the download.`;
  const kept = `${files(storedCount)} ${storedCount === 1 ? 'was' : 'were'} stored before it ended.`;
  const advice =
    'Files not yet stored stay marked as new on the instrument: move the phone closer, check that the instrument is switched on, then connect again and press Download.';
  return { header: 'Download interrupted', message: [what, kept, advice].join('\n') };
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
