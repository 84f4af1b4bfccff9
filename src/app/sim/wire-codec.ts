/**
 * The instrument's side of the framing. Text on the wire is one character per byte.
 *
 * Requests from the phone:
 *
 *   +-----+--------+--------+---------+------+
 *   | "*" | length | letter | payload | "\r" |
 *   +-----+--------+--------+---------+------+
 *            65 + body length (letter + payload)
 *
 * The instrument reads a request up to its carriage return and does not trust the
 * length character: the phone's configuration read goes out with "B" whatever its body.
 *
 * Answers from the instrument, without terminator:
 *
 *   short  | "*" | 65 + N | letter | payload |        N = 1 + payload, 1..30
 *   long   | "*" | 4 hex digits L | letter | payload |   L = 4 + payload
 */

const SHORT_FRAME_MAX_BODY = 30;

export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export function shortFrame(letter: string, payload: string): string {
  const n = 1 + payload.length;
  if (n > SHORT_FRAME_MAX_BODY) throw new Error(`a short frame holds at most ${SHORT_FRAME_MAX_BODY} characters, not ${n}`);
  return '*' + String.fromCharCode(65 + n) + letter + payload;
}

export function longFrame(letter: string, payload: string): string {
  const l = 4 + payload.length;
  if (l > 0xffff) throw new Error(`a long frame holds at most ${0xffff - 4} payload characters`);
  return '*' + l.toString(16).padStart(4, '0') + letter + payload;
}

/** The frame with its header announcing `delta` characters more than it holds. */
export function misframed(frame: string, delta: number): string {
  if (delta === 0) return frame;
  const short = frame.charAt(1) >= 'A' && frame.charAt(1) <= '_';
  if (short) return '*' + String.fromCharCode(frame.charCodeAt(1) + delta) + frame.slice(2);
  const length = Math.max(0, parseInt(frame.slice(1, 5), 16) + delta);
  return '*' + length.toString(16).padStart(4, '0') + frame.slice(5);
}

export type FrameStyle = 'auto' | 'long';

/** Short frames for small answers unless the instrument always answers long. */
export function answerFrame(letter: string, payload: string, style: FrameStyle): string {
  return style === 'auto' && 1 + payload.length <= SHORT_FRAME_MAX_BODY
    ? shortFrame(letter, payload)
    : longFrame(letter, payload);
}

export interface Request {
  letter: string;
  payload: string;
  /** The body length the length character announced. */
  declaredLength: number;
  /** The whole frame as received, carriage return included. */
  frame: string;
}

/** Longest request kept while waiting for its carriage return; anything longer is line noise. */
const MAX_REQUEST = 64;

/** Collects the bytes the phone writes and yields each request once its "\r" arrives. */
export class RequestParser {
  private buffer = '';

  push(text: string): Request[] {
    this.buffer += text;
    const requests: Request[] = [];
    for (;;) {
      const start = this.buffer.indexOf('*');
      if (start < 0) {
        this.buffer = '';
        break;
      }
      this.buffer = this.buffer.slice(start);
      const end = this.buffer.indexOf('\r');
      if (end < 0) {
        if (this.buffer.length > MAX_REQUEST) this.buffer = '';
        break;
      }
      const frame = this.buffer.slice(0, end + 1);
      this.buffer = this.buffer.slice(end + 1);
      if (frame.length < 4) continue;
      requests.push({
        letter: frame[2],
        payload: frame.slice(3, -1),
        declaredLength: frame.charCodeAt(1) - 65,
        frame,
      });
    }
    return requests;
  }

  reset(): void {
    this.buffer = '';
  }
}
