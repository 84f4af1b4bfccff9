import { LinkOutput } from './link-output';
import { DeviceConfiguration } from './device-configuration';
import { DeviceRegistry } from './device-registry';
import { ASCII_OFFLOAD, BINARY_OFFLOAD } from './fetched-file';
import { getSizeFromString, parseFileEntry } from './file-entry';
import { FileOffload } from './file-offload';
import { FileStoring } from './file-storing';
import { forward } from './forward';
import { bytesToString, type ByteSource, stringToBytes } from './frame';
import { Handshake } from './handshake';
import { grabJsonData, type JsonObject } from './json-payload';
import type { BleProviderOptions } from './link-options';
import { LinkTransport } from './link-transport';
import { type FileEntryHandler, OffloadPasses } from './offload-passes';
import type { SentRequest } from './pending-request';
import { Answer } from './protocol-letters';
import { QuietLink } from './quiet-link';
import { FrameReceiver } from './receiver';
import { binaryRecordsReconstruct, dateTimePad, generateChecksum } from './records';

export type { BleProviderOptions } from './link-options';

const ENDED_BY_DISCONNECT = 'The instrument was disconnected before every file was fetched; connect and download again';
const ENDED_BY_CONNECTION = 'Another connection was started before every file was fetched; connect and download again';
export type { FileEntryHandler } from './offload-passes';

const TRANSPORT = [
  'DROP_PAUSE', 'NORMAL_TIMEOUT', 'DATA_TIMEOUT', 'MAX_DROP_PACKETS', 'DISCONNECT_PAUSE',
  'lairdVspUUID', 'txCharacteristicUUID', 'rxCharacteristicUUID',
  'write', 'write_gc', 'setDropPacketTimer', 'receiveHandler',
] as const satisfies readonly (keyof LinkTransport)[];
const RECEIVER = ['waitingForNewPacket', 'receptionBuffer', 'expectedLength', 'largePacket'] as const satisfies readonly (keyof FrameReceiver)[];
const REGISTRY = [
  'devices', 'scanning', 'scansStarted', 'connected', 'connectedDevice', 'currentDevice', 'currentDeviceObject',
  'hasModel', 'hasOwner', 'hasPot', 'bluetoothState', 'startScan', 'stopScan', 'addDevice', 'getCurrentDeviceModel',
  'setCurrentDeviceID', 'getCurrentDeviceID', 'setCurrentDeviceObject', 'getCurrentDeviceName', 'getCurrentDeviceTimezone',
  'resetDeviceList', 'resetConnectedDevice',
] as const satisfies readonly (keyof DeviceRegistry)[];
const HANDSHAKE = [
  'CONNECT_TIMEOUT', 'authCode', 'authenticationSuccessCallback', 'authenticationFailureCallback', 'rxNotify',
  'connectToDevice', 'connectToDeviceAsync', 'connect', 'setAuthcode', 'getAuthCode', 'identify', 'identifyHandler',
  'synchronize', 'synchronizeHandler', 'authenticate', 'authenticateHandler',
  'disconnect', 'disconnectFromDevice', 'disconnectAsync', 'terminate',
] as const satisfies readonly (keyof Handshake)[];
const CONFIGURATION = [
  'writeEEPROMFlag', 'getConfigTag', 'getConfig', 'setConfig', 'writeEEPROM', 'acknowledgeMeasure',
  'getConfigHandler', 'setConfigHandler', 'writeEEPROMHandler', 'measureHandler',
] as const satisfies readonly (keyof DeviceConfiguration)[];
const OFFLOAD = [
  'MAX_PACKET_SIZE', 'progress', 'newOnly', 'fileCount', 'totalReadSize', 'currentReadSize', 'offloadType',
  'seekCompletionCallback', 'downloadLocation', 'userHeaderData',
  'downloadDeviceData', 'downloadDeviceDataAsync', 'cancelDownload', 'fileEndHandler', 'getFileCount',
  'setUserHeaderData', 'getUserHeaderData', 'setNewOnly', 'getNewOnly', 'resetFileObject', 'resetFileCount',
  'readFiles', 'fileSeekHandler', 'seekEndHandler', 'getFiles', 'downloadEndHandler', 'fileDownloadHandler',
  'dataHandler', 'clearHandler',
] as const satisfies readonly (keyof FileOffload)[];
const STORING = ['verifyChecksum', 'completeFileRead'] as const satisfies readonly (keyof FileStoring)[];
const PASSES = ['offloadReport', 'downloadFileNumber', 'downloadCompletionCallback', 'offloadRunning', 'endOffload'] as const satisfies readonly (keyof OffloadPasses)[];

