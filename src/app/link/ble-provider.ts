/*
 * Joins the parts of the instrument link into one object and steers events between them. A frame
 * that arrives goes from the transport through `route`, which picks a handler in the handshake,
 * the offload or the configuration by its letter; requests leave through the same transport. The
 * parts share one log and bus output, one registry and one transport, so state written through an
 * accessor here is what they work with. Hooks given to the transport and the handshake tie their
 * events to the offload, so a dropped, replaced or closed connection also reaches a running
 * download. Construction order matters, because later parts take earlier ones as arguments.
 */
import type { BluetoothState } from '../platform/ble/ble-central';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';
import type { DeviceRecord } from './device-record';
import { DeviceConfiguration } from './device-configuration';
import { DeviceRegistry } from './device-registry';
import { ASCII_OFFLOAD, BINARY_OFFLOAD } from './fetched-file';
import { getSizeFromString, parseFileEntry } from './file-entry';
import { FileOffload } from './file-offload';
import { bytesToString, type ByteSource, stringToBytes } from './frame';
import { Handshake } from './handshake';
import { grabJsonData, type JsonObject } from './json-payload';
import type { BleProviderOptions } from './link-options';
import { LinkOutput } from './link-output';
import { LinkTransport } from './link-transport';
import type { EndStep, EntryStep, FileEntryHandler, OffloadPasses } from './offload-passes';
import type { OffloadReport } from './offload-report';
import { Answer } from './protocol-letters';
import { QuietLink } from './quiet-link';
import { RetrySignal } from './retry-signal';
import { binaryRecordsReconstruct, dateTimePad, generateChecksum } from './records';

export type { BleProviderOptions } from './link-options';
export type { FileEntryHandler } from './offload-passes';

/**
 * Both texts go to `endOffload` as the problem that ended the run. They differ so that a download
 * cut short by a disconnect can be told from one cut short by a new connection attempt.
 */
const ENDED_BY_DISCONNECT = 'The instrument was disconnected before every file was fetched; connect and download again';
const ENDED_BY_CONNECTION = 'Another connection was started before every file was fetched; connect and download again';

/**
 * The argument tuple of a method, taken from the part that implements it. Wrappers typed this way
 * follow a changed signature without being edited, and since they spread just the arguments they
 * were given, an omitted optional argument stays omitted and the part's own default applies. A
 * type that is no function gives `never`.
 */
type Params<F> = F extends (...args: infer A) => unknown ? A : never;

/**
 * The one link to one instrument at a time: discovery, the handshake (identify, set the
 * clock, authenticate), the offload and the configuration commands, all over the framed
 * stop-and-wait protocol of the instrument's serial service.
 *
 * A facade: each rule lives in a part it owns, which takes the few collaborators it needs
 * when it is built here and never calls back through the facade: the wire with the
 * connection it owns (`LinkTransport`, `Connection`), the registry, the handshake, the
 * offload (its passes, its fetching and storing of files) and the configuration commands.
 * Every member below hands its call to the part that owns it; what the facade does itself
 * is to route each answer to its handler.
 */
export class BleProvider {
  /**
   * The module constants again as instance fields, so that a holder of the provider can name an
   * offload type without importing `fetched-file`.
   */
  readonly ASCII_OFFLOAD = ASCII_OFFLOAD;
  readonly BINARY_OFFLOAD = BINARY_OFFLOAD;

  private readonly transport: LinkTransport;
  private readonly registry: DeviceRegistry;
  private readonly handshake: Handshake;
  private readonly configuration: DeviceConfiguration;
  private readonly offload: FileOffload;
  /**
   * The same object as `offload.passes`, kept under a shorter name. Replacing one without the
   * other would split the state of a running offload in two.
   */
  private readonly passes: OffloadPasses;
  private readonly quiet: QuietLink;
  private readonly out: LinkOutput;
  /**
   * Replaced by a fresh object when a connection starts, not reset in place. Code that shows it
   * must therefore read `connectionRetries` again after a new connection, as an object kept from
   * before no longer counts.
   */
  private connectionRetrySignal = new RetrySignal();

