import type { RetrySignal } from '../../link/retry-signal';

/** The link's counts a running download is shown from. */
export interface DownloadCounts {
  /** Files the listing pass counted. */
  fileCount: number;
  /** 1-based number of the file being fetched in the download pass; 0 before the first. */
  downloadFileNumber: number;
  /** File data received in this download, all files together. */
  currentReadSize: number;
  /** What the listing pass announced for all files, in the same unit. */
  totalReadSize: number;
}

export interface DownloadProgressView {
  /** "file n of m", or what stands in for it before the first file or without any. */
  fileLine: string;
  /** Whole percent, 0 to 100. */
  percent: number;
  timeLeft: string;
}

/** Before this much time and data the rate says too little to estimate from. */
const MIN_ELAPSED_MS = 1500;
/** How often a followed download's view is refreshed. */
export const PROGRESS_REFRESH_MS = 500;

/**
 * Where a download stands, from the listing pass's counts: the file being fetched,
 * the share of the announced data received, and the time left at the rate seen so far
 * in this download pass.
 */
export class DownloadProgress {
  /** The latest view of the followed download; after its end, where it ended. */
  current: DownloadProgressView | undefined;
  private startedAt = 0;
  private startRead = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The download pass starts now: `current` follows the counts until `finish` or `stop`. */
  follow(counts: DownloadCounts): void {
    this.stop();
    this.start(Date.now(), counts);
    this.current = this.view(counts, Date.now());
    this.timer = setInterval(() => (this.current = this.view(counts, Date.now())), PROGRESS_REFRESH_MS);
  }

  /** The download ended; when every listed file was fetched and stored it stands at 100%. */
  finish(counts: DownloadCounts, whole: boolean): void {
    this.stop();
    const last = this.view(counts, Date.now());
    this.current = { ...last, percent: whole ? 100 : last.percent, timeLeft: '' };
  }

  /** The download was called off: where it stood says nothing any more. */
  clear(): void {
    this.stop();
    this.current = undefined;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The download pass starts now, with this much data already counted. */
  start(now: number, counts: Pick<DownloadCounts, 'currentReadSize'>): void {
    this.startedAt = now;
    this.startRead = counts.currentReadSize;
  }

  view(counts: DownloadCounts, now: number): DownloadProgressView {
    return { fileLine: fileLine(counts), percent: percentOf(counts), timeLeft: this.timeLeft(counts, now) };
  }

  private timeLeft(counts: DownloadCounts, now: number): string {
    if (counts.fileCount === 0) return '';
    const elapsed = now - this.startedAt;
    const received = counts.currentReadSize - this.startRead;
    if (elapsed < MIN_ELAPSED_MS || received <= 0 || counts.totalReadSize <= 0) return 'Estimating time left';
    const remaining = counts.totalReadSize - counts.currentReadSize;
    if (remaining <= 0) return 'Almost done';
    return `About ${durationText((remaining * elapsed) / received)} left`;
  }
}

function fileLine({ fileCount, downloadFileNumber }: DownloadCounts): string {
  if (fileCount === 0) return 'No files to download';
  if (downloadFileNumber < 1) return `${fileCount} ${fileCount === 1 ? 'file' : 'files'} to download`;
  return `file ${Math.min(downloadFileNumber, fileCount)} of ${fileCount}`;
}

/** By data when the listing gave sizes, else by files done. */
function percentOf({ fileCount, downloadFileNumber, currentReadSize, totalReadSize }: DownloadCounts): number {
  if (totalReadSize > 0) return Math.min(100, Math.floor((currentReadSize * 100) / totalReadSize));
  if (fileCount === 0) return 0;
  return Math.min(100, Math.floor((Math.max(0, downloadFileNumber - 1) * 100) / fileCount));
}

/** Rounded up to whole seconds below a minute, to whole minutes from ten minutes. */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  if (minutes >= 10) return `${Math.ceil(seconds / 60)} min`;
  return `${minutes} min ${seconds % 60} s`;
}

/** The link's re-sends of a running download, as `RetrySignal` tells them. */
export type RetryCounts = Pick<RetrySignal, 'resends' | 'retrying'>;

/**
 * A line under the progress while the link has had to send requests again: that it is
 * retrying now, or that it got through, with how many re-sends so far. Nothing on a link
 * that answers every request.
 */
export function weakLinkLine({ resends, retrying }: RetryCounts): string {
  if (resends <= 0) return '';
  const count = `${resends} ${resends === 1 ? 're-send' : 're-sends'} so far`;
  return retrying ? `Weak link: retrying… (${count})` : `Weak link: ${count}`;
}
