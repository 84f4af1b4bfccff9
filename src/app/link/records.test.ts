/*
 * Checks the decoding of packed records, the checksum and the number texts against values worked
 * out by hand or by an independent calculation. The small helpers build buffers byte by byte:
 * header text, ETX, start tick, then version 1 words or 6-byte version 2 records. Each buffer goes
 * through binaryRecordsReconstruct and the text that comes back is compared. Random inputs come
 * from a seeded generator, so they are the same in each run, and the tests whose expected text
 * depends on the current time set a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scaledIntegerText, toFixedDecimals } from './fixed-decimals';
import { binaryRecordsReconstruct, dateTimePad, formatRecordDateTime, generateChecksum } from './records';

const ETX = '\u0003';
const LF = '\n';

/** Byte values as a text of one character per byte. */
function bytes(...values: number[]): string {
  return String.fromCharCode(...values);
}

/** A 32-bit little-endian word as four characters. */
function word(value: number): string {
  // Turns a negative value into its two's complement, so -1 becomes four 0xFF bytes.
  const v = value >>> 0;
  return bytes(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

/** A version 1 word of a type and a signed 29-bit value. */
function v1(type: number, value: number): string {
  // The mask keeps the sign bits of a negative value out of the type. Type 1 with -25 gives
  // 0x3FFFFFE7. From type 4 on the shift sets bit 31 and the result is negative until >>> 0.
  return word(((type << 29) | (value & 0x1fffffff)) >>> 0);
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('generateChecksum', () => {
  // 582 follows from XOR with each character code and then doubling: (0 ^ 97) * 2 = 194, (194 ^
  // 98) * 2 = 320, (320 ^ 99) * 2 = 582.
  it.each([
    ['', 0],
    ['abc', 582],
    // Bit 31 is first set at the 25th letter; a rotation would give 0x8F8F21.
    ['abcdefghijklmnopqrstuvwxyz', 0x8f8f22],
  ])('of %j is %i', (text, expected) => {
    expect(generateChecksum(text)).toBe(expected);
  });

  it('answers an unsigned 32-bit number when bit 31 stays set', () => {
    // 0xFF gives 0x1FE; 23 zero bytes bring it to 0xFF000000, bit 31 set, so 0xFF000001;
    // one more gives 0xFE000002, bit 31 set again: 0xFE000003.
    expect(generateChecksum(bytes(0xff) + '\u0000'.repeat(23))).toBe(0xff000001);
    expect(generateChecksum(bytes(0xff) + '\u0000'.repeat(24))).toBe(0xfe000003);
  });
});

describe('dateTimePad', () => {
  // Pads but never cuts: from 10 on the number is written whole.
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [2024, '2024'],
  ])('%i gives %s', (value, text) => {
    expect(dateTimePad(value)).toBe(text);
  });
});

describe('formatRecordDateTime', () => {
  // Date.UTC counts months from 0, so 2 is March. For -1 the day is floored to -1 and 86399
  // seconds of it remain, which gives 23:59:59 of the day before 1970.
  it.each([
    [Date.UTC(2024, 2, 5, 7, 8, 9) / 1000, '05/03/2024,07:08:09'],
    [1700000000, '14/11/2023,22:13:20'],
    [1700000000.999, '14/11/2023,22:13:20'],
    [0, '01/01/1970,00:00:00'],
    [-1, '31/12/1969,23:59:59'],
  ])('%d gives %s', (seconds, text) => {
    expect(formatRecordDateTime(seconds)).toBe(text);
  });
});

describe('toFixedDecimals', () => {
  it.each([
    // exact ties go away from zero
    [25 / 100, 1, '0.3'],
    [125 / 100, 1, '1.3'],
    [-25 / 100, 1, '-0.3'],
    [101325 / 100, 1, '1013.3'],
    [0.5, 0, '1'],
    [-2.5, 0, '-3'],
    // the double's exact value decides, not its shortest text
    [15 / 100, 1, '0.1'],
    [1.005, 2, '1.00'],
    [1.015, 2, '1.01'],
    [2.675, 2, '2.67'],
    // negative results that reach zero keep the sign
    [-0.04, 1, '-0.0'],
    [-0.0001, 3, '-0.000'],
    [0, 1, '0.0'],
    // plain values
    [101.3 - 10, 1, '91.3'],
    [25.123 - 10, 3, '15.123'],
    [9.5 - 10, 1, '-0.5'],
    [9.5 - 10, 3, '-0.500'],
    [-15000 / 10000, 4, '-1.5000'],
    [151230 / 10000, 4, '15.1230'],
    [6543.5 - 10, 1, '6533.5'],
    [123456789.125, 2, '123456789.13'],
    [2 ** 60, 1, '1152921504606846976.0'],
    [5e-324, 2, '0.00'],
  ])('%d with %i decimals is %s', (value, decimals, text) => {
    expect(toFixedDecimals(value, decimals)).toBe(text);
  });

  it('agrees with an exact BigInt reference on many random doubles', () => {
    const random = seeded(7);
    // A tie needs an odd number over 2^(decimals + 1): 0.25 at 1 decimal, 0.0625 at 3, 0.03125 at
    // 4. Exponents from 0 to 7 reach all three.
    for (let i = 0; i < 5000; i++) {
      // binary fractions (k / 2^j) give exact ties at 1, 3 and 4 decimals; the others come close
      const value =
        random() < 0.5 ? Math.round(random() * 2e6 - 1e6) / 2 ** Math.floor(random() * 8) : (random() - 0.5) * 2000;
      // The decimals the records are written with: 1 for pressure, 3 and 4 for the temperatures of
      // versions 2 and 1.
      for (const decimals of [1, 3, 4]) {
        expect(toFixedDecimals(value, decimals)).toBe(referenceFixed(value, decimals));
      }
    }
  });
});

describe('scaledIntegerText', () => {
  it.each([
    [0, 1, '0.0'],
    [-1, 1, '-0.1'],
    [9130, 1, '913.0'],
    [-500, 3, '-0.500'],
    [15123, 3, '15.123'],
    [-15000, 4, '-1.5000'],
    [7, 4, '0.0007'],
  ])('%i units with %i decimals is %s', (units, decimals, text) => {
    expect(scaledIntegerText(units, decimals)).toBe(text);
  });

  it('writes every version 2 raw value as the fixed decimals of the double quotient', () => {
    // Covers every 16-bit raw value, which justifies the decoder's integer shortcut: raw 1013
    // becomes 913 units and 91.3, the same text as 1013 / 10 - 10.
    for (let raw = 0; raw <= 0xffff; raw++) {
      expect(scaledIntegerText(raw - 100, 1)).toBe(toFixedDecimals(raw / 10 - 10, 1));
      expect(scaledIntegerText(raw - 10000, 3)).toBe(toFixedDecimals(raw / 1000 - 10, 3));
    }
  });

  it('writes version 1 temperatures as the fixed decimals of the double quotient', () => {
    const random = seeded(11);
    // Includes both ends of the signed 29-bit range and the values around 10000, where the first
    // whole digit appears.
    const edges = [0, 1, -1, 9999, 10000, -10000, 0x0fffffff, -0x10000000];
    const values = [...edges, ...Array.from({ length: 20000 }, () => Math.floor(random() * 2 ** 29) - 2 ** 28)];
    for (const value of values) expect(scaledIntegerText(value, 4)).toBe(toFixedDecimals(value / 10000, 4));
  });
});

describe('binaryRecordsReconstruct, version 2', () => {
  // The line feed stands right before the ETX, so it is the character the decoder drops and then
  // writes again; the header comes back unchanged.
  const header = `Protocol Version, 2${LF}`;
  // 0x6553F100 is 1700000000, or 14/11/2023 22:13:20. No line is written for the start tick
  // itself.
  const tick = bytes(0x00, 0xf1, 0x53, 0x65);
  // Increment 600 s, raw pressure 1013 (91.3) and raw temperature 25123 (15.123).
  const first = bytes(0x58, 0x02, 0xf5, 0x03, 0x23, 0x62);
  // Another 600 s, counted from the record before, with raw 95 (-0.5) and raw 9500 (-0.500).
  const second = bytes(0x58, 0x02, 0x5f, 0x00, 0x1c, 0x25);

  it('decodes the worked example byte for byte', () => {
    expect(binaryRecordsReconstruct(header + ETX + tick + first + second)).toBe(
      `Protocol Version, 2${LF}14/11/2023,22:23:20,91.3,15.123${LF}14/11/2023,22:33:20,-0.5,-0.500${LF}`,
    );
  });

  it('decodes a record cut short by the end, its missing bytes as 0', () => {
    // one byte of the third record: increment 0x10, raw pressure 0 and temperature 0
    expect(binaryRecordsReconstruct(header + ETX + tick + first + bytes(0x10))).toBe(
      `Protocol Version, 2${LF}14/11/2023,22:23:20,91.3,15.123${LF}14/11/2023,22:23:36,-10.0,-10.000${LF}`,
    );
  });

  it('does not use the download time', () => {
    const withDownload = `Protocol Version, 2${LF}Download Time, 01/01/2000 00:00${LF}`;
    expect(binaryRecordsReconstruct(withDownload + ETX + tick + first)).toBe(
      `Protocol Version, 2${LF}Download Time, 01/01/2000 00:00${LF}14/11/2023,22:23:20,91.3,15.123${LF}`,
    );
  });

  it('reads the start tick as signed and the increments as unsigned', () => {
    // start tick -1 (31/12/1969 23:59:59), increment 0xFFFF = 65535 s
    const out = binaryRecordsReconstruct(header + ETX + word(-1) + bytes(0xff, 0xff, 0x64, 0x00, 0x10, 0x27));
    // -1 + 65535 is 65534 s, or 18:12:14. Raw 100 and raw 10000 are the zero points of pressure
    // and temperature.
    expect(out).toBe(`Protocol Version, 2${LF}01/01/1970,18:12:14,0.0,0.000${LF}`);
  });
});

describe('binaryRecordsReconstruct, version 1', () => {
  const header = `Protocol Version, 1${LF}Download Time, 15/11/2023 10:00${LF}`;
  const kept = `Protocol Version, 1${LF}Download Time, 15/11/2023 10:00${LF}`;
  // 0x000186A0 is 100000, the instrument's tick at the download time.
  const tick = bytes(0xa0, 0x86, 0x01, 0x00);
  // Three words: time 99400, which is 600 ticks before the download and so 09:50:00; pressure
  // 101325, an exact tie at 1013.25 written as 1013.3; temperature 151230, written as 15.1230.
  const triple = bytes(0x48, 0x84, 0x01, 0x00, 0xcd, 0x8b, 0x01, 0x20, 0xbe, 0x4e, 0x02, 0x40);

  it('decodes the worked example byte for byte', () => {
    expect(binaryRecordsReconstruct(header + ETX + tick + triple)).toBe(`${kept}15/11/2023,09:50:00,1013.3,15.1230${LF}`);
  });

  it('sign-extends the value from bit 28', () => {
    // The word 0x5FFFC568 has type 2 and value 0x1FFFC568. Bit 28 is set, so 0x20000000 is taken
    // off and -15000 remains.
    expect(binaryRecordsReconstruct(header + ETX + tick + bytes(0x68, 0xc5, 0xff, 0x5f))).toBe(`${kept}-1.5000${LF}`);
  });

  it('writes nothing for words of types 3 to 7, bit 31 set or not', () => {
    // Types 4 to 7 set bit 31, so the type must come from an unsigned shift. The pressure word
    // after them shows that decoding goes on.
    const silent = [3, 4, 5, 6, 7].map((type) => v1(type, 12345) + v1(type, -1)).join('');
    expect(binaryRecordsReconstruct(header + ETX + tick + silent + v1(1, 25))).toBe(`${kept}0.3,`);
  });

  it('writes each record as it comes, in any order', () => {
    // Only a temperature ends a line; time and pressure end with a comma, whatever came before
    // them. The time word equals the start tick, so it gives the download time itself.
    const body = v1(2, 1) + v1(1, -25) + v1(0, 100000) + v1(1, 125);
    expect(binaryRecordsReconstruct(header + ETX + tick + body)).toBe(`${kept}0.0001${LF}-0.3,15/11/2023,10:00:00,1.3,`);
  });

  it('decodes a word cut short by the end, its missing bytes as 0', () => {
    // 0xCD 0x8B alone: type 0, value 0x8BCD = 35789; time = download - (100000 - 35789)
    expect(binaryRecordsReconstruct(header + ETX + tick + bytes(0xcd, 0x8b))).toBe(`${kept}14/11/2023,16:09:49,`);
  });

  // The pattern stops at the minutes, so seconds are ignored. It disregards case, takes any run of
  // spaces or none, and uses the last comma that a full date follows.
  it.each([
    ['Download Time, 15/11/2023 10:00:59', '15/11/2023,09:50:00'],
    ['download time, 15/11/2023  10:00', '15/11/2023,09:50:00'],
    ['DOWNLOAD TIME,15/11/2023 10:00', '15/11/2023,09:50:00'],
    ['Download Time, x, 15/11/2023 10:00', '15/11/2023,09:50:00'],
    ['Download Time, 5/1/2024 7:08', '05/01/2024,06:58:00'],
  ])('reads the download-time line %j', (line, expected) => {
    const buffer = `Protocol Version, 1${LF}${line}${LF}${ETX}${tick}${v1(0, 99400)}`;
    expect(binaryRecordsReconstruct(buffer)).toBe(`Protocol Version, 1${LF}${line}${LF}${expected},`);
  });

  // These lines lack, in turn, a character between "download" and "ti", the "ti" itself, the start
  // at the line's first character, and the year.
  it.each([
    ['DownloadTime, 15/11/2023 10:00'],
    ['Downloaded, 15/11/2023 10:00'],
    [' Download Time, 15/11/2023 10:00'],
    ['Download Time, 15/11 10:00'],
  ])('falls back to the current time without a download-time line: %j', (line) => {
    vi.useFakeTimers();
    // 600 s before 12:00:00.750 is 11:50:00.750, and the fraction is dropped only when the time is
    // written.
    vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 0, 0, 750));
    const buffer = `Protocol Version, 1${LF}${line}${LF}${ETX}${tick}${v1(0, 99400)}`;
    expect(binaryRecordsReconstruct(buffer)).toBe(`Protocol Version, 1${LF}${line}${LF}01/05/2024,11:50:00,`);
  });

  it('reads a two-digit year as written, not as a year of the 1900s', () => {
    // No version line means version 1, and tick 0 with value 0 leaves the download time unshifted.
    // The year is written without padding, as 23.
    const buffer = `Download Time, 01/01/0023 00:00${LF}${ETX}${word(0)}${v1(0, 0)}`;
    expect(binaryRecordsReconstruct(buffer)).toBe(`Download Time, 01/01/0023 00:00${LF}01/01/23,00:00:00,`);
  });
});