  constructor(options: BleProviderOptions) {
    const out = new LinkOutput(options.log, options.bus);
    this.out = out;
    // Built before the other parts because the registry, the quiet link, the offload, the
    // handshake and the configuration all need it. Its hooks name parts that do not exist yet,
    // which works only because they are arrow functions that look the fields up when called; none
    // of them may run before this constructor is done.
    const transport = new LinkTransport(
      options.ble,
      out,
      {
        // Asked at the time of the call, since `this.registry` is assigned further down and the
        // current device changes over the life of the link. A value passed here would be fixed too
        // early.
        currentDevice: () => this.registry.currentDevice,
        dispatch: (letter, payload, lengthValue) => this.route(letter, payload, lengthValue),
        dropped: () => this.linkDropped(),
        handlerFailed: () => this.passes.handlerFailed(),
      },
      {
        // Runs when a request has to go out again. The re-send is counted first, so it shows in
        // the signal whichever way it is then handled. The offload is asked next, then its passes,
        // and the first to answer true has dealt with the request itself; only when both decline
        // does the transport repeat the request as it was. Sending it here regardless would put a
        // second request on a stop-and-wait link.
        retransmit: (request) => {
          this.connectionRetrySignal.resent();
          if (this.passes.offloadRunning) this.passes.session.retries.resent();
          if (this.offload.retransmitted(request) || this.passes.retransmitted(request)) return;
          transport.resend(request);
        },
        // A function and not a flag, so the transport sees whether an offload runs at the moment
        // it asks. Outside an offload the answer is false.
        keepsRetryThroughReports: () => this.passes.offloadRunning,
      },
    );
    this.transport = transport;
    // The registry gets a way to clear the packet state without holding the transport itself. The
    // local `transport` is used, which is already set at this point.
    this.registry = new DeviceRegistry(options.ble, options.platform, out, () => transport.resetPacketStructures());
    this.quiet = new QuietLink(out, transport);
    // Needs the registry, the transport and the quiet link, so it comes after all three. It also
    // creates the passes, which is why `this.passes` can only be filled on the next line and why
    // the handshake hooks below may rely on it.
    this.offload = new FileOffload(out, this.registry, transport, this.quiet, options);
    this.passes = this.offload.passes;
    this.handshake = new Handshake(options.ble, out, this.registry, transport, {
      // Separates a new connection from the last one: re-sends count from zero, a download left
      // over is ended with its own message, and the entry step returns to `'count'`. Without that
      // last step, a connection made after an interrupted download pass could find `'fetch'` still
      // set and take listing entries for files to fetch.
      connecting: () => {
        this.connectionRetrySignal = new RetrySignal();
        this.passes.endOffload(ENDED_BY_CONNECTION);
        this.passes.entryStep = 'count';
      },
      disconnecting: () => this.passes.endOffload(ENDED_BY_DISCONNECT),
      linkLost: () => this.passes.linkLost(),
      // The received text is dropped before the file record is reset, so nothing half received
      // from the closed connection stays beside a new record. The offload itself was given its end
      // by `disconnecting`, a separate hook.
      disconnected: () => {
        this.offload.file.dropReceived();
        this.offload.resetFileObject();
      },
    });
    this.configuration = new DeviceConfiguration(out, transport);
  }

  // ---- dispatch ---------------------------------------------------------------------

  /** Calls the handler of a complete frame's command letter. */
  parseQuorvelProtocol(letter: string, payload: string, lengthValue: number): void {
    // Takes the same path as a frame dispatched by the transport, so a direct call also marks the
    // link as heard and can advance the handshake or a running offload.
    this.route(letter, payload, lengthValue);
  }

