import { storedNameKey, UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';
import type { FileEntry } from './file-entry';
import type { LinkOutput } from './link-output';
import { ListingWalk } from './listing-walk';
import type { OffloadReport } from './offload-report';
import { OFFLOAD_STALL_TIMEOUT, OffloadSession } from './offload-session';
import type { SentRequest } from './pending-request';
import { Request } from './protocol-letters';

export type FileEntryHandler = (
  name: string | undefined,
  type: string | undefined,
  isNew: boolean | undefined,
  lengthValue: number,
  size: unknown,
) => void;

const CANCELLED = 'The download was cancelled';
const LINK_LOST = 'The link to the instrument was lost before every file was fetched; connect and download again';
const LINK_DROPPED = 'The instrument stopped answering before every file was fetched; move closer and download again';
const LISTING_CHANGED = "The instrument's file list changed during the download; download again";
const HANDLER_FAILED = 'The phone could not handle an answer from the instrument, so the download stopped; download again';
const TOO_MANY_LOSSES = 'Too many answers from the instrument were lost; move closer and download again';
/** Walks to the end and back that one pass may take before the link counts as too poor. */
const MAX_RESYNCHRONISATIONS = 12;
/** Listing requests of one offload that may go unanswered (each then waits for a quiet link and goes again). */
const MAX_LISTING_RESENDS = 48;

type Pass = 'listing' | 'download' | 'ended';
/** Which step takes the listing's entries: the listing pass counts them, the download pass fetches them. */
export type EntryStep = 'count' | 'fetch' | FileEntryHandler | undefined;
/** Which step takes the end of the listing. */
export type EndStep = 'listing-end' | 'download-end' | (() => void) | undefined;

/** What the passes use of the wire. */
export interface PassesWire {
  readonly NORMAL_TIMEOUT: number;
  write(command: string, payload?: string | number, retry?: boolean, timeout?: number): void;
}

/** The steps that take the listing's entries and its end, in each pass. */
export interface PassSteps {
  /** The listing pass counts an entry. */
  fileSeekHandler: FileEntryHandler;
  /** The download pass fetches an entry. */
  fileDownloadHandler: FileEntryHandler;
  seekEndHandler(): void;
  downloadEndHandler(): void;
}

export interface PassHooks {
  /** Calls off the request in flight, its retry and its pause, and any wait for a quiet link. */
  cancelPendingRequest(): void;
  /** Runs `then` once nothing sent before can still be answered (`QuietLink`). */
  afterQuietLink(then: () => void): void;
  /** The offload stopped where it was: the file in the making is dropped. */
  stopped(): void;
  /** The listing pass met its entries twice over: what it counted of the second round goes. */
  listingCutShort(): void;
  /** The instrument's name, as a user knows it. */
  instrumentName(): string;
}

/**
 * The state of an offload and its two passes over the instrument's listing: which pass
 * runs, which step takes the entries, a cancel asked for, and how the offload ended.
 * Every "F" entry and "E" goes through the pass's `ListingWalk` before its step sees it;
 * an unanswered "F" or "N" makes the walk find its place again from the end of the
 * listing; whatever stops the offload (a drop, a lost link, a listing that changed or
 * repeats, the caller) leaves its reason in `offloadReport`.
 */
export class OffloadPasses {
  downloadCompletionCallback: (() => void) | undefined = undefined;
  /** The running (or last) download. */
  session = OffloadSession.none();
  /** 1-based number of the file being fetched in the download pass; 0 before the first. */
  downloadFileNumber = 0;
  /** A cancel asked for and not yet acted upon. */
  cancelRequested = false;

  /** Undefined until an offload starts; "ended" once it is over, when its late frames are ignored. */
  pass: Pass | undefined = undefined;
  /** Counts every offload and every end of one, so a late completion of an earlier step does nothing. */
  run = 0;
  /** Set for the file entry just taken: its copy number among the entries that clean to its stored name. */
  entryCopy = 1;
  entryStep: EntryStep = undefined;
  endStep: EndStep = undefined;
  private walk: ListingWalk | undefined = undefined;
  /** Set when the listing pass met a folder the instrument starts over at; the download pass stops there. */
  private loopProblem: string | undefined = undefined;
  /** Stored names already taken in this download pass, by the key under which phone file systems tell names apart. */
  private readonly namesTaken = new Map<string, number>();

  constructor(
    private readonly out: LinkOutput,
    private readonly wire: PassesWire,
    private readonly steps: PassSteps,
    private readonly hooks: PassHooks,
  ) {}

  /** What the running (or last) download stored and could not store; final when its completion runs. */
  get offloadReport(): OffloadReport {
    return this.session.report;
  }
  set offloadReport(report: OffloadReport) {
    this.session.report = report;
  }

  get offloadRunning(): boolean {
    return this.pass === 'listing' || this.pass === 'download';
  }

  /** A new offload: a fresh report; a cancel asked for before it counts for nothing. */
  startOffload(unattended = false): void {
    this.session.end();
    this.cancelRequested = false;
    this.downloadFileNumber = 0;
    this.run++;
    const session = new OffloadSession(() =>
      this.endOffload(
        `${this.hooks.instrumentName()} sent nothing new for ${OFFLOAD_STALL_TIMEOUT / 1000} s, so the download stopped; move closer and download again`,
      ),
    );
    session.unattended = unattended;
    this.session = session;
    session.progressed();
  }

  startListingPass(): void {
    this.entryStep = 'count';
    this.endStep = 'listing-end';
    this.pass = 'listing';
    this.walk = new ListingWalk();
    this.loopProblem = undefined;
  }

  /** The download pass must meet the entries the listing pass met, in the same order. */
  startDownloadPass(): void {
    this.walk = new ListingWalk(this.walk?.keys, this.loopProblem !== undefined);
    this.pass = 'download';
    this.namesTaken.clear();
    this.downloadFileNumber = 0;
  }

  /** "E" of the download pass, with every entry met: the offload is over, and so is any request of it. */
  finished(): void {
    this.hooks.cancelPendingRequest();
    this.session.end();
    this.pass = 'ended';
    this.run++;
  }

  /** Acts on a cancel asked for: the offload stops where it is. True when it did. */
  cancelled(): boolean {
    if (!this.cancelRequested) return false;
    this.cancelRequested = false;
    this.interrupted(CANCELLED);
    return true;
  }

  /**
   * Ends the running download now, with `problem` in its report: nothing more is sent
   * for it and its completion runs. Nothing happens when no download runs.
   */
  endOffload(problem: string): void {
    if (!this.offloadRunning) return;
    this.out.error('BLE - endOffload(): ' + problem);
    this.interrupted(problem);
    this.out.runCallback('downloadCompletionCallback', this.downloadCompletionCallback);
  }

  /** The running offload stops where it is; its report says why. Its completion is its caller's business. */
  interrupted(problem: string): void {
    if (this.offloadRunning) {
      this.session.end();
      this.hooks.cancelPendingRequest();
      this.offloadReport.complete = false;
      this.offloadReport.problem ??= problem;
      this.pass = 'ended';
      this.run++;
    }
    this.hooks.stopped();
  }

  /** A frame's handler threw during the offload: its next request will never go out, so the offload ends here. */
  handlerFailed(): void {
    this.endOffload(HANDLER_FAILED);
  }

  linkDropped(): void {
    this.interrupted(LINK_DROPPED);
  }

  linkLost(): void {
    this.interrupted(LINK_LOST);
  }

  /** An "F" entry, before the selected step sees it: the pass keeps its place in the listing. */
  listingEntry(entry: FileEntry, lengthValue: number): void {
    if (this.pass === 'ended') {
      this.out.debug('BLE - file entry after the end of the download ignored');
      return;
    }
    const walk = this.offloadRunning ? this.walk : undefined;
    if (walk) {
      const step = walk.entry(entry);
      switch (step.kind) {
        case 'skip-to-end':
          this.next(Request.NEXT_ENTRY);
          return;
        case 'seen':
          this.next(step.folder ? Request.FIRST_ENTRY : Request.NEXT_ENTRY);
          return;
        case 'changed':
          return this.endOffload(LISTING_CHANGED);
        case 'repeats':
          if (this.pass === 'download') return this.endOffload(this.loopProblem ?? LISTING_CHANGED);
          // The listing pass ends here; the files before the folder are still fetched.
          this.loopProblem = `The instrument's file list starts over at the folder "${entry.name ?? ''}", so the files after it cannot be fetched`;
          this.out.error('BLE - listing: ' + this.loopProblem);
          this.hooks.listingCutShort();
          this.runEndStep();
          return;
      }
      if (this.pass === 'download') this.entryCopy = entry.type === 'dir' ? 1 : this.copyNumber(entry.name);
      this.session.progressed();
    }
    const step = this.entryStep;
    const take = step === 'count' ? this.steps.fileSeekHandler : step === 'fetch' ? this.steps.fileDownloadHandler : step;
    take?.call(this.steps, entry.name, entry.type, entry.isNew, lengthValue, entry.size);
  }

  private runEndStep(): void {
    const step = this.endStep;
    if (step === 'listing-end') this.steps.seekEndHandler();
    else if (step === 'download-end') this.steps.downloadEndHandler();
    else step?.();
  }

  /** "E", before the selected step sees it. */
  listingEnd(): void {
    if (this.pass === 'ended') {
      this.out.debug('BLE - end of listing after the end of the download ignored');
      return;
    }
    const end = this.offloadRunning ? this.walk?.end() : undefined;
    if (end === 'restart') {
      this.out.debug('BLE - listing: back at the end, starting the listing again');
      this.next(Request.FIRST_ENTRY);
      return;
    }
    if (end === 'changed') return this.endOffload(LISTING_CHANGED);
    this.runEndStep();
  }

  /**
   * An unanswered listing request is never sent again as it was: the walk finds its place
   * from the end, once the late answer of the lost request can no longer come (the wait
   * for a quiet link). True when that is what the request does instead.
   */
  retransmitted({ command }: SentRequest): boolean {
    const walk = this.offloadRunning ? this.walk : undefined;
    if (!walk || (command !== Request.FIRST_ENTRY && command !== Request.NEXT_ENTRY)) return false;
    // Each goes again only after a wait, which an answer resets the drop count for: this is what bounds them.
    if (++this.session.listingResends > MAX_LISTING_RESENDS) {
      this.endOffload(TOO_MANY_LOSSES);
      return true;
    }
    // On the way to the end an "N" simply goes again, after the same wait.
    if (!(walk.resynchronising && command === Request.NEXT_ENTRY)) {
      if (walk.resynchronisations >= MAX_RESYNCHRONISATIONS) {
        this.endOffload(TOO_MANY_LOSSES);
        return true;
      }
      walk.resynchronise();
      this.out.debug('BLE - listing: "' + command + '" unanswered, walking to the end of the listing to find the place again');
    }
    this.hooks.afterQuietLink(() => this.next(Request.NEXT_ENTRY));
    return true;
  }

  private next(command: string): void {
    this.wire.write(command, '', true, this.wire.NORMAL_TIMEOUT);
  }

  /** The n-th entry of this pass whose name cleans to a stored name an earlier entry took. */
  private copyNumber(name: string | undefined): number {
    const key = storedNameKey(name || UNKNOWN_FILE_NAME);
    const copy = (this.namesTaken.get(key) ?? 0) + 1;
    this.namesTaken.set(key, copy);
    return copy;
  }
}
