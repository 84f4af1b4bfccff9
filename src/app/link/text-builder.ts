/**
 * Characters written into one buffer before they become one string: below the size from
 * which the engine puts a string in a space of its own, where pieces already on disk piled
 * up beside the young generation until the next collection.
 */
export const TEXT_PIECE_LENGTH = 120 * 1024;

const FIRST_BUFFER_LENGTH = 4096;
const ZERO = 48;
const MINUS = 45;
const POINT = 46;
const POWERS_OF_TEN = [1, 10, 100, 1000, 10000, 100000];

// Only codes below 0x80 go in, which read the same in UTF-8.
const ascii = new TextDecoder();

/**
 * Writes decoded lines character by character into a reused buffer, and makes a string of
 * it only when it is full: a year of records is some 100,000 lines, and a string for each
 * field and line (then joined) made the collector churn through many times the text.
 * A piece that holds a character above 0x7F is kept as it is, after what came before it.
 */
export class TextBuilder {
  private readonly done: string[] = [];
  private bytes: Uint8Array;
  private at = 0;

  /** With `onText`, each piece (up to `pieceLength` characters) is handed out as it is made instead of kept. */
  constructor(
    first: string,
    private readonly onText?: (text: string) => void,
    private readonly pieceLength = TEXT_PIECE_LENGTH,
  ) {
    this.bytes = new Uint8Array(Math.max(1, Math.min(FIRST_BUFFER_LENGTH, pieceLength)));
    this.keep(first);
  }

  add(piece: string): void {
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (code > 0x7f) {
        this.spill();
        this.keep(piece.slice(i));
        return;
      }
      this.code(code);
    }
  }

  /** One character below 0x80. */
  code(code: number): void {
    if (this.at === this.bytes.length) this.makeRoom();
    this.bytes[this.at++] = code;
  }

  /** A whole number as `String` writes it, for 0 <= value < 2^53. */
  digits(value: number): void {
    let scale = 1;
    while (scale * 10 <= value) scale *= 10;
    let rest = value;
    for (; scale >= 1; scale /= 10) {
      const digit = Math.floor(rest / scale);
      this.code(ZERO + digit);
      rest -= digit * scale;
    }
  }

  /** Two digits, a leading zero below 10 (0 <= value < 100). */
  twoDigits(value: number): void {
    const tens = Math.floor(value / 10);
    this.code(ZERO + tens);
    this.code(ZERO + value - tens * 10);
  }

  /** units / 10^decimals with exactly `decimals` decimals (1 to 5), as `scaledIntegerText` writes it. */
  scaled(units: number, decimals: number): void {
    const scale = POWERS_OF_TEN[decimals];
    const magnitude = units < 0 ? -units : units;
    const whole = Math.floor(magnitude / scale);
    if (units < 0) this.code(MINUS);
    this.digits(whole);
    this.code(POINT);
    let fraction = magnitude - whole * scale;
    for (let place = scale / 10; place >= 1; place /= 10) {
      const digit = Math.floor(fraction / place);
      this.code(ZERO + digit);
      fraction -= digit * place;
    }
  }

  /** The whole text, in one join. */
  text(): string {
    return this.chunks().join('');
  }

  /**
   * The text after `head` in the pieces it was built of, never joined whole; the first begins
   * with `head`. Handing its pieces out, only `head` and the rest not yet handed out.
   */
  chunks(head = ''): string[] {
    this.spill();
    if (this.done.length === 0) this.done.push('');
    this.done[0] = head + this.done[0];
    return this.done;
  }

  /** A small buffer grows up to a piece; a full piece becomes a string. */
  private makeRoom(): void {
    if (this.bytes.length >= this.pieceLength) {
      this.spill();
      return;
    }
    const grown = new Uint8Array(Math.min(this.pieceLength, 2 * this.bytes.length));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  private spill(): void {
    if (this.at === 0) return;
    const text = ascii.decode(this.bytes.subarray(0, this.at));
    this.at = 0;
    this.keep(text);
  }

  private keep(text: string): void {
    if (!this.onText) this.done.push(text);
    else if (text.length > 0) this.onText(text);
  }
}
