/**
 * Each attachment's bytes as a Blob, made as soon as its part is complete while the document
 * is built: forty Blobs made at the end would take one task of their own.
 */
export class PartBlobs {
  private readonly done: Blob[] = [];
  private pending: Uint8Array[] = [];
  private part = 0;

  /** Bytes of a part, in order; a new part number closes the parts before it. */
  add(part: number, bytes: Uint8Array): void {
    while (this.part < part) this.close();
    // The encoder's output is never reused, so the bytes are kept as given until the Blob copies them.
    this.pending.push(bytes);
  }

  /** The parts' Blobs, or nothing when no bytes came (an empty file keeps its empty base64 part). */
  finish(): Blob[] | undefined {
    if (this.done.length === 0 && this.pending.length === 0) return undefined;
    this.close();
    return this.done;
  }

  private close(): void {
    this.done[this.part++] = new Blob(this.pending as BlobPart[], { type: 'text/plain' });
    this.pending = [];
  }
}
