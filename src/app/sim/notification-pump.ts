import type { LinkSettings } from './link-settings';
import type { Prng } from './prng';
import { textToBytes } from './wire-codec';

/**
 * The instrument's outgoing stream: frames are cut into notifications of the link's
 * chunk size and released at the link's pace, one frame after another. It can add
 * noise before frames and cut the link after a given number of bytes.
 *
 * A frame is turned into bytes once, and its notifications are views of them: a data
 * frame of 4 KB would otherwise make a text and an array of its own for each of them.
 */
export class NotificationPump {
  private readonly queue: Uint8Array[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next connection event falls (Date.now() ms). */
  private due = 0;
  private stopped = false;
  /** Bytes delivered on this connection. */
  delivered = 0;
  /** Cut the link once this many bytes have been delivered. */
  cutAtByte: number | null = null;

  constructor(
    private readonly settings: () => LinkSettings,
    private readonly prng: Prng,
    private readonly deliver: (chunk: Uint8Array) => void,
    private readonly onCut: () => void,
  ) {}

  send(frame: string): void {
    if (this.stopped) return;
    const link = this.settings();
    let text = frame;
    if (link.noise.probability > 0 && link.noise.maxBytes > 0 && this.prng.next() < link.noise.probability) {
      text = this.noise(1 + this.prng.int(link.noise.maxBytes)) + text;
    }
    const size = Math.max(1, Math.floor(link.chunkSize));
    let rest = textToBytes(text);
    if (link.coalesceFrames && this.queue.length > 0) {
      const lastIndex = this.queue.length - 1;
      const last = this.queue[lastIndex];
      const room = Math.min(size - last.length, rest.length);
      if (room > 0) {
        const joined = new Uint8Array(last.length + room);
        joined.set(last);
        joined.set(rest.subarray(0, room), last.length);
        this.queue[lastIndex] = joined;
        rest = rest.subarray(room);
      }
    }
    for (let i = 0; i < rest.length; i += size) this.queue.push(rest.subarray(i, i + size));
    if (this.timer === null) this.schedule(this.queue[0]?.length ?? 0, true);
  }

  /** Nothing more leaves; pending notifications are dropped. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get idle(): boolean {
    return this.queue.length === 0;
  }

  private noise(count: number): string {
    let text = '';
    while (text.length < count) {
      const byte = this.prng.int(256);
      if (byte !== 0x2a) text += String.fromCharCode(byte);
    }
    return text;
  }

  /**
   * Connection events follow one another at fixed times: a timer that fires late does not
   * push the later events back, and a fractional interval (7.5 ms) keeps its length.
   */
  private schedule(nextChunkLength: number, fromNow: boolean): void {
    if (this.queue.length === 0) return;
    const link = this.settings();
    const step = link.bytesPerSecond ? (nextChunkLength * 1000) / link.bytesPerSecond : link.intervalMs;
    const now = Date.now();
    this.due = (fromNow ? now : this.due) + step;
    this.timer = setTimeout(() => this.tick(), Math.max(0, this.due - now));
  }

  private tick(): void {
    this.timer = null;
    const link = this.settings();
    const burst = link.bytesPerSecond ? 1 : Math.max(1, Math.floor(link.chunksPerInterval));
    for (let i = 0; i < burst && this.queue.length > 0 && !this.stopped; i++) {
      let chunk = this.queue.shift() as Uint8Array;
      let cut = false;
      if (this.cutAtByte !== null && this.delivered + chunk.length >= this.cutAtByte) {
        chunk = chunk.subarray(0, Math.max(0, this.cutAtByte - this.delivered));
        cut = true;
      }
      this.delivered += chunk.length;
      if (chunk.length > 0) this.deliver(chunk);
      if (cut) {
        this.stop();
        this.onCut();
        return;
      }
    }
    if (!this.stopped) this.schedule(this.queue[0]?.length ?? 0, false);
  }
}
