import { describeError } from '../platform/log';
import { safeFileName, UNKNOWN_FILE_NAME } from '../store/safe-file-name';
import type { FileEntry } from './file-entry';
import { LinkTransport } from './link-transport';
import { ListingWalk } from './listing-walk';
import { emptyOffloadReport, type OffloadReport } from './offload-report';

export type FileEntryHandler = (
  name: string | undefined,
  type: string | undefined,
  isNew: boolean | undefined,
  lengthValue: number,
  size: unknown,
) => void;

export const CANCELLED = 'The download was cancelled';
const LINK_LOST = 'The link to the instrument was lost before every file was fetched; connect and download again';
const LINK_DROPPED = 'The instrument stopped answering before every file was fetched; move closer and download again';
const LISTING_CHANGED = "The instrument's file list changed during the download; download again";
const TOO_MANY_LOSSES = 'Too many answers from the instrument were lost; move closer and download again';
/** Walks to the end and back that one pass may take before the link counts as too poor. */
const MAX_RESYNCHRONISATIONS = 12;

type Pass = 'listing' | 'download' | 'ended';

/**
 * The two passes of an offload over the instrument's listing, and how a download ends:
 * every "F" entry and "E" goes through the pass's `ListingWalk` before the selected
 * handler sees it, an unanswered "F" or "N" makes the walk find its place again from
 * the end of the listing, and whatever stops the offload (a drop, a lost link, a
 * listing that changed or repeats, the caller) leaves its reason in `offloadReport`.
 */
export abstract class OffloadPasses extends LinkTransport {
  fileCallbackSelector: FileEntryHandler | undefined = undefined;
  completionCallbackSelector: (() => void) | undefined = undefined;
  downloadCompletionCallback: (() => void) | undefined = undefined;
  /** What the running (or last) download stored and could not store; final when its completion runs. */
  offloadReport: OffloadReport = emptyOffloadReport();
  /** 1-based number of the file being fetched in the download pass; 0 before the first. */
  downloadFileNumber = 0;

  /** Undefined until an offload starts; "ended" once it is over, when its late frames are ignored. */
  protected pass: Pass | undefined = undefined;
  /** Counts every offload and every end of one, so a late completion of an earlier step does nothing. */
  protected run = 0;
  /** Set for the file entry just taken: its copy number among the entries that clean to its stored name. */
  protected entryCopy = 1;
  private walk: ListingWalk | undefined = undefined;
  /** What goes on once "I" is answered (`afterQuietLink`). */
  private afterQuiet: (() => void) | undefined = undefined;
  /** "I" requests sent on this link before the running wait for a quiet link began. */
  private identifiesBefore = 0;
  /** Set once an offload of this connection has asked "I" to find a quiet link. */
  private quietAsked = false;
  /** Set when the listing pass met a folder the instrument starts over at; the download pass stops there. */
  private loopProblem: string | undefined = undefined;
  /** Stored names already taken in this download pass, lower case (phone file systems ignore case). */
  private readonly namesTaken = new Map<string, number>();

  get offloadRunning(): boolean {
    return this.pass === 'listing' || this.pass === 'download';
  }

  /** A new offload: a fresh report. */
  protected startOffload(): void {
    this.offloadReport = emptyOffloadReport();
    this.downloadFileNumber = 0;
    this.run++;
  }

  protected startListingPass(): void {
    this.pass = 'listing';
    this.walk = new ListingWalk();
    this.loopProblem = undefined;
  }

  /** The download pass must meet the entries the listing pass met, in the same order. */
  protected startDownloadPass(): void {
    this.walk = new ListingWalk(this.walk?.keys, this.loopProblem !== undefined);
    this.pass = 'download';
    this.namesTaken.clear();
    this.downloadFileNumber = 0;
  }

  /** "E" of the download pass, with every entry met: the offload is over, and so is any request of it. */
  protected offloadFinished(): void {
    this.cancelPendingRequest();
    this.afterQuiet = undefined;
    this.pass = 'ended';
    this.run++;
  }

  /**
   * Ends the running download now, with `problem` in its report: nothing more is sent
   * for it and its completion runs. Nothing happens when no download runs.
   */
  endOffload(problem: string): void {
    if (!this.offloadRunning) return;
    this.log.error('BLE - endOffload(): ' + problem);
    this.cancelPendingRequest();
    this.offloadInterrupted(problem);
    this.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
  }

  /** The running offload stops where it is; its report says why. Its completion is its caller's business. */
  protected offloadInterrupted(problem: string): void {
    if (!this.offloadRunning) return;
    this.cancelPendingRequest();
    this.afterQuiet = undefined;
    this.offloadReport.complete = false;
    this.offloadReport.problem ??= problem;
    this.pass = 'ended';
    this.run++;
  }

  /**
   * Runs `then` once nothing sent before can still be answered. A request that went
   * unanswered may only be late: its answer (or the answer of its copy) can still come,
   * and would be taken for the answer of the next request of the same kind. So the phone
   * first asks "I", whose answer no offload request shares: the link keeps its order,
   * so every late answer comes before the answer to "I", and none of them answers "I",
   * so each is dropped. The instrument's listing and file state do not depend on "I".
   * An "I" may itself have been sent twice (the handshake's, or an earlier wait's), and
   * its late second answer must not pass for this one: every "I" frame answers one "I"
   * sent on this link, so only once more of them have come than "I" requests went out
   * before this wait began can one of this wait's own have been answered.
   */
  protected afterQuietLink(then: () => void): void {
    this.afterQuiet = then;
    this.quietAsked = true;
    this.identifiesBefore = this.identifiesSent;
    this.write('I', '', true, this.NORMAL_TIMEOUT);
  }

