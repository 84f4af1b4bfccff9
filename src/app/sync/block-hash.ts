/**
 * What MD5 and SHA-256 share: 64-byte blocks fed a piece at a time (the bytes left over
 * carried to the next piece) and the closing pad of 0x80, zeros and the length in bits.
 */
export abstract class BlockHash {
  private readonly carry = new Uint8Array(64);
  private carried = 0;
  private length = 0;
  private finished = false;

  /** The length in the closing pad is little-endian (MD5) or big-endian (SHA-256). */
  protected constructor(private readonly littleEndianLength: boolean) {}

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error('digest already taken');
    this.length += bytes.length;
    let at = 0;
    if (this.carried > 0) {
      const take = Math.min(64 - this.carried, bytes.length);
      this.carry.set(bytes.subarray(0, take), this.carried);
      this.carried += take;
      at = take;
      if (this.carried < 64) return this;
      this.block(this.carry, 0);
      this.carried = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) this.block(bytes, at);
    if (at < bytes.length) {
      this.carry.set(bytes.subarray(at), 0);
      this.carried = bytes.length - at;
    }
    return this;
  }

  /** Lowercase hex of the digest; the first call closes the input. */
  hex(): string {
    if (!this.finished) this.finish();
    return this.digestHex();
  }

  protected abstract block(bytes: Uint8Array, at: number): void;
  protected abstract digestHex(): string;

  private finish(): void {
    const bits = this.length * 8;
    const tail = new Uint8Array(this.carried < 56 ? 64 : 128);
    tail.set(this.carry.subarray(0, this.carried));
    tail[this.carried] = 0x80;
    const view = new DataView(tail.buffer);
    const low = bits >>> 0;
    const high = Math.floor(bits / 0x100000000);
    if (this.littleEndianLength) {
      view.setUint32(tail.length - 8, low, true);
      view.setUint32(tail.length - 4, high, true);
    } else {
      view.setUint32(tail.length - 8, high);
      view.setUint32(tail.length - 4, low);
    }
    this.carried = 0;
    for (let at = 0; at < tail.length; at += 64) this.block(tail, at);
    this.finished = true;
  }
}