describe('binaryRecordsReconstruct, header and version rules', () => {
  const tick = word(1700000000);
  // as version 1 words: pressure 1.25 and temperature -1.5; as version 2: one record and a cut one
  const body = v1(1, 125) + v1(2, -15000);
  // The same 8 bytes read as version 2: 125 s, raw 8192 and raw 50536, then the two bytes left
  // over as an increment of 24575 s with zeros for the rest.
  const asVersion2 = '14/11/2023,22:15:25,809.2,40.536\n15/11/2023,05:05:00,-10.0,-10.000\n';

  // The pattern needs a character before "rotoco" and another between it and the comma; a line
  // that misses either falls back to version 1. The number may follow on a later line, since the
  // white space after the comma can include line ends.
  it.each([
    ['PROTOCOL VERSION,2', 2],
    ['Protocol Version, 2', 2],
    ['Protocol Version,\n\r 2', 2],
    ['Protocol Version, 02', 2],
    ['xrotocol, 2', 2],
    ['Protocol, 2', 2],
    ['rotocol Version, 2', 1],
    ['Protocol Version 2', 1],
    ['Protoco, 2', 1],
    ['Protocol Version, 2, 3', 3],
    ['Protocol Version, 2, x', 2],
    ['Protocol Version, 7', 7],
    ['Protocol Version, 0', 0],
    ['Serial, 9\nProtocol Version, 2', 2],
  ])('the line %j selects version %i', (line, version) => {
    const out = binaryRecordsReconstruct(`${line}\n${ETX}${tick}${body}`);
    const kept = `${line}\n`;
    if (version === 2) expect(out).toBe(kept + asVersion2);
    else if (version === 1) expect(out).toBe(`${kept}1.3,-1.5000\n`);
    else expect(out).toBe(kept);
  });

  it('takes the first fitting line of the buffer', () => {
    // Version 9 is found first and has no record layout, so the body is left out although the
    // second line names version 2.
    const out = binaryRecordsReconstruct(`Protocol Version, 9\nProtocol Version, 2\n${ETX}${tick}${body}`);
    expect(out).toBe('Protocol Version, 9\nProtocol Version, 2\n');
  });

  it('drops the character before the ETX, keeping the instrument line ends inside', () => {
    // Only the line feed before the ETX is dropped and written again, so the carriage return
    // stays.
    const out = binaryRecordsReconstruct(`Protocol Version, 3\r\nA,1\r\n${ETX}`);
    expect(out).toBe('Protocol Version, 3\r\nA,1\r\n');
  });

  it.each([
    ['an ETX at index 0', `${ETX}`],
    ['an ETX at index 1', `X${ETX}`],
  ])('writes an empty kept header for %s', (_, start) => {
    expect(binaryRecordsReconstruct(`${start}${word(0)}${v1(1, 125)}`)).toBe('\n1.3,');
  });

  // indexOf gives -1 here, so the tick is read at -1 + 1 = 0 and the records from -1 + 5 = 4.
  it('decodes from the first byte when there is no ETX', () => {
    // start tick from bytes 0-3, the first word from byte 4
    expect(binaryRecordsReconstruct(word(0) + v1(1, 125) + v1(2, -15000))).toBe('\n1.3,-1.5000\n');
  });

  it('finds the version on a line after the first ETX, and uses only the first ETX', () => {
    // The version is searched in the whole buffer, record bytes included; version 5 then writes no
    // records.
    const out = binaryRecordsReconstruct(`H\n${ETX}${word(0)}${ETX}\nProtocol Version, 5\n`);
    expect(out).toBe('H\n');
  });

  it('answers the header alone for an empty record area', () => {
    expect(binaryRecordsReconstruct(`Protocol Version, 2\n${ETX}${tick}`)).toBe('Protocol Version, 2\n');
    expect(binaryRecordsReconstruct('')).toBe('\n');
  });
});

