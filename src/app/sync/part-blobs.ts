/**
 * Bytes PouchDB's local write reads of an attachment to start its MD5 digest. It starts the
 * digests of all of a document's attachments in one task, slicing each Blob there: forty
 * slices of 1 MiB parts cost tens of ms on a slow phone. Each part keeps that first piece as
 * a Blob of its own, made with the part, and gives it for that slice.
 */
export const FIRST_DIGEST_READ = 32_768;

/** A part's Blob that answers the slice of its first bytes with a Blob made beforehand. */
class PartBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly head: Blob,
  ) {
    super(parts, { type: 'text/plain' });
  }

  override slice(start?: number, end?: number, contentType?: string): Blob {
    // PouchDB copies a document's Blobs as whole slices of themselves before it writes them,
    // forty more slices in that one task; a Blob never changes, so the whole is itself.
    if (!start && (end === undefined || end >= this.size) && (contentType === undefined || contentType === this.type)) return this;
    // The same bytes either way; a head as large as the whole part is never sliced for.
    if (start === 0 && end === this.head.size && contentType === undefined) return this.head;
    return super.slice(start, end, contentType);
  }
}

/**
 * Each attachment's bytes as a Blob, made as soon as its part is complete while the document
 * is built: forty Blobs made at the end would take one task of their own.
 */
export class PartBlobs {
  private readonly done: Blob[] = [];
  private pending: Uint8Array[] = [];
  private part = 0;

  constructor(private readonly headBytes = FIRST_DIGEST_READ) {}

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
    const head: Uint8Array[] = [];
    for (let left = this.headBytes, at = 0; left > 0 && at < this.pending.length; at++) {
      const piece = this.pending[at].subarray(0, left);
      head.push(piece);
      left -= piece.length;
    }
    this.done[this.part++] = new PartBlob(this.pending as BlobPart[], new Blob(head as BlobPart[], { type: 'text/plain' }));
    this.pending = [];
  }
}
