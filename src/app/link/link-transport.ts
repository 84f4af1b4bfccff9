import type { BleCentral } from '../platform/ble/ble-central';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../platform/ble/vsp-service';
import { Topics } from '../platform/bus-topics';
import { describeError } from '../platform/log';
import { guard, settle } from '../platform/settle';
import { buildFrame, bytesToString, type ByteSource, frameForLog, stringToBytes } from './frame';
import type { LinkOutput } from './link-output';
import { answersRequest, countedRequestOf, garbledEntry, goesBesidePending } from './request-rules';
import { Connection } from './connection';
import type { PendingRequest, SentRequest } from './pending-request';
import { Answer } from './protocol-letters';
import type { FrameReceiver } from './receiver';

/** Where the wire hands what it receives, and whom it asks where frames go. */
export interface TransportRoutes {
  /** The instrument the next frame goes to. */
  currentDevice(): string | undefined;
  /** A complete frame that answers what is pending (or an unasked report). */
  dispatch(letter: string, payload: string, lengthValue: number): void;
  /** Five transmissions went unanswered. */
  dropped(): void;
  /** The handler of a frame threw: whatever waits on that frame must still come to an end. */
  handlerFailed(letter: string): void;
}

/** The protocol's say in the retry: what the exchanges running now need of it. */
export interface RetryPolicy {
  /** What an unanswered request does when its timer fires. */
  retransmit(request: SentRequest): void;
  /** Whether a pending request keeps its retry timer through an unasked measurement report. */
  keepsRetryThroughReports(): boolean;
}

/**
 * The link's wire: framed requests, each guarded by the one pending request, and the
 * reassembly of the answers into frames.
 */
export class LinkTransport {
  readonly DROP_PAUSE = 50;
  readonly NORMAL_TIMEOUT = 2000;
  readonly DATA_TIMEOUT = 22000;
  readonly MAX_DROP_PACKETS = 5;
  readonly DISCONNECT_PAUSE = 3000;
  readonly lairdVspUUID = VSP_SERVICE;
  readonly txCharacteristicUUID = VSP_TX;
  readonly rxCharacteristicUUID = VSP_RX;

  /** The link to the instrument now; a new one for every connect. */
  connection: Connection;

  constructor(
    private readonly ble: BleCentral,
    private readonly out: LinkOutput,
    private readonly routes: TransportRoutes,
    private readonly policy: RetryPolicy,
  ) {
    this.connection = this.newConnection(0);
  }

  get pending(): PendingRequest {
    return this.connection.pending;
  }

  get receiver(): FrameReceiver {
    return this.connection.receiver;
  }

  /**
   * A new connection: the last one is closed, so none of its timers, writes still in their
   * pause, frames or waits can act on this one. Answers the handler of this connection's
   * notifications, which drops what arrives once it is over.
   */
  openConnection(): (value: ByteSource) => void {
    this.connection.close();
    const connection = this.newConnection(this.connection.number + 1);
    this.connection = connection;
    return (value) => {
      if (connection.current) this.receiveHandler(value);
      else this.out.debug('BLE - receiveHandler(): data of an earlier connection ignored');
    };
  }

  private newConnection(number: number): Connection {
    // A discarded frame answers nothing: it leaves the count as it was, so a link that
    // only ever sends broken frames still reaches the drop.
    const connection: Connection = new Connection(number, {
      timedOut: (request) => {
        this.out.debug('BLE - setDropPacketTimer(): Packet dropped ' + connection.pending.count + ' - retrying');
        this.policy.retransmit(request);
      },
      onFrame: (letter, payload, lengthValue) => {
        connection.frameEnded();
        // The letter and the size only: a payload may be a block of a data file.
        if (this.out.logging) this.out.log.debug('BLE - frame "' + letter + '": ' + payload.length + ' bytes');
        this.frameReceived(letter, payload, lengthValue);
      },
      onNoise: () => connection.noise(),
      onOverLong: () => this.out.debug('BLE - receiveHandler(): Over-long frame discarded'),
      onUnusableHeader: (header) =>
        this.out.debug('BLE - receiveHandler(): Frame without a usable length discarded, length code ' + header.charCodeAt(1)),
    });
    return connection;
  }

  // ---- sending -------------------------------------------------------------

  write(command: string, payload?: string | number, retry = false, timeout = this.NORMAL_TIMEOUT): void {
    this.send(command, payload, retry, timeout, false);
  }

  /** As `write`, with the fixed length character "B" that configuration reads expect. */
  write_gc(command: string, payload?: string | number, retry = false, timeout = this.NORMAL_TIMEOUT): void {
    this.send(command, payload, retry, timeout, true);
  }

  /** `fixedLength`: the request went out through `write_gc`, and so do its retransmissions. */
  setDropPacketTimer(command: string, payload: string, timeout = this.NORMAL_TIMEOUT, fixedLength = false, delay = timeout): void {
    this.pending.arm({ command, payload, timeout, fixedLength }, delay);
  }

  /** The request goes out again as it was. */
  resend({ command, payload, timeout, fixedLength }: SentRequest): void {
    if (fixedLength) this.write_gc(command, payload, true, timeout);
    else this.write(command, payload, true, timeout);
  }

