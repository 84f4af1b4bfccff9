/**
 * Joins notification chunks into incoming frames. There is no terminator: a frame
 * ends after the number of characters its header announces.
 *
 * Short frame (character after "*" from "A" to "_"):
 *
 *   +-----+--------+--------+-----------------+
 *   | "*" | 65 + N | letter | payload (N - 1) |      N + 2 characters
 *   +-----+--------+--------+-----------------+
 *
 * Long frame (any other character after "*"):
 *
 *   +-----+-----------------+--------+-----------------+
 *   | "*" | L: 4 hex digits | letter | payload (L - 4) |      L + 2 characters
 *   +-----+-----------------+--------+-----------------+
 *
 * Characters before the "*" are noise. The rest of a chunk always joins the frame,
 * so a chunk that carries the end of one frame and the start of the next makes the
 * frame over-long, and it is discarded.
 */
export interface ReceiverEvents {
  /** A complete frame; lengthValue is 1 + payload length + 1. */
  onFrame(letter: string, payload: string, lengthValue: number): void;
  /** The frame ran past its announced length and was discarded. */
  onOverLong(): void;
  /** The header gave no usable length and the frame was discarded. */
  onUnusableHeader(header: string): void;
  /** Characters that are part of no frame (before a "*") were dropped. */
  onNoise?(count: number): void;
}

const HEX_DIGIT = /^[0-9a-fA-F]$/;
const LEADING_HEX = /^[0-9a-fA-F]*/;

export class FrameReceiver {
  waitingForNewPacket = true;
  receptionBuffer = '';
  expectedLength: number | undefined = undefined;
  largePacket = false;

  constructor(private readonly events: ReceiverEvents) {}

  reset(): void {
    this.waitingForNewPacket = true;
    this.receptionBuffer = '';
    this.expectedLength = undefined;
    this.largePacket = false;
  }

  push(chunk: string): void {
    if (this.waitingForNewPacket) {
      const start = chunk.indexOf('*');
      if (start !== 0 && chunk.length > 0) this.events.onNoise?.(start < 0 ? chunk.length : start);
      if (start < 0) return;
      this.receptionBuffer = start === 0 ? chunk : chunk.slice(start);
      this.waitingForNewPacket = false;
    } else {
      this.receptionBuffer += chunk;
    }
    if (this.expectedLength === undefined && !this.readHeader()) return;
    this.testForEnd();
  }

  /** False when the frame was discarded for want of a usable length. */
  private readHeader(): boolean {
    const buffer = this.receptionBuffer;
    if (buffer.length < 2) return true;
    const n = buffer.charCodeAt(1) - 65;
    if (this.largePacket || n > 30 || n < 0) {
      this.largePacket = true;
      if (!HEX_DIGIT.test(buffer[1])) return this.discardHeader();
      if (buffer.length >= 6) {
        const digits = LEADING_HEX.exec(buffer.slice(1, 5))![0];
        this.expectedLength = parseInt(digits, 16) + 1;
      }
    } else {
      // "A" announces a frame without even a command letter.
      if (n === 0) return this.discardHeader();
      this.expectedLength = n;
      this.largePacket = false;
    }
    return true;
  }

  private discardHeader(): boolean {
    const header = this.receptionBuffer.slice(0, 2);
    this.reset();
    this.events.onUnusableHeader(header);
    return false;
  }

  private testForEnd(): void {
    if (this.expectedLength === undefined) return;
    const total = this.expectedLength + (this.largePacket ? 1 : 2);
    const length = this.receptionBuffer.length;
    if (length < total) return;
    if (length > total) {
      this.reset();
      this.events.onOverLong();
      return;
    }
    const letterAt = this.largePacket ? 5 : 2;
    const buffer = this.receptionBuffer;
    const letter = buffer[letterAt];
    const payload = buffer.slice(letterAt + 1);
    this.reset();
    this.events.onFrame(letter, payload, payload.length + 2);
  }
}