describe('binaryRecordsReconstruct on random buffers', () => {
  it('never throws and always begins with the kept header and its line feed', () => {
    const random = seeded(42);
    // The last prefix holds a date whose fields are out of range; they roll over into later months
    // and days instead of failing.
    const prefixes = ['', 'Protocol Version, 1\n', 'Protocol Version, 2\n', 'Download Time, 99/99/99999 99:99\n'];
    for (let i = 0; i < 2000; i++) {
      const length = Math.floor(random() * 64);
      const body = Array.from({ length }, () => Math.floor(random() * 256));
      const buffer = prefixes[i % prefixes.length] + String.fromCharCode(...body);
      const out = binaryRecordsReconstruct(buffer);
      // No prefix holds an ETX, but a random byte may be one anywhere, so the expected header is
      // worked out from each buffer.
      const etx = buffer.indexOf(ETX);
      expect(out.startsWith((etx >= 1 ? buffer.slice(0, etx - 1) : '') + '\n')).toBe(true);
    }
  });

  it('writes one line per version 2 record of a random record area', () => {
    const random = seeded(3);
    for (let i = 0; i < 200; i++) {
      const count = Math.floor(random() * 20);
      // Whole records of 6 bytes each, so none is cut short and the line count is exact.
      const area = String.fromCharCode(...Array.from({ length: count * 6 }, () => Math.floor(random() * 256)));
      const lines = binaryRecordsReconstruct(`Protocol Version, 2\n${ETX}${word(0)}${area}`).split('\n');
      // header, records, and the empty text after the last line feed
      expect(lines.length).toBe(count + 2);
      for (const line of lines.slice(1, -1)) expect(line).toMatch(/^\d\d\/\d\d\/\d{4},\d\d:\d\d:\d\d,-?\d+\.\d,-?\d+\.\d{3}$/);
    }
  });
});

