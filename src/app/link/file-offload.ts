import { describeError } from '../platform/log';
import { guard } from '../platform/settle';
import type { PositionRecord } from '../position/position-record';
import type { DeviceRegistry } from './device-registry';
import { ASCII_OFFLOAD, BINARY_OFFLOAD, FetchedFile } from './fetched-file';
import { FileStoring, type OffloadPorts } from './file-storing';
import type { LinkOutput } from './link-output';
import { OffloadPasses, type PassesWire } from './offload-passes';
import type { OffloadReport } from './offload-report';
import type { OffloadSession } from './offload-session';
import type { PendingRequest, SentRequest } from './pending-request';
import { FIRST_BLOCK, Request } from './protocol-letters';
import type { QuietLink } from './quiet-link';
import { UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';
import { entrySize, fileSizeLimit, MAX_FILE_BYTES, tooBig } from './file-size';

const ENDED_EARLY = 'The download was ended before every file was fetched';
const TOO_MANY_RESTARTS = 'Too many blocks from the instrument were lost; the file stays new on the instrument. Move closer and download again';
/**
 * How long a last block waits before its file ends: a longer block whose header announced
 * too little reads as a last block, and its rest then comes with the next notifications.
 */
const RUN_ON_PAUSE_MS = 100;
const RAN_ON_EACH_TIME =
  'Its last block ran on past its announced length each time it was fetched; it stays new on the instrument. Move closer and download again';
const SHORT_EACH_TIME =
  'It came shorter than the instrument listed, and differently each time; it stays new on the instrument. Move closer and download again';

function abortReason(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (typeof reason === 'string' && reason) return reason;
  return reason instanceof Error && reason.name !== 'AbortError' && reason.message ? reason.message : 'The download was cancelled';
}

/** How a download is run. */
export interface DownloadOptions {
  /** Nobody watches the download (the auto-offload mode): no alert waits for a tap. */
  unattended?: boolean;
}

/** What the offload uses of the wire. */
export interface OffloadWire extends PassesWire {
  readonly DATA_TIMEOUT: number;
  /** The request in flight, which an end of the offload calls off. */
  readonly pending: PendingRequest;
  /** The frames of the connection, and whether one ran on past its announced end. */
  readonly connection: { readonly framesEnded: number; ranOn(frame: number): boolean };
}

/**
 * Downloading the instrument's files: a listing pass that counts what to fetch and
 * a download pass that fetches block by block, each answer's handler sending the
 * next request.
 *
 *   listing:   F -> (F entry -> N)* -> E
 *   download:  F -> (F entry -> R0|B0 -> (D -> R|B)* -> last D -> stored [-> Z -> z] -> C -> c -> N)* -> E
 *
 * The archive bit is cleared ("C") only for a file the store has confirmed on disk
 * whole (and, for a packed file, whose checksum matched); any other file keeps its
 * bit, is named in `offloadReport` with the reason, and the pass goes on with "N".
 *
 * Retries never skip or repeat data. A further block ("R"/"B" with no payload) that
 * goes unanswered is not asked for again: the file starts over from its first block
 * ("0"), which names the same data whether the request or its answer was lost. An
 * unanswered listing request ("F"/"N") makes the pass find its place again from the
 * end of the listing (`ListingWalk`). The download pass must meet the same entries as
 * the listing pass, and as many files as that pass counted must end (stored or
 * failed); anything else ends the download as incomplete.
 *
 * Late answers never pass for the answers of later requests: the wire drops a frame
 * that does not answer the pending request, restarts and listing walks wait for a
 * quiet link first, data frames count only while a file is being fetched and "z" only
 * while a "Z" is outstanding (`request-rules.ts` goes through each case).
 *
 * Restarts are bounded (`FileRestarts`): a link that loses block after block ends the
 * offload, the file named in the report and left new on the instrument.
 */
export class FileOffload {
  readonly MAX_PACKET_SIZE = 4080;
  readonly MAX_FILE_SIZE: number;

  progress = 0;
  newOnly = false;
  fileCount = 0;
  totalReadSize = 0;
  currentReadSize = 0;
  offloadType = ASCII_OFFLOAD;
  seekCompletionCallback: (() => void) | undefined = undefined;
  downloadLocation: PositionRecord | undefined = undefined;
  userHeaderData = '';
  readonly file = new FetchedFile();
  readonly storing: FileStoring;
  readonly passes: OffloadPasses;

  constructor(
    private readonly out: LinkOutput,
    private readonly registry: DeviceRegistry,
    private readonly wire: OffloadWire,
    private readonly quiet: QuietLink,
    private readonly ports: OffloadPorts,
  ) {
    this.passes = new OffloadPasses(out, wire, this, {
      cancelPendingRequest: () => {
        wire.pending.cancel();
        quiet.cancel();
      },
      afterQuietLink: (then) => quiet.after(then),
      stopped: () => this.stopped(),
      listingCutShort: () => this.listingCutShort(),
      instrumentName: () => registry.currentInstrumentName(),
    });
    this.storing = new FileStoring(out, registry, wire, this.passes, ports, this);
    const { files } = ports;
    this.file.staging = {
      open: (record) => files.stageFile?.(record),
      header: () => this.storing.header(),
    };
    this.MAX_FILE_SIZE = ports.maxFileBytes ?? MAX_FILE_BYTES;
  }

  /**
   * Aborting `signal` ends the download where it is, as a lost link would: its report says
   * why (the signal's reason, or a cancel), what was not stored keeps its archive bit, and
   * `onDone` runs. A signal aborted after the end changes nothing.
   */
  downloadDeviceData(id: string, newOnly: boolean, onSeekDone?: () => void, onDone?: () => void, signal?: AbortSignal): void {
    this.startDownload(id, newOnly, onSeekDone, onDone, false);
    if (signal) {
      this.onAbort(signal, (session) => {
        if (session.isOver) return;
        this.passes.interrupted(abortReason(signal));
        this.out.runCallback('downloadCompletionCallback', onDone);
      });
    }
  }

  private startDownload(id: string, newOnly: boolean, onSeekDone: (() => void) | undefined, onDone: (() => void) | undefined, unattended: boolean): void {
    const { location } = this.ports;
    this.progress = 0;
    this.registry.setCurrentDeviceID(id);
    this.newOnly = newOnly;
    this.passes.startOffload(unattended);
    this.seekCompletionCallback = () => {
      this.out.runCallback('onSeekDone', onSeekDone);
      this.getFiles();
    };
    this.passes.downloadCompletionCallback = onDone;
    guard(
      () =>
        location.getPosition(
          () => {
            this.downloadLocation = location.currentPosition;
          },
          () => {
            this.downloadLocation = undefined;
          },
        ),
      (error) => {
        this.out.debug('BLE - downloadDeviceData(): Position request failed ' + describeError(error));
        this.downloadLocation = undefined;
      },
    );
    this.readFiles();
  }

  /** Runs `abort` with the download started just now when `signal` is aborted, unless another download has started since. */
  private onAbort(signal: AbortSignal, abort: (session: OffloadSession) => void): void {
    const session = this.passes.session;
    const act = () => {
      if (this.passes.session === session) abort(session);
    };
    if (signal.aborted) act();
    else signal.addEventListener('abort', act, { once: true });
  }

  /**
   * Completes once, with the download's report, when the download ends; a cancel leaves it
   * pending. Aborting `signal` ends the download where it is, its report saying why (the
   * signal's reason, or a cancel), and completes it. An `unattended` download never waits
   * for a person: what the manual download would show in an alert is only in its report.
   */
  downloadDeviceDataAsync(id: string, newOnly: boolean, signal?: AbortSignal, options: DownloadOptions = {}): Promise<OffloadReport> {
    return new Promise((resolve) => {
      this.startDownload(id, newOnly, undefined, () => resolve(this.passes.offloadReport), options.unattended === true);
      if (!signal) return;
      this.onAbort(signal, (session) => {
        this.passes.interrupted(abortReason(signal));
        resolve(session.report);
      });
    });
  }

  cancelDownload(): void {
    this.passes.cancelRequested = true;
  }

  fileEndHandler(): void {
    if (this.passes.cancelled()) return;
    this.passes.interrupted(ENDED_EARLY);
    this.out.runCallback('downloadCompletionCallback', this.passes.downloadCompletionCallback);
  }

  /** The offload stopped: the file in the making is dropped. */
  stopped(): void {
    this.file.stop();
  }

  getFileCount(): number {
    return this.fileCount;
  }
  setUserHeaderData(text: string): void {
    this.userHeaderData = text;
  }
  getUserHeaderData(): string {
    return this.userHeaderData;
  }
  setNewOnly(flag: boolean): void {
    this.newOnly = flag;
  }
  getNewOnly(): boolean {
    return this.newOnly;
  }
  resetFileObject(): void {
    this.file.resetRecord();
  }
  resetFileCount(): void {
    this.totalReadSize = 0;
    this.currentReadSize = 0;
    this.fileCount = 0;
  }

  readFiles(): void {
    this.resetFileCount();
    this.passes.startListingPass();
    this.request(Request.FIRST_ENTRY);
  }

  /**
   * An unanswered block request is not asked for again: the file starts over from its
   * first block, what it had received dropped. The request may only be late, and both its
   * answer and a block 0 would be a "D": so the restart waits for a quiet link, and no
   * late block can be taken for the restart's block 0 or for a block after it. True when
   * the file restarts (or, out of restarts, the offload ends).
   */
  retransmitted({ command }: SentRequest): boolean {
    if ((command !== Request.TEXT_BLOCK && command !== Request.PACKED_BLOCK) || !this.file.fetching) return false;
    if (!this.passes.session.restarts.take()) {
      this.passes.offloadReport.failed.push({ name: this.file.record.name || UNKNOWN_FILE_NAME, reason: TOO_MANY_RESTARTS });
      this.passes.endOffload(TOO_MANY_RESTARTS);
      return true;
    }
    this.out.debug('BLE - restarting ' + (this.file.record.name || '(no name)') + ' from its first block');
    this.currentReadSize = this.file.readStart;
    this.file.dropReceived();
    this.quiet.after(() => this.wire.write(command, FIRST_BLOCK, true, this.wire.DATA_TIMEOUT));
    return true;
  }

  /** The file is fetched once more from its first block, with restarts of its own. */
  refetch(): void {
    this.passes.session.restarts.fileStarted();
    this.fetchAgain();
  }

  /** Its last block answered what was asked: nothing is outstanding, so the first block is asked for at once. */
  private fetchAgain(): void {
    this.currentReadSize = this.file.readStart;
    this.file.dropReceived();
    this.file.fetching = true;
    this.wire.write(this.blockRequest(), FIRST_BLOCK, true, this.wire.DATA_TIMEOUT);
  }

  /**
   * A text file that ended short of its listed size may have lost its end to a block whose
   * header announced too little, which reads as a last block: a text file has no checksum to
   * tell. So it is fetched again, and taken as it is once two fetches agree (the listing was
   * wrong, or the file shrank). True when the file may be stored now.
   */
  private wholeByItsSize(): boolean {
    const file = this.file;
    if (this.offloadType !== ASCII_OFFLOAD || file.buffer.length >= file.minimum) return true;
    if (file.shortCopy === file.buffer) return true;
    file.shortCopy = file.buffer;
    if (!this.passes.session.restarts.take()) {
      this.fileNotFetched(SHORT_EACH_TIME);
      return false;
    }
    this.out.debug(`BLE - dataHandler(): ${file.record.name || UNKNOWN_FILE_NAME} ended at ${file.buffer.length} of ${file.minimum} listed bytes, fetching it again`);
    this.fetchAgain();
    return false;
  }

  fileSeekHandler(name: string | undefined, type: string | undefined, isNew: boolean | undefined, _lengthValue: number, size: unknown): void {
    if (this.skipsEntry(type, isNew)) return;
    // The divisor of the progress is the whole download, not the last file listed.
    this.totalReadSize += entrySize(size) * this.sizeUnit();
    this.fileCount++;
    this.out.debug('BLE - fileSeekHandler(): Counted ' + (name ?? '(no name)'));
    this.request(Request.NEXT_ENTRY);
  }

  /** The listing pass met its entries twice over: what it counted of the second round goes. */
  listingCutShort(): void {
    this.fileCount /= 2;
    this.totalReadSize /= 2;
  }

  seekEndHandler(): void {
    this.out.runCallback('seekCompletionCallback', this.seekCompletionCallback);
  }

  getFiles(): void {
    const passes = this.passes;
    this.file.dropReceived();
    this.resetFileObject();
    passes.entryStep = 'fetch';
    passes.endStep = 'download-end';
    if (passes.cancelled() || passes.pass === 'ended') return;
    passes.startDownloadPass();
    this.request(Request.FIRST_ENTRY);
  }

  /** "E" of the download pass: everything listed has been received. */
  downloadEndHandler(): void {
    const passes = this.passes;
    this.progress = 1;
    if (passes.offloadRunning) {
      // Files that ended, stored or not: a file whose fetch started and never ended is not done.
      const ended = passes.offloadReport.stored.length + passes.offloadReport.failed.length;
      if (ended !== this.fileCount) {
        passes.interrupted(`The instrument listed ${this.fileCount} files to fetch but ${ended} came; download again`);
      } else {
        passes.finished();
        this.file.stop();
      }
    }
    this.out.runCallback('downloadCompletionCallback', passes.downloadCompletionCallback);
  }

  fileDownloadHandler(name: string | undefined, type: string | undefined, isNew: boolean | undefined, _lengthValue: number, size: unknown): void {
    if (this.passes.cancelled() || this.skipsEntry(type, isNew)) return;
    const record = this.file.record;
    record.name = name ?? '';
    record.type = type;
    record.deviceId = this.registry.getCurrentDeviceID() ?? '';
    if (this.passes.entryCopy > 1) record.copy = this.passes.entryCopy;
    this.passes.downloadFileNumber++;
    const listed = entrySize(size) * this.sizeUnit();
    // A size listed in units of several bytes is rounded up.
    this.file.begin(this.currentReadSize, fileSizeLimit(listed, this.MAX_FILE_SIZE), listed - (this.sizeUnit() - 1));
    this.passes.session.restarts.fileStarted();
    this.offloadType = this.registry.getCurrentDeviceModel() === 'Tolva' ? BINARY_OFFLOAD : ASCII_OFFLOAD;
    this.wire.write(this.blockRequest(), FIRST_BLOCK, true, this.wire.DATA_TIMEOUT);
  }

  dataHandler(payload: string, lengthValue: number): void {
    if (this.passes.cancelled()) return;
    if (this.passes.pass === 'ended') return this.out.debug('BLE - data after the end of the download ignored');
    const file = this.file;
    if (!file.fetching) return this.out.debug('BLE - data while no file is being fetched ignored');
    const command = this.blockRequest();
    // The first character of a data payload is not file data.
    const data = payload.slice(1);
    if (file.received + data.length > file.limit) return this.fileTooBig();
    this.passes.session.progressed();
    file.append(data, this.offloadType === BINARY_OFFLOAD);
    this.currentReadSize += data.length;
    this.updateProgress();
    if (lengthValue >= this.MAX_PACKET_SIZE - 3) {
      const backlog = file.backlog();
      if (!backlog) return this.wire.write(command, '', true, this.wire.DATA_TIMEOUT);
      // The next block waits for the disk; a restart or an end meanwhile asks for it afresh.
      const { run } = this.passes;
      const { epoch } = file;
      backlog
        .then(() => {
          if (run === this.passes.run && epoch === file.epoch && file.fetching) this.wire.write(command, '', true, this.wire.DATA_TIMEOUT);
        })
        .catch((error: unknown) => this.out.error('BLE - dataHandler(): ' + describeError(error)));
      return;
    }
    file.fetching = false;
    file.endedAt = Date.now();
    const lastFrame = this.wire.connection.framesEnded;
    const run = this.passes.run;
    setTimeout(() => {
      if (run !== this.passes.run) return;
      // Out of the frame's handler now: a failure here must still end the offload.
      guard(
        () => this.lastBlockSettled(lastFrame),
        (error) => {
          this.out.error('BLE - dataHandler(): Completing ' + (file.record.name || UNKNOWN_FILE_NAME) + ' failed: ' + describeError(error));
          this.passes.handlerFailed();
        },
      );
    }, RUN_ON_PAUSE_MS);
  }

  /** The file's last block came as frame `lastFrame`: unless it ran on, the file is checked by its size, then stored. */
  private lastBlockSettled(lastFrame: number): void {
    if (this.wire.connection.ranOn(lastFrame)) {
      const name = this.file.record.name || UNKNOWN_FILE_NAME;
      if (!this.passes.session.restarts.take()) return this.fileNotFetched(RAN_ON_EACH_TIME);
      this.out.debug('BLE - dataHandler(): the last block of ' + name + ' ran on past its announced length, fetching it again');
      this.fetchAgain();
      return;
    }
    if (this.wholeByItsSize()) this.storing.fileReceived();
  }

  clearHandler(_payload: string): void {
    if (this.passes.cancelled()) return;
    if (this.passes.pass === 'ended') return this.out.debug('BLE - "c" after the end of the download ignored');
    this.request(Request.NEXT_ENTRY);
  }

  /** A NixPod lists its sizes in eighths. */
  private sizeUnit(): number {
    return this.registry.getCurrentDeviceModel() === 'NixPod' ? 8 : 1;
  }

  /** The file brings more than it may: it is not stored, and the pass goes on instead of asking for more. */
  private fileTooBig(): void {
    this.fileNotFetched(tooBig(this.file.limit, this.MAX_FILE_SIZE));
  }

  /** The file could not be fetched whole: it is not stored, keeps its archive bit, and the pass goes on with the next entry. */
  private fileNotFetched(reason: string): void {
    const file = this.file;
    const name = file.record.name || UNKNOWN_FILE_NAME;
    this.out.error('BLE - dataHandler(): ' + name + ' not stored: ' + reason);
    this.passes.offloadReport.failed.push({ name, reason });
    this.currentReadSize = file.readStart;
    file.stop();
    this.resetFileObject();
    this.request(Request.NEXT_ENTRY);
  }

  private blockRequest(): string {
    return this.offloadType === BINARY_OFFLOAD ? Request.PACKED_BLOCK : Request.TEXT_BLOCK;
  }

  private request(command: string): void {
    this.wire.write(command, '', true, this.wire.NORMAL_TIMEOUT);
  }

  /** Steps past a folder, or an old file when only new ones are wanted; true when it did. */
  private skipsEntry(type: string | undefined, isNew: boolean | undefined): boolean {
    if (type === 'dir') {
      this.request(Request.FIRST_ENTRY);
      return true;
    }
    if (this.newOnly && !isNew) {
      this.request(Request.NEXT_ENTRY);
      return true;
    }
    return false;
  }

  private updateProgress(): void {
    const percent = this.totalReadSize === 0 ? 100 : Math.min(100, Math.floor((this.currentReadSize * 100) / this.totalReadSize));
    this.progress = percent / 100;
  }
}
