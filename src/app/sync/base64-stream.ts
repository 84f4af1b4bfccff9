/** Base64 of bytes that arrive in pieces: whole 3-byte groups are written as they come. */
export class Base64Stream {
  private readonly out: string[] = [];
  private readonly left = new Uint8Array(3);
  private leftCount = 0;

  push(bytes: Uint8Array): void {
    let at = 0;
    while (this.leftCount > 0 && this.leftCount < 3 && at < bytes.length) this.left[this.leftCount++] = bytes[at++];
    if (this.leftCount === 3) {
      this.out.push(btoa(String.fromCharCode(this.left[0], this.left[1], this.left[2])));
      this.leftCount = 0;
    }
    const whole = at + Math.floor((bytes.length - at) / 3) * 3;
    if (whole > at) this.out.push(base64OfGroups(bytes.subarray(at, whole)));
    for (let i = whole; i < bytes.length; i++) this.left[this.leftCount++] = bytes[i];
  }

  end(): string {
    if (this.leftCount > 0) this.out.push(btoa(String.fromCharCode(...this.left.subarray(0, this.leftCount))));
    this.leftCount = 0;
    return this.out.join('');
  }
}

/** `bytes.length` a multiple of 3, so the pieces join with no padding inside. */
function base64OfGroups(bytes: Uint8Array): string {
  const pieces: string[] = [];
  // A multiple of 3 and small enough for one apply's argument list.
  const step = 3 * 8192;
  for (let at = 0; at < bytes.length; at += step) {
    pieces.push(btoa(String.fromCharCode.apply(null, bytes.subarray(at, at + step) as unknown as number[])));
  }
  return pieces.join('');
}

/** Bytes of a base64 text (as a server gives an attachment back). */
export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