/* The members each part lends the facade, as the facade's own. */
export interface BleProvider
  extends Pick<LinkTransport, (typeof TRANSPORT)[number]>,
    Pick<FrameReceiver, (typeof RECEIVER)[number]>,
    Pick<DeviceRegistry, (typeof REGISTRY)[number]>,
    Pick<Handshake, (typeof HANDSHAKE)[number]>,
    Pick<DeviceConfiguration, (typeof CONFIGURATION)[number]>,
    Pick<FileOffload, (typeof OFFLOAD)[number]>,
    Pick<FileStoring, (typeof STORING)[number]>,
    Pick<OffloadPasses, (typeof PASSES)[number]> {}

/**
 * The one link to one instrument at a time: discovery, the handshake (identify, set the
 * clock, authenticate), the offload and the configuration commands, all over the framed
 * stop-and-wait protocol of the instrument's serial service.
 *
 * A facade: each rule lives in a part it owns (the wire with its pending request, the
 * registry, the handshake, the offload's passes and its fetching and storing of files,
 * the configuration commands), and its members are those parts' own, as listed above.
 * The parts reach each other through the facade, so what a caller replaces on it is
 * what the link uses.
 */
export class BleProvider {
  readonly ASCII_OFFLOAD = ASCII_OFFLOAD;
  readonly BINARY_OFFLOAD = BINARY_OFFLOAD;

  private readonly transport: LinkTransport;
  private readonly registry: DeviceRegistry;
  private readonly handshake: Handshake;
  private readonly configuration: DeviceConfiguration;
  private readonly passes: OffloadPasses;
  private readonly offload: FileOffload;
  private readonly quiet: QuietLink;
  private readonly out: LinkOutput;

  constructor(options: BleProviderOptions) {
    const out = new LinkOutput(options.log, options.bus);
    this.out = out;
    this.transport = new LinkTransport(options.ble, out, this, {
      retransmit: (request) => this.retransmit(request),
      keepsRetryThroughReports: () => this.passes.offloadRunning,
    });
    this.registry = new DeviceRegistry(options.ble, options.platform, out, this);
    this.quiet = new QuietLink(out, this.transport);
    this.passes = new OffloadPasses(out, this, {
      cancelPendingRequest: () => {
        this.transport.pending.cancel();
        this.quiet.cancel();
      },
      afterQuietLink: (then) => this.quiet.after(then),
      stopped: () => this.offload.stopped(),
      listingCutShort: () => this.offload.listingCutShort(),
      instrumentName: () => {
        const record = this.currentDeviceObject ?? (this.currentDevice === undefined ? undefined : this.devices.get(this.currentDevice));
        return record?.displayName ?? record?.name ?? this.currentDevice ?? 'The instrument';
      },
    });
    this.offload = new FileOffload(out, this, this.passes, options, this.quiet);
    this.handshake = new Handshake(options.ble, out, this, {
      connecting: () => {
        this.passes.endOffload(ENDED_BY_CONNECTION);
        this.passes.entryStep = 'count';
      },
      disconnecting: () => this.passes.endOffload(ENDED_BY_DISCONNECT),
      linkLost: () => this.passes.linkLost(),
      disconnected: () => {
        this.offload.file.dropReceived();
        this.resetFileObject();
      },
    });
    this.configuration = new DeviceConfiguration(out, this);
  }

  // ---- views of the parts' state under the names the callers know -------------------