  /**
   * The single place where a letter becomes a handler call. Any letter but a measurement first
   * clears the way for the connection's retry signal by marking it heard; the download's own
   * signal in `passes.session.retries` is not touched here. A letter without a case falls out of
   * the switch and does nothing more, though it has still counted as heard.
   */
  private route(letter: string, payload: string, lengthValue: number): void {
    // The instrument's unasked reports answer no request: only an answer says the link is heard again.
    if (letter !== Answer.MEASUREMENT) this.connectionRetrySignal.heard();
    switch (letter) {
      case Answer.IDENTITY:
        // A wait for a quiet link gets the first look at an identity answer. If it claims the
        // answer, the handshake must not see it, or `identifyHandler` would run for an "I" that
        // the handshake never sent.
        if (this.quiet.answered()) return;
        return this.handshake.identifyHandler(payload);
      case Answer.CLOCK_SET:
        return this.handshake.synchronizeHandler(payload);
      case Answer.AUTHENTICATION:
        return this.handshake.authenticateHandler(payload);
      case Answer.FILE_ENTRY: {
        // Parsed once here, so both passes receive the same entry object. An entry without a name
        // is still passed on, merely not logged; what becomes of it is for the pass to decide.
        // `lengthValue` travels along unparsed.
        const entry = parseFileEntry(payload);
        if (entry.name !== undefined && this.out.logging) this.out.log.debug('BLE - file entry: ' + entry.name);
        return this.passes.listingEntry(entry, lengthValue);
      }
      case Answer.LISTING_END:
        this.out.debug('BLE - run completionHandler()');
        // The same letter closes the listing pass and the download pass. Which of the two ends is
        // not decided here but by the `endStep` held in the passes.
        return this.passes.listingEnd();
      // Two letters carry file data and are treated alike. `answer-matching` likewise accepts
      // either one for a text block and for a packed block, so a change to one letter's handling
      // has to cover both.
      case Answer.DATA:
      case Answer.DATA_ALSO:
        return this.offload.dataHandler(payload, lengthValue);
      case Answer.ARCHIVE_BIT_CLEARED:
        return this.offload.clearHandler(payload);
      case Answer.CHECKSUM:
        return this.offload.storing.checksumReceived(payload);
      case Answer.MEASUREMENT:
        return this.configuration.measureHandler(payload);
      case Answer.CONFIG_VALUE:
        return this.configuration.getConfigHandler(payload);
      case Answer.CONFIG_SET:
        return this.configuration.setConfigHandler(payload);
      case Answer.EEPROM_WRITTEN:
        return this.configuration.writeEEPROMHandler(payload);
    }
  }

  /** Five transmissions went unanswered: a running offload ends, and the link gives up. */
  dropHandler(): void {
    // Goes through `linkDropped`, as the transport's `dropped` hook does, so that a drop reported
    // by hand also reaches the offload and not just the transport.
    this.linkDropped();
  }

  /**
   * The passes hear of the drop before the transport acts on it, so the offload deals with its end
   * ahead of whatever the transport does in giving up. Keep the two calls in this order.
   */
  private linkDropped(): void {
    this.passes.linkDropped();
    this.transport.dropHandler();
  }

  /** The answer a running offload waited for went nowhere, so nothing would ever send its next request: it ends. */
  frameHandlerFailed(): void {
    this.passes.handlerFailed();
  }

  /** Nothing pending, nothing half received, no wait for a quiet link. */
  resetPacketStructures(): void {
    this.transport.resetPacketStructures();
  }

  /** A new connection, owing nothing to the last; answers the handler of its notifications. */
  openConnection(): (value: ByteSource) => void {
    // The returned function must be the one subscribed for this connection's notifications. One
    // kept from an earlier connection belongs to that connection and should not be reused.
    return this.transport.openConnection();
  }

  // ---- the wire -----------------------------------------------------------------------

  get DROP_PAUSE(): number { return this.transport.DROP_PAUSE; }
  get NORMAL_TIMEOUT(): number { return this.transport.NORMAL_TIMEOUT; }
  get DATA_TIMEOUT(): number { return this.transport.DATA_TIMEOUT; }
  get MAX_DROP_PACKETS(): number { return this.transport.MAX_DROP_PACKETS; }
  get DISCONNECT_PAUSE(): number { return this.transport.DISCONNECT_PAUSE; }
  get lairdVspUUID(): string { return this.transport.lairdVspUUID; }
  get txCharacteristicUUID(): string { return this.transport.txCharacteristicUUID; }
  get rxCharacteristicUUID(): string { return this.transport.rxCharacteristicUUID; }