  /**
   * "I" once the connection's handshake is over: the link is quiet, and what waited for
   * it goes on. A late second answer of such an "I" (after the offload ended) is dropped,
   * so it can never start the handshake again. True when the frame was one of these.
   */
  protected quietLinkAnswered(): boolean {
    const then = this.afterQuiet;
    if (then && this.offloadRunning) {
      if (this.identifiesAnswered <= this.identifiesBefore) {
        this.debug('BLE - offload: a late answer of an earlier "I", asking again');
        this.write('I', '', true, this.NORMAL_TIMEOUT);
        return true;
      }
      this.afterQuiet = undefined;
      this.debug('BLE - offload: the link is quiet, going on');
      then();
      return true;
    }
    if (!this.quietAsked) return false;
    this.debug('BLE - offload: a late answer of "I" ignored');
    return true;
  }

  /** A new connection (or its end) starts with a handshake of its own, whose "I" is its own. */
  override resetPacketStructures(): void {
    super.resetPacketStructures();
    this.quietAsked = false;
  }

  override dropHandler(): void {
    this.offloadInterrupted(LINK_DROPPED);
    super.dropHandler();
  }

  /** The link went down under the offload. */
  protected linkLost(): void {
    this.offloadInterrupted(LINK_LOST);
  }

  /** An "F" entry, before the selected handler sees it: the pass keeps its place in the listing. */
  protected listingEntry(entry: FileEntry, lengthValue: number): void {
    if (this.pass === 'ended') {
      this.debug('BLE - file entry after the end of the download ignored');
      return;
    }
    const walk = this.offloadRunning ? this.walk : undefined;
    if (walk) {
      const step = walk.entry(entry);
      switch (step.kind) {
        case 'skip-to-end':
          this.write('N', '', true, this.NORMAL_TIMEOUT);
          return;
        case 'seen':
          this.write(step.folder ? 'F' : 'N', '', true, this.NORMAL_TIMEOUT);
          return;
        case 'changed':
          return this.endOffload(LISTING_CHANGED);
        case 'repeats':
          if (this.pass === 'download') return this.endOffload(this.loopProblem ?? LISTING_CHANGED);
          // The listing pass ends here; the files before the folder are still fetched.
          this.loopProblem = `The instrument's file list starts over at the folder "${entry.name ?? ''}", so the files after it cannot be fetched`;
          this.log.error('BLE - listing: ' + this.loopProblem);
          this.listingCutShort();
          this.completionCallbackSelector?.call(this);
          return;
      }
      if (this.pass === 'download') this.entryCopy = entry.type === 'dir' ? 1 : this.copyNumber(entry.name);
    }
    this.fileCallbackSelector?.call(this, entry.name, entry.type, entry.isNew, lengthValue, entry.size);
  }

  /** The listing pass met its entries twice over: what it counted of the second round goes. */
  protected abstract listingCutShort(): void;

  /** "E", before the selected completion sees it. */
  protected listingEnd(): void {
    if (this.pass === 'ended') {
      this.debug('BLE - end of listing after the end of the download ignored');
      return;
    }
    const end = this.offloadRunning ? this.walk?.end() : undefined;
    if (end === 'restart') {
      this.debug('BLE - listing: back at the end, starting the listing again');
      this.write('F', '', true, this.NORMAL_TIMEOUT);
      return;
    }
    if (end === 'changed') return this.endOffload(LISTING_CHANGED);
    this.completionCallbackSelector?.call(this);
  }

  /** The n-th entry of this pass whose name cleans to a stored name an earlier entry took. */
  private copyNumber(name: string | undefined): number {
    const key = safeFileName(name || UNKNOWN_FILE_NAME).toLowerCase();
    const copy = (this.namesTaken.get(key) ?? 0) + 1;
    this.namesTaken.set(key, copy);
    return copy;
  }

  /** An unanswered listing request is never sent again as it was: the walk finds its place from the end. */
  protected override retransmit(command: string, payload: string, timeout: number, fixedLength: boolean): void {
    const walk = this.offloadRunning ? this.walk : undefined;
    if (walk && (command === 'F' || command === 'N')) {
      // On the way to the end an "N" may simply go again, once the late answer of the last one cannot come.
      if (!(walk.resynchronising && command === 'N')) {
        if (walk.resynchronisations >= MAX_RESYNCHRONISATIONS) return this.endOffload(TOO_MANY_LOSSES);
        walk.resynchronise();
        this.debug('BLE - listing: "' + command + '" unanswered, walking to the end of the listing to find the place again');
      }
      this.afterQuietLink(() => this.write('N', '', true, this.NORMAL_TIMEOUT));
      return;
    }
    super.retransmit(command, payload, timeout, fixedLength);
  }

  /** A running offload must not stall because a measurement report came instead of its answer. */
  protected override keepsRetryThroughReports(): boolean {
    return this.offloadRunning;
  }

  protected runCallback(label: string, callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.log.error('BLE - ' + label + ' failed: ' + describeError(error));
    }
  }
}