  /** Gives up on the instrument; the subscribers decide what follows. */
  dropHandler(): void {
    this.pending.dropped = true;
    this.out.debug('BLE - dropHandler(): Connection issue, please try again');
    this.out.publish(Topics.DEVICE_DROPPED);
  }

  private send(command: string, payload: string | number | undefined, retry: boolean, timeout: number, fixedLength: boolean): void {
    const connection = this.connection;
    const pending = connection.pending;
    if (!goesBesidePending(command)) pending.clearTimer();
    const request = { command, payload: payload == null ? '' : String(payload), timeout, fixedLength };
    const again = pending.isRetransmission(command);
    const pause = setTimeout(() => {
      pending.pauseEnded(pause);
      if (!connection.current) {
        this.out.debug('BLE - write(): "' + command + '" of an earlier connection not sent');
        return;
      }
      this.transmit(connection, request, retry, again);
    }, this.DROP_PAUSE);
    // Stop and wait: a request with retry takes the place of one still in its pause.
    if (retry) pending.requestPaused(request, pause, this.DROP_PAUSE);
    else pending.pauseStarted(pause);
  }

  private transmit(connection: Connection, request: SentRequest, retry: boolean, again: boolean): void {
    const pending = connection.pending;
    if (pending.limitReached(this.MAX_DROP_PACKETS)) {
      this.routes.dropped();
      return;
    }
    if (retry) pending.awaitAnswer(request);
    const { command, payload, fixedLength } = request;
    const frame = buildFrame(command, payload, fixedLength ? 'B' : undefined);
    if (this.out.logging) this.out.log.debug('BLE - write(): Sending payload ' + frameForLog(frame, command));
    const reportFailure = (error: unknown) => this.out.debug('BLE - write(): Response error ' + describeError(error));
    settle(() =>
      this.ble.write(this.routes.currentDevice() ?? '', this.lairdVspUUID, this.txCharacteristicUUID, stringToBytes(frame)),
    ).catch(reportFailure);
    pending.countTransmission();
    connection.transmitted();
    connection.copiesOf(command)?.sent(again);
  }

  // ---- receiving -----------------------------------------------------------

  receiveHandler(value: ByteSource): void {
    const text = bytesToString(value);
    // A line per notification, built only when someone reads the log; its size alone, since
    // notifications carry the contents of the instrument's files.
    if (this.out.logging) this.out.log.debug('BLE - DATA: ' + text.length + ' bytes');
    this.receiver.push(text);
  }

  /** Nothing pending, nothing half received, no wait for a quiet link; the connection stays. */
  resetPacketStructures(): void {
    this.connection.reset();
  }

  /**
   * A frame answers the pending request only when its letter is one of that request's
   * answers and the request has left the phone (`answersRequest`). Anything else (the
   * late second answer of a request that was sent again, an answer of an exchange
   * already over) is dropped and the request keeps its retry, so no handler ever takes
   * it for the answer it waits for. An unasked measurement report is handled, never
   * taken for an answer.
   */
  private frameReceived(letter: string, payload: string, lengthValue: number): void {
    const connection = this.connection;
    const awaited = connection.pending.awaited;
    // Discarded like a frame of a wrong length: the pending request goes again when its timer fires.
    if (garbledEntry(letter, payload)) {
      this.out.debug('BLE - frameReceived(): a file entry whose JSON does not parse, discarded');
      return;
    }
    if (letter === Answer.MEASUREMENT) return this.reportReceived(payload, lengthValue);
    // Not this request's answer: the pending request keeps its timer, so a lost answer costs one timeout, never
    // more. But the instrument does answer, so it is not given up on: each earlier copy pays off only once.
    const counted = countedRequestOf(letter);
    if (counted !== undefined && connection.copiesOf(counted)?.lateAnswer()) {
      this.out.debug('BLE - frameReceived(): "' + letter + '" is the late answer of an earlier "' + counted + '", ignored');
      connection.pending.count = 0;
      return;
    }
    if (awaited && (!awaited.sent || !answersRequest(awaited.request.command, letter))) {
      this.out.debug('BLE - frameReceived(): "' + letter + '" does not answer the pending "' + awaited.request.command + '", ignored');
      return;
    }
    connection.pending.answered();
    // A request sent after every earlier copy was answered: no answer of those can come any more.
    if (awaited) connection.answered(awaited.request.command);
    this.dispatch(letter, payload, lengthValue);
  }

  /** An unasked report: its acknowledgement goes out beside whatever is pending. */
  private reportReceived(payload: string, lengthValue: number): void {
    const awaited = this.pending.awaited;
    this.pending.count = 0;
    // Outside an exchange that must not stall, a report ends the wait of a request that went out.
    if (awaited?.sent && !this.policy.keepsRetryThroughReports()) this.pending.cancel();
    this.dispatch(Answer.MEASUREMENT, payload, lengthValue);
  }

  private dispatch(letter: string, payload: string, lengthValue: number): void {
    guard(
      () => this.routes.dispatch(letter, payload, lengthValue),
      (error) => {
        this.out.error('BLE - parseQuorvelProtocol(): Handler of "' + letter + '" failed: ' + describeError(error));
        this.routes.handlerFailed(letter);
      },
    );
  }
}