  write(...args: Params<LinkTransport['write']>): void { this.transport.write(...args); }
  write_gc(...args: Params<LinkTransport['write_gc']>): void { this.transport.write_gc(...args); }
  setDropPacketTimer(...args: Params<LinkTransport['setDropPacketTimer']>): void { this.transport.setDropPacketTimer(...args); }
  receiveHandler(value: ByteSource): void { this.transport.receiveHandler(value); }

  /**
   * These accessors look up `transport.pending` on every access and keep no copy. A `Connection`
   * is built with its own pending request, so a timer or count saved by a caller says nothing
   * about the connection that follows.
   */
  get dropPacketTimer(): ReturnType<typeof setTimeout> | undefined { return this.transport.pending.retryTimer; }
  set dropPacketTimer(timer: ReturnType<typeof setTimeout> | undefined) { this.transport.pending.retryTimer = timer; }
  get dropPacketCount(): number { return this.transport.pending.count; }
  set dropPacketCount(count: number) { this.transport.pending.count = count; }
  get droppedError(): boolean { return this.transport.pending.dropped; }
  set droppedError(dropped: boolean) { this.transport.pending.dropped = dropped; }

  /**
   * The state of the frame being assembled, read straight from the receiver. Writing one of these
   * alone can leave the four out of step with each other; `resetPacketStructures` is the way to
   * start over.
   */
  get waitingForNewPacket(): boolean { return this.transport.receiver.waitingForNewPacket; }
  set waitingForNewPacket(value: boolean) { this.transport.receiver.waitingForNewPacket = value; }
  get receptionBuffer(): string { return this.transport.receiver.receptionBuffer; }
  set receptionBuffer(value: string) { this.transport.receiver.receptionBuffer = value; }
  get expectedLength(): number | undefined { return this.transport.receiver.expectedLength; }
  set expectedLength(value: number | undefined) { this.transport.receiver.expectedLength = value; }
  get largePacket(): boolean { return this.transport.receiver.largePacket; }
  set largePacket(value: boolean) { this.transport.receiver.largePacket = value; }

  // ---- the registry ---------------------------------------------------------------------

  get devices(): Map<string, DeviceRecord> { return this.registry.devices; }
  set devices(devices: Map<string, DeviceRecord>) { this.registry.devices = devices; }
  get scanning(): boolean { return this.registry.scanning; }
  set scanning(value: boolean) { this.registry.scanning = value; }
  get scansStarted(): number { return this.registry.scansStarted; }
  get connected(): boolean { return this.registry.connected; }
  set connected(value: boolean) { this.registry.connected = value; }
  get connectedDevice(): DeviceRecord | undefined { return this.registry.connectedDevice; }
  set connectedDevice(record: DeviceRecord | undefined) { this.registry.connectedDevice = record; }
  get currentDevice(): string | undefined { return this.registry.currentDevice; }
  set currentDevice(id: string | undefined) { this.registry.currentDevice = id; }
  get currentDeviceObject(): DeviceRecord | undefined { return this.registry.currentDeviceObject; }
  set currentDeviceObject(record: DeviceRecord | undefined) { this.registry.currentDeviceObject = record; }
  get hasModel(): boolean { return this.registry.hasModel; }
  set hasModel(value: boolean) { this.registry.hasModel = value; }
  get hasOwner(): boolean { return this.registry.hasOwner; }
  set hasOwner(value: boolean) { this.registry.hasOwner = value; }
  get hasPot(): boolean { return this.registry.hasPot; }
  set hasPot(value: boolean) { this.registry.hasPot = value; }

  bluetoothState(): Promise<BluetoothState> { return this.registry.bluetoothState(); }
  startScan(...args: Params<DeviceRegistry['startScan']>): void { this.registry.startScan(...args); }
  stopScan(...args: Params<DeviceRegistry['stopScan']>): void { this.registry.stopScan(...args); }
  addDevice(record: DeviceRecord): void { this.registry.addDevice(record); }
  getCurrentDeviceModel(): string | undefined { return this.registry.getCurrentDeviceModel(); }
  setCurrentDeviceID(id: string): void { this.registry.setCurrentDeviceID(id); }
  getCurrentDeviceID(): string | undefined { return this.registry.getCurrentDeviceID(); }
  setCurrentDeviceObject(record: DeviceRecord | undefined): void { this.registry.setCurrentDeviceObject(record); }
  getCurrentDeviceName(): string | undefined { return this.registry.getCurrentDeviceName(); }
  getCurrentDeviceTimezone(): string | undefined { return this.registry.getCurrentDeviceTimezone(); }
  resetDeviceList(): void { this.registry.resetDeviceList(); }
  resetConnectedDevice(): void { this.registry.resetConnectedDevice(); }

