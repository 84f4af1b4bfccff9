/**
 * Outgoing frame, one byte per character on the wire:
 *
 *   +-----+--------+--------+-------------+------+
 *   | "*" | length | letter | payload ... | "\r" |
 *   +-----+--------+--------+-------------+------+
 *            65 + N   \______ body: N ______/
 *
 * The length character is the character whose code is 65 plus the body's length;
 * a configuration read may ask for the fixed "B" instead.
 */
export function buildFrame(command: string, payload: string, fixedLength?: string): string {
  const body = command + payload;
  const length = fixedLength ?? String.fromCharCode(65 + body.length);
  return '*' + length + body + '\r';
}

/** The frame as it goes into the log: the payload of an authenticate request is the access code. */
export function frameForLog(frame: string, command: string): string {
  if (command !== 'A') return frame;
  return frame.slice(0, 3) + '*'.repeat(Math.max(0, frame.length - 4)) + '\r';
}

/** One byte per character (per 16-bit code unit): the low 8 bits of its code. */
export function stringToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

const DECODE_SLICE = 8192;
// Engines turn a plain array of codes into text faster than a typed array, and the
// receive path decodes one small notification after another; notifications come in
// a few sizes, so one reused array per size.
const scratchBySize: number[][] = [];
const MAX_NOTIFICATION = 512;

/** Bytes as platforms hand them over: a byte array, a plain buffer or a view of one. */
export type ByteSource = Uint8Array | ArrayBuffer | ArrayBufferView;

function asBytes(source: ByteSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

/** One character per byte, the byte's value (0 to 255) as its code. */
export function bytesToString(source: ByteSource): string {
  const bytes = asBytes(source);
  if (bytes.length <= MAX_NOTIFICATION) {
    const scratch = (scratchBySize[bytes.length] ??= new Array<number>(bytes.length).fill(0));
    for (let i = 0; i < bytes.length; i++) scratch[i] = bytes[i];
    return String.fromCharCode.apply(null, scratch);
  }
  if (bytes.length <= DECODE_SLICE) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (let start = 0; start < bytes.length; start += DECODE_SLICE) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + DECODE_SLICE) as unknown as number[]);
  }
  return text;
}