/** A small deterministic generator, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and be rounded.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(random() * 256) is at most 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fixed decimals from the double's exact binary fraction, written independently of the product. */
function referenceFixed(value: number, decimals: number): string {
  // -0 is not below 0, so it needs a test of its own to keep its sign.
  const negative = value < 0 || Object.is(value, -0);
  let magnitude = Math.abs(value);
  // exact value as numerator / 2^k
  let k = 0n;
  // Doubling a fraction is exact and each finite double is a binary fraction, so the loop ends;
  // NaN or infinity would never leave it.
  while (!Number.isInteger(magnitude)) {
    magnitude *= 2;
    k += 1n;
  }
  // For 0.25 at 1 decimal the magnitude is 1 and k is 2: 10 / 4 gives 2 units with remainder 2,
  // twice that reaches 4, and the 3 units become "03" and then "0.3".
  const numerator = BigInt(magnitude) * 10n ** BigInt(decimals);
  const denominator = 1n << k;
  let units = numerator / denominator;
  // The sign was taken off before, so a tie rounded up here goes away from zero for negative
  // values as well.
  if ((numerator % denominator) * 2n >= denominator) units += 1n;
  const digits = units.toString().padStart(decimals + 1, '0');
  // Needs at least 1 decimal, because slice(0, -0) would give an empty whole part.
  return `${negative ? '-' : ''}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}