  // ---- the connection and its handshake ---------------------------------------------------

  get CONNECT_TIMEOUT(): number { return this.handshake.CONNECT_TIMEOUT; }
  get authCode(): string | undefined { return this.handshake.authCode; }
  set authCode(code: string | undefined) { this.handshake.authCode = code; }
  get authenticationSuccessCallback(): (() => void) | undefined { return this.handshake.authenticationSuccessCallback; }
  set authenticationSuccessCallback(callback: (() => void) | undefined) { this.handshake.authenticationSuccessCallback = callback; }
  get authenticationFailureCallback(): (() => void) | undefined { return this.handshake.authenticationFailureCallback; }
  set authenticationFailureCallback(callback: (() => void) | undefined) { this.handshake.authenticationFailureCallback = callback; }
  get rxNotify(): boolean { return this.handshake.rxNotify; }
  set rxNotify(value: boolean) { this.handshake.rxNotify = value; }

  connectToDevice(...args: Params<Handshake['connectToDevice']>): void { this.handshake.connectToDevice(...args); }
  connectToDeviceAsync(...args: Params<Handshake['connectToDeviceAsync']>): Promise<void> { return this.handshake.connectToDeviceAsync(...args); }
  connect(...args: Params<Handshake['connect']>): void { this.handshake.connect(...args); }
  setAuthcode(code: string): void { this.handshake.setAuthcode(code); }
  getAuthCode(): string | undefined { return this.handshake.getAuthCode(); }
  identify(): void { this.handshake.identify(); }
  /**
   * Called directly, this skips what `route` does first: no wait for a quiet link gets to claim
   * the answer, and the connection's retry signal is not marked heard. The other handlers exposed
   * here skip that marking as well.
   */
  identifyHandler(payload: string): void { this.handshake.identifyHandler(payload); }
  synchronize(): void { this.handshake.synchronize(); }
  synchronizeHandler(payload: string): void { this.handshake.synchronizeHandler(payload); }
  authenticate(code: string): void { this.handshake.authenticate(code); }
  authenticateHandler(payload: string): void { this.handshake.authenticateHandler(payload); }
  disconnect(...args: Params<Handshake['disconnect']>): void { this.handshake.disconnect(...args); }
  disconnectFromDevice(...args: Params<Handshake['disconnectFromDevice']>): void { this.handshake.disconnectFromDevice(...args); }
  /**
   * Has its own default, unlike the wrappers that spread their arguments: the handshake always
   * receives an explicit value, `true` when the caller gives none.
   */
  disconnectAsync(sendTerminate = true): Promise<void> { return this.handshake.disconnectAsync(sendTerminate); }
  terminate(): void { this.handshake.terminate(); }

  // ---- configuration commands ------------------------------------------------------------

  get writeEEPROMFlag(): boolean { return this.configuration.writeEEPROMFlag; }
  set writeEEPROMFlag(value: boolean) { this.configuration.writeEEPROMFlag = value; }

  getConfigTag(address: string): void { this.configuration.getConfigTag(address); }
  getConfig(address: string): void { this.configuration.getConfig(address); }
  setConfig(...args: Params<DeviceConfiguration['setConfig']>): void { this.configuration.setConfig(...args); }
  writeEEPROM(): void { this.configuration.writeEEPROM(); }
  acknowledgeMeasure(): void { this.configuration.acknowledgeMeasure(); }
  getConfigHandler(payload: string): void { this.configuration.getConfigHandler(payload); }
  setConfigHandler(payload: string): void { this.configuration.setConfigHandler(payload); }
  writeEEPROMHandler(payload: string): void { this.configuration.writeEEPROMHandler(payload); }
  measureHandler(payload: string): void { this.configuration.measureHandler(payload); }