  get dropPacketTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.transport.pending.retryTimer;
  }
  set dropPacketTimer(timer: ReturnType<typeof setTimeout> | undefined) {
    this.transport.pending.retryTimer = timer;
  }
  get dropPacketCount(): number {
    return this.transport.pending.count;
  }
  set dropPacketCount(count: number) {
    this.transport.pending.count = count;
  }
  get droppedError(): boolean {
    return this.transport.pending.dropped;
  }
  set droppedError(dropped: boolean) {
    this.transport.pending.dropped = dropped;
  }
  /** A cancel asked for and not yet acted upon. */
  get cancelDownloadFlag(): boolean {
    return this.passes.cancelRequested;
  }
  set cancelDownloadFlag(flag: boolean) {
    this.passes.cancelRequested = flag;
  }
  /** The step that takes each "F" entry: `fileSeekHandler` in the listing pass, `fileDownloadHandler` in the download pass. */
  get fileCallbackSelector(): FileEntryHandler | undefined {
    return this.passes.entryHandler;
  }
  set fileCallbackSelector(handler: FileEntryHandler | undefined) {
    this.passes.entryHandler = handler;
  }
  /** The step that takes "E": `seekEndHandler` in the listing pass, `downloadEndHandler` in the download pass. */
  get completionCallbackSelector(): (() => void) | undefined {
    return this.passes.endHandler;
  }
  set completionCallbackSelector(handler: (() => void) | undefined) {
    this.passes.endHandler = handler;
  }
  get fileBuffer(): string {
    return this.offload.file.buffer;
  }
  set fileBuffer(text: string) {
    this.offload.file.buffer = text;
  }
  get fileObject() {
    return this.offload.file.record;
  }
  set fileObject(record) {
    this.offload.file.record = record;
  }

  // ---- dispatch ---------------------------------------------------------------------

  /** Calls the handler of a complete frame's command letter. */
  parseQuorvelProtocol(letter: string, payload: string, lengthValue: number): void {
    switch (letter) {
      case Answer.IDENTITY:
        if (this.quiet.answered()) return;
        return this.identifyHandler(payload);
      case Answer.CLOCK_SET:
        return this.synchronizeHandler(payload);
      case Answer.AUTHENTICATION:
        return this.authenticateHandler(payload);
      case Answer.FILE_ENTRY: {
        const entry = parseFileEntry(payload);
        if (entry.name !== undefined && this.out.logging) this.out.log.debug('BLE - file entry: ' + entry.name);
        return this.passes.listingEntry(entry, lengthValue);
      }
      case Answer.LISTING_END:
        this.out.debug('BLE - run completionHandler()');
        return this.passes.listingEnd();
      case Answer.DATA:
      case Answer.DATA_ALSO:
        return this.dataHandler(payload, lengthValue);
      case Answer.ARCHIVE_BIT_CLEARED:
        return this.clearHandler(payload);
      case Answer.CHECKSUM:
        return this.offload.storing.checksumReceived(payload);
      case Answer.MEASUREMENT:
        return this.measureHandler(payload);
      case Answer.CONFIG_VALUE:
        return this.getConfigHandler(payload);
      case Answer.CONFIG_SET:
        return this.setConfigHandler(payload);
      case Answer.EEPROM_WRITTEN:
        return this.writeEEPROMHandler(payload);
    }
  }

  /** Nothing pending, nothing half received, no wait for a quiet link. */
  resetPacketStructures(): void {
    this.transport.resetPacketStructures();
  }

  /** A new connection, owing nothing to the last; answers the handler of its notifications. */
  openConnection(): (value: ByteSource) => void {
    return this.transport.openConnection();
  }

  /** Five transmissions went unanswered: a running offload ends, and the link gives up. */
  dropHandler(): void {
    this.passes.linkDropped();
    this.transport.dropHandler();
  }

  /** The answer a running offload waited for went nowhere, so nothing would ever send its next request: it ends. */
  frameHandlerFailed(): void {
    this.passes.handlerFailed();
  }

  /** An unanswered request: the offload's rules first, otherwise it goes out again as it was. */
  private retransmit(request: SentRequest): void {
    if (this.offload.retransmitted(request) || this.passes.retransmitted(request)) return;
    this.transport.resend(request);
  }

  // ---- the codec's and the decoder's rules, also reachable through the service -----

  stringToBytes(text: string): Uint8Array {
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

// The parts stay private to callers; the forwarding below is the facade's own reach into them.
type Parts = {
  transport: LinkTransport;
  registry: DeviceRegistry;
  handshake: Handshake;
  configuration: DeviceConfiguration;
  passes: OffloadPasses;
  offload: FileOffload;
};
const parts = (provider: BleProvider) => provider as unknown as Parts;
forward(BleProvider, (p) => parts(p).transport, LinkTransport, TRANSPORT);
forward(BleProvider, (p) => parts(p).transport.receiver, FrameReceiver, RECEIVER);
forward(BleProvider, (p) => parts(p).registry, DeviceRegistry, REGISTRY);
forward(BleProvider, (p) => parts(p).handshake, Handshake, HANDSHAKE);
forward(BleProvider, (p) => parts(p).configuration, DeviceConfiguration, CONFIGURATION);
forward(BleProvider, (p) => parts(p).offload, FileOffload, OFFLOAD);
forward(BleProvider, (p) => parts(p).offload.storing, FileStoring, STORING);
forward(BleProvider, (p) => parts(p).passes, OffloadPasses, PASSES);