  // ---- the offload ------------------------------------------------------------------------

  get MAX_PACKET_SIZE(): number { return this.offload.MAX_PACKET_SIZE; }
  get MAX_FILE_SIZE(): number { return this.offload.MAX_FILE_SIZE; }
  get progress(): number { return this.offload.progress; }
  set progress(value: number) { this.offload.progress = value; }
  get newOnly(): boolean { return this.offload.newOnly; }
  set newOnly(value: boolean) { this.offload.newOnly = value; }
  get fileCount(): number { return this.offload.fileCount; }
  set fileCount(value: number) { this.offload.fileCount = value; }
  get totalReadSize(): number { return this.offload.totalReadSize; }
  set totalReadSize(value: number) { this.offload.totalReadSize = value; }
  get currentReadSize(): number { return this.offload.currentReadSize; }
  set currentReadSize(value: number) { this.offload.currentReadSize = value; }
  get offloadType(): string { return this.offload.offloadType; }
  set offloadType(value: string) { this.offload.offloadType = value; }
  get seekCompletionCallback(): (() => void) | undefined { return this.offload.seekCompletionCallback; }
  set seekCompletionCallback(callback: (() => void) | undefined) { this.offload.seekCompletionCallback = callback; }
  get downloadLocation(): PositionRecord | undefined { return this.offload.downloadLocation; }
  set downloadLocation(record: PositionRecord | undefined) { this.offload.downloadLocation = record; }
  get userHeaderData(): string { return this.offload.userHeaderData; }
  set userHeaderData(text: string) { this.offload.userHeaderData = text; }
  /**
   * The text and the record of the file in hand, both living on `offload.file`. They belong
   * together, so replacing one usually calls for the other; `resetFileObject` and the disconnect
   * hook act on this same state.
   */
  get fileBuffer(): string { return this.offload.file.buffer; }
  set fileBuffer(text: string) { this.offload.file.buffer = text; }
  get fileObject(): FileRecord { return this.offload.file.record; }
  set fileObject(record: FileRecord) { this.offload.file.record = record; }

  downloadDeviceData(...args: Params<FileOffload['downloadDeviceData']>): void { this.offload.downloadDeviceData(...args); }
  downloadDeviceDataAsync(...args: Params<FileOffload['downloadDeviceDataAsync']>): Promise<OffloadReport> {
    return this.offload.downloadDeviceDataAsync(...args);
  }
  cancelDownload(): void { this.offload.cancelDownload(); }
  fileEndHandler(): void { this.offload.fileEndHandler(); }
  getFileCount(): number { return this.offload.getFileCount(); }
  setUserHeaderData(text: string): void { this.offload.setUserHeaderData(text); }
  getUserHeaderData(): string { return this.offload.getUserHeaderData(); }
  setNewOnly(flag: boolean): void { this.offload.setNewOnly(flag); }
  getNewOnly(): boolean { return this.offload.getNewOnly(); }
  resetFileObject(): void { this.offload.resetFileObject(); }
  resetFileCount(): void { this.offload.resetFileCount(); }
  readFiles(): void { this.offload.readFiles(); }
  fileSeekHandler(...args: Params<FileEntryHandler>): void { this.offload.fileSeekHandler(...args); }
  seekEndHandler(): void { this.offload.seekEndHandler(); }
  getFiles(): void { this.offload.getFiles(); }
  downloadEndHandler(): void { this.offload.downloadEndHandler(); }
  fileDownloadHandler(...args: Params<FileEntryHandler>): void { this.offload.fileDownloadHandler(...args); }
  /**
   * Feeds a block to the offload as if it had arrived, without the letter check and retry
   * bookkeeping of the normal path. `lengthValue` must be the one that belongs to this payload.
   */
  dataHandler(payload: string, lengthValue: number): void { this.offload.dataHandler(payload, lengthValue); }
  clearHandler(payload: string): void { this.offload.clearHandler(payload); }
  verifyChecksum(payload: string): boolean { return this.offload.storing.verifyChecksum(payload); }
  completeFileRead(): void { this.offload.storing.completeFileRead(); }

  /** Re-sends of the running (or last) download, for a screen to show a weak link by. */
  get downloadRetries(): Readonly<RetrySignal> { return this.passes.session.retries; }
  /** Re-sends since the current connection started, its handshake included. */
  get connectionRetries(): Readonly<RetrySignal> { return this.connectionRetrySignal; }
  /**
   * From here on the state lives in the passes and not in the offload. The two completion
   * callbacks are split the same way: the listing's is kept by the offload, the download's by the
   * passes.
   */
  get offloadReport(): OffloadReport { return this.passes.offloadReport; }
  set offloadReport(report: OffloadReport) { this.passes.offloadReport = report; }
  get downloadFileNumber(): number { return this.passes.downloadFileNumber; }
  get downloadCompletionCallback(): (() => void) | undefined { return this.passes.downloadCompletionCallback; }
  set downloadCompletionCallback(callback: (() => void) | undefined) { this.passes.downloadCompletionCallback = callback; }
  get offloadRunning(): boolean { return this.passes.offloadRunning; }
  endOffload(problem: string): void { this.passes.endOffload(problem); }

  /** A cancel asked for and not yet acted upon. */
  get cancelDownloadFlag(): boolean { return this.passes.cancelRequested; }
  set cancelDownloadFlag(flag: boolean) { this.passes.cancelRequested = flag; }

  /** The step that takes each "F" entry: `fileSeekHandler` in the listing pass, `fileDownloadHandler` in the download pass. */
  get fileCallbackSelector(): FileEntryHandler | undefined {
    // Turns the stored step back into a method: `'count'` reads as `fileSeekHandler`, `'fetch'` as
    // `fileDownloadHandler`, and a custom handler or undefined comes back as it is. The method is
    // not bound, so call it on the provider.
    const step = this.passes.entryStep;
    return step === 'count' ? this.fileSeekHandler : step === 'fetch' ? this.fileDownloadHandler : step;
  }
  set fileCallbackSelector(handler: FileEntryHandler | undefined) {
    // Compares by identity with the provider's own methods. Assigning
    // `provider.fileDownloadHandler` stores `'fetch'`, and reading it back gives the same method;
    // a bound copy or an arrow function around it matches neither and is stored as a custom
    // handler. Undefined is stored as undefined.
    const step: EntryStep = handler === this.fileSeekHandler ? 'count' : handler === this.fileDownloadHandler ? 'fetch' : handler;
    this.passes.entryStep = step;
  }
  /** The step that takes "E": `seekEndHandler` in the listing pass, `downloadEndHandler` in the download pass. */
  get completionCallbackSelector(): (() => void) | undefined {
    const step = this.passes.endStep;
    return step === 'listing-end' ? this.seekEndHandler : step === 'download-end' ? this.downloadEndHandler : step;
  }
  set completionCallbackSelector(handler: (() => void) | undefined) {
    // Same translation as for the entry step, and the two are set independently. Moving to the
    // download pass by hand means setting both, or entries would be fetched while "E" still ended
    // the listing.
    const step: EndStep = handler === this.seekEndHandler ? 'listing-end' : handler === this.downloadEndHandler ? 'download-end' : handler;
    this.passes.endStep = step;
  }

  // ---- the codec's and the decoder's rules, also reachable through the service -----

  stringToBytes(text: string): Uint8Array {
    // Inside these methods the bare name means the imported function, not the method of the same
    // name, so the call does not recurse. Writing `this.` in front of it would.
    return stringToBytes(text);
  }
  bytesToString(bytes: ByteSource): string {
    return bytesToString(bytes);
  }
  grabJsonData(payload: string): JsonObject | undefined {
    return grabJsonData(payload);
  }
  getSizeFromString(text: string): number {
    return getSizeFromString(text);
  }
  binaryRecordsReconstruct(buffer: string): string {
    return binaryRecordsReconstruct(buffer);
  }
  generateChecksum(text: string): number {
    return generateChecksum(text);
  }
  dateTimePad(value: number): string {
    return dateTimePad(value);
  }
}
